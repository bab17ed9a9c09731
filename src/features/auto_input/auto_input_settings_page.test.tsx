/*
 * Renders the settings page with a fake or browser notification listener and checks how the system
 * permission and the stored preference together shape the switch and the process-now row. `open`
 * installs the channel, builds the store and mounts the page with a router that only records where
 * it was sent. Tests then tap through `tap` and read the screen, the preferences, the listener's
 * call log and the auto-input service of that store. Dialogs, snackbars and the installed channel
 * are module-wide, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { FakeNotificationListener } from '../../core/platform/notifications_listener/fake_notification_listener';
import { WebNotificationListener } from '../../core/platform/notifications_listener/web_notification_listener';
import type { AppRouter } from '../../core/router/app_router';
import { AppRouterContext } from '../../core/router/router_context';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { resetRememberedPick } from '../ledger/ledger_providers';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { autoInputServiceFor } from './auto_input_service';
import { AutoInputSettingsPage } from './auto_input_settings_page';
import { NotificationChannel } from './notification_channel';

afterEach(() => {
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
  resetRememberedPick();
  NotificationChannel.install(null);
});

/**
 * The channel has to be installed before the page is rendered: a service made by
 * `autoInputServiceFor` takes the channel of that moment and keeps it. With `web`, the returned
 * listener is not connected to anything.
 */
async function open(opts: { enabled?: boolean; granted?: boolean; web?: boolean } = {}) {
  const listener = new FakeNotificationListener();
  // On the fake listener, `enabled` stands for the access granted in the system settings, not for
  // the app's own preference.
  listener.enabled = opts.granted ?? false;
  NotificationChannel.install(new NotificationChannel(opts.web ? new WebNotificationListener() : listener));
  const s: Scenario = await scenario({ prefs: { auto_input_enabled: opts.enabled ?? false } });
  const pushed: string[] = [];
  const router = { push: (l: string) => void pushed.push(l) } as unknown as AppRouter;
  // The async form of `act` also lets the promises started by the first render settle before the
  // test looks at the page.
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppRouterContext.Provider value={router}>
            <AutoInputSettingsPage />
            <DialogHost />
            <SnackbarHost />
          </AppRouterContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
  });
  return { s, listener, pushed };
}

/**
 * A function rather than a stored element, so each check looks the switch up in the current page.
 */
const theSwitch = () => screen.getByRole('switch', { name: '자동 입력 사용' }) as HTMLInputElement;
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));

describe('AutoInputSettingsPage', () => {
  it('without notification access the switch is disabled though the preference is on, and the process-now row still shows', async () => {
    await open({ enabled: true, granted: false });
    expect(screen.getByText('시스템 설정에서 "벨로팡"을 허용해 주세요')).toBeTruthy();
    // `checked` follows the preference and `disabled` follows the access, so the switch can be on
    // and locked at the same time.
    expect(theSwitch().checked).toBe(true);
    expect(theSwitch().disabled).toBe(true);
    expect(screen.getByText('쌓인 알림 지금 처리')).toBeTruthy();
  });

  it('access granted in the system settings shows on the return to the page and enables the switch', async () => {
    const { listener } = await open({ granted: false });
    expect(theSwitch().disabled).toBe(true);
    listener.enabled = true;
    await act(async () => {
      // The property is defined on the document itself and stays there after the test;
      // `configurable` allows it to be defined again.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await screen.findByText('허용됨');
    expect(theSwitch().disabled).toBe(false);
  });

  it('turning it on writes the preference and starts listening; off stops; the row appears only while on', async () => {
    const { s, listener } = await open({ granted: true });
    // Access is read asynchronously, so the switch may still be disabled right after the render,
    // and a tap would then change nothing.
    await waitFor(() => expect(theSwitch().disabled).toBe(false));
    expect(screen.queryByText('쌓인 알림 지금 처리')).toBeNull();
    listener.queue = [{ package: 'com.shcard.smartpay', title: '신한카드', text: '신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스', postedAt: Date.now() }];
    await tap(theSwitch());
    expect(s.prefs.autoInputEnabled).toBe(true);
    // started: the queue was drained and it listens
    expect(listener.calls).toContain('drainQueue');
    // There is one service for each store, so this is the instance that the page started.
    expect(autoInputServiceFor(s.store).listening).toBe(true);
    expect(screen.getByText('쌓인 알림 지금 처리')).toBeTruthy();
    await tap(theSwitch());
    expect(s.prefs.autoInputEnabled).toBe(false);
    expect(autoInputServiceFor(s.store).listening).toBe(false);
    expect(screen.queryByText('쌓인 알림 지금 처리')).toBeNull();
  });

  it('processing an empty queue says 0', async () => {
    await open({ enabled: true, granted: true });
    // Nothing was queued, so `drain` returns 0, and the page still reports it rather than staying
    // silent.
    await tap(screen.getByText('쌓인 알림 지금 처리'));
    await screen.findByText('0건을 확인 대기함에 추가했어요');
  });

  it.each([
    ['declining', '취소', []],
    ['agreeing', '동의하고 설정 열기', ['openSettings']],
  ])('%s the permission dialog %s the system settings', async (_case, button, calls) => {
    const { listener } = await open();
    await tap(screen.getByRole('button', { name: '설정 열기' }));
    await screen.findByText('알림 접근 권한 안내');
    await tap(screen.getByRole('button', { name: button }));
    // The dialog may take a moment to leave the page, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('알림 접근 권한 안내')).toBeNull());
    // Filtered because the log can also hold other calls to the listener; only the opening of the
    // settings matters here.
    expect(listener.calls.filter((c) => c === 'openSettings')).toEqual(calls);
  });

  it('in a browser says that notifications cannot be read and points to paste', async () => {
    const { pushed } = await open({ web: true });
    expect(screen.getByText(/^이 브라우저에서는 다른 앱의 알림을 읽을 수 없어요/)).toBeTruthy();
    expect(theSwitch().disabled).toBe(true);
    // The switch is of no use in a browser, so the page offers the paste route, and the recording
    // router shows that exactly this path was pushed.
    await tap(screen.getByRole('button', { name: '문자 붙여넣기 인식 열기' }));
    expect(pushed).toEqual(['/paste']);
    // the rest of the page is there
    expect(screen.getByText('어떻게 동작하나요?')).toBeTruthy();
  });
});
