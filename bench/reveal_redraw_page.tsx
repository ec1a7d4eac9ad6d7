// The page that bench/reveal_redraw.ts builds with Vite and drives in Chromium. Two modes:
//
//   ?mode=bare    30 absolutely positioned pictures moved by setting their transform each frame,
//                 after the same compass and accelerometer emitters as the screen's
//   ?mode=screen  the real reveal screen, opened through the real page stack, on fakes: a patch
//                 of 30 mushrooms within 6 m, compass events at 60 Hz and accelerometer
//                 samples at 15 Hz emitted from timers, the phone held up (or flat with
//                 &pitch=flat), with bursts of step-sized shakes.
//
// &camera= picks the picture behind the screen: `device` (the browser's camera service on
// Chromium's fake camera), `canvas` (a canvas stream through a camera of our own), `none`
// (listing the cameras fails, so the screen shows its camera error).
//
// Whatever RevealScreen renders is measured: overlays added to it later come in by themselves.
//
// The runner reads `window.bench` (see `BenchProbe`).
// First, before react-dom runs: the commit counter.
import { findFiber, onCommit, reactRegistered } from './reveal_redraw_hook.ts';
import { createRoot } from 'react-dom/client';
import { START_MARK, STOP_MARK } from './reveal_redraw_marks.ts';
import { useEffect } from 'react';
import type { MushroomState, PatchReveal } from '../app/src/api/records.ts';
import { FakeGameApi } from '../app/src/test_support/fake_game_api.ts';
import type {
  CameraDescription,
  CameraService,
  OpenedCamera,
  PreviewSize,
} from '../app/src/platform/camera.ts';
import { FakeAccelerometer } from '../app/src/platform/fake/accelerometer.ts';
import { FakeAlertSound } from '../app/src/platform/fake/alert_sound.ts';
import { FakeCompass } from '../app/src/platform/fake/compass.ts';
import { FakeHaptics } from '../app/src/platform/fake/haptics.ts';
import { FakeVibration } from '../app/src/platform/fake/vibration.ts';
import { FakeWakeLock } from '../app/src/platform/fake/wake_lock.ts';
import { WebCameraService } from '../app/src/platform/web/camera.ts';
import { PerformanceClock } from '../app/src/platform/web/clock.ts';
import { createWebFrameClock } from '../app/src/platform/web/frames.ts';
import { SporetrailApp } from '../app/src/main/shell/views/sporetrail_app.tsx';
import { revealScreen } from '../app/src/reveal_screen/views/reveal_screen.tsx';
import { openScreen } from '../app/src/ui/open_screen.tsx';
import { RevealScreenState } from '../app/src/reveal_screen/reveal_screen_state.ts';
import { useNavigator, type Navigator } from '../app/src/ui/page_stack.tsx';

export const MUSHROOMS = 30;
export const PATCH_RADIUS_M = 6;
export const COMPASS_HZ = 60;
export const ACCEL_HZ = 15;
const GRAVITY = 9.81;

/** What the runner reads from the page. */
export interface BenchProbe {
  mode: 'bare' | 'screen';
  /** The screen has its reveal and its picture (or camera error), or the bare page stands. */
  ready: boolean;
  /** React commits, counted through the hook React offers its developer tools. */
  commits: number;
  compassEvents: number;
  accelSamples: number;
  steps: number;
  longTasks: { start: number; duration: number }[];
  /** The page's clock at `start()` and `stop()`, in milliseconds. */
  startedAt: number;
  stoppedAt: number;
  /** Set by the runner: from now on, counters run; `stop()` freezes them. Both mark the trace. */
  start(): void;
  stop(): void;
  /** A short description of what stands on the page, for the printout. */
  describe(): string;
  error: string | null;
}

