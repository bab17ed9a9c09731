/*
 * Drives the whole import page through its buttons, dialogs and messages, with a fake file picker
 * and a scenario's database behind it. A test first sets up the scenario and ledger, then mounts
 * the page, then picks a file or pastes a table. Results are checked on the screen and, where
 * something is stored or must not be, in the transactions table. The picker, the open dialogs and
 * the snack messages live outside React, so they are put back after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import iconv from 'iconv-lite';
import type { Db, Row } from '../../core/db/db';
import { FilePicker } from '../../core/platform/file_picker/file_picker';
import { FakeFilePicker } from '../../core/platform/file_picker/fake_file_picker';
import type { FilePickerPlatform } from '../../core/platform/file_picker/file_picker_platform';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { CurrentLedgerIdNotifier, ledgersProvider } from '../ledger/ledger_providers';
import { LedgerRepository } from '../ledger/ledger_repository';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';
import { ImportPage } from './import_page';
import { ImportService } from './import_service';
import { xlsxBytes } from './xlsx_test_writer';

/**
 * The first sheet is empty, so the reader has to go on to the second, and a title row stands above
 * the header. The columns are 이용일 0, 가맹점명 1, 이용금액 2 and 업종 3; the tests below refer to these
 * indexes.
 */
const CARD = xlsxBytes([
  { name: 'Sheet1', rows: [] },
  {
    name: '이용내역',
    rows: [
      ['신한카드 이용내역'],
      ['이용일', '가맹점명', '이용금액', '업종'],
      [{ date: [2024, 3, 5] }, '스타벅스 강남점', 4500, '카페'],
      [{ date: [2024, 3, 6] }, '김밥천국', 8000, '식비'],
      [{ date: [2024, 3, 7] }, '서점', 15000, '책'],
    ],
  },
]);

// Storage answers come late on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Set by the test itself, directly or through deviceLedger, and read by mount, so it must be
 * assigned before mounting.
 */
let s: Scenario;
let picker: FakeFilePicker;
let real: FilePickerPlatform;

beforeAll(() => ImportService.readersReady());
beforeEach(() => {
  real = FilePicker.instance;
  picker = new FakeFilePicker();
  // The page asks FilePicker.instance at the moment of the click, so replacing the instance before
  // mounting is enough.
  FilePicker.instance = picker;
});
// The page is unmounted first, while its fake picker is still in place. The dialog and message
// hosts draw from shared objects that outlive the render, so anything left open would show up in
// the next test.
afterEach(() => {
  cleanup();
  FilePicker.instance = real;
  rootDialogs.closeAll();
  rootMessenger.clear();
});

/**
 * Creates a ledger on the device and selects it. The ledger list is awaited before returning, so
 * that the page finds its current ledger on the first render and the tests can query it right
 * after mount.
 */
async function deviceLedger(): Promise<string> {
  s = await scenario();
  const id = await new LedgerRepository(s.local!).create('우리집', '나');
  await CurrentLedgerIdNotifier.select(s.store, id);
  await readAsync(s.store, ledgersProvider);
  return id;
}

/**
 * DialogHost and SnackbarHost are mounted beside the page because confirm, promptText and
 * showSnack draw there, not inside ImportPage.
 */
async function mount() {
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <ImportPage />
          <DialogHost />
          <SnackbarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
}

const summary = () => screen.getByTestId('import-summary');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * The optional size overrides what the picker reports, so a one-byte array can pose as a 31 MB
 * file.
 */
async function pickFile(name: string, bytes: Uint8Array, size?: number) {
  picker.add(name, bytes, size);
  await act(async () => fireEvent.click(button('파일 선택')));
}

/**
 * The search is limited to the dialog, since the page behind it can hold a button with the same
 * label, such as 되돌리기 in the list of runs.
 */
async function confirmDialog(label: string) {
  const dialog = await screen.findByRole('dialog');
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: label })));
}

const entries = (db: Db, ledger: string) => db.from('transactions').select('*').eq('ledger_id', ledger).execute<Row[]>();

