/*
 * Checks which row changes reach which subscriber, and the frames that carry them. One server runs
 * for the whole suite and is reset before each test; watch subscribes through the official client
 * and collects changes in a list, until polls that list, and afterEach removes the channels it
 * opened. The wire tests use rawSocket instead, which records the parsed frames so that replies
 * and pushes can be compared field by field. To show that something was not delivered, several
 * tests wait for a later change to arrive and then look at what came before it. parseFilter is
 * also tested directly, without a server.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFilter } from './realtime.ts';
import { startStandin, type TestStandin } from './test_server.ts';

// Realtime through the official client and over raw sockets: two members see each other's
// writes, outsiders see nothing, and the channel protocol answers the way the client expects.

const TABLES = ['transactions', 'ledger_members', 'categories', 'payment_methods', 'budgets', 'recurring_rules', 'installments', 'txn_templates'];

let s: TestStandin;
/**
 * Not reset between tests, so each user gets an address that no earlier test has used.
 */
let n = 0;
const opened: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

beforeAll(async () => {
  s = await startStandin();
}, 120_000);
afterAll(() => s.stop());
beforeEach(() => s.reset());
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a channel is not removed a
  // second time after the next test.
  for (const o of opened.splice(0)) await o.client.removeChannel(o.channel);
});

/**
 * Turns a client result into a value or an exception. The client reports failures in error without
 * throwing, so a failed setup step would otherwise surface only later, as a timeout.
 */
async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

async function user(name: string): Promise<{ client: SupabaseClient; id: string }> {
  return s.signUpUser(`${name}${++n}@example.com`, 'secret123', name);
}

/** A shared ledger of `owner` that `member` joined. */
async function sharedLedger(owner: SupabaseClient, member?: SupabaseClient): Promise<string> {
  const ledger = await must(owner.rpc('create_ledger', { p_name: '우리집', p_nickname: '엄마', p_mode: 'shared' }));
  if (member) {
    const code = await must(owner.rpc('create_invite', { p_ledger: ledger, p_pin: '1234' }));
    const joined = await must(member.rpc('join_ledger', { p_code: code, p_nickname: '아빠', p_pin: '1234' }));
    // must looks only at error; whether the join was granted stands in the returned data, so it is
    // checked separately.
    expect(joined).toMatchObject({ ok: true });
  }
  return ledger as string;
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribes the way the app does and collects every change. */
async function watch(client: SupabaseClient, ledgerId: string, filterLedger = ledgerId): Promise<Change[]> {
  const got: Change[] = [];
  let channel = client.channel(`ledger:${ledgerId}`);
  // One handler per table, all pushing into the same list, so the list keeps the order of arrival
  // across tables.
  for (const table of TABLES) {
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table, filter: `ledger_id=eq.${filterLedger}` }, (p) =>
      got.push(p as Change),
    );
  }
  // Waits for the subscription before returning, because a write made earlier could be missed and
  // the test would hang on it.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // The callback also runs for later statuses, such as the close in afterEach. By then the
      // promise is settled and the extra reject has no effect.
      if (status === 'SUBSCRIBED') resolve();
      else reject(err ?? new Error(status));
    });
  });
  opened.push({ client, channel });
  return got;
}

/**
 * Polls every 10 ms for up to 5 seconds. Callers compare with an exact length, so a surplus change
 * that arrives between two polls ends in a timeout rather than going unnoticed.
 */
