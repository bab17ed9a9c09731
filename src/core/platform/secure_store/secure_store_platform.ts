// The platform's encrypted key-value store: text values under text keys, unreadable outside the
// app. Failures (read, write, delete, a value that no longer decrypts) reach the caller.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let current: SecureStore | null = null;

/** The process's store: the web one unless a test or a native shell put another in its place. */
export async function secureStore(): Promise<SecureStore> {
  if (current == null) {
    const { WebSecureStore } = await import('./web_secure_store');
    current ??= new WebSecureStore();
  }
  return current;
}

export function useSecureStore(store: SecureStore | null): void {
  current = store;
}
