/*
 * Checks what the poller makes of a single mail and of its settings, with no mailbox or network
 * behind it. Header lines go straight into tokensOf, whole raw mails into readInboundMail, and a
 * map of settings into pollerSettings. The last group sends HTML through htmlToText and then
 * CardParser.parseMail, the path a card mail without a text part takes from the poller to the app.
 * The groups share only constants and small builders, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { CardParser } from '../../src/features/auto_input/card_parser.ts';
import { htmlToText, readInboundMail, tokensOf } from './inbound_mail.ts';
import { pollerSettings } from './run.ts';

const BASE = 'card@inbound.example.com';
/**
 * Tokens are twelve characters long. Two refused cases below differ from this one only at its end:
 * one has l in place of the 5, the other lacks the last character.
 */
const T1 = 'abcdefgh2345';
const T2 = 'zyxwvuts9876';

/**
 * Gives tokensOf the shape it reads: 'To: a@b' becomes { key: 'to', line: 'To: a@b' }. The key
 * must be lower case because it is compared with lower-case header names, and the line keeps its
 * name because tokensOf cuts it off at the first colon. Each line passed in therefore needs a
 * colon.
 */
const headers = (...lines: string[]) =>
  lines.map((line) => ({ key: line.slice(0, line.indexOf(':')).toLowerCase(), line }));

describe('the forwarding tokens of a mail', () => {
  it.each<[string, string[], string[]]>([
    ['a plain To', [`To: card+${T1}@inbound.example.com`], [T1]],
    ['a display name and angle brackets', [`To: "벨로팡 카드" <card+${T1}@inbound.example.com>`], [T1]],
    ['letters in another case', [`To: CARD+${T1.toUpperCase()}@Inbound.Example.com`], [T1]],
    // a forwarding rule keeps the card company's To; the delivery header names the address
    ['the delivery header before To', [`To: me@gmail.com`, `Delivered-To: card+${T1}@inbound.example.com`], [T1]],
    ['the delivery header wins over a token in To', [`To: card+${T2}@inbound.example.com`, `Delivered-To: card+${T1}@inbound.example.com`], [T1]],
    ['a forwarder header', [`To: me@gmail.com`, `X-Forwarded-To: card+${T1}@inbound.example.com`], [T1]],
    ['two addresses in one header, each once', [`To: card+${T1}@inbound.example.com, card+${T2}@inbound.example.com, card+${T1}@inbound.example.com`], [T1, T2]],
    ['a folded header', [`Cc: someone@example.com,\r\n  card+${T1}@inbound.example.com`], [T1]],
    ['another domain', [`To: card+${T1}@inbound.example.org`], []],
    ['a longer domain', [`To: card+${T1}@inbound.example.com.evil.test`], []],
    ['another local part that ends like ours', [`To: xcard+${T1}@inbound.example.com`], []],
    ['the base address without a token', ['To: card@inbound.example.com'], []],
    ['a token with a letter outside the alphabet', ['To: card+abcdefgh234l@inbound.example.com'], []],
    ['a token one character short', ['To: card+abcdefgh234@inbound.example.com'], []],
    ['no recipient header', ['Subject: card+abcdefgh2345@inbound.example.com'], []],
    // each server adds its own on top: the first one naming a forwarding address is ours
    ['the topmost delivery header only', [`Delivered-To: card+${T2}@inbound.example.com`, `Delivered-To: card+${T1}@inbound.example.com`], [T2]],
    ['a delivery header naming another address is passed over', ['Delivered-To: me@gmail.com', `Delivered-To: card+${T1}@inbound.example.com`], [T1]],
    ['one delivery header naming several: its first', [`Delivered-To: card+${T1}@inbound.example.com, card+${T2}@inbound.example.com`], [T1]],
  ])('%s', (_case, lines, want) => {
    // The comparison covers order as well: tokens come in the order the addresses appear, and
    // header lines are listed as in the mail, topmost first.
    expect(tokensOf(headers(...lines), BASE)).toEqual(want);
  });

  it('thousands of forwarding addresses give one delivery recipient, or a few of To', () => {
    // Pads the number to eight digits and writes a for 0 and b for 1, so no 0 or 1 is left:
    // token(0) is abcdaaaaaaaa and token(12) is abcdaaaaaab2. Padded digits hold no letters of
    // their own, so different numbers keep different tokens.
    const token = (i: number) => `abcd${String(i).padStart(8, '0').replace(/[01]/g, (d) => (d === '0' ? 'a' : 'b'))}`;
    const many = Array.from({ length: 3000 }, (_, i) => `card+${token(i)}@inbound.example.com`);
    // Cuts the twelve characters after 'card+'. If the tokens were not all distinct, dropping
    // duplicates could explain the short results below instead of the limits.
    expect(new Set(many.map((a) => a.slice(5, 17))).size).toBe(3000);
    // The To line names all 3000 as well, but an envelope header comes first and tokensOf returns
    // at the first token it finds there.
    const delivered = tokensOf(headers(...many.map((a) => `Delivered-To: ${a}`), `To: ${many.join(', ')}`), BASE);
    expect(delivered).toEqual([token(0)]);
    // To alone reaches MAX_ADDRESSED_TOKENS, which ends its loop. Cc is not read at all, since it
    // counts only when To gives nothing.
    const addressed = tokensOf(headers(`To: ${many.join(', ')}`, `Cc: ${many.join(', ')}`), BASE);
    expect(addressed).toEqual([0, 1, 2, 3, 4].map(token));
  });

  // splitAddress returns null for 'card', and tokensOf then gives an empty list before it builds a
  // pattern.
  it('a base address that is not local@domain matches nothing', () => {
    expect(tokensOf(headers(`To: card+${T1}@inbound.example.com`), 'card')).toEqual([]);
  });
});

