/*
 * Draws the statistics tab for the current ledger. StatsPage picks between the empty view and
 * StatsBody, which stacks the sections and holds the two choices made in headings: category type
 * and trend length. Sections read figures from their own providers and pass them through helpers
 * of stats_view for texts, colours and proportions. Tapping a category, payment or member row
 * filters the loaded month again and opens the matching entries in a sheet through showList, so
 * those filters have to agree with the sums shown. Settlement marks and the CSV export are the
 * actions that go through useBusyAction.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import IosShare from '@mui/icons-material/IosShare';
import { BannerAdBar } from '../../core/ads/banner_ad_bar';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, type Store } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { MoneyColors } from '../../core/theme/money_colors';
import { today } from '../../core/utils/clock';
import { formatNumber, formatWon } from '../../core/utils/format';
import { sameDate, addDays } from '../../core/utils/local_date';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { AsyncView, confirm, EmojiLabel, rootDialogs, SectionTitle } from '../../core/widgets/common';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { PageBar } from '../../core/widgets/page_bar';
import { currentLedgerProvider, memberNamesProvider } from '../ledger/ledger_providers';
import type { Ledger } from '../ledger/ledger_models';
import type { Transaction, TxnType } from '../transaction/transaction_models';
import {
  currentMonthSummaryProvider,
  currentMonthTransactionsProvider,
  MonthSummary,
  selectedMonthProvider,
  transactionsProvider,
  txnRangeKey,
  TxnVersionNotifier,
} from '../transaction/transaction_providers';
import { GroupedTransactionList } from '../transaction/widgets/grouped_transaction_list';
import { MonthHeader } from '../transaction/widgets/month_header';
import { NoLedgerView } from '../ledger/no_ledger_view';
import { groupBreaks, groupWrapText } from '../../core/widgets/money_text';
import { listOr } from './month_entries';
import type { MemberSummary, SettlementLine, SettlementRecord } from './settlement_models';
import { LEFT_AUTHOR, type CategorySlice } from './stats_models';
import {
  categoryBreakdownProvider,
  deleteSettlement,
  exportCsv,
  memberSummaryProvider,
  moneyFlowProvider,
  paymentBreakdownProvider,
  recordSettlement,
  settlementProvider,
  settlementRecordsProvider,
  trendProvider,
  upcomingBillsProvider,
  weekStatsProvider,
} from './stats_providers';
import { authorName, flowBar, prevMonthLine, seriesColor, shareLine, weekCompare, weekView, type FlowTone } from './stats_view';

// The statistics tab: the shown month of the current ledger from several angles. Each section
// watches its own providers, so one section's reload leaves the others alone.

const Charts = {
  Pie: lazy(() => import('./stats_charts').then((m) => ({ default: m.CategoryPie }))),
  Trend: lazy(() => import('./stats_charts').then((m) => ({ default: m.TrendBars }))),
};

const titleStyle = { fontSize: 16, fontWeight: 600 } as const;
/**
 * Lets a long amount break anywhere and shrink inside a flex row; without minWidth 0 a flex item
 * refuses to become narrower than its content and would push the row wider than the screen.
 */
const moneyText = { overflowWrap: 'anywhere', lineHeight: 1.25, minWidth: 0 } as const;

