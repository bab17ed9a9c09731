import { createStore } from 'jotai';
import type { Db, Query, Row, RpcParams } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore, type PrefValue } from '../../core/platform/prefs_store/prefs_store';
import type { Store } from '../../core/state';
import { localDbProvider, serverDbProvider, signedInUserProvider } from './ledger_providers';

// Fixtures for store-level tests of the ledger layer: a device database in memory and, where the
// backend is not needed, a second in-memory database that answers as the server would (not
// local, the signed-in user's uid).

/** A `Db` over `inner` that presents itself as the server back end. */
export class ServerLike implements Db {
  failing: Error | null = null;
  /** Like the hosted backend, a read returns at most this many rows unless paged. */
  rowCap = 1000;
  /** Every table a query was opened on, in order. */
  readonly opened: string[] = [];
  constructor(
    readonly inner: Db,
    public user: string | null,
  ) {}

  get uid(): string {
    if (!this.user) throw new Error('로그인이 필요합니다.');
    return this.user;
  }

  get isLocal(): boolean {
    return false;
  }

  from(table: string): Query {
    if (this.failing) {
      const err = this.failing;
      const q: Query = new Proxy({} as Query, {
        get: (_t, prop) => (prop === 'execute' ? () => Promise.reject(err) : () => q),
      });
      return q;
    }
    this.opened.push(table);
    return capped(this.inner.from(table), this.rowCap);
  }

  rpc(name: string, params?: RpcParams): Promise<unknown> {
    if (this.failing) return Promise.reject(this.failing);
    return this.inner.rpc(name, params);
  }
}

function capped(q: Query, cap: number): Query {
  const wrapped: Query = new Proxy(q, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      if (prop === 'execute') {
        return async () => {
          const r = await (v as () => Promise<unknown>).call(target);
          return Array.isArray(r) ? r.slice(0, cap) : r;
        };
      }
      return (...args: unknown[]) => {
        (v as (...a: unknown[]) => unknown).apply(target, args);
        return wrapped;
      };
    },
  });
  return wrapped;
}

export interface SeedLedger {
  id: string;
  name?: string;
  mode?: 'solo' | 'shared';
  monthStartDay?: number;
  createdAt: string;
  members?: { user_id: string; nickname: string; role: string }[];
}

export async function seedLedger(db: Db, l: SeedLedger): Promise<void> {
  await db
    .from('ledgers')
    .insert({
      id: l.id,
      name: l.name ?? l.id,
      mode: l.mode ?? 'solo',
      month_start_day: l.monthStartDay ?? 1,
      created_at: l.createdAt,
      updated_at: l.createdAt,
    })
    .execute();
  const members = l.members ?? [{ user_id: 'local', nickname: '나', role: 'owner' }];
  if (members.length > 0) {
    await db
      .from('ledger_members')
      .insert(members.map((m) => ({ ledger_id: l.id, joined_at: l.createdAt, ...m })))
      .execute();
  }
}

export interface Scenario {
  store: Store;
  local: Db | null;
  server: ServerLike;
  prefs: AppPrefs;
  signIn(user: string | null): void;
}

/** A store with both back ends; `device: false` stands for a device without a database. */
export async function scenario(opts: { device?: boolean; user?: string | null; prefs?: Record<string, PrefValue>; server?: Db } = {}): Promise<Scenario> {
  const store = createStore();
  const local = opts.device === false ? null : await openMemoryLocalDb();
  const server = new ServerLike(opts.server ?? (await openMemoryLocalDb()), opts.user ?? null);
  const prefs = new AppPrefs(new MemoryPrefsStore(opts.prefs));
  provideAppPrefs(store, prefs);
  store.set(localDbProvider.override, { value: local });
  store.set(serverDbProvider.override, { value: server });
  const signIn = (user: string | null) => {
    server.user = user;
    store.set(signedInUserProvider.override, { value: user ? { id: user } : null });
  };
  signIn(opts.user ?? null);
  return { store, local, server, prefs, signIn };
}

export type { Row };
