/*
 * Draws the entry form and steers it; the pure state changes and the saving itself are imported.
 * TransactionFormOnEntry loads a stored entry for TransactionFormPage, which settles the ledger
 * and any lists the prefill needs before it mounts TransactionForm. There one FormState holds the
 * input, and keypad, templates, receipts and speech change it through `update`, or through `go`
 * where the step may move. Refs carry what must outlast a render or a failed save, such as the new
 * entry's id and the uploaded photos. Leaving passes through the router's blocker, so code that
 * closes the form itself sets `leaving` first.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useBlocker } from 'react-router';
import type { RecurringScope } from '../recurring/widgets/recurring_scope_dialog';
import { keyframes } from '@emotion/react';
import { Avatar, Box, Button, ButtonBase, Chip, CircularProgress, IconButton, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import EditOutlined from '@mui/icons-material/EditOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { friendlyError } from '../../core/errors/friendly_error';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import type { AppRouter } from '../../core/router/app_router';
import { usePageRoute } from '../../core/router/page_route';
import { useAppRouter } from '../../core/router/router_context';
import { ImagePicker } from '../../core/platform/image_picker/image_picker_platform';
import { asyncValueOf, readAsync, valueOr, type Store } from '../../core/state';
import { clock, today } from '../../core/utils/clock';
import { formatNumber, formatWon } from '../../core/utils/format';
import { dateOf, localDate, type LocalDate } from '../../core/utils/local_date';
import { withDirectionParticle } from '../../core/utils/korean_particle';
import { EmptyView, ErrorView, showError, showRowActions, showSnack } from '../../core/widgets/common';
import { ReceiptLongOutlinedIcon } from '../../core/widgets/icons';
import { PageBar } from '../../core/widgets/page_bar';
import { confirm } from '../../core/widgets/dialogs';
import { categoriesProvider, categoryMapProvider } from '../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI } from '../category/category_models';
import { currentLedgerProvider, ledgersProvider } from '../ledger/ledger_providers';
import type { Ledger } from '../ledger/ledger_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import type { RecurringRule } from '../recurring/recurring_models';
import { ReceiptOcr } from '../receipt/receipt_ocr';
import type { ReceiptResult } from '../receipt/receipt_parser';
import { txnTemplatesProvider } from '../template/txn_template_providers';
import type { TxnTemplate } from '../template/txn_template_models';
import { VoiceInput } from '../voice/voice_input';
import { TutorialAnchor, TutorialNotifier } from '../tutorial/tutorial';
import { editLimits, type EditLimits } from './refund_edit';
import { DetailStep, SaveBar } from './transaction_form_detail';
import { AMOUNT_MISSING, CATEGORY_GONE, CategoryGoneException, discardUploads, saveTransactionForm, VIEWER_CANNOT_SAVE } from './transaction_form_save';
import type { TransactionRepository } from './transaction_repository';
import {
  addedMethod,
  afterAmount,
  applyPrefill,
  applyReceipt,
  applyTemplate,
  FORM_STEPS,
  formChanged,
  initialFormState,
  MAX_PHOTOS,
  photoCount,
  receiptFound,
  recordUpload,
  stepBack,
  withEntry,
  withSource,
  withType,
  voiceValues,
  type FormMode,
  type FormState,
  type FormStep,
  type PrefillLists,
  type Remembered,
} from './transaction_form_state';
import { TXN_TYPES, txnTypeLabel, type Transaction, type TxnType } from './transaction_models';
import { transactionRepositoryProvider } from './transaction_providers';
import { EntryChangedException, EntryGoneException } from './transaction_repository';
import { AmountKeypad } from './widgets/amount_keypad';
import { CategoryGrid } from './widgets/category_grid';

// The form that records one entry by hand in three steps (amount, category, details), or edits
// or copies a stored one. It needs the current ledger for its whole life.

/** The question above the amount. */
export function amountGuide(type: TxnType): string {
  return type === 'income' ? '얼마를 받으셨나요?' : type === 'transfer' ? '얼마를 옮기셨나요?' : '얼마를 쓰셨나요?';
}

/** "식비로 바로 저장" */
export function quickSaveLabel(categoryName: string): string {
  return `${withDirectionParticle(categoryName)} 바로 저장`;
}

/** A date handed to the form (a calendar date or a moment); anything else is none. */
export function formDate(extra: unknown): LocalDate | null {
  // An invalid Date is still an instance of Date; its time is NaN, and it must count as no date.
  if (extra instanceof Date) return Number.isNaN(extra.getTime()) ? null : dateOf(extra);
  if (extra != null && typeof extra === 'object') {
    const { year, month, day } = extra as Partial<LocalDate>;
    // The cast proves nothing about a route's extra, so each part is checked before localDate gets
    // them. A missing part makes the whole value none.
    if (Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(day)) return localDate(year!, month!, day!);
  }
  return null;
}

