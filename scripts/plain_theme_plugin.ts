import type { Plugin } from 'vite';

// The app's themes are plain ones: no CSS variables, no colour schemes (light and dark are two
// themes). MUI's createTheme and ThemeProvider still choose at run time between that and the
// CSS-variables kind, so the bundler keeps the whole of the latter (its theme builder, provider,
// colour-scheme storage and script) in the first screen's chunk. Here the CSS-variables branch of
// both is cut off: asking for such a theme fails loudly instead.

export const CUTS: ReadonlyArray<{ file: RegExp; line: string; stub: string }> = [
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    line: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    stub: 'const createThemeWithVars = () => { throw new Error("CSS-variable themes are not built into this app"); };',
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.mjs$/,
    line: 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
    stub: 'const CssVarsProvider = () => { throw new Error("CSS-variable themes are not built into this app"); };',
  },
];

/** `code` of module `id` with its CSS-variables import cut off; null when `id` is not one of them. */
export function cutCssVars(id: string, code: string): string | null {
  const cut = CUTS.find((c) => c.file.test(id));
  if (!cut) return null;
  if (!code.includes(cut.line)) throw new Error(`${id} no longer imports the CSS-variables code as expected`);
  return code.replace(cut.line, cut.stub);
}

export function plainThemePlugin(): Plugin {
  return {
    name: 'velopa-plain-theme',
    apply: 'build',
    transform(code, id) {
      const out = cutCssVars(id, code);
      return out == null ? null : { code: out, map: null };
    },
  };
}
