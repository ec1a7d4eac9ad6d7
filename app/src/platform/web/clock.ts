import type { Cancel, Clock } from '../clock.ts';

/** Wall time from the high-resolution clock; timers from the event loop. */
export class PerformanceClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  every(periodMs: number, fn: () => void): Cancel {
    const id = setInterval(fn, periodMs);
    return () => clearInterval(id);
  }

  after(delayMs: number, fn: () => void): Cancel {
    const id = setTimeout(fn, delayMs);
    return () => clearTimeout(id);
  }
}
