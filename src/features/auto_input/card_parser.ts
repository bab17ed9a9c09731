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
  // Banks and pay apps that sign with a short name of their own.
  '기업', 'IBK', 'SC제일', '씨티', '페이코', '부산은행', '경남은행', '대구은행', 'iM뱅크', '광주은행', '전북은행', '제주은행',
];

/** Amounts stay exact integers: more than 13 digits is not an amount. */
const MAX_AMOUNT_DIGITS = 13;
const MERCHANT_MAX = 30;

// Built once on first use and shared by every call.
interface Patterns {
  rejectWords: RegExp;
  noticeWords: RegExp;
  billDebit: RegExp;
  promoWords: RegExp;
  explicitApprove: RegExp;
  approveWords: RegExp;
  cancelWords: RegExp;
  depositWords: RegExp;
  depositOnly: RegExp;
  accountBalance: RegExp;
  spendWords: RegExp;
  accountKind: RegExp;
  amount: RegExp;
  amountAll: RegExp;
  groupedAll: RegExp;
  rewardBefore: RegExp;
  rewardAfter: RegExp;
  fullDateTime: RegExp;
  dateTime: RegExp;
  dateOnly: RegExp;
  installment: RegExp;
  copiedStampLine: RegExp;
  cardish: RegExp;
  foreign: RegExp;
  foreignAmount: RegExp;
  header: RegExp;
  senderHeader: RegExp;
  titleWords: RegExp;
  fieldWords: RegExp;
  headStop: RegExp;
  merchantLabel: RegExp;
  skipLine: RegExp;
  footer: RegExp;
  viaPlace: RegExp;
  // the clean-up steps, each replacing every match
  cleanFirst: RegExp[];
  cutTail: RegExp;
  commaNumber: RegExp;
  fieldLabels: RegExp;
  parens: RegExp;
  verbs: RegExp;
  masks: RegExp[];
  cardTail: RegExp;
  issuerTails: RegExp;
  issuerOwn: Map<string, RegExp>;
  emptyParens: RegExp;
}

