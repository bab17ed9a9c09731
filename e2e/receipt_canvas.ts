import type { Page } from 'playwright-core';

// Pictures as a phone camera or screenshot would hand them over: dark Korean text on white,
// drawn on a canvas with the system's Noto CJK font, handed back as PNG bytes.

export const RECEIPT_LINES = [
  '[스타벅스 역삼점]',
  '사업자 123-45-67890',
  'TEL 02-555-1234',
  '2025-09-18 12:03',
  '아메리카노 4,500',
  '카페라떼 5,000',
  '공급가액 8,636',
  '부가세 864',
  '합계 9,500',
];

/** One text on the canvas; `x` is its left edge, or its right edge when `right`. */
export interface CanvasText {
  text: string;
  x: number;
  y: number;
  size?: number;
  bold?: boolean;
  right?: boolean;
}

export async function drawTexts(page: Page, width: number, height: number, texts: readonly CanvasText[]): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ width, height, texts }) => {
      await document.fonts.load('36px "Noto Sans CJK KR"');
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#111';
      ctx.textBaseline = 'top';
      for (const t of texts) {
        ctx.font = `${t.bold ? 'bold ' : ''}${t.size ?? 36}px "Noto Sans CJK KR", sans-serif`;
        ctx.textAlign = t.right ? 'right' : 'left';
        ctx.fillText(t.text, t.x, t.y);
      }
      return canvas.toDataURL('image/png');
    },
    { width, height, texts: [...texts] },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

export function drawReceipt(page: Page, lines: readonly string[] = RECEIPT_LINES): Promise<Buffer> {
  return drawTexts(page, 900, 120 + lines.length * 72, lines.map((text, i) => ({ text, x: 60, y: 60 + i * 72 })));
}
