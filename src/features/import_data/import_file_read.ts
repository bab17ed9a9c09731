import { AppException } from '../../core/errors/app_errors';
import { EMPTY_TABLE, type ParsedCsv } from './import_models';
import { bytesOf, type ReadReply, type ReadRequest } from './import_read_messages';
import { ImportService } from './import_service';

// Reading a picked file into a table. In the browser the reading runs in a worker, so a large
// file never freezes the page; where no worker runs (Node tests) it runs here in one go.

/** Share of the progress that the reading itself takes; the rest is the rows arriving. */
const READING_SHARE = 0.8;

/** The table of a file, given as its bytes or as the file itself (read in the worker where one
 * runs). `onProgress` hears the share done (0–1). */
export async function readImportFile(source: Uint8Array | Blob, fileName: string, onProgress?: (done: number) => void): Promise<ParsedCsv> {
  if (typeof Worker === 'undefined') return readHere(source, fileName);
  const worker = new Worker(new URL('./import_read_worker.ts', import.meta.url), { type: 'module', name: 'velopa-import' });
  try {
    return await readInWorker(worker, source, fileName, onProgress);
  } catch (e) {
    if (!(e instanceof WorkerDidNotStart)) throw e;
    return readHere(source, fileName);
  } finally {
    worker.terminate();
  }
}

async function readHere(source: Uint8Array | Blob, fileName: string): Promise<ParsedCsv> {
  const bytes = await bytesOf(source);
  await ImportService.readersReady();
  // Reading runs in one go; let the busy label paint first.
  await new Promise((resolve) => setTimeout(resolve, 16));
  return ImportService.parse(bytes, fileName);
}

class WorkerDidNotStart extends Error {}

function readInWorker(worker: Worker, source: Uint8Array | Blob, fileName: string, onProgress?: (done: number) => void): Promise<ParsedCsv> {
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
    // Copied, not handed over: a worker that does not start leaves the bytes to be read here.
    const request: ReadRequest = { source, fileName };
    worker.postMessage(request);
  });
}
