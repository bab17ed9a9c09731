import type { SeedEntry } from './device_ledger';

// Entries of one busy month, made the same way every run, with what the screens should show for
// them worked out here independently of the app.

const EXPENSE_CATEGORIES = ['식비', '카페·간식', '생활용품', '교통', '주거·통신', '의료', '문화·여가', '의류·미용'];
const MERCHANTS = ['스타벅스 광화문점', '이마트24', 'GS25 역삼점', '카카오T', '배달의민족', '올리브영', 'CGV 용산', '다이소'];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `count` entries spread over the days of `year`-`month` (1st to last), a tenth of them income,
 * one in 25 a transfer and one in 40 pending; within a day the later-made entry comes first.
 */
export function busyMonth(year: number, month: number, count: number): SeedEntry[] {
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const out: SeedEntry[] = [];
  for (let i = 0; i < count; i++) {
    const day = (i % days) + 1;
    const kind = i % 25 === 7 ? 'transfer' : i % 10 === 3 ? 'income' : 'expense';
    out.push({
      type: kind,
      amount: kind === 'income' ? 50_000 + (i % 13) * 10_000 : 1_000 + ((i * 37) % 97) * 500,
      on: `${year}-${pad(month)}-${pad(day)}`,
      category: kind === 'income' ? '부수입' : kind === 'expense' ? EXPENSE_CATEGORIES[i % EXPENSE_CATEGORIES.length] : undefined,
      method: kind === 'transfer' ? undefined : '현금',
      merchant: kind === 'expense' ? MERCHANTS[(i * 7) % MERCHANTS.length] : undefined,
      memo: i % 9 === 0 ? `메모 ${i}` : undefined,
      status: i % 40 === 11 ? 'pending' : 'confirmed',
      createdAt: new Date(Date.UTC(year, month - 1, day, 0, 0, 0) + i * 1000).toISOString(),
    });
  }
  return out;
}

/** What the money rules make of the entries: pending and transfers left out. */
export function totals(entries: readonly SeedEntry[], keep: (e: SeedEntry) => boolean = () => true) {
  let expense = 0;
  let income = 0;
  let count = 0;
  for (const e of entries) {
    if (!keep(e)) continue;
    count++;
    if (e.status === 'pending') continue;
    if ((e.type ?? 'expense') === 'expense') expense += e.amount;
    else if (e.type === 'income') income += e.amount;
  }
  return { expense, income, count };
}

/** "1,234,567" */
export const grouped = (n: number) => n.toLocaleString('ko-KR');
