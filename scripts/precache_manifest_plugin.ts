import type { Plugin } from 'vite';

// Lists every file of the build under /assets/ (entry scripts, lazy chunks, workers, wasm, fonts)
// in /precache.json, which the service worker caches on install. Following the names each script
// mentions missed chunks that are imported only by a relative name ("./chunk.js").

export const PRECACHE_LIST = 'precache.json';

export function precacheManifestPlugin(): Plugin {
  return {
    name: 'velopa-precache-manifest',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((f) => f.startsWith('assets/'))
          .sort()
          .map((f) => `/${f}`);
        this.emitFile({ type: 'asset', fileName: PRECACHE_LIST, source: `${JSON.stringify(files)}\n` });
      },
    },
  };
}
