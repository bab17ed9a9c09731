/*
 * Drives the screenshot import page from picking pictures to rows in the inbox, with fakes for the
 * picker, the text recogniser and the on-device model. The fakes sit in global slots, filled
 * before each test and emptied after it. A test queues pictures in `picker.next` and recogniser
 * results in `ocr.answers`, taps the pick button, and then checks the texts shown, the picture
 * addresses used and the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, screen } from '@testing-library/react';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import { AppException } from '../../core/errors/app_errors';
import { FakeImagePicker, useImagePicker } from '../../core/platform/image_picker/image_picker';
import { FakeOcrBlocks } from '../../core/platform/ocr/fake_ocr_blocks';
import { OcrBlocks } from '../../core/platform/ocr/ocr_blocks_platform';
import { FakeSlm } from '../../core/platform/slm/fake_slm';
import { Slm } from '../../core/platform/slm/slm_platform';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { rootDialogs, rootMessenger } from '../../core/widgets/common';
import { resetRememberedPick } from '../ledger/ledger_providers';
import { CARD_COMPANY_LIST } from './screenshot_fixtures';
import { importLedger, mountImportPage } from './import_page_test_support';
import { ScreenshotImportPage } from './screenshot_import_page';

configure({ asyncUtilTimeout: 10_000 });

/**
 * Plain objects instead of OcrBlock instances, as the recogniser hands them over; turning them
 * into blocks is part of what is tested, including the failure on a malformed one.
 */
const MAPS = CARD_COMPANY_LIST.map((b) => ({ text: b.text, x: b.x, y: b.y, w: b.w, h: b.h }));
/**
 * One byte is enough, since what is read comes from `ocr.answers` and not from the picture.
 */
const picture = () => new File([new Uint8Array([1])], 'capture.png', { type: 'image/png' });

let slm: FakeSlm;
let ocr: FakeOcrBlocks;
let picker: FakeImagePicker;
/**
 * Saved while the module loads, before `beforeEach` replaces them, so `afterEach` can put the real
 * functions back.
 */
const createObjectURL = URL.createObjectURL;
const revokeObjectURL = URL.revokeObjectURL;
const revoked: string[] = [];
beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  // Two days after the newest fixture rows. Those give only month and day, and the tests expect
  // them in 2024.
  setClock(fixedClock('2024-09-20T10:00:00+09:00'));
  slm = new FakeSlm();
  ocr = new FakeOcrBlocks();
  picker = new FakeImagePicker();
  Slm.install(slm);
  OcrBlocks.install(ocr);
  useImagePicker(picker);
  // Counting restarts for each test, so the first picture is `blob:picture-1` whatever ran before.
  let n = 0;
  URL.createObjectURL = () => `blob:picture-${++n}`;
  URL.revokeObjectURL = (u: string) => void revoked.push(u);
  // Emptied in place, because the array is a constant shared with the replaced `revokeObjectURL`.
  revoked.length = 0;
});
afterEach(() => {
  // The page is unmounted before the slots are emptied, so it never runs without its fakes.
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
  resetRememberedPick();
  resetClock();
  Slm.install(null);
  OcrBlocks.install(null);
  useImagePicker(null);
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
});

/**
 * Returns what the mounting helper gives, from which tests read the stored rows and the routes
 * that replaced this page.
 */
async function open(opts: { viewer?: boolean } = {}) {
  const { s, ledgerId } = await importLedger(opts);
  return mountImportPage(s, ledgerId, '/settings/screenshot-import', <ScreenshotImportPage />);
}

/**
 * The async `act` also lets promises started by the click move on before the test continues.
 */
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * Matches the label both before the first pick and after one. It waits, because the button depends
 * on the model's availability.
 */
const pickButton = () => screen.findByRole('button', { name: /캡처 (이미지|더) 고르기/ });
const submitButton = () => screen.getByRole('button', { name: /확인 대기함에 넣기|넣는 중/ }) as HTMLButtonElement;
const cardField = () => screen.getByLabelText('카드·앱 이름') as HTMLInputElement;

