/*
 * Shows a ledger's installment plans, split into running and finished, under a summary of the
 * running ones. The body loads the plans with the lookup maps for categories, payment methods and
 * member names, and hands one `now` to the summary and the cards so their figures agree. Cards
 * offer early end and deletion when the ledger can be edited. A chosen action is confirmed, sent
 * to the repository, and followed by invalidating the plans and the transactions, which brings the
 * new state back to the page.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, ButtonBase, Card, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CreditScore from '@mui/icons-material/CreditScore';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FastForward from '@mui/icons-material/FastForward';
import { asyncValueOf, type Store } from '../../core/state';
import { MoneyColors } from '../../core/theme/money_colors';
import { clock } from '../../core/utils/clock';
import { formatDateShort, formatWon } from '../../core/utils/format';
import { compareDates, dateOf } from '../../core/utils/local_date';
import { AsyncView, EmojiAvatar, EmptyView, SectionTitle, confirm, rowActionsMenu, showError, showRowActions, type RowAction } from '../../core/widgets/common';
import { Kpi, KpiRow } from '../../core/widgets/kpi';
import { ListPage } from '../../core/widgets/list_page';
import { colorFromHex } from '../../core/theme/color';
import { categoryMapProvider } from '../category/category_providers';
import type { Category } from '../category/category_models';
import { memberNamesProvider } from '../ledger/ledger_providers';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger } from '../ledger/ledger_models';
import { paymentMethodMapProvider } from '../payment_method/payment_method_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { Installment } from './installment_models';
import { installmentRepositoryProvider, installmentsProvider } from './installment_providers';

const NO_CATEGORY_EMOJI = '💳';

/** Running: not ended early, and its last month falls on today or later. */
export function isRunning(plan: Installment, now: Date): boolean {
  // Day against day, so the last due date still counts as running although `paidCount` already
  // equals `months`. Such a plan adds to the monthly cost but has nothing left to pay.
  return plan.endedAt == null && compareDates(plan.lastDate, dateOf(now)) >= 0;
}

/** What the running plans cost each month, what of them is left to pay, and how many there are. */
export function installmentTotals(plans: readonly Installment[], now: Date): { monthly: number; left: number; running: number } {
  let monthly = 0;
  let left = 0;
  let running = 0;
  for (const p of plans) {
    if (!isRunning(p, now)) continue;
    running++;
    // The regular share, leaving out the remainder that the first month carries: 100,000 over 3
    // adds 33,333.
    monthly += Math.trunc(p.totalAmount / p.months);
    // Sums the actual shares instead of multiplying the monthly figure, because the first one is
    // larger: after one payment of 33,334 out of 100,000, 66,666 is left. With no payment made the
    // slice is empty and the sum is 0.
    const paid = Installment.split(p.totalAmount, p.months)
      .slice(0, p.paidCount(now))
      .reduce((s, x) => s + x, 0);
    left += p.totalAmount - paid;
  }
  return { monthly, left, running };
}

export function InstallmentsPage() {
  return <CurrentLedgerPage title="할부 현황">{(ledger) => <InstallmentsBody ledger={ledger} />}</CurrentLedgerPage>;
}

function InstallmentsBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const plans = useAtomValue(asyncValueOf(installmentsProvider(ledger.id)));
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const methods = useAtomValue(paymentMethodMapProvider(ledger.id));
  const names = useAtomValue(memberNamesProvider(ledger.id));
  // Taken once per render; the filters, summary and cards would otherwise be able to fall on
  // different sides of midnight.
  const now = clock.now();
  return (
    <ListPage title="할부 현황">
      <AsyncView
        value={plans}
        onRetry={() => store.set(installmentsProvider.invalidate, ledger.id)}
        data={(list) => {
          // Reached only when there are no plans at all; a ledger with just finished plans still
          // gets the summary, with zeros.
          if (list.length === 0) {
            return <EmptyView message={'진행 중인 할부가 없어요.\n지출 입력 시 "할부"를 선택하면 회차별로 자동 기록돼요.'} icon={<CreditScore />} />;
          }
          // Both lists use the same test, one negated, so a plan lands in exactly one of them and
          // keeps the order of the query, latest start first.
          const running = list.filter((p) => isRunning(p, now));
          const finished = list.filter((p) => !isRunning(p, now));
          // Ids without a match in the maps give undefined, and the card then falls back to the
          // default emoji or leaves out the method.
          const tile = (p: Installment) => (
            <PlanCard key={p.id} plan={p} category={p.categoryId ? categories.get(p.categoryId) : undefined} method={p.paymentMethodId ? methods.get(p.paymentMethodId) : undefined} names={names} ledger={ledger} now={now} />
          );
          return (
            <Box sx={{ p: 2, pb: 0 }}>
              <Summary plans={list} now={now} />
              {running.length > 0 && (
                <>
                  <SectionTitle title="진행 중" padding={{ left: 4, top: 16, bottom: 6 }} />
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{running.map(tile)}</Box>
                </>
              )}
              {finished.length > 0 && (
                <>
                  <SectionTitle title="완료" padding={{ left: 4, top: 16, bottom: 6 }} />
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{finished.map(tile)}</Box>
                </>
              )}
            </Box>
          );
        }}
      />
    </ListPage>
  );
}

function Summary({ plans, now }: { plans: readonly Installment[]; now: Date }) {
  const theme = useTheme();
  // Gets the full list, finished plans included, since the totals skip those themselves.
  const t = installmentTotals(plans, now);
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <KpiRow>
        <Kpi label="매달 납부" value={formatWon(t.monthly)} color={MoneyColors.expense} />
        <Kpi label="남은 원금" value={formatWon(t.left)} color={theme.scheme.onSurface} />
        <Kpi label="진행 중" value={`${t.running}건`} color={theme.scheme.onSurface} />
      </KpiRow>
    </Card>
  );
}

