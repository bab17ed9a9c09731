import { clock } from '../../core/utils/clock';
import { canonicalSourceHash } from '../../core/utils/source_hash';

// Korean card-approval messages (push notifications of card, bank and pay apps, text messages,
// forwarded mails, pasted text) to one approval or cancellation. Rule-based, synchronous, no
// storage: every capture path goes through here or builds `ParsedApproval` itself.

/** One approval or cancellation as every capture path hands it to the auto-input service. */
export class ParsedApproval {
  constructor(
    /** won, always above zero */
    readonly amount: number,
    /** when it happened, from the text where possible, else when the message came */
    readonly receivedAt: Date,
    /** at most 30 characters from text parsing; may be empty */
    readonly merchant: string,
    /** the card company, bank or pay app named in the text, else "카드" */
    readonly issuer: string,
    readonly isCancel: boolean,
    /** "일시불" or "<n>개월" as written; null when the text names neither */
    readonly installment: string | null,
    /** what makes a captured entry unique (`canonicalSourceHash`) */
    readonly sourceHash: string,
    /** a card label read from a screenshot; text parsing leaves it null */
    readonly card: string | null = null,
    /** When the hash took the time from a stable moment of its message (a notification's posting,
     * a mail's date) because the text names none: the hash of its day alone, as such captures were
     * keyed before, so that one read again is still known. */
    readonly dayHash: string | null = null,
  ) {}

  /** The card group: the card label when there is one, else the issuer. */
  get group(): string {
    return this.card ?? this.issuer;
  }
}

/** Longer names stand before the short forms they contain: the first name found wins. */
export const ISSUERS: readonly string[] = [
  'KB국민카드', '국민카드', 'NH농협카드', '농협카드', '신한카드', '삼성카드', '현대카드', '롯데카드', '우리카드', '하나카드',
  'BC카드', '비씨카드', '씨티카드', '카카오뱅크', '카카오페이', '토스뱅크', '토스', '네이버페이', '케이뱅크', '새마을금고',
  '신협', '우체국', '수협', 'IBK기업', '기업은행', '신한체크', '국민체크', '농협체크', '우리체크', '하나체크',
  '삼성체크', '롯데체크', '현대체크', '신한', '국민', '삼성', '현대', '롯데', '우리', '하나',
  '농협', 'KB', 'NH', 'BC',
];

/** Amounts stay exact integers: more than 13 digits is not an amount. */
const MAX_AMOUNT_DIGITS = 13;
const MERCHANT_MAX = 30;

// Built once on first use and shared by every call.
interface Patterns {
  rejectWords: RegExp;
  noticeWords: RegExp;
  promoWords: RegExp;
  explicitApprove: RegExp;
  approveWords: RegExp;
  cancelWords: RegExp;
  amount: RegExp;
  amountBare: RegExp;
  fullDateTime: RegExp;
  dateTime: RegExp;
  dateOnly: RegExp;
  installment: RegExp;
  copiedStamp: RegExp;
  cardish: RegExp;
  deposit: RegExp;
  foreign: RegExp;
  foreignAmount: RegExp;
  header: RegExp;
  // the clean-up steps, each replacing every match
  cleanFirst: RegExp[];
  commaNumber: RegExp;
  fieldLabels: RegExp;
  parens: RegExp;
  verbs: RegExp;
  issuerTails: Map<string, RegExp>;
  emptyParens: RegExp;
  edges: RegExp;
}