describe('reading a mail', () => {
  // The MIME-Version line follows the given head, so the head must not end in a line break of its
  // own: an empty line there would end the headers early. The line break after the body is trimmed
  // off again by readInboundMail.
  const raw = (head: string, body: string) => Buffer.from(`${head}\r\nMIME-Version: 1.0\r\n\r\n${body}\r\n`);

  it('keeps the sent time, else the delivery time; an empty subject is none', async () => {
    const delivered = new Date('2024-09-18T04:00:00Z');
    // 12:31:05 at +0900 is 03:31:05 in UTC, while the delivery time is 04:00, so the result shows
    // which of the two was taken.
    const dated = await readInboundMail(raw(`To: card+${T1}@inbound.example.com\r\nDate: Wed, 18 Sep 2024 12:31:05 +0900\r\nSubject: 승인`, '본문'), BASE, delivered);
    expect([dated.receivedAt.toISOString(), dated.subject, dated.body, dated.tokens]).toEqual(['2024-09-18T03:31:05.000Z', '승인', '본문', [T1]]);
    // With no Date header the delivery time is used. The subject holds only blanks, is empty once
    // trimmed, and so becomes null.
    const undated = await readInboundMail(raw(`To: card+${T1}@inbound.example.com\r\nSubject:  `, '본문'), BASE, delivered);
    expect([undated.receivedAt.toISOString(), undated.subject]).toEqual(['2024-09-18T04:00:00.000Z', null]);
  });

  it('hashes the whole mail: the same bytes give the same hash, one byte more another', async () => {
    const a = raw(`To: card+${T1}@inbound.example.com`, '본문');
    // The second mail is a copy in its own buffer, so equal hashes come from equal bytes. The
    // third has one more blank at its end, which trimming would remove from the text: the hash is
    // taken over the raw mail, not over what was parsed from it.
    const [x, y, z] = await Promise.all([readInboundMail(a, BASE, null), readInboundMail(Buffer.from(a), BASE, null), readInboundMail(Buffer.concat([a, Buffer.from(' ')]), BASE, null)]);
    expect(x.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(y.hash).toBe(x.hash);
    expect(z.hash).not.toBe(x.hash);
  });
});

describe('poller settings', () => {
  // A complete, valid set of settings. The extra entries are spread last and replace those of the
  // same name, so each case below changes just what it is about.
  const env = (extra: Record<string, string> = {}) =>
    new Map(
      Object.entries({
        SUPABASE_URL: 'https://proj.example.co/',
        SUPABASE_SERVICE_ROLE_KEY: 'service-key',
        INBOUND_MAIL_ADDRESS: BASE,
        INBOUND_IMAP_HOST: 'imap.example.com',
        INBOUND_IMAP_USER: 'card',
        INBOUND_IMAP_PASSWORD: 'p@ss word',
        ...extra,
      }),
    );

  it('defaults to TLS on 993, the INBOX and a pass a minute', () => {
    // The slash at the end of the URL is dropped, while the password keeps its @ and its blank.
    expect(pollerSettings(env())).toEqual({
      url: 'https://proj.example.co',
      serviceKey: 'service-key',
      baseAddress: BASE,
      mailbox: { host: 'imap.example.com', port: 993, security: 'tls', user: 'card', password: 'p@ss word', mailbox: 'INBOX' },
      everySeconds: 60,
    });
    // No port is set here, so it follows the security: 143 for starttls where tls has 993.
    expect(pollerSettings(env({ INBOUND_IMAP_SECURITY: 'starttls' }))).toMatchObject({ mailbox: { port: 143, security: 'starttls' } });
  });

  it.each<[string, Record<string, string>, string]>([
    ['no service key', { SUPABASE_SERVICE_ROLE_KEY: '' }, 'SUPABASE_SERVICE_ROLE_KEY'],
    ['a base address without @', { INBOUND_MAIL_ADDRESS: 'card' }, 'INBOUND_MAIL_ADDRESS'],
    ['no password', { INBOUND_IMAP_PASSWORD: '' }, 'INBOUND_IMAP_PASSWORD'],
    // the password would travel in the clear
    ['an unencrypted connection to another machine', { INBOUND_IMAP_SECURITY: 'none' }, 'INBOUND_IMAP_SECURITY=none'],
    ['an unknown security', { INBOUND_IMAP_SECURITY: 'ssl3' }, 'INBOUND_IMAP_SECURITY'],
    ['a bad port', { INBOUND_IMAP_PORT: '99999' }, 'INBOUND_IMAP_PORT'],
    ['a too short interval', { INBOUND_POLL_SECONDS: '1' }, 'INBOUND_POLL_SECONDS'],
  ])('%s is refused naming the key, never a value', (_case, extra, key) => {
    // Refused settings come back as a message, accepted ones as an object. The type is checked
    // first so that the following lines search a text.
    const r = pollerSettings(env(extra));
    expect(typeof r).toBe('string');
    expect(r).toContain(key);
    expect(r).not.toContain('p@ss word');
    expect(r).not.toContain('service-key');
  });

  // The same security is refused above for imap.example.com, so it is the host that decides.
  it('an unencrypted connection is allowed to this machine', () => {
    expect(pollerSettings(env({ INBOUND_IMAP_HOST: '127.0.0.1', INBOUND_IMAP_SECURITY: 'none', INBOUND_IMAP_PORT: '1143' }))).toMatchObject({
      mailbox: { host: '127.0.0.1', port: 1143, security: 'none' },
    });
  });
});

// Card mails sent as HTML only, as the poller stores them and the app then reads them.

const RECEIVED = new Date(2024, 8, 20, 10, 0);
/**
 * Added to each HTML case below: its phone number must not end up in an amount, nor its wording in
 * a merchant.
 */
const FOOTER = '<p>본 메일은 발신 전용입니다. 문의: 1588-0000</p>';

describe('a card mail read from its HTML', () => {
  // The expected values are amount, merchant, issuer, time of approval and installment, with null
  // where the mail names no installment. A date without a year, such as 09/18, is expected in
  // 2024, the year of RECEIVED.
  it.each<[string, string, string, [number, string, string, string, string | null]]>([
    [
      'a table of labels and values under a greeting',
      '[현대카드] 이용 안내',
      '<p>홍길동 고객님, 이용 내역을 안내해 드립니다.</p><table><tr><th>이용일시</th><td>2024.09.18 21:00</td></tr>' +
        '<tr><th>가맹점명</th><td>넷플릭스</td></tr><tr><th>할부</th><td>일시불</td></tr><tr><th>이용금액</th><td>17,000원</td></tr></table>',
      [17_000, '넷플릭스', '현대카드', '2024.09.18 21:00', '일시불'],
    ],
    [
      'a header row over a value row',
      '신한카드 승인 안내',
      '<div>홍*동님의 카드 승인 내역입니다.</div><table><tr><th>승인일시</th><th>가맹점</th><th>금액</th></tr>' +
        '<tr><td>2024.09.18 12:31</td><td>스타벅스 역삼점</td><td>12,000원</td></tr></table>',
      [12_000, '스타벅스 역삼점', '신한카드', '2024.09.18 12:31', null],
    ],
    [
      'line breaks and bold labels',
      '[KB국민카드] 승인 알림',
      '<div><b>승인금액</b> 45,800원<br><b>이용가맹점</b> 이마트 성수점<br><b>승인일시</b> 09/18 19:02<br><b>할부</b> 3개월</div>',
      [45_800, '이마트 성수점', 'KB국민카드', '2024.09.18 19:02', '3개월'],
    ],
    [
      'a thank-you line and a name line before the table',
      '[하나카드] 카드 이용 안내',
      '<p>하나카드를 이용해 주셔서 감사합니다.</p><p>홍*동 고객님</p><table><tr><td>가맹점</td><td>롯데마트 잠실점</td></tr>' +
        '<tr><td>이용일시</td><td>2024.09.18 15:00</td></tr><tr><td>이용금액</td><td>52,000원</td></tr></table>',
      [52_000, '롯데마트 잠실점', '하나카드', '2024.09.18 15:00', null],
    ],
  ])('%s', (_name, subject, html, [amount, merchant, issuer, at, installment]) => {
    const got = CardParser.parseMail(subject, htmlToText(`<html><body>${html}${FOOTER}</body></html>`), { receivedAt: RECEIVED });
    // '2024.09.18 21:00' is rewritten to '2024-09-18T21:00', which JavaScript reads as local time
    // because it has no zone. RECEIVED is local time too, so the expectation does not depend on
    // the zone of the machine.
    expect(got.map((a) => [a.amount, a.merchant, a.issuer, a.receivedAt.getTime(), a.installment])).toEqual([
      [amount, merchant, issuer, new Date(at.replace(/\./g, '-').replace(' ', 'T')).getTime(), installment],
    ]);
  });

  it('keeps every approval of a mail that lists several', () => {
    // The heading names the card company but no amount and must not count as an approval. The
    // subject names no issuer, so that has to come from the body.
    const body = htmlToText(
      '<p>[삼성카드] 오늘의 이용 내역</p><p>삼성카드 승인 8,900원 09/19 08:15 GS25 역삼점</p><p>삼성카드 승인 4,500원 09/19 12:40 스타벅스</p>',
    );
    expect(CardParser.parseMail('이용 내역', body, { receivedAt: RECEIVED }).map((a) => [a.amount, a.merchant, a.issuer])).toEqual([
      [8_900, 'GS25 역삼점', '삼성카드'],
      [4_500, '스타벅스', '삼성카드'],
    ]);
  });
});
