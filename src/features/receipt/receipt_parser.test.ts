/*
 * Feeds small made-up texts to the receipt parser and checks the total, the date and the shop name
 * in separate tables, then all three at once on one whole receipt. A table row holds a text and
 * the value expected of a single field, so the other two fields of that text go unchecked there.
 * Dates are compared as local timestamps, so the expectations do not depend on the time zone of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptParser } from './receipt_parser';

const lines = (...l: string[]) => l.join('\n');
/**
 * `mo` counts from 1, as printed, while Date counts months from 0: at(2024, 5, 3) is local
 * midnight on 3 May.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('ReceiptParser.parse', () => {
  it.each([
    ['합계 12,000원', 12000],
    [lines('합계', '12,000'), 12000],
    [lines('받을금액', '8,900원'), 8900],
    ['받을 금액 : 23,500', 23500],
    ['결제금액 5,000원 (카드 5,000원)', 5000],
    ['TOTAL 8,500', 8500],
    ['total 8,500', 8500],
    // a tax line holds a total word too, but the skip word left over disqualifies it
    [lines('부가세 합계 1,091', '합계 12,000'), 12000],
    [lines('공급가액 10,909', '부가세 1,091', '결제금액 12,000'), 12000],
    ['총액 할인 3,000', null],
    [lines('아메리카노 4,500', '라떼 5,000'), 5000],
    [lines('123,456,789', '라떼 5,000'), 5000],
    // the fallback passes over tax and date lines, whose numbers are bigger
    [lines('아메리카노 4,500', '부가세 과세 45,000', '2024.05.03 14:27'), 4500],
    [lines('12.000원', '45원'), null],
    ['합계 0', null],
    ['합계 1,2345', 2345],
    ['카드번호 1234-5678', null],
  ])('total of %j is %s', (text, amount) => {
    // Without a total line, values of 100,000,000 and up are passed over, so 123,456,789 loses to
    // 5,000. In "합계 1,2345" the comma group fails because a digit follows 1,234, and the match
    // starts again at 2345.
    expect(ReceiptParser.parse(text).amount).toBe(amount);
  });

  it.each([
    ['2024.05.03 14:27:55', at(2024, 5, 3, 14, 27)],
    ['24-05-03', at(2024, 5, 3)],
    ['2024년 5월 3일 오후 2:05', at(2024, 5, 3, 2, 5)],
    ['2024/5/3', at(2024, 5, 3)],
    [lines('2024.13.01 2024.05.01', '2024.05.02'), at(2024, 5, 2)],
    // a day the month does not have gives no date; a later line may still hold one
    ['2024.04.31', null],
    ['2023.02.29', null],
    ['24-06-31', null],
    ['2024년 9월 31일 12:00', null],
    ['2024.02.29 09:15', at(2024, 2, 29, 9, 15)],
    ['2024.04.30', at(2024, 4, 30)],
    [lines('2024.04.31 18:20', '거래일시 2024.04.30 18:20'), at(2024, 4, 30, 18, 20)],
    ['거래일시 2024-12-31 24:10', at(2025, 1, 1, 0, 10)],
    ['승인번호 12345678 240503', null],
    ['1999.05.03', null],
  ])('date of %j', (text, time) => {
    // Only the first date-like text of a line is tried: 2024.13.01 costs the line its second date,
    // and the next line supplies 2 May. Hour 24 carries, so 2024-12-31 24:10 becomes 00:10 on 1
    // January 2025.
    expect(ReceiptParser.parse(text).date?.getTime() ?? null).toBe(time);
  });

  it.each([
    [lines('[스타벅스 역삼점]', '사업자 123-45-6789', 'TEL 02-123-4567'), '스타벅스 역삼점'],
    [lines('영수증', '맛나 김밥', '(주)행복마트 강남점', '합계 9,000'), '(주)행복마트 강남점'],
    [lines('**이모네 분식**', '아메리카노 4,500'), '이모네 분식'],
    [lines('영수증', '사업자 1', '대표 홍', '주소 서울', 'TEL 02', '2024.05.03', '맛있는 식당'), null],
    [lines('a', '이 줄은 서른 글자가 넘는 아주 긴 한 줄이라서 가게 이름일 수가 없습니다', '김밥천국'), '김밥천국'],
    [lines('|||', '#*', '12,000'), null],
  ])('merchant of %j', (text, name) => {
    // Only the first six non-blank lines are candidates, so "맛있는 식당" on the seventh is not found.
    // A line with a shop-like word beats an earlier plain one, as "(주)행복마트 강남점" does here.
    expect(ReceiptParser.parse(text).merchant).toBe(name);
  });

  it('reads a whole receipt as recognised, with Windows line ends', () => {
    const text = ['  GS25 역삼점  ', '사업자 123-45-67890', '2025-09-18 12:03', '', '삼각김밥 1,500', '바나나우유 1,700', '과세물품 2,909', '부가세 291', '합계 3,200', '받은돈 5,000', '거스름돈 1,800'].join('\r\n');
    const r = ReceiptParser.parse(text);
    // The total line settles the amount, so the larger 받은돈 5,000 below it is not considered.
    expect(r).toEqual({ amount: 3200, date: new Date(2025, 8, 18, 12, 3), merchant: 'GS25 역삼점' });
  });
});
