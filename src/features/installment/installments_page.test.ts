/*
 * Checks the page's pure helpers, without rendering: when a plan counts as running and what the
 * running plans add up to. Plans are built from rows, and `now` is always passed in, so no clock
 * needs fixing.
 */
import { describe, expect, it } from 'vitest';
import { Installment } from './installment_models';
import { installmentTotals, isRunning } from './installments_page';

function plan(total: number, months: number, start: string, ended: string | null = null): Installment {
  return Installment.fromJson({ id: `p-${start}`, ledger_id: 'L', total_amount: total, months, start_date: start, scope: 'shared', ended_at: ended });
}
/**
 * Noon at +09:00 is 03:00 UTC on the same date, which keeps the calendar day stable in zones near
 * either.
 */
const at = (s: string) => new Date(`${s}T12:00:00+09:00`);

describe('installment plans', () => {
  it('100,000 over 3 months: 33,333 a month, and after the first month 66,666 left', () => {
    // The first payment was 33,334, which leaves 66,666, while the monthly figure is the plain
    // share without the remainder.
    expect(installmentTotals([plan(100_000, 3, '2026-01-10')], at('2026-01-10'))).toEqual({ monthly: 33_333, left: 66_666, running: 1 });
    expect(installmentTotals([plan(100_000, 3, '2026-01-10')], at('2026-01-09'))).toEqual({ monthly: 33_333, left: 100_000, running: 1 });
  });

  it.each([
    ['on the day of its last month', '2026-03-10', true],
    ['the day after', '2026-03-11', false],
  ])('a plan is running %s: %s', (_case, day, running) => {
    const p = plan(90_000, 3, '2026-01-10');
    expect(isRunning(p, at(day))).toBe(running);
    expect(p.paidCount(at(day))).toBe(3);
  });

  it('an ended plan is finished, counts fully paid and adds nothing to the totals', () => {
    const p = plan(600_000, 6, '2026-01-01', '2026-02-10');
    expect(isRunning(p, at('2026-02-11'))).toBe(false);
    expect(p.paidCount(at('2026-02-11'))).toBe(6);
    // The first plan would run until 1 June and is out because of its end date; the second simply
    // ran out in March 2025.
    expect(installmentTotals([p, plan(300_000, 3, '2025-01-05')], at('2026-03-18'))).toEqual({ monthly: 0, left: 0, running: 0 });
  });
});
