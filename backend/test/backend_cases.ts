// Behaviour of the schema, run against every backend in sql_backend.ts: row rules, invites and the
// remote procedures, checked with the figures the device versions compute.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlError, type Row, type SqlBackend } from './sql_backend.ts';

/**
 * Makes an SQL string literal by doubling single quotes: it's becomes 'it''s'. It takes text and
 * nothing else, so an SQL null has to be written by the caller as the bare word, and numbers or
 * subqueries are put into the statement without it.
 */
const lit = (v: string) => `'${v.replace(/'/g, "''")}'`;

/**
 * Turns an expected failure into a value, so that a case can look at the code and the message. An
 * error that is not a SqlError is thrown on: a broken connection or a mistake in a helper must not
 * pass for a refusal by the database.
 */
async function rejection(p: Promise<unknown>): Promise<SqlError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SqlError) return e;
    throw e;
  }
  // Reached when the statement went through. It stands outside the try block, so the catch above
  // does not swallow it.
  throw new Error('expected the statement to fail');
}

/**
 * The helpers the cases share. The object is empty until beforeAll has run, so cases must read w.b
 * and the functions inside a test body; taking them out while the suites are being described would
 * give undefined.
 */
export interface World {
  b: SqlBackend;
  newUser(nickname?: string): Promise<string>;
  /** A shared ledger owned by `owner`, with the given members joined through invites. */
  ledger(owner: string, members?: Record<string, 'editor' | 'viewer'>): Promise<string>;
  /**
   * Returns a code good for a single join, with PIN 1234 unless another is given.
   */
  invite(owner: string, ledger: string, pin?: string): Promise<string>;
  /**
   * Resolves to the procedure's answer, { ok: true, ledger_id } or { ok: false, remaining } for a
   * wrong PIN. Other refusals, such as a malformed PIN, reject instead, so cases wrap those in
   * rejection.
   */
  join(user: string, code: string, pin: string, nickname?: string): Promise<Row>;
}

/**
 * Hands back the same object at once and fills it later, which lets the cases close over it before
 * a database exists. It registers hooks, so it has to be called while the suite is being defined,
 * not from inside a test.
 */
export function useWorld(open: () => Promise<SqlBackend>): World {
  const world = {} as World;
  // The database is opened once and shared by the cases that follow. Users and ledgers pile up in
  // it, so a case makes its own and either filters by their ids or relies on the row rules to show
  // a fresh user nothing else.
  beforeAll(async () => {
    const b = await open();
    world.b = b;
    // Inserts into auth.users directly and leaves it to the schema to make the profile from the
    // metadata. The random address keeps users apart, however many cases run on the same database.
    world.newUser = async (nickname = '멤버') => {
      const meta = JSON.stringify({ nickname, terms_version: '1.0' });
      const r = await b.rows(`insert into auth.users (email, raw_user_meta_data)
        values (${lit(`${randomUUID()}@test.example`)}, ${lit(meta)}) returning id`);
      return r[0].id as string;
    };
    // The 1 in the call is the number of uses, so two members need two codes. It runs as the given
    // owner, which lets cases also call it as somebody else and expect "not owner".
    world.invite = async (owner, ledger, pin = '1234') => {
      const r = await b.asUser(owner,
        `select public.create_invite(${lit(ledger)}, 1, ${lit(pin)}) as code`);
      return r[0].code as string;
    };
    // Runs as the person joining, not as the owner. The default nickname turns up in later
    // expectations, for instance in the member list and the month summary, so changing it here
    // breaks those cases.
    world.join = async (user, code, pin, nickname = '새 멤버') => {
      const r = await b.asUser(user,
        `select public.join_ledger(${lit(code)}, ${lit(nickname)}, ${lit(pin)}) as r`);
      return r[0].r as Row;
    };
    // Builds the ledger the way the app's users would: the owner calls create_ledger, then each
    // member joins with an invite of their own. Nothing is written past the row rules, so a fault
    // in inviting or joining shows up in many cases at once.
    world.ledger = async (owner, members = {}) => {
      const r = await b.asUser(owner,
        `select public.create_ledger('우리집', '집주인', 'shared') as id`);
      const id = r[0].id as string;
      // Members join one after another, not in parallel, so joined_at follows the order in which
      // the object lists them.
      for (const [user, role] of Object.entries(members)) {
        await world.join(user, await world.invite(owner, id), '1234');
        // Joining makes an editor, so a viewer needs this second step, and the owner has to take
        // it because nobody else may change roles.
        if (role === 'viewer') {
          await b.asUser(owner, `update public.ledger_members set role = 'viewer'
            where ledger_id = ${lit(id)} and user_id = ${lit(user)} returning role`);
        }
      }
      return id;
    };
  }, 180_000);
  // The optional call matters when open itself failed: the hook still runs then, and without it a
  // second error about undefined would hide the first.
  afterAll(async () => {
    await world.b?.close();
  });
  return world;
}

/**
 * The client-facing tables of the public schema. The schema case compares this list with the
 * catalog, and the case about moving rows walks it too, so a new table with a ledger_id also needs
 * a row in that case's set-up.
 */
const TABLES = [
  'budgets', 'categories', 'email_inbound_tokens', 'import_batches', 'inbound_messages',
  'installments', 'ledger_invites', 'ledger_members', 'ledgers', 'merchant_rules',
  'passkey_credentials', 'payment_methods', 'profiles', 'recurring_rules', 'settlements',
  'subscription_ignores', 'transactions', 'txn_templates',
];
/** Tables only the backend's own jobs touch: row rules on, no rule, nothing granted to clients. */
const SERVICE_TABLES = ['attachment_purges', 'passkey_challenges'];
/**
 * Must stay in alphabetical order: the case that uses it compares it as it stands with a query
 * ordered by name, whereas the table lists are sorted by the case itself.
 */
const PROCEDURES = [
  'begin_ledger_move', 'create_invite', 'create_ledger', 'delete_account', 'delete_recurring_rule', 'join_ledger', 'leave_ledger',
  'ledger_attachment_bytes', 'materialize_recurring', 'member_month_summary', 'monthly_trend',
  'payment_method_balances', 'transfer_ownership',
];

/**
 * Registers the whole suite against whatever database open gives. The world is returned so that a
 * caller can add cases of its own on the same database.
 */
