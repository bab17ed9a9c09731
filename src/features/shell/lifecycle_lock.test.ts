import { describe, expect, it } from 'vitest';
import { LifecycleLock, type LifecycleState } from './lifecycle_lock';

describe('LifecycleLock', () => {
  it.each<[string, number, [LifecycleState, number][], boolean[]]>([
    ['grace 0 locks on pause', 0, [['paused', 0], ['resumed', 500]], [true, false]],
    ['grace 60, away 59.9 s', 60, [['paused', 0], ['resumed', 59_900]], [false, false]],
    ['grace 60, away 60 s', 60, [['paused', 0], ['resumed', 60_000]], [false, true]],
    ['a resume without a pause never locks', 60, [['resumed', 999_000]], [false]],
    ['inactive and hidden do nothing', 60, [['paused', 0], ['inactive', 70_000], ['hidden', 80_000], ['resumed', 90_000]], [false, false, false, true]],
    ['the pause is cleared at resume', 5, [['paused', 0], ['resumed', 1000], ['resumed', 10_000]], [false, false, false]],
    ['negative grace counts as 0', -1, [['paused', 0]], [true]],
  ])('%s', (_name, grace, steps, want) => {
    const lock = new LifecycleLock();
    expect(steps.map(([state, at]) => lock.onChange(state, at, grace))).toEqual(want);
  });
});
