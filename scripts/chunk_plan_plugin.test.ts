/*
 * Checks the chunk planning helpers on a hand-made module graph, without running a bundler. In the
 * edge table `s` lists a module's static imports and `d` its dynamic ones; startImports walks
 * both, and chunkNameOf is tried on plain paths.
 */
import { describe, expect, it } from 'vitest';
import { chunkNameOf, startImports, type ModuleGraph } from './chunk_plan_plugin';

// A small app: the entry starts a backend client and a device database (which loads its worker
// client later), and the root widget, whose pages load on demand.
const edges: Record<string, { s?: string[]; d?: string[] }> = {
  main: { s: ['boot'], d: ['app', 'hook'] },
  boot: { s: ['env'], d: ['backend', 'db', 'lib'] },
  db: { s: ['env'], d: ['worker_client'] },
  backend: { s: ['state'], d: ['lib'] },
  app: { s: ['routes', 'state', 'backend'], d: ['tutorial'] },
  routes: { d: ['home_page', 'settings_page'] },
  home_page: { d: ['sheet'] },
  hook: { s: ['main'] },
};
/**
 * Modules without an entry in the table, such as env or lib, count as importing nothing.
 */
const graph: ModuleGraph = {
  imported: (id) => edges[id]?.s ?? [],
  dynamicallyImported: (id) => edges[id]?.d ?? [],
};

describe('chunk plan', () => {
  it('takes what start-up imports on its own, at any depth, but nothing the root widget loads later', () => {
    // worker_client is reached through boot, then db. env and state are missing because they are
    // only imported statically, tutorial because only app loads it.
    expect([...startImports(graph, ['main'], 'app')].sort()).toEqual(['backend', 'db', 'hook', 'lib', 'worker_client']);
  });

  it('never counts the root widget or an entry imported back as a start-up import', () => {
    const s = startImports(graph, ['main'], 'app');
    // hook imports main back, so the walk meets the entry twice; the seen set ends that loop.
    expect(s.has('app')).toBe(false);
    expect(s.has('main')).toBe(false);
  });

  it.each([
    ['/p/src/core/db/local_db.ts', 'local_db'],
    ['/p/src/features/home/home_page.tsx', 'home_page'],
    ['/p/node_modules/@supabase/supabase-js/dist/index.mjs', 'dist'],
    ['/p/src/core/sync/index.ts', 'sync'],
  ])('names %s %s', (id, name) => {
    expect(chunkNameOf(id)).toBe(name);
  });
});
