import { optBool, optText, reqDateTime, reqInt, reqText, type Row } from '../transaction/row_fields';
import { LEFT_AUTHOR } from './stats_models';

/** One member's month. */
export interface MemberSummary {
  /** "left" for the entries of authors who have left the ledger */
  readonly userId: string;
  readonly nickname: string;
  readonly sharedExpense: number;
  readonly personalExpense: number;
  readonly income: number;
  /** false for an author who is no longer a member; such a row is counted but never split */
  readonly isMember: boolean;
}

export interface SettlementLine {
  readonly fromUserId: string;
  readonly fromName: string;
  readonly toUserId: string;
  readonly toName: string;
  /** at least 1 */
  readonly amount: number;
}

export interface SettlementResult {
  /** the shared spending of the current members, which they split */
  readonly total: number;
  readonly perPerson: number;
  /** the shared spending of authors who have left: shown, settled by nobody */
  readonly departedShared: number;
  readonly lines: readonly SettlementLine[];
}

export const EMPTY_SETTLEMENT: SettlementResult = Object.freeze({
  total: 0,
  perPerson: 0,
  departedShared: 0,
  lines: Object.freeze([]),
});

export interface SettlementRecord {
  readonly id: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly amount: number;
}

/** A row of "member_month_summary". */
export function memberSummaryFromJson(row: Row): MemberSummary {
  const userId = optText(row, 'user_id');
  const isMember = optBool(row, 'is_member', true);
  return {
    userId: userId ?? LEFT_AUTHOR,
    nickname: reqText(row, 'nickname'),
    sharedExpense: reqInt(row, 'shared_expense'),
    personalExpense: reqInt(row, 'personal_expense'),
    income: reqInt(row, 'income'),
    isMember: userId != null && isMember,
  };
}

/** A `settlements` row; its "settled_at" must be a readable time even though it is not kept. */
export function settlementRecordFromJson(row: Row): SettlementRecord {
  reqDateTime(row, 'settled_at');
  return {
    id: reqText(row, 'id'),
    fromUserId: reqText(row, 'from_user_id'),
    toUserId: reqText(row, 'to_user_id'),
    amount: reqInt(row, 'amount'),
  };
}
