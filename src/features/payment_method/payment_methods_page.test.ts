/*
 * Checks the second line of a payment method tile, one case for each part that can appear in it or
 * be left out.
 */
import { describe, expect, it } from 'vitest';
import { PaymentMethod } from './payment_method_models';
import { methodSubtitle } from './payment_methods_page';

/**
 * Only 'u1' is a known member, so 'u9' plays an owner who is no longer in the ledger.
 */
const names = new Map([['u1', '엄마']]);
/**
 * Unset fields mean no owner, no billing day, no tracking and a start of 0. The id is fixed to
 * 'pm', the key the balances map must use.
 */
const m = (kind: string, f: Partial<Record<'owner' | 'day' | 'track' | 'initial', unknown>> = {}) =>
  new PaymentMethod('pm', (f.owner as string) ?? null, '이름', kind, (f.day as number) ?? null, false, (f.track as boolean) ?? false, (f.initial as number) ?? 0);

describe('a payment method tile', () => {
  it.each<[string, PaymentMethod, boolean, Map<string, number>, string]>([
    ['a credit card with its billing day', m('credit', { day: 25 }), false, new Map(), '신용카드 · 매월 25일 결제'],
    ['a tracked account from the balances', m('account', { track: true, initial: 1_500_000 }), false, new Map([['pm', 1_234_000]]), '계좌 · 잔액 1,234,000원'],
    ['a tracked account before the balances arrive', m('account', { track: true, initial: 1_500_000 }), false, new Map(), '계좌 · 잔액 1,500,000원'],
    ['an owner in a shared ledger', m('card', { owner: 'u1' }), true, new Map(), '체크카드 · 엄마'],
    ['no owner in a solo ledger', m('cash', { owner: 'u1' }), false, new Map(), '현금'],
    ['an owner who left', m('card', { owner: 'u9' }), true, new Map(), '체크카드'],
    ['a kind outside the four', m('point'), false, new Map(), 'point'],
  ])('%s', (_case, method, shared, balances, want) => {
    // The full string is compared, so separators and the order of the parts are covered too.
    expect(methodSubtitle(method, shared, names, balances)).toBe(want);
  });
});
