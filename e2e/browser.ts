import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

// The system's Chromium (never a downloaded browser) at a phone size, in Korean and in the Seoul
// time zone; shared by the browser tests and the benchmarks that run in the real runtime.

export const PHONE = { width: 390, height: 844 } as const;

export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
  colorScheme: 'light',
} as const satisfies Parameters<Browser['newContext']>[0];

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * A phone-sized context on a profile of its own in a temporary folder, removed on close. A
 * context of `launchBrowser()` is off the record: its origin storage lives in the browser's
 * memory and every read and write of the device database is a round trip to the browser process,
 * so figures of device writes are taken here, on storage on disk as a user's browser has it.
 */
export async function launchProfileContext(baseURL: string): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'velopa-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...PHONE_CONTEXT,
    baseURL,
  });
  // The browser may still be writing its profile as it goes; a folder left behind is only a temp folder.
  context.on('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // left for the system's temp clean-up
    }
  });
  return context;
}

