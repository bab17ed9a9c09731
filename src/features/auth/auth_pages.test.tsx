/*
 * Checks the helpers that decide where the sign-in page leads and which hints it shows, then
 * drives the sign-in, sign-up and new-password pages as a user would. mount renders a page with a
 * fresh store, a recording auth object and a stub router; type and press fill fields and click
 * buttons. The tests then compare the recorded calls, the visible messages and the navigation. The
 * configuration and the messenger are shared between tests, so one is loaded before each test and
 * the other cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { Env } from '../../core/config/env';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { PageRouteContext, type PageRoute } from '../../core/router/page_route';
import { hasLocalDbOverride } from '../../core/router/redirect_inputs';
import { AppRouterContext } from '../../core/router/router_context';
import type { AppRouter } from '../../core/router/app_router';
import { AppTheme } from '../../core/theme/app_theme';
import { SnackbarHost, rootMessenger } from '../../core/widgets/common';
import { authRepositoryProvider } from './auth_repository_provider';
import type { AuthRepository } from './auth_repository';
import { LoginPage, loginHint, safeReturnPath, signupLocation } from './login_page';
import { NewPasswordPage } from './new_password_page';
import { SignupPage, signupNote } from './signup_page';

// The messenger is shared by the whole module, so a message left in it could show up in the next
// test's SnackbarHost.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
});

// The base configuration names no social sign-in; the test of the social buttons loads a text with
// its own flags after this.
beforeEach(() => {
  Env.loadText('SUPABASE_URL=http://b.test\nSUPABASE_PUBLISHABLE_KEY=pk\n');
});

describe('where the sign-in page leads', () => {
  // Only a path inside the app is kept, query included. Null, a value without a leading slash, and
  // the forms '//' and '/\', which browsers resolve to another host, all become '/'. The join,
  // invite, sign-in and sign-up pages also fall back to '/'.
  it.each<[string | null, string]>([
    [null, '/'],
    ['stats', '/'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/join?code=AB12CD', '/'],
    ['/invite/AB12CD', '/'],
    ['/login?next=%2Fstats', '/'],
    ['/signup', '/'],
    ['/settings/ledger?convert=L1', '/settings/ledger?convert=L1'],
    ['/stats', '/stats'],
  ])('the close button with next %j goes to %s', (next, want) => {
    expect(safeReturnPath(next)).toBe(want);
  });

  // The hint follows from the page that next leads to, and an ordinary page has none. The invite
  // row also carries shared=1 and convert=x yet shows the invitation text, so the invite path wins
  // over the query parameters.
  it.each<[string | null, string | null]>([
    [null, null],
    ['/stats', null],
    ['/invite/AB12CD?shared=1&convert=x', '초대받은 가계부에 참여하려면 계정이 필요해요'],
    ['/ledger/new?shared=1', '함께 쓰는 가계부는 내 계정에 저장돼요. 로그인하면 이어서 만들 수 있어요'],
    ['/settings/ledger?convert=L1', '로그인하면 이 기기의 가계부 내역이 내 계정으로 옮겨져 함께 쓸 수 있어요'],
  ])('next %j shows the hint %j', (next, want) => {
    expect(loginHint(next)).toBe(want);
  });

  it('the sign-up link carries next whole, query included, and the sign-up note follows it', () => {
    // The inner '?', '=' and '&' are encoded, so x=1 remains part of next instead of becoming a
    // parameter of the sign-up page itself.
    expect(signupLocation('/join?code=AB&x=1')).toBe('/signup?next=%2Fjoin%3Fcode%3DAB%26x%3D1');
    expect(signupLocation(null)).toBe('/signup');
    expect(signupNote('/settings/ledger?convert=L1')).toContain('이 기기에 저장된 가계부 내역이 내 계정');
    expect(signupNote(null)).toBe('함께 쓰는 가계부의 내역은 내 계정(벨로팡 서버)에 보관돼요. 혼자 쓰는 가계부는 이 기기에만 저장돼요.');
  });
});

type Calls = { name: string; args: unknown[] }[];

/**
 * Each method made by op records its name and arguments before it throws failWith, so a failed
 * attempt still appears in calls. The cast hides that just these eight methods exist; a page that
 * calls another one fails with a TypeError.
 */
function fakeAuth(calls: Calls, failWith?: Error): AuthRepository {
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      if (failWith) throw failWith;
    };
  return {
    signIn: op('signIn'),
    signUp: op('signUp'),
    resendSignupEmail: op('resendSignupEmail'),
    updatePassword: op('updatePassword'),
    signInWithKakao: op('kakao'),
    signInWithNaver: op('naver'),
    signInWithGoogle: op('google'),
    signInWithApple: op('apple'),
  } as unknown as AuthRepository;
}

