import { describe, expect, it } from 'vitest';
import { withDirectionParticle } from './korean_particle';

describe('로/으로', () => {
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
