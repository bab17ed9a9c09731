/*
 * Makes an entry with one photo through the form, opens its detail page and works the full-screen
 * viewer there. The viewer's zoom is read from its image's data-scale attribute, which each
 * gesture is checked against. The steps build on one another, as every gesture starts from the
 * scale the one before it left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { addPhotos, deviceApp, newestEntry, next, openForm, saved, tile, typeAmount, useBrowser, type Win } from './form_flows';

// The detail page's receipt photo on the whole screen: a tap leaves it open, a double tap and a
// pinch zoom, and the close button closes it.

declare const window: Win;

useBrowser({ standin: false });

const viewer = (page: Page) => page.getByTestId('photo-viewer');
/**
 * A missing attribute is null, which Number turns into 0, so it cannot pass for the unzoomed scale
 * of 1.
 */
const scale = async (page: Page) => Number(await viewer(page).locator('img').getAttribute('data-scale'));

async function pointer(page: Page, type: string, id: number, x: number, y: number): Promise<void> {
  await viewer(page).dispatchEvent(type, { pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x, clientY: y, bubbles: true });
}

describe('the photo viewer of the detail page', () => {
  it('stays open on a tap, zooms on a double tap and a pinch, and closes with its button', async () => {
    const app = await deviceApp('light');
    const { page } = app;
    await openForm(page);
    await typeAmount(page, '4500');
    await next(page);
    await tile(page, '식비').click();
    await addPhotos(page, 1);
    await saved(page);
    const entry = await newestEntry(app);
    await page.evaluate((l) => window.__velopa.push(l), `/transaction/${String(entry.id)}`);
    await page.getByRole('button', { name: '사진 크게 보기' }).click();
    await viewer(page).waitFor();

    await viewer(page).click({ position: { x: 195, y: 400 } });
    // Gives a close set off by the tap time to happen before the viewer is counted.
    await page.waitForTimeout(400);
    expect(await viewer(page).count()).toBe(1);
    expect(await scale(page)).toBe(1);

    await viewer(page).dblclick({ position: { x: 195, y: 400 } });
    await expect.poll(() => scale(page)).toBe(2.5);
    await screenshot(page, 'photo-viewer-zoomed');
    await viewer(page).dblclick({ position: { x: 195, y: 400 } });
    // The pinch below needs to start from 1 for its result to equal the ratio of the distances.
    await expect.poll(() => scale(page)).toBe(1);

    // two fingers moving apart to twice their distance
    await pointer(page, 'pointerdown', 1, 150, 400);
    // The fingers start 100 pixels apart (150 to 250) and end 200 apart (100 to 300), so the scale
    // goes from 1 to 200 / 100 = 2.
    await pointer(page, 'pointerdown', 2, 250, 400);
    await pointer(page, 'pointermove', 1, 100, 400);
    await pointer(page, 'pointermove', 2, 300, 400);
    await pointer(page, 'pointerup', 1, 100, 400);
    await pointer(page, 'pointerup', 2, 300, 400);
    await expect.poll(() => scale(page)).toBe(2);

    await page.getByRole('dialog', { name: '사진 보기' }).getByRole('button', { name: '닫기' }).click();
    await viewer(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '사진 크게 보기' }).waitFor();
    await app.context.close();
  });
});
