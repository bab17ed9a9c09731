// Amounts written with Korean number words ("3만5천원", "삼만오천") as the "add" link and voice
// input send them. Results that a JS number cannot hold exactly are refused.

const STRIP = /[\s,원￦₩]/gu;
const DIGIT_WORDS: Record<string, bigint> = {
  영: 0n, 공: 0n, 일: 1n, 이: 2n, 삼: 3n, 사: 4n, 오: 5n, 육: 6n, 칠: 7n, 팔: 8n, 구: 9n,
};
const SMALL_UNITS: Record<string, bigint> = { 십: 10n, 백: 100n, 천: 1000n };
const LARGE_UNITS: Record<string, bigint> = { 만: 10_000n, 억: 100_000_000n };
const SIMPLE_UNITS: Record<string, bigint> = { 만: 10_000n, 천: 1000n, 백: 100n };

/**
 * Bounds are checked on the bigint before Number() runs, so a value past the safe integer range
 * gives null and not a rounded amount.
 */
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function exact(v: bigint): number | null {
  return v > MAX || v < -MAX ? null : Number(v);
}

export function parseKoreanAmount(text: string): number | null {
  const rest = text.replace(STRIP, '');
  if (rest === '') return null;

  if (/^[+-]?[0-9]+$/.test(rest)) return exact(BigInt(rest.replace(/^\+/, '')));
  if (/^0x[0-9a-fA-F]+$/.test(rest)) return exact(BigInt(rest));

  const simple = /^([0-9]+)(?:\.([0-9]+))?([만천백])$/u.exec(rest);
  if (simple) {
    const [, whole, frac = '', unit] = simple;
    // For "1.5만" the joined digits are 15 and scale is 10: scaled is 150000, and (300000 + 10) /
    // 20 in integer division gives 15000.
    const scale = 10n ** BigInt(frac.length);
    const scaled = BigInt(whole + frac) * SIMPLE_UNITS[unit];
    // Round halves away from zero (the value is never negative here).
    return exact((scaled * 2n + scale) / (scale * 2n));
  }

  // "3만5천" runs as follows: current 3, then 만 moves 30000 into total; current 5, then 천 moves 5000
  // into section; the sum is 35000.
  let current = 0n;
  let section = 0n;
  let total = 0n;
  let i = 0;
  const chars = [...rest];
  while (i < chars.length) {
    const ch = chars[i];
    if (ch >= '0' && ch <= '9') {
      let j = i;
      while (j < chars.length && chars[j] >= '0' && chars[j] <= '9') j++;
      current = BigInt(chars.slice(i, j).join(''));
      i = j;
      continue;
    }
    if (ch in DIGIT_WORDS) {
      current = DIGIT_WORDS[ch];
    } else if (ch in SMALL_UNITS) {
      // A unit with no digit before it counts once, so "천오백" is 1000 + 500.
      section += (current === 0n ? 1n : current) * SMALL_UNITS[ch];
      current = 0n;
    } else if (ch in LARGE_UNITS) {
      const sum = current + section;
      // 만 or 억 multiplies the whole section gathered so far: "십이만" is (10 + 2) * 10000 = 120000.
      total += (sum === 0n ? 1n : sum) * LARGE_UNITS[ch];
      current = 0n;
      section = 0n;
    } else {
      return null;
    }
    if (current > MAX || section > MAX || total > MAX) return null;
    i++;
  }
  return exact(section + total + current);
}
