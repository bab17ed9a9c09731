/*
 * Fills an existing device ledger through its storage, table by table, and returns the ids of the
 * long category, the credit card and the account. Categories and payment methods go in first
 * because budgets, entries, installments and rules refer to their ids. Dates are chosen around
 * NOW, so each page has running, finished and cancelled items to show.
 */
import type { Page } from 'playwright-core';
import { deviceRows, insertRows, type Row } from './planning_support';

// A device ledger full of what the planning pages show, with names as long as the fields allow
// and amounts of 13 digits, seen on 18 March 2026.

export const NOW = '2026-03-18T10:00:00+09:00';
export const LONG = '아주 긴 이름을 가진 생활비 카테고리'; // 20 characters, the field's limit
export const HUGE = 1_234_567_890_123;
/**
 * The largest amount of 13 digits. Even three of them added up stay far below the limit of exact
 * integers in a number.
 */
export const MAX = 9_999_999_999_999;

export async function seedShowcase(page: Page, ledger: string): Promise<Record<string, string>> {
  const cats = (await deviceRows(page, 'categories', { ledger_id: ledger })) as Row[];
  // Needs the ledger to hold the category already; an unknown name throws here instead of seeding
  // a row without its category.
  const cat = (name: string) => String(cats.find((c) => c.name === name)!.id);
  const [long] = await insertRows(page, 'categories', [
    { ledger_id: ledger, type: 'expense', name: LONG, icon: '🧑‍🍳', color: '#E8579B', sort_order: 0 },
  ]);
  await insertRows(page, 'categories', [
    { ledger_id: ledger, type: 'expense', name: '점심 도시락과 저녁 배달 음식', parent_id: cat('식비'), icon: '🍱', color: '#FF7A00', sort_order: 1 },
    { ledger_id: ledger, type: 'expense', name: '숨긴 카테고리', icon: null, color: null, sort_order: 14, is_hidden: true },
  ]);
  // The first two results are taken by position, so the credit card and the account must stay
  // first and second in this list.
  const [credit, account] = await insertRows(page, 'payment_methods', [
    { ledger_id: ledger, name: '아주 긴 이름의 신용카드 플래티넘 에디션', kind: 'credit', billing_day: 25, sort_order: 2 },
    { ledger_id: ledger, name: '생활비 통장 (공과금·관리비 자동이체)', kind: 'account', track_balance: true, initial_balance: HUGE, sort_order: 3 },
    { ledger_id: ledger, name: '숨긴 체크카드', kind: 'card', is_hidden: true, sort_order: 4 },
  ]);
  const expense = (on: string, amount: number, category: string | null, extra: Row = {}): Row => ({
    ledger_id: ledger,
    type: 'expense',
    amount,
    occurred_on: on,
    category_id: category,
    created_by: 'local',
    ...extra,
  });
  await insertRows(page, 'transactions', [
    expense('2026-03-02', HUGE, String(long.id), { memo: '큰 지출' }),
    expense('2026-03-03', 80_000, cat('카페·간식')),
    expense('2026-03-04', 100_000, cat('생활용품')),
    expense('2026-03-05', 130_000, cat('교통')),
    // monthly at the same place: a suggestion
    expense('2026-01-09', 17_000, cat('문화·여가'), { merchant: '(주)넷플릭스코리아 스트리밍 프리미엄 요금제 0012' }),
    expense('2026-02-09', 17_000, cat('문화·여가'), { merchant: '넷플릭스코리아 스트리밍 프리미엄 요금제' }),
    expense('2026-03-09', 17_000, cat('문화·여가'), { merchant: '넷플릭스코리아 스트리밍 프리미엄 요금제' }),
    expense('2025-12-20', MAX, null, { merchant: '아주 비싼 구독 서비스' }),
    expense('2026-01-20', MAX, null, { merchant: '아주 비싼 구독 서비스' }),
    expense('2026-02-20', MAX, null, { merchant: '아주 비싼 구독 서비스' }),
  ]);
  // Against the March entries above, the three budgets of 100,000 stand at 80 %, 100 % and 130 %:
  // under, exactly at and over the limit.
  await insertRows(page, 'budgets', [
    { ledger_id: ledger, year_month: '2026-03', category_id: null, amount: MAX },
    { ledger_id: ledger, year_month: '2026-03', category_id: String(long.id), amount: MAX },
    { ledger_id: ledger, year_month: '2026-03', category_id: cat('카페·간식'), amount: 100_000 },
    { ledger_id: ledger, year_month: '2026-03', category_id: cat('생활용품'), amount: 100_000 },
    { ledger_id: ledger, year_month: '2026-03', category_id: cat('교통'), amount: 100_000 },
  ]);
  // Four states as of 18 March: a plan begun on the 31st, a day some months lack; one whose
  // 100,000 does not divide by 3; one whose third month, December 2025, is past; and one ended in
  // February before its six months were up.
  await insertRows(page, 'installments', [
    {
      ledger_id: ledger,
      total_amount: HUGE,
      months: 12,
      start_date: '2026-01-31',
      category_id: String(long.id),
      payment_method_id: String(credit.id),
      memo: '거실 소파와 식탁 세트, 그리고 아주 긴 할부 메모',
      created_by: 'local',
    },
    { ledger_id: ledger, total_amount: 100_000, months: 3, start_date: '2026-02-18', merchant: '전자랜드', created_by: 'local' },
    { ledger_id: ledger, total_amount: 300_000, months: 3, start_date: '2025-10-05', memo: '끝난 할부', created_by: 'local' },
    { ledger_id: ledger, total_amount: 600_000, months: 6, start_date: '2025-12-01', memo: '미리 갚은 할부', ended_at: '2026-02-10', created_by: 'local' },
  ]);
  const rule = (memo: string | null, freq: string, amount: number, start: string, extra: Row = {}): Row => {
    // The category belongs inside the template, not in a column of the rule, so it is taken out
    // before the rest of extra is spread over the row. Left in, it would be written as a column of
    // its own.
    const { category_id, ...columns } = extra;
    return {
      ledger_id: ledger,
      freq,
      start_date: start,
      template: { type: 'expense', amount, scope: 'shared', memo, category_id: category_id ?? null },
      created_by: 'local',
      // generated up to today already, so opening a page adds nothing
      last_generated_on: '2026-03-18',
      ...columns,
    };
  };
  // Covers each frequency, a daily rule with an interval of 2, a rule without a memo, and a
  // subscription whose end date is today.
  await insertRows(page, 'recurring_rules', [
    rule('넷플릭스', 'monthly', 13_500, '2025-03-18', { is_subscription: true, category_id: cat('문화·여가') }),
    rule('연간 클라우드 저장공간 요금제 (가족 공유)', 'yearly', 120_000, '2025-06-01', { is_subscription: true }),
    rule('주간 식재료 정기배송 서비스 프리미엄', 'weekly', 5_000, '2026-01-05', { is_subscription: true, category_id: String(long.id) }),
    rule('월세와 관리비를 함께 내는 아주 긴 반복 메모', 'monthly', HUGE, '2025-01-25', { category_id: cat('주거·통신') }),
    rule(null, 'daily', 3_000, '2026-03-01', { end_date: '2026-06-30', interval_n: 2 }),
    rule('해지한 음악 구독', 'monthly', 10_900, '2025-05-03', { is_subscription: true, end_date: '2026-03-18' }),
  ]);
  return { long: String(long.id), credit: String(credit.id), account: String(account.id) };
}
