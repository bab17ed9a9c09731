import { cpSync, mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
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
    const schemaDir = join(root, 'schema');
    cpSync(join(import.meta.dirname, 'fixtures', 'mini'), schemaDir, { recursive: true });
    const sqlDirs = [DEFAULT_SQL_DIRS[0], schemaDir];
    const dataDir = join(root, 'data');

    const first = await StandinDb.open({ dataDir, sqlDirs });
    await first.pg.query(`insert into auth.users (email) values ('keep@example.com')`);
    await first.close();

    writeFileSync(join(schemaDir, '002_more.sql'), 'create table public.extra (id int primary key);');
    appendFileSync(join(schemaDir, '001_mini.sql'), '\n-- edited\n');
    const log: string[] = [];
    const second = await StandinDb.open({ dataDir, sqlDirs, log: (l) => log.push(l) });
    expect((await second.pg.query(`select nickname from public.profiles`)).rows).toEqual([{ nickname: 'anon' }]);
    expect(second.schema.tables.has('extra')).toBe(true);
    expect(log.some((l) => l.includes('schema/001_mini.sql'))).toBe(true);
    await second.close();
  }, 60_000);

  it('a broken schema file stops the start with the file named', async () => {
    const root = mkdtempSync(join(tmpdir(), 'standin-'));
    dirs.push(root);
    writeFileSync(join(root, '001_bad.sql'), 'create tabel nope ();');
    await expect(StandinDb.open({ sqlDirs: [root] })).rejects.toThrow(/001_bad\.sql: syntax error/);
  }, 60_000);
});
