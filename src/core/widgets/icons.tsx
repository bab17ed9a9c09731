/*
 * Fixed shapes go inside MUI's SvgIcon, which gives them its view box, size and fill colour. The
 * caller's props land on that outer element, so size and colour are set there. A shape without
 * `stroke` is filled; spreading `stroke` turns the fill off and draws the line in the text colour.
 * The path strings are module constants, shared by the outlined and filled forms of an icon and
 * built once at load.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';

// The few icons the frame needs (the tabs, the back arrow, the error sign), drawn on a 24 px
// grid. Outlined forms are strokes of the same shapes as the filled ones. The pages' own icons
// are in page_icons, which loads with the pages.

export const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

/**
 * Goes round the centre one tooth at a time: valley, two tip corners, valley. With 8 teeth a step
 * is 45°, so tooth 0 has valleys at ±22.5° and tips at ±9.9°, and the path starts at "18.84 9.17".
 * Neighbouring teeth repeat their common valley point, which draws nothing extra.
 */
function gearPath(): string {
  const cx = 12;
  const cy = 12;
  const teeth = 8;
  const outer = 9.5;
  const inner = 7.4;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const w = (Math.PI * 2) / teeth;
    const corners = [
      [inner, a - w * 0.5],
      [outer, a - w * 0.22],
      [outer, a + w * 0.22],
      [inner, a + w * 0.5],
    ] as const;
    for (const [r, t] of corners) pts.push(`${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`);
  }
  return `M${pts.join(' L')} Z`;
}
const GEAR = gearPath();
/**
 * The arc ends 0.001 beside its start because SVG drops an arc whose two ends coincide.
 */
const HOLE = 'M12 8.6 a3.4 3.4 0 1 0 0.001 0 Z';

const HOUSE = 'M12 3.2 L3.5 10.4 V20.5 H9.6 V14.6 H14.4 V20.5 H20.5 V10.4 Z';
const RECEIPT = 'M5.5 2.8 H18.5 V21.2 L16.3 19.6 L14.2 21.2 L12 19.6 L9.8 21.2 L7.7 19.6 L5.5 21.2 Z';
const RECEIPT_LINES = 'M8.5 7.5 H15.5 M8.5 11 H15.5 M8.5 14.5 H13';

type P = SvgIconProps;

export const HomeOutlinedIcon = (p: P) => (
  <SvgIcon {...p}><path d={HOUSE} {...stroke} /></SvgIcon>
);
export const HomeIcon = (p: P) => (
  <SvgIcon {...p}><path d={HOUSE} /></SvgIcon>
);
export const ReceiptLongOutlinedIcon = (p: P) => (
  <SvgIcon {...p}><path d={RECEIPT} {...stroke} /><path d={RECEIPT_LINES} {...stroke} /></SvgIcon>
);
/**
 * The lines lie on a filled body, so they need a contrasting colour: `--icon-cut` where set, else
 * white. It must follow the spread to win over currentColor.
 */
export const ReceiptLongIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d={RECEIPT} />
    <path d={RECEIPT_LINES} {...stroke} stroke="var(--icon-cut, #fff)" />
  </SvgIcon>
);
export const PieChartOutlinedIcon = (p: P) => (
  <SvgIcon {...p}>
    <circle cx="12" cy="12" r="8.6" {...stroke} />
    <path d="M12 3.4 V12 H20.6" {...stroke} />
  </SvgIcon>
);
export const PieChartIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M10.8 3.5 A8.6 8.6 0 1 0 20.5 13.2 H10.8 Z" />
    <path d="M13.2 2.3 A8.6 8.6 0 0 1 21.7 10.8 H13.2 Z" />
  </SvgIcon>
);
export const SettingsOutlinedIcon = (p: P) => (
  <SvgIcon {...p}><path d={GEAR} {...stroke} /><circle cx="12" cy="12" r="3.2" {...stroke} /></SvgIcon>
);
/**
 * Both outlines share one path so that evenodd leaves the hole empty, whichever way each is drawn.
 */
export const SettingsIcon = (p: P) => (
  <SvgIcon {...p}><path d={`${GEAR} ${HOLE}`} fillRule="evenodd" /></SvgIcon>
);
export const ErrorOutlineIcon = (p: P) => (
  <SvgIcon {...p}>
    <circle cx="12" cy="12" r="9" {...stroke} />
    <path d="M12 7.2 V13" {...stroke} strokeWidth={2.2} />
    <circle cx="12" cy="16.6" r="1.3" />
  </SvgIcon>
);
export const ArrowBackIcon = (p: P) => (
  <SvgIcon {...p}><path d="M19.5 12 H5 M11 5.5 L4.5 12 L11 18.5" {...stroke} strokeWidth={2} /></SvgIcon>
);
