import { isSealed, newSealingKey, seal, unseal } from './sealed_value';
import type { SecureStore } from './secure_store_platform';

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

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new SecureStoreError('저장소 요청이 실패했어요'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new SecureStoreError('저장소에 쓰지 못했어요'));
    tx.onabort = () => reject(tx.error ?? new SecureStoreError('저장소에 쓰지 못했어요'));
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        for (const name of [KEYS, VALUES]) if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new SecureStoreError('저장소를 열지 못했어요'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** The one sealing key; made on first use. Two tabs making it at once keep the first one stored. */
  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await newSealingKey();
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      const existing = await request(keys.get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      keys.add(fresh, KEY_ID);
      await done(tx);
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
    const v: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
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
    const sealed = await seal(key, name, value);
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }
}
