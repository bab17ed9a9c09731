import { resolve } from 'node:path';
import { build, preview } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';

// A build of the app served on a free localhost port, for the benchmarks that run in Chromium.
// Builds go under .cache/bench so that neither dist folder is touched; the configuration asset is
// the end-to-end one (a local backend address that nothing needs to answer).

const root = resolve(import.meta.dirname, '..');

export interface ServedBuild {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

export async function serveBuild(mode: 'production' | 'e2e'): Promise<ServedBuild> {
  process.env.VELOPA_ENV_FILE = resolve(root, 'e2e/e2e.env');
  const outDir = resolve(root, '.cache/bench', mode);
  await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    mode,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    build: { outDir },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('preview server has no address');
  return { url, outDir, close: () => server.close() };
}

/** A page of the app in `context` past consent, onboarding and the tutorial, once its hooks are in. */
export async function openReadyPage(context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => {
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    localStorage.setItem('velopa:onboarded', JSON.stringify(true));
    localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => '__velopa' in window, null, { timeout: 30_000 });
  return page;
}

/** A page of the app in `context` started on a device ledger without any backend (the tabs, with
 * the database worker open), once its hooks are in. */
export async function openDeviceLedgerPage(context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => {
    (window as unknown as { __velopaE2E: unknown }).__velopaE2E = {
      inputs: { hasLocalDb: true, needsConsent: false, ledgers: [{ isLocal: true }] },
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof (window as unknown as { __velopa?: unknown }).__velopa !== 'undefined');
  return page;
}
