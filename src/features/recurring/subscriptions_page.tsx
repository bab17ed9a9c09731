/*
 * Shows a ledger's subscriptions: the recurring expense rules marked as such, split into running
 * and ended, with the monthly total of the running ones and suggestions of further ones above. The
 * exported functions hold the date, sum and text rules and take the day or moment as an argument,
 * while the components read the clock and the atoms and pass the values down. Registering or
 * dismissing a suggestion writes to the database first and then invalidates the atoms concerned,
 * so the page reloads stored data instead of patching its own copy.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Card, Chip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import SubscriptionsOutlined from '@mui/icons-material/SubscriptionsOutlined';
import { asyncValueOf, valueOr, type Store } from '../../core/state';
import { colorFromHex } from '../../core/theme/color';
import { MoneyColors } from '../../core/theme/money_colors';
import { clock, today } from '../../core/utils/clock';
import { formatNumber, formatWon } from '../../core/utils/format';
import { addMonthsClamped, compareDates, daysBetween, daysInMonth, localDate, startOfDay, type LocalDate } from '../../core/utils/local_date';
import {
  AsyncView,
  EmojiAvatar,
  EmptyView,
  SectionTitle,
  showError,
  showSnack,
  type RowAction,
} from '../../core/widgets/common';
import { ActionsRow } from '../../core/widgets/tap_row';
import { ListPage } from '../../core/widgets/list_page';
import type { Category } from '../category/category_models';
import { categoryMapProvider } from '../category/category_providers';
import { currentDbProvider, memberNamesProvider } from '../ledger/ledger_providers';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger } from '../ledger/ledger_models';
import type { SubscriptionSuggestion } from '../subscription_detect/subscription_detector';
import { ignoreSubscription, subscriptionIgnoresProvider, subscriptionSuggestionsProvider } from '../subscription_detect/subscription_suggestions';
import { RULE_EMOJI, recurFreqWord, type RecurringRule } from './recurring_models';
import { recurringRepositoryProvider, recurringRulesProvider } from './recurring_providers';
import { changeRule, endToday } from './widgets/rule_change';

/** A subscription: a rule marked as one, for an expense. */
export function isSubscription(rule: RecurringRule): boolean {
  // The mark alone is not enough: a marked rule of another type would be added to a total of money
  // going out.
  return rule.isSubscription && rule.type === 'expense';
}

/** Running: no end date, or one not before now (a rule ended today has ended). */
export function isRunningSubscription(rule: RecurringRule, now: Date): boolean {
  // Compares the midnight that opens the end date with the present moment, so `now` has to carry
  // the time of day. With an end of 15 March, 10:00 that day is already past it and the rule has
  // ended; an end of 16 March still runs.
  return rule.endDate == null || startOfDay(rule.endDate).getTime() >= now.getTime();
}

/** The rule's first payment on or after `day`, within two years; null when there is none. */
export function nextPayment(rule: RecurringRule, day: LocalDate): LocalDate | null {
  // Two years are wide enough to reach the next date of a yearly rule that was charged yesterday.
  // Taking the first element relies on the dates coming in ascending order. A rule that starts
  // beyond the window, or ends before its next date, gives null.
  return rule.occurrences(day, localDate(day.year + 2, day.month, day.day))[0] ?? null;
}

/** Per creator, in the order given: the sum of monthly amounts; null is a creator who left. */
export function byCreator(rules: readonly RecurringRule[]): [string | null, number][] {
  // A Map keeps the order in which keys were first set, so a creator stays at the place of their
  // first rule, and it takes null as a key of its own.
  const sums = new Map<string | null, number>();
  for (const r of rules) sums.set(r.createdBy, (sums.get(r.createdBy) ?? 0) + r.monthlyAmount);
  return [...sums];
}

/**
 * The first payment of a rule registered from a suggestion: its day in the month after its last
 * payment, a month later while that is not after today. A day the month lacks is its last day.
 */
