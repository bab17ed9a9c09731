/*
 * Shows one transaction looked up by id and runs the writes started from it. The page subscribes
 * to the entry, the ledger list and the current ledger, derives the user's rights from them, and
 * passes the loaded entry to a read-only body. Menu items and the bottom buttons both go through a
 * single `run` function, which asks its questions in dialogs, writes through the repositories,
 * then invalidates the cached providers so that subscribed views read again. That order matters:
 * invalidating before a write has finished could cache the old values once more. Dialogs may
 * outlive the page, so navigation and messages that follow a wait check that it is still mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MoneyColors } from '../../core/theme/money_colors';
import { useAtomValue, useStore } from 'jotai';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Undo from '@mui/icons-material/Undo';
import { usePageRoute } from '../../core/router/page_route';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, family, readAsync, valueOr, type Store } from '../../core/state';
import { colorFromHex } from '../../core/theme/color';
import { today } from '../../core/utils/clock';
import { formatDate, formatDateTime, formatNumber, formatWon } from '../../core/utils/format';
import { addDays, type LocalDate } from '../../core/utils/local_date';
import { showDatePicker } from '../../core/widgets/date_picker';
import { AsyncView, confirm, EmojiAvatar, EmptyView, promptText, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { PageBar } from '../../core/widgets/page_bar';
import { categoryMapProvider } from '../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI } from '../category/category_models';
import { currentDbProvider, currentLedgerProvider, ledgersProvider, memberNamesProvider } from '../ledger/ledger_providers';
import type { Ledger } from '../ledger/ledger_models';
import { paymentMethodMapProvider } from '../payment_method/payment_method_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { recurringRepositoryProvider, recurringRulesProvider } from '../recurring/recurring_providers';
import { showRecurringScopeDialog, type RecurringScope } from '../recurring/widgets/recurring_scope_dialog';
import { PhotoViewer } from './widgets/photo_viewer';
import { templateFromTransaction, txnTemplateRepositoryProvider, txnTemplatesProvider } from '../template/txn_template_providers';
import { LAST_DAY } from './transaction_form_detail';
import { copyTransaction, editTransaction } from './transaction_form_page';
import { TransactionInput, txnTypeLabel, type Transaction, type TxnType } from './transaction_models';
import { invalidateTransactions, transactionByIdProvider, transactionRepositoryProvider } from './transaction_providers';

// One stored entry, read-only, with what a member who may write does to it: copy, refund, save
// as a template, edit and delete (asking first how far a change to a recurring entry reaches).

/** The refunds recorded against an entry, oldest first. */
export const refundsOfProvider = family((id: string, get): Promise<Transaction[]> => get(transactionRepositoryProvider).refundsOf(id));

export const TYPE_COLORS: Record<TxnType, string> = MoneyColors;

/**
 * Kinds without an entry here are shown as stored, through the fallback in `methodLabel`.
 */
const KIND_LABELS: Record<string, string> = { cash: '현금', card: '체크카드', credit: '신용카드', account: '계좌' };

export function methodLabel(m: PaymentMethod): string {
  return `${m.name} (${KIND_LABELS[m.kind] ?? m.kind})`;
}

/**
 * Null means the detail view leaves the source row out, as for entries typed by hand or made by a
 * recurring rule. Every string not listed falls to the default label, so a new source needs its
 * own case here or it will read as a card approval notification.
 */
export function sourceLabel(source: string): string | null {
  switch (source) {
    case 'manual':
    case 'recurring':
      return null;
    case 'paste':
      return '문자 붙여넣기';
    case 'email':
      return '이메일 전달';
    case 'excel':
    case 'import':
      return '엑셀·CSV 가져오기';
    case 'screenshot':
      return '카드 앱 캡처';
    default:
      return '카드 승인 알림 자동 입력';
  }
}

/**
 * What the refund sheet hands back on submit: an amount already checked against the bound, and the
 * chosen day.
 */
