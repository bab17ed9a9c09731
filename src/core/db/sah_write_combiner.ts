// Write combining for the browser's synchronous file handles, under the database worker's storage
// pool. SQLite writes each journal record as three small writes (page number, page, checksum) and
// each changed page on its own; every call into a handle costs far more than the bytes it carries,
// so an insert that changed thousands of index pages spent most of its time in calls.
// Writes that continue one another are gathered and handed over as one. Anything else, on any
// handle, first hands the gathered bytes over, so the files receive the same bytes in the same
// order as without gathering (only in fewer calls), and SQLite sees the same file at every step;
// the worker hands over what is left at the end of each operation, so nothing waits between them.

/** The part of `FileSystemSyncAccessHandle` the pool uses. */
export interface SyncHandle {
  write: (this: SyncHandle, buffer: ArrayBufferView, options?: { at?: number }) => number;
  read: (this: SyncHandle, buffer: ArrayBufferView, options?: { at?: number }) => number;
  getSize: (this: SyncHandle) => number;
  truncate: (this: SyncHandle, size: number) => void;
  flush: (this: SyncHandle) => void;
  close: (this: SyncHandle) => void;
}

/** Bytes gathered before they are handed over; a larger write goes straight through. */
export const GATHER_BYTES = 256 * 1024;

interface Gathered {
  handle: SyncHandle;
  write: SyncHandle['write'];
  at: number;
  length: number;
}

let gathered: Gathered | null = null;
let space: Uint8Array | null = null;

/**
 * Hands the gathered bytes to their handle. A failure is thrown here, by the call that hands them
 * over, which the pool reports to SQLite as that call's I/O error; the bytes are dropped.
 */
export function handOverWrites(): void {
  const g = gathered;
  if (!g) return;
  gathered = null;
  if (g.write.call(g.handle, space!.subarray(0, g.length), { at: g.at }) !== g.length) throw new Error('short write to storage');
}

const installed = Symbol('velopa.writeCombiner');

/** Makes the handles of `proto` gather contiguous writes. */
export function combineSyncHandleWrites(proto: SyncHandle): void {
  const marked = proto as SyncHandle & { [installed]?: true };
  if (marked[installed]) return;
  marked[installed] = true;

  const { write, read, getSize, truncate, flush, close } = proto;
  proto.write = function (this: SyncHandle, buffer, options) {
    const at = options?.at ?? 0;
    const n = buffer.byteLength;
    const g = gathered;
    if (g && (g.handle !== this || g.at + g.length !== at || g.length + n > GATHER_BYTES)) handOverWrites();
    if (n >= GATHER_BYTES) return write.call(this, buffer, options);
    space ??= new Uint8Array(GATHER_BYTES);
    gathered ??= { handle: this, write, at, length: 0 };
    space.set(new Uint8Array(buffer.buffer, buffer.byteOffset, n), gathered.length);
    gathered.length += n;
    return n;
  };
  proto.read = function (this: SyncHandle, buffer, options) {
    handOverWrites();
    return read.call(this, buffer, options);
  };
  proto.getSize = function (this: SyncHandle) {
    handOverWrites();
    return getSize.call(this);
  };
  proto.truncate = function (this: SyncHandle, size) {
    handOverWrites();
    truncate.call(this, size);
  };
  proto.flush = function (this: SyncHandle) {
    handOverWrites();
    flush.call(this);
  };
  proto.close = function (this: SyncHandle) {
    try {
      handOverWrites();
    } finally {
      close.call(this);
    }
  };
}