let _p: Patterns | null = null;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patterns(): Patterns {
  if (_p) return _p;
  const amount = '(\\d{1,3}(?:,\\d{3})+|\\d+)\\s*원';
  const fullDateTime =
    '(20\\d{2})[.\\-/년]\\s*(\\d{1,2})[.\\-/월]\\s*(\\d{1,2})일?\\s*(?:\\(.\\))?\\s*(?:오전|오후)?\\s*(\\d{1,2}):(\\d{2})';
  const dateTime = '(\\d{1,2})/(\\d{1,2})\\s+(\\d{1,2}):(\\d{2})';
  const installment = '(일시불|\\d{1,2}개월)';
  const noise =
    '\\[?Web발신\\]?|\\[?국외발신\\]?|(누적|누적금액|잔액|잔여한도)\\s*[:：]?\\s*-?[\\d,]+\\s*원?|잔여한도.*|[가-힣]{1,4}\\*+[가-힣]*님?|\\*{2,}님?|[가-힣]{2,4}님|\\d{6}\\*{2}\\d{3}|님';
  _p = {
    rejectWords: /거절|실패|한도초과|잔액부족/,
    noticeWords: /결제\s*예정|결제일|청구\s*(금액|서|예정)|명세서|이용대금|납부|[[(]광고[\])]/,
    promoWords: /할인|이벤트|혜택|쿠폰|적립|포인트/,
    explicitApprove: /승인|취소|출금/,
    approveWords: /승인|결제|출금|이체|사용/,
    cancelWords: /취소/,
    amount: new RegExp(amount),
    amountBare: /^(?!.*(?:누적|잔액|한도)).*?(?<![\d,.])(\d{1,3}(?:,\d{3})+)(?![\d,.])/m,
    fullDateTime: new RegExp(fullDateTime),
    dateTime: new RegExp(dateTime),
    dateOnly: /(\d{1,2})\/(\d{1,2})/,
    installment: new RegExp(installment),
    copiedStamp: /^\s*\d{4}년\s*\d{1,2}월\s*\d{1,2}일.*$|^\s*(오전|오후)\s*\d{1,2}:\d{2}\s*$/gm,
    cardish: /카드|체크|신용|일시불|\d{1,2}개월/,
    deposit: /입금|충전|환급|캐시백/,
    foreign: /해외\s*(승인|이용|사용)/,
    foreignAmount: /\d+(?:[.,]\d+)?\s*\(\s*[A-Z]{3}\s*\)/,
    header: /^\[?(Web발신|국외발신)\]?/,
    cleanFirst: [
      new RegExp(noise, 'g'),
      new RegExp(amount, 'g'),
      new RegExp(fullDateTime, 'g'),
      new RegExp(dateTime, 'g'),
      // Dates without a time, times without a date (with or without 오전/오후) and a bare
      // month/day: none of them is a merchant.
      /20\d{2}[.\-/년]\s*\d{1,2}[.\-/월]\s*\d{1,2}일?(?:\s*\(.\))?/g,
      /(?:오전|오후)?\s*\d{1,2}:\d{2}/g,
      /\d{1,2}\/\d{1,2}/g,
      new RegExp(installment, 'g'),
    ],
    commaNumber: /(?<![\d,.])\d{1,3}(?:,\d{3})+(?![\d,.])/g,
    fieldLabels:
      /승인일시|이용일시|거래일시|승인일자|이용일자|승인금액|이용금액|결제금액|거래금액|이용내역|이용처|가맹점명|가맹점|승인번호\s*\d*|할부기간|할부개월|일시/g,
    parens: /\((일시불|\d{1,2}개월)\)|\([^)]*\*[^)]*\)|\(\d{1,2}\)/g,
    verbs: /승인취소|승인|취소|결제|출금|이체|사용|체크카드출금|체크|신용|카드|\(\d{4}\)|\d{4}\b|[[\]]/g,
    issuerTails: new Map(ISSUERS.map((n) => [n, new RegExp(`${escape(n)}(?=\\s|$|승인|체크|카드|법인|가족|\\d)`, 'g')])),
    emptyParens: /\(\s*\)/g,
    edges: /^[\s./|,:-]+|[\s./|,:-]+$/g,
  };
  return _p;
}

const blank = (text: string, re: RegExp) => text.replace(re, ' ');

