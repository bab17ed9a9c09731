// The passkey endpoints as their own small service, beside a hosted backend that cannot serve
// them itself. Put it behind the backend's address so that "<SUPABASE_URL>/auth/passkey/…"
// reaches it (a proxy path or a custom domain); it answers only under "/auth/passkey".
//
//   npx tsx backend/passkey/run.ts
//
// Settings, from the environment, else from `.env` in the project folder (or the file
// VELOPA_ENV_FILE names):
//   SUPABASE_URL               the hosted project
//   SUPABASE_SERVICE_ROLE_KEY  its service key (never shipped to the app; keep it on this machine)
//   SUPABASE_PUBLISHABLE_KEY   the key the app sends as "apikey"; other callers are refused
//   PASSKEY_RP_ID              the domain passkeys belong to (the web app's host, e.g. app.example.com)
//   PASSKEY_ORIGINS            comma-separated origins allowed to use them (the web app's
//                              "https://…", and an Android app's "android:apk-key-hash:…")
//   PASSKEY_RP_NAME            the name authenticators show (default 벨로팡)
//   PASSKEY_HOST, PASSKEY_PORT where to listen (default 127.0.0.1:8787)
//   PASSKEY_BEHIND_PROXY       "1" when a proxy forwards the requests: the caller's address is
//                              then the last X-Forwarded-For entry (the one the proxy added)
// Keys and tokens are never written to the log.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseEnv } from '../../src/core/config/env_parser.ts';
import { createPasskeyHandler } from './passkey_server.ts';

export interface PasskeySettings {
  url: string;
  serviceKey: string;
  apiKey: string;
  rpId: string;
  rpName: string;
  origins: string[];
  host: string;
  port: number;
  behindProxy: boolean;
}

const KEYS = [
  'SUPABASE_URL',
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_PUBLISHABLE_KEY',
  'PASSKEY_RP_ID',
  'PASSKEY_RP_NAME',
  'PASSKEY_ORIGINS',
  'PASSKEY_HOST',
  'PASSKEY_PORT',
  'PASSKEY_BEHIND_PROXY',
] as const;

/** The settings, or a text for the operator when they are not usable. */
export function passkeySettings(env: ReadonlyMap<string, string>): PasskeySettings | string {
  const get = (k: (typeof KEYS)[number]) => (env.get(k) ?? '').trim();
  const url = get('SUPABASE_URL').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(url)) return 'SUPABASE_URL 이 없거나 주소가 아닙니다.';
  const serviceKey = get('SUPABASE_SERVICE_ROLE_KEY');
  if (!serviceKey) return 'SUPABASE_SERVICE_ROLE_KEY 가 없습니다 (프로젝트의 service_role 키).';
  const apiKey = get('SUPABASE_PUBLISHABLE_KEY');
  if (!apiKey) return 'SUPABASE_PUBLISHABLE_KEY 가 없습니다 (앱이 보내는 키).';
  const rpId = get('PASSKEY_RP_ID').toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(rpId) || /^[0-9.]+$/.test(rpId)) {
    return 'PASSKEY_RP_ID 에는 웹 앱의 도메인을 주세요 (IP 주소는 쓸 수 없습니다).';
  }
  const origins = get('PASSKEY_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (origins.length === 0) return 'PASSKEY_ORIGINS 에 패스키를 쓸 출처를 하나 이상 주세요.';
  const port = get('PASSKEY_PORT') === '' ? 8787 : Number(get('PASSKEY_PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) return 'PASSKEY_PORT 가 올바른 포트가 아닙니다.';
  return { url, serviceKey, apiKey, rpId, rpName: get('PASSKEY_RP_NAME') || '벨로팡', origins, host: get('PASSKEY_HOST') || '127.0.0.1', port, behindProxy: get('PASSKEY_BEHIND_PROXY') === '1' };
}

const PREFIX = '/auth/passkey';

/** The address the proxy saw: the last X-Forwarded-For entry (earlier ones are the caller's word). */
export function forwardedFor(req: IncomingMessage): string {
  const header = req.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
  return last || (req.socket.remoteAddress ?? '');
}

/** Listens with these settings; resolves with the server and its address once it listens. */
export async function startPasskeyService(
  s: PasskeySettings,
  log: (line: string) => void = () => {},
): Promise<{ server: Server; url: string; stop: () => Promise<void> }> {
  const handler = createPasskeyHandler({
    backendUrl: s.url,
    serviceKey: s.serviceKey,
    apiKey: s.apiKey,
    rpId: s.rpId,
    rpName: s.rpName,
    originAllowed: (o) => s.origins.includes(o),
    clientAddress: s.behindProxy ? forwardedFor : undefined,
    log,
  });
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && s.origins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-client-info',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://passkey.invalid').pathname;
    if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'not_found', message: '없는 주소예요' }));
      return;
    }
    handler.handle(req, res, path.slice(PREFIX.length)).catch((e: unknown) => {
      log(`요청 처리 실패: ${(e as Error)?.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(s.port, s.host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${s.host}:${port}`;
  log(`패스키 서비스: ${url}${PREFIX} (RP ${s.rpId}, 백엔드 ${s.url})`);
  return {
    server,
    url,
    stop: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  const file = resolve(root, process.env.VELOPA_ENV_FILE ?? '.env');
  const env = new Map(existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : []);
  for (const k of KEYS) {
    const v = process.env[k];
    if (v) env.set(k, v);
  }
  const settings = passkeySettings(env);
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(2);
  }
  const service = await startPasskeyService(settings, (line) => console.log(`[${new Date().toISOString()}] ${line}`));
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /passkey[\\/]run\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
