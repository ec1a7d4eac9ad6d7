type Listener = () => void;

/**
 * Base of every screen's state: views subscribe to redraws, and asynchronous
 * steps check `closed` when they resume so a closed screen keeps nothing.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** A number that changes on every redraw; the view's snapshot. */
  get version(): number {
    return this._version;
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

  /** Releases what the screen owns; subclasses extend it and call super. */
  dispose(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
