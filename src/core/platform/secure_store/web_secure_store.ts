/*
 * Keeps sealed text values in IndexedDB. Reads and writes first get the sealing key and then the
 * database, both through cached promises, so calls made at the same time share one opening and one
 * key lookup. A read gives null for a name with no value and a SecureStoreError for one that does
 * not open. Deleting needs no key.
 */
import { isSealed, newSealingKey, seal, unseal } from './sealed_value';
import type { SecureStore } from './secure_store_platform';
import { idbDone, idbRequest, openIdb } from '../idb/idb';

// Values sealed with AES-GCM under one non-extractable WebCrypto key; key and values live in an
// IndexedDB database of their own (never in the preference store).

const DB_NAME = 'velopa-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    // A failed opening clears the cached promise, so the next call tries again instead of meeting
    // the same old failure for as long as the store lives.
    this.db ??= openIdb(this.factory, DB_NAME, [KEYS, VALUES]).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** The one sealing key; made on first use. Two tabs making it at once keep the first one stored. */
  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored = await idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      // Generated before the readwrite transaction begins: an IndexedDB transaction commits itself
      // once it has no pending requests, so it would not outlast the wait for WebCrypto.
      const fresh = await newSealingKey();
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      // Looks again inside the write transaction, because another tab may have stored a key since
      // the first look. Values sealed under a key that was then replaced could never be opened.
      const existing = await idbRequest(keys.get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      keys.add(fresh, KEY_ID);
      await idbDone(tx);
      return fresh;
    })().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const key = await this.sealingKey();
    const db = await this.open();
    const v: unknown = await idbRequest(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
    if (v === undefined) return null;
    if (!isSealed(v)) throw new SecureStoreError('저장된 값을 읽을 수 없어요');
    try {
      return await unseal(key, name, v);
    } catch {
      throw new SecureStoreError('저장된 값을 읽을 수 없어요');
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.sealingKey();
    // Sealed before the transaction opens, for the same reason as the key.
    const sealed = await seal(key, name, value);
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, name);
    await idbDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await idbDone(tx);
  }
}
