import { atom } from 'jotai';
import { readAll, type Db, type Query, type Row } from '../../core/db/db';
import type { ExportPage } from '../../core/db/local_procedures';
import { taskRunner, type TaskRunner } from '../../core/db/task_runner';
import { StateError } from '../../core/errors/app_errors';
import { shareBytes } from '../../core/platform/attachments/share_file';
import { asyncValueOf, family, invalidatable, readAsync, type Ref } from '../../core/state';
import { today } from '../../core/utils/clock';
import { toDbDate, toYearMonth } from '../../core/utils/format';
import { addDays, compareDates, daysBetween, maxDate, parseIsoDate, type LocalDate } from '../../core/utils/local_date';
import type { MonthRange } from '../../core/utils/month_range';
import { categoriesProvider, categoryMapProvider } from '../category/category_providers';
import { currentDbProvider, currentLedgerProvider, membersProvider } from '../ledger/ledger_providers';
import { paymentMethodMapProvider, paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { csvBytesInSlices, csvFileName } from '../transaction/csv_export';
import { Transaction, type TxnType } from '../transaction/transaction_models';
import {
  currentMonthTransactionsProvider,
  ledgerMaterialized,
  selectedMonthProvider,
  transactionRepositoryProvider,
  txnVersionProvider,
} from '../transaction/transaction_providers';
import { listOr, monthEntriesProvider } from './month_entries';
import { computeSettlement, memberSummariesFromRows } from './settlement_math';
import { settlementRecordFromJson, type MemberSummary, type SettlementLine, type SettlementRecord } from './settlement_models';
import {
  billAmount,
  billWindow,
  categoryBreakdown,
  emptyWeekStats,
  moneyFlow,
  paymentBreakdown,
  trendPoints,
  weekReadWindow,
  weekStartOf,
  weekStats,
} from './stats_math';
import type { CategorySlice, PaymentSlice, TrendPoint, UpcomingBill, WeekStats } from './stats_models';

// The statistics, the member settlement and the CSV export of the current ledger. They only read;
// the figures themselves are the plain functions of stats_math and settlement_math.

/** Subscribes to an asynchronous input only to recompute after it changes; its failure is its own. */
function trigger(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

export const categoryBreakdownProvider = family((type: TxnType, get): CategorySlice[] => {
  const ledger = get(currentLedgerProvider);
  if (!ledger) return [];
  return categoryBreakdown(get(monthEntriesProvider), type, get(categoryMapProvider(ledger.id)));
});

export const paymentBreakdownProvider = atom((get): PaymentSlice[] => {
  const ledger = get(currentLedgerProvider);
  if (!ledger) return [];
  return paymentBreakdown(get(monthEntriesProvider), get(paymentMethodMapProvider(ledger.id)));
});

/** The last `months` calendar months up to today's, oldest first. */
export const trendProvider = family(async (months: number, get): Promise<TrendPoint[]> => {
  const ledger = get(currentLedgerProvider);
  trigger(get(currentMonthTransactionsProvider));
  const db = get(currentDbProvider);
  if (!ledger) return [];
  await ledgerMaterialized(get, ledger.id);
  const rows = await db.rpc('monthly_trend', { p_ledger: ledger.id, p_months: months });
  return trendPoints(rows, months, today());
});

/** One bill per credit card with a billing day; read anew after every write of entries too. */
export const upcomingBillsProvider = atom(async (get): Promise<UpcomingBill[]> => {
  const ledger = get(currentLedgerProvider);
  if (!ledger) return [];
  get(txnVersionProvider);
  const methods = listOr(get(asyncValueOf(paymentMethodsProvider(ledger.id))));
  const repo = get(transactionRepositoryProvider);
  const cards = methods.filter((m) => m.isCredit && m.billingDay != null);
  await ledgerMaterialized(get, ledger.id);
  const now = today();
  const bills: UpcomingBill[] = [];
  // One card's window after the other, never in parallel.
  for (const card of cards) {
    const w = billWindow(card.billingDay!, now);
    const entries = await repo.range(ledger.id, w.windowStart, w.windowEnd);
    bills.push({ cardName: card.name, amount: billAmount(entries, card.id), ...w });
  }
  return bills;
});

export const moneyFlowProvider = atom((get) => {
  const ledger = get(currentLedgerProvider);
  const methods = ledger ? get(paymentMethodMapProvider(ledger.id)) : new Map();
  return moneyFlow(get(monthEntriesProvider), methods);
});

/** Monday to Sunday of today's week, independent of the selected month; recomputed after every write. */
export const weekStatsProvider = atom(async (get): Promise<WeekStats> => {
  const ledger = get(currentLedgerProvider);
  get(txnVersionProvider);
  const repo = get(transactionRepositoryProvider);
  const start = weekStartOf(today());
  if (!ledger) return emptyWeekStats(start);
  await ledgerMaterialized(get, ledger.id);
  const w = weekReadWindow(start);
  return weekStats(await repo.range(ledger.id, w.from, w.to), start);
});

// Member settlement.

export const memberSummaryProvider = atom(async (get): Promise<MemberSummary[]> => {
  const ledger = get(currentLedgerProvider);
  const range = get(selectedMonthProvider);
  trigger(get(currentMonthTransactionsProvider));
  const db = get(currentDbProvider);
  if (!ledger) return [];
  await ledgerMaterialized(get, ledger.id);
  const rows = await db.rpc('member_month_summary', {
    p_ledger: ledger.id,
    p_from: toDbDate(range.start),
    p_to: toDbDate(range.end),
  });
  return memberSummariesFromRows(rows);
});

export const settlementProvider = atom((get) => computeSettlement(listOr(get(asyncValueOf(memberSummaryProvider)))));

/** The month key of settlements: the accounting month the selected period is named after. */
function settlementMonth(range: MonthRange): string {
  return toYearMonth(range.label);
}

export const settlementRecordsProvider = invalidatable(async (get): Promise<SettlementRecord[]> => {
  const ledger = get(currentLedgerProvider);
  const range = get(selectedMonthProvider);
  if (!ledger || ledger.isLocal) return [];
  const rows = await get(currentDbProvider)
    .from('settlements')
    .select('*')
    .eq('ledger_id', ledger.id)
    .eq('year_month', settlementMonth(range))
    .order('settled_at', { ascending: true })
    .execute<Row[]>();
  return rows.map((r) => settlementRecordFromJson(r));
});

function requireLedger(ref: Pick<Ref, 'get'>) {
  const ledger = ref.get(currentLedgerProvider);
  if (!ledger) throw new StateError('선택된 가계부가 없습니다');
  return ledger;
}

export async function recordSettlement(ref: Ref, line: SettlementLine): Promise<void> {
  const ledger = requireLedger(ref);
  const range = ref.get(selectedMonthProvider);
  const db = ref.get(currentDbProvider);
  // One mark per month and pair: a retry after a lost reply finds the first one and keeps it.
  await db
    .from('settlements')
    .upsert({
      ledger_id: ledger.id,
      year_month: settlementMonth(range),
      from_user_id: line.fromUserId,
      to_user_id: line.toUserId,
      amount: line.amount,
      created_by: db.uid,
    }, { onConflict: 'ledger_id,year_month,from_user_id,to_user_id' })
    .execute();
  ref.set(settlementRecordsProvider.invalidate);
}

export async function deleteSettlement(ref: Ref, id: string): Promise<void> {
  await ref.get(currentDbProvider).from('settlements').delete().eq('id', id).execute();
  ref.set(settlementRecordsProvider.invalidate);
}

// CSV export.

/** The server's row cap. */
const SERVER_ROW_CAP = 1000;
/** The device has no cap; larger pages save trips to the database worker, each still a short task. */
const DEVICE_EXPORT_PAGE = 5000;
/** What the export file needs of an entry (and what `Transaction` cannot do without). */
const CSV_COLUMNS =
  'id, ledger_id, type, scope, status, amount, occurred_on, category_id, payment_method_id, merchant, memo, created_by, refund_of, created_at, updated_at';

type ExportBounds = { from: LocalDate; to: LocalDate } | null;

/** Reports the part of the ledger's days read once a page ends at `last` (0..1); the span runs from
 * the first page's newest date to the ledger's oldest one in bounds, read once. */
function exportProgress(db: Db, ledgerId: string, bounds: ExportBounds, onProgress: (done: number) => void) {
  let span: { first: LocalDate; days: number } | null = null;
  return async (newest: LocalDate, last: LocalDate): Promise<void> => {
    if (!span) {
      const [oldest] = await db.from('transactions').select('occurred_on').eq('ledger_id', ledgerId).order('occurred_on', { ascending: true }).limit(1).execute<Row[]>();
      const first = bounds ? maxDate(bounds.from, parseIsoDate(String(oldest?.occurred_on)) ?? bounds.from) : (parseIsoDate(String(oldest?.occurred_on)) ?? last);
      span = { first: newest, days: Math.max(1, daysBetween(first, newest) + 1) };
    }
    onProgress(Math.min(1, (daysBetween(last, span.first) + 1) / span.days));
  };
}

/**
 * Every entry of the ledger, or of the days from..to, newest date first, then newest creation
 * first. Read a page at a time from the newest date down, each page starting below the last date
 * the one before finished (that date's entries are read whole, through the row cap), so every
 * page is found from the date index: paging by row offset made each page walk all the rows before
 * it, and a five-year ledger's export took over 20 s on the device. `onProgress` gets the part of
 * the ledger's days read so far (0..1).
 */
export async function exportEntries(
  db: Db,
  ledgerId: string,
  bounds: ExportBounds,
  pageSize = db.isLocal ? DEVICE_EXPORT_PAGE : SERVER_ROW_CAP,
  onProgress?: (done: number) => void,
  columns = '*',
): Promise<Transaction[]> {
  const report = onProgress ? exportProgress(db, ledgerId, bounds, onProgress) : null;
  const tasks = taskRunner(db);
  if (tasks) return exportDeviceEntries(tasks, ledgerId, bounds, pageSize, columns, onProgress, report);
  const inBounds = (below: LocalDate | null) => {
    let q = db.from('transactions').select(columns).eq('ledger_id', ledgerId);
    if (bounds) q = q.gte('occurred_on', toDbDate(bounds.from));
    const top = below ?? bounds?.to;
    return top ? q.lte('occurred_on', toDbDate(top)) : q;
  };
  // The id makes the order total, so pages neither repeat nor skip rows of equal time.
  const ordered = (q: Query) =>
    q.order('occurred_on', { ascending: false }).order('created_at', { ascending: false }).order('id', { ascending: true });
  const out: Transaction[] = [];
  let below: LocalDate | null = null;
  for (;;) {
    const page = (await ordered(inBounds(below)).limit(pageSize).execute<Row[]>()).map((r) => Transaction.fromJson(r));
    if (page.length < pageSize) {
      out.push(...page);
      onProgress?.(1);
      return out;
    }
    const last = page.at(-1)!.occurredOn;
    for (const t of page) if (compareDates(t.occurredOn, last) > 0) out.push(t);
    const day = await readAll(() => ordered(db.from('transactions').select(columns).eq('ledger_id', ledgerId).eq('occurred_on', toDbDate(last))), pageSize);
    for (const r of day) out.push(Transaction.fromJson(r));
    await report?.(page[0]!.occurredOn, last);
    below = addDays(last, -1);
    if (bounds && compareDates(below, bounds.from) < 0) return out;
  }
}

/** `exportEntries` on the device: the worker hands over each page of whole days as one JSON text
 * (see the `export_page` task), read here with one parse per page. */
async function exportDeviceEntries(
  tasks: TaskRunner,
  ledgerId: string,
  bounds: ExportBounds,
  pageSize: number,
  columns: string,
  onProgress: ((done: number) => void) | undefined,
  report: ((newest: LocalDate, last: LocalDate) => Promise<void>) | null,
): Promise<Transaction[]> {
  const out: Transaction[] = [];
  const from = bounds ? toDbDate(bounds.from) : null;
  const names = columns.split(',').map((c) => c.trim()).filter((c) => c !== '');
  const ask = (before: string | null) => {
    const p = tasks.task('export_page', { p_ledger: ledgerId, p_columns: names, p_before: before, p_from: from, p_size: pageSize });
    trigger(p);
    return p as Promise<ExportPage>;
  };
  // The top bound is inclusive, the task's `before` is not.
  let next = ask(bounds ? toDbDate(addDays(bounds.to, 1)) : null);
  for (;;) {
    const page = await next;
    // The worker reads the next page while this one is parsed.
    const more = !page.done && page.last != null;
    if (more) next = ask(page.last);
    const keys = page.columns;
    for (const values of JSON.parse(page.rows) as unknown[][]) {
      const row: Row = {};
      for (let i = 0; i < keys.length; i++) row[keys[i]!] = values[i];
      out.push(Transaction.fromJson(row));
    }
    if (!more) {
      onProgress?.(1);
      return out;
    }
    await report?.(out[0]!.occurredOn, out.at(-1)!.occurredOn);
  }
}

/** Writes the month's (or, with `all`, every) entry as CSV and hands the file to the share sheet. */
export async function exportCsv(
  ref: Pick<Ref, 'get'>,
  range: MonthRange,
  all: boolean,
  onProgress?: (done: number) => void,
): Promise<void> {
  const ledger = requireLedger(ref);
  const db = ref.get(transactionRepositoryProvider).db;
  const entries = await exportEntries(db, ledger.id, all ? null : { from: range.start, to: range.end }, undefined, onProgress, CSV_COLUMNS);
  // Names come from the loaded lists, never from lists still loading.
  const [categories, methods, members] = await Promise.all([
    readAsync(ref, categoriesProvider(ledger.id)),
    readAsync(ref, paymentMethodsProvider(ledger.id)),
    readAsync(ref, membersProvider(ledger.id)),
  ]);
  const bytes = await csvBytesInSlices(entries, {
    categories: new Map(categories.map((c) => [c.id, c])),
    paymentMethods: new Map(methods.map((m) => [m.id, m])),
    members: new Map(members.map((m) => [m.userId, m.nickname])),
  });
  await shareBytes(bytes, 'text/csv', csvFileName(ledger.name, all ? null : range), '벨로팡 내보내기');
}
