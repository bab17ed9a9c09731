import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Test support (Node only): a loopback HTTP server that answers every request with the answer it
// was last given, so the official clients can be made to raise their real error objects for
// exact backend answers. Also a port that nothing listens on.

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

export interface ScriptedServer {
  url: string;
  /** The answer to every following request, or a function of the request. */
  answer(a: Answer | ((req: { method: string; url: string; body: string }) => Answer)): void;
  readonly requests: { method: string; url: string; body: string }[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString('utf8')));
    req.on('end', () => resolve(s));
  });
}

export async function scriptedServer(): Promise<ScriptedServer> {
  let next: Answer | ((req: { method: string; url: string; body: string }) => Answer) = { status: 200, body: [] };
  const requests: ScriptedServer['requests'] = [];
  const hanging = new Set<ServerResponse>();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const seen = { method: req.method ?? '', url: req.url ?? '', body: await readBody(req) };
    requests.push(seen);
    const a = typeof next === 'function' ? next(seen) : next;
    if (a.hang) {
      hanging.add(res);
      return;
    }
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
    res.writeHead(a.status, { 'Content-Type': typeof a.body === 'string' ? 'text/html' : 'application/json', ...a.headers });
    res.end(text);
  };
  // A broken request or a throwing script answers 500 instead of an unhandled rejection.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(e));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    answer(a) {
      next = a;
    },
    requests,
    async close() {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A loopback address where nothing listens: connections are refused. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
