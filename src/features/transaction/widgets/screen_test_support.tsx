import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import type { Row } from '../../../core/db/db';
import { AppRouterContext } from '../../../core/router/router_context';
import type { AppRouter } from '../../../core/router/app_router';
import { asyncValueOf, readAsync, settled } from '../../../core/state';
import { AppTheme } from '../../../core/theme/app_theme';
import { fixedClock, resetClock, setClock } from '../../../core/utils/clock';
import { DialogHost, SnackbarHost } from '../../../core/widgets/common';
import { rootDialogs } from '../../../core/widgets/dialogs';
import { LedgerRepository } from '../../ledger/ledger_repository';
import { ledgersProvider, resetRememberedPick } from '../../ledger/ledger_providers';
import { resetMaterializedLedgers } from '../transaction_providers';
import type { Scenario } from '../../ledger/ledger_test_support';

// Screens in component tests: a device ledger with rows written straight into storage, and the
// screen drawn with the theme, the dialog host and a router that only records.

/**
 * Each test of the file starts a fresh process at `now`; with `phone`, elements report a phone's
 * size, so lists that build only what is on screen build the rows a screen shows.
 */
export function screenTests(now: string, opts: { phone?: boolean } = {}): void {
  beforeEach(() => {
    if (opts.phone) {
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    }
    resetRememberedPick();
    resetMaterializedLedgers();
    setClock(fixedClock(now));
  });
  afterEach(() => {
    cleanup();
    rootDialogs.closeAll();
    resetClock();
    vi.restoreAllMocks();
  });
}

export async function deviceLedger(
  s: Scenario,
  name: string,
  opts: { startDay?: number; mode?: 'solo' | 'shared' } = {},
): Promise<string> {
  const id = (await s.local!.rpc('create_ledger', { p_name: name, p_nickname: '나', p_mode: opts.mode ?? 'solo' })) as string;
  if (opts.startDay != null && opts.startDay !== 1) await new LedgerRepository(s.local!).update(id, { monthStartDay: opts.startDay }).execute();
  return id;
}

export async function loadLedgers(s: Scenario): Promise<void> {
  await readAsync(s.store, ledgersProvider);
  await settled(s.store, asyncValueOf(ledgersProvider));
}

/** Rows of `table` for the ledger; the ids of those that have one. */
export async function insertRows(s: Scenario, table: string, ledgerId: string, rows: Row[]): Promise<string[]> {
  const written = await s.local!.from(table).insert(rows.map((r) => ({ ledger_id: ledgerId, ...r }))).select().execute<Row[]>();
  return written.map((r) => String(r.id));
}

export async function categoryId(s: Scenario, ledgerId: string, name: string, type = 'expense'): Promise<string> {
  const rows = await s.local!.from('categories').select().eq('ledger_id', ledgerId).eq('name', name).eq('type', type).execute<Row[]>();
  return String(rows[0].id);
}

export function fakeRouter() {
  return { go: vi.fn(), push: vi.fn(async (_l: string, _extra?: unknown) => undefined), replace: vi.fn(), pop: vi.fn(), location: '/' };
}

export async function renderScreen(s: Scenario, ui: ReactNode, router = fakeRouter()) {
  const view = await act(async () =>
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppRouterContext.Provider value={router as unknown as AppRouter}>
            {ui}
            <DialogHost />
            <SnackbarHost />
          </AppRouterContext.Provider>
        </ThemeProvider>
      </Provider>,
    ),
  );
  return { router, view };
}

/** Lets loads started by the screen finish and the screen redraw. */
export async function flush(times = 4): Promise<void> {
  for (let i = 0; i < times; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
}
