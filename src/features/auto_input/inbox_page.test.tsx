/*
 * Runs the inbox page against a scenario's database and checks both the screen and the stored
 * rows. Tests with a ledger go through open, which seeds the ledger and its pending entries, waits
 * for the ledger list and mounts the page with a mocked router. Dialogs, messages, the clock, the
 * cache and the notification platform are shared by the whole module, so the hooks set them up
 * before each test and reset what would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { FakeNotificationPlatform } from '../../core/platform/notifications/fake_notifications';
import type { AppRouter } from '../../core/router/app_router';
import { AppRouterContext } from '../../core/router/router_context';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { currentLedgerIdProvider, ledgersProvider, resetRememberedPick } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';
import { InboxPage } from './inbox_page';

// Lets the findBy and waitFor helpers wait up to ten seconds unless a call sets its own limit.
configure({ asyncUtilTimeout: 10_000 });

let notifications: FakeNotificationPlatform;
beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  notifications = new FakeNotificationPlatform();
  LocalNotifications.useForTesting(notifications);
  // Puts today in September 2024, the month of the seeded entries and of the budget in the alert
  // test.
  setClock(fixedClock('2024-09-20T10:00:00+09:00'));
});
afterEach(() => {
  cleanup();
  // Open dialogs and messages live outside the rendered tree's state, so unmounting alone would
  // not clear them for the next test.
  rootDialogs.closeAll();
  rootMessenger.clear();
  resetRememberedPick();
  resetClock();
});

interface Opened {
  s: Scenario;
  db: Db;
  ledgerId: string;
  push: ReturnType<typeof vi.fn>;
  cat(name: string): string;
  rows(): Promise<Row[]>;
}

/**
 * Only the merchant is required; open fills the rest by position, so a test names just what it
 * checks.
 */
type EntrySeed = { merchant: string | null; amount?: number; category?: string | null; by?: string; method?: string | null; memo?: string };

/**
 * The inbox over a device ledger, or over a shared ledger of the server back end where `me` has
 * `role` beside an owner "u1" and an editor "u2".
 */
async function open(entries: EntrySeed[], opts: { shared?: { me: string; role: string } } = {}): Promise<Opened> {
  let s: Scenario;
  let db: Db;
  let ledgerId: string;
  if (opts.shared) {
    s = await scenario({ device: false, user: opts.shared.me });
    db = s.server;
    ledgerId = 'shared-1';
    // The computed key comes last and overrides a fixed one: me "u2" gives two members, me "u3"
    // adds a third.
    const roles: Record<string, string> = { u1: 'owner', u2: 'editor', [opts.shared.me]: opts.shared.role };
    await seedLedger(db, {
      id: ledgerId,
      mode: 'shared',
      createdAt: '2024-01-01T00:00:00Z',
      members: Object.entries(roles).map(([user_id, role]) => ({ user_id, nickname: user_id, role })),
    });
    // A seeded server ledger gets its two categories by hand. The device branch inserts none and
    // relies on what create_ledger provides, payment methods included.
    for (const [i, name] of ['식비', '카페·간식'].entries()) {
      await db.from('categories').insert({ ledger_id: ledgerId, type: 'expense', name, icon: i === 0 ? '🍚' : '☕', sort_order: i }).execute();
    }
  } else {
    s = await scenario();
    db = s.local!;
    ledgerId = (await db.rpc('create_ledger', { p_name: '우리집', p_nickname: '나', p_mode: 'solo' })) as string;
  }
  await s.store.set(currentLedgerIdProvider, ledgerId);
  // The list must be loaded before mounting, or the page could start without a current ledger.
  await readAsync(s.store, ledgersProvider);
  const cats = await db.from('categories').select('id, name').eq('ledger_id', ledgerId).execute<Row[]>();
  // An unknown category name throws here, so a misspelt seed fails at once instead of storing
  // null.
  const cat = (name: string) => cats.find((c) => c.name === name)!.id as string;
  const methods = await db.from('payment_methods').select('id, name').eq('ledger_id', ledgerId).execute<Row[]>();
  // Position gives each entry its own values: the first gets 1,000 won on 2024-09-18 with hash h0,
  // the second 2,000 won on 2024-09-17 with h1. The dates stay valid for up to 18 entries.
  for (const [i, e] of entries.entries()) {
    await db
      .from('transactions')
      .insert({
        ledger_id: ledgerId,
        type: 'expense',
        status: 'pending',
        source: 'paste',
        amount: e.amount ?? 1000 * (i + 1),
        occurred_on: `2024-09-${String(18 - i).padStart(2, '0')}`,
        merchant: e.merchant,
        memo: e.memo ?? null,
        category_id: e.category ? cat(e.category) : null,
        payment_method_id: e.method ? methods.find((m) => m.name === e.method)!.id : null,
        created_by: e.by ?? (opts.shared ? opts.shared.me : 'local'),
        source_hash: `h${i}`,
      })
      .execute();
  }
  const push = vi.fn(() => Promise.resolve(undefined));
  // subscribe is needed as well as push, because the category sheet subscribes to the router while
  // it is open.
  const router = { push, subscribe: () => () => {} } as unknown as AppRouter;
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppRouterContext.Provider value={router}>
            <InboxPage />
            <DialogHost />
            <SnackbarHost />
          </AppRouterContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
  });
  // Reads the stored rows afresh on each call, so tests check what was written and not what the
  // page shows.
  const rows = () => db.from('transactions').select('*').eq('ledger_id', ledgerId).execute<Row[]>();
  return { s, db, ledgerId, push, cat, rows };
}

