/*
 * Replays history changes through `applyNav` and checks the root stack and the branch stacks that
 * result. Each `step` takes the previous state and returns the next, so a test reads as one
 * browsing session. Ids show whether a page kept its identity, while keys tie entries to the
 * browser's history.
 */
import { describe, expect, it } from 'vitest';
import { applyNav, EMPTY_NAV, openPushIds, topOf, type NavEvent, type NavIntent, type NavState } from './nav_model';

let k = 0;
/**
 * Without an intent the step counts as a plain `go`, which starts the root stack afresh. Default
 * keys are unique across the tests.
 */
function step(s: NavState, location: string, intent: NavIntent | null = null, action: NavEvent['action'] = 'PUSH', key = `k${++k}`): NavState {
  return applyNav(s, { key, location, action, intent });
}
const locs = (s: NavState, b: number) => s.branches[b].map((x) => x.location);
const rootLocs = (s: NavState) => s.root.map((x) => x.location);

describe('navigation stacks', () => {
  it('a tab switch shows the other branch where it was left and keeps page identities', () => {
    let s = step(EMPTY_NAV, '/');
    s = step(s, '/settings', { kind: 'tab', branch: 3 });
    s = step(s, '/settings/categories', { kind: 'push', pushId: 1, extra: null });
    const settingsIds = s.branches[3].map((x) => x.id);
    const homeId = s.branches[0][0].id;
    s = step(s, '/', { kind: 'tab', branch: 0 });
    expect(s.current).toBe(0);
    expect(s.branches[0][0].id).toBe(homeId);
    // The location is found at the top of branch 3, so both entries stay with their ids and only
    // the top one's key changes.
    s = step(s, '/settings/categories', { kind: 'tab', branch: 3 });
    expect(locs(s, 3)).toEqual(['/settings', '/settings/categories']);
    expect(s.branches[3].map((x) => x.id)).toEqual(settingsIds);
    expect(s.branches[0][0].id).toBe(homeId);
  });

  it('going to a branch root pops its pages but keeps the root page', () => {
    let s = step(EMPTY_NAV, '/stats');
    const rootId = s.branches[2][0].id;
    s = step(s, '/stats/card', { kind: 'push', pushId: 7, extra: null });
    expect(openPushIds(s).has(7)).toBe(true);
    // The root page is reused because its path matches and no push opened it. Push 7 disappears
    // from the root stack as well, which is rebuilt with a single entry.
    s = step(s, '/stats', { kind: 'go' });
    expect(locs(s, 2)).toEqual(['/stats']);
    expect(s.branches[2][0].id).toBe(rootId);
    expect(openPushIds(s).has(7)).toBe(false);
  });

  it('a page above the shell covers it and the back button returns to the branch', () => {
    let s = step(EMPTY_NAV, '/settings', null, 'PUSH', 'a');
    s = step(s, '/categories', { kind: 'push', pushId: 2, extra: { day: 1 } }, 'PUSH', 'b');
    expect(topOf(s)?.branch).toBeNull();
    expect(topOf(s)?.extra).toEqual({ day: 1 });
    expect(s.root.some((r) => r.branch === 3)).toBe(true);
    // A `POP` finds its entry by key, hence the fixed 'a' and 'b': 'a' is at index 0, so
    // everything above it is cut off.
    s = step(s, '/settings', null, 'POP', 'a');
    expect(rootLocs(s)).toEqual(['/settings']);
    expect(openPushIds(s).size).toBe(0);
  });

  it('a location gone to directly gets its branch root beneath it', () => {
    let s = step(EMPTY_NAV, '/settings/categories');
    expect(locs(s, 3)).toEqual(['/settings', '/settings/categories']);
    // The filled-in root has no history entry of its own.
    expect(s.branches[3][0].key).toBeNull();
    // `popTo` first drops the top of both stacks, then gives the remaining '/settings' the new
    // key.
    s = step(s, '/settings', { kind: 'popTo' }, 'REPLACE');
    expect(locs(s, 3)).toEqual(['/settings']);
    expect(rootLocs(s)).toEqual(['/settings']);
  });

  it('going to a page above the shell drops the shell and its branches', () => {
    let s = step(EMPTY_NAV, '/settings');
    // '/login' belongs to no branch, so a plain navigation there empties the branch stacks too.
    s = step(s, '/login');
    expect(rootLocs(s)).toEqual(['/login']);
    expect(s.branches.every((b) => b.length === 0)).toBe(true);
  });

  it('a cold start on a form link holds exactly one form', () => {
    const s = step(EMPTY_NAV, '/transaction/new?amount=35000', null, 'REPLACE');
    expect(rootLocs(s)).toEqual(['/transaction/new?amount=35000']);
  });

  it('pushing a branch page from another tab switches to that branch', () => {
    let s = step(EMPTY_NAV, '/');
    // Branch 3 is still empty, so its root is put beneath the pushed page; otherwise the page
    // would have nothing to close to.
    s = step(s, '/settings/budget', { kind: 'push', pushId: 3, extra: null });
    expect(s.current).toBe(3);
    expect(locs(s, 3)).toEqual(['/settings', '/settings/budget']);
  });
});
