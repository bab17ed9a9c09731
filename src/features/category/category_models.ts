/*
 * Holds a category as the app uses it, built from a database row by fromJson, which fills in order
 * 0 and not hidden when those fields are absent.
 */
import { optBool, optInt, optText, reqText, type Row } from '../transaction/row_fields';

/**
 * Ends with the variation selector U+FE0F, which asks for the coloured emoji form.
 */
export const DEFAULT_CATEGORY_EMOJI = '\u{1F3F7}\uFE0F';

export class Category {
  constructor(
    readonly id: string,
    readonly parentId: string | null,
    /** "expense" or "income" */
    readonly type: string,
    readonly name: string,
    readonly icon: string | null,
    readonly color: string | null,
    readonly sortOrder: number,
    readonly isHidden: boolean,
  ) {}

  static fromJson(row: Row): Category {
    return new Category(
      reqText(row, 'id'),
      optText(row, 'parent_id'),
      reqText(row, 'type'),
      reqText(row, 'name'),
      optText(row, 'icon'),
      optText(row, 'color'),
      optInt(row, 'sort_order') ?? 0,
      optBool(row, 'is_hidden', false),
    );
  }

  /** What screens show: the icon, or the tag emoji when there is none. */
  get emoji(): string {
    // Tests for truth, not null, so an empty icon also falls back.
    return this.icon ? this.icon : DEFAULT_CATEGORY_EMOJI;
  }
}