function Heading({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const theme = useTheme();
  return <SectionTitle title={title} trailing={trailing} style={{ ...titleStyle, color: theme.scheme.onSurface }} />;
}

/**
 * A segmented choice where one option stays selected. An exclusive ToggleButtonGroup reports null
 * when the selected button is pressed again, so null is ignored and the value remains. The generic
 * T ties the options to the value type, which lets the trend use the numbers 6 and 12 directly.
 */
function Segments<T extends string | number>({ value, options, onChange, label }: { value: T; options: readonly [T, string][]; onChange: (v: T) => void; label: string }) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label={label}
      onChange={(_e, v: T | null) => v != null && onChange(v)}
      sx={{ '& .MuiToggleButton-root': { minHeight: 36, px: 1.5, py: 0, fontSize: 13, fontWeight: 600 } }}
    >
      {options.map(([v, text]) => (
        <ToggleButton key={String(v)} value={v}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** Lines a month of entries with the shared list; its rows open an entry's page. */
export function showList(title: string, entries: readonly Transaction[]): Promise<void> {
  // The tile click is caught in the capture phase, so close is called before the tile's own click
  // handler runs. It depends on rows carrying the test id txn-tile: rename that and the sheet
  // stays open over the entry's page. Clicks elsewhere in the list leave the sheet as it is.
  return rootDialogs
    .show<void>((close) => (
      <BottomSheet
        onClose={() => close()}
        label={title}
        startHeight={0.7}
        header={
          <Typography component="h2" sx={{ px: 2.5, pb: 1, fontSize: 16, fontWeight: 600, ...moneyText }}>
            {`${title} · ${entries.length}건`}
          </Typography>
        }
      >
        {/* An entry's page opens over the tabs; the sheet steps aside for it. */}
        <Box onClickCapture={(e) => (e.target as HTMLElement).closest('[data-testid="txn-tile"]') && close()}>
          <GroupedTransactionList transactions={entries} />
        </Box>
      </BottomSheet>
    ))
    .then(() => undefined);
}

/** The month's entries as loaded (none while loading), not pending. */
function monthEntries(store: Store): Transaction[] {
  // Reads the store once, at the moment of a tap, without subscribing the component. Leaving out
  // pending entries matches counted in stats_math.ts, so an opened list does not show entries that
  // the breakdown skipped.
  return listOr(store.get(asyncValueOf(currentMonthTransactionsProvider))).filter((t) => t.status !== 'pending');
}

/**
 * One of three equal cards. A flex basis of 0 gives them the same width whatever the amount, and
 * the font size follows the viewport between 11px and 15px so long sums fit better on narrow
 * screens.
 */
function SummaryFigure({ label, amount, color }: { label: string; amount: number; color: string }) {
  const theme = useTheme();
  return (
    <Card sx={{ flex: '1 1 0', minWidth: 0, px: 1.25, py: 1.25 }}>
      <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{label}</Typography>
      <Typography data-testid={`figure-${label}`} sx={{ mt: 0.25, fontWeight: 700, color, fontSize: 'clamp(11px, 3.6vw, 15px)', ...moneyText, ...groupWrapText }}>
        {groupBreaks(formatWon(amount))}
      </Typography>
    </Card>
  );
}

function SummaryFigures() {
  const theme = useTheme();
  const s = useAtomValue(currentMonthSummaryProvider);
  // Plain income minus expense: 3,000,000 and 750,000 leave 2,250,000. MoneyFlow.left also
  // subtracts transfers into tracked accounts, so the two remainders can differ for the same
  // month. Zero keeps the neutral colour; the expense colour starts below it.
  const left = s.income - s.expense;
  return (
    <Box sx={{ display: 'flex', gap: 1, mx: 2, mt: 0.5 }}>
      <SummaryFigure label="수입" amount={s.income} color={MoneyColors.income} />
      <SummaryFigure label="지출" amount={s.expense} color={MoneyColors.expense} />
      <SummaryFigure label="잔액" amount={left} color={left < 0 ? MoneyColors.expense : theme.scheme.onSurface} />
    </Box>
  );
}

/**
 * Compares the shown month's spending with that of the month before it. The earlier month is read
 * through the same transactions provider family under its own ledger and range key, so moving to
 * another month changes which range is watched.
 */
function PrevMonthCompare({ ledger }: { ledger: Ledger }) {
  const theme = useTheme();
  const range = useAtomValue(selectedMonthProvider);
  const prev = useAtomValue(asyncValueOf(transactionsProvider(txnRangeKey(ledger.id, range.previous()))));
  const current = useAtomValue(currentMonthSummaryProvider);
  // The line is left out while the earlier month is loading or has failed. Treating missing data
  // as zero spending would announce an increase that may not exist. A month that loaded with no
  // entries still passes and is compared as a real result.
  if (!prev.hasValue || prev.hasError) return null;
  const line = prevMonthLine(current.expense, MonthSummary.of(prev.value ?? []).expense);
  return (
    <Typography data-testid="prev-compare" sx={{ mx: 2.5, mt: 1.25, fontSize: 13, color: line.up ? MoneyColors.expense : theme.scheme.onSurfaceVariant }}>
      {line.text}
    </Typography>
  );
}

/**
 * Maps a tone to a theme colour. Whatever is not one of the three named tones falls through to the
 * primary colour, so a new tone compiles without a branch here and simply looks like the default.
 */
function toneColor(tone: FlowTone, theme: Theme): string {
  if (tone === 'warning') return AppTheme.warningOf(theme);
  if (tone === 'expense') return MoneyColors.expense;
  if (tone === 'income') return MoneyColors.income;
  return theme.scheme.primary;
}

function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flex: 'none' }} />;
}

/**
 * Shows how the month's income is divided. The strip and the legend loop over the same segments
 * with the same toneColor call, which keeps their colours in step. A segment's flex is both its
 * grow and shrink weight on a basis of 0, so widths follow the weights alone: 600 and 200 take
 * three quarters and one quarter. Labels serve as React keys and must be unique within the bar.
 */
function MoneyFlowBar() {
  const theme = useTheme();
  const bar = flowBar(useAtomValue(moneyFlowProvider));
  // Returned before the card, so a month without a flow shows a sentence instead of a strip with
  // no segments.
  if (bar.empty) return <Typography sx={{ mx: 2.5, fontSize: 14, color: theme.scheme.onSurfaceVariant }}>이 달 내역이 없어요</Typography>;
  return (
    <Card sx={{ mx: 2, p: 2 }} data-testid="money-flow">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 700, flex: 1, ...moneyText }}>{`수입 ${formatWon(bar.income)}`}</Typography>
        {bar.deficit > 0 && (
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: MoneyColors.expense, ...moneyText }}>{`${formatWon(bar.deficit)} 적자`}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', height: 18, borderRadius: '6px', overflow: 'hidden', mt: 1 }}>
        {bar.segments.map((s) => (
          <Box key={s.label} data-flex={s.flex} sx={{ flex: `${s.flex} ${s.flex} 0`, minWidth: 0, bgcolor: toneColor(s.tone, theme) }} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.75, rowGap: 0.5, mt: 1.25 }}>
        {bar.segments.map((s) => (
          <Box key={s.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Dot color={toneColor(s.tone, theme)} />
            <Typography sx={{ fontSize: 12, ...moneyText }}>{`${s.label} ${formatNumber(s.amount)}`}</Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 11, color: theme.scheme.onSurfaceVariant, wordBreak: 'keep-all' }}>
        고정지출 = 반복·할부 내역, 저축 = 잔액 추적 계좌로 보낸 이체
      </Typography>
    </Card>
  );
}

/**
 * Index 0 is Monday, the order of WeekStats.days. The colours and the today check below use the
 * same index, so the order cannot change here alone.
 */
const WEEKDAY_LABELS = ['월', '화', '수', '목', '금', '토', '일'];

/**
 * Shows one week's spending as seven columns of stacked blocks, one block per author in a day,
 * with a comparison to the week before. Each block has a fixed pixel height and does not shrink,
 * and the columns align to the bottom so the weekday labels share a line. The legend with author
 * names appears when the view reports several authors.
 */
function WeekSection({ ledger }: { ledger: Ledger }) {
  const theme = useTheme();
  const store = useStore();
  const value = useAtomValue(asyncValueOf(weekStatsProvider));
  const names = useAtomValue(memberNamesProvider(ledger.id));
  return (
    <AsyncView
      value={value}
      // the week figures are read apart from the month's entries, on the write counter
      onRetry={() => TxnVersionNotifier.bump(store)}
      data={(w) => {
        // The second argument tells weekView whether the ledger is shared; splitting days into
        // authors and choosing their colours is left to it.
        const view = weekView(w, ledger.mode === 'shared');
        const cmp = weekCompare(w);
        // Taken once per render, so the seven columns are compared with the same date even if
        // midnight passes in between.
        const now = today();
        const cmpColor = cmp.tone === 'muted' ? theme.scheme.onSurfaceVariant : cmp.tone === 'expense' ? MoneyColors.expense : theme.scheme.primary;
        return (
          <Card sx={{ mx: 2, p: 2 }} data-testid="week-section">
            <Box sx={{ display: 'flex', alignItems: 'flex-end', flexWrap: 'wrap', columnGap: 1 }}>
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: MoneyColors.expense, ...moneyText }}>{formatWon(w.total)}</Typography>
              <Typography sx={{ fontSize: 13, color: cmpColor, pb: 0.4 }}>{cmp.text}</Typography>
            </Box>
            <Box sx={{ display: 'flex', height: 110, mt: 1.5, gap: 1 }}>
              {view.days.map((blocks, i) => {
                // The column's date is the Monday plus its index: from 2024-05-13, index 2 is 15
                // May. In a week that does not contain today no label turns bold.
                const isToday = sameDate(addDays(w.weekStart, i), now);
                // The money colours are borrowed here to mark Saturday (5) and Sunday (6); they
                // say nothing about income or spending on those days.
                const labelColor = i === 5 ? MoneyColors.income : i === 6 ? MoneyColors.expense : theme.scheme.onSurfaceVariant;
                return (
                  <Box key={i} data-testid="week-day" sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'stretch' }}>
                    {blocks.map((b) => (
                      <Box key={b.author} data-author={b.author} data-color={b.color} sx={{ height: `${b.height}px`, bgcolor: b.color, flex: 'none' }} />
                    ))}
                    <Typography sx={{ mt: 0.5, textAlign: 'center', fontSize: 11, color: labelColor, fontWeight: isToday ? 800 : 400 }}>{WEEKDAY_LABELS[i]}</Typography>
                  </Box>
                );
              })}
            </Box>
            {view.several && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mt: 1 }}>
                {view.authors.map((a) => (
                  <Box key={a.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                    <Dot color={a.color} />
                    <Typography sx={{ fontSize: 12, ...moneyText }}>{`${authorName(a.id, names)} ${formatNumber(a.amount)}`}</Typography>
                  </Box>
                ))}
              </Box>
            )}
          </Card>
        );
      }}
    />
  );
}

