// The app shell's service worker: the app opens with no network after one visit. Device ledgers
// live on the device, so everything they need is the shell itself.
//  - pages and the configuration asset: network first, the cached copy when offline;
//  - hashed build assets (/assets/…): cache first, they never change under the same name;
//  - other files of this origin: the cached copy at once, refreshed in the background. The
//    text-recognition engine and its trained data (/ocr/…, several MB) are among them: kept on
//    their first use, never fetched on install.
// Requests to other origins (the backend) are left alone.

const CACHE = 'velopa-shell-v1';
// The share target, the paste page and the link entry: their queries hold the user's texts.
const PRIVATE_QUERY = new Set(['/share', '/paste', '/open']);
const SHELL = ['/', '/index.html', '/app.env', '/manifest.webmanifest', '/icons/icon.svg'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(SHELL.map((url) => cache.add(new Request(url, { cache: 'reload' })).catch(() => {})));
      // Every build asset: entry scripts, lazy chunks, workers and the wasm they load (the build's
      // list; without one, found by following the file names each script mentions).
      try {
        await precacheAssets(cache);
      } catch {
        // offline during install: runtime caching fills the cache later
      }
      await self.skipWaiting();
    })(),
  );
});

const ASSET_RE = /assets\/[A-Za-z0-9_.-]+\.(?:js|mjs|css|wasm|svg|png|woff2?)/g;
const TEXT_ASSET = /\.(?:js|mjs|css)$/;

async function precacheAssets(cache) {
  const list = await fetch('/precache.json', { cache: 'reload' }).catch(() => undefined);
  if (list?.ok) {
    const urls = await list.json();
    await Promise.all(urls.map((url) => cache.add(new Request(url, { cache: 'reload' })).catch(() => {})));
    return;
  }
  const seen = new Set();
  const queue = ['/index.html'];
  while (queue.length > 0 && seen.size < 300) {
    const url = queue.shift();
    const response = await fetch(url, { cache: url === '/index.html' ? 'reload' : 'default' });
    if (!response.ok) continue;
    if (url !== '/index.html') await cache.put(url, response.clone());
    if (url !== '/index.html' && !TEXT_ASSET.test(url)) continue;
    const text = await response.text();
    for (const m of text.matchAll(ASSET_RE)) {
      const next = `/${m[0]}`;
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

// The page sends what it loaded before this worker controlled it (lazy chunks, wasm, workers).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const url of data.urls) {
        if (typeof url !== 'string') continue;
        const u = new URL(url, self.location.origin);
        if (u.origin !== self.location.origin || !cacheable(u)) continue;
        if (await cache.match(u.pathname, { ignoreVary: true })) continue;
        await cache.add(u.pathname).catch(() => {});
      }
    })(),
  );
});

function cacheable(url) {
  return !url.pathname.startsWith('/open') && !url.pathname.startsWith('/share') && url.pathname !== '/sw.js';
}

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (e) {
    const cached = await cache.match(key, { ignoreVary: true });
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request, { ignoreVary: true });
  const refresh = fetch(event.request)
    .then(async (response) => {
      if (response.ok) await cache.put(event.request, response.clone());
      return response;
    })
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  const response = await refresh;
  return response ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every in-app location is the same page. Shared and pasted card messages (and links) travel
    // in the query of these addresses; they stay on the device, so the page is fetched without it.
    const own = PRIVATE_QUERY.has(url.pathname) ? new Request('/index.html') : request;
    event.respondWith(networkFirst(own, '/index.html'));
    return;
  }
  if (url.pathname === '/app.env') {
    event.respondWith(networkFirst(request, '/app.env'));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (cacheable(url)) event.respondWith(staleWhileRevalidate(event));
});

// A tapped notification brings the app forward, as on the phone: an open window is focused,
// otherwise the app opens at its start.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
