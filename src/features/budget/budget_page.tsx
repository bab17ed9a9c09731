/*
 * Shows the selected month's budgets of the current ledger and lets a member who may edit change
 * them or copy last month's. The figures come from the budget providers; the exported helpers turn
 * them into colours, rows and a week budget. A tap on a row runs the amount dialog, then the
 * repository write, then an invalidation of the budgets, which brings the new figures back through
 * the providers. Nothing here updates a shown amount by hand, so a write that skips the
 * invalidation would leave the old one on screen.
 */
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Card, Dialog, DialogContent, DialogTitle, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncValueOf, valueOr, type Store } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { colorFromHex } from '../../core/theme/color';
import { MoneyColors, MoneyHues } from '../../core/theme/money_colors';
import { amountProblem, parseAmountText } from '../../core/utils/amount_input';
import { formatNumber, formatWon } from '../../core/utils/format';
import { AsyncView, DialogActionsRow, EmojiAvatar, SectionTitle, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { Kpi, KpiRow } from '../../core/widgets/kpi';
import { ListPage } from '../../core/widgets/list_page';
import { TapRow } from '../../core/widgets/tap_row';
import type { Category } from '../category/category_models';
import { categoriesProvider } from '../category/category_providers';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger } from '../ledger/ledger_models';
import { MonthHeader } from '../transaction/widgets/month_header';
import { selectedMonthProvider } from '../transaction/transaction_providers';
import { budgetMonthOf } from './budget_math';
import { budgetRatio, type Budget, type BudgetPace, type BudgetStatus } from './budget_models';
import { budgetPaceProvider, budgetRepositoryProvider, budgetStatusProvider, budgetsProvider, currentBudgetsProvider } from './budget_providers';

/** The categories with a row: top-level expense categories that are not hidden, in list order. */
export function budgetCategories(all: readonly Category[]): Category[] {
  // A sub-category gets no row, and its entries do not count in its parent's row either. They
  // still count in the whole-ledger total, so the rows may add up to less than the total.
  return all.filter((c) => c.type === 'expense' && !c.isHidden && c.parentId == null);
}

/** The bar colour of a category's budget: over it red, from 80 % the warning colour, else primary. */
export function budgetBarColor(s: Pick<BudgetStatus, 'budget' | 'spent'>, theme: Theme): string {
  // The amounts are compared before the ratio because a budget of 0 has ratio 0: 5,000 spent
  // against 0 would otherwise get the primary colour. Spending exactly the budget is not over it,
  // so ratio 1 falls through to the warning colour.
  if (s.spent > s.budget) return MoneyHues.expense;
  if (budgetRatio(s) >= 0.8) return AppTheme.warningOf(theme);
  return theme.scheme.primary;
}

/** What the budget dialog's text means: an amount (0 for an empty field), or the sentence refusing it. */
export function budgetInput(text: string): { amount: number } | { problem: string } {
  const read = parseAmountText(text);
  if (!read.ok) return { problem: amountProblem('금액', read.reason) };
  // A null value becomes 0, and saving 0 removes the budget. Clearing the field and saving
  // therefore deletes it.
  return { amount: read.value ?? 0 };
}

/** The week budget: the month's budget for seven of its days. */
export function weekBudget(pace: BudgetPace): number {
  // Multiplying before dividing truncates only once: 300,000 over 31 days gives 67,741, while
  // seven times the truncated day amount would give 67,739. A pace with at least one week has at
  // least one day, so the length check also rules out a division by zero.
  return pace.weeks.length > 0 ? Math.trunc((pace.budget * 7) / pace.totalDays) : 0;
}

export function BudgetPage() {
  // The body is rendered through a callback that receives the ledger, so it can rely on having
  // one.
  return <CurrentLedgerPage title="예산">{(ledger) => <BudgetBody ledger={ledger} />}</CurrentLedgerPage>;
}

function BudgetBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const theme = useTheme();
  const month = useAtomValue(selectedMonthProvider);
  // Kept as an async value so that the view below can tell loading and failure from an empty
  // month. The status and the categories fall back to empty values instead, which leaves out bars
  // and rows but does not block the page.
  const budgets = useAtomValue(asyncValueOf(currentBudgetsProvider));
  const status = useAtomValue(budgetStatusProvider);
  const categories = valueOr(useAtomValue(asyncValueOf(categoriesProvider(ledger.id))), [] as Category[]);
  const canEdit = ledger.canEdit;
  // Reads and writes must use the same key. With a month that starts on the 25th, 26 April belongs
  // to "2024-05", so the calendar month of today would be the wrong one.
  const monthKey = budgetMonthOf(month);

  // The promise can be dropped because editBudget reports a failed write itself.
  const edit = (name: string, categoryId: string | null, current: number) => void editBudget(store, ledger.id, monthKey, name, categoryId, current);

  const copy = async () => {
    // Runs before the first await, so the permission request is still part of the tap.
    askForBudgetAlerts(store);
    try {
      // The previous period is turned into a key in the same way as the shown one. The result is
      // the number of budgets copied, 0 when last month had none, and it picks the message below.
      const n = await store.get(budgetRepositoryProvider).copyFrom(ledger.id, budgetMonthOf(month.previous()), monthKey);
      store.set(budgetsProvider.invalidateAll);
      showSnack(n > 0 ? `지난달 예산 ${n}개를 복사했어요` : '지난달 예산이 없어요');
    } catch (e) {
      showError(e);
    }
  };

  return (
    <ListPage
      title="예산"
      trailing={
        canEdit ? (
          <Button onClick={() => void copy()} sx={{ minHeight: 44, flex: 'none' }}>
            지난달 복사
          </Button>
        ) : undefined
      }
    >
      <AsyncView
        value={budgets}
        onRetry={() => store.set(budgetsProvider.invalidateAll)}
        data={(list) => {
          // The row without a category is the whole-ledger budget. The others go into maps by
          // category id, so that each category row finds its budget and its status directly. The
          // rows keep the order of the category list; the ratio order of the statuses is not used
          // here.
          const total = list.find((b) => b.categoryId == null) ?? null;
          const byCategory = new Map(list.filter((b) => b.categoryId != null).map((b) => [b.categoryId!, b] as const));
          // The id is non-null here because computeBudgetStatus puts a budget without a category
          // into `total`, never into `byCategory`.
          const statuses = new Map(status.byCategory.map((s) => [s.categoryId!, s] as const));
          return (
            <Box onTouchMove={dismissKeyboard}>
              <MonthHeader />
              <TotalRow total={total} status={status.total} onTap={canEdit ? () => edit('월 총', null, total?.amount ?? 0) : undefined} />
              <PaceCard />
              <SectionTitle title="카테고리별" />
              {budgetCategories(categories).map((c) => (
                <CategoryBudgetRow
                  key={c.id}
                  category={c}
                  budget={byCategory.get(c.id) ?? null}
                  status={statuses.get(c.id) ?? null}
                  onTap={canEdit ? () => edit(c.name, c.id, byCategory.get(c.id)?.amount ?? 0) : undefined}
                  theme={theme}
                />
              ))}
            </Box>
          );
        }}
      />
    </ListPage>
  );
}

/**
 * Without `onTap` the row is for reading only. The percentage is not capped, so 150,000 spent of
 * 100,000 reads 150%, and the line takes the expense colour only once spending exceeds the budget.
 */