export function registeredStart(s: Pick<SubscriptionSuggestion, 'dayOfMonth' | 'lastDate'>, now: LocalDate): LocalDate {
  // Only the year and month of the last payment are kept; the day is worked out anew for each
  // month. That way the 31st, cut to 28 in February, is 31 again in March.
  const first = localDate(s.lastDate.year, s.lastDate.month, 1);
  // Starts at 1 because the month of the last payment is already paid. The loop needs no bound, as
  // each step moves a month on and so passes today in the end.
  for (let k = 1; ; k++) {
    const m = addMonthsClamped(first, k);
    const d = localDate(m.year, m.month, Math.min(s.dayOfMonth, daysInMonth(m.year, m.month)));
    // Strictly after today: with the last payment on 3 March and today 3 April, 3 April is passed
    // over and the result is 3 May.
    if (compareDates(d, now) > 0) return d;
  }
}

export function SubscriptionsPage() {
  return <CurrentLedgerPage title="구독 관리">{(ledger) => <SubscriptionsBody ledger={ledger} />}</CurrentLedgerPage>;
}

function SubscriptionsBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const theme = useTheme();
  const rules = useAtomValue(asyncValueOf(recurringRulesProvider(ledger.id)));
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const names = useAtomValue(memberNamesProvider(ledger.id));
  // Both forms of the present are needed: the moment decides whether a rule still runs, the
  // calendar day is what payments are counted from.
  const now = clock.now();
  const day = today();
  // Authors and the sums per creator are shown on shared ledgers only.
  const shared = ledger.mode === 'shared';

  return (
    <ListPage title="구독 관리">
      <AsyncView
        value={rules}
        onRetry={() => store.set(recurringRulesProvider.invalidate, ledger.id)}
        data={(list) => {
          const subs = list.filter(isSubscription);
          // Ended subscriptions count here too, so the empty view means there are neither running
          // nor ended ones. Suggestions still show above it, as a first subscription can be
          // registered from there.
          if (subs.length === 0) {
            return (
              <>
                <Suggestions ledger={ledger} />
                <EmptyView message={'구독이 없어요.\n반복 거래를 만들 때 "구독 서비스"를 켜면 여기에 모여요.'} icon={<SubscriptionsOutlined />} />
              </>
            );
          }
          // Worked out once per rule, because the sort asks for it repeatedly and the rows show
          // the same value.
          const nexts = new Map(subs.map((r) => [r.id, nextPayment(r, day)]));
          // The filter makes a new array, so the sort in place does not reorder the list held by
          // the atom.
          const running = subs
            .filter((r) => isRunningSubscription(r, now))
            .sort((a, b) => {
              const x = nexts.get(a.id);
              const y = nexts.get(b.id);
              // Soonest payment first. A running rule with no payment left before its end goes
              // below the dated ones, and two such rules keep their order in the list.
              return x && y ? compareDates(x, y) : x ? -1 : y ? 1 : 0;
            });
          const ended = subs.filter((r) => !isRunningSubscription(r, now));
          // Ended rules are left out, so ending a subscription lowers the total and the yearly
          // figure, which is twelve times this sum.
          const total = running.reduce((s, r) => s + r.monthlyAmount, 0);
          const creators = byCreator(running);
          // Builds the rows of both lists. An ended rule is given no next payment even if one was
          // found, so its subtitle carries no countdown.
          const row = (r: RecurringRule, isEnded: boolean) => (
            <SubscriptionRow
              key={r.id}
              rule={r}
              category={r.categoryId ? categories.get(r.categoryId) : undefined}
              author={shared && r.createdBy != null ? (names.get(r.createdBy) ?? '') : ''}
              next={isEnded ? null : (nexts.get(r.id) ?? null)}
              day={day}
              ended={isEnded}
              ledger={ledger}
            />
          );
          return (
            <>
              <Suggestions ledger={ledger} />
              <Card variant="outlined" sx={{ m: 2, p: 2 }}>
                <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>매달 나가는 구독</Typography>
                <Typography data-testid="subscription-total" sx={{ fontSize: 26, fontWeight: 800, color: MoneyColors.expense, overflowWrap: 'anywhere' }}>
                  {formatWon(total)}
                </Typography>
                <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant }}>
                  {`1년이면 ${formatWon(total * 12)} · ${running.length}개`}
                </Typography>
                {shared && creators.length >= 2 && (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
                    {creators.map(([who, sum]) => (
                      <Chip
                        key={who ?? ''}
                        size="small"
                        label={`${who == null ? '탈퇴한 멤버' : (names.get(who) ?? '')} ${formatNumber(sum)}`}
                        sx={{ fontSize: 12, maxWidth: '100%' }}
                      />
                    ))}
                  </Box>
                )}
              </Card>
              <Box role="list">{running.map((r) => row(r, false))}</Box>
              {ended.length > 0 && (
                <>
                  <SectionTitle title="해지됨" />
                  <Box role="list">{ended.map((r) => row(r, true))}</Box>
                </>
              )}
            </>
          );
        }}
      />
    </ListPage>
  );
}

