/*
 * Checks the date walk of recurring rules, their monthly amount and summary, and the conversions
 * from a database row and from the entry form. Most tests build a rule from one minimal row with
 * some fields overridden, so reading a row is exercised along the way. Dates are mostly written
 * and compared as ISO days, which keeps clock changes and time zones out of the expectations. Date
 * objects appear only where the time of day is what matters.
 */
import { describe, expect, it } from 'vitest';
import { addMonthsClamped, formatIsoDate, parseIsoDate } from '../../core/utils/local_date';
import { TransactionInput } from '../transaction/transaction_models';
import { RecurringRule, templateFromInput } from './recurring_models';

/**
 * Meant for valid literals: the `!` satisfies the type checker but checks nothing at run time.
 */
const d = (s: string) => parseIsoDate(s)!;
const isoList = (xs: { year: number; month: number; day: number }[]) => xs.map(formatIsoDate);

/**
 * Overrides replace whole fields and are not merged into them: passing `template: { amount }`
 * drops the default type as well, and the rule then falls back to "expense".
 */
function rule(over: Record<string, unknown> = {}): RecurringRule {
  return RecurringRule.fromJson({
    id: 'r1',
    ledger_id: 'L',
    freq: 'monthly',
    start_date: '2025-01-31',
    template: { type: 'expense', amount: 10000 },
    ...over,
  });
}

