/*
 * Opening an archive parses its central directory into a map from name to entry, so damage there
 * already fails the constructor. `read` then locates an entry's data through its local header and
 * passes the unpacked chunks to a sink before it returns; `readText` adds UTF-8 decoding on top.
 * The count of inflated bytes lives on the archive, so reading an entry twice is charged twice.
 * Size and checksum are compared after the last chunk, so what a sink has gathered is confirmed
 * only when `read` returns normally.
 */
import { Inflate } from 'fflate';
import { AppException } from '../../core/errors/app_errors';

// Reads entries of a zip container (an xlsx workbook) without trusting what it says about itself:
// every inflated byte counts against one budget for the whole archive, the data is inflated in
// small slices so that a bomb is stopped after a few megabytes, and each entry's checksum and
// size are compared with its directory record.

/** Everything inflated from one archive, together. */
export const INFLATE_LIMIT_BYTES = 100 * 1024 * 1024;

const SLICE = 16 * 1024;
/**
 * Signatures as little-endian numbers: the bytes 50 4b 05 06 read as 0x06054b50.
 */
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export const DAMAGED_WORKBOOK = '엑셀 파일이 손상됐어요';

export class WorkbookError extends AppException {
  override name = 'WorkbookError';
}

interface Entry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

let crcTable: Int32Array | null = null;

function crcTableOf(): Int32Array {
  if (crcTable) return crcTable;
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  crcTable = t;
  return t;
}

/**
 * Inverting on entry and exit lets calls be chained: start with 0 and pass each result on to the
 * next chunk. `>>> 0` makes the result unsigned, as the directory's value is.
 */
function crcUpdate(crc: number, bytes: Uint8Array): number {
  const t = crcTableOf();
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function damaged(detail?: string): WorkbookError {
  return new WorkbookError(detail ? `${DAMAGED_WORKBOOK} (${detail})` : DAMAGED_WORKBOOK);
}

export class ZipArchive {
  private readonly entries = new Map<string, Entry>();
  private readonly view: DataView;
  private inflated = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly limit = INFLATE_LIMIT_BYTES,
  ) {
    // The offset matters when `bytes` is a window into a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.readDirectory();
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Hands the entry's bytes to `sink` in pieces; fails past the archive's inflate budget. */
  read(name: string, sink: (chunk: Uint8Array) => void): void {
    const e = this.entries.get(name);
    if (!e) throw damaged(`${name} 없음`);
    const start = this.dataStart(e);
    const data = this.bytes.subarray(start, start + e.compressedSize);
    let crc = 0;
    let size = 0;
    // A failure of the reader or of the sink passes through; only the inflater's own means damage.
    let passed: unknown = undefined;
    const take = (chunk: Uint8Array) => {
      if (chunk.length === 0) return;
      size += chunk.length;
      // Charged before the sink runs, so the chunk that crosses the limit is not handed on.
      this.inflated += chunk.length;
      try {
        if (this.inflated > this.limit) {
          throw new WorkbookError(`압축을 풀면 ${Math.round(this.limit / 1024 / 1024)}MB가 넘는 파일이라 읽지 않았어요`);
        }
        crc = crcUpdate(crc, chunk);
        sink(chunk);
      } catch (e) {
        passed = e;
        throw e;
      }
    };
    if (e.method === 0) {
      for (let i = 0; i < data.length; i += SLICE) take(data.subarray(i, i + SLICE));
    } else if (e.method === 8) {
      const inflater = new Inflate((chunk) => take(chunk));
      try {
        // With no data the loop below doesn't run, and the inflater would not be told that the
        // input has ended.
        if (data.length === 0) inflater.push(new Uint8Array(0), true);
        for (let i = 0; i < data.length; i += SLICE) inflater.push(data.subarray(i, i + SLICE), i + SLICE >= data.length);
      } catch (err) {
        if (err === passed) throw err;
        throw damaged(name);
      }
    } else {
      throw damaged(`압축 방식 ${e.method}`);
    }
    if (size !== e.size || crc !== e.crc) throw damaged(name);
  }

  /** The whole entry as UTF-8 text, fed to `sink` piece by piece. */
  readText(name: string, sink: (text: string) => void): void {
    // A Hangul syllable takes three bytes and may straddle two chunks; streaming mode holds the
    // incomplete part back, and the final `decode()` releases what is left.
    const decoder = new TextDecoder('utf-8');
    this.read(name, (chunk) => {
      const s = decoder.decode(chunk, { stream: true });
      if (s) sink(s);
    });
    const rest = decoder.decode();
    if (rest) sink(rest);
  }

  /**
   * Checks the bounds first, so a bad offset is reported as a damaged workbook and not as a
   * RangeError.
   */
  private u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw damaged();
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw damaged();
    return this.view.getUint32(at, true);
  }

  private readDirectory(): void {
    const b = this.bytes;
    let eocd = -1;
    // The end record has 22 fixed bytes and a comment of at most 0xffff, so the backward search
    // can stop there. Input under 22 bytes skips the loop and fails below.
    const lowest = Math.max(0, b.length - 22 - 0xffff);
    for (let i = b.length - 22; i >= lowest; i--) {
      if (b[i] === 0x50 && b[i + 1] === 0x4b && this.u32(i) === EOCD) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw damaged('끝부분이 없음');
    const count = this.u16(eocd + 10);
    const dirSize = this.u32(eocd + 12);
    const dirOffset = this.u32(eocd + 16);
    if (count === 0xffff || dirOffset === 0xffffffff) throw damaged('ZIP64');
    if (dirOffset + dirSize > eocd) throw damaged();
    const names = new TextDecoder('utf-8');
    let p = dirOffset;
    for (let i = 0; i < count; i++) {
      if (this.u32(p) !== CENTRAL) throw damaged();
      const flags = this.u16(p + 8);
      const method = this.u16(p + 10);
      const crc = this.u32(p + 16);
      const compressedSize = this.u32(p + 20);
      const size = this.u32(p + 24);
      const nameLen = this.u16(p + 28);
      const extraLen = this.u16(p + 30);
      const commentLen = this.u16(p + 32);
      const localOffset = this.u32(p + 42);
      if (p + 46 + nameLen > b.length) throw damaged();
      const name = names.decode(b.subarray(p + 46, p + 46 + nameLen));
      if (flags & 1) throw new WorkbookError('암호가 걸린 파일은 읽지 못해요');
      // An entry's fixed 30-byte header and its data must lie before the directory.
      if (localOffset + 30 > dirOffset || localOffset + compressedSize > dirOffset) throw damaged();
      this.entries.set(name, { method, crc, compressedSize, size, localOffset });
      p += 46 + nameLen + extraLen + commentLen;
    }
  }

  private dataStart(e: Entry): number {
    if (this.u32(e.localOffset) !== LOCAL) throw damaged();
    // The local header has its own name and extra lengths, which can differ from the directory's,
    // so the start is computed from these.
    const start = e.localOffset + 30 + this.u16(e.localOffset + 26) + this.u16(e.localOffset + 28);
    if (start + e.compressedSize > this.bytes.length) throw damaged();
    return start;
  }
}