/** Opens the form on a stored entry; true when it was saved. */
export async function editTransaction(router: Pick<AppRouter, 'push'>, id: string, seriesScope: RecurringScope = 'thisOnly'): Promise<boolean> {
  // The id is encoded so that a slash or question mark in it cannot change the path. Only an
  // explicit true counts as saved; a page closed without a result gives false.
  return (await router.push<boolean>(`/transaction/${encodeURIComponent(id)}/edit`, seriesScope)) === true;
}

/** Opens the form for a new entry copied from a stored one, on `date` or today; true when saved. */
export async function copyTransaction(router: Pick<AppRouter, 'push'>, id: string, date: LocalDate | null = null): Promise<boolean> {
  // The day travels as the route's extra and comes back through formDate. Null ends as today when
  // the form builds its first state.
  return (await router.push<boolean>(`/transaction/${encodeURIComponent(id)}/copy`, date)) === true;
}

export const RECEIPT_NOT_FOUND = '영수증에서 금액을 찾지 못했어요';
/** Said only when the photo can still be kept: with 3 photos there is no room for it. */
export const RECEIPT_PHOTO_KEPT = '사진은 첨부해 둘게요';
const RECEIPT_PICK = { quality: 85, maxWidth: 2000 } as const;

/** "읽었어요: 12,000원 · 스타벅스 · 9/18" */
export function receiptSnack(r: ReceiptResult): string {
  // The amount is mentioned even when missing, while merchant and date are added only if read.
  // getMonth counts from 0, hence the + 1: 18 September gives 9/18.
  let text = `읽었어요: ${r.amount != null ? formatWon(r.amount) : '금액 없음'}`;
  if (r.merchant != null) text += ` · ${r.merchant}`;
  if (r.date != null) text += ` · ${r.date.getMonth() + 1}/${r.date.getDate()}`;
  return text;
}

/** The ledger's categories and methods as known right now, without waiting for them. */
function knownLists(store: Store, ledgerId: string): PrefillLists {
  // A list that has not loaded counts as empty, so names find no match in it. That is why a
  // prefill with names waits in TransactionFormPage instead of relying on this.
  return {
    categories: valueOr(store.get(asyncValueOf(categoriesProvider(ledgerId))), []),
    methods: valueOr(store.get(asyncValueOf(paymentMethodsProvider(ledgerId))), []),
  };
}

const LEAVE_TITLE = '저장하지 않고 나갈까요?';
const LEAVE_MESSAGE = '입력한 내용은 저장되지 않아요.';

const TITLES: Record<FormMode, string> = { new: '내역 추가', copy: '복사해서 입력', edit: '내역 수정' };

/**
 * `from` is where the pane starts: 32px puts it to the right for a step forward, -32px to the left
 * for a step back.
 */
const slide = (from: string) => keyframes`
  from { opacity: 0; transform: translateX(${from}); }
  to { opacity: 1; transform: none; }
`;
const FORWARD = slide('32px');
const BACKWARD = slide('-32px');

