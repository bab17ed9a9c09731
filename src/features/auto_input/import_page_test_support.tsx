import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import type { Row } from '../../core/db/db';
import type { AppRouter } from '../../core/router/app_router';
import { PageRouteContext, type PageRoute } from '../../core/router/page_route';
import { AppRouterContext } from '../../core/router/router_context';
import { readAsync } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, SnackbarHost } from '../../core/widgets/common';
import { currentLedgerIdProvider, ledgersProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';

// The paste and screenshot import pages' tests: a device ledger of one's own (or one only viewed)
// made current, and the page mounted with a router that records where it went.

export interface MountedImportPage {
  s: Scenario;
  ledgerId: string;
  /**
   * Locations given to pushReplacement, in call order; plain push calls are not recorded.
   */
  replaced: string[];
  popped: number;
  rows(ledgerId?: string): Promise<Row[]>;
}

/**
 * A viewer ledger is seeded directly with the local user in the viewer role, while the other case
 * goes through the create_ledger procedure.
 */
export async function importLedger(opts: { viewer?: boolean } = {}): Promise<{ s: Scenario; ledgerId: string }> {
  const s = await scenario();
  let ledgerId: string;
  if (opts.viewer) {
    ledgerId = 'viewed';
    await seedLedger(s.local!, { id: ledgerId, createdAt: '2024-01-01T00:00:00Z', members: [{ user_id: 'local', nickname: '나', role: 'viewer' }] });
  } else {
    ledgerId = (await s.local!.rpc('create_ledger', { p_name: '우리집', p_nickname: '나', p_mode: 'solo' })) as string;
  }
  await s.store.set(currentLedgerIdProvider, ledgerId);
  // Waits for the ledger list, so that the page starts with its ledger loaded instead of in the
  // loading state.
  await readAsync(s.store, ledgersProvider);
  return { s, ledgerId };
}

export async function mountImportPage(s: Scenario, ledgerId: string, location: string, page: ReactElement): Promise<MountedImportPage> {
  const o: MountedImportPage = {
    s,
    ledgerId,
    replaced: [],
    popped: 0,
    // Queries the database on each call, for the mounted ledger unless another id is given.
    rows: (id = ledgerId) => s.local!.from('transactions').select('*').eq('ledger_id', id).execute<Row[]>(),
  };
  // Only these three methods exist behind the cast; a page that calls another router method fails
  // with a TypeError.
  const router = {
    pushReplacement: (l: string) => {
      o.replaced.push(l);
      return Promise.resolve(undefined);
    },
    push: () => Promise.resolve(undefined),
    subscribe: () => () => {},
  } as unknown as AppRouter;
  const route: PageRoute = { location, canPop: true, place: 'aboveTabs', pop: () => void o.popped++ };
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppRouterContext.Provider value={router}>
            <PageRouteContext.Provider value={route}>{page}</PageRouteContext.Provider>
            <DialogHost />
            <SnackbarHost />
          </AppRouterContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
  });
  return o;
}
