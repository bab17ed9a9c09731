/*
 * Tests the consent tick boxes, the consent page around them and the legal texts they link to.
 * `wrap` mounts a component with the theme, a router whose `push` is a spy and a snackbar host,
 * plus the scenario's store when one is given. The tick boxes run under a small parent that holds
 * their flags. The page runs on a signed-out device with one local ledger, and the texts are
 * loaded and checked line by line and as parsed blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppExit, FakeAppExit, type AppExitApi } from '../../core/platform/app_exit/app_exit';
import { AppRouterContext } from '../../core/router/router_context';
import type { AppRouter } from '../../core/router/app_router';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { SnackbarHost, rootMessenger } from '../../core/widgets/common';
import { ledgersProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';
import { ConsentPage } from './consent_page';
import { needsConsentProvider } from './consent_providers';
import { legalTitle, loadLegal } from './legal_documents';
import { ConsentChecks, type ConsentFlags } from './widgets/consent_checks';
import { parseMarkdownLite } from './widgets/markdown_lite';

// The messenger is shared by the whole module, so a message left over from one test could appear
// in the next test's host.
afterEach(() => {
  cleanup();
  rootMessenger.clear();
});

/**
 * Made fresh on each call, so a test sees only its own pushes.
 */
const router = () => ({ push: vi.fn(async () => undefined) });

function wrap(node: React.ReactNode, r = router(), s?: Scenario) {
  const inner = (
    <ThemeProvider theme={AppTheme.light}>
      <AppRouterContext.Provider value={r as unknown as AppRouter}>
        {node}
        <SnackbarHost />
      </AppRouterContext.Provider>
    </ThemeProvider>
  );
  // The page must read the same store the test inspects; the tick boxes alone are rendered without
  // a scenario.
  return s ? <Provider store={s.store}>{inner}</Provider> : inner;
}

const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * The order is all, terms, privacy, age, so terms and age alone read as [false, true, false,
 * true].
 */
const ticks = () => ['모두 동의', '[필수] 이용약관 동의', '[필수] 개인정보 수집·이용 동의', '[필수] 만 14세 이상입니다'].map((n) => box(n).checked);

describe('ConsentChecks', () => {
  // `ConsentChecks` takes its flags as props, so a parent has to feed each change back in. This
  // one also reports the change, so a test can see exactly what was handed over.
  function Owner({ onChanged }: { onChanged: (f: ConsentFlags) => void }) {
    const [f, setF] = useState<ConsentFlags>({ terms: false, privacy: false, age: false });
    return (
      <ConsentChecks
        {...f}
        onChanged={(terms, privacy, age) => {
          onChanged({ terms, privacy, age });
          setF({ terms, privacy, age });
        }}
      />
    );
  }

  it('"모두 동의" with two of three ticked ticks all; tapping it again clears all', () => {
    const seen: ConsentFlags[] = [];
    render(wrap(<Owner onChanged={(f) => seen.push(f)} />));
    fireEvent.click(box('[필수] 이용약관 동의'));
    fireEvent.click(screen.getByText('[필수] 만 14세 이상입니다'));
    expect(ticks()).toEqual([false, true, false, true]);
    // From a partly ticked state the tap must fill in the missing flag rather than clear the two
    // already set.
    fireEvent.click(screen.getByText('모두 동의'));
    expect(ticks()).toEqual([true, true, true, true]);
    fireEvent.click(screen.getByText('모두 동의'));
    expect(ticks()).toEqual([false, false, false, false]);
    // its own box does the same, and every change hands over all three values
    fireEvent.click(box('모두 동의'));
    expect(ticks()).toEqual([true, true, true, true]);
    expect(seen.at(-1)).toEqual({ terms: true, privacy: true, age: true });
    // a label's tap flips just its own flag
    fireEvent.click(screen.getByText('[필수] 개인정보 수집·이용 동의'));
    expect(seen.at(-1)).toEqual({ terms: true, privacy: false, age: true });
    expect(box('모두 동의').checked).toBe(false);
  });

  it('"보기" opens the document above; the age row has none', () => {
    const r = router();
    render(wrap(<Owner onChanged={() => {}} />, r));
    fireEvent.click(screen.getByRole('button', { name: '[필수] 이용약관 동의 보기' }));
    fireEvent.click(screen.getByRole('button', { name: '[필수] 개인정보 수집·이용 동의 보기' }));
    expect(r.push.mock.calls).toEqual([['/legal/terms'], ['/legal/privacy']]);
    // Two matches are terms and privacy; a third would belong to the age row.
    expect(screen.getAllByRole('button', { name: /보기$/ })).toHaveLength(2);
  });
});

