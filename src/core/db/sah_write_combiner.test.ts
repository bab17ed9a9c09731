import { afterEach, describe, expect, it } from 'vitest';
import { combineSyncHandleWrites, GATHER_BYTES, handOverWrites, type SyncHandle } from './sah_write_combiner';

/** A file in memory with the handle's calls, counting the writes that reach it. */
function handleClass() {
  // One log for the instances of a class, so the order of calls across two handles can be compared
  // as well.
  const calls: string[] = [];
  // Declared inside the function because patching changes the prototype and marks it: a fresh
  // class gives every case unpatched methods to start from.
  class Handle implements SyncHandle {
    bytes = new Uint8Array(0);
    failNext = false;
    write(buffer: ArrayBufferView, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      // The combiner hands over a subarray of its larger gathering space, so offset and length
      // must be respected; `buffer.buffer` alone would be the whole space.
      const src = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // Logged before the failure check, so a write that fails still appears as a call.
      calls.push(`write ${at} ${src.length}`);
      if (this.failNext) {
        this.failNext = false;
        throw new DOMException('disk full', 'QuotaExceededError');
      }
      // A write past the end grows the file, and the gap before it reads as zeros.
      if (at + src.length > this.bytes.length) {
        const grown = new Uint8Array(at + src.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(src, at);
      return src.length;
    }
    read(buffer: ArrayBufferView, options?: { at?: number }): number {
      const at = options?.at ?? 0;
      const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // `subarray` stops at the end of the file, so a read there returns fewer bytes than were
      // asked for.
      const part = this.bytes.subarray(at, at + out.length);
      out.set(part);
      calls.push(`read ${at}`);
      return part.length;
    }
    getSize(): number {
      calls.push('size');
      return this.bytes.length;
    }
    truncate(size: number): void {
      calls.push(`truncate ${size}`);
      this.bytes = this.bytes.slice(0, size);
    }
    flush(): void {
      calls.push('flush');
    }
    close(): void {
      calls.push('close');
    }
  }
  combineSyncHandleWrites(Handle.prototype);
  return { Handle, calls };
}

const bytes = (...v: number[]) => new Uint8Array(v);

describe('gathering writes to a storage handle', () => {
  // What one case leaves gathered must not reach the next one's handles.
  afterEach(() => handOverWrites());

  it('hands a run of writes that continue one another over as one write, before the flush', () => {
    const { Handle, calls } = handleClass();
    const h = new Handle();
    // A journal record: page number, page, checksum.
    expect(h.write(bytes(0, 0, 0, 7), { at: 0 })).toBe(4);
    expect(h.write(new Uint8Array(4096).fill(9), { at: 4 })).toBe(4096);
    expect(h.write(bytes(1, 2, 3, 4), { at: 4100 })).toBe(4);
    expect(calls).toEqual([]);
    h.flush();
    // 4 + 4096 + 4 bytes, each write starting where the last one ended (0, 4, 4100), make one
    // write of 4104.
    expect(calls).toEqual(['write 0 4104', 'flush']);
    expect([...h.bytes.subarray(0, 4)]).toEqual([0, 0, 0, 7]);
    expect([...h.bytes.subarray(4100)]).toEqual([1, 2, 3, 4]);
  });

  // Each row holds the case's name, the call made on the handle and the log entry that call
  // leaves.
  it.each([
    ['a read', (h: SyncHandle) => h.read(new Uint8Array(2), { at: 1 }), 'read 1'],
    ['the size', (h: SyncHandle) => h.getSize(), 'size'],
    ['a truncate', (h: SyncHandle) => h.truncate(2), 'truncate 2'],
    ['a close', (h: SyncHandle) => h.close(), 'close'],
  ])('hands gathered bytes over before %s sees the file', (_, call, seen) => {
    const { Handle, calls } = handleClass();
    const h = new Handle();
    h.write(bytes(1, 2, 3), { at: 0 });
    const answer = call(h);
    expect(calls).toEqual(['write 0 3', seen]);
    if (seen === 'size') expect(answer).toBe(3);
    if (seen === 'read 1') expect(answer).toBe(2);
  });

  it('keeps the order of writes that do not continue one another, an overwrite included', () => {
    const { Handle, calls } = handleClass();
    const h = new Handle();
    h.write(bytes(1, 1, 1, 1), { at: 0 });
    h.write(bytes(2, 2), { at: 8 });
    h.write(bytes(3), { at: 9 });
    // The gathered run ends at 10, so a write at 1 does not continue it and must land after the
    // earlier bytes: positions 1 and 2 change from 1 to 4.
    h.write(bytes(4, 4), { at: 1 });
    h.flush();
    expect(calls).toEqual(['write 0 4', 'write 8 2', 'write 9 1', 'write 1 2', 'flush']);
    expect([...h.bytes]).toEqual([1, 4, 4, 1, 0, 0, 0, 0, 2, 3]);
  });

  it('keeps the order of writes across handles: a call on one hands the bytes of another over first', () => {
    const { Handle, calls } = handleClass();
    const journal = new Handle();
    const db = new Handle();
    journal.write(bytes(1), { at: 0 });
    journal.write(bytes(1), { at: 1 });
    db.write(bytes(2), { at: 4 });
    // Only the journal's two bytes have gone out; the write to `db` that pushed them out is itself
    // gathered now.
    expect(calls).toEqual(['write 0 2']);
    journal.flush();
    expect(calls).toEqual(['write 0 2', 'write 4 1', 'flush']);
    db.write(bytes(3), { at: 5 });
    journal.getSize();
    expect(calls.slice(3)).toEqual(['write 5 1', 'size']);
    expect([...db.bytes]).toEqual([0, 0, 0, 0, 2, 3]);
  });

  it('hands what is left over when the operation ends', () => {
    const { Handle, calls } = handleClass();
    const h = new Handle();
    h.write(bytes(1, 2), { at: 0 });
    handOverWrites();
    // The second call finds nothing gathered and must not write the same bytes twice.
    handOverWrites();
    expect(calls).toEqual(['write 0 2']);
    expect([...h.bytes]).toEqual([1, 2]);
  });

  it('passes a write as large as the gathering space straight through, after what was gathered', () => {
    const { Handle, calls } = handleClass();
    const h = new Handle();
    h.write(new Uint8Array(GATHER_BYTES - 1), { at: 0 });
    // This byte fills the space exactly and is still gathered; the next one would exceed it, which
    // hands over the full run first.
    h.write(bytes(5), { at: GATHER_BYTES - 1 });
    h.write(bytes(6), { at: GATHER_BYTES });
    expect(calls).toEqual([`write 0 ${GATHER_BYTES}`]);
    h.write(new Uint8Array(GATHER_BYTES), { at: 3 * GATHER_BYTES });
    expect(calls.slice(1)).toEqual([`write ${GATHER_BYTES} 1`, `write ${3 * GATHER_BYTES} ${GATHER_BYTES}`]);
  });

  it('reports a failed gathered write from the call that hands it over, and the handle goes on', () => {
    const { Handle } = handleClass();
    const h = new Handle();
    h.write(bytes(1, 2), { at: 0 });
    h.failNext = true;
    // The flush hands the bytes over before it reaches the handle's own flush, so the write error
    // surfaces here.
    expect(() => h.flush()).toThrow('disk full');
    // The failed bytes are not handed over again by a later call.
    h.write(bytes(7), { at: 5 });
    h.flush();
    // Positions 0 and 1 are zero because the failed 1 and 2 were dropped; the write at 5 only left
    // a gap before it.
    expect([...h.bytes]).toEqual([0, 0, 0, 0, 0, 7]);
    h.write(bytes(8), { at: 0 });
    h.failNext = true;
    expect(() => h.close()).toThrow('disk full');
  });

  it('is installed once on a class, however often the database is opened', () => {
    const { Handle, calls } = handleClass();
    // The first call left a marker on the prototype, so this one returns without wrapping the
    // wrappers again.
    combineSyncHandleWrites(Handle.prototype);
    const h = new Handle();
    h.write(bytes(1), { at: 0 });
    h.write(bytes(2), { at: 1 });
    h.flush();
    expect(calls).toEqual(['write 0 2', 'flush']);
  });
});
