// Removes the photos of deleted ledgers from a hosted project (see attachment_purge.ts). Run it
// where the service key may live (never in the app), once from a scheduler or kept running:
//
//   npx tsx backend/purge/run.ts              one run over the queue; exit code 1 when some
//                                             ledger's files could not be removed (they stay queued)
//   npx tsx backend/purge/run.ts --every 300  a run every 300 seconds until stopped
//
// It reads SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY from the environment, else from `.env` in
// the project folder (or the file VELOPA_ENV_FILE names). The app ships only the keys it reads
// itself, so the service key in `.env` never reaches a browser.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from '../../src/core/config/env_parser.ts';
import { PurgeJob, purgeRun, type PurgeResult } from './attachment_purge.ts';
import { hostedPurgeStore, serviceClient } from './hosted_store.ts';

export interface PurgeSettings {
  url: string;
  serviceKey: string;
  /** Seconds between runs; null for a single run. */
  everySeconds: number | null;
}

/** The settings from the command line and the environment; a text for the user when they are not
 * usable. */
export function purgeSettings(argv: readonly string[], env: ReadonlyMap<string, string>): PurgeSettings | string {
  const url = (env.get('SUPABASE_URL') ?? '').trim().replace(/\/+$/, '');
  const serviceKey = (env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '').trim();
  if (!/^https?:\/\/[^/]+/.test(url)) return 'SUPABASE_URL 이 없거나 주소가 아닙니다.';
  if (!serviceKey) return 'SUPABASE_SERVICE_ROLE_KEY 가 없습니다 (프로젝트의 service_role 키).';
  let everySeconds: number | null = null;
  const at = argv.indexOf('--every');
  if (at >= 0) {
    everySeconds = Number(argv[at + 1]);
    if (!Number.isInteger(everySeconds) || everySeconds < 10) return '--every 에는 10 이상의 초를 주세요.';
  }
  return { url, serviceKey, everySeconds };
}

function summary(r: PurgeResult): string {
  const sweep = r.sweep ? `, 내역에 없는 사진 ${r.sweep.removed}개 삭제${r.sweep.error != null ? ' (중단됨)' : ''}` : '';
  return `가계부 ${r.purged.length}개 정리, 사진 ${r.removed}개 삭제${sweep}, 실패 ${r.failed.length}개`;
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  const file = resolve(root, process.env.VELOPA_ENV_FILE ?? '.env');
  const env = new Map(existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : []);
  for (const k of ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY']) {
    const v = process.env[k];
    if (v) env.set(k, v);
  }
  const settings = purgeSettings(process.argv.slice(2), env);
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(2);
  }
  const store = hostedPurgeStore(serviceClient(settings.url, settings.serviceKey));
  const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);
  if (settings.everySeconds === null) {
    const r = await purgeRun(store, new Date());
    for (const f of r.failed) log(`가계부 ${f.ledgerId}: ${f.error instanceof Error ? f.error.message : String(f.error)}`);
    if (r.sweep?.error != null) log(`내역에 없는 사진: ${r.sweep.error instanceof Error ? r.sweep.error.message : String(r.sweep.error)}`);
    log(summary(r));
    process.exit(r.failed.length > 0 || r.sweep?.error != null ? 1 : 0);
  }
  const job = new PurgeJob(
    async () => {
      const r = await purgeRun(store, new Date());
      if (r.purged.length > 0 || r.failed.length > 0 || (r.sweep?.removed ?? 0) > 0) log(summary(r));
      return r;
    },
    { retryMs: settings.everySeconds * 1000, log },
  );
  job.kick();
  const timer = setInterval(() => job.kick(), settings.everySeconds * 1000);
  const stop = () => {
    clearInterval(timer);
    void job.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /purge[\\/]run\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
