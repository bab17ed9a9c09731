import type { Atom } from 'jotai';
import type { Row } from '../../core/db/db';
import { asyncValueOf, readAsync, settled, type AsyncValue, type Store } from '../../core/state';
import { fixedClock, setClock } from '../../core/utils/clock';
import { ledgersProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';

// Test-only: a device ledger "L1" with categories and payment methods in an in-memory database,
// the clock fixed, and helpers to write rows and wait for providers.

export interface LedgerFixture extends Scenario {
  clock: ReturnType<typeof fixedClock>;
  add(table: string, rows: Row | Row[]): Promise<void>;
  /** An entry row with defaults (a confirmed shared expense of the device user). */
  txn(f: Partial<Row> & { amount: number }): Row;
}

export async function ledgerFixture(opts: { now?: string; monthStartDay?: number } = {}): Promise<LedgerFixture> {
  const clock = fixedClock(opts.now ?? '2024-05-10T12:00:00+09:00');
  setClock(clock);
  const s = await scenario();
  const db = s.local!;
  await seedLedger(db, { id: 'L1', name: '우리집', monthStartDay: opts.monthStartDay ?? 1, createdAt: '2024-01-01T00:00:00.000Z' });
  const add = async (table: string, rows: Row | Row[]) => {
    await db.from(table).insert(rows).execute();
  };
  await add('categories', [
    { id: 'food', ledger_id: 'L1', type: 'expense', name: '식비', icon: '🍚' },
    { id: 'cafe', ledger_id: 'L1', type: 'expense', name: '카페', icon: '☕' },
  ]);
  await add('payment_methods', [
    { id: 'card', ledger_id: 'L1', name: '신한카드', kind: 'credit', billing_day: 14 },
    { id: 'cash', ledger_id: 'L1', name: '현금', kind: 'cash' },
  ]);
  await readAsync(s.store, ledgersProvider);
  await settled(s.store, asyncValueOf(ledgersProvider));
  let n = 0;
  const txn = (f: Partial<Row> & { amount: number }): Row => ({
    id: `x${++n}`,
    ledger_id: 'L1',
    type: 'expense',
    occurred_on: '2024-05-10',
    created_by: 'local',
    ...f,
  });
  return { ...s, clock, add, txn };
}

/** Subscribes to `view` and resolves once `done` holds for its value. */
export function until<T>(store: Store, a: Atom<T>, done: (v: T) => boolean): Promise<T> {
  const now = store.get(a);
  if (done(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const unsub = store.sub(a, () => {
      const v = store.get(a);
      if (done(v)) {
        unsub();
        resolve(v);
      }
    });
  });
}

/** Keeps an atom mounted, as a watching screen would. */
export function watch(store: Store, a: Atom<unknown>): () => void {
  return store.sub(a, () => undefined);
}

export async function settledValue<T>(store: Store, a: Atom<T | Promise<T>>): Promise<AsyncValue<T>> {
  return settled(store, asyncValueOf(a));
}
