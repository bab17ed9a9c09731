/*
 * Derives a full set of colour roles from one seed colour. seedScheme takes the seed's hue, fixes
 * a hue and a saturation in one small function per palette, and picks a lightness for each role by
 * brightness. Tones are computed in HSL and come out as upper-case '#RRGGBB' text. No state is
 * kept, so equal arguments give equal schemes.
 */
import { type Color } from './color';

// Material 3 colour roles. The seeded values come from tonal palettes around the seed's hue;
// the brand overrides in app_theme replace most of them.

export interface AppColorScheme {
  dark: boolean;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

/**
 * The hue in degrees, 0 up to but not including 360; alpha is ignored. For 0xff03c75a green is the
 * largest channel, so h = (90 - 3) / 196 + 2 = 2.444, about 146.6 degrees.
 */
function hueOf(c: Color): number {
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no hue, and the divisions below would be by zero.
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  // Reds with more blue than green give a negative h, since % keeps the sign: 0xfff04452 gives
  // about -4.9 degrees, which the added 360 turns into 355.1.
  return (h * 60 + 360) % 360;
}

/** One tone (0 black … 100 white) of a palette of the given hue and saturation. */
function tone(hue: number, sat: number, t: number): string {
  const l = t / 100;
  // Shrinks to 0 at both ends, so tone 0 is black and tone 100 white whatever the hue.
  const a = (sat / 100) * Math.min(l, 1 - l);
  // One channel of the HSL conversion; the offsets 0, 8 and 4 select red, green and blue. Hue 0,
  // saturation 100, tone 50 gives 1, 0, 0, so '#FF0000'.
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

export function seedScheme(seed: Color, dark: boolean): AppColorScheme {
  const h = hueOf(seed);
  const p = (t: number) => tone(h, 90, t);
  const s = (t: number) => tone(h, 25, t);
  const te = (t: number) => tone((h + 60) % 360, 40, t);
  // The error hue is fixed and does not follow the seed.
  const e = (t: number) => tone(355, 80, t);
  const n = (t: number) => tone(h, 4, t);
  const nv = (t: number) => tone(h, 10, t);
  const pick = (light: number, darkTone: number) => (dark ? darkTone : light);
  return {
    dark,
    primary: p(pick(40, 80)),
    onPrimary: p(pick(100, 20)),
    primaryContainer: p(pick(90, 30)),
    onPrimaryContainer: p(pick(10, 90)),
    secondary: s(pick(40, 80)),
    onSecondary: s(pick(100, 20)),
    secondaryContainer: s(pick(90, 30)),
    onSecondaryContainer: s(pick(10, 90)),
    tertiary: te(pick(40, 80)),
    onTertiary: te(pick(100, 20)),
    tertiaryContainer: te(pick(90, 30)),
    onTertiaryContainer: te(pick(10, 90)),
    error: e(pick(40, 80)),
    onError: e(pick(100, 20)),
    errorContainer: e(pick(90, 30)),
    onErrorContainer: e(pick(10, 90)),
    surface: n(pick(98, 6)),
    onSurface: n(pick(10, 90)),
    onSurfaceVariant: nv(pick(30, 80)),
    surfaceContainerLowest: n(pick(100, 4)),
    surfaceContainerLow: n(pick(96, 10)),
    surfaceContainer: n(pick(94, 12)),
    surfaceContainerHigh: n(pick(92, 17)),
    surfaceContainerHighest: n(pick(90, 22)),
    outline: nv(pick(50, 60)),
    outlineVariant: nv(pick(80, 30)),
    inverseSurface: n(pick(20, 90)),
    onInverseSurface: n(pick(95, 20)),
    inversePrimary: p(pick(80, 40)),
    shadow: '#000000',
    scrim: '#000000',
  };
}
