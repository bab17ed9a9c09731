import { AppException } from '../../core/errors/app_errors';
import { clock } from '../../core/utils/clock';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import { ParsedApproval } from './card_parser';

// The usage list of a card or pay app, read from the positioned text blocks of one screenshot:
// amounts stand in a right-hand column, dates in a left-hand one, the merchant between them on
// the same row. Rule-based, synchronous, no storage; the fallback when the on-device model finds
// nothing.

/** One recognised text block; position and size as fractions 0..1 of the image. */
export class OcrBlock {
  constructor(
    readonly text: string,
    readonly x: number,
    readonly y: number,
    readonly w: number,
    readonly h: number,
  ) {}

  get centre(): number {
    return this.y + this.h / 2;
  }

  /** A block as the recognition channel delivers it; a missing or non-numeric coordinate fails. */
  static fromMap(m: Readonly<Record<string, unknown>>): OcrBlock {
    const n = (k: string): number => {
      const v = m[k];
      if (typeof v !== 'number' || Number.isNaN(v)) throw new AppException('글자 인식 결과를 읽지 못했어요');
      return v;
    };
    const text = m.text == null ? '' : String(m.text);
    return new OcrBlock(text, n('x'), n('y'), n('w'), n('h'));
  }
}

// Built once on first use and shared by every call.
interface Patterns {
  amount: RegExp;
  time: RegExp;
  noise: RegExp;
  cancelWord: RegExp;
  dateYMD: RegExp;
  dateMD: RegExp;
  dateMDDot: RegExp;
  dateJoined: RegExp;
}

let _p: Patterns | null = null;
function patterns(): Patterns {
  return (_p ??= {
    amount: /^([+\-−]?)\s*₩?\s*([\d,]{1,13})\s*원?$/,
    time: /^(\d{1,2}):(\d{2})/,
    noise: /^(?:(?:본인|가족)\s*\d*|일시불|\d+개월|할부|승인|승인취소|취소|결제완료|결제취소|대기|체크|신용|\||·|\s)+$/,
    cancelWord: /취소|환불|승인취소|결제취소/,
    dateYMD: /^(\d{4})\s*[.\-/]\s*(\d{1,2})\s*[.\-/]\s*(\d{1,2})\.?$/,
    dateMD: /^(\d{1,2})\s*[.\-/]\s*(\d{1,2})\.?$/,
    dateMDDot: /^(\d{1,2})월\s*(\d{1,2})일$/,
    dateJoined: /^(\d{2,4})$/,
  });
}

const AMOUNT_COLUMN = 0.55;
const BAND_MIN = 0.012;
const BAND_MAX = 0.03;
const BAND_FACTOR = 1.6;
const DATE_COLUMN = 0.2;
const MERCHANT_LEFT = 0.12;
const MERCHANT_RIGHT = 0.9;
const DAY_MS = 24 * 60 * 60 * 1000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const ScreenshotParser = {
  _clean(text: string): string {
    return text.replace(/\s+/g, '').replace(/−/g, '-');
  },

  /** The local date (midnight) a cleaned block names, or null. A date without a year falls in the
   * latest year that does not put it after tomorrow. */
  _parseDate(cleaned: string, now: Date): Date | null {
    const p = patterns();
    let year: number | null = null;
    let month: number;
    let day: number;
    let m: RegExpExecArray | null;
    if ((m = p.dateYMD.exec(cleaned))) {
      [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    } else if ((m = p.dateMD.exec(cleaned)) || (m = p.dateMDDot.exec(cleaned))) {
      [month, day] = [Number(m[1]), Number(m[2])];
    } else if ((m = p.dateJoined.exec(cleaned))) {
      const d = m[1];
      const split = d.length === 4 ? 2 : 1;
      [month, day] = [Number(d.slice(0, split)), Number(d.slice(split))];
    } else {
      return null;
    }
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (year == null) {
      year = now.getFullYear();
      if (new Date(year, month - 1, day).getTime() > now.getTime() + DAY_MS) year--;
    }
    const date = new Date(year, month - 1, day);
    // 2.30 rolls into March: no such day
    return date.getMonth() === month - 1 ? date : null;
  },

  /** Every list row of one image, in the order of its amount blocks; each carries `cardName` as its issuer. */
  parse(blocks: readonly OcrBlock[], cardName: string): ParsedApproval[] {
    const now = clock.now();
    if (blocks.length === 0) return [];
    const p = patterns();
    const clean = (t: string) => ScreenshotParser._clean(t);
    const amounts = blocks.filter((b) => b.x >= AMOUNT_COLUMN && p.amount.test(clean(b.text)));
    const used = new Set<OcrBlock>();
    const out: ParsedApproval[] = [];
    for (const a of amounts) {
      const cleaned = clean(a.text);
      const m = p.amount.exec(cleaned)!;
      const amount = Number.parseInt(m[2].replace(/,/g, ''), 10);
      if (!Number.isFinite(amount) || amount === 0) continue;
      // a bare number of one to three digits is a count or a page number, not money
      if (!/[원₩,]/.test(cleaned) && m[2].length < 4) continue;
      let isCancel = m[1] !== '';

      const band = clamp(a.h, BAND_MIN, BAND_MAX) * BAND_FACTOR;
      const row = blocks.filter((b) => b !== a && !used.has(b) && Math.abs(b.centre - a.centre) < band);
      let date: Date | null = null;
      let dateBlock: OcrBlock | null = null;
      for (const b of row) {
        if (b.x >= DATE_COLUMN) continue;
        date = ScreenshotParser._parseDate(clean(b.text), now);
        if (date) {
          dateBlock = b;
          break;
        }
      }
      const middle = row
        .filter((b) => b.x >= MERCHANT_LEFT && b.x + b.w <= MERCHANT_RIGHT && b !== dateBlock && b.x < a.x)
        .sort((x, y) => x.centre - y.centre);
      const merchant = middle
        .map((b) => b.text.trim())
        .filter((t) => t !== '' && !p.noise.test(t) && !p.amount.test(clean(t)) && !p.time.test(t))
        .join(' ')
        .trim();
      // a row of noise only leaves its blocks for a later amount
      if (merchant === '') continue;

      let card: string | null = null;
      for (const b of middle) {
        const t = b.text.trim();
        if (!p.noise.test(t)) continue;
        const tag = /^((?:본인|가족)\s*\d*)/.exec(t);
        if (tag) {
          card = tag[1].replace(/ /g, '');
          break;
        }
      }
      let hour = 0;
      let minute = 0;
      for (const b of row) {
        const t = p.time.exec(b.text.trim());
        if (t) {
          [hour, minute] = [Number(t[1]), Number(t[2])];
          break;
        }
      }
      // a status word may stand anywhere in the row, under the amount as often as beside the merchant
      if (p.cancelWord.test(row.map((b) => b.text).join(' '))) isCancel = true;

      const day = date ?? now;
      // out-of-range hours and minutes roll over by calendar arithmetic (25:10 is 1:10 next day)
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
      for (const b of row) used.add(b);
      const sourceHash = canonicalSourceHash(amount, cardName, merchant, at, { isCancel });
      out.push(new ParsedApproval(amount, at, merchant, cardName, isCancel, null, sourceHash, card));
    }
    return out;
  },
};
