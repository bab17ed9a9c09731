// Content hash of captured entries: the same payment captured twice, or through two channels,
// gives the same 16 hex digits.

const _fnvOffset = 0xcbf29ce484222325n;
const _fnvPrime = 0x100000001b3n;
const _mask64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a over UTF-16 code units (each unit XOR-ed whole), 16 lower-case hex digits. */
export function fnv1a64(text: string): string {
  let h = _fnvOffset;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * _fnvPrime) & _mask64;
  }
  return h.toString(16).padStart(16, '0');
}

/** Lower case, every white space character removed (inside the name too). */
export function normalizeMerchant(text: string): string {
  return text.toLowerCase().replace(/[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/gu, '');
}

/** A local wall-clock moment without its year, as the hash sees it (month 1..12). */
export interface WallTime {
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function wallTimeOf(t: Date | WallTime): WallTime {
  return t instanceof Date ? { month: t.getMonth() + 1, day: t.getDate(), hour: t.getHours(), minute: t.getMinutes() } : t;
}

export function canonicalSourceText(
  amount: number,
  source: string,
  merchant: string,
  time: Date | WallTime,
  isCancel = false,
): string {
  const w = wallTimeOf(time);
  const when = `${w.month}/${w.day} ${w.hour}:${w.minute}`;
  return [source.trim(), String(Math.trunc(amount)), when, normalizeMerchant(merchant), isCancel ? 'C' : 'A'].join('|');
}

export function canonicalSourceHash(
  amount: number,
  source: string,
  merchant: string,
  time: Date | WallTime,
  { isCancel = false }: { isCancel?: boolean } = {},
): string {
  return fnv1a64(canonicalSourceText(amount, source, merchant, time, isCancel));
}

/** The key of a captured entry in a later year than the one that first holds its hash: the hash
 * has no year, and the same charge on the same day a year on is a payment of its own. */
export function yearSourceHash(hash: string, year: number): string {
  return fnv1a64(`${hash}|${year}`);
}
