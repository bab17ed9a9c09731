import { StateError } from '../../core/errors/app_errors';
import type { Row } from '../transaction/row_fields';
import {
  EMPTY_SETTLEMENT,
  memberSummaryFromJson,
  type MemberSummary,
  type SettlementLine,
  type SettlementResult,
} from './settlement_models';

/** The rows of "member_month_summary" as summaries, biggest spenders first. */
export function memberSummariesFromRows(rows: unknown): MemberSummary[] {
  if (!Array.isArray(rows)) throw new StateError('member_month_summary: 목록이 아닙니다');
  const out = (rows as unknown[]).map((r) => {
    if (r == null || typeof r !== 'object' || Array.isArray(r)) throw new StateError('member_month_summary: 행이 아닙니다');
    return memberSummaryFromJson(r as Row);
  });
  return out.sort((a, b) => b.sharedExpense + b.personalExpense - (a.sharedExpense + a.personalExpense));
}

/**
 * Who pays whom so that every current member bears the same share of what the current members
 * paid. Spending of departed authors is reported beside it but split by nobody: dividing it among
 * the members who stayed would make them bear unequal shares, and no line may name someone who
 * has left.
 */
export function computeSettlement(members: readonly MemberSummary[]): SettlementResult {
  const current = members.filter((m) => m.isMember);
  if (current.length < 2) return EMPTY_SETTLEMENT;
  const total = current.reduce((s, m) => s + m.sharedExpense, 0);
  const departedShared = members.reduce((s, m) => (m.isMember ? s : s + m.sharedExpense), 0);
  const n = current.length;
  const perPerson = Math.trunc(total / n);

  const balance = new Map<string, number>();
  const names = new Map<string, string>();
  for (const m of current) {
    balance.set(m.userId, m.sharedExpense - perPerson);
    names.set(m.userId, m.nickname);
  }
  // The won that do not divide evenly are borne by whoever paid most (first among equals).
  const r = total - perPerson * n;
  if (r > 0) {
    let top = current[0]!;
    for (const m of current) if (m.sharedExpense > top.sharedExpense) top = m;
    balance.set(top.userId, balance.get(top.userId)! - r);
  }

  const creditors: [string, number][] = [];
  const debtors: [string, number][] = [];
  for (const [id, b] of balance) {
    if (b > 0) creditors.push([id, b]);
    else if (b < 0) debtors.push([id, -b]);
  }
  const lines: SettlementLine[] = [];
  let i = 0;
  let j = 0;
  while (j < debtors.length && i < creditors.length) {
    const debtor = debtors[j]!;
    const creditor = creditors[i]!;
    const t = Math.min(debtor[1], creditor[1]);
    if (t > 0) {
      lines.push({
        fromUserId: debtor[0],
        fromName: names.get(debtor[0])!,
        toUserId: creditor[0],
        toName: names.get(creditor[0])!,
        amount: t,
      });
    }
    debtor[1] -= t;
    creditor[1] -= t;
    if (debtor[1] === 0) j++;
    if (creditor[1] === 0) i++;
  }
  return { total, perPerson, departedShared, lines };
}
