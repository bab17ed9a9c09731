/*
 * Drives the ledger switcher and the no-ledger view through rendered screens over in-memory
 * databases, and checks the subtitle text directly. A case builds a scenario, adds device ledgers
 * where it needs them, renders, then clicks by visible role and name. Outcomes are read from the
 * screen, the jotai store, the prefs or the router's recorded calls. The sheet opens through the
 * shared root dialog controller, so open dialogs are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AppException } from '../../core/errors/app_errors';
import { rootDialogs } from '../../core/widgets/dialogs';
import { deviceLedger, flush, loadLedgers, renderScreen } from '../transaction/widgets/screen_test_support';
import { currentLedgerIdProvider, resetRememberedPick } from './ledger_providers';
import { ledgerSubtitle, LedgerSwitcherButton, showLedgerSwitcher } from './ledger_switcher';
import { NoLedgerView } from './no_ledger_view';
import { scenario } from './ledger_test_support';

beforeEach(() => resetRememberedPick());
afterEach(() => {
  // Unmounts the rendered tree first; the dialog controller lives at module level and outlasts it,
  // so a sheet left open by a failed case has to be closed separately.
  cleanup();
  rootDialogs.closeAll();
});

describe('ledgerSubtitle', () => {
  // The mode decides first: a shared ledger shows its member count and nickname, and isLocal
  // matters just for a solo one. A null nickname becomes an empty string, so that line ends in "나:
  // " with its trailing space.
  it.each([
    ['a device ledger', { mode: 'solo', isLocal: true, memberCount: 1, nickname: '나' }, '이 기기에만 저장'],
    ['a solo server ledger', { mode: 'solo', isLocal: false, memberCount: 1, nickname: '나' }, '내 계정에 저장 · 혼자'],
    ['a shared ledger of three', { mode: 'shared', isLocal: false, memberCount: 3, nickname: '민수' }, '함께 쓰는 중 · 3명 · 나: 민수'],
    ['a shared ledger without my nickname', { mode: 'shared', isLocal: false, memberCount: 2, nickname: null }, '함께 쓰는 중 · 2명 · 나: '],
  ] as const)('%s', (_name, l, want) => {
    expect(ledgerSubtitle(l)).toBe(want);
  });
});

describe('the ledger switcher', () => {
  async function twoLedgers() {
    const s = await scenario({});
    const home = await deviceLedger(s, '우리집');
    // Keeps the two creations from falling in the same millisecond; the row checks below expect
    // 우리집 before 여행.
    await new Promise((r) => setTimeout(r, 2));
    const trip = await deviceLedger(s, '여행');
    // Stored before the ledgers load and the button renders, so the title starts on 우리집, which the
    // tests click by name.
    await s.prefs.store.set('last_ledger_id', home);
    await loadLedgers(s);
    const shown = await renderScreen(s, <LedgerSwitcherButton />);
    await flush();
    return { s, home, trip, ...shown };
  }
  // A function rather than a held element, so each use looks up the dialog as it is at that
  // moment.
  const sheet = () => screen.getByRole('dialog', { name: '가계부 선택' });

  it('lists the ledgers with the current one checked and switches to another', async () => {
    const { s, trip } = await twoLedgers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /우리집/ })));
    // The sheet's module is imported on demand, so the dialog may appear some time after the click
    // and has to be awaited.
    await screen.findByRole('dialog', { name: '가계부 선택' });
    const rows = within(sheet()).getAllByRole('button');
    // A row's text runs emoji, name and subtitle together without separators. The check mark is an
    // icon with a label, so it adds nothing to the first row's text.
    expect(rows.map((r) => r.textContent)).toEqual(['📒우리집이 기기에만 저장', '📒여행이 기기에만 저장', '새 가계부', '초대 코드로 참여']);
    expect(within(rows[0]).getByLabelText('선택됨')).toBeTruthy();
    expect(within(rows[1]).queryByLabelText('선택됨')).toBeNull();
    await act(async () => fireEvent.click(rows[1]));
    await flush();
    expect(s.store.get(currentLedgerIdProvider)).toBe(trip);
    expect(s.prefs.lastLedgerId).toBe(trip);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /여행/ })).toBeTruthy();
  });

  it('tapping the current ledger only closes the sheet', async () => {
    const { s, home } = await twoLedgers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /우리집/ })));
    await screen.findByRole('dialog', { name: '가계부 선택' });
    // Searched inside the sheet because the title button behind it carries the same ledger name.
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: /우리집/ })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.store.get(currentLedgerIdProvider)).toBe(home);
  });

  it.each([
    ['새 가계부', '/ledger/new'],
    ['초대 코드로 참여', '/join'],
  ])('"%s" closes the sheet, then opens %s', async (label, route) => {
    const { router } = await twoLedgers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /우리집/ })));
    await screen.findByRole('dialog', { name: '가계부 선택' });
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: label })));
    // The push follows the await on the dialog's result, so it happens after the sheet has closed
    // and needs a turn to run.
    await flush(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(router.push).toHaveBeenCalledWith(route);
  });

  it('while the list loads shows only the two ways to another ledger', async () => {
    const s = await scenario({});
    const { router } = await renderScreen(s, null);
    // never loaded: the list is still loading
    void act(() => void showLedgerSwitcher(router));
    // The promise of showLedgerSwitcher settles when the sheet closes, so awaiting the call above
    // would hang; the dialog's appearance is awaited instead.
    await screen.findByRole('dialog', { name: '가계부 선택' });
    await act(async () => undefined);
    expect(within(sheet()).getAllByRole('button').map((b) => b.textContent)).toEqual(['새 가계부', '초대 코드로 참여']);
  });
});

describe('NoLedgerView', () => {
  it.each([
    ['signed out', null, '로그인 · 초대받은 가계부 참여', 'go', '/login?next=%2F'],
    ['signed in', 'u1', '초대 코드로 참여', 'push', '/join'],
  ] as const)('%s: making a ledger, or %s', async (_name, user, second, how, route) => {
    const s = await scenario({ user });
    const { router } = await renderScreen(s, <NoLedgerView title="내역" />);
    await flush();
    expect(screen.getByRole('heading', { name: '내역' })).toBeTruthy();
    expect(screen.getByText(/가계부가 없어요\./).textContent).toBe('가계부가 없어요.\n새로 만들거나 초대 코드로 참여하세요.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '새 가계부 만들기' })));
    expect(router.push).toHaveBeenCalledWith('/ledger/new');
    // The first button pushed /ledger/new, so for the signed-in case this is a second push and the
    // check looks for its route among the calls.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: second })));
    expect(router[how]).toHaveBeenCalledWith(route);
  });

  it('a failed list offers to try again', async () => {
    const s = await scenario({ device: false, user: 'u1' });
    // From here a query opened on the server rejects with this error when executed. With no device
    // database and a signed-in user, the list has nothing else to fall back on.
    s.server.failing = new AppException('서버 점검 중');
    await renderScreen(s, <NoLedgerView title="통계" />);
    await flush();
    expect(screen.getByText('서버 점검 중')).toBeTruthy();
    // Cleared before the retry, because the server double looks at this field each time a query is
    // opened. Nothing was seeded, so the retry ends in the offer to make a ledger.
    s.server.failing = null;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '다시 시도' })));
    await flush();
    expect(screen.getByRole('button', { name: '새 가계부 만들기' })).toBeTruthy();
  });
});
