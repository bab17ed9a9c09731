import { FakeOcrBlocks } from './fake_ocr_blocks';
import { exposeFake } from '../e2e_fakes';

// Positioned text of one picture behind the "velopa/ocr" channel's shape: the method
// "recognizeBlocks" with the argument map {"path"} answers a list of maps with "text" and the
// fractions "x", "y", "w", "h" of the picture's size, or null for none. On the web the path is an
// address of the picture this page can read (an object URL of the picked file).

export type OcrBlockMap = Readonly<Record<string, unknown>>;

export interface OcrBlocksPlatform {
  /** Whether this device can read text from a picture at all. */
  available(): Promise<boolean>;
  recognizeBlocks(args: { path: string }): Promise<OcrBlockMap[] | null>;
}

// The recogniser's code (and the engine behind it) loads with the first picture, not with the app.
const web: OcrBlocksPlatform = {
  available: () => import('./web_ocr_blocks').then((m) => m.webOcrBlocks().available()),
  recognizeBlocks: (args) => import('./web_ocr_blocks').then((m) => m.webOcrBlocks().recognizeBlocks(args)),
};

let current: OcrBlocksPlatform | null = null;

function initial(): OcrBlocksPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    // browser tests of the real recogniser switch the fake off
    exposeFake('useWebOcrBlocks', () => void (current = web));
    return exposeFake('ocrBlocks', new FakeOcrBlocks());
  }
  return web;
}

export const OcrBlocks = {
  get instance(): OcrBlocksPlatform {
    return (current ??= initial());
  },
  /** Replaces the recogniser (tests, a native shell); null goes back to the platform's. */
  install(p: OcrBlocksPlatform | null): void {
    current = p;
  },
};

// the browser tests reach the fake before the first picture asks for it
if (typeof __E2E__ !== 'undefined' && __E2E__) void OcrBlocks.instance;
