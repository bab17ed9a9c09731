import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/browser';
import { serveBuild } from './served_build';

// The first screen's JavaScript: a production build, "/" opened in Chromium on a fresh device
// (no storage, no service worker), every script the page fetched until the network is quiet,
// gzipped. The database worker's script and the WebAssembly load beside it, off the page's
// thread, and are listed on their own lines. Then the build's largest chunks.

const TARGET_KB = 200;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
// zlib's default level, as servers (and the preview server) send it; KB are 1,024 bytes.
const gz = (b: Buffer) => gzipSync(b).length;

const app = await serveBuild('production');
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: app.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  const workers = new Set<string>();
  page.on('worker', (w) => workers.add(w.url()));
  const loads: { url: string; kind: string; raw: number; gzip: number }[] = [];
  // Sizes come from the built files the server sends, not from response bodies: a body can be
  // gone once the page has navigated on. A file fetched twice in one load counts once.
  const seen = new Set<string>();
  page.on('response', (r) => {
    const type = r.request().resourceType();
    const url = r.url();
    if (type !== 'script' && !url.endsWith('.wasm')) return;
    if (seen.has(url)) return;
    seen.add(url);
    const b = readFileSync(resolve(app.outDir, new URL(url).pathname.slice(1)));
    loads.push({ url, kind: url.endsWith('.wasm') ? 'wasm' : type, raw: b.length, gzip: gz(b) });
  });
  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('start-paint') == null, undefined, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const shown = new URL(page.url()).pathname;
  const all = [...loads];
  const onPage = all.filter((l) => l.kind === 'script' && !workers.has(l.url));
  const inWorker = all.filter((l) => l.kind === 'script' && workers.has(l.url));
  const wasm = all.filter((l) => l.kind === 'wasm');
  const sum = (ls: typeof all, k: 'raw' | 'gzip') => ls.reduce((s, l) => s + l[k], 0);
  const pageGzip = sum(onPage, 'gzip');
  console.table([
    {
      measure: `first screen ("/" → "${shown}"): JavaScript of the page, ${onPage.length} files, gzip`,
      value: kb(pageGzip),
      target: `≤ ${TARGET_KB} KB${pageGzip > TARGET_KB * 1024 ? '  ✗ OVER' : ''}`,
    },
    { measure: '    the same, uncompressed', value: kb(sum(onPage, 'raw')), target: '' },
    { measure: '    database worker script (its own thread), gzip', value: kb(sum(inWorker, 'gzip')), target: '' },
    { measure: '    SQLite WebAssembly, gzip', value: kb(sum(wasm, 'gzip')), target: '' },
  ]);
  console.table(
    onPage
      .sort((a, b) => b.gzip - a.gzip)
      .map((l) => ({ 'loaded for the first screen': l.url.replace(`${app.url}/`, ''), gzip: kb(l.gzip), raw: kb(l.raw) })),
  );

  // The same device come back: onboarding, consent and a first device ledger done through the
  // screens, then "/" loaded again with an empty HTTP cache (storage kept), as after an update.
  await page.getByRole('button', { name: '건너뛰기' }).click();
  await page.getByText('모두 동의', { exact: true }).click();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  await page.getByRole('button', { name: '만들기', exact: true }).click();
  await page.locator('nav[aria-label="탭"]').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  workers.clear();
  seen.clear();
  loads.length = 0;
  await page.goto('/');
  await page.locator('[data-testid="month-expense"]').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const back = [...loads];
  const homeScripts = back.filter((l) => l.kind === 'script' && !workers.has(l.url));
  const homeGzip = sum(homeScripts, 'gzip');
  const chartOnHome = homeScripts.some((l) => /stats_charts-/.test(l.url));
  await context.close();

  const assets = resolve(app.outDir, 'assets');
  const chunks = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const b = readFileSync(resolve(assets, f));
      return { chunk: f, gzip: gz(b), raw: b.length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const chart = chunks.find((c) => c.chunk.startsWith('stats_charts-'));
  console.table([
    {
      measure: `home tab of a returning user ("/", fresh load, a device ledger): JavaScript of the page, ${homeScripts.length} files, gzip`,
      value: kb(homeGzip),
      target: `≤ ${TARGET_KB} KB${homeGzip > TARGET_KB * 1024 ? '  ✗ OVER' : ''}`,
    },
    { measure: '    chart chunk loaded with it', value: chartOnHome ? 'yes  ✗' : 'no', target: 'no' },
    { measure: 'chart chunk (loads with the statistics tab), gzip', value: chart ? kb(chart.gzip) : 'missing  ✗', target: '' },
    { measure: '    the same, uncompressed', value: chart ? kb(chart.raw) : '', target: '' },
  ]);
  console.table(
    homeScripts
      .sort((a, b) => b.gzip - a.gzip)
      .map((l) => ({ 'loaded for the home tab': l.url.replace(`${app.url}/`, ''), gzip: kb(l.gzip), raw: kb(l.raw) })),
  );
  console.table(chunks.slice(0, 8).map((c) => ({ 'largest chunks of the build': c.chunk, gzip: kb(c.gzip), raw: kb(c.raw) })));
  console.log(`${chunks.length} chunks, ${chunks.filter((c) => c.chunk.includes('_page-')).length} of them pages`);
} finally {
  await browser.close();
  await app.close();
}
