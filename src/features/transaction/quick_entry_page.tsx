/*
 * Lets several expenses or incomes be typed as table rows and saves them together. Each row keeps
 * its amount as digit text; validRows decides which rows count, and the total, the button label
 * and the saved inputs all follow from it. Saving reads the ledger's current categories and
 * methods, builds the inputs, stores them in one call, refreshes the transaction data and then
 * leaves the page. The outer component supplies the ledger and start date and remounts the table
 * when the ledger changes.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, ButtonBase, Drawer, IconButton, InputBase, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { usePageRoute } from '../../core/router/page_route';
import { readAsync } from '../../core/state';
import { today } from '../../core/utils/clock';
import { formatWon } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import { showDatePicker } from '../../core/widgets/date_picker';
import { EmptyView, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { ReceiptLongOutlinedIcon } from '../../core/widgets/icons';
import { PageBar } from '../../core/widgets/page_bar';
import { categoriesProvider, categoryMapProvider } from '../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI, type Category } from '../category/category_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import type { Ledger } from '../ledger/ledger_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { FIRST_DAY, LAST_DAY } from './transaction_form_detail';
import { formDate } from './transaction_form_page';
import { VIEWER_CANNOT_SAVE } from './transaction_form_save';
import { AMOUNT_MAX_DIGITS } from './transaction_form_state';
import { TYPE_COLORS } from './transaction_detail_page';
import { TransactionInput, type TxnScope } from './transaction_models';
import { invalidateTransactions, transactionRepositoryProvider } from './transaction_providers';
import { CategoryGrid } from './widgets/category_grid';

// Several expenses or incomes typed as rows of a table and stored with one insert: all or none.

export interface QuickRow {
  /**
   * Identifies the row through edits and removals. Positions shift when a row is taken out, so
   * updates, React keys and focus go by this number.
   */
  readonly key: number;
  readonly date: LocalDate;
  readonly categoryId: string | null;
  readonly paymentMethodId: string | null;
  /**
   * Digits as typed, not a number, so that an empty field stays distinct from "0".
   */
  readonly amount: string;
  readonly memo: string;
}

/**
 * Transfers are not offered: a row has room for one payment method only.
 */
type QuickType = 'expense' | 'income';

/** Digits only, at most 13 of them, so every amount stays an exact integer. */
export function amountText(typed: string): string {
  // The order matters: leading zeros go before the cut, so they do not use up the digit limit.
  // "00450" becomes "450", while the lookahead keeps the last zero of "000", giving "0".
  return typed.replace(/\D/g, '').replace(/^0+(?=\d)/, '').slice(0, AMOUNT_MAX_DIGITS);
}

/**
 * Turns the text into a number. Empty text and text with too many digits both give 0, which
 * validRows treats as no amount, so an overlong value is left out instead of being stored
 * shortened.
 */
export function amountValue(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' || digits.length > AMOUNT_MAX_DIGITS ? 0 : Number(digits);
}

/**
 * The one test of which rows count, shared by the total, the labels and quickInputs, so the number
 * shown on the button matches the inputs that are built.
 */
export const validRows = (rows: readonly QuickRow[]) => rows.filter((r) => amountValue(r.amount) >= 1);

/**
 * The inputs of the rows that have an amount. Category and method ids the ledger no longer has
 * (a remembered pick since deleted) are let go: one unknown id would fail the whole insert.
 */
export function quickInputs(
  rows: readonly QuickRow[],
  type: QuickType,
  scope: TxnScope,
  known: { categories: ReadonlySet<string>; methods: ReadonlySet<string> },
): TransactionInput[] {
  // Type and scope come from the page and are the same for each input; date, ids and memo come
  // from the row. A memo of spaces only becomes null.
  return validRows(rows).map(
    (r) =>
      new TransactionInput({
        type,
        amount: amountValue(r.amount),
        occurredOn: r.date,
        scope,
        categoryId: r.categoryId != null && known.categories.has(r.categoryId) ? r.categoryId : null,
        paymentMethodId: r.paymentMethodId != null && known.methods.has(r.paymentMethodId) ? r.paymentMethodId : null,
        memo: r.memo.trim() === '' ? null : r.memo.trim(),
        attachments: [],
        status: 'confirmed',
        source: 'manual',
      }),
  );
}

/**
 * Opens the category sheet and resolves with the pick, or with undefined when the sheet is
 * dismissed, in which case the caller leaves the row as it was.
 */