async function until(what: () => boolean, label: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * extra is spread last, so it can override a default such as memo as well as add columns.
 */
function entry(ledgerId: string, extra: Record<string, unknown> = {}) {
  return { ledger_id: ledgerId, type: 'expense', amount: 12000, occurred_on: '2026-12-21', memo: '점심', ...extra };
}

describe('two members of a shared ledger', () => {
  it('each write of one reaches the other as insert, update and delete, with typed rows', async () => {
    const a = await user('a');
    const b = await user('b');
    const ledger = await sharedLedger(a.client, b.client);
    const seen = await watch(b.client, ledger);

    const row = await must(a.client.from('transactions').insert(entry(ledger)).select().single());
    await until(() => seen.length === 1, 'the insert');
    // created_by was not sent with the insert, so its presence shows that the change carries the
    // stored row. amount must be a number and attachments an array, not their text forms.
    expect(seen[0]).toMatchObject({
      schema: 'public',
      table: 'transactions',
      eventType: 'INSERT',
      new: { id: row.id, ledger_id: ledger, amount: 12000, memo: '점심', created_by: a.id, attachments: [] },
      old: {},
      errors: null,
    });
    expect(typeof seen[0].commit_timestamp).toBe('string');

    await must(a.client.from('transactions').update({ amount: 13000 }).eq('id', row.id));
    await must(a.client.from('transactions').delete().eq('id', row.id));
    await until(() => seen.length === 3, 'the update and the delete');
    expect(seen.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(seen[1]).toMatchObject({ new: { amount: 13000, updated_by: a.id }, old: { amount: 12000 } });
    // A delete has an empty new, so the handler has to find the row and its ledger through old.
    expect(seen[2]).toMatchObject({ new: {}, old: { id: row.id, ledger_id: ledger } });
  });

  it('a change of another table reaches the handler of that table only', async () => {
    const a = await user('a');
    const b = await user('b');
    const ledger = await sharedLedger(a.client, b.client);
    const seen = await watch(b.client, ledger);
    await must(a.client.from('categories').insert({ ledger_id: ledger, type: 'expense', name: '간식', icon: '🍩' }));
    // Eight handlers feed this list. A change handed to more than one of them would be listed more
    // than once.
    await until(() => seen.length === 1, 'the category');
    expect(seen[0]).toMatchObject({ table: 'categories', eventType: 'INSERT', new: { name: '간식' } });
  });

  it('an oversized row arrives as its keys, marked with an error', async () => {
    const a = await user('a');
    const b = await user('b');
    const ledger = await sharedLedger(a.client, b.client);
    const seen = await watch(b.client, ledger);
    // a rule's template is the largest text a row may hold
    const template = { type: 'expense', amount: 9900, memo: '긴 메모'.repeat(900) };
    // The memo has 3,600 characters but takes 9,000 bytes in UTF-8, as each Hangul syllable needs
    // three. The insert itself succeeds; only the notice is cut down to the keys.
    await must(a.client.from('recurring_rules').insert({ ledger_id: ledger, freq: 'monthly', start_date: '2025-01-05', template }));
    await until(() => seen.length === 1, 'the insert');
    expect(Object.keys(seen[0].new).sort()).toEqual(['created_by', 'id', 'ledger_id']);
    expect(seen[0].errors).toEqual(['Error 413: Payload Too Large']);
  });
});

describe('who receives nothing', () => {
  it('a non-member subscribed with the same filter gets nothing, while their own ledger still streams', async () => {
    const a = await user('a');
    const outsider = await user('c');
    const ledger = await sharedLedger(a.client);
    const own = await sharedLedger(outsider.client);
    // The subscription itself is accepted, since watch would reject otherwise. That the outsider
    // has no access shows only in the list staying empty.
    const peeked = await watch(outsider.client, ledger);
    const mine = await watch(outsider.client, own);
    // A subscriber who may see the entry proves that it was sent out at all; without one, an empty
    // list could also mean a silent server.
    const ownerSees = await watch(a.client, ledger);

    await must(a.client.from('transactions').insert(entry(ledger, { memo: '비밀' })));
    await until(() => ownerSees.length === 1, "the owner's copy");
    // Notices go out in commit order, so once the outsider has the next one, the first is settled.
    await must(outsider.client.from('transactions').insert(entry(own)));
    await until(() => mine.length === 1, "the outsider's own entry");
    expect(peeked).toEqual([]);
  });

  it('a member removed by the owner hears of the removal, then nothing more', async () => {
    const a = await user('a');
    const b = await user('b');
    const ledger = await sharedLedger(a.client, b.client);
    const seen = await watch(b.client, ledger);
    await must(a.client.from('transactions').insert(entry(ledger)));
    await until(() => seen.length === 1, 'the first entry');
    await must(a.client.from('ledger_members').delete().eq('ledger_id', ledger).eq('user_id', b.id));
    await must(a.client.from('transactions').insert(entry(ledger, { memo: '나간 뒤' })));
    // A second ledger, owned by the removed member, acts as a marker. Its entry is committed after
    // the one they must not see, so once it arrives the earlier one has had its turn.
    const other = await sharedLedger(b.client);
    const own = await watch(b.client, other);
    await must(b.client.from('transactions').insert(entry(other)));
    await until(() => own.length === 1, 'the own entry');
    // The removal itself still reaches the removed member; the entry after it does not.
    expect(seen.map((c) => [c.table, c.eventType])).toEqual([
      ['transactions', 'INSERT'],
      ['ledger_members', 'DELETE'],
    ]);
  });

  it('a client without a session (the publishable key alone) gets nothing', async () => {
    const a = await user('a');
    const ledger = await sharedLedger(a.client);
    const anon = s.client();
    const seen = await watch(anon, ledger);
    const ownerSees = await watch(a.client, ledger);
    await must(a.client.from('transactions').insert(entry(ledger)));
    await until(() => ownerSees.length === 1, "the owner's copy");
    // An anonymous client has no ledger of its own to supply a marker, so the test allows a short
    // extra wait after the owner's copy has arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
  });
});

// Raw frames, to pin the wire format the client relies on.

interface RawSocket {
  ws: WebSocket;
  frames: unknown[];
  send(frame: unknown): void;
  /**
   * Gives the oldest recorded frame that matches, or else the first one to arrive within 3
   * seconds. Frames are not used up: asking again with the same predicate returns the same frame.
   */
  next(pred: (f: any) => boolean): Promise<any>;
}

async function rawSocket(vsn: '1.0.0' | '2.0.0', apikey = s.publishableKey): Promise<RawSocket> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
  const frames: unknown[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    frames.push(f);
    // Loops over a copy because a match removes its waiter from the list; splicing the array being
    // walked would skip the next one. One frame may satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (f) => ws.send(JSON.stringify(f)),
    next: (pred) => {
      const have = frames.find(pred);
      if (have) return Promise.resolve(have);
      return new Promise((resolve, reject) => {
        waiters.push({ pred, resolve });
        // The timer is not cancelled on a match; rejecting a promise that is already resolved does
        // nothing.
        setTimeout(() => reject(new Error('no such frame')), 3000);
      });
    },
  };
}

describe('the wire protocol', () => {
  it('serializer 2.0.0: arrays for heartbeat, join with subscription ids, pushes, leave', async () => {
    const a = await user('a');
    const ledger = await sharedLedger(a.client);
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const sock = await rawSocket('2.0.0');
    try {
      // The array holds join_ref, ref, topic, event and payload in that order, which is why the
      // predicates below read f[1] for the ref and f[3] for the event.
      sock.send([null, '1', 'phoenix', 'heartbeat', {}]);
      expect(await sock.next((f) => f[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

      const topic = `realtime:ledger:${ledger}`;
      const filter = `ledger_id=eq.${ledger}`;
      sock.send(['2', '2', topic, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'transactions', filter }] }, access_token: token }]);
      const joined = await sock.next((f) => f[1] === '2');
      expect(joined.slice(0, 4)).toEqual(['2', '2', topic, 'phx_reply']);
      expect(joined[4].status).toBe('ok');
      // The reply repeats each requested binding with a numeric id. Pushes name their bindings by
      // these ids, so they must agree with the ids seen here.
      const [sub] = joined[4].response.postgres_changes;
      expect(sub).toMatchObject({ event: '*', schema: 'public', table: 'transactions', filter });
      expect(typeof sub.id).toBe('number');

      await must(a.client.from('transactions').insert(entry(ledger)));
      const push = await sock.next((f) => f[3] === 'postgres_changes');
      // A push answers no request, so both refs are null and the topic alone leads to the channel.
      expect(push.slice(0, 3)).toEqual([null, null, topic]);
      expect(push[4].ids).toEqual([sub.id]);
      expect(push[4].data).toMatchObject({ schema: 'public', table: 'transactions', type: 'INSERT', record: { amount: 12000 }, old_record: {} });
      expect(push[4].data.columns).toContainEqual({ name: 'amount', type: 'int8' });

      sock.send(['2', '3', topic, 'phx_leave', {}]);
      expect((await sock.next((f) => f[1] === '3'))[4]).toEqual({ status: 'ok', response: {} });
      // After the leave the topic is unknown on this socket, so even a valid token gets an error
      // reply.
      sock.send([null, '4', topic, 'access_token', { access_token: token }]);
      expect((await sock.next((f) => f[1] === '4'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

      // A later channel on the same socket is served after the left one would have been.
      const later = `realtime:ledger:${ledger}:2`;
      sock.send(['5', '5', later, 'phx_join', { config: { postgres_changes: [{ event: 'insert', schema: 'public', table: 'transactions', filter }] }, access_token: token }]);
      expect((await sock.next((f) => f[1] === '5'))[4].response.postgres_changes[0].event).toBe('insert');
      await must(a.client.from('transactions').insert(entry(ledger)));
      await sock.next((f) => f[2] === later && f[3] === 'postgres_changes');
      // frames covers the whole life of the socket, so the single match is the push from before
      // the leave. A second one would mean that leaving had not ended the subscription.
      expect(sock.frames.filter((f: any) => f[2] === topic && f[3] === 'postgres_changes')).toHaveLength(1);
    } finally {
      sock.ws.close();
    }
  });

  it('serializer 1.0.0: objects with topic, event, payload, ref and join_ref', async () => {
    const sock = await rawSocket('1.0.0');
    try {
      // The same heartbeat as above, but with named fields. The reply repeats ref and the null
      // join_ref.
      sock.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null });
      expect(await sock.next((f) => f.ref === '7')).toEqual({
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref: '7',
        join_ref: null,
      });
    } finally {
      sock.ws.close();
    }
  });

  it.each([
    ['an expired token', () => 'expired', 'Token has expired'],
    ['a token signed with another key', () => 'forged', 'Invalid token'],
    ['a bad filter', () => 'filter', 'invalid filter "ledger_id=like.x"'],
    ['a private channel', () => 'private', 'private channels are not supported'],
  ])('a join with %s gets an error reply', async (_name, kind, reason) => {
    const a = await user('a');
    let token = (await a.client.auth.getSession()).data.session!.access_token;
    // The defaults form a join with a valid token and a well-formed filter. Each kind changes one
    // thing, so the reason in the reply can be traced to it.
    let filter = 'ledger_id=eq.x';
    let isPrivate = false;
    // The token is issued first and the server's clock then moves two hours ahead, so the
    // signature stays valid and only the expiry fails.
    if (kind() === 'expired') s.advanceClock(7200);
    // Keeps the header and claims and swaps the signature for four characters. The text still has
    // three base64url parts, so its shape alone does not give it away.
    if (kind() === 'forged') token = `${token.slice(0, token.lastIndexOf('.') + 1)}AAAA`;
    if (kind() === 'filter') filter = 'ledger_id=like.x';
    if (kind() === 'private') isPrivate = true;
    const sock = await rawSocket('2.0.0');
    try {
      sock.send(['1', '1', 'realtime:ledger:x', 'phx_join', { config: { private: isPrivate, postgres_changes: [{ event: '*', schema: 'public', filter }] }, access_token: token }]);
      expect((await sock.next((f) => f[1] === '1'))[4]).toEqual({ status: 'error', response: { reason } });
    } finally {
      sock.ws.close();
    }
  });

  it("access_token: a member's token opens the stream of a channel joined without one; an expired one closes it", async () => {
    const a = await user('a');
    const ledger = await sharedLedger(a.client);
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const topic = `realtime:ledger:${ledger}`;
    const sock = await rawSocket('2.0.0');
    try {
      sock.send(['1', '1', topic, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'transactions', filter: `ledger_id=eq.${ledger}` }] } }]);
      expect((await sock.next((f) => f[1] === '1'))[4].status).toBe('ok');
      // Written while the channel has no token, so it must not be pushed, then or after the token
      // arrives.
      await must(a.client.from('transactions').insert(entry(ledger, { memo: '익명일 때' })));

      sock.send(['1', '2', topic, 'access_token', { access_token: token }]);
      expect((await sock.next((f) => f[1] === '2'))[4]).toEqual({ status: 'ok', response: {} });
      await must(a.client.from('transactions').insert(entry(ledger, { memo: '로그인 뒤' })));
      const push = await sock.next((f) => f[3] === 'postgres_changes');
      // next returns the oldest matching frame, so finding this memo first also shows that the
      // anonymous entry was not delivered.
      expect(push[4].data.record.memo).toBe('로그인 뒤');

      // The token runs out while subscribed: the next change closes the channel instead.
      s.advanceClock(7200);
      // The moved clock has also passed the expiry of the member's token, so the entry is written
      // through serviceClient, with created_by given explicitly.
      await must(s.serviceClient().from('transactions').insert(entry(ledger, { memo: '만료 뒤', created_by: a.id })));
      // The reason comes in a system frame on the channel, and phx_close for the topic is awaited
      // after it.
      const system = await sock.next((f) => f[3] === 'system' && f[4].status === 'error');
      expect(system[4].message).toBe('Token has expired');
      await sock.next((f) => f[3] === 'phx_close' && f[2] === topic);
      expect(sock.frames.filter((f: any) => f[3] === 'postgres_changes').map((f: any) => f[4].data.record.memo)).toEqual(['로그인 뒤']);

      // Only the channel was closed: the socket still takes a new join and answers it, here with a
      // refusal because the token remains expired.
      sock.send(['3', '3', topic, 'phx_join', { config: {}, access_token: token }]);
      expect((await sock.next((f) => f[1] === '3'))[4]).toEqual({ status: 'error', response: { reason: 'Token has expired' } });
    } finally {
      sock.ws.close();
    }
  });

  it('access_token with a forged token closes the channel', async () => {
    const a = await user('a');
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const sock = await rawSocket('2.0.0');
    try {
      sock.send(['1', '1', 'realtime:ledger:x', 'phx_join', { config: {}, access_token: token }]);
      await sock.next((f) => f[1] === '1');
      // An HS256 signature is 43 base64url characters; the added x makes 44, so it can no longer
      // equal the expected one.
      sock.send(['1', '2', 'realtime:ledger:x', 'access_token', { access_token: `${token}x` }]);
      await sock.next((f) => f[3] === 'phx_close');
      // The original valid token does not bring the channel back. Once closed, the topic needs a
      // new join.
      sock.send(['1', '3', 'realtime:ledger:x', 'access_token', { access_token: token }]);
      expect((await sock.next((f) => f[1] === '3'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    } finally {
      sock.ws.close();
    }
  });

  it('a socket with an unknown API key is refused before the upgrade', async () => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    const status = await new Promise<number | undefined>((resolve) => {
      // ws emits this event when the server answers with something other than an upgrade, which is
      // where the HTTP status can be read. The other two handlers settle the promise as well, so a
      // wrong outcome fails the comparison instead of hanging.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(undefined));
    });
    expect(status).toBe(401);
  });
});

