/*
 * Pins the particle each kind of ending takes; Latin, digit, emoji and empty words go with the
 * open syllables.
 */
import { describe, expect, it } from 'vitest';
import { withDirectionParticle, withObjectParticle } from './korean_particle';

describe('로/으로', () => {
  // 술 ends in ㄹ (index 8) and takes 로 like an open syllable; 교통 ends in another consonant and
  // takes 으로.
  it.each([
    ['식비', '식비로'],
    ['카페·간식', '카페·간식으로'],
    ['술', '술로'],
    ['교통', '교통으로'],
    ['Coffee', 'Coffee로'],
    ['2024', '2024로'],
    ['🍺', '🍺로'],
    ['', '로'],
  ])('%s → %s', (word, expected) => {
    expect(withDirectionParticle(word)).toBe(expected);
  });
});

describe('을/를', () => {
  it.each([
    ['지출', '지출을'],
    ['수입', '수입을'],
    ['이체', '이체를'],
    ['커피', '커피를'],
    ['ATM', 'ATM를'],
  ])('%s → %s', (word, expected) => {
    expect(withObjectParticle(word)).toBe(expected);
  });
});
