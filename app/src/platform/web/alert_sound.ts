import type { AlertSound } from '../alert_sound.ts';

// Events on which browsers let a page start audio; a touch counts at pointerup/touchend only.
const GESTURE_EVENTS = ['pointerdown', 'keydown', 'pointerup', 'touchend', 'click'] as const;

/** A bell-like chime: a fundamental and a quieter, shorter third harmonic. */
const PARTIALS = [
  { hz: 880, peak: 0.22, decayS: 0.4 },
  { hz: 2640, peak: 0.06, decayS: 0.2 },
] as const;
const ATTACK_S = 0.008;
const SILENT = 0.0001; // exponential ramps cannot reach 0

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

function scheduleChime(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  const nodes: AudioNode[] = [];
  let playing = PARTIALS.length;
  const release = (): void => {
    playing--;
    if (playing === 0) for (const node of nodes) node.disconnect();
  };
  for (const { hz, peak, decayS } of PARTIALS) {
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = hz;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(SILENT, t0);
    gain.gain.exponentialRampToValueAtTime(peak, t0 + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(SILENT, t0 + ATTACK_S + decayS);
    osc.connect(gain).connect(ctx.destination);
    osc.onended = release;
    osc.start(t0);
    osc.stop(t0 + ATTACK_S + decayS + 0.02);
    nodes.push(osc, gain);
  }
}

/** What the composition root and tests see beyond the chime itself. */
export interface WebAlertSound extends AlertSound {
  /** Whether a gesture has unlocked the audio and it is running. */
  readonly unlocked: boolean;
  /** Stops listening for gestures and closes the audio context. */
  dispose(): void;
}

/**
 * The arrival chime, synthesised with Web Audio. Browsers keep audio suspended until the
 * user touches the page, so the context is made and resumed on the first gesture seen on
 * `target`; until then `play()` is silent.
 */
export function createWebAlertSound(target: EventTarget = window): WebAlertSound {
  let ctx: AudioContext | null = null;
  let listening = false;
  let disposed = false;

  const stopListening = (): void => {
    if (!listening) return;
    listening = false;
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, true);
  };

  const onGesture = (): void => {
    if (disposed) return;
    try {
      if (ctx === null) {
        const Ctx = audioContextClass();
        if (Ctx === undefined) {
          stopListening(); // no Web Audio on this browser: nothing will ever unlock
          return;
        }
        ctx = new Ctx();
      }
      const current = ctx;
      if (current.state === 'running') {
        stopListening();
        return;
      }
      current.resume().then(
        () => {
          if (current.state === 'running') stopListening();
        },
        () => {
          // Not allowed from this event; a later gesture tries again.
        },
      );
    } catch {
      // Making the context failed; a later gesture tries again.
    }
  };

  const listen = (): void => {
    if (listening || disposed) return;
    listening = true;
    for (const type of GESTURE_EVENTS) {
      target.addEventListener(type, onGesture, { capture: true, passive: true });
    }
  };

  listen();

  return {
    play(): void {
      const current = ctx;
      if (current === null || disposed) return;
      if (current.state !== 'running') {
        // Suspended again (e.g. the system took the audio): the next touch resumes it.
        listen();
        return;
      }
      try {
        scheduleChime(current);
      } catch {
        // A sound is never worth an error on screen.
      }
    },

    get unlocked(): boolean {
      return ctx?.state === 'running';
    },

    dispose(): void {
      stopListening();
      disposed = true;
      const current = ctx;
      ctx = null;
      current?.close().catch(() => {});
    },
  } satisfies WebAlertSound;
}
