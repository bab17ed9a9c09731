/*
 * Lets the user edit the history filter in a bottom sheet and stores the result only when it is
 * applied. The sheet takes the stored filter as its starting copy; chips replace that copy through
 * copyWith, while the two amounts stay as raw text beside it. Applying runs the texts through
 * withAmounts, which either yields the complete filter to store or names the field to mend and
 * keeps the sheet open. Resetting skips the copy and clears the stored filter directly.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, ButtonBase, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import { asyncValueOf } from '../../../core/state';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { rootDialogs, type DialogController } from '../../../core/widgets/dialogs';
import { dismissKeyboard } from '../../../core/widgets/keyboard_dismiss';
import { categoriesProvider } from '../../category/category_providers';
import { currentLedgerProvider, membersProvider } from '../../ledger/ledger_providers';
import { paymentMethodsProvider } from '../../payment_method/payment_method_providers';
import { listOr } from '../../stats/month_entries';
import { TXN_TYPES, txnTypeLabel, type TxnScope } from '../transaction_models';
import { TxnFilterNotifier, txnFilterProvider, type TxnFilter } from '../transaction_providers';

// The history filter's sheet: chips and two amount bounds edit a working copy, which reaches the
// history only on "적용"; "초기화" empties the filter (the search keyword too) at once.

const MAX_DIGITS = 13;

/**
 * A null value is a valid answer meaning no bound, so callers must test `ok` and not the value to
 * detect a refusal.
 */
export type AmountField = { ok: true; value: number | null } | { ok: false; message: string };

/**
 * One amount bound as typed: empty means no bound; digits (with grouping commas and an optional
 * sign) are the bound; anything else is refused with the sentence to show, never read as zero.
 */
export function parseAmountField(text: string): AmountField {
  // Commas go wherever they stand, so "1,0" reads as 10 and a lone comma counts as empty. Spaces
  // are trimmed only at the ends, which leaves "10 000" to be refused by the pattern below.
  const plain = text.replace(/,/g, '').trim();
  if (plain === '') return { ok: true, value: null };
  const m = /^([+-]?)(\d+)$/.exec(plain);
  if (!m) return { ok: false, message: '금액은 숫자로만 입력해 주세요' };
  // Leading zeros are dropped before the length check so they do not use up digits. The lookahead
  // keeps the last digit: "007" becomes "7" and "000" becomes "0".
  const digits = m[2].replace(/^0+(?=\d)/, '');
  // Thirteen digits stay well below the largest integer a number holds exactly, so the conversion
  // that follows loses nothing.
  if (digits.length > MAX_DIGITS) return { ok: false, message: `금액은 ${MAX_DIGITS}자리까지 입력할 수 있어요` };
  const n = Number(digits);
  // "-0" gives plain 0, because negating zero would produce -0, which Object.is and strict test
  // equality tell apart from 0.
  return { ok: true, value: m[1] === '-' && n !== 0 ? -n : n };
}

/** The working copy with both bounds replaced by the fields' values, or the first field's complaint. */
export function withAmounts(f: TxnFilter, min: string, max: string): { filter: TxnFilter } | { field: 'min' | 'max'; message: string } {
  // The lower field is parsed first and returns early, so when both texts are bad only its
  // complaint is shown.
  const lo = parseAmountField(min);
  if (!lo.ok) return { field: 'min', message: lo.message };
  const hi = parseAmountField(max);
  if (!hi.ok) return { field: 'max', message: hi.message };
  // Both old bounds are cleared before the new ones are set, so an emptied field ends up without a
  // bound: with 1000 to 5000 stored and the upper field emptied, the result is 1000 and null. The
  // order of the bounds is not checked, and a lower bound above the upper one matches no entry.
  return { filter: f.copyWith({ clearAmount: true }).copyWith({ minAmount: lo.value, maxAmount: hi.value }) };
}

/**
 * Returns a new set and leaves the given one alone. The working copy starts as the very object in
 * the store, so changing its sets in place would alter the applied filter before "적용".
 */
function toggled<T>(set: ReadonlySet<T>, v: T): Set<T> {
  const next = new Set(set);
  if (next.has(v)) next.delete(v);
  else next.add(v);
  return next;
}

