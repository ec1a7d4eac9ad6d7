import type { Cancel, Clock } from '../../platform/clock.ts';

/** How long each message stays on screen. */
export const SNACK_BAR_MS = 2000;

export interface SnackBarMessage {
  /** New for every message shown, so the same text twice is two messages. */
  readonly id: number;
  readonly text: string;
}

/**
 * Short messages shown one at a time at the bottom of a screen, each for its own 2 seconds:
 * a message shown while another is up waits for it to go, never replaces it. Plain code on
 * the platform clock, so a screen's state owns one and disposes it with the screen.
 */
export class SnackBarQueue {
  private readonly _waiting: SnackBarMessage[] = [];
  private readonly _listeners = new Set<() => void>();
  private _current: SnackBarMessage | null = null;
  private _timer: Cancel | null = null;
  private _nextId = 1;
  private _disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly durationMs: number = SNACK_BAR_MS,
  ) {
    if (!(durationMs > 0))
      throw new RangeError(`Invalid input: a message lasting ${durationMs} ms`);
  }

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this._current;
  }

  /** Texts waiting behind the current message, first to show first. */
  get waiting(): readonly string[] {
    return this._waiting.map((m) => m.text);
  }

  /** Shows `text` now if nothing is on screen, else after the messages before it. */
  show(text: string): void {
    if (this._disposed) return;
    const message = { id: this._nextId++, text };
    if (this._current !== null) {
      this._waiting.push(message);
      return;
    }
    this._put(message);
  }

  /** Calls `listener` whenever the message on screen changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops every message and its timer; later calls of `show` do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timer?.();
    this._timer = null;
    this._waiting.length = 0;
    this._current = null;
    this._listeners.clear();
  }

  private _put(message: SnackBarMessage | null): void {
    this._current = message;
    this._timer = message === null ? null : this.clock.after(this.durationMs, () => this._expire());
    for (const listener of [...this._listeners]) listener();
  }

  private _expire(): void {
    this._put(this._waiting.shift() ?? null);
  }
}