/**
 * Throws when no button or more than one has the name, so it also proves that the button is
 * unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * Climbs from the merchant's text to its card, so that queries can be limited to one entry; the
 * merchant has to appear just once on screen.
 */
const cardOf = (merchant: string) => screen.getByText(merchant).closest('.MuiCard-root') as HTMLElement;
/**
 * Keyed by merchant, so entries that share a name would collapse into one.
 */
const statuses = async (o: Opened) => Object.fromEntries((await o.rows()).map((r) => [r.merchant ?? '', r.status]));

describe('InboxPage', { timeout: 30_000 }, () => {
  it('an editor sees other members’ captures without controls; the owner acts on all', async () => {
    // The first entry has no author given and so belongs to "u2", the member looking at it.
    await open([{ merchant: '내가 찍은 가게', category: '식비' }, { merchant: '남이 찍은 가게', category: '식비', by: 'u1' }], { shared: { me: 'u2', role: 'editor' } });
    await screen.findByText('내가 찍은 가게');
    expect(within(cardOf('남이 찍은 가게')).getByText('다른 멤버의 기기에서 감지된 내역 — 작성자만 확정할 수 있어요')).toBeTruthy();
    expect(within(cardOf('남이 찍은 가게')).queryByRole('button')).toBeNull();
    expect(within(cardOf('내가 찍은 가게')).getByRole('button', { name: '확정' })).toBeTruthy();
    // The second half mounts the page anew as another member, so the first tree and the remembered
    // ledger pick have to go first.
    cleanup();
    resetRememberedPick();

    await open([{ merchant: '내가 찍은 가게', category: '식비', by: 'u2' }, { merchant: '남이 찍은 가게', category: '식비', by: 'u1' }], { shared: { me: 'u1', role: 'owner' } });
    await screen.findByText('내가 찍은 가게');
    expect(screen.getAllByRole('button', { name: '확정' })).toHaveLength(2);
    // the scope switch of a shared ledger
    expect(within(cardOf('남이 찍은 가게')).getByRole('button', { name: '공동' })).toBeTruthy();
  });

  it('a viewer sees the inbox but cannot act on anything, not even an entry of their own', async () => {
    // The entry is the viewer's own, which shows that the role decides before authorship is looked
    // at.
    await open([{ merchant: '예전에 찍은 가게', category: '식비', by: 'u3' }], { shared: { me: 'u3', role: 'viewer' } });
    await screen.findByText('예전에 찍은 가게');
    expect(screen.getByText('이 가계부에서는 조회만 할 수 있어요')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '확정' })).toBeNull();
    expect(screen.queryByRole('button', { name: '여러 건 선택' })).toBeNull();
  });

  it('bulk confirm counts only entries with a category and keeps the rest selected', async () => {
    const o = await open([
      { merchant: '스타벅스', category: '카페·간식' },
      { merchant: '김밥천국', category: '식비' },
      { merchant: '모르는 가게', category: null },
    ]);
    await screen.findByText('스타벅스');
    // a device ledger has no shared scope to switch
    expect(screen.queryByRole('button', { name: '공동' })).toBeNull();
    await tap(button('여러 건 선택'));
    await tap(button('모두 선택'));
    expect(screen.getByText('3건 선택')).toBeTruthy();
    expect(button('선택 해제')).toBeTruthy();
    // Three entries are selected but the button counts two, as one has no category.
    expect(button('확정 2')).toBeTruthy();
    await tap(button('확정 2'));
    await screen.findByText('2건을 확정했어요 · 카테고리 없는 1건은 남겨 뒀어요');
    expect(await statuses(o)).toEqual({ 스타벅스: 'confirmed', 김밥천국: 'confirmed', '모르는 가게': 'pending' });
    await waitFor(() => expect(screen.queryByText('스타벅스')).toBeNull());
    // Confirmed ids leave the selection, so the entry without a category is the one still
    // selected.
    expect(screen.getByText('1건 선택')).toBeTruthy();
    expect((button('확정 0') as HTMLButtonElement).disabled).toBe(true);
  });

  it('confirming a merchant twice with one category teaches it; an entry without a merchant teaches nothing', async () => {
    const o = await open([{ merchant: '동네빵집', category: '카페·간식' }, { merchant: '동네빵집', category: '카페·간식' }, { merchant: null, category: '식비' }]);
    await screen.findAllByText('동네빵집');
    for (let i = 0; i < 3; i++) {
      await tap(screen.getAllByRole('button', { name: '확정' })[0]);
      // After each confirmation 2, 1 and then 0 buttons remain. Waiting for that keeps the next
      // tap from hitting the card just confirmed.
      await waitFor(() => expect(screen.queryAllByRole('button', { name: '확정' })).toHaveLength(2 - i));
    }
    // Polls because the page does not wait for the merchant to be learnt. Two confirmations make
    // one rule with 2 hits, and the entry without a merchant adds none.
    await waitFor(async () => {
      const rules = await o.db.from('merchant_rules').select('*').eq('ledger_id', o.ledgerId).execute<Row[]>();
      expect(rules.map((r) => [r.merchant, r.hits, r.category_id])).toEqual([['동네빵집', 2, o.cat('카페·간식')]]);
    });
    await screen.findByText('확인할 내역이 없어요');
  });

  it('takes the budget state before the write, so crossing the month’s budget raises its alert', async () => {
    const o = await open([{ merchant: '백화점', category: '의류·미용', amount: 120_000 }]);
    // A budget without a category; the single entry of 120,000 takes the month past its 100,000.
    await o.db.from('budgets').insert({ ledger_id: o.ledgerId, year_month: '2024-09', category_id: null, amount: 100_000 }).execute();
    await screen.findByText('백화점');
    await tap(button('확정'));
    // The comparison runs on after the confirmation has finished, so the notification log is
    // polled.
    await waitFor(() => expect(notifications.log.map((n) => n.title)).toEqual(['우리집 이번 달 예산 초과']), { timeout: 5000 });
  });

  it('picking a category writes it and hides the suggestion hint; "지정 안 함" clears the method', async () => {
    const o = await open([{ merchant: '스타벅스', category: '식비', method: '현금' }]);
    await screen.findByText('추천된 카테고리예요. 다르면 눌러서 바꾸세요');
    // A pattern is used because the chip's name holds the emoji beside the label.
    await tap(screen.getByRole('button', { name: /식비/ }));
    const sheet = await screen.findByText('카테고리 선택');
    // The sheet's title stands just before its caption and carries the entry's merchant and
    // amount.
    expect(sheet.previousSibling?.textContent).toBe('스타벅스 · 1,000원');
    await tap(await screen.findByRole('button', { name: '카페·간식' }));
    await waitFor(async () => expect((await o.rows())[0].category_id).toBe(o.cat('카페·간식')));
    await waitFor(() => expect(screen.queryByText('추천된 카테고리예요. 다르면 눌러서 바꾸세요')).toBeNull());
    await tap(screen.getByRole('button', { name: /현금/ }));
    await tap(await screen.findByText('지정 안 함'));
    await waitFor(async () => expect((await o.rows())[0].payment_method_id).toBeNull());
    // With the method cleared, the chip falls back to its generic label.
    await screen.findByRole('button', { name: /결제수단/ });
  });

  it('ignoring one deletes it at once; ignoring many asks first', async () => {
    const o = await open([{ merchant: '광고성 결제' }, { merchant: '중복 하나' }, { merchant: '중복 둘' }]);
    await screen.findByText('광고성 결제');
    await tap(within(cardOf('광고성 결제')).getByRole('button', { name: '무시' }));
    await screen.findByText('무시했어요');
    await tap(button('여러 건 선택'));
    await tap(button('모두 선택'));
    // Selecting hides the cards' own buttons, so this name now matches only the one in the bottom
    // bar.
    await tap(button('무시'));
    const dialog = await screen.findByRole('dialog');
    // The count of 2 also shows that the entry ignored first is gone from the selection.
    expect(within(dialog).getByText('2건을 무시할까요?')).toBeTruthy();
    await tap(within(dialog).getByRole('button', { name: '무시' }));
    await waitFor(async () => expect(await o.rows()).toEqual([]));
    await screen.findByText('확인할 내역이 없어요');
    // nothing left to select: back to the plain title
    expect(screen.getByText('확인 대기함')).toBeTruthy();
  });

  it('"자세히" opens the entry', async () => {
    const o = await open([{ merchant: '스타벅스', category: '식비' }]);
    await screen.findByText('스타벅스');
    await tap(button('자세히'));
    const [row] = await o.rows();
    expect(o.push).toHaveBeenCalledWith(`/transaction/${row.id as string}`);
  });

  it('shows "가계부 없음" without a ledger', async () => {
    // No ledger is made and no router is provided: the page asks for a router only once it has a
    // ledger to show.
    const s = await scenario();
    await act(async () => {
      render(
        <Provider store={s.store}>
          <ThemeProvider theme={AppTheme.light}>
            <InboxPage />
          </ThemeProvider>
        </Provider>,
      );
    });
    await screen.findByText('가계부 없음');
  });
});
