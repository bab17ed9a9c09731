/// <reference lib="webworker" />
import { AppException } from '../../core/errors/app_errors';
import { ImportService } from './import_service';
import { READ_CHUNK_ROWS, type ReadReply, type ReadRequest } from './import_read_messages';

// Reads a picked file off the page's thread: the table goes back in chunks of rows, so that
// taking each one in is a short task on the page as well.

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<ReadRequest>) => {
  void read(event.data);
});

async function read({ bytes, fileName }: ReadRequest): Promise<void> {
  const send = (reply: ReadReply) => scope.postMessage(reply);
  try {
    await ImportService.readersReady();
    const table = ImportService.parse(bytes, fileName, (read) => send({ kind: 'progress', read }));
    send({ kind: 'head', headers: table.headers, preset: table.preset, issuer: table.issuer, rowCount: table.rows.length });
    for (let i = 0; i < table.rows.length; i += READ_CHUNK_ROWS) send({ kind: 'rows', rows: table.rows.slice(i, i + READ_CHUNK_ROWS) });
    send({ kind: 'done' });
  } catch (e) {
    send({ kind: 'failed', message: e instanceof Error ? e.message : String(e), shown: e instanceof AppException });
  }
}
