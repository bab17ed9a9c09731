/*
 * Renders PastePage over a test ledger and checks what the user reads, which rows are stored and
 * whether the page is replaced or closed. `open` makes a new ledger and mounts the page on it,
 * while `mountPage` reuses an existing one for cases that depend on an earlier submit. The cache,
 * clipboard and clock are shared by the whole module, so they are installed before each case and
 * the clipboard and clock are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Row } from '../../core/db/db';
import { FakeClipboard, useClipboard as installClipboard } from '../../core/platform/clipboard/clipboard';
import { readAsync } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { rootDialogs, rootMessenger } from '../../core/widgets/common';
import { currentLedgerIdProvider, ledgersProvider, resetRememberedPick } from '../ledger/ledger_providers';
import type { Scenario } from '../ledger/ledger_test_support';
import { TransactionRepository } from '../transaction/transaction_repository';
import { AutoInputService } from './auto_input_service';
import { importLedger, mountImportPage, type MountedImportPage } from './import_page_test_support';
import { PastePage } from './paste_page';

// Lets one async query wait up to 10 seconds, still below the 30 second limit on the suite, so a
// missing text fails with the query's own message rather than a bare test timeout.
configure({ asyncUtilTimeout: 10_000 });

const SHINHAN = '[Web발신]\n신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스 누적1,234,567원';
/**
 * Single line breaks stay inside one message; the cases join messages with a blank line, which is
 * what separates paragraphs.
 */
const KB = '[Web발신]\nKB국민카드1234승인\n홍*동님\n45,800원 3개월\n09/18 19:02\n이마트 성수점';
const SAMSUNG = '삼성카드 승인 8,900원 09/19 08:15 GS25 역삼점';
const PROMO = '(광고) 롯데카드 포인트 적립 이벤트';
const OVERSEAS = '신한카드 해외승인 25.00 09/18 12:31 AMAZON';
/**
 * Same card, merchant, amount and time as SHINHAN, so it can be matched to the entry SHINHAN
 * leaves. Changing one of the two samples means changing the other.
 */
const CANCEL = '[Web발신]\n신한카드(1234)승인취소 홍*동 12,000원(일시불)09/18 12:31 스타벅스';

let clip: FakeClipboard;
// The samples give month and day but no year. With the clock at 20 September 2024, "09/18" is
// expected to show as 2024.09.18, so moving this date can break the expected texts.
beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  clip = new FakeClipboard();
  installClipboard(clip);
  setClock(fixedClock('2024-09-20T10:00:00+09:00'));
});
// Unmounting does not reset the module-level dialogs and messages; left alone, a message from one
// case could satisfy a text query in the next.
afterEach(() => {
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
  resetRememberedPick();
  resetClock();
  installClipboard(null);
  vi.restoreAllMocks();
});

type Opened = MountedImportPage;

async function open(text: string | null, opts: { viewer?: boolean } = {}): Promise<Opened> {
  const { s, ledgerId } = await importLedger(opts);
  return mountPage(s, ledgerId, text);
}

/** The page over the store's current ledger; a second call is a second paste. */
const mountPage = (s: Scenario, ledgerId: string, text: string | null) => mountImportPage(s, ledgerId, '/paste', <PastePage initialText={text} />);

const field = () => screen.getByRole('textbox', { name: '붙여넣을 문자' }) as HTMLTextAreaElement;
/**
 * Matches both the idle and the busy label, so the button can be found while a submit is running
 * too.
 */
const submitButton = () => screen.getByRole('button', { name: /확인 대기함에 넣기|넣는 중/ }) as HTMLButtonElement;
/**
 * The async callback makes act flush promise work started by the click as well as the render.
 * Longer work still needs a find or waitFor after it.
 */
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * Sets the whole value of the field; it does not append to what is there.
 */
const type = async (text: string) => {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });
};
const checkbox = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;

