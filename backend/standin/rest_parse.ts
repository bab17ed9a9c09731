// Parsing of the PostgREST query dialect: `select`, filters (with `not.` and `or`/`and` trees)
// and `order`. Only shapes are checked here; names are checked against the schema when SQL is built.
// Nesting is bounded: the embedded database runs out of stack a few hundred levels down (and then
// fails oddly), and every embed level can multiply the rows one request reads.

/** Embeds within embeds, counted from the top-level rows. */
export const MAX_EMBED_DEPTH = 8;
/** `and`/`or` trees, counted from the query parameter. */
export const MAX_LOGIC_DEPTH = 16;

/**
 * Raised by the parsers below when text has the wrong shape: `message` quotes the text that
 * failed, and `details` says which piece was unexpected or what was expected.
 */
export class ParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * An embed holds its own list of the same union, so a select is a tree. `alias`, `cast` and `hint`
 * are undefined when the text gave none.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Plain ASCII names only. A name that arrives in double quotes is tested after the quotes come
 * off, so quoting does not let in spaces, dots or backslashes.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * Splits at `sep` only outside parentheses and double quotes, so "a,b(c,d)" gives "a" and
 * "b(c,d)". Quotes and backslashes stay in the parts for the caller to handle. Empty text gives
 * one empty part, not an empty array.
 */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // Copies the escaped character along with its backslash, so that \" inside quotes does not
      // end the quoted stretch.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // This has to be checked inside the loop: "a)(b" goes to -1 and back to 0, which the balance
      // test at the end would accept.
      if (depth < 0) throw new ParseError(`"failed to parse select parameter (${text})"`, 'unexpected ")"');
    }
    if (ch === sep && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw new ParseError(`"failed to parse (${text})"`, 'unbalanced parentheses or quotes');
  // The last part is pushed even when empty. "a," therefore yields a trailing "", which both the
  // select and the logic item parsers refuse.
  parts.push(cur);
  return parts;
}

function unquoteIdent(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1);
  return t;
}

function checkIdent(name: string, whole: string): string {
  if (!IDENT.test(name)) throw new ParseError(`"failed to parse select parameter (${whole})"`, `unexpected "${name}"`);
  return name;
}

export function parseSelect(text: string | null): SelectItem[] {
  const src = text === null || text.trim() === '' ? '*' : text;
  return parseItems(src, src, 0);
}

/**
 * `depth` is the number of embeds around this list, 0 for the top-level rows. `whole` is the full
 * select text, carried along only for error messages.
 */
function parseItems(text: string, whole: string, depth: number): SelectItem[] {
  return splitTop(text, ',').map((raw) => parseSelectItem(raw.trim(), whole, depth));
}

function parseSelectItem(raw: string, whole: string, depth: number): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw new ParseError(`"failed to parse select parameter (${whole})"`, 'empty column');
  const paren = raw.indexOf('(');
  if (paren >= 0) {
    if (!raw.endsWith(')')) throw new ParseError(`"failed to parse select parameter (${whole})"`, `unexpected "${raw}"`);
    // Tested before recursing, so the call stack stays bounded too. The eighth nested embed is met
    // at depth 7 and passes; a ninth, at depth 8, is refused.
    if (depth + 1 > MAX_EMBED_DEPTH) {
      throw new ParseError(`"failed to parse select parameter (${whole})"`, `embeds nested deeper than ${MAX_EMBED_DEPTH} levels`);
    }
    let head = raw.slice(0, paren);
    const inside = raw.slice(paren + 1, -1);
    let alias: string | undefined;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      alias = checkIdent(unquoteIdent(head.slice(0, colon)), whole);
      head = head.slice(colon + 1);
    }
    // For "author:users!fk_a!inner" the alias is already cut off, leaving name "users" and bangs
    // "fk_a" and "inner". Bangs may come in either order; a repeated hint or join word overrides
    // the earlier one.
    const [nameRaw, ...bangs] = head.split('!');
    const name = checkIdent(unquoteIdent(nameRaw), whole);
    let inner = false;
    let hint: string | undefined;
    for (const b of bangs) {
      if (b === 'inner') inner = true;
      else if (b === 'left') inner = false;
      else hint = checkIdent(b, whole);
    }
    // Empty parentheses mean all columns, as a missing top-level select does.
    return { kind: 'embed', name, alias, hint, inner, items: parseItems(inside.trim() === '' ? '*' : inside, whole, depth + 1) };
  }
  let rest = raw;
  let alias: string | undefined;
  // "alias:column" but not the "::" of a cast.
  const colon = rest.search(/:(?!:)/);
  // In "id::text" the search skips the first colon and stops at the second, index 3; the colon
  // before it shows that this is a cast and not an alias. In "a:id::text" it stops at index 1 and
  // takes "a" as the alias.
  if (colon >= 0 && rest[colon - 1] !== ':') {
    alias = checkIdent(unquoteIdent(rest.slice(0, colon)), whole);
    rest = rest.slice(colon + 1);
  }
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    // Allows one lowercase word with an optional "[]", such as "text" or "int4[]". Types with
    // spaces or uppercase letters are refused.
    if (!/^[a-z][a-z0-9_]*(\[\])?$/.test(cast)) {
      throw new ParseError(`"failed to parse select parameter (${whole})"`, `unexpected cast "${cast}"`);
    }
  }
  return { kind: 'column', name: checkIdent(unquoteIdent(rest), whole), alias, cast };
}

