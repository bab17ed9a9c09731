/*
 * Lists the current ledger's payment methods and lets those who may edit add, change, delete and
 * reorder them. The list and the balances load separately, so rows appear before balances are
 * known. Adding or tapping a row opens a sheet that only collects values and closes with a result;
 * `editPaymentMethod` then applies the rules that depend on the kind, performs the write and
 * invalidates the methods list. That invalidation is what refreshes the page, as no local copy of
 * the list is changed.
 */
import { useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, InputAdornment, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AccountBalance from '@mui/icons-material/AccountBalance';
import CreditCard from '@mui/icons-material/CreditCard';
import CreditScore from '@mui/icons-material/CreditScore';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Payments from '@mui/icons-material/Payments';
import { asyncValueOf, valueOr, type Store } from '../../core/state';
import { amountProblem, parseAmountText } from '../../core/utils/amount_input';
import { formatNumber } from '../../core/utils/format';
import { AsyncView, EmptyView, confirm, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { EditSheet } from '../../core/widgets/edit_sheet';
import { LabeledField } from '../../core/widgets/labeled_field';
import { ListPage } from '../../core/widgets/list_page';
import { ReorderList } from '../../core/widgets/reorder_list';
import { TapRow } from '../../core/widgets/tap_row';
import { memberNamesProvider, membersProvider } from '../ledger/ledger_providers';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger, LedgerMember } from '../ledger/ledger_models';
import { PAYMENT_KIND_LABELS, type PaymentMethod } from './payment_method_models';
import { paymentBalancesProvider, paymentMethodRepositoryProvider, paymentMethodsProvider } from './payment_method_providers';

/**
 * The kinds offered in the sheet, in this order. A stored kind outside them is added there as an
 * extra option, so editing such a method doesn't change its kind.
 */
const KINDS = ['cash', 'card', 'credit', 'account'] as const;
/**
 * Passed to the name field as its `max`.
 */
const NAME_MAX = 20;
const BALANCE = '시작 잔액';

/** The kind's label; a kind outside the four shows its own text. */
function kindLabel(kind: string): string {
  // Unlike `paymentKindLabel`, this doesn't fall back to the debit card label: 'point' stays
  // 'point'.
  return PAYMENT_KIND_LABELS[kind] ?? kind;
}

/**
 * Cards and unlisted kinds share the last icon.
 */
function KindIcon({ kind }: { kind: string }) {
  if (kind === 'cash') return <Payments />;
  if (kind === 'account') return <AccountBalance />;
  if (kind === 'credit') return <CreditScore />;
  return <CreditCard />;
}

/** The tile's second line: kind, owner (shared ledgers), billing day and tracked balance. */
export function methodSubtitle(m: PaymentMethod, shared: boolean, names: ReadonlyMap<string, string>, balances: ReadonlyMap<string, number>): string {
  const parts = [kindLabel(m.kind)];
  // An owner missing from `names` adds an empty part, which the filter below drops so that no
  // stray separator is left.
  if (shared && m.ownerUserId != null) parts.push(names.get(m.ownerUserId) ?? '');
  if (m.billingDay != null) parts.push(`매월 ${m.billingDay}일 결제`);
  // Until a balance is known the starting balance stands in for it. `??` matters here: a real
  // balance of 0 is shown as 0 and not replaced.
  if (m.trackBalance) parts.push(`잔액 ${formatNumber(balances.get(m.id) ?? m.initialBalance)}원`);
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The ledger comes from `CurrentLedgerPage`, so the body can rely on having one.
 */
export function PaymentMethodsPage() {
  return <CurrentLedgerPage title="결제수단">{(ledger) => <PaymentMethodsBody ledger={ledger} />}</CurrentLedgerPage>;
}

function PaymentMethodsBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const theme = useTheme();
  const methods = useAtomValue(asyncValueOf(paymentMethodsProvider(ledger.id)));
  // An empty map stands in while there are no balances, so the list never waits for them;
  // `methodSubtitle` then falls back to starting balances.
  const balances = valueOr(useAtomValue(asyncValueOf(paymentBalancesProvider(ledger.id))), new Map<string, number>());
  const names = useAtomValue(memberNamesProvider(ledger.id));
  const canEdit = ledger.canEdit;
  const shared = ledger.mode === 'shared';

  // Null means a new method. The promise can be dropped because `editPaymentMethod` reports failed
  // writes itself.
  const edit = (m: PaymentMethod | null) => void editPaymentMethod(store, ledger, m);

  // Saves the order in which `ReorderList` hands back the methods; their positions become the
  // stored orders.
  const reorder = async (next: PaymentMethod[]) => {
    try {
      await store.get(paymentMethodRepositoryProvider).reorder(next);
    } catch (e) {
      showError(e);
      // Rethrown after the message so that `ReorderList`, which gets this promise, also learns
      // that the save failed.
      throw e;
    } finally {
      // Runs after success and failure alike, so the page goes back to the orders that are
      // actually stored.
      store.set(paymentMethodsProvider.invalidate, ledger.id);
    }
  };

  return (
    <ListPage title="결제수단" addLabel={canEdit ? '결제수단 추가' : undefined} onAdd={canEdit ? () => edit(null) : undefined}>
      <AsyncView
        value={methods}
        onRetry={() => store.set(paymentMethodsProvider.invalidate, ledger.id)}
        data={(list) =>
          list.length === 0 ? (
            <EmptyView message={'결제수단을 추가해 보세요\n(신용카드는 결제일을 설정하면 결제 예정액을 볼 수 있어요)'} icon={<InboxOutlined />} />
          ) : (
            <ReorderList
              items={list}
              keyOf={(m) => m.id}
              enabled={canEdit}
              onReorder={reorder}
              handleLabel={(m) => `${m.name} 순서 바꾸기`}
              renderItem={(m, handle) => {
                // Hidden methods stay in this list, struck through and greyed, so they can still
                // be opened and shown again.
                const content: ReactNode = (
                  <>
                    <Box sx={{ width: 40, flex: 'none', display: 'flex', justifyContent: 'center', color: theme.scheme.onSurfaceVariant }}>
                      <KindIcon kind={m.kind} />
                    </Box>
                    <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
                      <Typography
                        sx={{ fontWeight: 600, textDecoration: m.isHidden ? 'line-through' : 'none', color: m.isHidden ? theme.scheme.onSurfaceVariant : undefined }}
                      >
                        {m.name}
                      </Typography>
                      <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>
                        {methodSubtitle(m, shared, names, balances)}
                      </Typography>
                    </Box>
                  </>
                );
                // The drag handle sits beside the `TapRow` rather than inside it, so using the
                // handle isn't a tap on the row. Without edit rights the row has no tap action.
                return (
                  <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
                    <TapRow onTap={canEdit ? () => edit(m) : undefined}>{content}</TapRow>
                    {handle}
                  </Box>
                );
              }}
            />
          )
        }
      />
    </ListPage>
  );
}

/**
 * The values as they stood in the sheet. `billingDay` and `track` may not fit the chosen kind;
 * `editPaymentMethod` settles that before writing. A null owner means the method is shared by all.
 */
interface MethodForm {
  name: string;
  kind: string;
  owner: string | null;
  billingDay: number | null;
  hidden: boolean;
  track: boolean;
  initialBalance: number;
}

/**
 * Cancelling closes the sheet with no result at all, so it needs no action of its own.
 */
type SheetResult = { action: 'save'; form: MethodForm } | { action: 'delete' };

/** The add/edit sheet and the write that follows. */
export async function editPaymentMethod(store: Store, ledger: Ledger, method: PaymentMethod | null): Promise<void> {
  // Read once when the sheet opens, not subscribed to. If the members aren't loaded yet the list
  // is empty, and the sheet offers only the shared option and the current owner.
  const members = valueOr(store.get(asyncValueOf(membersProvider(ledger.id))), [] as LedgerMember[]);
  const result = await rootDialogs.show<SheetResult>((close) => (
    <MethodSheet method={method} shared={ledger.mode === 'shared'} members={members} close={close} />
  ));
  // The sheet was cancelled: nothing is written and nothing is read again.
  if (!result) return;
  const repo = store.get(paymentMethodRepositoryProvider);
  try {
    if (result.action === 'delete') {
      // The sheet offers deletion only for an existing method, so this check mainly narrows the
      // type for `method.id` below.
      if (!method) return;
      // Asked after the sheet has closed. Declining returns before the write and the invalidation,
      // leaving the method as it was.
      const ok = await confirm('삭제할까요?', '삭제', { message: '이 결제수단의 내역은 "미지정"이 됩니다.', destructive: true });
      if (!ok) return;
      await repo.delete(method.id).execute();
    } else {
      const f = result.form;
      // Only a credit card has a billing day, and only the other kinds track a balance.
      const credit = f.kind === 'credit';
      // Switching a credit card with day 25 to a debit card gives null here, which sets
      // `clearBillingDay` below and removes the stored day.
      const billingDay = credit ? f.billingDay : null;
      // The sheet hides the tracking switch for credit cards but keeps its state, so a switch left
      // on must be turned off here.
      const track = credit ? false : f.track;
      // The repository reads a null owner or billing day as not given. The clear flags are
      // therefore derived from the same values, so that choosing no owner or no day really writes
      // null.
      if (method) {
        await repo
          .update(method.id, {
            name: f.name,
            kind: f.kind,
            isHidden: f.hidden,
            trackBalance: track,
            initialBalance: f.initialBalance,
            ownerUserId: f.owner,
            clearOwner: f.owner == null,
            billingDay,
            clearBillingDay: billingDay == null,
          })
          .execute();
      } else {
        // `f.hidden` isn't passed on: the hidden switch appears only when editing, so it is still
        // false for a new method.
        await repo.create(ledger.id, f.name, f.kind, { ownerUserId: f.owner, billingDay, trackBalance: track, initialBalance: f.initialBalance }).execute();
      }
    }
    // Reached only after a successful write. The balances provider depends on the methods
    // provider, so this one call also brings a changed starting balance or tracking switch up to
    // date.
    store.set(paymentMethodsProvider.invalidate, ledger.id);
  } catch (e) {
    showError(e);
  }
}

/**
 * Stands for null in the native selects, whose option values are strings; the change handlers turn
 * it back into null.
 */
const NONE = '';

/**
 * Holds the sheet's input in local state and writes nothing itself. The fields take their initial
 * values from `method` on mount, and a null `method` gives the defaults for adding one.
 */
function MethodSheet({
  method,
  shared,
  members,
  close,
}: {
  method: PaymentMethod | null;
  shared: boolean;
  members: readonly LedgerMember[];
  close: (r?: SheetResult) => void;
}) {
  const theme = useTheme();
  const [name, setName] = useState(method?.name ?? '');
  const [kind, setKind] = useState(method?.kind ?? 'card');
  const [owner, setOwner] = useState<string | null>(method?.ownerUserId ?? null);
  const [billingDay, setBillingDay] = useState<number | null>(method?.billingDay ?? null);
  const [hidden, setHidden] = useState(method?.isHidden ?? false);
  const [track, setTrack] = useState(method?.trackBalance ?? false);
  // Kept as text so that half-typed input can stay in the field; it is parsed only on save. A new
  // method starts blank instead of showing 0.
  const [balanceText, setBalanceText] = useState(method ? String(method.initialBalance) : '');
  const [balanceError, setBalanceError] = useState<string | null>(null);
  const credit = kind === 'credit';
  // The same condition under which the balance field is on screen, so `save` never rejects input
  // the user can't see.
  const balanceShown = !credit && track;

  // Checks the name first, then the balance if it is shown. A failed check returns without calling
  // `close`, which keeps the sheet open with everything entered.
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnack('이름을 입력해 주세요', { error: true });
      return;
    }
    // Stays in force when the field isn't shown. Turning tracking off for an account that started
    // at 1,500,000 saves 1,500,000 again, not 0, so the figure is there if tracking is turned back
    // on.
    let initialBalance = method?.initialBalance ?? 0;
    if (balanceShown) {
      // Negative amounts are allowed, since an account can start overdrawn.
      const read = parseAmountText(balanceText, { negative: true });
      if (!read.ok) {
        setBalanceError(amountProblem(BALANCE, read.reason));
        return;
      }
      // Input that is accepted but yields no value counts as a start of 0.
      initialBalance = read.value ?? 0;
    }
    // Day and tracking are passed on whatever the kind, so changing the kind back and forth inside
    // the sheet loses neither.
    close({ action: 'save', form: { name: trimmed, kind, owner, billingDay, hidden, track, initialBalance } });
  };

  // Used to spot an owner who isn't among the members. That owner gets an extra option, so the
  // select can show the current value and saving keeps it unless the user picks another.
  const known = new Set(members.map((m) => m.userId));
  return (
    <EditSheet
      title={method ? '결제수단 수정' : '결제수단 추가'}
      onCancel={() => close()}
      onSave={save}
      onDelete={method ? () => close({ action: 'delete' }) : undefined}
    >
      <LabeledField
        id="pm-name"
        label="이름"
        placeholder="예: 신한카드, 생활비 통장"
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
        max={NAME_MAX}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      <LabeledField id="pm-kind" label="종류" select value={kind} onChange={(e) => setKind(e.target.value)} slotProps={{ select: { native: true } }}>
        {KINDS.map((k) => (
          <option key={k} value={k}>
            {kindLabel(k)}
          </option>
        ))}
        {!(KINDS as readonly string[]).includes(kind) && <option value={kind}>{kind}</option>}
      </LabeledField>
      {shared && (
        <LabeledField
          id="pm-owner"
          label="소유 멤버"
          select
          value={owner ?? NONE}
          onChange={(e) => setOwner(e.target.value === NONE ? null : e.target.value)}
          slotProps={{ select: { native: true } }}
        >
          <option value={NONE}>공용</option>
          {members.map((m) => (
            <option key={m.userId} value={m.userId}>
              {m.nickname}
            </option>
          ))}
          {owner != null && !known.has(owner) && <option value={owner}>알 수 없는 멤버</option>}
        </LabeledField>
      )}
      {credit ? (
        <LabeledField
          id="pm-billing-day"
          label="결제일"
          select
          value={billingDay == null ? NONE : String(billingDay)}
          onChange={(e) => setBillingDay(e.target.value === NONE ? null : Number(e.target.value))}
          slotProps={{ select: { native: true } }}
        >
          <option value={NONE}>설정 안 함</option>
          {Array.from({ length: 31 }, (_, i) => i + 1).map((d) => (
            <option key={d} value={String(d)}>{`매월 ${d}일`}</option>
          ))}
        </LabeledField>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 48, mb: 1.5 }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="label" htmlFor="pm-track">
                잔액 추적
              </Typography>
              <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>현재 잔액을 홈에 표시</Typography>
            </Box>
            <Switch id="pm-track" checked={track} onChange={(_, v) => setTrack(v)} />
          </Box>
          {track && (
            <LabeledField
              id="pm-balance"
              label={BALANCE}
              hiddenLabel
              value={balanceText}
              onChange={(e) => {
                setBalanceText(e.target.value);
                // Typing removes the old message at once; the new text isn't checked until the
                // next save.
                setBalanceError(null);
              }}
              error={balanceError != null}
              helperText={balanceError ?? '가계부 기록 시작 시점의 잔액. 이후 거래로 자동 계산'}
              slotProps={{
                htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' },
                input: { startAdornment: <InputAdornment position="start">₩</InputAdornment> },
                formHelperText: { role: balanceError ? 'alert' : undefined } as object,
              }}
            />
          )}
        </>
      )}
      {method && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
          <Typography component="label" htmlFor="pm-hidden">
            숨김
          </Typography>
          <Switch id="pm-hidden" checked={hidden} onChange={(_, v) => setHidden(v)} />
        </Box>
      )}
    </EditSheet>
  );
}
