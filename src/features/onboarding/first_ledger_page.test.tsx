/*
 * Tests the first-ledger page from the inside out: the form check, then the start action, then the
 * rendered page. Each test of the action or the page builds its own scenario, whose store and
 * preferences are inspected afterwards to see what was kept. Router calls go to spies, and joins
 * are answered by JoinServer with a fixed result, so both the success and the refusal paths run
 * without a real backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import type { Db, Query, Row, RpcParams } from '../../core/db/db';
import { AppRouterContext } from '../../core/router/router_context';
import type { AppRouter } from '../../core/router/app_router';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { SnackbarHost, rootMessenger } from '../../core/widgets/common';
import { currentLedgerIdProvider, ledgersProvider } from '../ledger/ledger_providers';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { FirstLedgerPage, firstLedgerProblem, joinAfterLogin, startFirstLedger, type FirstLedgerForm } from './first_ledger_page';

// The messenger is shared by the whole module, so a message left from one test could be found by
// the next.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
});

/**
 * The messages are written out here, so a change of wording in the page makes these tests fail.
 */
const NICK = '이 가계부에서 쓸 닉네임을 입력해 주세요';
const CODE = '초대 코드 6자리를 입력해 주세요';
const PIN = '초대 PIN(숫자 4~6자리)을 입력해 주세요';
const NAME = '가계부 이름을 입력해 주세요';

describe('firstLedgerProblem', () => {
  // Two valid forms serve as the base; each case below overrides just the fields it is about.
  const create: FirstLedgerForm = { join: false, name: '우리집 가계부', nickname: '여보', code: '', pin: '' };
  const join: FirstLedgerForm = { join: true, name: '우리집 가계부', nickname: '여보', code: 'AB12CD', pin: '1234' };

  // Each case is a label, the form and the expected message, with null for a form that passes.
  // Cases with two faults show which one is reported first.
  it.each<[string, FirstLedgerForm, string | null]>([
    ['create with the pre-filled name', create, null],
    ['an empty nickname comes before the name', { ...create, nickname: '  ', name: '' }, NICK],
    ['a blank name', { ...create, name: '   ' }, NAME],
    ['join with six characters and a 4-digit PIN', join, null],
    ['a 6-digit PIN', { ...join, pin: '123456' }, null],
    ['a lower-case code', { ...join, code: 'ab12cd' }, null],
    ['five characters', { ...join, code: 'AB12C' }, CODE],
    ['five characters and a space make six, but the code is checked trimmed', { ...join, code: 'AB12C ' }, CODE],
    ['a 3-digit PIN', { ...join, pin: '123' }, PIN],
    ['a 7-digit PIN', { ...join, pin: '1234567' }, PIN],
    ['a PIN with a space', { ...join, pin: '1234 ' }, PIN],
    ['the nickname first in join mode too', { ...join, nickname: '', code: 'A' }, NICK],
    ['the name does not matter when joining', { ...join, name: '' }, null],
  ])('%s', (_name, form, want) => {
    expect(firstLedgerProblem(form)).toBe(want);
  });

  it('joining signed out leads to the sign-in page with the code trimmed and upper-cased', () => {
    // The target is encoded as a whole, so its own question mark and equals sign stay inside the
    // next parameter.
    expect(joinAfterLogin(' ab12cd ')).toBe(`/login?next=${encodeURIComponent('/join?code=AB12CD')}`);
  });
});

/** A backend that answers a join with a wrong-PIN result and records the call. */
class JoinServer implements Db {
  /**
   * Holds the parameters of each join, so a test can check exactly what was sent.
   */
  calls: RpcParams[] = [];
  constructor(private readonly answer: unknown) {}
  readonly uid = 'u1';
  readonly isLocal = false;
  from(): Query {
    // Joining should need nothing but the remote call, so a table read that reaches this server
    // fails loudly.
    throw new Error('no table reads expected');
  }
  async rpc(name: string, params?: RpcParams): Promise<unknown> {
    // Any other remote call is an error too, which keeps the recorded calls to joins only.
    if (name !== 'join_ledger') throw new Error(name);
    this.calls.push(params ?? {});
    return this.answer;
  }
}

