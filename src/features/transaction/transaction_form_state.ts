import { cutText } from '../../core/utils/format';
import { compareDates, dateOf, formatIsoDate, parseIsoDate, type LocalDate } from '../../core/utils/local_date';
import type { RecurFreq } from '../recurring/recurring_models';
import type { TxnTemplate } from '../template/txn_template_models';
import type { ReceiptResult } from '../receipt/receipt_parser';
import { VoiceParser, type VoiceResult } from '../voice/voice_parser';
import { MEMO_MAX, MERCHANT_MAX, TransactionInput, type Transaction, type TxnScope, type TxnStatus, type TxnType } from './transaction_models';

// The transaction form's state as plain values, and every change the form makes to it. The page
// holds one `FormState` and replaces it through these functions.

export type FormStep = 'amount' | 'category' | 'detail';
export const FORM_STEPS: readonly FormStep[] = ['amount', 'category', 'detail'];

/** new: a fresh entry; copy: a new entry started from a stored one; edit: the stored entry itself. */
export type FormMode = 'new' | 'copy' | 'edit';

export const MAX_PHOTOS = 3;
export { MEMO_MAX, MERCHANT_MAX } from './transaction_models';

/** A photo picked in this form and not yet uploaded. */
export interface PickedPhoto {
  readonly file: Blob;
  /** the file name, which tells the stored extension */
  readonly name: string;
}

export interface EntryFields {
  readonly type: TxnType;
  readonly amount: number;
  readonly occurredOn: LocalDate;
  readonly scope: TxnScope;
  readonly categoryId: string | null;
  readonly paymentMethodId: string | null;
  readonly toPaymentMethodId: string | null;
  readonly attachments: readonly string[];
  readonly status: TxnStatus;
  readonly source: string;
  readonly sourceHash: string | null;
}

export interface FormState {
  readonly entry: EntryFields;
  readonly step: FormStep;
  /** the memo and merchant fields' texts, which are the truth for those two until the save */
  readonly memo: string;
  readonly merchant: string;
  readonly photos: readonly PickedPhoto[];
  readonly freq: RecurFreq | null;
  readonly endDate: LocalDate | null;
  readonly isSubscription: boolean;
  readonly installmentMonths: number | null;
}

/** The ledger's remembered picks, per type for categories. */
export interface Remembered {
  category(type: TxnType): string | null;
  payment(): string | null;
}

export function initialFormState(opts: {
  mode: FormMode;
  source: Transaction | null;
  /** the day a new entry or a copy starts on (the caller gives today when there is none) */
  date: LocalDate;
  remembered: Remembered;
}): FormState {
  const { mode, source, date, remembered } = opts;
  let entry: EntryFields;
  let memo = '';
  let merchant = '';
  if (source == null) {
    entry = {
      type: 'expense',
      amount: 0,
      occurredOn: date,
      scope: 'shared',
      categoryId: remembered.category('expense'),
      paymentMethodId: remembered.payment(),
      toPaymentMethodId: null,
      attachments: [],
      status: 'confirmed',
      source: 'manual',
      sourceHash: null,
    };
  } else {
    entry = {
      type: source.type,
      amount: source.amount,
      occurredOn: source.occurredOn,
      scope: source.scope,
      categoryId: source.categoryId,
      paymentMethodId: source.paymentMethodId,
      toPaymentMethodId: source.toPaymentMethodId,
      attachments: [...source.attachments],
      status: source.status,
      source: source.source,
      sourceHash: source.sourceHash,
    };
    if (mode === 'copy') {
      entry = { ...entry, occurredOn: date, attachments: [], sourceHash: null, source: 'manual', status: 'confirmed' };
    }
    memo = source.memo ?? '';
    merchant = source.merchant ?? '';
  }
  return {
    entry,
    step: mode === 'edit' ? 'detail' : 'amount',
    memo,
    merchant,
    photos: [],
    freq: null,
    endDate: null,
    isSubscription: false,
    installmentMonths: null,
  };
}

export function withEntry(s: FormState, changes: Partial<EntryFields>): FormState {
  return { ...s, entry: { ...s.entry, ...changes } };
}

/** The type switch: a transfer has no category; the others take the type's remembered one. */
export function withType(s: FormState, type: TxnType, remembered: Remembered): FormState {
  return withEntry(s, { type, categoryId: type === 'transfer' ? null : remembered.category(type) });
}