/**
 * Renders one page inside the providers it reads. The overrides are set before rendering, so the
 * page sees the fake auth from its first render. Unless a test says otherwise there are device
 * ledgers (localDb true) and nothing beneath the page (canPop false). The returned calls, router
 * and route are what the tests inspect.
 */
function mount(node: ReactNode, opts: { location: string; localDb?: boolean; canPop?: boolean; failWith?: Error }) {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore()));
  store.set(hasLocalDbOverride, opts.localDb ?? true);
  const calls: Calls = [];
  store.set(authRepositoryProvider.override, { value: fakeAuth(calls, opts.failWith) });
  const router = { go: vi.fn(), push: vi.fn(async () => undefined), replace: vi.fn() };
  const route: PageRoute = { location: opts.location, canPop: opts.canPop ?? false, place: 'aboveTabs', pop: vi.fn() };
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppRouterContext.Provider value={router as unknown as AppRouter}>
          <PageRouteContext.Provider value={route}>{node}</PageRouteContext.Provider>
          <SnackbarHost />
        </AppRouterContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  return { calls, router, route };
}

/**
 * Sets the whole value in one change event, so a second call replaces the earlier text. The label
 * has to match in full: '비밀번호' does not find the longer sign-up label.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The async act lets the promise steps started by the click settle, so calls and messages can be
 * checked right after it.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('LoginPage', () => {
  it('without device ledgers there is no way back; with them the close button goes to a safe next', async () => {
    mount(<LoginPage />, { location: '/login?next=%2F%2Fevil.example', localDb: false });
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();
    // Without this the first page would stay in the document and the queries below would see both
    // pages.
    cleanup();
    // next has a query of its own, so it must be encoded here; the router is expected to receive
    // it decoded.
    const { router } = mount(<LoginPage />, { location: `/login?next=${encodeURIComponent('/settings/ledger?convert=L1')}` });
    await press('닫기');
    expect(router.go).toHaveBeenCalledWith('/settings/ledger?convert=L1');
  });

  it('five characters are refused here; the e-mail is sent trimmed and the password as typed', async () => {
    const { calls } = mount(<LoginPage />, { location: '/login' });
    type('이메일', ' mom@example.com ');
    type('비밀번호', '12345');
    await press('로그인');
    expect(screen.getByText('6자 이상 입력해 주세요')).toBeTruthy();
    expect(calls).toEqual([]);
    // The leading space makes six characters, which passes, and it must arrive untrimmed. The
    // e-mail typed above loses its outer spaces.
    type('비밀번호', ' 12345');
    await press('로그인');
    expect(calls).toEqual([{ name: 'signIn', args: ['mom@example.com', ' 12345'] }]);
  });

  it('an e-mail without "@" is refused under the field', async () => {
    const { calls } = mount(<LoginPage />, { location: '/login' });
    type('이메일', 'mom');
    type('비밀번호', 'secret123');
    await press('로그인');
    expect(screen.getByText('이메일을 입력해 주세요')).toBeTruthy();
    expect(calls).toEqual([]);
  });

  // A flag counts in upper case too, as 'TRUE' shows. The last row lists the flags in a different
  // order from the expected buttons, so the page's order does not depend on the configuration.
  it.each<[string, string[]]>([
    ['', []],
    ['NAVER_LOGIN_ENABLED=TRUE', ['네이버 로그인']],
    ['KAKAO_LOGIN_ENABLED=true\nAPPLE_LOGIN_ENABLED=true\nGOOGLE_LOGIN_ENABLED=true\nNAVER_LOGIN_ENABLED=true', ['카카오 로그인', '네이버 로그인', 'Google 계정으로 로그인', 'Apple로 로그인']],
  ])('social buttons for %j', async (flags, want) => {
    Env.loadText(`SUPABASE_URL=http://b.test\nSUPABASE_PUBLISHABLE_KEY=pk\n${flags}\n`);
    const { calls } = mount(<LoginPage />, { location: '/login' });
    const social = ['카카오 로그인', '네이버 로그인', 'Google 계정으로 로그인', 'Apple로 로그인'];
    // A button's text is its mark (Naver's is a letter) and its label.
    const names = screen.queryAllByRole('button').flatMap((b) => social.filter((l) => (b.textContent ?? '').endsWith(l)));
    expect(names).toEqual(want);
    // The dividing line is drawn only when there is at least one social button beneath the form.
    expect(document.querySelectorAll('hr').length).toBe(want.length > 0 ? 1 : 0);
    // Clicks the first expected button and requires exactly one recorded call; which provider was
    // called is not compared.
    if (want.length > 0) {
      await act(async () => {
        fireEvent.click(screen.getAllByRole('button').find((b) => b.textContent?.endsWith(want[0]))!);
      });
      expect(calls.length).toBe(1);
    }
  });
});

describe('SignupPage', () => {
  const fill = (nickname: string, email: string, password: string) => {
    type('닉네임', nickname);
    type('이메일', email);
    type('비밀번호 (영문+숫자 8자 이상)', password);
  };

  it('stays disabled until all three consents are ticked; sends trimmed names and the password as typed', async () => {
    // sessionNow tells the page whether a session exists after sign-up. False leads to the mail
    // message and a closed page, true leaves the page open.
    const { calls, route } = mount(<SignupPage sessionNow={() => false} />, { location: '/signup' });
    fill(' 민지 ', ' minji@example.com ', ' abcd1234 ');
    const button = () => screen.getByRole('button', { name: '가입하기' }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByText('모두 동의'));
    expect(button().disabled).toBe(false);
    // Unticking one consent after '모두 동의' must disable the button again; the second click restores
    // it so the form can be sent.
    fireEvent.click(screen.getByText('[필수] 만 14세 이상입니다'));
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByText('[필수] 만 14세 이상입니다'));
    await press('가입하기');
    // Nickname and e-mail lose their outer spaces and the password keeps them. The fourth argument
    // is next, null because the location has none.
    expect(calls).toEqual([{ name: 'signUp', args: ['minji@example.com', ' abcd1234 ', '민지', null] }]);
    // No session: the confirmation mail is on its way and the page closes.
    expect(screen.getByText('가입 확인 메일을 보냈어요. 메일의 링크를 누르면 로그인할 수 있어요')).toBeTruthy();
    expect(route.pop).toHaveBeenCalled();
  });

  it.each<[string, string, string, string]>([
    ['a nickname of spaces', '   ', 'abcd1234', '닉네임을 입력해 주세요'],
    ['eight letters', '민지', 'abcdefgh', '영문과 숫자를 모두 넣어 주세요'],
    ['eight digits', '민지', '12345678', '영문과 숫자를 모두 넣어 주세요'],
    ['seven mixed characters', '민지', 'abc1234', '8자 이상 입력해 주세요'],
  ])('%s is refused with nothing sent', async (_n, nickname, password, message) => {
    const { calls } = mount(<SignupPage sessionNow={() => false} />, { location: '/signup' });
    fill(nickname, 'minji@example.com', password);
    // All consents are ticked, so the button is enabled and only the field checks can stop the
    // request. 'abc1234' has letters and digits but seven characters, so it gets the length
    // message.
    fireEvent.click(screen.getByText('모두 동의'));
    await press('가입하기');
    expect(screen.getByText(message)).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it('a nickname cannot grow past 20 characters; signed in at once, the page stays for the router', async () => {
    const { route } = mount(<SignupPage sessionNow={() => true} />, { location: '/signup' });
    // Of 25 characters set at once, the first 20 remain.
    type('닉네임', '가'.repeat(25));
    expect((screen.getByLabelText('닉네임') as HTMLInputElement).value).toBe('가'.repeat(20));
    type('이메일', 'minji@example.com');
    type('비밀번호 (영문+숫자 8자 이상)', 'abcd1234');
    fireEvent.click(screen.getByText('모두 동의'));
    await press('가입하기');
    expect(route.pop).not.toHaveBeenCalled();
  });

  it('the server\'s refusal is shown and the fields keep their values', async () => {
    // A plain Error carrying the mark and fields of a Supabase auth error, enough for the page to
    // show the sentence for an already registered address.
    const refusal = Object.assign(new Error('User already registered'), { __isAuthError: true, status: 422, code: 'user_already_exists' });
    mount(<SignupPage sessionNow={() => false} />, { location: '/signup', failWith: refusal });
    fill('민지', 'minji@example.com', 'abcd1234');
    fireEvent.click(screen.getByText('모두 동의'));
    await press('가입하기');
    expect(screen.getByText('이미 가입된 이메일이에요')).toBeTruthy();
    expect((screen.getByLabelText('이메일') as HTMLInputElement).value).toBe('minji@example.com');
  });
});

describe('NewPasswordPage', () => {
  it('refuses a weak password with nothing sent; after a change with nothing beneath it goes home', async () => {
    // With canPop false there is no page to return to, so success has to call router.go('/') and
    // leave pop alone. The first password has seven characters and must not reach updatePassword.
    const { calls, router, route } = mount(<NewPasswordPage />, { location: '/new-password', canPop: false });
    type('새 비밀번호 (영문+숫자 8자 이상)', 'abc1234');
    await press('변경');
    expect(screen.getByText('8자 이상 입력해 주세요')).toBeTruthy();
    expect(calls).toEqual([]);
    type('새 비밀번호 (영문+숫자 8자 이상)', 'newpass123');
    await press('변경');
    expect(calls).toEqual([{ name: 'updatePassword', args: ['newpass123'] }]);
    expect(router.go).toHaveBeenCalledWith('/');
    expect(route.pop).not.toHaveBeenCalled();
  });
});
