import { createWorker, OEM, type Worker } from 'tesseract.js';
import { OCR_BASE, OCR_LANGS } from './ocr_files';
import type { OcrPlatform } from './ocr_platform';

// Tesseract in a dedicated worker, every file from this origin. One worker is started on the
// first recognition and kept for every later one (receipts and screenshots alike): loading the
// trained data is the slow part.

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

/** The one engine worker, started on first use; a start that failed is tried again next time. */
export async function ocrWorker(): Promise<Worker> {
  const started = (worker ??= start());
  try {
    return await started;
  } catch (e) {
    if (worker === started) worker = null;
    throw e;
  }
}

class WebOcr implements OcrPlatform {
  async recognize({ path }: { path: string }): Promise<string | null> {
    const { data } = await (await ocrWorker()).recognize(path);
    return data.text ?? null;
  }
}

const instance = new WebOcr();

export function webOcr(): OcrPlatform {
  return instance;
}
