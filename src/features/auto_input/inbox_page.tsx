/*
 * Lists a ledger's pending entries and lets those with the right to do so complete, confirm or
 * delete them. InboxPage mounts InboxBody only when there is a current ledger; InboxBody derives
 * who may act and what is selected from the providers' data, and EntryCard draws one entry and
 * reports taps back. Edits go to the repository first and then invalidate providers, so the list
 * follows the database instead of a local copy. The sheets are opened as promises that resolve
 * with the choice, or with undefined when dismissed.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { MoneyColors } from '../../core/theme/money_colors';
import { useAtomValue, useStore } from 'jotai';
import {
  Avatar,
  Box,
  Button,
  Card,
  Checkbox,
  Chip,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import CreditCard from '@mui/icons-material/CreditCard';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { LOCAL_UID } from '../../core/db/local_procedures';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, type Store } from '../../core/state';
import { formatDate, formatWon } from '../../core/utils/format';
import { AsyncView, confirm, EmptyView, rootDialogs, rootMessenger, showError } from '../../core/widgets/common';
import { InboxOutlinedIcon } from '../../core/widgets/page_icons';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { friendlyError } from '../../core/errors/friendly_error';
import { budgetAlertFor } from '../budget/budget_alert_source';
import { DEFAULT_CATEGORY_EMOJI, type Category } from '../category/category_models';
import { categoryMapProvider } from '../category/category_providers';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider, signedInUserProvider } from '../ledger/ledger_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { TransactionInput, type Transaction, type TxnScope } from '../transaction/transaction_models';
import { invalidateTransactions, pendingTransactionsProvider, transactionRepositoryProvider } from '../transaction/transaction_providers';
import { CategoryGrid } from '../transaction/widgets/category_grid';

// Captured entries waiting to be confirmed: complete them (category, payment method, scope),
// confirm one or many, or ignore them. A confirmation teaches the merchant, so its next
// approvals can be confirmed at once.

const MEMBER_NOTE = '다른 멤버의 기기에서 감지된 내역 — 작성자만 확정할 수 있어요';
/**
 * Takes the place of the controls when the ledger cannot be edited at all; MEMBER_NOTE is for an
 * editor looking at someone else's entry.
 */
const VIEWER_NOTE = '이 가계부에서는 조회만 할 수 있어요';

/** Confirms one entry: the budget state before, the write, the merchant learnt, the alert after. */
async function confirmOne(store: Store, entry: Transaction, ledger: Ledger): Promise<void> {
  const alert = budgetAlertFor(store);
  // Has to finish before the write, since compare needs the state without this entry. If it
  // throws, nothing has been confirmed yet.
  const before = await alert.snapshot();
  const repo = store.get(transactionRepositoryProvider);
  // A failure here rejects to the caller and skips the learning, the reload and the alert.
  await repo.confirm(entry.id).execute();
  // Needs both a merchant and a category. The call is not awaited, so a slow or failing write does
  // not hold up the confirmation.
  if (entry.merchant && entry.categoryId) {
    repo
      .rememberMerchant(ledger.id, entry.merchant, entry.categoryId, entry.scope, { paymentMethodId: entry.paymentMethodId })
      .catch(() => {
        // learning is a bonus; the confirmation stands
      });
  }
  // Comes after the write, so that the reload finds the entry confirmed and it leaves the pending
  // list.
  invalidateTransactions(store, ledger.id);
  // Also not awaited: confirmOne resolves while the comparison may still be running.
  alert.compare(before).catch(() => {
    // an alert that cannot be shown is not the confirmation's failure
  });
}

function SheetHandle() {
  const theme = useTheme();
  return <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, opacity: 0.6, mx: 'auto', my: 1.25 }} />;
}

/**
 * close gets a category id for a pick and undefined for a dismissal, whether by the backdrop or by
 * a route change. The height is fixed, and the grid scrolls inside it below the title.
 */
