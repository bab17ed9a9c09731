import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startStandinServer, type Standin } from './server.ts';

// The stand-in for `npm start`: on the address the developer's `.env` names, with data kept in
// `.cache/standin` so accounts and server ledgers survive restarts. Sessions do not: the signing
// secret is new on every run, so users sign in again after a restart.

export const DEV_PORT = 54321;
const LOCAL_URLS = [`http://127.0.0.1:${DEV_PORT}`, `http://localhost:${DEV_PORT}`];

function portFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree(true)));
  });
}

/** Starts the stand-in when `.env` points at it; null when the app uses another backend. */
export async function startDevStandin(opts: {
  root: string;
  env: Map<string, string>;
  log?: (line: string) => void;
}): Promise<Standin | null> {
  const log = opts.log ?? ((line: string) => console.log(`[standin] ${line}`));
  const url = (opts.env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  if (!LOCAL_URLS.includes(url)) return null;
  const publishableKey = opts.env.get('SUPABASE_PUBLISHABLE_KEY');
  if (!publishableKey) throw new Error('.env 에 SUPABASE_PUBLISHABLE_KEY 가 없습니다.');
  if (!(await portFree(DEV_PORT))) {
    throw new Error(`포트 ${DEV_PORT} 를 이미 쓰고 있습니다. 다른 npm start 가 실행 중인지 확인하세요.`);
  }
  const dataDir = join(opts.root, '.cache', 'standin');
  mkdirSync(dataDir, { recursive: true });
  const scheme = opts.env.get('APP_SCHEME') || 'velopa';
  const standin = await startStandinServer({
    port: DEV_PORT,
    dataDir,
    publishableKey,
    devRoutes: true,
    auth: {
      autoConfirm: process.env.STANDIN_EMAIL_CONFIRM !== '1',
      emailIntervalSeconds: 60,
      redirectPrefixes: [`${scheme}://`],
    },
    log,
  });
  log(`로컬 백엔드 대역: ${standin.url} (데이터: ${dataDir}, 보낸 메일: ${standin.url}/_standin/mail)`);
  return standin;
}
