import { describe, expect, it } from 'vitest';
import { computeSettlement, memberSummariesFromRows } from './settlement_math';
import { settlementRecordFromJson, type MemberSummary } from './settlement_models';

const m = (userId: string, sharedExpense: number, personalExpense = 0, isMember = true): MemberSummary => ({
  userId,
  nickname: userId.toUpperCase(),
  sharedExpense,
  personalExpense,
  income: 0,
  isMember,
});
const lines = (members: MemberSummary[]) =>
  computeSettlement(members).lines.map((l) => `${l.fromName}→${l.toName} ${l.amount}`);

describe('computeSettlement', () => {
  it.each([
    ['one member', [m('a', 10_000)], 0, 0, []],
    ['equal shares', [m('a', 5_000), m('b', 5_000)], 10_000, 5_000, []],
    ['the worked example', [m('a', 11_000), m('c', 0), m('b', 9_000), m('d', 4_000)], 24_000, 6_000, ['C→A 5000', 'C→B 1000', 'D→B 2000']],
    ['an odd won borne by the top payer', [m('a', 10_001), m('b', 0)], 10_001, 5_000, ['B→A 5000']],
    ['three members', [m('a', 60_000), m('b', 30_000), m('c', 10_000)], 100_000, 33_333, ['B→A 3333', 'C→A 23333']],
    ['a negative total, not adjusted', [m('a', -3_001), m('b', 0)], -3_001, -1_500, ['A→B 1500']],
  ])('%s', (_name, members, total, perPerson, expected) => {
    const r = computeSettlement(members);
    expect([r.total, r.perPerson]).toEqual([total, perPerson]);
    expect(lines(members)).toEqual(expected);
  });

  it('counts departed authors in the total but splits among current members and never names them', () => {
    const members = [m('left', 4_000, 0, false), m('a', 8_000), m('gone', 6_000, 0, false), m('b', 0)];
    const r = computeSettlement(members);
    expect([r.total, r.perPerson]).toEqual([18_000, 9_000]);
    expect(lines(members)).toEqual([]);
    const two = [m('left', 4_000, 0, false), m('a', 8_000), m('b', 0)];
    expect(lines(two)).toEqual(['B→A 2000']);
    expect(computeSettlement([m('left', 9_000, 0, false), m('a', 1_000)])).toEqual({ total: 0, perPerson: 0, lines: [] });
  });

  it('lets personal spending decide the order, and so who bears the remainder among equal payers', () => {
    const rows = [
      { user_id: 'x', nickname: 'X', shared_expense: 5_000, personal_expense: 0, income: 0, is_member: true },
      { user_id: 'z', nickname: 'Z', shared_expense: 0, personal_expense: 0, income: 0, is_member: null },
      { user_id: 'y', nickname: 'Y', shared_expense: 5_000, personal_expense: 10_000, income: 0 },
    ];
    const members = memberSummariesFromRows(rows);
    expect(members.map((s) => s.userId)).toEqual(['y', 'x', 'z']);
    expect(lines(members)).toEqual(['Z→Y 1666', 'Z→X 1667']);
  });
});

describe('memberSummariesFromRows', () => {
  it('reads a null author as a departed "left" row and truncates amounts', () => {
    const [s] = memberSummariesFromRows([
      { user_id: null, nickname: '탈퇴한 멤버', shared_expense: 1.9, personal_expense: 0, income: 3.5, is_member: null },
    ]);
    expect(s).toEqual({ userId: 'left', nickname: '탈퇴한 멤버', sharedExpense: 1, personalExpense: 0, income: 3, isMember: false });
  });

  it('marks an author with is_member false as departed', () => {
    const [s] = memberSummariesFromRows([
      { user_id: 'u9', nickname: 'N', shared_expense: 0, personal_expense: 0, income: 0, is_member: false },
    ]);
    expect(s!.isMember).toBe(false);
  });

  it.each([
    ['not a list', {}],
    ['a null nickname', [{ user_id: 'a', nickname: null, shared_expense: 0, personal_expense: 0, income: 0 }]],
    ['a text amount', [{ user_id: 'a', nickname: 'A', shared_expense: '1', personal_expense: 0, income: 0 }]],
    ['a text is_member', [{ user_id: 'a', nickname: 'A', shared_expense: 0, personal_expense: 0, income: 0, is_member: 'y' }]],
  ])('fails on %s', (_what, rows) => {
    expect(() => memberSummariesFromRows(rows)).toThrow();
  });
});

describe('settlementRecordFromJson', () => {
  const row = { id: 's1', from_user_id: 'a', to_user_id: 'b', amount: 5_000.0, settled_at: '2024-05-31T10:00:00Z', ledger_id: 'L' };

  it('keeps payer, payee and amount', () => {
    expect(settlementRecordFromJson(row)).toEqual({ id: 's1', fromUserId: 'a', toUserId: 'b', amount: 5_000 });
  });

  it.each([
    ['a missing settled_at', { ...row, settled_at: undefined }],
    ['an unreadable settled_at', { ...row, settled_at: 'yesterday' }],
    ['a text amount', { ...row, amount: '5000' }],
  ])('fails on %s', (_what, bad) => {
    expect(() => settlementRecordFromJson(bad)).toThrow();
  });
});