/** The source method; a target equal to it would move money nowhere, so it is let go. */
export function withSource(s: FormState, id: string | null): FormState {
  const target = s.entry.toPaymentMethodId;
  return withEntry(s, { paymentMethodId: id, toPaymentMethodId: id != null && target === id ? null : target });
}

/** The keypad's "다음": a transfer skips the category. */
export function afterAmount(s: FormState): FormState {
  return { ...s, step: s.entry.type === 'transfer' ? 'detail' : 'category' };
}

/** One step back: a transfer's details go straight back to the amount. */
export function stepBack(s: FormState): FormState {
  if (s.step === 'category') return { ...s, step: 'amount' };
  if (s.step === 'detail') return { ...s, step: s.entry.type === 'transfer' ? 'amount' : 'category' };
  return s;
}

export function photoCount(s: FormState): number {
  return s.entry.attachments.length + s.photos.length;
}

/** A picked photo uploaded by a save: from then on it is one of the entry's stored paths. */
export function recordUpload(s: FormState, photo: PickedPhoto, path: string): FormState {
  if (!s.photos.includes(photo)) return s;
  return { ...withEntry(s, { attachments: [...s.entry.attachments, path] }), photos: s.photos.filter((p) => p !== photo) };
}

function sameDay(a: LocalDate | null, b: LocalDate | null): boolean {
  return a === b || (a != null && b != null && compareDates(a, b) === 0);
}

/** Whether anything the user can see or save differs; the step shown does not count. */
export function formChanged(a: FormState, b: FormState): boolean {
  const x = a.entry;
  const y = b.entry;
  return !(
    x.type === y.type &&
    x.amount === y.amount &&
    sameDay(x.occurredOn, y.occurredOn) &&
    x.scope === y.scope &&
    x.categoryId === y.categoryId &&
    x.paymentMethodId === y.paymentMethodId &&
    x.toPaymentMethodId === y.toPaymentMethodId &&
    x.attachments.length === y.attachments.length &&
    x.attachments.every((p, i) => p === y.attachments[i]) &&
    a.memo === b.memo &&
    a.merchant === b.merchant &&
    a.photos.length === b.photos.length &&
    a.photos.every((p, i) => p === b.photos[i]) &&
    a.freq === b.freq &&
    sameDay(a.endDate, b.endDate) &&
    a.isSubscription === b.isSubscription &&
    a.installmentMonths === b.installmentMonths
  );
}

const orNull = (text: string): string | null => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** The entry as it is saved: memo and merchant from their fields, trimmed, none when empty. */
export function toInput(s: FormState): TransactionInput {
  const e = s.entry;
  return new TransactionInput({
    type: e.type,
    amount: e.amount,
    occurredOn: e.occurredOn,
    scope: e.scope,
    categoryId: e.categoryId,
    paymentMethodId: e.paymentMethodId,
    toPaymentMethodId: e.toPaymentMethodId,
    merchant: orNull(s.merchant),
    memo: orNull(s.memo),
    attachments: [...e.attachments],
    status: e.status,
    source: e.source,
    sourceHash: e.sourceHash,
  });
}

/**
 * The method a visit to the payment-methods page added, to select on return: the last in list
 * order of the visible ones that were not there before. None when nothing was added, or when the
 * list before the visit was not known (then nothing can be told apart as new).
 */
export function addedMethod(before: ReadonlySet<string> | null, after: readonly { id: string; isHidden: boolean }[]): string | null {
  if (before == null) return null;
  const added = after.filter((m) => !before.has(m.id) && !m.isHidden);
  return added.length > 0 ? added[added.length - 1].id : null;
}

// ---- filling the entry in from outside: route values, a template, a receipt, spoken words

/** The amount keypad's limit: 13 digits stay an exact integer. */
export const AMOUNT_MAX_DIGITS = 13;

/** The memo as the field would hold it: at most 100 code units, never half an emoji. */
export function cutMemo(text: string): string {
  return cutText(text, MEMO_MAX);
}

/** The merchant as the field would hold it. */
export function cutMerchant(text: string): string {
  return cutText(text, MERCHANT_MAX);
}

/** What a prefill's names are matched against: the ledger's lists as currently known. */
export interface PrefillLists {
  readonly categories: readonly { id: string; type: string; name: string }[];
  readonly methods: readonly { id: string; name: string }[];
}

/** Lower case without any white space. */
export const norm = (text: string): string => text.toLowerCase().replace(/\s/g, '');

