// The platform's key-value preference store. Values live in memory after opening: reads are
// synchronous and see every write of this process at once; writes reach storage after. Writes of
// other tabs of the app come in as they happen, and listeners hear of them.

export type PrefValue = string | number | boolean;

export interface PrefsStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Hears of every key another tab wrote or removed, after this store took the new value. */
  onChangeElsewhere(listener: (key: string) => void): () => void;
}

/** A store kept only in memory (tests, and browsers whose storage is unavailable). */
export class MemoryPrefsStore implements PrefsStore {
  protected readonly values = new Map<string, PrefValue>();
  private readonly listeners = new Set<(key: string) => void>();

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

  onChangeElsewhere(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A value written (or removed, `undefined`) by another tab. */
  protected takeChangeFromElsewhere(key: string, value: PrefValue | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    for (const l of this.listeners) l(key);
  }
}

function decode(text: string | null): PrefValue | undefined {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as PrefValue;
  } catch {
    return undefined; // a value we did not write
  }
}

const PREFIX = 'velopa:';

/** The web store: window.localStorage, each value JSON-encoded under a prefix. */
export class WebPrefsStore extends MemoryPrefsStore {
  private constructor(private readonly storage: Storage, events: EventTarget | null) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      const value = decode(storage.getItem(full));
      if (value !== undefined) this.values.set(full.slice(PREFIX.length), value);
    }
    // The browser tells every other tab of a write to localStorage; a cleared storage has no key.
    events?.addEventListener('storage', (ev) => {
      const e = ev as StorageEvent;
      if (e.storageArea !== storage) return;
      if (e.key == null) {
        for (const key of this.keys()) this.takeChangeFromElsewhere(key, undefined);
      } else if (e.key.startsWith(PREFIX)) {
        this.takeChangeFromElsewhere(e.key.slice(PREFIX.length), decode(e.newValue));
      }
    });
  }

  static open(storage: Storage = window.localStorage, events: EventTarget | null = typeof window === 'undefined' ? null : window): WebPrefsStore {
    return new WebPrefsStore(storage, events);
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
