/*
 * Drives the attachment hook from the test process: each call crosses into the page through
 * `page.evaluate`, so photo bytes travel as plain number arrays and come back in a form `toEqual`
 * can compare. One page, opened in `beforeAll`, serves all the tests, and what one leaves in the
 * stores the next one finds. The photo test therefore empties the store at its end, and the
 * refusal test relies on that when it expects an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './harness';
import type { AttachmentsE2eHook } from '../src/core/platform/attachments/e2e_hook';

// The real browser stores: receipt photos in the origin-private file system, list copies in
// IndexedDB. Driven through the hook that only the end-to-end build exposes.

const L1 = '6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f';
const T1 = 'c0ffee00-1111-4222-8333-444455556666';
const P1 = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Three ids in a row and an extension: the shape that `write` accepts here. The hook's calls take
 * it without a prefix, while `list` reports it with `attachments/` in front.
 */
const PHOTO = `${L1}/${T1}/${P1}.png`;
// A 1×1 PNG.
const PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')];

type Win = { __velopaAttachments: AttachmentsE2eHook };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto('/');
  // The hook may appear only after the page's load event, which is all `goto` waits for. `Partial`
  // lets the check compile while the property may still be missing.
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__velopaAttachments !== undefined, null, { timeout: 30_000 });
});
afterAll(async () => {
  // Optional calls, so that a failed launch is not followed by a second error from closing
  // something that was never opened.
  await context?.close();
  await browser?.close();
});

describe('attachment store in the browser', () => {
  it('writes a photo, reads it back, shows it as an image, and removes it', async () => {
    await page.evaluate(([p, b]) => (window as unknown as Win).__velopaAttachments.write(p as string, b as number[]), [PHOTO, PNG] as const);
    expect(await page.evaluate(() => (window as unknown as Win).__velopaAttachments.list())).toEqual([`attachments/${PHOTO}`]);
    expect(await page.evaluate((p) => (window as unknown as Win).__velopaAttachments.read(p), PHOTO)).toEqual(PNG);

    const width = await page.evaluate(async (p) => {
      const url = await (window as unknown as Win).__velopaAttachments.image(p);
      const img = new Image();
      img.src = url!;
      // `decode` rejects when the bytes are no image, so reaching the width already shows that the
      // URL serves a picture. The URL may be revoked only after this, since the image loads from
      // it.
      await img.decode();
      URL.revokeObjectURL(url!);
      return img.naturalWidth;
    }, PHOTO);
    expect(width).toBe(1);

    await page.evaluate((p) => (window as unknown as Win).__velopaAttachments.remove([p]), PHOTO);
    expect(await page.evaluate((p) => (window as unknown as Win).__velopaAttachments.read(p), PHOTO)).toBeNull();
    // Leaves the store empty for the next test, whose final check would otherwise find this
    // photo's leftovers.
    await page.evaluate((id) => (window as unknown as Win).__velopaAttachments.removeLedger(id), L1);
    expect(await page.evaluate(() => (window as unknown as Win).__velopaAttachments.list())).toEqual([]);
  });

  it('refuses paths outside the ledger shape without creating anything', async () => {
    const results = await page.evaluate(async (paths) => {
      const hook = (window as unknown as Win).__velopaAttachments;
      const out: string[] = [];
      for (const p of paths) {
        // Caught inside the page for each path, so one refusal does not end the loop. A path let
        // through would show up as `written` at its own place in the results.
        try {
          await hook.write(p, [1]);
          out.push('written');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      return out;
    }, [`${L1}/../x`, `/${L1}/${T1}/${P1}.png`, `/${T1}/${P1}.png`, `${L1}/${T1}/..`]);
    expect(results).toEqual(Array(4).fill('첨부 사진 경로가 올바르지 않아요'));
    expect(await page.evaluate(() => (window as unknown as Win).__velopaAttachments.list())).toEqual([]);
  });

  it('keeps list copies in IndexedDB across a reload until cleared', async () => {
    await page.evaluate(() => (window as unknown as Win).__velopaAttachments.cachePut('categories_L1', [{ id: 'c1', name: '식비' }]));
    // The reload drops everything the page held in memory, so the value read afterwards can only
    // come from storage. The hook is built anew too, hence the second wait.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<Win>).__velopaAttachments !== undefined);
    expect(await page.evaluate(() => (window as unknown as Win).__velopaAttachments.cacheGet('categories_L1'))).toEqual([{ id: 'c1', name: '식비' }]);
    await page.evaluate(() => (window as unknown as Win).__velopaAttachments.cacheClear());
    expect(await page.evaluate(() => (window as unknown as Win).__velopaAttachments.cacheGet('categories_L1'))).toBeNull();
  });

  it('sharing a file where the browser cannot share files offers it as a download', async () => {
    // Fixes the precondition: where files could be shared, the call below would not have to end in
    // a download.
    const canShareFiles = await page.evaluate(() => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.csv', { type: 'text/csv' })] }));
    expect(canShareFiles).toBe(false);
    const csv = [...Buffer.from('\uFEFF날짜,금액\r\n2025-03-01,1000\r\n', 'utf8')];
    // The download listener is set up before the share starts; awaited one after the other, the
    // event could pass unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((b) => (window as unknown as Win).__velopaAttachments.share(b, 'text/csv', '벨로팡_생활비:3월.csv', '벨로팡 내보내기'), csv),
    ]);
    // The colon in the given name comes out as an underscore: `생활비:3월` becomes `생활비_3월`.
    expect(download.suggestedFilename()).toBe('벨로팡_생활비_3월.csv');
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    // Compared as bytes, not text, so the leading byte order mark and the CRLF line ends must
    // survive as well.
    expect([...(await readFile(path))]).toEqual(csv);
  });
});
