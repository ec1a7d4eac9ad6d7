import type { Subscription } from '../location.ts';
import type { MotionPreference } from '../motion_preference.ts';

/** A motion preference a test sets by hand. */
export class FakeMotionPreference implements MotionPreference {
  private readonly _listeners = new Set<() => void>();

  constructor(private _reduced = false) {}

  reduced(): boolean {
    return this._reduced;
  }

  watch(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  get watcherCount(): number {
    return this._listeners.size;
  }

  set(reduced: boolean): void {
    if (reduced === this._reduced) return;
    this._reduced = reduced;
    for (const listener of [...this._listeners]) listener();
  }
}
