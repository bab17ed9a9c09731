import { describe, expect, it } from 'vitest';
import type { Line } from 'tesseract.js';
import { phraseBlocks } from './web_ocr_blocks';

type W = [text: string, x0: number, x1: number, y0: number, y1: number];
const line = (text: string, words: W[]): Pick<Line, 'words' | 'text'> =>
  ({ text, words: words.map(([t, x0, x1, y0, y1]) => ({ text: t, bbox: { x0, x1, y0, y1 } })) }) as unknown as Pick<Line, 'words' | 'text'>;

describe('phraseBlocks', () => {
  it('joins syllables and spaced words of one column, splits at column gaps, and normalises the boxes', () => {
    // as the engine reads a drawn usage-list row: Hangul in single syllables, "원" a word of its own
    const row = line('2025.09.18 스타벅스 역삼점          12,000원\n', [
      ['2025.09.18', 41, 208, 265, 291],
      ['스', 252, 280, 264, 289],
      ['타', 284, 312, 262, 293],
      ['벅스', 316, 369, 262, 293],
      ['역', 388, 410, 262, 293],
      ['삼', 422, 444, 262, 292],
      ['점', 453, 472, 262, 292],
      ['12,000', 608, 736, 262, 296],
      ['원', 708, 739, 255, 300],
    ]);
    const blocks = phraseBlocks([row], 780, 1400);
    expect(blocks.map((b) => b.text)).toEqual(['2025.09.18', '스타벅스 역삼점', '12,000원']);
    expect(blocks[1]).toMatchObject({ x: 252 / 780, y: 262 / 1400, w: (472 - 252) / 780, h: 31 / 1400 });
    expect(blocks[2]).toMatchObject({ x: 608 / 780, y: 255 / 1400, w: 131 / 780, h: 45 / 1400 });
  });

  it('skips empty words and keeps lines apart', () => {
    const blocks = phraseBlocks(
      [line('쿠팡\n', [['쿠', 10, 30, 10, 40], [' ', 30, 32, 10, 40], ['팡', 32, 52, 10, 40]]), line('', []), line('8,900원\n', [['8,900원', 10, 90, 60, 90]])],
      100,
      100,
    );
    expect(blocks.map((b) => b.text)).toEqual(['쿠팡', '8,900원']);
  });
});
