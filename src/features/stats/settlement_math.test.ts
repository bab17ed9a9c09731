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

  // What each current member ends up bearing: what they paid, plus what they send, minus what they receive.
  const borne = (members: MemberSummary[]) => {
    const out = new Map(members.filter((x) => x.isMember).map((x) => [x.userId, x.sharedExpense]));
    for (const l of computeSettlement(members).lines) {
      out.set(l.fromUserId, out.get(l.fromUserId)! + l.amount);
      out.set(l.toUserId, out.get(l.toUserId)! - l.amount);
    }
    return [...out.values()];
  };

  it.each([
    ['two departed rows', [m('left', 4_000, 0, false), m('a', 8_000), m('gone', 6_000, 0, false), m('b', 0)], 8_000, 4_000, 10_000, ['B→A 4000'], [4_000, 4_000]],
    ['a departed row among three', [m('a', 9_000), m('left', 30_000, 0, false), m('b', 3_000), m('c', 0)], 12_000, 4_000, 30_000, ['B→A 1000', 'C→A 4000'], [4_000, 4_000, 4_000]],
    ['departed paid more than everyone', [m('left', 50_000, 0, false), m('a', 1_000), m('b', 1_000)], 2_000, 1_000, 50_000, [], [1_000, 1_000]],
  ])('splits only what current members paid, evenly, with %s', (_name, members, total, perPerson, departed, expected, shares) => {
    expect(borne(members)).toEqual(shares);
    expect(lines(members)).toEqual(expected);
    const r = computeSettlement(members);
    expect([r.total, r.perPerson, r.departedShared]).toEqual([total, perPerson, departed]);
    expect(r.lines.some((l) => [l.fromUserId, l.toUserId].some((id) => id === 'left' || id === 'gone'))).toBe(false);
  });

  it('settles nothing with fewer than two current members, however much departed authors paid', () => {
    expect(computeSettlement([m('left', 9_000, 0, false), m('a', 1_000)])).toEqual({ total: 0, perPerson: 0, departedShared: 0, lines: [] });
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
