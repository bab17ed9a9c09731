/*
 * Shows one month of a ledger's transactions and lets the user search, filter, switch view, pick a
 * day and start a new entry. `TransactionsPage` holds the view state and passes it to
 * `HistoryBody`, which narrows the loaded month with the shared filter and hands the result to
 * either the list or the calendar. The calendar draws on two sources: the filtered rows feed its
 * top figures, dots and day list, while the amounts in the cells and on the day line come from the
 * daily totals. Month and filter live in the jotai store, so changes made elsewhere show up here
 * too.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  AppBar,
  Badge,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  InputBase,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import FilterList from '@mui/icons-material/FilterList';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Search from '@mui/icons-material/Search';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import { BannerAdBar } from '../../core/ads/banner_ad_bar';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf } from '../../core/state';
import { cssColor } from '../../core/theme/color';
import { MoneyColors } from '../../core/theme/money_colors';
import { today } from '../../core/utils/clock';
import { formatDateShort, formatNumber, formatWon, toDbDate, WEEKDAYS_KO } from '../../core/utils/format';
import { sameDate, weekday, type LocalDate } from '../../core/utils/local_date';
import type { MonthRange } from '../../core/utils/month_range';
import { AsyncView, EmptyView } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { categoryMapProvider } from '../category/category_providers';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { NoLedgerView } from '../ledger/no_ledger_view';
import { dailyTotalsProvider } from '../stats/daily_totals';
import { calendarWeeks, dayColors, rowsOn, shortAmount } from './history_calendar';
import type { Transaction } from './transaction_models';
import {
  currentMonthTransactionsProvider,
  MonthSummary,
  SelectedMonthNotifier,
  selectedMonthProvider,
  transactionsProvider,
  txnFilterProvider,
  historySearchRequestProvider,
} from './transaction_providers';
import { EntryFab } from './widgets/entry_fab';
import { showEntryMenu } from './widgets/entry_menu';
import { showFilterSheet } from './widgets/filter_sheet';
import { MonthHeader } from './widgets/month_header';
import { GroupedTransactionList } from './widgets/grouped_transaction_list';
import { TransactionTile } from './widgets/transaction_tile';

// The second tab: the shown month as a day-grouped list or a calendar, narrowed by the search
// over memo and merchant and by the filter sheet.

const SWIPE_PX = 60;
/**
 * Day buttons and blank cells share this height, so the grid rows stay even. With MUI's default 8
 * px spacing, a full cell needs 4 (padding) + 22 (number) + 2 + 9 (dots) + 2 × 12 (amounts) = 61
 * px. Content beyond 66 px is cut off, so check this sum before adding a line or enlarging the
 * text.
 */
const DAY_ROW_HEIGHT = 66;

function SummaryLine({ rows }: { rows: readonly Transaction[] }) {
  const theme = useTheme();
  // The sums cover the rows passed in, which are already filtered, so they agree with the count
  // beside them and not with the whole month.
  const s = MonthSummary.of(rows);
  return (
    <Box data-testid="list-summary" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, px: 2, py: 1.25 }}>
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: theme.scheme.onSurfaceVariant }}>{`${rows.length}건`}</Typography>
      <Typography sx={{ fontSize: 12, color: MoneyColors.income, overflowWrap: 'break-word' }}>{`수입 ${formatNumber(s.income)}`}</Typography>
      <Typography sx={{ fontSize: 12, color: MoneyColors.expense, overflowWrap: 'break-word' }}>{`지출 ${formatNumber(s.expense)}`}</Typography>
    </Box>
  );
}

/**
 * `filtered` only picks the message for an empty result: it tells a month without entries from one
 * whose entries are hidden by the filter. The summary line is left out in both cases.
 */
function ListMode({ rows, filtered }: { rows: readonly Transaction[]; filtered: boolean }) {
  if (rows.length === 0) {
    return <EmptyView icon={<ReceiptLongOutlined />} message={filtered ? '조건에 맞는 내역이 없어요' : '이 달에는 내역이 없어요'} />;
  }
  return (
    <>
      <SummaryLine rows={rows} />
      <GroupedTransactionList transactions={rows} />
    </>
  );
}

