/*
 * Resolves an in-app location string to the page or redirect it stands for, from two ordered
 * tables: pages drawn above the tab shell and pages that belong to a tab. matchLocation splits the
 * string, tries the top-level table first and then the branches, and returns the winning route
 * with its PageArgs; the page element itself comes from a later call to that route's build. Branch
 * lookup, the stack for a direct visit and the wait for page code go through the same matcher, so
 * a route added to a table reaches them without further wiring.
 */
import type { ReactNode } from 'react';
import { matchPath } from 'react-router';
import { awaitPageCode, lazyPage } from './lazy_page';

// Every page is its own chunk, loaded when a location first shows it (named exports, picked by
// name).
const LoginPage = lazyPage(() => import('../../features/auth/login_page'), 'LoginPage');
const SignupPage = lazyPage(() => import('../../features/auth/signup_page'), 'SignupPage');
const ResetPasswordPage = lazyPage(() => import('../../features/auth/reset_password_page'), 'ResetPasswordPage');
const NewPasswordPage = lazyPage(() => import('../../features/auth/new_password_page'), 'NewPasswordPage');
const ConsentPage = lazyPage(() => import('../../features/legal/consent_page'), 'ConsentPage');
const LegalPage = lazyPage(() => import('../../features/legal/legal_page'), 'LegalPage');
const OnboardingPage = lazyPage(() => import('../../features/onboarding/onboarding_page'), 'OnboardingPage');
const FirstLedgerPage = lazyPage(() => import('../../features/onboarding/first_ledger_page'), 'FirstLedgerPage');
const JoinPage = lazyPage(() => import('../../features/ledger/join_page'), 'JoinPage');
const LedgerFormPage = lazyPage(() => import('../../features/ledger/ledger_form_page'), 'LedgerFormPage');
const LedgerSettingsPage = lazyPage(() => import('../../features/ledger/ledger_settings_page'), 'LedgerSettingsPage');
const MembersPage = lazyPage(() => import('../../features/ledger/members_page'), 'MembersPage');
const StorageHelpPage = lazyPage(() => import('../../features/settings/storage_help_page'), 'StorageHelpPage');
const SettingsPage = lazyPage(() => import('../../features/settings/settings_page'), 'SettingsPage');
const ProfilePage = lazyPage(() => import('../../features/settings/profile_page'), 'ProfilePage');
const AppSettingsPage = lazyPage(() => import('../../features/settings/app_settings_page'), 'AppSettingsPage');
const ShortcutsPage = lazyPage(() => import('../../features/settings/shortcuts_page'), 'ShortcutsPage');
const FeedbackPage = lazyPage(() => import('../../features/settings/feedback_page'), 'FeedbackPage');
const CategoriesPage = lazyPage(() => import('../../features/category/categories_page'), 'CategoriesPage');
const PaymentMethodsPage = lazyPage(() => import('../../features/payment_method/payment_methods_page'), 'PaymentMethodsPage');
const InboxPage = lazyPage(() => import('../../features/auto_input/inbox_page'), 'InboxPage');
const PastePage = lazyPage(() => import('../../features/auto_input/paste_page'), 'PastePage');
const AutoInputSettingsPage = lazyPage(() => import('../../features/auto_input/auto_input_settings_page'), 'AutoInputSettingsPage');
const EmailInboundPage = lazyPage(() => import('../../features/auto_input/email_inbound_page'), 'EmailInboundPage');
const ScreenshotImportPage = lazyPage(() => import('../../features/auto_input/screenshot_import_page'), 'ScreenshotImportPage');
const ScreenshotHelpPage = lazyPage(() => import('../../features/auto_input/screenshot_help_page'), 'ScreenshotHelpPage');
const TransactionFormPage = lazyPage(() => import('../../features/transaction/transaction_form_page'), 'TransactionFormPage');
/**
 * Comes from the same module as TransactionFormPage, so the two names share one import.
 */
