import { Slm } from '../../core/platform/slm/slm_platform';
import { clock } from '../../core/utils/clock';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import { ParsedApproval } from './card_parser';
import type { OcrBlock } from './screenshot_parser';

// The usage rows of one screenshot read by the on-device language model: the recognised blocks
// become lines of text, the model answers a JSON array, and only rows whose amount and merchant
// stand in the recognised text are kept (a model may make rows up). Nothing leaves the device.

const DAY_MS = 24 * 60 * 60 * 1000;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A value's text form; missing or null is the empty text. */
const textOf = (v: unknown): string => (v == null ? '' : String(v));

export const SlmExtractor = {
  /** Whether the device has the model; any failure of the question counts as no. */
  async available(): Promise<boolean> {
    try {
      return (await Slm.instance.available()) === true;
    } catch {
      return false;
    }
  },

  /** The rows of one image's blocks; a failure of the model reaches the caller. */
  async extract(blocks: readonly OcrBlock[], cardName: string): Promise<ParsedApproval[]> {
    const text = SlmExtractor.buildText(blocks);
    if (text.trim() === '') return [];
    const reply = (await Slm.instance.extract({ text })) ?? '[]';
    return SlmExtractor.validate(SlmExtractor.fromJson(reply, cardName), text);
  },

  /** The blocks as lines, top first; the pieces of a line left to right, joined with " | ". */
  buildText(blocks: readonly OcrBlock[]): string {
    if (blocks.length === 0) return '';
    const sorted = [...blocks].sort((a, b) => a.centre - b.centre);
    const lines: OcrBlock[][] = [];
    for (const b of sorted) {
      const last = lines.at(-1);
      // always against the line's first block, so a slanted line cannot drift down the screen
      if (last && Math.abs(last[0].centre - b.centre) < clamp(b.h, 0.012, 0.03) * 0.9) last.push(b);
      else lines.push([b]);
    }
    return lines
      .map((l) =>
        [...l]
          .sort((a, b) => a.x - b.x)
          .map((b) => b.text.trim())
          .filter((t) => t !== '')
          .join(' | '),
      )
      .join('\n');
  },

  /** An integer from a number (truncated), a text of digits and "-" (other characters dropped), or nothing. */
  _int(v: unknown): number | null {
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
    if (typeof v !== 'string') return null;
    const digits = v.replace(/[^\d-]/g, '');
    if (!/^-?\d+$/.test(digits)) return null;
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  },

  /** The rows of the model's reply, read from its first "[" to its last "]"; not yet checked against the text. */
  fromJson(reply: string, cardName: string): ParsedApproval[] {
    const now = clock.now();
    const s = reply.indexOf('[');
    const e = reply.lastIndexOf(']');
    if (s < 0 || s >= e) return [];
    let list: unknown;
    try {
      list = JSON.parse(reply.slice(s, e + 1));
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: ParsedApproval[] = [];
    for (const el of list) {
      if (!isObject(el)) continue;
      const amount = SlmExtractor._int(el.amount);
      const merchant = textOf(el.merchant).trim();
      if (amount == null || amount <= 0 || merchant === '') continue;
      const month = SlmExtractor._int(el.month) ?? 0;
      const day = SlmExtractor._int(el.day) ?? 0;
      let year = SlmExtractor._int(el.year) ?? 0;
      let date: Date;
      if (month < 1 || month > 12 || day < 1 || day > 31) {
        date = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      } else {
        if (year < 2000) {
          year = now.getFullYear();
          if (new Date(year, month - 1, day).getTime() > now.getTime() + DAY_MS) year--;
        }
        date = new Date(year, month - 1, day);
        if (date.getMonth() !== month - 1) continue; // 2/30
      }
      const isCancel = el.cancel === true || (typeof el.cancel === 'string' && el.cancel === 'true');
      const card = textOf(el.card).trim();
      const sourceHash = canonicalSourceHash(amount, cardName, merchant, date, { isCancel });
      out.push(new ParsedApproval(amount, date, merchant, cardName, isCancel, null, sourceHash, card === '' ? null : card));
    }
    return out;
  },

  /** The rows whose amount and merchant (its first four characters) stand in the text, each hash once. */
  validate(items: readonly ParsedApproval[], text: string): ParsedApproval[] {
    const haystack = text.replace(/[, ]/g, '');
    const seen = new Set<string>();
    return items.filter((a) => {
      if (!haystack.includes(String(a.amount))) return false;
      if (!haystack.includes(a.merchant.replace(/ /g, '').slice(0, 4))) return false;
      if (seen.has(a.sourceHash)) return false;
      seen.add(a.sourceHash);
      return true;
    });
  },
};
