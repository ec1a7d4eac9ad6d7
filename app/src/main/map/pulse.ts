import type { Cancel } from '../../platform/clock.ts';
import type { FrameClock } from '../../platform/frames.ts';

export const PULSE_HALF_CYCLE_MS = 900;
const CYCLE_MS = 2 * PULSE_HALF_CYCLE_MS;

/**
 * Triangle wave over the display's frames: 0 → 1 in 900 ms, back to 0 in 900 ms, for ever.
 * The phase is taken from frame timestamps (the first frame is 0), so a late or dropped
 * frame does not slow the pulse down.
 */
export class PulseDriver {
  private readonly _listeners = new Set<() => void>();
  private readonly _cancelFrames: Cancel;
  private _startMs: number | null = null;
  private _value = 0;
  private _disposed = false;

  constructor(frames: FrameClock) {
    this._cancelFrames = frames.onFrame((timeMs) => this._onFrame(timeMs));
  }

  /** Current value, 0 to 1; 0 until the first frame. */
  get value(): number {
    return this._value;
  }

  /** `listener` runs after each frame's new value is set; the result unsubscribes it. */
  subscribe(listener: () => void): Cancel {
    if (this._disposed) return () => {};
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelFrames();
    this._listeners.clear();
  }

  private _onFrame(timeMs: number): void {
    if (this._disposed || !Number.isFinite(timeMs)) return;
    this._startMs ??= timeMs;
    const elapsed = timeMs - this._startMs;
    const phase = ((elapsed % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
    this._value =
      phase <= PULSE_HALF_CYCLE_MS
        ? phase / PULSE_HALF_CYCLE_MS
        : (CYCLE_MS - phase) / PULSE_HALF_CYCLE_MS;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  }
}