/** The card's detail line: method, author (shared ledgers) and "정산 제외" for a personal plan. */
function detailLine(plan: Installment, method: PaymentMethod | undefined, names: ReadonlyMap<string, string>, shared: boolean): string {
  const parts: string[] = [];
  if (method) parts.push(method.name);
  // An author whose name is not in the map becomes an empty string, which the filter below drops
  // so that no stray separator appears.
  if (shared && plan.createdBy != null) parts.push(names.get(plan.createdBy) ?? '');
  if (shared && plan.scope === 'personal') parts.push('정산 제외');
  return parts.filter((p) => p !== '').join(' · ');
}

function PlanCard({
  plan,
  category,
  method,
  names,
  ledger,
  now,
}: {
  plan: Installment;
  category: Category | undefined;
  method: PaymentMethod | undefined;
  names: ReadonlyMap<string, string>;
  ledger: Ledger;
  now: Date;
}) {
  const store = useStore();
  const theme = useTheme();
  const paid = plan.paidCount(now);
  // Payments count from 0, so the number already paid is also the index of the next one: with 2
  // paid on a plan started 31 January, `dueDate(2)` is 31 March. The `paid < plan.months` test
  // keeps the index within the plan.
  const next = plan.endedAt == null && paid < plan.months ? plan.dueDate(paid) : null;
  const detail = detailLine(plan, method, names, ledger.mode === 'shared');
  const actions: RowAction[] = [];
  // Offered while a payment is still ahead. On the last due date the plan is listed as running,
  // yet all months are paid, so there is nothing to fold and the action is absent.
  if (plan.endedAt == null && paid < plan.months) actions.push({ value: 'end', label: '조기 종료 (잔여 일시 상환)', icon: <FastForward /> });
  actions.push({ value: 'delete', label: '할부 + 내역 모두 삭제', icon: <DeleteOutlined />, destructive: true });
  // Shared by the card's tap and its corner menu; a null key does nothing.
  const run = (key: string | null) => {
    if (key) void planAction(store, ledger.id, plan, key, now);
  };

  // Built once and used either inside the button or bare, so viewers and editors see the same
  // content.
  const body = (
    <Box sx={{ p: 2, width: '100%', textAlign: 'left' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <EmojiAvatar emoji={category ? category.emoji : NO_CATEGORY_EMOJI} color={category ? colorFromHex(category.color) : null} size={36} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
          <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{plan.title}</Typography>
            {detail !== '' && (
              <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant }}>
                {detail}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 700, ml: 'auto', whiteSpace: 'nowrap' }}>{formatWon(plan.totalAmount)}</Typography>
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={(paid / plan.months) * 100}
        aria-label={`${paid}/${plan.months}회 납부`}
        sx={{ mt: 1.25, height: 6, borderRadius: 4, bgcolor: theme.scheme.surfaceContainerHighest }}
      />
      <Box sx={{ mt: 0.75, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', justifyContent: 'space-between', columnGap: 1 }}>
        <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant, minWidth: 0 }}>
          {plan.endedAt == null ? `${paid}/${plan.months}회 · 월 ${formatWon(Math.trunc(plan.totalAmount / plan.months))}` : `조기 종료 ${formatDateShort(plan.endedAt)}`}
        </Typography>
        {next && (
          <Typography variant="body2" sx={{ color: theme.scheme.primary, fontWeight: 600, flex: 'none', ml: 'auto' }}>
            {`다음 ${formatDateShort(next)}`}
          </Typography>
        )}
      </Box>
    </Box>
  );

  // The menu sits beside the button, not inside it, so opening it does not also trigger the card's
  // click and no button is nested in another. The right padding keeps the text clear of the menu,
  // which is positioned over that space.
  return (
    <Card variant="outlined" data-testid="plan" sx={{ position: 'relative' }}>
      {ledger.canEdit ? (
        <>
          <ButtonBase onClick={() => void showRowActions(actions, plan.title).then(run)} sx={{ width: '100%', pr: 5, display: 'block' }}>
            {body}
          </ButtonBase>
          <Box sx={{ position: 'absolute', top: 6, right: 2 }}>{rowActionsMenu(actions, run)}</Box>
        </>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Carries out a menu choice from start to finish. Declining the confirmation or passing an unknown
 * key returns before the invalidation, so nothing reloads when nothing was written.
 */
async function planAction(store: Store, ledgerId: string, plan: Installment, key: string, now: Date): Promise<void> {
  const repo = store.get(installmentRepositoryProvider);
  try {
    if (key === 'end') {
      const ok = await confirm('남은 회차를 오늘 한 번에 상환 처리할까요?', '조기 종료', { message: '이후 회차 내역이 지워지고 잔여 금액이 오늘 날짜로 기록돼요.' });
      if (!ok) return;
      // `now` is the time the card was rendered with, and the repository reduces it to a day.
      // Payments due up to that day stay, and later ones become one entry dated on it.
      await repo.endEarly(plan, now);
    } else if (key === 'delete') {
      const ok = await confirm('할부와 모든 회차 내역을 삭제할까요?', '삭제', { destructive: true });
      if (!ok) return;
      // The repository only builds the query, so without `execute()` nothing would be deleted.
      await repo.delete(plan.id).execute();
    } else {
      return;
    }
    // Runs after the write has succeeded. Both caches need it, because ending or deleting a plan
    // changes its payment entries as well as the plan row.
    store.set(installmentsProvider.invalidate, ledgerId);
    invalidateTransactions(store, ledgerId);
  } catch (e) {
    // Failures end here, which is why the card can drop the returned promise; the lists are left
    // as they were.
    showError(e);
  }
}
