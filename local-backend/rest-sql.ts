// Builds the SQL of a REST request from a parsed query. Every identifier is
// looked up in the catalog first and written quoted; every value travels as a
// bind parameter with the column's catalog type as its cast. The result rows
// are turned into JSON by Postgres itself, so dates, numbers and JSON columns
// keep the hosted text forms.
import type { Catalog, Column, Fn, Table } from './catalog.js';
import { restFailure } from './errors.js';
import type { Condition, OrderTerm, RestQuery, SelectItem } from './rest-query.js';

/** The hosted project's cap on the rows of one answer. */
export const MAX_ROWS = 1000;

/** The most columns one select list (or embed) may name; Postgres stops at 1,664. */
export const MAX_SELECT_COLUMNS = 1000;

export type Sql = { text: string; values: unknown[] };

type Params = { values: unknown[]; add(v: unknown): string };

/**
 * Every value goes in as text and is cast by Postgres from there, so each
 * type's own input rules apply (PGlite would otherwise serialize by the
 * inferred parameter type and refuse the text "true" for a boolean).
 */
function newParams(): Params {
  const values: unknown[] = [];
  return { values, add: (v) => `$${values.push(v === null || v === undefined ? null : String(v))}::text` };
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A table, or the rows a procedure returns, as the builder sees it. */
type Source = { label: string; columns: Column[]; table: Table | null };

export function findTable(cat: Catalog, name: string): Table {
  const t = cat.tables.get(name);
  if (!t) throw restFailure(404, 'PGRST205', `Could not find the table '${cat.schema}.${name}' in the schema cache`);
  return t;
}

function findColumn(src: Source, name: string): Column {
  const c = src.columns.find((col) => col.name === name);
  if (!c) throw restFailure(400, '42703', `column ${src.label}.${name} does not exist`);
  return c;
}

/** A column a write body names, quoted; an unknown one is refused as the hosted layer refuses it. */
function bodyColumn(table: Table, name: string): string {
  const c = table.columns.find((col) => col.name === name);
  if (!c) throw restFailure(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
  return quoteIdent(c.name);
}

type Relationship = { target: Table; toOne: boolean; pairs: Array<[string, string]> };

function relationship(cat: Catalog, from: Source, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
  const noRel = () =>
    restFailure(400, 'PGRST200', `Could not find a relationship between '${from.label}' and '${item.table}' in the schema cache`, null,
      'Perhaps you meant a different relationship or table name.');
  const target = cat.tables.get(item.table);
  if (!from.table || !target) throw noRel();
  const source = from.table;
  const found: Relationship[] = [
    ...source.foreignKeys.filter((fk) => fk.refTable === target.name).map((fk) => ({
      name: fk.name, cols: fk.columns, rel: { target, toOne: true, pairs: fk.columns.map((c, i): [string, string] => [c, fk.refColumns[i]!]) },
    })),
    ...target.foreignKeys.filter((fk) => fk.refTable === source.name).map((fk) => ({
      name: fk.name, cols: fk.columns, rel: { target, toOne: false, pairs: fk.refColumns.map((c, i): [string, string] => [c, fk.columns[i]!]) },
    })),
  ]
    .filter((r) => item.hint === null || r.name === item.hint || (r.cols.length === 1 && r.cols[0] === item.hint))
    .map((r) => r.rel);
  if (found.length === 0) throw noRel();
  if (found.length > 1) {
    throw restFailure(300, 'PGRST201', `Could not embed because more than one relationship was found for '${source.name}' and '${target.name}'`, null,
      `Try changing '${target.name}' to one of the foreign keys named in the schema, as in '${target.name}!fk_name'.`);
  }
  return found[0]!;
}

/** `expr AS "key"` for each selected item; `used` collects the source columns they read. */
function selectList(cat: Catalog, src: Source, alias: string, items: SelectItem[], depth: number, used: Set<string>): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of src.columns) { used.add(c.name); out.push(`${alias}.${quoteIdent(c.name)} as ${quoteIdent(c.name)}`); }
    } else if (item.kind === 'column') {
      const c = findColumn(src, item.name);
      used.add(c.name);
      out.push(`${alias}.${quoteIdent(c.name)} as ${quoteIdent(item.alias ?? c.name)}`);
    } else {
      const rel = relationship(cat, src, item);
      const child = `t${depth + 1}`;
      const childSrc: Source = { label: rel.target.name, columns: rel.target.columns, table: rel.target };
      const inner = selectList(cat, childSrc, child, item.items, depth + 1, new Set());
      if (inner.length === 0) throw restFailure(400, 'PGRST100', 'failed to parse select parameter', 'an embedded resource needs at least one column');
      const join = rel.pairs.map(([mine, theirs]) => { used.add(mine); return `${child}.${quoteIdent(theirs)} = ${alias}.${quoteIdent(mine)}`; }).join(' and ');
      const from = `select ${inner.join(', ')} from ${cat.schema}.${quoteIdent(rel.target.name)} ${child} where ${join}`;
      const key = quoteIdent(item.alias ?? item.table);
      out.push(rel.toOne
        ? `(select row_to_json(_e${depth}) from (${from} limit 1) _e${depth}) as ${key}`
        : `coalesce((select json_agg(_e${depth}) from (${from}) _e${depth}), '[]'::json) as ${key}`);
    }
    if (out.length > MAX_SELECT_COLUMNS) throw restFailure(400, 'PGRST100', 'failed to parse select parameter', `at most ${MAX_SELECT_COLUMNS} columns can be selected`);
  }
  return out;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@' };

