import { normalizeMerchant } from '../../core/utils/source_hash';
import { compareDates, daysBetween, type LocalDate } from '../../core/utils/local_date';
import type { Transaction, TxnScope } from '../transaction/transaction_models';

// Monthly payments at the same merchant for about the same amount, that no recurring rule covers
// yet: what the subscriptions page offers to register.

/** One detected monthly payment; `merchantKey` is its identity and what a dismissal stores. */
export class SubscriptionSuggestion {
  constructor(
    readonly merchantKey: string,
    readonly name: string,
    /** the median amount of the group, won */
    readonly amount: number,
    /** 1..31 */
    readonly dayOfMonth: number,
    /** distinct months with a payment */
    readonly months: number,
    readonly lastDate: LocalDate,
    readonly categoryId: string | null,
    readonly paymentMethodId: string | null,
    readonly scope: TxnScope,
  ) {}
}

export type DetectEntry = Pick<
  Transaction,
  'type' | 'status' | 'amount' | 'occurredOn' | 'merchant' | 'memo' | 'refundOf' | 'recurringRuleId' | 'categoryId' | 'paymentMethodId' | 'scope'
>;

const COMPANY_FORM = /\(주\)|㈜|주식회사/g;
const TRAILING_CODE = /[\d\-_/#*]+$/;

/** Lower case without spaces, company-form markers and a trailing branch or terminal number. */
export function merchantKeyOf(text: string): string {
  return normalizeMerchant(text).replace(COMPANY_FORM, '').replace(TRAILING_CODE, '');
}

const MIN_PAYMENTS = 3;
const MIN_MONTHLY_GAPS = 2;

function nameOf(t: DetectEntry): string {
  const merchant = t.merchant?.trim() ?? '';
  return merchant !== '' ? merchant : (t.memo?.trim() ?? '');
}

function takesPart(t: DetectEntry): boolean {
  return t.type === 'expense' && t.status === 'confirmed' && t.refundOf == null && t.recurringRuleId == null;
}

function suggestionOf<T extends DetectEntry>(key: string, group: T[]): SubscriptionSuggestion | null {
  if (group.length < MIN_PAYMENTS) return null;
  const sorted = [...group].sort((a, b) => compareDates(a.occurredOn, b.occurredOn));
  const amounts = sorted.map((t) => t.amount).sort((a, b) => a - b);
  const median = amounts[Math.trunc(amounts.length / 2)];
  // |amount − median| ≤ median ÷ 10, in integers
  const kept = sorted.filter((t) => Math.abs(t.amount - median) * 10 <= median);
  if (kept.length < MIN_PAYMENTS) return null;

  const monthly: T[] = [];
  const seen = new Set<number>();
  for (const t of kept) {
    const month = t.occurredOn.year * 12 + t.occurredOn.month;
    if (seen.has(month)) continue;
    seen.add(month);
    monthly.push(t);
  }
  if (monthly.length < MIN_PAYMENTS) return null;

  let monthlyGaps = 0;
  for (let i = 1; i < monthly.length; i++) {
    const gap = daysBetween(monthly[i - 1].occurredOn, monthly[i].occurredOn);
    if (gap >= 25 && gap <= 35) monthlyGaps++;
  }
  if (monthlyGaps < MIN_MONTHLY_GAPS) return null;

  // The most frequent day; a tie goes to the day seen first (a Map keeps insertion order).
  const counts = new Map<number, number>();
  for (const t of monthly) counts.set(t.occurredOn.day, (counts.get(t.occurredOn.day) ?? 0) + 1);
  let day = monthly[0].occurredOn.day;
  for (const [d, n] of counts) if (n > (counts.get(day) ?? 0)) day = d;

  const last = monthly[monthly.length - 1];
  const merchant = last.merchant?.trim() ?? '';
  const name = merchant !== '' ? merchant : last.memo ? last.memo : key;
  return new SubscriptionSuggestion(key, name, median, day, monthly.length, last.occurredOn, last.categoryId, last.paymentMethodId, last.scope);
}

/** The suggestions among `entries`, largest amount first. */
export function detectSubscriptions(
  entries: readonly DetectEntry[],
  ignored: ReadonlySet<string>,
  covered: ReadonlySet<string>,
): SubscriptionSuggestion[] {
  const groups = new Map<string, DetectEntry[]>();
  for (const t of entries) {
    if (!takesPart(t)) continue;
    const name = nameOf(t);
    if (name === '') continue;
    const key = merchantKeyOf(name);
    if ([...key].length < 2 || covered.has(key) || ignored.has(key)) continue;
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }
  const out: SubscriptionSuggestion[] = [];
  for (const [key, group] of groups) {
    const s = suggestionOf(key, group);
    if (s) out.push(s);
  }
  // A stable sort: equal amounts keep the order their merchants first appeared in.
  return out.sort((a, b) => b.amount - a.amount);
}
