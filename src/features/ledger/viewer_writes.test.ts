import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the repositories below already get it. Lists read
// through `cachedList` are fetched on every call, and no case works from rows kept by an earlier
// one.
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import type { Row } from '../../core/db/db';
import { SupabaseDb } from '../../core/db/supabase_db';
import { friendlyError } from '../../core/errors/friendly_error';
import { localDate } from '../../core/utils/local_date';
import { BudgetRepository } from '../budget/budget_repository';
import { CategoryRepository } from '../category/category_repository';
import { InstallmentRepository } from '../installment/installment_repository';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { RecurringRepository } from '../recurring/recurring_repository';
import { ignoreSubscription } from '../subscription_detect/subscription_suggestions';
import { LedgerRepository } from './ledger_repository';

// Every write the planning pages make, tried by a viewer of a shared server ledger through the
// same repositories: the backend refuses each one, the user reads why, and nothing changes.

const TABLES = ['categories', 'payment_methods', 'budgets', 'installments', 'recurring_rules', 'transactions', 'subscription_ignores'];

/**
 * Set in `beforeAll`, so nothing may read these while the tests are still being collected.
 * `standin` stays undefined when the start fails, which is why `afterAll` stops it with `?.`.
 */
let standin: TestStandin;
let owner: { client: SupabaseClient; id: string };
let ledger: string;
let viewerDb: SupabaseDb;

beforeAll(async () => {
  standin = await startStandin();
  owner = await standin.signUpUser('owner@example.com');
  const viewer = await standin.signUpUser('viewer@example.com');
  const ownerDb = new SupabaseDb(owner.client, () => owner.id);
  viewerDb = new SupabaseDb(viewer.client, () => viewer.id);
  const owners = new LedgerRepository(ownerDb);
  ledger = await owners.create('우리집', '엄마', { mode: 'shared' });
  // The inner await runs first: the owner makes the invite, then the viewer joins with it and the
  // same PIN. The role can be lowered only after this, once there is a membership to change.
  await new LedgerRepository(viewerDb).join(await owners.createInvite(ledger, '1234'), '아빠', '1234');
  await owners.updateRole(ledger, viewer.id, 'viewer').execute();
  // February's 300,000 is the budget that the cases try to overwrite with 1, remove with 0 and
  // copy into March.
  await new BudgetRepository(ownerDb).set(ledger, '2026-02', null, 300_000);
  const rule = await new RecurringRepository(ownerDb).create(ledger, 'monthly', localDate(2026, 1, 5), { type: 'expense', amount: 13_500, memo: '넷플릭스' }, false);
  // Inserted directly and read back, because the plan's id is needed for the entries below.
  const [plan] = (await ownerDb
    .from('installments')
    .insert({ ledger_id: ledger, total_amount: 90_000, months: 3, start_date: '2026-02-10', created_by: owner.id })
    .select('*')
    .execute()) as Row[];
  // `f` is spread last so that a row can override the defaults. 30,000 is one of three parts of
  // the 90,000 plan; the rule's entry replaces it with 13,500.
  const entry = (f: Row) => ({ ledger_id: ledger, type: 'expense', amount: 30_000, created_by: owner.id, ...f });
  // Part 1 lies before 2026-03-18 and part 3 after it, the date on which the cases end the plan,
  // so there is a later entry at stake. The last row belongs to the rule, for the case that
  // deletes a rule with its entries.
  await ownerDb
    .from('transactions')
    .insert([
      entry({ occurred_on: '2026-02-10', installment_id: plan.id, installment_seq: 1 }),
      entry({ occurred_on: '2026-04-10', installment_id: plan.id, installment_seq: 3 }),
      entry({ occurred_on: '2026-02-05', amount: 13_500, recurring_rule_id: rule.id }),
    ])
    .execute();
}, 120_000);
afterAll(async () => {
  await standin?.stop();
});

/**
 * Reads with the owner's client, so the comparison does not depend on what a viewer may see. The
 * query asks for no order, so rows are sorted by their JSON text to make two reads of the same
 * data equal.
 */
async function snapshot(): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of TABLES) {
    const { data, error } = await owner.client.from(t).select('*').eq('ledger_id', ledger);
    // supabase-js returns an error instead of throwing it; without this line a failed read would
    // surface as a sort on null.
    if (error) throw error;
    out[t] = (data as Row[]).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return out;
}

describe("a viewer's writes on the planning pages", () => {
  // Functions rather than instances, because this body runs before `beforeAll` has assigned
  // `viewerDb`.
  const categories = () => new CategoryRepository(viewerDb);
  const methods = () => new PaymentMethodRepository(viewerDb);
  const budgets = () => new BudgetRepository(viewerDb);
  const rules = () => new RecurringRepository(viewerDb);
  const plans = () => new InstallmentRepository(viewerDb);
  // An empty list gives undefined, so a case that needs an existing row depends on the viewer
  // being able to read the seeded ones.
  const first = async <T>(list: Promise<T[]>) => (await list)[0];

  // The writes are wrapped in functions for the same reason: `ledger` has no value yet when this
  // table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['adding a category', () => categories().create(ledger, 'expense', '간식', 50)],
    ['renaming a category', async () => categories().update((await first(categories().list(ledger))).id, { name: '바뀜' }).execute()],
    ['reordering categories', async () => categories().reorder([...(await categories().list(ledger))].reverse())],
    ['deleting a category', async () => categories().delete((await first(categories().list(ledger))).id).execute()],
    ['adding a payment method', () => methods().create(ledger, '카드', 'card').execute()],
    [
      'editing a payment method',
      async () => {
        const m = await first(methods().list(ledger));
        return methods().update(m.id, { name: '바뀜', kind: m.kind, isHidden: true, trackBalance: false, initialBalance: 0 }).execute();
      },
    ],
    ['reordering payment methods', async () => methods().reorder([...(await methods().list(ledger))].reverse())],
    ['deleting a payment method', async () => methods().delete((await first(methods().list(ledger))).id).execute()],
    ['setting a budget', () => budgets().set(ledger, '2026-02', null, 1)],
    ['deleting a budget', () => budgets().set(ledger, '2026-02', null, 0)],
    ['copying last month', () => budgets().copyFrom(ledger, '2026-02', '2026-03')],
    ['ending a plan early', async () => plans().endEarly(await first(plans().list(ledger)), localDate(2026, 3, 18))],
    ['deleting a plan', async () => plans().delete((await first(plans().list(ledger))).id).execute()],
    ['ending a rule', async () => rules().update((await first(rules().list(ledger))).id, { endDate: localDate(2026, 3, 18) }).execute()],
    ['marking a subscription', async () => rules().update((await first(rules().list(ledger))).id, { isSubscription: true }).execute()],
    ['deleting a rule with its entries', async () => rules().deleteWithEntries((await first(rules().list(ledger))).id)],
    ['registering a suggestion', () => rules().create(ledger, 'monthly', localDate(2026, 4, 3), { type: 'expense', amount: 7_900, memo: '왓챠' }, true)],
    ['dismissing a suggestion', () => ignoreSubscription(viewerDb, ledger, '왓챠').execute()],
  ])('%s is refused and changes nothing', async (_what, write) => {
    const before = await snapshot();
    // Turns success into null and a refusal into the error itself, so the test goes on to the
    // second snapshot either way.
    const e = await write().then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).not.toBeNull();
    expect(friendlyError(e)).toBe('권한이 없어요');
    // Catches a write made of several steps that was refused only after an earlier step had gone
    // through.
    expect(await snapshot()).toEqual(before);
  });
});