/**
 * Builds new spies on each call, so counts do not carry over between tests. push returns a
 * promise, as an asynchronous navigation would.
 */
const fakeRouter = () => ({ go: vi.fn(), push: vi.fn(async () => undefined), replace: vi.fn(), leaveFirstRun: vi.fn() });

describe('startFirstLedger', () => {
  // The spaces around the name and nickname are there to show that both are stored trimmed.
  const form: FirstLedgerForm = { join: false, name: ' 우리집 가계부 ', nickname: ' 여보 ', code: '', pin: '' };

  it('creates a device ledger with its starter categories and cash, marks the app ready and selects it', async () => {
    const s = await scenario({});
    const id = await startFirstLedger(s.store, fakeRouter(), form, false);
    expect(typeof id).toBe('string');
    const [ledger] = await readAsync(s.store, ledgersProvider);
    expect(ledger).toMatchObject({ id, name: '우리집 가계부', isLocal: true, nickname: '여보' });
    // Read from the device database directly, so this checks the stored rows rather than what a
    // provider reports.
    const methods = await s.local!.from('payment_methods').select().eq('ledger_id', id).execute<{ kind: string }[]>();
    expect(methods.map((m) => m.kind)).toEqual(['cash']);
    // Only a lower bound, at least six, so the starter list can change without breaking the test.
    expect((await s.local!.from('categories').select().eq('ledger_id', id).execute<Row[]>()).length).toBeGreaterThan(5);
    expect(s.prefs.onboarded).toBe(true);
    // The selection has to show both in the running store and in the saved preference.
    expect(s.store.get(currentLedgerIdProvider)).toBe(id);
    expect(s.prefs.lastLedgerId).toBe(id);
  });

  it('joining signed out only goes to the sign-in page', async () => {
    const s = await scenario({});
    const router = fakeRouter();
    // Null tells the caller that no ledger exists yet and that navigation has already happened.
    expect(await startFirstLedger(s.store, router, { ...form, join: true, code: 'ab12cd', pin: '1234' }, false)).toBeNull();
    expect(router.go).toHaveBeenCalledWith(`/login?next=${encodeURIComponent('/join?code=AB12CD')}`);
    expect(s.prefs.onboarded).toBe(false);
  });

  it('a refused join stores nothing', async () => {
    const server = new JoinServer({ ok: false, remaining: 3 });
    const s = await scenario({ user: 'u1', server });
    // The promise is kept instead of awaited, so that the rejection can be asserted on the next
    // line.
    const join = startFirstLedger(s.store, fakeRouter(), { ...form, join: true, code: ' ab12cd', pin: '1234' }, true);
    await expect(join).rejects.toThrow('PIN이 틀렸어요. 3번 더 틀리면 이 초대 코드는 쓸 수 없어요');
    // The code was typed with a leading space and in lower case, and the nickname with spaces
    // around it; the server gets all of them normalised.
    expect(server.calls).toEqual([{ p_code: 'AB12CD', p_nickname: '여보', p_pin: '1234' }]);
    expect(s.prefs.onboarded).toBe(false);
    // The failed join must stop the action before it marks the app ready or selects a ledger.
    expect(s.store.get(currentLedgerIdProvider)).toBeNull();
  });
});

