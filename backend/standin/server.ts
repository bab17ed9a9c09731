import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { drainAttachmentPurges, PurgeJob } from '../purge/attachment_purge.ts';
import { hostedPurgeStore, serviceClient } from '../purge/hosted_store.ts';
import { AuthService, handleAuth } from './auth.ts';
import { gatewayError, identify, type AuthSettings, type StandinContext } from './context.ts';
import { StandinDb } from './db.ts';
import { sendJson, sendText } from './http_util.ts';
import { signJwt } from './jwt.ts';
import { Mailbox } from './mailbox.ts';
import { REALTIME_PATH, startRealtime } from './realtime.ts';
import { handleRest } from './rest.ts';
import { handleStorage } from './storage.ts';
import { createPasskeyHandler, localOrigin, type PasskeyHandler } from '../passkey/passkey_server.ts';

// The local stand-in for the hosted backend: REST, auth, storage and realtime over an embedded
// PostgreSQL, on 127.0.0.1 only. A development and test double, not a product.

export interface StandinOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A directory keeps the data across runs; none keeps it in memory. */
  dataDir?: string;
  sqlDirs?: string[];
  /** See StandinDb.open. */
  snapshotDir?: string;
  /** The key clients send as "apikey"; random when not given. */
  publishableKey?: string;
  auth?: Partial<AuthSettings>;
  /** Origins besides localhost pages that may call from a browser. */
  allowOrigins?: string[];
  /** Adds GET /_standin/mail, the sink of outgoing mail, for developers. */
  devRoutes?: boolean;
  /** Where passkeys may be used from: "localhost" pages on any port unless given. */
  passkey?: { rpId?: string; originAllowed?: (origin: string) => boolean };
  /** How long one client request may work before it fails with the statement timeout error. */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, ctx: StandinContext) => void;

export interface Standin {
  url: string;
  port: number;
  publishableKey: string;
  /** Bypasses row rules; for test set-up only. */
  serviceKey: string;
  mailbox: Mailbox;
  ctx: StandinContext;
  /** Changes auth settings (confirmation mode, token lifetime) while running. */
  configureAuth(settings: Partial<AuthSettings>): void;
  /** Moves the server's clock, e.g. past a token's expiry. */
  advanceClock(seconds: number): void;
  /** Empties all data and the mailbox; the schema stays. */
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** Where a later realtime endpoint plugs in. */
  upgradeHandlers: Map<string, UpgradeHandler>;
  /** The job removing deleted ledgers' photos, run here as a hosted project runs it on a schedule:
   * after each queued delete, at start and after a failure. `drain` runs it now and waits. */
  attachmentPurges: { drain(): Promise<void> };
}

const CORS_HEADERS = [
  'apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'range', 'range-unit', 'accept', 'accept-profile',
  'content-profile', 'x-upsert', 'cache-control', 'x-supabase-api-version', 'x-retry-count', 'x-metadata',
].join(', ');
const EXPOSED = 'Content-Range, Content-Location, Location, X-Supabase-Api-Version, Preference-Applied, Range-Unit';

