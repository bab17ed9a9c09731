import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { nowSeconds, ROLES, type StandinContext } from './context.ts';
import type { DbRole, RequestIdentity } from './db.ts';
import { verifyJwt } from './jwt.ts';

// The realtime endpoint: the Phoenix channel protocol the official client speaks (serializer
// 1.0.0 objects or 2.0.0 arrays), with postgres_changes subscriptions fed by the database's
// change notices. Every change is checked per subscriber under that subscriber's own claims, so
// a user only ever receives rows of ledgers the row rules let them read.

export const REALTIME_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'velopa_changes';

const MAX_FRAME_BYTES = 1024 * 1024;
const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
type FilterOp = (typeof FILTER_OPS)[number];
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** The database's change notice, as the capture trigger writes it. */
interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeType;
  ledger_id: string | null;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
  truncated?: boolean;
}

interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

interface Subscription {
  id: number;
  /** As the client sent it: the join reply must echo it exactly. */
  asSent: string;
  event: '*' | ChangeType;
  schema: string;
  table?: string;
  filter?: string;
  test: ((row: Record<string, unknown>) => boolean) | null;
}

interface JoinedChannel {
  topic: string;
  joinRef: string | null;
  identity: RequestIdentity;
  subs: Subscription[];
  /** Ledger id → whether this subscriber may read it; dropped when members or the token change. */
  access: Map<string, Promise<boolean>>;
}

interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apikeyIdentity: RequestIdentity;
  channels: Map<string, JoinedChannel>;
}

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stop(): Promise<void>;
}

class ProtocolError extends Error {}

