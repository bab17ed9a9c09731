import { describe, expect, it } from 'vitest';
import { readInboundMail, tokensOf } from './inbound_mail.ts';
import { pollerSettings } from './run.ts';

const BASE = 'card@inbound.example.com';
const T1 = 'abcdefgh2345';
const T2 = 'zyxwvuts9876';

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
    expect(tokensOf(headers(...lines), BASE)).toEqual(want);
  });

  it('thousands of forwarding addresses give one delivery recipient, or a few of To', () => {
    const token = (i: number) => `abcd${String(i).padStart(8, '0').replace(/[01]/g, (d) => (d === '0' ? 'a' : 'b'))}`;
    const many = Array.from({ length: 3000 }, (_, i) => `card+${token(i)}@inbound.example.com`);
    expect(new Set(many.map((a) => a.slice(5, 17))).size).toBe(3000);
    const delivered = tokensOf(headers(...many.map((a) => `Delivered-To: ${a}`), `To: ${many.join(', ')}`), BASE);
    expect(delivered).toEqual([token(0)]);
    const addressed = tokensOf(headers(`To: ${many.join(', ')}`, `Cc: ${many.join(', ')}`), BASE);
    expect(addressed).toEqual([0, 1, 2, 3, 4].map(token));
  });

  it('a base address that is not local@domain matches nothing', () => {
    expect(tokensOf(headers(`To: card+${T1}@inbound.example.com`), 'card')).toEqual([]);
  });
});

describe('reading a mail', () => {
  const raw = (head: string, body: string) => Buffer.from(`${head}\r\nMIME-Version: 1.0\r\n\r\n${body}\r\n`);

  it('keeps the sent time, else the delivery time; an empty subject is none', async () => {
    const delivered = new Date('2024-09-18T04:00:00Z');
    const dated = await readInboundMail(raw(`To: card+${T1}@inbound.example.com\r\nDate: Wed, 18 Sep 2024 12:31:05 +0900\r\nSubject: 승인`, '본문'), BASE, delivered);
    expect([dated.receivedAt.toISOString(), dated.subject, dated.body, dated.tokens]).toEqual(['2024-09-18T03:31:05.000Z', '승인', '본문', [T1]]);
    const undated = await readInboundMail(raw(`To: card+${T1}@inbound.example.com\r\nSubject:  `, '본문'), BASE, delivered);
    expect([undated.receivedAt.toISOString(), undated.subject]).toEqual(['2024-09-18T04:00:00.000Z', null]);
  });

  it('hashes the whole mail: the same bytes give the same hash, one byte more another', async () => {
    const a = raw(`To: card+${T1}@inbound.example.com`, '본문');
    const [x, y, z] = await Promise.all([readInboundMail(a, BASE, null), readInboundMail(Buffer.from(a), BASE, null), readInboundMail(Buffer.concat([a, Buffer.from(' ')]), BASE, null)]);
    expect(x.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(y.hash).toBe(x.hash);
    expect(z.hash).not.toBe(x.hash);
  });
});

describe('poller settings', () => {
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
    expect(pollerSettings(env())).toEqual({
      url: 'https://proj.example.co',
      serviceKey: 'service-key',
      baseAddress: BASE,
      mailbox: { host: 'imap.example.com', port: 993, security: 'tls', user: 'card', password: 'p@ss word', mailbox: 'INBOX' },
      everySeconds: 60,
    });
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
    const r = pollerSettings(env(extra));
    expect(typeof r).toBe('string');
    expect(r).toContain(key);
    expect(r).not.toContain('p@ss word');
    expect(r).not.toContain('service-key');
  });

  it('an unencrypted connection is allowed to this machine', () => {
    expect(pollerSettings(env({ INBOUND_IMAP_HOST: '127.0.0.1', INBOUND_IMAP_SECURITY: 'none', INBOUND_IMAP_PORT: '1143' }))).toMatchObject({
      mailbox: { host: '127.0.0.1', port: 1143, security: 'none' },
    });
  });
});
