/*
 * Runs the poller from mailbox to database: a test delivers raw mails to the IMAP server, lets
 * runPoller or pollOnce work through them, then looks at the stored rows, the log and what is left
 * in the mailbox. One mail server and one backend serve all tests, while setUp makes a new ledger
 * with its members and tokens and replaces the shared variables that hold them. Stored rows are
 * deleted after each test but the mailbox is not, so a test has to leave it empty for the counts
 * of the next one to hold.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../src/core/config/env.ts';
import { SupabaseDb } from '../../src/core/db/supabase_db.ts';
import { LocalCache, MemoryCacheFiles } from '../../src/core/cache/local_cache.ts';
import { currentLedgerIdProvider, resetRememberedPick, serverDbProvider } from '../../src/features/ledger/ledger_providers.ts';
import { scenario } from '../../src/features/ledger/ledger_test_support.ts';
import { CardParser } from '../../src/features/auto_input/card_parser.ts';
import { EmailInbound, inboundTokenFor } from '../../src/features/auto_input/email_inbound.ts';
import { startStandin, type TestStandin } from '../standin/test_server.ts';
import { serviceClient } from '../purge/hosted_store.ts';
import { hostedInboundStore, type InboundStore } from './inbound_store.ts';
import { pollOnce, summary } from './mail_poller.ts';
import { runPoller } from './run.ts';
import { findDovecot, TestDovecot } from './test_dovecot.ts';

// The poller against a real IMAP server (dovecot, started here) and the local stand-in: what is
// stored for whom, mail encodings, a connection that drops mid-pass, the log, and a card mail
// on its way into the app's inbox.

const BASE = 'card@inbound.velopa.test';
/**
 * Looked up while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll runs.
 */
const installed = findDovecot() != null;
if (!installed) {
  console.warn('dovecot is not installed (Debian package dovecot-imapd): the mail poller tests against a real IMAP server are skipped');
}

/**
 * Lines end in CRLF as in a mail, while the stored body has plain line feeds, so expectations
 * convert it first. Tests replace '12,000' with another amount to tell mails apart. It is also the
 * first amount in the text, ahead of the running total, which is why a search for the first match
 * finds it.
 */
const APPROVAL = '[Web발신]\r\n신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스 누적1,234,567원';

/**
 * What differs from mail to mail; the parts left out get their defaults in mail().
 */
interface MailParts {
  to: string;
  deliveredTo?: string;
  /**
   * Written into the header as it stands, so a subject beyond ASCII has to be passed already
   * encoded.
   */
  subject?: string;
  /** the body, already encoded for the transfer */
  body?: string | Buffer;
  contentType?: string;
  encoding?: string;
  date?: string;
}

/**
 * Numbers the Message-IDs. Two mails built from the same parts in the same millisecond still
 * differ in their bytes and so in their hash; otherwise the second would count as a duplicate in
 * the same ledger.
 */
let mails = 0;
function mail(p: MailParts): Buffer {
  const head = [
    `Message-ID: <m${++mails}.${Date.now()}@card.example.com>`,
    'From: 신한카드 <noreply@card.example.com>',
    `To: ${p.to}`,
    ...(p.deliveredTo ? [`Delivered-To: ${p.deliveredTo}`] : []),
    `Subject: ${p.subject ?? '=?UTF-8?B?7Iq57J24IOyViOuCtA==?='}`, // 승인 안내
    `Date: ${p.date ?? 'Wed, 18 Sep 2024 12:31:40 +0900'}`,
    'MIME-Version: 1.0',
    `Content-Type: ${p.contentType ?? 'text/plain; charset=utf-8'}`,
    `Content-Transfer-Encoding: ${p.encoding ?? '8bit'}`,
  ].join('\r\n');
  // A string body is written as UTF-8, whereas a buffer goes in byte for byte, which is what the
  // EUC-KR case needs.
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body ?? APPROVAL), Buffer.from('\r\n')]);
}

