/*
 * Wraps the synchronous localStorage in a store whose open, set and remove return promises, so
 * storage exceptions arrive as rejections with the original error as cause. open must succeed
 * before anything else is used, as it is what sets the storage that the other methods share.
 */
import type { PreferenceStore } from '../preference_store.ts';
import { textOf } from '../error_text.ts';

/** Preferences in `localStorage`, under the keys as given. */
export class LocalPreferenceStore implements PreferenceStore {
  private _storage: Storage | null = null;

  constructor(private readonly getStorage: () => Storage = () => globalThis.localStorage) {}

  open(): Promise<void> {
    try {
      // Reading the property itself throws where storage is blocked (e.g. by site settings).
      const storage = this.getStorage();
      // A trial read, its result dropped, so that a storage that cannot be read fails here; the
      // field is set only afterwards.
      storage.getItem('');
      this._storage = storage;
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new Error(`Preference store unavailable: ${textOf(e)}`, { cause: e }));
    }
  }

  get(key: string): string | null {
    return this._opened().getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this._write((storage) => storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this._write((storage) => storage.removeItem(key));
  }

  private _write(change: (storage: Storage) => void): Promise<void> {
    try {
      // Opened inside the try, so a write before open rejects, whereas get throws directly.
      change(this._opened());
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new Error(`Preference store write failed: ${textOf(e)}`, { cause: e }));
    }
  }

  private _opened(): Storage {
    if (this._storage === null) throw new Error('Preference store used before open()');
    return this._storage;
  }
}
