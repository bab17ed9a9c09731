import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import { Env } from '../../core/config/env';
import type { Row } from '../../core/db/db';
import { SupabaseDb } from '../../core/db/supabase_db';
import { readAsync } from '../../core/state';
import { currentLedgerIdProvider, resetRememberedPick } from '../ledger/ledger_providers';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { AutoInputService } from './auto_input_service';
import { EmailInbound, emailInboundTokenProvider, forwardingAddress, inboundTokenFor } from './email_inbound';
import { isInboundToken } from './inbound_token';

// Forwarding tokens and the processing of stored mails, against the stand-in's row rules.

const BASE = 'card@inbound.velopa.test';
/**
 * None of these three messages states a year, so the date of an entry depends on when its mail was
 * received. Their amounts differ (12,000, 45,800 and 8,900), which lets a test tell the entries
 * apart by amount alone.
 */
const SHINHAN = '[Web발신]\n신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스';
const KB = 'KB국민카드1234승인\n홍*동님\n45,800원 3개월\n09/18 19:02\n이마트 성수점';
const SAMSUNG = '삼성카드 승인 8,900원 09/19 08:15 GS25 역삼점';

let standin: TestStandin;
// Started once for the file, with a hook timeout of two minutes. Rows outlive a single test, so
// each test works in a ledger of its own.
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  // The hook also runs when startup failed, and then there is nothing to stop.
  await standin?.stop();
});

const loadEnv = (inbound: string | null = BASE) =>
  Env.loadText(`SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\n${inbound == null ? '' : `INBOUND_MAIL_ADDRESS=${inbound}\n`}`);

beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  // Puts the base address back after a test that loaded the settings without one.
  loadEnv();
});
afterEach(() => {
  resetRememberedPick();
  // The spies sit on the prototype of AutoInputService, which all its instances share; one left in
  // place by a failed test would change the tests after it.
  vi.restoreAllMocks();
});

describe('forwarding addresses', () => {
  it.each<[string | null, string | null]>([
    ['card@inbound.velopa.test', 'card+k3m9x2q7ab4z@inbound.velopa.test'],
    ['a@b@c', 'a+k3m9x2q7ab4z@b@c'],
    ['no-at-sign', null],
    [null, null],
  ])('%s → %s', (base, address) => {
    expect(forwardingAddress(base, 'k3m9x2q7ab4z')).toBe(address);
  });

  it('are configured only with a base address', () => {
    expect([EmailInbound.configured, EmailInbound.addressFor('k3m9x2q7ab4z')]).toEqual([true, 'card+k3m9x2q7ab4z@inbound.velopa.test']);
    loadEnv(null);
    expect([EmailInbound.configured, EmailInbound.addressFor('k3m9x2q7ab4z')]).toEqual([false, null]);
    loadEnv('');
    expect(EmailInbound.configured).toBe(false);
  });
});

let users = 0;
interface Member {
  db: SupabaseDb;
  id: string;
}
async function member(name: string): Promise<Member> {
  const u = await standin.signUpUser(`${name}${++users}@example.com`);
  // Wraps the member's own signed-in client, so queries through it are subject to the row rules
  // for that user.
  return { db: new SupabaseDb(u.client, () => u.id), id: u.id };
}

/** A shared server ledger of an owner, and another member with the given role. */
async function ledger(role: 'editor' | 'viewer' = 'editor') {
  const owner = await member('owner');
  const ledgerId = (await owner.db.rpc('create_ledger', { p_name: '공동', p_nickname: '엄마', p_mode: 'shared' })) as string;
  const other = await member(role);
  const code = (await owner.db.rpc('create_invite', { p_ledger: ledgerId, p_pin: '1234' })) as string;
  // Joining needs the code from the invite and the same PIN the invite was made with, so the
  // owner's two calls must come first.
  await other.db.rpc('join_ledger', { p_code: code, p_nickname: '아이', p_pin: '1234' });
  // The role is lowered only after joining, as there is no membership row to update before that.
  // An editor keeps the role that joining gave.
  if (role === 'viewer') await owner.db.from('ledger_members').update({ role: 'viewer' }).eq('ledger_id', ledgerId).eq('user_id', other.id).execute();
  return { owner, other, ledgerId };
}

