/*
 * Replays sequences of app state changes through a `LifecycleLock` and compares the answer to each
 * step, true meaning lock, with the expected list. The rows cover the grace limit, states that
 * change nothing, and a wall clock and ticks that disagree.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleLock, type LifecycleState } from './lifecycle_lock';

/**
 * Steps are in milliseconds but grace is in seconds: 10 * MIN is 600 s, past a grace of 300.
 */
const MIN = 60_000;

describe('LifecycleLock', () => {
  // [state, wall clock, ticks]; steps given as one number move both clocks alike.
  type Step = [LifecycleState, number] | [LifecycleState, number, number];
  // Either clock reaching the grace is enough to lock, and a wall clock behind its value at the
  // pause locks too: -1000 does so though the ticks show only 2 s.
  it.each<[string, number, Step[], boolean[]]>([
    ['grace 0 locks on pause', 0, [['paused', 0], ['resumed', 500]], [true, false]],
    ['grace 60, away 59.9 s', 60, [['paused', 0], ['resumed', 59_900]], [false, false]],
    ['grace 60, away 60 s', 60, [['paused', 0], ['resumed', 60_000]], [false, true]],
    ['a resume without a pause never locks', 60, [['resumed', 999_000]], [false]],
    ['inactive and hidden do nothing', 60, [['paused', 0], ['inactive', 70_000], ['hidden', 80_000], ['resumed', 90_000]], [false, false, false, true]],
    ['the pause is cleared at resume', 5, [['paused', 0], ['resumed', 1000], ['resumed', 10_000]], [false, false, false]],
    ['negative grace counts as 0', -1, [['paused', 0]], [true]],
    ['away 10 min with the clock set back an hour', 300, [['paused', 0, 0], ['resumed', 10 * MIN - 60 * MIN, 10 * MIN]], [false, true]],
    ['the clock set back a little, away for a moment', 300, [['paused', 0, 0], ['resumed', -1000, 2000]], [false, true]],
    ['away 10 min while the device slept and the ticks stood still', 300, [['paused', 0, 0], ['resumed', 10 * MIN, 1000]], [false, true]],
    ['away 2 min on both clocks', 300, [['paused', 0, 0], ['resumed', 2 * MIN, 2 * MIN]], [false, false]],
  ])('%s', (_name, grace, steps, want) => {
    // One lock serves the whole row, because a resume is judged against the pause remembered from
    // an earlier step.
    const lock = new LifecycleLock();
    expect(steps.map(([state, wall, ticks]) => lock.onChange(state, { wall, ticks: ticks ?? wall }, grace))).toEqual(want);
  });
});
