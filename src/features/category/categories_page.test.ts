/*
 * Checks that categoryTree splits one flat list by type and nests sub-categories under their
 * parents in list order.
 */
import { describe, expect, it } from 'vitest';
import { Category } from './category_models';
import { categoryTree } from './categories_page';

const c = (id: string, type: string, parent: string | null = null) => new Category(id, parent, type, id, null, null, 0, false);

describe('the category lists', () => {
  it('hold the top-level categories of the type, each with its sub-categories in list order', () => {
    // The last entry names a parent that isn't in the list, so it must show up in neither tree.
    const all = [c('식비', 'expense'), c('점심', 'expense', '식비'), c('급여', 'income'), c('상여', 'income', '급여'), c('교통', 'expense'), c('저녁', 'expense', '식비'), c('고아', 'expense', '없음')];
    expect(categoryTree(all, 'expense').map((n) => [n.top.id, n.subs.map((s) => s.id)])).toEqual([
      ['식비', ['점심', '저녁']],
      ['교통', []],
    ]);
    expect(categoryTree(all, 'income').map((n) => [n.top.id, n.subs.map((s) => s.id)])).toEqual([['급여', ['상여']]]);
  });
});