function CategorySheet({ ledgerId, title, selectedId, close }: { ledgerId: string; title: string; selectedId: string | null; close: (id?: string) => void }) {
  const router = useAppRouter();
  // The grid's edit tile opens the categories page; the sheet gives way to it.
  useEffect(() => router.subscribe(() => close(undefined)), [router, close]);
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { sx: { height: 460, maxHeight: 'calc(100% - 24px)', maxWidth: 640, mx: 'auto' } } }}>
      <SheetHandle />
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2.5 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', flex: 'none' }}>
          카테고리 선택
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <CategoryGrid ledgerId={ledgerId} type="expense" selectedId={selectedId} onPick={(c: Category) => close(c.id)} />
      </Box>
    </Drawer>
  );
}

/**
 * Two fields because a null id is a real choice: { id: null, picked: true } clears the payment
 * method, while { id: null, picked: false } means the sheet was dismissed and nothing changes.
 */
interface PaymentPick {
  id: string | null;
  picked: boolean;
}

/**
 * The row for no method is offered even when the list is empty, so a method can still be cleared;
 * the hint to create one then appears below it.
 */
function PaymentSheet({ methods, title, close }: { methods: readonly PaymentMethod[]; title: string; close: (p?: PaymentPick) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { sx: { maxHeight: 'calc(100% - 24px)', maxWidth: 640, mx: 'auto' } } }}>
      <SheetHandle />
      <Typography noWrap sx={{ px: 2.5, pb: 0.5, fontWeight: 700 }}>
        {title}
      </Typography>
      <List sx={{ overflowY: 'auto', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {methods.map((m) => (
          <ListItemButton key={m.id} onClick={() => close({ id: m.id, picked: true })} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <CreditCard />
            </ListItemIcon>
            <ListItemText primary={m.name} slotProps={{ primary: { noWrap: true } }} />
          </ListItemButton>
        ))}
        <ListItemButton onClick={() => close({ id: null, picked: true })} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <Block />
          </ListItemIcon>
          <ListItemText primary="지정 안 함" />
        </ListItemButton>
        {methods.length === 0 && (
          <Typography variant="body2" sx={{ px: 2.5, py: 1, color: 'text.secondary' }}>
            결제수단이 없어요. 설정 → 카테고리·결제수단에서 만들어 주세요.
          </Typography>
        )}
      </List>
    </Drawer>
  );
}

/**
 * The split keeps the hooks that need a ledger id in InboxBody, where the ledger is known to
 * exist.
 */
export function InboxPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
      {ledger ? (
        <InboxBody ledger={ledger} />
      ) : (
        <>
          <PageBar title="확인 대기함" />
          <EmptyView message="가계부 없음" icon={<InboxOutlinedIcon />} />
        </>
      )}
    </Box>
  );
}

function InboxBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const router = useAppRouter();
  const theme = useTheme();
  // Kept as a whole async value because the page draws its loading and error states; the payment
  // methods below are reduced to a list that is empty until loaded.
  const pendingValue = useAtomValue(asyncValueOf(pendingTransactionsProvider(ledger.id)));
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const methods = useAtomValue(asyncValueOf(paymentMethodsProvider(ledger.id))).value ?? [];
  const user = useAtomValue(signedInUserProvider);
  const [selecting, setSelecting] = useState(false);
  // Holds ids, not entries, so a reload of the list does not lose the selection. It may still
  // contain ids that are no longer actionable; selection below filters them out.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Entries whose category was picked here, which hides the suggestion hint on their cards. It is
  // not stored, so the hint is back once the page is mounted again.
  const [touched, setTouched] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  // Lets code after an await find out whether the page is still there before it sets state or
  // opens a sheet.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's StrictMode runs the cleanup and the
    // effect once more in development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Entries of a device ledger are compared with the fixed local id, others with the signed-in
  // user's. Without a user this is null, and the filter below then matches no entry by author.
  const me = ledger.isLocal ? LOCAL_UID : (user?.id ?? null);
  // The memo keeps the same empty array between renders while there is no value, so the memos that
  // depend on it are not recomputed each time.
  const pending = useMemo(() => pendingValue.value ?? [], [pendingValue.value]);
  // Owners act on every entry, editors on the ones captured on their own devices, viewers on none.
  const actionable = useMemo(
    () => (ledger.canEdit ? pending.filter((t) => ledger.role === 'owner' || (me != null && t.createdBy === me)) : []),
    [pending, ledger, me],
  );
  const actionableIds = useMemo(() => new Set(actionable.map((t) => t.id)), [actionable]);
  // Once nothing is left to act on, there is nothing to select either (and no "완료" to leave by).
  if (selecting && pendingValue.hasValue && actionable.length === 0) {
    // Setting state during render makes React render again at once. It cannot loop, because
    // selecting is false the next time. The hasValue test keeps the empty fallback of an
    // unfinished load from ending the mode.
    setSelecting(false);
    setSelected(new Set());
  }
  // The selected ids narrowed to entries still pending and actionable. If 5 were ticked and 2 have
  // since left the list, the title, the bar and the bulk actions work with 3.
  const selection = actionable.filter((t) => selected.has(t.id));
  // An entry needs a category to be confirmed; the others stay selected so that one can be
  // assigned to them.
  const confirmable = selection.filter((t) => t.categoryId != null);
  // The first test matters for an empty list, where 0 === 0 would otherwise count as everything
  // selected.
  const allSelected = actionable.length > 0 && selection.length === actionable.length;
  const methodName = new Map(methods.map((m) => [m.id, m.name]));
  // A function, so the repository is looked up in the store when an action runs and not when the
  // page renders.
  const repo = () => store.get(transactionRepositoryProvider);
  // Enough after a field edit, which leaves the entry pending. Confirming and deleting go through
  // invalidateTransactions instead.
  const reloadPending = () => store.set(pendingTransactionsProvider.invalidate, ledger.id);

  const setMode = (on: boolean) => {
    setSelecting(on);
    // Leaving the mode drops the selection, so entering it again starts with nothing ticked.
    if (!on) setSelected(new Set());
  };

  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      // Set.delete returns false when the id was absent, which is the case for adding it. The work
      // is done on a copy because React skips the render when it gets the same set back.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Resolves with the chosen id, or with undefined when the sheet is dismissed or the page is
  // already gone. Both the single and the bulk edit use it; only the single one passes a category
  // to mark as selected.
  const pickCategory = (title: string, selectedId: string | null = null): Promise<string | undefined> => {
    dismissKeyboard();
    if (!mounted.current) return Promise.resolve(undefined);
    return rootDialogs.show<string>((close) => <CategorySheet ledgerId={ledger.id} title={title} selectedId={selectedId} close={close} />);
  };

  // Turns a dismissal, which resolves to undefined, into an unpicked result, so callers test
  // picked and do not mistake it for clearing the method.
  const pickPayment = async (title: string): Promise<PaymentPick> =>
    (await rootDialogs.show<PaymentPick>((close) => <PaymentSheet methods={methods} title={title} close={close} />)) ?? { id: null, picked: false };

  /** Writes one field of one entry as the form would, keeping everything else. */
  const write = async (entry: Transaction, change: (input: TransactionInput) => void) => {
    // update gets a complete input, so it starts from the entry's present values and change alters
    // one of them in place. An input built from scratch would lose the remaining fields.
    const input = TransactionInput.fromTransaction(entry);
    change(input);
    await repo().update(entry.id, input);
  };

  // Title for the sheets, such as "스타벅스 · 1,000원"; without a merchant the part before the dot is
  // empty.
  const cardTitle = (t: Transaction) => `${t.merchant ?? ''} · ${formatWon(t.amount)}`;

  const editCategory = async (t: Transaction) => {
    const id = await pickCategory(cardTitle(t), t.categoryId);
    if (id == null) return;
    try {
      await write(t, (i) => (i.categoryId = id));
      // Marked only after the write succeeded, so a failed edit leaves the suggestion hint in
      // place.
      setTouched((s) => new Set(s).add(t.id));
      reloadPending();
    } catch (e) {
      showError(e);
    }
  };

  const editPayment = async (t: Transaction) => {
    const pick = await pickPayment(cardTitle(t));
    // Tests picked and not the id, since a null id here is the wish to clear the method.
    if (!pick.picked) return;
    try {
      await write(t, (i) => (i.paymentMethodId = pick.id));
      reloadPending();
    } catch (e) {
      showError(e);
    }
  };

  // Needs no sheet: the card's toggle already carries the new value.
  const editScope = async (t: Transaction, scope: TxnScope) => {
    try {
      await write(t, (i) => (i.scope = scope));
      reloadPending();
    } catch (e) {
      showError(e);
    }
  };

  // Deletes the row without asking, unlike the bulk version, which confirms first. The message
  // appears only after the delete and the invalidation.
  const ignoreOne = async (t: Transaction) => {
    try {
      await repo().delete(t.id).execute();
      invalidateTransactions(store, ledger.id);
      rootMessenger.show('무시했어요');
    } catch (e) {
      rootMessenger.show(friendlyError(e));
    }
  };

  // Unlike the bulk path this shows no success message; the card leaving the list is the sign. An
  // error is reported only while the page is still mounted.
  const confirmCard = async (t: Transaction) => {
    try {
      await confirmOne(store, t, ledger);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Wraps the bulk actions: one at a time, with the bar's buttons disabled meanwhile and one
  // message at the end. An action that throws stops at that entry, the ones before it stay
  // written, and the error text replaces the success text.
  const run = async (action: () => Promise<void>, doneText: () => string) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      rootMessenger.show(doneText());
    } catch (e) {
      rootMessenger.show(friendlyError(e));
    } finally {
      // The message above goes through the root messenger and may outlive the page, but the busy
      // flag belongs to this component.
      if (mounted.current) setBusy(false);
    }
  };

  const bulkConfirm = () => {
    const chosen = confirmable;
    // With 3 selected and 2 of them categorised, 2 are confirmed and left is 1, which adds the
    // second half of the message.
    const left = selection.length - chosen.length;
    return run(
      async () => {
        // One after another, so each budget snapshot is taken when the previous entry's write is
        // already in.
        for (const t of chosen) await confirmOne(store, t, ledger);
        // Removes just the confirmed ids from the latest selection, so entries without a category,
        // and any ticked meanwhile, stay selected.
        setSelected((s) => {
          const next = new Set(s);
          for (const t of chosen) next.delete(t.id);
          return next;
        });
      },
      () => `${chosen.length}건을 확정했어요${left > 0 ? ` · 카테고리 없는 ${left}건은 남겨 뒀어요` : ''}`,
    );
  };

  const bulkCategory = async () => {
    // Fixed before the sheet opens, so the count in its title is the count that gets written.
    const chosen = selection;
    const id = await pickCategory(`${chosen.length}건에 카테고리 지정`);
    if (id == null) return;
    await run(
      async () => {
        for (const t of chosen) {
          await write(t, (i) => (i.categoryId = id));
          // Added entry by entry, so those already written count as touched even if a later write
          // fails.
          setTouched((s) => new Set(s).add(t.id));
        }
        // One reload after the loop instead of one for each entry.
        reloadPending();
      },
      () => `${chosen.length}건에 카테고리를 지정했어요`,
    );
  };

  const bulkPayment = async () => {
    const chosen = selection;
    const pick = await pickPayment(`${chosen.length}건에 결제수단 지정`);
    if (!pick.picked) return;
    await run(
      async () => {
        // A null id is written like any other and clears the method on the whole selection.
        for (const t of chosen) await write(t, (i) => (i.paymentMethodId = pick.id));
        reloadPending();
      },
      () => `${chosen.length}건에 결제수단을 지정했어요`,
    );
  };

  const bulkIgnore = async () => {
    const chosen = selection;
    // Asks first because this deletes the rows; declining leaves the selection as it was.
    const ok = await confirm(`${chosen.length}건을 무시할까요?`, '무시', {
      message: '대기 목록에서 지워요. 가계부에는 기록되지 않아요.',
      destructive: true,
    });
    if (!ok) return;
    await run(
      async () => {
        for (const t of chosen) await repo().delete(t.id).execute();
        // All chosen rows are gone, so nothing stays ticked. If none is left to act on, the check
        // during render also ends selection mode.
        setSelected(new Set());
        invalidateTransactions(store, ledger.id);
      },
      () => '무시했어요',
    );
  };

  // Absent when there is nothing to act on, which covers an empty list, a viewer, and an editor
  // who sees only other members' entries.
  const trailing =
    actionable.length > 0 ? (
      <Box sx={{ display: 'flex', flex: 'none' }}>
        {selecting && (
          <Button
            color="inherit"
            onClick={() => setSelected(allSelected ? new Set() : new Set([...selected, ...actionableIds]))}
            sx={{ minHeight: 44, px: 1 }}
          >
            {allSelected ? '선택 해제' : '모두 선택'}
          </Button>
        )}
        <Button color="inherit" onClick={() => setMode(!selecting)} sx={{ minHeight: 44, px: 1 }}>
          {selecting ? '완료' : '여러 건 선택'}
        </Button>
      </Box>
    ) : undefined;

  // The list shows all pending entries, including those the member cannot act on; actionableIds
  // decides for each card whether it gets controls. The bottom bar appears only in selection mode
  // with at least one entry selected, and its confirm button is off while none of them has a
  // category.
  return (
    <>
      <PageBar title={selecting ? `${selection.length}건 선택` : '확인 대기함'} trailing={trailing} />
      <NarrowPage>
        <Box sx={{ pt: 1.5, pb: 3 }}>
          <AsyncView
            value={pendingValue}
            onRetry={reloadPending}
            data={(list) =>
              list.length === 0 ? (
                <EmptyView message="확인할 내역이 없어요" icon={<InboxOutlinedIcon />} />
              ) : (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2 }}>
                  {list.map((t) => (
                    <EntryCard
                      key={t.id}
                      entry={t}
                      ledger={ledger}
                      actionable={actionableIds.has(t.id)}
                      selecting={selecting}
                      checked={selected.has(t.id)}
                      category={t.categoryId ? (categories.get(t.categoryId) ?? null) : null}
                      methodName={t.paymentMethodId ? (methodName.get(t.paymentMethodId) ?? null) : null}
                      suggested={!touched.has(t.id)}
                      onToggle={() => toggle(t.id)}
                      onCategory={() => void editCategory(t)}
                      onPayment={() => void editPayment(t)}
                      onScope={(s) => void editScope(t, s)}
                      onIgnore={() => void ignoreOne(t)}
                      onDetails={() => void router.push(`/transaction/${encodeURIComponent(t.id)}`)}
                      onConfirm={() => void confirmCard(t)}
                    />
                  ))}
                </Box>
              )
            }
          />
        </Box>
      </NarrowPage>
      {selecting && selection.length > 0 && (
        <>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ position: 'sticky', bottom: 0, bgcolor: 'background.default', borderTop: `1px solid ${theme.scheme.outlineVariant}` }}>
            <NarrowPage>
              <Box sx={{ display: 'flex', gap: 0.5, justifyContent: 'center', px: 1, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
                <Button startIcon={<CreditCard />} disabled={busy} onClick={() => void bulkPayment()} sx={{ minHeight: 44, px: 1, flex: 'none' }}>
                  결제수단
                </Button>
                <Button disabled={busy} onClick={() => void bulkCategory()} sx={{ minHeight: 44, px: 1, flex: 'none' }}>
                  카테고리
                </Button>
                <Button
                  startIcon={<DeleteOutline />}
                  disabled={busy}
                  onClick={() => void bulkIgnore()}
                  sx={{ minHeight: 44, px: 1, flex: 'none', color: theme.scheme.error }}
                >
                  무시
                </Button>
                <Button
                  variant="contained"
                  startIcon={<Check />}
                  disabled={busy || confirmable.length === 0}
                  onClick={() => void bulkConfirm()}
                  sx={{ minHeight: 44, px: 2, flex: 'none', width: 'auto' }}
                >
                  {`확정 ${confirmable.length}`}
                </Button>
              </Box>
            </NarrowPage>
          </Box>
        </>
      )}
    </>
  );
}

