import { basename, dirname, extname, resolve } from 'node:path';
import type { Plugin } from 'vite';

// Left to itself the bundler gives each set of pages sharing a module a chunk of its own: the home
// tab fetched over forty small files, each compressed apart and each adding import lines. Named
// chunk groups gather them, but any group also turns off the bundler's folding of shared code
// into the chunks that load first, so the whole start is planned here. Each group takes its
// module with all that module imports, unless a group before it took that already:
//   start      the entry (the start-up steps),
//   app        the root widget, with the start-up services it uses itself (the backend's),
//   <page>     a first tab's page (named as the page),
//   <service>  each module start-up imports on its own while it runs (the device database…),
//              with the rest of what it imports.
// A module the bundler finds unused is dropped from a group like from any chunk.

export interface ModuleGraph {
  imported(id: string): readonly string[];
  dynamicallyImported(id: string): readonly string[];
}

/**
 * The modules start-up imports dynamically: from the entries and from what they load that way in
 * turn, never through `root` (whose own later imports are its pages).
 */
export function startImports(graph: ModuleGraph, entries: readonly string[], root: string): Set<string> {
  const seen = new Set<string>();
  const found = new Set<string>();
  const todo = [...entries];
  for (let id = todo.pop(); id != null; id = todo.pop()) {
    if (seen.has(id) || id === root) continue;
    seen.add(id);
    todo.push(...graph.imported(id));
    for (const d of graph.dynamicallyImported(id)) {
      if (d === root) continue;
      found.add(d);
      todo.push(d);
    }
  }
  for (const e of entries) found.delete(e);
  return found;
}

/** A chunk's name: its module's file name, or the folder's for an index file (as the bundler names them). */
export function chunkNameOf(id: string): string {
  const name = basename(id, extname(id));
  return name === 'index' ? basename(dirname(id)) : name;
}

export interface ChunkPlanOptions {
  /** the root widget's module, imported dynamically by the entry */
  root: string;
  /** the page modules of the tabs a user starts on */
  tabs: readonly string[];
}

/**
 * The plugin that reads the module graph once it is built, and the chunk groups made from it (for
 * `build.rolldownOptions.output.codeSplitting.groups`). Paths are relative to the project root.
 */
export function chunkPlan(opts: ChunkPlanOptions) {
  let projectRoot = process.cwd();
  let entries = new Set<string>();
  let services = new Set<string>();
  const at = (p: string) => resolve(projectRoot, p);
  const plugin: Plugin = {
    name: 'velopa-chunk-plan',
    apply: 'build',
    configResolved(config) {
      projectRoot = config.root;
    },
    buildEnd(error) {
      if (error) return;
      const info = (id: string) => this.getModuleInfo(id);
      const ids = [...this.getModuleIds()];
      for (const p of [opts.root, ...opts.tabs]) {
        if (!ids.includes(at(p))) this.error(`chunk plan: ${p} is not in the build`);
      }
      const graph: ModuleGraph = {
        imported: (id) => info(id)?.importedIds ?? [],
        dynamicallyImported: (id) => info(id)?.dynamicallyImportedIds ?? [],
      };
      entries = new Set(ids.filter((id) => info(id)?.isEntry));
      services = startImports(graph, [...entries], at(opts.root));
    },
  };
  // The higher priority takes a shared module first.
  const groups = [
    { name: 'start', priority: 40, test: (id: string) => entries.has(id) },
    { name: 'app', priority: 30, test: (id: string) => id === at(opts.root) },
    ...opts.tabs.map((page) => ({ name: chunkNameOf(page), priority: 20, test: (id: string) => id === at(page) })),
    { name: (id: string) => (services.has(id) ? chunkNameOf(id) : null), debugName: 'start-up services', priority: 10 },
  ];
  return { plugin, groups };
}
