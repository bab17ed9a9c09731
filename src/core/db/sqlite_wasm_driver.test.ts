/*
 * Runs the SQLite driver against a real in-memory database, opened anew with one table before each
 * case. The cases cover what goes in through bound parameters and comes back, the errors raised
 * for failing statements, nested transactions, and the version number kept in the file. Checks
 * read the table back through SQL, so they show what SQLite stored and not just what the driver
 * returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDriver } from './local_db_memory';
import { isUniqueViolation, SqliteError, type SqliteDriver } from './sqlite_driver';

describe('SqliteWasmDriver', () => {
  let d: SqliteDriver;
  beforeEach(async () => {
    d = await openMemoryDriver();
    d.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB, req TEXT NOT NULL DEFAULT \'x\')');
  });
  const keys = () => d.query('SELECT k FROM t ORDER BY k').map((r) => r.k);

  it('binds and reads back every kind of value unchanged', () => {
    const text = '식비·카페 ☕ "quoted" \'single\' \u0000 end'.repeat(50);
    const blob = new Uint8Array([0, 1, 2, 255]);
    // Beyond the range where a number is exact, so it goes in and comes back as a bigint;
    // 9,999,999,999,999 needs more than 32 bits but still fits a number.
    const big = 2n ** 62n;
    d.run('INSERT INTO t (k, n, r, b) VALUES (?, ?, ?, ?)', [text, 9_999_999_999_999, 1.5, blob]);
    d.run('INSERT INTO t (k, n, r, b) VALUES (?, ?, ?, ?)', ['', big, -0.25, null]);
    d.run('INSERT INTO t (k, n) VALUES (?, ?)', ['neg', -2_147_483_649]);
    expect(d.query('SELECT k, n, r, b FROM t ORDER BY rowid')).toEqual([
      { k: text, n: 9_999_999_999_999, r: 1.5, b: blob },
      { k: '', n: big, r: -0.25, b: null },
      { k: 'neg', n: -2_147_483_649, r: null, b: null },
    ]);
    expect(d.query('SELECT typeof(n) AS t FROM t WHERE k = ?', ['neg'])).toEqual([{ t: 'integer' }]);
  });

  it('stores text as the UTF-8 the encoder writes, short or long, ASCII or not', () => {
    const ascii64 = 'a'.repeat(64);
    // The lengths sit around 64: 64 and 65 ASCII characters, then 63 followed by a three-byte one.
    // A lone surrogate has no UTF-8 form, so the encoder writes U+FFFD (EF BF BD) for it.
    const texts = ['', 'expense', ascii64, `${ascii64}b`, `${'a'.repeat(63)}가`, '식비', 'x😀', 'a\u0000b', 'lone \ud800 half', '\udc00'];
    for (const [i, text] of texts.entries()) d.run('INSERT INTO t (k, n) VALUES (?, ?)', [text, i]);
    const hex = (v: string) => [...new TextEncoder().encode(v)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
    // `hex` compares the stored bytes themselves, including those after a NUL, without going
    // through the driver's text decoding.
    expect(d.query('SELECT hex(k) AS h FROM t ORDER BY n').map((r) => r.h)).toEqual(texts.map(hex));
  });

  it('reports changes and the last row id', () => {
    // The text primary key is no alias for the row id, so the first row of the fresh table gets 1.
    expect(d.run('INSERT INTO t (k) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    d.run('INSERT INTO t (k) VALUES (?)', ['b']);
    expect(d.run('UPDATE t SET n = 1').changes).toBe(2);
  });

  it('raises constraint failures with SQLite extended codes and its own text', () => {
    d.run('INSERT INTO t (k) VALUES (?)', ['a']);
    const dup = (() => {
      try {
        d.run('INSERT INTO t (k) VALUES (?)', ['a']);
      } catch (e) {
        return e;
      }
    })();
    expect(dup).toBeInstanceOf(SqliteError);
    // A broken primary key has its own code, 1555 rather than 2067, though SQLite's message says
    // UNIQUE for both.
    expect(dup).toMatchObject({ code: 1555, message: 'UNIQUE constraint failed: t.k' });
    expect(isUniqueViolation(dup)).toBe(true);
    // The column's default applies only when the column is left out; an explicit null still breaks
    // NOT NULL.
    expect(() => d.run('INSERT INTO t (k, req) VALUES (?, ?)', ['z', null])).toThrow(expect.objectContaining({ code: 1299 }));
    expect(() => d.query('SELECT * FROM nope')).toThrow(expect.objectContaining({ name: 'SqliteError', message: 'no such table: nope' }));
    // One placeholder and no value: the mismatch is an error, not a silent null.
    expect(() => d.query('SELECT ?', [])).toThrow(SqliteError);
    // The statement stays usable after a failure.
    expect(d.query('SELECT k FROM t WHERE k = ?', ['a'])).toEqual([{ k: 'a' }]);
  });

  it('rolls back a failed transaction and only the failed savepoint inside one', () => {
    expect(() =>
      d.transaction(() => {
        d.run('INSERT INTO t (k) VALUES (?)', ['a']);
        d.run('INSERT INTO t (k) VALUES (?)', ['a']);
      }),
    ).toThrow(SqliteError);
    // The first insert succeeded on its own, yet it is gone too, since both belonged to one
    // transaction.
    expect(keys()).toEqual([]);

    d.transaction(() => {
      d.run('INSERT INTO t (k) VALUES (?)', ['outer']);
      // The inner error is caught here, inside the outer function, so the outer transaction never
      // sees it and commits.
      expect(() =>
        d.transaction(() => {
          d.run('INSERT INTO t (k) VALUES (?)', ['inner']);
          throw new Error('undo inner');
        }),
      ).toThrow('undo inner');
      expect(d.inTransaction).toBe(true);
      // A further savepoint after the rolled-back one shows that the nesting is still intact.
      d.transaction(() => d.run('INSERT INTO t (k) VALUES (?)', ['kept']));
    });
    expect(d.inTransaction).toBe(false);
    expect(keys()).toEqual(['kept', 'outer']);
  });

  it('keeps the schema version in user_version', () => {
    // SQLite starts a new database at 0.
    expect(d.getUserVersion()).toBe(0);
    d.setUserVersion(2);
    expect(d.getUserVersion()).toBe(2);
    expect(() => d.setUserVersion(1.5)).toThrow(RangeError);
  });
});