/**
 * Takes its height from the caller, so room is reserved while a lazily loaded chart arrives and
 * the rows beneath start out lower down.
 */
function Spinner({ height }: { height: number }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}

/**
 * Pairs the pie with a list of the same slices. Position ties them together: index i selects the
 * row colour, the touched slice and the entries to open, so both parts need the same array in the
 * same order. The pie's code loads on demand behind Suspense while the list is usable at once.
 */
function CategoryDonut({ slices, type }: { slices: readonly CategorySlice[]; type: TxnType }) {
  const theme = useTheme();
  const store = useStore();
  // -1 means that no slice is touched; 0 would already be the first one.
  const [touched, setTouched] = useState(-1);
  // The whole for the share texts, made of net totals: slices of 8,000, 7,000 and 1,000 give
  // 16,000, so the middle one is 7,000 of 16,000.
  const total = slices.reduce((s, c) => s + c.total, 0);
  const open = (i: number) => {
    const s = slices[i];
    // An index outside the list, such as the -1 of an untouched pie, opens nothing.
    if (!s) return;
    // A missing category is turned into null to equal the id of the uncategorised slice; comparing
    // undefined with null would find nothing. The type is checked as well because an entry of
    // another type can carry the same category id.
    const entries = monthEntries(store).filter((t) => t.type === type && (t.categoryId ?? null) === s.categoryId);
    void showList(s.emoji === '' ? s.name : `${s.emoji} ${s.name}`, entries);
  };
  return (
    <Card sx={{ mx: 2, pt: 1, pb: 0.5 }}>
      <Suspense fallback={<Spinner height={220} />}>
        <Charts.Pie slices={slices} touched={touched} onTouch={setTouched} onOpen={open} />
      </Suspense>
      <Box role="list" aria-label="카테고리별">
        {slices.map((s, i) => (
          <ButtonBase
            key={`${s.categoryId ?? ''}-${i}`}
            role="listitem"
            onClick={() => open(i)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 52, textAlign: 'left' }}
          >
            <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: seriesColor(i), flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 14, display: 'flex' }}>
                <EmojiLabel emoji={s.emoji} label={s.name} />
              </Box>
              <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{shareLine(s.count, s.total, total)}</Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, fontSize: 14, textAlign: 'right', maxWidth: '50%', ...moneyText }}>{`${formatNumber(s.total)}원`}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Card>
  );
}

