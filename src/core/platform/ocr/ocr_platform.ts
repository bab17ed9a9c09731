// On-device text recognition behind the "velopa/ocr" channel's shape: the method "recognize"
// with the argument map {"path"} answers all text of the image, one recognised line per line,
// or null. On the web the path is an address of the picture this page can read (an object URL
// of the picked file).

export const OCR_CHANNEL = 'velopa/ocr';

export interface OcrPlatform {
  recognize(args: { path: string }): Promise<string | null>;
}

let current: OcrPlatform | null = null;

export const Ocr = {
  get instance(): OcrPlatform {
    // The engine is large: its module loads with the first recognition, not with the app.
    return (current ??= { recognize: (args) => import('./web_ocr').then((m) => m.webOcr().recognize(args)) });
  },
  /** Replaces the engine (tests, a native shell); null goes back to the browser's. */
  use(p: OcrPlatform | null): void {
    current = p;
  },
};
