import type { Db, Query, Row } from '../../core/db/db';
import { taskRunner } from '../../core/db/task_runner';
import { AppException } from '../../core/errors/app_errors';
import { toDbDate } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import type { TransactionInput } from '../transaction/transaction_models';
import { Installment, installmentRefusal, planEntryRows, planRow } from './installment_models';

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
    // One transaction on either back end: the fold and the end happen together or not at all.
    const device = taskRunner(this.db);
    if (device) {
      await device.task('installment_end_early', { p_installment: plan.id, p_date: day, p_uid: this.db.uid });
      return;
    }
    await this.db.rpc('end_installment_early', { p_installment: plan.id, p_date: day });
  }

  /** Removes the plan and all its entries. The caller runs the query. */
  delete(id: string): Query {
    return this.db.from('installments').delete().eq('id', id);
  }
}
