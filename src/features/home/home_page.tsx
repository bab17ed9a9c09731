/*
 * Draws the home tab for the current ledger: month totals and budget, payment balances, a backup
 * reminder, entries awaiting confirmation and recent entries. HomePage picks the ledger and
 * HomeBody stacks the sections, handing the month's entries to the recent list and their confirmed
 * count to the backup banner. Other cards read further values from jotai atoms themselves, so they
 * can fill in separately while data loads. Budget amounts become text and tone in budgetBarState
 * and paceLine, which compute without touching the store. A pull runs refreshHome, which
 * invalidates the lists before reading them again.
 */
import { useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, ButtonBase, Card, CircularProgress, IconButton, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Search from '@mui/icons-material/Search';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, readAsync, valueOr, type Store } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { MoneyColors } from '../../core/theme/money_colors';
import { formatWon } from '../../core/utils/format';
import { ErrorView } from '../../core/widgets/error_view';
import { friendlyError } from '../../core/errors/friendly_error';
import { notificationListener } from '../../core/platform/notifications_listener/notification_listener_bridge';
import { EmojiLabel, EmptyView, SectionTitle } from '../../core/widgets/views';
import { PageBar } from '../../core/widgets/page_bar';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { budgetPaceProvider, budgetStatusProvider } from '../budget/budget_providers';
import { budgetRatio, type BudgetStatus } from '../budget/budget_models';
import { categoriesProvider, categoryMapProvider } from '../category/category_providers';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider, ledgersProvider, loadCurrentLedger, memberNamesProvider } from '../ledger/ledger_providers';
import { LedgerSwitcherButton } from '../ledger/ledger_switcher';
import { NoLedgerView } from '../ledger/no_ledger_view';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { paymentBalancesProvider, paymentMethodMapProvider, paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { listOr } from '../stats/month_entries';
import type { Transaction } from '../transaction/transaction_models';
import {
  currentMonthSummaryProvider,
  currentMonthTransactionsProvider,
  pendingTransactionsProvider,
  transactionsProvider,
  historySearchRequestProvider,
} from '../transaction/transaction_providers';
import { TransactionTile } from '../transaction/widgets/transaction_tile';
import { EntryFab } from '../transaction/widgets/entry_fab';
import { showEntryMenu } from '../transaction/widgets/entry_menu';
import { MonthHeader } from '../transaction/widgets/month_header';
import { TutorialAnchor, TutorialNotifier } from '../tutorial/tutorial';

// The first tab: the shown month of the current ledger at a glance.

const RECENT = 8;
/**
 * Compared with the confirmed entries of the shown month, which HomeBody counts, and not with the
 * whole ledger: 29 keep the banner hidden, 30 let it appear unless it was dismissed for that
 * ledger.
 */
const BACKUP_FROM = 30;

/** The pull: every month's entries and the ledger list again (which returns to the current month). */
export async function refreshHome(store: Store): Promise<void> {
  // Both invalidations come before the awaits, since reading first could hand back entries and
  // ledgers already held. The month is read last, after the ledger has loaded, and the returned
  // promise settles only then; PullToRefresh receives that promise. If loading the ledger rejects,
  // the month read is skipped and the rejection reaches the caller.
  store.set(transactionsProvider.invalidateAll);
  store.set(ledgersProvider.invalidate);
  await loadCurrentLedger(store);
  await readAsync(store, currentMonthTransactionsProvider);
}

/** The budget bar's colour and right-hand text for spent `s` of budget `b`. */
export function budgetBarState(s: number, b: number): { tone: 'over' | 'warning' | 'ok'; text: string; ratio: number } {
  // The ratio goes out just as budgetRatio gives it; limiting it to the drawable range is left to
  // BudgetBar.
  const ratio = budgetRatio({ budget: b, spent: s });
  // Strictly greater, so using up the budget exactly is not over: 300,000 of 300,000 reads 0원 남음,
  // while 350,000 of 300,000 reads 50,000원 초과. Comparing the amounts and not the ratio keeps the
  // subtraction in either text from going negative.
  if (s > b) return { tone: 'over', text: `${formatWon(s - b)} 초과`, ratio };
  return { tone: ratio >= 0.8 ? 'warning' : 'ok', text: `${formatWon(b - s)} 남음`, ratio };
}

/** The pace line's text and whether the month is on pace; null when it is not shown. */
export function paceLine(p: { budget: number; spent: number; totalDays: number; elapsedDays: number; dailyAllowance: number } | null): {
  onPace: boolean;
  text: string;
} | null {
  // Past this guard elapsedDays is above zero and no greater than totalDays, so the division below
  // has a positive divisor and the days left cannot be negative. On day 30 of 30 the line is still
  // shown, with 0 days left.
  if (p == null || p.elapsedDays <= 0 || p.totalDays < p.elapsedDays) return null;
  // Takes the share of the budget due by today, fraction dropped, less what was spent. With
  // 300,000 on day 10 of 30 the share is 100,000: spending 120,000 gives -20,000 and reads 20,000원
  // 초과, spending 90,000 gives 10,000 to spare.
  const diff = Math.trunc((p.budget * p.elapsedDays) / p.totalDays) - p.spent;
  const rest = `남은 ${p.totalDays - p.elapsedDays}일 하루 ${formatWon(p.dailyAllowance)}`;
  // A difference of exactly 0 counts as on pace. The other branch negates it, so the amount in the
  // text is positive in both.
  return diff >= 0
    ? { onPace: true, text: `오늘까지 페이스보다 ${formatWon(diff)} 여유 · ${rest}` }
    : { onPace: false, text: `오늘까지 페이스보다 ${formatWon(-diff)} 초과 · ${rest}` };
}

// Long sums wrap between figures first; only a figure wider than the whole row breaks inside
// (keep-all holds "원" to its digits, which a line may otherwise split like any Korean letter).
const moneyText = { wordBreak: 'keep-all', overflowWrap: 'break-word', lineHeight: 1.25, minWidth: 0 } as const;

/**
 * The box keeps its automatic minimum width, so in SummaryCard's wrapping row a long sum moves the
 * stat to a row of its own before the figure is squeezed. The maxWidth then holds it to that row,
 * where moneyText may break it. Setting minWidth to 0 on the box would lose the wrap.
 */
function Stat({ label, value, color }: { label: string; value: string; color: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: '1 1 0', maxWidth: '100%' }}>
      <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{label}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color, ...moneyText }}>{value}</Typography>
    </Box>
  );
}

