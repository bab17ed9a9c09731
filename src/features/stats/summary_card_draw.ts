/*
 * Paints one month's totals onto a canvas and turns the same drawing into PNG bytes. A cursor `y`
 * moves down past each block, and the white box takes whatever height is left, so an optional line
 * above changes the box and not the card. The helpers share the context's font, fill and
 * alignment, so a text's font has to be set before it is measured and its colour after a shape has
 * been filled.
 */
import { FONT_FAMILY } from '../../core/theme/app_theme';
import { formatNumber, formatWon } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import type { MemberSummary } from './settlement_models';
import type { CategorySlice } from './stats_models';
import { cardCompareLine } from './stats_view';

// The summary card drawn on a canvas in fixed colours, whatever the app's theme: laid out on a
// 360 × 450 grid and drawn at three times that, so the picture is 1,080 × 1,350.

export const CARD_WIDTH = 360;
export const CARD_HEIGHT = 450;
export const CARD_SCALE = 3;

/** "2026년 3월" */
export function cardMonthLabel(d: LocalDate): string {
  return `${d.year}년 ${d.month}월`;
}

export interface SummaryCardData {
  readonly ledgerName: string;
  /** "2026년 3월" */
  readonly monthLabel: string;
  readonly expense: number;
  readonly income: number;
  /** the shown month's previous accounting month; null until known */
  readonly prevExpense: number | null;
  /**
   * Order and length matter: the first total sets the full bar width, and each entry takes a row
   * 30 units high, so the caller limits the list.
   */
  readonly topCategories: readonly CategorySlice[];
  /** empty for a ledger that is not shared */
  readonly members: readonly MemberSummary[];
}

const GREEN = '#03C75A';
const GREEN_DARK = '#00A94B';
const INK = '#191F28';
const GREY = '#8B95A1';
const TRACK = '#ECEEF1';
const CHIP = '#E6F8EE';
const PAD = 28;

type Ctx = CanvasRenderingContext2D;

function font(ctx: Ctx, size: number, weight = 400): void {
  ctx.font = `${weight} ${size}px ${FONT_FAMILY}`;
}

/**
 * The radius is capped at half the shorter side: a bar 5 high asked for radius 3 gets 2.5. The
 * fill stays set on the context, so callers choose their text colour again afterwards.
 */
function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.min(r, h / 2, w / 2));
  ctx.fillStyle = fill;
  ctx.fill();
}

/** The text cut with "…" to fit `max` wide. */
export function fitText(ctx: Pick<Ctx, 'measureText'>, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  // Splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    // Searches for the longest prefix that fits together with the ellipsis. Rounding up keeps it
    // moving: with lo 0 and hi 1, rounding down would try 0 for ever. If two of four characters
    // fit, mid is 2 (fits), then 3 (too wide), and lo ends at 2.
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(`${chars.slice(0, mid).join('')}…`).width <= max) lo = mid;
    else hi = mid - 1;
  }
  // If not even one character fits, this is the bare ellipsis, even where that is wider than
  // `max`.
  return `${chars.slice(0, lo).join('')}…`;
}

/** Writes `text` at (x, y) (top), shrunk to fit `max` wide; returns its drawn width. */
function fitted(ctx: Ctx, text: string, x: number, y: number, size: number, weight: number, max: number): number {
  let s = size;
  font(ctx, s, weight);
  // The size stops at 8, so a very long text can still be drawn wider than `max`. The reduced size
  // remains in `ctx.font` after the call.
  while (s > 8 && ctx.measureText(text).width > max) {
    s -= 1;
    font(ctx, s, weight);
  }
  ctx.fillText(text, x, y);
  return ctx.measureText(text).width;
}

function wallet(ctx: Ctx, x: number, y: number): void {
  roundRect(ctx, x, y, 28, 28, 8, '#FFFFFF');
  // An 18-point wallet: body, flap and clasp.
  roundRect(ctx, x + 5, y + 8, 18, 13, 2.5, GREEN);
  roundRect(ctx, x + 7, y + 5.5, 12, 4, 1.5, GREEN);
  roundRect(ctx, x + 16, y + 12.5, 7, 4.5, 1.5, '#FFFFFF');
}