/** The row's second line: frequency and amount, the monthly share, the author and the next payment. */
export function subscriptionSubtitle(rule: RecurringRule, author: string, next: LocalDate | null, day: LocalDate): string {
  const parts = [`${recurFreqWord(rule.freq)} ${formatWon(rule.amount)}`];
  // For a monthly rule the share would only repeat the amount.
  if (rule.freq !== 'monthly') parts.push(`월 ${formatNumber(rule.monthlyAmount)}`);
  // May be empty; the filter at the end drops it, so no separator is left standing alone.
  parts.push(author);
  if (next) {
    // Not negative as long as `next` was found from the same `day`. From 15 March to 18 March it
    // is 3, shown as D-3 (3/18); 0 has its own wording.
    const days = daysBetween(day, next);
    parts.push(days === 0 ? '오늘 결제' : `D-${days} (${next.month}/${next.day})`);
  }
  return parts.filter((p) => p !== '').join(' · ');
}

function SubscriptionRow({
  rule,
  category,
  author,
  next,
  day,
  ended,
  ledger,
}: {
  rule: RecurringRule;
  category: Category | undefined;
  /**
   * Empty on a ledger that is not shared, for a rule without a creator and for a creator whose
   * name is not found.
   */
  author: string;
  next: LocalDate | null;
  /**
   * The day `next` was searched from; another day here would put the countdown out of step with
   * the date.
   */
  day: LocalDate;
  ended: boolean;
  ledger: Ledger;
}) {
  const store = useStore();
  const theme = useTheme();
  const memo = rule.memo?.trim() ?? '';
  // The trimmed memo only decides whether there is one; the title shows it as stored. A blank memo
  // falls back to the category's name, then to a general word.
  const title = memo !== '' ? rule.memo! : (category?.name ?? '구독');
  const actions: RowAction[] = [];
  // The values pushed here are the keys subscriptionAction tests for, so a new action needs a
  // branch there as well. Taking a rule off the list is offered for ended ones too.
  if (!ended) actions.push({ value: 'end', label: '해지 (오늘부로 종료)', icon: <StopCircleOutlined /> });
  actions.push({ value: 'unmark', label: '구독 목록에서 빼기', icon: <PlaylistRemove /> });
  return (
    <ActionsRow title={title} actions={actions} onAction={(key) => void subscriptionAction(store, ledger.id, rule, key)} enabled={ledger.canEdit}>
      <EmojiAvatar emoji={category ? category.emoji : RULE_EMOJI} color={category ? colorFromHex(category.color) : null} size={36} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 600, color: ended ? theme.scheme.outline : undefined }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: ended ? theme.scheme.outline : theme.scheme.onSurfaceVariant }}>
          {subscriptionSubtitle(rule, author, next, day)}
        </Typography>
      </Box>
    </ActionsRow>
  );
}

function subscriptionAction(store: Store, ledgerId: string, rule: RecurringRule, key: string): Promise<void> {
  // The callback gives true once the mark is removed, passes on the result of endToday for an
  // ending, and gives false for a key it does not know.
  return changeRule(store, ledgerId, async () => {
    if (key === 'end') {
      return endToday(store, rule, { title: '이 구독을 해지 처리할까요?', label: '해지', message: '오늘 이후 결제는 더 기록되지 않아요. 지난 내역은 남아요.' });
    }
    if (key === 'unmark') {
      // Clears the mark and nothing else: the rule, its end date and its entries stay, so it goes
      // on generating as an ordinary recurring rule. update only builds the query, and without
      // execute nothing would be stored.
      await store.get(recurringRepositoryProvider).update(rule.id, { isSubscription: false }).execute();
      return true;
    }
    return false;
  });
}

