/*
 * Shows a ledger's recurring rules as a list and runs the action chosen on a row. The body reads
 * the rules and categories from their providers and gives each rule a title, a summary line and
 * the actions that fit the current day. A chosen action arrives at `ruleAction` as a string key
 * and runs inside `changeRule`, whose callback answers false when nothing was done. If loading
 * fails, retrying invalidates this ledger's rules so that they are read again.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Repeat from '@mui/icons-material/Repeat';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import SubscriptionsOutlined from '@mui/icons-material/SubscriptionsOutlined';
import { asyncValueOf, type Store } from '../../core/state';
import { colorFromHex } from '../../core/theme/color';
import { today } from '../../core/utils/clock';
import { formatWon } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import { AsyncView, EmojiAvatar, EmptyView, confirm, type RowAction } from '../../core/widgets/common';
import { ActionsRow } from '../../core/widgets/tap_row';
import { ListPage } from '../../core/widgets/list_page';
import type { Category } from '../category/category_models';
import { categoryMapProvider } from '../category/category_providers';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger } from '../ledger/ledger_models';
import { txnTypeLabel } from '../transaction/transaction_models';
import { RULE_EMOJI, type RecurringRule } from './recurring_models';
import { recurringRepositoryProvider, recurringRulesProvider } from './recurring_providers';
import { changeRule, endToday } from './widgets/rule_change';

/** The rule's name: its memo, else its category's name, else the word of its type. */
export function ruleLabel(rule: RecurringRule, category: Category | undefined): string {
  // Trimming only decides whether the memo counts as blank; a memo that is not blank is returned
  // with its spaces as stored.
  const memo = rule.memo?.trim() ?? '';
  if (memo !== '') return rule.memo!;
  if (category) return category.name;
  return txnTypeLabel(rule.type);
}

/** An ended rule offers no end: there is nothing left to stop. */
export function recurringActions(rule: RecurringRule, day: LocalDate): RowAction[] {
  // The values are the keys `ruleAction` compares against, so the two must change together.
  // `runsAfter` is strict: a rule ending on `day` itself no longer offers the end action, while
  // one ending the day after still does.
  return [
    ...(rule.runsAfter(day) ? [{ value: 'end', label: '오늘부로 종료', icon: <StopCircleOutlined /> }] : []),
    { value: 'sub', label: rule.isSubscription ? '구독 목록에서 빼기' : '구독으로 표시', icon: <SubscriptionsOutlined /> },
    { value: 'delete', label: '규칙 + 내역 모두 삭제', icon: <DeleteOutlined />, destructive: true },
  ];
}

export function RecurringPage() {
  return <CurrentLedgerPage title="반복 거래">{(ledger) => <RecurringBody ledger={ledger} />}</CurrentLedgerPage>;
}

function RecurringBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const theme = useTheme();
  const rules = useAtomValue(asyncValueOf(recurringRulesProvider(ledger.id)));
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  // Taken once per render, so all rows are judged against the same day even around midnight.
  const day = today();
  return (
    <ListPage title="반복 거래">
      <AsyncView
        value={rules}
        onRetry={() => store.set(recurringRulesProvider.invalidate, ledger.id)}
        data={(list) =>
          list.length === 0 ? (
            <EmptyView message={'반복 거래가 없어요.\n내역 입력 시 "반복"을 선택하면 여기에 나타나요.'} icon={<Repeat />} />
          ) : (
            <Box role="list">
              {list.map((rule) => {
                // Undefined both for a rule without a category and for an id the map does not
                // hold. The title then falls back to the type's word, unless there is a memo, and
                // the avatar to RULE_EMOJI.
                const category = rule.categoryId ? categories.get(rule.categoryId) : undefined;
                const title = `${ruleLabel(rule, category)} · ${formatWon(rule.amount)}`;
                const actions = recurringActions(rule, day);
                return (
                  <ActionsRow key={rule.id} title={title} actions={actions} onAction={(key) => void ruleAction(store, ledger.id, rule, key)} enabled={ledger.canEdit}>
                    <EmojiAvatar emoji={category ? category.emoji : RULE_EMOJI} color={category ? colorFromHex(category.color) : null} size={36} />
                    <Box sx={{ minWidth: 0, flex: 1 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
                      <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>
                        {rule.summary + (rule.isSubscription ? ' · 구독' : '')}
                      </Typography>
                    </Box>
                  </ActionsRow>
                );
              })}
            </Box>
          )
        }
      />
    </ListPage>
  );
}

/**
 * Runs from an event handler, where hooks cannot be called, so the store is passed in and the
 * repository is read from it directly.
 */
function ruleAction(store: Store, ledgerId: string, rule: RecurringRule, key: string): Promise<void> {
  return changeRule(store, ledgerId, async () => {
    const repo = store.get(recurringRepositoryProvider);
    if (key === 'end') {
      return endToday(store, rule, { title: '오늘부로 반복을 종료할까요?', label: '종료', message: '이후 회차는 더 만들지 않아요. 지난 내역은 남아요.' });
    }
    if (key === 'sub') {
      // Flips the flag of the rule the row was drawn with, the same value that chose the menu
      // label, so the action does what its label said.
      await repo.update(rule.id, { isSubscription: !rule.isSubscription }).execute();
      return true;
    }
    if (key === 'delete') {
      // Declining returns before the repository is touched, so both the rule and its entries stay.
      if (!(await confirm('반복 규칙과 생성된 내역을 모두 삭제할까요?', '삭제', { destructive: true }))) return false;
      // One step, so a failure never leaves the rule without the entries it made.
      await repo.deleteWithEntries(rule.id);
      return true;
    }
    // A key that matches no branch changes nothing and is reported like a declined action.
    return false;
  });
}
