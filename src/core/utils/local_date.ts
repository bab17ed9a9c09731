// Local calendar dates as plain values. All arithmetic here is on (year, month, day), never on
// multiples of 86,400,000 ms, so results do not depend on the time zone's daylight-saving rules.

export interface LocalDate {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  /** 1..31 */
  readonly day: number;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (month may be outside 1..12, day outside the month). */
function epochDay(year: number, month: number, day: number): number {
  // Date.UTC carries out-of-range months and days exactly as calendar arithmetic does.
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

function fromEpochDay(n: number): LocalDate {
  const d = new Date(n * DAY_MS);
  return Object.freeze({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** Builds a date; out-of-range months and days carry over (month 0 is December of the year before). */
export function localDate(year: number, month: number, day: number): LocalDate {
  return fromEpochDay(epochDay(year, month, day));
}

export function daysInMonth(year: number, month: number): number {
  return epochDay(year, month + 1, 1) - epochDay(year, month, 1);
}

export function addDays(d: LocalDate, n: number): LocalDate {
  return fromEpochDay(epochDay(d.year, d.month, d.day) + n);
}

/** Adds months, clamping the day to the target month's length (31 Jan + 1 month = 28/29 Feb). */
export function addMonthsClamped(d: LocalDate, n: number): LocalDate {
  const first = localDate(d.year, d.month + n, 1);
  return localDate(first.year, first.month, Math.min(d.day, daysInMonth(first.year, first.month)));
}

/** Whole days from a to b (positive when b is later). */
export function daysBetween(a: LocalDate, b: LocalDate): number {
  return epochDay(b.year, b.month, b.day) - epochDay(a.year, a.month, a.day);
}

export function compareDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function sameDate(a: LocalDate, b: LocalDate): boolean {
  return compareDates(a, b) === 0;
}

export function minDate(a: LocalDate, b: LocalDate): LocalDate {
  return compareDates(a, b) <= 0 ? a : b;
}

export function maxDate(a: LocalDate, b: LocalDate): LocalDate {
  return compareDates(a, b) >= 0 ? a : b;
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(d: LocalDate): number {
  // 1970-01-01 was a Thursday.
  return (((epochDay(d.year, d.month, d.day) + 4) % 7) + 7) % 7;
}

/** The local calendar date of a moment (its time of day dropped). */
export function dateOf(moment: Date): LocalDate {
  return Object.freeze({ year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() });
}

/** Local midnight of a date, as a moment. */
export function startOfDay(d: LocalDate): Date {
  return new Date(d.year, d.month - 1, d.day);
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** "yyyy-MM-dd", always ASCII digits. */
export function formatIsoDate(d: LocalDate): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

/** "yyyy-MM". */
export function formatYearMonth(d: Pick<LocalDate, 'year' | 'month'>): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Parses "yyyy-MM-dd" (anything after the date, e.g. a time, is ignored); null when it is not a real date. */
export function parseIsoDate(text: string | null | undefined): LocalDate | null {
  if (!text) return null;
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return Object.freeze({ year, month, day });
}

/** Like `parseIsoDate` but throws on bad input; for values that storage guarantees. */
export function requireIsoDate(text: string): LocalDate {
  const d = parseIsoDate(text);
  if (!d) throw new Error(`Bad state: 날짜 형식이 아닙니다: ${text}`);
  return d;
}
