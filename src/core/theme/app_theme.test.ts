import { describe, expect, it } from 'vitest';
import { AppTheme, colorFromHex, hexFromColor, schemeOf, withOpacity } from './app_theme';

describe('colorFromHex', () => {
  it.each([
    ['#3182f6', 0xff3182f6],
    ['3182F6', 0xff3182f6],
    ['803182F6', 0x803182f6],
    ['#803182F6', 0x803182f6],
  ])('%s', (text, want) => {
    expect(colorFromHex(text)).toBe(want);
  });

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
      expect(colorFromHex(hexFromColor(c))).toBe(((c | 0xff000000) >>> 0));
    }
  });
});

describe('themes', () => {
  it('carry the brand roles and page backgrounds', () => {
    expect(AppTheme.light.scheme.primary).toBe('#03C75A');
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
  });
});
