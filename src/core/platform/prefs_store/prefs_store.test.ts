import { describe, expect, it } from 'vitest';
import { WebPrefsStore } from './prefs_store';

// Two tabs share one localStorage; the browser tells each tab of the other's writes.

class SharedStorage {
  private readonly data = new Map<string, string>();
  get length() { return this.data.size; }
  key(i: number) { return [...this.data.keys()][i] ?? null; }
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, v); }
  removeItem(k: string) { this.data.delete(k); }
  clear() { this.data.clear(); }
}

/** Tabs over one storage: a write in one reaches the others as the browser's storage event. */
function tabs(n: number) {
  const storage = new SharedStorage() as unknown as Storage;
  const windows = Array.from({ length: n }, () => new EventTarget());
  const raw = storage as unknown as SharedStorage;
  const tell = (from: number, key: string | null, newValue: string | null) => {
    windows.forEach((w, i) => {
      if (i !== from) w.dispatchEvent(Object.assign(new Event('storage'), { key, newValue, storageArea: storage }));
    });
  };
  const stores = windows.map((w, i) => {
    const s = WebPrefsStore.open(storage, w);
    return Object.assign(s, {
      async setAndTell(key: string, value: string | number | boolean) {
        await s.set(key, value);
        tell(i, `velopa:${key}`, JSON.stringify(value));
      },
      async removeAndTell(key: string) {
        await s.remove(key);
        tell(i, `velopa:${key}`, null);
      },
      clearAndTell() {
        raw.clear();
        tell(i, null, null);
      },
    });
  });
  return stores;
}

describe('WebPrefsStore across tabs', () => {
  it('takes the other tab\'s writes, removals and a cleared storage, and says which key changed', async () => {
    const [a, b] = tabs(2);
    const heard: string[] = [];
    b.onChangeElsewhere((k) => heard.push(`${k}=${String(b.get(k))}`));
    await a.setAndTell('lock_enabled', true);
    await a.setAndTell('lock_grace_sec', 300);
    expect(b.get('lock_enabled')).toBe(true);
    expect(b.get('lock_grace_sec')).toBe(300);
    await a.removeAndTell('lock_grace_sec');
    expect(b.get('lock_grace_sec')).toBeUndefined();
    a.clearAndTell();
    expect(b.keys()).toEqual([]);
    expect(heard).toEqual(['lock_enabled=true', 'lock_grace_sec=300', 'lock_grace_sec=undefined', 'lock_enabled=undefined']);
  });

  it('ignores keys that are not the app\'s and other storage areas', () => {
    const events = new EventTarget();
    const storage = new SharedStorage() as unknown as Storage;
    const store = WebPrefsStore.open(storage, events);
    const heard: string[] = [];
    store.onChangeElsewhere((k) => heard.push(k));
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'someone-else', newValue: '1', storageArea: storage }));
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'velopa:x', newValue: '1', storageArea: new SharedStorage() }));
    expect(store.keys()).toEqual([]);
    expect(heard).toEqual([]);
  });
});
