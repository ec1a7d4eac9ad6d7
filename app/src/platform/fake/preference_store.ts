import type { PreferenceStore } from '../preference_store.ts';

/** In-memory preferences; set `failOpen` or `failWrite` to make those operations fail. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values: Map<string, string>;
  failOpen: Error | null = null;
  failWrite: Error | null = null;
  opened = false;
  /** Every write, in order: ["set", key, value] or ["remove", key]. */
  readonly writes: (readonly string[])[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  open(): Promise<void> {
    if (this.failOpen) return Promise.reject(this.failOpen);
    this.opened = true;
    return Promise.resolve();
  }

  get(key: string): string | null {
    this._checkOpen();
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this._checkOpen();
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.writes.push(['set', key, value]);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._checkOpen();
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.writes.push(['remove', key]);
    this.values.delete(key);
    return Promise.resolve();
  }

  // The real store cannot be used before it is open; neither can this one.
  private _checkOpen(): void {
    if (!this.opened) throw new Error('Preference store used before open()');
  }
}
