import type { Cancel } from '../clock.ts';
import type { FrameCallback, FrameClock } from '../frames.ts';

export interface AnimationFrameHost {
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * One requestAnimationFrame loop shared by all subscribers, so they see the same timestamp
 * in a frame; it runs only while someone listens.
 */
export function createWebFrameClock(host: AnimationFrameHost = window) {
  const subscribers = new Set<{ callback: FrameCallback }>();
  let handle: number | null = null;

  const tick = (timeMs: number): void => {
    handle = null;
    for (const entry of [...subscribers]) {
      if (!subscribers.has(entry)) continue;
      try {
        entry.callback(timeMs);
      } catch (e) {
        // One failing subscriber must not stop the others' animation; the error still shows.
        reportError(e);
      }
    }
    if (subscribers.size > 0 && handle === null) handle = host.requestAnimationFrame(tick);
  };

  return {
    onFrame(callback: FrameCallback): Cancel {
      const entry = { callback };
      subscribers.add(entry);
      if (handle === null) handle = host.requestAnimationFrame(tick);
      return () => {
        subscribers.delete(entry);
        if (subscribers.size === 0 && handle !== null) {
          host.cancelAnimationFrame(handle);
          handle = null;
        }
      };
    },
  } satisfies FrameClock;
}