// Mounting the whole page with MUI takes a while on a busy machine.
describe('import page', { timeout: 30_000 }, () => {
  it('reads a card statement, proposes a mapping, previews, imports, and undoes the run', async () => {
    const ledger = await deviceLedger();
    // the issuer is the ledger's method: the preview names it, and the entries get it
    const [card] = await new PaymentMethodRepository(s.local!).create(ledger, '신한카드', 'credit').select().execute<Row[]>();
    await mount();
    expect(screen.getByText('아직 없어요')).toBeTruthy();
    await pickFile('신한카드_202403.xlsx', CARD);

    expect(await screen.findByText('신한카드_202403.xlsx')).toBeTruthy();
    expect(screen.getByText('신한카드 이용내역')).toBeTruthy();
    expect(screen.getByText('3행 · 열 4개')).toBeTruthy();
    // The choosers hold column indexes as strings: 이용금액 is column 2 and 업종 is column 3.
    expect((screen.getByLabelText('금액(출금) *') as HTMLSelectElement).value).toBe('2');
    expect((screen.getByLabelText('카테고리') as HTMLSelectElement).value).toBe('3');
    expect(summary().textContent).toBe('3건 가져올 수 있음');
    expect(screen.getByText('2024-03-05 · 스타벅스 강남점')).toBeTruthy();
    expect(screen.getAllByText('지출 · 신한카드')).toHaveLength(3);

    // No category column: the preview names the merchant still, the run creates nothing.
    await act(async () => fireEvent.change(screen.getByLabelText('카테고리'), { target: { value: '' } }));
    await act(async () => fireEvent.click(button('3건 가져오기')));
    expect(await screen.findByText('3건을 가져올까요?')).toBeTruthy();
    expect(screen.getByText('잘못 가져와도 아래 목록에서 통째로 되돌릴 수 있어요.')).toBeTruthy();
    await confirmDialog('가져오기');
    expect(await screen.findByText('3건 가져왔어요')).toBeTruthy();
    expect(await screen.findByText('신한카드_202403.xlsx')).toBeTruthy();
    // The time is that of the run, so only its shape is matched. The line itself belongs to the
    // list of past runs, as the loaded table is closed after a successful import.
    expect(screen.getByText(/^3건 · 신한카드 이용내역 · \d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    expect(button('파일 선택')).toBeTruthy();
    expect((await entries(s.local!, ledger)).map((r) => r.payment_method_id)).toEqual([card.id, card.id, card.id]);

    // The same file again: everything is already there.
    await pickFile('신한카드_202403.xlsx', CARD);
    // The preview appears before the duplicate lookup answers and can read 3건 for a moment, hence
    // the wait for the final text.
    await waitFor(() => expect(summary().textContent).toBe('0건 가져올 수 있음 · 3건은 이미 있어서 제외'));
    expect(screen.getAllByText('지출 · 신한카드 · 이미 있음')).toHaveLength(3);
    expect((button('0건 가져오기') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(button('닫기')));

    await act(async () => fireEvent.click(button('되돌리기')));
    expect(await screen.findByText('가져온 3건이 모두 삭제돼요.')).toBeTruthy();
    await confirmDialog('되돌리기');
    expect(await screen.findByText('아직 없어요')).toBeTruthy();
    expect(await entries(s.local!, ledger)).toEqual([]);
  });

  it('changing the amount column recomputes the preview; rows that give nothing are counted and explained', async () => {
    await deviceLedger();
    await mount();
    await pickFile('카드.xlsx', CARD);
    await screen.findByText('카드.xlsx');
    // Column 1 holds shop names, from which no amount can be read, so the three rows are skipped.
    // A table this small is converted within the change event, so the summary can be read without
    // waiting.
    await act(async () => fireEvent.change(screen.getByLabelText('금액(출금) *'), { target: { value: '1' } }));
    const line = summary();
    expect(line.textContent).toBe('0건 가져올 수 있음 · 3행은 날짜/금액을 못 읽었거나 취소 행이라 건너뜀');
    expect(getComputedStyle(line).color).toBe(AppTheme.light.scheme.error);
    expect(screen.getByText('1번째 행: 금액 없음')).toBeTruthy();
    expect((button('0건 가져오기') as HTMLButtonElement).disabled).toBe(true);
    // The reason changes from a missing amount to an unreadable date although both are now wrong:
    // the date is judged first.
    await act(async () => fireEvent.change(screen.getByLabelText('날짜 *'), { target: { value: '' } }));
    expect(screen.getByText('1번째 행: 날짜를 못 읽음')).toBeTruthy();
  });

  it('a pasted table arrives as tab-separated text named "붙여넣은 표"; a paste that trims to nothing does nothing', async () => {
    await deviceLedger();
    await mount();
    await act(async () => fireEvent.click(button('표 붙여넣기')));
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('textbox'), { target: { value: '   \n ' } });
    await confirmDialog('확인');
    expect(screen.queryByText('붙여넣은 표')).toBeNull();

    await act(async () => fireEvent.click(button('표 붙여넣기')));
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('textbox'), { target: { value: '날짜\t내용\t금액\n2024-04-01\t점심\t9000' } });
    await confirmDialog('확인');
    expect(await screen.findByText('붙여넣은 표')).toBeTruthy();
    expect(screen.getByText('일반 CSV')).toBeTruthy();
    // The table has neither a merchant nor a category, so 미분류 takes their place and the 내용 column
    // follows as the memo.
    expect(screen.getByText('2024-04-01 · 미분류 · 점심')).toBeTruthy();
  });

  // Where size is undefined the picker reports no special size, and the bytes themselves cause the
  // failure. The workbook is cut to its first 200 bytes, and the last case has line breaks but no
  // cell to use as a header.
  it.each([
    ['a file above the size limit, refused before its bytes are read', 'big.csv', new Uint8Array([0x41]), 31 * 1024 * 1024, '파일을 읽지 못했어요: 파일이 너무 커요 (최대 30MB)'],
    ['a binary file', 'photo.csv', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x80, 0x00]), undefined, '파일을 읽지 못했어요: UTF-8이나 CP949로 읽을 수 없는 글자가 있어요'],
    ['a truncated workbook', 'cut.xlsx', CARD.subarray(0, 200), undefined, '파일을 읽지 못했어요: 엑셀 파일이 손상됐어요 (끝부분이 없음)'],
    ['a table without rows', 'empty.csv', new Uint8Array(iconv.encode('\n\n', 'cp949')), undefined, '읽을 수 있는 표가 없어요 (CSV/TSV/xlsx/HTML 표 지원)'],
  ])('%s shows a message and stores nothing', async (_, name, bytes, size, message) => {
    const ledger = await deviceLedger();
    await mount();
    await pickFile(name, bytes, size);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(button('파일 선택')).toBeTruthy();
    expect(await entries(s.local!, ledger)).toEqual([]);
    // The fake records which files had their bytes read; an empty list shows that the size check
    // came first.
    if (size != null) expect(picker.read).toEqual([]);
  });

  it('a viewer of a shared ledger sees both buttons disabled and no undo', async () => {
    s = await scenario({ user: 'viewer-1' });
    await seedLedger(s.server.inner, {
      id: 'L1',
      name: '우리집',
      mode: 'shared',
      createdAt: '2024-01-01T00:00:00Z',
      members: [
        { user_id: 'owner-1', nickname: '엄마', role: 'owner' },
        { user_id: 'viewer-1', nickname: '아이', role: 'viewer' },
      ],
    });
    // The run is written straight to the server's store under the owner's id, so the viewer sees a
    // run made by somebody else.
    await s.server.inner
      .from('import_batches')
      .insert({ ledger_id: 'L1', file_name: '은행.csv', preset: 'bank', row_count: 12, created_by: 'owner-1', created_at: '2024-02-01T03:04:00Z' })
      .execute();
    await CurrentLedgerIdNotifier.select(s.store, 'L1');
    await readAsync(s.store, ledgersProvider);
    await mount();
    expect((button('파일 선택') as HTMLButtonElement).disabled).toBe(true);
    expect((button('표 붙여넣기') as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText('은행.csv')).toBeTruthy();
    // 03:04 UTC appears as 12:04, nine hours later in Korean time. The member names load
    // separately from the runs, so the nickname can arrive after the file name.
    await waitFor(() => expect(screen.getByText('12건 · 은행 거래내역 · 2024.02.01 12:04 · 엄마')).toBeTruthy());
    expect(screen.queryByRole('button', { name: '되돌리기' })).toBeNull();
  });

  it('without a ledger says so', async () => {
    // No ledger is created or selected, so the page shows its empty view instead of the import
    // body.
    s = await scenario({ device: false });
    await mount();
    expect(screen.getByText(/가계부가 없어요/)).toBeTruthy();
  });
});
