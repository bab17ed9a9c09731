import type { createStore } from 'jotai';
import type { Row } from '../../core/db/db';
import type { LocalDb } from '../../core/db/local_db';
import type { AppRouter } from '../../core/router/app_router';
import { consentKnownInput, hasLocalDbOverride, lastKnownLedgersInput, needsConsentInput, signedInInput } from '../../core/router/redirect_inputs';
import { appPrefsProvider, themeModeProvider, type ThemeMode } from '../../core/prefs/app_prefs';
import { asyncValueOf, readAsync } from '../../core/state';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { confirm, promptText, showRowActions, showSnack } from '../../core/widgets/common';
import { budgetStatusProvider, budgetsProvider } from '../budget/budget_providers';
import { categoriesProvider } from '../category/category_providers';
import { CurrentLedgerIdNotifier, currentDbProvider, currentLedgerProvider, ledgersProvider, loadCurrentLedger, localDbProvider } from '../ledger/ledger_providers';
import { paymentBalancesProvider, paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { currentMonthTransactionsProvider, invalidateTransactions, MonthSummary } from '../transaction/transaction_providers';
import { showEntryMenu } from '../transaction/widgets/entry_menu';
import { showRecurringScopeDialog } from '../recurring/widgets/recurring_scope_dialog';
import { txnTemplatesProvider } from '../template/txn_template_providers';
import { TutorialNotifier, tutorialProvider } from '../tutorial/tutorial';
import { setClock, setTicker } from '../../core/utils/clock';
import { LockService } from '../settings/lock_service';

type Store = ReturnType<typeof createStore>;

/** What a browser test reads and writes of the app's own data, through the app's own store. */
function dataHooks(store: Store) {
  const db = () => store.get(currentDbProvider);
  const ledgerId = () => {
    const l = store.get(currentLedgerProvider);
    if (!l) throw new Error('no current ledger');
    return l.id;
  };
  const reload = async () => {
    store.set(ledgersProvider.invalidate);
    await loadCurrentLedger(store);
  };
  return {
    /** A new device ledger (with its starter categories and cash method), made current. */
    async createDeviceLedger(name: string, mode: 'solo' | 'shared' = 'solo'): Promise<string> {
      const local = store.get(localDbProvider) as LocalDb | null;
      if (!local) throw new Error('no device database');
      const id = await local.createLedger(mode, name, '나');
      await CurrentLedgerIdNotifier.select(store, id);
      await reload();
      return id;
    },
    /** Signs in with the app's own backend client; the user's id. */
    async signIn(email: string, password: string): Promise<string> {
      const { data, error } = await (await SupabaseService.connect()).auth.signInWithPassword({ email, password });
      if (error || !data.user) throw new Error(error?.message ?? 'no user');
      return data.user.id;
    },
    async select(id: string): Promise<void> {
      await CurrentLedgerIdNotifier.select(store, id);
      await reload();
      if (store.get(currentLedgerProvider)?.id !== id) throw new Error(`ledger ${id} is not in the list`);
    },
    reloadLedgers: reload,
    /** The ledger list as the switcher shows it, loaded afresh. */
    async ledgers(): Promise<{ id: string; name: string; isLocal: boolean }[]> {
      store.set(ledgersProvider.invalidate);
      return (await readAsync(store, ledgersProvider)).map((l) => ({ id: l.id, name: l.name, isLocal: l.isLocal }));
    },
    currentLedger: () => {
      const l = store.get(currentLedgerProvider);
      return l && { id: l.id, role: l.role, canEdit: l.canEdit, isLocal: l.isLocal };
    },
    /** Rows of the current back end (as the signed-in user on a server ledger). */
    rows(table: string, eq: Record<string, unknown> = {}): Promise<Row[]> {
      let q = db().from(table).select('*');
      for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
      return q.execute<Row[]>();
    },
    /** Inserts into the current back end, then invalidates what shows the table, as its writers do. */
    async insert(table: string, rows: Row | Row[]): Promise<Row[]> {
      const stored = await db().from(table).insert(rows).select('*').execute<Row[]>();
      const id = ledgerId();
      if (table === 'transactions') invalidateTransactions(store, id);
      if (table === 'budgets') store.set(budgetsProvider.invalidateAll);
      if (table === 'payment_methods') store.set(paymentMethodsProvider.invalidate, id);
      if (table === 'categories') store.set(categoriesProvider.invalidate, id);
      if (table === 'txn_templates') store.set(txnTemplatesProvider.invalidate, id);
      return stored;
    },
    /** Keeps the month's entries loaded, as the home tab does. */
    watchMonth(): void {
      store.sub(currentMonthTransactionsProvider, () => {});
      store.sub(budgetStatusProvider, () => {});
    },
    async month(): Promise<{ id: string; memo: string | null; amount: number; date: string }[]> {
      const list = await readAsync(store, currentMonthTransactionsProvider);
      return list.map((t) => ({ id: t.id, memo: t.memo, amount: t.amount, date: `${t.occurredOn.year}-${t.occurredOn.month}-${t.occurredOn.day}` }));
    },
    /** The month's figures as the home tab sums them (pending entries left out). */
    async monthSummary(): Promise<{ expense: number; income: number }> {
      const s = MonthSummary.of(await readAsync(store, currentMonthTransactionsProvider));
      return { expense: s.expense, income: s.income };
    },
    /** Memos of the month as loaded right now, without waiting; null while nothing has loaded. */
    monthMemosNow(): (string | null)[] | null {
      const v = store.get(asyncValueOf(currentMonthTransactionsProvider));
      return v.hasValue && !v.isLoading ? (v.value ?? []).map((t) => t.memo) : null;
    },
    budgetSpent(): number | null {
      return store.get(budgetStatusProvider).total?.spent ?? null;
    },
    async balances(): Promise<Record<string, number>> {
      return Object.fromEntries(await readAsync(store, paymentBalancesProvider(ledgerId())));
    },
  };
}

export type E2EDataHooks = ReturnType<typeof dataHooks>;

// The app's clocks, moved on by a test; kept for the tab's life so a reload keeps the offset. Time
// passing moves both; a wall clock set back moves only its own.
const CLOCK_KEY = 'velopa-e2e-clock-offset';
const TICKS_KEY = 'velopa-e2e-ticks-offset';
const offsetOf = (key: string) => Number(sessionStorage.getItem(key) ?? '0');
const addOffset = (key: string, ms: number) => sessionStorage.setItem(key, String(offsetOf(key) + ms));
function installClock(): void {
  setClock({ now: () => new Date(Date.now() + offsetOf(CLOCK_KEY)) });
  setTicker({ elapsedMs: () => performance.now() + offsetOf(TICKS_KEY) });
}

// End-to-end builds only: what a browser test may read and steer.
export function installE2EHooks(store: Store, router: AppRouter): void {
  installClock();
  (window as unknown as { __velopa: unknown }).__velopa = {
    advanceClock: (ms: number) => {
      addOffset(CLOCK_KEY, ms);
      addOffset(TICKS_KEY, ms);
    },
    /** the device's wall clock set back (or on, negative) by `ms`, with no time passing */
    setClockBack: (ms: number) => addOffset(CLOCK_KEY, -ms),
    /** the lock switched on with this PIN, as the app settings page leaves it */
    enableLock: async (pin: string) => {
      await LockService.instance.setPin(pin);
      const prefs = store.get(appPrefsProvider);
      await prefs.setLockEnabled(true);
      await prefs.setBiometricEnabled(false);
    },
    location: () => router.location,
    rootStack: () => router.state.root.map((r) => r.location),
    branchStack: (b: number) => router.state.branches[b].map((x) => x.location),
    go: (l: string) => router.go(l),
    push: (l: string, extra?: unknown) => void router.push(l, extra ?? null),
    pop: () => router.pop(),
    setThemeMode: (m: ThemeMode) => store.set(themeModeProvider, m),
    widgets: {
      confirm,
      promptText,
      showRowActions,
      showSnack,
      showEntryMenu: () => showEntryMenu(router),
      showRecurringScopeDialog,
    },
    /** The device-ledger benchmarks on this page's database worker (persistent storage). */
    benchDeviceLedger: (runs: number) => import('./e2e_bench').then((b) => b.benchDeviceLedger(runs)),
    benchExport: (entries: number) => import('./e2e_bench').then((b) => b.benchExport(entries)),
    setInputs: (i: { signedIn?: boolean; needsConsent?: boolean; hasLocalDb?: boolean; ledgers?: { isLocal: boolean }[] | null }) => {
      if (i.signedIn !== undefined) store.set(signedInInput, i.signedIn);
      if (i.needsConsent !== undefined) {
        store.set(needsConsentInput, i.needsConsent);
        store.set(consentKnownInput, true);
      }
      if (i.hasLocalDb !== undefined) store.set(hasLocalDbOverride, i.hasLocalDb);
      if (i.ledgers !== undefined) store.set(lastKnownLedgersInput, i.ledgers);
    },
    data: dataHooks(store),
    tutorial: {
      start: () => TutorialNotifier.start(store),
      step: () => store.get(tutorialProvider).step,
    },
  };
}