/** A date, or a date and time, in ISO-8601 form; the local calendar day it falls on. */
function isoDay(text: string): LocalDate | null {
  const day = parseIsoDate(text);
  if (day) return day;
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return null;
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? null : dateOf(t);
}

/**
 * Values from outside (keys "type", "amount", "memo", "merchant", "scope", "date", "category",
 * "pm") applied to the entry; anything that does not read changes nothing. A type change acts as
 * the type switch does, and empty names match nothing.
 */
export function applyPrefill(s: FormState, prefill: Readonly<Record<string, string>>, lists: PrefillLists, remembered: Remembered): FormState {
  let st = s;
  const type = prefill.type;
  if ((type === 'income' || type === 'transfer') && type !== st.entry.type) st = withType(st, type, remembered);
  const amount = prefill.amount ?? '';
  if (/^\d+$/.test(amount) && amount.replace(/^0+/, '').length <= AMOUNT_MAX_DIGITS && Number(amount) > 0) {
    st = withEntry(st, { amount: Number(amount) });
  }
  if (prefill.memo != null) st = { ...st, memo: cutMemo(prefill.memo) };
  if (prefill.merchant != null) st = { ...st, merchant: cutMerchant(prefill.merchant) };
  if (prefill.scope === 'personal') st = withEntry(st, { scope: 'personal' });
  const day = prefill.date != null ? isoDay(prefill.date) : null;
  if (day) st = withEntry(st, { occurredOn: day });
  const categoryQuery = norm(prefill.category ?? '');
  if (categoryQuery !== '') {
    const c = lists.categories.find((x) => x.type === st.entry.type && norm(x.name).includes(categoryQuery));
    if (c) st = withEntry(st, { categoryId: c.id });
  }
  const pmQuery = norm(prefill.pm ?? '');
  if (pmQuery !== '') {
    const m = lists.methods.find((x) => norm(x.name).includes(pmQuery));
    if (m) st = withEntry(st, { paymentMethodId: m.id });
  }
  if (st.entry.amount > 0) {
    const e = st.entry;
    st = { ...st, step: e.type === 'transfer' || (e.categoryId != null && categoryQuery !== '') ? 'detail' : 'category' };
  }
  return st;
}

/** A saved template replaces the entry (on its day) and opens the details; photos and the repeat stay. */
export function applyTemplate(s: FormState, template: TxnTemplate): FormState {
  const input = template.toInput(s.entry.occurredOn);
  return {
    ...s,
    entry: {
      type: input.type,
      amount: input.amount,
      occurredOn: input.occurredOn,
      scope: input.scope,
      categoryId: input.categoryId,
      paymentMethodId: input.paymentMethodId,
      toPaymentMethodId: input.toPaymentMethodId,
      attachments: [],
      status: 'confirmed',
      source: 'manual',
      sourceHash: null,
    },
    memo: cutMemo(input.memo ?? ''),
    merchant: input.merchant ?? '',
    step: 'detail',
  };
}

/** True when the reading gave anything to fill in. */
export function receiptFound(r: ReceiptResult | null): r is ReceiptResult {
  return r != null && (r.amount != null || r.date != null || r.merchant != null);
}

/** What a receipt read: no category comes from one, so a remembered one is enough for the details. */
export function applyReceipt(s: FormState, r: ReceiptResult, lists: PrefillLists, remembered: Remembered): FormState {
  const values: Record<string, string> = {};
  if (r.amount != null) values.amount = String(r.amount);
  if (r.merchant != null) values.merchant = r.merchant;
  if (r.date != null) values.date = formatIsoDate(dateOf(r.date));
  let st = applyPrefill(s, values, lists, remembered);
  if (st.entry.amount > 0) st = { ...st, step: st.entry.type === 'transfer' || st.entry.categoryId != null ? 'detail' : 'category' };
  return st;
}

/**
 * The prefill of spoken words. A category word the ledger has no category for is not dropped:
 * the words are read again without taking it, so it stays in the memo where it was said.
 */
export function voiceValues(r: VoiceResult, type: TxnType, lists: PrefillLists): Record<string, string> {
  let v = r;
  if (r.category != null && !lists.categories.some((c) => c.type === type && norm(c.name).includes(norm(r.category!)))) {
    v = VoiceParser.parse(r.text, []);
  }
  const values: Record<string, string> = {};
  if (v.amount != null) values.amount = String(v.amount);
  if (v.memo != null) values.memo = v.memo;
  if (v.category != null) values.category = v.category;
  return values;
}
