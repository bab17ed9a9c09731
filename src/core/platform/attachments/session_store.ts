import type { PrefsStore } from '../prefs_store/prefs_store';

// Where the backend client keeps its signed-in session. On the web that is the preference store;
// a native shell can hand the client secure storage instead through the same shape.

export interface SessionStorageAdapter {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** The preference store as the client's session storage (text values only). */
export function prefsSessionStorage(store: PrefsStore): SessionStorageAdapter {
  return {
    getItem(key) {
      const v = store.get(key);
      return typeof v === 'string' ? v : null;
    },
    setItem(key, value) {
      return store.set(key, value);
    },
    removeItem(key) {
      return store.remove(key);
    },
  };
}

export async function removePersistedSession(storage: SessionStorageAdapter, key: string): Promise<void> {
  await storage.removeItem(key);
}

/** A session under the old key moves to the new one unless the new key already holds one; the old
 * key is gone afterwards either way. */
export async function migratePersistedSession(storage: SessionStorageAdapter, oldKey: string, newKey: string): Promise<void> {
  const old = await storage.getItem(oldKey);
  if (old == null) return;
  if ((await storage.getItem(newKey)) == null) await storage.setItem(newKey, old);
  await storage.removeItem(oldKey);
}

/** Whether the address carries something the client takes at start (a sign-in's code, an error
 * of one, tokens). */
export function carriesAuthParams(href: string): boolean {
  const u = new URL(href);
  const params = [...u.searchParams.keys(), ...new URLSearchParams(u.hash.slice(1)).keys()];
  return params.some((k) => /^(code|error|error_code|error_description|access_token|refresh_token)$/.test(k));
}

/** Whether start-up is likely to make the backend client: a stored session under any backend's
 * key, or a sign-in in the address. Read before the configuration has arrived, so that the
 * client's code can load beside it; start-up itself decides on the session it finds. */
export function clientLikelyAtStart(keys: readonly string[], href: string): boolean {
  return keys.some((k) => /^sb-.+-auth-token$/.test(k)) || carriesAuthParams(href);
}
