// Write combining for the browser's synchronous file handles, under the database worker's storage
// pool. SQLite writes each journal record as three small writes (page number, page, checksum) and
// each changed page on its own; every call into the handle costs far more than the bytes it
// carries, so an insert that changes thousands of index pages spent most of its time in calls.
// Writes that continue one another are gathered and handed over as one, before anything that
// could see them (a read, the size, a truncate, a flush, a close), so SQLite sees the same file
// at every step, and its syncs still order what reaches the disk.

/** The part of `FileSystemSyncAccessHandle` the pool uses. */
export interface SyncHandle {
  write: (this: SyncHandle, buffer: ArrayBufferView, options?: { at?: number }) => number;
  read: (this: SyncHandle, buffer: ArrayBufferView, options?: { at?: number }) => number;
  getSize: (this: SyncHandle) => number;
  truncate: (this: SyncHandle, size: number) => void;
  flush: (this: SyncHandle) => void;
  close: (this: SyncHandle) => void;
}

interface Gathered {
  at: number;
  length: number;
  bytes: Uint8Array;
}

/** Bytes gathered per handle before they are handed over; a larger write goes straight through. */
export const GATHER_BYTES = 256 * 1024;

const installed = Symbol('velopa.writeCombiner');

/**
 * Makes every handle of `proto` gather contiguous writes. A failure of a gathered write is thrown
 * by the next call that hands it over, which SQLite treats as that call's I/O error.
 */
export function combineSyncHandleWrites(proto: SyncHandle): void {
  const marked = proto as SyncHandle & { [installed]?: true };
  if (marked[installed]) return;
  marked[installed] = true;

  const gathered = new WeakMap<SyncHandle, Gathered>();
  const { write, read, getSize, truncate, flush, close } = proto;

  const handOver = (h: SyncHandle) => {
    const g = gathered.get(h);
    if (!g || g.length === 0) return;
    const length = g.length;
    g.length = 0;
    if (write.call(h, g.bytes.subarray(0, length), { at: g.at }) !== length) throw new Error('short write to storage');
  };

  proto.write = function (this: SyncHandle, buffer, options) {
    const at = options?.at ?? 0;
    const n = buffer.byteLength;
    let g = gathered.get(this);
    if (g && g.length > 0 && (g.at + g.length !== at || g.length + n > GATHER_BYTES)) handOver(this);
    if (n >= GATHER_BYTES) return write.call(this, buffer, options);
    if (!g) gathered.set(this, (g = { at, length: 0, bytes: new Uint8Array(GATHER_BYTES) }));
    if (g.length === 0) g.at = at;
    g.bytes.set(new Uint8Array(buffer.buffer, buffer.byteOffset, n), g.length);
    g.length += n;
    return n;
  };
  proto.read = function (this: SyncHandle, buffer, options) {
    handOver(this);
    return read.call(this, buffer, options);
  };
  proto.getSize = function (this: SyncHandle) {
    handOver(this);
    return getSize.call(this);
  };
  proto.truncate = function (this: SyncHandle, size) {
    handOver(this);
    truncate.call(this, size);
  };
  proto.flush = function (this: SyncHandle) {
    handOver(this);
    flush.call(this);
  };
  proto.close = function (this: SyncHandle) {
    try {
      handOver(this);
    } finally {
      gathered.delete(this);
      close.call(this);
    }
  };
}
