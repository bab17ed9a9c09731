import { BRANCHES, branchHierarchy, branchOf, splitLocation } from './routes';

// The navigation stacks behind the address bar: the root stack (pages above the tab shell and
// the shell itself) and one stack per tab branch. Each history change is applied here; pages
// keep their identity (`id`) as long as they stay in a stack, which is what keeps their state.

export type NavIntent =
  | { kind: 'go' }
  | { kind: 'push'; pushId: number; extra: unknown }
  | { kind: 'tab'; branch: number }
  | { kind: 'popTo' };

export interface NavEntry {
  id: number;
  /** the history entry's key; null for a branch root filled in under a page gone to directly */
  key: string | null;
  location: string;
  extra: unknown;
  pushId: number | null;
}

export interface RootEntry extends NavEntry {
  /** the tab branch it shows, or null for a page above the shell */
  branch: number | null;
}

export interface NavState {
  root: readonly RootEntry[];
  branches: readonly (readonly NavEntry[])[];
  current: number;
  nextId: number;
}

export interface NavEvent {
  key: string;
  location: string;
  action: 'POP' | 'PUSH' | 'REPLACE';
  intent: NavIntent | null;
}

export const EMPTY_NAV: NavState = { root: [], branches: BRANCHES.map(() => []), current: 0, nextId: 1 };

const pathOf = (location: string) => splitLocation(location).pathname;

export function applyNav(s: NavState, e: NavEvent): NavState {
  let nextId = s.nextId;
  const newId = () => nextId++;
  const b = branchOf(e.location);
  const intent = e.intent ?? { kind: 'go' };
  const fresh = (): NavEntry => ({
    id: newId(),
    key: e.key,
    location: e.location,
    extra: intent.kind === 'push' ? intent.extra : null,
    pushId: intent.kind === 'push' ? intent.pushId : null,
  });
  const rootEntry = (entry: NavEntry): RootEntry => ({ ...entry, branch: b });
  const branches = s.branches.map((stack) => [...stack]);

  // The stack a branch shows for a location gone to directly, reusing pages already there.
  const directStack = (existing: readonly NavEntry[]): NavEntry[] =>
    branchHierarchy(e.location).map((location, i, all) => {
      const top = i === all.length - 1;
      const old = existing[i];
      const id = old && pathOf(old.location) === pathOf(location) && (!top || old.pushId == null) ? old.id : newId();
      return { id, key: top ? e.key : null, location, extra: null, pushId: null };
    });

  if (e.action === 'POP') {
    const idx = s.root.findIndex((r) => r.key === e.key);
    if (idx >= 0) {
      const root = s.root.slice(0, idx + 1);
      let current = s.current;
      if (b != null) {
        const stack = branches[b];
        let j = stack.findIndex((x) => x.key === e.key);
        if (j < 0) j = findLastIndex(stack, (x) => x.location === e.location);
        branches[b] = j >= 0 ? stack.slice(0, j + 1).map((x, i) => (i === j ? { ...x, key: e.key } : x)) : directStack(stack);
        current = b;
      }
      return { root, branches, current, nextId };
    }
  }

  if (intent.kind === 'push' || intent.kind === 'tab' || intent.kind === 'popTo') {
    let root = [...s.root];
    if (e.action === 'REPLACE' || intent.kind === 'popTo') {
      const top = root.pop();
      if (top?.branch != null && intent.kind !== 'tab') branches[top.branch] = branches[top.branch].slice(0, -1);
    }
    if (intent.kind === 'push') {
      const entry = fresh();
      root.push(rootEntry(entry));
      if (b != null) {
        branches[b] = branches[b].length === 0 ? [...directStack([]).slice(0, -1), entry] : [...branches[b], entry];
      }
      return { root, branches, current: b ?? s.current, nextId };
    }
    if (intent.kind === 'popTo' && b == null) {
      const top = root[root.length - 1];
      if (top && top.location === e.location) root[root.length - 1] = { ...top, key: e.key };
      else root.push(rootEntry(fresh()));
      if (!root.some((r) => r.branch != null)) return { root, branches: BRANCHES.map(() => []), current: s.current, nextId };
      return { root, branches, current: s.current, nextId };
    }
    if (b != null) {
      const stack = branches[b];
      const j = findLastIndex(stack, (x) => x.location === e.location);
      branches[b] = j >= 0 ? stack.slice(0, j + 1).map((x, i) => (i === j ? { ...x, key: e.key } : x)) : directStack(stack);
      const shellTop = branches[b][branches[b].length - 1];
      root.push({ ...shellTop, pushId: null, branch: b });
      return { root, branches, current: b, nextId };
    }
  }

  // A plain navigation (go, a link, a redirect): the stack starts again from this location.
  if (b == null) {
    return { root: [rootEntry(fresh())], branches: BRANCHES.map(() => []), current: s.current, nextId };
  }
  const hadShell = s.root.some((r) => r.branch != null);
  const kept = hadShell ? branches : BRANCHES.map(() => [] as NavEntry[]);
  kept[b] = directStack(kept[b]);
  const top = kept[b][kept[b].length - 1];
  return { root: [{ ...top, branch: b }], branches: kept, current: b, nextId };
}

function findLastIndex<T>(list: readonly T[], pred: (x: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (pred(list[i])) return i;
  return -1;
}

/** Every push still open in the stacks. */
export function openPushIds(s: NavState): Set<number> {
  const ids = new Set<number>();
  for (const r of s.root) if (r.pushId != null) ids.add(r.pushId);
  for (const stack of s.branches) for (const x of stack) if (x.pushId != null) ids.add(x.pushId);
  return ids;
}

export function topOf(s: NavState): RootEntry | null {
  return s.root[s.root.length - 1] ?? null;
}
