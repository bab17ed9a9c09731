import { dateOf, formatIsoDate, formatYearMonth, weekday, type LocalDate } from './local_date';

// Text forms of amounts and dates for ko-KR. Storage forms (`toDbDate`, `toYearMonth`) are
// always ASCII and zero-padded.

let _wonPlain: Intl.NumberFormat | null = null;

function wonPlain(): Intl.NumberFormat {
  _wonPlain ??= new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0, useGrouping: true });
  return _wonPlain;
}

export function formatNumber(n: number): string {
  // Intl keeps the sign of a zero (-0, or a small negative rounded away): never show "-0".
  return wonPlain().format(Math.abs(n) < 0.5 ? 0 : n);
}

export function formatWon(amount: number): string {
  return `${formatNumber(amount)}원`;
}

/** The sign comes from the flag; the amount is printed as given (not made absolute). */
export function formatSigned(amount: number, minus: boolean): string {
  return `${minus ? '-' : '+'}${formatNumber(amount)}원`;
}

/** At most `max` UTF-16 code units of the text (as a field's length limit counts), never half an emoji. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const WEEKDAYS_KO = ['일', '월', '화', '수', '목', '금', '토'] as const;

type DateLike = Date | LocalDate;

function asLocal(d: DateLike): LocalDate {
  return d instanceof Date ? dateOf(d) : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.MM.dd (E)" */
export function formatDate(d: DateLike): string {
  const l = asLocal(d);
  return `${l.year}.${two(l.month)}.${two(l.day)} (${WEEKDAYS_KO[weekday(l)]})`;
}

/** "M월 d일 (E)" */
export function formatDateShort(d: DateLike): string {
  const l = asLocal(d);
  return `${l.month}월 ${l.day}일 (${WEEKDAYS_KO[weekday(l)]})`;
}

/** "yyyy.MM.dd HH:mm", 24-hour clock, local fields. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "yyyy-MM-dd", the storage form of every date column. */
export function toDbDate(d: DateLike): string {
  return formatIsoDate(asLocal(d));
}

/** "yyyy-MM", the month key of budgets, trends and settlements. */
export function toYearMonth(d: DateLike): string {
  return formatYearMonth(asLocal(d));
}
