/*
 * Tests the category tiles first as plain data and then as a rendered grid. The data tests
 * hand-build categories and check which ones get a tile, in what order, with what label and
 * colour. The grid tests create a ledger through the scenario's local store, read its category ids
 * back and render with that same store and a stubbed router. Picks and navigation are then read
 * from two spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { AppRouterContext } from '../../../core/router/router_context';
import type { AppRouter } from '../../../core/router/app_router';
import { AppTheme } from '../../../core/theme/app_theme';
import { chartPalette, colorFromHex } from '../../../core/theme/color';
import { Category } from '../../category/category_models';
import { scenario } from '../../ledger/ledger_test_support';
import { CategoryGrid, categoryTiles } from './category_grid';

afterEach(cleanup);

/**
 * Builds a category from the few fields a test cares about; the rest default to a visible,
 * top-level expense without icon or colour.
 */
const cat = (id: string, name: string, f: { type?: string; parent?: string; hidden?: boolean; color?: string; icon?: string } = {}) =>
  new Category(id, f.parent ?? null, f.type ?? 'expense', name, f.icon ?? null, f.color ?? null, 0, f.hidden ?? false);

describe('category tile order', () => {
  // Each entry probes one rule. 외식 comes after 카페 in the list but must move up behind its parent
  // 식비. 숨김 is visible despite its name, so its child is offered, while 숨긴 분류 really is hidden and
  // takes its child with it. 손자 hangs under a sub-category, and 보너스 is an income category under an
  // expense one.
  const list = [
    cat('food', '식비', { color: '#03C75A' }),
    cat('cafe', '카페'),
    cat('out', '외식', { parent: 'food' }),
    cat('gone', '배달', { parent: 'food', hidden: true }),
    cat('hid', '숨김'),
    cat('under-hidden', '숨김 밑', { parent: 'hid' }),
    cat('hid2', '숨긴 분류', { hidden: true }),
    cat('under-hid2', '숨긴 분류 밑', { parent: 'hid2' }),
    cat('orphan', '고아', { parent: 'nowhere' }),
    cat('deep', '손자', { parent: 'out' }),
    cat('salary', '급여', { type: 'income' }),
    cat('bonus', '보너스', { type: 'income', parent: 'food' }),
  ];

  // 급여 stands alone for income because the parent of 보너스 is filtered out by type before parents
  // are matched.
  it.each([
    ['expense', ['식비', '식비›외식', '카페', '숨김', '숨김›숨김 밑']],
    ['income', ['급여']],
    ['transfer', []],
  ])('%s', (type, labels) => {
    expect(categoryTiles(list, type).map((t) => t.label)).toEqual(labels);
  });

  it('tints with the category colour, else the palette by tile position', () => {
    // Sixteen tiles run past the end of the palette: position 14 is back at colour 0 and position
    // 15 at colour 1. Tile 1 has its own colour, which wins over its position.
    const many = Array.from({ length: 16 }, (_, i) => cat(`c${i}`, `분류${i}`, i === 1 ? { color: '#123456' } : {}));
    const tiles = categoryTiles(many, 'expense');
    expect(tiles[0].color).toBe(chartPalette[0]);
    expect(tiles[1].color).toBe(colorFromHex('#123456'));
    expect(tiles[13].color).toBe(chartPalette[13]);
    expect(tiles[14].color).toBe(chartPalette[0]);
    expect(tiles[15].color).toBe(chartPalette[1]);
  });
});

describe('CategoryGrid', () => {
  /** `selected`: the name of the category to mark, or an id of none. */
  async function mount(type: string, selected: { name: string } | string | null) {
    const s = await scenario();
    const ledgerId = await (s.local as unknown as { createLedger(m: string, n: string, nick: string): Promise<string> }).createLedger('solo', '우리집', '나');
    const rows = await s.local!.from('categories').select('id, name').eq('ledger_id', ledgerId).eq('type', type).execute<{ id: string; name: string }[]>();
    // A name is looked up among the new ledger's rows, since a test can't know the ids beforehand.
    // A plain string goes through untouched, which lets a test pass an id that matches nothing.
    const selectedId = typeof selected === 'object' && selected ? (rows.find((r) => r.name === selected.name)?.id ?? null) : selected;
    // `push` is the one router member the grid uses, so the stub needs no other.
    const push = vi.fn(() => Promise.resolve(undefined));
    const onPick = vi.fn();
    await act(async () => {
      render(
        <Provider store={s.store}>
          <AppRouterContext.Provider value={{ push } as unknown as AppRouter}>
            <ThemeProvider theme={AppTheme.light}>
              <CategoryGrid ledgerId={ledgerId} type={type} selectedId={selectedId} onPick={onPick} />
            </ThemeProvider>
          </AppRouterContext.Provider>
        </Provider>,
      );
    });
    return { push, onPick };
  }

  // Returns the button elements, not their names; callers read `aria-label` from them. It throws
  // while the grid is not there yet, so wait for the group with `findByRole` first.
  const tileNames = () => screen.getByRole('group', { name: '카테고리' }).querySelectorAll('button');

  it('shows a new ledger\'s 13 expense categories in order and the edit tile last', async () => {
    const { push, onPick } = await mount('expense', null);
    const names = [...(await screen.findByRole('group', { name: '카테고리' })).querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['식비', '카페·간식', '생활용품', '교통', '주거·통신', '의료', '문화·여가', '의류·미용', '교육', '경조사', '자녀', '반려동물', '기타', '편집']);
    fireEvent.click(screen.getByRole('button', { name: '교통' }));
    // A partial match, as the id is made with the ledger and can't be written down here.
    expect(onPick.mock.calls[0][0]).toMatchObject({ name: '교통', type: 'expense' });
    fireEvent.click(screen.getByRole('button', { name: '편집' }));
    expect(push).toHaveBeenCalledWith('/categories');
  });

  it('marks the chosen tile; an id of no offered category marks none; tapping the chosen one still reports it', async () => {
    await mount('income', 'no-such-id');
    await screen.findByRole('group', { name: '카테고리' });
    // Four income categories and the edit tile.
    expect(tileNames()).toHaveLength(5);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    // Without this the second grid would join the first in the document, and the single-element
    // queries would find two matches and throw.
    cleanup();
    const chosen = await mount('income', { name: '용돈' });
    await screen.findByRole('group', { name: '카테고리' });
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(['용돈']);
    // Picking is not a toggle: a tap on the marked tile reports the category, not a cleared
    // choice.
    fireEvent.click(screen.getByRole('button', { name: '용돈' }));
    expect(chosen.onPick.mock.calls[0][0]).toMatchObject({ name: '용돈' });
  });

  // No category has this type, so the tile list is empty; the edit tile is drawn outside that list
  // and stays.
  it('offers only the edit tile for transfers', async () => {
    await mount('transfer', null);
    await screen.findByRole('group', { name: '카테고리' });
    expect([...tileNames()].map((b) => b.getAttribute('aria-label'))).toEqual(['편집']);
  });
});