describe('ConsentPage', () => {
  // Set only by the test that swaps in a fake exit, hence the check before restoring.
  // `AppExit.instance` is shared, so the fake would otherwise stay for later tests.
  let realExit: AppExitApi;
  afterEach(() => {
    if (realExit) AppExit.instance = realExit;
  });

  // The ledger is needed because an onboarded device without a local one is not asked for consent.
  // It is seeded before the list is read, and the page is rendered only once that list has loaded.
  // The subscription keeps the consent rule live until the caller runs `unsub`.
  async function signedOutDevice() {
    const s = await scenario({ prefs: { onboarded: true } });
    await seedLedger(s.local!, { id: 'D1', createdAt: '2026-01-01T00:00:00.000Z' });
    const unsub = s.store.sub(needsConsentProvider, () => {});
    await readAsync(s.store, ledgersProvider);
    await act(async () => {
      render(wrap(<ConsentPage />, router(), s));
    });
    return { s, unsub };
  }

  it('agreeing is possible once all three are ticked, and ends the need for consent on the device', async () => {
    const { s, unsub } = await signedOutDevice();
    expect(s.store.get(needsConsentProvider)).toBe(true);
    const agree = screen.getByRole('button', { name: '동의하고 시작하기' }) as HTMLButtonElement;
    expect(agree.disabled).toBe(true);
    fireEvent.click(screen.getByText('[필수] 이용약관 동의'));
    fireEvent.click(screen.getByText('[필수] 개인정보 수집·이용 동의'));
    expect(agree.disabled).toBe(true);
    fireEvent.click(screen.getByText('[필수] 만 14세 이상입니다'));
    expect(agree.disabled).toBe(false);
    // The async `act` lets the click's promise work finish, so the stored version and the provider
    // can be checked right after.
    await act(async () => fireEvent.click(agree));
    expect(s.prefs.consentVersion).toBe('1.0');
    expect(s.store.get(needsConsentProvider)).toBe(false);
    unsub();
  });

  it('signed out, declining closes the app, or says to close the window when the browser keeps it', async () => {
    realExit = AppExit.instance;
    const exit = new FakeAppExit();
    AppExit.instance = exit;
    const { unsub } = await signedOutDevice();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '동의하지 않고 닫기' })));
    expect(exit.closes).toBe(1);
    expect(screen.queryByText(/이 창을 닫아 주세요/)).toBeNull();
    // Stands for a browser that keeps the window: `close()` then answers false, and the page falls
    // back to the message.
    exit.closesWindow = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '동의하지 않고 닫기' })));
    await screen.findByText('동의하지 않으면 벨로팡을 쓸 수 없어요. 이 창을 닫아 주세요.');
    unsub();
  });
});

describe('legal documents', () => {
  it.each([
    ['terms', '이용약관', '# 벨로팡 이용약관'],
    ['privacy', '개인정보처리방침', '# 개인정보처리방침'],
  ])('%s ships with its title', async (name, title, first) => {
    expect(legalTitle(name)).toBe(title);
    expect((await loadLegal(name)).split('\n')[0]).toBe(first);
  });

  it('only the two documents can be named', async () => {
    // A name is not treated as a path: a parent folder or an added extension is rejected like an
    // unknown word.
    for (const name of ['../terms', 'README', 'terms.md', '']) await expect(loadLegal(name)).rejects.toThrow();
    // The title, unlike the loader, does not throw on an unknown name but falls back to that of
    // the terms.
    expect(legalTitle('x')).toBe('이용약관');
  });

  // Anything outside the dialect would show its raw characters to the reader.
  it.each(['terms', 'privacy'])('%s is written in the dialect the page renders', async (name) => {
    const text = await loadLegal(name);
    const lines = text.split('\n');
    // Finds deeper headings, star bullets, quotes, code fences, links, HTML tags and single-star
    // emphasis. `*word*` matches the last pattern while `**word**` does not, since neither star of
    // a pair stands alone. Comparing with an empty list makes a failure print the offending lines.
    expect(lines.filter((l) => /^(#{3,}|\* |>|```)/.test(l) || /\[[^\]]*\]\(|<[a-z]/i.test(l) || /(^|[^*])\*[^*\s]/.test(l))).toEqual([]);
    // The text is split on `\n` alone, so a Windows line ending would leave a `\r` on the end of
    // each line.
    expect(text.includes('\r')).toBe(false);
    const blocks = parseMarkdownLite(text);
    expect(blocks.filter((b) => b.kind === 'h1')).toHaveLength(1);
    // The set holds the distinct cell counts of a table's rows, so a size of 1 means no row is
    // short or long. A table without rows gives 0 and fails too.
    for (const b of blocks) if (b.kind === 'table') expect(new Set(b.rows.map((r) => r.length)).size).toBe(1);
    // every bold mark is paired
    for (const l of lines) expect((l.match(/\*\*/g) ?? []).length % 2).toBe(0);
  });
});
