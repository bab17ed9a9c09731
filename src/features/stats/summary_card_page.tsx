/*
 * Shows the selected month's card as a live canvas preview and shares it as an image. The page
 * first makes sure there is a ledger; the body then gathers the card's values from the providers
 * and redraws the preview after every render. Sharing does not read the preview: it draws the same
 * values again on a canvas of its own and hands the bytes to the share helper.
 */
import { useEffect, useRef } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import IosShare from '@mui/icons-material/IosShare';
import { shareBytes } from '../../core/platform/attachments/share_file';
import { asyncValueOf, valueOr } from '../../core/state';
import { toYearMonth } from '../../core/utils/format';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { PageBar } from '../../core/widgets/page_bar';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { NoLedgerView } from '../ledger/no_ledger_view';
import {
  currentMonthSummaryProvider,
  MonthSummary,
  selectedMonthProvider,
  transactionsProvider,
  txnRangeKey,
} from '../transaction/transaction_providers';
import type { MemberSummary } from './settlement_models';
import { categoryBreakdownProvider, memberSummaryProvider } from './stats_providers';
import { CARD_HEIGHT, CARD_SCALE, CARD_WIDTH, cardMonthLabel, drawSummaryCard, summaryCardPng, type SummaryCardData } from './summary_card_draw';

// The summary card: the shown month as a 4:5 picture, shared as PNG (or downloaded where the
// browser cannot share files).

function useCardData(ledger: Ledger): SummaryCardData {
  const range = useAtomValue(selectedMonthProvider);
  const summary = useAtomValue(currentMonthSummaryProvider);
  const top = useAtomValue(categoryBreakdownProvider('expense'));
  // Falls back to an empty list when there is no value yet, so the card is drawn without the
  // member chips until they arrive.
  const members = valueOr(useAtomValue(asyncValueOf(memberSummaryProvider)), [] as MemberSummary[]);
  // Compared with the month before the one shown, so a past month's card compares with its own.
  const prev = useAtomValue(asyncValueOf(transactionsProvider(txnRangeKey(ledger.id, range.previous()))));
  // Null unless the previous month has loaded without an error. A month that loaded with no
  // entries still gives a number, which keeps "nothing spent" apart from "not known".
  const prevExpense = prev.hasValue && !prev.hasError ? MonthSummary.of(prev.value ?? []).expense : null;
  return {
    ledgerName: ledger.name,
    monthLabel: cardMonthLabel(range.label),
    expense: summary.expense,
    income: summary.income,
    prevExpense,
    topCategories: top.slice(0, 3),
    members: ledger.mode === 'shared' ? members : [],
  };
}

function CardBody({ ledger }: { ledger: Ledger }) {
  const theme = useTheme();
  const store = useStore();
  const shown = useShown();
  const card = useCardData(ledger);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // One busy flag serves both share buttons, so starting from either disables the two of them.
  const [busy, run] = useBusyAction(shown);

  // There is no dependency list because `card` is a new object on each render; the canvas is
  // simply repainted every time, which also picks up values that load late.
  useEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx) return;
    // Uses full pixel sizes, not grid units, because the drawing restores the context's scale when
    // it ends.
    ctx.clearRect(0, 0, CARD_WIDTH * CARD_SCALE, CARD_HEIGHT * CARD_SCALE);
    drawSummaryCard(ctx, card);
  });

  // The check on `busy` ignores a press while an image is still being made. `card` is the one from
  // the render in which the button was pressed.
  const share = () => {
    if (busy) return;
    void run(async () => {
      const bytes = await summaryCardPng(card);
      const label = store.get(selectedMonthProvider).label;
      const month = cardMonthLabel(label);
      await shareBytes(bytes, 'image/png', `벨로팡_결산_${toYearMonth(label)}.png`, `${month} 결산`, { text: `벨로팡 ${month} 결산` });
    });
  };

  // The canvas holds 1,080 × 1,350 pixels, but CSS shows it at most 360 wide with the ratio kept,
  // so it stays sharp on dense screens. The span around the icon button gives the tooltip an
  // element that still receives pointer events while the button is disabled.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="결산 카드"
        trailing={
          <Tooltip title="이미지로 공유">
            <span>
              <IconButton aria-label="이미지로 공유" color="inherit" disabled={busy} onClick={share} sx={{ width: 44, height: 44 }}>
                <IosShare />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: CARD_WIDTH, borderRadius: '16px', overflow: 'hidden', boxShadow: '0 2px 12px rgba(0, 0, 0, 0.18)', flex: 'none' }}>
          <canvas
            ref={canvasRef}
            width={CARD_WIDTH * CARD_SCALE}
            height={CARD_HEIGHT * CARD_SCALE}
            role="img"
            aria-label={`${card.monthLabel} 결산 카드`}
            data-testid="summary-card"
            style={{ display: 'block', width: '100%', height: 'auto', aspectRatio: `${CARD_WIDTH} / ${CARD_HEIGHT}` }}
          />
        </Box>
        <Button
          variant="contained"
          startIcon={<IosShare />}
          disabled={busy}
          onClick={share}
          sx={{ mt: 2, minHeight: 48, width: '100%', maxWidth: CARD_WIDTH, fontWeight: 700, flex: 'none' }}
        >
          {busy ? '만드는 중…' : '이미지로 공유'}
        </Button>
        <Typography sx={{ mt: 1, fontSize: 13, color: theme.scheme.onSurfaceVariant, flex: 'none' }}>인스타그램 스토리 비율(4:5)로 만들어져요</Typography>
      </Box>
    </Box>
  );
}

/**
 * The ledger check sits outside `CardBody` because hooks cannot be called conditionally: the
 * body's hooks may then rely on a ledger being there.
 */
export function SummaryCardPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  if (!ledger) return <NoLedgerView title="결산 카드" />;
  return <CardBody ledger={ledger} />;
}