let _p: Patterns | null = null;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patterns(): Patterns {
  if (_p) return _p;
  // An amount is a number followed by 원 on the same line, never digits of a masked number.
  const amount = '(?<![\\d,.*]|\\d-)(\\d{1,3}(?:,\\d{3})+|\\d+)[ \\t]*원';
  const fullDateTime =
    '(20\\d{2})[.\\-/년]\\s*(\\d{1,2})[.\\-/월]\\s*(\\d{1,2})일?\\s*(?:\\(.\\))?\\s*(?:오전|오후)?\\s*(\\d{1,2}):(\\d{2})(?::\\d{2})?';
  // month/day as 09/18, 01.05 or 3월 13일, then a time with or without 오전/오후
  const dateTime =
    '(?:(\\d{1,2})/(\\d{1,2})|(?<![\\d.])(\\d{1,2})\\.(\\d{1,2})\\.?|(?<!\\d)(\\d{1,2})월\\s*(\\d{1,2})일(?:\\s*\\(.\\))?)(?:\\s+|,\\s*)(?:(오전|오후)\\s*)?(\\d{1,2}):(\\d{2})(?::\\d{2})?';
  const installment = '(일시불|\\d{1,2}개월)';
  const balance = '누적|누계|잔액|잔고|잔여\\s*한도|한도|지급\\s*가능|사용\\s*가능|가능\\s*금액';
  const reward = '적립|캐시백|캐쉬백|포인트|할인(?!점)|혜택|쿠폰|리워드|페이백|마일리지';
  const noise =
    `\\[?Web발신\\]?|\\[?국외발신\\]?|총?\\s*(?:${balance}|${reward}|누적금액)\\s*(?:액|금액)?\\s*(?:예정)?\\s*[:：]?\\s*-?[\\d,]+\\s*원?|잔여한도.*|[가-힣]{1,4}\\*+[가-힣]*님?|\\*{2,}님?|[가-힣]{2,4}님|님`;
  _p = {
    rejectWords: /거절|실패|한도초과|잔액부족/,
    noticeWords:
      /결제\s*예정|결제\s*일(?!시|자)|청구\s*(금액|서|예정)|명세\s*서|이용\s*대금|납부|[[(]광고[\])]|결제\s*대금|카드\s*대금|(?:출금|인출|이체)\s*예정|결제\s*하실|\d{1,2}\s*월\s*(?:분\s*)?(?:카드\s*)?결제\s*(?:금액|액)|(?:이번|다음|당|전)\s*달\s*(?:카드\s*)?결제|카드\s*값|선\s*결제|즉시\s*결제|리볼빙|연체/,
    // a statement amount drawn from the account; a purchase says 승인
    billDebit: /결제\s*금액[^\n]{0,20}(?:출금|인출)/,
    promoWords: /할인(?!점)|이벤트|혜택|쿠폰|적립|포인트/,
    explicitApprove: /승인|취소|출금|결제(?:가|를)?\s*(?:완료|되었|됐|했|하였)|사용\s*(?:완료|되었|됐|했|하였)/,
    approveWords: /승인|결제|출금|이체|사용/,
    cancelWords: /취소/,
    depositWords: /입금|충전|환급|캐시백/,
    depositOnly: /입금/,
    // what an account holds, which a text without a payment word reports alone
    accountBalance: /잔액|잔고|지급\s*가능|잔여\s*한도/,
    spendWords: /출금|승인|결제/,
    // an account named 입출금통장 says nothing about the direction of the money
    accountKind: /입출금/g,
    amount: new RegExp(amount),
    amountAll: new RegExp(amount, 'g'),
    groupedAll: /(?<![\d,.*]|\d-)(\d{1,3}(?:,\d{3})+)(?![\d,.])/g,
    rewardBefore: new RegExp(`(?:${balance}|${reward})`),
    rewardAfter: new RegExp(`^\\s*원?\\s*[A-Za-z]{0,3}(?:${reward})`),
    fullDateTime: new RegExp(fullDateTime),
    dateTime: new RegExp(dateTime),
    dateOnly: /(\d{1,2})\/(\d{1,2})|(?<!\d)(\d{1,2})월\s*(\d{1,2})일/,
    installment: new RegExp(installment),
    copiedStampLine: /^\d{4}년\s*\d{1,2}월\s*\d{1,2}일|^(오전|오후)\s*\d{1,2}:\d{2}$/,
    cardish: /카드|체크|신용|일시불|\d{1,2}개월/,
    foreign: /해외\s*(승인|이용|사용)/,
    // from the start of a run of digits only, so a long run is walked once
    foreignAmount: /(?<!\d)\d+(?:[.,]\d+)?\s*\(\s*[A-Z]{3}\s*\)/,
    header: /^\[?(Web발신|국외발신)\]?/,
    senderHeader: /^\[([^\]\n]{1,15})\]/,
    titleWords: /승인|취소|결제\s*완료|출금|입금/,
    fieldWords: /번호|일시|일자|시각|시간|금액|내역|한도|누적|예정|문의|고객/,
    headStop: /승인|결제|출금|입금|취소|사용|이체|\d/,
    merchantLabel:
      /^[·•▶■※*-]?\s*[[<(]?\s*(?:가맹점\s*(?:명|정보)?(?!\s*(?:번호|주소|전화|코드))|이용\s*가맹점|이용\s*처|사용\s*처|결제\s*처|상호\s*명?|이용\s*하신\s*곳|받는\s*분|판매\s*(?:자|처)|상점\s*명?|가게\s*명?)\s*[\]>)]?\s*[:：]?\s*(.*)$/,
    skipLine:
      /^[[(]?\s*(?:누적|누계|잔액|잔고|잔여|한도|지급\s*가능|사용\s*가능|적립|캐시백|캐쉬백|포인트|혜택|할인(?!점)|쿠폰|감사합니다|고객\s*(?:센터|명)|콜센터|문의|상담|☎|https?:|www\.|수신\s*거부|무료\s*수신|승인\s*번호|카드\s*번호|총\s*(?:\d|액|결제|금액|이용|합)|합\s*계)/,
    footer: /감사합니다|고객\s*센터|콜\s*센터|문의|☎|수신\s*거부|https?:|www\./,
    viaPlace: /^(.*?\S)\s*에서\s*$/,
    cleanFirst: [
      new RegExp(noise, 'g'),
      new RegExp(amount, 'g'),
      new RegExp(fullDateTime, 'g'),
      new RegExp(dateTime, 'g'),
      // Dates without a time, times without a date (with or without 오전/오후) and a bare
      // month/day: none of them is a merchant.
      /20\d{2}[.\-/년]\s*\d{1,2}[.\-/월]\s*\d{1,2}일?(?:\s*\(.\))?/g,
      /(?:오전|오후)?\s*\d{1,2}:\d{2}(?::\d{2})?/g,
      /\d{1,2}\/\d{1,2}/g,
      /(?<!\d)\d{1,2}월\s*\d{1,2}일/g,
      /(?<!\S)\d{2}\.\d{2}(?!\S)/g,
      new RegExp(installment, 'g'),
    ],
    cutTail: /\s(?:감사합니다|고객센터|문의|포인트|적립|캐시백|캐쉬백|혜택|쿠폰)[\s\S]*$/,
    commaNumber: /(?<![\d,.])\d{1,3}(?:,\d{3})+(?![\d,.])/g,
    fieldLabels:
      /(?:승인|이용|거래|결제|사용|취소|출금|입금|주문)\s*(?:일시|일자|시각|시간|금액|내역|번호\s*\d*|구분|방법|수단)|가맹점\s*명?|이용\s*처|할부\s*(?:기간|개월|구분)?|총\s*(?:결제\s*)?금액|총액|금액|일시|고객\s*명|카드\s*(?:번호|종류|명)/g,
    parens: /\((일시불|\d{1,2}개월)\)|\([^()]*\*[^()]*\)|\(\d{1,2}\)/g,
    verbs:
      /정상\s*승인|승인\s*취소|승인|취소|결제\s*(?:완료|되었습니다|됐어요|했어요|하였습니다|안내)?|출금\s*(?:완료|되었습니다)?|이체|사용|체크카드출금|체크|신용|카드|\(\d{4}\)|[[\]]/g,
    masks: [
      // masked numbers and account numbers, as whole words
      /(?<![^\s(])[\dA-Za-z#-]*\*[\dA-Za-z*#-]*(?![^\s)])/g,
      /(?<![\d-])\d{2,6}(?:-\d{2,7}){2,}(?![\d-])/g,
    ],
    // a card number's last four digits, and the holder marks, standing alone
    cardTail: /(?<!\S)(?:\d{4}|본인|가족)(?!\S)/g,
    // Another issuer's name counts as one only where it is used as one; the message's own issuer
    // also where a space follows.
    issuerTails: new RegExp(`(?:${ISSUERS.map(escape).join('|')})(?=승인|체크|카드|법인|가족|\\d|[()[\\]])`, 'g'),
    issuerOwn: new Map(ISSUERS.map((n) => [n, new RegExp(`${escape(n)}(?=\\s|$|승인|체크|카드|법인|가족|\\d|[()[\\]])`, 'g')])),
    emptyParens: /\(\s*\)/g,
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

interface AmountMatch {
  digits: string;
  index: number;
  end: number;
}

/** Whether the figure at `start..end` of `text` is a reward, a balance or a running total. */
function isSideFigure(text: string, start: number, end: number): boolean {
  const p = patterns();
  // the one or two words right before the figure on its line, and the word right after it
  const near = text.slice(Math.max(0, start - 40), start);
  const before = near.slice(near.lastIndexOf('\n') + 1).trim().split(/\s+/).slice(-2).join(' ');
  const next = text.slice(end, end + 20);
  const nextBreak = next.indexOf('\n');
  return p.rewardBefore.test(before) || p.rewardAfter.test(nextBreak < 0 ? next : next.slice(0, nextBreak));
}

/** The payment's amount: the first figure in 원 that is no reward or balance, else the first such grouped number. */
function findAmount(text: string): AmountMatch | null {
  const p = patterns();
  for (const re of [p.amountAll, p.groupedAll]) {
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const end = m.index + m[0].length;
      if (!isSideFigure(text, m.index, end)) return { digits: m[1], index: m.index, end };
    }
  }
  return null;
}

function validDay(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** The year of a month/day read on `at`: a month well ahead of `at` belongs to the year before. */
function yearFor(month: number, at: Date): number {
  return month > at.getMonth() + 2 ? at.getFullYear() - 1 : at.getFullYear();
}

/** 오후 1:05 is 13:05 and 오후 12:30 stays noon; 오전 12:30 is half past midnight. */
function hour24(hour: number, text: string): number {
  if (text.includes('오후') && hour < 12) return hour + 12;
  if (text.includes('오전') && hour === 12) return 0;
  return hour;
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
    const hour = hour24(Number(f[4]), f[0]);
    if (validDay(month, day) && hour <= 23 && minute <= 59) {
      return { time: new Date(year, month - 1, day, hour, minute), hasTime: true, match: f };
    }
    return { time: receivedAt, hasTime: false, match: t };
  }
  if (t) {
    const month = Number(t[1] ?? t[3] ?? t[5]);
    const day = Number(t[2] ?? t[4] ?? t[6]);
    const hour = hour24(Number(t[8]), t[7] ?? '');
    const minute = Number(t[9]);
    // Not validated: out-of-range parts roll over as calendar arithmetic does.
    return { time: new Date(yearFor(month, receivedAt), month - 1, day, hour, minute), hasTime: true, match: t };
  }
  const d = p.dateOnly.exec(text);
  if (d) {
    const [month, day] = [Number(d[1] ?? d[3]), Number(d[2] ?? d[4])];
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

/** The first issuer name of the list that `text` contains. */
const firstIssuerIn = (text: string) => ISSUERS.find((n) => text.includes(n));

/**
 * The issuer: named by the sender header ("[하나]"), or at the head of the first line before
 * the message's own words, or by a line that is a name alone (a signature); else the first line,
 * and last any line naming one. A name further down is usually part of the merchant.
 */
function readIssuer(lines: readonly string[]): string {
  const p = patterns();
  const first = lines[0] ?? '';
  const sender = p.senderHeader.exec(first);
  const fromSender = sender && firstIssuerIn(sender[1]);
  if (fromSender) return fromSender;
  const stop = p.headStop.exec(first);
  const head = stop ? first.slice(0, stop.index) : first;
  const fromHead = firstIssuerIn(head);
  if (fromHead) return fromHead;
  const signature = lines.find((l) => ISSUERS.includes(l.replace(/[[\]()]/g, '').trim()));
  if (signature) return signature.replace(/[[\]()]/g, '').trim();
  for (const l of lines) {
    const n = firstIssuerIn(l);
    if (n) return n;
  }
  return '카드';
}

function clean(text: string, issuer: string): string {
  const p = patterns();
  // one space for every run first: the patterns below then never walk a long run twice
  let s = text.replace(/\s+/g, ' ').replace(p.cutTail, '');
  // a transfer names its counterparty after the arrow
  const arrow = s.lastIndexOf('→');
  if (arrow >= 0) s = s.slice(arrow + 1);
  for (const re of p.masks) s = blank(s, re);
  for (const re of p.cleanFirst) s = blank(s, re);
  s = blank(s, p.commaNumber);
  s = blank(s, p.fieldLabels);
  s = blank(s, p.parens);
  const own = p.issuerOwn.get(issuer);
  if (own) s = blank(s, own);
  s = blank(s, p.issuerTails);
  s = blank(s, p.verbs);
  s = blank(s, p.cardTail);
  s = blank(s, p.emptyParens);
  s = s.replace(/\s+/g, ' ');
  // leading and trailing spaces and punctuation, without a pattern that could rescan a long run
  let from = 0;
  let to = s.length;
  while (from < to && EDGE_CHARS.includes(s[from])) from++;
  while (to > from && EDGE_CHARS.includes(s[to - 1])) to--;
  return s.slice(from, to);
}

const EDGE_CHARS = ' ./|,:-·•▶■※';

function firstPhrase(text: string): string {
  const line = text.split(/\n|\r/)[0].trim();
  if (line.length <= MERCHANT_MAX) return line;
  let cut = line.slice(0, MERCHANT_MAX);
  // never keep half of a surrogate pair (an emoji), which storage would refuse
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

interface Line {
  text: string;
  start: number;
}

function linesOf(text: string): Line[] {
  const out: Line[] = [];
  let start = 0;
  for (const raw of text.split('\n')) {
    out.push({ text: raw.replace(/\r$/, ''), start });
    start += raw.length + 1;
  }
  return out;
}

/**
 * The merchant from its own place: a labelled field (가맹점 …), else the rest of the date's line
 * or the first line after it that reads as a name, else the same after the amount ("…에서" before
 * the amount names the place), else the last line that reads as a name. Lines of totals, rewards,
 * thanks and contacts are never a merchant.
 */
function extractMerchant(text: string, amount: AmountMatch, date: RegExpExecArray | null, issuer: string): string {
  const p = patterns();
  const lines = linesOf(text);
  const name = (s: string) => (p.skipLine.test(s.trim()) || p.footer.test(s) ? '' : clean(s, issuer));
  const lineAt = (offset: number) => {
    let i = 0;
    while (i + 1 < lines.length && lines[i + 1].start <= offset) i++;
    return i;
  };

  for (let i = 0; i < lines.length; i++) {
    const label = p.merchantLabel.exec(lines[i].text.trim());
    if (!label) continue;
    const value = label[1].trim() !== '' ? clean(label[1], issuer) : i + 1 < lines.length ? name(lines[i + 1].text) : '';
    if (value !== '') return firstPhrase(value);
  }

  const after = (offset: number): string => {
    const i = lineAt(offset);
    const rest = clean(text.slice(offset, lines[i].start + lines[i].text.length), issuer);
    if (rest !== '') return rest;
    for (let j = i + 1; j < lines.length; j++) {
      const n = name(lines[j].text);
      if (n !== '') return n;
    }
    return '';
  };
  if (date) {
    const found = after(date.index + date[0].length);
    if (found !== '') return firstPhrase(found);
  }
  const amountLine = lines[lineAt(amount.index)];
  const via = p.viaPlace.exec(text.slice(amountLine.start, amount.index));
  if (via) {
    const place = clean(via[1], issuer);
    if (place !== '') return firstPhrase(place);
  }
  const found = after(amount.end);
  if (found !== '') return firstPhrase(found);
  const names = lines.map((l) => name(l.text)).filter((l) => l !== '');
  return firstPhrase(names.length > 0 ? names[names.length - 1] : '');
}

/** Whether a pasted line opens a message of its own once the current one has its amount. */
function opensMessage(line: string, hasTitle: boolean): boolean {
  const p = patterns();
  const sender = p.senderHeader.exec(line);
  if (sender && (firstIssuerIn(sender[1]) || /은행|카드|페이|뱅크/.test(sender[1]))) return true;
  if (ISSUERS.some((n) => line.startsWith(n)) && (p.approveWords.test(line) || p.dateOnly.test(line))) return true;
  // a second "체크카드 승인" title: the first message had one already
  return hasTitle && isTitle(line);
}

/** A short line that announces an approval, a cancellation or a transfer, without its figures. */
function isTitle(line: string): boolean {
  const p = patterns();
  return line.length <= 30 && p.titleWords.test(line) && !p.fieldWords.test(line) && !p.amount.test(line) && !/\d/.test(line);
}

export const CardParser = {
  /** One approval or cancellation, or null when the text is neither a domestic approval nor its cancellation. */
  parse(text: string, { receivedAt = clock.now() }: { receivedAt?: Date } = {}): ParsedApproval | null {
    const p = patterns();
    if (p.rejectWords.test(text) || p.noticeWords.test(text)) return null;
    // the words of the message with account names such as 입출금통장 left out
    const words = text.replace(p.accountKind, ' ');
    if (p.billDebit.test(words) && !/승인/.test(words)) return null;
    if (p.promoWords.test(words) && !p.explicitApprove.test(words)) return null;
    if (CardParser.isForeignApproval(text)) return null;

    const m = findAmount(text);
    if (!m) return null;
    const amount = readAmount(m.digits);
    if (amount <= 0) return null;

    const approveWord = p.approveWords.test(words);
    const cancelWord = p.cancelWords.test(words);
    if (!approveWord && !cancelWord) {
      const cardish = ISSUERS.some((n) => text.includes(n)) || p.cardish.test(text);
      const hasDate = p.dateTime.test(text) || p.fullDateTime.test(text) || p.dateOnly.test(text);
      // a bank text that names a balance and no payment reports the balance
      if (!cardish || !hasDate || (p.accountBalance.test(words) && !p.cardish.test(text))) return null;
    }
    if (p.depositWords.test(words) && !approveWord) return null;
    // money coming in, however the bank words the transfer
    if (p.depositOnly.test(words) && !p.spendWords.test(words)) return null;

    const lines = text
      .split(/[\n\r]+/)
      .map((l) => l.replace(p.header, '').trim())
      .filter((l) => l !== '');
    const issuer = readIssuer(lines);
    const when = readWhen(text, receivedAt);
    const installment = p.installment.exec(text)?.[1] ?? null;
    const merchant = extractMerchant(text, m, when.match, issuer);
    // Without a time in the text the moment of reading would make every paste a new entry: the
    // day alone counts.
    const hashTime = when.hasTime ? when.time : midnightOf(when.time);
    const sourceHash = canonicalSourceHash(amount, issuer, merchant, hashTime, { isCancel: cancelWord });
    return new ParsedApproval(amount, when.time, merchant, issuer, cancelWord, installment, sourceHash);
  },

  /** An overseas approval: "해외 승인/이용/사용", or an amount followed by a currency code in parentheses. */
  isForeignApproval(text: string): boolean {
    const p = patterns();
    return p.foreign.test(text) || p.foreignAmount.test(text);
  },

  /**
   * A pasted block cut into single messages: blank lines, copied day and time stamps and
   * "[Web발신]" headers separate them, and once the current message has its amount so does a
   * line that starts the next one (a sender header, an issuer with an approval word, a second
   * approval title). Each line is looked at once, so the work grows with the text.
   */
  splitMessages(text: string): string[] {
    const p = patterns();
    const out: string[] = [];
    let buffer: string[] = [];
    let hasAmount = false;
    let hasTitle = false;
    const flush = () => {
      if (buffer.length > 0) out.push(buffer.join('\n'));
      buffer = [];
      hasAmount = false;
      hasTitle = false;
    };
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '' || p.copiedStampLine.test(line)) {
        flush();
        continue;
      }
      if (p.header.test(line) || (hasAmount && opensMessage(line, hasTitle))) flush();
      buffer.push(line);
      if (p.amount.test(line)) hasAmount = true;
      if (isTitle(line)) hasTitle = true;
    }
    flush();
    return out;
  },

  /** Every message of the text parsed, in order, at most one per content hash. */
  parseMany(text: string, { receivedAt = clock.now() }: { receivedAt?: Date } = {}): ParsedApproval[] {
    return parseEach(CardParser.splitMessages(text), receivedAt);
  },

  /**
   * One forwarded mail, as `parseMany` reads a text, except that the subject and the paragraphs
   * before the first amount head the first message: a mail's usage table is set apart from the
   * subject and greeting that name the card.
   */
  parseMail(subject: string, body: string, { receivedAt = clock.now() }: { receivedAt?: Date } = {}): ParsedApproval[] {
    const messages = CardParser.splitMessages(`${subject}\n${body}`);
    const first = messages.findIndex((m) => findAmount(m) != null);
    if (first > 0) messages.splice(0, first + 1, messages.slice(0, first + 1).join('\n'));
    return parseEach(messages, receivedAt);
  },
};

function parseEach(messages: readonly string[], receivedAt: Date): ParsedApproval[] {
  const seen = new Set<string>();
  const out: ParsedApproval[] = [];
  for (const message of messages) {
    const a = CardParser.parse(message, { receivedAt });
    if (a && !seen.has(a.sourceHash)) {
      seen.add(a.sourceHash);
      out.push(a);
    }
  }
  return out;
}
