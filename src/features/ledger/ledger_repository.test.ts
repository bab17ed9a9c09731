/*
 * Checks what `LedgerRepository` sends to its `Db` and how it reads the answers back. Backend
 * cases use a fake `Db` that logs calls as arrays, so an expectation compares a whole query or
 * procedure call, in order. Device cases use an in-memory local database where rows are really
 * written and read. Photo removal is observed through a fake `LedgerFiles` whose log shows whether
 * the folder was touched and what was reported.
 */
import { describe, expect, it } from 'vitest';
import type { Db, Query, RpcParams } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { WrongPinException } from './ledger_models';
import { LedgerRepository, type LedgerFiles } from './ledger_repository';

/** Records the calls a repository makes; queries answer with `rows`. */
function recorder(answer: unknown = null) {
  const calls: [string, ...unknown[]][] = [];
  const db: Db = {
    uid: 'u1',
    isLocal: false,
    async rpc(name: string, params?: RpcParams) {
      calls.push(['rpc', name, params]);
      return answer;
    },
    from(table: string) {
      calls.push(['from', table]);
      // The proxy stands in for the whole query builder: a property other than `execute` gives a
      // function that logs its name and arguments and returns the same proxy, so chains of any
      // length work. `execute` is not logged and resolves to an empty list; `answer` reaches only
      // `rpc`. Never await the proxy itself: it answers to `then` as well, and that await would
      // not settle.
      const q: Query = new Proxy({} as Query, {
        get: (_t, op: string) =>
          op === 'execute'
            ? async () => []
            : (...args: unknown[]) => {
                calls.push([op, ...args]);
                return q;
              },
      });
      return q;
    },
  };
  return { db, calls };
}

describe('LedgerRepository', () => {
  // Fields that are not given must stay out of the update, or a partial edit would overwrite the
  // ledger's other columns.
  it('update given only a month start day writes only that column', async () => {
    const { db, calls } = recorder();
    await new LedgerRepository(db).update('L', { monthStartDay: 25 }).execute();
    expect(calls).toEqual([
      ['from', 'ledgers'],
      ['update', { month_start_day: 25 }],
      ['eq', 'id', 'L'],
    ]);
  });

  it('reads invites by named columns, never the PIN hash', async () => {
    const { db, calls } = recorder();
    await new LedgerRepository(db).activeInvites('L');
    const select = calls.find((c) => c[0] === 'select')!;
    expect(select[1]).not.toMatch(/pin_hash|\*/);
    expect(select[1]).toContain('has_pin');
  });

  // The PIN stays a string: as a number, "0042" would lose its leading zeros.
  it('creates invites for exactly one use and passes the PIN as given', async () => {
    const { db, calls } = recorder('ABC123');
    expect(await new LedgerRepository(db).createInvite('L', '0042')).toBe('ABC123');
    expect(calls).toEqual([['rpc', 'create_invite', { p_ledger: 'L', p_max_uses: 1, p_pin: '0042' }]]);
  });

  // Only the boolean `true` counts as joined, so the string 'true' is refused even with a ledger
  // id beside it. A missing `remaining` reads as 0.
  it.each([
    [{ ok: false }, 0],
    [{ ok: false, remaining: 2 }, 2],
    [{ ok: 'true', ledger_id: 'L' }, 0],
  ])('a join answer %j is a refused PIN with %d attempts left', async (answer, remaining) => {
    const { db, calls } = recorder(answer);
    // The catch turns the rejection into a value to inspect; a join that succeeded would give a
    // string and fail the next check.
    const e = await new LedgerRepository(db).join(' ab12cd ', '아빠', '1234').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WrongPinException);
    expect((e as WrongPinException).remaining).toBe(remaining);
    expect(calls[0]).toEqual(['rpc', 'join_ledger', { p_code: 'AB12CD', p_nickname: '아빠', p_pin: '1234' }]);
  });

  it('on the device: create makes the ledger with its starter rows; backend-only procedures are refused', async () => {
    const db = await openMemoryLocalDb();
    const repo = new LedgerRepository(db);
    const id = await repo.create('가계부', '나');
    expect((await repo.myLedgers()).map((l) => [l.id, l.role, l.nickname, l.isLocal])).toEqual([[id, 'owner', '나', true]]);
    await repo.updateMyNickname(id, '새이름').execute();
    expect((await repo.members(id)).map((m) => m.nickname)).toEqual(['새이름']);
    await expect(repo.join('X', 'n', '1234')).rejects.toThrow('기기 가계부에서는 쓸 수 없는 기능입니다: join_ledger');
    await expect(repo.leave(id)).rejects.toThrow('기기 가계부에서는 쓸 수 없는 기능입니다: leave_ledger');
    await repo.delete(id).execute();
    expect(await repo.myLedgers()).toEqual([]);
  });

  describe('deleting a ledger with its photos', () => {
    function files(fail = false) {
      const log: string[] = [];
      const f: LedgerFiles = {
        async removeDeviceLedger(id) {
          log.push(`remove ${id}`);
          if (fail) throw new Error('disk busy');
        },
        report(e) {
          log.push(`report ${String(e)}`);
        },
      };
      return { f, log };
    }

    it('on the server it deletes the ledger row and touches no file: the backend removes the photos', async () => {
      const { db, calls } = recorder();
      const { f, log } = files();
      await new LedgerRepository(db, f).deleteLedger('L');
      expect(calls).toEqual([['from', 'ledgers'], ['delete'], ['eq', 'id', 'L']]);
      expect(log).toEqual([]);
    });

    it('on the device the folder goes after the rows; a failing folder is reported, not raised', async () => {
      const db = await openMemoryLocalDb();
      // The same steps run with a working and a failing folder: the rows are gone in both, and
      // only the log differs.
      for (const fail of [false, true]) {
        const { f, log } = files(fail);
        const repo = new LedgerRepository(db, f);
        const id = await repo.create('가계부', '나');
        await repo.deleteLedger(id);
        expect(await repo.myLedgers()).toEqual([]);
        expect(log).toEqual(fail ? [`remove ${id}`, 'report Error: disk busy'] : [`remove ${id}`]);
      }
    });

    it('a delete that fails leaves the photos alone', async () => {
      const { f, log } = files();
      // `isLocal` has to be true here: a server ledger never reaches the files, so the empty log
      // would prove nothing.
      const db: Db = { uid: 'local', isLocal: true, rpc: async () => null, from: () => { throw new Error('database is locked'); } };
      await expect(new LedgerRepository(db, f).deleteLedger('L')).rejects.toThrow('database is locked');
      expect(log).toEqual([]);
    });
  });
});
