/*
 * Pins how typed amounts are read and how refusals are worded. The table covers the three outcomes
 * of parseAmountText: a number, null for an empty field, and a refusal with its reason.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, parseAmountText, type AmountText } from './amount_input';

describe('parseAmountText', () => {
  // The limit counts digits after leading zeros are dropped: '0000000000000012' has 16 but reads
  // as 12, while '10,000,000,000,000' keeps 14 and is too long. A lone comma counts as empty,
  // since commas go first.
  it.each<[string, boolean, AmountText]>([
    ['300,000', false, { ok: true, value: 300_000 }],
    ['  1,500,000 ', false, { ok: true, value: 1_500_000 }],
    ['', false, { ok: true, value: null }],
    ['   ', false, { ok: true, value: null }],
    [',', false, { ok: true, value: null }],
    ['0', false, { ok: true, value: 0 }],
    ['007', false, { ok: true, value: 7 }],
    ['9,999,999,999,999', false, { ok: true, value: 9_999_999_999_999 }],
    ['0000000000000012', false, { ok: true, value: 12 }],
    ['10,000,000,000,000', false, { ok: false, reason: 'tooLong' }],
    ['abc', false, { ok: false, reason: 'invalid' }],
    ['1.5', false, { ok: false, reason: 'invalid' }],
    ['5000원', false, { ok: false, reason: 'invalid' }],
    ['1e5', false, { ok: false, reason: 'invalid' }],
    ['+100', false, { ok: false, reason: 'invalid' }],
    ['1 000', false, { ok: false, reason: 'invalid' }],
    ['-5,000', false, { ok: false, reason: 'invalid' }],
    ['-5,000', true, { ok: true, value: -5_000 }],
    ['-0', true, { ok: true, value: 0 }],
    ['--5', true, { ok: false, reason: 'invalid' }],
    ['-99,999,999,999,999', true, { ok: false, reason: 'tooLong' }],
  ])('%j (negative allowed: %s)', (text, negative, want) => {
    // toEqual tells 0 from -0, so the '-0' row holds only because the parser does not negate zero.
    expect(parseAmountText(text, { negative })).toEqual(want);
  });

  it('names the field and the limit', () => {
    expect(amountProblem('금액', 'invalid')).toBe('금액은 숫자로만 입력해 주세요');
    expect(amountProblem('시작 잔액', 'tooLong')).toBe('시작 잔액은 13자리까지 입력할 수 있어요');
  });
});
