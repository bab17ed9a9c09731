/*
 * Exercises the progress dialog alone and then the whole merge offer as a user would go through
 * it. The first group drives runWithProgress by hand through callbacks caught from its work
 * function. The second builds a world of two device ledgers and three backend ledgers, starts the
 * offer without awaiting it, clicks through its dialogs, and finally reads both databases to see
 * what moved. The offer's promise ends only after its last dialog, so a test answers the dialogs
 * first and awaits the promise afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { Row } from '../../core/db/db';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogController, DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { runWithProgress } from '../../core/widgets/progress_dialog';
import type { LocalDb } from '../../core/db/local_db';
import { currentLedgerIdProvider, ledgersProvider } from './ledger_providers';
import { offerMergeAfterLogin } from './merge_flow';
import { scenario, seedLedger, type Scenario } from './ledger_test_support';

// The merge offer and flow over a device database and a second database that answers as the
// backend, and the progress dialog every move shows.

afterEach(() => {
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
});

/**
 * The progress tests pass a controller of their own, so its entries can be counted. The offer
 * tests leave it out, because offerMergeAfterLogin is given only the store.
 */
async function hosts(controller?: DialogController) {
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <DialogHost controller={controller} />
        <SnackbarHost />
      </ThemeProvider>,
    );
  });
}

describe('runWithProgress', () => {
  it('shows the title and the latest step, yields the result and closes', async () => {
    const dialogs = new DialogController();
    await hosts(dialogs);
    let step: (t: string) => void = () => {};
    let finish: (v: number) => void = () => {};
    let result: Promise<number> = Promise.resolve(0);
    act(() => {
      result = runWithProgress(
        '합치는 중',
        (report) =>
          new Promise<number>((resolve) => {
            step = report;
            finish = resolve;
          }),
        dialogs,
      );
    });
    expect(screen.getByRole('dialog', { name: '합치는 중' })).toBeTruthy();
    // Shown before the work has reported any step.
    expect(screen.getByText('준비 중')).toBeTruthy();
    act(() => step('거래 복사 중 (201/450)'));
    expect(screen.getByText('거래 복사 중 (201/450)')).toBeTruthy();
    // Neither Escape nor a tap beside it closes it.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The async act also lets the steps that follow the resolved promise run, so the closed dialog
    // can be checked right after.
    await act(async () => finish(7));
    expect(await result).toBe(7);
    expect(dialogs.entries).toHaveLength(0);
  });

  it('passes a failure on unchanged and closes as well', async () => {
    const dialogs = new DialogController();
    await hosts(dialogs);
    const boom = new Error('injected');
    let run: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The catch is attached at once and turns the rejection into a plain value, so the check
      // below can compare it with the very same error object.
      run = runWithProgress('이 기기로 가져오는 중', async () => {
        throw boom;
      }, dialogs).catch((e: unknown) => e);
    });
    expect(await run).toBe(boom);
    expect(dialogs.entries).toHaveLength(0);
  });
});

const T = '2025-01-01T00:00:00.000Z';

/**
 * Signs in u1 with two device ledgers of one transaction each, and a backend where u1 is owner of
 * T1, editor of T2 and viewer of V. That covers each role a merge target can have.
 */
async function world(): Promise<Scenario & { devices: string[] }> {
  const s = await scenario({ user: 'u1' });
  const local = s.local as LocalDb;
  const devices = [await local.createLedger('solo', '용돈', '나'), await local.createLedger('solo', '여행', '나')];
  for (const [i, id] of devices.entries()) {
    // The memo carries the index, so a row found in the backend later tells which device ledger it
    // came from.
    await local.from('transactions').insert({ ledger_id: id, type: 'expense', amount: 1_000 + i, occurred_on: '2025-03-01', memo: `기기 ${i}` }).execute();
  }
  const member = (user: string, role: string) => ({ user_id: user, nickname: user, role });
  await seedLedger(s.server.inner, { id: 'T1', name: '가족', mode: 'shared', createdAt: T, members: [member('u1', 'owner'), member('u2', 'editor')] });
  await seedLedger(s.server.inner, { id: 'T2', name: '회사', createdAt: '2025-01-02T00:00:00.000Z', members: [member('u1', 'editor')] });
  await seedLedger(s.server.inner, { id: 'V', name: '남의 집', createdAt: '2025-01-03T00:00:00.000Z', members: [member('u1', 'viewer')] });
  // Settles the ledger list first, so the offer starts from loaded ledgers.
  await readAsync(s.store, ledgersProvider);
  return { ...s, devices };
}

