/*
 * Builds the light and dark MUI themes from one colour scheme per brightness. schemeOf lays the
 * brand's fixed shades over the roles seeded from BRAND_GREEN, and base turns the result into
 * palette, typography and component styles, also writing the money colour variables onto the body.
 * AppTheme builds each theme on first read and keeps it in a module-level cache. The scheme
 * travels on the theme itself, so components can read roles that the MUI palette has no place for.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { BRAND_GREEN } from './color';
import { seedScheme, type AppColorScheme } from './color_scheme';
import { moneyColorVariables, MoneyTextShades } from './money_colors';

export { colorFromHex, hexFromColor, cssColor, withOpacity, chartPalette, BRAND_GREEN, type Color } from './color';
export type { AppColorScheme } from './color_scheme';

/**
 * Adds scheme to MUI's own types by declaration merging. It is required on Theme, so readers need
 * no check, but optional on ThemeOptions, so a createTheme call without it still compiles and
 * gives a theme whose scheme is undefined at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

type Brightness = 'light' | 'dark';

// Colours that are text, or the fill behind text, read at 4.5:1 or more on the surfaces they sit
// on: the brand green, its container text and the error red are darker shades of their hues in
// the light theme, and the dark theme's filled green carries dark text. The muted grey
// (onSurfaceVariant) keeps its lighter look on purpose.
const overrides: Record<Brightness, Partial<AppColorScheme>> = {
  light: {
    primary: '#02803A',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E6F8EE',
    onPrimaryContainer: '#008039',
    surface: '#FFFFFF',
    onSurface: '#222222',
    onSurfaceVariant: '#8B95A1',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F7F8FA',
    surfaceContainer: '#F7F8FA',
    surfaceContainerHigh: '#F0F2F5',
    surfaceContainerHighest: '#E9ECF0',
    outline: '#B0B8C1',
    outlineVariant: '#ECEEF1',
    tertiaryContainer: '#FFF4E0',
    onTertiaryContainer: '#8A5A00',
    error: MoneyTextShades.light.expense,
  },
  dark: {
    primary: '#2ED573',
    onPrimary: '#00391A',
    primaryContainer: '#12351F',
    onPrimaryContainer: '#9BE7B5',
    surface: '#1C1C1E',
    onSurface: '#EDEDED',
    onSurfaceVariant: '#9A9AA0',
    surfaceContainerLowest: '#121212',
    surfaceContainerLow: '#242426',
    surfaceContainer: '#242426',
    surfaceContainerHigh: '#2A2A2D',
    surfaceContainerHighest: '#323235',
    outline: '#5C5C60',
    outlineVariant: '#2E2E31',
    tertiaryContainer: '#3A2E12',
    onTertiaryContainer: '#FFD27A',
    error: MoneyTextShades.dark.expense,
  },
};

/**
 * Later spreads win, so a role listed in overrides replaces the seeded one, while the others, such
 * as secondary, onError and inverseSurface, keep their seeded tone. The dark flag also comes from
 * seedScheme, as neither override sets it. Each call computes a new object; primary in the light
 * theme ends as '#02803A', not the seeded tone 40.
 */
export function schemeOf(brightness: Brightness): AppColorScheme {
  return { ...seedScheme(BRAND_GREEN, brightness === 'dark'), ...overrides[brightness] };
}

/**
 * Names with spaces carry their own quotes because the list is joined into one CSS font-family
 * value. The browser goes down it for each character, so emoji reach the last entries only when no
 * earlier font has them.
 */
export const FONT_FAMILY = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Apple SD Gothic Neo"',
  '"Noto Sans KR"',
  '"Noto Sans CJK KR"',
  '"Malgun Gothic"',
  'sans-serif',
  // Emoji fall back to a colour emoji font everywhere.
  '"AppleColorEmoji"',
  '"Apple Color Emoji"',
  '"Noto Color Emoji"',
].join(', ');

