/*
 * Turns transactions into the rows of a day-grouped list. `groupByDay` gathers entries by date,
 * `dayTotals` computes each day's figures, and `groupedItems` flattens both into one sequence of
 * heading and entry items for a list to draw. For a single row, `TransactionTile` reads the lookup
 * maps from providers and passes them to `tileView`, which decides texts, flags and colours
 * without touching React. Keeping those decisions in plain functions lets them be tested without
 * rendering.
 */
import { memo } from 'react';
import { useAtomValue } from 'jotai';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AttachFile from '@mui/icons-material/AttachFile';
import CreditCard from '@mui/icons-material/CreditCard';
import Repeat from '@mui/icons-material/Repeat';
import Undo from '@mui/icons-material/Undo';
import { useAppRouter } from '../../../core/router/router_context';
import { colorFromHex, type Color } from '../../../core/theme/color';
import { MoneyColors } from '../../../core/theme/money_colors';
import { formatDateShort, formatNumber, formatSigned, formatWon, toDbDate } from '../../../core/utils/format';
import type { LocalDate } from '../../../core/utils/local_date';
import { EmojiAvatar } from '../../../core/widgets/views';
import type { Category } from '../../category/category_models';
import { categoryMapProvider } from '../../category/category_providers';
import type { Ledger } from '../../ledger/ledger_models';
import { currentLedgerProvider, memberNamesProvider } from '../../ledger/ledger_providers';
import type { PaymentMethod } from '../../payment_method/payment_method_models';
import { paymentMethodMapProvider } from '../../payment_method/payment_method_providers';
import { isRefund, sumTotals, type Transaction } from '../transaction_models';

// Entries wherever they are listed: one row per entry, a heading per day with that day's totals,
// and the day-grouped list that builds only the rows on screen.

export const TRANSFER_EMOJI = '🔁';
/**
 * Used for an entry with no category and for one whose category id is not in the map.
 */
export const NO_CATEGORY_EMOJI = '❔';

/**
 * What `tileView` needs besides the entry, passed in so that it reads no provider. The maps are
 * keyed by id, and a null `ledger` is treated like one that is not shared.
 */
export interface TileLookups {
  categories: ReadonlyMap<string, Category>;
  methods: ReadonlyMap<string, PaymentMethod>;
  memberNames: ReadonlyMap<string, string>;
  ledger: Pick<Ledger, 'mode'> | null;
}

/**
 * Values ready to draw: null for `tint` means the category gives no colour, and null for
 * `subtitle` means the second line is left out.
 */
export interface TileView {
  emoji: string;
  tint: Color | null;
  title: string;
  pending: boolean;
  recurring: boolean;
  refund: boolean;
  installment: boolean;
  attachments: boolean;
  subtitle: string | null;
  amount: string;
  amountColor: string;
}

/** What one row shows for an entry. */
export function tileView(t: Transaction, l: TileLookups): TileView {
  // An id without a match, such as that of a deleted category, ends up as null just like no id at
  // all, so the row falls back to the placeholder and a title without a category name.
  const category = t.categoryId != null ? (l.categories.get(t.categoryId) ?? null) : null;
  let emoji: string;
  // Tested before the category, so a transfer keeps its own symbol even if it carries a category
  // id.
  if (t.type === 'transfer') emoji = TRANSFER_EMOJI;
  else if (category) emoji = category.emoji;
  else emoji = NO_CATEGORY_EMOJI;

  const shared = l.ledger?.mode === 'shared';
  // The order of the pushes is the order on screen: method, author, exclusion mark. A personal
  // entry by 민수 paid with 신한카드 in a shared ledger reads "신한카드 · 민수 · 정산 제외"; in a solo ledger just
  // "신한카드" remains.
  const parts: string[] = [];
  const method = t.paymentMethodId != null ? l.methods.get(t.paymentMethodId) : undefined;
  if (method) parts.push(method.name);
  // No author id gets the departed-member text, while an id missing from the names gives an empty
  // part that the filter below removes, so no stray separator is left.
  if (shared) parts.push(t.createdBy == null ? '탈퇴한 멤버' : (l.memberNames.get(t.createdBy) ?? ''));
  if (shared && t.scope === 'personal') parts.push('정산 제외');
  const subtitle = parts.filter((p) => p !== '').join(' · ');

  const refund = isRefund(t);
  let amount: string;
  let amountColor: string;
  if (t.type === 'transfer') {
    amount = formatWon(t.amount);
    amountColor = MoneyColors.transfer;
  } else {
    // A refund is excluded here because it brings money back: an expense of 12,000 shows as
    // "-12,000원" in the expense colour, its refund as "+12,000원" in the income colour.
    const minus = t.type === 'expense' && !refund;
    amount = formatSigned(t.amount, minus);
    amountColor = minus ? MoneyColors.expense : MoneyColors.income;
  }

  // The category name goes into `title` only as an input; the entry itself chooses between memo,
  // merchant, category and type word and adds the refund or installment wording.
  return {
    emoji,
    tint: category?.color ? colorFromHex(category.color) : null,
    title: t.title(category?.name ?? null),
    pending: t.status === 'pending',
    recurring: t.recurringRuleId != null,
    refund,
    installment: t.installmentId != null,
    attachments: t.attachments.length > 0,
    subtitle: subtitle === '' ? null : subtitle,
    amount,
    amountColor,
  };
}

