import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startDevStandin } from '../backend/standin/dev.ts';
import { parseEnv } from '../src/core/config/env_parser.ts';

// `npm start`: serves the app on localhost. A newcomer without a `.env` gets one that points at
// the local backend stand-in; an existing `.env` is never touched. When `.env` names the stand-in's
// address, the stand-in starts beside the app (STANDIN_EMAIL_CONFIRM=1 makes sign-up mail a link).

const root = resolve(import.meta.dirname, '..');
const envFile = resolve(root, '.env');
export const STANDIN_URL = 'http://127.0.0.1:54321';
export const STANDIN_PUBLISHABLE_KEY = 'local-standin-publishable-key';

if (!existsSync(envFile)) {
  writeFileSync(
    envFile,
    [
      '# Written by `npm start` for the local backend stand-in. Edit freely; it is never overwritten.',
      `SUPABASE_URL=${STANDIN_URL}`,
      `SUPABASE_PUBLISHABLE_KEY=${STANDIN_PUBLISHABLE_KEY}`,
      'APP_SCHEME=velopa',
      'ADS_ENABLED=false',
      '',
    ].join('\n'),
  );
  console.log('.env 를 만들었습니다 (로컬 백엔드 대역).');
}

const standin = await startDevStandin({ root, env: parseEnv(readFileSync(envFile, 'utf8')) });

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ root, server: { host: '127.0.0.1', port, strictPort: false } });
await server.listen();
server.printUrls();
const appUrl = server.resolvedUrls?.local[0];
if (standin && appUrl) standin.configureAuth({ siteUrl: appUrl.replace(/\/$/, '') });

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await server.close();
  await standin?.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
