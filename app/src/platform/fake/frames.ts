import type { Cancel } from '../clock.ts';
import type { FrameCallback, FrameClock } from '../frames.ts';

/** A frame clock that a test steps by hand. */
export class FakeFrameClock implements FrameClock {
  private readonly _subscribers = new Set<{ callback: FrameCallback }>();
  private _now = 0;

  /** Timestamp of the last frame delivered (0 before any). */
  get now(): number {
    return this._now;
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  onFrame(callback: FrameCallback): Cancel {
    const entry = { callback };
    this._subscribers.add(entry);
    return () => {
      this._subscribers.delete(entry);
    };
  }

  /** Delivers one frame at `timeMs` to every current subscriber. */
  frame(timeMs: number): void {
    this._now = timeMs;
    for (const entry of [...this._subscribers]) {
      // One cancelled by an earlier callback of this frame gets nothing.
      if (this._subscribers.has(entry)) entry.callback(timeMs);
    }
  }

  /** Delivers one frame `deltaMs` after the last. */
  advance(deltaMs: number): void {
    this.frame(this._now + deltaMs);
  }
}
