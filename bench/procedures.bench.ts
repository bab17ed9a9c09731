/*
 * Fills two ledgers with the same mix of entries, one stored in date order and one not, and times
 * the device procedures on them. The ordered ledger takes the recurring-rule runs first, then the
 * trend, balance and member summary reads; the shuffled one is built afterwards and serves only
 * the trend. The clock is fixed before anything else, so the months covered do not depend on the
 * day of the run. Results of the wrong size throw, but time targets are only printed.
 */
import { medianMs } from '../src/core/utils/timing';
import { performance } from 'node:perf_hooks';
import type { Row } from '../src/core/db/db';
import { localDbOverDriver, openMemoryDriver } from '../src/core/db/local_db_memory';
import { fixedClock, setClock } from '../src/core/utils/clock';
import { toDbDate } from '../src/core/utils/format';
import { addDays, localDate } from '../src/core/utils/local_date';

// The device procedures on the Node engine, on a ledger of 100,000 entries spread over the 12
// months the trend covers: materialising one year of a daily rule, and the 12-month trend.

const ENTRIES = 100_000;
const BATCH = 10_000;
const RUNS = 30;
const MATERIALIZE_RUNS = 7;

// monthly_trend gets a number of months and no end date, so the clock has to stand in the last
// month of the data. This instant falls in December 2025 in every time zone.
setClock(fixedClock('2025-12-31T03:00:00Z'));


/**
 * A device ledger of 100,000 entries over 2025. `inDateOrder`: stored day by day, as a ledger
 * fills up; otherwise every entry's date is unrelated to when it was stored (the worst case for
 * reads in date order).
 */
async function ledgerOf(inDateOrder: boolean) {
  const driver = await openMemoryDriver();
  const db = localDbOverDriver(driver);
  const ledger = (await db.rpc('create_ledger', { p_name: '벤치', p_nickname: '나' })) as string;
  // Needs no ledger filter, as this database holds a single ledger.
  const cats = driver.query("SELECT id FROM categories WHERE type = 'expense'").map((r) => String(r.id));
  const method = async (name: string, kind: string) =>
    (await db.from('payment_methods').insert({ ledger_id: ledger, name, kind, track_balance: true }).select().single().execute<Row>())
      .id as string;
  const card = await method('카드', 'card');
  const account = await method('통장', 'account');
  const start = localDate(2025, 1, 1);
  // Shared by all batches, so a refund can name an expense from an earlier one. Entry 3 finds the
  // list empty and becomes a plain expense; entry 23 finds 17 ids and refunds index 23 % 17 = 6,
  // which is entry 9. Refunds and pending entries are not added, so no refund points at one.
  const expenseIds: string[] = [];
  const entries = (from: number, n: number): Row[] => {
    const rows: Row[] = [];
    for (let i = from; i < from + n; i++) {
      const kind = i % 20;
      // In order, about 274 entries share a day and entry 99,999 lands on day 364, 31 December.
      // Otherwise 7919 has no factor in common with 365, so the dates jump about yet still reach
      // every day evenly: entry 1 falls on day 254, entry 2 on day 143.
      const day = inDateOrder ? Math.floor((i * 365) / ENTRIES) : (i * 7919) % 365;
      const row: Row = {
        id: crypto.randomUUID(),
        ledger_id: ledger,
        type: kind === 0 ? 'income' : kind === 1 ? 'transfer' : 'expense',
        status: kind === 2 ? 'pending' : 'confirmed',
        amount: 1000 + (i % 97) * 100,
        occurred_on: toDbDate(addDays(start, day)),
        category_id: cats[i % cats.length],
        payment_method_id: kind === 0 ? account : card,
        to_payment_method_id: kind === 1 ? account : null,
        merchant: `가맹점 ${i % 300}`,
        created_by: 'local',
      };
      // One entry in twenty refunds an earlier expense.
      if (kind === 3 && expenseIds.length > 0) row.refund_of = expenseIds[i % expenseIds.length];
      else if (row.type === 'expense' && row.status === 'confirmed') expenseIds.push(row.id as string);
      rows.push(row);
    }
    return rows;
  };
  const t = performance.now();
  // Rows are made inside the timed loop, so loadMs includes building them as well as the inserts.
  for (let i = 0; i < ENTRIES; i += BATCH) await db.from('transactions').insert(entries(i, BATCH)).execute();
  return { db, driver, ledger, loadMs: performance.now() - t };
}

async function trendMs(l: Awaited<ReturnType<typeof ledgerOf>>): Promise<number> {
  let months = 0;
  const ms = await medianMs(RUNS, async () => {
    months = ((await l.db.rpc('monthly_trend', { p_ledger: l.ledger, p_months: 12 })) as Row[]).length;
  });
  // Checks the last run's result, so a trend that returns too few months cannot pass as a fast
  // one.
  if (months !== 12) throw new Error(`expected 12 months, got ${months}`);
  return ms;
}

const ordered = await ledgerOf(true);
const { db, driver, ledger, loadMs } = ordered;

// Each run adds a fresh daily rule; the rules of earlier runs are already up to date and skipped.
let generated = 0;
const materializeMs = await medianMs(MATERIALIZE_RUNS, async () => {
  // The insert of the rule is inside the timed step, so the median includes it.
  await db
    .from('recurring_rules')
    .insert({ ledger_id: ledger, freq: 'daily', start_date: '2025-01-01', template: { type: 'expense', amount: 3000, memo: '커피' } })
    .execute();
  generated = (await db.rpc('materialize_recurring', { p_ledger: ledger, p_today: '2025-12-31' })) as number;
}, 0);
// 1 January to 31 December 2025, both included, is 365 dates, as 2025 is not a leap year.
if (generated !== 365) throw new Error(`expected 365 dates, got ${generated}`);

const orderedTrendMs = await trendMs(ordered);
const balancesMs = await medianMs(RUNS, () => db.rpc('payment_method_balances', { p_ledger: ledger }));
const summaryMs = await medianMs(RUNS, () =>
  db.rpc('member_month_summary', { p_ledger: ledger, p_from: '2025-12-01', p_to: '2025-12-31' }),
);
/**
 * Counted from the table instead of taken from ENTRIES, because the daily rules have added entries
 * by now.
 */
const total = Number(driver.query('SELECT count(*) AS n FROM transactions')[0].n);

const shuffled = await ledgerOf(false);
const shuffledTrendMs = await trendMs(shuffled);
await shuffled.db.close();

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.table([
  { measure: `load ${ENTRIES.toLocaleString('en')} entries over 12 months`, value: fmt(loadMs), target: '' },
  { measure: `materialize_recurring: one year of a daily rule (365 entries, median of ${MATERIALIZE_RUNS})`, value: fmt(materializeMs), target: '< 100 ms' },
  { measure: `monthly_trend over 12 months, ${total.toLocaleString('en')} entries stored in date order (median of ${RUNS})`, value: fmt(orderedTrendMs), target: '< 100 ms' },
  { measure: `monthly_trend, ${ENTRIES.toLocaleString('en')} entries stored in no date order (worst case)`, value: fmt(shuffledTrendMs), target: '< 100 ms' },
  { measure: 'payment_method_balances, 2 tracked methods', value: fmt(balancesMs), target: '' },
  { measure: 'member_month_summary, one month', value: fmt(summaryMs), target: '' },
]);
