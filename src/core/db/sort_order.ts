import type { Db } from './db';

/**
 * Gives the rows of `table` the orders 0..n-1 in the order listed, writing only the rows whose
 * order changes, one after the other.
 */
export async function writeSortOrders(db: Db, table: string, rows: readonly { id: string; sortOrder: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].sortOrder !== i) await db.from(table).update({ sort_order: i }).eq('id', rows[i].id).execute();
  }
}
