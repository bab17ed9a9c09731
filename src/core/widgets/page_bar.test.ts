import { describe, expect, it } from 'vitest';
import { showsBack } from './page_bar';
import type { PagePlace } from '../router/page_route';

describe('showsBack', () => {
  const route = (location: string, canPop: boolean, place: PagePlace) => ({ location, canPop, place, pop: () => {} });

  it.each<[string, boolean, PagePlace, boolean]>([
    // a page beneath: yes
    ['/settings/budget', true, 'inTab', true],
    ['/categories', true, 'aboveTabs', true],
    // alone above the tabs (a cold start from a link): closing goes home
    ['/transaction/new?amount=35000', false, 'aboveTabs', true],
    ['/inbox', false, 'aboveTabs', true],
    // a tab's root, even with the tab shown before it in the history
    ['/settings', false, 'tabRoot', false],
    ['/', true, 'tabRoot', false],
    // where the redirect rule sends people, home would lead straight back
    ['/login?next=%2Fstats', false, 'aboveTabs', false],
    ['/onboarding', false, 'aboveTabs', false],
    ['/consent', false, 'aboveTabs', false],
  ])('%s canPop=%s %s → %s', (location, canPop, place, want) => {
    expect(showsBack(route(location, canPop, place))).toBe(want);
  });

  it('outside a routed page: none', () => {
    expect(showsBack(null)).toBe(false);
  });
});
