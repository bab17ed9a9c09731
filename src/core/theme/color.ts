// Colours are 32-bit ARGB numbers (0xAARRGGBB), the form the stored "#RRGGBB" texts map to.
export type Color = number;

export const BRAND_GREEN: Color = 0xff03c75a;

export function alphaOf(c: Color): number {
  return (c >>> 24) & 0xff;
}

function channel(c: Color, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Reads a stored colour; missing, empty or unreadable text gives the fallback. */
export function colorFromHex(text: string | null | undefined, opts: { fallback?: Color } = {}): Color {
  const fallback = opts.fallback ?? BRAND_GREEN;
  if (text == null || text === '') return fallback;
  let hex = text.replace('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
  // Longer texts keep their low 32 bits, so parse through BigInt rather than lose precision.
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}

/** "#" and six upper-case hex digits; the alpha byte is dropped. */
export function hexFromColor(c: Color): string {
  return `#${(c & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** A CSS colour for a stored colour, keeping its opacity. */
export function cssColor(c: Color): string {
  const a = alphaOf(c);
  if (a === 0xff) return hexFromColor(c);
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour at the given opacity (0..1). */
export function withOpacity(c: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/**
 * The colours that categories without one of their own and chart series take by position:
 * item k of an ordered series takes entry k mod 14.
 */
export const chartPalette: readonly Color[] = Object.freeze([
  0xff03c75a, 0xffff7a00, 0xff3182f6, 0xfff04452, 0xff9b51e0, 0xff00b8d9, 0xffffb800, 0xffe8579b, 0xff6c5ce7,
  0xff00a86b, 0xff8d6e63, 0xff546e7a, 0xffb5a642, 0xff2d9cdb,
]);

/** What a person calls each colour of `chartPalette`, in the same order (a swatch is named by it). */
export const chartPaletteNames: readonly string[] = Object.freeze([
  '초록', '주황', '파랑', '빨강', '보라', '청록', '노랑', '분홍', '남보라', '진초록', '갈색', '청회색', '올리브', '하늘',
]);