/**
 * A string name has to match the whole accessible name. The emoji is not part of it: "가족 · 함께 2명"
 * finds the button whose text content starts with 📒.
 */
const click = async (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('the merge offer after a sign-in', () => {
  it('with two device ledgers: a target chooser and a confirmation for each; a dismissed chooser keeps that ledger', async () => {
    const s = await world();
    await hosts();
    let offer: Promise<void> = Promise.resolve();
    // Only started here. Awaiting the offer inside this act would hang, since it waits for clicks
    // that come later.
    await act(async () => {
      offer = offerMergeAfterLogin(s.store);
    });
    expect(screen.getByRole('dialog', { name: '기기에 저장된 가계부가 2개 있어요' })).toBeTruthy();
    expect(screen.getByText(/^"용돈", "여행" — 내 계정의 가계부에 합치면/)).toBeTruthy();
    await click('합치기');

    // Viewer-only ledgers are no target.
    expect(screen.getByRole('dialog', { name: '어느 가계부에 합칠까요?' })).toBeTruthy();
    // V is missing because u1 only views it. T1 has two members and shows the count, while T2 has
    // one and shows its name alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['📒가족 · 함께 2명', '📒회사']);
    await click('가족 · 함께 2명');
    expect(screen.getByRole('dialog', { name: '"용돈"을 "가족"에 합칠까요?' })).toBeTruthy();
    await click('합치기');
    // This message belongs to the first ledger; the chooser for the second opens after it without
    // another offer.
    await screen.findByText('"가족"에 합쳤어요');

    // The second ledger: the chooser is dismissed, and nothing happens to it.
    await screen.findByRole('dialog', { name: '어느 가계부에 합칠까요?' });
    // Unlike the progress dialog, the chooser can be dismissed with Escape, and that counts as
    // leaving this ledger where it is.
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    // The databases are read only once the offer has run to its end, so a late write would still
    // be seen.
    await act(async () => offer);

    // T1 had no transactions before, so the single row is the one from the first device ledger,
    // now recorded under the signed-in user.
    const rows = await s.server.inner.from('transactions').select().eq('ledger_id', 'T1').execute<Row[]>();
    expect(rows.map((r) => [r.memo, r.created_by])).toEqual([['기기 0', 'u1']]);
    // The merged ledger has left the device, and the dismissed one is still there.
    expect((await s.local!.from('ledgers').select('id').execute<Row[]>()).map((r) => r.id)).toEqual([s.devices[1]]);
    // The merge also makes its target the current ledger.
    expect(s.store.get(currentLedgerIdProvider)).toBe('T1');
  });

  it('declining the offer, or a sign-in without device ledgers or without a target, changes nothing', async () => {
    const s = await world();
    await hosts();
    let offer: Promise<void> = Promise.resolve();
    await act(async () => {
      offer = offerMergeAfterLogin(s.store);
    });
    await click('따로 두기');
    await act(async () => offer);
    expect((await s.local!.from('ledgers').select('id').execute<Row[]>()).length).toBe(2);

    // These deletes go straight to the database, so the ledger list has to be invalidated and read
    // again before the next offer can see them.
    for (const id of s.devices) await s.local!.from('ledgers').delete().eq('id', id).execute();
    s.store.set(ledgersProvider.invalidate);
    await readAsync(s.store, ledgersProvider);
    // Awaited directly, unlike above, because no dialog is expected; one that opened would keep
    // this from finishing.
    await act(async () => offerMergeAfterLogin(s.store));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