export interface RefundInput {
  amount: number;
  date: LocalDate;
}

/**
 * What may still be refunded: the amount less the refunds already recorded, so that refunds
 * never add up to more than was paid.
 */
export function refundable(entry: Pick<Transaction, 'amount'>, refunds: readonly Pick<Transaction, 'amount'>[]): number {
  // An entry of 10,000 with refunds of 3,000 and 2,000 leaves 5,000. Refund amounts are stored as
  // positive numbers, hence the subtraction. The floor at 0 covers an entry whose amount was later
  // lowered below what had been refunded.
  return Math.max(0, entry.amount - refunds.reduce((sum, r) => sum + r.amount, 0));
}

/** The typed refund amount ("3,000" reads 3000), or the error to show. */
export function readRefund(text: string, bound: number): number | string {
  // Commas are dropped wherever they stand, so their grouping is not checked.
  const digits = text.replace(/,/g, '').trim();
  // Empty text, other characters and more than 13 digits all become 0, which the range check below
  // rejects. Thirteen digits stay well inside the integers a number holds exactly.
  const n = /^\d{1,13}$/.test(digits) ? Number(digits) : 0;
  // The return type carries the outcome: a string is the error, a number is the amount. With a
  // bound of 5,000, "5,000" gives 5000, while "5,001" and "0" give the message.
  return n < 1 || n > bound ? `1 ~ ${formatNumber(bound)} 사이로 입력해 주세요` : n;
}

/**
 * Holds the amount as raw text while the user types and validates it only on submit. The starting
 * text is the whole remaining amount, so a full refund needs no typing.
 */
function RefundSheet({ entry, bound, close }: { entry: Transaction; bound: number; close: (v?: RefundInput) => void }) {
  const theme = useTheme();
  const [text, setText] = useState(String(bound));
  const [date, setDate] = useState<LocalDate>(() => today());
  const pick = async () => {
    // The entry's own day is passed as the earliest choice, since a refund follows the purchase.
    // Dismissing the picker keeps the date already set.
    const d = await showDatePicker({ initial: date, first: entry.occurredOn, last: LAST_DAY });
    if (d) setDate(d);
  };
  // A rejected amount leaves the sheet open with the text intact; only a valid one closes it with
  // a result.
  const submit = () => {
    const v = readRefund(text, bound);
    if (typeof v === 'string') showSnack(v, { error: true });
    else close({ amount: v, date });
  };
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { 'aria-label': '환불/취소 기록' } }}>
      <Box sx={{ px: 2.5, pt: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))', maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          환불/취소 기록
        </Typography>
        <Typography sx={{ fontSize: 14, color: theme.scheme.onSurfaceVariant, mt: 0.5, mb: 2 }}>
          원거래 {formatWon(entry.amount)} 에서 상계돼요. 부분 환불이면 금액을 줄이세요.
        </Typography>
        <Typography component="label" htmlFor="refund-amount" sx={{ display: 'block', fontSize: 13, fontWeight: 600, color: theme.scheme.onSurfaceVariant, mb: 0.75 }}>
          환불 금액
        </Typography>
        <TextField
          autoFocus
          fullWidth
          id="refund-amount"
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[^\d,]/g, ''))}
          onKeyDown={(e) => {
            // Enter also confirms a composition in input methods such as Korean; without the
            // `isComposing` check that key press would submit the sheet early.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' }, input: { endAdornment: <Box component="span" sx={{ ml: 1 }}>원</Box> } }}
        />
        <ButtonBase onClick={() => void pick()} aria-label={`환불 날짜 ${formatDate(date)}, 바꾸기`} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, width: '100%', minHeight: 52, mt: 1, px: 0.5 }}>
          <CalendarTodayOutlined sx={{ color: theme.scheme.onSurfaceVariant }} />
          <Typography>{formatDate(date)}</Typography>
        </ButtonBase>
        <Button variant="contained" onClick={submit} sx={{ mt: 1.5, minHeight: 52 }}>
          환불 기록
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Resolves to undefined when the drawer is dismissed, which the caller treats as a cancel and
 * writes nothing.
 */
