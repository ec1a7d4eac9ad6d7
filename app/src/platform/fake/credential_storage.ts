/*
 * Keeps credentials in a map and answers with promises that are already settled. The failure
 * fields are looked at on each call and before the map is touched, so a rejected write leaves the
 * old value in place.
 */
import type { CredentialStorage } from '../credential_storage.ts';

/** In-memory credentials; set `failRead` or `failWrite` to make those operations fail. */
export class FakeCredentialStorage implements CredentialStorage {
  readonly values: Map<string, string>;
  failRead: Error | null = null;
  failWrite: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  read(key: string): Promise<string | null> {
    if (this.failRead) return Promise.reject(this.failRead);
    // An empty string that was stored comes back as it is; null is for an absent key.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.values.set(key, value);
    return Promise.resolve();
  }
}