function pickCategory(ledgerId: string, type: QuickType, selectedId: string | null): Promise<Category | undefined> {
  return rootDialogs.show<Category>((close) => (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { 'aria-label': '카테고리', sx: { height: '60vh' } } }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17, px: 2.5, pt: 2 }}>카테고리</Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CategoryGrid ledgerId={ledgerId} type={type} selectedId={selectedId} onPick={(c) => close(c)} />
      </Box>
    </Drawer>
  ));
}

/**
 * Widths used by both the header and the rows; the remaining columns share the space by the same
 * flex values in both places, so a change must be made in both to keep them aligned.
 */
const COLUMNS = { date: 64, remove: 44 } as const;
/**
 * A minWidth of 0 lets a flex child shrink below its content, which keeps a long category name
 * from pushing the row wider than the screen.
 */
const cell = { minWidth: 0, height: 44, fontSize: 15 } as const;

function QuickEntry({ ledger, initialDate }: { ledger: Ledger; initialDate: LocalDate }) {
  const theme = useTheme();
  const s = theme.scheme;
  const store = useStore();
  const route = usePageRoute();
  const prefs = useAtomValue(appPrefsProvider);
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  // Starts at 1 because the first row below takes key 0. Keys only count up and are not reused
  // after a removal.
  const nextKey = useRef(1);
  // The function form runs for the first state only, so later changes to the remembered category
  // or method do not overwrite rows being edited.
  const [rows, setRows] = useState<QuickRow[]>(() => {
    const first: QuickRow = {
      key: 0,
      date: initialDate,
      categoryId: prefs.lastCategory(ledger.id, 'expense'),
      paymentMethodId: prefs.lastPayment(ledger.id),
      amount: '',
      memo: '',
    };
    // Starts with three rows that share the date and the remembered picks and differ only in key:
    // 0, 1 and 2.
    return [first, { ...first, key: nextKey.current++ }, { ...first, key: nextKey.current++ }];
  });
  const [type, setType] = useState<QuickType>('expense');
  const [scope, setScope] = useState<TxnScope>('shared');
  const [saving, setSaving] = useState(false);
  // the row added with focus: its amount field takes the focus when it appears
  const [focusKey, setFocusKey] = useState<number | null>(null);
  // Saving goes on after the page is closed, so its later steps ask this flag before showing a
  // message or navigating.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and then the
    // effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const valid = validRows(rows);
  // Adds only rows that count: 12000, an empty field and 3500 make 15500.
  const total = valid.reduce((n, r) => n + amountValue(r.amount), 0);
  // Valid amounts are at least 1, so a total of 0 means that no row counts. The saving flag keeps
  // a second press from storing the rows twice.
  const canSave = !saving && total !== 0 && ledger.canEdit;

  // Works on the rows as they are when the update is applied, not as they were when a picker was
  // opened. An edit made meanwhile is kept, and a key that has since been removed matches nothing.
  const change = (key: number, changes: Partial<QuickRow>) => setRows((rs) => rs.map((r) => (r.key === key ? { ...r, ...changes } : r)));
  const addRow = (focus = false) => {
    // Taken outside the state updater, which must stay pure: React may run an updater twice, and
    // that would use up two keys and separate the row from the focus key.
    const key = nextKey.current++;
    if (focus) setFocusKey(key);
    setRows((rs) => {
      // There is a last row to copy from because remove refuses to empty the table. Amount and
      // memo start blank; date, category and method are carried on.
      const last = rs[rs.length - 1];
      return [...rs, { key, date: last.date, categoryId: last.categoryId, paymentMethodId: last.paymentMethodId, amount: '', memo: '' }];
    });
  };
  // The check is made inside the updater, on the current rows, so two quick removals cannot take
  // out the last one.
  const remove = (key: number) => setRows((rs) => (rs.length > 1 ? rs.filter((r) => r.key !== key) : rs));

  const save = async () => {
    // The save buttons are already disabled in these cases; the checks here guard the function
    // itself and give the reason in a message.
    if (valid.length === 0) {
      showSnack('금액이 있는 행이 없어요', { error: true });
      return;
    }
    if (!ledger.canEdit) {
      showSnack(VIEWER_CANNOT_SAVE, { error: true });
      return;
    }
    setSaving(true);
    try {
      // Waits for both lists instead of using what has been rendered: the ids known here decide
      // which picks are kept, and an unloaded list taken as empty would drop them all.
      const [cats, methods] = await Promise.all([readAsync(store, categoriesProvider(ledger.id)), readAsync(store, paymentMethodsProvider(ledger.id))]);
      // The scope toggle is shown only in a shared ledger, so any other mode stores 'shared'
      // whatever the state holds.
      const inputs = quickInputs(rows, type, ledger.mode === 'shared' ? scope : 'shared', {
        categories: new Set(cats.map((c) => c.id)),
        methods: new Set(methods.map((m) => m.id)),
      });
      // One call for all the rows; if it throws, the steps below are skipped and the typed rows
      // stay on the page for another try.
      const count = await store.get(transactionRepositoryProvider).createMany(ledger.id, inputs);
      // Comes before the mounted check on purpose of order: the rows are stored even if the page
      // has been left, and other screens must then reload.
      invalidateTransactions(store, ledger.id);
      // Popping after the user has already gone back would close a page that is not this one.
      if (mounted.current) {
        showSnack(`${count}건 저장했어요`);
        route.pop();
      }
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after success and failure alike, so a failed save enables the buttons again.
      if (mounted.current) setSaving(false);
    }
  };

  const saveLabel = `${valid.length}건 저장`;
  const toggle = { '& .MuiToggleButton-root': { minHeight: 44, px: 2, fontSize: 14, fontWeight: 600, py: 0 } } as const;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar
        title="여러 줄 입력"
        trailing={
          <Button color="inherit" disabled={!canSave} onClick={() => void save()} sx={{ width: 'auto', minHeight: 44, px: 1.5, fontWeight: 700, flex: 'none' }}>
            {saving ? '저장 중…' : saveLabel}
          </Button>
        }
      />
      {!ledger.canEdit && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, px: 1.5, py: 1.25, borderRadius: '10px', bgcolor: s.tertiaryContainer, color: s.onTertiaryContainer, fontSize: 13 }}>
          <LockOutlined sx={{ fontSize: 18 }} />
          {VIEWER_CANNOT_SAVE}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5, pb: 1, flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={type}
          aria-label="종류"
          onChange={(_e, v: QuickType | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring that keeps one type chosen at all times and the categories in place.
            if (!v || v === type) return;
            setType(v);
            // Categories are picked per type, so a pick made for expenses does not carry over to
            // incomes. Dates, methods, amounts and memos are kept.
            setRows((rs) => rs.map((r) => ({ ...r, categoryId: null })));
          }}
          sx={toggle}
        >
          <ToggleButton value="expense">지출</ToggleButton>
          <ToggleButton value="income">수입</ToggleButton>
        </ToggleButtonGroup>
        {ledger.mode === 'shared' && (
          <ToggleButtonGroup exclusive size="small" value={scope} aria-label="정산" onChange={(_e, v: TxnScope | null) => v && setScope(v)} sx={toggle}>
            <ToggleButton value="shared">공동</ToggleButton>
            <ToggleButton value="personal">개인</ToggleButton>
          </ToggleButtonGroup>
        )}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', gap: '6px', px: 2, py: 0.5, fontSize: 12, color: s.onSurfaceVariant }}>
        <Box sx={{ width: COLUMNS.date, flex: 'none' }}>날짜</Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>금액</Box>
        <Box sx={{ flex: 4, minWidth: 0 }}>카테고리</Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>메모</Box>
        <Box sx={{ width: COLUMNS.remove, flex: 'none' }} />
      </Box>
      <Box
        onTouchMove={() => {
          // Dragging the list takes the focus from the field being typed in, which lets a phone's
          // on-screen keyboard close and gives the rows more room.
          if (document.activeElement instanceof HTMLElement && document.activeElement.tagName === 'INPUT') document.activeElement.blur();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
      >
        {/* Only the rows are the list: the add button and the note below it are not its items. */}
        <Box role="list" aria-label="입력할 내역">
          {rows.map((r, i) => {
            // A remembered id that the ledger no longer has finds nothing here, so the field shows
            // the "choose" text; the id itself stays in the row until saving drops it.
            const c = r.categoryId != null ? categories.get(r.categoryId) : undefined;
            const field = { ...cell, px: 1, borderRadius: '8px', bgcolor: s.surfaceContainerLow, boxShadow: `inset 0 0 0 1px ${s.outlineVariant}` };
            return (
              <Box key={r.key} role="listitem" aria-label={`${i + 1}번째 행`} sx={{ display: 'flex', gap: '6px', alignItems: 'center', py: '3px' }}>
                <ButtonBase
                  aria-label={`날짜 ${r.date.month}/${r.date.day}, 바꾸기`}
                  onClick={() =>
                    void showDatePicker({ initial: r.date, first: FIRST_DAY, last: LAST_DAY }).then((d) => d && change(r.key, { date: d }))
                  }
                  sx={{ ...cell, width: COLUMNS.date, flex: 'none', borderRadius: '8px', fontVariantNumeric: 'tabular-nums' }}
                >
                  {r.date.month}/{r.date.day}
                </ButtonBase>
                <InputBase
                  value={r.amount}
                  placeholder="0"
                  onChange={(e) => change(r.key, { amount: amountText(e.target.value) })}
                  autoFocus={r.key === focusKey}
                  onKeyDown={(e) => {
                    // Enter in the last row's amount adds a row and moves the focus there, so
                    // amounts can be typed one after another. While an input method is composing,
                    // Enter only confirms the text, and acting on it would add an unwanted row.
                    if (e.key === 'Enter' && !e.nativeEvent.isComposing && i === rows.length - 1) addRow(true);
                  }}
                  inputProps={{ inputMode: 'numeric', enterKeyHint: i === rows.length - 1 ? 'next' : 'done', 'aria-label': `${i + 1}번째 금액`, style: { textAlign: 'right' } }}
                  sx={{ ...field, flex: 5, fontVariantNumeric: 'tabular-nums' }}
                />
                <ButtonBase
                  aria-label={`${i + 1}번째 카테고리 ${c ? c.name : '선택'}`}
                  onClick={() =>
                    void pickCategory(ledger.id, type, r.categoryId).then((picked) => picked && change(r.key, { categoryId: picked.id }))
                  }
                  sx={{ ...field, flex: 4, justifyContent: 'flex-start', gap: '4px', color: c ? s.onSurface : s.onSurfaceVariant }}
                >
                  {c && <Box component="span" sx={{ flex: 'none' }}>{c.emoji || DEFAULT_CATEGORY_EMOJI}</Box>}
                  <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {c ? c.name : '선택'}
                  </Box>
                </ButtonBase>
                <InputBase
                  value={r.memo}
                  placeholder="메모"
                  onChange={(e) => change(r.key, { memo: e.target.value })}
                  inputProps={{ 'aria-label': `${i + 1}번째 메모`, enterKeyHint: 'done' }}
                  sx={{ ...field, flex: 5 }}
                />
                <IconButton aria-label={`${i + 1}번째 행 빼기`} disabled={rows.length <= 1} onClick={() => remove(r.key)} sx={{ width: COLUMNS.remove, height: 44, flex: 'none' }}>
                  <Close fontSize="small" />
                </IconButton>
              </Box>
            );
          })}
        </Box>
        <Button variant="outlined" startIcon={<Add />} onClick={() => addRow(true)} sx={{ mt: 1.5, minHeight: 44 }}>
          행 추가
        </Button>
        <Typography sx={{ fontSize: 12, color: s.onSurfaceVariant, mt: 1.5 }}>
          빈 행은 저장하지 않아요. 새 행은 위 행의 날짜·카테고리·결제수단을 물려받아요.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${s.outlineVariant}`, bgcolor: s.surfaceContainerLowest }}>
        <Typography data-testid="quick-total" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, color: TYPE_COLORS[type], overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}>
          합계{' '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {formatWon(total)}
          </Box>
        </Typography>
        <Button variant="contained" disabled={!canSave} onClick={() => void save()} sx={{ width: 'auto', minHeight: 44, px: 3, flex: 'none' }}>
          {saveLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Accepts the start date as an unknown value and lets formDate interpret it; a null result falls
 * back to today.
 */
export function QuickEntryPage({ initialDate = null }: { initialDate?: unknown }) {
  const ledger = useAtomValue(currentLedgerProvider);
  // Worked out once when the page opens, so a render after midnight or a changed prop does not
  // move the start date.
  const [opened] = useState(() => formDate(initialDate) ?? today());
  if (!ledger) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageBar title="여러 줄 입력" />
        <EmptyView icon={<ReceiptLongOutlinedIcon />} message={'가계부가 없어요.\n가계부를 만든 뒤 입력해 주세요'} />
      </Box>
    );
  }
  // The key makes a change of ledger start a fresh table: the category and method ids in the rows
  // belong to the ledger they were picked in.
  return <QuickEntry key={ledger.id} ledger={ledger} initialDate={opened} />;
}
