import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { loadSchema, type SchemaCache } from './schema_cache.ts';

// The embedded database: the hosted service's shim, then the app's schema, then the stand-in's
// own bookkeeping (sessions, one-time tokens, stored file bytes) in a schema no client role can use.
//
// PGlite runs every query on the one JS thread and cannot be interrupted, so the hosted service's
// statement timeout is kept by the queries themselves: a client request gets a deadline, and every
// row it writes (a trigger on each table of the exposed schema) or reads through REST (a check in
// the generated SQL) fails with the timeout error once the deadline has passed.

export type Tx = Transaction;
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestIdentity {
  role: DbRole;
  claims: Record<string, unknown>;
}

const backendDir = resolve(import.meta.dirname, '..');

export const DEFAULT_SQL_DIRS = [join(backendDir, 'shim'), join(backendDir, 'sql')];

/** How long one client request may work: the hosted service's limit for signed-in users, so that work it
 * accepts (a big ledger's delete or move) is accepted here too. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** A condition that holds until the request's deadline, then raises the statement timeout error. */
export const WITHIN_BUDGET = 'standin_limits.within_budget()';

const APPLIED_SQL = `
create schema if not exists standin;
revoke all on schema standin from public;
create table if not exists standin.applied (
  file text primary key,
  sha256 text not null,
  applied_at timestamptz not null default now()
);
`;

// Needs auth.users from the shim.
const STANDIN_SQL = `create table if not exists standin.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  created_at timestamptz not null default now()
);
create table if not exists standin.refresh_tokens (
  token text primary key,
  session_id uuid not null references standin.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  revoked_at_ms bigint,
  created_at timestamptz not null default now()
);
create table if not exists standin.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  otp text not null,
  email text,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now()
);
create table if not exists standin.flow_state (
  auth_code text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  kind text not null,
  created_at timestamptz not null default now()
);
create table if not exists standin.blobs (
  bucket_id text not null,
  name text not null,
  data bytea not null,
  primary key (bucket_id, name)
);

create schema if not exists standin_limits;
grant usage on schema standin_limits to anon, authenticated, service_role;
create or replace function standin_limits.out_of_time() returns boolean
language plpgsql as $$
begin
  raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
end
$$;
-- A plain SQL body, so that it is inlined into the queries that call it once per row.
create or replace function standin_limits.within_budget() returns boolean
language sql volatile as $$
  select case when clock_timestamp() > nullif(current_setting('standin.deadline', true), '')::timestamptz
    then standin_limits.out_of_time() else true end
$$;
create or replace function standin_limits.row_budget() returns trigger
language plpgsql as $$
begin
  perform standin_limits.within_budget();
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;
-- Again on every start, so tables of newly applied files are covered too.
do $$
declare
  t regclass;
begin
  for t in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p')
  loop
    -- after the row too: foreign-key checks and change capture run after the last row is written
    execute format('drop trigger if exists standin_budget on %s', t);
    execute format('create trigger standin_budget before insert or update or delete on %s
      for each row execute function standin_limits.row_budget()', t);
    execute format('drop trigger if exists standin_budget_after on %s', t);
    execute format('create trigger standin_budget_after after insert or update or delete on %s
      for each row execute function standin_limits.row_budget()', t);
  end loop;
end
$$;
`;

export class StandinDb {
  /** The time budget of one client request (see the file's header). */
  statementTimeoutMs = DEFAULT_STATEMENT_TIMEOUT_MS;

  private constructor(
    readonly pg: PGlite,
    public schema: SchemaCache,
  ) {}

  static async open(opts: {
    dataDir?: string;
    sqlDirs?: string[];
    log?: (line: string) => void;
    /** In-memory only: keeps a copy of the freshly built database here, so later starts skip the build. */
    snapshotDir?: string;
  }): Promise<StandinDb> {
    const sqlDirs = opts.sqlDirs ?? DEFAULT_SQL_DIRS;
    const snapshot = !opts.dataDir && opts.snapshotDir ? join(opts.snapshotDir, `${schemaHash(sqlDirs)}.tar.gz`) : undefined;
    let pg: PGlite;
    if (snapshot && existsSync(snapshot)) {
      pg = await PGlite.create({ extensions: { pgcrypto }, loadDataDir: new Blob([readFileSync(snapshot)]) });
    } else {
      pg = await PGlite.create({ dataDir: opts.dataDir, extensions: { pgcrypto } });
      await pg.exec(APPLIED_SQL);
      await applySqlFiles(pg, sqlDirs, opts.log ?? (() => {}));
      await pg.exec(STANDIN_SQL);
      if (snapshot) await saveSnapshot(pg, snapshot);
    }
    // Hosted answers carry UTC times ("…+00:00").
    await pg.exec(`set timezone = 'UTC'`);
    const schema = await loadSchema(pg);
    return new StandinDb(pg, schema);
  }