// Longer than the ten seconds a single query may wait, so a missing text fails with its own
// message rather than as a test timeout.
describe('ScreenshotImportPage', { timeout: 30_000 }, () => {
  it('reads with the layout rules when the model finds nothing; rows with a time show it, others their weekday', async () => {
    await open();
    await act(async () => {
      fireEvent.change(cardField(), { target: { value: '   ' } });
    });
    picker.next = [picture()];
    ocr.answers = [MAPS];
    await tap(await pickButton());
    // The fixture's seven lines hold a heading and three purchases of two lines each, hence three
    // rows.
    await screen.findByText('인식 결과 3건 · 캡처 1장');
    // an empty name gives the default card name
    expect(screen.getByText('2024.09.18 14:35 · 카드')).toBeTruthy();
    expect(screen.getByText('2024.09.18 (수) · 카드')).toBeTruthy();
    // The 쿠팡 row has a minus amount and 승인취소, so it is shown as a cancellation.
    expect(screen.getByText('2024.09.17 (화) · 카드 · 같은 금액의 대기 내역을 지워요')).toBeTruthy();
    // The model was asked once before the layout rules took over.
    expect(slm.texts).toHaveLength(1);
    // the picture's address is given back once read
    expect([ocr.paths, revoked]).toEqual([['blob:picture-1'], ['blob:picture-1']]);
    // Two of three: the cancellation starts unticked.
    expect(submitButton().textContent).toBe('2건 확인 대기함에 넣기');
  });

  it('picking nothing changes nothing', async () => {
    await open();
    await tap(await pickButton());
    expect(ocr.paths).toEqual([]);
    expect(screen.queryByText(/인식 결과/)).toBeNull();
  });

  it('a failing recogniser is reported and leaves nothing of that pick', async () => {
    await open();
    picker.next = [picture(), picture()];
    // The first picture reads well and the second throws; the good rows are dropped too, so a pick
    // counts as a whole or not at all.
    ocr.answers = [MAPS, new AppException('글자 인식에 실패했어요')];
    await tap(await pickButton());
    await screen.findByText('글자 인식에 실패했어요');
    expect(screen.queryByText(/인식 결과/)).toBeNull();
    expect((await pickButton()).textContent).toBe('캡처 이미지 고르기 (여러 장 가능)');
    // a malformed block fails the same way
    picker.next = [picture()];
    // The block has no `y`, `w` or `h`. The message differs from the one above because recognition
    // itself succeeded.
    ocr.answers = [[{ text: '12,000원', x: 0.7 }]];
    await tap(await pickButton());
    await screen.findByText('글자 인식 결과를 읽지 못했어요');
    expect(screen.queryByText(/인식 결과 /)).toBeNull();
  });

  it('a viewer can read screenshots but not send them', async () => {
    const o = await open({ viewer: true });
    picker.next = [picture()];
    ocr.answers = [MAPS];
    await tap(await pickButton());
    await screen.findByText('인식 결과 3건 · 캡처 1장');
    expect(screen.getByText('이 가계부에서는 조회만 할 수 있어요')).toBeTruthy();
    // Reading stays open to a viewer; only sending is blocked.
    expect(submitButton().disabled).toBe(true);
    expect(await o.rows()).toEqual([]);
  });

  it('sends the ticked rows to the inbox in place of this page', async () => {
    const o = await open();
    picker.next = [picture()];
    ocr.answers = [MAPS];
    await tap(await pickButton());
    await tap(await screen.findByRole('button', { name: '2건 확인 대기함에 넣기' }));
    await screen.findByText('2건을 확인 대기함에 넣었어요');
    // The route is replaced, not pushed, so going back from the inbox does not return to a batch
    // already sent.
    expect(o.replaced).toEqual(['/inbox']);
    // Sorted because the order in which the rows come back is not what is being tested.
    expect((await o.rows()).map((r) => [r.merchant, r.source, r.status]).sort()).toEqual([
      ['스타벅스 강남역점', 'screenshot', 'pending'],
      ['이마트 성수점', 'screenshot', 'pending'],
    ]);
  });

  it('without a model there is the notice and no pick, and the name field still works', async () => {
    // Has to be set before `open`, since the page asks for availability when it starts.
    slm.availability = false;
    await open();
    await screen.findByText(/^이 기기는 온디바이스 AI를 지원하지 않아 캡처 인식을 쓸 수 없어요\./);
    expect(screen.queryByRole('button', { name: /캡처 이미지 고르기/ })).toBeNull();
    await act(async () => {
      fireEvent.change(cardField(), { target: { value: '토스' } });
    });
    expect(cardField().value).toBe('토스');
  });

  it('only the model decides: a recogniser that says it is unavailable still gets the pick', async () => {
    ocr.availability = false;
    await open();
    // Waiting for the button comes first: the check for a missing notice would pass trivially
    // while availability is still unknown.
    await screen.findByRole('button', { name: '캡처 이미지 고르기 (여러 장 가능)' });
    expect(screen.queryByText(/^이 기기는 온디바이스 AI를 지원하지 않아/)).toBeNull();
  });
});