export function drawSummaryCard(ctx: Ctx, card: SummaryCardData): void {
  ctx.save();
  // From here on all coordinates are in the 360 × 450 grid.
  ctx.scale(CARD_SCALE, CARD_SCALE);
  ctx.textBaseline = 'top';
  const bg = ctx.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  bg.addColorStop(0, GREEN);
  bg.addColorStop(1, GREEN_DARK);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const inner = CARD_WIDTH - PAD * 2;
  const white = (a = 1) => (ctx.fillStyle = a === 1 ? '#FFFFFF' : `rgba(255, 255, 255, ${a})`);

  // Head row: the mark, the product name, the ledger's name at the right.
  let y = PAD;
  wallet(ctx, PAD, y);
  white();
  font(ctx, 14, 700);
  ctx.fillText('벨로팡', PAD + 36, y + 6);
  // Measured while the 14-pixel bold font is still set; after the next call the width would be
  // that of a smaller text.
  const brand = ctx.measureText('벨로팡').width;
  font(ctx, 12);
  white(0.7);
  const name = fitText(ctx, card.ledgerName, inner - 36 - brand - 12);
  ctx.textAlign = 'right';
  ctx.fillText(name, CARD_WIDTH - PAD, y + 8);
  ctx.textAlign = 'left';

  y += 28 + 16;
  font(ctx, 14);
  white(0.7);
  ctx.fillText(card.monthLabel, PAD, y);
  y += 18;
  white();
  font(ctx, 16, 600);
  ctx.fillText('이번 달 지출', PAD, y);
  y += 22;
  fitted(ctx, formatWon(card.expense), PAD, y, 34, 800, inner);
  y += 41;
  // Without a comparison the cursor does not move, and the 15 units go to the white box instead.
  const compare = cardCompareLine(card.expense, card.prevExpense);
  if (compare) {
    white(0.7);
    fitted(ctx, compare, PAD, y, 12, 400, inner);
    y += 15;
  }

  // Two pills: income and what is left.
  y += 14;
  let x = PAD;
  const pills = [`수입 ${formatWon(card.income)}`, `남은 돈 ${formatWon(card.income - card.expense)}`];
  font(ctx, 12, 600);
  const widths = pills.map((p) => ctx.measureText(p).width + 20);
  const room = inner - 8;
  // Both pills and the gap of 8 must fit in 304. Widths of 200 and 170 make 370 against a room of
  // 296, so the factor is 0.8 and the pills become 160 and 136.
  const shrink = Math.min(1, room / (widths[0]! + widths[1]!));
  pills.forEach((p, i) => {
    const w = widths[i]! * shrink;
    roundRect(ctx, x, y, w, 27, 14, 'rgba(255, 255, 255, 0.18)');
    white();
    fitted(ctx, p, x + 10, y + 6.5, 12, 600, w - 20);
    x += w + 8;
  });
  y += 27 + 14;

  // The white box: where most was spent, and for a shared ledger who spent what.
  const boxH = CARD_HEIGHT - PAD - y;
  roundRect(ctx, PAD, y, inner, boxH, 14, '#FFFFFF');
  const bx = PAD + 14;
  const bw = inner - 28;
  let by = y + 14;
  ctx.fillStyle = INK;
  font(ctx, 13, 700);
  ctx.fillText('많이 쓴 곳', bx, by);
  by += 16 + 8;
  if (card.topCategories.length === 0) {
    ctx.fillStyle = GREY;
    font(ctx, 12);
    ctx.fillText('지출이 없어요', bx, by);
  }
  // Bars are relative to the first category, not to the month's expense: totals of 200, 100 and 50
  // give widths of 276, 138 and 69. The floor of 1 avoids dividing by zero.
  const top = Math.max(card.topCategories[0]?.total ?? 0, 1);
  for (const s of card.topCategories) {
    font(ctx, 12, 600);
    ctx.fillStyle = INK;
    const amount = `${formatNumber(s.total)}원`;
    // The amount may use at most half the row; the name is then cut to what remains after the
    // emoji and a gap of 8.
    const aw = Math.min(ctx.measureText(amount).width, bw / 2);
    ctx.textAlign = 'right';
    fitted(ctx, amount, bx + bw, by, 12, 600, bw / 2);
    ctx.textAlign = 'left';
    font(ctx, 12);
    const emoji = s.emoji === '' ? '' : `${s.emoji}`;
    let nx = bx;
    if (emoji) {
      ctx.fillText(emoji, nx, by);
      nx += ctx.measureText(emoji).width + 6;
    }
    ctx.fillText(fitText(ctx, s.name, bx + bw - aw - 8 - nx), nx, by);
    by += 15 + 3;
    roundRect(ctx, bx, by, bw, 5, 3, TRACK);
    const share = Math.max(0, Math.min(1, s.total / top));
    // A tiny positive share still gets a bar 5 wide; a zero or negative one shows only the track.
    if (share > 0) roundRect(ctx, bx, by, Math.max(bw * share, 5), 5, 3, GREEN);
    by += 5 + 7;
  }

  if (card.members.length > 0) {
    // Chips for the first four members, wrapped, kept at the bottom of the box.
    const chips = card.members.slice(0, 4).map((m) => `${m.nickname} ${formatNumber(m.sharedExpense + m.personalExpense)}`);
    font(ctx, 11, 600);
    const chipW = chips.map((c) => Math.min(ctx.measureText(c).width + 16, bw));
    const rows: number[][] = [[]];
    let rowW = 0;
    chipW.forEach((w, i) => {
      // A row's first chip is placed without this test, so no row stays empty. Widths of 100, 90
      // and 80 in 276: the first two take 196, and adding 6 + 80 would make 282, so the third
      // starts a new row.
      if (rows[rows.length - 1]!.length > 0 && rowW + 6 + w > bw) {
        rows.push([]);
        rowW = 0;
      }
      rowW += (rows[rows.length - 1]!.length > 0 ? 6 : 0) + w;
      rows[rows.length - 1]!.push(i);
    });
    const chipH = 22;
    // Counted up from the bottom edge, since the number of rows varies: with `y` at 223, one row
    // starts at 386 and two start at 360.
    let cy = y + boxH - 14 - rows.length * chipH - (rows.length - 1) * 4;
    ctx.fillStyle = INK;
    font(ctx, 13, 700);
    ctx.fillText('멤버별 지출', bx, cy - 4 - 16);
    for (const row of rows) {
      let cx = bx;
      for (const i of row) {
        roundRect(ctx, cx, cy, chipW[i]!, chipH, 11, CHIP);
        ctx.fillStyle = GREEN_DARK;
        font(ctx, 11, 600);
        ctx.fillText(fitText(ctx, chips[i]!, chipW[i]! - 16), cx + 8, cy + 5);
        cx += chipW[i]! + 6;
      }
      cy += chipH + 4;
    }
  }
  // Undoes the scale. Without it a second drawing on the same context would be scaled by 9 instead
  // of 3.
  ctx.restore();
}

/** The card as PNG bytes, 1,080 × 1,350. */
export async function summaryCardPng(card: SummaryCardData): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  // Setting a canvas's size clears it and resets its context, so this has to come before the
  // drawing.
  canvas.width = CARD_WIDTH * CARD_SCALE;
  canvas.height = CARD_HEIGHT * CARD_SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('이미지를 만들 수 없어요');
  drawSummaryCard(ctx, card);
  // `toBlob` reports through a callback and passes null when no image could be made; the promise
  // lets the failure be thrown below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('이미지를 만들 수 없어요');
  return new Uint8Array(await blob.arrayBuffer());
}
