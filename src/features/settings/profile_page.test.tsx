/*
 * Checks the profile page in two ways: its text helpers are called directly with tables of inputs,
 * and its passkey section is driven by clicks on the rendered page. The rendered tests share a
 * setup that puts a fake passkey service into a fresh jotai store and gives back a log of its
 * calls. They compare that log as well as the visible text, so both the order of requests and what
 * the user sees are pinned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { AuthenticatorFailure } from '../../core/platform/passkey/passkey_platform';
import { PageRouteContext } from '../../core/router/page_route';
import { AppRouterContext } from '../../core/router/router_context';
import type { AppRouter } from '../../core/router/app_router';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, SnackbarHost, rootDialogs, rootMessenger } from '../../core/widgets/common';
import { authRepositoryProvider } from '../auth/auth_repository_provider';
import type { AuthRepository } from '../auth/auth_repository';
import { PasskeyInfo, PasskeyService, mapAuthenticatorException, passkeyServiceProvider } from '../auth/passkey_service';
import { ProfilePage, defaultDeviceName, deletionCheck, deletionConfirmed, passkeySubtitle } from './profile_page';

// The messenger and the dialog controller are module-wide: without the last two calls, a message
// or an open dialog could turn up on the next test's screen.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
  rootDialogs.closeAll();
});

describe('profile texts', () => {
  // The offset matters for the expected day: 00:30 on 9 March at +09:00 is still 15:30 on 8 March
  // in UTC, so the third row only passes when dates are formatted in a zone such as Korea's.
  const d = (iso: string) => new Date(iso);
  it.each<[Date | null, Date | null, string]>([
    [d('2025-03-07T10:00:00+09:00'), null, '등록 2025.03.07 (금) · 아직 사용 안 함'],
    [d('2025-03-07T10:00:00+09:00'), d('2025-03-09T23:59:00+09:00'), '등록 2025.03.07 (금) · 마지막 사용 2025.03.09 (일)'],
    [null, d('2025-03-09T00:30:00+09:00'), '마지막 사용 2025.03.09 (일)'],
  ])('subtitle of a passkey (%s, %s)', (created, lastUsed, want) => {
    expect(passkeySubtitle({ created, lastUsed })).toBe(want);
  });

  it.each<[string, string, string]>([
    ['Mozilla/5.0 (Linux; Android 14; SM-S918N)', 'Android 폰', 'a phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'an iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'PC 웹', 'a computer'],
  ])('%s is offered as %s (%s)', (ua, want) => {
    expect(defaultDeviceName(ua)).toBe(want);
  });

  it.each<[string, string, string | null, boolean]>([
    ['the address typed in capitals with spaces', '  MOM@Example.com ', null, true],
    ['another address', 'mom@example.co', null, false],
    ['nothing yet', '', null, false],
  ])('deleting an account with an address: %s', (_n, typed, nickname, ok) => {
    const check = deletionCheck('mom@example.com', nickname);
    expect(check.label).toBe('확인을 위해 이메일 입력');
    expect(deletionConfirmed(typed, check.expected)).toBe(ok);
  });

  it('an account without an address confirms with its nickname, and can always be deleted', () => {
    const check = deletionCheck('', ' 엄마 ');
    expect(check).toEqual({ label: '확인을 위해 닉네임 입력', expected: '엄마' });
    expect(deletionConfirmed('엄마', check.expected)).toBe(true);
    expect(deletionConfirmed('', deletionCheck('', null).expected)).toBe(false);
  });
});

/** A passkey client whose answers the test sets. */
function fakePasskeys(list: PasskeyInfo[]) {
  const calls: string[] = [];
  // Stays set once given: each later register throws it until the test puts another error in its
  // place.
  let failRegister: Error | null = null;
  const svc = {
    // Answers with a copy, so a passkey added or removed later shows on the page only if the page
    // asks for the list again.
    list: async () => {
      calls.push('list');
      return [...list];
    },
    register: async (name: string) => {
      calls.push(`register:${name}`);
      if (failRegister) throw failRegister;
      // 01:00 UTC is 10:00 on the same day at +09:00, which gives the 2025.03.07 that the
      // registration test looks for.
      const p = new PasskeyInfo(`id-${list.length}`, name, new Date('2025-03-07T01:00:00Z'), null);
      list.push(p);
      return p;
    },
    remove: async (id: string) => {
      calls.push(`remove:${id}`);
      list.splice(list.findIndex((p) => p.id === id), 1);
    },
  };
  return { svc: svc as unknown as PasskeyService, calls, failNextRegister: (e: unknown) => (failRegister = e as Error) };
}

