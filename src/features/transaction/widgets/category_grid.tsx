/*
 * Shows a ledger's categories of one type as a grid of tiles to pick from. The grid reads the
 * ledger's category list as an async value, and once there is a list, a pure function filters,
 * orders, labels and colours it into tiles, each drawn by a shared cell. The grid keeps no state
 * of its own: the owner passes the selected id in and gets the tapped category back. The closing
 * edit tile goes to the router instead.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Tune from '@mui/icons-material/Tune';
import { useAppRouter } from '../../../core/router/router_context';
import { asyncValueOf } from '../../../core/state';
import { chartPalette, colorFromHex, type Color } from '../../../core/theme/color';
import { AsyncView, EmojiAvatar } from '../../../core/widgets/common';
import { categoriesProvider } from '../../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI, type Category } from '../../category/category_models';

/**
 * What the grid needs to draw one category, worked out anew from the list on each call and not
 * stored.
 */
export interface CategoryTile {
  category: Category;
  /** the top-level category a sub-category stands under; null for a top-level one */
  parent: Category | null;
  /**
   * A sub-category carries its parent's name in front, as in 식비›외식, since the grid shows both
   * levels side by side.
   */
  label: string;
  /**
   * The category's own colour, or a palette colour chosen by the tile's position.
   */
  color: Color;
}

/**
 * The tiles of one type, in the list's order: each visible top-level category followed by its
 * visible sub-categories. A sub-category whose parent is not offered (hidden, of another type,
 * missing, itself a sub-category) gets no tile.
 */
export function categoryTiles(categories: readonly Category[], type: string): CategoryTile[] {
  // Filtering comes before parents are matched, and that is what drops the children of a hidden
  // parent or one of another type: their parent is no longer there to be found.
  const offered = categories.filter((c) => c.type === type && !c.isHidden);
  const tops = offered.filter((c) => c.parentId == null);
  const ordered: { category: Category; parent: Category | null }[] = [];
  for (const top of tops) {
    ordered.push({ category: top, parent: null });
    // Sub-categories keep their list order under each parent, even when they come before it in the
    // list. Matching against top-level ids alone stops at two levels: with 식비, 외식 under it and 손자
    // under 외식, the last matches no top and gets no tile.
    for (const c of offered) if (c.parentId === top.id) ordered.push({ category: c, parent: top });
  }
  // The index counts sub-category tiles too, so hiding or adding a category can shift the palette
  // colour of the uncoloured tiles after it. With 14 colours, tile 15 takes 15 % 14 = 1.
  return ordered.map(({ category, parent }, i) => ({
    category,
    parent,
    label: parent ? `${parent.name}›${category.name}` : category.name,
    color: category.color ? colorFromHex(category.color) : chartPalette[i % chartPalette.length],
  }));
}

/**
 * Draws both kinds of tile, and `icon` decides which. With an icon it is an action: `aria-pressed`
 * is left off, so it isn't announced as a toggle, and the emoji and colour are not used. Without
 * one it is a category with a pressed state.
 */
function Cell({
  emoji,
  icon,
  label,
  selected,
  color,
  onTap,
}: {
  /**
   * A missing or empty emoji falls back to the default category emoji.
   */
  emoji?: string;
  icon?: React.ReactNode;
  label: string;
  selected: boolean;
  /**
   * Goes to the emoji avatar; the tile's background and outline follow `selected`.
   */
  color?: Color;
  onTap: () => void;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={icon ? undefined : selected}
      onClick={onTap}
      sx={{
        aspectRatio: '0.95',
        minWidth: 0,
        borderRadius: '14px',
        p: '6px',
        bgcolor: selected ? s.primaryContainer : s.surfaceContainerLow,
        boxShadow: selected ? `inset 0 0 0 1.5px ${s.primary}` : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 150ms, box-shadow 150ms',
      }}
    >
      {icon ? (
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: s.surfaceContainerHighest,
            color: s.onSurfaceVariant,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </Box>
      ) : (
        <EmojiAvatar emoji={emoji || DEFAULT_CATEGORY_EMOJI} color={color} size={36} />
      )}
      <Box
        component="span"
        sx={{
          mt: '6px',
          fontSize: 12,
          lineHeight: 1.3,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: icon ? s.onSurfaceVariant : selected ? s.onPrimaryContainer : s.onSurface,
          fontWeight: selected ? 700 : 500,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface CategoryGridProps {
  ledgerId: string;
  /** the name of a `TxnType`; only categories of this type are offered */
  type: string;
  /**
   * Null, or an id that has no tile here, marks nothing.
   */
  selectedId: string | null;
  /**
   * Called on a tap of the already selected tile as well, so the owner decides whether that means
   * anything.
   */
  onPick: (category: Category) => void;
}

/** Four tiles to a row of the ledger's categories of one type, and a last tile that opens the categories page. */
export function CategoryGrid({ ledgerId, type, selectedId, onPick }: CategoryGridProps) {
  const router = useAppRouter();
  const categories = useAtomValue(asyncValueOf(categoriesProvider(ledgerId)));
  // Takes the ledger id when called, so a retry names the same ledger whose list is read above.
  const reload = useSetAtom(categoriesProvider.invalidate);
  return (
    <AsyncView
      value={categories}
      onRetry={() => reload(ledgerId)}
      data={(list) => (
        <Box
          role="group"
          aria-label="카테고리"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px', p: '12px', alignContent: 'start' }}
        >
          {categoryTiles(list, type).map((t) => (
            <Cell
              key={t.category.id}
              emoji={t.category.emoji}
              label={t.label}
              color={t.color}
              selected={t.category.id === selectedId}
              onTap={() => onPick(t.category)}
            />
          ))}
          <Cell icon={<Tune sx={{ fontSize: 20 }} />} label="편집" selected={false} onTap={() => void router.push('/categories')} />
        </Box>
      )}
    />
  );
}