describe('filters', () => {
  // The case of 99 against gt.100 needs a numeric comparison, since as text '99' sorts after
  // '100'. A column missing from the row does not match eq. In memo=eq.a=b.c only the first '='
  // and the first dot after it separate; the rest is the value.
  it.each([
    ['ledger_id=eq.L1', { ledger_id: 'L1' }, true],
    ['ledger_id=eq.L1', { ledger_id: 'L2' }, false],
    ['ledger_id=eq.L1', {}, false],
    ['amount=gt.100', { amount: 150 }, true],
    ['amount=gt.100', { amount: 99 }, false],
    ['amount=lte.100', { amount: 100 }, true],
    ['type=neq.expense', { type: 'income' }, true],
    ['type=in.(expense,"income")', { type: 'income' }, true],
    ['type=in.(expense)', { type: 'transfer' }, false],
    ['memo=eq.a=b.c', { memo: 'a=b.c' }, true],
  ])('%s on %j → %s', (filter, row, expected) => {
    expect(parseFilter(filter)!(row)).toBe(expected);
  });

  // In order: no operator, an unsupported operator, an empty column name, a space in the column
  // name, and an in list without parentheses. Each is refused while parsing, before there is a row
  // to test.
  it.each(['ledger_id', 'ledger_id=like.x', '=eq.x', 'a b=eq.x', 'type=in.expense'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(/invalid filter/);
  });
});
