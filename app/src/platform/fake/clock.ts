import type { Cancel, Clock } from '../clock.ts';

interface Timer {
  readonly id: number;
  due: number;
  readonly periodMs: number | null;
  readonly fn: () => void;
}

/** A clock that moves only when told: `advance(ms)` runs the timers that fall due, in order. */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _nextId = 0;
  private readonly _timers = new Map<number, Timer>();

  /** Starts at the given wall time, in milliseconds since the Unix epoch. */
  constructor(startMs = Date.UTC(2025, 5, 1, 12, 0, 0)) {
    this._nowMs = startMs;
  }

  nowMicros(): number {
    return Math.round(this._nowMs * 1000);
  }

  get nowMs(): number {
    return this._nowMs;
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this._timers.size;
  }

  every(periodMs: number, fn: () => void): Cancel {
    if (!(periodMs > 0)) throw new RangeError(`Invalid input: period of ${periodMs} ms`);
    return this._add(periodMs, periodMs, fn);
  }

  after(delayMs: number, fn: () => void): Cancel {
    return this._add(Math.max(0, delayMs), null, fn);
  }

  /** Moves time forward by `ms`, running each timer at its due time, earliest first. */
  advance(ms: number): void {
    const end = this._nowMs + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this._timers.values()) {
        if (t.due <= end && (next === undefined || t.due < next.due)) next = t;
      }
      if (next === undefined) break;
      this._nowMs = next.due;
      if (next.periodMs === null) this._timers.delete(next.id);
      else next.due += next.periodMs;
      next.fn();
    }
    this._nowMs = end;
  }

  private _add(delayMs: number, periodMs: number | null, fn: () => void): Cancel {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._nowMs + delayMs, periodMs, fn });
    return () => {
      this._timers.delete(id);
    };
  }
}