/** A filter chip: a 34-pixel pill inside a 44-pixel tap target. */
function FilterChip({ label, selected, onClick }: { label: ReactNode; selected: boolean; onClick: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      onClick={onClick}
      sx={{ height: 44, borderRadius: 2, maxWidth: '100%', fontFamily: 'inherit' }}
    >
      <Box
        sx={{
          height: 34,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.5,
          borderRadius: 2,
          fontSize: 14,
          fontWeight: selected ? 600 : 500,
          maxWidth: '100%',
          bgcolor: selected ? theme.scheme.primaryContainer : 'transparent',
          color: selected ? theme.scheme.onPrimaryContainer : theme.scheme.onSurface,
          border: `1px solid ${selected ? 'transparent' : theme.scheme.outlineVariant}`,
        }}
      >
        {selected && <Check sx={{ fontSize: 16, ml: -0.25 }} />}
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
          {label}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * The label turns the section into a named region for assistive technology, and the tests find
 * sections by that name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, mb: 0.25 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.75 }}>{children}</Box>
    </Box>
  );
}

const SCOPES: readonly { scope: TxnScope; label: string }[] = [
  { scope: 'shared', label: '공동' },
  { scope: 'personal', label: '개인(정산 제외)' },
];

/**
 * Holds the working copy, the amount texts and the current complaint for one opening of the sheet;
 * closing discards them unless `apply` has stored the result.
 */
