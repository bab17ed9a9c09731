// The same files on a real PostgreSQL server (Debian's, 15 preferred), so the schema stays
// deployable to the hosted service; plus what only a multi-connection server can show.
import { describe, expect, it } from 'vitest';
import { defineBackendCases } from './backend_cases.ts';
import { PgCluster, findPostgresBin } from './pg_cluster.ts';

const bin = findPostgresBin();

if (!bin) {
  describe.skip('PostgreSQL server (skipped: no PostgreSQL 15+ binaries under /usr/lib/postgresql; install the "postgresql" package)', () => {
    it('applies the schema', () => undefined);
  });
} else {
  // Every statement is a psql run, so allow a slow machine more than the default time.
  describe(`PostgreSQL server at ${bin}`, { timeout: 30_000 }, () => {
    const w = defineBackendCases(() => PgCluster.start(bin));

    describe('concurrent requests', () => {
      it('counts every one of many simultaneous wrong PINs', async () => {
        const [owner, joiner] = [await w.newUser(), await w.newUser()];
        const id = await w.ledger(owner);
        const code = await w.invite(owner, id, '9999');
        const answers = await Promise.all(Array.from({ length: 7 }, () => w.join(joiner, code, '1111')));
        expect(answers.map((a) => a.remaining).sort()).toEqual([0, 0, 0, 1, 2, 3, 4]);
        expect(await w.b.rows(`select failed_attempts from public.ledger_invites where code = '${code}'`))
          .toEqual([{ failed_attempts: 5 }]);
      });

      it('lets only one of two simultaneous joiners use a one-use code', async () => {
        const [owner, a, c] = [await w.newUser(), await w.newUser(), await w.newUser()];
        const id = await w.ledger(owner);
        const code = await w.invite(owner, id, '4321');
        const results = await Promise.allSettled([w.join(a, code, '4321'), w.join(c, code, '4321')]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        const refused = results.find((r) => r.status === 'rejected');
        expect(String((refused as PromiseRejectedResult).reason)).toContain('invalid or expired code');
        expect(await w.b.rows(`select count(*)::int as n from public.ledger_members where ledger_id = '${id}'`))
          .toEqual([{ n: 2 }]);
      });
    });
  });
}