function TotalRow({ total, status, onTap }: { total: Budget | null; status: BudgetStatus | null; onTap?: () => void }) {
  const theme = useTheme();
  return (
    <TapRow onTap={onTap} sx={{ px: 2 }}>
      <Box sx={{ width: 36, flex: 'none', display: 'flex', justifyContent: 'center', color: theme.scheme.primary }}>
        <FlagOutlined />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>월 총예산</Typography>
        {status && (
          <Typography sx={{ fontSize: 13, color: status.spent > status.budget ? MoneyColors.expense : theme.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
            {`${formatWon(status.spent)} 사용 · ${Math.round(budgetRatio(status) * 100)}%`}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, flex: 'none', textAlign: 'right', whiteSpace: 'nowrap', color: total ? undefined : theme.scheme.primary }}>
        {total ? formatWon(total.amount) : '설정'}
      </Typography>
    </TapRow>
  );
}

/**
 * The bar appears only for a category that has a status, which means one with a budget; the others
 * show a dash. Its width is held between 0 and 100 %: overspending must not push it past the
 * track, and refunds can bring the spent amount below zero.
 */
function CategoryBudgetRow({
  category,
  budget,
  status,
  onTap,
  theme,
}: {
  category: Category;
  budget: Budget | null;
  status: BudgetStatus | null;
  onTap?: () => void;
  theme: Theme;
}) {
  return (
    <TapRow onTap={onTap} sx={{ px: 2 }}>
      <EmojiAvatar emoji={category.emoji} color={colorFromHex(category.color)} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{category.name}</Typography>
        {status && (
          <Box
            role="progressbar"
            aria-label={`${category.name} 예산 사용`}
            aria-valuenow={Math.round(budgetRatio(status) * 100)}
            aria-valuemin={0}
            aria-valuemax={100}
            data-color={budgetBarColor(status, theme)}
            sx={{ mt: 0.75, height: 6, borderRadius: 4, bgcolor: theme.scheme.surfaceContainerHighest, overflow: 'hidden' }}
          >
            <Box sx={{ height: '100%', width: `${Math.min(1, Math.max(0, budgetRatio(status))) * 100}%`, borderRadius: 4, bgcolor: budgetBarColor(status, theme) }} />
          </Box>
        )}
      </Box>
      <Typography sx={{ flex: 'none', textAlign: 'right', whiteSpace: 'nowrap', fontWeight: budget ? 600 : 400, color: budget ? undefined : theme.scheme.onSurfaceVariant }}>
        {budget ? `${formatNumber(budget.amount)}원` : '—'}
      </Typography>
    </TapRow>
  );
}

function PaceCard() {
  const theme = useTheme();
  const pace = useAtomValue(budgetPaceProvider);
  // There is no pace without a whole-ledger budget, and then the card is left out altogether.
  if (!pace) return null;
  const week = weekBudget(pace);
  // May be negative, and is then shown in the expense colour. The daily allowance next to it stops
  // at 0 instead.
  const left = pace.budget - pace.spent;
  // Before the period starts, `elapsedDays` is 0 and the card shows the plain average: 300,000
  // over 30 days is 10,000. From the first day on it shows what is left per remaining day: with
  // 100,000 spent after 10 of 30 days, 200,000 over 20 days is 10,000. The week bars below all
  // measure against the same seven-day budget, also when the last week is shorter.
  return (
    <Card variant="outlined" data-testid="pace" sx={{ mx: 2, my: 1, p: 2 }}>
      <KpiRow>
        <Kpi size={14} label="남은 예산" value={formatWon(left)} color={left < 0 ? MoneyColors.expense : theme.scheme.onSurface} />
        {pace.elapsedDays < 1 ? (
          <Kpi size={14} label="하루 평균 예산" value={formatWon(Math.trunc(pace.budget / pace.totalDays))} color={theme.scheme.primary} />
        ) : (
          <Kpi size={14} label="하루에 쓸 수 있는 돈" value={formatWon(pace.dailyAllowance)} color={theme.scheme.primary} />
        )}
        <Kpi size={14} label="주 평균 지출" value={formatWon(pace.weeklyAverage)} color={theme.scheme.onSurface} />
      </KpiRow>
      <Typography sx={{ mt: 1.75, fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{`주차별 (주 예산 ${formatWon(week)})`}</Typography>
      <Box sx={{ mt: 0.75 }}>
        {pace.weeks.map((w) => {
          // A week budget of 0 would divide by zero, so the bar stays empty then. With 70,000 a
          // week, 35,000 fills half; 90,000 fills the bar and turns it red.
          const ratio = week > 0 ? Math.min(1, Math.max(0, w.spent / week)) : 0;
          return (
            <Box key={`${w.start.month}-${w.start.day}`} data-testid="pace-week" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.375 }}>
              <Typography sx={{ width: 64, flex: 'none', fontSize: 12 }}>{`${w.start.month}/${w.start.day}~`}</Typography>
              <Box sx={{ flex: 1, minWidth: 24, height: 8, borderRadius: 4, bgcolor: theme.scheme.surfaceContainerHighest, overflow: 'hidden' }}>
                <Box sx={{ height: '100%', width: `${ratio * 100}%`, borderRadius: 4, bgcolor: week > 0 && w.spent > week ? MoneyHues.expense : theme.scheme.primary }} />
              </Box>
              <Typography sx={{ minWidth: 76, flex: 'none', fontSize: 12, fontWeight: 600, textAlign: 'right' }}>{formatNumber(w.spent)}</Typography>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}

/** A browser shows the alerts only once allowed: asked at the first budget, while the alerts are on
 * and the browser has not answered yet. Asked at the tap itself, which a browser may require. */
function askForBudgetAlerts(store: Store): void {
  const notifications = LocalNotifications.instance;
  // The request is not awaited, so the write that follows does not wait for the user's answer.
  if (store.get(appPrefsProvider).notifyBudget && notifications.permission === 'default') void notifications.requestPermission();
}

/** The amount dialog and the write that follows. */
export async function editBudget(store: Store, ledgerId: string, monthKey: string, name: string, categoryId: string | null, current: number): Promise<void> {
  // Resolves to the amount on save and to undefined when the dialog is cancelled or dismissed.
  const amount = await rootDialogs.show<number>((close) => <AmountDialog name={name} current={current} close={close} />);
  // Compared with undefined and not tested for truth, because 0 is a valid answer that removes the
  // budget.
  if (amount === undefined) return;
  // Removing a budget gives nothing to be alerted about, so only a positive amount asks.
  if (amount > 0) askForBudgetAlerts(store);
  try {
    await store.get(budgetRepositoryProvider).set(ledgerId, monthKey, categoryId, amount);
    // Reached only after the write has succeeded. A failure shows its error and leaves the loaded
    // budgets as they are; the dialog is closed by then, so the amount has to be entered again.
    store.set(budgetsProvider.invalidateAll);
  } catch (e) {
    showError(e);
  }
}

function AmountDialog({ name, current, close }: { name: string; current: number; close: (v?: number) => void }) {
  // No budget starts as an empty field, which lets the placeholder show. An existing amount starts
  // as bare digits without separators.
  const [text, setText] = useState(current === 0 ? '' : String(current));
  const [problem, setProblem] = useState<string | null>(null);
  const save = () => {
    // A refused text keeps the dialog open with its sentence under the field. Only a readable
    // amount closes it, so the caller never receives invalid input.
    const r = budgetInput(text);
    if ('problem' in r) setProblem(r.problem);
    else close(r.amount);
  };
  const title = `${name} 예산`;
  // The helper text is a single space while there is no problem. That reserves its line, so the
  // dialog does not change height when a message appears.
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="0 이면 삭제"
          onChange={(e) => {
            setText(e.target.value);
            // The message belongs to the text that was refused, so the next change clears it.
            setProblem(null);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Hangul, Enter confirms the
            // composition and must not save.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          error={problem != null}
          helperText={problem ?? ' '}
          slotProps={{
            htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': title },
            input: { endAdornment: <InputAdornment position="end">원</InputAdornment> },
            formHelperText: { role: problem ? 'alert' : undefined } as object,
          }}
        />
      </DialogContent>
      <DialogActionsRow okLabel="저장" onOk={save} onCancel={() => close()} />
    </Dialog>
  );
}
