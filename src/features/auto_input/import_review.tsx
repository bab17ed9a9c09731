import { useEffect, useState } from 'react';
import { MoneyColors } from '../../core/theme/money_colors';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Checkbox, ListItem, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ErrorReporting } from '../../core/errors/error_reporting';
import type { PageRoute } from '../../core/router/page_route';
import type { AppRouter } from '../../core/router/app_router';
import { asyncValueOf } from '../../core/state';
import { formatNumber } from '../../core/utils/format';
import { showSnack } from '../../core/widgets/common';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerIdProvider, currentLedgerProvider, ledgersProvider, signedInUserProvider } from '../ledger/ledger_providers';
import { AutoInputService, ingestRefusal, type CaptureSource, type IngestOutcome } from './auto_input_service';
import type { ParsedApproval } from './card_parser';
import type { GroupChoices } from './payment_group_picker';

// What the paste and screenshot import pages share: the row of one recognised approval, the line
// shown when no ledger is known, and sending the ticked rows to the inbox one after another.

/**
 * The ledger the page shows: the current one, else the one last seen while it was there (the
 * current ledger is briefly missing while the list reloads).
 */
export function useShownLedger(): { ledger: Ledger | null; remembered: Ledger | null } {
  const current = useAtomValue(currentLedgerProvider);
  const [remembered, setRemembered] = useState<Ledger | null>(current);
  if (current != null && current !== remembered) setRemembered(current);
  return { ledger: current ?? remembered, remembered };
}

/** Cancellations start unticked: they remove an entry rather than add one. */
export const ticked = (items: readonly ParsedApproval[]) => new Set(items.filter((a) => !a.isCancel).map((a) => a.sourceHash));

export function ApprovalRow({
  approval: a,
  date,
  cancelLabel,
  checked,
  onToggle,
}: {
  approval: ParsedApproval;
  /** the date as the page writes it */
  date: string;
  /** put before a cancellation's amount */
  cancelLabel: string;
  checked: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  let subtitle = `${date} · ${a.issuer}`;
  if (a.installment != null && a.installment !== '일시불') subtitle += ` · ${a.installment} 할부`;
  if (a.isCancel) subtitle += ' · 같은 금액의 대기 내역을 지워요';
  const title = a.merchant !== '' ? a.merchant : a.issuer;
  return (
    // The whole row is the checkbox's label: one control to tap or focus, in a list item.
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{ display: 'flex', width: '100%', gap: 1, py: 1, px: 2.5, alignItems: 'flex-start', minHeight: 56, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}
      >
        <Checkbox
          edge="start"
          checked={checked}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': `${title} ${formatNumber(a.amount)}원` } }}
          sx={{ mt: -0.5 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography sx={{ flex: 'none', fontWeight: 700, color: a.isCancel ? 'text.secondary' : MoneyColors.expense }}>
              {`${a.isCancel ? cancelLabel : ''}${formatNumber(a.amount)}원`}
            </Typography>
          </Box>
          <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant, fontSize: 13 }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
    </ListItem>
  );
}

/** No ledger to put the rows into: a retry, and one note to the crash reporter on what the app knew. */
export function NoLedgerRow() {
  const store = useStore();
  const theme = useTheme();
  const ledgers = useAtomValue(asyncValueOf(ledgersProvider));
  const user = useAtomValue(signedInUserProvider);
  const selectedId = useAtomValue(currentLedgerIdProvider);
  useEffect(() => {
    let state = 'data';
    if (ledgers.isLoading) state = 'loading';
    else if (ledgers.hasError) state = `error:${(ledgers.error as { name?: string } | null)?.name ?? typeof ledgers.error}`;
    void ErrorReporting.note({
      state,
      count: String(ledgers.hasValue ? (ledgers.value?.length ?? -1) : -1),
      signedIn: String(user != null),
      selectedId: String(selectedId != null),
    });
  }, [ledgers, user, selectedId]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, color: theme.scheme.error }}>
        가계부를 불러오지 못했어요. 잠시 뒤 다시 시도해 주세요
      </Typography>
      <Button variant="text" onClick={() => store.set(ledgersProvider.invalidate)} sx={{ minHeight: 44 }}>
        다시 시도
      </Button>
    </Box>
  );
}

/** The send button, and under it why nothing can be sent: no ledger (with a retry) or a read-only one. */
export function SubmitRows({
  ledger,
  count,
  busy,
  onSubmit,
  showButton = true,
}: {
  ledger: Ledger | null;
  count: number;
  busy: boolean;
  onSubmit: () => void;
  showButton?: boolean;
}) {
  const theme = useTheme();
  return (
    <>
      {showButton && (
        <Button variant="contained" fullWidth disabled={!ledger?.canEdit || busy || count === 0} onClick={onSubmit} sx={{ minHeight: 48 }}>
          {busy ? '넣는 중…' : `${count}건 확인 대기함에 넣기`}
        </Button>
      )}
      {!ledger && <NoLedgerRow />}
      {ledger && !ledger.canEdit && (
        <Typography variant="body2" sx={{ color: theme.scheme.error }}>
          이 가계부에서는 조회만 할 수 있어요
        </Typography>
      )}
    </>
  );
}

export interface BatchResult {
  written: number;
  confirmed: number;
  skipped: number;
  unmatched: number;
  /** why the ledger took no more rows; the rows before it stay */
  refused: IngestOutcome | null;
}

/** The ticked items in item order, each with its card group's payment method, into the ledger the page showed. */
export async function ingestBatch(
  service: AutoInputService,
  items: readonly ParsedApproval[],
  selected: ReadonlySet<string>,
  source: CaptureSource,
  groups: GroupChoices,
  ledgerId: string,
): Promise<BatchResult> {
  const r: BatchResult = { written: 0, confirmed: 0, skipped: 0, unmatched: 0, refused: null };
  for (const item of items) {
    if (!selected.has(item.sourceHash)) continue;
    const o = await service.ingest(item, source, { paymentMethodId: groups.get(item.group) ?? null, ledgerId });
    if (o === 'added' || o === 'removed') r.written++;
    else if (o === 'confirmed') {
      r.written++;
      r.confirmed++;
    } else if (o === 'duplicate') r.skipped++;
    else if (o === 'noMatch') r.unmatched++;
    else {
      r.refused = o;
      break;
    }
  }
  return r;
}

/** The summary snackbar, then the inbox when rows wait there, back when all were confirmed, else stay. */
export function reportBatch(r: BatchResult, router: AppRouter, route: PageRoute): void {
  const summary = AutoInputService.ingestSummary(r.written, r.confirmed, r.skipped, r.unmatched);
  if (r.refused) {
    const reason = ingestRefusal(r.refused)!;
    showSnack(r.written > 0 ? `${summary} · ${reason}` : reason, { error: true });
    return;
  }
  showSnack(summary);
  if (r.written - r.confirmed > 0) void router.pushReplacement('/inbox');
  else if (r.written > 0) route.pop();
}
