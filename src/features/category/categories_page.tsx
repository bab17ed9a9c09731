/*
 * Shows a ledger's categories by type and lets those who may edit add, change, delete and reorder
 * them. The flat list from categoriesProvider is turned into a two-level tree for the chosen type
 * and drawn as one draggable group per top-level category. A tap opens a sheet that writes nothing
 * itself: it closes with a result, and editCategory turns that result into the repository call.
 * After a successful edit, and after a reorder whether it worked or not, the provider is
 * invalidated so the page reads the list again.
 */
import { useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, ButtonBase, IconButton, Switch, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import Check from '@mui/icons-material/Check';
import { asyncValueOf, type Store } from '../../core/state';
import { chartPalette, chartPaletteNames, colorFromHex, hexFromColor, type Color } from '../../core/theme/color';
import { AsyncView, EmojiAvatar, EmptyView, confirm, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { EditSheet } from '../../core/widgets/edit_sheet';
import { LabeledField } from '../../core/widgets/labeled_field';
import { ListPage } from '../../core/widgets/list_page';
import { ReorderList } from '../../core/widgets/reorder_list';
import { TapRow } from '../../core/widgets/tap_row';
import { CurrentLedgerPage } from '../ledger/widgets/current_ledger_page';
import type { Ledger } from '../ledger/ledger_models';
import { DEFAULT_CATEGORY_EMOJI, type Category } from './category_models';
import { categoriesProvider, categoryRepositoryProvider } from './category_providers';

/**
 * The choices in the sheet's icon grid. Each emoji also serves as its button's React key, so a
 * duplicate here would clash. The default is among them, so a category without an icon opens with
 * a marked choice.
 */
export const CATEGORY_EMOJIS: readonly string[] = [
  '🍚', '☕', '🧻', '🚌', '🏠', '💊', '🎬', '👕', '📚', '🎁', '👶', '🐶', '📦', '💰', '🪙',
  '📈', '🛒', '⛽', '💄', '🏋️', '✈️', '🎮', '📱', '🍺', '🚗', '🏥', '🎓', '💳', '🧾', DEFAULT_CATEGORY_EMOJI,
];

/** Where a new category goes before any reorder: after those with lower orders. */
const NEW_CATEGORY_ORDER = 50;
const NAME_MAX = 20;

type CategoryType = 'expense' | 'income';

/** The top-level categories of a type in the list's order, each with its sub-categories. */
export function categoryTree(all: readonly Category[], type: CategoryType): { top: Category; subs: Category[] }[] {
  // filter keeps the incoming order, so the tree is sorted just as the repository sorted the list.
  const top = all.filter((c) => c.type === type && c.parentId == null);
  const ids = new Set(top.map((c) => c.id));
  const subs = new Map<string, Category[]>();
  for (const c of all) {
    // A sub-category whose parent is missing from the list, or is of the other type, is left out
    // instead of being raised to the top level. Nesting stops at two levels: a child of a
    // sub-category is dropped as well, because ids holds top-level ids alone.
    if (c.type !== type || c.parentId == null || !ids.has(c.parentId)) continue;
    const list = subs.get(c.parentId);
    if (list) list.push(c);
    else subs.set(c.parentId, [c]);
  }
  // A category without children gets an empty array, so callers can map subs without a check.
  return top.map((c) => ({ top: c, subs: subs.get(c.id) ?? [] }));
}

export function CategoriesPage() {
  return <CurrentLedgerPage title="카테고리">{(ledger) => <CategoriesBody ledger={ledger} />}</CurrentLedgerPage>;
}

function CategoriesBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const categories = useAtomValue(asyncValueOf(categoriesProvider(ledger.id)));
  const [type, setType] = useState<CategoryType>('expense');
  const canEdit = ledger.canEdit;

  // The type is that of the tab on show, so a new sub-category gets the same type as the parent it
  // was added from. The promise is dropped with void because editCategory reports failed writes
  // itself.
  const edit = (category: Category | null, parentId: string | null) => void editCategory(store, ledger.id, type, category, parentId);

  const reorder = async (next: { top: Category }[]) => {
    try {
      // Just the top-level categories of the shown type are renumbered, from 0. Sub-categories and
      // the other type keep their stored orders, which does no harm because the tree compares
      // orders within one group at a time.
      await store.get(categoryRepositoryProvider).reorder(next.map((n) => n.top));
    } catch (e) {
      showError(e);
      // Thrown again after the message so that the promise given to ReorderList rejects and the
      // list can tell that the move wasn't saved.
      throw e;
    } finally {
      // Runs on failure too: the orders are written one at a time, so a reorder that breaks off
      // halfway may already have changed some of them, and the page must show what is stored.
      store.set(categoriesProvider.invalidate, ledger.id);
    }
  };

  // Pressing the toggle that is already selected makes an exclusive group report null. The guard
  // in onChange ignores it, so one type stays chosen. Without edit rights the add action is left
  // undefined, as are the row taps further down.
  return (
    <ListPage
      title="카테고리"
      header={
        <Box sx={{ px: 2, py: 1, flex: 'none' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={type}
            onChange={(_, v: CategoryType | null) => v && setType(v)}
            sx={{ '& .MuiToggleButton-root': { minHeight: 44, fontWeight: 700 } }}
          >
            <ToggleButton value="expense">지출</ToggleButton>
            <ToggleButton value="income">수입</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      }
      addLabel={canEdit ? '카테고리 추가' : undefined}
      onAdd={canEdit ? () => edit(null, null) : undefined}
    >
      <AsyncView
        value={categories}
        onRetry={() => store.set(categoriesProvider.invalidate, ledger.id)}
        data={(list) => {
          const tree = categoryTree(list, type);
          // Hidden categories are part of the tree, so a ledger whose categories are all hidden
          // still shows rows here, not the empty text.
          if (tree.length === 0) return <EmptyView message={type === 'expense' ? '지출 카테고리가 없어요' : '수입 카테고리가 없어요'} icon={<span>{DEFAULT_CATEGORY_EMOJI}</span>} />;
          // The items are whole nodes keyed by the top category, so dragging one moves its
          // sub-categories with it.
          return (
            <ReorderList
              items={tree}
              keyOf={(n) => n.top.id}
              enabled={canEdit}
              onReorder={reorder}
              handleLabel={(n) => `${n.top.name} 순서 바꾸기`}
              renderItem={(n, handle) => (
                <CategoryGroup node={n} canEdit={canEdit} handle={handle} onEdit={edit} />
              )}
            />
          );
        }}
      />
    </ListPage>
  );
}

/**
 * One top-level row with its sub-categories indented below. The drag handle comes from ReorderList
 * and sits in the top row alone, so sub-categories can't be dragged.
 */
function CategoryGroup({
  node,
  canEdit,
  handle,
  onEdit,
}: {
  node: { top: Category; subs: Category[] };
  canEdit: boolean;
  handle: ReactNode;
  onEdit: (category: Category | null, parentId: string | null) => void;
}) {
  const { top, subs } = node;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <CategoryRow category={top} size={36} onTap={canEdit ? () => onEdit(top, null) : undefined} />
        {canEdit && (
          <Tooltip title="서브 카테고리 추가">
            <IconButton aria-label={`${top.name}에 서브 카테고리 추가`} onClick={() => onEdit(null, top.id)} sx={{ width: 44, height: 44, flex: 'none' }}>
              <AddCircleOutlined />
            </IconButton>
          </Tooltip>
        )}
        {handle}
      </Box>
      {subs.map((s) => (
        <Box key={s.id} sx={{ pl: 5, pr: 1 }}>
          <CategoryRow category={s} size={28} onTap={canEdit ? () => onEdit(s, top.id) : undefined} />
        </Box>
      ))}
    </Box>
  );
}

function CategoryRow({ category, size, onTap }: { category: Category; size: number; onTap?: () => void }) {
  const theme = useTheme();
  // Size decides the whole look of the row: 36 gives the tall, bold top-level form, 28 the smaller
  // form for sub-categories. A hidden small row is struck through but goes without the extra
  // label.
  const small = size < 36;
  const content = (
    <>
      <EmojiAvatar emoji={category.emoji} color={colorFromHex(category.color)} size={size} />
      <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
        <Typography
          sx={{
            fontSize: small ? 14 : 16,
            fontWeight: small ? 400 : 600,
            textDecoration: category.isHidden ? 'line-through' : 'none',
            color: category.isHidden ? theme.scheme.onSurfaceVariant : undefined,
          }}
        >
          {category.name}
        </Typography>
        {category.isHidden && !small && <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>숨김</Typography>}
      </Box>
    </>
  );
  return (
    <TapRow onTap={onTap} sx={{ minHeight: small ? 48 : 60, py: 0.5 }}>
      {content}
    </TapRow>
  );
}

/**
 * What the sheet closes with. Cancelling passes no value, so undefined means that nothing is to be
 * written.
 */
type SheetResult = { action: 'save'; name: string; icon: string; color: Color; hidden: boolean } | { action: 'delete' };

function sheetTitle(category: Category | null, parentId: string | null): string {
  // Editing wins over parentId, which is also set when an existing sub-category is opened.
  if (category) return '카테고리 수정';
  return parentId ? '서브 카테고리 추가' : '카테고리 추가';
}

/** The add/edit sheet and the write that follows. */
export async function editCategory(
  store: Store,
  ledgerId: string,
  type: CategoryType,
  category: Category | null,
  parentId: string | null,
): Promise<void> {
  // The sheet gets neither type nor parentId as a value to change: both are used for a new
  // category, and an edit leaves them as stored.
  const result = await rootDialogs.show<SheetResult>((close) => (
    <CategorySheet title={sheetTitle(category, parentId)} category={category} close={close} />
  ));
  if (!result) return;
  const repo = store.get(categoryRepositoryProvider);
  try {
    if (result.action === 'delete') {
      // The sheet offers deletion for an existing category alone; this check also narrows the type
      // for the calls below.
      if (!category) return;
      // The sheet has already closed when this question appears, so declining ends the whole edit
      // and drops other changes made in the sheet.
      const ok = await confirm('삭제할까요?', '삭제', { message: '이 카테고리의 내역은 "미분류"가 됩니다.', destructive: true });
      if (!ok) return;
      // delete and update return a query that has to be executed here, while create executes its
      // own.
      await repo.delete(category.id).execute();
    } else if (category) {
      await repo.update(category.id, { name: result.name, icon: result.icon, color: hexFromColor(result.color), isHidden: result.hidden }).execute();
    } else {
      // New categories share one order, so until a reorder two of them stand next to each other by
      // name. With stored orders 0, 1 and 2, a new one at 50 comes fourth.
      await repo.create(ledgerId, type, result.name, NEW_CATEGORY_ORDER, { icon: result.icon, color: hexFromColor(result.color), parentId });
    }
    // Reached after a completed write alone; cancelled and failed edits leave the held list as it
    // is.
    store.set(categoriesProvider.invalidate, ledgerId);
  } catch (e) {
    showError(e);
  }
}

function CategorySheet({ title, category, close }: { title: string; category: Category | null; close: (r?: SheetResult) => void }) {
  const theme = useTheme();
  // The fields take their start values from the category on the first render and are independent
  // of it afterwards, so a reload of the list behind the sheet doesn't overwrite what is being
  // typed.
  const [name, setName] = useState(category?.name ?? '');
  // An empty icon counts as none. Saving then stores the default emoji as the category's own icon,
  // because the result carries whatever is selected here.
  const [icon, setIcon] = useState(category?.icon ? category.icon : DEFAULT_CATEGORY_EMOJI);
  const [color, setColor] = useState<Color>(colorFromHex(category?.color));
  // A new category gets no switch for this, so it stays false, and create isn't given it.
  const [hidden, setHidden] = useState(category?.isHidden ?? false);
  // Colours are compared by their hex text, which doesn't depend on two Color values being the
  // same object.
  const marked = hexFromColor(color);

  // Shared by the save button and the Enter key. A name of spaces alone trims to nothing and keeps
  // the sheet open with a message; otherwise the trimmed name is what gets stored.
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnack('이름을 입력해 주세요', { error: true });
      return;
    }
    close({ action: 'save', name: trimmed, icon, color, hidden });
  };

  return (
    <EditSheet title={title} onCancel={() => close()} onSave={save} onDelete={category ? () => close({ action: 'delete' }) : undefined}>
      <LabeledField
        id="category-name"
        label="이름"
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
        max={NAME_MAX}
        counted
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        onKeyDown={(e) => {
          // While Korean text is being composed, Enter confirms the syllable. Without the
          // isComposing check that key press would save the sheet in the middle of a word.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            save();
          }
        }}
      />
      <Typography sx={{ mb: 1, fontSize: 14, fontWeight: 600 }}>아이콘</Typography>
      <Box role="group" aria-label="아이콘" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 1fr))', gap: 0.5 }}>
        {CATEGORY_EMOJIS.map((e) => {
          // An icon outside the grid marks no button, yet it stays in state and is saved unchanged
          // unless another is picked.
          const selected = e === icon;
          return (
            <ButtonBase
              key={e}
              aria-label={e}
              aria-pressed={selected}
              onClick={() => setIcon(e)}
              sx={{
                height: 44,
                borderRadius: 2,
                fontSize: 22,
                border: `1.5px solid ${selected ? theme.scheme.primary : 'transparent'}`,
                bgcolor: selected ? theme.scheme.primaryContainer : theme.scheme.surfaceContainerLow,
              }}
            >
              {e}
            </ButtonBase>
          );
        })}
      </Box>
      <Typography sx={{ mt: 2, mb: 1, fontSize: 14, fontWeight: 600 }}>색상</Typography>
      <Box role="group" aria-label="색상" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 1fr))', gap: 0.5 }}>
        {chartPalette.map((c, i) => {
          // The names are looked up by index, so chartPaletteNames must keep the order of
          // chartPalette. The hex text is also the key, which requires the palette's colours to
          // differ.
          const hex = hexFromColor(c);
          const selected = hex === marked;
          return (
            <ButtonBase key={hex} aria-label={chartPaletteNames[i]} aria-pressed={selected} onClick={() => setColor(c)} sx={{ height: 44, borderRadius: '50%' }}>
              <Box sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: hex, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}>
                {selected && <Check sx={{ fontSize: 20 }} />}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      {category && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1.5, minHeight: 48 }}>
          <Typography component="label" htmlFor="category-hidden">
            숨김
          </Typography>
          <Switch id="category-hidden" checked={hidden} onChange={(_, v) => setHidden(v)} />
        </Box>
      )}
    </EditSheet>
  );
}
