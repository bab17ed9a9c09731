import type { Page } from 'playwright-core';

// For the browser tests and benchmarks of the import: a page of the app on a fresh device ledger,
// and card statements as CSV text of any length (a title line, the header, one payment a row over
// a year, and a total line).

type Win = {
  __velopaFakes?: { localDb?: { rpc(name: string, params?: Record<string, unknown>): Promise<unknown> } | null };
  __velopa?: unknown;
};

/** Opens the app on `page` past onboarding, with a device ledger of this name as the current one. */
export async function openOnNewDeviceLedger(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Win).__velopaFakes?.localDb != null, null, { timeout: 60_000 });
  const ledger = await page.evaluate((n) => (window as unknown as Win).__velopaFakes!.localDb!.rpc('create_ledger', { p_name: n, p_nickname: '나' }), name);
  await page.evaluate((id) => {
    localStorage.setItem('velopa:onboarded', 'true');
    localStorage.setItem('velopa:tutorial_done', 'true');
    localStorage.setItem('velopa:consent_version', '"1.0"');
    localStorage.setItem('velopa:last_ledger_id', JSON.stringify(id));
  }, ledger);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Win).__velopa != null && (window as unknown as Win).__velopaFakes?.localDb != null, null, {
    timeout: 60_000,
  });
}

const MERCHANTS = ['스타벅스 강남점', '김밥천국', 'GS25 역삼점', '쿠팡', '배달의민족', '이마트 성수점', '카카오T', '올리브영', '똠양꿍 타이', '햏 분식'];
const CATEGORIES = ['식비', '카페·간식', '생활용품', '교통', '문화·여가', '쇼핑'];
const two = (n: number) => String(n).padStart(2, '0');

/** `rows` payments with the note of each (a long one makes a large file of few cells). */
export function cardStatementCsv(rows: number, note: (row: number) => string = (i) => (i % 5 === 0 ? '회식' : '')): string {
  const lines = ['KB국민카드 이용내역', '이용일시,가맹점명,이용금액,할부,업종,비고'];
  for (let i = 0; i < rows; i++) {
    const d = new Date(Date.UTC(2024, 0, 1 + Math.floor((i * 366) / rows)));
    const merchant = `${MERCHANTS[i % MERCHANTS.length]} ${i % 97}`;
    const amount = 1000 + ((i * 37) % 200) * 100;
    const months = i % 11 === 0 ? '3개월' : '일시불';
    const when = `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())} ${two(8 + (i % 14))}:${two((i * 7) % 60)}`;
    lines.push(`${when},"${merchant}","${amount.toLocaleString('en')}",${months},${CATEGORIES[i % CATEGORIES.length]},${note(i)}`);
  }
  lines.push('합계,,,,,');
  return lines.join('\r\n');
}