describe('PastePage', { timeout: 30_000 }, () => {
  it('shows what a shared text holds at once, and counts what is not an approval', async () => {
    await open([SHINHAN, PROMO, KB, SAMSUNG].join('\n\n'));
    expect(screen.getByText('인식 결과 3건 · 1개 문단은 승인 문자가 아니에요')).toBeTruthy();
    expect(screen.getByText('스타벅스')).toBeTruthy();
    expect(screen.getByText('2024.09.18 19:02 · KB국민카드 · 3개월 할부')).toBeTruthy();
    expect(submitButton().textContent).toBe('3건 확인 대기함에 넣기');
    // three cards read, one method each
    await screen.findByText('카드가 3장 읽혔어요. 카드별로 결제수단을 고르면 해당 내역 전부에 적용돼요.');
  });

  it('an overseas approval is counted in the red note and as a paragraph that is not an approval', async () => {
    await open(`${SHINHAN}\n\n${OVERSEAS}`);
    expect(screen.getByText('인식 결과 1건 · 1개 문단은 승인 문자가 아니에요')).toBeTruthy();
    expect(screen.getByText(/^해외 승인 문자 1건은 지원하지 않아요/)).toBeTruthy();
  });

  it('nothing recognised says what a message needs', async () => {
    await open(null);
    // An empty field shows no result line at all, unlike text with no match, which shows a count
    // of 0.
    expect(screen.queryByText(/인식 결과/)).toBeNull();
    await type('안녕하세요');
    expect(screen.getByText('인식 결과 0건 · 1개 문단은 승인 문자가 아니에요')).toBeTruthy();
    expect(screen.getByText(/^승인\/취소 문자를 못 찾았어요/)).toBeTruthy();
    await tap(screen.getByRole('button', { name: '지우기' }));
    expect(field().value).toBe('');
    expect(screen.queryByText(/인식 결과/)).toBeNull();
  });

  it('new approvals go to the inbox in place of this page', async () => {
    const o = await open(`${SHINHAN}\n\n${SAMSUNG}`);
    await tap(submitButton());
    await screen.findByText('2건을 확인 대기함에 넣었어요');
    expect(o.replaced).toEqual(['/inbox']);
    // Sorted so that the order in which rows are stored does not matter; the default sort puts the
    // Latin "GS25" before the Hangul name.
    expect((await o.rows()).map((r) => [r.merchant, r.status, r.source]).sort()).toEqual([
      ['GS25 역삼점', 'pending', 'paste'],
      ['스타벅스', 'pending', 'paste'],
    ]);
  });

  it('pasting the same text again adds nothing, says they were already there, and stays', async () => {
    const first = await open(SHINHAN);
    await tap(submitButton());
    await screen.findByText('1건을 확인 대기함에 넣었어요');
    cleanup();
    rootMessenger.clear();
    // a minute later: the message carries its own time, so it is the same entry
    setClock(fixedClock('2024-09-20T10:01:00+09:00'));
    // Mounted on the first scenario's ledger. `open` would make a new ledger, where there is no
    // earlier row to count as a duplicate.
    const second = await mountPage(first.s, first.ledgerId, SHINHAN);
    await tap(submitButton());
    await screen.findByText('1건은 이미 있어서 건너뜀');
    // The page was neither replaced nor closed.
    expect([second.replaced, second.popped]).toEqual([[], 0]);
    expect(await second.rows()).toHaveLength(1);
  });

  it('learned merchants only: recorded at once and the page closes', async () => {
    const o = await open(SHINHAN);
    const repo = new TransactionRepository(o.s.local!);
    // Which category it is does not matter, only that it belongs to this ledger.
    const [cat] = await o.s.local!.from('categories').select('id').eq('ledger_id', o.ledgerId).limit(1).execute<Row[]>();
    // Must run before the submit, whose outcome depends on it. The case covers a merchant
    // remembered twice with the same category; it shows nothing about a single time.
    await repo.rememberMerchant(o.ledgerId, '스타벅스', cat.id as string, 'shared');
    await repo.rememberMerchant(o.ledgerId, '스타벅스', cat.id as string, 'shared');
    await tap(submitButton());
    await screen.findByText('1건을 학습된 가맹점이라 바로 기록했어요');
    // With no entry left to confirm, the page closes instead of giving way to the inbox.
    expect(o.popped).toBe(1);
    expect((await o.rows())[0].status).toBe('confirmed');
  });

  it('a cancellation starts unticked; ticked, it removes its pending entry and the page goes to the inbox', async () => {
    const o = await open(SHINHAN);
    // Stores the pending 12,000원 entry that the cancellation removes later.
    await tap(submitButton());
    cleanup();
    const again = await mountPage(o.s, o.ledgerId, CANCEL);
    expect(screen.getByText('취소 12,000원')).toBeTruthy();
    expect(screen.getByText(/같은 금액의 대기 내역을 지워요$/)).toBeTruthy();
    expect(checkbox('스타벅스 12,000원').checked).toBe(false);
    // The only result is unticked, so there is nothing to submit.
    expect(submitButton().disabled).toBe(true);
    await tap(checkbox('스타벅스 12,000원'));
    await tap(submitButton());
    await screen.findByText('1건을 확인 대기함에 넣었어요');
    expect(again.replaced).toEqual(['/inbox']);
    // The message above has the same wording as for an added entry, so only the empty ledger
    // proves that the row was removed.
    expect(await o.rows()).toEqual([]);
  });

  it('a cancellation with nothing to remove is not reported as already there', async () => {
    const o = await open(CANCEL);
    await tap(checkbox('스타벅스 12,000원'));
    await tap(submitButton());
    // Has its own wording, apart from the "already there" message that a repeated approval gets.
    await screen.findByText('1건은 지울 대기 내역이 없어 그대로 뒀어요');
    expect(o.replaced).toEqual([]);
  });

  it('keeps writing to the ledger it showed when another ledger is selected during the submit', async () => {
    const o = await open(`${SHINHAN}\n\n${SAMSUNG}`);
    const other = (await o.s.local!.rpc('create_ledger', { p_name: '회사', p_nickname: '나', p_mode: 'solo' })) as string;
    // Reloads the ledger list and waits for it, so the new ledger is known before it is selected
    // below.
    o.s.store.set(ledgersProvider.invalidate);
    await readAsync(o.s.store, ledgersProvider);
    // Taken before the spy replaces it; read afterwards, it would be the mock, which would then
    // call itself without end.
    const ingest = AutoInputService.prototype.ingest;
    // Spied on the prototype because the test holds no instance of the service. It has to be a
    // `function`, not an arrow, so that `this` is the instance the real method needs.
    vi.spyOn(AutoInputService.prototype, 'ingest').mockImplementation(async function (this: AutoInputService, ...args) {
      const result = await ingest.apply(this, args);
      // Switches ledgers after the real ingest has finished but before its caller gets the result,
      // so whatever the submit does next runs with another ledger selected.
      await o.s.store.set(currentLedgerIdProvider, other);
      return result;
    });
    await tap(submitButton());
    await screen.findByText('2건을 확인 대기함에 넣었어요');
    expect(await o.rows()).toHaveLength(2);
    // rows() without an argument reads the ledger the page was opened on, so the other one is
    // asked for by id.
    expect(await o.rows(other)).toEqual([]);
  });

  it('a viewer sees the results but cannot put them in', async () => {
    await open(SHINHAN, { viewer: true });
    expect(screen.getByText('스타벅스')).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByText('이 가계부에서는 조회만 할 수 있어요')).toBeTruthy();
    // and is offered no new payment method to create
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '신한카드 결제수단' }));
    expect(screen.queryByText(/결제수단 새로 만들기/)).toBeNull();
  });

  it('pastes from the clipboard below what is there; an empty clipboard leaves the field alone', async () => {
    await open(null);
    await tap(screen.getByRole('button', { name: '클립보드에서 붙여넣기' }));
    await screen.findByText('클립보드에 복사된 글이 없어요');
    expect(field().value).toBe('');
    // Ends in a line break and two spaces, yet the result below has exactly one blank line between
    // the messages: trailing space is dropped before joining. The blank line is what lets the two
    // count as separate paragraphs, giving 2건.
    await type(`${SHINHAN}\n  `);
    clip.text = SAMSUNG;
    await tap(screen.getByRole('button', { name: '클립보드에서 붙여넣기' }));
    expect(field().value).toBe(`${SHINHAN}\n\n${SAMSUNG}`);
    await waitFor(() => expect(screen.getByText(/^인식 결과 2건/)).toBeTruthy());
  });
});
