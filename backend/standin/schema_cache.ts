/*
 * Reads the PostgreSQL catalogs into plain maps and arrays that describe one schema. `loadSchema`
 * runs four queries in turn: columns, constraints, unique indexes, functions. The column query
 * must come first, because it creates the table entries to which the next two attach their keys.
 * The result is a snapshot: nothing here refreshes it, so a schema change shows up only after
 * another load.
 */
import type { PGlite } from '@electric-sql/pglite';

// What the REST layer may name: the tables and views of the exposed schema, their columns, the
// foreign keys between them and the callable functions. URL identifiers are checked against it.

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  type: string; // format_type text, safe to splice after `::`
  hasDefault: boolean;
}

/**
 * `primaryKey` is empty for a view or a table without one. Each entry of `uniques` is the column
 * list of one key; a unique constraint appears twice, once for itself and once for the index
 * behind it.
 */
export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
}

/**
 * `from` is the referencing table and `to` the referenced one. The column arrays pair up by
 * position: `fromColumns[i]` points at `toColumns[i]`.
 */
export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RoutineDef {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  returnType: string;
}

/**
 * `routines` maps a name to a list because PostgreSQL lets functions share a name with different
 * arguments.
 */
export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  routines: Map<string, RoutineDef[]>;
}

export async function loadSchema(pg: PGlite): Promise<SchemaCache> {
  const tables = new Map<string, Table>();
  // Positive attribute numbers leave out system columns, and dropped columns are skipped. Sorting
  // by number makes each `columns` map iterate in table order. Identity and generated columns
  // count as having a default.
  const cols = await pg.query<{ rel: string; col: string; type: string; has_default: boolean }>(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) {
      t = { name: r.rel, columns: new Map(), primaryKey: [], uniques: [] };
      tables.set(r.rel, t);
    }
    t.columns.set(r.col, { name: r.col, type: r.type, hasDefault: r.has_default });
  }

  // Numbering the unnested keys keeps composite keys in declared order, on which the pairing of
  // foreign key columns rests. A foreign key that leads to another schema is left out.
  const cons = await pg.query<{ name: string; kind: string; rel: string; cols: string[]; frel: string | null; fcols: string[] | null }>(
    `select con.conname as name, con.contype as kind, c.relname as rel,
            array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            fc.relname as frel,
            case when con.contype = 'f' then
              array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
            end as fcols
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid
     join pg_namespace n on n.oid = c.relnamespace
     left join pg_class fc on fc.oid = con.confrelid
     left join pg_namespace fn on fn.oid = fc.relnamespace
     where n.nspname = $1 and con.contype in ('p', 'u', 'f')
       and (con.contype <> 'f' or fn.nspname = $1)`,
    [EXPOSED_SCHEMA],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const r of cons.rows) {
    const t = tables.get(r.rel);
    if (!t) continue;
    if (r.kind === 'p') t.primaryKey = r.cols;
    else if (r.kind === 'u') t.uniques.push(r.cols);
    else if (r.frel && r.fcols) {
      foreignKeys.push({ name: r.name, from: r.rel, fromColumns: r.cols, to: r.frel, toColumns: r.fcols });
    }
  }
  // Unique indexes count as unique keys too (one-to-one embeds).
  const idx = await pg.query<{ rel: string; cols: string[] }>(
    `select c.relname as rel,
            array(select a.attname from unnest(i.indkey::int2[]) k(n)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n) as cols
     from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and i.indisunique and i.indpred is null and not i.indisprimary`,
    [EXPOSED_SCHEMA],
  );
  for (const r of idx.rows) tables.get(r.rel)?.uniques.push(r.cols);

  const routines = new Map<string, RoutineDef[]>();
  // `proallargtypes` is null when a function has only input arguments, hence the fallback to
  // `proargtypes`. Aggregates, window functions, procedures and trigger functions are excluded.
  const fns = await pg.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    arg_modes: string[] | null;
    ndefaults: number;
    retset: boolean;
    rettype: string;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
            p.proargmodes::text[] as arg_modes, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = $1 and p.prokind = 'f'
       and p.prorettype <> 'trigger'::regtype`,
    [EXPOSED_SCHEMA],
  );
  for (const f of fns.rows) {
    const inArgs: FunctionArg[] = [];
    f.arg_types.forEach((type, i) => {
      // Null modes mean that every argument is an input. Only input, in-out and variadic arguments
      // are kept; `i` still counts the output ones, since the names array includes them. An
      // unnamed argument gets an empty name.
      const mode = f.arg_modes?.[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name: f.arg_names?.[i] ?? '', type, hasDefault: false });
    });
    // PostgreSQL allows defaults only on the trailing input arguments, so this must run after
    // output arguments are dropped. With three inputs and one default, only index 2 is marked.
    for (let i = inArgs.length - f.ndefaults; i < inArgs.length; i++) inArgs[i].hasDefault = true;
    const def: RoutineDef = {
      name: f.name,
      args: inArgs,
      returnsSet: f.retset,
      returnsVoid: f.rettype === 'void',
      returnType: f.rettype,
    };
    // Appends to the overloads already found under this name.
    routines.set(f.name, [...(routines.get(f.name) ?? []), def]);
  }
  return { tables, foreignKeys, routines };
}
