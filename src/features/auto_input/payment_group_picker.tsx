import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncValueOf } from '../../core/state';
import { SectionTitle, showError } from '../../core/widgets/common';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { paymentMethodRepositoryProvider, paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { methodForIssuer } from './auto_input_service';
import type { ParsedApproval } from './card_parser';

// One payment method per card group before a batch goes to the inbox: every row of that card
// gets it. Proposes the choice remembered for the ledger and group, else a method named like
// the card company, remembers every choice, and can make a credit card named after the group.

/** group → payment-method id, or null for "지정 안 함" */
export type GroupChoices = ReadonlyMap<string, string | null>;

const NEW = '__new__';
const NONE = '';

/** The groups of a batch, distinct, in the order of their first approval. */
export function approvalGroups(approvals: readonly ParsedApproval[]): { group: string; first: ParsedApproval }[] {
  const seen = new Map<string, ParsedApproval>();
  for (const a of approvals) if (!seen.has(a.group)) seen.set(a.group, a);
  return [...seen].map(([group, first]) => ({ group, first }));
}

export interface PaymentGroupPickerProps {
  ledgerId: string;
  approvals: readonly ParsedApproval[];
  onChanged: (choices: GroupChoices) => void;
  /** viewers pick nothing new into the ledger */
  canEdit?: boolean;
}

export function PaymentGroupPicker({ ledgerId, approvals, onChanged, canEdit = true }: PaymentGroupPickerProps) {
  const store = useStore();
  const theme = useTheme();
  const methodsValue = useAtomValue(asyncValueOf(paymentMethodsProvider(ledgerId)));
  const methods = useMemo<PaymentMethod[]>(() => methodsValue.value ?? [], [methodsValue.value]);
  // The map decided so far; a group with a key is decided even when its value is null, and is
  // never defaulted again. Mirrored in a ref so that a choice after an await sees the latest.
  const [choices, setChoices] = useState<ReadonlyMap<string, string | null>>(() => new Map());
  const latest = useRef(choices);
  const groups = useMemo(() => approvalGroups(approvals), [approvals]);
  const mounted = useRef(true);
  const report = useRef(onChanged);
  report.current = onChanged;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Groups are decided once, when the ledger's methods are known: deciding while they still load
  // would leave every group of a batch shared into a cold start without its card.
  const methodsKnown = methodsValue.hasValue || (!methodsValue.isLoading && methodsValue.hasError);
  useEffect(() => {
    if (!methodsKnown) return;
    const undecided = groups.filter((g) => !choices.has(g.group));
    if (undecided.length === 0) return;
    const prefs = store.get(appPrefsProvider);
    const next = new Map(latest.current);
    for (const { group, first } of undecided) {
      const remembered = prefs.importPaymentMethod(ledgerId, group);
      const kept = remembered != null && methods.some((m) => m.id === remembered) ? remembered : null;
      next.set(group, kept ?? methodForIssuer(methods, first.issuer)?.id ?? null);
    }
    commit(next);
  }, [groups, methodsKnown, methods, choices, ledgerId, store]);

  function commit(next: Map<string, string | null>) {
    latest.current = next;
    setChoices(next);
    report.current(new Map(next));
  }

  const select = (group: string, id: string | null) => {
    commit(new Map(latest.current).set(group, id));
    void store.get(appPrefsProvider).setImportPaymentMethod(ledgerId, group, id);
  };

  const createFor = async (group: string) => {
    try {
      const repo = store.get(paymentMethodRepositoryProvider);
      await repo.create(ledgerId, group, 'credit').execute();
      store.set(paymentMethodsProvider.invalidate, ledgerId);
      const list = await repo.list(ledgerId);
      const made = list.filter((m) => m.name === group).at(-1);
      if (!mounted.current) return;
      if (made) select(group, made.id);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  if (groups.length === 0) return null;
  const several = groups.length > 1;
  return (
    <Box>
      <SectionTitle title="결제수단 한 번에 지정" />
      <Box sx={{ px: 2.5 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          {several
            ? `카드가 ${groups.length}장 읽혔어요. 카드별로 결제수단을 고르면 해당 내역 전부에 적용돼요.`
            : '아래 내역 전부에 적용돼요. 대기함에서 건별로 바꿀 수도 있어요.'}
        </Typography>
        {groups.map(({ group }) => {
          const value = choices.get(group) ?? NONE;
          return (
            <Box key={`${group}|${value}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
              {several && (
                <Typography noWrap sx={{ flex: 2, minWidth: 0, fontWeight: 600 }}>
                  {group}
                </Typography>
              )}
              <TextField
                select
                size="small"
                fullWidth
                value={methods.some((m) => m.id === value) ? value : NONE}
                onChange={(e) => {
                  const v = e.target.value;
                  if (v === NEW) void createFor(group);
                  else select(group, v === NONE ? null : v);
                }}
                hiddenLabel
                slotProps={{ htmlInput: { 'aria-label': `${group} 결제수단` }, select: { displayEmpty: true } }}
                sx={{ flex: 3, minWidth: 0, '& .MuiInputBase-root': { minHeight: 44 } }}
              >
                <MenuItem value={NONE}>지정 안 함</MenuItem>
                {methods.map((m) => (
                  <MenuItem key={m.id} value={m.id}>
                    <Typography noWrap component="span">
                      {m.name}
                    </Typography>
                  </MenuItem>
                ))}
                {canEdit && (
                  <MenuItem value={NEW} sx={{ color: theme.palette.primary.main }}>
                    <Typography noWrap component="span">{`+ '${group}' 결제수단 새로 만들기`}</Typography>
                  </MenuItem>
                )}
              </TextField>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
