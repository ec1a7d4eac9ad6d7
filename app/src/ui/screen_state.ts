type Listener = () => void;

/** Releases one thing a screen holds: a subscription, a timer, the camera. */
export type Release = () => void;

/**
 * Base of every screen's state. Constructors only store what they are given; `start()` begins
 * the work, `own()` records each thing opened on the way, and `dispose()` releases them in the
 * order they were taken. Views subscribe to redraws, and asynchronous steps check `closed`
 * when they resume, so a closed screen keeps nothing.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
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
   * Records `release` to run when the screen closes, after everything owned before it. Owned
   * after closing (an answer that arrived late), it runs at once: nothing outlives the screen.
   */
  own(release: Release): void {
    if (this._closed) {
      release();
      return;
    }
    this._owned.push(release);
  }

  redraw(): void {
    if (this._closed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Marks the screen closed and releases what it owns, oldest first. A release that throws
   * does not keep the later ones from running. Later calls do nothing.
   */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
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
