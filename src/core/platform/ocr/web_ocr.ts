import { createWorker, OEM, type Worker } from 'tesseract.js';
import { OCR_BASE, OCR_LANGS } from './ocr_files';
import type { OcrPlatform } from './ocr_platform';

// Tesseract in a dedicated worker, every file from this origin. One worker is started on the
// first recognition and kept: loading the trained data is the slow part.

let worker: Promise<Worker> | null = null;

function start(): Promise<Worker> {
  const base = new URL(OCR_BASE, location.origin).href;
  return createWorker([...OCR_LANGS], OEM.LSTM_ONLY, {
    workerPath: `${base}/worker.min.js`,
    workerBlobURL: false,
    corePath: `${base}/core`,
    langPath: `${base}/lang`,
    gzip: true,
  });
}

class WebOcr implements OcrPlatform {
  async recognize({ path }: { path: string }): Promise<string | null> {
    worker ??= start();
    let w: Worker;
    try {
      w = await worker;
    } catch (e) {
      worker = null; // the next scan tries to start it again
      throw e;
    }
    const { data } = await w.recognize(path);
    return data.text ?? null;
  }
}

const instance = new WebOcr();

export function webOcr(): OcrPlatform {
  return instance;
}