/**
 * Rows and headings are drawn at exactly these heights, so code that positions items from the
 * constants stays in step with the screen. The row's texts do not wrap, which keeps long ones
 * inside the fixed height.
 */
export const TILE_HEIGHT = 64;
export const DAY_HEADER_HEIGHT = 36;

/**
 * `flex: 'none'` keeps the icons at full size while a long title shrinks and is cut off.
 */
const flagIcon = { fontSize: 14, flex: 'none' } as const;

/** One entry as a row; a tap opens its detail page. */
export const TransactionTile = memo(function TransactionTile({ transaction: t }: { transaction: Transaction }) {
  const theme = useTheme();
  const router = useAppRouter();
  // `memo` skips a redraw while the same transaction object is passed, but a change in these atoms
  // still redraws the row. An edited entry must therefore arrive as a new object, not as the old
  // one mutated. The maps are chosen by the entry's own ledger id.
  const categories = useAtomValue(categoryMapProvider(t.ledgerId));
  const methods = useAtomValue(paymentMethodMapProvider(t.ledgerId));
  const memberNames = useAtomValue(memberNamesProvider(t.ledgerId));
  const ledger = useAtomValue(currentLedgerProvider);
  // Computed anew on each render, so a renamed category or method shows as soon as its map
  // changes.
  const v = tileView(t, { categories, methods, memberNames, ledger });
  const outline = theme.scheme.outline;

  return (
    <ButtonBase
      data-testid="txn-tile"
      onClick={() => void router.push(`/transaction/${t.id}`)}
      sx={{ display: 'flex', width: '100%', height: TILE_HEIGHT, px: 2, gap: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <EmojiAvatar emoji={v.emoji} color={v.tint} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, minWidth: 0, flexShrink: 1, lineHeight: 1.4 }}>
            {v.title}
          </Typography>
          {v.pending && (
            <Box
              component="span"
              sx={{
                flex: 'none',
                fontSize: 11,
                fontWeight: 600,
                lineHeight: '18px',
                px: 0.75,
                borderRadius: 1,
                bgcolor: theme.scheme.tertiaryContainer,
                color: theme.scheme.onTertiaryContainer,
                whiteSpace: 'nowrap',
              }}
            >
              확인 대기
            </Box>
          )}
          {v.recurring && <Repeat aria-label="반복" sx={{ ...flagIcon, color: outline }} />}
          {v.refund && <Undo aria-label="환불" sx={{ ...flagIcon, color: outline }} />}
          {v.installment && <CreditCard aria-label="할부" sx={{ ...flagIcon, color: outline }} />}
          {v.attachments && <AttachFile aria-label="사진" sx={{ ...flagIcon, color: outline }} />}
        </Box>
        {v.subtitle != null && (
          <Typography noWrap sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant, lineHeight: 1.4 }}>
            {v.subtitle}
          </Typography>
        )}
      </Box>
      <Typography sx={{ flex: 'none', fontSize: 15, fontWeight: 600, color: v.amountColor, whiteSpace: 'nowrap' }}>{v.amount}</Typography>
    </ButtonBase>
  );
});

