// One small interface over the two databases the schema is tested on: PGlite in process and a
// throwaway PostgreSQL cluster reached through psql. Every result comes back as JSON (json_agg),
// so both give the same value types: uuids and dates as text, bigints as numbers.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { allSchemaFiles } from '../sql/files.ts';

export type Row = Record<string, unknown>;

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SqlBackend {
  /** Runs statements as the superuser, no result. */
  exec(sql: string): Promise<void>;
  /** One statement (a select or a write with RETURNING) as the superuser; its rows. */
  rows(sql: string): Promise<Row[]>;
  /**
   * One statement as a client request of the user (anon when null): the claims are set and the
   * role is switched for one transaction, as the hosted REST server does.
   */
  asUser(uid: string | null, sql: string): Promise<Row[]>;
  /** Like asUser, for statements without a result. */
  asUserExec(uid: string | null, sql: string): Promise<void>;
  close(): Promise<void>;
}

export function wrapJson(sql: string): string {
  return `with q as (${sql}) select coalesce(json_agg(q), '[]'::json) as r from q`;
}

export function claimsOf(uid: string | null): string {
  return JSON.stringify(uid ? { sub: uid, role: 'authenticated' } : { role: 'anon' });
}

function toSqlError(e: unknown): unknown {
  if (e && typeof e === 'object' && 'message' in e && 'code' in e) {
    const { message, code } = e as { message: unknown; code: unknown };
    if (typeof message === 'string' && typeof code === 'string') return new SqlError(message, code);
  }
  return e;
}

export class PgliteBackend implements SqlBackend {
  private constructor(readonly db: PGlite) {}

  static async open(): Promise<PgliteBackend> {
    const db = await PGlite.create({ extensions: { pgcrypto } });
    for (const f of allSchemaFiles()) {
      try {
        await db.exec(f.sql);
      } catch (e) {
        throw new Error(`${f.path}: ${(e as Error).message}`);
      }
    }
    return new PgliteBackend(db);
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.db.exec(sql);
    } catch (e) {
      throw toSqlError(e);
    }
  }

  async rows(sql: string): Promise<Row[]> {
    try {
      const r = await this.db.query<{ r: Row[] }>(wrapJson(sql));
      return r.rows[0].r;
    } catch (e) {
      throw toSqlError(e);
    }
  }

  private async inRequest<T>(uid: string | null, body: (tx: Pick<PGlite, 'query' | 'exec'>) => Promise<T>) {
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claimsOf(uid)]);
        await tx.exec(`set local role ${uid ? 'authenticated' : 'anon'}`);
        return body(tx);
      });
    } catch (e) {
      throw toSqlError(e);
    }
  }

  asUser(uid: string | null, sql: string): Promise<Row[]> {
    return this.inRequest(uid, async (tx) => {
      const r = await tx.query<{ r: Row[] }>(wrapJson(sql));
      return r.rows[0].r;
    });
  }

  async asUserExec(uid: string | null, sql: string): Promise<void> {
    await this.inRequest(uid, async (tx) => {
      await tx.exec(sql);
    });
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
