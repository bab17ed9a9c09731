import { AppException } from '../../core/errors/app_errors';
import { EMPTY_TABLE, type ParsedCsv } from './import_models';
import type { ReadReply, ReadRequest } from './import_read_messages';
import { ImportService } from './import_service';

// Reading a picked file into a table. In the browser the reading runs in a worker, so a large
// file never freezes the page; where no worker runs (Node tests) it runs here in one go.

/** Share of the progress that the reading itself takes; the rest is the rows arriving. */
const READING_SHARE = 0.8;

/** The file's table. `onProgress` hears the share done (0–1). The bytes are handed over. */
export async function readImportFile(bytes: Uint8Array, fileName: string, onProgress?: (done: number) => void): Promise<ParsedCsv> {
  if (typeof Worker === 'undefined') return readHere(bytes, fileName);
  const worker = new Worker(new URL('./import_read_worker.ts', import.meta.url), { type: 'module', name: 'velopa-import' });
  try {
    return await readInWorker(worker, bytes, fileName, onProgress);
  } catch (e) {
    if (!(e instanceof WorkerDidNotStart)) throw e;
    return readHere(bytes, fileName);
  } finally {
    worker.terminate();
  }
}

async function readHere(bytes: Uint8Array, fileName: string): Promise<ParsedCsv> {
  await ImportService.readersReady();
  // Reading runs in one go; let the busy label paint first.
  await new Promise((resolve) => setTimeout(resolve, 16));
  return ImportService.parse(bytes, fileName);
}

class WorkerDidNotStart extends Error {}

function readInWorker(worker: Worker, bytes: Uint8Array, fileName: string, onProgress?: (done: number) => void): Promise<ParsedCsv> {
  return new Promise((resolve, reject) => {
    let heard = false;
    let head: Extract<ReadReply, { kind: 'head' }> | null = null;
    const rows: (readonly string[])[] = [];
    worker.addEventListener('message', (event: MessageEvent<ReadReply>) => {
      heard = true;
      const m = event.data;
      switch (m.kind) {
        case 'progress':
          onProgress?.(m.read * READING_SHARE);
          break;
        case 'head':
          head = m;
          onProgress?.(READING_SHARE);
          break;
        case 'rows':
          for (const r of m.rows) rows.push(r);
          if (head) onProgress?.(READING_SHARE + ((1 - READING_SHARE) * rows.length) / Math.max(head.rowCount, 1));
          break;
        case 'done':
          resolve(head == null || head.headers.length === 0 ? EMPTY_TABLE : { headers: head.headers, rows, preset: head.preset, issuer: head.issuer });
          break;
        case 'failed':
          reject(m.shown ? new AppException(m.message) : new Error(m.message));
          break;
      }
    });
    // A worker script that cannot load (an old cached page after an update): read here instead.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(heard ? new Error(event.message || 'file reader stopped') : new WorkerDidNotStart());
    });
    const request: ReadRequest = { bytes, fileName };
    worker.postMessage(request, [bytes.buffer]);
  });
}
