// The mail poller beside a hosted backend (see docs/05-infra.md, "이메일 폴러"): it reads the
// mailbox that receives the forwarding addresses and stores each mail for its ledger.
//
//   npx tsx backend/mail_poller/run.ts          a pass every INBOUND_POLL_SECONDS until stopped
//   npx tsx backend/mail_poller/run.ts --once   one pass (tried up to three times); exit code 1
//                                               when it failed
//
// Settings, from the environment, else from `.env` in the project folder (or the file
// VELOPA_ENV_FILE names):
//   SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY   the backend and its service key
//   INBOUND_MAIL_ADDRESS       the base address the app shows (<local>@<domain>)
//   INBOUND_IMAP_HOST          the mailbox's IMAP server
//   INBOUND_IMAP_PORT          default 993 (143 without TLS)
//   INBOUND_IMAP_SECURITY      tls (default), starttls, or none (only for a server on this machine)
//   INBOUND_IMAP_USER, INBOUND_IMAP_PASSWORD
//   INBOUND_IMAP_MAILBOX       default INBOX
//   INBOUND_POLL_SECONDS       default 60 (at least 5)
// The password, the service key, addresses and mail contents are never written to the log.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from '../../src/core/config/env_parser.ts';
import { serviceClient } from '../purge/hosted_store.ts';
import { splitAddress } from './inbound_mail.ts';
import { hostedInboundStore } from './inbound_store.ts';
import { failureText, MailPoller, passWithRetry, pollOnce, summary, type Log, type MailboxSettings, type Security } from './mail_poller.ts';

export interface PollerSettings {
  url: string;
  serviceKey: string;
  baseAddress: string;
  mailbox: MailboxSettings;
  everySeconds: number;
}

export const POLLER_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_SERVICE_ROLE_KEY',
  'INBOUND_MAIL_ADDRESS',
  'INBOUND_IMAP_HOST',
  'INBOUND_IMAP_PORT',
  'INBOUND_IMAP_SECURITY',
  'INBOUND_IMAP_USER',
  'INBOUND_IMAP_PASSWORD',
  'INBOUND_IMAP_MAILBOX',
  'INBOUND_POLL_SECONDS',
] as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** The settings, or a text for the operator when they are not usable (naming keys, never values). */
export function pollerSettings(env: ReadonlyMap<string, string>): PollerSettings | string {
  const get = (k: (typeof POLLER_KEYS)[number]) => (env.get(k) ?? '').trim();
  const url = get('SUPABASE_URL').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(url)) return 'SUPABASE_URL 이 없거나 주소가 아닙니다.';
  const serviceKey = get('SUPABASE_SERVICE_ROLE_KEY');
  if (!serviceKey) return 'SUPABASE_SERVICE_ROLE_KEY 가 없습니다 (프로젝트의 service_role 키).';
  const baseAddress = get('INBOUND_MAIL_ADDRESS');
  if (!splitAddress(baseAddress)) return 'INBOUND_MAIL_ADDRESS 에 받는 주소(<이름>@<도메인>)를 주세요.';
  const host = get('INBOUND_IMAP_HOST');
  if (!host) return 'INBOUND_IMAP_HOST 가 없습니다.';
  const security = (get('INBOUND_IMAP_SECURITY') || 'tls').toLowerCase();
  if (security !== 'tls' && security !== 'starttls' && security !== 'none') return 'INBOUND_IMAP_SECURITY 는 tls, starttls, none 중 하나입니다.';
  // The password would cross the network unencrypted.
  if (security === 'none' && !LOOPBACK.has(host.toLowerCase())) return 'INBOUND_IMAP_SECURITY=none 은 이 컴퓨터의 메일 서버(127.0.0.1)에만 쓸 수 있습니다.';
  const portText = get('INBOUND_IMAP_PORT');
  const port = portText === '' ? (security === 'tls' ? 993 : 143) : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'INBOUND_IMAP_PORT 가 올바른 포트가 아닙니다.';
  const user = get('INBOUND_IMAP_USER');
  const password = env.get('INBOUND_IMAP_PASSWORD') ?? '';
  if (!user || !password) return 'INBOUND_IMAP_USER 와 INBOUND_IMAP_PASSWORD 가 필요합니다.';
  const secondsText = get('INBOUND_POLL_SECONDS');
  const everySeconds = secondsText === '' ? 60 : Number(secondsText);
  if (!Number.isInteger(everySeconds) || everySeconds < 5) return 'INBOUND_POLL_SECONDS 에는 5 이상의 초를 주세요.';
  return {
    url,
    serviceKey,
    baseAddress,
    mailbox: { host, port, security: security as Security, user, password, mailbox: get('INBOUND_IMAP_MAILBOX') || 'INBOX' },
    everySeconds,
  };
}

/** One pass of these settings against their backend. */
export function passOf(s: PollerSettings): () => ReturnType<typeof pollOnce> {
  const store = hostedInboundStore(serviceClient(s.url, s.serviceKey));
  return () => pollOnce(s.mailbox, store, s.baseAddress);
}

export async function runPoller(argv: readonly string[], env: ReadonlyMap<string, string>, log: Log): Promise<{ code: number; poller?: MailPoller }> {
  const s = pollerSettings(env);
  if (typeof s === 'string') {
    log(s);
    return { code: 2 };
  }
  const pass = passOf(s);
  if (argv.includes('--once')) {
    try {
      log(summary(await passWithRetry(pass, { attempts: 3, delayMs: 2000, log })));
      return { code: 0 };
    } catch (e) {
      log(`메일함 확인 실패: ${failureText(e)}`);
      return { code: 1 };
    }
  }
  log(`이메일 폴러: ${s.mailbox.host}:${s.mailbox.port} (${s.mailbox.security}), ${s.everySeconds}초마다`);
  const poller = new MailPoller(pass, { everyMs: s.everySeconds * 1000, retryMs: 2000, log });
  poller.start();
  return { code: 0, poller };
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  const file = resolve(root, process.env.VELOPA_ENV_FILE ?? '.env');
  const env = new Map(existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : []);
  for (const k of POLLER_KEYS) {
    const v = process.env[k];
    if (v) env.set(k, v);
  }
  const log: Log = (line) => console.log(`[${new Date().toISOString()}] ${line}`);
  const { code, poller } = await runPoller(process.argv.slice(2), env, log);
  if (!poller) process.exit(code);
  const stop = () => void poller.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /mail_poller[\\/]run\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(failureText(e));
    process.exit(1);
  });
}
