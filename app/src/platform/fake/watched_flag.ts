import type { Subscription } from '../location.ts';

/** A yes-or-no fact of the device that a test sets by hand, telling its watchers of each change. */
export class WatchedFlag {
  private readonly _listeners = new Set<() => void>();

  constructor(protected _value: boolean) {}

  watch(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  get watcherCount(): number {
    return this._listeners.size;
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}