interface EntryCardProps {
  entry: Transaction;
  ledger: Ledger;
  actionable: boolean;
  selecting: boolean;
  checked: boolean;
  /**
   * Null both for an entry without a category and for one whose category is not in the map. The
   * card tells them apart by categoryId: the first gets a question mark, the second the default
   * emoji.
   */
  category: Category | null;
  methodName: string | null;
  /**
   * True until a category has been picked on this page; the hint also needs the entry to have a
   * category.
   */
  suggested: boolean;
  onToggle: () => void;
  onCategory: () => void;
  onPayment: () => void;
  /**
   * Gets only a value that differs from the entry's. An exclusive ToggleButtonGroup reports null
   * when its active button is tapped, and the card drops that.
   */
  onScope: (s: TxnScope) => void;
  onIgnore: () => void;
  onDetails: () => void;
  onConfirm: () => void;
}

/**
 * Keeps no state of its own. Without the right to act it shows a note in place of the controls; in
 * selection mode the chips are disabled and the button row is hidden, so a tap can only select.
 */
function EntryCard(p: EntryCardProps) {
  const theme = useTheme();
  const t = p.entry;
  // Built up from the parts that exist: the date is always there, the payment method and the memo
  // are added when set.
  let line2 = formatDate(t.occurredOn);
  if (p.methodName) line2 += ` · ${p.methodName}`;
  if (t.memo) line2 += ` · ${t.memo}`;
  // An entry the member cannot act on gets no checkbox and no click handler, even in selection
  // mode.
  const selectable = p.selecting && p.actionable;
  const chipSx = { height: 44, borderRadius: '22px', maxWidth: '100%', '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis' } };
  // In selection mode the whole card toggles, and so does the checkbox inside it. The checkbox
  // stops its click from bubbling; otherwise one tap would toggle twice and change nothing.
  return (
    <Card
      variant="outlined"
      onClick={selectable ? p.onToggle : undefined}
      sx={{ p: 2, display: 'flex', gap: 1, cursor: selectable ? 'pointer' : undefined }}
    >
      {selectable && (
        <Checkbox
          checked={p.checked}
          onClick={(e) => e.stopPropagation()}
          onChange={p.onToggle}
          slotProps={{ input: { 'aria-label': `${t.merchant ?? '가맹점 없음'} 선택` } }}
          sx={{ m: -1, mr: 0, alignSelf: 'flex-start' }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
              {t.merchant ?? '가맹점 없음'}
            </Typography>
            <Typography sx={{ flex: 'none', fontWeight: 700, color: MoneyColors.expense }}>{formatWon(t.amount)}</Typography>
          </Box>
          <Typography variant="body2" noWrap sx={{ color: theme.scheme.onSurfaceVariant, fontSize: 13 }}>
            {line2}
          </Typography>
        </Box>
        {!p.actionable ? (
          <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant }}>
            {p.ledger.canEdit ? MEMBER_NOTE : VIEWER_NOTE}
          </Typography>
        ) : (
          <>
            {t.categoryId == null ? (
              <Typography variant="body2" sx={{ color: theme.scheme.error }}>
                카테고리를 선택하면 확정할 수 있어요
              </Typography>
            ) : (
              p.suggested && (
                <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant }}>
                  추천된 카테고리예요. 다르면 눌러서 바꾸세요
                </Typography>
              )
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
              <Chip
                avatar={<Avatar sx={{ bgcolor: 'transparent', fontSize: 18 }}>{t.categoryId == null ? '❔' : (p.category?.icon || DEFAULT_CATEGORY_EMOJI)}</Avatar>}
                label={p.category?.name ?? '카테고리 선택'}
                onClick={p.onCategory}
                disabled={p.selecting}
                sx={chipSx}
              />
              <Chip
                avatar={
                  <Avatar sx={{ bgcolor: 'transparent', color: 'inherit' }}>
                    <CreditCard sx={{ fontSize: 18 }} />
                  </Avatar>
                }
                label={p.methodName ?? '결제수단'}
                onClick={p.onPayment}
                disabled={p.selecting}
                sx={chipSx}
              />
              {p.ledger.mode === 'shared' && (
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={t.scope}
                  disabled={p.selecting}
                  onChange={(_, v: TxnScope | null) => v && v !== t.scope && p.onScope(v)}
                  sx={{ '& .MuiToggleButton-root': { minWidth: 52, minHeight: 44 } }}
                >
                  <ToggleButton value="shared">공동</ToggleButton>
                  <ToggleButton value="personal">개인</ToggleButton>
                </ToggleButtonGroup>
              )}
            </Box>
            {!p.selecting && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Button variant="text" onClick={p.onIgnore} sx={{ minHeight: 44, px: 1.5, color: 'text.secondary' }}>
                  무시
                </Button>
                <Button variant="text" onClick={p.onDetails} sx={{ minHeight: 44, px: 1.5 }}>
                  자세히
                </Button>
                <Box sx={{ flex: 1 }} />
                <Button variant="contained" disabled={t.categoryId == null} onClick={p.onConfirm} sx={{ minHeight: 44, px: 3, width: 'auto' }}>
                  확정
                </Button>
              </Box>
            )}
          </>
        )}
      </Box>
    </Card>
  );
}
