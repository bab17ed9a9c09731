import type { Bbox, Line } from 'tesseract.js';
import type { OcrBlockMap, OcrBlocksPlatform } from './ocr_blocks_platform';

// The browser's own text detector (a global `TextDetector`) where the browser offers one, else
// the engine the receipt scan uses (its worker and trained data from this origin). Both work on
// the device, so the picture never leaves it.

interface DetectedText {
  rawValue: string;
  boundingBox: { x: number; y: number; width: number; height: number };
}

type TextDetectorCtor = new () => { detect(image: ImageBitmapSource): Promise<DetectedText[]> };

const detector = (): TextDetectorCtor | null => (globalThis as { TextDetector?: TextDetectorCtor }).TextDetector ?? null;

// Words further apart than this many word heights stand in different columns (a merchant and
// its amount); closer ones make one block. Whether a space goes between them is the line text's
// say: the engine splits Hangul into single syllables as words but spaces the text properly.
const COLUMN_GAP = 1;

/** The blocks of recognised lines, in fractions of a `width` × `height` picture. */
export function phraseBlocks(lines: readonly Pick<Line, 'words' | 'text'>[], width: number, height: number): OcrBlockMap[] {
  const out: OcrBlockMap[] = [];
  const push = (text: string, box: Bbox) =>
    out.push({ text, x: box.x0 / width, y: box.y0 / height, w: (box.x1 - box.x0) / width, h: (box.y1 - box.y0) / height });
  for (const line of lines) {
    const full = line.text ?? '';
    let at = 0;
    let text = '';
    let box: Bbox | null = null;
    for (const word of line.words) {
      const t = word.text.trim();
      if (t === '') continue;
      const found = full.indexOf(t, at);
      const spaced = found < 0 || /\s/.test(full.slice(at, found));
      if (found >= 0) at = found + t.length;
      const b = word.bbox;
      if (box && b.x0 - box.x1 > Math.max(b.y1 - b.y0, box.y1 - box.y0) * COLUMN_GAP) {
        push(text, box);
        box = null;
      }
      if (!box) {
        text = t;
        box = { ...b };
        continue;
      }
      text += spaced ? ` ${t}` : t;
      box = { x0: Math.min(box.x0, b.x0), y0: Math.min(box.y0, b.y0), x1: Math.max(box.x1, b.x1), y1: Math.max(box.y1, b.y1) };
    }
    if (box) push(text, box);
  }
  return out;
}

async function engineBlocks(path: string, width: number, height: number): Promise<OcrBlockMap[]> {
  // the engine's module loads with the first picture, not with the page
  const { ocrWorker } = await import('./web_ocr');
  const { data } = await (await ocrWorker()).recognize(path, {}, { blocks: true });
  const lines = (data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
  return phraseBlocks(lines, width, height);
}

class WebOcrBlocks implements OcrBlocksPlatform {
  async available(): Promise<boolean> {
    return detector() != null || (typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined');
  }

  async recognizeBlocks({ path }: { path: string }): Promise<OcrBlockMap[] | null> {
    const picture = await createImageBitmap(await (await fetch(path)).blob());
    try {
      const { width, height } = picture;
      if (width === 0 || height === 0) return [];
      const Detector = detector();
      if (!Detector) return await engineBlocks(path, width, height);
      const found = await new Detector().detect(picture);
      return found.map((t) => ({
        text: t.rawValue,
        x: t.boundingBox.x / width,
        y: t.boundingBox.y / height,
        w: t.boundingBox.width / width,
        h: t.boundingBox.height / height,
      }));
    } finally {
      picture.close();
    }
  }
}

const instance = new WebOcrBlocks();

export function webOcrBlocks(): OcrBlocksPlatform {
  return instance;
}
