import { createHash } from 'node:crypto';
import { convert } from 'html-to-text';
import { simpleParser, type HeaderLines } from 'mailparser';
import { isInboundToken } from '../../src/features/auto_input/inbound_token.ts';

// One mail of the inbound mailbox as the app's table keeps it: subject, plain body, when it was
// sent, a hash of the whole mail, and the forwarding tokens of the addresses it was sent to.

export interface InboundMail {
  subject: string | null;
  body: string;
  receivedAt: Date;
  /** sha-256 of the raw mail, hex: the same mail read twice has the same hash */
  hash: string;
  /** distinct tokens of the plus-addresses it was delivered to */
  tokens: string[];
}

// The envelope recipient, as the receiving servers record it, comes before the mail's own To and
// Cc: a mail forwarded by a rule keeps the card company's To (the user's own address), and the
// forwarding address is only where it was delivered. Each server of the way adds its header on
// top, so the first one naming a forwarding address is where our server delivered it: one
// recipient, whatever else a sender wrote below it.
const ENVELOPE_HEADERS = ['delivered-to', 'x-original-to', 'envelope-to', 'x-envelope-to', 'x-forwarded-to'];
const ADDRESS_HEADERS = ['to', 'cc'];
/** At most this many forwarding addresses of one mail's To and Cc are looked at. */
export const MAX_ADDRESSED_TOKENS = 5;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The base address split, or null when it is not of the form local@domain. */
export function splitAddress(base: string): { local: string; domain: string } | null {
  const at = base.indexOf('@');
  if (at <= 0 || at === base.length - 1 || base.indexOf('@', at + 1) >= 0) return null;
  return { local: base.slice(0, at), domain: base.slice(at + 1) };
}

/**
 * The tokens a mail was delivered to: the first envelope header (in the order above) that names a
 * plus-address of `base` gives its first one; else the distinct ones of To, then Cc, at most
 * `MAX_ADDRESSED_TOKENS`. Empty when none names one. Letters are compared without case (mail
 * programs may change it).
 */
export function tokensOf(headerLines: readonly { key: string; line: string }[], base: string): string[] {
  const parts = splitAddress(base);
  if (!parts) return [];
  const plus = new RegExp(`(?:^|[^A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-])${escape(parts.local)}\\+([A-Za-z0-9]+)@${escape(parts.domain)}(?![A-Za-z0-9.-])`, 'gi');
  function* tokensIn(name: string): Generator<string> {
    for (const h of headerLines) {
      if (h.key !== name) continue;
      // the value, unfolded, after "Name:"
      const value = h.line.slice(h.line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' ');
      for (const m of value.matchAll(plus)) {
        const token = m[1].toLowerCase();
        if (isInboundToken(token)) yield token;
      }
    }
  }
  for (const name of ENVELOPE_HEADERS) {
    for (const token of tokensIn(name)) return [token];
  }
  for (const name of ADDRESS_HEADERS) {
    const found = new Set<string>();
    for (const token of tokensIn(name)) {
      found.add(token);
      if (found.size === MAX_ADDRESSED_TOKENS) break;
    }
    if (found.size > 0) return [...found];
  }
  return [];
}

/** An HTML-only mail read as text: tables keep their cells apart, links and images drop out. */
export function htmlToText(html: string): string {
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'table', format: 'dataTable' },
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  }).trim();
}

// What a mail may bring into a row: the database refuses NUL and unpaired surrogates in a text,
// and a card mail's text is short (a long one is cut, not refused).
export const MAX_SUBJECT = 1000;
export const MAX_BODY = 100_000;
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text the database stores as given: without control characters (bar tab and line breaks), at most `max` characters. */
export function storableText(s: string, max: number): string {
  const clean = s.replace(UNSTORABLE, '');
  if (clean.length <= max) return clean;
  // never cut a pair of surrogates in two
  const end = /[\uD800-\uDBFF]/.test(clean[max - 1]) ? max - 1 : max;
  return clean.slice(0, end);
}

// A sent time the database and the app can keep; one outside these years is a wrong clock or a
// forged header, and the delivery time stands in for it.
const EARLIEST = Date.UTC(1970, 0, 1);
const LATEST = Date.UTC(10000, 0, 1) - 1;
const usableDate = (d: unknown): Date | null =>
  d instanceof Date && !Number.isNaN(d.getTime()) && d.getTime() >= EARLIEST && d.getTime() <= LATEST ? d : null;

export async function readInboundMail(raw: Buffer, base: string, deliveredAt: Date | null, now: Date = new Date()): Promise<InboundMail> {
  const parsed = await simpleParser(raw, { skipHtmlToText: true, skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true });
  const text = typeof parsed.text === 'string' ? parsed.text.trim() : '';
  const body = storableText(text !== '' ? text : typeof parsed.html === 'string' ? htmlToText(parsed.html) : '', MAX_BODY);
  const subject = storableText((parsed.subject ?? '').trim(), MAX_SUBJECT);
  return {
    subject: subject !== '' ? subject : null,
    body,
    receivedAt: usableDate(parsed.date) ?? usableDate(deliveredAt) ?? now,
    hash: createHash('sha256').update(raw).digest('hex'),
    tokens: tokensOf(parsed.headerLines as HeaderLines, base),
  };
}
