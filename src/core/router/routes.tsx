import { lazy, Suspense, type ReactNode } from 'react';
import { matchPath } from 'react-router';
import { LoginPage } from '../../features/auth/login_page';
import { SignupPage } from '../../features/auth/signup_page';
import { ResetPasswordPage } from '../../features/auth/reset_password_page';
import { NewPasswordPage } from '../../features/auth/new_password_page';
import { ConsentPage } from '../../features/legal/consent_page';
import { LegalPage } from '../../features/legal/legal_page';
import { OnboardingPage } from '../../features/onboarding/onboarding_page';
import { FirstLedgerPage } from '../../features/onboarding/first_ledger_page';
import { JoinPage } from '../../features/ledger/join_page';
import { LedgerFormPage } from '../../features/ledger/ledger_form_page';
import { LedgerSettingsPage } from '../../features/ledger/ledger_settings_page';
import { MembersPage } from '../../features/ledger/members_page';
import { StorageHelpPage } from '../../features/settings/storage_help_page';
import { SettingsPage } from '../../features/settings/settings_page';
import { ProfilePage } from '../../features/settings/profile_page';
import { AppSettingsPage } from '../../features/settings/app_settings_page';
import { ShortcutsPage } from '../../features/settings/shortcuts_page';
import { FeedbackPage } from '../../features/settings/feedback_page';
import { CategoriesPage } from '../../features/category/categories_page';
import { PaymentMethodsPage } from '../../features/payment_method/payment_methods_page';
import { InboxPage } from '../../features/auto_input/inbox_page';
import { PastePage } from '../../features/auto_input/paste_page';
import { AutoInputSettingsPage } from '../../features/auto_input/auto_input_settings_page';
import { EmailInboundPage } from '../../features/auto_input/email_inbound_page';
import { ScreenshotImportPage } from '../../features/auto_input/screenshot_import_page';
import { ScreenshotHelpPage } from '../../features/auto_input/screenshot_help_page';
import { TransactionFormOnEntry, TransactionFormPage } from '../../features/transaction/transaction_form_page';
import { QuickEntryPage } from '../../features/transaction/quick_entry_page';
import { TransactionDetailPage } from '../../features/transaction/transaction_detail_page';
import { TransactionsPage } from '../../features/transaction/transactions_page';
import { HomePage } from '../../features/home/home_page';
import { StatsPage } from '../../features/stats/stats_page';
import { SummaryCardPage } from '../../features/stats/summary_card_page';
import { BudgetPage } from '../../features/budget/budget_page';
import { RecurringPage } from '../../features/recurring/recurring_page';
import { SubscriptionsPage } from '../../features/recurring/subscriptions_page';
import { InstallmentsPage } from '../../features/installment/installments_page';
import { TxnTemplatesPage } from '../../features/template/txn_templates_page';

// Loaded when first opened: the import page and its readers are large and rarely used.
const ImportPage = lazy(() => import('../../features/import_data/import_page').then((m) => ({ default: m.ImportPage })));

/** What a page is built from: its path parameters, its query and the extra of its navigation. */
export interface PageArgs {
  params: Record<string, string>;
  rawParams: Record<string, string>;
  query: URLSearchParams;
  extra: unknown;
}

export interface RouteDef {
  path: string;
  build?: (a: PageArgs) => ReactNode;
  /** a route-level redirect; runs after the redirect rule let the location through */
  redirect?: (a: PageArgs) => string;
}

const q = (a: PageArgs, key: string) => a.query.get(key);

// Order decides matching: "/transaction/new" and "/transaction/quick" come before "/transaction/:id".
export const TOP_ROUTES: readonly RouteDef[] = [
  { path: '/login', build: () => <LoginPage /> },
  { path: '/signup', build: () => <SignupPage /> },
  { path: '/reset-password', build: () => <ResetPasswordPage /> },
  { path: '/new-password', build: () => <NewPasswordPage /> },
  { path: '/consent', build: () => <ConsentPage /> },
  { path: '/legal/:name', build: (a) => <LegalPage name={a.params.name} /> },
  { path: '/onboarding', build: () => <OnboardingPage /> },
  { path: '/onboarding/setup', build: () => <FirstLedgerPage /> },
  { path: '/join', build: (a) => <JoinPage code={q(a, 'code')} /> },
  { path: '/invite/:code', redirect: (a) => `/join?code=${a.rawParams.code}` },
  { path: '/ledger/new', build: () => <LedgerFormPage /> },
  { path: '/storage-help', build: () => <StorageHelpPage /> },
  { path: '/categories', build: () => <CategoriesPage /> },
  { path: '/payment-methods', build: () => <PaymentMethodsPage /> },
  { path: '/inbox', build: () => <InboxPage /> },
  { path: '/paste', build: (a) => <PastePage initialText={q(a, 'text')} /> },
  {
    path: '/transaction/new',
    build: (a) => {
      const prefill = [...a.query].length > 0 ? Object.fromEntries(a.query) : null;
      return <TransactionFormPage initialDate={a.extra ?? null} prefill={prefill} />;
    },
  },
  { path: '/transaction/quick', build: (a) => <QuickEntryPage defaultDate={a.extra ?? null} /> },
  // The detail page's edit and copy: the form on a stored entry, read again by its id.
  { path: '/transaction/:id/edit', build: (a) => <TransactionFormOnEntry id={a.params.id} copy={false} /> },
  { path: '/transaction/:id/copy', build: (a) => <TransactionFormOnEntry id={a.params.id} copy initialDate={a.extra ?? null} /> },
  { path: '/transaction/:id', build: (a) => <TransactionDetailPage id={a.params.id} /> },
];