function condition(src: Source, alias: string, c: Condition, p: Params): string {
  if (c.kind === 'logic') {
    const joined = `(${c.items.map((i) => condition(src, alias, i, p)).join(c.and ? ' and ' : ' or ')})`;
    return c.negate ? `not ${joined}` : joined;
  }
  const col = findColumn(src, c.column);
  const ref = `${alias}.${quoteIdent(col.name)}`;
  let sql: string;
  if (c.op === 'is') sql = `${ref} is ${String(c.value).toLowerCase()}`;
  else if (c.op === 'in') {
    const list = c.value as string[];
    sql = list.length === 0 ? 'false' : `${ref} in (${list.map((v) => `${p.add(v)}::${col.type}`).join(', ')})`;
  } else if (c.op === 'like' || c.op === 'ilike') sql = `${ref}::text ${c.op} ${p.add(String(c.value).replace(/\*/g, '%'))}::text`;
  else sql = `${ref} ${COMPARE[c.op]} ${p.add(c.value)}::${col.type}`;
  return c.negate ? `not (${sql})` : sql;
}

function whereClause(src: Source, alias: string, where: Condition[], p: Params): string {
  return where.length === 0 ? '' : ` where ${where.map((c) => condition(src, alias, c, p)).join(' and ')}`;
}

