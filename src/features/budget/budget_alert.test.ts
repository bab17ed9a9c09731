/*
 * Checks budget alerts by replaying what happens around a write: take a snapshot, swap the figures
 * the source will return, then compare. The harness stands in for the app's source and records
 * notifications and waits. The alert keeps nothing between calls, so the snapshot handed to
 * compare is its only memory of what was reached before. The figures must be swapped after the
 * snapshot is taken, or both sides are equal and nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetStatus, BudgetStatusValue } from './budget_models';
import {
  BudgetAlert,
  categoryAlertId,
  crossing,
  type BudgetAlertSource,
  type BudgetReading,
} from './budget_alert';

const whole = (budget: number, spent: number): BudgetStatus => ({ budget, spent, categoryId: null });
const cat = (categoryId: string, budget: number, spent: number): BudgetStatus => ({ budget, spent, categoryId });
const status = (total: BudgetStatus | null, ...byCategory: BudgetStatus[]): BudgetStatusValue => ({ total, byCategory });
/**
 * The default ledger id matches the harness's current ledger; compare stops early when the two
 * differ.
 */
const reading = (s: BudgetStatusValue, ledgerId = 'L1', yearMonth = '2024-05'): BudgetReading => ({ ledgerId, yearMonth, status: s });

/** A source whose state the test moves between snapshot and comparison. */
function harness(initial: BudgetReading | null, opts: { notify?: boolean; names?: Record<string, string> } = {}) {
  const shown: { id: number; title: string; body: string }[] = [];
  // Read at call time, so replacing after or ledger changes what the next snapshot or compare
  // sees.
  const state = { after: initial, ledger: { id: 'L1', name: '우리집' } as { id: string; name: string } | null };
  const sleeps: number[] = [];
  let failAt = -1;
  const source: BudgetAlertSource = {
    notifyBudget: () => opts.notify ?? true,
    currentLedger: () => state.ledger,
    loadedReading: async () => state.after,
    categoryNames: async () => new Map(Object.entries(opts.names ?? {})),
    show: async (id, title, body) => {
      // The number of notices shown so far is the index of the next one. A failed notice is not
      // recorded, so the number stays and further calls fail too.
      if (shown.length === failAt) throw new Error('denied');
      shown.push({ id, title, body });
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  };
  return {
    alert: new BudgetAlert(source),
    state,
    shown,
    sleeps,
    failOn(n: number) {
      failAt = n;
    },
  };
}

describe('crossing', () => {
  // A threshold counts when before is below it and after is at or above it, so 0.8 to 0.95 gives
  // nothing and 0.9 to 1.0 already gives 초과.
  it.each([
    [0.79, 0.81, '80% 도달'],
    [0.5, 1.2, '초과'],
    [0.8, 0.95, null],
    [0.9, 1.0, '초과'],
    [1.0, 1.5, null],
    [0.85, 0.5, null],
    [0, 0.8, '80% 도달'],
    [0.7, 0.7, null],
  ])('%f → %f gives %s', (before, after, label) => {
    expect(crossing(before, after)).toBe(label);
  });
});

describe('categoryAlertId', () => {
  // The low 16 bits of a hash are added to 101, so the top is 101 + 65,535 = 65,636 and id 100
  // stays free for the whole ledger.
  it('is stable and lies within 101..65,636', () => {
    for (const id of ['food', 'c0ffee00-0000-4000-8000-000000000000', '', '카페']) {
      const n = categoryAlertId(id);
      expect(n).toBe(categoryAlertId(id));
      expect(n).toBeGreaterThanOrEqual(101);
      expect(n).toBeLessThanOrEqual(65_636);
    }
    expect(categoryAlertId('food')).not.toBe(categoryAlertId('cafe'));
  });
});

describe('BudgetAlert.compare', () => {
  it('announces 80 % with the figures, then only 초과 on the next write', async () => {
    const h = harness(reading(status(whole(1_000_000, 790_000))));
    const first = await h.alert.snapshot();
    h.state.after = reading(status(whole(1_000_000, 810_000)));
    await h.alert.compare(first);
        // Starting from 0.81 the 80% mark is already behind, so going to 1.01 leaves only the full
        // budget to cross.
        const second = await h.alert.snapshot();
    h.state.after = reading(status(whole(1_000_000, 1_010_000)));
    await h.alert.compare(second);
    expect(h.shown).toEqual([
      { id: 100, title: '우리집 이번 달 예산 80% 도달', body: '810,000원 / 1,000,000원' },
      { id: 100, title: '우리집 이번 달 예산 초과', body: '1,010,000원 / 1,000,000원' },
    ]);
    expect(h.sleeps).toEqual([600, 600]);
  });

  it('gives one 초과 for a jump from 0.5 to 1.2', async () => {
    const h = harness(reading(status(whole(100, 50))));
    const before = await h.alert.snapshot();
    h.state.after = reading(status(whole(100, 120)));
    await h.alert.compare(before);
    expect(h.shown.map((n) => n.title)).toEqual(['우리집 이번 달 예산 초과']);
  });

  it('names categories from the map, "카테고리" when missing, in status order, and treats new or zero budgets right', async () => {
    const h = harness(reading(status(null, cat('food', 100, 70), cat('zero', 0, 0))), { names: { food: '식비' } });
    const before = await h.alert.snapshot();
    // ghost was not in the snapshot and counts as 0 before, so it goes from 0 to 1.3; food goes
    // from 0.7 to 0.85. zero keeps ratio 0 whatever is spent, so its 5,000 brings no notice.
    h.state.after = reading(status(null, cat('ghost', 100, 130), cat('food', 100, 85), cat('zero', 0, 5_000)));
    await h.alert.compare(before);
    expect(h.shown).toEqual([
      { id: categoryAlertId('ghost'), title: '카테고리 예산 초과', body: '130원 / 100원' },
      { id: categoryAlertId('food'), title: '식비 예산 80% 도달', body: '85원 / 100원' },
    ]);
  });

  it('never notifies in a month without budgets', async () => {
    const h = harness(reading(status(null)));
    const before = await h.alert.snapshot();
    await h.alert.compare(before);
    expect(h.shown).toEqual([]);
  });

  it('with the preference off shows nothing and waits for nothing', async () => {
    const h = harness(reading(status(whole(100, 0))), { notify: false });
    const before = await h.alert.snapshot();
    h.state.after = reading(status(whole(100, 200)));
    // The preference is read before the wait, which is why no sleep is recorded either.
    await h.alert.compare(before);
    expect([h.shown, h.sleeps]).toEqual([[], []]);
  });

  it('takes no snapshot when no figures could be loaded, so nothing is read as zero', async () => {
    const h = harness(null);
    const before = await h.alert.snapshot();
    expect(before).toBeNull();
    // Had the missing figures been taken as 0, this 0.95 would be announced as a fresh crossing.
    h.state.after = reading(status(whole(100, 95)));
    await h.alert.compare(before);
    expect(h.shown).toEqual([]);
  });

  it.each([
    ['another ledger', reading(status(whole(100, 95)), 'L2')],
    ['another month', reading(status(whole(100, 95)), 'L1', '2024-06')],
  ])('aborts when the figures after the wait are of %s', async (_what, after) => {
    // Going from 0.1 to 0.95 would cross 80%; the ledger or month mismatch is what keeps it quiet.
    const h = harness(reading(status(whole(100, 10))));
    const before = await h.alert.snapshot();
    h.state.after = after;
    await h.alert.compare(before);
    expect(h.shown).toEqual([]);
  });

  it('stops without a current ledger, or when the ledger is no longer the snapshot one', async () => {
    const h = harness(reading(status(whole(100, 10))));
    const before = await h.alert.snapshot();
    h.state.after = reading(status(whole(100, 95)));
    h.state.ledger = null;
    // Both ledger checks come before the wait, so no sleep is recorded. The same snapshot can
    // serve twice because compare does not change it.
    await h.alert.compare(before);
    h.state.ledger = { id: 'L9', name: '다른' };
    await h.alert.compare(before);
    expect([h.shown, h.sleeps]).toEqual([[], []]);
  });

  it('leaves the remaining notices unshown when one fails, and reports the failure', async () => {
    const h = harness(reading(status(whole(100, 0), cat('a', 100, 0))));
    const before = await h.alert.snapshot();
    // Both budgets reach 1.0, so two notices are due; the whole-ledger one comes first and its
    // failure ends the loop.
    h.state.after = reading(status(whole(100, 100), cat('a', 100, 100)));
    h.failOn(0);
    await expect(h.alert.compare(before)).rejects.toThrow('denied');
    expect(h.shown).toEqual([]);
  });

  it('notifies the same threshold again after the ratio fell below it', async () => {
    const h = harness(reading(status(whole(100, 85))));
    const high = await h.alert.snapshot();
    h.state.after = reading(status(whole(100, 70)));
    await h.alert.compare(high);
        // This snapshot at 0.7 arms the threshold again; compared with the earlier 0.85, a ratio
        // of 0.82 would give nothing.
        const low = await h.alert.snapshot();
    h.state.after = reading(status(whole(100, 82)));
    await h.alert.compare(low);
    expect(h.shown.map((n) => n.title)).toEqual(['우리집 이번 달 예산 80% 도달']);
  });
});

