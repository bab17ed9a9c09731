/*
 * Steers the draws with fixed random sources, then checks one draw from the default source against
 * the word lists.
 */
import { describe, expect, it } from 'vitest';
import { NICKNAME_WORDS, randomNickname } from './random_nickname';

describe('randomNickname', () => {
  it('joins one adjective and one noun with no space, drawn by the random source', () => {
    expect(randomNickname(() => 0)).toBe('차분한얼죽아');
    // floor(0.999 × 10) is 9, the last entry of both lists.
    expect(randomNickname(() => 0.999)).toBe('든든한백만장자');
    const seen = randomNickname();
    expect(NICKNAME_WORDS.adjectives.some((a) => seen.startsWith(a) && NICKNAME_WORDS.nouns.includes(seen.slice(a.length)))).toBe(true);
  });
});