async function mountProfile(list: PasskeyInfo[]) {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore()));
  const passkeys = fakePasskeys(list);
  store.set(passkeyServiceProvider.override, { value: passkeys.svc });
  // Has no methods at all, so a test that saves the nickname needs a fuller repository here.
  store.set(authRepositoryProvider.override, { value: {} as AuthRepository });
  const router = { go: vi.fn(), push: vi.fn() };
  // The async act lets the first list request settle, so callers start with the loaded section and
  // with one list call in the log. The dialog and snackbar hosts are mounted too, because the
  // tests look for prompts and messages on the same screen.
  await act(async () => {
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppRouterContext.Provider value={router as unknown as AppRouter}>
            <PageRouteContext.Provider value={{ location: '/settings/profile', canPop: true, place: 'inTab', pop: vi.fn() }}>
              <ProfilePage />
            </PageRouteContext.Provider>
            <DialogHost />
            <SnackbarHost />
          </AppRouterContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
  });
  return passkeys;
}

/**
 * The async act also waits for promise callbacks set off by the click, so the assertions after it
 * see the finished result.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('the passkey section', () => {
  it('empty, then registered under the offered name; clearing the name cancels', async () => {
    const { calls } = await mountProfile([]);
    expect(screen.getByText('등록된 기기가 없어요')).toBeTruthy();
    await click(screen.getByRole('button', { name: '이 기기 등록' }));
    const field = screen.getByRole('textbox', { name: '기기 이름' }) as HTMLInputElement;
    expect(field.value).toBe(defaultDeviceName(navigator.userAgent));
    // The page itself turns down only null or an empty name, so this case holds only while the
    // prompt trims the three spaces away or answers null.
    fireEvent.change(field, { target: { value: '   ' } });
    await click(screen.getByRole('button', { name: '등록' }));
    expect(calls).toEqual(['list']);

    await click(screen.getByRole('button', { name: '이 기기 등록' }));
    await click(screen.getByRole('button', { name: '등록' }));
    // The second list call is the reload after a successful registration.
    expect(calls).toEqual(['list', `register:${defaultDeviceName(navigator.userAgent)}`, 'list']);
    expect(screen.getByText('등록했어요. 다음부터 로그인 화면에서 지문·얼굴로 바로 로그인할 수 있어요')).toBeTruthy();
    expect(screen.getByText('등록 2025.03.07 (금) · 아직 사용 안 함')).toBeTruthy();
  });

  it('a cancelled prompt shows nothing; another failure is shown', async () => {
    const { failNextRegister } = await mountProfile([]);
    // The mapping has to yield the cancellation type that the page swallows; any other error would
    // raise a snackbar and fail the status check below.
    failNextRegister(mapAuthenticatorException(new AuthenticatorFailure('cancelled')));
    await click(screen.getByRole('button', { name: '이 기기 등록' }));
    await click(screen.getByRole('button', { name: '등록' }));
    expect(screen.queryByRole('status')).toBeNull();
    failNextRegister(mapAuthenticatorException(new AuthenticatorFailure('excludedCredentialExists')));
    await click(screen.getByRole('button', { name: '이 기기 등록' }));
    await click(screen.getByRole('button', { name: '등록' }));
    expect(screen.getByRole('status').textContent).toBe('이 기기는 이미 등록되어 있어요');
  });

  it('removing asks first, naming the passkey, and only a yes removes it', async () => {
    const { calls } = await mountProfile([new PasskeyInfo('p1', '회사 PC', null, new Date('2025-03-09T00:00:00Z'))]);
    await click(screen.getByRole('button', { name: '회사 PC 해제' }));
    expect(screen.getByText('"회사 PC" 로는 더 이상 로그인할 수 없어요. 기기에 남은 패스키는 기기 설정에서 지울 수 있어요.')).toBeTruthy();
    await click(screen.getByRole('button', { name: '취소' }));
    // Declining leaves just the list call made on mounting: nothing is removed and nothing is
    // reloaded.
    expect(calls).toEqual(['list']);
    await click(screen.getByRole('button', { name: '회사 PC 해제' }));
    await click(screen.getByRole('button', { name: '해제' }));
    expect(calls).toEqual(['list', 'remove:p1', 'list']);
    expect(screen.getByText('등록된 기기가 없어요')).toBeTruthy();
  });
});