function Suggestions({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const theme = useTheme();
  const suggestions = valueOr(useAtomValue(asyncValueOf(subscriptionSuggestionsProvider(ledger.id))), [] as SubscriptionSuggestion[]);
  // Both buttons write to the ledger, so a member who cannot edit sees no suggestions. The return
  // stands after the hooks because React needs the same hooks to run on each render.
  if (!ledger.canEdit || suggestions.length === 0) return null;

  const dismiss = async (s: SubscriptionSuggestion) => {
    try {
      // Stored under the merchant key, not the displayed name. The invalidation waits for the
      // write, so a failed one shows its error and leaves the ignore list as it was.
      await ignoreSubscription(store.get(currentDbProvider), ledger.id, s.merchantKey).execute();
      store.set(subscriptionIgnoresProvider.invalidate, ledger.id);
    } catch (e) {
      showError(e);
    }
  };

  const register = async (s: SubscriptionSuggestion) => {
    try {
      // The start lies after today, so the new rule generates nothing for payments already made.
      // Last paid on 3 March and registered on 10 April, it begins on 3 May.
      const start = registeredStart(s, today());
      // The final argument marks the rule as a subscription, which is what brings it into this
      // page's list. No end date is given, so it runs until someone ends it.
      await store.get(recurringRepositoryProvider).create(
        ledger.id,
        'monthly',
        start,
        {
          type: 'expense',
          amount: s.amount,
          scope: s.scope,
          category_id: s.categoryId,
          payment_method_id: s.paymentMethodId,
          memo: s.name,
          merchant: s.name,
        },
        true,
      );
      // Reloading the rules brings in the new row and the total; the suggestions are invalidated
      // as well because they were worked out before this rule existed.
      store.set(recurringRulesProvider.invalidate, ledger.id);
      store.set(subscriptionSuggestionsProvider.invalidate, ledger.id);
      showSnack(`${s.name} 구독으로 등록했어요 · ${start.month}/${start.day}부터 자동 기록`);
    } catch (e) {
      // When the create fails neither atom is invalidated, so the card stays and registering can
      // be tried again.
      showError(e);
    }
  };

  return (
    <Box data-testid="suggestions" sx={{ px: 2, pt: 1 }}>
      <SectionTitle title="구독 같아요" padding={{ left: 4, top: 8, bottom: 2 }} />
      <Typography sx={{ px: 0.5, fontSize: 12, color: theme.scheme.onSurfaceVariant }}>
        같은 곳에서 비슷한 금액이 매달 나갔어요. 등록하면 매달 자동으로 기록되고 여기서 관리돼요.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
        {suggestions.map((s) => (
          <Card key={s.merchantKey} variant="outlined" role="group" aria-label={s.name} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <AutoAwesome sx={{ color: theme.scheme.primary, flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>
                {s.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>
                {`매월 ${s.dayOfMonth}일쯤 · ${s.months}회 · 최근 ${s.lastDate.month}/${s.lastDate.day}`}
              </Typography>
            </Box>
            <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, maxWidth: '45%' }}>
              <Typography sx={{ fontWeight: 700, color: MoneyColors.expense, whiteSpace: 'nowrap', textAlign: 'right' }}>{`${formatNumber(s.amount)}원`}</Typography>
              <Box sx={{ display: 'flex', gap: 0.5 }}>
                <Button size="small" onClick={() => void dismiss(s)} sx={{ minHeight: 44, minWidth: 52 }}>
                  아니요
                </Button>
                <Button size="small" variant="contained" onClick={() => void register(s)} sx={{ minHeight: 44, minWidth: 52 }}>
                  등록
                </Button>
              </Box>
            </Box>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
