/*
 * Table tests that run whole spoken phrases through the real parser, amount conversion included,
 * and compare the amount, category, memo and trimmed text. The first table mixes all the fields;
 * the second varies spacing and word endings around the amount.
 */
import { describe, expect, it } from 'vitest';
import { VoiceParser } from './voice_parser';

// The first amount above zero wins: "0번 버스 1250원" skips 0 and gives 1250, while "3시에 커피 4500원"
// stops at 3.
describe('VoiceParser.parse', () => {
  it.each([
    ['스타벅스 사천오백원', 4500, null, '스타벅스'],
    ['점심 만 이천 원 식비', 12000, '식비', '점심'],
    ['점심 식비 12,000원 썼어', 12000, '식비', '점심'],
    ['가계부에 택시비 1.5만원 기록', 15000, null, '택시비'],
    ['교통 버스 1250원', 1250, '교통', '버스'],
    ['3시에 커피 4500원', 3, null, '시에 커피 4500원'],
    ['0번 버스 1250원', 1250, null, '0번 버스'],
    ['3만 5천원', 30000, null, '5천원'],
    ['만원', 10000, null, null],
    ['카페라떼 5000원', 5000, '카페', '라떼'],
    ['커피 저장해', null, null, '커피 저장'],
    ['식비 5000원', 5000, '식비', null],
    ['  월급 삼백만원 급여 입력해줘 ', 3_000_000, '급여', '월급 입력'],
    ['벨로팡에 편의점 2,500원 결제', 2500, null, '편의점'],
    ['마트에서 장보기', null, null, '마트에서 장보기'],
  ])('%j gives %s, %s, %s', (words, amount, category, memo) => {
    const r = VoiceParser.parse(words);
    expect([r.amount, r.category, r.memo]).toEqual([amount, category, memo]);
    expect(r.text).toBe(words.trim());
  });
});

// "떡볶이 만 이천 원" must give 12000: the final 이 follows another Hangul syllable, so it cannot start
// the number.
describe('spoken numbers with spaces', () => {
  it.each([
    ['오늘 점심 만 오천원', 15000, '오늘 점심'],
    ['이마트 만원', 10000, '이마트'],
    ['사과 이천 원', 2000, '사과'],
    ['삼만 오천 원 치킨', 35000, '치킨'],
    ['천 오백 원 껌', 1500, '껌'],
    // A word ending in a number syllable stays a word.
    ['떡볶이 만원', 10000, '떡볶이'],
    ['장어구이 만원', 10000, '장어구이'],
    ['오이 삼천원', 3000, '오이'],
    ['떡볶이 만 이천 원', 12000, '떡볶이'],
    ['이마트 오천 원', 5000, '이마트'],
    ['휴가 만원', 10000, '휴가'],
    // A particle left alone by the amount cut out before it still goes.
    ['커피 만 이천 원을', 12000, '커피'],
    ['택시 만원이', 10000, '택시'],
  ])('%j gives %s', (words, amount, memo) => {
    // Category and text are left unchecked here.
    expect(VoiceParser.parse(words)).toMatchObject({ amount, memo });
  });
});
