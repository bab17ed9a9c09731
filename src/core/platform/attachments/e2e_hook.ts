/*
 * Puts an object on `window` through which a browser test can store, read, list and share files
 * and use the list cache. Photo calls go through the process-wide attachment store, so they take
 * the same path checks as the app. Listing walks the private file system directly and so shows
 * what is really stored. Write failures come from swapping that store's backend, which affects the
 * app's own photo writes too.
 */
import { AttachmentStore } from './attachment_store';
import { IndexedDbCacheFiles, LocalCache } from '../../cache/local_cache';
import { shareBytes } from './share_file';
import { OpfsBackend, type FileBackend } from './file_backend';

// End-to-end builds only: lets browser tests drive the real browser stores (the private file
// system for photos, IndexedDB for list copies). Production builds drop this as dead code.

export interface AttachmentsE2eHook {
  write(path: string, bytes: number[]): Promise<void>;
  read(path: string): Promise<number[] | null>;
  remove(paths: string[]): Promise<void>;
  removeLedger(ledgerId: string): Promise<void>;
  image(path: string): Promise<string | null>;
  /** Every file under the store's folder "attachments". */
  list(): Promise<string[]>;
  cachePut(key: string, value: unknown): Promise<void>;
  cacheGet(key: string): Promise<unknown>;
  cacheClear(): Promise<void>;
  share(bytes: number[], mimeType: string, fileName: string, subject: string): Promise<void>;
  /** From now on, the photo writes with these numbers (1 = the next one) fail once each. */
  failWrites(nth: number[]): void;
}

/**
 * Collects files depth first into `out`. The prefix always ends in "/", so a file `c` in folder
 * `b` under "attachments/" is added as "attachments/b/c"; empty folders leave no trace.
 */
async function walk(dir: FileSystemDirectoryHandle, prefix: string, out: string[]): Promise<void> {
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, out);
    else out.push(`${prefix}${name}`);
  }
}

// `typeof` on an undeclared name gives "undefined", where reading `__E2E__` directly would throw.
if (typeof __E2E__ !== 'undefined' && __E2E__ && typeof window !== 'undefined') {
  const cache = new LocalCache(() => new IndexedDbCacheFiles());
  const hook: AttachmentsE2eHook = {
    // The instance is looked up on each call, so a backend swapped in by `failWrites` applies here
    // as well.
    write: (path, bytes) => AttachmentStore.instance.write(path, new Uint8Array(bytes)),
    read: async (path) => {
      const b = await AttachmentStore.instance.read(path);
      // An empty file gives [], since an empty array is truthy; null means only that the file is
      // missing.
      return b ? [...b] : null;
    },
    remove: (paths) => AttachmentStore.instance.remove(paths),
    removeLedger: (id) => AttachmentStore.removeLedger(id),
    image: (path) => AttachmentStore.instance.image(path),
    list: async () => {
      const out: string[] = [];
      const root = await navigator.storage.getDirectory();
      try {
        await walk(await root.getDirectoryHandle('attachments'), 'attachments/', out);
      } catch (e) {
        // Before the first photo is written the folder does not exist, and the list is then empty.
        if ((e as { name?: string }).name !== 'NotFoundError') throw e;
      }
      return out.sort();
    },
    cachePut: (key, value) => cache.put(key, value),
    cacheGet: (key) => cache.get(key),
    cacheClear: () => cache.clear(),
    share: (bytes, mimeType, fileName, subject) => shareBytes(new Uint8Array(bytes), mimeType, fileName, subject),
    // Each call starts a new count. Failed writes count too: with [1], the first write is rejected
    // and a retry, being number 2, goes through.
    failWrites: (nth) => {
      const files = new OpfsBackend('attachments');
      let n = 0;
      const failing: FileBackend = {
        write: (segments, bytes) => (nth.includes(++n) ? Promise.reject(new Error('disk write failed')) : files.write(segments, bytes)),
        read: (segments) => files.read(segments),
        remove: (segments) => files.remove(segments),
        removeDir: (segments) => files.removeDir(segments),
      };
      // eslint-disable-next-line react-hooks/rules-of-hooks -- swaps the store's files; no React hook
      AttachmentStore.use(failing);
    },
  };
  (window as unknown as { __velopaAttachments?: AttachmentsE2eHook }).__velopaAttachments = hook;
}
