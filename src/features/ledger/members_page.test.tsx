/*
 * Renders the members page over a real store and checks what the owner, an editor and a viewer
 * each get to see. The show helper loads the env text, seeds one shared ledger with three members
 * into a memory database, wraps that database so that it passes for the backend, and waits until
 * the member rows are on screen. The tests then find a row by nickname and query the buttons
 * inside it. Dialogs and messages live outside the rendered tree, so they are emptied after each
 * test along with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { Env } from '../../core/config/env';
import type { Db, Query, Row, RpcParams } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { ledgersProvider } from './ledger_providers';
import { scenario, seedLedger, type Scenario } from './ledger_test_support';
import { MembersPage } from './members_page';

// The members page over a stand-in of the backend in memory: who sees which menu, the note for
// members who are not the owner, and the Kakao button only with a Kakao key.

afterEach(() => {
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
});

/**
 * One use minus none used gives "1명 참여 가능", and two failed attempts give "PIN 틀림 2회" in the line
 * the first test matches.
 */
const INVITE: Row = {
  code: 'AB12CD',
  ledger_id: 'L',
  expires_at: '2099-05-03T00:05:00.000Z',
  max_uses: 1,
  used_count: 0,
  has_pin: true,
  failed_attempts: 2,
  created_at: '2025-01-01T00:00:00.000Z',
};

/** The device engine as the backend, with invite rows it does not keep itself. */
class WithInvites implements Db {
  constructor(readonly inner: Db) {}
  get uid() {
    return this.inner.uid;
  }
  /**
   * Fixed to false, so code that asks the database meets a backend whatever the inner one reports.
   */
  readonly isLocal = false;
  from(table: string): Query {
    if (table !== 'ledger_invites') return this.inner.from(table);
    // Any property but execute is a function that returns the same proxy, so a chain of filters of
    // any length works and filters nothing. Await only execute(): the proxy also answers to then,
    // with a function that never settles.
    const q: Query = new Proxy({} as Query, { get: (_t, p) => (p === 'execute' ? async () => [INVITE] : () => q) });
    return q;
  }
  rpc(name: string, params?: RpcParams): Promise<unknown> {
    return this.inner.rpc(name, params);
  }
}

async function show(me: string, kakaoKey: string | null): Promise<Scenario> {
  // A null key leaves the KAKAO_APP_KEY line out altogether instead of setting it to an empty
  // value.
  Env.loadText(`SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_PUBLISHABLE_KEY=k\n${kakaoKey ? `KAKAO_APP_KEY=${kakaoKey}\n` : ''}`);
  const inner = await openMemoryLocalDb();
  await seedLedger(inner, {
    id: 'L',
    name: '우리집',
    mode: 'shared',
    createdAt: '2025-01-01T00:00:00.000Z',
    members: [
      { user_id: 'mom', nickname: '엄마', role: 'owner' },
      { user_id: 'dad', nickname: '아빠', role: 'editor' },
      { user_id: 'kid', nickname: '막내', role: 'viewer' },
    ],
  });
  const s = await scenario({ user: me, device: false, server: new WithInvites(inner) });
  // Settles the ledger list before rendering, because the page shows its empty view as long as
  // there is no current ledger.
  await readAsync(s.store, ledgersProvider);
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <MembersPage />
          <DialogHost />
          <SnackbarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
  await screen.findByText('엄마');
  return s;
}

/**
 * Matches by substring, so no nickname may occur in the text of another member's row.
 */
const row = (name: string) => screen.getAllByRole('listitem').find((li) => li.textContent?.includes(name))!;

describe('members page', () => {
  it("the owner has a menu on every row but their own, and the invite section with the invite's line", async () => {
    await show('mom', null);
    expect(within(row('엄마')).queryByRole('button', { name: '더보기' })).toBeNull();
    expect(row('엄마').textContent).toContain('엄마 (나)');
    expect(row('아빠').textContent).toContain('편집 · ');
    expect(row('막내').textContent).toContain('조회 · ');
    expect(within(row('아빠')).getByRole('button', { name: '더보기' })).toBeTruthy();
    expect(within(row('막내')).getByRole('button', { name: '더보기' })).toBeTruthy();
    await screen.findByText('AB12CD');
    // The date is left out of the pattern, and the end is anchored so that a further part after
    // the PIN count would fail.
    expect(screen.getByText(/까지 · 1명 참여 가능 · PIN 필요 · PIN 틀림 2회$/)).toBeTruthy();
    // Without a Kakao key: copy, share and cancel only.
    expect(screen.queryByRole('button', { name: '카카오톡으로 보내기' })).toBeNull();
    for (const name of ['코드 복사', '공유', '초대 코드 취소']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('with a Kakao key the Kakao button is there', async () => {
    await show('mom', 'key');
    await screen.findByText('AB12CD');
    expect(screen.getByRole('button', { name: '카카오톡으로 보내기' })).toBeTruthy();
  });

  it.each(['dad', 'kid'])('%s, not the owner, has no menu anywhere and reads the note instead of the invites', async (me) => {
    await show(me, 'key');
    expect(screen.queryAllByRole('button', { name: '더보기' })).toEqual([]);
    expect(screen.getByText('초대 코드는 소유자만 만들 수 있어요')).toBeTruthy();
    expect(screen.queryByText('새 초대 코드 만들기 (72시간)')).toBeNull();
  });
});