function decode(vsn: Conn['vsn'], raw: string): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  const str = (x: unknown): string | null => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
  if (vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = v as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return { joinRef: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

function encode(vsn: Conn['vsn'], m: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify({ join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** "column=op.value", as the client builds it; null when absent. */
export function parseFilter(filter: unknown): Subscription['test'] {
  if (filter === undefined || filter === null || filter === '') return null;
  if (typeof filter !== 'string') throw new ProtocolError('filter must be text');
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(filter);
  if (!m || !(FILTER_OPS as readonly string[]).includes(m[2])) throw new ProtocolError(`invalid filter "${filter}"`);
  const [, column, op, value] = m as unknown as [string, string, FilterOp, string];
  const cell = (row: Record<string, unknown>): string | number | null => {
    const c = row[column];
    if (c === null || c === undefined) return null;
    return typeof c === 'number' ? c : typeof c === 'object' ? JSON.stringify(c) : String(c);
  };
  const compare = (a: string | number, b: string): number => {
    if (typeof a === 'number' && b.trim() !== '' && Number.isFinite(Number(b))) return a - Number(b);
    const x = String(a);
    return x < b ? -1 : x > b ? 1 : 0;
  };
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(value);
    if (!list) throw new ProtocolError(`invalid filter "${filter}"`);
    const items = list[1] === '' ? [] : list[1].split(',').map((s) => s.trim().replace(/^"(.*)"$/s, '$1'));
    return (row) => {
      const c = cell(row);
      return c !== null && items.some((i) => compare(c, i) === 0);
    };
  }
  return (row) => {
    const c = cell(row);
    if (c === null) return false;
    const d = compare(c, value);
    switch (op) {
      case 'eq':
        return d === 0;
      case 'neq':
        return d !== 0;
      case 'lt':
        return d < 0;
      case 'lte':
        return d <= 0;
      case 'gt':
        return d > 0;
      case 'gte':
        return d >= 0;
    }
  };
}

function parseSubscriptions(config: unknown, nextId: () => number): Subscription[] {
  if (config === undefined || config === null) return [];
  if (!isObject(config)) throw new ProtocolError('config must be an object');
  if (config.private === true) throw new ProtocolError('private channels are not supported');
  const list = config.postgres_changes ?? [];
  if (!Array.isArray(list)) throw new ProtocolError('postgres_changes must be a list');
  return list.map((f: unknown): Subscription => {
    if (!isObject(f)) throw new ProtocolError('invalid postgres_changes entry');
    const event = typeof f.event === 'string' ? f.event.toUpperCase() : '';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new ProtocolError(`invalid event "${String(f.event)}"`);
    if (typeof f.schema !== 'string' || f.schema === '') throw new ProtocolError('schema is required');
    if (f.table !== undefined && f.table !== null && typeof f.table !== 'string') throw new ProtocolError('table must be text');
    return {
      id: nextId(),
      asSent: f.event as string,
      event: event as Subscription['event'],
      schema: f.schema,
      table: (f.table as string | undefined) ?? undefined,
      filter: (f.filter as string | undefined) ?? undefined,
      test: parseFilter(f.filter),
    };
  });
}

type TokenCheck = { ok: true; identity: RequestIdentity } | { ok: false; reason: string };

function identityOfToken(ctx: StandinContext, token: unknown): TokenCheck {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'Invalid token' };
  if (token === ctx.publishableKey) return { ok: true, identity: { role: 'anon', claims: { role: 'anon' } } };
  const v = verifyJwt(token, ctx.jwtSecret, nowSeconds(ctx));
  if (!v.ok) return { ok: false, reason: v.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  const role = v.claims.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return { ok: false, reason: 'Invalid token' };
  return { ok: true, identity: { role: role as DbRole, claims: v.claims } };
}

function expired(ctx: StandinContext, identity: RequestIdentity): boolean {
  const exp = identity.claims.exp;
  return typeof exp === 'number' && exp <= nowSeconds(ctx);
}

function matches(sub: Subscription, n: ChangeNotice): boolean {
  if (sub.event !== '*' && sub.event !== n.type) return false;
  if (sub.schema !== '*' && sub.schema !== n.schema) return false;
  if (sub.table !== undefined && sub.table !== '*' && sub.table !== n.table) return false;
  if (!sub.test) return true;
  const row = n.type === 'DELETE' ? n.old_record : n.record;
  return row != null && sub.test(row);
}

export async function startRealtime(ctx: StandinContext): Promise<RealtimeServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  let lastSubId = 0;
  const nextId = () => ++lastSubId;

  // Column types as the hosted service names them, so the client converts cells the same way.
  const columnRows = await ctx.db.pg.query<{ t: string; c: string; u: string }>(
    `select table_name as t, column_name as c, udt_name as u from information_schema.columns
     where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const columns = new Map<string, { name: string; type: string }[]>();
  for (const r of columnRows.rows) {
    const list = columns.get(r.t) ?? [];
    list.push({ name: r.c, type: r.u });
    columns.set(r.t, list);
  }

  const send = (conn: Conn, m: Message): void => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encode(conn.vsn, m));
  };
  const reply = (conn: Conn, m: Message, status: 'ok' | 'error', response: unknown): void =>
    send(conn, { joinRef: m.joinRef, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  const closeChannel = (conn: Conn, ch: JoinedChannel, reason: string): void => {
    conn.channels.delete(ch.topic);
    const channel = ch.topic.replace(/^realtime:/, '');
    send(conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { status: 'error', extension: 'system', message: reason, channel },
    });
    send(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
  };

  const join = (conn: Conn, m: Message): void => {
    const payload = isObject(m.payload) ? m.payload : {};
    const who = payload.access_token !== undefined ? identityOfToken(ctx, payload.access_token) : { ok: true as const, identity: conn.apikeyIdentity };
    if (!who.ok) {
      reply(conn, m, 'error', { reason: who.reason });
      return;
    }
    let subs: Subscription[];
    try {
      subs = parseSubscriptions(payload.config, nextId);
    } catch (e) {
      if (!(e instanceof ProtocolError)) throw e;
      reply(conn, m, 'error', { reason: e.message });
      return;
    }
    const before = conn.channels.get(m.topic);
    if (before) send(conn, { joinRef: before.joinRef, ref: null, topic: m.topic, event: 'phx_close', payload: {} });
    conn.channels.set(m.topic, { topic: m.topic, joinRef: m.joinRef, identity: who.identity, subs, access: new Map() });
    reply(conn, m, 'ok', {
      postgres_changes: subs.map((s) => ({ id: s.id, event: s.asSent, schema: s.schema, table: s.table, filter: s.filter })),
    });
    if (subs.length > 0) {
      send(conn, {
        joinRef: m.joinRef,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { status: 'ok', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', channel: m.topic.replace(/^realtime:/, '') },
      });
    }
  };

  const onMessage = (conn: Conn, m: Message): void => {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') {
      join(conn, m);
      return;
    }
    const ch = conn.channels.get(m.topic);
    if (!ch) {
      reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (m.event === 'phx_leave') {
      conn.channels.delete(m.topic);
      reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'access_token') {
      const token = isObject(m.payload) ? m.payload.access_token : undefined;
      const who = identityOfToken(ctx, token);
      if (!who.ok) {
        closeChannel(conn, ch, who.reason);
        return;
      }
      ch.identity = who.identity;
      ch.access.clear();
      reply(conn, m, 'ok', {});
      return;
    }
    reply(conn, m, 'error', { reason: `unsupported event "${m.event}"` });
  };

  const mayRead = (ch: JoinedChannel, ledgerId: string | null): Promise<boolean> => {
    if (ch.identity.role === 'service_role') return Promise.resolve(true);
    if (ch.identity.role !== 'authenticated' || !ledgerId) return Promise.resolve(false);
    let p = ch.access.get(ledgerId);
    if (!p) {
      // The row rules decide: a member sees the ledger row, anyone else sees nothing.
      p = ctx.db
        .asClient(ch.identity, (tx) =>
          tx.query<{ ok: boolean }>('select exists (select 1 from public.ledgers where id = $1::uuid) as ok', [ledgerId]),
        )
        .then((r) => r.rows[0]?.ok === true)
        .catch((e: unknown) => {
          ctx.log(`실시간 권한 확인 실패: ${(e as Error).message}`);
          return false;
        });
      ch.access.set(ledgerId, p);
    }
    return p;
  };

  // A member removed from a ledger still hears of their own removal, so their ledger list can follow.
  const ownMembership = (ch: JoinedChannel, n: ChangeNotice): boolean => {
    if (n.table !== 'ledger_members' || ch.identity.role !== 'authenticated') return false;
    const sub = ch.identity.claims.sub;
    return typeof sub === 'string' && (n.record?.user_id === sub || n.old_record?.user_id === sub);
  };

  const fanOut = async (n: ChangeNotice): Promise<void> => {
    if (n.table === 'ledger_members' && n.ledger_id) {
      for (const conn of conns) for (const ch of conn.channels.values()) ch.access.delete(n.ledger_id);
    }
    const data = {
      schema: n.schema,
      table: n.table,
      commit_timestamp: n.commit_timestamp,
      type: n.type,
      columns: columns.get(n.table) ?? [],
      record: n.record ?? {},
      old_record: n.old_record ?? {},
      errors: n.truncated ? ['Error 413: Payload Too Large'] : null,
    };
    for (const conn of [...conns]) {
      for (const ch of [...conn.channels.values()]) {
        const ids = ch.subs.filter((s) => matches(s, n)).map((s) => s.id);
        if (ids.length === 0) continue;
        if (expired(ctx, ch.identity)) {
          closeChannel(conn, ch, 'Token has expired');
          continue;
        }
        if (!ownMembership(ch, n) && !(await mayRead(ch, n.ledger_id))) continue;
        // The channel may have been left while the check ran.
        if (conn.channels.get(ch.topic) !== ch) continue;
        send(conn, { joinRef: null, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
      }
    }
  };

  // Notices go out one at a time, in commit order.
  let queue: Promise<void> = Promise.resolve();
  const onNotice = (text: string): void => {
    let n: ChangeNotice;
    try {
      n = JSON.parse(text) as ChangeNotice;
    } catch {
      return;
    }
    queue = queue.then(() => fanOut(n)).catch((e: unknown) => ctx.log(`실시간 전달 실패: ${(e as Error)?.stack ?? String(e)}`));
  };
  const unlisten = await ctx.db.pg.listen(CHANGES_CHANNEL, onNotice);

  wss.on('connection', (ws: WebSocket, conn: Conn) => {
    conns.add(conn);
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const m = decode(conn.vsn, raw.toString());
      if (!m) return;
      try {
        onMessage(conn, m);
      } catch (e) {
        ctx.log(`실시간 메시지 처리 실패: ${(e as Error)?.stack ?? String(e)}`);
      }
    });
    ws.on('close', () => conns.delete(conn));
    ws.on('error', () => conns.delete(conn));
  });

  const refuse = (socket: Duplex, status: string, body: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const apikey = url.searchParams.get('apikey');
      if (apikey !== ctx.publishableKey && apikey !== ctx.serviceKey) {
        refuse(socket, '401 Unauthorized', JSON.stringify({ message: apikey ? 'Invalid API key' : 'No API key found in request' }));
        return;
      }
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0') {
        refuse(socket, '400 Bad Request', JSON.stringify({ message: `unsupported vsn "${vsn}"` }));
        return;
      }
      const apikeyIdentity = identityOfToken(ctx, apikey);
      const conn: Omit<Conn, 'ws'> = {
        vsn,
        apikeyIdentity: apikeyIdentity.ok ? apikeyIdentity.identity : { role: 'anon', claims: { role: 'anon' } },
        channels: new Map(),
      };
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, Object.assign(conn, { ws }) as Conn));
    },
    async stop() {
      await unlisten().catch(() => {});
      for (const c of conns) c.ws.terminate();
      conns.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
