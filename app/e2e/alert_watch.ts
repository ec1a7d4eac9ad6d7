// Watches the page's arrival alerts through its own vibration and Web Audio calls.
import type { AppSession } from './harness.ts';

// Wraps the page's vibration and Web Audio before the app loads, and records their use.
export const WATCH_ALERTS = `(() => {
  const seen = { vibrations: [], oscillators: [], contexts: [] };
  window.__alerts = seen;
  const vibrate = navigator.vibrate ? navigator.vibrate.bind(navigator) : null;
  if (vibrate) {
    navigator.vibrate = (pattern) => {
      const accepted = vibrate(pattern);
      seen.vibrations.push({ pattern, accepted });
      return accepted;
    };
  }
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...args) {
      super(...args);
      seen.contexts.push(this);
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    seen.oscillators.push({ state: this.context.state, hz: this.frequency.value });
    return start.apply(this, args);
  };
})();`;

export interface Alerts {
  vibrations: { pattern: number; accepted: boolean }[];
  chimes: number;
  silentChimes: number;
  audio: string[];
}

export async function alerts(s: AppSession): Promise<Alerts> {
  return s.page.evaluate(() => {
    const seen = (
      window as unknown as {
        __alerts: {
          vibrations: { pattern: number; accepted: boolean }[];
          oscillators: { state: string; hz: number }[];
          contexts: AudioContext[];
        };
      }
    ).__alerts;
    // Each chime starts one oscillator on its 880 Hz fundamental.
    const fundamentals = seen.oscillators.filter((o) => o.hz === 880);
    return {
      vibrations: seen.vibrations,
      chimes: fundamentals.filter((o) => o.state === 'running').length,
      silentChimes: fundamentals.filter((o) => o.state !== 'running').length,
      audio: seen.contexts.map((c) => c.state),
    };
  });
}
