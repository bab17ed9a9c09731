import type { Page } from 'playwright-core';

// A receipt as a phone photo of one would be read: dark Korean text on white, drawn on a canvas
// with the system's Noto CJK font, handed back as PNG bytes.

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

export async function drawReceipt(page: Page, lines: readonly string[] = RECEIPT_LINES): Promise<Buffer> {
  const dataUrl = await page.evaluate(async (text) => {
    await document.fonts.load('36px "Noto Sans CJK KR"');
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 120 + text.length * 72;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#111';
    ctx.font = '36px "Noto Sans CJK KR", sans-serif';
    ctx.textBaseline = 'top';
    text.forEach((line, i) => ctx.fillText(line, 60, 60 + i * 72));
    return canvas.toDataURL('image/png');
  }, [...lines]);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}
