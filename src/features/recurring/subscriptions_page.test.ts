/*
 * Checks the date, sum and text functions of the subscriptions page without rendering it. Rules
 * are built from plain rows and the present day is passed in, so neither a database nor a pinned
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, parseIsoDate } from '../../core/utils/local_date';
import { RecurringRule } from './recurring_models';
import { byCreator, isRunningSubscription, nextPayment, registeredStart, subscriptionSubtitle } from './subscriptions_page';

const d = (s: string) => parseIsoDate(s)!;

/**
 * The overrides are spread last and so replace the defaults. The default id comes from frequency
 * and amount, so rules that share both need an id of their own.
 */
function rule(freq: string, amount: number, start: string, over: Record<string, unknown> = {}): RecurringRule {
  return RecurringRule.fromJson({
    id: `r-${freq}-${amount}`,
    ledger_id: 'L',
    freq,
    start_date: start,
    template: { type: 'expense', amount },
    is_subscription: true,
    ...over,
  });
}

describe('subscription rows', () => {
  const today = d('2026-03-15');
  // The weekly share fits 5,000 × 52 / 12 = 21,666.67 with the fraction dropped, and the yearly
  // one is 120,000 / 12. The 78 days are 16 left in March, 30 in April, 31 in May and 1 June.
  it.each<[string, RecurringRule, string, string]>([
    ['a monthly one charged on the 18th', rule('monthly', 13_500, '2025-01-18'), '', '매월 13,500원 · D-3 (3/18)'],
    ['a monthly one charged today', rule('monthly', 13_500, '2025-01-15'), '', '매월 13,500원 · 오늘 결제'],
    ['a yearly one names its monthly share', rule('yearly', 120_000, '2025-06-01'), '', '매년 120,000원 · 월 10,000 · D-78 (6/1)'],
    ['a weekly one', rule('weekly', 5_000, '2026-03-02'), '민수', '매주 5,000원 · 월 21,666 · 민수 · D-1 (3/16)'],
  ])('%s', (_case, r, author, want) => {
    expect(subscriptionSubtitle(r, author, nextPayment(r, today), today)).toBe(want);
  });

  it('an ended one shows no payment; a rule ending before its next date has none', () => {
    // After 15 March the next date would be 3 April, past the end of 20 March, so there is no
    // payment although the end date is still ahead.
    const r = rule('monthly', 10_900, '2025-05-03', { end_date: '2026-03-20' });
    expect(nextPayment(r, today)).toBeNull();
    expect(subscriptionSubtitle(r, '', null, today)).toBe('매월 10,900원');
  });

  it('sums the monthly amounts of the running ones: 13,500 + 10,000 + 21,666', () => {
    const running = [rule('monthly', 13_500, '2025-01-18'), rule('yearly', 120_000, '2025-06-01'), rule('weekly', 5_000, '2026-03-02')];
    const total = running.reduce((s, r) => s + r.monthlyAmount, 0);
    // The year is twelve times the rounded monthly sum, so the weekly rule counts as 259,992 and
    // not 260,000.
    expect([total, total * 12]).toEqual([45_166, 541_992]);
  });
});

describe('running or ended', () => {
  // The end date is compared by its midnight: 15 March began before 10:00 and counts as ended,
  // while 16 March is still to come.
  const now = new Date('2026-03-15T10:00:00+09:00');
  it.each([
    [null, true],
    ['2026-03-16', true],
    ['2026-03-15', false],
    ['2026-03-14', false],
  ])('end date %s: running %s', (end, running) => {
    expect(isRunningSubscription(rule('monthly', 1_000, '2025-01-01', { end_date: end }), now)).toBe(running);
  });
});

describe('per creator', () => {
  it('sums in the order given, with those whose creator left under null', () => {
    // u1 comes first and last: its 1,000 joins the 13,500 and the creator keeps the first place.
    const rules = [
      rule('monthly', 13_500, '2025-01-01', { id: 'a', created_by: 'u1' }),
      rule('monthly', 10_000, '2025-01-01', { id: 'b', created_by: 'u2' }),
      rule('monthly', 5_000, '2025-01-01', { id: 'c', created_by: null }),
      rule('monthly', 1_000, '2025-01-01', { id: 'd', created_by: 'u1' }),
    ];
    expect(byCreator(rules)).toEqual([['u1', 14_500], ['u2', 10_000], [null, 5_000]]);
  });
});

describe('the first payment of a registered suggestion', () => {
  // A date equal to today is passed over: on 3 April the 3rd gives 3 May. The last two cases show
  // that the wanted day survives a short month: the 31st becomes 28 February, then 31 March again.
  it.each([
    ['day 3, last paid 3 March, on 10 April', 3, '2026-03-03', '2026-04-10', '2026-05-03'],
    ['the day is today: next month', 3, '2026-03-03', '2026-04-03', '2026-05-03'],
    ['the month after the last payment', 9, '2026-03-09', '2026-03-18', '2026-04-09'],
    ['a day the month lacks is its last day', 31, '2026-01-31', '2026-02-10', '2026-02-28'],
    ['and the 31st where the month has one', 31, '2026-01-31', '2026-02-28', '2026-03-31'],
  ])('%s', (_case, day, last, today, want) => {
    expect(formatIsoDate(registeredStart({ dayOfMonth: day, lastDate: d(last) }, d(today)))).toBe(want);
  });
});