// Filters --------------------------------------------------------------------------------------

export const OPERATORS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov',
]);

/**
 * `list` is set only for "in"; `value` then still holds the raw text with its parentheses.
 */
export type Filter =
  | { kind: 'op'; column: string; op: string; negate: boolean; value: string; list?: string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

/** `value` is what follows "column=": "[not.]op.value". */
export function parseFilter(column: string, value: string): Filter {
  if (!IDENT.test(column)) throw new ParseError(`"failed to parse filter (${column})"`, `unexpected column "${column}"`);
  let rest = value;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    // Only one "not." is removed. In "not.not.eq.1" the second "not" is looked up as an operator
    // and refused.
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from operand, so "gte.1.5" compares with "1.5".
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(op)) {
    throw new ParseError(`"failed to parse filter (${value})" (line 1, column ${negate ? 5 : 1})`, `unexpected "${op}" expecting an operator`);
  }
  const operand = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, op, negate, value: operand, list: parseList(operand, value) };
  // The test ignores case but the operand is returned as written, so code that uses `value` may
  // meet "NULL" as well as "null".
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
    throw new ParseError(`"failed to parse filter (${value})" (line 1, column 4)`, 'unexpected value, expecting null, not_null, true, false or unknown');
  }
  return { kind: 'op', column, op, negate, value: operand };
}

/**
 * Reads the operand of "in": `("a,b",c)` gives "a,b" and "c", and "()" gives an empty list.
 * Unquoted items are taken as they stand, spaces included.
 */
function parseList(operand: string, whole: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')')) {
    throw new ParseError(`"failed to parse filter (in.${operand})"`, `expecting "(" in "${whole}"`);
  }
  const inner = operand.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  // The bound includes the end of the text, so "(a,)" yields "a" and then an empty string.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // Drops the backslash and keeps the character after it, so an item can contain a double
        // quote.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i++];
      }
      if (inner[i] !== '"') throw new ParseError(`"failed to parse filter (in.${operand})"`, 'unterminated quote');
      i++;
      out.push(v);
      if (i < inner.length && inner[i] !== ',') throw new ParseError(`"failed to parse filter (in.${operand})"`, 'expecting ","');
      // Steps over the comma. After a last quoted item it moves past the end instead, which stops
      // the loop from adding an empty item.
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end < 0 ? inner.length : end;
      out.push(inner.slice(i, stop));
      i = stop + 1;
    }
  }
  return out;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; `key` is "or", "and", "not.or" or "not.and". */
export function parseLogic(key: string, value: string): Filter {
  // Counting starts at 1 for the outermost tree, so sixteen nested levels parse and the
  // seventeenth is refused.
  return parseTree(key, value, value, 1);
}

function parseTree(key: string, value: string, whole: string, depth: number): Filter {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw new ParseError(`"failed to parse logic tree (${value})" (line 1, column 1)`, 'expecting "("');
  }
  if (depth > MAX_LOGIC_DEPTH) {
    throw new ParseError(`"failed to parse logic tree (${whole})"`, `and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  }
  // Operands such as "id.in.(1,2)" stay in one piece because their commas lie inside parentheses.
  // An empty tree "()" gives one empty part, which is refused.
  const items = splitTop(value.slice(1, -1), ',').map((part) => parseLogicItem(part.trim(), whole, depth));
  return { kind: 'logic', op, negate, items };
}

function parseLogicItem(part: string, whole: string, depth: number): Filter {
  // Rebuilds the key and the parenthesised value for the recursion: "not.and(a.eq.1,b.eq.2)"
  // becomes "not.and" and "(a.eq.1,b.eq.2)". The `s` flag lets values contain line breaks.
  const m = part.match(/^(not\.)?(and|or)\((.*)\)$/s);
  if (m) return parseTree(`${m[1] ?? ''}${m[2]}`, `(${m[3]})`, whole, depth + 1);
  const dot = part.indexOf('.');
  if (dot <= 0) throw new ParseError(`"failed to parse logic tree (${whole})"`, `unexpected "${part}"`);
  // Negation of a single condition comes after the column: "a.not.eq.1" passes "a" and "not.eq.1".
  return parseFilter(part.slice(0, dot), part.slice(dot + 1));
}

// Order ----------------------------------------------------------------------------------------

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * "created.desc.nullslast" sorts descending with nulls last. `nulls` stays undefined unless asked
 * for, a later modifier overrides an earlier one, and an empty term fails the name test.
 */
export function parseOrder(value: string): OrderTerm[] {
  return value.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    if (!IDENT.test(column)) throw new ParseError(`"failed to parse order (${value})" (line 1, column 1)`, `unexpected "${column}"`);
    const t: OrderTerm = { column, descending: false };
    for (const m of mods) {
      if (m === 'asc') t.descending = false;
      else if (m === 'desc') t.descending = true;
      else if (m === 'nullsfirst') t.nulls = 'first';
      else if (m === 'nullslast') t.nulls = 'last';
      else throw new ParseError(`"failed to parse order (${value})" (line 1, column 1)`, `unexpected "${m}"`);
    }
    return t;
  });
}

/**
 * Nine digits at most keeps the result, up to 999999999, within a 32-bit signed integer. Leading
 * zeros are accepted.
 */
export function parseNonNegativeInt(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) throw new ParseError(`"failed to parse ${name} (${value})"`, 'expecting a non-negative integer');
  return Number(value);
}
