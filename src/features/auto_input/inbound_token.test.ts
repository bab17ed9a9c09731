/*
 * Checks the shape of drawn tokens, how bytes are rejected and mapped to characters, and the
 * evenness of the result. Two tests pass their own byte source to make the outcome exact; the
 * others use the default generator.
 */
import { describe, expect, it } from 'vitest';
import { drawInboundToken, isInboundToken, TOKEN_ALPHABET } from './inbound_token';

describe('forwarding tokens', () => {
  it('are 12 characters of the 31-character alphabet without i, l, o, 0 and 1', () => {
    expect(TOKEN_ALPHABET).toHaveLength(31);
    expect(new Set(TOKEN_ALPHABET).size).toBe(31);
    expect(TOKEN_ALPHABET).not.toMatch(/[ilo01]/);
    for (let i = 0; i < 200; i++) {
      const t = drawInboundToken();
      expect(t).toHaveLength(12);
      expect(isInboundToken(t)).toBe(true);
      expect([...t].every((c) => TOKEN_ALPHABET.includes(c))).toBe(true);
    }
  });

  it('throw away the random bytes from 248 up instead of folding them onto the first characters', () => {
    // The three bytes from 248 up are dropped, which leaves exactly the 12 needed.
    const bytes = [248, 0, 255, 30, 31, 247, 249, 61, 62, 100, 200, 1, 2, 3, 4];
    const token = drawInboundToken((buf) => {
      buf.fill(5);
      // The buffer holds 24 bytes, so the splice hands over all 15 at once; the rest stay 5 and
      // would show up as "f" if the draw read too far.
      buf.set(bytes.splice(0, buf.length));
    });
    // 0 → a, 30 → 9, 31 → a, 247 → 9, 61 → 9, 62 → a, 100 → h, 200 → r, 1 → b, …
    expect(token).toBe('a9a99ahrbcde');
  });

  it('draw again when a whole batch of bytes was thrown away', () => {
    let calls = 0;
    const token = drawInboundToken((buf) => {
      // The first call yields only rejected bytes, the second only 1, which maps to "b".
      buf.fill(calls++ === 0 ? 250 : 1);
    });
    expect([calls, token]).toEqual([2, 'bbbbbbbbbbbb']);
  });

  // With 31 characters there are 30 degrees of freedom; 82.6 is exceeded by chance about once in
  // a million runs. Folding bytes with "% 31" alone makes 8 characters 12.5 % more likely and
  // lands near 650.
  it('are uniform over a large draw (chi-square below the one-in-a-million bound)', () => {
    const counts = new Map<string, number>([...TOKEN_ALPHABET].map((c) => [c, 0]));
    const n = 20_000;
    for (let i = 0; i < n; i++) for (const c of drawInboundToken()) counts.set(c, counts.get(c)! + 1);
    // 240,000 characters over 31 give about 7,742 expected for each.
    const expected = (n * 12) / 31;
    const chi2 = [...counts.values()].reduce((s, o) => s + (o - expected) ** 2 / expected, 0);
    expect(chi2).toBeLessThan(82.6);
  });
});
