import { describe, expect, it } from 'vitest';
import { showsBack } from './placeholder_page';

describe('showsBack', () => {
  const route = (location: string, canPop: boolean, aboveTabs: boolean) => ({ location, canPop, aboveTabs, pop: () => {} });

  it.each<[string, boolean, boolean, boolean]>([
    // a page beneath: always
    ['/settings/budget', true, false, true],
    ['/categories', true, true, true],
    // alone above the tabs (a cold start from a link): closing goes home
    ['/transaction/new?amount=35000', false, true, true],
    ['/inbox', false, true, true],
    // a tab's root has nowhere to go
    ['/settings', false, false, false],
    // where the redirect rule sends people, home would lead straight back
    ['/login?next=%2Fstats', false, true, false],
    ['/onboarding', false, true, false],
    ['/consent', false, true, false],
  ])('%s canPop=%s aboveTabs=%s → %s', (location, canPop, aboveTabs, want) => {
    expect(showsBack(route(location, canPop, aboveTabs))).toBe(want);
  });

  it('outside a routed page: none', () => {
    expect(showsBack(null)).toBe(false);
  });
});
