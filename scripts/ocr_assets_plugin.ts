import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { OCR_FILES, OCR_BASE } from '../src/core/platform/ocr/ocr_files.ts';

// Serves the text-recognition engine from the app's own origin: its worker script, its
// WebAssembly cores and the Korean and English trained data, straight from their npm packages.
// They sit outside /assets/, so the service worker does not precache them; it keeps each on its
// first use.

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Where each served file comes from on disk. */
export function ocrSources(): Map<string, string> {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const data = (lang: string) => join(packageDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int', `${lang}.traineddata.gz`);
  const sources = new Map<string, string>();
  for (const f of OCR_FILES) {
    if (f === 'worker.min.js') sources.set(f, join(tesseract, 'dist', f));
    else if (f.startsWith('core/')) sources.set(f, join(core, f.slice('core/'.length)));
    else sources.set(f, data(f.slice('lang/'.length, f.indexOf('.'))));
  }
  return sources;
}

export function ocrAssetsPlugin(): Plugin {
  const sources = ocrSources();
  return {
    name: 'velopa-ocr-assets',
    configureServer(server) {
      server.middlewares.use(OCR_BASE, (req, res, next) => {
        const file = sources.get((req.url ?? '').replace(/^\//, '').replace(/\?.*$/, ''));
        if (!file) return next();
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of sources) {
        this.emitFile({ type: 'asset', fileName: `${OCR_BASE.slice(1)}/${name}`, source: readFileSync(file) });
      }
    },
  };
}