/**
 * Lists spending by payment method. The tap filter repeats the expense-only rule of
 * paymentBreakdown and compares ids, not names: entries without a method and those of an unknown
 * one can both be labelled 미지정, yet their rows open different entries. The index in the key keeps
 * rows distinct when the id is null.
 */
function PaymentSection() {
  const theme = useTheme();
  const store = useStore();
  const slices = useAtomValue(paymentBreakdownProvider);
  if (slices.length === 0) return <Typography sx={{ mx: 2.5, fontSize: 14, color: theme.scheme.onSurfaceVariant }}>지출 내역 없음</Typography>;
  // Adds up the net totals, with refunds already subtracted, as the base for the share texts.
  const total = slices.reduce((s, c) => s + c.total, 0);
  return (
    <Card sx={{ mx: 2 }} role="list" aria-label="결제수단별">
      {slices.map((s, i) => (
        <ButtonBase
          key={`${s.paymentMethodId ?? ''}-${i}`}
          role="listitem"
          onClick={() =>
            void showList(
              s.name,
              monthEntries(store).filter((t) => t.type === 'expense' && (t.paymentMethodId ?? null) === s.paymentMethodId),
            )
          }
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 52, textAlign: 'left' }}
        >
          <CreditCardOutlined sx={{ color: theme.scheme.onSurfaceVariant, flex: 'none' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 14 }}>{s.name}</Typography>
            <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{shareLine(s.count, s.total, total)}</Typography>
          </Box>
          <Typography sx={{ fontWeight: 600, fontSize: 14, textAlign: 'right', maxWidth: '50%', ...moneyText }}>{`${formatNumber(s.total)}원`}</Typography>
        </ButtonBase>
      ))}
    </Card>
  );
}