/**
 * Serves both the month's total and the single categories, which is why it needs only budget and
 * spent. The bar's value is clamped to 0 to 100, the range LinearProgress expects, so an overspent
 * budget shows a full bar and the text alone tells by how much. An empty label falls back to a
 * fixed aria-label, so the bar still has a name for screen readers.
 */
function BudgetBar({ status, label, emoji }: { status: Pick<BudgetStatus, 'budget' | 'spent'>; label: string; emoji: string }) {
  const theme = useTheme();
  const { tone, text, ratio } = budgetBarState(status.spent, status.budget);
  // Colours the bar and, except in the warning tone, the text on the right; that tone takes a
  // separate text colour from AppTheme.
  const color = tone === 'over' ? MoneyColors.expense : tone === 'warning' ? AppTheme.warningOf(theme) : theme.scheme.primary;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500, display: 'flex' }}>
          <EmojiLabel emoji={emoji} label={label} />
        </Box>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: tone === 'warning' ? AppTheme.warningTextOf(theme) : color, textAlign: 'right', ...moneyText }}>{text}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(1, Math.max(0, ratio)) * 100}
        aria-label={label || '예산'}
        sx={{
          mt: 0.75,
          height: 8,
          borderRadius: 4,
          bgcolor: theme.scheme.surfaceContainerHighest,
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
        }}
      />
      <Typography sx={{ mt: 0.5, fontSize: 12, color: theme.scheme.onSurfaceVariant, ...moneyText }}>
        {`${formatWon(status.spent)} / ${formatWon(status.budget)}`}
      </Typography>
    </Box>
  );
}

/**
 * SummaryCard mounts this only beside a total budget, yet the pace can still be null, for example
 * before a day has elapsed, and then nothing is drawn, not even the top margin.
 */
function PaceLine() {
  const theme = useTheme();
  const line = paceLine(useAtomValue(budgetPaceProvider));
  if (!line) return null;
  const color = line.onPace ? theme.scheme.onSurfaceVariant : MoneyColors.expense;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mt: 1 }}>
      {line.onPace ? (
        <CheckCircle sx={{ fontSize: 16, color: theme.scheme.primary, mt: '1px' }} />
      ) : (
        <WarningAmber sx={{ fontSize: 16, color: MoneyColors.expense, mt: '1px' }} />
      )}
      <Typography sx={{ fontSize: 12, color, lineHeight: 1.5, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>{line.text}</Typography>
    </Box>
  );
}

