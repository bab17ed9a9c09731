/*
 * Reads and writes payment methods through the database interface, for local and server databases
 * alike. `create`, `update` and `delete` only build a query, which the caller must execute; the
 * other methods do their work when called. Lists go through the cache layer as raw rows and become
 * `PaymentMethod` objects afterwards, while balances come from a database function and are checked
 * row by row.
 */
import { cachedList } from '../../core/cache/local_cache';
import type { Db, Query, Row } from '../../core/db/db';
import { writeSortOrders } from '../../core/db/sort_order';
import { AppException } from '../../core/errors/app_errors';
import { PaymentMethod } from './payment_method_models';

/**
 * The required fields are written on every update. The owner and billing day are written only when
 * given or cleared, so omitting them keeps the stored values.
 */
export interface PaymentMethodUpdate {
  name: string;
  kind: string;
  ownerUserId?: string | null;
  billingDay?: number | null;
  isHidden: boolean;
  trackBalance: boolean;
  initialBalance: number;
  /**
   * Needed because a null `ownerUserId` counts as not given; this flag is the way to store null.
   */
  clearOwner?: boolean;
  clearBillingDay?: boolean;
}

export class PaymentMethodRepository {
  constructor(readonly db: Db) {}

  /** Every method of the ledger, hidden ones included, by order then name. */
  async list(ledgerId: string): Promise<PaymentMethod[]> {
    // A local database gets a null cache key; otherwise the key holds the ledger id, so ledgers
    // don't share an entry.
    const rows: Row[] = await cachedList(this.db.isLocal ? null : `payment_methods_${ledgerId}`, () =>
      this.db
        .from('payment_methods')
        .select('*')
        .eq('ledger_id', ledgerId)
        .order('sort_order', { ascending: true })
        .order('name', { ascending: true })
        .execute<Row[]>(),
    );
    return rows.map((r) => PaymentMethod.fromJson(r));
  }

  /** New methods keep the column's default order 0. */
  create(
    ledgerId: string,
    name: string,
    kind: string,
    opts: { ownerUserId?: string | null; billingDay?: number | null; trackBalance?: boolean; initialBalance?: number } = {},
  ): Query {
    return this.db.from('payment_methods').insert({
      ledger_id: ledgerId,
      name,
      kind,
      owner_user_id: opts.ownerUserId ?? null,
      billing_day: opts.billingDay ?? null,
      track_balance: opts.trackBalance ?? false,
      initial_balance: opts.initialBalance ?? 0,
    });
  }

  update(id: string, f: PaymentMethodUpdate): Query {
    const values: Row = {
      name: f.name,
      kind: f.kind,
      is_hidden: f.isHidden,
      track_balance: f.trackBalance,
      initial_balance: f.initialBalance,
    };
    // The clear flag wins over a value passed with it. When neither is present the key stays out
    // of `values`, and the column is left as it is.
    if (f.ownerUserId != null || f.clearOwner) values['owner_user_id'] = f.clearOwner ? null : f.ownerUserId;
    if (f.billingDay != null || f.clearBillingDay) values['billing_day'] = f.clearBillingDay ? null : f.billingDay;
    return this.db.from('payment_methods').update(values).eq('id', id);
  }

  delete(id: string): Query {
    return this.db.from('payment_methods').delete().eq('id', id);
  }

  /** Gives the listed methods the orders 0..n-1, writing only those whose order changes. */
  reorder(methods: readonly PaymentMethod[]): Promise<void> {
    return writeSortOrders(this.db, 'payment_methods', methods);
  }

  /** Balances of the methods that track one, by method id. */
  async balances(ledgerId: string): Promise<Map<string, number>> {
    const res = await this.db.rpc('payment_method_balances', { p_ledger: ledgerId });
    // The answer is untyped, so its shape is checked before the loop relies on it.
    if (!Array.isArray(res)) throw new AppException('payment_method_balances: 목록이 오지 않았습니다');
    const out = new Map<string, number>();
    for (const r of res as Row[]) {
      const id = r?.['payment_method_id'];
      const balance = r?.['balance'];
      // One bad row fails the whole call, so callers never get a map that silently lacks a method.
      // `Number.isFinite` also turns away NaN and infinities.
      if (typeof id !== 'string' || typeof balance !== 'number' || !Number.isFinite(balance)) {
        throw new AppException('payment_method_balances: 잔액 행이 올바르지 않습니다');
      }
      // Cuts towards zero: 2.9 becomes 2 and -2.9 becomes -2. A later row for the same id
      // overwrites the earlier one.
      out.set(id, Math.trunc(balance));
    }
    return out;
  }
}
