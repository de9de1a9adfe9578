// What the REST layer knows of the exposed schema, read from the system
// catalog once at start. Every identifier a request names is looked up here
// before it is written into SQL.
import type { Db } from './db.js';

/**
 * `type` is the full SQL spelling, such as `character varying(20)` or `text[]`, while `typname` is
 * the bare name in pg_type, where an array of text is `_text`.
 */
export type Column = { name: string; type: string; typname: string; isArray: boolean; isJson: boolean };
/**
 * `columns` and `refColumns` pair up by position: `columns[i]` points at `refColumns[i]`, so
 * neither may be sorted or filtered alone.
 */
export type ForeignKey = { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] };
export type Table = { name: string; columns: Column[]; primaryKey: string[]; foreignKeys: ForeignKey[] };
export type FnArg = { name: string; type: string; isArray: boolean; isJson: boolean; hasDefault: boolean };
export type Fn = {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', a single value, or rows with `columns`. */
  returns: 'void' | 'scalar' | 'rows';
  /**
   * Filled only when `returns` is 'rows'; empty for void and scalar results.
   */
  columns: Column[];
};
/**
 * A function name maps to a list because Postgres allows overloads, which differ in their
 * arguments.
 */
export type Catalog = { schema: string; tables: Map<string, Table>; functions: Map<string, Fn[]> };

export const SCHEMA = 'public';

type ColumnRow = { rel: string; name: string; type: string; typname: string; category: string };

export async function loadCatalog(db: Db): Promise<Catalog> {
  // Takes in tables, views, materialized views, partitioned and foreign tables. Ordering by attnum
  // keeps each relation's columns in declared order, which the loop below preserves.
  const cols = await db.query<ColumnRow>(
    `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            t.typname, t.typcategory as category
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) tables.set(r.rel, (t = { name: r.rel, columns: [], primaryKey: [], foreignKeys: [] }));
    t.columns.push(toColumn(r));
  }
  // `with ordinality` keeps the columns in key order, not table order: a primary key (b, a) gives
  // ['b', 'a']. A foreign key is read only if the table it points at is in the same schema too.
  const keys = await db.query<{ name: string; kind: string; rel: string; ref: string | null; cols: string[]; refcols: string[] | null }>(
    `select con.conname as name, con.contype as kind, c.relname as rel, rc.relname as ref,
            array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            case when con.contype = 'f' then
              array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) end as refcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = $1)
      order by con.conname`,
    [SCHEMA],
  );
  for (const k of keys.rows) {
    const t = tables.get(k.rel);
    if (!t) continue;
    // A relation without a primary key, such as a view, keeps the empty array it was created with.
    if (k.kind === 'p') t.primaryKey = k.cols;
    else if (k.ref && k.refcols) t.foreignKeys.push({ name: k.name, table: k.rel, columns: k.cols, refTable: k.ref, refColumns: k.refcols });
  }

  // Takes plain functions only: aggregates, window functions, procedures and trigger functions are
  // left out. proallargtypes is null when every argument is an input, hence the fall back to
  // proargtypes. The three arrays share one order, so index i means the same argument in each.
  const fns = await db.query<{
    name: string; argnames: string[] | null; argmodes: string[] | null; argtypes: string[]; argcats: string[]; argtypnames: string[];
    ndefaults: number; retset: boolean; rettyptype: string; rettypname: string; retrel: string | null; retcat: string;
  }>(
    `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by i) as argtypes,
            array(select ty.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) join pg_type ty on ty.oid = x.t order by i) as argcats,
            array(select ty.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) join pg_type ty on ty.oid = x.t order by i) as argtypnames,
            p.pronargdefaults as ndefaults, p.proretset as retset, rt.typtype::text as rettyptype, rt.typname as rettypname,
            rc.relname as retrel, rt.typcategory::text as retcat
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_class rc on rc.oid = rt.typrelid
      where n.nspname = $1 and p.prokind = 'f' and rt.typname <> 'trigger'`,
    [SCHEMA],
  );
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    // Postgres stores null modes when all arguments are plain inputs, so each one counts as 'i'.
    const modes = f.argmodes ?? f.argtypes.map(() => 'i');
    const ins: FnArg[] = [];
    const outs: Column[] = [];
    modes.forEach((m, i) => {
      const type = f.argtypes[i] ?? 'text';
      const typname = f.argtypnames[i] ?? '';
      // An unnamed argument gets the empty string as its name.
      const name = f.argnames?.[i] ?? '';
      const col = toColumn({ rel: '', name, type, typname, category: f.argcats[i] ?? '' });
      // An inout argument ('b') lands in both lists; a variadic one ('v') is an input, and a
      // `returns table` column ('t') only an output.
      if (m === 'i' || m === 'b' || m === 'v') ins.push({ name, type, isArray: col.isArray, isJson: col.isJson, hasDefault: false });
      if (m === 'o' || m === 'b' || m === 't') outs.push(col);
    });
    // Postgres lets only trailing inputs have defaults, so the count alone marks them: with 3
    // inputs and 1 default, slice(2) picks the last. The slice holds the same objects as `ins`, so
    // setting the flag changes those.
    ins.slice(ins.length - f.ndefaults).forEach((a) => (a.hasDefault = true));
    // Stays 'scalar' unless a case below matches. A function with a single output argument has
    // that argument's type as its return type, not `record`, so an integer output stays scalar.
    let returns: Fn['returns'] = 'scalar';
    let columns: Column[] = [];
    if (f.rettypname === 'void') returns = 'void';
    else if (outs.length > 0 && f.rettypname === 'record') { returns = 'rows'; columns = outs; }
    else if (f.rettyptype === 'c' && f.retrel) { returns = 'rows'; columns = tables.get(f.retrel)?.columns ?? (await compositeColumns(db, f.retrel)); }
    const fn: Fn = { name: f.name, args: ins, returnsSet: f.retset, returns, columns };
    // Appends to earlier overloads of the same name instead of replacing them.
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { schema: SCHEMA, tables, functions };
}

/**
 * Reads the columns of a row type that `tables` does not hold, such as one made with `create type
 * … as (…)`, whose relation kind the first query in `loadCatalog` skips.
 */
async function compositeColumns(db: Db, rel: string): Promise<Column[]> {
  const r = await db.query<ColumnRow>(
    `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname, t.typcategory as category
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where c.relname = $1 and n.nspname = $2 order by a.attnum`,
    [rel, SCHEMA],
  );
  return r.rows.map(toColumn);
}

/**
 * An array of jsonb has the typname `_jsonb`, so it sets `isArray` but not `isJson`. `rel` is not
 * read, which is why function arguments can pass an empty one.
 */
function toColumn(r: ColumnRow): Column {
  return { name: r.name, type: r.type, typname: r.typname, isArray: r.category === 'A', isJson: r.typname === 'json' || r.typname === 'jsonb' };
}