/** A day's heading: the date at the left, its income and spending at the right. */
export function DayHeader({ day, expense, income }: { day: LocalDate; expense: number; income: number }) {
  // Expects figures as `dayTotals` returns them, with spending not below zero. A figure of 0 is
  // not drawn, so a day with just pending entries or transfers shows its date alone.
  const theme = useTheme();
  return (
    <Box
      role="heading"
      aria-level={3}
      sx={{
        height: DAY_HEADER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        gap: 1.5,
        bgcolor: theme.scheme.surfaceContainerLow,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: theme.scheme.onSurfaceVariant }}>{formatDateShort(day)}</Typography>
      {income > 0 && <Typography sx={{ fontSize: 12, color: MoneyColors.income, whiteSpace: 'nowrap' }}>{`+${formatNumber(income)}`}</Typography>}
      {expense > 0 && <Typography sx={{ fontSize: 12, color: MoneyColors.expense, whiteSpace: 'nowrap' }}>{`-${formatNumber(expense)}`}</Typography>}
    </Box>
  );
}

/**
 * One calendar day. A group is created for the entry that first needs it, so `entries` has at
 * least one element.
 */
export interface DayGroup {
  day: LocalDate;
  /** "yyyy-MM-dd" */
  key: string;
  entries: Transaction[];
}

/** Entries by calendar date, newest day first; inside a day the given order is kept. */
export function groupByDay(list: readonly Transaction[]): DayGroup[] {
  // Keyed by the date's text, because a Map compares objects by identity and two equal `LocalDate`
  // objects would otherwise open two groups.
  const byKey = new Map<string, DayGroup>();
  for (const t of list) {
    // `occurredOn` is the date the entry is for; one typed in after midnight for the evening
    // before still lands on the earlier day.
    const key = toDbDate(t.occurredOn);
    let g = byKey.get(key);
    if (!g) {
      g = { day: t.occurredOn, key, entries: [] };
      byKey.set(key, g);
    }
    // Appending keeps the caller's order inside the day, so a list that should read newest first
    // must come in sorted that way.
    g.entries.push(t);
  }
  // Year, month and day are zero-padded in the key, so comparing text compares dates: "2026-03-09"
  // sorts ahead of "2026-03-02", and both ahead of "2026-02-28".
  return [...byKey.values()].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/**
 * A day's heading figures: pending entries and transfers left out, refunds lowering spending;
 * when refunds outweigh the day's spending, the surplus shows as income.
 */
export function dayTotals(entries: readonly Transaction[]): { expense: number; income: number } {
  // `expense` is already net of refunds here and can be negative; `sumTotals` also leaves out
  // pending entries and transfers.
  const t = sumTotals(entries);
  // Subtracting the negative spending adds the surplus to the income. Spending of 30,000 with a
  // 50,000 refund gives -20,000, so the heading gets 0 spending and 0 + 20,000 income; a further
  // 5,000 of income would make it 25,000.
  if (t.expense < 0) return { expense: 0, income: t.income - t.expense };
  return t;
}

/**
 * `kind` tells the two shapes apart, so checking it narrows the type to the fields that item has.
 * `key` identifies the item within the list.
 */
export type ListItem =
  | { kind: 'header'; key: string; day: LocalDate; expense: number; income: number }
  | { kind: 'tile'; key: string; transaction: Transaction };

/** The rows of the day-grouped list in order: per day its heading, then its entries. */
export function groupedItems(list: readonly Transaction[]): ListItem[] {
  const items: ListItem[] = [];
  for (const g of groupByDay(list)) {
    // The "d:" prefix marks heading keys so they do not mix with entry ids. The spread supplies
    // `expense` and `income`, computed from this day's entries alone.
    items.push({ kind: 'header', key: `d:${g.key}`, day: g.day, ...dayTotals(g.entries) });
    for (const t of g.entries) items.push({ kind: 'tile', key: t.id, transaction: t });
  }
  // With no entries there are no groups, so the result is an empty array with no heading in it.
  return items;
}