function FilterSheet({ ledgerId, close }: { ledgerId: string; close: () => void }) {
  const store = useStore();
  const theme = useTheme();
  const ledger = useAtomValue(currentLedgerProvider);
  // Hidden categories get no chip, but the id of one already in the filter stays there, since only
  // a tap on its chip or a reset takes it out.
  const categories = listOr(useAtomValue(asyncValueOf(categoriesProvider(ledgerId)))).filter((c) => !c.isHidden);
  const methods = listOr(useAtomValue(asyncValueOf(paymentMethodsProvider(ledgerId))));
  const members = listOr(useAtomValue(asyncValueOf(membersProvider(ledgerId))));
  // Read once without subscribing, so a later change of the stored filter does not overwrite
  // choices being made here.
  const [f, setF] = useState<TxnFilter>(() => store.get(txnFilterProvider));
  // The amounts are kept as typed text, because a half-typed or invalid value has no place in the
  // filter; `f` keeps its old bounds until withAmounts replaces them.
  const [min, setMin] = useState(() => (f.minAmount != null ? String(f.minAmount) : ''));
  const [max, setMax] = useState(() => (f.maxAmount != null ? String(f.maxAmount) : ''));
  const [problem, setProblem] = useState<{ field: 'min' | 'max'; message: string } | null>(null);
  // Vertical position where the current touch began, kept in a ref because changing it needs no
  // render.
  const dragFrom = useRef<number | null>(null);
  const amounts = useRef<HTMLElement>(null);
  // Keyed like the `field` of a complaint, so `apply` can focus the refused field directly.
  const fields = { min: useRef<HTMLInputElement>(null), max: useRef<HTMLInputElement>(null) };
  const shared = ledger?.mode === 'shared';

  const apply = () => {
    const r = withAmounts(f, min, max);
    if ('field' in r) {
      setProblem(r);
      // the amounts sit at the end of a long sheet: bring the field and its sentence into view
      fields[r.field].current?.focus();
      // Waits for the next frame so that the sentence set just above can be drawn and counted in
      // the scroll. The optional call tolerates environments whose elements lack scrollIntoView.
      requestAnimationFrame(() => amounts.current?.scrollIntoView?.({ block: 'end', behavior: 'smooth' }));
      return;
    }
    store.set(txnFilterProvider, r.filter);
    close();
  };
  const reset = () => {
    TxnFilterNotifier.clear(store);
    close();
  };

  const categorySection = (type: 'expense' | 'income', title: string) => {
    const list = categories.filter((c) => c.type === type);
    // No chosen type means no restriction, so both category sections show; choosing only income
    // hides spending, and choosing only transfers hides both. The ids already picked stay in the
    // working copy even while their section is hidden.
    if (list.length === 0 || (f.types.size > 0 && !f.types.has(type))) return null;
    return (
      <Section title={title}>
        {list.map((c) => (
          <FilterChip
            key={c.id}
            label={`${c.emoji} ${c.name}`}
            selected={f.categoryIds.has(c.id)}
            onClick={() => setF(f.copyWith({ categoryIds: toggled(f.categoryIds, c.id) }))}
          />
        ))}
      </Section>
    );
  };

  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, remounting the input and losing focus at every keystroke.
  const amountField = (which: 'min' | 'max', label: string, value: string, set: (v: string) => void) => (
    <TextField
      value={value}
      onChange={(e) => {
        set(e.target.value);
        // Only the complaint about this field is cleared; editing the other one leaves it
        // standing.
        if (problem?.field === which) setProblem(null);
      }}
      placeholder={label}
      error={problem?.field === which}
      sx={{ flex: 1, minWidth: 0 }}
      inputRef={fields[which]}
      slotProps={{
        htmlInput: { 'aria-label': label, inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'done' },
        input: { endAdornment: <InputAdornment position="end">원</InputAdornment> },
      }}
    />
  );

  return (
    <BottomSheet
      onClose={close}
      label="필터"
      startHeight={0.75}
      header={
        <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1.5 }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
            필터
          </Typography>
          <Button variant="text" onClick={reset} sx={{ minHeight: 44, fontWeight: 600 }}>
            초기화
          </Button>
        </Box>
      }
      footer={
        <Box sx={{ px: 2.5, pt: 1, pb: 2, borderTop: `1px solid ${theme.scheme.outlineVariant}` }}>
          <Button variant="contained" onClick={apply}>
            적용
          </Button>
        </Box>
      }
    >
      <Box
        sx={{ px: 2.5, pb: 2 }}
        onTouchStart={(e) => (dragFrom.current = e.touches[0]?.clientY ?? null)}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          // A touch that moves more than 12 pixels up or down from its start counts as scrolling
          // and puts the keyboard away, so a shaky tap of 10 pixels keeps it and a drag of 13 does
          // not. The start is not moved along, so slow drags add up.
          if (dragFrom.current != null && y != null && Math.abs(y - dragFrom.current) > 12) dismissKeyboard();
        }}
      >
        <Section title="구분">
          {TXN_TYPES.map((type) => (
            <FilterChip
              key={type}
              label={txnTypeLabel(type)}
              selected={f.types.has(type)}
              onClick={() => setF(f.copyWith({ types: toggled(f.types, type) }))}
            />
          ))}
        </Section>

        {shared && (
          <>
            <Section title="공동/개인">
              {SCOPES.map(({ scope, label }) => (
                <FilterChip
                  key={scope}
                  label={label}
                  selected={f.scope === scope}
                  onClick={() => setF(f.scope === scope ? f.copyWith({ clearScope: true }) : f.copyWith({ scope }))}
                />
              ))}
            </Section>
            <Section title="작성자">
              {members.map((m) => (
                <FilterChip
                  key={m.userId}
                  label={m.nickname}
                  selected={f.memberIds.has(m.userId)}
                  onClick={() => setF(f.copyWith({ memberIds: toggled(f.memberIds, m.userId) }))}
                />
              ))}
            </Section>
          </>
        )}

        {categorySection('expense', '지출 카테고리')}
        {categorySection('income', '수입 카테고리')}

        {methods.length > 0 && (
          <Section title="결제수단">
            {methods.map((m) => (
              <FilterChip
                key={m.id}
                label={m.name}
                selected={f.paymentMethodIds.has(m.id)}
                onClick={() => setF(f.copyWith({ paymentMethodIds: toggled(f.paymentMethodIds, m.id) }))}
              />
            ))}
          </Section>
        )}

        <Box ref={amounts} component="section" aria-label="금액" sx={{ mt: 2, scrollMarginBottom: '16px' }}>
          <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>
            금액
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {amountField('min', '최소', min, setMin)}
            <Typography aria-hidden sx={{ color: theme.scheme.onSurfaceVariant }}>
              ~
            </Typography>
            {amountField('max', '최대', max, setMax)}
          </Box>
          {problem != null && (
            <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: theme.scheme.error }}>
              {`${problem.field === 'min' ? '최소' : '최대'}: ${problem.message}`}
            </Typography>
          )}
        </Box>
      </Box>
    </BottomSheet>
  );
}

/** Opens the filter sheet for the ledger's categories, members and payment methods. */
export async function showFilterSheet(ledgerId: string, controller: DialogController = rootDialogs): Promise<void> {
  // Nothing is returned to the caller, whether applied, reset or dismissed; the outcome is read
  // from txnFilterProvider.
  await controller.show<void>((close) => <FilterSheet ledgerId={ledgerId} close={() => close()} />);
}
