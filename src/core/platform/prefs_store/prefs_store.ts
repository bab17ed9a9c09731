// The platform's key-value preference store. Values live in memory after opening: reads are
// synchronous and see every write of this process at once; writes reach storage after.

export type PrefValue = string | number | boolean;

export interface PrefsStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** A store kept only in memory (tests, and browsers whose storage is unavailable). */
export class MemoryPrefsStore implements PrefsStore {
  protected readonly values = new Map<string, PrefValue>();

  constructor(initial?: Record<string, PrefValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

const PREFIX = 'velopa:';

/** The web store: window.localStorage, each value JSON-encoded under a prefix. */
export class WebPrefsStore extends MemoryPrefsStore {
  private constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      try {
        this.values.set(full.slice(PREFIX.length), JSON.parse(storage.getItem(full) ?? 'null') as PrefValue);
      } catch {
        // A value we did not write; leave it out.
      }
    }
  }

  static open(storage: Storage = window.localStorage): WebPrefsStore {
    return new WebPrefsStore(storage);
  }

  override async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  override async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.storage.removeItem(PREFIX + key);
  }
}

/** Opens the platform store: localStorage when it works, otherwise memory only. */
export function openPlatformPrefs(): PrefsStore {
  try {
    const probe = `${PREFIX}__probe`;
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return WebPrefsStore.open();
  } catch {
    return new MemoryPrefsStore();
  }
}