declare global {
  interface Window {
    bench: BenchProbe;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'bare' ? 'bare' : 'screen';

let counting = false;
const probe: BenchProbe = {
  mode,
  ready: false,
  commits: 0,
  compassEvents: 0,
  accelSamples: 0,
  steps: 0,
  longTasks: [],
  startedAt: 0,
  stoppedAt: 0,
  start() {
    probe.commits = 0;
    probe.compassEvents = 0;
    probe.accelSamples = 0;
    probe.steps = 0;
    probe.longTasks = [];
    counting = true;
    probe.startedAt = performance.now();
    // Marks the trace, so that the runner reads the same seconds from it.
    console.timeStamp(START_MARK);
  },
  stop() {
    counting = false;
    probe.stoppedAt = performance.now();
    console.timeStamp(STOP_MARK);
  },
  describe: () => '',
  error: null,
};
window.bench = probe;
addEventListener('error', (e) => (probe.error ??= String(e.message)));
addEventListener('unhandledrejection', (e) => (probe.error ??= String(e.reason)));

new PerformanceObserver((list) => {
  if (!counting) return;
  for (const e of list.getEntries()) {
    probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }
}).observe({ type: 'longtask', buffered: false });

/** A small seeded generator, so every run lays out the same patch. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

if (mode === 'bare') startBare();
else startScreen();

// The baseline: 30 pictures moved by their transform straight from the frame loop, following
// the same compass and accelerometer emitters the screen is fed (their timers and deliveries
// cost the same on both pages), and nothing else.
function startBare(): void {
  const random = seeded(7);
  const W = innerWidth;
  const H = innerHeight;
  const compass = new FakeCompass();
  const accelerometer = new FakeAccelerometer();
  let heading = 0;
  let tilt = 0;
  compass.watch((e) => {
    if (e.heading !== null) heading = e.heading;
  });
  accelerometer.watch(1_000_000 / ACCEL_HZ, (s) => {
    tilt = Math.atan2(s.z, s.y);
  });
  startEmitters(compass, accelerometer, false, null);
  const boxes = Array.from({ length: MUSHROOMS }, () => {
    const img = document.createElement('img');
    img.src = '/assets/mushrooms/magic.webp';
    img.alt = '';
    const side = 24 + random() * 48;
    Object.assign(img.style, {
      position: 'absolute',
      left: '0px',
      top: '0px',
      width: `${side}px`,
      height: `${side}px`,
    });
    document.body.append(img);
    return { img, x: random() * W, y: H * (0.4 + random() * 0.4), phase: random() * 6.283 };
  });
  // About the screen's own scale: 60° of heading across the width.
  const pxPerDegree = W / 60;
  const move = (t: number) => {
    const sweep = heading * pxPerDegree;
    const lift = tilt * 40;
    for (const b of boxes) {
      const x = (((b.x - sweep) % W) + W) % W;
      const y = b.y + lift + 6 * Math.sin(t / 300 + b.phase);
      b.img.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px)`;
    }
    requestAnimationFrame(move);
  };
  requestAnimationFrame(move);
  probe.describe = () => `${MUSHROOMS} <img> moved by transform after the compass`;
  probe.ready = true;
}

/**
 * Compass events at 60 Hz and accelerometer samples at 15 Hz, from timers, counted while the
 * runner counts; `state` (the screen's, once found) counts the steps it took.
 */
function startEmitters(
  compass: FakeCompass,
  accelerometer: FakeAccelerometer,
  flat: boolean,
  state: (() => RevealScreenState | null) | null,
): void {
  const random = seeded(99);
  every(COMPASS_HZ, (t) => {
    compass.emit(headingAt(t));
    if (counting && compass.liveCount > 0) probe.compassEvents++;
  });
  every(ACCEL_HZ, (t) => {
    const screen = state?.() ?? null;
    const before = screen?._lastStepAt;
    const s = sampleAt(t, flat, random);
    accelerometer.emit(s.x, s.y, s.z);
    if (counting && accelerometer.liveCount > 0) {
      probe.accelSamples++;
      if (screen !== null && screen._lastStepAt !== before) probe.steps++;
    }
  });
}

// --- the reveal screen ---------------------------------------------------------------------

function patchReveal(): PatchReveal {
  const centre = { lat: 60.1699, lon: 24.9384 };
  const random = seeded(42);
  const mPerDegLat = 111_320;
  const mPerDegLon = 111_320 * Math.cos((centre.lat * Math.PI) / 180);
  const mushrooms: MushroomState[] = Array.from({ length: MUSHROOMS }, (_, i) => {
    const r = PATCH_RADIUS_M * Math.sqrt(random());
    const a = random() * 2 * Math.PI;
    return {
      id: `m${i}`,
      position: {
        lat: centre.lat + (r * Math.cos(a)) / mPerDegLat,
        lon: centre.lon + (r * Math.sin(a)) / mPerDegLon,
      },
      // A few already gone, as on a patch others have been to.
      status: i % 6 === 5 ? 'cut' : 'fresh',
    };
  });
  return {
    id: 'bench-patch',
    species: 'porcini',
    speciesNameRu: 'Белый гриб',
    pointsPer: 10,
    position: centre,
    expiresAt: Date.now() + 3_600_000,
    mushrooms,
  };
}

/** A camera of our own whose picture is a canvas stream, painted a few times a second. */
class CanvasCamera implements OpenedCamera {
  previewSize: PreviewSize | null = null;
  private _stream: MediaStream | null = null;
  private _timer: number | null = null;

  constructor(readonly description: CameraDescription) {}

  initialize(): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const g = canvas.getContext('2d')!;
    let n = 0;
    const paint = () => {
      n++;
      g.fillStyle = `hsl(${(n * 3) % 360} 40% 35%)`;
      g.fillRect(0, 0, 1280, 720);
      g.fillStyle = '#ddd';
      g.fillRect((n * 16) % 1280, 300, 120, 120);
    };
    paint();
    // 30 pictures a second, as the camera would deliver.
    this._timer = window.setInterval(paint, 1000 / 30);
    this._stream = canvas.captureStream(30);
    this.previewSize = { width: 1280, height: 720 };
    return Promise.resolve();
  }

  attachPreview(video: HTMLVideoElement): () => void {
    video.srcObject = this._stream;
    return () => {
      if (video.srcObject === this._stream) video.srcObject = null;
    };
  }

  release(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

function cameraService(kind: string): CameraService {
  if (kind === 'device') return new WebCameraService(navigator.mediaDevices);
  const back: CameraDescription = {
    id: 'canvas',
    label: 'canvas, facing back',
    lensDirection: 'back',
  };
  return {
    availableCameras: () =>
      kind === 'none'
        ? Promise.reject(new Error('camera left out of this run'))
        : Promise.resolve([back]),
    open: (camera) => new CanvasCamera(camera),
  };
}

/**
 * Calls `emit` at `hz` from timers, each due time counted from the start so that the rate
 * holds on average even when a timer fires late.
 */
function every(hz: number, emit: (tMs: number) => void): void {
  const period = 1000 / hz;
  const t0 = performance.now();
  let n = 0;
  const tick = () => {
    n++;
    const now = performance.now();
    emit(now - t0);
    setTimeout(tick, Math.max(0, t0 + n * period - performance.now()));
  };
  setTimeout(tick, period);
}

/** The heading: turning slowly, with the small sway of a hand. */
function headingAt(tMs: number): number {
  const t = tMs / 1000;
  return (((t * 20 + 8 * Math.sin(2 * Math.PI * 0.9 * t)) % 360) + 360) % 360;
}

/**
 * One accelerometer sample: gravity in the phone's axes with a little noise, and in every
 * 10 s, 4 s of walking with a footfall every 550 ms (one sample well above gravity).
 */
function sampleAt(tMs: number, flat: boolean, random: () => number) {
  // Held up: the camera looks slightly down (about 8°); flat: face up.
  const tilt = flat ? 1.45 : 0.14;
  const noise = () => (random() - 0.5) * 0.3;
  let g = GRAVITY;
  const inCycle = tMs % 10_000;
  if (inCycle < 4000 && inCycle % 550 < 1000 / ACCEL_HZ) g += 4.2;
  return {
    x: noise(),
    y: g * Math.cos(tilt) + noise(),
    z: g * Math.sin(tilt) + noise(),
  };
}

function Bridge({ onNavigator }: { onNavigator: (n: Navigator) => void }) {
  const navigator = useNavigator();
  useEffect(() => onNavigator(navigator), [navigator, onNavigator]);
  return null;
}

function startScreen(): void {
  const flat = params.get('pitch') === 'flat';
  const cameraKind = params.get('camera') ?? 'device';
  if (!reactRegistered()) {
    probe.error = 'React did not register with the commit counter: it loaded before it';
    return;
  }
  const reveal = patchReveal();
  const api = new FakeGameApi();
  api.reveals.autoAnswer = () => reveal;
  const compass = new FakeCompass();
  const accelerometer = new FakeAccelerometer();
  const frames = createWebFrameClock();
  let state: RevealScreenState | null = null;

  const wiring = {
    api,
    camera: cameraService(cameraKind),
    compass,
    accelerometer,
    vibration: new FakeVibration(),
    haptics: new FakeHaptics(),
    alertSound: new FakeAlertSound(),
    clock: new PerformanceClock(),
    wakeLock: new FakeWakeLock(),
    frames,
  };
  const request = { patchId: reveal.id, entryPos: reveal.position, fakePos: null };

  let opened = false;
  const open = (navigator: Navigator) => {
    if (opened) return;
    opened = true;
    openScreen(navigator, 'Camera', () => revealScreen(wiring, request)).catch((e: unknown) => {
      probe.error ??= `the screen failed: ${String(e)}`;
    });
  };
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  createRoot(root).render(<SporetrailApp home={<Bridge onNavigator={open} />} />);

  // Every commit is counted; the first one with the screen in it hands us the screen's own
  // state, to count the steps it took.
  onCommit((current) => {
    if (counting) probe.commits++;
    if (state !== null) return;
    const fiber = findFiber(current, (props) => {
      const p = props as { state?: unknown } | null;
      return typeof p === 'object' && p !== null && p.state instanceof RevealScreenState;
    });
    if (fiber !== null) state = (fiber.memoizedProps as { state: RevealScreenState }).state;
  });

  startEmitters(compass, accelerometer, flat, () => state);

  const screen = () => document.querySelector<HTMLElement>('[data-screen="reveal"]');
  probe.describe = () => {
    const el = screen();
    if (el === null) return 'no reveal screen on the page';
    const videos = el.querySelectorAll('video').length;
    const imgs = el.querySelectorAll('img').length;
    const all = el.querySelectorAll('*').length;
    const banner = el.querySelector('[data-banner]')?.textContent ?? '';
    return `banner "${banner}", ${all} elements, ${videos} video, ${imgs} img`;
  };
  const check = () => {
    const el = screen();
    const video = el?.querySelector('video');
    const banner = el?.querySelector('[data-banner]')?.textContent ?? '';
    const cameraSettled =
      cameraKind === 'none'
        ? el?.querySelector('[role="alert"]') !== null
        : video !== null && video !== undefined && video.readyState >= 2 && !video.paused;
    if (el && banner.includes('•') && cameraSettled) {
      probe.ready = true;
      return;
    }
    setTimeout(check, 100);
  };
  check();
}