/**
 * Short date without year or padding: month 6 and day 14 give 6/14. The year is dropped, so a
 * January bill seen in December reads 1/14.
 */
const md = (d: { month: number; day: number }) => `${d.month}/${d.day}`;

/**
 * Lists the coming card bills with the usage window behind each amount. The end of the window is
 * inclusive and is printed as it stands. The amounts are estimates, which the heading and the note
 * state, because they are plain sums of recorded entries.
 */
function UpcomingBills() {
  const theme = useTheme();
  const router = useAppRouter();
  const value = useAtomValue(asyncValueOf(upcomingBillsProvider));
  // Loading, failure and an empty list hide the whole section. The heading is part of this
  // component, unlike those placed by StatsBody, so that no title is left standing over nothing.
  if (!value.hasValue || value.hasError || (value.value ?? []).length === 0) return null;
  return (
    <>
      <Heading
        title="카드 결제 예상액 (추정)"
        trailing={
          <Button variant="text" onClick={() => void router.push('/settings/payment-methods')} sx={{ minHeight: 44, fontWeight: 600 }}>
            결제일 설정
          </Button>
        }
      />
      <Typography sx={{ mx: 2.5, mb: 1, fontSize: 12, color: theme.scheme.onSurfaceVariant, wordBreak: 'keep-all' }}>
        결제일 기준 전월 사용분을 단순 합산한 값이에요. 카드사 청구 기준일·할부·취소에 따라 실제 청구액과 다를 수 있어요.
      </Typography>
      <Card sx={{ mx: 2 }}>
        {(value.value ?? []).map((b, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 52 }}>
            <CalendarMonthOutlined sx={{ color: theme.scheme.onSurfaceVariant, flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14 }}>{`${b.cardName} · ${md(b.dueDate)} 결제`}</Typography>
              <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{`${md(b.windowStart)} ~ ${md(b.windowEnd)} 사용분`}</Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, fontSize: 14, textAlign: 'right', maxWidth: '50%', ...moneyText }}>{`${formatNumber(b.amount)}원`}</Typography>
          </Box>
        ))}
      </Card>
    </>
  );
}

/**
 * Draws the monthly trend for the chosen length. There are two waits, one inside the other:
 * AsyncView covers the data, and Suspense inside it covers the chart's code, which is first
 * requested once there are points to draw.
 */
function TrendChart({ months }: { months: number }) {
  const store = useStore();
  // The length is the key of the provider family, so switching between 6 and 12 watches another
  // member instead of cutting one list. Retry uses the family's invalidateAll, not a reset of the
  // shown length alone.
  const value = useAtomValue(asyncValueOf(trendProvider(months)));
  return (
    <Card sx={{ mx: 2, py: 1 }}>
      <AsyncView
        value={value}
        onRetry={() => store.set(trendProvider.invalidateAll)}
        data={(points) => (
          <Suspense fallback={<Spinner height={200} />}>
            <Charts.Trend points={points} months={months} />
          </Suspense>
        )}
      />
    </Card>
  );
}

/** A line counts as done when a record of the month holds its pair; the amount is not matched. */
function recordOf(line: SettlementLine, records: readonly SettlementRecord[]): SettlementRecord | undefined {
  // The direction counts: a record from A to B does not settle a line from B to A. If several
  // records hold the same pair, the first one is used, also for undoing.
  return records.find((r) => r.fromUserId === line.fromUserId && r.toUserId === line.toUserId);
}

/**
 * Shows what each member entered in the month, with a bar relative to the highest spender. The
 * figure beside the name is shared plus personal spending; income appears in the small line and
 * does not affect the bar. A tap opens that person's entries of the month.
 */
