import type { Db, Query, Row } from '../../core/db/db';
import { taskRunner } from '../../core/db/task_runner';
import { AppException } from '../../core/errors/app_errors';
import { toDbDate } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import type { TransactionInput } from '../transaction/transaction_models';
import { foldedEntryRow, Installment, installmentRefusal, planEntryRows, planRow } from './installment_models';

export class InstallmentRepository {
  constructor(readonly db: Db) {}

  async list(ledgerId: string): Promise<Installment[]> {
    const rows = await this.db
      .from('installments')
      .select('*')
      .eq('ledger_id', ledgerId)
      .order('start_date', { ascending: false })
      .execute<Row[]>();
    return rows.map((r) => Installment.fromJson(r));
  }

  /** Stores the plan and one confirmed expense per month. */
  async create(ledgerId: string, input: TransactionInput, months: number): Promise<Installment> {
    const refusal = installmentRefusal(input.amount, months);
    if (refusal) throw new AppException(refusal);
    const author = this.db.uid;
    const plan = planRow(ledgerId, input, months, author);
    const device = taskRunner(this.db);
    if (device) {
      const row = await device.task('installment_create', {
        p_plan: plan,
        p_entries: planEntryRows(ledgerId, input, months, author),
      });
      return Installment.fromJson(row as Row);
    }
    const stored = Installment.fromJson(
      await this.db.from('installments').insert(plan).select('*').single().execute<Row>(),
    );
    try {
      await this.db.from('transactions').insert(planEntryRows(ledgerId, input, months, author, stored.id)).execute();
    } catch (e) {
      // No plan without its entries: removing the plan takes any stored entries with it.
      await this.db.from('installments').delete().eq('id', stored.id).execute().catch(() => undefined);
      throw e;
    }
    return stored;
  }

  /** Folds every payment after `date` into one payment on that date and marks the plan ended. */
  async endEarly(plan: Installment, date: LocalDate | Date): Promise<void> {
    const day = toDbDate(date);
    const uid = this.db.uid;
    const device = taskRunner(this.db);
    if (device) {
      await device.task('installment_end_early', { p_installment: plan.id, p_date: day, p_uid: uid });
      return;
    }
    const later = await this.db
      .from('transactions')
      .select('id, amount, occurred_on')
      .eq('installment_id', plan.id)
      .gt('occurred_on', day)
      .execute<Row[]>();
    if (later.length > 0) {
      const sum = later.reduce((acc, r) => acc + Math.trunc(Number(r.amount)), 0);
      // The folded entry goes in first: a failure after it leaves money counted twice, never lost.
      const folded = await this.db
        .from('transactions')
        .insert(foldedEntryRow(plan, sum, day, uid))
        .select('id')
        .single()
        .execute<Row>();
      try {
        await this.db
          .from('transactions')
          .delete()
          .inFilter('id', later.map((r) => r.id))
          .execute();
      } catch (e) {
        await this.db.from('transactions').delete().eq('id', folded.id).execute().catch(() => undefined);
        throw e;
      }
    }
    await this.db.from('installments').update({ ended_at: day }).eq('id', plan.id).execute();
  }

  /** Removes the plan and all its entries. The caller runs the query. */
  delete(id: string): Query {
    return this.db.from('installments').delete().eq('id', id);
  }
}
