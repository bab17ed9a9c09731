/*
 * Checks the colour text conversions, the two built themes and how readable their text is. The
 * conversion cases go through colorFromHex and hexFromColor, which work on 32-bit ARGB numbers.
 * The theme cases pin exact brand values, and the last group measures contrast with its own helper
 * over pairs drawn from schemeOf, MoneyTextShades and warningTextOf.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, colorFromHex, hexFromColor, schemeOf, withOpacity } from './app_theme';
import { MoneyTextShades } from './money_colors';

describe('colorFromHex', () => {
  it.each([
    ['#3182f6', 0xff3182f6],
    ['3182F6', 0xff3182f6],
    ['803182F6', 0x803182f6],
    ['#803182F6', 0x803182f6],
  ])('%s', (text, want) => {
    expect(colorFromHex(text)).toBe(want);
  });

  // '#12-456' shows that alpha is added before the digits are checked: without its # it has six
  // characters, gains FF in front, and is then refused for the dash.
  it.each([[''], [null], [undefined], ['#zzzzzz'], ['#12-456']])('falls back for %j', (text) => {
    expect(colorFromHex(text)).toBe(0xff03c75a);
    expect(colorFromHex(text, { fallback: 0xff000000 })).toBe(0xff000000);
  });

  it('keeps the low 32 bits of a longer number', () => {
    expect(colorFromHex('1FF3182F6')).toBe(0xff3182f6);
  });
});

describe('hexFromColor', () => {
  it('writes six upper-case digits with leading zeros and drops alpha', () => {
    expect(hexFromColor(0xff00a94b)).toBe('#00A94B');
    expect(hexFromColor(withOpacity(0xff03c75a, 0.5))).toBe('#03C75A');
    expect(hexFromColor(0xff000001)).toBe('#000001');
  });

  it('round-trips to the opaque colour', () => {
    for (const c of [0x80123456, 0xff3182f6, 0x00ffffff]) {
      // The | operator gives a signed 32-bit result, negative once the top alpha bit is set, so
      // >>> 0 is needed to match the unsigned number from colorFromHex. 0x80123456 becomes
      // '#123456' and returns as 0xff123456.
      expect(colorFromHex(hexFromColor(c))).toBe(((c | 0xff000000) >>> 0));
    }
  });
});

describe('themes', () => {
  it('carry the brand roles and page backgrounds', () => {
    expect(AppTheme.light.scheme.primary).toBe('#02803A');
    expect(AppTheme.dark.scheme.primary).toBe('#2ED573');
    expect(AppTheme.light.palette.background.default).toBe('#FFFFFF');
    expect(AppTheme.dark.palette.background.default).toBe('#121212');
    expect(AppTheme.dark.palette.mode).toBe('dark');
    // Roles the brand leaves alone still come from the seed.
    expect(schemeOf('light').secondaryContainer).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('warningOf follows the brightness', () => {
    expect(AppTheme.warningOf(AppTheme.light)).toBe('#FF7A00');
    expect(AppTheme.warningOf(AppTheme.dark)).toBe('#FFB454');
    expect(AppTheme.warningTextOf(AppTheme.light)).toBe('#C84700');
  });
});

/** The contrast ratio of two opaque colours as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, turned from gamma-encoded sRGB into linear
  // light, then weighted. The weights sum to 1, so white gives 1 and black 0.
  const lum = (hex: string) => {
    const c = colorFromHex(hex);
    const [r, g, bl] = [16, 8, 0].map((sh) => {
      const v = ((c >> sh) & 0xff) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text reads at 4.5:1 on the surfaces it sits on', () => {
  it.each(['light', 'dark'] as const)('%s', (mode) => {
    const c = schemeOf(mode);
    const surfaces = [c.surfaceContainerLowest, c.surface, c.surfaceContainerLow];
    const money = MoneyTextShades[mode];
    const pairs: [string, string, string][] = [
      ['on primary', c.onPrimary, c.primary],
      ['on primary container', c.onPrimaryContainer, c.primaryContainer],
      ...surfaces.flatMap((bg): [string, string, string][] => [
        ['primary', c.primary, bg],
        ['error', c.error, bg],
        ['on surface', c.onSurface, bg],
        ['expense', money.expense, bg],
        ['income', money.income, bg],
      ]),
      ['warning text', AppTheme.warningTextOf(AppTheme[mode]), c.surface],
    ];
    // Failing pairs become text compared with an empty list, so one run names every pair below the
    // limit with its ratio instead of stopping at the first.
    const low = pairs.filter(([, fg, bg]) => contrast(fg, bg) < 4.5).map(([name, fg, bg]) => `${name} ${fg} on ${bg}: ${contrast(fg, bg).toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it('the measure itself: white on black is 21, the old brand green on white falls short', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#03C75A', '#FFFFFF')).toBeCloseTo(2.25, 2);
  });
});