function MemberRows({ members }: { members: readonly MemberSummary[] }) {
  const theme = useTheme();
  const store = useStore();
  // Starting from 0 keeps the scale from turning negative when refunds outweigh spending for
  // everyone. With 30,000 and 15,000 the bars stand at 100 and 50; a maximum of 0 is handled apart
  // below to avoid dividing by it.
  const max = members.reduce((m, r) => Math.max(m, r.sharedExpense + r.personalExpense), 0);
  const open = (m: MemberSummary) => {
    // The row for departed authors is recognised by the fixed LEFT_AUTHOR id, which stands for a
    // group and not for the creator of an entry.
    const left = m.userId === LEFT_AUTHOR;
    // The departed row gathers entries whose author is gone: without an author, or no longer a member.
    const current = new Set(members.filter((r) => r.isMember).map((r) => r.userId));
    // Filters by author alone, so the list also holds income and transfers and its entries need
    // not add up to the spending on the row. For the departed row, an author who is set but not
    // among the current members counts as gone.
    void showList(
      m.nickname,
      monthEntries(store).filter((t) => (left ? t.createdBy == null || !current.has(t.createdBy) : t.createdBy === m.userId)),
    );
  };
  return (
    <Card sx={{ mx: 2 }} role="list" aria-label="멤버별">
      {members.map((m) => {
        // Can be negative when refunds exceed purchases. The number is shown as it is, while the
        // bar is held at 0.
        const spent = m.sharedExpense + m.personalExpense;
        return (
          <ButtonBase
            key={m.userId}
            role="listitem"
            onClick={() => open(m)}
            sx={{ width: '100%', display: 'block', px: 2, py: 1.25, textAlign: 'left' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{m.nickname}</Typography>
              <Typography sx={{ fontWeight: 600, fontSize: 14, textAlign: 'right', maxWidth: '60%', ...moneyText }}>{`${formatNumber(spent)}원`}</Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={max === 0 ? 0 : (Math.max(spent, 0) / max) * 100}
              aria-label={m.nickname}
              sx={{ mt: 0.5, height: 6, borderRadius: 4, bgcolor: theme.scheme.surfaceContainerHighest, '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
            />
            <Typography sx={{ mt: 0.5, fontSize: 12, color: theme.scheme.onSurfaceVariant, ...moneyText }}>
              {`공동 ${formatNumber(m.sharedExpense)} · 개인 ${formatNumber(m.personalExpense)} · 수입 ${formatNumber(m.income)}`}
            </Typography>
          </ButtonBase>
        );
      })}
    </Card>
  );
}

/**
 * Shows who owes whom for shared spending and lets an editor mark a transfer as done. The lines
 * are computed from current entries, while the marks are stored records, and the two are joined by
 * pair on each render. Entries changed after a mark therefore move the line but not the recorded
 * amount. With fewer than two members a hint replaces the split, which also keeps a division by
 * zero or one member off the card.
 */
function SettlementCard({ ledger, memberCount }: { ledger: Ledger; memberCount: number }) {
  const theme = useTheme();
  const store = useStore();
  const result = useAtomValue(settlementProvider);
  const recordsValue = useAtomValue(asyncValueOf(settlementRecordsProvider));
  // Records that are loading or have failed count as none, so the lines still appear, just without
  // their done marks. The error is tested first, which also discards an older list kept beside it.
  const records = recordsValue.hasError ? [] : listOr(recordsValue);
  const shown = useShown();
  // One busy flag serves the whole card: while a mark is being saved or removed, the controls of
  // the other lines are disabled too.
  const [busy, run] = useBusyAction(shown);
  const small = { fontSize: 12, wordBreak: 'keep-all', overflowWrap: 'anywhere' } as const;

  const mark = (line: SettlementLine) => run(() => recordSettlement(store, line));
  // Undoing asks first. The question stays outside run, so the card is not busy while the dialog
  // is open, and declining changes nothing. The record is deleted by its own id, because the line
  // it belonged to may have a new amount by now.
  const unmark = async (line: SettlementLine, record: SettlementRecord) => {
    const ok = await confirm('정산 완료를 취소할까요?', '취소하기', { message: `${line.fromName} → ${line.toName} 완료 표시를 지워요.` });
    if (ok) await run(() => deleteSettlement(store, record.id));
  };

  return (
    <Card data-testid="settlement" sx={{ mx: 2, mt: 1.5, p: 2, bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer, border: 'none' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>정산</Typography>
      <Typography sx={{ ...small, mt: 0.5, color: theme.scheme.onSurfaceVariant }}>입력한 사람이 낸 것으로 계산해요. 대신 냈다면 그 사람이 입력해 주세요</Typography>
      {memberCount < 2 ? (
        <Typography sx={{ ...small, mt: 1 }}>멤버가 2명 이상이면 공동 지출을 균등 분할해 정산액을 계산해요.</Typography>
      ) : (
        <>
          <Typography data-testid="settlement-split" sx={{ ...small, mt: 1 }}>
            {`공동 지출 ${formatWon(result.total)} ÷ ${memberCount}명 = 1인당 ${formatWon(result.perPerson)}`}
          </Typography>
          {result.departedShared > 0 && (
            <Typography data-testid="settlement-departed" sx={{ ...small, mt: 0.5, color: theme.scheme.onSurfaceVariant }}>
              {`나간 멤버의 공동 지출 ${formatWon(result.departedShared)}은 나누지 않아요`}
            </Typography>
          )}
          {result.lines.length === 0 ? (
            <Typography sx={{ ...small, mt: 1, fontSize: 13 }}>정산할 금액이 없어요</Typography>
          ) : (
            <Box role="list" aria-label="정산" sx={{ mt: 1 }}>
              {result.lines.map((line) => {
                const record = recordOf(line, records);
                // The two spaces before the amount would collapse into one in normal HTML; the
                // pre-wrap style on the text keeps them.
                const text = `${line.fromName} → ${line.toName}  ${formatWon(line.amount)}`;
                // Shared by the done and the open form of a row. A record strikes the text
                // through, and if its amount differs from the current one a notice gives both:
                // marked at 10,000 and now 12,000, the line stays done but shows the change.
                const body = (
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: 14, textDecoration: record ? 'line-through' : 'none', whiteSpace: 'pre-wrap', ...moneyText }}>{text}</Typography>
                    {record && record.amount !== line.amount && (
                      <Box sx={{ mt: 0.5, px: 1, py: 0.5, borderRadius: '6px', bgcolor: theme.scheme.tertiaryContainer, color: theme.scheme.onTertiaryContainer }}>
                        <Typography sx={small}>{`완료 뒤 내역이 바뀌었어요 (기존 ${formatWon(record.amount)} → 지금 ${formatWon(line.amount)})`}</Typography>
                      </Box>
                    )}
                  </Box>
                );
                const rowSx = { width: '100%', display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, textAlign: 'left' } as const;
                // A done row is one large button that undoes the mark, while an open row is plain
                // and holds its own button. Without edit rights the done row is disabled and the
                // open row has no button, so neither leads to a write.
                return record ? (
                  <ButtonBase
                    key={`${line.fromUserId}-${line.toUserId}`}
                    role="listitem"
                    data-testid="settlement-line"
                    data-done="true"
                    disabled={!ledger.canEdit || busy}
                    onClick={() => void unmark(line, record)}
                    sx={rowSx}
                  >
                    {body}
                    <CheckCircle aria-label="완료됨" sx={{ fontSize: 20, color: theme.scheme.primary, flex: 'none' }} />
                  </ButtonBase>
                ) : (
                  <Box key={`${line.fromUserId}-${line.toUserId}`} role="listitem" data-testid="settlement-line" data-done="false" sx={rowSx}>
                    {body}
                    {ledger.canEdit && (
                      <Button variant="text" disabled={busy} onClick={() => void mark(line)} sx={{ minHeight: 44, minWidth: 56, fontWeight: 700, flex: 'none' }}>
                        완료
                      </Button>
                    )}
                  </Box>
                );
              })}
            </Box>
          )}
        </>
      )}
    </Card>
  );
}

/**
 * Joins the member rows and the settlement card on one loaded summary. Retry invalidates the
 * transaction ranges and not the summary provider. The member count leaves out rows that are not
 * current members, so three rows with one departed author are split by two.
 */
function MemberSection({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const value = useAtomValue(asyncValueOf(memberSummaryProvider));
  return (
    <AsyncView
      value={value}
      onRetry={() => store.set(transactionsProvider.invalidateAll)}
      data={(members) => (
        <>
          <MemberRows members={members} />
          {/* The split is among the current members: a departed author's row is counted, never split. */}
          <SettlementCard ledger={ledger} memberCount={members.filter((m) => m.isMember).length} />
        </>
      )}
    />
  );
}

/**
 * The export button of the page bar with its menu: the shown month or the whole period. While an
 * export runs the button is disabled and turns into a progress ring, whose percentage is also put
 * into the accessible label.
 */
function CsvMenu() {
  const store = useStore();
  const range = useAtomValue(selectedMonthProvider);
  // Holds the button the menu is attached to and doubles as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = useShown();
  const [busy, action] = useBusyAction(shown);
  // The part of a long export done so far, shown in place of the icon while it runs.
  const [progress, setProgress] = useState(0);
  // Closes the menu first, then clears the progress of the previous run, since a second export
  // would otherwise start with the old percentage. False exports the selected month, true the
  // whole period; the range is passed in both cases.
  const run = (all: boolean) => {
    setAnchor(null);
    setProgress(0);
    // Progress is a fraction, so 0.37 reads as 37%. Reports that arrive after the page has gone
    // are dropped by the shown check, while the export itself is not stopped by it.
    return action(() => exportCsv(store, range, all, (p) => shown.current && setProgress(p)));
  };
  // The span around the button is needed for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead. The ring has no fixed length until the
  // first progress above 0 arrives.
  return (
    <>
      <Tooltip title="CSV 내보내기">
        <span>
          <IconButton
            aria-label={busy ? `CSV 내보내는 중 ${Math.round(progress * 100)}%` : 'CSV 내보내기'}
            color="inherit"
            disabled={busy}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ width: 44, height: 44 }}
          >
            {busy ? <CircularProgress size={22} color="inherit" variant={progress > 0 ? 'determinate' : 'indeterminate'} value={progress * 100} /> : <IosShare />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void run(false)} sx={{ minHeight: 44 }}>
          이번 달 CSV
        </MenuItem>
        <MenuItem onClick={() => void run(true)} sx={{ minHeight: 44 }}>
          전체 기간 CSV
        </MenuItem>
      </Menu>
    </>
  );
}

function CategorySection({ type }: { type: TxnType }) {
  const theme = useTheme();
  // The provider family is keyed by type, so expense and income are separate lists and the toggle
  // changes which one is watched.
  const slices = useAtomValue(categoryBreakdownProvider(type));
  // Handled here, so the donut below is not mounted with an empty list.
  if (slices.length === 0) {
    return <Typography sx={{ textAlign: 'center', py: 3, fontSize: 14, color: theme.scheme.onSurfaceVariant }}>이 달 내역이 없어요</Typography>;
  }
  // A new list (another type or month) starts without a highlighted slice.
  return <CategoryDonut key={type} slices={slices} type={type} />;
}

/**
 * Lays out the tab as a column: the bar on top, the scrolling sections in the middle and the ad
 * banner beneath. The middle box needs minHeight 0, since without it a flex child grows to its
 * content and the banner would be pushed out of view. The member section is mounted for shared
 * ledgers alone, so its providers are not watched from here in a personal one.
 */
function StatsBody({ ledger }: { ledger: Ledger }) {
  const router = useAppRouter();
  const theme = useTheme();
  // Both choices live here and not in their sections, because the toggles sit in the headings,
  // which are siblings of the content they control. They also survive a section's reload.
  const [type, setType] = useState<TxnType>('expense');
  const [months, setMonths] = useState<6 | 12>(6);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="통계"
        trailing={
          <>
            <Tooltip title="결산 카드">
              <IconButton aria-label="결산 카드" color="inherit" onClick={() => void router.push('/stats/card')} sx={{ width: 44, height: 44 }}>
                <ImageOutlined />
              </IconButton>
            </Tooltip>
            <CsvMenu />
          </>
        }
      />
      <Box
        data-testid="stats-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', borderTop: `1px solid ${theme.scheme.outlineVariant}`, pb: 3 }}
      >
        <MonthHeader />
        <SummaryFigures />
        <PrevMonthCompare ledger={ledger} />
        <Heading title="돈 흐름" />
        <MoneyFlowBar />
        <Heading title="이번 주" />
        <WeekSection ledger={ledger} />
        <Heading
          title="카테고리별"
          trailing={<Segments label="카테고리 종류" value={type} onChange={setType} options={[['expense', '지출'], ['income', '수입']]} />}
        />
        <CategorySection type={type} />
        {ledger.mode === 'shared' && (
          <>
            <Heading title="멤버별 (입력 기준)" />
            <MemberSection ledger={ledger} />
          </>
        )}
        <Heading title="결제수단별" />
        <PaymentSection />
        <UpcomingBills />
        <Heading
          title="추이"
          trailing={<Segments label="추이 기간" value={months} onChange={setMonths} options={[[6, '6개월'], [12, '12개월']]} />}
        />
        <TrendChart months={months} />
      </Box>
      <BannerAdBar />
    </Box>
  );
}

/** The statistics tab; without any ledger, the view that leads to making one. */
export function StatsPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  // Returning here keeps StatsBody unmounted until there is a ledger, so the sections can take it
  // as a plain, non-null prop. The hook has already run by then, which keeps the hook order the
  // same on both paths.
  if (!ledger) return <NoLedgerView title="통계" />;
  return <StatsBody ledger={ledger} />;
}