function orderClause(src: Source, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ` order by ${order.map((o) => `${alias}.${quoteIdent(findColumn(src, o.column).name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`;
}

function pageClause(q: RestQuery): string {
  const limit = Math.min(q.limit ?? MAX_ROWS, MAX_ROWS);
  return ` limit ${limit}${q.offset ? ` offset ${q.offset}` : ''}`;
}

const AGGREGATE = `select coalesce(json_agg(_r), '[]'::json)::text as body, (json_agg(_r) -> 0)::text as first, count(*)::int as n from`;

function tableSource(t: Table): Source {
  return { label: t.name, columns: t.columns, table: t };
}

/** A GET: the page of rows as one JSON text, and the count query when asked. */
export function buildRead(cat: Catalog, table: Table, q: RestQuery, withCount: boolean): { rows: Sql; count: Sql | null } {
  const src = tableSource(table);
  const p = newParams();
  const list = selectList(cat, src, 't0', q.select, 0, new Set());
  const where = whereClause(src, 't0', q.where, p);
  const from = `${cat.schema}.${quoteIdent(table.name)} t0`;
  const rows = { text: `${AGGREGATE} (select ${list.join(', ')} from ${from}${where}${orderClause(src, 't0', q.order)}${pageClause(q)}) _r`, values: p.values };
  const count = withCount ? { text: `select count(*)::int as n from ${from}${where}`, values: p.values } : null;
  return { rows, count };
}

/** Closes a write: the changed rows in the selected shape, or only their number. */
function writeResult(cat: Catalog, src: Source, q: RestQuery, representation: boolean, write: (returning: string) => string): string {
  if (!representation) return `with _w as (${write('1')}) select null::text as body, count(*)::int as n from _w`;
  const used = new Set<string>();
  const list = selectList(cat, src, 't0', q.select, 0, used);
  const returning = [...used].map((c) => `t0.${quoteIdent(c)}`).join(', ') || '1';
  return `with _w as (${write(returning)}) ${AGGREGATE} (select ${list.join(', ')} from _w t0${orderClause(src, 't0', q.order)}) _r`;
}

export type InsertOptions = { representation: boolean; resolution: 'merge' | 'ignore' | null };

/**
 * A POST: rows from a JSON array. The columns are the `columns` parameter or
 * the union of the rows' keys; a key missing from a row is stored as NULL,
 * as the hosted layer does.
 */
export function buildInsert(cat: Catalog, table: Table, q: RestQuery, rows: Array<Record<string, unknown>>, opts: InsertOptions): Sql {
  const src = tableSource(table);
  const names = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cols = names.map((n) => bodyColumn(table, n));
  const p = newParams();
  const data = p.add(JSON.stringify(rows));
  const target = `${cat.schema}.${quoteIdent(table.name)}`;
  let conflict = '';
  if (opts.resolution) {
    const keys = (q.onConflict ?? table.primaryKey).map((k) => quoteIdent(findColumn(src, k).name));
    if (keys.length === 0) throw restFailure(400, 'PGRST100', 'failed to parse on_conflict parameter', `${table.name} has no primary key`);
    const sets = cols.map((c) => `${c} = excluded.${c}`);
    conflict = opts.resolution === 'ignore' || sets.length === 0
      ? ` on conflict (${keys.join(', ')}) do nothing`
      : ` on conflict (${keys.join(', ')}) do update set ${sets.join(', ')}`;
  }
  const colList = cols.length ? ` (${cols.join(', ')})` : '';
  const text = writeResult(cat, src, q, opts.representation, (returning) =>
    `insert into ${target} as t0${colList} select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${data}::json) _src${conflict} returning ${returning}`);
  return { text, values: p.values };
}

function requireFilters(q: RestQuery, verb: 'UPDATE' | 'DELETE'): void {
  // The hosted project refuses an update or delete of a whole table from the REST layer.
  if (q.where.length === 0) throw restFailure(400, '21000', `${verb} requires a WHERE clause`);
  if (q.limit !== null || q.offset !== null) throw restFailure(400, 'PGRST100', 'failed to parse limit parameter', `limit and offset are not served on ${verb.toLowerCase()}s here`);
}

/** A PATCH: the body's columns set on every row the filters and the row rules let through. */
export function buildUpdate(cat: Catalog, table: Table, q: RestQuery, patch: Record<string, unknown>, representation: boolean): Sql {
  requireFilters(q, 'UPDATE');
  const src = tableSource(table);
  const p = newParams();
  const data = p.add(JSON.stringify(patch));
  const sets = Object.keys(patch).map((k) => {
    const c = bodyColumn(table, k);
    return `${c} = _p.${c}`;
  });
  const target = `${cat.schema}.${quoteIdent(table.name)}`;
  const where = whereClause(src, 't0', q.where, p);
  const text = writeResult(cat, src, q, representation, (returning) =>
    `update ${target} as t0 set ${sets.join(', ')} from json_populate_record(null::${target}, ${data}::json) _p${where} returning ${returning}`);
  return { text, values: p.values };
}

export function buildDelete(cat: Catalog, table: Table, q: RestQuery, representation: boolean): Sql {
  requireFilters(q, 'DELETE');
  const src = tableSource(table);
  const p = newParams();
  const where = whereClause(src, 't0', q.where, p);
  const text = writeResult(cat, src, q, representation, (returning) => `delete from ${cat.schema}.${quoteIdent(table.name)} as t0${where} returning ${returning}`);
  return { text, values: p.values };
}

/** Picks the procedure whose argument names fit the keys sent, as the hosted layer does. */
export function findFunction(cat: Catalog, name: string, keys: string[]): Fn {
  const fit = (cat.functions.get(name) ?? []).filter((f) =>
    keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)));
  if (fit.length !== 1) {
    const sig = `${cat.schema}.${name}(${[...keys].sort().join(', ')})`;
    if (fit.length === 0) {
      throw restFailure(404, 'PGRST202', `Could not find the function ${sig} in the schema cache`, `Searched for the function ${sig} with parameters ${keys.length ? 'named as sent' : 'none'}, but no matches were found in the schema cache.`);
    }
    throw restFailure(300, 'PGRST203', `Could not choose the best candidate function between: ${sig}`);
  }
  return fit[0]!;
}

export type RpcSql = { sql: Sql; shape: 'void' | 'value' | 'rows' | 'row' };

/** A procedure call with named arguments, each a bind parameter cast to its declared type. */
export function buildCall(cat: Catalog, fn: Fn, args: Record<string, unknown>, q: RestQuery): RpcSql {
  const p = newParams();
  const named = fn.args.filter((a) => a.name in args).map((a) => {
    const v = args[a.name];
    let expr: string;
    if (v === null || v === undefined) expr = `null::${a.type}`;
    else if (a.isJson) expr = `${p.add(JSON.stringify(v))}::${a.type}`;
    else if (a.isArray && Array.isArray(v)) expr = `coalesce((select array_agg(_x) from json_array_elements_text(${p.add(JSON.stringify(v))}::json) _x), '{}')::${a.type}`;
    else expr = `${p.add(typeof v === 'object' ? JSON.stringify(v) : String(v))}::${a.type}`;
    return `${quoteIdent(a.name)} => ${expr}`;
  });
  const call = `${cat.schema}.${quoteIdent(fn.name)}(${named.join(', ')})`;
  if (fn.returns === 'void') return { sql: { text: `select ${call}`, values: p.values }, shape: 'void' };
  if (fn.returns === 'scalar') {
    const text = fn.returnsSet
      ? `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n from ${call} _v`
      : `select to_json(${call})::text as body, 1 as n`;
    return { sql: { text, values: p.values }, shape: 'value' };
  }
  const src: Source = { label: fn.name, columns: fn.columns, table: null };
  const list = selectList(cat, src, 't0', q.select, 0, new Set());
  const where = whereClause(src, 't0', q.where, p);
  const page = fn.returnsSet ? pageClause(q) : '';
  const text = `${AGGREGATE} (select ${list.join(', ')} from ${call} t0${where}${orderClause(src, 't0', q.order)}${page}) _r`;
  return { sql: { text, values: p.values }, shape: fn.returnsSet ? 'rows' : 'row' };
}
