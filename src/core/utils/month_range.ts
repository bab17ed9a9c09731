import {
  addDays,
  compareDates,
  dateOf,
  formatIsoDate,
  localDate,
  type LocalDate,
} from './local_date';

// One accounting month of a ledger: from the month start day up to the day before the next
// period's start, both days inclusive. Values are interned by their ends so that `===` works as
// equality for map and atom-family keys.

const interned = new Map<string, MonthRange>();

export class MonthRange {
  private constructor(
    readonly start: LocalDate,
    /** The last day of the period (inclusive). */
    readonly end: LocalDate,
  ) {}

  private static make(start: LocalDate, end: LocalDate): MonthRange {
    const key = `${formatIsoDate(start)}~${formatIsoDate(end)}`;
    let r = interned.get(key);
    if (!r) {
      r = new MonthRange(start, end);
      interned.set(key, r);
    }
    return r;
  }

  /** The period holding `date` for a ledger whose month starts on `startDay`. */
  static of(date: Date | LocalDate, startDay: number): MonthRange {
    const d = date instanceof Date ? dateOf(date) : date;
    const start = d.day < startDay ? localDate(d.year, d.month - 1, startDay) : localDate(d.year, d.month, startDay);
    const nextStart = localDate(start.year, start.month + 1, startDay);
    return MonthRange.make(start, addDays(nextStart, -1));
  }

  get startDay(): number {
    return this.start.day;
  }

  previous(): MonthRange {
    return MonthRange.of(addDays(this.start, -1), this.start.day);
  }

  next(): MonthRange {
    return MonthRange.of(addDays(this.end, 1), this.start.day);
  }

  /** The month the period is named after: the start's month for start day 1, else the end's. */
  get label(): LocalDate {
    return this.start.day === 1 ? this.start : this.end;
  }

  /** True when the moment (or date) falls on one of the period's days. */
  contains(moment: Date | LocalDate): boolean {
    const d = moment instanceof Date ? dateOf(moment) : moment;
    return compareDates(d, this.start) >= 0 && compareDates(d, this.end) <= 0;
  }

  equals(other: unknown): boolean {
    return other instanceof MonthRange && other.key === this.key;
  }

  /** "yyyy-MM-dd~yyyy-MM-dd" */
  get key(): string {
    return `${formatIsoDate(this.start)}~${formatIsoDate(this.end)}`;
  }

  toString(): string {
    return `MonthRange(${this.key})`;
  }
}
