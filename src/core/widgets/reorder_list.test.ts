/*
 * Checks the arithmetic behind reordering without rendering anything: where a dragged row lands
 * among the other rows' centres, and what the list looks like once a row has moved.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex, moved } from './reorder_list';

// Rows 0..3 of 50 px with their centres at 25, 75, 125, 175.
const centres = [25, 75, 125, 175];

describe('dropIndex', () => {
  // Each case gives the dragged row's index, its centre now and the index expected; 124 and 126
  // lie on either side of row 2's centre at 125.
  it.each([
    ['not moved', 1, 75, 1],
    ['moved down, not yet past the next centre', 1, 124, 1],
    ['past the next centre', 1, 126, 2],
    ['past the last centre', 1, 400, 3],
    ['up past the previous centre', 2, 74, 1],
    ['to the top', 3, -30, 0],
    ['the first row dragged up stays first', 0, -100, 0],
    ['the last row dragged down stays last', 3, 999, 3],
  ])('%s', (_case, from, centre, want) => {
    expect(dropIndex(centres, from, centre)).toBe(want);
  });

  it('a taller dragged row passes a row only when its own centre does', () => {
    // a 150-px row at the top (centre 75) followed by two 50-px rows (centres 175, 225)
    expect(dropIndex([75, 175, 225], 0, 170)).toBe(0);
    expect(dropIndex([75, 175, 225], 0, 180)).toBe(1);
  });
});

describe('moved', () => {
  it('takes the row out and puts it in at the target', () => {
    expect(moved(['a', 'b', 'c', 'd'], 2, 0)).toEqual(['c', 'a', 'b', 'd']);
    // The target counts places after the removal: with `a` out, 3 is the end of the remaining
    // three.
    expect(moved(['a', 'b', 'c', 'd'], 0, 3)).toEqual(['b', 'c', 'd', 'a']);
  });
});
