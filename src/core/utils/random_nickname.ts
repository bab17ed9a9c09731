/**
 * Builds a nickname from two separate draws, one from each word list.
 */
const ADJECTIVES = ['차분한', '따뜻한', '현명한', '씩씩한', '다정한', '느긋한', '야무진', '행복한', '부지런한', '든든한'];
const NOUNS = ['얼죽아', '기부왕', '전략가', '열정맨', '절약왕', '점쟁이', '살림꾼', '미식가', '탐험가', '백만장자'];

/**
 * The source must stay in [0, 1): with ten words 0.999 gives index 9, while 1 would give 10 and
 * undefined.
 */
const pick = (list: readonly string[], random: () => number) => list[Math.floor(random() * list.length)];

/** An adjective directly followed by a noun, e.g. 차분한살림꾼. */
export function randomNickname(random: () => number = Math.random): string {
  return pick(ADJECTIVES, random) + pick(NOUNS, random);
}

export const NICKNAME_WORDS = { adjectives: ADJECTIVES, nouns: NOUNS } as const;
