import { daysInMonth } from '../../core/utils/local_date';

// The total, date and shop of a receipt from its recognised text, by rules: recognition gives
// lines, and receipts print these three in a handful of recognisable ways.

export interface ReceiptResult {
  /** the total in whole won, at least 1 */
  readonly amount: number | null;
  /** the receipt's local date and time (00:00 when no time is printed) */
  readonly date: Date | null;
  /** the shop's name as printed, cleaned */
  readonly merchant: string | null;
}

const LINE_BREAK = /\r?\n/;
const TOTAL_WORDS = /합\s*계|총\s*액|결제\s*금액|총\s*결제|받을\s*금액|청구\s*금액|승인\s*금액|판매\s*금액|TOTAL|AMOUNT/gi;
const SKIP_WORDS = /부가세|과세|면세|공급가|거스름|받은\s*돈|현금\s*영수증|승인\s*번호|카드\s*번호|사업자|전화|TEL|가맹점\s*번호|포인트|잔액|할인/i;
const MONEY = /(?<![\d.])(\d{1,3}(?:,\d{3})+|\d{3,9})(?:\s*원)?(?![\d])/g;
const DATE = /(20\d{2})[.\-/년]\s*(\d{1,2})[.\-/월]\s*(\d{1,2})|(?<!\d)(\d{2})[.\-/](\d{2})[.\-/](\d{2})(?!\d)/;
const TIME = /(\d{1,2}):(\d{2})(?::\d{2})?/;
const MERCHANT_STOP = /영수증|사업자|대표|TEL|전화|주소|승인|카드|현금|합계|총액|일시|날짜|\d{3}-\d{2,4}-\d{4}|^[\d\s,.:/-]+$/i;
const MERCHANT_HINT = /\(주\)|㈜|점$|마트|카페|식당|편의점|약국|병원|커피|치킨|피자|GS25|CU|세븐일레븐|이마트|스타벅스/i;
const MERCHANT_CLEAN = /[[\]*#|]/g;

/** Every money value of the line, left to right ("," removed; unreadable counts 0). */
function moneyOf(line: string): number[] {
  return [...line.matchAll(MONEY)].map((m) => Number.parseInt(m[1].replace(/,/g, ''), 10) || 0);
}

function lastMoney(line: string): number | null {
  const positive = moneyOf(line).filter((v) => v > 0);
  return positive.length > 0 ? positive[positive.length - 1] : null;
}

function total(lines: readonly string[]): number | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    TOTAL_WORDS.lastIndex = 0;
    if (!TOTAL_WORDS.test(line)) continue;
    if (SKIP_WORDS.test(line.replace(TOTAL_WORDS, ''))) continue;
    const amount = lastMoney(line) ?? (i + 1 < lines.length ? lastMoney(lines[i + 1]) : null);
    if (amount != null) return amount;
  }
  // No total line: the largest plausible money on lines that are neither tax nor date lines.
  let best = 0;
  for (const line of lines) {
    if (SKIP_WORDS.test(line) || DATE.test(line)) continue;
    for (const v of moneyOf(line)) if (v < 100_000_000 && v > best) best = v;
  }
  return best > 0 ? best : null;
}

function date(lines: readonly string[]): Date | null {
  for (const line of lines) {
    const m = DATE.exec(line);
    if (!m) continue;
    const year = m[1] != null ? Number(m[1]) : 2000 + Number(m[4]);
    const month = Number(m[2] ?? m[5]);
    const day = Number(m[3] ?? m[6]);
    // a day the month does not have is a misread, not the next month's first
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) continue;
    const t = TIME.exec(line.slice(m.index + m[0].length));
    const hour = t ? Number(t[1]) : 0;
    const minute = t ? Number(t[2]) : 0;
    // The clock carries: hour 24 is the next day.
    return new Date(year, month - 1, day, hour, minute);
  }
  return null;
}

function merchant(lines: readonly string[]): string | null {
  const candidates = lines.slice(0, 6).filter((l) => !MERCHANT_STOP.test(l) && l.length >= 2 && l.length <= 30);
  const pick = candidates.find((l) => MERCHANT_HINT.test(l)) ?? candidates[0];
  const name = pick?.replace(MERCHANT_CLEAN, '').trim();
  return name ? name : null;
}

export const ReceiptParser = {
  parse(text: string): ReceiptResult {
    const lines = text
      .split(LINE_BREAK)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return { amount: total(lines), date: date(lines), merchant: merchant(lines) };
  },
};
