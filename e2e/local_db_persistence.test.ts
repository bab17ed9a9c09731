/*
 * Drives the app in a real browser and reaches its device database through a hook object on the
 * page's global scope. The first test writes a row, reads it back over three reloads, then checks
 * where the data lies and how a bad column is reported. The second opens two tabs in one context
 * and checks what the later one shows. Both use one browser but open and close a context of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './harness';

// The device database lives in the browser's persistent storage: what is written survives a reload.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; the optional call keeps the teardown from
  // adding a second error.
  await browser?.close();
});

type Hook = {
  insert(table: string, rows: unknown): Promise<unknown>;
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
};
/**
 * Three states matter: undefined means not settled yet, null means settled without a database, an
 * object means usable.
 */
declare const __velopaFakes: { localDb?: Hook | null } | undefined;

/**
 * Waits for the hook to settle first and rejects null afterwards, so a page without a database
 * fails at once instead of using up the 30 seconds. The `typeof` test is needed because naming an
 * undeclared global throws.
 */
async function waitForDb(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof __velopaFakes !== 'undefined' && __velopaFakes.localDb !== undefined, null, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => __velopaFakes!.localDb !== null)).toBe(true);
}

describe('device database', () => {
  it('keeps a written row across a reload, in the origin-private file system', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto('/');
    await waitForDb(page);

    const written = (await page.evaluate(() => __velopaFakes!.localDb!.insert('ledgers', { name: '우리집 가계부', created_by: 'local' }))) as {
      id: string;
    }[];
    expect(written).toHaveLength(1);
    const id = written[0].id;

    // Each reload hands the file from the old page's worker to the new one.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await waitForDb(page);
      const read = (await page.evaluate((ledgerId) => __velopaFakes!.localDb!.select('ledgers', { id: ledgerId }), id)) as {
        name: string;
      }[];
      expect(read.map((r) => r.name)).toEqual(['우리집 가계부']);
    }

    const dirs = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });
    expect(dirs).toContain('.opfs-sahpool');

    // Bad input comes back as the same storage failure as in Node.
    const failure = await page.evaluate(async () => {
      // Caught inside the page and copied to a plain object, so `name` and `code` reach the test
      // as data. An insert that succeeds returns null and fails the comparison.
      try {
        await __velopaFakes!.localDb!.insert('ledgers', { name: 'x', nope: 1 });
        return null;
      } catch (e) {
        return { name: (e as Error).name, code: (e as { code?: string }).code };
      }
    });
    expect(failure).toEqual({ name: 'DbException', code: '42703' });
    await context.close();
  });

  it('a second tab, while the first holds the file, says so instead of failing or running without device ledgers', async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto('/');
    await waitForDb(first);

    const second = await context.newPage();
    // The listeners go on before `goto`, so errors raised during loading are collected too.
    const problems: string[] = [];
    second.on('pageerror', (e) => problems.push(e.message));
    second.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await second.goto('/');
    // `waitForDb` can't serve here: it rejects null, which is the expected outcome for this tab.
    await second.waitForFunction(() => typeof __velopaFakes !== 'undefined' && __velopaFakes.localDb !== undefined, null, {
      timeout: 30_000,
    });
    expect(await second.evaluate(() => __velopaFakes!.localDb)).toBeNull();
    await second.getByText('벨로팡이 다른 탭에서 열려 있어요').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
