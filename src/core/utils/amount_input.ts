// Amounts typed into a text field. Every amount is capped at 13 digits so it stays an exact
// integer (just under 10 trillion won).

export const AMOUNT_MAX_DIGITS = 13;

export type AmountText =
  | { ok: true; /** null for an empty field */ value: number | null }
  | { ok: false; reason: 'invalid' | 'tooLong' };

/** Reads whole won from a field's text, commas and surrounding spaces ignored. */
export function parseAmountText(text: string, opts: { negative?: boolean } = {}): AmountText {
  const t = text.replace(/,/g, '').trim();
  if (t === '') return { ok: true, value: null };
  const m = /^(-?)(\d+)$/.exec(t);
  if (!m || (m[1] === '-' && !opts.negative)) return { ok: false, reason: 'invalid' };
  const digits = m[2].replace(/^0+(?=\d)/, '');
  if (digits.length > AMOUNT_MAX_DIGITS) return { ok: false, reason: 'tooLong' };
  const n = Number(digits);
  return { ok: true, value: m[1] === '-' && n !== 0 ? -n : n };
}

/** The sentence for a refused amount of the field called `what` ("금액", "시작 잔액"). */
export function amountProblem(what: string, reason: 'invalid' | 'tooLong'): string {
  return reason === 'tooLong' ? `${what}은 ${AMOUNT_MAX_DIGITS}자리까지 입력할 수 있어요` : `${what}은 숫자로만 입력해 주세요`;
}