export function defineBackendCases(open: () => Promise<SqlBackend>): World {
  const w = useWorld(open);

  describe('schema', () => {
    it("has the app's tables, each with row rules switched on and at least one rule", async () => {
      // Reads the system catalog instead of a list kept by the schema. relkind 'r' means ordinary
      // tables, so views do not count, and the cast to int turns the bigint count into something
      // that compares as a number.
      const rows = await w.b.rows(`select c.relname as name, c.relrowsecurity as rls,
          (select count(*) from pg_policy p where p.polrelid = c.oid)::int as rules
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' order by c.relname`);
      // Compares the full set, not just the presence of names: a table added to the schema without
      // being listed here fails the case, which forces a decision on whether clients may reach it.
      expect(rows.map((r) => r.name)).toEqual([...TABLES, ...SERVICE_TABLES].sort());
      // The service tables are left out because they have no rule at all. With row rules switched
      // on, no rule means that an ordinary role gets no rows.
      for (const r of rows.filter((x) => !SERVICE_TABLES.includes(String(x.name)))) {
        expect(r.rls, String(r.name)).toBe(true);
        expect(r.rules, String(r.name)).toBeGreaterThan(0);
      }
      // has_table_privilege answers true when at least one of the listed privileges is held, so
      // false here means that none of the four is granted. The rows come back ordered by name, and
      // SERVICE_TABLES has to be in that order to match.
      const service = await w.b.rows(`select c.relname as name, c.relrowsecurity as rls,
          has_table_privilege('authenticated', c.oid, 'select, insert, update, delete') as signed_in,
          has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relname in (${SERVICE_TABLES.map((t) => `'${t}'`).join(', ')}) order by c.relname`);
      expect(service).toEqual(SERVICE_TABLES.map((name) => ({ name, rls: true, signed_in: false, anon: false })));
    });

    it("keeps the backend's own queue of photos to remove out of every client's reach", async () => {
      // For the two client roles, false rules out all four privileges together. For service_role
      // the same function is asked the other way round, and true says that at least one of select
      // and delete is granted.
      expect(await w.b.rows(`select c.relrowsecurity as rls,
          has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon,
          has_table_privilege('authenticated', c.oid, 'select, insert, update, delete') as signed_in,
          has_table_privilege('service_role', c.oid, 'select, delete') as service
        from pg_class c where c.oid = 'public.attachment_purges'::regclass`))
        .toEqual([{ rls: true, anon: false, signed_in: false, service: true }]);
    });

    it('exposes exactly the remote procedures, none to anonymous callers', async () => {
      // Lists the functions of the public schema with their execute rights. A helper placed there
      // by mistake, or a second overload of a known name, adds a row and fails the comparison;
      // helpers in another schema, such as app, do not appear.
      const rows = await w.b.rows(`select p.proname as name,
          has_function_privilege('anon', p.oid, 'execute') as anon,
          has_function_privilege('authenticated', p.oid, 'execute') as signed_in
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' order by p.proname`);
      expect(rows).toEqual(PROCEDURES.map((name) => ({ name, anon: false, signed_in: true })));
    });

    it('grants the PIN hash to nobody but the procedures', async () => {
      // Rights are checked column by column: a signed-in user can read has_pin, which says that a
      // PIN is set, but not the hash beside it. The invite cases below check the same thing
      // through real selects.
      const rows = await w.b.rows(`select
        has_column_privilege('authenticated', 'public.ledger_invites', 'pin_hash', 'select') as hash,
        has_column_privilege('authenticated', 'public.ledger_invites', 'has_pin', 'select') as flag`);
      expect(rows).toEqual([{ hash: false, flag: true }]);
    });
  });

  describe('accounts and new ledgers', () => {
    it('makes a profile from the sign-up metadata', async () => {
      const u = await w.newUser('지민');
      // No where clause on purpose: the user shares a ledger with nobody, so the single row also
      // shows that other people's profiles stay hidden.
      const r = await w.b.asUser(u, 'select nickname, terms_version from public.profiles');
      expect(r).toEqual([{ nickname: '지민', terms_version: '1.0' }]);
    });

    it('the consent page records the terms version and when it was agreed to', async () => {
      const u = await w.newUser();
      // The time is compared inside the database and comes back as a boolean, so the case does not
      // depend on how a backend formats timestamps.
      const r = await w.b.asUser(u, `update public.profiles set terms_version = '1.0',
        terms_agreed_at = '2025-03-07T01:02:03.000Z' where id = ${lit(u)}
        returning terms_version, terms_agreed_at = '2025-03-07T01:02:03Z'::timestamptz as at`);
      expect(r).toEqual([{ terms_version: '1.0', at: true }]);
    });

    it('create_ledger makes the caller owner with the starter categories and cash', async () => {
      const u = await w.newUser();
      // Called without a mode, which is why the ledger below is expected to be "solo"; the ledger
      // helper passes "shared" explicitly.
      const [{ id }] = await w.b.asUser(u, `select public.create_ledger('생활비', '나') as id`);
      const ledger = await w.b.asUser(u, `select name, mode, created_by from public.ledgers`);
      expect(ledger).toEqual([{ name: '생활비', mode: 'solo', created_by: u }]);
      const members = await w.b.asUser(u, 'select user_id, nickname, role from public.ledger_members');
      expect(members).toEqual([{ user_id: u, nickname: '나', role: 'owner' }]);
      // The counts are those of the starter set, 13 for expenses and 4 for income. A change to the
      // starter categories in the schema has to be matched here.
      const cats = await w.b.asUser(u, `select type, count(*)::int as n from public.categories
        where ledger_id = ${lit(id as string)} group by type order by type`);
      expect(cats).toEqual([{ type: 'expense', n: 13 }, { type: 'income', n: 4 }]);
      const pm = await w.b.asUser(u, 'select name, kind, owner_user_id, sort_order from public.payment_methods');
      expect(pm).toEqual([{ name: '현금', kind: 'cash', owner_user_id: u, sort_order: 1 }]);
    });

    it("begin_ledger_move makes an empty incomplete copy and replaces only the caller's unfinished copies of that device ledger", async () => {
      const [u, other] = [await w.newUser(), await w.newUser()];
      // Both users move a ledger with the same device id, which shows that replacement goes by
      // caller and device ledger together and not by the device id alone.
      const from = '11111111-1111-4111-8111-111111111111';
      const begin = (who: string, origin = from) => w.b.asUser(who, `select public.begin_ledger_move('여행', '나', 'solo', ${lit(origin)}) as id`);
      // Up to the check on what is left, four copies are begun besides this first one or replace
      // it: one under another device id that gets finished, one by the other user, and again by
      // the caller. The counts of zero show that a moved ledger starts without the starter
      // categories and the cash method.
      const [{ id: first }] = await begin(u);
      expect(await w.b.asUser(u, 'select count(*)::int as n from public.categories')).toEqual([{ n: 0 }]);
      expect(await w.b.asUser(u, 'select count(*)::int as n from public.payment_methods')).toEqual([{ n: 0 }]);
      const [{ id: finished }] = await begin(u, '22222222-2222-4222-8222-222222222222');
      // Finishing the copy clears its incomplete flag. From then on it must survive later moves,
      // so it is expected among the ledgers left at the end.
      await w.b.asUser(u, `update public.ledgers set incomplete = false where id = ${lit(finished as string)} returning id`);
      const [{ id: theirs }] = await begin(other);
      const [{ id: again }] = await begin(u);
      const left = await w.b.rows(`select id, incomplete, moved_from from public.ledgers
        where created_by in (${lit(u)}, ${lit(other)}) order by created_at`);
      // In order of creation, the first copy is gone, replaced by the last. The finished copy and
      // the other user's unfinished one are still there, although the latter has the same device
      // id as the one replaced.
      expect(left.map((l) => l.id)).toEqual([finished, theirs, again]);
      expect(left.find((l) => l.id === again)).toMatchObject({ incomplete: true, moved_from: from });
      expect(first).not.toBe(again);
      // The cast gets a null caller past the parameter type; asUser takes null as a request
      // without a session. The refusal comes from the missing right to execute, before the
      // procedure does anything.
      expect((await rejection(begin(null as unknown as string))).message).toContain('permission denied for function');
    });

    it('refuses callers without a session', async () => {
      // Without a session the refusal comes from the grants, not from the row rules. That is why
      // the select below fails with an error too, where a signed-in stranger would get an empty
      // list.
      const e = await rejection(w.b.asUser(null, `select public.create_ledger('x', 'y') as id`));
      expect(e.message).toContain('permission denied for function');
      const t = await rejection(w.b.asUser(null, 'select * from public.ledgers'));
      expect(t.message).toContain('permission denied');
    });
  });

  describe('row rules', () => {
    it('members read their ledger; a non-member sees nothing of it', async () => {
      const [owner, editor, stranger] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      // Gives the transactions table a row, since a new ledger has none. The loop below needs
      // something for the owner to see in each of its four tables.
      await w.b.asUser(editor, `insert into public.transactions (ledger_id, type, amount, occurred_on)
        values (${lit(id)}, 'expense', 5000, '2025-03-01') returning id`);
      for (const table of ['ledgers', 'ledger_members', 'categories', 'transactions']) {
        const mine = await w.b.asUser(owner, `select 1 from public.${table}`);
        // Shows that there is something to hide: an empty result for the stranger would prove
        // nothing if the table were empty.
        expect(mine.length, table).toBeGreaterThan(0);
        expect(await w.b.asUser(stranger, `select 1 from public.${table}`), table).toEqual([]);
      }
      // The join also shows that members may read each other's profiles. The nicknames expected
      // are those given in this ledger, the owner's from create_ledger and the editor's from join,
      // in order of joining.
      const members = await w.b.asUser(editor, `select m.nickname, p.nickname as profile
        from public.ledger_members m join public.profiles p on p.id = m.user_id order by m.joined_at`);
      expect(members.map((m) => m.nickname)).toEqual(['집주인', '새 멤버']);
    });

    it("a viewer's insert fails with a row-level security error; an editor's stores its author", async () => {
      const [owner, editor, viewer] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor', [viewer]: 'viewer' });
      // Names no author, so created_by in the answer comes from the database. The same text is
      // used for the viewer and the editor, and the role is the one difference between refusal and
      // success.
      const insert = `insert into public.transactions (ledger_id, type, amount, occurred_on)
        values (${lit(id)}, 'expense', 1000, '2025-03-02') returning created_by, updated_by`;
      const e = await rejection(w.b.asUser(viewer, insert));
      expect(e.code).toBe('42501');
      expect(e.message).toContain('row-level security');
      expect(await w.b.asUser(editor, insert)).toEqual([{ created_by: editor, updated_by: null }]);
      // An editor may write entries but not sign them with somebody else's name. The same insert
      // without created_by went through just above.
      const forged = await rejection(w.b.asUser(editor, `insert into public.transactions
        (ledger_id, type, amount, occurred_on, created_by)
        values (${lit(id)}, 'expense', 1, '2025-03-02', ${lit(owner)}) returning id`));
      expect(forged.message).toContain('row-level security');
      // The viewer's update is expected to raise an error. A row rule that merely hid the row from
      // updates would match nothing and return an empty list, and the app could take that for
      // success.
      const viewerUpdate = await rejection(w.b.asUser(viewer,
        `update public.transactions set amount = 1 where ledger_id = ${lit(id)} returning id`));
      expect(viewerUpdate.message).toContain('row-level security');
      // Read past the row rules: one row with the old amount, so the viewer's insert, the forged
      // one and the viewer's update left nothing behind.
      expect(await w.b.rows(`select amount from public.transactions where ledger_id = ${lit(id)}`)).toEqual([{ amount: 1000 }]);
    });

    it('an edit records its editor and keeps the author', async () => {
      const [owner, editor] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      const [t] = await w.b.asUser(owner, `insert into public.transactions (ledger_id, type, amount,
        occurred_on) values (${lit(id)}, 'income', 9000, '2025-03-03') returning id, updated_at`);
      // Sends false values for both author columns along with the new amount. The expectations
      // below show that they are ignored: created_by stays the owner and updated_by becomes the
      // user who made the edit.
      const [u] = await w.b.asUser(editor, `update public.transactions set amount = 9500,
        created_by = ${lit(editor)}, updated_by = ${lit(owner)} where id = ${lit(t.id as string)}
        returning created_by, updated_by, updated_at`);
      expect(u.created_by).toBe(owner);
      expect(u.updated_by).toBe(editor);
      // Equal times are allowed, because the two statements may fall within the same millisecond
      // once the values are parsed.
      expect(Date.parse(u.updated_at as string)).toBeGreaterThanOrEqual(Date.parse(t.updated_at as string));
    });

    it('an editor cannot make itself owner or change roles; the owner can', async () => {
      const [owner, editor, other] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor', [other]: 'editor' });
      // Covers the way up for oneself first and then a change to somebody else's role. Both stop
      // at the same message, although a member may update their own row for other columns, as the
      // nickname case shows.
      const self = await rejection(w.b.asUser(editor, `update public.ledger_members set role = 'owner'
        where ledger_id = ${lit(id)} and user_id = ${lit(editor)} returning role`));
      expect(self.message).toContain('only owner can change roles');
      const others = await rejection(w.b.asUser(editor, `update public.ledger_members set role = 'viewer'
        where ledger_id = ${lit(id)} and user_id = ${lit(other)} returning role`));
      expect(others.message).toContain('only owner can change roles');
      expect(await w.b.asUser(owner, `update public.ledger_members set role = 'viewer'
        where ledger_id = ${lit(id)} and user_id = ${lit(other)} returning role`)).toEqual([{ role: 'viewer' }]);
      // Even the owner cannot appoint a second owner by a plain update. The error names
      // transfer_ownership, which hands the role over and makes the former owner an editor, so the
      // ledger keeps a single owner.
      const second = await rejection(w.b.asUser(owner, `update public.ledger_members set role = 'owner'
        where ledger_id = ${lit(id)} and user_id = ${lit(editor)} returning role`));
      expect(second.message).toContain('transfer_ownership');
    });

    it('a member changes only their own nickname', async () => {
      const [owner, editor] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      expect(await w.b.asUser(editor, `update public.ledger_members set nickname = '짱구'
        where ledger_id = ${lit(id)} and user_id = ${lit(editor)} returning nickname`))
        .toEqual([{ nickname: '짱구' }]);
      // Refused in both directions: the editor cannot rename the owner, and the owner, who may
      // change roles and remove members, cannot rename the editor either.
      const others = await rejection(w.b.asUser(editor, `update public.ledger_members set nickname = 'x'
        where ledger_id = ${lit(id)} and user_id = ${lit(owner)} returning nickname`));
      expect(others.message).toContain('nickname');
      const byOwner = await rejection(w.b.asUser(owner, `update public.ledger_members
        set nickname = 'x' where ledger_id = ${lit(id)} and user_id = ${lit(editor)} returning 1`));
      expect(byOwner.message).toContain('nickname');
    });

    it('only the owner changes the ledger itself', async () => {
      const [owner, editor] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      // Changes two columns in one statement, run first by the editor and then by the owner, so
      // the role alone decides the outcome.
      const rename = (u: string) => w.b.asUser(u, `update public.ledgers set name = '새 이름',
        month_start_day = 25 where id = ${lit(id)} returning name, month_start_day`);
      expect((await rejection(rename(editor))).message).toContain('not owner');
      expect(await rename(owner)).toEqual([{ name: '새 이름', month_start_day: 25 }]);
      // A ledger inserted directly would have neither a member row nor starter data, so even a
      // signed-in user is refused here and has to go through create_ledger.
      const direct = await rejection(w.b.asUser(owner, `insert into public.ledgers (name)
        values ('몰래') returning id`));
      expect(direct.message).toContain('row-level security');
    });

    it('only the owner removes members and deletes the ledger', async () => {
      const [owner, editor, viewer] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor', [viewer]: 'viewer' });
      // Appends a returning clause to the statement, so the length of the answer is the number of
      // rows deleted. That tells a delete that matched nothing from one that worked.
      const del = (u: string, sql: string) => w.b.asUser(u, `${sql} returning 1 as x`);
      const refused = async (u: string, sql: string) => (await rejection(del(u, sql))).message;
      expect(await refused(editor, `delete from public.ledger_members
        where ledger_id = ${lit(id)} and user_id = ${lit(viewer)}`)).toContain('not owner');
      // An owner cannot remove their own membership, since the ledger would be left without an
      // owner; the message points to handing it over first.
      expect(await refused(owner, `delete from public.ledger_members
        where ledger_id = ${lit(id)} and user_id = ${lit(owner)}`)).toContain('transfer ownership first');
      expect(await del(owner, `delete from public.ledger_members
        where ledger_id = ${lit(id)} and user_id = ${lit(viewer)}`)).toHaveLength(1);
      expect(await refused(editor, `delete from public.ledgers where id = ${lit(id)}`)).toContain('not owner');
      // Deleting the ledger takes the rows below it along: the check after this finds none of the
      // starter categories left.
      expect(await del(owner, `delete from public.ledgers where id = ${lit(id)}`)).toHaveLength(1);
      expect(await w.b.rows(`select 1 from public.categories where ledger_id = ${lit(id)}`)).toEqual([]);
    });

    it('a profile is updatable only by its owner', async () => {
      const [a, c] = [await w.newUser('가'), await w.newUser('나')];
      // Sharing a ledger is what lets the second user see the first one's profile. Without it the
      // last select would be empty and could not show that the nickname stayed the same.
      await w.ledger(a, { [c]: 'editor' });
      // Here the refusal is silent: the row is visible for reading but not for updating, so the
      // update matches nothing and returns an empty list instead of an error.
      expect(await w.b.asUser(c, `update public.profiles set nickname = '다' where id = ${lit(a)}
        returning 1`)).toEqual([]);
      expect(await w.b.asUser(c, `update public.profiles set nickname = '라' where id = ${lit(c)}
        returning nickname`)).toEqual([{ nickname: '라' }]);
      expect(await w.b.asUser(c, `select nickname from public.profiles where id = ${lit(a)}`))
        .toEqual([{ nickname: '가' }]);
    });

    it('budgets allow one whole-ledger budget and one per category each month', async () => {
      const u = await w.newUser();
      const id = await w.ledger(u);
      // The category goes in as raw SQL, either the word null or a subquery. The amount in the
      // answer tells what happened: 100 means a new row, 200 means that an existing row was hit
      // and updated.
      const budget = (cat: string) => w.b.asUser(u, `insert into public.budgets
        (ledger_id, year_month, category_id, amount) values (${lit(id)}, '2025-03', ${cat}, 100)
        on conflict (ledger_id, year_month, category_id) do update set amount = 200
        returning amount`);
      const cat = `(select id from public.categories where ledger_id = ${lit(id)} limit 1)`;
      expect(await budget('null')).toEqual([{ amount: 100 }]);
      expect(await budget(cat)).toEqual([{ amount: 100 }]);
      // The second budget without a category answers 200, so it met the first one. Under an
      // ordinary unique constraint nulls count as different, and this would have inserted another
      // row and answered 100.
      expect(await budget('null')).toEqual([{ amount: 200 }]);
      // The same month without a category and without the conflict clause: the unique rule itself
      // raises 23505.
      const dup = await rejection(w.b.asUser(u, `insert into public.budgets
        (ledger_id, year_month, amount) values (${lit(id)}, '2025-03', 5) returning 1`));
      expect(dup.code).toBe('23505');
    });
  });

  describe('planning rows of a shared ledger', () => {
    // Builds a shared ledger with one row in each table that CHANGES lists, written as the owner.
    // The two makers it returns let a case add further rules and entries to the same ledger.
    async function planning() {
      const [owner, editor, viewer, stranger] = [await w.newUser(), await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor', [viewer]: 'viewer' });
      const l = lit(id);
      const one = async (sql: string) => (await w.b.asUser(owner, sql))[0].id as string;
      const rule = (memo: string) => one(`insert into public.recurring_rules (ledger_id, freq, start_date, template)
        values (${l}, 'monthly', '2025-01-05', ${lit(JSON.stringify({ type: 'expense', amount: 13_500, memo }))}) returning id`);
      // Writes an entry tied to a rule, or to none when the id is null; null has to go in as the
      // bare word, because lit would make a quoted text of it.
      const entry = (on: string, ruleId: string | null) => one(`insert into public.transactions (ledger_id, type,
        amount, occurred_on, recurring_rule_id) values (${l}, 'expense', 13500, ${lit(on)}, ${ruleId ? lit(ruleId) : 'null'}) returning id`);
      // Holds the row ids under their table names, which is how CHANGES looks them up. The one
      // entry here belongs to no rule, and the case on deleting a rule later expects exactly that
      // entry to survive.
      const ids = {
        categories: await one(`insert into public.categories (ledger_id, type, name) values (${l}, 'expense', '간식') returning id`),
        payment_methods: await one(`insert into public.payment_methods (ledger_id, name, kind) values (${l}, '카드', 'card') returning id`),
        budgets: await one(`insert into public.budgets (ledger_id, year_month, amount) values (${l}, '2025-03', 100) returning id`),
        recurring_rules: await rule('넷플릭스'),
        installments: await one(`insert into public.installments (ledger_id, total_amount, months, start_date)
          values (${l}, 30000, 3, '2025-01-10') returning id`),
        transactions: await entry('2025-02-01', null),
      };
      // This row is found again by its merchant_key and not by an id, so it is not entered in ids;
      // CHANGES looks for the same text.
      await w.b.asUser(owner, `insert into public.subscription_ignores (ledger_id, merchant_key)
        values (${l}, '유튜브') returning merchant_key`);
      Object.assign(ids, {
        import_batches: await one(`insert into public.import_batches (ledger_id, file_name) values (${l}, 'card.csv') returning id`),
        txn_templates: await one(`insert into public.txn_templates (ledger_id, name, template) values (${l}, '점심', '{}') returning id`),
        settlements: await one(`insert into public.settlements (ledger_id, year_month, from_user_id, to_user_id, amount)
          values (${l}, '2025-03', ${lit(editor)}, ${lit(owner)}, 5000) returning id`),
      });
      // Has to come after ids is filled, since it points at the category made there. This
      // reference is also what makes the category's deletion at the end of the first case below
      // worth testing.
      await w.b.asUser(owner, `insert into public.merchant_rules (ledger_id, merchant, category_id)
        values (${l}, '편의점', ${lit(ids.categories)}) returning merchant`);
      return { owner, editor, viewer, stranger, id, ids, rule, entry };
    }

    // For each table one harmless change and a condition that picks the fixture's row. The
    // condition is a function because the ids do not exist yet when this list is made, before any
    // test has run.
    const CHANGES: [table: string, set: string, key: (ids: Record<string, string>) => string][] = [
      ['categories', `name = '바뀜'`, (ids) => `id = ${lit(ids.categories)}`],
      ['payment_methods', `sort_order = 7`, (ids) => `id = ${lit(ids.payment_methods)}`],
      ['budgets', `amount = 1`, (ids) => `id = ${lit(ids.budgets)}`],
      ['recurring_rules', `is_subscription = true`, (ids) => `id = ${lit(ids.recurring_rules)}`],
      ['installments', `ended_at = '2025-02-01'`, (ids) => `id = ${lit(ids.installments)}`],
      ['transactions', `amount = 1`, (ids) => `id = ${lit(ids.transactions)}`],
      ['subscription_ignores', `merchant_key = '바뀜'`, () => `merchant_key = '유튜브'`],
      ['import_batches', `row_count = 3`, (ids) => `id = ${lit(ids.import_batches)}`],
      ['txn_templates', `name = '바뀜'`, (ids) => `id = ${lit(ids.txn_templates)}`],
      ['merchant_rules', `hits = 5`, () => `merchant = '편의점'`],
      ['settlements', `amount = 1`, (ids) => `id = ${lit(ids.settlements)}`],
    ];

    it("a viewer's update or delete is refused and changes nothing; an editor's goes through", async () => {
      const f = await planning();
      for (const [table, set, key] of CHANGES) {
        const where = `ledger_id = ${lit(f.id)} and ${key(f.ids)}`;
        const before = await w.b.rows(`select * from public.${table} where ${where}`);
        // Makes sure that the condition finds its row. If it matched nothing, the refusals and the
        // unchanged state below could not be trusted to say anything about the row.
        expect(before, table).toHaveLength(1);
        for (const sql of [`update public.${table} set ${set} where ${where} returning 1 as n`,
          `delete from public.${table} where ${where} returning 1 as n`]) {
          const e = await rejection(w.b.asUser(f.viewer, sql));
          // Compares code and message in one go, so a failure prints both, and labels the check
          // with the table and the statement, which the loop would otherwise leave unclear.
          expect([e.code, e.message.includes('row-level security')], `${table}: ${sql}`).toEqual(['42501', true]);
        }
        // Looks at whole rows past the row rules, so a trigger that touched some other column
        // before the refusal would be noticed as well.
        expect(await w.b.rows(`select * from public.${table} where ${where}`), table).toEqual(before);
        // Someone outside the ledger still sees and changes nothing, as before.
        expect(await w.b.asUser(f.stranger, `delete from public.${table} where ${where} returning 1 as n`), table).toEqual([]);
        // The editor's update comes last because it may change the very column the condition uses:
        // once merchant_key has become another text, the same condition no longer finds the row.
        expect(await w.b.asUser(f.editor, `update public.${table} set ${set} where ${where} returning 1 as n`), table)
          .toEqual([{ n: 1 }]);
      }
      // Owners still delete what points elsewhere through the keys' own actions.
      expect(await w.b.asUser(f.owner, `delete from public.categories where id = ${lit(f.ids.categories)} returning 1 as n`))
        .toEqual([{ n: 1 }]);
    });

    it('delete_recurring_rule removes the rule with every entry it generated, whatever the date, and nothing else', async () => {
      const f = await planning();
      const rule = await f.rule('왓챠');
      // The third date lies far ahead of the others. An implementation that removed just past or
      // just future entries would report fewer than three.
      for (const on of ['2025-01-05', '2025-02-05', '2030-12-05']) await f.entry(on, rule);
      const call = (u: string, r: string) => w.b.asUser(u, `select public.delete_recurring_rule(${lit(r)}) as n`);

      // A viewer can see the rule but may not delete it, and is told so with the row rule error.
      // The stranger below cannot see it at all and gets "not found" instead, which does not
      // reveal that the rule exists.
      const refused = await rejection(call(f.viewer, rule));
      expect([refused.code, refused.message.includes('row-level security')]).toEqual(['42501', true]);
      const unseen = await rejection(call(f.stranger, rule));
      // "PT404": answered 404 with the reason, not as a server failure
      expect([unseen.code, unseen.message]).toEqual(['PT404', 'recurring rule not found']);
      // Neither refused call may have removed entries on its way, so all three are still counted
      // before the editor tries.
      expect(await w.b.rows(`select count(*)::int as n from public.transactions where recurring_rule_id = ${lit(rule)}`))
        .toEqual([{ n: 3 }]);

      // The number returned is that of the entries removed, 3, and does not include the rule
      // itself.
      expect(await call(f.editor, rule)).toEqual([{ n: 3 }]);
      expect(await w.b.rows(`select id from public.recurring_rules where id = ${lit(rule)}`)).toEqual([]);
      // What is left is the fixture's own entry without a rule: of four entries in the ledger,
      // three went with the rule.
      expect(await w.b.rows(`select count(*)::int as n from public.transactions where ledger_id = ${lit(f.id)}`))
        .toEqual([{ n: 1 }]);
      // A second call behaves as for a rule that never existed, with an error rather than an
      // answer of 0.
      expect((await rejection(call(f.editor, rule))).message).toContain('recurring rule not found');
    });

    it('a delete_recurring_rule that fails after removing the entries leaves the rule and all its entries', async () => {
      const f = await planning();
      const rule = await f.rule('실패할 규칙');
      for (const on of ['2025-01-05', '2025-02-05', '2025-03-05']) await f.entry(on, rule);
      // The rule's own delete fails, after the entries were deleted in the same call.
      await w.b.exec(`create function app.fail_rule_delete() returns trigger language plpgsql as $f$
          begin raise exception 'injected failure'; end $f$;
        create trigger fail_rule_delete before delete on public.recurring_rules for each row
          when (old.template ->> 'memo' = '실패할 규칙') execute function app.fail_rule_delete();`);
      // The failure is set off by a trigger that looks for this rule's memo, so other rules in the
      // shared database are not affected while it exists. The finally block removes trigger and
      // function even when the expectation fails, or they would stay for the cases that follow.
      try {
        const e = await rejection(w.b.asUser(f.editor, `select public.delete_recurring_rule(${lit(rule)}) as n`));
        expect(e.message).toContain('injected failure');
      } finally {
        await w.b.exec(`drop trigger fail_rule_delete on public.recurring_rules; drop function app.fail_rule_delete();`);
      }
      // The three entries are back with their dates, which shows that the call is all or nothing:
      // an error at the last step undoes the deletes made before it.
      expect(await w.b.rows(`select occurred_on from public.transactions where recurring_rule_id = ${lit(rule)}
        order by occurred_on`)).toEqual([{ occurred_on: '2025-01-05' }, { occurred_on: '2025-02-05' }, { occurred_on: '2025-03-05' }]);
      expect(await w.b.rows(`select count(*)::int as n from public.recurring_rules where id = ${lit(rule)}`)).toEqual([{ n: 1 }]);
    });
  });

  describe('mail forwarding and settlements', () => {
    it('each member keeps a private forwarding token per ledger', async () => {
      const [owner, editor, stranger] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      // Leaves user_id out, and the answer shows that the database fills in the caller. The
      // owner's empty list below shows that a token is private even from the owner of the ledger.
      const token = (uid: string, t: string) => w.b.asUser(uid, `insert into public.email_inbound_tokens
        (token, ledger_id) values (${lit(t)}, ${lit(id)}) returning token, user_id`);
      expect(await token(editor, 'abcdefghjkmn')).toEqual([{ token: 'abcdefghjkmn', user_id: editor }]);
      expect(await w.b.asUser(owner, 'select token from public.email_inbound_tokens')).toEqual([]);
      expect((await rejection(token(stranger, 'pqrstuvwxyz2'))).message).toContain('row-level security');
      // The token text is new, so the clash can only be with the editor's first token for the same
      // ledger: one per member and ledger.
      expect((await rejection(token(editor, 'pqrstuvwxyz3'))).code).toBe('23505');
      // One thing is wrong in each: capital letters, 11 characters instead of 12, and the
      // characters l and 0. The owner has no token yet, so the format is the sole reason for the
      // refusal, reported as check violation 23514.
      for (const bad of ['ABCDEFGHJKMN', 'abcdefghjkm', 'abcdefghjkl0']) {
        expect((await rejection(token(owner, bad))).code, bad).toBe('23514');
      }
    });

    it('forwarded mails are read and cleared by owners and editors only', async () => {
      const [owner, viewer] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [viewer]: 'viewer' });
      // Written past the row rules, because clients have no right to insert here; the last
      // statement of this case shows the owner being refused the same insert.
      await w.b.exec(`insert into public.inbound_messages (ledger_id, subject, body)
        values (${lit(id)}, '승인', '신한카드 12,000원')`);
      // To a viewer the mail is invisible instead of forbidden: select and delete both come back
      // empty. That the owner can still delete it afterwards proves that the viewer's delete
      // removed nothing.
      expect(await w.b.asUser(viewer, 'select body from public.inbound_messages')).toEqual([]);
      expect(await w.b.asUser(viewer, 'delete from public.inbound_messages returning id')).toEqual([]);
      expect(await w.b.asUser(owner, 'delete from public.inbound_messages returning body'))
        .toEqual([{ body: '신한카드 12,000원' }]);
      const direct = await rejection(w.b.asUser(owner, `insert into public.inbound_messages
        (ledger_id, body) values (${lit(id)}, 'x') returning id`));
      expect(direct.message).toContain('permission denied');
    });

    it('settlement marks carry their author and the time they were made', async () => {
      const [owner, viewer] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [viewer]: 'viewer' });
      // Sends neither the author nor the time, so both values in the answer were filled in by the
      // database. The time is turned into a boolean because its exact value cannot be known.
      const mark = (uid: string) => w.b.asUser(uid, `insert into public.settlements (ledger_id,
        year_month, from_user_id, to_user_id, amount) values (${lit(id)}, '2025-05', ${lit(viewer)},
        ${lit(owner)}, 12000) returning created_by, settled_at is not null as settled`);
      expect(await mark(owner)).toEqual([{ created_by: owner, settled: true }]);
      // A viewer may not set the mark even though it names them as the one who pays; reading it is
      // allowed, as the next line shows.
      expect((await rejection(mark(viewer))).message).toContain('row-level security');
      expect(await w.b.asUser(viewer, 'select amount from public.settlements')).toEqual([{ amount: 12000 }]);
    });
  });

  describe('texts users write', () => {
    it('are bounded by what the screens allow: a text at the bound is kept, one character more refused', async () => {
      const [owner, joiner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const l = lit(id);
      const [cat] = await w.b.rows(`select id from public.categories where ledger_id = ${l} limit 1`);
      // Each entry holds a name for the failure message, the greatest length allowed and a
      // function that puts the text into a statement. Two go through create_ledger and the others
      // write to a table directly, so the limit has to hold on both ways in.
      const cases: [what: string, max: number, sql: (text: string) => string][] = [
        ['ledger name', 30, (t) => `select public.create_ledger(${lit(t)}, '나') as r`],
        ['nickname of a new ledger', 20, (t) => `select public.create_ledger('집', ${lit(t)}) as r`],
        ['nickname in a ledger', 20, (t) => `update public.ledger_members set nickname = ${lit(t)} where ledger_id = ${l} returning 1`],
        ['profile nickname', 20, (t) => `update public.profiles set nickname = ${lit(t)} where id = ${lit(owner)} returning 1`],
        ['category', 20, (t) => `insert into public.categories (ledger_id, type, name) values (${l}, 'expense', ${lit(t)}) returning 1`],
        ['payment method', 20, (t) => `insert into public.payment_methods (ledger_id, name, kind) values (${l}, ${lit(t)}, 'card') returning 1`],
        ['template name', 20, (t) => `insert into public.txn_templates (ledger_id, name, template) values (${l}, ${lit(t)}, '{}') returning 1`],
        ['memo', 100, (t) => `insert into public.transactions (ledger_id, type, amount, occurred_on, memo) values (${l}, 'expense', 1, '2025-03-01', ${lit(t)}) returning 1`],
        ['merchant', 100, (t) => `insert into public.transactions (ledger_id, type, amount, occurred_on, merchant) values (${l}, 'expense', 1, '2025-03-01', ${lit(t)}) returning 1`],
        ['merchant memory', 100, (t) => `insert into public.merchant_rules (ledger_id, merchant, category_id) values (${l}, ${lit(t)}, ${lit(cat.id as string)}) returning 1`],
      ];
      // Takes a text at the bound and then one character more. A text of 20 has one emoji and 19
      // syllables, which is 21 units in JavaScript and 61 bytes in UTF-8, so a bound counting
      // either of those would already refuse the first.
      for (const [what, max, sql] of cases) {
        // Hangul and an emoji: characters are counted, not bytes
        const text = (n: number) => `😀${'가'.repeat(n - 1)}`;
        expect(await w.b.asUser(owner, sql(text(max))), what).toHaveLength(1);
        expect((await rejection(w.b.asUser(owner, sql(text(max + 1))))).code, what).toBe('23514');
      }
      const code = await w.invite(owner, id);
      // A nickname of 200,000 characters is refused by the bound and not stored or cut. The code
      // must survive the refusal, since the next line joins with it although it is good for one
      // use.
      expect((await rejection(w.join(joiner, code, '1234', '가'.repeat(200_000)))).code).toBe('23514');
      // With the spaces around it the nickname has 22 characters, and it is accepted: trimming
      // comes before the bound is applied.
      expect(await w.join(joiner, code, '1234', ` ${'가'.repeat(20)} `)).toEqual({ ok: true, ledger_id: id });
      expect((await rejection(w.b.asUser(owner, `select public.create_ledger(${lit('가'.repeat(500_000))}, '나') as r`))).code)
        .toBe('23514');
    });

    it('a sign-up nickname is cut to 20 characters rather than failing the sign-up', async () => {
      // 200 characters come in and 20 are kept. Elsewhere a text that is too long is an error, but
      // here an error would leave the person without an account.
      const u = await w.newUser('가'.repeat(200));
      expect(await w.b.rows(`select nickname from public.profiles where id = ${lit(u)}`)).toEqual([{ nickname: '가'.repeat(20) }]);
    });
  });

  describe('settlement marks', () => {
    it('name two different current members and a positive amount', async () => {
      const [owner, editor, gone, stranger] = [await w.newUser(), await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor', [gone]: 'editor' });
      // Joins and leaves again, which makes a former member. Below, a mark naming them must be
      // refused just like one naming a complete stranger.
      await w.b.asUserExec(gone, `select public.leave_ledger(${lit(id)})`);
      // Written as the editor in every call, so a refusal comes from the row's content and not
      // from the writer's role.
      const mark = (from: string, to: string, amount: number, month = '2025-05') => w.b.asUser(editor, `insert into public.settlements
        (ledger_id, year_month, from_user_id, to_user_id, amount) values (${lit(id)}, ${lit(month)}, ${lit(from)}, ${lit(to)}, ${amount})
        returning amount`);
      expect(await mark(editor, owner, 12000)).toEqual([{ amount: 12000 }]);
      // The amounts cover a negative number and zero; the people cover a stranger on the paying
      // side, a former member on the receiving side, the same member twice and two texts that are
      // no ids at all. The columns take such texts, so a rule has to catch them.
      const refusals: [string, string, number, string][] = [
        [owner, editor, -5000, 'settlement amount must be positive'],
        [owner, editor, 0, 'settlement amount must be positive'],
        [stranger, owner, 1000, 'settlement must be between two members'],
        [owner, gone, 1000, 'settlement must be between two members'],
        [owner, owner, 1000, 'settlement must be between two members'],
        ['a', 'b', 1000, 'settlement must be between two members'],
      ];
      for (const [from, to, amount, text] of refusals) {
        // Uses another month than the accepted mark, so a refusal cannot come from a clash with
        // it.
        const e = await rejection(mark(from, to, amount, '2025-06'));
        expect([e.code, e.message], `${from} ${to} ${amount}`).toEqual(['23514', text]);
      }
      // The rule has to hold for changes too: a valid mark must not become invalid afterwards. The
      // row read at the end still has its first amount and receiver.
      const e = await rejection(w.b.asUser(editor, `update public.settlements set amount = -1, to_user_id = ${lit(stranger)}
        where ledger_id = ${lit(id)} returning 1`));
      expect(e.code).toBe('23514');
      expect(await w.b.rows(`select from_user_id, to_user_id, amount from public.settlements where ledger_id = ${lit(id)}`))
        .toEqual([{ from_user_id: editor, to_user_id: owner, amount: 12000 }]);
    });
  });

  describe('invites', () => {
    /** A refused code is answered, not raised, so that the attempt stays counted: status 400 and the error body. */
    const REFUSED_CODE = { r: { code: 'P0001', message: 'invalid or expired code', details: null, hint: null }, status: '400' };
    // Reads the response.status setting in the same statement, after the call, because that is
    // where the procedure leaves the HTTP status for a refusal it does not raise. The second
    // argument true gives null instead of an error when nothing has set it.
    const joinAnswer = async (user: string, code: string, pin: string) => (await w.b.asUser(user,
      `select public.join_ledger(${lit(code)}, '새 멤버', ${lit(pin)}) as r, current_setting('response.status', true) as status`))[0];

    it('only the owner creates and lists invites; the list never carries the PIN hash', async () => {
      const [owner, editor] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      const notOwner = await rejection(w.invite(editor, id));
      expect(notOwner.message).toContain('not owner');
      // Too short, too long, a letter among the digits, and four digits after a space. The last
      // one shows that a PIN is not trimmed, whereas codes and nicknames are.
      for (const pin of ['123', '1234567', '12a4', ' 1234']) {
        expect((await rejection(w.invite(owner, id, pin))).message).toContain('pin must be');
      }
      const code = await w.invite(owner, id, '482913');
      // Six characters from an alphabet without I, O, 0 and 1, which are easily confused when a
      // code is read out or copied by hand.
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
      // The columns are named one by one, since a star would include the PIN hash and fail; the
      // loop below checks exactly that.
      const list = await w.b.asUser(owner, `select code, has_pin, max_uses, used_count,
        failed_attempts, expires_at from public.ledger_invites where ledger_id = ${lit(id)}
        and used_count < max_uses`);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ code, has_pin: true, max_uses: 1, used_count: 0, failed_attempts: 0 });
      // An invite lives for 72 hours. The lower bound of 71.9 leaves six minutes for the time
      // between making the code and reading the list.
      const hours = (Date.parse(list[0].expires_at as string) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(71.9);
      expect(hours).toBeLessThanOrEqual(72);
      for (const sql of ['select * from public.ledger_invites', 'select pin_hash from public.ledger_invites']) {
        expect((await rejection(w.b.asUser(owner, sql))).message).toContain('permission denied');
      }
      // The editor has the right to read the column but sees no rows, so the answer is an empty
      // list and not an error.
      expect(await w.b.asUser(editor, 'select code from public.ledger_invites')).toEqual([]);
      const stored = await w.b.rows(`select pin_hash from public.ledger_invites where code = ${lit(code)}`);
      // The stored value has the form of a bcrypt hash: the scheme 2a, cost 8, then 53 characters
      // of salt and digest. The PIN itself is not kept in readable form.
      expect(stored[0].pin_hash).toMatch(/^\$2a\$08\$.{53}$/);
    });

    it('a wrong PIN answers the attempts left; five wrong PINs lock the code', async () => {
      const [owner, joiner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const code = await w.invite(owner, id, '2580');
      const remaining: unknown[] = [];
      // The calls are awaited one by one, because each answer depends on the failures counted
      // before it: 4 left after the first, 0 after the fifth.
      for (let i = 0; i < 5; i++) remaining.push((await w.join(joiner, code, '0000')).remaining);
      expect(remaining).toEqual([4, 3, 2, 1, 0]);
      // By now the right PIN no longer helps this user. It is the sixth call, still within the ten
      // an account may make, so the answer comes from the lock on the code and not from the rate
      // limit.
      expect(await w.join(joiner, code, '2580')).toEqual({ ok: false, remaining: 0 });
      const [inv] = await w.b.asUser(owner, `select failed_attempts, used_count from public.ledger_invites
        where code = ${lit(code)}`);
      // Still 5 after six calls: a try made after the lock is not counted as another failure, and
      // no use was taken from the code.
      expect(inv).toEqual({ failed_attempts: 5, used_count: 0 });
      expect(await w.b.asUser(joiner, 'select 1 from public.ledgers')).toEqual([]);
    });

    it('the right PIN joins as editor and uses the code up', async () => {
      const [owner, joiner, late] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const code = await w.invite(owner, id, '13579');
      // One wrong try first, to show that it costs an attempt but does not spoil the code for the
      // right PIN that follows.
      expect(await w.join(joiner, code, '1111')).toEqual({ ok: false, remaining: 4 });
      // The code is given in lower case with spaces around it and the nickname with spaces too.
      // Joining works all the same, and the row below holds the trimmed nickname.
      expect(await w.join(joiner, ` ${code.toLowerCase()} `, '13579', ' 콩이 '))
        .toEqual({ ok: true, ledger_id: id });
      expect(await w.b.asUser(joiner, `select nickname, role from public.ledger_members
        where user_id = ${lit(joiner)}`)).toEqual([{ nickname: '콩이', role: 'editor' }]);
      // The single use is gone. A latecomer with the right PIN gets the same answer as for a code
      // that never existed.
      expect(await joinAnswer(late, code, '13579')).toEqual(REFUSED_CODE);
    });

    // Each row gives a title, a function that prepares a code and the expected text. The codes are
    // made inside the test, as there is no database yet while this table is read; the unknown code
    // needs no preparation and ignores both arguments.
    it.each([
      ['an unknown code', async (_o: string, _l: string) => 'ZZZZZZ', 'invalid or expired code'],
      ['an expired code', async (o: string, l: string) => {
        const c = await w.invite(o, l);
        // Moves the end of the invite into the past instead of waiting for it; the owner's own
        // rights are not needed, because exec runs past the row rules.
        await w.b.exec(`update public.ledger_invites set expires_at = now() - interval '1 second'
          where code = ${lit(c)}`);
        return c;
      }, 'invalid or expired code'],
      ['a revoked code', async (o: string, l: string) => {
        const c = await w.invite(o, l);
        await w.b.asUser(o, `delete from public.ledger_invites where code = ${lit(c)} returning code`);
        return c;
      }, 'invalid or expired code'],
    ])('refuses %s', async (_name, make, text) => {
      const [owner, joiner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const code = await make(owner, id);
      // Unknown, expired and revoked codes give one and the same answer, status 400 included, so
      // trying codes does not reveal which of them once existed.
      expect(await joinAnswer(joiner, code, '1234')).toEqual({ ...REFUSED_CODE, r: { ...REFUSED_CODE.r, message: text } });
    });

    it('a malformed PIN answers the same whatever the code, and counts nothing', async () => {
      const [owner, joiner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const live = await w.invite(owner, id);
      const used = await w.invite(owner, id);
      // A fresh user takes the single use of the second code, which leaves the case with one live,
      // one used and one unknown code.
      await w.join(await w.newUser(), used, '1234');
      // Three codes with five bad PINs make 15 refused calls by one account, more than the ten an
      // account may make in ten minutes. That the join at the end still works shows that malformed
      // PINs are not counted there either.
      for (const code of [live, used, 'ZZZZZZ']) {
        for (const pin of ['abc', '', '12', '1234567', null]) {
          const sql = `select public.join_ledger(${lit(code)}, '남', ${pin === null ? 'null' : lit(pin)}) as r`;
          // These are raised as errors, unlike a wrong PIN or a bad code, which are answered. The
          // check on the PIN comes before the code is looked up, so the text is the same for live,
          // used and unknown codes.
          const e = await rejection(w.b.asUser(joiner, sql));
          expect([e.code, e.message], `${code} ${pin}`).toEqual(['22023', 'pin must be 4 to 6 digits']);
        }
      }
      expect(await w.b.rows(`select failed_attempts from public.ledger_invites where code = ${lit(live)}`))
        .toEqual([{ failed_attempts: 0 }]);
      // nor does it count against the caller's attempts
      expect(await w.join(joiner, live, '1234')).toEqual({ ok: true, ledger_id: id });
    });

    it('an account may try 10 joins in 10 minutes; more answer 429 until time has passed', async () => {
      const [scanner, other] = [await w.newUser(), await w.newUser()];
      // Ten different codes, from ZZZZ2Z to ZZZZBZ, so the count belongs to the account and not to
      // one code. Refused codes have to be counted for this to work, which is why they are
      // answered and not raised: an error would undo the count.
      for (let i = 0; i < 10; i++) {
        expect(await joinAnswer(scanner, `ZZZZ${'23456789AB'[i]}Z`, '1234')).toEqual(REFUSED_CODE);
      }
      const limited = await rejection(joinAnswer(scanner, 'ZZZZZZ', '1234'));
      expect([limited.code, limited.message]).toEqual(['PT429', 'Request rate limit reached']);
      // a live code with the right PIN is refused too, and the limit is the caller's own
      const [owner] = [await w.newUser()];
      const id = await w.ledger(owner);
      const code = await w.invite(owner, id);
      // Once over the limit even a valid code with its PIN is refused, otherwise the answer would
      // still tell a scanner when a guess was right.
      expect((await rejection(w.join(scanner, code, '1234'))).code).toBe('PT429');
      expect(await joinAnswer(other, 'ZZZZZZ', '1234')).toEqual(REFUSED_CODE);
      // Moves the recorded attempts back by ten minutes in place of waiting. The same code then
      // works, so the refused call in between took neither its use nor one of its attempts.
      await w.b.exec(`update app.join_attempts set at = at - interval '10 minutes' where user_id = ${lit(scanner)}`);
      expect(await w.join(scanner, code, '1234')).toEqual({ ok: true, ledger_id: id });
    });

    it("others' wrong PINs never lock a code for its invitee", async () => {
      const [owner, invitee, a, b] = [await w.newUser(), await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner);
      const code = await w.invite(owner, id, '7391');
      // Two accounts use up their tries. Each makes six wrong calls and one right one, seven in
      // all, which stays below the ten per account. The sixth wrong call answers 0 like the fifth,
      // because the lock is already in place.
      for (const burner of [a, b]) {
        const remaining: unknown[] = [];
        // The PINs run from 1000 to 1005 and so cannot hit 7391 by chance.
        for (let i = 0; i < 6; i++) remaining.push((await w.join(burner, code, String(1000 + i))).remaining);
        expect(remaining).toEqual([4, 3, 2, 1, 0, 0]);
        expect(await w.join(burner, code, '7391')).toEqual({ ok: false, remaining: 0 });
      }
      // The invitee starts with five tries of their own: one wrong PIN leaves 4, although ten
      // failures by others are already on record for this code.
      expect(await w.join(invitee, code, '0000')).toEqual({ ok: false, remaining: 4 });
      expect(await w.join(invitee, code, '7391')).toEqual({ ok: true, ledger_id: id });
      // The invite adds up failures over all accounts: 5 from each of the two and 1 from the
      // invitee make 11. The tries after a lock are not part of it.
      expect(await w.b.rows(`select failed_attempts, used_count from public.ledger_invites where code = ${lit(code)}`))
        .toEqual([{ failed_attempts: 11, used_count: 1 }]);
    });

    it('a member who left rejoins with no more than their former role; one removed cannot use an old code', async () => {
      const [owner, viewer, editor, removed] = [await w.newUser(), await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [viewer]: 'viewer', [editor]: 'editor', [removed]: 'editor' });
      // One code with ten uses, made while everybody is still a member. That makes it an old code
      // for the member removed further down, while those who left of their own accord may still
      // use it.
      const [{ code }] = await w.b.asUser(owner, `select public.create_invite(${lit(id)}, 10, '1234') as code`);
      // Reads past the row rules, so it also works for someone who is not in the ledger, where it
      // gives undefined.
      const role = async (u: string) => (await w.b.rows(`select role from public.ledger_members
        where ledger_id = ${lit(id)} and user_id = ${lit(u)}`))[0]?.role;
      // Two ways out are set against each other here: leave_ledger called by the members
      // themselves, and a delete of the member row by the owner.
      for (const u of [viewer, editor]) await w.b.asUserExec(u, `select public.leave_ledger(${lit(id)})`);
      await w.b.asUser(owner, `delete from public.ledger_members where ledger_id = ${lit(id)} and user_id = ${lit(removed)} returning 1`);
      expect(await w.join(viewer, code as string, '1234')).toEqual({ ok: true, ledger_id: id });
      expect(await w.join(editor, code as string, '1234')).toEqual({ ok: true, ledger_id: id });
      // Joining normally makes an editor. The former viewer comes back as a viewer, so leaving and
      // joining again is no way to gain rights.
      expect([await role(viewer), await role(editor)]).toEqual(['viewer', 'editor']);
      // The code is neither used up nor expired and still worked for the two others, yet it
      // answers this user as if it were unknown.
      expect(await joinAnswer(removed, code as string, '1234')).toEqual(REFUSED_CODE);
      expect(await role(removed)).toBeUndefined();
      // a code the owner makes after the removal lets them back, as an editor
      expect(await w.join(removed, await w.invite(owner, id), '1234')).toEqual({ ok: true, ledger_id: id });
      expect(await role(removed)).toBe('editor');
      // a viewer the owner removed and invites again comes back as a viewer
      await w.b.asUser(owner, `delete from public.ledger_members where ledger_id = ${lit(id)} and user_id = ${lit(viewer)} returning 1`);
      // Being removed and invited anew does not raise a viewer's role either. It is the owner who
      // has to do that with an explicit change.
      expect(await w.join(viewer, await w.invite(owner, id), '1234')).toEqual({ ok: true, ledger_id: id });
      expect(await role(viewer)).toBe('viewer');
    });

    it('refuses a member joining again and a malformed PIN without counting it', async () => {
      const [owner, member] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [member]: 'editor' });
      const code = await w.invite(owner, id);
      // A join by somebody who is already in must not take the code's use or count as a failure;
      // the final check reads failed_attempts as 0 after this and the malformed PIN.
      expect((await rejection(w.join(member, code, '1234'))).message).toContain('already a member');
      const other = await w.newUser();
      expect((await rejection(w.join(other, code, '12'))).message).toContain('pin must be');
      expect(await w.b.rows(`select failed_attempts from public.ledger_invites where code = ${lit(code)}`))
        .toEqual([{ failed_attempts: 0 }]);
    });
  });

  describe("one ledger's rows stay in that ledger", () => {
    /** A row of each kind that other rows point at, in the given ledger, made by `uid`. */
    async function seed(uid: string, ledger: string) {
      // Takes the insert without a returning clause and adds it, then gives back the id of the new
      // row. It writes as the given user, so the row rules apply to the set-up as well.
      const one = async (sql: string) => (await w.b.asUser(uid, `${sql} returning id`))[0].id as string;
      const [cat] = await w.b.rows(`select id from public.categories where ledger_id = ${lit(ledger)}
        and type = 'expense' order by sort_order limit 1`);
      // The keys of this object are the names that REFERENCES uses for its targets. Two sets are
      // made, one per ledger, and the cases take the same key from either to compare an own row
      // with a foreign one.
      return {
        cat: cat.id as string,
        pm: await one(`insert into public.payment_methods (ledger_id, name, kind, track_balance)
          values (${lit(ledger)}, '공용카드', 'card', true)`),
        rule: await one(`insert into public.recurring_rules (ledger_id, freq, start_date, template)
          values (${lit(ledger)}, 'monthly', '2025-01-10', '{"type": "expense", "amount": 1000}')`),
        plan: await one(`insert into public.installments (ledger_id, total_amount, months, start_date)
          values (${lit(ledger)}, 60000, 3, '2025-01-10')`),
        batch: await one(`insert into public.import_batches (ledger_id, file_name)
          values (${lit(ledger)}, 'card.csv')`),
        entry: await one(`insert into public.transactions (ledger_id, type, amount, occurred_on)
          values (${lit(ledger)}, 'expense', 5000, '2025-01-05')`),
      };
    }
    // Derived from what seed returns, so a target name in REFERENCES that seed does not provide is
    // a type error.
    type Seeded = Awaited<ReturnType<typeof seed>>;

    /** A member of someone's shared ledger who keeps a ledger of their own. */
    async function twoLedgers() {
      const [owner, member] = [await w.newUser('집주인'), await w.newUser('멤버')];
      const shared = await w.ledger(owner, { [member]: 'editor' });
      const [{ id }] = await w.b.asUser(member, `select public.create_ledger('내 것', '나') as id`);
      const own = id as string;
      // The member may write in both ledgers, as editor of the shared one and owner of their own.
      // Role checks therefore pass on both sides, and a refusal in the cases below can only come
      // from the rule that keeps ledgers apart.
      return { owner, member, shared, own, theirs: await seed(owner, shared), mine: await seed(member, own) };
    }

    const insertRow = (uid: string, table: string, row: Row) => {
      // One helper for any table: the row travels as JSON and json_populate_record casts it to the
      // column types. Just the columns present in the object are inserted, so the others get their
      // defaults; selecting the full record would write null into them.
      const cols = Object.keys(row).join(', ');
      return w.b.asUser(uid, `insert into public.${table} (${cols}) select ${cols}
        from json_populate_record(null::public.${table}, ${lit(JSON.stringify(row))}) returning 1 as ok`);
    };

    it('a row never moves to another ledger, whoever writes', async () => {
      const f = await twoLedgers();
      const s = lit(f.shared);
      // Twelve characters picked at random from an alphabet of 31, the form the token check asks
      // for. A fixed text could clash with a token already in the shared database.
      const token = Array.from(randomBytes(12), (b) => 'abcdefghjkmnpqrstuvwxyz23456789'[b % 31]).join('');
      // Fills the tables that seed leaves empty. The update below has to find at least one row in
      // each table, because an update that matches nothing raises no error and the case would
      // fail.
      await w.b.exec(`
        insert into public.budgets (ledger_id, year_month, amount) values (${s}, '2025-01', 100);
        insert into public.merchant_rules (ledger_id, merchant, category_id) values (${s}, '편의점', ${lit(f.theirs.cat)});
        insert into public.subscription_ignores (ledger_id, merchant_key) values (${s}, 'netflix');
        insert into public.settlements (ledger_id, year_month, from_user_id, to_user_id, amount)
          values (${s}, '2025-01', 'a', 'b', 1);
        insert into public.txn_templates (ledger_id, name, template) values (${s}, '점심', '{}');
        insert into public.email_inbound_tokens (token, ledger_id, user_id)
          values (${lit(token)}, ${s}, ${lit(f.member)});
        insert into public.inbound_messages (ledger_id, body) values (${s}, '승인 1,000원')`);
      // These three have no ledger_id: the ledger itself, and two tables that belong to a user.
      // The others in the list are all tried.
      const tables = TABLES.filter((t) => !['ledgers', 'profiles', 'passkey_credentials'].includes(t));
      for (const t of tables) {
        // Runs past the row rules and is refused all the same, so the rule holds for the backend's
        // own jobs as much as for clients.
        const e = await rejection(w.b.rows(`update public.${t} set ledger_id = ${lit(f.own)}
          where ledger_id = ${s} returning 1 as moved`));
        expect(e.message, t).toContain('ledger_id cannot change');
      }
      // A writer of both ledgers cannot carry the owner's entry out of the shared one.
      const moved = await rejection(w.b.asUser(f.member, `update public.transactions
        set ledger_id = ${lit(f.own)} where id = ${lit(f.theirs.entry)} returning id`));
      // The member may write in the source and in the target ledger, so neither row rule would
      // stop this move; the fixed ledger_id does.
      expect(moved.message).toContain('ledger_id cannot change');
      expect(await w.b.rows(`select ledger_id from public.transactions where id = ${lit(f.theirs.entry)}`))
        .toEqual([{ ledger_id: f.shared }]);
    });

    // A refund names its target by id within its own ledger, so another ledger's entry is not found.
    const REFERENCES: [table: string, column: string, target: keyof Seeded, extra: Row, code?: string][] = [
      ['transactions', 'category_id', 'cat', {}],
      ['transactions', 'payment_method_id', 'pm', {}],
      ['transactions', 'to_payment_method_id', 'pm', { type: 'transfer' }],
      ['transactions', 'recurring_rule_id', 'rule', {}],
      ['transactions', 'installment_id', 'plan', {}],
      ['transactions', 'import_batch_id', 'batch', {}],
      ['transactions', 'refund_of', 'entry', {}, 'P0001'],
      ['categories', 'parent_id', 'cat', {}],
      ['installments', 'category_id', 'cat', {}],
      ['installments', 'payment_method_id', 'pm', {}],
      ['budgets', 'category_id', 'cat', {}],
      ['merchant_rules', 'category_id', 'cat', {}],
      ['merchant_rules', 'payment_method_id', 'pm', {}],
    ];
    // The least each table needs for a valid row. A row is put together from this, then the extra
    // fields of the reference, then the ledger and the column under test, later parts replacing
    // earlier ones.
    const BASE: Record<string, Row> = {
      transactions: { type: 'expense', amount: 1, occurred_on: '2025-02-01' },
      categories: { type: 'expense', name: '하위' },
      installments: { total_amount: 3, months: 1, start_date: '2025-02-01' },
      budgets: { amount: 1 },
      merchant_rules: {},
    };

    it('every reference points into the row\'s own ledger, on insert and on update', async () => {
      const f = await twoLedgers();
      let n = 0;
      // The code defaults to 23503, a foreign key violation. The refund entry names P0001 instead,
      // as that check is made by a raised exception and not by a key.
      for (const [table, column, target, extra, code = '23503'] of REFERENCES) {
        const key = `${table}.${column}`;
        // The counter n changes with each row made, so unique rules cannot cause a refusal that
        // would be mistaken for the one under test. Two rows are made per reference.
        const row = (value: string): Row => {
          n++;
          const r: Row = { ...BASE[table], ...extra, ledger_id: f.own, [column]: value };
          // One budget per month and category is allowed, so each row gets a month of its own. The
          // budget reference is the eleventh, which makes n 21 and 22 and the months 2031-01 and
          // 2032-01.
          if (table === 'budgets') r.year_month = `20${String(10 + (n % 90)).padStart(2, '0')}-01`;
          // The day number may run past the end of a month; Date.UTC carries it over, so 32 would
          // give 2024-02-01. Every entry thus has a date of its own.
          if (table === 'transactions') r.occurred_on = new Date(Date.UTC(2024, 0, n)).toISOString().slice(0, 10);
          // A merchant rule is given a category even when another column is tested. When
          // category_id itself is under test it is already set, and the fallback must not replace
          // it.
          if (table === 'merchant_rules') Object.assign(r, { merchant: `가게${n}`, category_id: r.category_id ?? f.mine.cat });
          if (table === 'transactions' || table === 'installments') r.created_by = f.member;
          return r;
        };
        // The valid row goes first. It shows that everything apart from the reference is in order,
        // so the refusal of the next row, built the same way, is due to the foreign target.
        const own = row(f.mine[target]);
        expect(await insertRow(f.member, table, own), key).toEqual([{ ok: 1 }]);
        const refused = await rejection(insertRow(f.member, table, row(f.theirs[target])));
        expect(refused.code, key).toBe(code);
        // Finds the row just accepted. Merchant rules and budgets are found by the value made
        // unique for them, the rest by the reference they hold, which is still the member's own.
        const where = table === 'merchant_rules' ? `merchant = ${lit(own.merchant as string)}`
          : table === 'budgets' ? `year_month = ${lit(own.year_month as string)}`
            : `ledger_id = ${lit(f.own)} and ${column} = ${lit(f.mine[target])}`;
        // The same foreign target is tried once more through an update, since a check on insert
        // alone could be passed with a valid row that is changed afterwards.
        const moved = await rejection(w.b.asUser(f.member, `update public.${table}
          set ${column} = ${lit(f.theirs[target])} where ledger_id = ${lit(f.own)} and ${where} returning 1`));
        expect(moved.code, key).toBe(code);
      }
    }, 60_000);

    it('deleting a referenced row still clears or removes what points at it', async () => {
      const f = await twoLedgers();
      const s = lit(f.shared);
      // One entry that points at a category, a payment method and a rule together, so a single row
      // shows what becomes of three references.
      const [e] = await w.b.asUser(f.owner, `insert into public.transactions (ledger_id, type, amount,
        occurred_on, category_id, payment_method_id, recurring_rule_id) values (${s}, 'expense', 10,
        '2025-01-06', ${lit(f.theirs.cat)}, ${lit(f.theirs.pm)}, ${lit(f.theirs.rule)}) returning id`);
      await w.b.asUser(f.owner, `insert into public.transactions (ledger_id, type, amount, occurred_on,
        refund_of) values (${s}, 'expense', 3, '2025-01-07', ${lit(e.id as string)}) returning id`);
      // The entry of an instalment plan is kept apart from the others, because it is expected to
      // disappear with its plan instead of staying with an empty reference.
      await w.b.asUser(f.owner, `insert into public.transactions (ledger_id, type, amount, occurred_on,
        installment_id) values (${s}, 'expense', 20000, '2025-01-10', ${lit(f.theirs.plan)}) returning id`);
      for (const [table, id] of [['payment_methods', f.theirs.pm], ['recurring_rules', f.theirs.rule],
        ['categories', f.theirs.cat], ['installments', f.theirs.plan]]) {
        // The deletes run as the owner and must succeed although rows still point at their
        // targets.
        expect(await w.b.asUser(f.owner, `delete from public.${table} where id = ${lit(id)} returning 1 as x`), table)
          .toEqual([{ x: 1 }]);
      }
      // The three references are null, and ledger_id is read along with them: clearing must touch
      // the reference column and leave the entry in its ledger.
      expect(await w.b.rows(`select ledger_id, category_id, payment_method_id, recurring_rule_id
        from public.transactions where id = ${lit(e.id as string)}`))
        .toEqual([{ ledger_id: f.shared, category_id: null, payment_method_id: null, recurring_rule_id: null }]);
      expect(await w.b.rows(`select 1 from public.transactions where ledger_id = ${s}
        and installment_id is not null`)).toEqual([]);
      // A refund does not outlive the entry it refunds. The next line looks for it by the deleted
      // id and finds nothing.
      await w.b.asUser(f.owner, `delete from public.transactions where id = ${lit(e.id as string)} returning 1`);
      expect(await w.b.rows(`select 1 from public.transactions where refund_of = ${lit(e.id as string)}`)).toEqual([]);
    });

    it("rows left pointing across ledgers from before change neither balances nor generated entries", async () => {
      const f = await twoLedgers();
      // As such rows were written before the rules: with the checks of foreign keys and triggers off.
      await w.b.exec(`begin;
        set local session_replication_role = replica;
        insert into public.transactions (ledger_id, type, amount, occurred_on, payment_method_id, created_by)
          values (${lit(f.own)}, 'income', 1000000, '2025-01-20', ${lit(f.theirs.pm)}, ${lit(f.member)});
        insert into public.transactions (ledger_id, type, amount, occurred_on, recurring_rule_id, created_by)
          values (${lit(f.own)}, 'expense', 1, '2025-03-10', ${lit(f.theirs.rule)}, ${lit(f.member)});
        commit`);
      // The member of both ledgers sees both rows, so the sum is theirs to get wrong.
      const balances = await w.b.asUser(f.member, `select * from public.payment_method_balances(${lit(f.shared)})`);
      // The foreign row books 1,000,000 on this payment method from the member's own ledger. The
      // balance stays 0, since the method starts at 0 and no entry of the shared ledger uses it.
      expect(balances.find((r) => r.payment_method_id === f.theirs.pm)).toEqual({ payment_method_id: f.theirs.pm, balance: 0 });
      // Monthly from 10 January up to 31 March gives three dates. The foreign entry carries the
      // same rule and the date 10 March; had it been taken for an existing one, March would be
      // missing from the list below.
      expect(await w.b.asUser(f.owner, `select public.materialize_recurring(${lit(f.shared)}, '2025-03-31') as n`))
        .toEqual([{ n: 3 }]);
      expect(await w.b.rows(`select occurred_on from public.transactions where ledger_id = ${lit(f.shared)}
        and recurring_rule_id = ${lit(f.theirs.rule)} order by occurred_on`))
        .toEqual([{ occurred_on: '2025-01-10' }, { occurred_on: '2025-02-10' }, { occurred_on: '2025-03-10' }]);
    });

    it('the refund rules hold when a refund or the refunded entry is edited', async () => {
      const u = await w.newUser();
      const id = await w.ledger(u);
      const [c1, c2] = (await w.b.rows(`select id from public.categories where ledger_id = ${lit(id)}
        and type = 'expense' order by sort_order limit 2`)).map((r) => r.id as string);
      // Takes a list of columns and a list of values as raw SQL, so the texts inside have to be
      // quoted by the caller. Amount and date are the same for all entries here.
      const entry = async (cols: string, vals: string) => (await w.b.asUser(u, `insert into
        public.transactions (ledger_id, amount, occurred_on, ${cols}) values (${lit(id)}, 100,
        '2025-03-01', ${vals}) returning id`))[0].id as string;
      const spent = await entry('type, scope, category_id', `'expense', 'personal', ${lit(c1)}`);
      const refund = await entry('type, refund_of', `'expense', ${lit(spent)}`);
      const update = (tid: string, set: string) => w.b.asUser(u, `update public.transactions set ${set}
        where id = ${lit(tid)} returning type, scope, category_id`);
      // Tries to change four columns of the refund. Type, scope and category snap back to those of
      // the refunded entry; the amount is the refund's own, and the 50 is found again in the check
      // further down.
      expect(await update(refund, `type = 'income', scope = 'shared', category_id = ${lit(c2)}, amount = 50`))
        .toEqual([{ type: 'expense', scope: 'personal', category_id: c1 }]);
      // The refunds follow the refunded entry's scope and category.
      await update(spent, `scope = 'shared', category_id = ${lit(c2)}`);
      expect(await w.b.rows(`select type, scope, category_id, amount from public.transactions
        where id = ${lit(refund)}`)).toEqual([{ type: 'expense', scope: 'shared', category_id: c2, amount: 50 }]);
      const income = await entry('type', `'income'`);
      const other = await entry('type', `'expense'`);
      // Each entry names a row, a change and the expected message. The changes would leave a
      // refund pointing at something that is not an expense, or make a chain of refunds, by
      // editing either end of the link.
      const refusals: [string, string, string][] = [
        [spent, `type = 'income'`, 'only expense can be refunded'],
        [spent, `type = 'transfer'`, 'only expense can be refunded'],
        [spent, `refund_of = ${lit(other)}`, 'cannot refund a refund'],
        [refund, `refund_of = ${lit(income)}`, 'only expense can be refunded'],
        [other, `refund_of = ${lit(refund)}`, 'cannot refund a refund'],
      ];
      for (const [tid, set, text] of refusals) {
        expect((await rejection(update(tid, set))).message, set).toContain(text);
      }
      // The refunded entry was the target of three of the refused changes and still has its type
      // and no target of its own.
      expect(await w.b.rows(`select type, refund_of from public.transactions where id = ${lit(spent)}`))
        .toEqual([{ type: 'expense', refund_of: null }]);
    });
  });

  describe('leaving, ownership and account deletion', () => {
    it('an owner with members must hand over first; then the old owner is an editor and may leave', async () => {
      const [owner, editor] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [editor]: 'editor' });
      // Uses asUserExec because the call returns nothing of interest; success is simply not
      // failing, and later checks look at who is still in the ledger.
      const leave = (u: string) => w.b.asUserExec(u, `select public.leave_ledger(${lit(id)})`);
      expect((await rejection(leave(owner))).message).toContain('transfer ownership first');
      const byEditor = await rejection(w.b.asUserExec(editor,
        `select public.transfer_ownership(${lit(id)}, ${lit(editor)})`));
      expect(byEditor.message).toContain('not owner');
      await w.b.asUserExec(owner, `select public.transfer_ownership(${lit(id)}, ${lit(editor)})`);
      // Sorted by role descending, which puts owner before editor. The two have changed places:
      // the former owner stays in the ledger as an editor.
      expect(await w.b.asUser(editor, `select user_id, role from public.ledger_members
        where ledger_id = ${lit(id)} order by role desc`))
        .toEqual([{ user_id: editor, role: 'owner' }, { user_id: owner, role: 'editor' }]);
      await leave(owner);
      expect(await w.b.asUser(owner, 'select 1 from public.ledgers')).toEqual([]);
      // The new owner is now alone in the ledger and still cannot leave: the rule asks for the
      // role and not for the number of members. Ending a ledger is done by deleting it.
      expect((await rejection(leave(editor))).message).toContain('transfer ownership first');
      expect((await rejection(leave(owner))).message).toContain('not a member');
    });

    it('delete_account removes solo ledgers, hands shared ones over and keeps entries authorless', async () => {
      const [leaving, partner] = [await w.newUser(), await w.newUser()];
      const [{ id: solo }] = await w.b.asUser(leaving, `select public.create_ledger('혼자', '나') as id`);
      // The partner is a viewer, the weakest role, and is the sole other member. Below they end up
      // as owner, so handing over does not depend on an editor being there.
      const shared = await w.ledger(leaving, { [partner]: 'viewer' });
      // An entry by the person about to go. The shared ledger keeps it after the account is
      // deleted, as its sums belong to the members who stay.
      await w.b.asUser(leaving, `insert into public.transactions (ledger_id, type, amount, occurred_on)
        values (${lit(shared)}, 'expense', 700, '2025-04-01') returning id`);
      await w.b.asUserExec(leaving, 'select public.delete_account()');
      expect(await w.b.rows(`select 1 from public.ledgers where id = ${lit(solo as string)}`)).toEqual([]);
      expect(await w.b.rows(`select 1 from auth.users where id = ${lit(leaving)}`)).toEqual([]);
      expect(await w.b.asUser(partner, 'select user_id, role from public.ledger_members'))
        .toEqual([{ user_id: partner, role: 'owner' }]);
      // The amount is unchanged and the author is null: the entry stays while its link to the
      // deleted person goes.
      expect(await w.b.asUser(partner, 'select created_by, amount from public.transactions'))
        .toEqual([{ created_by: null, amount: 700 }]);
    });
  });

  describe('procedures compute what the device versions compute', () => {
    // A shared ledger with an owner and an editor, and three payment methods: an account starting
    // at 100,000, a card starting at 0, and one whose balance is not tracked.
    async function fixture() {
      const [owner, partner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [partner]: 'editor' });
      const pm = async (name: string, kind: string, track: boolean, initial: number) => {
        const [r] = await w.b.asUser(owner, `insert into public.payment_methods (ledger_id, name, kind,
          track_balance, initial_balance) values (${lit(id)}, ${lit(name)}, ${lit(kind)}, ${track},
          ${initial}) returning id`);
        return r.id as string;
      };
      const account = await pm('월급통장', 'account', true, 100_000);
      const card = await pm('체크카드', 'card', true, 0);
      const untracked = await pm('신용카드', 'credit', false, 0);
      // The keys of fields are column names. Numbers go into the statement bare and texts through
      // lit, so a date or an id has to be passed as a string.
      const entry = async (by: string, fields: Record<string, string | number>) => {
        const cols = Object.keys(fields).join(', ');
        const vals = Object.values(fields).map((v) => (typeof v === 'number' ? String(v) : lit(v))).join(', ');
        const [r] = await w.b.asUser(by, `insert into public.transactions (ledger_id, ${cols})
          values (${lit(id)}, ${vals}) returning id`);
        return r.id as string;
      };
      return { owner, partner, id, account, card, untracked, entry };
    }

    it('payment_method_balances: refunds add back, transfers move money, pending is ignored', async () => {
      const f = await fixture();
      const today = '2025-03-10';
      await f.entry(f.owner, { type: 'income', amount: 50_000, occurred_on: today, payment_method_id: f.account });
      const spent = await f.entry(f.owner, { type: 'expense', amount: 30_000, occurred_on: today, payment_method_id: f.account });
      // Names no payment method. The money still returns to the account, as the refund takes the
      // method from the entry it refunds.
      await f.entry(f.partner, { type: 'expense', amount: 10_000, occurred_on: today, refund_of: spent });
      await f.entry(f.owner, { type: 'transfer', amount: 20_000, occurred_on: today, payment_method_id: f.account, to_payment_method_id: f.card });
      await f.entry(f.owner, { type: 'transfer', amount: 5_000, occurred_on: today, payment_method_id: f.card, to_payment_method_id: f.account });
      await f.entry(f.owner, { type: 'expense', amount: 7_000, occurred_on: today, payment_method_id: f.account, status: 'pending' });
      await f.entry(f.owner, { type: 'expense', amount: 3_000, occurred_on: today, payment_method_id: f.untracked });
      const rows = await w.b.asUser(f.owner, `select * from public.payment_method_balances(${lit(f.id)})`);
      const byId = Object.fromEntries(rows.map((r) => [r.payment_method_id, r.balance]));
      // For the account: 100,000 + 50,000 - 30,000 + 10,000 - 20,000 + 5,000 = 115,000. For the
      // card: 20,000 - 5,000 = 15,000. The pending 7,000 is left out, and the untracked method has
      // no row at all.
      expect(byId).toEqual({ [f.account]: 115_000, [f.card]: 15_000 });
      const stranger = await w.newUser();
      expect(await w.b.asUser(stranger, `select * from public.payment_method_balances(${lit(f.id)})`)).toEqual([]);
    });

    it('refunds take the refunded entry\'s type, scope and category and refuse bad targets', async () => {
      const f = await fixture();
      const [cat] = await w.b.asUser(f.owner, `select id from public.categories
        where ledger_id = ${lit(f.id)} and type = 'expense' limit 1`);
      const spent = await f.entry(f.owner, { type: 'expense', scope: 'personal', amount: 8_000,
        occurred_on: '2025-03-01', category_id: cat.id as string, payment_method_id: f.card });
      // Sent as income and without scope, category or payment method. The row read back is an
      // expense with the four values of the refunded entry, so what the sender puts in the type
      // does not count.
      const refund = await f.entry(f.owner, { type: 'income', amount: 3_000, occurred_on: '2025-03-02', refund_of: spent });
      expect(await w.b.asUser(f.owner, `select type, scope, category_id, payment_method_id
        from public.transactions where id = ${lit(refund)}`))
        .toEqual([{ type: 'expense', scope: 'personal', category_id: cat.id, payment_method_id: f.card }]);
      const income = await f.entry(f.owner, { type: 'income', amount: 1, occurred_on: '2025-03-02' });
      // Three bad targets with a message each: an income, an entry that is itself a refund, and an
      // id that no entry has.
      for (const [target, text] of [[income, 'only expense can be refunded'], [refund, 'cannot refund a refund'],
        [randomUUID(), 'refund target not found']]) {
        const e = await rejection(f.entry(f.owner, { type: 'expense', amount: 1, occurred_on: '2025-03-03', refund_of: target }));
        expect(e.message).toContain(text);
      }
    });

    it('monthly_trend sums confirmed entries per calendar month from the window start', async () => {
      const f = await fixture();
      // The months come from the database's clock in the Seoul time zone, not from the machine
      // running the tests, since near the end of a month the two could disagree about which month
      // it is.
      const [{ m0, m1, m12 }] = await w.b.rows(`select
        to_char(now() at time zone 'Asia/Seoul', 'YYYY-MM') as m0,
        to_char((now() at time zone 'Asia/Seoul') - interval '1 month', 'YYYY-MM') as m1,
        to_char((now() at time zone 'Asia/Seoul') - interval '12 months', 'YYYY-MM') as m12`);
      // The fifth exists in every month, so the date is valid whichever month the tests run in.
      const day = (m: unknown) => `${String(m)}-05`;
      const spent = await f.entry(f.owner, { type: 'expense', amount: 10_000, occurred_on: day(m0) });
      await f.entry(f.owner, { type: 'expense', amount: 3_000, occurred_on: day(m0), refund_of: spent });
      await f.entry(f.partner, { type: 'income', amount: 40_000, occurred_on: day(m0) });
      await f.entry(f.owner, { type: 'expense', amount: 999, occurred_on: day(m0), status: 'pending' });
      await f.entry(f.owner, { type: 'transfer', amount: 5_000, occurred_on: day(m1), payment_method_id: f.account, to_payment_method_id: f.card });
      await f.entry(f.owner, { type: 'expense', amount: 1_234, occurred_on: day(m12) });
      const trend = await w.b.asUser(f.owner, `select * from public.monthly_trend(${lit(f.id)}, 12)`);
      // The expense is 10,000 - 3,000 = 7,000; the pending 999 is left out. A transfer counts as
      // neither kind, yet last month appears with zeros because of it, while months without
      // entries have no row.
      expect(trend).toEqual([
        { year_month: m1, expense: 0, income: 0 },
        { year_month: m0, expense: 7_000, income: 40_000 },
      ]);
      // Twelve months include the current one, so the entry of twelve months ago falls just
      // outside. Asking for 13 brings it in as the first row.
      const longer = await w.b.asUser(f.owner, `select * from public.monthly_trend(${lit(f.id)}, 13)`);
      expect(longer[0]).toEqual({ year_month: m12, expense: 1_234, income: 0 });
    });

    it('member_month_summary gives every member and the entries of departed members', async () => {
      const f = await fixture();
      const leaver = await w.newUser();
      await w.join(leaver, await w.invite(f.owner, f.id), '1234', '떠난이');
      // The fields come after the default date in the spread, so a call can replace it, as the
      // June entry below does to fall outside the period.
      const e = (by: string, fields: Record<string, string | number>) =>
        f.entry(by, { occurred_on: '2025-05-10', ...fields });
      const big = await e(f.owner, { type: 'expense', scope: 'shared', amount: 60_000 });
      await e(f.partner, { type: 'expense', amount: 5_000, refund_of: big });
      await e(f.owner, { type: 'expense', scope: 'personal', amount: 9_000 });
      await e(f.owner, { type: 'income', amount: 100_000 });
      await e(f.owner, { type: 'expense', amount: 1, status: 'pending' });
      await e(f.owner, { type: 'expense', amount: 2, occurred_on: '2025-06-01' });
      await e(leaver, { type: 'expense', amount: 4_000 });
      // The entry is written first and its author leaves afterwards, which is what gives the
      // summary a row for a departed member.
      await w.b.asUserExec(leaver, `select public.leave_ledger(${lit(f.id)})`);
      const rows = await w.b.asUser(f.partner, `select * from public.member_month_summary(
        ${lit(f.id)}, '2025-05-01', '2025-05-31') order by is_member desc, nickname`);
      // A refund counts for the person who enters it: the partner stands at -5,000 and the owner
      // keeps the full 60,000. The leaver's 4,000 appears without a user id, and both the pending
      // entry and the June one are missing from the sums.
      expect(rows).toEqual([
        { user_id: f.partner, nickname: '새 멤버', shared_expense: -5_000, personal_expense: 0, income: 0, is_member: true },
        { user_id: f.owner, nickname: '집주인', shared_expense: 60_000, personal_expense: 9_000, income: 100_000, is_member: true },
        { user_id: null, nickname: '나간 멤버', shared_expense: 4_000, personal_expense: 0, income: 0, is_member: false },
      ]);
    });

    it('materialize_recurring generates each due date once and counts existing ones', async () => {
      const f = await fixture();
      const [cat] = await w.b.asUser(f.owner, `select id from public.categories
        where ledger_id = ${lit(f.id)} and name = '주거·통신'`);
      const other = await w.ledger(await w.newUser());
      // A category of some other ledger. It goes into a rule's template, which is plain JSON and
      // so not held by a foreign key.
      const [foreign] = await w.b.rows(`select id from public.categories where ledger_id = ${lit(other)} limit 1`);
      // The end date is put in as raw SQL, so that the default can be the word null; a real date
      // has to bring its own quotes, as the second rule does.
      const rule = async (start: string, template: Record<string, unknown>, end = 'null') => {
        const [r] = await w.b.asUser(f.owner, `insert into public.recurring_rules (ledger_id, freq,
          start_date, end_date, template) values (${lit(f.id)}, 'monthly', ${lit(start)}, ${end},
          ${lit(JSON.stringify(template))}) returning id`);
        return r.id as string;
      };
      const rent = await rule('2025-01-31', { type: 'expense', amount: 500_000, category_id: cat.id,
        payment_method_id: f.account, scope: 'shared', memo: '월세', merchant: '' });
      // A template with no type and a foreign category, in a rule that has a single due date, 15
      // May, before it ends on 20 May.
      const odd = await rule('2025-05-15', { amount: 10, category_id: foreign.id }, `'2025-05-20'`);
      // The March entry already exists with an amount of 1, so the run has to leave it alone and
      // not add a second one for that date.
      await w.b.asUser(f.owner, `insert into public.transactions (ledger_id, type, amount, occurred_on,
        recurring_rule_id) values (${lit(f.id)}, 'expense', 1, '2025-03-31', ${lit(rent)}) returning id`);
      const run = (u: string, today: string) =>
        w.b.asUser(u, `select public.materialize_recurring(${lit(f.id)}, ${lit(today)}) as n`);
      // Rent is due five times from January to May and the second rule once, which makes 6. The
      // March entry made by hand is part of that number although no row is written for it.
      expect(await run(f.partner, '2025-05-31')).toEqual([{ n: 6 }]);
      const dates = await w.b.asUser(f.owner, `select occurred_on, amount, category_id, merchant,
        memo, source, created_by from public.transactions where recurring_rule_id = ${lit(rent)}
        order by occurred_on`);
      // The 31st becomes the 28th in February and the 30th in April and then returns to 31, so
      // each date is worked out from the start date and not from the one before.
      expect(dates.map((d) => d.occurred_on)).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']);
      // The empty merchant of the template is stored as null. The author is the owner, who made
      // the rule, although it was the partner who ran the procedure.
      expect(dates[0]).toEqual({ occurred_on: '2025-01-31', amount: 500_000, category_id: cat.id,
        merchant: null, memo: '월세', source: 'recurring', created_by: f.owner });
      // The missing type becomes expense, the missing scope shared, and the foreign category is
      // dropped instead of failing the run for the other rules.
      expect(await w.b.asUser(f.owner, `select type, scope, category_id from public.transactions
        where recurring_rule_id = ${lit(odd)}`)).toEqual([{ type: 'expense', scope: 'shared', category_id: null }]);
      // The same day again gives 0, existing entries included: dates up to last_generated_on are
      // not looked at a second time.
      expect(await run(f.owner, '2025-05-31')).toEqual([{ n: 0 }]);
      // The first rule is done up to the day of the run. The second stands at its end date, 20
      // May, and not at its last due date, so nothing more will be looked for.
      expect(await w.b.asUser(f.owner, `select id, last_generated_on from public.recurring_rules
        order by start_date`)).toEqual([{ id: rent, last_generated_on: '2025-05-31' }, { id: odd, last_generated_on: '2025-05-20' }]);
      const viewer = await w.newUser();
      await w.join(viewer, await w.invite(f.owner, f.id), '1234');
      await w.b.asUser(f.owner, `update public.ledger_members set role = 'viewer'
        where user_id = ${lit(viewer)} returning 1`);
      // June and July are due by then, but a viewer may not write entries. The procedure answers 0
      // in that case and raises no error.
      expect(await run(viewer, '2025-07-31')).toEqual([{ n: 0 }]);
    });
    it('materialize_recurring: a rule too far behind for one run catches up from the last date generated', async () => {
      const f = await fixture();
      await w.b.asUser(f.owner, `insert into public.recurring_rules (ledger_id, freq, start_date, template)
        values (${lit(f.id)}, 'daily', '2005-01-01', '{"type": "expense", "amount": 100}') returning id`);
      const run = async () => {
        const [{ n }] = await w.b.asUser(f.owner, `select public.materialize_recurring(${lit(f.id)}, '2025-03-10') as n`);
        const [{ last }] = await w.b.rows(`select last_generated_on as last from public.recurring_rules
          where ledger_id = ${lit(f.id)}`);
        return [n, last];
      };
      // A run stops after 5001 dates: 2005-01-01 and the 5000 days after it end on 2018-09-10.
      // That date is stored, and the next run goes on from the day after.
      expect(await run()).toEqual([5001, '2018-09-10']);
      // From 2018-09-11 to 2025-03-10 there are 2373 days, which with the 5001 before make the
      // 7374 entries counted below.
      expect(await run()).toEqual([2373, '2025-03-10']);
      expect(await run()).toEqual([0, '2025-03-10']);
      // As many different days as entries, so the seam between the two runs neither repeats a day
      // nor, with the first and last date given, leaves one out.
      expect(await w.b.rows(`select count(*)::int as n, count(distinct occurred_on)::int as days,
        min(occurred_on) as first, max(occurred_on) as last from public.transactions
        where ledger_id = ${lit(f.id)}`)).toEqual([{ n: 7374, days: 7374, first: '2005-01-01', last: '2025-03-10' }]);
    }, 30_000);
  });

  describe('attachments', () => {
    // Inserts the object's row without any bytes behind it. The size is merely claimed in the
    // metadata, which is where the quota takes it from, so a photo of 524 MB costs the test
    // nothing.
    const object = (uid: string, name: string, size: number) => w.b.asUser(uid,
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('attachments',
       ${lit(name)}, ${lit(uid)}, ${lit(JSON.stringify({ size, mimetype: 'image/jpeg' }))}) returning name`);

    it('stores photos only under a ledger the user may write, within 500 MB', async () => {
      const [owner, viewer, stranger] = [await w.newUser(), await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [viewer]: 'viewer' });
      // Builds ledger/number/name with the case's own number before the extension, as in
      // "...-3.jpg", so that each path is unique and can be told apart in a failure.
      const path = (n: number) => `${id}/1700000000000/${randomUUID()}.jpg`.replace(/\.jpg$/, `-${n}.jpg`);
      await object(owner, path(1), 524_000_000);
      await object(owner, path(2), 288_000);
      const bytes = await w.b.asUser(viewer, `select public.ledger_attachment_bytes(${lit(id)}) as n`);
      // 524,000,000 + 288,000 = 524,288,000, which is 500 times 1,048,576. The limit itself is
      // still allowed, and the first refusal below asks for a single byte more.
      expect(bytes).toEqual([{ n: 524_288_000 }]);
      // The sizes of 0 keep the quota out of the way: with the ledger full, anything larger could
      // be refused for its size, and the case would not show that the role or the path was the
      // reason.
      const refusals: [string, string, number, string][] = [
        [owner, path(3), 1, 'quota exceeded'],
        [viewer, path(4), 0, 'row-level security'],
        [stranger, path(5), 0, 'row-level security'],
        [owner, `${id}/../${randomUUID()}.jpg`, 0, 'invalid attachment path'],
        [owner, `${id}/x/y/${randomUUID()}.jpg`, 0, 'invalid attachment path'],
      ];
      for (const [uid, name, size, text] of refusals) {
        const e = await rejection(object(uid, name, size));
        expect(e.message, name).toContain(text);
      }
      // The size written after the upload counts too.
      const [late] = await object(owner, path(6), 0);
      expect(await w.b.rows(`select 1 from storage.objects where name = ${lit(late.name as string)}`)).toHaveLength(1);
      const e = await rejection(w.b.exec(`update storage.objects set metadata = '{"size": 1}'
        where name = ${lit(late.name as string)}`));
      expect(e.message).toContain('quota exceeded');
      expect(await w.b.asUser(stranger, 'select name from storage.objects')).toEqual([]);
      // The two large photos and the empty one; the refused uploads left no rows.
      expect((await w.b.asUser(viewer, 'select name from storage.objects')).length).toBe(3);
      // A stranger gets an error here and not a size of 0, whereas a select on the objects gives
      // them an empty list.
      const denied = await rejection(w.b.asUser(stranger, `select public.ledger_attachment_bytes(${lit(id)}) as n`));
      expect(denied.message).toContain('not a member');
    });
    it("an entry names only photos of its own ledger's folder, on insert and on update", async () => {
      // A viewer of T who edits S plants T's photo path in an entry of S.
      const [owner, member] = [await w.newUser(), await w.newUser()];
      const [t, s] = [await w.ledger(owner, { [member]: 'viewer' }), await w.ledger(owner, { [member]: 'editor' })];
      const photo = `${t}/1700000000000/${randomUUID()}.jpg`;
      const own = `${s}/1700000000000/${randomUUID()}.png`;
      // Takes the attachments as a list of unknown values, because the case also sends things that
      // are not paths.
      const entry = (uid: string, ledger: string, paths: unknown[]) => w.b.asUser(uid, `insert into public.transactions
        (ledger_id, type, amount, occurred_on, attachments) values (${lit(ledger)}, 'expense', 100, '2025-03-01',
        ${lit(JSON.stringify(paths))}) returning id`);
      await entry(owner, t, [photo]);
      const [{ id }] = await entry(member, s, [own]);
      // A photo of the other ledger, alone and next to a valid one, a path that climbs out, one
      // with a level too many, a number, and an object in place of a text. One bad item is enough
      // to refuse the whole list.
      for (const paths of [[photo], [own, photo], [`${s}/../${randomUUID()}.jpg`], [`${s}/x/y/z.jpg`], [1], [{ path: own }]]) {
        const e = await rejection(entry(member, s, paths));
        expect([e.code, e.message], JSON.stringify(paths)).toEqual(['22023', 'invalid attachment path']);
        // Runs the same lists against an existing entry with a valid photo, so an entry cannot be
        // filled with a foreign path after it was accepted.
        const moved = await rejection(w.b.asUser(member, `update public.transactions set attachments = ${lit(JSON.stringify(paths))}
          where id = ${lit(id as string)} returning id`));
        expect(moved.code, JSON.stringify(paths)).toBe('22023');
      }
      // not even the owner of both, nor a trusted writer
      expect((await rejection(entry(owner, s, [photo]))).code).toBe('22023');
      // This connection is not bound by the row rules, and the path is refused all the same, so
      // the check sits on the table and not in a rule for clients.
      expect((await rejection(w.b.exec(`update public.transactions set attachments = ${lit(JSON.stringify([photo]))}
        where id = ${lit(id as string)}`))).code).toBe('22023');
      expect(await w.b.rows(`select attachments from public.transactions where id = ${lit(id as string)}`))
        .toEqual([{ attachments: [own] }]);
      // other edits of an entry leave its photos alone
      expect(await w.b.asUser(member, `update public.transactions set amount = 200 where id = ${lit(id as string)}
        returning attachments`)).toEqual([{ attachments: [own] }]);
    });

    it('the bucket takes PNG and JPEG photos of up to 10 MB', async () => {
      // 10,485,760 is 10 times 1,048,576. These are the two columns that bucketRules in storage.ts
      // reads before an upload, and since neither type is a wildcard, the content type has to
      // match one of them exactly.
      expect(await w.b.rows(`select file_size_limit, allowed_mime_types from storage.buckets
        where id = 'attachments'`)).toEqual([{ file_size_limit: 10_485_760, allowed_mime_types: ['image/png', 'image/jpeg'] }]);
    });

    it("a deleted ledger's photos are queued for removal in the same transaction, and only then", async () => {
      const [owner, partner] = [await w.newUser(), await w.newUser()];
      const id = await w.ledger(owner, { [partner]: 'editor' });
      const [{ id: solo }] = await w.b.asUser(owner, `select public.create_ledger('혼자', '나') as id`);
      // Ten bytes by claim, stored under the ledger's folder. The count of 2 at the end relies on
      // there being one photo in each of the two ledgers.
      const photo = (l: string) => object(owner, `${l}/1700000000000/${randomUUID()}.jpg`, 10);
      await photo(id);
      await photo(solo as string);
      // Looks for these two ledgers alone, as other cases delete ledgers in the same database and
      // fill the queue as well.
      const queued = async () => (await w.b.rows(`select ledger_id from public.attachment_purges
        where ledger_id in (${lit(id)}, ${lit(solo as string)}) order by queued_at, ledger_id`)).map((r) => r.ledger_id);
      // A delete that fails queues nothing: the ledger and its photos stay together.
      const failed = await rejection(w.b.asUserExec(owner, `with gone as (delete from public.ledgers
        where id = ${lit(id)} returning id) select 1 / 0 from gone`));
      // 22012 is a division by zero. It occurs in the same statement as the delete, so the failure
      // takes back the delete along with whatever it had queued.
      expect(failed.code).toBe('22012');
      expect(await queued()).toEqual([]);
      expect(await w.b.asUser(partner, `select 1 from public.ledgers where id = ${lit(id)}`)).toHaveLength(1);
      // Members cannot see or touch the queue.
      for (const sql of ['select * from public.attachment_purges',
        `insert into public.attachment_purges (ledger_id) values (${lit(id)}) returning 1`,
        'delete from public.attachment_purges returning 1']) {
        // The refusal comes from missing rights, so even the owner of the ledger learns nothing
        // about the queue, not even whether it is empty.
        expect((await rejection(w.b.asUser(owner, sql))).message, sql).toContain('permission denied');
      }
      await w.b.asUser(owner, `delete from public.ledgers where id = ${lit(id)} returning 1`);
      expect(await queued()).toEqual([id]);
      // The owner's solo ledger goes with the account and is queued too.
      await w.b.asUserExec(owner, 'select public.delete_account()');
      // Compared as sets, because here it matters that both are queued and not in which order.
      expect(new Set(await queued())).toEqual(new Set([id, solo]));
      // Both photos still have their rows: deleting a ledger or an account just queues the folder,
      // and removing the files is left to a separate job.
      expect(await w.b.rows(`select count(*)::int as n from storage.objects
        where name like ${lit(`${id}/%`)} or name like ${lit(`${solo as string}/%`)}`)).toEqual([{ n: 2 }]);
      // A ledger made again under the same id (a move keeps ids) owns the files again.
      await w.b.exec(`insert into public.ledgers (id, name) values (${lit(id)}, '다시')`);
      // Making a ledger under a queued id takes it out of the queue, otherwise the pending job
      // would remove photos that belong to a living ledger. The other one stays queued.
      expect(await queued()).toEqual([solo]);
    });

  });

  return w;
}