function originAllowed(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export async function startStandinServer(opts: StandinOptions = {}): Promise<Standin> {
  const log = opts.log ?? (() => {});
  const db = await StandinDb.open({ dataDir: opts.dataDir, sqlDirs: opts.sqlDirs, snapshotDir: opts.snapshotDir, log });
  if (opts.statementTimeoutMs !== undefined) db.statementTimeoutMs = opts.statementTimeoutMs;
  const jwtSecret = randomBytes(32).toString('base64url');
  let clockOffsetMs = 0;
  const ctx: StandinContext = {
    db,
    url: '',
    jwtSecret,
    publishableKey: opts.publishableKey ?? `sb_publishable_${randomBytes(16).toString('base64url')}`,
    serviceKey: signJwt({ role: 'service_role', iss: 'standin', iat: Math.floor(Date.now() / 1000) }, jwtSecret),
    auth: {
      autoConfirm: true,
      accessTokenSeconds: 3600,
      minPasswordLength: 6,
      emailIntervalSeconds: 0,
      siteUrl: 'http://localhost:5173',
      redirectPrefixes: [],
      ...opts.auth,
    },
    mailbox: new Mailbox(),
    nowMs: () => Date.now() + clockOffsetMs,
    log,
  };
  const authService = new AuthService(ctx);
  const upgradeHandlers = new Map<string, UpgradeHandler>();
  const realtime = await startRealtime(ctx);
  upgradeHandlers.set(REALTIME_PATH, (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  const allowOrigins = opts.allowOrigins ?? [];
  // Made once the address is known; it reaches the tables and accounts through this server.
  let passkeys: PasskeyHandler | null = null;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin && originAllowed(origin, allowOrigins)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED);
    }
    if (req.method === 'OPTIONS') {
      // Custom client headers are fine too, as on the hosted gateway.
      const asked = req.headers['access-control-request-headers'];
      const allowHeaders = typeof asked === 'string' && /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/.test(asked.trim()) ? `${CORS_HEADERS}, ${asked.trim()}` : CORS_HEADERS;
      sendText(res, 204, null, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': '86400',
      });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { message: 'Bad request' });
      return;
    }
    const path = url.pathname;
    const under = (prefix: string): string | undefined =>
      path === prefix || path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : undefined;
    let rest: string | undefined;
    if ((rest = under('/rest/v1')) !== undefined) await handleRest(ctx, req, res, url, rest);
    else if ((rest = under('/auth/v1')) !== undefined) await handleAuth(ctx, authService, req, res, url, rest);
    else if ((rest = under('/storage/v1')) !== undefined) await handleStorage(ctx, req, res, url, rest);
    else if ((rest = under('/auth/passkey')) !== undefined && passkeys) {
      const who = identify(ctx, req, url.searchParams);
      if (!who.ok && (who.reason === 'no_apikey' || who.reason === 'bad_apikey')) {
        const g = gatewayError(who.reason);
        sendJson(res, g.status, g.body);
      } else await passkeys.handle(req, res, rest);
    }
    else if (opts.devRoutes && path === '/_standin/mail') sendJson(res, 200, ctx.mailbox.list(url.searchParams.get('to') ?? undefined));
    else sendJson(res, 404, { message: 'no Route matched with those values' });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // One request's failure never takes the server down.
      log(`요청 처리 중 오류 ${req.method} ${req.url}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      else res.end();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const h = upgradeHandlers.get(path);
    if (h) h(req, socket, head, ctx);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ctx.url = `http://127.0.0.1:${port}`;
  passkeys = createPasskeyHandler({
    backendUrl: ctx.url,
    serviceKey: ctx.serviceKey,
    rpId: opts.passkey?.rpId ?? 'localhost',
    rpName: '벨로팡',
    originAllowed: opts.passkey?.originAllowed ?? localOrigin,
    now: () => ctx.nowMs(),
    log,
  });

  const purgeStore = hostedPurgeStore(serviceClient(ctx.url, ctx.serviceKey));
  const purges = new PurgeJob(() => drainAttachmentPurges(purgeStore), { retryMs: 30_000, log });
  const unlistenPurges = await db.listen('velopa_attachment_purges', () => purges.kick());
  purges.kick();

  return {
    url: ctx.url,
    port,
    publishableKey: ctx.publishableKey,
    serviceKey: ctx.serviceKey,
    mailbox: ctx.mailbox,
    ctx,
    upgradeHandlers,
    attachmentPurges: {
      async drain() {
        purges.kick();
        await purges.whenIdle();
      },
    },
    configureAuth(settings) {
      Object.assign(ctx.auth, settings);
    },
    advanceClock(seconds) {
      clockOffsetMs += seconds * 1000;
    },
    async reset() {
      await db.reset();
      ctx.mailbox.clear();
      authService.reset();
      passkeys?.reset();
      clockOffsetMs = 0;
    },
    async stop() {
      await purges.stop();
      await unlistenPurges();
      await realtime.stop();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}
