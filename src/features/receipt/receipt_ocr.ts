import { Ocr } from '../../core/platform/ocr/ocr_platform';
import { ReceiptParser, type ReceiptResult } from './receipt_parser';

export const ReceiptOcr = {
  /** What the receipt at `path` says; null when nothing was recognised. A failing engine throws. */
  async recognize(path: string): Promise<ReceiptResult | null> {
    const text = await Ocr.instance.recognize({ path });
    if (text == null || text.trim() === '') return null;
    return ReceiptParser.parse(text);
  },
};