const TransactionFormOnEntry = lazyPage(() => import('../../features/transaction/transaction_form_page'), 'TransactionFormOnEntry');
const QuickEntryPage = lazyPage(() => import('../../features/transaction/quick_entry_page'), 'QuickEntryPage');
const TransactionDetailPage = lazyPage(() => import('../../features/transaction/transaction_detail_page'), 'TransactionDetailPage');
const TransactionsPage = lazyPage(() => import('../../features/transaction/transactions_page'), 'TransactionsPage');
const HomePage = lazyPage(() => import('../../features/home/home_page'), 'HomePage');
const StatsPage = lazyPage(() => import('../../features/stats/stats_page'), 'StatsPage');
const SummaryCardPage = lazyPage(() => import('../../features/stats/summary_card_page'), 'SummaryCardPage');
const BudgetPage = lazyPage(() => import('../../features/budget/budget_page'), 'BudgetPage');
const RecurringPage = lazyPage(() => import('../../features/recurring/recurring_page'), 'RecurringPage');
const SubscriptionsPage = lazyPage(() => import('../../features/recurring/subscriptions_page'), 'SubscriptionsPage');
const InstallmentsPage = lazyPage(() => import('../../features/installment/installments_page'), 'InstallmentsPage');
const TxnTemplatesPage = lazyPage(() => import('../../features/template/txn_templates_page'), 'TxnTemplatesPage');
const ImportPage = lazyPage(() => import('../../features/import_data/import_page'), 'ImportPage');

/** What a page is built from: its path parameters, its query and the extra of its navigation. */
export interface PageArgs {
  /**
   * As matchPath returns them, minus the entries that have no value.
   */
  params: Record<string, string>;
  /**
   * The same segments exactly as they stand in the pathname: for /invite/a%2Fb, code stays a%2Fb.
   */
  rawParams: Record<string, string>;
  query: URLSearchParams;
  /**
   * Travels with the navigation, not in the URL, so it is null when only a location string is
   * matched; a build has to cope with that.
   */
  extra: unknown;
}

/**
 * In TOP_ROUTES a redirect wins over a build on the same entry. Branch entries are matched without
 * looking at redirect, so one placed there has no effect.
 */
export interface RouteDef {
  path: string;
  build?: (a: PageArgs) => ReactNode;
  /** a route-level redirect; runs after the redirect rule let the location through */
  redirect?: (a: PageArgs) => string;
}

/**
 * Null when the key is absent, an empty string when it is present without a value, the first value
 * when it is repeated.
 */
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
      // No query gives null rather than an empty object, so there is one way to say "nothing to
      // prefill". For a repeated key the last value wins: ?memo=a&memo=b becomes { memo: 'b' }.
      const prefill = [...a.query].length > 0 ? Object.fromEntries(a.query) : null;
      return <TransactionFormPage initialDate={a.extra ?? null} prefill={prefill} />;
    },
  },
  { path: '/transaction/quick', build: (a) => <QuickEntryPage initialDate={a.extra ?? null} /> },
  // The detail page's edit and copy: the form on a stored entry, read again by its id.
  { path: '/transaction/:id/edit', build: (a) => <TransactionFormOnEntry id={a.params.id} copy={false} seriesScope={a.extra ?? null} /> },
  { path: '/transaction/:id/copy', build: (a) => <TransactionFormOnEntry id={a.params.id} copy initialDate={a.extra ?? null} /> },
  { path: '/transaction/:id', build: (a) => <TransactionDetailPage id={a.params.id} /> },
];

/**
 * The root must also be the path of one of the branch's routes, because branchHierarchy puts it at
 * the bottom of the stack as a location to show.
 */
export interface BranchDef {
  root: string;
  label: string;
  routes: readonly RouteDef[];
}

/**
 * Takes the path without a leading slash: 'profile' becomes /settings/profile. The full path is
 * stored because the tables are matched flat, with no nesting; the page function receives no
 * PageArgs.
 */