export interface BranchDef {
  root: string;
  label: string;
  routes: readonly RouteDef[];
}

const settingsChild = (path: string, page: () => ReactNode): RouteDef => ({ path: `/settings/${path}`, build: page });

export const BRANCHES: readonly BranchDef[] = [
  { root: '/', label: '홈', routes: [{ path: '/', build: () => <HomePage /> }] },
  {
    root: '/transactions',
    label: '내역',
    routes: [{ path: '/transactions', build: (a) => <TransactionsPage openSearch={q(a, 'search') === '1'} /> }],
  },
  {
    root: '/stats',
    label: '통계',
    routes: [
      { path: '/stats', build: () => <StatsPage /> },
      { path: '/stats/card', build: () => <SummaryCardPage /> },
    ],
  },
  {
    root: '/settings',
    label: '설정',
    routes: [
      { path: '/settings', build: () => <SettingsPage /> },
      settingsChild('profile', () => <ProfilePage />),
      settingsChild('ledger', () => <LedgerSettingsPage />),
      settingsChild('members', () => <MembersPage />),
      settingsChild('categories', () => <CategoriesPage />),
      settingsChild('payment-methods', () => <PaymentMethodsPage />),
      settingsChild('budget', () => <BudgetPage />),
      settingsChild('recurring', () => <RecurringPage />),
      settingsChild('subscriptions', () => <SubscriptionsPage />),
      settingsChild('installments', () => <InstallmentsPage />),
      settingsChild('templates', () => <TxnTemplatesPage />),
      settingsChild('import', () => (
        <Suspense fallback={null}>
          <ImportPage />
        </Suspense>
      )),
      settingsChild('app', () => <AppSettingsPage />),
      settingsChild('auto-input', () => <AutoInputSettingsPage />),
      settingsChild('email-inbound', () => <EmailInboundPage />),
      settingsChild('screenshot-import', () => <ScreenshotImportPage />),
      settingsChild('screenshot-help', () => <ScreenshotHelpPage />),
      settingsChild('shortcuts', () => <ShortcutsPage />),
      settingsChild('feedback', () => <FeedbackPage />),
      settingsChild('storage-help', () => <StorageHelpPage />),
    ],
  },
];

export type RouteMatch =
  | { kind: 'page'; route: RouteDef; args: PageArgs }
  | { kind: 'branch'; branch: number; route: RouteDef; args: PageArgs }
  | { kind: 'redirect'; to: string };

export function splitLocation(location: string): { pathname: string; query: URLSearchParams } {
  const url = new URL(location, 'http://velopa.invalid');
  return { pathname: url.pathname, query: url.searchParams };
}

function tryMatch(route: RouteDef, pathname: string, query: URLSearchParams, extra: unknown): PageArgs | null {
  const m = matchPath({ path: route.path, end: true, caseSensitive: true }, pathname);
  if (!m) return null;
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.params)) if (v != null) params[k] = v;
  // The raw segments, for redirects that pass a parameter on unchanged.
  const rawParams: Record<string, string> = {};
  const patternParts = route.path.split('/');
  const pathParts = pathname.split('/');
  patternParts.forEach((p, i) => {
    if (p.startsWith(':')) rawParams[p.slice(1)] = pathParts[i] ?? '';
  });
  return { params, rawParams, query, extra };
}

/** The route a location shows, or null when none matches. */
export function matchLocation(location: string, extra: unknown = null): RouteMatch | null {
  const { pathname, query } = splitLocation(location);
  for (const route of TOP_ROUTES) {
    const args = tryMatch(route, pathname, query, extra);
    if (!args) continue;
    if (route.redirect) return { kind: 'redirect', to: route.redirect(args) };
    return { kind: 'page', route, args };
  }
  for (let b = 0; b < BRANCHES.length; b++) {
    for (const route of BRANCHES[b].routes) {
      const args = tryMatch(route, pathname, query, extra);
      if (args) return { kind: 'branch', branch: b, route, args };
    }
  }
  return null;
}

/** The branch a location belongs to, or null for pages above the shell. */
export function branchOf(location: string): number | null {
  const m = matchLocation(location);
  return m?.kind === 'branch' ? m.branch : null;
}

/** A branch location's stack when it is gone to directly: the branch root, then the page. */
export function branchHierarchy(location: string): string[] {
  const b = branchOf(location);
  if (b == null) return [location];
  const root = BRANCHES[b].root;
  const { pathname } = splitLocation(location);
  return pathname === root ? [location] : [root, location];
}
