/// <reference lib="webworker" />
import { AppException } from '../../core/errors/app_errors';
import { ImportService } from './import_service';
import { bytesOf, READ_CHUNK_CELLS, type ReadReply, type ReadRequest } from './import_read_messages';

// Reads a picked file off the page's thread: the table goes back in chunks of rows, so that
// taking each one in is a short task on the page as well.

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<ReadRequest>) => {
  void read(event.data);
});

async function read({ source, fileName }: ReadRequest): Promise<void> {
  const send = (reply: ReadReply) => scope.postMessage(reply);
  try {
    const bytes = await bytesOf(source);
    await ImportService.readersReady();
    const table = ImportService.parse(bytes, fileName, (read) => send({ kind: 'progress', read }));
    send({ kind: 'head', headers: table.headers, preset: table.preset, issuer: table.issuer, rowCount: table.rows.length });
    const chunk = Math.max(1, Math.floor(READ_CHUNK_CELLS / Math.max(1, table.headers.length)));
    for (let i = 0; i < table.rows.length; i += chunk) send({ kind: 'rows', rows: table.rows.slice(i, i + chunk) });
    send({ kind: 'done' });
  } catch (e) {
    send({ kind: 'failed', message: e instanceof Error ? e.message : String(e), shown: e instanceof AppException });
  }
}
