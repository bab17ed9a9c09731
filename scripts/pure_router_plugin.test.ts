/*
 * Tests the rewriting of react-router's source text twice: on four sample lines with an exact
 * result, then on the installed package, whose output format the patterns depend on.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markPureForwardRefs } from './pure_router_plugin';

describe('react-router components marked pure', () => {
  it('marks forwardRef components and drops only their name assignments', () => {
    const code = [
      'var Link = React10.forwardRef(function LinkWithRef() {});',
      'Link.displayName = "Link";',
      'var Ctx = React.createContext(null);',
      'Ctx.displayName = "Ctx";',
    ].join('\n');
    // The dropped name assignment leaves an empty line, so four lines stay four. Ctx keeps its
    // name because only variables matched as forwardRef calls are collected.
    expect(markPureForwardRefs(code).split('\n')).toEqual([
      'var Link = /* @__PURE__ */ React10.forwardRef(function LinkWithRef() {});',
      '',
      'var Ctx = React.createContext(null);',
      'Ctx.displayName = "Ctx";',
    ]);
  });

  it('still finds Link, NavLink and Form in the installed library', () => {
    const dir = join(dirname(createRequire(import.meta.url).resolve('react-router')), '..', 'development');
    // All modules are joined, since the components may sit in any of them; the newline keeps the
    // line-anchored patterns working.
    const code = readdirSync(dir)
      .filter((f) => f.endsWith('.mjs'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    const out = markPureForwardRefs(code);
    for (const name of ['Link', 'NavLink', 'Form']) {
      expect(out).toContain(`var ${name} = /* @__PURE__ */ `);
      expect(out).not.toContain(`${name}.displayName = `);
    }
  });
});