describe('occurrences', () => {
  it.each([
    ['monthly from 31 Jan', 'monthly', 1, '2025-01-31', null, '2025-01-01', '2025-05-31',
      ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']],
    ['monthly from 31 Jan in a leap year', 'monthly', 1, '2024-01-31', null, '2024-01-01', '2024-03-31',
      ['2024-01-31', '2024-02-29', '2024-03-31']],
    ['yearly from 29 Feb', 'yearly', 1, '2024-02-29', null, '2024-01-01', '2028-12-31',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    // New York moves its clocks on 10 March and 3 November 2024; the days must not drift.
    ['daily across a clock change', 'daily', 1, '2024-03-08', null, '2024-03-08', '2024-03-12',
      ['2024-03-08', '2024-03-09', '2024-03-10', '2024-03-11', '2024-03-12']],
    ['every other day', 'daily', 2, '2024-03-08', null, '2024-03-09', '2024-03-15',
      ['2024-03-10', '2024-03-12', '2024-03-14']],
    ['weekly across a clock change', 'weekly', 1, '2024-10-20', null, '2024-10-20', '2024-11-10',
      ['2024-10-20', '2024-10-27', '2024-11-03', '2024-11-10']],
    ['every two weeks', 'weekly', 2, '2024-03-01', null, '2024-03-01', '2024-04-30',
      ['2024-03-01', '2024-03-15', '2024-03-29', '2024-04-12', '2024-04-26']],
    ['every three months', 'monthly', 3, '2024-11-30', null, '2024-01-01', '2025-12-31',
      ['2024-11-30', '2025-02-28', '2025-05-30', '2025-08-30', '2025-11-30']],
    ['the end date is included', 'daily', 1, '2025-03-01', '2025-03-03', '2025-01-01', '2025-12-31',
      ['2025-03-01', '2025-03-02', '2025-03-03']],
    ['an end date equal to from gives that one date', 'weekly', 1, '2025-03-01', '2025-03-15', '2025-03-15', '2025-12-31',
      ['2025-03-15']],
    ['an end date equal to from that is no rule date gives nothing', 'weekly', 1, '2025-03-01', '2025-03-14', '2025-03-14', '2025-12-31',
      []],
    ['an end date before from gives nothing', 'daily', 1, '2025-03-01', '2025-03-05', '2025-03-06', '2025-12-31', []],
    ['until before from gives nothing', 'daily', 1, '2025-03-01', null, '2025-03-10', '2025-03-09', []],
    ['nothing before the start', 'monthly', 1, '2025-06-15', null, '2025-01-01', '2025-06-14', []],
  ])('%s', (_name, freq, interval, start, end, from, until, want) => {
    // Steps are counted from the start date, not from the previous result, so a shortened month
    // does not stick: 31 January plus one month is 28 February, plus two is 31 March again. For
    // every other day from 8 March with `from` on the 9th, one day divided by 2 rounds up to step
    // 1, which is 10 March.
    const r = rule({ freq, interval_n: interval, start_date: start, end_date: end });
    expect(isoList(r.occurrences(d(from), d(until)))).toEqual(want);
  });

  it.each([
    ['a from later in the day leaves that day out', new Date(2024, 2, 10, 9, 30), new Date(2024, 2, 12, 0, 0), ['2024-03-11', '2024-03-12']],
    ['a from at midnight keeps that day', new Date(2024, 2, 10, 0, 0), d('2024-03-11'), ['2024-03-10', '2024-03-11']],
    ['an until with a time keeps its day', d('2024-03-11'), new Date(2024, 2, 12, 23, 59), ['2024-03-11', '2024-03-12']],
  ])('moments count from that moment: %s', (_name, from, until, want) => {
    // 10 March 2024 is a clock change in New York; midnight is still the day's start.
    const r = rule({ freq: 'daily', start_date: '2024-03-01' });
    // A rule date stands for its local midnight. At 09:30 on 10 March that midnight has passed, so
    // the first date is the 11th; an `until` is cut down to its day, so its time makes no
    // difference.
    expect(isoList(r.occurrences(from, until))).toEqual(want);
  });

  it('looks at 5,001 dates at most, counted from the first one at or after from', () => {
    const r = rule({ freq: 'daily', start_date: '2005-01-01' });
    const all = r.occurrences(d('2005-01-01'), d('2025-12-31'));
    // The first date plus 5,000 further steps makes 5,001, so the last index is 5000, and 5,000
    // days after 1 January 2005 is 10 September 2018. `occurrences` returns the shortened list
    // without a sign of it; only `dueDates` reports `complete`.
    expect(all).toHaveLength(5001);
    expect(formatIsoDate(all[5000])).toBe('2018-09-10');
    // Steps before from are skipped, not looked at: a rule started long ago still yields this year.
    const late = r.occurrences(d('2025-01-01'), d('2025-12-31'));
    // 1 January 2025 is step 7,305 of this rule, beyond the bound if the walk began at the start
    // date. Beginning at that step leaves the whole bound for the year asked for.
    expect(late).toHaveLength(365);
    expect([formatIsoDate(late[0]), formatIsoDate(late[364])]).toEqual(['2025-01-01', '2025-12-31']);
  });

  it.each([
    ['daily every 3 days', { freq: 'daily', interval_n: 3, start_date: '1950-01-01' }, '2024-02-28', '2024-03-10', ['2024-02-29', '2024-03-03', '2024-03-06', '2024-03-09']],
    ['weekly every 2 weeks', { freq: 'weekly', interval_n: 2, start_date: '1801-01-05' }, '2024-03-01', '2024-03-31', ['2024-03-04', '2024-03-18']],
    ['monthly on the 31st', { freq: 'monthly', start_date: '1590-01-31' }, '2024-02-01', '2024-04-30', ['2024-02-29', '2024-03-31', '2024-04-30']],
    ['monthly, from after the day in its month', { freq: 'monthly', start_date: '1590-01-15' }, '2024-02-16', '2024-04-15', ['2024-03-15', '2024-04-15']],
    ['every 5 months', { freq: 'monthly', interval_n: 5, start_date: '2000-01-10' }, '2024-01-01', '2024-12-31', ['2024-03-10', '2024-08-10']],
    ['yearly on 29 February', { freq: 'yearly', start_date: '1600-02-29' }, '2023-01-01', '2024-12-31', ['2023-02-28', '2024-02-29']],
  ])('a rule started long ago: %s', (_name, fields, from, until, want) => {
    // For months the first step may land before `from` and is then dropped. Every 5 months from
    // 2000-01-10, with `from` 288 months later, gives 288 / 5 rounded down to 57, which is
    // 2023-10-10 and too early; step 58 is 2024-03-10, the first one kept.
    expect(isoList(rule(fields).occurrences(d(from), d(until)))).toEqual(want);
  });
});

describe('addMonthsClamped', () => {
  it.each([
    ['2025-10-31', 4, '2026-02-28'],
    ['2023-10-31', 4, '2024-02-29'],
    ['2025-03-15', 0, '2025-03-15'],
    ['2025-12-31', 1, '2026-01-31'],
    ['2025-01-30', 13, '2026-02-28'],
  ])('%s plus %i months is %s', (from, n, want) => {
    // Thirteen months after 2025-01-30 is February 2026, which has no 30th, so the day falls back
    // to the 28th. Adding zero months returns the same day.
    expect(formatIsoDate(addMonthsClamped(d(from), n))).toBe(want);
  });
});

describe('monthlyAmount', () => {
  it.each([
    ['weekly', 1, 10000, 43333],
    ['yearly', 1, 100000, 8333],
    ['daily', 1, 1000, 30000],
    ['monthly', 2, 9900, 4950],
    ['monthly', 1, 9900, 9900],
    ['yearly', 2, 100001, 4166],
    ['daily', 7, 1000, 4285],
  ])('%s every %i of %i won is %i a month', (freq, interval, amount, want) => {
    // Fractions of a won are cut off after each division, not once at the end. Weekly 10,000 is
    // 520,000 / 12, cut to 43,333; 100,001 every two years is first cut to 8,333 a month and then
    // halved to 4,166.
    expect(rule({ freq, interval_n: interval, template: { amount } }).monthlyAmount).toBe(want);
  });
});

describe('summary', () => {
  it.each([
    [{ freq: 'monthly', start_date: '2025-03-05' }, '매월 · 3/5부터'],
    [{ freq: 'weekly', interval_n: 2, start_date: '2025-01-09', end_date: '2025-12-25' }, '매주 (2회 간격) · 1/9부터 12/25까지'],
    [{ freq: 'daily', start_date: '2025-10-01' }, '매일 · 10/1부터'],
    [{ freq: 'yearly', start_date: '2024-02-29', end_date: '2030-02-28' }, '매년 · 2/29부터 2/28까지'],
  ])('%o reads %s', (over, want) => {
    // The interval is mentioned only from 2 up, and the dates carry no year, so 2024-02-29 to
    // 2030-02-28 reads as 2/29 to 2/28.
    expect(rule(over).summary).toBe(want);
  });
});

describe('fromJson and the template', () => {
  it('reads defaults and copies the template', () => {
    const template = { type: 'income', amount: 2500000.9, category_id: 'c1', memo: '월급' };
    const r = rule({ interval_n: null, template });
    expect(r).toMatchObject({ interval: 1, endDate: null, lastGeneratedOn: null, isSubscription: false, createdBy: null });
    // The copy keeps a rule from changing when the row it was read from has its template fields
    // reassigned later.
    expect(r.template).not.toBe(template);
    // A fractional amount is cut, not rounded: 2500000.9 reads as 2500000.
    expect([r.type, r.amount, r.categoryId, r.memo]).toEqual(['income', 2500000, 'c1', '월급']);
    expect(rule({ template: {} })).toMatchObject({ type: 'expense', amount: 0, categoryId: null, memo: null });
    expect(rule({ interval_n: 2.7, is_subscription: true })).toMatchObject({ interval: 2, isSubscription: true });
  });

  it.each([
    ['unknown frequency', { freq: 'hourly' }],
    ['missing start', { start_date: null }],
    ['bad end date', { end_date: '2025-13-01' }],
    ['missing template', { template: null }],
    ['template that is a list', { template: [] }],
    ['ledger id that is not text', { ledger_id: 3 }],
  ])('fails on %s', (_name, over) => {
    // A malformed end date must throw; read as null, it would turn the rule into one without an
    // end. A list needs its own check because `typeof []` is also "object".
    expect(() => rule(over)).toThrow();
  });

  it('fails on a template type that is no entry type', () => {
    // The entry type is looked up when the getter is read, not in `fromJson`, so a rule with a bad
    // type can be built and fails only on use.
    expect(() => rule({ template: { type: 'gift' } }).type).toThrow();
  });

  it.each([
    ['an expense keeps its merchant and drops a stray target', 'expense', { to_payment_method_id: null, merchant: '넷플릭스' }],
    ['a transfer keeps its target', 'transfer', { to_payment_method_id: 'q', merchant: '넷플릭스' }],
  ] as const)('makes a template of the form input without date or status: %s', (_name, type, extra) => {
    // Both rows pass the same target "q"; whether it survives is decided by the type alone.
    const input = new TransactionInput({
      type, amount: 9900, occurredOn: d('2025-03-05'), scope: 'personal',
      categoryId: 'c', paymentMethodId: 'p', toPaymentMethodId: 'q', merchant: '넷플릭스', memo: null,
    });
    const t = templateFromInput(input);
    // The key list is checked on its own because `toEqual` treats a key holding undefined like an
    // absent one. It also shows that the input's date gets no key.
    expect(Object.keys(t)).toEqual(['type', 'amount', 'category_id', 'payment_method_id', 'scope', 'memo', 'to_payment_method_id', 'merchant']);
    expect(t).toEqual({ type, amount: 9900, category_id: 'c', payment_method_id: 'p', scope: 'personal', memo: null, ...extra });
  });
});
