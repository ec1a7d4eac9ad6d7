import type { Subscription } from '../location.ts';
import type { PageVisibility } from '../page_visibility.ts';

/** A page a test hides and shows by hand. */
export class FakePageVisibility implements PageVisibility {
  private readonly _listeners = new Set<() => void>();

  constructor(private _hidden = false) {}

  hidden(): boolean {
    return this._hidden;
  }

  watch(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  get watcherCount(): number {
    return this._listeners.size;
  }

  set(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    for (const listener of [...this._listeners]) listener();
  }
}