/** The shown step; a new step slides in from the side it comes from. */
function StepPane({ step, back, children }: { step: FormStep; back: boolean; children: ReactNode }) {
  // The step is the key, so React mounts a new box for each step and the animation starts over. A
  // change within a step keeps the box and does not slide. State local to a step's widgets is lost
  // with its box; what must last belongs in FormState.
  return (
    <Box
      key={step}
      data-step={step}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        animation: `${back ? BACKWARD : FORWARD} 200ms cubic-bezier(0.2, 0, 0, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

function FormFrame({ title, onBack, trailing, children }: { title: string; onBack?: () => void; trailing?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar title={title} onBack={onBack} trailing={trailing} />
      {children}
    </Box>
  );
}

/** What the edit of a refund, or of an expense with refunds, may change. */
function useEditLimits(editing: Transaction | null): EditLimits {
  const store = useStore();
  // False until the lookup answers, and it stays false if the lookup fails.
  const [hasRefunds, setHasRefunds] = useState(false);
  // Refunds are looked up only for an expense that is not itself a refund; for anything else the
  // id is null and the effect does nothing.
  const id = editing != null && editing.type === 'expense' && editing.refundOf == null ? editing.id : null;
  useEffect(() => {
    if (id == null) return;
    let live = true;
    store
      .get(transactionRepositoryProvider)
      .refundsOf(id)
      .then((list) => live && setHasRefunds(list.length > 0))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, id]);
  return editLimits(editing, hasRefunds);
}

/** `locked`: only the current type is offered. */
function TypeBar({ value, onChanged, locked = false }: { value: TxnType; onChanged: (t: TxnType) => void; locked?: boolean }) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box sx={{ px: '16px', pt: '12px', pb: '4px' }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={value}
        aria-label="내역 종류"
        onChange={(_e, t: TxnType | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring
          // that keeps one type chosen.
          if (t && t !== value) onChanged(t);
        }}
        sx={{
          bgcolor: s.surfaceContainerLow,
          borderRadius: '12px',
          p: '3px',
          gap: '3px',
          '& .MuiToggleButtonGroup-grouped': {
            border: 'none',
            borderRadius: '10px !important',
            m: 0,
            minHeight: 44,
            fontSize: 15,
            fontWeight: 600,
            color: s.onSurfaceVariant,
            transition: 'background-color 150ms, color 150ms',
          },
          '& .MuiToggleButtonGroup-grouped.Mui-disabled': { border: 'none', opacity: 0.5 },
          '& .MuiToggleButtonGroup-grouped.Mui-selected, & .MuiToggleButtonGroup-grouped.Mui-selected:hover': {
            bgcolor: s.surfaceContainerLowest,
            color: s.onSurface,
            boxShadow: theme.palette.mode === 'dark' ? `inset 0 0 0 1px ${s.outlineVariant}` : '0 1px 3px rgba(0, 0, 0, 0.12)',
          },
        }}
      >
        {TXN_TYPES.map((t) => (
          <ToggleButton key={t} value={t} disabled={locked && t !== value}>
            {txnTypeLabel(t)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** Amount text that shrinks to stay on one line up to 13 digits. */
function amountFontSize(text: string, base: number): number {
  // Up to 12 characters keep the base size; longer text shrinks in proportion, but not below 22.
  // With base 36, 13 digits make 18 characters with commas and 원, so the size is 432 / 18 = 24. At
  // 20 characters the floor gives 21 and the minimum of 22 applies.
  const n = [...text].length;
  return n <= 12 ? base : Math.max(22, Math.floor((base * 12) / n));
}

/**
 * The part of a location's state the blocker reads. Everything is optional because a location may
 * carry no state or some other one.
 */
interface HistoryIntent {
  velopa?: { kind?: string };
}

export interface TransactionFormPageProps {
  /** the stored entry being edited */
  editing?: Transaction | null;
  /** the stored entry a copy starts from */
  copyOf?: Transaction | null;
  /** the day a new entry or a copy starts on (a date, or the route's extra) */
  initialDate?: unknown;
  /** values that fill a new entry in, from the route's query */
  prefill?: Record<string, string> | null;
  /** what saving a recurring entry's edit changes (the route's extra of an edit) */
  seriesScope?: unknown;
}

/**
 * The form at "/transaction/new" and, with `editing` or `copyOf`, on a stored entry. Names in the
 * route's values (`prefill`) are matched against the ledger's lists, so a form opened by a link
 * waits for them first: on a cold start they have not loaded yet, and the names would be lost.
 */
export function TransactionFormPage({ editing = null, copyOf = null, initialDate = null, prefill = null, seriesScope = null }: TransactionFormPageProps) {
  const store = useStore();
  const ledger = useAtomValue(currentLedgerProvider);
  const ledgers = useAtomValue(asyncValueOf(ledgersProvider));
  const mode: FormMode = editing ? 'edit' : copyOf ? 'copy' : 'new';
  // Holds the first ledger known and is not replaced afterwards, so switching the current ledger
  // does not move a half-filled entry. The effect below covers a start where the ledger arrives
  // after the first render.
  const [openedOn, setOpenedOn] = useState<Ledger | null>(ledger);
  useEffect(() => {
    if (openedOn == null && ledger != null) setOpenedOn(ledger);
  }, [ledger, openedOn]);
  // Only category and payment method are given by name. A prefill with just an amount or a date
  // needs no lists and opens at once.
  const names = prefill != null && (prefill.category != null || prefill.pm != null) && !editing;
  // The ledger's id is kept beside its lists so that lists loaded for another ledger are not taken
  // for this one's.
  const [lists, setLists] = useState<{ ledgerId: string; lists: PrefillLists } | null>(null);
  const openedId = openedOn?.id ?? null;
  useEffect(() => {
    if (!names || openedId == null) return;
    let live = true;
    // allSettled lets one list fail without blocking the form: the failed one counts as empty, its
    // name finds no match, and the other is still used.
    void Promise.allSettled([readAsync(store, categoriesProvider(openedId)), readAsync(store, paymentMethodsProvider(openedId))]).then(([c, m]) => {
      if (live) {
        setLists({
          ledgerId: openedId,
          lists: { categories: c.status === 'fulfilled' ? c.value : [], methods: m.status === 'fulfilled' ? m.value : [] },
        });
      }
    });
    return () => {
      live = false;
    };
  }, [names, openedId, store]);
  // TransactionForm must not mount earlier, because it applies the prefill only once, in its first
  // state. Without a ledger the spinner shows while the ledgers load, and the empty message once
  // they have.
  if (openedOn == null || (names && lists?.ledgerId !== openedOn.id)) {
    return (
      <FormFrame title={TITLES[mode]}>
        {openedOn != null || ledgers.isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
            <CircularProgress aria-label="불러오는 중" />
          </Box>
        ) : (
          <EmptyView icon={<ReceiptLongOutlinedIcon />} message={'가계부가 없어요.\n가계부를 만든 뒤 입력해 주세요'} />
        )}
      </FormFrame>
    );
  }
  // The form stays on the ledger it was opened on; the current one is read for the rights.
  const live = ledger?.id === openedOn.id ? ledger : openedOn;
  // An edit takes no prefill, since the stored entry is its starting point. An empty query becomes
  // null too, so applyPrefill does not run for it.
  return (
    <TransactionForm
      ledger={live}
      mode={mode}
      source={editing ?? copyOf}
      initialDate={formDate(initialDate)}
      prefill={mode === 'edit' || prefill == null || Object.keys(prefill).length === 0 ? null : prefill}
      prefillLists={lists?.lists ?? null}
      seriesScope={seriesScope}
    />
  );
}

function TransactionForm({
  ledger,
  mode,
  source,
  initialDate,
  prefill,
  prefillLists,
  seriesScope,
}: {
  ledger: Ledger;
  mode: FormMode;
  source: Transaction | null;
  initialDate: LocalDate | null;
  prefill: Readonly<Record<string, string>> | null;
  /** the ledger's lists as loaded for the prefill's names */
  prefillLists: PrefillLists | null;
  seriesScope: unknown;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const prefs = useAtomValue(appPrefsProvider);
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const ledgerId = ledger.id;
  const canEdit = ledger.canEdit;
  const isEdit = mode === 'edit';

  // The first render's object is kept, so the initial state, type switches, receipts and speech
  // all ask the same source. A transfer has no category, so none is looked up for it.
  const remembered = useRef<Remembered>({
    category: (type) => (type === 'transfer' ? null : prefs.lastCategory(ledgerId, type)),
    payment: () => prefs.lastPayment(ledgerId),
  }).current;
  // The initializer runs once per mount, so a later render cannot lay the prefill over what the
  // user has typed. If no names had to be waited for, the lists known at the moment are enough.
  const [form, setForm] = useState<FormState>(() => {
    const start = initialFormState({ mode, source, date: initialDate ?? today(), remembered });
    return prefill ? applyPrefill(start, prefill, prefillLists ?? knownLists(store, ledgerId), remembered) : start;
  });
  const templates = useAtomValue(asyncValueOf(txnTemplatesProvider(ledgerId)));
  // The state after any prefill is the baseline for formChanged, so values the route filled in are
  // not themselves counted as unsaved changes.
  const initial = useRef(form);
  const [back, setBack] = useState(false);
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  // Files of uploaded photos under their stored paths, handed to the detail step. An entry is
  // added as each upload is reported, so it is there even if the save fails afterwards.
  const [previews, setPreviews] = useState<ReadonlyMap<string, Blob>>(new Map());
  // Rewritten on every render, so that code running later, such as the blocker or the end of a
  // scan, sees the current form and not the one its closure captured.
  const latest = useRef(form);
  latest.current = form;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: if React cleans the effect up and runs it once more, the
    // flag would otherwise stay false and each async result would be thrown away.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Lets the next navigation through the blocker unasked. It has to be set before the pop or the
  // proceed it is meant for.
  const leaving = useRef(false);
  // The folder and the written rule are reported while a save runs and handed to the next attempt,
  // so a retry after a failure knows what the first one already did.
  const folder = useRef<string | null>(null);
  const writtenRule = useRef<RecurringRule | null>(null);
  const newId = useRef<string | null>(null);
  // Photos this form uploaded, and what the saved entry names: the rest go when the form does.
  const uploads = useRef<{ repo: TransactionRepository; paths: string[]; kept: readonly string[]; openedAt: Date } | null>(null);
  // The latest save, so that the cleanup below can wait for its outcome.
  const saving = useRef<Promise<unknown> | null>(null);
  const editingId = isEdit ? source!.id : null;
  // The effect exists only for its cleanup, which runs when the form goes away. It first waits for
  // a running save, whether that succeeds or fails, because only then is it settled which uploads
  // the entry names.
  useEffect(
    () => () => {
      // A save still going on decides what its entry names; only then is the rest let go.
      void (saving.current ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          const u = uploads.current;
          if (!u) return;
          // With paths a and b uploaded and an entry that names only a, b is discarded. After a
          // save that never succeeded `kept` is empty and all the uploads go.
          const left = u.paths.filter((p) => !u.kept.includes(p));
          return discardUploads(u.repo, ledgerId, left, { openedAt: u.openedAt, editingId });
        })
        .catch(() => undefined);
    },
    [ledgerId, editingId],
  );
  // clock.now() is evaluated on each render, but useRef keeps the first value: the time the form
  // opened.
  const openedAt = useRef(clock.now()).current;

  const limits = useEditLimits(isEdit ? source : null);

  // The change is applied to the newest state, not the rendered one, so several changes in a row,
  // like a receipt and then its photo, build on each other. Use it for changes that keep the step;
  // it does not set the slide direction.
  const update = useCallback((change: (st: FormState) => FormState) => setForm((st) => change(st)), []);
  const go = (change: (st: FormState) => FormState) =>
    setForm((st) => {
      // The direction comes from the positions in FORM_STEPS: moving from the details to the
      // amount goes to a lower index and slides back. A change that keeps the step leaves the
      // direction alone.
      const next = change(st);
      if (next.step !== st.step) setBack(FORM_STEPS.indexOf(next.step) < FORM_STEPS.indexOf(st.step));
      return next;
    });
  // Only a new entry or a copy walks its steps backwards. An edit passes no back handler to the
  // bar.
  const stepsBack = !isEdit && form.step !== 'amount';
  // The tutorial's step goes back with the form's.
  useEffect(() => {
    if (!isEdit) TutorialNotifier.formStep(store, form.step);
  }, [store, isEdit, form.step]);

  // Leaving: the system back of a new entry's later steps steps back; a form with changes asks.
  const blocker = useBlocker(({ currentLocation, nextLocation, historyAction }) => {
    if (leaving.current) return false;
    // Navigation that starts on another page, such as the payment methods opened above this one,
    // is not this form's to stop.
    if (currentLocation.pathname + currentLocation.search !== route.location) return false;
    const intent = (nextLocation.state as HistoryIntent | null)?.velopa?.kind;
    // Pushing a further page leaves the form mounted beneath it, so nothing is lost and nothing is
    // asked.
    if (historyAction === 'PUSH' && intent === 'push') return false;
    const st = latest.current;
    // Blocked even without changes: the effect below turns this navigation into a step back and
    // asks nothing.
    if (!isEdit && st.step !== 'amount') return true;
    // a viewer's form saves nothing, so leaving it loses nothing
    return canEdit && formChanged(initial.current, st);
  });
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const b = blocker;
    if (!isEdit && latest.current.step !== 'amount') {
      // The navigation is cancelled before the step changes, so the page stays and the blocker is
      // ready for the next back. At the amount step this branch no longer applies and leaving is
      // possible.
      b.reset();
      go(stepBack);
      return;
    }
    // An answer that arrives after the blocker has left this state must not act on a navigation
    // that is already settled.
    let live = true;
    void confirm(LEAVE_TITLE, '나가기', { message: LEAVE_MESSAGE, destructive: true }).then((ok) => {
      if (!live) return;
      if (ok) {
        // Set before proceeding, so that no navigation from here on is held up by the same
        // question.
        leaving.current = true;
        b.proceed();
      } else b.reset();
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocker.state]);


  const setType = (type: TxnType) => {
    // Only choosing income reports the type bar to the tutorial; the other types do not.
    if (type === 'income') TutorialNotifier.hit(store, 'type_bar');
    // The category has to follow the type, since an expense category does not fit an income.
    // withType takes the remembered choices for that.
    update((st) => withType(st, type, remembered));
  };

  // Runs one attempt. The refs it fills survive a failure, so pressing save again continues with
  // the same id, folder, rule and uploads. Success closes the form with true, which
  // editTransaction and copyTransaction hand to their callers.
  const save = async () => {
    // `busy` is also set while a receipt is being read, so a save cannot start before the scan has
    // added its photo.
    if (busy) return;
    // The attempt works on this snapshot; input made while it runs is not part of what it sends.
    const st = latest.current;
    if (st.entry.amount < 1) {
      showSnack(AMOUNT_MISSING, { error: true });
      return;
    }
    setBusy(true);
    // Has to be read before the next line assigns the id. The first attempt gets false and a fresh
    // id, the second true and that same id, so both name one entry.
    const retried = newId.current != null;
    newId.current ??= crypto.randomUUID();
    try {
      const repo = store.get(transactionRepositoryProvider);
      const run = saveTransactionForm(
        store,
        {
          mode,
          editingId: isEdit ? source!.id : null,
          editingRevision: isEdit ? source!.revision : null,
          ledgerId,
          state: st,
          folder: folder.current,
          writtenRule: writtenRule.current,
          newId: newId.current,
          retried,
        },
        {
          folder: (f) => {
            folder.current = f;
          },
          uploaded: (photo, path) => {
            // The path is noted before the mounted check: if the user has already left, the
            // cleanup still needs it to discard what the entry does not name. The repository is
            // kept along with it for that purpose.
            uploads.current ??= { repo, paths: [], kept: [], openedAt };
            uploads.current.paths.push(path);
            if (!mounted.current) return;
            setForm((cur) => recordUpload(cur, photo, path));
            // A new Map is made because React compares state by identity and would miss a change
            // inside the old one.
            setPreviews((m) => new Map(m).set(path, photo.file));
          },
          ruleWritten: (rule) => {
            writtenRule.current = rule;
          },
        },
      ).then((saved) => {
        if (uploads.current) uploads.current.kept = saved.attachments;
      });
      // This promise includes the step that sets `kept`, so whoever waits for it finds the kept
      // paths in place. Storing the bare save instead could let the cleanup discard photos the
      // entry uses.
      saving.current = run;
      await run;
      // If the user left during the save, a pop now would close some other page.
      if (!mounted.current) return;
      // Without the flag the blocker would take this pop for leaving with unsaved changes and step
      // back or ask.
      leaving.current = true;
      route.pop(true);
    } catch (e) {
      if (!mounted.current) return;
      showError(e);
      // Another member changed or deleted the entry: trying again cannot work, so the form closes
      // onto the entry as it is stored now.
      if (e instanceof EntryChangedException || e instanceof EntryGoneException) {
        leaving.current = true;
        route.pop(false);
      } else if (e instanceof CategoryGoneException) {
        // The missing category is cleared and the choice opened again, with everything else kept.
        // The next save is a retry under the same id.
        go((cur) => ({ ...withEntry(cur, { categoryId: null }), step: 'category' }));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Finds a newly made payment method by comparing the list before and after the visit to its
  // page, and selects it as the entry's source if there is one.
  const addPaymentMethod = async () => {
    const list = paymentMethodsProvider(ledgerId);
    let noted: Set<string> | null = null;
    try {
      noted = new Set((await readAsync(store, list)).map((m) => m.id));
    } catch {
      // Without the list as it was, nothing can be told apart as added.
    }
    // The push resolves when the pushed page closes, so the lines below run after the visit.
    await router.push('/payment-methods');
    if (!mounted.current) return;
    // The cached list has to go first; otherwise the read below could return the list from before
    // the visit and nothing would look added.
    store.set(paymentMethodsProvider.invalidate, ledgerId);
    try {
      const added = addedMethod(noted, await readAsync(store, list));
      if (mounted.current && added != null) update((st) => withSource(st, added));
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Picks a picture, reads it, fills in what was found and attaches the picture. If nothing was
  // found the photo is still attached, but an error while reading skips that step.
  const scanReceipt = async () => {
    const source = await showRowActions(
      [
        { value: 'camera', label: '카메라로 찍기', icon: <PhotoCameraOutlined /> },
        { value: 'gallery', label: '앨범에서 고르기', icon: <PhotoLibraryOutlined /> },
      ],
      '영수증 스캔',
    );
    // Closing the sheet without a choice gives neither value and ends the scan silently.
    if (source !== 'camera' && source !== 'gallery') return;
    let file: File | null;
    try {
      file = await ImagePicker.instance.pick(source, RECEIPT_PICK);
    } catch (err) {
      if (mounted.current) showError(err);
      return;
    }
    if (!file || !mounted.current) return;
    setBusy(true);
    setReading(true);
    // The URL has to stay valid until recognition is over, so it is revoked in `finally`, which
    // also runs on an error or after the form is gone.
    const url = URL.createObjectURL(file);
    try {
      const result = await ReceiptOcr.recognize(url);
      if (!mounted.current) return;
      // Checked before the message is chosen, so that it promises to keep the photo only when
      // there is room.
      const room = photoCount(latest.current) < MAX_PHOTOS;
      if (!receiptFound(result)) {
        showSnack(room ? `${RECEIPT_NOT_FOUND}. ${RECEIPT_PHOTO_KEPT}` : RECEIPT_NOT_FOUND, { error: true });
      } else {
        go((st) => applyReceipt(st, result, knownLists(store, ledgerId), remembered));
        showSnack(receiptSnack(result));
      }
      const photo = { file, name: file.name };
      // The room is checked again inside the change, against the state being changed, since photos
      // may have been added since. A full form gets its state back untouched.
      update((st) => (photoCount(st) < MAX_PHOTOS ? { ...st, photos: [...st.photos, photo] } : st));
    } catch (err) {
      if (mounted.current) showError(err);
    } finally {
      URL.revokeObjectURL(url);
      if (mounted.current) {
        setBusy(false);
        setReading(false);
      }
    }
  };

  const voiceInput = async () => {
    // The callback lets the listener ask whether the form still exists.
    const result = await VoiceInput.listen(() => mounted.current);
    if (!result || !mounted.current) return;
    // Without an amount nothing is filled in, not even the words that were understood; the message
    // shows them so that the user can try again.
    if (result.amount == null) {
      showSnack(`"${result.text}" 에서 금액을 못 찾았어요`, { error: true });
      return;
    }
    // The same lists serve both calls below, so a category word that voiceValues recognises is
    // looked up by applyPrefill among the same categories.
    const lists = knownLists(store, ledgerId);
    go((st) => applyPrefill(st, voiceValues(result, st.entry.type, lists), lists, remembered));
  };

  // A receipt scan asked for by the route (the entry menu's row) starts once the form is drawn.
  // Not cancelled with the effect: a page revealed by its loading boundary runs its effects again.
  const scanOnOpen = useRef(prefill?.scan === '1' && !isEdit);
  useEffect(() => {
    if (!scanOnOpen.current) return;
    // Cleared before the scan starts, so a second run of this effect opens no second picker.
    scanOnOpen.current = false;
    requestAnimationFrame(() => {
      if (mounted.current) void scanReceipt();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The chosen category deleted by another member is said at once, not only when saving.
  const chosenSeen = useRef<string | null>(null);
  useEffect(() => {
    const id = form.entry.categoryId;
    if (id == null) return;
    // Only a category that was once in the map can be reported as gone. While the list loads the
    // map lacks it as well, and that is no deletion.
    if (categories.has(id)) chosenSeen.current = id;
    else if (chosenSeen.current === id) {
      // Forgotten at once, so the message appears one time and not on each later change of the
      // map.
      chosenSeen.current = null;
      showSnack(CATEGORY_GONE, { error: true });
    }
  }, [categories, form.entry.categoryId]);

  const e = form.entry;
  // Undefined both when nothing is chosen and when the chosen id is not in the map, because the
  // list is still loading or the category was deleted.
  const category = e.categoryId != null ? categories.get(e.categoryId) : undefined;
  // Templates are offered for a new entry only; a copy already starts from a filled one.
  const templateList: readonly TxnTemplate[] = mode === 'new' ? valueOr(templates, [] as TxnTemplate[]) : [];
  // The category that saving straight from the amount step would use. It must be loaded, match the
  // entry's type and not be hidden; otherwise there is no shortcut and the user goes through the
  // steps.
  const quick = !isEdit && e.type !== 'transfer' && category != null && category.type === e.type && !category.isHidden ? category : null;

  let body: ReactNode;
  if (form.step === 'amount') {
    const amountText = formatWon(e.amount);
    body = (
      <>
        <Box sx={{ px: '20px', pt: '16px', pb: '12px' }}>
          <Typography sx={{ fontSize: 15, color: s.onSurfaceVariant }}>{amountGuide(e.type)}</Typography>
          <Typography
            data-testid="form-amount"
            sx={{
              mt: '6px',
              fontSize: amountFontSize(amountText, 36),
              fontWeight: 800,
              letterSpacing: -1,
              lineHeight: 1.2,
              color: e.amount !== 0 ? s.onSurface : s.onSurfaceVariant,
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
            }}
          >
            {amountText}
          </Typography>
        </Box>
        {templateList.length > 0 && (
          <Box role="group" aria-label="자주 쓰는 내역" sx={{ display: 'flex', gap: 1, px: '16px', height: 44, alignItems: 'center', overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' }}>
            {templateList.map((t) => {
              // The template's fields are loosely typed, so the id is turned into a string before
              // the lookup. An id that is not in the map shows the bookmark instead.
              const c = t.template.category_id != null ? categories.get(String(t.template.category_id)) : undefined;
              return (
                <Chip
                  key={t.id}
                  avatar={<Avatar sx={{ bgcolor: 'transparent !important', fontSize: '16px !important' }}>{c ? c.emoji || DEFAULT_CATEGORY_EMOJI : '🔖'}</Avatar>}
                  label={`${t.name} ${formatNumber(t.amount)}`}
                  onClick={() => go((st) => applyTemplate(st, t))}
                  sx={{ flex: 'none', height: 44, borderRadius: '22px', fontSize: 14 }}
                />
              );
            })}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }} />
        {quick && canEdit && (
          <Box sx={{ px: '16px', pb: '4px' }}>
            <Button
              variant="outlined"
              disabled={e.amount < 1 || busy}
              onClick={() => void save()}
              startIcon={<span aria-hidden>{quick.emoji || DEFAULT_CATEGORY_EMOJI}</span>}
              sx={{ minHeight: 48, fontSize: 15, fontWeight: 600, '& .MuiButton-startIcon > *': { fontSize: 18 } }}
            >
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {quickSaveLabel(quick.name)}
              </Box>
            </Button>
          </Box>
        )}
        <TutorialAnchor id="keypad">
          <AmountKeypad
            initial={e.amount}
            showDisplay={false}
            onChanged={(v) => update((st) => withEntry(st, { amount: v }))}
            onDone={() => {
              TutorialNotifier.hit(store, 'keypad');
              // afterAmount derives the following step from the state, so the keypad does not need
              // to know the order.
              go(afterAmount);
            }}
          />
        </TutorialAnchor>
      </>
    );
  } else if (form.step === 'category') {
    // The amount on top is a button back to the first step. Picking a category sets it and moves
    // to the details in one change, so the details are not drawn with the old choice in between.
    body = (
      <>
        <ButtonBase
          onClick={() => go((st) => ({ ...st, step: 'amount' }))}
          aria-label={`금액 ${formatWon(e.amount)}, 바꾸기`}
          sx={{ justifyContent: 'flex-start', textAlign: 'left', px: '20px', py: '12px', minHeight: 64, gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}>{formatWon(e.amount)}</Typography>
            <Typography sx={{ fontSize: 13, color: s.onSurfaceVariant }}>카테고리를 골라 주세요</Typography>
          </Box>
          <EditOutlined sx={{ fontSize: 18, color: s.onSurfaceVariant }} />
        </ButtonBase>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <TutorialAnchor id="category">
            <CategoryGrid
              ledgerId={ledgerId}
              type={e.type}
              selectedId={e.categoryId}
              onPick={(c) => {
                TutorialNotifier.hit(store, 'category');
                go((st) => ({ ...withEntry(st, { categoryId: c.id }), step: 'detail' }));
              }}
            />
          </TutorialAnchor>
        </Box>
      </>
    );
  } else {
    // The category row gets a handler only if the edit limits allow another category. Going there
    // changes just the step, so the present category stays selected until another is picked.
    body = (
      <DetailStep
        ledger={ledger}
        mode={mode}
        editing={isEdit ? source : null}
        seriesScope={seriesScope}
        form={form}
        update={update}
        previews={previews}
        onCategoryRow={limits.category ? () => go((st) => ({ ...st, step: 'category' })) : undefined}
        onAddPaymentMethod={() => void addPaymentMethod()}
      />
    );
  }

  // Speech and scanning are offered only on the amount step of a new entry or a copy. The save bar
  // sits outside the sliding pane, so it does not move with the step, and it is left out for
  // someone who cannot edit.
  return (
    <FormFrame
      title={TITLES[mode]}
      onBack={stepsBack ? () => go(stepBack) : undefined}
      trailing={
        form.step === 'amount' && !isEdit ? (
          <>
            <Tooltip title="음성 입력">
              <span>
                <IconButton color="inherit" aria-label="음성 입력" disabled={busy} onClick={() => void voiceInput()} sx={{ width: 48, height: 48 }}>
                  <MicNoneOutlined />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="영수증 스캔">
              <span>
                <IconButton color="inherit" aria-label="영수증 스캔" edge="end" disabled={busy} onClick={() => void scanReceipt()} sx={{ width: 48, height: 48 }}>
                  {reading ? <CircularProgress size={22} color="inherit" aria-label="영수증 읽는 중" /> : <DocumentScannerOutlined />}
                </IconButton>
              </span>
            </Tooltip>
          </>
        ) : undefined
      }
    >
      <TutorialAnchor id="type_bar">
        <TypeBar value={e.type} onChanged={setType} locked={!limits.type} />
      </TutorialAnchor>
      {!canEdit && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mx: '16px',
            mt: '8px',
            px: '12px',
            py: '10px',
            borderRadius: '10px',
            bgcolor: s.tertiaryContainer,
            color: s.onTertiaryContainer,
            fontSize: 13,
          }}
        >
          <LockOutlined sx={{ fontSize: 18 }} />
          {VIEWER_CANNOT_SAVE}
        </Box>
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <StepPane step={form.step} back={back}>
          {body}
        </StepPane>
      </Box>
      {form.step === 'detail' && canEdit && <SaveBar busy={busy} onSave={() => void save()} />}
    </FormFrame>
  );
}

/**
 * The form on a stored entry, at "/transaction/:id/edit" and "/transaction/:id/copy" (the extra
 * of a copy is its day). The entry is read afresh each time the form opens.
 */
export function TransactionFormOnEntry({ id, copy, initialDate = null, seriesScope = null }: { id: string; copy: boolean; initialDate?: unknown; seriesScope?: unknown }) {
  const store = useStore();
  const ledger = useAtomValue(currentLedgerProvider);
  // Null means still loading. Afterwards it holds either a value, which may itself be null when
  // there is no such entry, or the error of the read.
  const [entry, setEntry] = useState<{ value: Transaction | null } | { error: unknown } | null>(null);
  useEffect(() => {
    // An answer for an earlier id, or one that comes after the page has gone, is dropped.
    let live = true;
    store
      .get(transactionRepositoryProvider)
      .byId(id)
      .then(
        (value) => live && setEntry({ value }),
        (error: unknown) => live && setEntry({ error }),
      );
    return () => {
      live = false;
    };
  }, [id, store]);
  const title = copy ? TITLES.copy : TITLES.edit;
  if (entry == null) {
    return (
      <FormFrame title={title}>
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
          <CircularProgress aria-label="불러오는 중" />
        </Box>
      </FormFrame>
    );
  }
  // An entry of another ledger is treated like a missing one, because the form works with the
  // current ledger's lists. While no ledger is known the check is skipped, and TransactionFormPage
  // waits for one.
  if ('error' in entry || entry.value == null || (ledger != null && entry.value.ledgerId !== ledger.id)) {
    return (
      <FormFrame title={title}>
        {'error' in entry ? (
          <ErrorView message={friendlyError(entry.error)} />
        ) : (
          <EmptyView icon={<ReceiptLongOutlinedIcon />} message="내역을 찾을 수 없어요" />
        )}
      </FormFrame>
    );
  }
  // The extra differs by route: a copy takes it as its day, an edit as the scope of a recurring
  // change.
  return copy ? <TransactionFormPage copyOf={entry.value} initialDate={initialDate} /> : <TransactionFormPage editing={entry.value} seriesScope={seriesScope} />;
}