/** The app of `me` with `ledgerId` current; `server.opened` lists every table it asked the backend for. */
async function appOf(me: Member, ledgerId: string, opts: { device?: boolean } = {}): Promise<Scenario> {
  const s = await scenario({ user: me.id, server: me.db, device: opts.device });
  // Must finish before a run, because processing takes its ledger from the current one and not
  // from an argument.
  await s.store.set(currentLedgerIdProvider, ledgerId);
  return s;
}

async function storeMails(ledgerId: string, mails: { subject?: string | null; body: string; received_at?: string }[]): Promise<void> {
  // Stands in for the mail poller: the service client is not bound by the row rules. Mails given
  // no time all share one default, which puts their yearless dates in 2024 and makes two equal
  // bodies look like one mail stored twice.
  const { error } = await standin
    .serviceClient()
    .from('inbound_messages')
    .insert(mails.map((m) => ({ ledger_id: ledgerId, subject: m.subject ?? null, body: m.body, received_at: m.received_at ?? '2024-09-20T01:00:00Z' })));
  // This client returns a failed insert as a value instead of throwing; unchecked, a test would go
  // on with no mails stored.
  if (error) throw new Error(error.message);
}
const mailsOf = async (ledgerId: string) => (await standin.serviceClient().from('inbound_messages').select('id').eq('ledger_id', ledgerId)).data ?? [];
/**
 * Sorted by amount, so the expected lists don't depend on the order in which the mails were
 * processed.
 */
const entriesOf = (m: Member, ledgerId: string) =>
  m.db.from('transactions').select('amount, merchant, status, source, occurred_on').eq('ledger_id', ledgerId).order('amount', { ascending: true }).execute<Row[]>();

describe('tokens', () => {
  it('are made once per member and ledger, and a member sees only their own', async () => {
    const { owner, other, ledgerId } = await ledger();
    const first = await inboundTokenFor(owner.db, ledgerId);
    expect(isInboundToken(first)).toBe(true);
    expect(await inboundTokenFor(owner.db, ledgerId)).toBe(first);
    const theirs = await inboundTokenFor(other.db, ledgerId);
    expect(theirs).not.toBe(first);
    // The query filters by ledger but not by user, so it is the row rules that keep the owner's
    // token out of the result.
    expect(await other.db.from('email_inbound_tokens').select('token').eq('ledger_id', ledgerId).execute()).toEqual([{ token: theirs }]);
  });

  it('two first reads at once agree on one token instead of one failing', async () => {
    const { owner, ledgerId } = await ledger();
    // Any of these calls may find no token and try to insert one. The insert that loses hits the
    // unique key, reads again and returns the winner's token, so all three agree.
    const [a, b, c] = await Promise.all([inboundTokenFor(owner.db, ledgerId), inboundTokenFor(owner.db, ledgerId), inboundTokenFor(owner.db, ledgerId)]);
    expect(new Set([a, b, c]).size).toBe(1);
  });

  it('need a signed-in user', async () => {
    const signedOut = new SupabaseDb(standin.client(), () => null);
    // The user id is read before any query is sent, so the ledger id need not exist.
    await expect(inboundTokenFor(signedOut, 'any')).rejects.toThrow('로그인이 필요합니다.');
    const s = await scenario({ user: null });
    await expect(new EmailInbound(s.store).revoke('any')).rejects.toThrow('로그인이 필요합니다.');
  });

  it('a revoked token is replaced by a new one on the next read', async () => {
    const { owner, ledgerId } = await ledger();
    const s = await appOf(owner, ledgerId);
    const first = await readAsync(s.store, emailInboundTokenProvider(ledgerId));
    await new EmailInbound(s.store).revoke(ledgerId);
    // Revoking only deletes the row; the provider can still hold the token it resolved before.
    // Invalidating it forces a fresh read, which finds no row and draws a new token.
    s.store.set(emailInboundTokenProvider.invalidate, ledgerId);
    const second = await readAsync(s.store, emailInboundTokenProvider(ledgerId));
    expect(isInboundToken(second)).toBe(true);
    expect(second).not.toBe(first);
  });
});

