/*
 * Stores named strings encrypted in IndexedDB and gives them back decrypted. Reads and writes both
 * go through a lazily opened connection and a lazily loaded key, each held as a promise so that
 * concurrent calls share one attempt. The first need for a key creates it, and a second look
 * inside a write transaction makes racing tabs settle on the same one. Small helpers at the end
 * turn IndexedDB's events into promises.
 */
import type { CredentialStorage } from '../credential_storage.ts';
import { textOf } from '../error_text.ts';

/**
 * These names are part of the stored format. Stores are created only during a version upgrade, so
 * renaming one without raising the version leaves existing databases without it.
 */
const keyStore = 'keys';
const secretStore = 'secrets';
const sealingKeyName = 'seal';

interface SealedRecord {
  /**
   * Needed again for decryption and not secret, so it is stored beside the ciphertext.
   */
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable key that
 * lives in the same database: the page can use the key but never read it out, and
 * the stored records hold no secret in the clear. The record's name is bound in as
 * additional data, so a sealed value cannot be passed off under another name.
 */
export class SealedCredentialStorage implements CredentialStorage {
  /**
   * Holds the promise, not the result, so calls made while the database is still opening wait for
   * the same connection.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  /**
   * The factory is passed as a function, so indexedDB is first touched when the database is opened
   * and an error from that access gets the same wrapping as other storage failures.
   */
  constructor(
    private readonly dbName = 'sporetrail-credentials',
    private readonly idb: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  /**
   * Gives null only when no record exists under the name; a storage failure, a malformed record
   * and a failed decryption each throw their own message.
   */
  async read(name: string): Promise<string | null> {
    let record: unknown;
    let key: CryptoKey;
    try {
      const db = await this._database();
      record = await request(
        db.transaction(secretStore, 'readonly').objectStore(secretStore).get(name),
      );
      // Returning before the key is asked for means that looking up a missing name does not create
      // a key.
      if (record === undefined) return null;
      key = await this._sealingKey();
    } catch (e) {
      throw new Error(`Credential storage unavailable: ${textOf(e)}`, { cause: e });
    }
    if (!isSealedRecord(record)) {
      throw new Error(`Credential storage: the stored "${name}" is damaged`);
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: utf8(name) },
        key,
        record.sealed,
      );
      // With fatal set, bytes that are not valid UTF-8 throw and are reported as unsealable
      // instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error(`Credential storage: the stored "${name}" could not be unsealed`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    try {
      const db = await this._database();
      const key = await this._sealingKey();
      // AES-GCM must not reuse an IV under the same key, so every write draws a new one, even for
      // an unchanged value.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(value),
      );
      // Opened only after the encryption is done: an IndexedDB transaction commits itself once it
      // has no pending requests, so it would not survive an await on crypto.
      const tx = db.transaction(secretStore, 'readwrite');
      tx.objectStore(secretStore).put({ iv, sealed } satisfies SealedRecord, name);
      await committed(tx);
    } catch (e) {
      throw new Error(`Credential storage write failed: ${textOf(e)}`, { cause: e });
    }
  }

  private _database(): Promise<IDBDatabase> {
    // The catch handler runs after the assignment, so clearing the field sticks. Callers already
    // waiting still get the rejection.
    this._db ??= openDatabase(this.idb(), this.dbName).catch((e: unknown) => {
      this._db = null; // let a later call try again
      throw e;
    });
    return this._db;
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrMakeKey().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._database();
    const found: unknown = await request(
      db.transaction(keyStore, 'readonly').objectStore(keyStore).get(sealingKeyName),
    );
    if (found instanceof CryptoKey) return found;
    // Generated before the write transaction opens, for the same reason that write encrypts first.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Look again inside the write transaction: another tab may have stored its key meanwhile.
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen: CryptoKey = fresh;
    // Read-write transactions on one store run one after another, so nothing can slip in between
    // this get and the put that may follow.
    const again = store.get(sealingKeyName);
    again.onsuccess = () => {
      if (again.result instanceof CryptoKey) chosen = again.result;
      else store.put(fresh, sealingKeyName);
    };
    // chosen is final only after the commit; returning the fresh key earlier could seal records
    // under a key that was never stored.
    await committed(tx);
    return chosen;
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      // The stores have no key path, so each put passes its key as a separate argument.
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(secretStore)) db.createObjectStore(secretStore);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Step aside if a newer version of the app upgrades the database in another tab.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this in the same turn as the transaction's requests, so that the handlers are in place
 * before it finishes. A request's success alone is not enough, as the transaction can still abort
 * afterwards.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Stored data is untyped, so the shape is checked before decryption; an IV of 11 bytes, for
 * example, counts as damaged.
 */
function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.sealed instanceof ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
