import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/browser';
import { serveBuild } from './served_build';

// The first screen's JavaScript: a production build, "/" opened in Chromium on a fresh device
// (no storage, no service worker), every script the page fetched until the network is quiet,
// gzipped. The database worker's script and the WebAssembly load beside it, off the page's
// thread, and are listed on their own lines. Then the build's largest chunks.

const TARGET_KB = 250;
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
  const loads: Promise<{ url: string; kind: string; raw: number; gzip: number }>[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    const url = r.url();
    if (type !== 'script' && !url.endsWith('.wasm')) return;
    loads.push(
      r.body().then((b) => ({ url, kind: url.endsWith('.wasm') ? 'wasm' : type, raw: b.length, gzip: gz(b) })),
    );
  });
  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('start-paint') == null, undefined, { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const shown = new URL(page.url()).pathname;
  const all = await Promise.all(loads);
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
  await context.close();

  const assets = resolve(app.outDir, 'assets');
  const chunks = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const b = readFileSync(resolve(assets, f));
      return { chunk: f, gzip: gz(b), raw: b.length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  console.table(chunks.slice(0, 8).map((c) => ({ 'largest chunks of the build': c.chunk, gzip: kb(c.gzip), raw: kb(c.raw) })));
  console.log(`${chunks.length} chunks, ${chunks.filter((c) => c.chunk.includes('_page-')).length} of them pages`);
} finally {
  await browser.close();
  await app.close();
}
