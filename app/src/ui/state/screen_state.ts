type Listener = () => void;

/** Releases one thing a screen holds: a subscription, a timer, the camera. */
export type Release = () => void;

/**
 * Anything a screen can own: a release function, or a handle that is cancelled, disposed or
 * released (a subscription, a driver, an opened camera).
 */
export type Ownable = Release | { cancel(): void } | { dispose(): void } | { release(): void };

function releaseOf(owned: Ownable): Release {
  if (typeof owned === 'function') return owned;
  if ('cancel' in owned) return () => owned.cancel();
  if ('dispose' in owned) return () => owned.dispose();
  return () => owned.release();
}

/**
 * A place for a handle that is replaced over the screen's life (a position stream started
 * again, a poll timer restarted): setting a new one releases the old, and the screen's end
 * releases the last.
 */
export class OwnedSlot<T extends Ownable> {
  private _value: T | null = null;
  private _closed = false;

  get value(): T | null {
    return this._value;
  }

  /** Holds `value` from now on, releasing the one held before; after the end, releases it. */
  set(value: T): T {
    const old = this._value;
    this._value = null;
    if (old !== null) releaseOf(old)();
    if (this._closed) {
      releaseOf(value)();
      return value;
    }
    this._value = value;
    return value;
  }

  /** Releases the handle held, if any, and holds none. */
  clear(): void {
    const old = this._value;
    this._value = null;
    if (old !== null) releaseOf(old)();
  }

  /** Releases what it holds and, from now on, whatever it is handed. */
  close(): void {
    this._closed = true;
    this.clear();
  }
}

/**
 * Base of every screen's state. Constructors only store what they are given; `start()` begins
 * the work, `own()` records each thing opened on the way, and `dispose()` releases them in the
 * order they were taken. Views hear two signals: `redraw()` when what the screen shows changes,
 * and `moved()` when only a pose moves (a heading, a pitch, a pulse), which a view applies per
 * frame without rendering. Asynchronous steps check `closed` when they resume, so a closed
 * screen keeps nothing.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _moveListeners = new Set<Listener>();
  private readonly _owned: Release[] = [];
  private _started = false;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get started(): boolean {
    return this._started;
  }

  /** A number that changes on every redraw; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  /** Begins the screen's work once; later calls, and calls after closing, do nothing. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this.onStart();
  }

  /** The screen's own start-up; runs once, from `start()`. */
  protected onStart(): void {}

  /**
   * Records `owned` to be released when the screen closes, after everything owned before it,
   * and returns it. Owned after closing (an answer that arrived late), it is released at once:
   * nothing outlives the screen.
   */
  own<T extends Ownable>(owned: T): T {
    const release = releaseOf(owned);
    if (this._closed) release();
    else this._owned.push(release);
    return owned;
  }

  /** A slot for a handle replaced over the screen's life, emptied when the screen closes. */
  slot<T extends Ownable>(): OwnedSlot<T> {
    const slot = new OwnedSlot<T>();
    this.own(() => slot.close());
    return slot;
  }

  /** What the screen shows has changed: its views render again. */
  redraw(): void {
    if (this._closed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Only a pose has moved: views move what they have drawn, without rendering. */
  moved(): void {
    if (this._closed) return;
    for (const listener of [...this._moveListeners]) listener();
  }

  /** `listener` hears every redraw; the result unsubscribes it. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** `listener` hears every move; the result unsubscribes it. */
  subscribeMoves(listener: Listener): () => void {
    this._moveListeners.add(listener);
    return () => this._moveListeners.delete(listener);
  }

  /**
   * Marks the screen closed and releases what it owns, oldest first. A release that throws
   * does not keep the later ones from running. Later calls do nothing.
   */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._moveListeners.clear();
    const failures: unknown[] = [];
    for (const release of this._owned.splice(0)) {
      try {
        release();
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'releasing the screen failed');
  }
}
