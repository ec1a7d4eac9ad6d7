/*
 * Keeps string preferences in the browser's localStorage behind a promise-based interface. open()
 * has to succeed first: it tries the storage and keeps it for the other methods, which go through
 * one guard.
 */
import type { PreferenceStore } from '../preference_store.ts';

/** Preferences in `localStorage`, under the keys as given. */
export class LocalPreferenceStore implements PreferenceStore {
  private _storage: Storage | null = null;

  constructor(private readonly getStorage: () => Storage = () => globalThis.localStorage) {}

  open(): Promise<void> {
    try {
      // Reading the property itself throws where storage is blocked (e.g. by site settings).
      const storage = this.getStorage();
      // The result is ignored; the read only shows whether the storage can be used, and the field
      // stays null if it throws.
      storage.getItem('');
      this._storage = storage;
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(
        new Error(`Preference store unavailable: ${describe(e)}`, { cause: e }),
      );
    }
  }

  /**
   * Unlike set and remove, this throws directly when called before open(). A missing key gives
   * null.
   */
  get(key: string): string | null {
    return this._opened().getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    // setItem throws at once, for instance when the quota is full; the catch turns that into a
    // rejection.
    try {
      this._opened().setItem(key, value);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(
        new Error(`Preference store write failed: ${describe(e)}`, { cause: e }),
      );
    }
  }

  remove(key: string): Promise<void> {
    try {
      this._opened().removeItem(key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(
        new Error(`Preference store write failed: ${describe(e)}`, { cause: e }),
      );
    }
  }

  private _opened(): Storage {
    if (this._storage === null) throw new Error('Preference store used before open()');
    return this._storage;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
