import { AppException } from '../../errors/app_errors';
import type { OcrBlockMap, OcrBlocksPlatform } from './ocr_blocks_platform';

// The browser's own text detector (a global `TextDetector`) where the browser offers one; it
// works on the device, so the picture never leaves it. Elsewhere there is no recogniser.

interface DetectedText {
  rawValue: string;
  boundingBox: { x: number; y: number; width: number; height: number };
}

type TextDetectorCtor = new () => { detect(image: ImageBitmapSource): Promise<DetectedText[]> };

const detector = (): TextDetectorCtor | null => (globalThis as { TextDetector?: TextDetectorCtor }).TextDetector ?? null;

class WebOcrBlocks implements OcrBlocksPlatform {
  async available(): Promise<boolean> {
    return detector() != null;
  }

  async recognizeBlocks({ path }: { path: string }): Promise<OcrBlockMap[] | null> {
    const Detector = detector();
    if (!Detector) throw new AppException('이 브라우저에서는 사진 속 글자를 읽을 수 없어요');
    const picture = await createImageBitmap(await (await fetch(path)).blob());
    try {
      const { width, height } = picture;
      if (width === 0 || height === 0) return [];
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