describe('processing stored mails', () => {
  it('puts every approval of the mails into the inbox and deletes each mail, recognised or not', async () => {
    const { owner, ledgerId } = await ledger();
    await storeMails(ledgerId, [
      // three approvals in one mail
      { subject: '이용 안내', body: `${SHINHAN}\n\n${KB}\n\n${SAMSUNG}` },
      { subject: null, body: '(광고) 롯데카드 포인트 적립 이벤트' },
    ]);
    const s = await appOf(owner, ledgerId);
    // Counts entries, not mails: three from the first mail and none from the advertisement, which
    // is deleted all the same.
    expect(await new EmailInbound(s.store).process()).toBe(3);
    expect((await entriesOf(owner, ledgerId)).map((r) => [r.amount, r.merchant, r.status, r.source])).toEqual([
      [8900, 'GS25 역삼점', 'pending', 'email'],
      [12000, '스타벅스', 'pending', 'email'],
      [45800, '이마트 성수점', 'pending', 'email'],
    ]);
    expect(await mailsOf(ledgerId)).toEqual([]);
  });

  it('two rows of the same forwarded mail make one entry, and both rows go', async () => {
    const { other, ledgerId } = await ledger('editor');
    await storeMails(ledgerId, [{ body: SHINHAN }, { body: SHINHAN }]);
    const s = await appOf(other, ledgerId);
    // The second row yields an approval that is already entered. That adds nothing to the count
    // but is no refusal either, so its mail is deleted too.
    expect(await new EmailInbound(s.store).process()).toBe(1);
    expect(await entriesOf(other, ledgerId)).toHaveLength(1);
    expect(await mailsOf(ledgerId)).toEqual([]);
  });

  it('reads the mails oldest first: a cancellation that came after its approval removes it', async () => {
    const { owner, ledgerId } = await ledger();
    const cancel = '[Web발신]\n신한카드(1234)승인취소 홍*동 12,000원(일시불)09/18 12:31 스타벅스';
    await storeMails(ledgerId, [
      { body: cancel, received_at: '2024-09-20T03:00:00Z' },
      { body: SAMSUNG, received_at: '2024-09-20T04:00:00Z' },
      { body: SHINHAN, received_at: '2024-09-20T02:00:00Z' },
    ]);
    const s = await appOf(owner, ledgerId);
    expect(await new EmailInbound(s.store).process()).toBe(3);
    expect((await entriesOf(owner, ledgerId)).map((r) => r.amount)).toEqual([8900]);
    expect(await mailsOf(ledgerId)).toEqual([]);
  });

  it('equal approvals without a time in mails of different times are two entries; one mail stored twice is one', async () => {
    const { owner, ledgerId } = await ledger();
    // With no date or time in the text, only the time the mail came can tell two equal payments
    // apart. The times 03:10, 06:30 and 06:30 therefore make two entries.
    const push = '카카오페이 결제 완료\n스타벅스 강남점\n4,500원';
    await storeMails(ledgerId, [
      { body: push, received_at: '2024-09-20T03:10:00Z' },
      { body: push, received_at: '2024-09-20T06:30:00Z' },
      { body: push, received_at: '2024-09-20T06:30:00Z' },
    ]);
    const s = await appOf(owner, ledgerId);
    expect(await new EmailInbound(s.store).process()).toBe(2);
    expect((await entriesOf(owner, ledgerId)).map((r) => [r.amount, r.occurred_on])).toEqual([[4500, '2024-09-20'], [4500, '2024-09-20']]);
  });

  it('dates a message without a year by the time the mail came', async () => {
    const { owner, ledgerId } = await ledger();
    await storeMails(ledgerId, [{ body: SHINHAN, received_at: '2023-09-20T01:00:00Z' }]);
    const s = await appOf(owner, ledgerId);
    await new EmailInbound(s.store).process();
    // The text says 09/18 and the mail came on 2023-09-20, so the year is taken from the mail and
    // not from today.
    expect((await entriesOf(owner, ledgerId))[0].occurred_on).toBe('2023-09-18');
  });

  it.each<[string, 'viewer' | 'device' | 'unconfigured']>([
    ['for a viewer', 'viewer'],
    ['for a device ledger', 'device'],
    ['without a base address', 'unconfigured'],
  ])('reads nothing and returns 0 %s', async (_case, kind) => {
    const { owner, other, ledgerId } = await ledger('viewer');
    await storeMails(ledgerId, [{ body: SHINHAN }]);
    let s: Scenario;
    if (kind === 'device') {
      s = await scenario({ user: owner.id, server: owner.db });
      // The mail waits in the server ledger while a ledger of the device database is the current
      // one, so the run must stop before it asks the server for mails.
      const local = (await s.local!.rpc('create_ledger', { p_name: '기기', p_nickname: '나', p_mode: 'solo' })) as string;
      await s.store.set(currentLedgerIdProvider, local);
    } else {
      s = await appOf(kind === 'viewer' ? other : owner, ledgerId);
      // The setting is read when the run starts, so dropping it after the app was built still
      // takes effect.
      if (kind === 'unconfigured') loadEnv(null);
    }
    // Building the scenario may already have opened tables; only those opened from here on belong
    // to the run.
    const asked = s.server.opened.length;
    expect(await new EmailInbound(s.store).process()).toBe(0);
    expect(s.server.opened.slice(asked)).not.toContain('inbound_messages');
    expect(await mailsOf(ledgerId)).toHaveLength(1);
  });

  it('a failure stops the run: mails not yet deleted come again next time, their approvals already written are skipped', async () => {
    const { owner, ledgerId } = await ledger();
    await storeMails(ledgerId, [
      { body: SHINHAN, received_at: '2024-09-20T03:00:00Z' },
      { body: KB, received_at: '2024-09-20T02:00:00Z' },
    ]);
    const s = await appOf(owner, ledgerId);
    const real = AutoInputService.prototype.ingest;
    let calls = 0;
    vi.spyOn(AutoInputService.prototype, 'ingest').mockImplementation(function (this: AutoInputService, ...args) {
      if (++calls === 2) return Promise.reject(new Error('network'));
      return real.apply(this, args);
    });
    const inbound = new EmailInbound(s.store);
    await expect(inbound.process()).rejects.toThrow('network');
    // The first mail was entered and deleted before the second call failed. The second mail's
    // delete comes after its ingest, so it was never reached.
    expect(await mailsOf(ledgerId)).toHaveLength(1);
    vi.restoreAllMocks();
    // Only the mail left over is read this time, hence 1; together the two runs give both entries,
    // with neither lost nor doubled.
    expect(await inbound.process()).toBe(1);
    expect((await entriesOf(owner, ledgerId)).map((r) => r.amount)).toEqual([12000, 45800]);
    expect(await mailsOf(ledgerId)).toEqual([]);
  });

  it('keeps the mail when its ledger can no longer be written to meanwhile', async () => {
    const { owner, ledgerId } = await ledger();
    await storeMails(ledgerId, [{ body: SHINHAN }]);
    const s = await appOf(owner, ledgerId);
    // Simulates access lost between loading the ledger and writing to it. A refusal ends the run
    // before the delete, so the mail survives for a member who may still add it.
    vi.spyOn(AutoInputService.prototype, 'ingest').mockResolvedValue('notAllowed');
    expect(await new EmailInbound(s.store).process()).toBe(0);
    expect(await mailsOf(ledgerId)).toHaveLength(1);
  });
});
