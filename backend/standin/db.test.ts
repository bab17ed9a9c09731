/*
 * Runs StandinDb against throwaway folders to check what a restart does to kept data. The restart
 * tests open a data dir, write rows, close it, change the SQL folder and open the same dir again,
 * so the second start sees both the old rows and the list of files already applied. The last test
 * opens in memory and expects the start itself to fail. Every test pushes its root folder onto a
 * shared array that the hook after each test empties.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SQL_DIRS, StandinDb } from './db.ts';

// A data dir must keep a developer's rows across restarts while new schema files still apply.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('persistent data dir', () => {
  it('keeps rows across restarts, applies new files once and only reports changed ones', async () => {
    const root = mkdtempSync(join(tmpdir(), 'standin-'));
    dirs.push(root);
    // Applied files are recorded as last folder segment plus file name, so this folder's name is
    // what makes the later log line contain "schema/001_mini.sql".
    const schemaDir = join(root, 'schema');
    cpSync(join(import.meta.dirname, 'fixtures', 'mini'), schemaDir, { recursive: true });
    const sqlDirs = [DEFAULT_SQL_DIRS[0], schemaDir];
    const dataDir = join(root, 'data');

    const first = await StandinDb.open({ dataDir, sqlDirs });
    await first.pg.query(`insert into auth.users (email) values ('keep@example.com')`);
    await first.close();

    writeFileSync(join(schemaDir, '002_more.sql'), 'create table public.extra (id int primary key);');
    // Even an SQL comment changes the file's SHA-256, so the second start logs this file and skips
    // it, while 002_more.sql has no record yet and runs.
    appendFileSync(join(schemaDir, '001_mini.sql'), '\n-- edited\n');
    const log: string[] = [];
    const second = await StandinDb.open({ dataDir, sqlDirs, log: (l) => log.push(l) });
    expect((await second.pg.query(`select nickname from public.profiles`)).rows).toEqual([{ nickname: 'anon' }]);
    expect(second.schema.tables.has('extra')).toBe(true);
    expect(log.some((l) => l.includes('schema/001_mini.sql'))).toBe(true);
    await second.close();
  }, 60_000);

  it('a database kept from before the one-ledger rules takes them, rows pointing across ledgers included', async () => {
    const root = mkdtempSync(join(tmpdir(), 'standin-'));
    dirs.push(root);
    const appDir = DEFAULT_SQL_DIRS[1];
    const schemaDir = join(root, 'sql');
    mkdirSync(schemaDir);
    const files = readdirSync(appDir).filter((f) => f.endsWith('.sql')).sort();
    const copy = (names: string[]) => names.forEach((f) => cpSync(join(appDir, f), join(schemaDir, f)));
    // Plain string comparison: "012_x.sql" sorts before "013", but "013_x.sql" is longer with the
    // same prefix, so it sorts after and waits for the second batch.
    copy(files.filter((f) => f < '013'));
    const sqlDirs = [DEFAULT_SQL_DIRS[0], schemaDir];
    const dataDir = join(root, 'data');

    const before = await StandinDb.open({ dataDir, sqlDirs });
    const one = async (sql: string) => (await before.pg.query<{ id: string }>(`${sql} returning id`)).rows[0].id;
    const [a, b] = [await one(`insert into public.ledgers (name) values ('a')`), await one(`insert into public.ledgers (name) values ('b')`)];
    const pm = await one(`insert into public.payment_methods (ledger_id, name) values ('${a}', '카드')`);
    // The transaction belongs to ledger b but its payment method to ledger a.
    const stray = await one(`insert into public.transactions (ledger_id, type, amount, occurred_on, payment_method_id)
      values ('${b}', 'expense', 1, '2025-01-01', '${pm}')`);
    const gone = '00000000-0000-4000-8000-000000000001';
    await before.pg.query(`insert into storage.objects (bucket_id, name, metadata)
      values ('attachments', '${gone}/1/00000000-0000-4000-8000-000000000002.jpg', '{"size": 1}')`);
    await before.close();

    copy(files.filter((f) => f >= '013'));
    const after = await StandinDb.open({ dataDir, sqlDirs });
    const rows = async (sql: string) => (await after.pg.query<Record<string, unknown>>(sql)).rows;
    expect(await rows(`select id from public.transactions`)).toEqual([{ id: stray }]);
    // Four names are asked for and three expected, so transactions_category_id_fkey must be gone.
    // The stray row breaks the payment method rule, which therefore stays unvalidated beside the
    // old key.
    expect(await rows(`select conname, convalidated from pg_constraint
      where conname in ('transactions_payment_method_id_fkey', 'transactions_payment_method_id_same_ledger',
        'transactions_category_id_fkey', 'transactions_category_id_same_ledger') order by conname`)).toEqual([
      { conname: 'transactions_category_id_same_ledger', convalidated: true },
      { conname: 'transactions_payment_method_id_fkey', convalidated: true },
      { conname: 'transactions_payment_method_id_same_ledger', convalidated: false },
    ]);
    // PostgreSQL checks new rows even against an unvalidated constraint, so repeating the stray
    // row's pairing fails with 23503, a foreign key violation.
    await expect(after.pg.query(`insert into public.transactions (ledger_id, type, amount, occurred_on, payment_method_id)
      values ('${b}', 'expense', 2, '2025-01-02', '${pm}')`)).rejects.toMatchObject({ code: '23503' });
    // No ledger with this id was ever inserted; it appears only as the first path segment of the
    // stored object's name.
    expect(await rows(`select ledger_id from public.attachment_purges`)).toEqual([{ ledger_id: gone }]);
    await after.close();
  }, 60_000);

  it('a broken schema file stops the start with the file named', async () => {
    const root = mkdtempSync(join(tmpdir(), 'standin-'));
    dirs.push(root);
    // The shim is not needed here, because the start fails on this file before the bookkeeping
    // tables that reference auth.users are created.
    writeFileSync(join(root, '001_bad.sql'), 'create tabel nope ();');
    await expect(StandinDb.open({ sqlDirs: [root] })).rejects.toThrow(/001_bad\.sql: syntax error/);
  }, 60_000);
});
