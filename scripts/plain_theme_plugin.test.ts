/*
 * Ties the cut to the MUI release that is installed: the real library files go through cutCssVars,
 * so an upgrade that rewords either import fails here. The app's own themes are then checked to
 * stay clear of the branch that the stubs replace.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/core/theme/app_theme';
import { CUTS, cutCssVars } from './plain_theme_plugin';

const stylesDir = join(dirname(createRequire(import.meta.url).resolve('@mui/material')), 'styles');

describe('CSS-variables themes cut off', () => {
  it("finds the import to cut in the installed library's createTheme and ThemeProvider", () => {
    for (const file of ['createTheme.mjs', 'ThemeProvider.mjs']) {
      const id = join(stylesDir, file);
      // A file that matches but lacks the exact import line makes this call throw, before any
      // expectation runs.
      const out = cutCssVars(id, readFileSync(id, 'utf8'));
      expect(out).not.toBeNull();
      expect(out).not.toMatch(/WithVars\.mjs/);
      expect(out).toContain('CSS-variable themes are not built into this app');
    }
  });

  it('leaves every other module alone and says so when the library changed', () => {
    expect(cutCssVars(join(stylesDir, 'createPalette.mjs'), 'code')).toBeNull();
    // The path matches a cut and the code does not, which must throw rather than pass the module
    // through unchanged.
    expect(() => cutCssVars(join(stylesDir, 'createTheme.mjs'), 'export default function createTheme() {}')).toThrow(/no longer imports/);
    expect(CUTS).toHaveLength(2);
  });

  it("keeps the app's themes on the branch that stays: neither has CSS variables or colour schemes", () => {
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      expect('vars' in theme).toBe(false);
      expect('colorSchemes' in theme).toBe(false);
    }
  });
});