export function showRefundSheet(entry: Transaction, bound: number): Promise<RefundInput | undefined> {
  return rootDialogs.show<RefundInput>((close) => <RefundSheet entry={entry} bound={bound} close={close} />);
}

/**
 * Line breaks in the value are kept and long unbroken text wraps, which matters for memos typed by
 * users.
 */
function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ px: 2.5, py: 1.25 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: theme.scheme.onSurfaceVariant }}>{label}</Typography>
      <Typography component="div" sx={{ fontSize: 15, fontWeight: 500, mt: '2px', overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Rendered only for entries that are not refunds themselves. While the list is not available it
 * falls back to empty and the row stays hidden, just as for an entry without refunds. With 10,000
 * paid and refunds of 3,000 and 2,000, the row reports 2 refunds, 5,000 returned and 5,000
 * actually spent.
 */
function Refunds({ entry }: { entry: Transaction }) {
  const refunds = useAtomValue(asyncValueOf(refundsOfProvider(entry.id)));
  const list = valueOr(refunds, [] as Transaction[]);
  if (list.length === 0) return null;
  const sum = list.reduce((n, r) => n + r.amount, 0);
  return <DetailRow label="환불" value={`${list.length}건 · ${formatWon(sum)} 환불 → 실제 지출 ${formatWon(entry.amount - sum)}`} />;
}

function AttachmentTile({ path }: { path: string }) {
  const store = useStore();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an image address that
    // arrives after the path changed or the tile went away is dropped instead of replacing the
    // state.
    let live = true;
    store
      .get(transactionRepositoryProvider)
      .attachmentImage(path)
      .then((url) => live && setSrc(url), () => undefined); // an image that cannot be had keeps its spinner
    return () => {
      live = false;
    };
  }, [path, store]);
  const open = () => {
    if (!src) return;
    void rootDialogs.show((close) => <PhotoViewer src={src} close={() => close()} />);
  };
  return (
    // Nothing to enlarge until the photo has loaded; a tap before would do nothing.
    <ButtonBase onClick={open} disabled={!src} aria-label="사진 크게 보기" sx={{ flex: 'none', width: 120, height: 120, mr: 1, borderRadius: '12px', overflow: 'hidden', bgcolor: 'action.hover' }}>
      {src ? <Box component="img" src={src} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <CircularProgress size={24} aria-label="사진 불러오는 중" />}
    </ButtonBase>
  );
}

/**
 * Names, categories and payment methods are looked up in the entry's own ledger, whereas `shared`
 * comes from the ledger currently open. Rows whose value is missing are left out instead of being
 * shown blank.
 */
