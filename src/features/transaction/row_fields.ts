import type { Row } from '../../core/db/db';
import { StateError } from '../../core/errors/app_errors';
import { parseIsoDate, type LocalDate } from '../../core/utils/local_date';

// Readers for one stored row (column name → value). A required column that is missing or of the
// wrong kind fails the read: nothing is repaired or skipped silently.

export type { Row };

function bad(column: string, why: string): never {
  throw new StateError(`${column}: ${why}`);
}

export function reqText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') bad(column, v == null ? '값이 없습니다' : '텍스트가 아닙니다');
  return v;
}

export function optText(row: Row, column: string): string | null {
  const v = row[column];
  if (v == null) return null;
  if (typeof v !== 'string') bad(column, '텍스트가 아닙니다');
  return v;
}

/** A whole number; a fractional one is truncated toward zero. */
export function reqInt(row: Row, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(column, v == null ? '값이 없습니다' : '숫자가 아닙니다');
  return Math.trunc(v);
}

export function optInt(row: Row, column: string): number | null {
  return row[column] == null ? null : reqInt(row, column);
}

/** A list of texts; missing reads as an empty list. */
export function textList(row: Row, column: string): string[] {
  const v = row[column];
  if (v == null) return [];
  if (!Array.isArray(v) || !v.every((a) => typeof a === 'string')) bad(column, '텍스트 목록이 아닙니다');
  return [...v];
}

export function optBool(row: Row, column: string, fallback: boolean): boolean {
  const v = row[column];
  if (v == null) return fallback;
  if (typeof v !== 'boolean') bad(column, '참/거짓 값이 아닙니다');
  return v;
}

export function reqDate(row: Row, column: string): LocalDate {
  const text = reqText(row, column);
  return parseIsoDate(text) ?? bad(column, `날짜 형식이 아닙니다: ${text}`);
}

export function optDate(row: Row, column: string): LocalDate | null {
  return row[column] == null ? null : reqDate(row, column);
}

export function reqDateTime(row: Row, column: string): Date {
  const text = reqText(row, column);
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) bad(column, `시각 형식이 아닙니다: ${text}`);
  return d;
}

/** Looks an enum value up by its stored name; a missing value gives `fallback` when one is given. */
export function enumByName<T extends string>(
  values: readonly T[],
  row: Row,
  column: string,
  fallback?: T,
): T {
  const v = row[column];
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
  return bad(column, `알 수 없는 값입니다: ${String(v)}`);
}
