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

// Words closer than this many word heights belong to one phrase ("스타벅스 강남역점"); a wider
// gap is a column gap, as between a merchant and its amount.
const PHRASE_GAP = 1;

/** The phrases of recognised lines, as blocks in fractions of a `width` × `height` picture. */
export function phraseBlocks(lines: readonly Pick<Line, 'words'>[], width: number, height: number): OcrBlockMap[] {
  const out: OcrBlockMap[] = [];
  const push = (text: string[], box: Bbox) =>
    out.push({ text: text.join(' '), x: box.x0 / width, y: box.y0 / height, w: (box.x1 - box.x0) / width, h: (box.y1 - box.y0) / height });
  for (const line of lines) {
    let text: string[] = [];
    let box: Bbox | null = null;
    for (const word of line.words) {
      const t = word.text.trim();
      if (t === '') continue;
      const b = word.bbox;
      const tall = Math.max(b.y1 - b.y0, box ? box.y1 - box.y0 : 0);
      if (box && b.x0 - box.x1 > tall * PHRASE_GAP) {
        push(text, box);
        text = [];
        box = null;
      }
      text.push(t);
      box = box
        ? { x0: Math.min(box.x0, b.x0), y0: Math.min(box.y0, b.y0), x1: Math.max(box.x1, b.x1), y1: Math.max(box.y1, b.y1) }
        : { ...b };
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