function base(brightness: Brightness): Theme {
  const c = schemeOf(brightness);
  // Page and sheet are separate roles because they differ only in the dark theme: '#121212' under
  // '#1C1C1E'. In the light theme both are '#FFFFFF', so the line colour around cards and under
  // the app bar is what marks their edges there.
  const page = c.surfaceContainerLowest;
  const text = c.onSurface;
  const muted = c.onSurfaceVariant;
  const line = c.outlineVariant;
  const fieldFill = c.surfaceContainerLow;
  const sheet = c.surface;
  // createTheme carries the extra scheme key over to the theme it returns, which is what makes
  // theme.scheme work. It also fills in what is left out here, such as the contrast text of the
  // warning colour. The backgroundImage 'none' entries below keep MUI's dark-mode elevation
  // overlay from tinting the surfaces.
  return createTheme({
    scheme: c,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      warning: { main: brightness === 'dark' ? WARNING_DARK : WARNING_LIGHT },
      background: { default: page, paper: sheet },
      text: { primary: text, secondary: muted },
      divider: line,
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: FONT_FAMILY,
      h4: { fontSize: 28, fontWeight: 800, letterSpacing: -0.8 },
      h6: { fontSize: 20, fontWeight: 700, letterSpacing: -0.5 },
      subtitle1: { fontSize: 16, fontWeight: 700, letterSpacing: -0.3 },
      caption: { color: muted },
      overline: { color: muted },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: page, color: text, ...moneyColorVariables(brightness) } },
      },
      MuiAppBar: {
        // Content scrolls under the bar; the bar stays at the top of its page.
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: page,
            backgroundImage: 'none',
            color: text,
            borderBottom: `1px solid ${line}`,
            boxShadow: 'none',
          },
        },
      },
      // Buttons do not take the page's font by themselves; every tap target reads in the app's.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiDivider: { styleOverrides: { root: { borderColor: line } } },
      // A spinner without a name of its own still tells a screen reader what it is.
      MuiCircularProgress: { defaultProps: { 'aria-label': '불러오는 중' } },
      MuiLinearProgress: { defaultProps: { 'aria-label': '불러오는 중' } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: sheet, backgroundImage: 'none', margin: 0, borderRadius: 12, border: `1px solid ${line}` },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: muted } } },
      MuiListItemText: { styleOverrides: { primary: { fontSize: 15, fontWeight: 500 } } },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: 10,
            border: '1.5px solid transparent',
            '&:hover': { backgroundColor: fieldFill },
            '&.Mui-focused': { backgroundColor: fieldFill, borderColor: c.primary },
          },
          input: { padding: 14 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 10 } },
        variants: [
          { props: { variant: 'contained' }, style: { minHeight: 50, width: '100%', fontSize: 16, fontWeight: 700 } },
          {
            props: { variant: 'outlined' },
            style: { minHeight: 48, width: '100%', border: `1px solid ${line}`, color: text },
          },
        ],
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: fieldFill, border: 'none', borderRadius: 8, fontSize: 13, fontWeight: 500 },
          colorPrimary: { backgroundColor: c.primaryContainer, color: c.onPrimaryContainer },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: page } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: muted,
            minWidth: 0,
            '&.Mui-selected': { color: c.primary },
            '& .MuiSvgIcon-root': { fontSize: 24 },
          },
          label: { fontSize: 11, fontWeight: 600, '&.Mui-selected': { fontSize: 11 } },
        },
      },
      MuiFab: {
        styleOverrides: {
          // A function, because the shadow is read from the finished theme, which does not exist
          // yet while these options are put together. The hover rule repeats the fill so that
          // MUI's own hover shade does not replace it.
          root: ({ theme }) => ({
            backgroundColor: c.primary,
            color: c.onPrimary,
            boxShadow: theme.shadows[2],
            borderRadius: 16,
            '&:hover': { backgroundColor: c.primary },
          }),
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // Depends on the instance: only a drawer that opens from the bottom gets rounded top
          // corners, since one anchored to another side would show them against the edge of the
          // screen.
          paper: ({ ownerState }) => ({
            backgroundColor: sheet,
            backgroundImage: 'none',
            ...(ownerState.anchor === 'bottom' ? { borderTopLeftRadius: 20, borderTopRightRadius: 20 } : {}),
          }),
        },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: sheet, backgroundImage: 'none' } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            border: `1px solid ${line}`,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c.primaryContainer, color: c.onPrimaryContainer },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked': { color: '#FFFFFF' }, '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primary, opacity: 1 } },
        },
      },
    },
  });
}

/**
 * These constants sit below base, which uses them. That works because base runs only when a getter
 * of AppTheme is read, after the module has been evaluated; building a theme at the top level
 * above this point would throw a ReferenceError.
 */
const WARNING_LIGHT = '#FF7A00';
const WARNING_DARK = '#FFB454';
/** The light warning orange as text on white reads at 2.6:1; text takes a darker shade of it. */
const WARNING_TEXT_LIGHT = '#C84700';

/**
 * Holds at most one theme per brightness. It is filled by the getters below and replaced as a
 * whole by _reset.
 */
let cache: Partial<Record<Brightness, Theme>> = {};

export const AppTheme = {
  get light(): Theme {
    // The first read builds the theme and stores it; later reads return the same object. Consumers
    // can therefore compare themes by identity, and a ThemeProvider given AppTheme.light on each
    // render does not see a new theme. Changing the returned object would change it for every
    // reader.
    return (cache.light ??= base('light'));
  },
  get dark(): Theme {
    return (cache.dark ??= base('dark'));
  },
  /** The warning accent (budgets from 80 %, backup reminder, money flow). */
  warningOf(theme: Theme): string {
    // Goes by palette.mode rather than by identity with a cached theme, so a theme built before a
    // _reset still gets the right shade.
    return theme.palette.mode === 'dark' ? WARNING_DARK : WARNING_LIGHT;
  },
  /** The warning accent as text. */
  warningTextOf(theme: Theme): string {
    // Only the light theme needs a separate text shade; in the dark theme the accent '#FFB454'
    // serves as text too.
    return theme.palette.mode === 'dark' ? WARNING_DARK : WARNING_TEXT_LIGHT;
  },
  /** Drops built themes, for tests that change the environment. */
  _reset(): void {
    // Themes already handed out stay as they are; the next read of light or dark builds a new
    // object, so code holding an old one must read again.
    cache = {};
  },
};