  /** One client request: its own transaction, the caller's role and claims, so row rules apply. */
  async asClient<T>(who: RequestIdentity, fn: (tx: Tx) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    return this.pg.transaction(async (tx) => {
      // before any other statement, as PostgreSQL requires
      if (opts.readOnly) await tx.exec('set transaction read only');
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true),
                set_config('standin.deadline', (clock_timestamp() + $3::int * interval '1 millisecond')::text, true)`,
        [JSON.stringify(who.claims), who.role, this.statementTimeoutMs],
      );
      return fn(tx);
    });
  }

  /** The stand-in's own work (auth bookkeeping, file bytes) as the database owner. */
  async asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(fn);
  }

  /** Database notifications (the schema's change capture), for a realtime endpoint. */
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, onPayload);
  }

  /** Empties every data table while keeping the schema, the bucket rows and the applied list. */
  async reset(): Promise<void> {
    const { rows } = await this.pg.query<{ t: string }>(`
      select format('%I.%I', n.nspname, c.relname) as t
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p')
        and (n.nspname = 'public'
          or (n.nspname = 'auth' and c.relname = 'users')
          or (n.nspname = 'storage' and c.relname = 'objects')
          or (n.nspname = 'standin' and c.relname <> 'applied'))`);
    if (rows.length > 0) await this.pg.exec(`truncate ${rows.map((r) => r.t).join(', ')} cascade`);
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

function engineVersion(): string {
  try {
    const pkg = join(backendDir, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json');
    return String((JSON.parse(readFileSync(pkg, 'utf8')) as { version?: unknown }).version);
  } catch {
    return 'unknown';
  }
}

function schemaHash(dirs: string[]): string {
  const h = createHash('sha256').update(`${engineVersion()}\n${APPLIED_SQL}\n${STANDIN_SQL}`);
  for (const f of sqlFiles(dirs)) h.update(`\n${f.file}\n${f.text}`);
  return h.digest('hex').slice(0, 24);
}

// Written under a temporary name and renamed, so parallel test workers never read half a file.
async function saveSnapshot(pg: PGlite, path: string): Promise<void> {
  try {
    const blob = await pg.dumpDataDir('gzip');
    mkdirSync(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    renameSync(tmp, path);
  } catch {
    // only a speed-up; the next start builds again
  }
}

function sqlFiles(dirs: string[]): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.sql')).sort()) {
      out.push({ file: `${dir.split(/[\\/]/).pop()}/${name}`, text: readFileSync(join(dir, name), 'utf8') });
    }
  }
  return out;
}

// A persistent data dir keeps its data: files already applied are skipped, new ones applied; a file
// changed since it was applied is only reported, since re-running it could drop a user's rows.
async function applySqlFiles(pg: PGlite, dirs: string[], log: (line: string) => void): Promise<void> {
  const done = new Map(
    (await pg.query<{ file: string; sha256: string }>('select file, sha256 from standin.applied')).rows.map((r) => [
      r.file,
      r.sha256,
    ]),
  );
  for (const { file, text } of sqlFiles(dirs)) {
    const sha = createHash('sha256').update(text).digest('hex');
    const before = done.get(file);
    if (before === sha) continue;
    if (before !== undefined) {
      log(`${file} 이(가) 적용된 뒤 바뀌었습니다. 새로 시작하려면 데이터 폴더를 지우세요.`);
      continue;
    }
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into standin.applied (file, sha256) values ($1, $2)', [file, sha]);
      });
    } catch (e) {
      throw new Error(`${file}: ${(e as Error).message}`, { cause: e });
    }
  }
}