/**
 * The zero flex basis gives the figures equal shares of the row. `keep-all` stops Korean text from
 * breaking between syllables, and `break-word` splits an amount only when it would not fit on a
 * line of its own.
 */
function Figure({ label, value, color }: { label: string; value: string; color: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: '1 1 0', maxWidth: '100%', textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color, wordBreak: 'keep-all', overflowWrap: 'break-word', lineHeight: 1.3 }}>{value}</Typography>
    </Box>
  );
}

interface CalendarProps {
  ledger: Ledger;
  /**
   * These rows have already passed the filter. The amounts in the cells do not come from them.
   */
  rows: readonly Transaction[];
  range: MonthRange;
  selected: LocalDate | null;
  onSelect: (day: LocalDate) => void;
  /**
   * Called once per completed swipe, with `true` for a drag to the left, which means the next
   * month.
   */
  onSwipe: (toNext: boolean) => void;
}

/**
 * Draws the month grid and, below it, the entries of the picked day. It owns only the state of a
 * running drag; the picked day and the month belong to the parent and change through `onSelect`
 * and `onSwipe`. Because counts and dots follow the filter while the daily amounts do not, a day
 * can show an amount without a dot, or list one entry beside the sum of two.
 */
function CalendarMode({ ledger, rows, range, selected, onSelect, onSwipe }: CalendarProps) {
  const theme = useTheme();
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const totals = useAtomValue(dailyTotalsProvider);
  const colors = useMemo(() => dayColors(rows, categories), [rows, categories]);
  // A week may contain null slots for days outside the range, but it needs at least one real day,
  // because the row's React key is made from the first day found in it.
  const weeks = useMemo(() => calendarWeeks(range), [range]);
  const summary = MonthSummary.of(rows);
  const net = summary.income - summary.expense;
  const now = today();
  // Kept in a ref because pointer moves arrive often and nothing on screen depends on the distance
  // until the release, so no render is needed.
  const drag = useRef<{ x: number; dx: number; pointer: number } | null>(null);
  // Separate from `drag` because the browser sends the click after the pointer is released, when
  // `endDrag` has already cleared `drag`. This flag is what still tells that click apart from a
  // plain tap.
  const dragged = useRef(false);
  const dayRows = rowsOn(rows, selected);
  const selectedTotals = selected ? totals.get(toDbDate(selected)) : undefined;

  // Finishes a drag; `apply` is false when the browser cancels the pointer, as it does when it
  // takes over a touch for vertical scrolling under `pan-y`. The record is cleared first, so a
  // stray later call finds nothing to apply. With the limit of 60, a `dx` of -60 asks for the next
  // month, 75 for the previous one, and -59 does nothing.
  const endDrag = (apply: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !apply) return;
    if (Math.abs(d.dx) >= SWIPE_PX) onSwipe(d.dx < 0);
  };

  return (
    <Box>
      {/* the three figures share a row, and wrap onto more rows only when their amounts are too long for it */}
      <Box data-testid="calendar-figures" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1, px: 2, py: 1.25 }}>
        <Figure label="수입" value={formatWon(summary.income)} color={MoneyColors.income} />
        <Figure label="지출" value={formatWon(summary.expense)} color={MoneyColors.expense} />
        <Figure label="합계" value={formatWon(net)} color={net < 0 ? MoneyColors.expense : theme.scheme.onSurface} />
      </Box>
      <Box
        data-testid="calendar"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, dx: 0, pointer: e.pointerId };
          // Reset at every press, since a drag may end without a click that would have cleared the
          // flag, and the next real tap would then be swallowed.
          dragged.current = false;
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointer !== e.pointerId) return;
          d.dx = e.clientX - d.x;
          // Up to 10 px still counts as a tap, which allows for an unsteady finger. Between that
          // and the swipe limit, a drag of 30 px for example, the month stays and no day is picked
          // either. The flag stays set even if the pointer returns to where it started.
          if (Math.abs(d.dx) > 10) dragged.current = true;
        }}
        onPointerUp={() => endDrag(true)}
        onPointerCancel={() => endDrag(false)}
        onClickCapture={(e) => {
          // the release of a drag is not a tap on the day under it
          if (dragged.current) {
            // This runs in the capture phase, before the day button under the pointer sees the
            // click, so stopping it here keeps `onSelect` from firing. The flag is cleared at once
            // because a click made with the keyboard has no pointer press before it to reset the
            // flag.
            e.stopPropagation();
            dragged.current = false;
          }
        }}
        role="grid"
        aria-label="달력"
        sx={{ touchAction: 'pan-y', userSelect: 'none', px: 0.5 }}
      >
        <Box
          role="row"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', height: 28, alignItems: 'center', borderBottom: `1px solid ${theme.scheme.outlineVariant}` }}
        >
          {WEEKDAYS_KO.map((w) => (
            <Typography key={w} role="columnheader" sx={{ textAlign: 'center', fontSize: 12, color: theme.scheme.onSurfaceVariant }}>
              {w}
            </Typography>
          ))}
        </Box>
        {weeks.map((week) => (
          <Box key={toDbDate(week.find((d) => d != null)!)} role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))' }}>
            {week.map((day, i) => {
              // A blank slot has no date to use as a key, so its position in the week serves; it
              // keeps the real days under their weekday headings.
              if (day == null) return <Box key={i} role="gridcell" sx={{ height: DAY_ROW_HEIGHT }} />;
              // One date string, such as `2026-03-10`, looks up both the totals and the colours
              // and is also the cell's `data-day`, so the maps must be keyed in the same format.
              const key = toDbDate(day);
              const t = totals.get(key);
              // Missing when no row of the day passes the filter, even though `t` may still hold
              // its sums. Each colour is also the React key of its dot, so a day's colours must
              // not repeat. Five colours give three dots and "+2".
              const dots = colors.get(key) ?? [];
              const isToday = sameDate(day, now);
              const isSelected = selected != null && sameDate(day, selected);
              const dow = weekday(day);
              // Today wins over the weekend colours, because its number sits on a filled circle
              // and needs the matching text colour. On other days, weekdays 0 and 6 borrow the
              // expense and income colours.
              const numberColor = isToday ? theme.scheme.onPrimary : dow === 0 ? MoneyColors.expense : dow === 6 ? MoneyColors.income : theme.scheme.onSurface;
              // the 1st of a calendar month inside a month that starts later says which month it opens
              const number = day.day === 1 && range.start.day !== 1 ? `${day.month}/1` : String(day.day);
              // A day without totals gives null, and so does a sum of zero or less. Refunds can
              // push an expense below zero: 12,000 spent and 20,000 refunded make -8,000, and the
              // cell then shows no expense at all.
              const income = t && t.income > 0 ? `+${shortAmount(t.income)}` : null;
              const expense = t && t.expense > 0 ? `-${shortAmount(t.expense)}` : null;
              // Uses the same above-zero test as the short amounts, so the spoken name never has
              // an exact sum without its short form. An expense of 16,500 on March 10 yields `3/10
              // (화) -1.7만 (지출 16,500원)`; a day with neither sum is just its date.
              const exact = [t && t.income > 0 ? `수입 ${formatWon(t.income)}` : null, t && t.expense > 0 ? `지출 ${formatWon(t.expense)}` : null].filter((x) => x != null);
              // the name starts with what the cell shows (a voice command says what it sees), the exact sums follow
              const name = [`${day.month}/${day.day} (${WEEKDAYS_KO[dow]})`, income, expense, exact.length ? `(${exact.join(', ')})` : null].filter((x) => x != null).join(' ');
              return (
                <Box key={key} role="gridcell" sx={{ minWidth: 0, display: 'grid' }}>
                  <ButtonBase
                    aria-label={name}
                    aria-pressed={isSelected}
                    data-day={key}
                    onClick={() => onSelect(day)}
                    sx={{
                      height: DAY_ROW_HEIGHT,
                      display: 'flex',
                      flexDirection: 'column',
                      justifyContent: 'flex-start',
                      alignItems: 'center',
                      pt: 0.5,
                      borderRadius: 2,
                      minWidth: 0,
                      overflow: 'hidden',
                      bgcolor: isSelected ? theme.scheme.primaryContainer : 'transparent',
                      fontFamily: 'inherit',
                    }}
                  >
                    <Box
                      sx={{
                        minWidth: 22,
                        height: 22,
                        px: number.length > 2 ? 0.5 : 0,
                        borderRadius: 11,
                        display: 'grid',
                        placeItems: 'center',
                        bgcolor: isToday ? theme.scheme.primary : 'transparent',
                        color: numberColor,
                        fontSize: 13,
                        fontWeight: isToday ? 700 : 500,
                      }}
                    >
                      {number}
                    </Box>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 9, mt: 0.25 }}>
                      {dots.slice(0, 3).map((c) => (
                        <Box key={c} data-dot="" sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: cssColor(c) }} />
                      ))}
                      {/* the count of dots left out belongs to the dots, which are no text */}
                      {dots.length > 3 && (
                        <Box
                          component="span"
                          data-more={`+${dots.length - 3}`}
                          sx={{ fontSize: 7, lineHeight: 1, color: theme.scheme.onSurfaceVariant, '&::after': { content: 'attr(data-more)' } }}
                        />
                      )}
                    </Box>
                    {income && (
                      <Box component="span" sx={{ fontSize: 10, lineHeight: 1.2, color: MoneyColors.income, whiteSpace: 'nowrap', letterSpacing: -0.3 }}>
                        {income}
                      </Box>
                    )}
                    {expense && (
                      <Box component="span" sx={{ fontSize: 10, lineHeight: 1.2, color: MoneyColors.expense, whiteSpace: 'nowrap', letterSpacing: -0.3 }}>
                        {expense}
                      </Box>
                    )}
                  </ButtonBase>
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
      <Divider sx={{ mt: 0.5 }} />
      {selected != null && (
        <Box data-testid="day-line" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{formatDateShort(selected)}</Typography>
          {dayRows.length > 0 && <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>{`${dayRows.length}건`}</Typography>}
          <Box sx={{ flex: 1 }} />
          {selectedTotals && selectedTotals.income > 0 && (
            <Typography sx={{ fontSize: 13, color: MoneyColors.income }}>{`+${formatNumber(selectedTotals.income)}`}</Typography>
          )}
          {selectedTotals && selectedTotals.expense > 0 && (
            <Typography sx={{ fontSize: 13, color: MoneyColors.expense }}>{`-${formatNumber(selectedTotals.expense)}`}</Typography>
          )}
        </Box>
      )}
      {selected == null ? (
        <Typography sx={{ textAlign: 'center', py: 4, fontSize: 14, color: theme.scheme.onSurfaceVariant }}>날짜를 누르면 그날 내역이 보여요</Typography>
      ) : dayRows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 4, fontSize: 14, color: theme.scheme.onSurfaceVariant }}>이 날은 내역이 없어요</Typography>
      ) : (
        <Box role="list" aria-label="그날 내역">
          {dayRows.map((t) => (
            <Box role="listitem" key={t.id}>
              <TransactionTile transaction={t} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** What the tab keeps while it exists: the mode, the search field and the picked day. */
function useHistoryState(openSearch: boolean) {
  const prefs = useAtomValue(appPrefsProvider);
  // The stored preference only seeds this state on the first render. After that the state decides
  // what is shown, so a new choice has to be written to both, as `chooseMode` does.
  const [calendar, setCalendar] = useState(() => prefs.txnCalendar);
  const [searching, setSearching] = useState(openSearch);
  // The text in the field, kept apart from the filter's keyword. `setKeyword` writes the two
  // together; setting only one would let the field and the list disagree.
  const [search, setSearch] = useState('');
  const [selectedDay, setSelectedDay] = useState<LocalDate | null>(null);
  const searchRequests = useAtomValue(historySearchRequestProvider);
  // Starts at the value present on mount, so a request made before the tab existed does not open
  // the search by itself; that case is left to `openSearch`.
  const seenRequests = useRef(searchRequests);
  useEffect(() => {
    // Effects also run after the first render, when nothing new has been requested. Only a value
    // that differs from the last one seen opens the field, and it is remembered so that the user
    // can close the field again.
    if (searchRequests === seenRequests.current) return;
    seenRequests.current = searchRequests;
    setSearching(true);
  }, [searchRequests]);
  return { calendar, setCalendar, searching, setSearching, search, setSearch, selectedDay, setSelectedDay };
}

/**
 * Lays out the app bar, the month header, the scrolling content and the entry button, and connects
 * them to the store. The view state comes in from the parent, so it outlives this component when
 * the ledger is briefly absent. The picked day goes to the entry button as the date of a new
 * entry, or as null when none is picked, and the button appears only if the ledger can be edited.
 */
function HistoryBody({ ledger, state }: { ledger: Ledger; state: ReturnType<typeof useHistoryState> }) {
  const { calendar, setCalendar, searching, setSearching, search, setSearch, selectedDay, setSelectedDay } = state;
  const store = useStore();
  const theme = useTheme();
  const router = useAppRouter();
  const prefs = useAtomValue(appPrefsProvider);
  const month = useAtomValue(asyncValueOf(currentMonthTransactionsProvider));
  const filter = useAtomValue(txnFilterProvider);
  const range = useAtomValue(selectedMonthProvider);
  const scroller = useRef<HTMLDivElement>(null);
  const touchFrom = useRef<number | null>(null);

  const all = month.value;
  // Filtering happens in memory on the month already loaded. While there is no value yet this is
  // an empty list, and `AsyncView` decides what to show from `month` itself. The memo relies on a
  // filter change producing a new object, as `copyWith` is used to do here.
  const rows = useMemo(() => (all ?? []).filter((t) => filter.matches(t)), [all, filter]);

  // Another month starts at its top.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [range]);

  const setKeyword = (text: string) => {
    setSearch(text);
    // Reads the filter from the store at the moment of typing and changes just the keyword, so
    // conditions set in the filter sheet, such as a type of expense, remain.
    store.set(txnFilterProvider, store.get(txnFilterProvider).copyWith({ keyword: text }));
  };
  const toggleSearch = () => {
    if (searching) {
      setSearching(false);
      // Without this the keyword would go on narrowing the rows after its field has disappeared.
      // The other conditions are kept, so an active count of 2 drops to 1.
      setKeyword('');
    } else {
      setSearching(true);
    }
  };
  // Switches the view at once and saves the choice without waiting for the write. The picked day
  // is left alone, so it is still selected on returning to the calendar.
  const chooseMode = (cal: boolean) => {
    setCalendar(cal);
    void prefs.setTxnCalendar(cal);
  };

  // An exclusive toggle group reports null when the button already pressed is clicked again. That
  // null is ignored, so one of the two modes stays selected.
  const modeSwitch = (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={calendar ? 'calendar' : 'list'}
      onChange={(_e, v: string | null) => v != null && chooseMode(v === 'calendar')}
      aria-label="보기"
      sx={{ '& .MuiToggleButton-root': { width: 44, height: 40, p: 0 } }}
    >
      <Tooltip title="목록">
        <ToggleButton value="list" aria-label="목록">
          <ViewListOutlined fontSize="small" />
        </ToggleButton>
      </Tooltip>
      <Tooltip title="달력">
        <ToggleButton value="calendar" aria-label="달력">
          <CalendarMonthOutlined fontSize="small" />
        </ToggleButton>
      </Tooltip>
    </ToggleButtonGroup>
  );

  // Feeds both the visible badge and the button's accessible name, so the two cannot differ. The
  // search keyword counts as a condition: a type plus a keyword gives 2.
  const count = filter.activeCount;
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          {searching ? (
            <InputBase
              autoFocus
              value={search}
              onChange={(e) => setKeyword(e.target.value)}
              placeholder="메모·가맹점 검색"
              inputProps={{ 'aria-label': '메모·가맹점 검색', enterKeyHint: 'search' }}
              sx={{ flex: 1, minWidth: 0, fontSize: 17 }}
            />
          ) : (
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              내역
            </Typography>
          )}
          <IconButton aria-label={searching ? '검색 닫기' : '검색'} onClick={toggleSearch} sx={{ width: 44, height: 44 }}>
            {searching ? <Close /> : <Search />}
          </IconButton>
          <IconButton aria-label={count > 0 ? `필터 ${count}개 적용 중` : '필터'} edge="end" onClick={() => void showFilterSheet(ledger.id)} sx={{ width: 44, height: 44 }}>
            <Badge
              // a hidden badge still holds its figure, which would be read as part of the button's text
              badgeContent={count > 0 ? count : null}
              color="primary"
              invisible={count === 0}
              sx={{ '& .MuiBadge-badge': { fontSize: 11, fontWeight: 700, height: 18, minWidth: 18, px: 0.5 } }}
            >
              <FilterList />
            </Badge>
          </IconButton>
        </Toolbar>
      </AppBar>
      <MonthHeader trailing={modeSwitch} />
      <Box
        ref={scroller}
        data-testid="history-scroll"
        onTouchStart={(e) => (touchFrom.current = e.touches[0]?.clientY ?? null)}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          // Scrolling the content by more than 12 px up or down puts the on-screen keyboard away,
          // so it does not cover the results. Smaller movements are ignored, so a tap on an entry
          // does not trigger it.
          if (touchFrom.current != null && y != null && Math.abs(y - touchFrom.current) > 12) dismissKeyboard();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', borderTop: `1px solid ${theme.scheme.outlineVariant}` }}
      >
        <AsyncView
          value={month}
          onRetry={() => store.set(transactionsProvider.invalidateAll)}
          data={() =>
            calendar ? (
              <CalendarMode
                ledger={ledger}
                rows={rows}
                range={range}
                selected={selectedDay}
                onSelect={setSelectedDay}
                onSwipe={(toNext) => {
                  if (toNext) SelectedMonthNotifier.next(store);
                  else SelectedMonthNotifier.prev(store);
                  // The picked day belongs to the month just left. Clearing it brings back the
                  // prompt to choose a day and keeps the entry button from starting a form on a
                  // date no longer in view.
                  setSelectedDay(null);
                }}
              />
            ) : (
              <ListMode rows={rows} filtered={!filter.isEmpty} />
            )
          }
        />
        <Box sx={{ height: 80 }} />
      </Box>
      <BannerAdBar />
      {ledger.canEdit && (
        <EntryFab
          onTap={() => void router.push('/transaction/new', selectedDay)}
          onLong={() => void showEntryMenu(router, { date: selectedDay })}
        />
      )}
    </Box>
  );
}

/** The history tab. `openSearch` (the location's "search=1") is read once, when the tab is made. */
export function TransactionsPage({ openSearch = false }: { openSearch?: boolean }) {
  const ledger = useAtomValue(currentLedgerProvider);
  // Called before the early return because React needs the same hooks on every render. Keeping the
  // state at this level also means that mode, search text and picked day survive while
  // `NoLedgerView` is shown.
  const state = useHistoryState(openSearch);
  if (!ledger) return <NoLedgerView title="내역" />;
  return <HistoryBody ledger={ledger} state={state} />;
}
