// The same files on a real PostgreSQL server (Debian's, 15 preferred), so the schema stays
// deployable to the hosted service; plus what only a multi-connection server can show.
import { describe, expect, it } from 'vitest';
import { defineBackendCases } from './backend_cases.ts';
import { PgCluster, findPostgresBin, type PgSession } from './pg_cluster.ts';

/**
 * Runs the shared backend cases on a throwaway cluster, then adds cases in which several requests
 * are under way at once. Without server binaries a single skipped suite takes their place. The
 * added cases use the helpers returned by defineBackendCases, and each makes its own users and
 * ledger, so they do not lean on one another.
 */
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
        // The first five attempts leave 4, 3, 2, 1 and 0, and the two beyond the limit also answer
        // 0. Had two requests read the same count, a number would repeat and the stored count
        // would end below 5.
        expect(answers.map((a) => a.remaining).sort()).toEqual([0, 0, 0, 1, 2, 3, 4]);
        expect(await w.b.rows(`select failed_attempts from public.ledger_invites where code = '${code}'`))
          .toEqual([{ failed_attempts: 5 }]);
      });

      describe('members deleting their accounts (or leaving) at the same time', () => {
        const cluster = () => w.b as PgCluster;
        /** Resolves once some statement of the cluster is waiting for a lock. */
        async function someoneWaits(): Promise<void> {
          // Polls for up to 200 × 25 ms, about five seconds of waiting, well inside the suite's
          // timeout.
          for (let i = 0; i < 200; i++) {
            const [{ n }] = await w.b.rows(`select count(*)::int as n from pg_stat_activity
              where wait_event_type = 'Lock' and state = 'active'`);
            if ((n as number) > 0) return;
            await new Promise((r) => setTimeout(r, 25));
          }
          throw new Error('no statement ever waited for a lock');
        }

        // Each row gives who goes first, the member count including the owner, and whether the
        // first one leaves instead of deleting the account.
        it.each([
          ['an editor first, then the owner; one editor stays', 'editor', 3, false],
          ['the owner first, then an editor; one editor stays', 'owner', 3, false],
          ['an editor first, then the owner; nobody stays', 'editor', 2, false],
          ['the owner first, then the editor; nobody stays', 'owner', 2, false],
          ['an editor leaving the ledger while the owner goes; one editor stays', 'editor', 3, true],
          ['the only editor leaving the ledger while the owner goes; nobody stays', 'editor', 2, true],
        ] as const)('%s', async (_name, first, size, leaves) => {
          const owner = await w.newUser();
          const editors = [await w.newUser(), await w.newUser()].slice(0, size - 1);
          const id = await w.ledger(owner, Object.fromEntries(editors.map((e) => [e, 'editor'])));
          // a goes first and b second; editors[1], present when size is 3, never goes.
          const [a, b] = first === 'owner' ? [owner, editors[0]] : [editors[0], owner];
          const sessions: PgSession[] = [];
          try {
            const [sa, sb] = [await cluster().session(a), await cluster().session(b)];
            sessions.push(sa, sb);
            // The transaction stays open after this, so the locks it took are still held when b
            // starts.
            await sa.run(leaves ? `select public.leave_ledger('${id}')` : 'select public.delete_account()');
            // Not awaited here: it can finish only after the commit below, so waiting now would
            // hang the test.
            const second = sb.run('select public.delete_account()');
            // Without this the commit could come before b reached the lock, and the two would
            // simply run in turn.
            await someoneWaits();
            await sa.run('commit');
            await second;
            await sb.run('commit');
          } finally {
            // Closing rolls back whatever is uncommitted, so a failed case leaves no locks behind
            // for the next.
            for (const s of sessions) await s.close();
          }
          const members = await w.b.rows(`select user_id, role from public.ledger_members
            where ledger_id = '${id}'`);
          const ledgers = await w.b.rows(`select 1 from public.ledgers where id = '${id}'`);
          if (size === 3) {
            // The remaining editor must have inherited the ledger, whichever of the others went
            // first.
            expect(members).toEqual([{ user_id: editors[1], role: 'owner' }]);
          } else {
            expect([members, ledgers]).toEqual([[], []]);
          }
        });
      });

      it('lets only one of two simultaneous joiners use a one-use code', async () => {
        const [owner, a, c] = [await w.newUser(), await w.newUser(), await w.newUser()];
        const id = await w.ledger(owner);
        const code = await w.invite(owner, id, '4321');
        const results = await Promise.all([w.join(a, code, '4321'), w.join(c, code, '4321')]);
        expect(results.filter((r) => r.ok === true)).toHaveLength(1);
        // the refusal is answered (status 400 through response.status), so its attempt stays counted
        expect(results.filter((r) => r.message === 'invalid or expired code')).toHaveLength(1);
        // Two members: the owner and the one joiner who got in.
        expect(await w.b.rows(`select count(*)::int as n from public.ledger_members where ledger_id = '${id}'`))
          .toEqual([{ n: 2 }]);
      });
    });
  });
}
