/*
 * Runs the sealed credential storage against the browser's real IndexedDB and Web Crypto. The
 * tests write through the class, then open the same database by name with raw helpers, either to
 * look at what was stored or to plant records the class would not write itself. Raw access has to
 * come after a first read or write through the class, because that is what creates the object
 * stores.
 */
import { describe, expect, it } from 'vitest';
import { SealedCredentialStorage } from './credential_storage.ts';

let dbCount = 0;
/**
 * The time separates runs and the counter separates tests within a run, so a test does not meet a
 * database left behind by another.
 */
const freshName = () => `credentials-test-${Date.now()}-${dbCount++}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version an existing database opens as it is. A name that does not exist yet would
    // be created at version 1 with no stores, and the class's own open at version 1 would then
    // skip its upgrade step.
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
}

function getAll(
  db: IDBDatabase,
  store: string,
): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const s = db.transaction(store).objectStore(store);
    const keys = s.getAllKeys();
    const values = s.getAll();
    // Requests in one transaction finish in the order they were made, so keys.result is ready by
    // the time the values arrive.
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error ?? new Error('getAll failed'));
  });
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
  });
}

/** Every string and byte run held anywhere in a stored value. */
function contents(value: unknown, out: { strings: string[]; bytes: Uint8Array[] }): void {
  // Views are cut to their own window of the underlying buffer, a CryptoKey is skipped because
  // script cannot see its material, and arrays and objects are walked recursively.
  if (typeof value === 'string') out.strings.push(value);
  else if (value instanceof ArrayBuffer) out.bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) return;
  else if (typeof value === 'object' && value !== null)
    for (const v of Object.values(value)) contents(v, out);
}

function includesBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  // With 5 bytes in hay and 3 in needle, i runs from 0 to 2. A needle longer than hay never enters
  // the loop and gives false.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('SealedCredentialStorage', () => {
  it('reads back what it wrote, also through a new instance, and nothing else', async () => {
    const name = freshName();
    const storage = new SealedCredentialStorage(name);
    expect(await storage.read('auth_token')).toBeNull();
    await storage.write('auth_token', 'tok-Ünïcode-🍄');
    expect(await storage.read('auth_token')).toBe('tok-Ünïcode-🍄');
    expect(await new SealedCredentialStorage(name).read('auth_token')).toBe('tok-Ünïcode-🍄');
    expect(await storage.read('other')).toBeNull();
    // An empty string is a stored value and must not be confused with null, which means no record.
    await storage.write('auth_token', '');
    expect(await new SealedCredentialStorage(name).read('auth_token')).toBe('');
  });

  it('never holds the token in the clear, and keeps a key the page cannot export', async () => {
    const name = freshName();
    const token = 'secret-token-1234567890';
    await new SealedCredentialStorage(name).write('auth_token', token);
    const db = await openRaw(name);
    const found = { strings: [] as string[], bytes: [] as Uint8Array[] };
    for (const store of Array.from(db.objectStoreNames)) {
      const { keys, values } = await getAll(db, store);
      contents(keys, found);
      contents(values, found);
    }
    const { values: keys } = await getAll(db, 'keys');
    db.close();

    expect(found.strings.some((s) => s.includes(token) || s.includes('secret'))).toBe(false);
    const utf8 = new TextEncoder().encode(token);
    // The same characters as two-byte units: the token takes 23 bytes in UTF-8 and 46 here.
    const utf16 = new Uint8Array(Uint16Array.from(token, (c) => c.charCodeAt(0)).buffer);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(found.bytes.length).toBeGreaterThan(0);
    for (const b of found.bytes) {
      expect(includesBytes(b, utf8)).toBe(false);
      expect(includesBytes(b, utf16)).toBe(false);
    }
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another name, or a damaged one', async () => {
    const name = freshName();
    const storage = new SealedCredentialStorage(name);
    await storage.write('auth_token', 'tok');
    const db = await openRaw(name);
    const { values } = await getAll(db, 'secrets');
    // The record is intact, but it was sealed with "auth_token" as additional data, so decrypting
    // it as "other" fails authentication.
    await put(db, 'secrets', 'other', values[0]);
    // This one fails the shape check, so it is reported as damaged before any decryption is tried.
    await put(db, 'secrets', 'broken', { iv: 'x' });
    db.close();
    await expect(storage.read('other')).rejects.toThrow(
      'Credential storage: the stored "other" could not be unsealed',
    );
    await expect(storage.read('broken')).rejects.toThrow(
      'Credential storage: the stored "broken" is damaged',
    );
    expect(await storage.read('auth_token')).toBe('tok');
  });

  it('two instances racing to make the key end up with one key', async () => {
    const name = freshName();
    const a = new SealedCredentialStorage(name);
    const b = new SealedCredentialStorage(name);
    // Each instance caches its own key promise, so both may generate a key; the one that commits
    // second has to adopt the first one's.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    // New instances load the key from the database. Reading through a or b would use their cached
    // keys and could hide a record sealed under a key that was not kept.
    expect(await new SealedCredentialStorage(name).read('one')).toBe('1');
    expect(await new SealedCredentialStorage(name).read('two')).toBe('2');
    const db = await openRaw(name);
    expect((await getAll(db, 'keys')).values).toHaveLength(1);
    db.close();
  });
});
