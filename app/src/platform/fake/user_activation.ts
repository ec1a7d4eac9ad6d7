import type { Cancel } from '../clock.ts';
import type { UserActivation } from '../user_activation.ts';

/** A page touched or not, as the test says; `activate()` is the first touch. */
export class FakeUserActivation implements UserActivation {
  private readonly _listeners = new Set<() => void>();

  constructor(private _active = false) {}

  hasBeenActive(): boolean {
    return this._active;
  }

  onFirstActivation(listener: () => void): Cancel {
    if (this._active) return () => {};
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The listeners still waiting for the first touch. */
  get waiting(): number {
    return this._listeners.size;
  }

  activate(): void {
    if (this._active) return;
    this._active = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }
}
