// Work that must not overlap with the same work in another tab of the app: the browser's Web
// Locks, shared by every tab and worker of the origin. Without them only each tab's own order holds.

export type TabLocks = Pick<LockManager, 'request'>;

export function browserTabLocks(): TabLocks | null {
  return typeof navigator === 'undefined' ? null : ((navigator as { locks?: LockManager }).locks ?? null);
}

/** Runs `work` while holding the lock `name` in every tab; resolves with its result. */
export function acrossTabs<T>(locks: TabLocks | null, name: string, work: () => Promise<T>): Promise<T> {
  return locks ? (locks.request(name, work) as Promise<T>) : work();
}