function Body({ entry, ledger, shared }: { entry: Transaction; ledger: string; shared: boolean }) {
  const theme = useTheme();
  const s = theme.scheme;
  const categories = useAtomValue(categoryMapProvider(ledger));
  const methods = valueOr(useAtomValue(asyncValueOf(paymentMethodMapProvider(ledger))), new Map<string, PaymentMethod>());
  const names = useAtomValue(memberNamesProvider(ledger));
  const category = entry.categoryId != null ? categories.get(entry.categoryId) : undefined;
  // A transfer keeps its own symbol whatever its category. Otherwise a category with an empty
  // emoji gets the default one, and the question mark is for an entry with no category or one
  // whose id is not in the map.
  const emoji = entry.type === 'transfer' ? '🔁' : category ? category.emoji || DEFAULT_CATEGORY_EMOJI : '❔';
  // An id that the map does not hold, including while the map is still loading, gives undefined
  // and hides the row.
  const method = entry.paymentMethodId != null ? methods.get(entry.paymentMethodId) : undefined;
  const target = entry.type === 'transfer' && entry.toPaymentMethodId != null ? methods.get(entry.toPaymentMethodId) : undefined;
  const source = sourceLabel(entry.source);
  // Two different gaps: a null creator is labelled as a member who left, while an id without a
  // known name is labelled unknown.
  const author = entry.createdBy == null ? '탈퇴한 멤버' : (names.get(entry.createdBy) ?? '알 수 없음');
  return (
    <Box
      onTouchMove={() => {
        // Dragging the content takes focus away from whatever element holds it.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 2.5, pt: 3, pb: 2.5 }}>
        <EmojiAvatar emoji={emoji} color={category?.color ? colorFromHex(category.color) : null} size={64} />
        <Typography
          data-testid="detail-amount"
          sx={{ mt: 1.5, fontSize: 28, fontWeight: 700, color: TYPE_COLORS[entry.type], overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums', lineHeight: 1.25 }}
        >
          {formatWon(entry.amount)}
        </Typography>
        <Typography sx={{ color: s.onSurfaceVariant, mt: 0.5, overflowWrap: 'anywhere' }}>
          {txnTypeLabel(entry.type)}
          {category ? ` · ${category.name}` : ''}
        </Typography>
        {entry.status === 'pending' && <Chip label="확인 대기 — 통계 미반영" sx={{ mt: 1, bgcolor: s.tertiaryContainer, color: s.onTertiaryContainer }} />}
      </Box>
      <Divider />
      <DetailRow label="날짜" value={formatDate(entry.occurredOn)} />
      {method && <DetailRow label={entry.type === 'transfer' ? '출금' : '결제수단'} value={methodLabel(method)} />}
      {target && <DetailRow label="입금" value={methodLabel(target)} />}
      {shared && <DetailRow label="지출 주체" value={entry.scope === 'personal' ? '개인(정산 제외)' : '공동'} />}
      {entry.memo && <DetailRow label="메모" value={entry.memo} />}
      {entry.merchant && <DetailRow label="가맹점" value={entry.merchant} />}
      {entry.recurringRuleId != null && <DetailRow label="반복" value="반복 거래에서 생성됨" />}
      {entry.installmentId != null && <DetailRow label="할부" value={`${entry.installmentSeq ?? 1}회차 · 할부 현황에서 관리`} />}
      {entry.refundOf != null ? <DetailRow label="환불" value="원거래 금액에서 상계됨" /> : <Refunds entry={entry} />}
      {source && <DetailRow label="출처" value={source} />}
      {entry.attachments.length > 0 && (
        <Box role="list" aria-label="영수증 사진" sx={{ display: 'flex', overflowX: 'auto', px: 2.5, py: 1, height: 136 }}>
          {entry.attachments.map((p) => (
            <AttachmentTile key={p} path={p} />
          ))}
        </Box>
      )}
      <Divider sx={{ mt: 1 }} />
      <DetailRow label="작성자" value={`${author} · ${formatDateTime(entry.createdAt)}`} />
      {entry.wasEdited && (
        <DetailRow label="마지막 수정" value={`${(entry.updatedBy != null && names.get(entry.updatedBy)) || '알 수 없음'} · ${formatDateTime(entry.updatedAt)}`} />
      )}
    </Box>
  );
}

/**
 * What the user may do with the entry. The rights are those of the entry's own ledger, and the
 * forms write into the current one, so an entry of another ledger (a link followed from
 * elsewhere) is offered no writes at all.
 */
export function entryRights(entry: Transaction, own: Ledger | null, current: Ledger | null, uid: string): { write: boolean; change: boolean } {
  // Either ledger being null, as when the list has not loaded yet, means no rights, so write
  // controls appear only once both are known.
  const write = own != null && current != null && own.id === current.id && own.canEdit;
  // Changing is narrower than writing: a member who can edit the ledger but did not create the
  // entry may copy or refund it, yet only its creator or the ledger's owner may edit or delete it.
  return { write, change: write && (entry.createdBy === uid || own.role === 'owner') };
}

/**
 * Refusing a refund of a refund keeps the link one level deep, which `refundable` relies on
 * because it sums only the direct refunds. Pending entries are not offered one either.
 */
export function refundOffered(entry: Transaction): boolean {
  return entry.type === 'expense' && entry.refundOf == null && entry.status !== 'pending';
}

/** The rule's own template with the saved entry's values: its merchant and transfer target stay. */
export function seriesTemplate(ruleTemplate: Readonly<Record<string, unknown>>, saved: Transaction): Record<string, unknown> {
  // The spread has to come first so the saved values win over the rule's. Nulls win as well:
  // clearing the category or memo on the entry clears it in the template.
  return {
    ...ruleTemplate,
    type: saved.type,
    amount: saved.amount,
    category_id: saved.categoryId,
    payment_method_id: saved.paymentMethodId,
    scope: saved.scope,
    memo: saved.memo,
  };
}

/**
 * Carries an edit of one entry over to its recurring rule and to the entries made from it.
 * `before` is the entry as it was when the edit began. If the entry or its rule is no longer
 * found, it returns without writing.
 */
async function rewriteSeries(store: Store, ledgerId: string, before: Transaction, scope: RecurringScope): Promise<void> {
  // The form has already saved, so the entry is read again; `before` still holds the old amount,
  // category and memo.
  const saved = await store.get(transactionRepositoryProvider).byId(before.id);
  if (!saved || before.recurringRuleId == null) return;
  const rules = store.get(recurringRepositoryProvider);
  const rule = (await rules.list(ledgerId)).find((r) => r.id === before.recurringRuleId);
  if (!rule) return;
  const template = seriesTemplate(rule.template, saved);
  // The rule is written before its entries, so if this update fails the other entries are left
  // untouched.
  await rules.update(rule.id, { template }).execute();
  // The starting day is taken from before the edit. If an entry of the 10th was moved to the 15th,
  // a "future" change still reaches from the 10th on. For the other scope, null sets no starting
  // day.
  await rules.applyTemplateToTransactions(rule.id, template, scope === 'future' ? before.occurredOn : null);
  invalidateTransactions(store, ledgerId);
  store.set(recurringRulesProvider.invalidate, ledgerId);
}

type Action = 'copy' | 'refund' | 'bookmark' | 'edit' | 'delete';

/**
 * Two levels of rights shape the page: `write` opens the menu with copy, refund and template, and
 * `change` adds the bar with delete and edit.
 */
export function TransactionDetailPage({ id }: { id: string }) {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const theme = useTheme();
  const value = useAtomValue(asyncValueOf(transactionByIdProvider(id)));
  const current = useAtomValue(currentLedgerProvider);
  const ledgers = valueOr(useAtomValue(asyncValueOf(ledgersProvider)), [] as Ledger[]);
  const uid = useAtomValue(currentDbProvider).uid;
  // The element the menu is anchored to; null doubles as the closed state.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A ref and not state, because `run` must read the current value after its awaits, when the
  // values captured by its closure may be out of date.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup twice in development;
    // without this line the flag would stay false after the first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loading, failure and a deleted entry all become null here, which removes the menu button and
  // the bottom bar. `AsyncView` still receives the raw value and tells these states apart.
  const entry = valueOr(value, null);
  // Looked up by the entry's ledger id, since the entry may belong to a ledger other than the open
  // one.
  const own = entry ? (ledgers.find((l) => l.id === entry.ledgerId) ?? null) : null;
  const rights = entry ? entryRights(entry, own, current, uid) : { write: false, change: false };
  const shown = () => mounted.current;

  const refreshEntry = () => store.set(transactionByIdProvider.invalidate, id);

  // Works on the entry as it was rendered when the user tapped, not on later reloads. A cancelled
  // dialog returns early without writing, and errors from awaited steps of every action end in the
  // one catch below.
  const run = async (action: Action, t: Transaction) => {
    const ledgerId = t.ledgerId;
    try {
      switch (action) {
        case 'edit': {
          let scope: RecurringScope = 'thisOnly';
          if (t.recurringRuleId != null) {
            // The reach is asked before the form opens, because the form receives it too. If the
            // page has gone by the time of the answer, no form is opened.
            const picked = await showRecurringScopeDialog('반복 거래 수정');
            if (!picked || !shown()) return;
            scope = picked;
          }
          const savedForm = await editTransaction(router, t.id, scope);
          // Runs only after the form reports a save, and without a mounted check: the series must
          // follow the saved entry even if this page has closed meanwhile.
          if (savedForm && scope !== 'thisOnly') await rewriteSeries(store, ledgerId, t, scope);
          // Happens after a cancelled form as well, which costs just one more read.
          refreshEntry();
          return;
        }
        case 'copy':
          // The page closes only if the copy form reports success; after a cancel the user is back
          // on this entry.
          if ((await copyTransaction(router, t.id)) && shown()) route.pop();
          return;
        case 'refund': {
          // Awaits the refund list instead of using the displayed row, which shows nothing while
          // loading and would make the whole amount look refundable.
          const bound = refundable(t, await readAsync(store, refundsOfProvider(t.id)));
          if (bound < 1) {
            showSnack('이미 전액 환불된 내역이에요', { error: true });
            return;
          }
          const input = await showRefundSheet(t, bound);
          if (!input) return;
          // A refund is stored as an expense with a positive amount, and `refundOf` is what marks
          // it as one. Category and scope are copied because a refund must match its entry in
          // both. The entry's photos are not carried over.
          await store.get(transactionRepositoryProvider).create(
            ledgerId,
            new TransactionInput({
              type: 'expense',
              amount: input.amount,
              occurredOn: input.date,
              scope: t.scope,
              categoryId: t.categoryId,
              paymentMethodId: t.paymentMethodId,
              merchant: t.merchant,
              memo: t.memo,
              attachments: [],
              status: 'confirmed',
              source: 'manual',
              refundOf: t.id,
            }),
          );
          // Three caches depend on the new refund: the ledger's transactions, this entry, and the
          // refund list keyed by the entry's id. The last one feeds both the refund row and the
          // next bound.
          invalidateTransactions(store, ledgerId);
          refreshEntry();
          store.set(refundsOfProvider.invalidate, t.id);
          if (shown()) showSnack(`환불 ${formatWon(input.amount)} 기록됨`);
          return;
        }
        case 'bookmark': {
          const category = t.categoryId != null ? store.get(categoryMapProvider(ledgerId)).get(t.categoryId) : undefined;
          // Spreading the title splits it by code points, so the cut at 20 cannot leave half of a
          // surrogate pair, as slicing the string directly could. The limit matches the
          // `maxLength` of the prompt.
          const suggested = [...t.title(category?.name ?? null)].slice(0, 20).join('');
          const name = (await promptText('자주 쓰는 내역 이름', { initial: suggested, maxLength: 20 }))?.trim();
          // Covers a dismissed prompt as well as a name of spaces only, which trims to an empty
          // string.
          if (!name) return;
          await store.get(txnTemplateRepositoryProvider).create(ledgerId, name, templateFromTransaction(t)).execute();
          store.set(txnTemplatesProvider.invalidate, ledgerId);
          if (shown()) showSnack(`"${name}" 저장됨 — 입력 화면 위에 나타나요`);
          return;
        }
        case 'delete': {
          let scope: RecurringScope = 'thisOnly';
          if (t.recurringRuleId == null) {
            // An entry outside a series gets a plain confirmation; for a recurring one the scope
            // dialog serves as the confirmation.
            if (!(await confirm('이 내역을 삭제할까요?', '삭제', { destructive: true }))) return;
          } else {
            const picked = await showRecurringScopeDialog('반복 거래 삭제');
            if (!picked) return;
            scope = picked;
          }
          const repo = store.get(transactionRepositoryProvider);
          const rules = store.get(recurringRepositoryProvider);
          if (scope === 'thisOnly') {
            await repo.delete(t.id).execute();
            // Photos go only after the entry is deleted, so a failed delete does not leave an
            // entry without its pictures. The removal is not awaited and its failure is swallowed,
            // because by then the deletion the user asked for has succeeded.
            if (t.attachments.length > 0) void repo.removeAttachments(t.ledgerId, t.attachments).catch(() => undefined);
          } else if (scope === 'future') {
            // Ends the rule on the day before this entry, then deletes its entries from this day
            // on: for an entry of 10 March the rule ends on 9 March. Should the second step fail,
            // the rule has already been cut short.
            await rules.update(t.recurringRuleId!, { endDate: addDays(t.occurredOn, -1) }).execute();
            await repo.deleteByRule(t.recurringRuleId!, { fromDate: t.occurredOn });
          } else {
            // The rule goes last, so if deleting its entries fails, the rule is still there and
            // the action can be repeated.
            await repo.deleteByRule(t.recurringRuleId!);
            await rules.delete(t.recurringRuleId!).execute();
          }
          // Reached by all three scopes. The page then closes, so the entry's own provider is not
          // refreshed here.
          invalidateTransactions(store, ledgerId);
          store.set(recurringRulesProvider.invalidate, ledgerId);
          if (shown()) route.pop();
          return;
        }
      }
    } catch (e) {
      // A series rewrite that fails after the form saved is shown too, not left unseen.
      if (shown()) showError(e);
      // The form may have saved before a later step failed, so the entry is read again to show
      // what is really stored.
      if (action === 'edit') refreshEntry();
    }
  };

  // Empty until the entry has loaded. The refund item is the only conditional one; the right to
  // write is checked at the button that opens the menu.
  const menuItems: { value: Action; text: string; icon: ReactNode; offered: boolean }[] = entry
    ? [
        { value: 'copy', text: '복사해서 입력', icon: <ContentCopy fontSize="small" />, offered: true },
        { value: 'refund', text: '환불/취소 기록', icon: <Undo fontSize="small" />, offered: refundOffered(entry) },
        { value: 'bookmark', text: '자주 쓰는 내역으로 저장', icon: <BookmarkAddOutlined fontSize="small" />, offered: true },
      ]
    : [];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar
        title="내역 상세"
        trailing={
          entry && rights.write ? (
            <IconButton color="inherit" edge="end" aria-label="더보기" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)} sx={{ width: 48, height: 48 }}>
              <MoreVert />
            </IconButton>
          ) : undefined
        }
      />
      <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)}>
        {menuItems
          .filter((m) => m.offered)
          .map((m) => (
            <MenuItem
              key={m.value}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu is closed before the action starts, so it does not stay open behind the
                // dialog or form that follows.
                setMenu(null);
                if (entry) void run(m.value, entry);
              }}
            >
              <ListItemIcon>{m.icon}</ListItemIcon>
              {m.text}
            </MenuItem>
          ))}
      </Menu>
      <AsyncView
        value={value}
        onRetry={refreshEntry}
        data={(t) =>
          t == null ? (
            <EmptyView icon={<InboxOutlined />} message="삭제된 내역입니다" />
          ) : (
            <Body entry={t} ledger={t.ledgerId} shared={current?.mode === 'shared'} />
          )
        }
      />
      {entry && rights.change && (
        <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${theme.scheme.outlineVariant}`, bgcolor: theme.scheme.surfaceContainerLowest }}>
          <Button
            variant="outlined"
            onClick={() => void run('delete', entry)}
            sx={{ flex: 1, minHeight: 48, color: theme.scheme.error, borderColor: `color-mix(in srgb, ${theme.scheme.error} 50%, transparent)` }}
          >
            삭제
          </Button>
          <Button variant="contained" onClick={() => void run('edit', entry)} sx={{ flex: 1, minHeight: 48 }}>
            수정
          </Button>
        </Box>
      )}
    </Box>
  );
}
