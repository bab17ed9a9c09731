import { createStore } from 'jotai';
import { CurrentLedgerIdNotifier, memberNamesProvider } from '../../features/ledger/ledger_providers';
import { TransactionInput } from '../../features/transaction/transaction_models';
import { currentMonthTransactionsProvider, transactionRepositoryProvider } from '../../features/transaction/transaction_providers';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../prefs/app_prefs';
import { asyncValueOf, type Store } from '../state';
import { SupabaseService } from '../supabase/supabase_service';
import { today } from '../utils/clock';
import { bindRealtime } from './realtime_binder';
import { realtimeServiceProvider } from './realtime_service';

// End-to-end builds only: signs in with the app's own backend client and runs the realtime
// binding in a container of its own, so a browser test can write in one tab and watch the
// month of another.

export interface RealtimeE2eHook {
  signIn(email: string, password: string): Promise<string>;
  /** A container whose current ledger is `ledgerId`, bound to realtime, watching its month. */
  start(ledgerId: string): void;
  select(ledgerId: string): Promise<void>;
  /** Memos of the current month's entries; null while loading. */
  memos(): string[] | null;
  channel(): { ledgerId: string | null; state: string | null };
  addExpense(ledgerId: string, memo: string, amount: number): Promise<string>;
}

if (typeof __E2E__ !== 'undefined' && __E2E__ && typeof window !== 'undefined') {
  let store: Store | null = null;
  const need = (): Store => {
    if (!store) throw new Error('start() first');
    return store;
  };
  const hook: RealtimeE2eHook = {
    async signIn(email, password) {
      // The hook is there as soon as its module runs, which can be before start-up has set the
      // backend up; a sign-in in between would be undone by start-up's signed-out start.
      while (!SupabaseService.isInitialized) await new Promise((r) => setTimeout(r, 20));
      const { data, error } = await (await SupabaseService.connect()).auth.signInWithPassword({ email, password });
      if (error || !data.user) throw new Error(error?.message ?? 'no user');
      return data.user.id;
    },
    start(ledgerId) {
      const s = createStore();
      provideAppPrefs(s, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: ledgerId })));
      void bindRealtime(s);
      s.sub(currentMonthTransactionsProvider, () => {});
      s.sub(memberNamesProvider(ledgerId), () => {});
      store = s;
    },
    async select(ledgerId) {
      const s = need();
      s.sub(memberNamesProvider(ledgerId), () => {});
      await CurrentLedgerIdNotifier.select(s, ledgerId);
    },
    memos() {
      const v = need().get(asyncValueOf(currentMonthTransactionsProvider));
      return v.hasValue && !v.isLoading ? (v.value ?? []).map((t) => t.memo ?? '') : null;
    },
    channel() {
      const service = need().get(realtimeServiceProvider);
      return { ledgerId: service?.ledgerId ?? null, state: service?.channel?.state ?? null };
    },
    async addExpense(ledgerId, memo, amount) {
      const repo = need().get(transactionRepositoryProvider);
      const t = await repo.create(ledgerId, new TransactionInput({ type: 'expense', amount, occurredOn: today(), scope: 'shared', memo }));
      return t.id;
    },
  };
  (window as unknown as { __velopaRealtime: RealtimeE2eHook }).__velopaRealtime = hook;
}
