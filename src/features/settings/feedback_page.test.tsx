/*
 * Exercises the feedback page with fakes for the image picker, the share sheet, the URL launcher
 * and the device information, and checks what each was handed. The package information is held
 * back until a test releases it, so the page can be examined both before and after the version is
 * known. Whether the page closes is read from a mocked route, as the text must survive when
 * nothing was handed over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { FakeShareSheet, useShareTargets, type ShareOutcome } from '../../core/platform/attachments/share_file';
import { FakeImagePicker, useImagePicker } from '../../core/platform/image_picker/image_picker';
import { FakeUrlLauncher, useUrlLauncher } from '../../core/platform/url_launcher/url_launcher';
import { useDeviceInfo, type DeviceInfoPlatform } from '../../core/platform/device_info/device_info';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { PageRouteContext } from '../../core/router/page_route';
import { AppTheme } from '../../core/theme/app_theme';
import { SnackbarHost } from '../../core/widgets/common';
import { localDbProvider } from '../ledger/ledger_providers';
import { FeedbackPage } from './feedback_page';

let picker: FakeImagePicker;
let sheet: FakeShareSheet;
let launcher: FakeUrlLauncher;
let releaseInfo: () => void;

/**
 * The number goes into both the content and the name, so files can be told apart and their order
 * checked.
 */
const file = (n: number) => new File([new Uint8Array([n])], `shot${n}.png`, { type: 'image/png' });

beforeEach(() => {
  picker = new FakeImagePicker();
  useImagePicker(picker);
  sheet = new FakeShareSheet();
  useShareTargets({ sheet });
  launcher = new FakeUrlLauncher();
  useUrlLauncher(launcher);
  // Package information waits on this promise until releaseInfo is called. The system name answers
  // at once, but the page waits for both together, so neither shows before the release.
  const gate = new Promise<void>((r) => (releaseInfo = r));
  const device: DeviceInfoPlatform = {
    packageInfo: async () => {
      await gate;
      return { version: '1.2.0', buildNumber: '7' };
    },
    system: async () => ({ name: 'Android', version: '14' }),
  };
  useDeviceInfo(device);
});
afterEach(() => {
  cleanup();
  // The fakes are registered outside the React tree and outlive the unmounted page, so each is
  // taken out here.
  useImagePicker(null);
  useShareTargets({ sheet: null });
  useUrlLauncher(null);
  useDeviceInfo(null);
});

async function open() {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore()));
  // Without a local database these tests have no current ledger, which the info line reports as
  // "가계부 없음".
  store.set(localDbProvider.override, { value: null });
  const pop = vi.fn();
  await act(async () => {
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <PageRouteContext.Provider value={{ location: '/settings/feedback', canPop: true, place: 'inTab', pop }}>
            <FeedbackPage />
          </PageRouteContext.Provider>
          <SnackbarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
  // Only the route's pop is returned; a call to it means that the page closed itself.
  return { pop };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};
const press = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
const write = (text: string) => fireEvent.change(screen.getByLabelText('의견 내용'), { target: { value: text } });

describe('FeedbackPage', () => {
  it('keeps at most three screenshots: picking three with one attached keeps the first two', async () => {
    await open();
    picker.next = [file(1)];
    await press('화면 캡처 첨부 (최대 3장)');
    picker.next = [file(2), file(3), file(4)];
    await press('1장 첨부됨');
    // The limit passed on is the room left: 3 - 0 = 3, then 3 - 1 = 2. The second time the fake
    // hands back three files all the same, so the page's own cut is tested too.
    expect(picker.limits).toEqual([3, 2]);
    expect((screen.getByRole('button', { name: '3장 첨부됨' }) as HTMLButtonElement).disabled).toBe(true);
    await press('지우기');
    expect((screen.getByRole('button', { name: '화면 캡처 첨부 (최대 3장)' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the form opened before the package information arrived carries neither version nor system', async () => {
    const opened: string[] = [];
    // Keeps a real window from opening and records each address for the comparison. The returned
    // object lets the call count as opened.
    const spy = vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return { opener: null } as Window;
    });
    await open();
    expect(screen.getByText('함께 보내는 정보: 벨로팡 · 가계부 없음')).toBeTruthy();
    await press('의견 폼 열기');
    expect(opened).toEqual(['https://kestrino.com/feedback/?app=velopa&src=app']);
    // Release happens inside act because it leads to state changes on the page.
    await act(async () => releaseInfo());
    await settle();
    expect(screen.getByText('함께 보내는 정보: 벨로팡 1.2.0+7 · Android 14 · 가계부 없음')).toBeTruthy();
    await press('의견 폼 열기');
    // In the query the plus sign of 1.2.0+7 is written %2B, since a bare plus means a space there,
    // as in "Android+14".
    expect(opened[1]).toBe('https://kestrino.com/feedback/?app=velopa&v=1.2.0%2B7&os=Android+14&src=app');
    spy.mockRestore();
  });

  it('a message of only spaces is refused before anything opens', async () => {
    await open();
    write('   ');
    await press('메일로 보내기');
    expect(screen.getByText('내용을 적어 주세요')).toBeTruthy();
    expect(launcher.opened).toEqual([]);
  });

  it.each<[ShareOutcome, boolean]>([
    ['shared', true],
    ['dismissed', false],
  ])('with screenshots, the share sheet gets the body, the subject and the files (%s: page closed %s)', async (outcome, closed) => {
    const { pop } = await open();
    // Released before sending, so that the expected body contains the version and the system.
    await act(async () => releaseInfo());
    picker.next = [file(1), file(2)];
    await press('화면 캡처 첨부 (최대 3장)');
    write('  멈춰요  ');
    sheet.outcome = outcome;
    await press('메일로 보내기');
    // A dismissed sheet returns before the page is closed, and the mail app is not tried as a
    // second way either.
    expect(pop).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(launcher.opened).toEqual([]);
    if (closed) {
      expect(sheet.sharedFiles[0].subject).toBe('[벨로팡 베타] 의견');
      expect(sheet.sharedFiles[0].files.map((f) => f.name)).toEqual(['shot1.png', 'shot2.png']);
      // The spaces around the typed text are trimmed, and the recipient is added as a last line
      // because a share carries no address field.
      expect(sheet.sharedFiles[0].text).toBe('멈춰요\n\n---\n벨로팡 1.2.0+7 · Android 14 · 가계부 없음\n\n(받는 사람: velopa@kestrino.com)');
    } else {
      expect(screen.getByRole('button', { name: '2장 첨부됨' })).toBeTruthy();
    }
  });

  it('a mail app that cannot be opened keeps the page with its text', async () => {
    const { pop } = await open();
    // The launcher reports failure by answering false, not by throwing; the page turns that into
    // an error message and skips closing.
    launcher.answer = false;
    write('의견');
    await press('메일로 보내기');
    expect(screen.getByText('메일 앱을 열 수 없어요')).toBeTruthy();
    expect(pop).not.toHaveBeenCalled();
    expect((screen.getByLabelText('의견 내용') as HTMLTextAreaElement).value).toBe('의견');
  });
});
