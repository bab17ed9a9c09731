/*
 * Builds the queries on the "txn_templates" table. list runs its query and parses the rows, while
 * create, rename and delete only return a Query, which the caller must execute for anything to be
 * stored.
 */
import type { Db, Query, Row } from '../../core/db/db';
import { TxnTemplate } from './txn_template_models';

export class TxnTemplateRepository {
  constructor(readonly db: Db) {}

  /** Oldest first: no operation writes "sort_order", so creation order decides. Never cached. */
  async list(ledgerId: string): Promise<TxnTemplate[]> {
    const rows = await this.db
      .from('txn_templates')
      .select('*')
      .eq('ledger_id', ledgerId)
      .order('sort_order', { ascending: true })
      .order('created_at', { ascending: true })
      .execute<Row[]>();
    return rows.map((r) => TxnTemplate.fromJson(r));
  }

  create(ledgerId: string, name: string, template: Row): Query {
    // The author is the database's own uid, not a parameter.
    return this.db.from('txn_templates').insert({ ledger_id: ledgerId, name, template, created_by: this.db.uid });
  }

  rename(id: string, name: string): Query {
    // Only the name is sent, so the saved content stays as it was.
    return this.db.from('txn_templates').update({ name }).eq('id', id);
  }

  delete(id: string): Query {
    return this.db.from('txn_templates').delete().eq('id', id);
  }
}