describe('FirstLedgerPage', () => {
  async function show(s: Scenario) {
    const router = fakeRouter();
    // The async act lets the effects and provider reads started by the first render settle before
    // a test looks at the page.
    await act(async () => {
      render(
        <Provider store={s.store}>
          <ThemeProvider theme={AppTheme.light}>
            <AppRouterContext.Provider value={router as unknown as AppRouter}>
              <FirstLedgerPage />
              <SnackbarHost />
            </AppRouterContext.Provider>
          </ThemeProvider>
        </Provider>,
      );
    });
    return router;
  }
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Sends the whole value in one change event, as a paste would, so a field's filter sees the
  // complete text at once.
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

  it('starts in create mode with the name and a drawn nickname, and makes the ledger', async () => {
    const s = await scenario({});
    const router = await show(s);
    expect(field('가계부 이름').value).toBe('우리집 가계부');
    // The nickname is drawn at random, so only its presence can be checked.
    expect(field('이 가계부에서 쓸 내 닉네임').value).not.toBe('');
    expect(screen.getByText('이미 계정이 있나요?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '만들기' })));
    // Creating the ledger takes several asynchronous steps that may outlast the click, so this
    // waits for the navigation that ends them.
    await vi.waitFor(() => expect(router.leaveFirstRun).toHaveBeenCalledTimes(1));
    expect(s.prefs.onboarded).toBe(true);
  });

  it('refuses an empty nickname with a message and stays', async () => {
    const s = await scenario({});
    const router = await show(s);
    type('이 가계부에서 쓸 내 닉네임', '');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '만들기' })));
    // The message is visible only because show also renders the snackbar host.
    expect(screen.getByText(NICK)).toBeTruthy();
    expect(router.leaveFirstRun).not.toHaveBeenCalled();
    expect(s.prefs.onboarded).toBe(false);
  });

  it('keeps what was typed across the modes; the PIN takes digits only', async () => {
    const s = await scenario({});
    await show(s);
    type('가계부 이름', '둘이 쓰는 가계부');
    type('이 가계부에서 쓸 내 닉네임', '남편');
    fireEvent.click(screen.getByRole('button', { name: '초대 받았어요' }));
    expect(screen.getByRole('heading', { name: '초대 코드로 참여' })).toBeTruthy();
    // The letters are removed and the digits close up, so "12a3b4" leaves "1234".
    type('초대 PIN (숫자 4~6자리)', '12a3b4');
    expect(field('초대 PIN (숫자 4~6자리)').value).toBe('1234');
    // Eight characters go in and the field keeps the first six.
    type('초대 코드 (6자리)', 'AB12CD99');
    expect(field('초대 코드 (6자리)').value).toBe('AB12CD');
    fireEvent.click(screen.getByRole('button', { name: '새로 만들기' }));
    // The name field was unmounted in join mode; its value survives because the page holds it, not
    // the field.
    expect(field('가계부 이름').value).toBe('둘이 쓰는 가계부');
    expect(field('이 가계부에서 쓸 내 닉네임').value).toBe('남편');
  });

  it('a wrong PIN shows the attempts left and keeps the typed values', async () => {
    const s = await scenario({ user: 'u1', server: new JoinServer({ ok: false, remaining: 2 }) });
    const router = await show(s);
    expect(screen.queryByText('이미 계정이 있나요?')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '초대 받았어요' }));
    type('초대 코드 (6자리)', 'ab12cd');
    type('초대 PIN (숫자 4~6자리)', '9999');
    // The nickname is checked first, so it needs a value for the form to get as far as the server.
    type('이 가계부에서 쓸 내 닉네임', '여보');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '참여하기' })));
    await screen.findByText('PIN이 틀렸어요. 2번 더 틀리면 이 초대 코드는 쓸 수 없어요');
    // The code is still in lower case: upper-casing happens on the way to the server and does not
    // change the field.
    expect([field('초대 코드 (6자리)').value, field('초대 PIN (숫자 4~6자리)').value, field('이 가계부에서 쓸 내 닉네임').value]).toEqual([
      'ab12cd',
      '9999',
      '여보',
    ]);
    expect(router.leaveFirstRun).not.toHaveBeenCalled();
    // The button is disabled during the request, so this shows that a failure releases it for
    // another try.
    expect((screen.getByRole('button', { name: '참여하기' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
