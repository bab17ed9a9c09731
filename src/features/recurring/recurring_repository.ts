import type { Db, Query, Row } from '../../core/db/db';
import { taskRunner } from '../../core/db/task_runner';
import { today } from '../../core/utils/clock';
import { toDbDate } from '../../core/utils/format';
import { compareDates, type LocalDate } from '../../core/utils/local_date';
import { AppException } from '../../core/errors/app_errors';
import { RecurringRule, type RecurFreq, type RecurTemplate } from './recurring_models';

/** A run that left due rules behind; the others were generated. */
export class RecurringRunError extends AppException {
  constructor(readonly ruleIds: readonly string[]) {
    super(`반복 거래 ${ruleIds.length}건을 만들지 못했습니다. 반복 거래 화면에서 규칙을 확인해 주세요.`);
  }
}

export class RecurringRepository {
  constructor(readonly db: Db) {}

  async list(ledgerId: string): Promise<RecurringRule[]> {
    const rows = await this.db
      .from('recurring_rules')
      .select('*')
      .eq('ledger_id', ledgerId)
      .order('created_at', { ascending: true })
      .execute<Row[]>();
    return rows.map((r) => RecurringRule.fromJson(r));
  }

  async create(
    ledgerId: string,
    freq: RecurFreq,
    startDate: LocalDate,
    template: RecurTemplate,
    isSubscription: boolean,
    options: { endDate?: LocalDate | null } = {},
  ): Promise<RecurringRule> {
    const row = await this.db
      .from('recurring_rules')
      .insert({
        ledger_id: ledgerId,
        freq,
        interval_n: 1,
        start_date: toDbDate(startDate),
        end_date: options.endDate ? toDbDate(options.endDate) : null,
        template,
        is_subscription: isSubscription,
        created_by: this.db.uid,
      })
      .select('*')
      .single()
      .execute<Row>();
    return RecurringRule.fromJson(row);
  }

  /** Only the given values change; an end date can be set or moved, never removed. The caller
   * runs the query. */
  update(
    id: string,
    changes: { endDate?: LocalDate; isSubscription?: boolean; template?: RecurTemplate },
  ): Query {
    const values: Row = {};
    if (changes.isSubscription !== undefined) values.is_subscription = changes.isSubscription;
    if (changes.endDate) values.end_date = toDbDate(changes.endDate);
    if (changes.template !== undefined) values.template = changes.template;
    return this.db.from('recurring_rules').update(values).eq('id', id);
  }

  /** Ends the rule on the date unless it already ends on it or before: moving an end later would
   * generate the dates between on the next run. */
  async endBy(id: string, date: LocalDate): Promise<void> {
    const values = { end_date: toDbDate(date) };
    await this.db.from('recurring_rules').update(values).eq('id', id).isFilter('end_date', null).execute();
    await this.db.from('recurring_rules').update(values).eq('id', id).gt('end_date', toDbDate(date)).execute();
  }

  /** The rule's entries stay, with their rule reference cleared. The caller runs the query. */
  delete(id: string): Query {
    return this.db.from('recurring_rules').delete().eq('id', id);
  }

  /** Removes the rule and every entry it generated, whatever their dates, all or nothing: one
   * transaction on the device, one procedure on the server. The number of entries removed. */
  async deleteWithEntries(id: string): Promise<number> {
    const device = taskRunner(this.db);
    const n = device
      ? await device.task('recurring_delete', { p_rule: id })
      : await this.db.rpc('delete_recurring_rule', { p_rule: id });
    return Math.trunc(Number(n));
  }

  /** Generates the ledger's due entries up to today; the count of due dates. A rule that fails is
   * left behind by the run while the others go on, so it is told by its unmoved mark and the run
   * fails with a sentence once the others are stored. */
  async materialize(ledgerId: string): Promise<number> {
    const day = today();
    const due = (await this.list(ledgerId)).filter((r) => r.isDue(day));
    const n = await this.db.rpc('materialize_recurring', { p_ledger: ledgerId, p_today: toDbDate(day) });
    if (due.length > 0) {
      const after = new Map((await this.list(ledgerId)).map((r) => [r.id, r.lastGeneratedOn]));
      const stuck = due.filter((r) => after.has(r.id) && sameDay(after.get(r.id)!, r.lastGeneratedOn));
      if (stuck.length > 0) throw new RecurringRunError(stuck.map((r) => r.id));
    }
    return Math.trunc(Number(n));
  }

  /** Carries a template edit to the rule's entries, all of them or those from `from` on. */
  async applyTemplateToTransactions(ruleId: string, template: RecurTemplate, from: LocalDate | null): Promise<void> {
    let q = this.db
      .from('transactions')
      .update({
        type: template.type ?? null,
        amount: template.amount ?? null,
        category_id: template.category_id ?? null,
        payment_method_id: template.payment_method_id ?? null,
        scope: template.scope ?? null,
        memo: template.memo ?? null,
        updated_by: this.db.uid,
      })
      .eq('recurring_rule_id', ruleId);
    if (from) q = q.gte('occurred_on', toDbDate(from));
    await q.execute();
  }
}

const sameDay = (a: LocalDate | null, b: LocalDate | null) => (a == null || b == null ? a === b : compareDates(a, b) === 0);
