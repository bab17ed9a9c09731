/*
 * Pins the merchant-to-category guess through tables of names, including pairs where a longer
 * keyword must beat a shorter one inside it, and then the lookup of that guess among a ledger's
 * categories.
 */
import { describe, expect, it } from 'vitest';
import { CategoryGuesser } from './category_guesser';

describe('CategoryGuesser.guessName', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['스타벅스 강남점', '카페·간식'],
    ['STARBUCKS', '카페·간식'],
    ['KTX 서울역', '교통'],
    ['KT 통신요금', '주거·통신'],
    ['스카이kt점', null],
    ['CU 편의점', '식비'],
    ['세븐마트cu', '식비'],
    ['이마트24 역삼점', '식비'],
    ['이마트', '생활용품'],
    ['쿠팡이츠', '식비'],
    ['쿠팡', '생활용품'],
    ['동물병원 하늘', '반려동물'],
    ['superpetshop', '반려동물'],
    ['H&M 명동', '의류·미용'],
    ['LF몰', '의류·미용'],
    ['selfie점', null],
    ['처음 보는 가게', null],
  ])('%j → %s', (merchant, expected) => {
    expect(CategoryGuesser.guessName(merchant)).toBe(expected);
  });
});

describe('CategoryGuesser.guessId', () => {
  it('takes the first category bearing the guessed name, and nothing when none does', () => {
    const cats = [
      ['c1', '식비'],
      ['c2', '카페·간식'],
      ['c3', '카페·간식'],
    ] as const;
    expect(CategoryGuesser.guessId('스타벅스', cats)).toBe('c2');
    // This name does yield a guess, 문화·여가, but no category in the list bears it; the next one
    // yields no guess at all.
    expect(CategoryGuesser.guessId('교보문고', cats)).toBeNull();
    expect(CategoryGuesser.guessId('처음 보는 가게', cats)).toBeNull();
  });
});