function Balances({ ledger }: { ledger: Ledger }) {
  const methods = valueOr(useAtomValue(asyncValueOf(paymentMethodsProvider(ledger.id))), [] as PaymentMethod[]);
  // The filter makes a new array, so the in-place sort leaves the provider's list untouched.
  // Methods without an owner map to 0 and owned ones to 1, which puts the shared ones first; the
  // sort is stable, so each group keeps the order it arrived in.
  const shown = methods
    .filter((m) => m.trackBalance && !m.isHidden)
    .sort((a, b) => Number(a.ownerUserId != null) - Number(b.ownerUserId != null));
  // The balances are asked for only when a method tracks one: they sum the whole ledger.
  if (shown.length === 0) return null;
  // A separate component because hooks may not be called conditionally: the balances atom is
  // subscribed to inside BalanceCard, so it is read only once that card is mounted.
  return <BalanceCard ledger={ledger} methods={shown} />;
}

function BalanceCard({ ledger, methods }: { ledger: Ledger; methods: readonly PaymentMethod[] }) {
  const theme = useTheme();
  const balanceState = useAtomValue(asyncValueOf(paymentBalancesProvider(ledger.id)));
  // An error is treated like a missing result: the map is empty and each row falls back to the
  // method's initial balance, so the card stays up without an error view.
  const balances = balanceState.hasError ? new Map<string, number>() : valueOr(balanceState, new Map<string, number>());
  const names = useAtomValue(memberNamesProvider(ledger.id));
  const shared = ledger.mode === 'shared';
  return (
    <Card sx={{ mx: 2, mt: 1.5 }}>
      {methods.map((m, i) => {
        // Only a missing entry falls back to the initial balance. A computed balance of 0 is kept,
        // which it would not be with a plain "or".
        const value = balances.get(m.id) ?? m.initialBalance;
        // The owner is shown only in a shared ledger. A member whose name is not in the map, as
        // while the names load, gives an empty string and not the raw id.
        const owner = m.ownerUserId == null ? '공동' : (names.get(m.ownerUserId) ?? '');
        const Icon = m.kind === 'cash' ? PaymentsOutlined : AccountBalanceOutlined;
        return (
          <Box
            key={m.id}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, borderTop: i === 0 ? 'none' : `1px solid ${theme.scheme.outlineVariant}` }}
          >
            <Icon sx={{ color: theme.scheme.onSurfaceVariant, flex: 'none' }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
              {shared ? `${m.name} · ${owner}` : m.name}
            </Typography>
            <Typography sx={{ flex: 'none', fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap', color: value < 0 ? MoneyColors.expense : undefined }}>
              {formatWon(value)}
            </Typography>
          </Box>
        );
      })}
    </Card>
  );
}

function CategoryBudgets({ statuses, ledgerId }: { statuses: readonly BudgetStatus[]; ledgerId: string }) {
  const categories = useAtomValue(categoryMapProvider(ledgerId));
  return (
    <Card sx={{ mx: 2, mt: 1.5, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {statuses.map((s) => {
        // The category may be absent from the map, for instance before the categories have loaded.
        // The bar is then drawn without name or emoji, and its amounts are still right.
        const c = s.categoryId != null ? categories.get(s.categoryId) : undefined;
        return <BudgetBar key={s.categoryId} status={s} label={c?.name ?? ''} emoji={c ? c.emoji : ''} />;
      })}
    </Card>
  );
}

function BackupBanner({ ledgerId, count }: { ledgerId: string; count: number }) {
  const theme = useTheme();
  const router = useAppRouter();
  const prefs = useAtomValue(appPrefsProvider);
  // Only the setter matters. Raising the number after the dismissal has been stored forces a
  // render, and that render asks prefs again and hides the banner.
  const [, redraw] = useState(0);
  // This return has to stay below the hooks, which must run in the same order on every render.
  // Dismissal is kept per ledger id, so putting it off for one ledger does not silence another.
  if (count < BACKUP_FROM || prefs.backupBannerDismissed(ledgerId)) return null;
  const warning = AppTheme.warningOf(theme);
  return (
    <Card sx={{ mx: 2, mt: 1.5, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudUploadOutlined sx={{ color: warning }} />
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>백업하지 않은 가계부예요</Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: theme.scheme.onSurfaceVariant, lineHeight: 1.6, wordBreak: 'keep-all' }}>
        앱을 지우거나 폰을 바꾸면 내역이 사라져요. 계정에 백업해 두세요
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button
          variant="text"
          sx={{ minHeight: 44, color: theme.scheme.onSurfaceVariant }}
          onClick={() => void prefs.setBackupBannerDismissed(ledgerId).then(() => redraw((n) => n + 1))}
        >
          나중에
        </Button>
        <Button
          variant="text"
          sx={{ minHeight: 44, px: 2, bgcolor: theme.scheme.primaryContainer, color: theme.scheme.onPrimaryContainer, fontWeight: 700 }}
          onClick={() => void router.push('/settings/ledger')}
        >
          백업하기
        </Button>
      </Box>
    </Card>
  );
}

function Recent({ value, onRetry }: { value: ReturnType<typeof useMonthValue>; onRetry: () => void }) {
  const router = useAppRouter();
  // The error is tested first, so a state that carries both an error and an older value shows the
  // error with its retry button, not the older entries.
  if (value.hasError) return <ErrorView message={friendlyError(value.error)} onRetry={onRetry} />;
  if (!value.hasValue) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  }
  // Pending entries are removed before the list is cut to RECENT, so they cannot use up places:
  // with 3 pending among 10 entries, the 7 others are all shown. No sorting happens here; the
  // order is the provider's.
  const shown = (value.value ?? []).filter((t) => t.status !== 'pending');
  // Tests the filtered list, so a month holding nothing but pending entries also shows the empty
  // view, while those entries are counted in the inbox card.
  if (shown.length === 0) {
    return <EmptyView icon={<ReceiptLongOutlined />} message={'아직 내역이 없어요.\n아래 "입력" 버튼으로 첫 지출을 기록해 보세요.'} />;
  }
  return (
    <>
      <Box role="list" aria-label="최근 내역">
        {shown.slice(0, RECENT).map((t) => (
          <Box role="listitem" key={t.id}>
            <TransactionTile transaction={t} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="text" onClick={() => router.go('/transactions')} sx={{ minHeight: 44, px: 2, fontWeight: 600 }}>
          전체 보기
        </Button>
      </Box>
    </>
  );
}

/**
 * Kept as a function so that Recent can take its prop type from the return type, and the two
 * cannot drift apart.
 */
function useMonthValue() {
  return useAtomValue(asyncValueOf(currentMonthTransactionsProvider));
}

function SummaryCard() {
  const theme = useTheme();
  const router = useAppRouter();
  const summary = useAtomValue(currentMonthSummaryProvider);
  const budgets = useAtomValue(budgetStatusProvider);
  // May be negative: income of 100,000 against expenses of 130,000 gives -30,000, drawn in the
  // expense colour. Zero keeps the normal text colour.
  const balance = summary.income - summary.expense;
  return (
    <Card data-testid="month-summary" sx={{ mx: 2, mt: 0.5, p: 2.5 }}>
      <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>이번 달 지출</Typography>
      <Typography
        data-testid="month-expense"
        sx={{ fontSize: 'clamp(22px, 7.2vw, 30px)', fontWeight: 800, letterSpacing: -0.8, color: MoneyColors.expense, mt: 0.25, ...moneyText }}
      >
        {formatWon(summary.expense)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1, mt: 1.5 }}>
        <Stat label="수입" value={formatWon(summary.income)} color={MoneyColors.income} />
        <Stat label="잔액" value={formatWon(balance)} color={balance < 0 ? MoneyColors.expense : theme.scheme.onSurface} />
      </Box>
      <Box sx={{ mt: 2 }}>
        {budgets.total == null ? (
          <Button
            variant="text"
            startIcon={<FlagOutlined />}
            onClick={() => void router.push('/settings/budget')}
            sx={{ minHeight: 44, ml: -1, px: 1, fontWeight: 600 }}
          >
            월 예산 설정하기
          </Button>
        ) : (
          <>
            <BudgetBar status={budgets.total} label="월 예산" emoji="" />
            <PaceLine />
          </>
        )}
      </Box>
    </Card>
  );
}

function PendingCard({ count }: { count: number }) {
  const theme = useTheme();
  const router = useAppRouter();
  return (
    <Card sx={{ mx: 2, mt: 1.5, bgcolor: theme.scheme.tertiaryContainer, border: 'none' }}>
      <ButtonBase
        onClick={() => void router.push('/inbox')}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.75, textAlign: 'left', color: theme.scheme.onTertiaryContainer }}
      >
        <InboxOutlined />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{`확인 대기 ${count}건`}</Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.85 }}>자동 입력된 내역을 확인해 주세요</Typography>
        </Box>
        <ChevronRight />
      </ButtonBase>
    </Card>
  );
}

