/*
 * Reads and writes a ledger's categories through whichever Db it is given, device or server. list
 * and create run at once and return Category objects, while update and delete hand back a query
 * that the caller must execute. Server lists go through the cache under a key of their own for
 * each ledger.
 */
import { cachedList } from '../../core/cache/local_cache';
import type { Db, Query, Row } from '../../core/db/db';
import { writeSortOrders } from '../../core/db/sort_order';
import { Category } from './category_models';

export class CategoryRepository {
  constructor(readonly db: Db) {}

  /** Every category of the ledger, hidden ones and both types included, by order then name. */
  async list(ledgerId: string): Promise<Category[]> {
    // The ledger id is part of the key, so one ledger's saved copy can't be served for another; a
    // device database passes null instead.
    const rows: Row[] = await cachedList(this.db.isLocal ? null : `categories_${ledgerId}`, () =>
      this.db
        .from('categories')
        .select('*')
        .eq('ledger_id', ledgerId)
        .order('sort_order', { ascending: true })
        .order('name', { ascending: true })
        .execute<Row[]>(),
    );
    return rows.map((r) => Category.fromJson(r));
  }

  async create(
    ledgerId: string,
    type: string,
    name: string,
    sortOrder: number,
    opts: { icon?: string | null; color?: string | null; parentId?: string | null } = {},
  ): Promise<Category> {
    // The insert selects its own row back, so the returned category carries the id and values as
    // stored.
    const row = await this.db
      .from('categories')
      .insert({
        ledger_id: ledgerId,
        type,
        name,
        icon: opts.icon ?? null,
        color: opts.color ?? null,
        parent_id: opts.parentId ?? null,
        sort_order: sortOrder,
      })
      .select('*')
      .single()
      .execute<Row>();
    return Category.fromJson(row);
  }

  /** Writes only the values given; null means unchanged. */
  update(
    id: string,
    f: { name?: string | null; icon?: string | null; color?: string | null; isHidden?: boolean | null; sortOrder?: number | null },
  ): Query {
    // The checks are against null, so false, 0 and an empty string are written as real values.
    const values: Row = {};
    if (f.name != null) values['name'] = f.name;
    if (f.icon != null) values['icon'] = f.icon;
    if (f.color != null) values['color'] = f.color;
    if (f.isHidden != null) values['is_hidden'] = f.isHidden;
    if (f.sortOrder != null) values['sort_order'] = f.sortOrder;
    return this.db.from('categories').update(values).eq('id', id);
  }

  /** Gives the listed categories the orders 0..n-1, writing only those whose order changes, one at a time. */
  reorder(categories: readonly Category[]): Promise<void> {
    return writeSortOrders(this.db, 'categories', categories);
  }

  delete(id: string): Query {
    // No query for the sub-categories is needed here: the back end removes them along with their
    // parent.
    return this.db.from('categories').delete().eq('id', id);
  }
}
