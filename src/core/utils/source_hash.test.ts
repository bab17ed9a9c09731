/*
 * Pins the hash, the canonical text fed to it and the merchant clean-up against fixed values. A
 * changed separator, field order or padding shows up here, and would also stop new hashes from
 * matching ones computed earlier.
 */
import { describe, expect, it } from 'vitest';
import { canonicalSourceHash, canonicalSourceText, fnv1a64, normalizeMerchant } from './source_hash';

describe('fnv1a64', () => {
  // The empty text runs no round of the loop, so its hash is the starting offset itself.
  it.each([
    ['', 'cbf29ce484222325'],
    ['abc', 'e71fa2190541574b'],
    ['가', 'afcfbd4c86b93bdf'],
  ])('fnv1a64(%j) is %s', (text, want) => {
    expect(fnv1a64(text)).toBe(want);
  });

  it('always writes 16 lower-case hex digits', () => {
    for (const t of ['a', 'z', '신한카드|12000|5/3 9:5|스타벅스강남점|A', '\u0000']) {
      expect(fnv1a64(t)).toMatch(/^[0-9a-f]{16}$/);
    }
  });
});

describe('canonical text', () => {
  // Date months count from 0, so 4 is written as 5; hour and minute stay unpadded (9:5). A
  // merchant of white space alone leaves an empty field between two bars.
  it.each([
    [12000, ' 신한카드 ', '스타벅스 강남점', new Date(2024, 4, 3, 9, 5), false, '신한카드|12000|5/3 9:5|스타벅스강남점|A'],
    [12000, '신한카드', '스타벅스 강남점', new Date(2024, 4, 3, 9, 5), true, '신한카드|12000|5/3 9:5|스타벅스강남점|C'],
    [4500, 'KB국민카드', 'Net Flix', new Date(2024, 11, 31, 23, 59), false, 'KB국민카드|4500|12/31 23:59|netflix|A'],
    [-300, 'X', ' \t\u3000 ', new Date(2024, 4, 3, 0, 0), false, 'X|-300|5/3 0:0||A'],
  ])('%i from %j at %s', (amount, source, merchant, time, cancel, want) => {
    expect(canonicalSourceText(amount, source, merchant, time, cancel)).toBe(want);
  });
});

describe('canonicalSourceHash', () => {
  const at = new Date(2024, 4, 3, 9, 5, 41);
  const base = canonicalSourceHash(12000, '신한카드', '스타벅스 강남점', at);

  it('ignores spacing and case of the merchant, spaces around the source, the year and the seconds', () => {
    expect(canonicalSourceHash(12000, '  신한카드 ', '스타벅스강남점', new Date(2025, 4, 3, 9, 5, 2))).toBe(base);
    expect(canonicalSourceHash(4500, 'KB', 'NET  FLIX', at)).toBe(canonicalSourceHash(4500, 'KB', 'netflix', at));
  });

  // Approval and cancellation differ only in the closing A or C of the canonical text, which is
  // enough to change the hash.
  it('tells an approval from its cancellation and from another minute', () => {
    expect(canonicalSourceHash(12000, '신한카드', '스타벅스 강남점', at, { isCancel: true })).not.toBe(base);
    expect(canonicalSourceHash(12000, '신한카드', '스타벅스 강남점', new Date(2024, 4, 3, 9, 6))).not.toBe(base);
  });

  it('normalizeMerchant removes every kind of white space', () => {
    expect(normalizeMerchant(' A\u00a0B\tC\nD\u3000E\u2009F ')).toBe('abcdef');
  });
});