/**
 * The forwarding address of a token, which must use the same local part and domain as BASE or the
 * poller finds no token in it.
 */
const to = (token: string) => `card+${token}@inbound.velopa.test`;

/** A TCP relay to the server that can cut a connection the moment the client sends a command. */
async function relay(port: number): Promise<{ port: number; cutAt(command: RegExp): void; cuts: number; close(): Promise<void> }> {
  // The command to cut at, for one cut only: null means everything passes.
  let armed: RegExp | null = null;
  // Both ends of each connection, kept so that close() can end them.
  const sockets = new Set<Socket>();
  const state = { cuts: 0 };
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(client).add(upstream);
    // Ends both sides together, so neither the poller nor the mail server is left on a half-open
    // connection. Each side's close event calls this again, which does nothing to a socket already
    // destroyed.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    upstream.on('data', (b) => client.write(b));
    client.on('data', (b: Buffer) => {
      // Looks at one chunk at a time, so the command has to arrive in one piece. Reading it as
      // latin1 turns each byte into one character, whatever the bytes are.
      if (armed && armed.test(b.toString('latin1'))) {
        // Disarmed before the cut, so the connection of the next attempt gets through. The chunk
        // with the command is not passed on: the server never sees it.
        armed = null;
        state.cuts++;
        end();
        return;
      }
      upstream.write(b);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cutAt: (command) => {
      armed = command;
    },
    // A getter, because cuts happen after this object was returned: a copied number would stay 0.
    get cuts() {
      return state.cuts;
    },
    close: () =>
      new Promise<void>((r) => {
        // The server's close waits for open connections to end, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe.skipIf(!installed)('the mail poller (skipped when dovecot-imapd is not installed)', () => {
  let standin: TestStandin;
  let dovecot: TestDovecot;
  let ledgerId: string;
  let owner: { client: SupabaseDb; id: string };
  let tokens: { owner: string; editor: string; viewer: string; removed: string };
  let users = 0;

  // Signs up a user and returns a database client acting as that user, so that what setUp does
  // goes through the members' own accounts and not the service key.
  const member = async (email: string) => {
    const u = await standin.signUpUser(email);
    return { client: new SupabaseDb(u.client, () => u.id), id: u.id };
  };

  beforeAll(async () => {
    // TestDovecot.start() may give null, which the skip condition above rules out here.
    [standin, dovecot] = await Promise.all([startStandin(), TestDovecot.start().then((d) => d!)]);
  }, 120_000);
  afterAll(async () => {
    // Either may be unset when starting failed, and the clean-up should not add an error of its
    // own.
    await Promise.all([standin?.stop(), dovecot?.stop()]);
  });

  // A shared ledger with an owner, an editor, a viewer and a member who was removed, each with the
  // forwarding token the app made for them while they were members.
  async function setUp() {
    // The backend keeps its users from test to test, so a running number keeps their addresses
    // apart.
    const n = ++users;
    owner = await member(`owner${n}@example.com`);
    ledgerId = (await owner.client.rpc('create_ledger', { p_name: '공동', p_nickname: '엄마', p_mode: 'shared' })) as string;
    const join = async (who: string) => {
      const m = await member(`${who}${n}@example.com`);
      const code = (await owner.client.rpc('create_invite', { p_ledger: ledgerId, p_pin: '1234' })) as string;
      await m.client.rpc('join_ledger', { p_code: code, p_nickname: who, p_pin: '1234' });
      return m;
    };
    // The joins run one after the other, each with an invite of its own.
    const [editor, viewer, removed] = [await join('editor'), await join('viewer'), await join('removed')];
    tokens = {
      owner: await inboundTokenFor(owner.client, ledgerId),
      editor: await inboundTokenFor(editor.client, ledgerId),
      viewer: await inboundTokenFor(viewer.client, ledgerId),
      removed: await inboundTokenFor(removed.client, ledgerId),
    };
    // Comes after the tokens are made: the viewer holds a token from before, and ledgerOf must
    // turn it down by the role found at the time of the poll.
    await owner.client.from('ledger_members').update({ role: 'viewer' }).eq('ledger_id', ledgerId).eq('user_id', viewer.id).execute();
    await owner.client.from('ledger_members').delete().eq('ledger_id', ledgerId).eq('user_id', removed.id).execute();
  }

  // Security 'none' is accepted only because the host is this machine. Extra entries replace those
  // of the same name, such as the port when a test goes through the relay.
  const env = (extra: Record<string, string> = {}) =>
    new Map(
      Object.entries({
        SUPABASE_URL: standin.url,
        SUPABASE_SERVICE_ROLE_KEY: standin.serviceKey,
        INBOUND_MAIL_ADDRESS: BASE,
        INBOUND_IMAP_HOST: '127.0.0.1',
        INBOUND_IMAP_PORT: String(dovecot.port),
        INBOUND_IMAP_SECURITY: 'none',
        INBOUND_IMAP_USER: dovecot.user,
        INBOUND_IMAP_PASSWORD: dovecot.password,
        ...extra,
      }),
    );

  async function poll(extra: Record<string, string> = {}) {
    const log: string[] = [];
    // '--once' ends the run instead of polling on, though a failed attempt is still repeated
    // within it. The log lines are collected so that tests can compare them.
    const { code } = await runPoller(['--once'], env(extra), (line) => log.push(line));
    return { code, log };
  }

  const stored = async () => {
    const { data, error } = await standin.serviceClient().from('inbound_messages').select('ledger_id, subject, body, received_at, mail_hash').order('received_at');
    // Without this a failed query could pass for an empty table.
    if (error) throw new Error(error.message);
    return data as { ledger_id: string; subject: string | null; body: string; received_at: string; mail_hash: string }[];
  };

  afterEach(async () => {
    // The filter picks the rows that have an id, so the next test starts with none stored.
    await standin.serviceClient().from('inbound_messages').delete().not('id', 'is', null);
  });

  it('stores mails of owners and editors for their ledger and empties the mailbox; other mails go unstored', async () => {
    await setUp();
    await dovecot.deliver(
      mail({ to: to(tokens.owner) }),
      // a forwarding rule: the card company's To, the forwarding address where it was delivered
      mail({ to: 'me@gmail.com', deliveredTo: to(tokens.editor), body: APPROVAL.replace('12,000', '8,900') }),
      mail({ to: 'me@gmail.com' }),
      mail({ to: to(tokens.removed) }),
      mail({ to: to(tokens.viewer) }),
      mail({ to: to('abcdefgh2345') }),
    );
    const { code, log } = await poll();
    expect(code).toBe(0);
    expect(log).toEqual(['메일 6통: 저장 2, 이미 저장됨 0, 전달 주소 없음 1, 모르는 주소 3, 읽을 수 없음 0, 저장할 수 없음 0']);
    expect(await dovecot.count()).toBe(0);
    const rows = await stored();
    // 12:31:40 at +0900 is stored as 03:31:40 in UTC.
    expect(rows.map((r) => [r.ledger_id, r.subject, r.body, r.received_at])).toEqual([
      [ledgerId, '승인 안내', APPROVAL.replace(/\r\n/g, '\n'), '2024-09-18T03:31:40+00:00'],
      [ledgerId, '승인 안내', APPROVAL.replace(/\r\n/g, '\n').replace('12,000', '8,900'), '2024-09-18T03:31:40+00:00'],
    ]);
    // removing the member took their address with them
    const { data } = await standin.serviceClient().from('email_inbound_tokens').select('token').eq('token', tokens.removed);
    expect(data).toEqual([]);
  });

  // Each case gives the mail, the subject and body expected in the table, and the amount and
  // merchant the app's parser should find in them. The recipient is left blank because the table
  // is built before setUp has made any token.
  it.each<[string, MailParts, string, string, [number, string]]>([
    [
      'EUC-KR text with an encoded EUC-KR subject',
      {
        to: '',
        subject: `=?EUC-KR?B?${iconv.encode('[KB국민카드] 승인', 'euc-kr').toString('base64')}?=`,
        contentType: 'text/plain; charset=euc-kr',
        body: iconv.encode('KB국민카드1234승인\r\n홍*동님\r\n45,800원 3개월\r\n09/18 19:02\r\n이마트 성수점', 'euc-kr'),
      },
      '[KB국민카드] 승인',
      'KB국민카드1234승인\n홍*동님\n45,800원 3개월\n09/18 19:02\n이마트 성수점',
      [45_800, '이마트 성수점'],
    ],
    [
      'an HTML-only body in quoted-printable, read as text',
      {
        to: '',
        contentType: 'text/html; charset=utf-8',
        encoding: 'quoted-printable',
        body:
          '<html><body><p>=EC=8B=A0=ED=95=9C=EC=B9=B4=EB=93=9C(1234)=EC=8A=B9=EC=9D=B8 =ED=99=8D*=EB=8F=99</p>=\r\n' +
          '<table><tr><td>12,000=EC=9B=90(=EC=9D=BC=EC=8B=9C=EB=B6=88)</td><td>09/18 12:31</td></tr>=\r\n' +
          '<tr><td>=EC=8A=A4=ED=83=80=EB=B2=85=EC=8A=A4</td></tr></table>=\r\n' +
          '<a href=3D"https://card.example.com/x">=EC=9E=90=EC=84=B8=ED=9E=88</a><img src=3D"cid:logo"></body></html>',
      },
      '승인 안내',
      '신한카드(1234)승인 홍*동\n\n12,000원(일시불)   09/18 12:31\n스타벅스\n\n자세히',
      [12_000, '스타벅스'],
    ],
  ])('%s', async (_case, parts, subject, body, approval) => {
    await setUp();
    // The recipient is spread last so that it replaces the blank one of the case.
    await dovecot.deliver(mail({ ...parts, to: to(tokens.owner) }));
    expect((await poll()).code).toBe(0);
    const rows = await stored();
    expect(rows.map((r) => [r.subject, r.body])).toEqual([[subject, body]]);
    // what the app makes of it
    expect(CardParser.parseMail(rows[0].subject ?? '', rows[0].body).map((a) => [a.amount, a.merchant])).toEqual([approval]);
  });

  it('a connection dropped while a stored mail is being removed: the pass is tried again and stores nothing twice', async () => {
    await setUp();
    const cutting = await relay(dovecot.port);
    try {
      await dovecot.deliver(mail({ to: to(tokens.owner) }), mail({ to: to(tokens.editor), body: APPROVAL.replace('12,000', '3,300') }));
      // the first removal never reaches the server: the first mail is stored but stays
      cutting.cutAt(/UID STORE/);
      // The first attempt stores the owner's mail and is cut off when it asks for the removal. The
      // second attempt meets that mail again, finds its hash in the ledger and counts a duplicate,
      // then stores the editor's mail: one stored, one already there.
      const { code, log } = await poll({ INBOUND_IMAP_PORT: String(cutting.port) });
      // Proves the cut took place; an undisturbed pass would say nothing about trying again.
      expect(cutting.cuts).toBe(1);
      expect(code).toBe(0);
      expect(log).toHaveLength(2);
      expect(log[0]).toMatch(/^메일함 확인 실패 \(1\/3\), 2초 뒤 다시 시도: /);
      expect(log[1]).toBe('메일 2통: 저장 1, 이미 저장됨 1, 전달 주소 없음 0, 모르는 주소 0, 읽을 수 없음 0, 저장할 수 없음 0');
      expect(await dovecot.count()).toBe(0);
      const rows = await stored();
      // Sorted as text, so 12,000 comes before 3,300.
      expect(rows.map((r) => r.body.match(/[\d,]+원/)?.[0]).sort()).toEqual(['12,000원', '3,300원']);
    } finally {
      await cutting.close();
    }
  });

  it('a mail that cannot be stored as sent is cleaned, cut or dropped, and the pass goes on to the next one', async () => {
    await setUp();
    // Both dates lie beyond LATEST in inbound_mail.ts, the first by its very first moment. The
    // second is the last moment a JavaScript Date can hold, so being a valid Date is not enough
    // for a sent time to be kept.
    const poisoned: [string, MailParts][] = [
      ['a NUL in a quoted-printable body', { to: to(tokens.owner), encoding: 'quoted-printable', body: 'a=00b' }],
      ['a NUL in an encoded subject', { to: to(tokens.owner), subject: '=?UTF-8?Q?a=00b?=' }],
      ['a date in the year 10000', { to: to(tokens.owner), date: 'Sat, 1 Jan 10000 00:00:00 +0000' }],
      ['a date in the year 275760', { to: to(tokens.owner), date: 'Sat, 13 Sep 275760 00:00:00 +0000' }],
      ['an 11 MB body', { to: to(tokens.owner), body: `${APPROVAL}\r\n${'가나다라마바사아자차 '.repeat(400_000)}` }],
    ];
    const normal = (i: number) => mail({ to: to(tokens.editor), body: APPROVAL.replace('12,000', `${i + 1},111`) });
    // Puts a normal mail after each odd one, ten in all, so a pass that stopped at an odd mail
    // would leave normal ones behind. Their amounts run from 1,111 to 5,111 and show which of them
    // arrived.
    await dovecot.deliver(...poisoned.flatMap(([, parts], i) => [mail(parts), normal(i)]));
    const { code, log } = await poll();
    expect(code).toBe(0);
    expect(await dovecot.count()).toBe(0);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^메일 10통: 저장 10,/);
    const rows = await stored();
    const approval = APPROVAL.replace(/\r\n/g, '\n');
    // The amounts in APPROVAL do not fit this pattern, so the long mail that contains it is not
    // counted as a normal one.
    const normals = rows.map((r) => r.body.match(/\d,111원/)?.[0]).filter((a) => a != null);
    expect(normals.sort()).toEqual(['1,111원', '2,111원', '3,111원', '4,111원', '5,111원']);
    // the NULs dropped, the bad dates replaced by the delivery time, the long body cut
    expect(rows.filter((r) => r.body === 'ab')).toHaveLength(1);
    expect(rows.filter((r) => r.subject === 'ab')).toHaveLength(1);
    expect(rows.filter((r) => !r.received_at.startsWith('2024-09-18'))).toHaveLength(2);
    // About 4.4 million characters are cut to MAX_BODY from the end, so the approval at the start
    // survives. The other bodies are shorter than 200 characters.
    expect(rows.filter((r) => r.body.length > 200).map((r) => [r.body.length, r.body.startsWith(approval)])).toEqual([[100_000, true]]);
  }, 120_000);

  it('a mail the backend refuses is removed and counted, and the pass goes on; a backend that fails keeps the mail', async () => {
    await setUp();
    // pollOnce is called directly here because the store has to be replaced, and runPoller is
    // given only settings.
    const hosted = hostedInboundStore(standin.serviceClient());
    const settings = { host: '127.0.0.1', port: dovecot.port, security: 'none' as const, user: dovecot.user, password: dovecot.password, mailbox: 'INBOX' };
    // the first mail carries what the database refuses (a NUL), as a row the backend cannot take
    let first = true;
    const refusing: InboundStore = {
      ledgerOf: (t) => hosted.ledgerOf(t),
      // The comma expression clears the flag and yields the altered row, so only the first call is
      // spoiled. The NUL has to be added at this point, since readInboundMail strips it from a
      // body.
      store: (row) => hosted.store(first ? ((first = false), { ...row, body: `${row.body}\u0000` }) : row),
    };
    await dovecot.deliver(mail({ to: to(tokens.owner) }), mail({ to: to(tokens.editor), body: APPROVAL.replace('12,000', '3,300') }));
    const r = await pollOnce(settings, refusing, BASE);
    expect(summary(r)).toBe('메일 2통: 저장 1, 이미 저장됨 0, 전달 주소 없음 0, 모르는 주소 0, 읽을 수 없음 0, 저장할 수 없음 1');
    expect(await dovecot.count()).toBe(0);
    expect((await stored()).map((row) => row.body.match(/[\d,]+원/)?.[0])).toEqual(['3,300원']);

    // a backend that is down is no refusal: the mail stays for the next pass
    await dovecot.deliver(mail({ to: to(tokens.owner) }));
    // Nothing is expected to listen on this port, so the insert fails without an answer about the
    // row, and store() throws instead of reporting 'refused'.
    const down = hostedInboundStore(serviceClient('http://127.0.0.1:9', standin.serviceKey));
    // Tokens are still looked up at the working backend, so it is the storing that fails, after
    // the mail was read and matched to its ledger.
    await expect(pollOnce(settings, { ledgerOf: (t) => hosted.ledgerOf(t), store: (row) => down.store(row) }, BASE)).rejects.toThrow();
    expect(await dovecot.count()).toBe(1);
    // The mail that stayed is complete and can still be stored once the backend answers.
    expect((await pollOnce(settings, hosted, BASE)).stored).toBe(1);
  });

  it('writes no password, key, address, token or mail text to the log, also when it fails', async () => {
    await setUp();
    const secretSubject = '비밀제목';
    // One mail that gets stored and one without a forwarding address, so the log is checked for
    // both outcomes.
    await dovecot.deliver(mail({ to: to(tokens.owner), subject: `=?UTF-8?B?${Buffer.from(secretSubject).toString('base64')}?=` }), mail({ to: 'someone+private@else.test' }));
    const wrong = await poll({ INBOUND_IMAP_PASSWORD: 'wrong-password-1' });
    expect(wrong.code).toBe(1);
    // A failed login must leave both mails for the second run, which then has something to log.
    expect(await dovecot.count()).toBe(2);
    const right = await poll();
    expect(right.code).toBe(0);
    const log = [...wrong.log, ...right.log].join('\n');
    // Makes sure the failure was logged at all: an empty log would pass the checks below.
    expect(log).toContain('메일함 확인 실패');
    for (const secret of [dovecot.password, 'wrong-password-1', standin.serviceKey, tokens.owner, 'card+', 'someone', secretSubject, '스타벅스', '12,000']) {
      expect(log).not.toContain(secret);
    }
  });

  it('a card mail sent to the forwarding address reaches the inbox of the app', async () => {
    await setUp();
    const s = await scenario({ device: false, user: owner.id });
    LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
    // The app's store works with the owner's own client against the same backend the poller writes
    // to.
    s.store.set(serverDbProvider.override, { value: owner.client });
    await s.store.set(currentLedgerIdProvider, ledgerId);
    // The app builds forwarding addresses from its own setting, which has to match the poller's
    // base address for the mail to be recognised.
    Env.loadText(`SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nINBOUND_MAIL_ADDRESS=${BASE}\n`);
    try {
      expect(EmailInbound.addressFor(tokens.owner)).toBe(to(tokens.owner));
      await dovecot.deliver(mail({ to: EmailInbound.addressFor(tokens.owner)! }));
      expect((await poll()).code).toBe(0);
      // The app turns the one waiting message into an entry and takes it out of inbound_messages,
      // which is why stored() is empty at the end.
      expect(await new EmailInbound(s.store).process()).toBe(1);
      const entries = await owner.client.from('transactions').select('*').eq('ledger_id', ledgerId).execute<Record<string, unknown>[]>();
      // The entry is pending and dated 2024-09-18, the day of the approval, not the day the test
      // runs.
      expect(entries.map((e) => [e.amount, e.merchant, e.status, e.source, e.occurred_on])).toEqual([[12000, '스타벅스', 'pending', 'email', '2024-09-18']]);
      expect(await stored()).toEqual([]);
    } finally {
      // In the finally block, so that the remembered ledger is reset for later tests even when a
      // check fails.
      resetRememberedPick();
    }
  });
});
