import { beforeAll, describe, expect, it } from 'vitest';
import type { TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { describeFormFlows, loc, next, openForm, PASSWORD, serverApp, tile, typeAmount, useBrowser, type Win } from './form_flows';

declare const window: Win;

// The form's flows on a server ledger of the local stand-in, in the dark theme, and the rights
// of a shared ledger's viewers.

const { standin } = useBrowser({ standin: true });

let owner: Awaited<ReturnType<TestStandin['signUpUser']>>;
let serverLedger: string;

describeFormFlows({
  name: 'server ledger',
  scheme: 'dark',
  async start() {
    // The account and its ledger are made on the first start only; each later start opens the same
    // ledger under the same login.
    if (!serverLedger) {
      owner = await standin().signUpUser('owner@example.com', PASSWORD, '엄마');
      serverLedger = await new LedgerRepository(new SupabaseDb(owner.client, () => owner.id)).create('우리집', '엄마', { mode: 'shared' });
    }
    return serverApp('dark', 'owner@example.com', serverLedger);
  },
  author: async () => owner.id,
  // The && counts POSTs alone, so `nth` is the nth upload, starting at 1. With nth = 2 the first
  // upload passes, the second gets the 500 and a third passes again.
  async failUpload(app, nth) {
    let n = 0;
    await app.context.route('**/storage/v1/object/attachments/**', (route) => {
      if (route.request().method() === 'POST' && ++n === nth) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":"500","error":"boom","message":"boom"}' });
      return route.fallback();
});
    },
    // A path that cannot be downloaded gives no data and is simply not counted, so the result can
    // be compared with the number of paths.
    async storedPhotos(_app, paths) {
      let found = 0;
      for (const p of paths) {
        const { data } = await owner.client.storage.from('attachments').download(p);
        if (data && data.size > 0) found++;
      }
      return found;
    },
    // Storage lists one level at a time, hence a pass over the ledger's folders and one over the
    // files in each. Entries without an id are folders, and sorting makes the result independent
    // of listing order.
    async ledgerPhotos(app) {
      const bucket = owner.client.storage.from('attachments');
      const out: string[] = [];
      const { data: folders } = await bucket.list(app.ledgerId, { limit: 1000 });
      for (const f of folders ?? []) {
        const { data: files } = await bucket.list(`${app.ledgerId}/${f.name}`, { limit: 1000 });
        for (const x of files ?? []) if (x.id != null) out.push(`${app.ledgerId}/${f.name}/${x.name}`);
      }
      return out.sort();
    },
  });

describe('rights on a shared server ledger', () => {
  let ledger: string;
  let mom: Awaited<ReturnType<TestStandin['signUpUser']>>;
  let moms: LedgerRepository;

  beforeAll(async () => {
    mom = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
    moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
    ledger = await moms.create('가족', '엄마', { mode: 'shared' });
    // Only kid is demoted here. Dad keeps the role he joined with, because the second test needs
    // him to reach the save button first.
    for (const who of ['kid', 'dad']) {
      const u = await standin().signUpUser(`${who}@example.com`, PASSWORD, who);
      await new LedgerRepository(new SupabaseDb(u.client, () => u.id)).join(await moms.createInvite(ledger, '1234'), who, '1234');
      if (who === 'kid') await moms.updateRole(ledger, u.id, 'viewer').execute();
    }
  }, 60_000);

  // A failed read gives undefined, not 0, so it cannot pass for an empty ledger.
  const count = async () => (await mom.client.from('transactions').select('id').eq('ledger_id', ledger)).data?.length;

  it('a viewer sees no save', async () => {
    const app = await serverApp('light', 'kid@example.com', ledger);
    const { page } = app;
    await openForm(page);
    await page.getByText('보기 권한만 있는 가계부라 저장할 수 없어요').waitFor();
    await typeAmount(page, '1000');
    await next(page);
    await tile(page, '식비').click();
    await page.getByLabel('메모').waitFor();
    // count() does not wait, so the details step must already be drawn, which the wait for the
    // memo field ensures.
    expect(await page.getByRole('button', { name: '저장', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /바로 저장/ }).count()).toBe(0);
  });

  it("a save forced by a member who became a viewer meanwhile is refused by the backend and nothing is stored", async () => {
    const app = await serverApp('light', 'dad@example.com', ledger, { blockRealtime: true });
    const { page } = app;
    await openForm(page);
    await typeAmount(page, '2000');
    await next(page);
    await tile(page, '교통').click();
    const dad = (await moms.members(ledger)).find((m) => m.nickname === 'dad')!;
    await moms.updateRole(ledger, dad.userId, 'viewer').execute();

    await page.getByRole('button', { name: '저장', exact: true }).click();
    await page.getByText('권한이 없어요').waitFor();
    expect(await loc(page)).toBe('/transaction/new');
    expect(await count()).toBe(0);

    // once the app knows the role, the form has no save left
    await page.evaluate(() => window.__velopa.data.reloadLedgers());
    await page.getByText('보기 권한만 있는 가계부라 저장할 수 없어요').waitFor();
    expect(await page.getByRole('button', { name: '저장', exact: true }).count()).toBe(0);
  });
});
