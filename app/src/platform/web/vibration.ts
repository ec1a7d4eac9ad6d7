import type { Vibration } from '../vibration.ts';
import type { VibrateHost } from './haptics.ts';

/** `navigator.vibrate`; the web has no amplitude, so only the length is passed on. */
export function createWebVibration(host: VibrateHost = navigator) {
  return {
    hasVibrator: () => Promise.resolve(typeof host.vibrate === 'function'),
    vibrate(durationMs: number, _amplitude: number): void {
      if (typeof host.vibrate !== 'function') return;
      if (!(durationMs > 0 && Number.isFinite(durationMs))) return;
      try {
        // false before the page's first touch; nothing to report either way.
        host.vibrate(Math.round(durationMs));
      } catch {
        // Blocked by a permissions policy: feedback must not break the screen.
      }
    },
  } satisfies Vibration;
}
