import type { Row } from '../db/db';
import { isTransientFailure } from '../platform/network/network_failure';
import { idbDone, idbRequest, openIdb } from '../platform/idb/idb';

// The last good copy of each server list read, so that lists still show while the phone is offline
// or the backend is failing. The browser keeps the copies in IndexedDB; Node tests in memory.
// Copies are served only when the answer never came (network, time-out) or the backend broke
// (5xx): a refusal such as an expired login or a row rule must reach the caller, not hide behind
// rows the user may no longer be allowed to see.

/** Where the copies live: one JSON text per clean key. */
export interface CacheFiles {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryCacheFiles implements CacheFiles {
  readonly files = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

const DB_NAME = 'velopa-cache';
const STORE = 'cache';

/** One IndexedDB object store, key = clean key, value = JSON text. */
export class IndexedDbCacheFiles implements CacheFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(this.factory, DB_NAME, [STORE]).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async tx(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async read(name: string): Promise<string | null> {
    const v = await idbRequest((await this.tx('readonly')).get(name));
    return typeof v === 'string' ? v : null;
  }

  async write(name: string, text: string): Promise<void> {
    const store = await this.tx('readwrite');
    const done = idbDone(store.transaction);
    await idbRequest(store.put(text, name));
    await done;
  }

  async clear(): Promise<void> {
    const store = await this.tx('readwrite');
    await idbRequest(store.clear());
  }
}

/** The key as a file name: anything but A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function cleanKey(key: string): string {
  return key.replace(/[^a-zA-Z0-9_-]/g, '_');
}

function platformFiles(): CacheFiles {
  return typeof indexedDB !== 'undefined' ? new IndexedDbCacheFiles() : new MemoryCacheFiles();
}

export type CacheCheck = 'list' | 'object';

function matches(value: unknown, check: CacheCheck | undefined): boolean {
  if (check === undefined) return true;
  if (check === 'list') return Array.isArray(value);
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class LocalCache {
  private static current: LocalCache | null = null;
  private files: CacheFiles | null = null;

  constructor(private readonly makeFiles: () => CacheFiles = platformFiles) {}

  static get instance(): LocalCache {
    LocalCache.current ??= new LocalCache();
    return LocalCache.current;
  }

  /** Replaces the process-wide cache (tests); null goes back to the platform's. */
  static use(cache: LocalCache | null): void {
    LocalCache.current = cache;
  }

  private store(): CacheFiles {
    this.files ??= this.makeFiles();
    return this.files;
  }

  /** The stored value of the key, or null; any failure on the way reads as no copy. */
  async get<T = unknown>(key: string, check?: CacheCheck): Promise<T | null> {
    try {
      const text = await this.store().read(cleanKey(key));
      if (text == null) return null;
      const value: unknown = JSON.parse(text);
      return matches(value, check) ? (value as T) : null;
    } catch {
      return null;
    }
  }

  /** Stores the value's JSON text under the key; a failed write loses only the copy. */
  async put(key: string, value: unknown): Promise<void> {
    try {
      await this.store().write(cleanKey(key), JSON.stringify(value));
    } catch {
      // The read itself succeeded; only the copy is lost.
    }
  }

  /** Forgets every copy (sign-out, account deletion). */
  async clear(): Promise<void> {
    try {
      await this.store().clear();
    } catch {
      // Nothing to keep apart from the copies themselves.
    }
    this.files = null;
    ServedCopies.forget();
  }
}

// Keys last answered from their copy rather than the backend, so that screens can say they show
// an older copy until a fresh read of each arrives.
const servedCopies = new Set<string>();
const copyListeners = new Set<() => void>();

export const ServedCopies = {
  any(): boolean {
    return servedCopies.size > 0;
  },
  subscribe(listener: () => void): () => void {
    copyListeners.add(listener);
    return () => copyListeners.delete(listener);
  },
  /** Before everything shown is read again: each read that still fails marks its key anew. */
  forget(): void {
    if (servedCopies.size === 0) return;
    servedCopies.clear();
    for (const l of copyListeners) l();
  },
};

function markServed(key: string, served: boolean): void {
  if (served === servedCopies.has(key)) return;
  if (served) servedCopies.add(key);
  else servedCopies.delete(key);
  for (const l of copyListeners) l();
}

/**
 * Runs `fetch`; with a key, stores its rows and, when the backend cannot be reached or is failing,
 * serves the last stored rows instead. Without a key (device reads) it is just the fetch.
 */
export async function cachedList(key: string | null | undefined, fetch: () => Promise<Row[]>, cache: LocalCache = LocalCache.instance): Promise<Row[]> {
  if (key == null) return fetch();
  let rows: Row[];
  try {
    rows = await fetch();
  } catch (e) {
    if (isTransientFailure(e)) {
      const copy = await cache.get<Row[]>(key, 'list');
      if (copy) {
        markServed(key, true);
        return copy;
      }
    }
    throw e;
  }
  markServed(key, false);
  await cache.put(key, rows);
  return rows;
}
