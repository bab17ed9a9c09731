import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AppPrefs, type ThemeMode } from '../prefs/app_prefs';
import { WebPrefsStore } from '../platform/prefs_store/prefs_store';
import { schemeOf } from './app_theme';

// index.html paints before any module runs, so it holds its own copy of the preference key and the
// page colours; these cases keep that copy in step with the preference store and the theme.

const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Takes the first script tag that has no attributes, so a tag with a type or src is passed over.
 * Without a match the file fails while loading, before any case runs.
 */
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;

class MapStorage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * A null preference writes nothing, which leaves the storage as a first visit finds it. Otherwise
 * the store itself chooses key and format, so the script must read exactly what the app writes.
 */
async function startPaint(stored: ThemeMode | null, systemDark: boolean, storage: unknown = new MapStorage()) {
  if (stored != null) await new AppPrefs(WebPrefsStore.open(storage as Storage)).setThemeMode(stored);
  const attrs = new Map<string, string>();
  const style: Record<string, string> = {};
  const root = { style, setAttribute: (k: string, v: string) => attrs.set(k, v) };
  // Matches only this exact query text; a differently written one counts as a light system.
  const matchMedia = (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark });
  // The context has no browser globals beyond these, so the script fails on any other it touches.
  // matchMedia is given both bare and on window, so either spelling works.
  runInNewContext(inlineScript, { localStorage: storage, matchMedia, window: { matchMedia }, document: { documentElement: root } });
  return { theme: attrs.get('data-start-theme'), background: style.backgroundColor, color: style.color, scheme: style.colorScheme };
}

const painted = (b: 'light' | 'dark') => ({
  theme: b,
  background: schemeOf(b).surfaceContainerLowest,
  color: schemeOf(b).onSurface,
  scheme: b,
});

describe('start-up paint in index.html', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    [null, true, 'dark'],
    [null, false, 'light'],
  ] as const)('stored %s with a dark system %s paints %s', async (stored, systemDark, want) => {
    expect(await startPaint(stored, systemDark)).toEqual(painted(want));
  });

  it('follows the system when the storage cannot be read', async () => {
    // Works only with a null preference, as storing one would need more than getItem.
    const broken = { getItem: () => { throw new Error('denied'); } };
    expect(await startPaint(null, true, broken)).toEqual(painted('dark'));
  });

  it("shows the name in the theme's primary colour", () => {
    expect(html).toMatch(/<div id="start-paint"[^>]*>벨로팡<\/div>/);
    const light = /#start-paint\s*\{[^}]*?\bcolor:\s*(#[0-9A-Fa-f]{6})/.exec(html)![1];
    const dark = /\[data-start-theme='dark'\] #start-paint\s*\{\s*color:\s*(#[0-9A-Fa-f]{6})/.exec(html)![1];
    // Both sides are upper-cased because CSS may write hex digits in either case.
    expect([light, dark].map((c) => c!.toUpperCase())).toEqual([schemeOf('light').primary, schemeOf('dark').primary].map((c) => c.toUpperCase()));
  });
});
