// Registers the app shell's service worker (production and end-to-end builds; never the dev
// server, whose modules change under the same names).
let registered = false;

export function registerServiceWorker(): void {
  const built = import.meta.env.PROD || __E2E__;
  if (registered || !built || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(async () => {
      const ready = await navigator.serviceWorker.ready;
      // What loaded before the worker took over (lazy chunks, wasm) is cached too.
      const urls = performance.getEntriesByType('resource').map((e) => e.name);
      ready.active?.postMessage({ type: 'cache-urls', urls });
    })
    .catch(() => {
      // no offline copy this time; the app itself runs on
    });
}