const settingsChild = (path: string, page: () => ReactNode): RouteDef => ({ path: `/settings/${path}`, build: page });

/**
 * The position in this array is the branch number a RouteMatch carries, so reordering renumbers
 * the tabs. Some pages, such as CategoriesPage, are also listed in TOP_ROUTES: /categories opens
 * above the tabs, /settings/categories inside the settings stack.
 */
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
      settingsChild('import', () => <ImportPage />),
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

/**
 * Page and branch matches keep route and args apart, so a caller can inspect a match without
 * building its element. A redirect carries only the computed target, which has not been matched
 * yet.
 */
export type RouteMatch =
  | { kind: 'page'; route: RouteDef; args: PageArgs }
  | { kind: 'branch'; branch: number; route: RouteDef; args: PageArgs }
  | { kind: 'redirect'; to: string };

/**
 * URL cannot parse a bare path without a base. Only the pathname and query are kept, so the base's
 * host never reaches a caller and a #fragment is dropped: /stats?x=1#y gives /stats and x=1.
 */
export function splitLocation(location: string): { pathname: string; query: URLSearchParams } {
  const url = new URL(location, 'http://velopa.invalid');
  return { pathname: url.pathname, query: url.searchParams };
}

/**
 * The whole path must match, including case: /stats does not claim /stats/card, and /Stats does
 * not match /stats. The query takes no part in matching and is passed through in the result.
 */
function tryMatch(route: RouteDef, pathname: string, query: URLSearchParams, extra: unknown): PageArgs | null {
  const m = matchPath({ path: route.path, end: true, caseSensitive: true }, pathname);
  if (!m) return null;
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.params)) if (v != null) params[k] = v;
  // The raw segments, for redirects that pass a parameter on unchanged.
  const rawParams: Record<string, string> = {};
  const patternParts = route.path.split('/');
  const pathParts = pathname.split('/');
  // Pattern and path line up by index because both start with a slash and each pattern part stands
  // for exactly one segment. /invite/:code splits into '', 'invite', ':code' and /invite/AB12 into
  // '', 'invite', 'AB12', so index 2 gives code = 'AB12'. An optional or catch-all part in a
  // pattern would break this pairing.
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
    // The target is computed but not followed: /invite/AB12 yields /join?code=AB12, and the caller
    // has to match that location itself.
    if (route.redirect) return { kind: 'redirect', to: route.redirect(args) };
    return { kind: 'page', route, args };
  }
  // Reached only when no top-level route matched, so a path listed in both tables would open above
  // the shell.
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
  // Redirects and unknown locations give null as well, so null alone does not prove that a page
  // exists. Branch 0 is a valid result: compare with null, not by truthiness.
  const m = matchLocation(location);
  return m?.kind === 'branch' ? m.branch : null;
}

/** A branch location's stack when it is gone to directly: the branch root, then the page. */
export function branchHierarchy(location: string): string[] {
  const b = branchOf(location);
  if (b == null) return [location];
  const root = BRANCHES[b].root;
  // Comparing pathnames keeps a query from stacking the root twice: /transactions?search=1 stays a
  // single entry with its query, while /settings/profile becomes /settings, then
  // /settings/profile. Outside the branches the location stands alone.
  const { pathname } = splitLocation(location);
  return pathname === root ? [location] : [root, location];
}

/** Waits (briefly) for the code of the page a location shows, so it can be drawn at once. */
export function awaitLocationCode(location: string): Promise<void> {
  // Matched without an extra, and build is called just to obtain an element for awaitPageCode, so
  // builds must stay free of side effects. A redirect or an unknown location resolves at once; the
  // redirect's target is not waited for.
  const m = matchLocation(location);
  if (m == null || m.kind === 'redirect') return Promise.resolve();
  return awaitPageCode(m.route.build?.(m.args) ?? null);
}