/** The inbox card while entries wait for confirmation, else the offer to turn automatic capture on. */
function InboxOrOffer({ ledgerId }: { ledgerId: string }) {
  const router = useAppRouter();
  const pending = listOr(useAtomValue(asyncValueOf(pendingTransactionsProvider(ledgerId))));
  const prefs = useAtomValue(appPrefsProvider);
  // Tested before the preference, so entries that still wait remain reachable from here after
  // automatic input has been switched off.
  if (pending.length > 0) return <PendingCard count={pending.length} />;
  // a browser reads no other app's notifications: nothing to turn on there
  if (prefs.autoInputEnabled || !notificationListener().available) return null;
  return (
    <Box sx={{ mx: 2, mt: 1.5 }}>
      <Button variant="outlined" startIcon={<NotificationsActiveOutlined />} onClick={() => void router.push('/settings/auto-input')}>
        카드 승인 알림 자동 입력 켜기
      </Button>
    </Box>
  );
}

function HomeBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const router = useAppRouter();
  // What the recent entries are drawn with, asked for beside the month so it arrives with it.
  const categories = useAtomValue(asyncValueOf(categoriesProvider(ledger.id)));
  // The results of this and the next line are dropped on purpose. Reading the atoms subscribes to
  // them and starts their loading now, where otherwise it would wait for the entry tiles to be
  // drawn. Removing them as unused would make those names arrive later.
  useAtomValue(paymentMethodMapProvider(ledger.id));
  useAtomValue(memberNamesProvider(ledger.id));
  const month = useMonthValue();
  const budgets = useAtomValue(budgetStatusProvider);
  // Loading and failure both become an empty list, so the count below is 0 and the backup banner
  // stays away until the month has been read successfully.
  const monthRows: readonly Transaction[] = month.hasValue && !month.hasError ? (month.value ?? []) : [];
  const confirmedCount = monthRows.reduce((n, t) => (t.status === 'pending' ? n : n + 1), 0);

  // The array order is the order on screen. Each element needs its own key, since later sections
  // are pushed only under conditions and React must still match the others between renders.
  const sections: ReactNode[] = [
    <MonthHeader key="month" />,
    <TutorialAnchor key="summary" id="summary">
      <SummaryCard />
    </TutorialAnchor>,
  ];
  // Limited to local ledgers, the ones the banner's text about entries lost with the phone applies
  // to.
  if (ledger.isLocal) sections.push(<BackupBanner key="backup" ledgerId={ledger.id} count={confirmedCount} />);
  sections.push(<Balances key="balances" ledger={ledger} />);
  if (budgets.byCategory.length > 0) {
    // Takes the first three in the order budgetStatusProvider lists them; nothing here ranks them
    // by how much is spent.
    sections.push(<CategoryBudgets key="cat-budgets" statuses={budgets.byCategory.slice(0, 3)} ledgerId={ledger.id} />);
  }
  // The device database answers one request at a time, and the pending list reads the whole
  // ledger: it is asked for once the month and the names its entries show are in, so that it
  // never holds them up.
  const settled = (v: { hasValue: boolean; hasError: boolean }) => v.hasValue || v.hasError;
  // A failed load counts as settled too. Waiting for values alone would keep the inbox card away
  // for as long as the month or the categories could not be read.
  if (settled(month) && settled(categories)) sections.push(<InboxOrOffer key="inbox" ledgerId={ledger.id} />);

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={<LedgerSwitcherButton />}
        trailing={
          <IconButton aria-label="검색" edge="end" onClick={() => {
              // The counter rises on each tap, so asking for the search again is a change even
              // when the route stays the same. It is raised before the navigation, so the page
              // being opened already finds the new number.
              store.set(historySearchRequestProvider, (n) => n + 1);
              router.go('/transactions?search=1');
            }} sx={{ width: 44, height: 44 }}>
            <Search />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={() => refreshHome(store)} sx={{ flex: 1, minHeight: 0 }}>
        {sections}
        <TutorialAnchor id="recent">
          <SectionTitle title="최근 내역" />
        </TutorialAnchor>
        <Recent value={month} onRetry={() => store.set(transactionsProvider.invalidateAll)} />
        <Box sx={{ height: 80 }} />
      </PullToRefresh>
      {ledger.canEdit && (
        <TutorialAnchor id="fab">
          <EntryFab
            onTap={() => {
              // The id has to match the TutorialAnchor around the button. The tap is reported
              // before the new page is pushed; a long press opens the entry menu without reporting
              // one.
              TutorialNotifier.hit(store, 'fab');
              void router.push('/transaction/new');
            }}
            onLong={() => void showEntryMenu(router)}
          />
        </TutorialAnchor>
      )}
    </Box>
  );
}

/** The home tab; without any ledger, the view that leads to making one. */
export function HomePage() {
  const ledger = useAtomValue(currentLedgerProvider);
  if (!ledger) return <NoLedgerView title="벨로팡" />;
  // Rendered without a key, so switching ledgers keeps HomeBody mounted and its atoms are looked
  // up again under the new ledger id.
  return <HomeBody ledger={ledger} />;
}