/** A parsed number of won, or 0 when it is not one an amount can be. */
function readAmount(digits: string): number {
  const d = digits.replace(/,/g, '');
  if (d.length > MAX_AMOUNT_DIGITS) return 0;
  return Number.parseInt(d, 10) || 0;
}

function validDay(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** The year of a month/day read on `at`: a month well ahead of `at` belongs to the year before. */
function yearFor(month: number, at: Date): number {
  return month > at.getMonth() + 2 ? at.getFullYear() - 1 : at.getFullYear();
}

interface When {
  time: Date;
  /** the text said the hour and minute */
  hasTime: boolean;
  match: RegExpExecArray | null;
}

function readWhen(text: string, receivedAt: Date): When {
  const p = patterns();
  const f = p.fullDateTime.exec(text);
  const t = p.dateTime.exec(text);
  if (f && (!t || t.index >= f.index)) {
    const [year, month, day, minute] = [f[1], f[2], f[3], f[5]].map(Number);
    let hour = Number(f[4]);
    // 오후 1:05 is 13:05 and 오후 12:30 stays noon; 오전 12:30 is half past midnight.
    if (f[0].includes('오후') && hour < 12) hour += 12;
    else if (f[0].includes('오전') && hour === 12) hour = 0;
    if (validDay(month, day) && hour <= 23 && minute <= 59) {
      return { time: new Date(year, month - 1, day, hour, minute), hasTime: true, match: f };
    }
    return { time: receivedAt, hasTime: false, match: t };
  }
  if (t) {
    const [month, day, hour, minute] = [t[1], t[2], t[3], t[4]].map(Number);
    // Not validated: out-of-range parts roll over as calendar arithmetic does.
    return { time: new Date(yearFor(month, receivedAt), month - 1, day, hour, minute), hasTime: true, match: t };
  }
  const d = p.dateOnly.exec(text);
  if (d) {
    const [month, day] = [Number(d[1]), Number(d[2])];
    if (validDay(month, day)) {
      const time = new Date(yearFor(month, receivedAt), month - 1, day, receivedAt.getHours(), receivedAt.getMinutes());
      return { time, hasTime: false, match: null };
    }
  }
  return { time: receivedAt, hasTime: false, match: null };
}

function midnightOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function clean(text: string, issuer: string): string {
  const p = patterns();
  let s = text;
  for (const re of p.cleanFirst) s = blank(s, re);
  s = blank(s, p.commaNumber);
  s = blank(s, p.fieldLabels);
  s = blank(s, p.parens);
  s = blank(s, p.verbs);
  const own = p.issuerTails.get(issuer);
  if (own) s = blank(s, own);
  for (const re of p.issuerTails.values()) if (re !== own) s = blank(s, re);
  s = blank(s, p.emptyParens);
  s = s.replace(/\s+/g, ' ').trim();
  return s.replace(p.edges, '').trim();
}

function firstPhrase(text: string): string {
  const line = text.split(/\n|\r/)[0].trim();
  if (line.length <= MERCHANT_MAX) return line;
  let cut = line.slice(0, MERCHANT_MAX);
  // never keep half of a surrogate pair (an emoji), which storage would refuse
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

function extractMerchant(text: string, amountEnd: number, date: RegExpExecArray | null, issuer: string): string {
  if (date) {
    const after = clean(text.slice(date.index + date[0].length), issuer);
    if (after !== '') return firstPhrase(after);
  }
  let chosen = clean(text.slice(amountEnd), issuer);
  if (chosen === '') {
    const lines = text
      .split(/[\n\r]+/)
      .map((l) => clean(l, issuer))
      .filter((l) => l !== '');
    chosen = lines.length > 0 ? lines[lines.length - 1] : '';
  }
  return firstPhrase(chosen);
}

export const CardParser = {
  /** One approval or cancellation, or null when the text is neither a domestic approval nor its cancellation. */
  /** `stable`: `receivedAt` is a fixed moment of the message itself (a notification's posting, a
   * mail's date), the same whenever it is read. */
  parse(text: string, { receivedAt = clock.now(), stable = false }: { receivedAt?: Date; stable?: boolean } = {}): ParsedApproval | null {
    const p = patterns();
    if (p.rejectWords.test(text) || p.noticeWords.test(text)) return null;
    if (p.promoWords.test(text) && !p.explicitApprove.test(text)) return null;
    if (CardParser.isForeignApproval(text)) return null;

    const m = p.amount.exec(text) ?? p.amountBare.exec(text);
    if (!m) return null;
    const amount = readAmount(m[1]);
    if (amount <= 0) return null;

    const approveWord = p.approveWords.test(text);
    const cancelWord = p.cancelWords.test(text);
    if (!approveWord && !cancelWord) {
      const cardish = ISSUERS.some((n) => text.includes(n)) || p.cardish.test(text);
      const hasDate = p.dateTime.test(text) || p.fullDateTime.test(text) || p.dateOnly.test(text);
      if (!cardish || !hasDate) return null;
    }
    if (p.deposit.test(text) && !approveWord) return null;

    const issuer = ISSUERS.find((n) => text.includes(n)) ?? '카드';
    const when = readWhen(text, receivedAt);
    const installment = p.installment.exec(text)?.[1] ?? null;
    const merchant = extractMerchant(text, m.index + m[0].length, when.match, issuer);
    // Without a time in the text the moment of reading would make every paste a new entry: the
    // day alone counts, unless the message carries a moment of its own, which keeps two equal
    // approvals of one day apart.
    const hash = (t: Date) => canonicalSourceHash(amount, issuer, merchant, t, { isCancel: cancelWord });
    if (when.hasTime || !stable) {
      return new ParsedApproval(amount, when.time, merchant, issuer, cancelWord, installment, hash(when.hasTime ? when.time : midnightOf(when.time)));
    }
    return new ParsedApproval(amount, when.time, merchant, issuer, cancelWord, installment, hash(when.time), null, hash(midnightOf(when.time)));
  },

  /** An overseas approval: "해외 승인/이용/사용", or an amount followed by a currency code in parentheses. */
  isForeignApproval(text: string): boolean {
    const p = patterns();
    return p.foreign.test(text) || p.foreignAmount.test(text);
  },

  /**
   * A pasted block cut into single messages: blank lines, copied day and time stamps and
   * "[Web발신]" headers separate them, and so does a line that starts the next card's message
   * once the current one has its amount.
   */
  splitMessages(text: string): string[] {
    const p = patterns();
    const lines = text.replace(/\r\n/g, '\n').replace(p.copiedStamp, '\n\n').split('\n');
    const out: string[] = [];
    let buffer = '';
    const flush = () => {
      const m = buffer.trim();
      if (m !== '') out.push(m);
      buffer = '';
    };
    for (const raw of lines) {
      const line = raw.trim();
      const header =
        p.header.test(line) ||
        (line !== '' && buffer !== '' && p.amount.test(buffer) && ISSUERS.some((n) => line.startsWith(n)) && p.approveWords.test(line));
      if (line === '' || header) flush();
      if (line !== '') buffer += `${line}\n`;
    }
    flush();
    return out;
  },

  /** Every message of the text parsed, in order, at most one per content hash. */
  parseMany(text: string, { receivedAt = clock.now(), stable = false }: { receivedAt?: Date; stable?: boolean } = {}): ParsedApproval[] {
    const seen = new Set<string>();
    const out: ParsedApproval[] = [];
    for (const message of CardParser.splitMessages(text)) {
      const a = CardParser.parse(message, { receivedAt, stable });
      if (a && !seen.has(a.sourceHash)) {
        seen.add(a.sourceHash);
        out.push(a);
      }
    }
    return out;
  },
};
