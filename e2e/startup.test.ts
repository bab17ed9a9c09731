import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('shows the first screen in Korean at a phone size', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto('/');
    // a fresh device starts on the first onboarding slide
    await expect.poll(() => page.getByRole('heading', { name: '혼자서도, 함께여도' }).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
    await screenshot(page, 'startup');
    await context.close();
  });

  it.each([
    ['missing', 404, ''],
    ['empty', 200, '   \n'],
  ])('with the configuration asset %s shows no UI and calls no backend', async (_name, status, body) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const backendCalls: string[] = [];
    await page.route('**/app.env', (route) => route.fulfill({ status, body, contentType: 'text/plain' }));
    await page.route('http://127.0.0.1:54321/**', (route) => {
      backendCalls.push(route.request().url());
      return route.abort();
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto('/');
    await expect.poll(() => errors.some((e) => e.includes('start-up failed')), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(backendCalls).toEqual([]);
    await context.close();
  });
});
