// Reads the REST layer's query string (select, filters, logic trees, order,
// limit, offset, columns, on_conflict) into plain records. Anything it does not
// recognise is refused here, before SQL is built; identifiers are then checked
// against the catalog by the SQL builder.
import { parseFailure, tooDeep } from './errors.js';
import { nestsTooDeep } from './http.js';

/**
 * An embed carries its own item list, so a select is a tree. A null alias means the answer's key
 * is the column or table name.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; table: string; alias: string | null; hint: string | null; items: SelectItem[] };

/**
 * The type and the parser's run-time check both come from this list. A new entry also needs a
 * branch or a COMPARE entry in the SQL builder, or it would write `undefined` as the operator.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd'] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * `value` is an array for `in` and a string for the other operators. In a logic node, `and: false`
 * means or.
 */
export type Condition =
  | { kind: 'filter'; column: string; op: Operator; negate: boolean; value: string | string[] }
  | { kind: 'logic'; and: boolean; negate: boolean; items: Condition[] };

/**
 * With `nulls` null no nulls clause is written, so Postgres's default holds: last when ascending,
 * first when descending.
 */
export type OrderTerm = { column: string; desc: boolean; nulls: 'first' | 'last' | null };

/**
 * Null means not sent, which differs from zero: `limit=0` asks for no rows, while a null limit
 * falls back to the row cap. The `where` entries are joined with and.
 */
export type RestQuery = {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
};

/** The deepest embeds in a select, or logic trees in a filter, that are served; the front ends use two or three. */
export const MAX_QUERY_NESTING = 16;

/**
 * Both ends are anchored, so a space, quote, dot or semicolon anywhere in a name fails.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * These keys are never read as filters. A column named `order` can still be filtered inside a
 * logic tree, as in `or=(order.eq.1)`.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC_KEYS = new Map([['or', { and: false, negate: false }], ['and', { and: true, negate: false }], ['not.or', { and: false, negate: true }], ['not.and', { and: true, negate: true }]]);

/** Splits on `sep` at the top level: outside parentheses and double quotes. */
function splitTop(s: string, sep: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      // Copying the backslash together with the next character keeps an escaped quote from ending
      // the quoted part. The backslash stays in the piece, and parseList removes it.
      if (ch === '\\' && i + 1 < s.length) { cur += ch + s[++i]!; continue; }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') {
      // Checked on the whole text before any level is parsed, so parsing never recurses past the limit.
      if (++depth > MAX_QUERY_NESTING) throw parseFailure(what, `nested more than ${MAX_QUERY_NESTING} levels deep`);
    }
    else if (ch === ')') { if (--depth < 0) throw parseFailure(what, `unexpected ")" in ${s}`); }
    else if (ch === sep && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw parseFailure(what, `unbalanced parentheses or quotes in ${s}`);
  // The last piece is kept even when empty, so `a,` gives `a` and an empty string. Names refuse
  // the empty piece; an in-list keeps it as a value.
  out.push(cur);
  return out;
}

function ident(s: string, what: string): string {
  if (!IDENT.test(s)) throw parseFailure(what, `unexpected identifier ${JSON.stringify(s)}`);
  return s;
}

/** `*, alias:column, alias:table!fk_name(col, …)`. */
export function parseSelect(text: string): SelectItem[] {
  const what = `select parameter (${text})`;
  // This also serves the recursive call, so `profiles()` embeds every column.
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTop(text, ',', what).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' } as const;
    const open = item.indexOf('(');
    const head = open === -1 ? item : item.slice(0, open);
    // Only the text before the first parenthesis is searched, so an alias inside an embed is not
    // taken for this item's own.
    const colon = head.indexOf(':');
    const alias = colon === -1 ? null : ident(head.slice(0, colon), what);
    const target = colon === -1 ? head : head.slice(colon + 1);
    if (open === -1) return { kind: 'column', name: ident(target, what), alias };
    if (!item.endsWith(')')) throw parseFailure(what, `unexpected text after ")" in ${item}`);
    const bang = target.split('!');
    if (bang.length > 2) throw parseFailure(what, `more than one hint in ${item}`);
    const table = ident(bang[0]!, what);
    const hint = bang.length === 2 ? ident(bang[1]!, what) : null;
    // Text such as `a(b)(c)` passes the check on the last character, but the inner `b)(c` then
    // fails in splitTop.
    return { kind: 'embed', table, alias, hint, items: parseSelect(item.slice(open + 1, -1)) };
  });
}

/** The items of `(a,"b,c",d e)`; double quotes keep commas, a backslash escapes. */
function parseList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseFailure(what, `expected a list in parentheses, got ${text}`);
  const inner = text.slice(1, -1);
  // Splitting an empty text would give one empty string. An empty list instead lets the SQL
  // builder write `false`, which matches no row.
  if (inner === '') return [];
  return splitTop(inner, ',', what).map((v) => {
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
    if (v.includes('"')) throw parseFailure(what, `misplaced quote in ${v}`);
    return v;
  });
}

/** `op.value` or `not.op.value`, the part of a filter after its column. */
function parseOperation(column: string, text: string, what: string): Condition {
  let rest = text;
  let negate = false;
  // One `not.` is taken off. In `not.not.eq.1` the second would be read as an operator and
  // refused.
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  const dot = rest.indexOf('.');
  if (dot === -1) throw parseFailure(what, `expected an operator and a value in ${text}`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // The cast lets `includes` take any string; passing this check is what makes `op as Operator`
  // below hold.
  if (!(OPERATORS as readonly string[]).includes(op)) throw parseFailure(what, `unknown operator ${JSON.stringify(op)}`);
  if (nestsTooDeep(value)) throw tooDeep(`the filter on ${column}`);
  if (op === 'in') return { kind: 'filter', column, op, negate, value: parseList(value, what) };
  // The SQL builder writes this value into the statement as a keyword, not as a bind parameter, so
  // it has to be one of these four words. Any letter case passes, and the builder lowers it.
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) throw parseFailure(what, `"is" takes null, true, false or unknown, not ${value}`);
  return { kind: 'filter', column, op: op as Operator, negate, value };
}

/** One item of a logic tree: `col.op.value`, `col.not.op.value`, or a nested `and(…)`/`or(…)`/`not.or(…)`. */
function parseLogicItem(text: string, what: string): Condition {
  // The `s` flag lets the inner text contain line breaks. A column named `and` still works, since
  // `and.eq.1` has no parenthesis after the word.
  const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (m) return { kind: 'logic', and: m[2] === 'and', negate: Boolean(m[1]), items: parseLogicList(`(${m[3]!})`, what) };
  // For `id.not.in.(1,2)` the column is `id`, and parseOperation receives `not.in.(1,2)`.
  const dot = text.indexOf('.');
  if (dot === -1) throw parseFailure(what, `expected column.operator.value, got ${text}`);
  return parseOperation(ident(text.slice(0, dot), what), text.slice(dot + 1), what);
}

function parseLogicList(text: string, what: string): Condition[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseFailure(what, `expected a list in parentheses, got ${text}`);
  const inner = text.slice(1, -1);
  // An empty tree would otherwise become `()` in the SQL. Items are not trimmed, so a space after
  // a comma makes the next column name fail.
  if (inner === '') throw parseFailure(what, 'empty logic tree');
  return splitTop(inner, ',', what).map((item) => parseLogicItem(item, what));
}

/** `col.asc.nullslast, col2.desc` */
export function parseOrder(text: string): OrderTerm[] {
  const what = `order parameter (${text})`;
  return text.split(',').map((term) => {
    const [col, ...mods] = term.trim().split('.');
    const out: OrderTerm = { column: ident(col ?? '', what), desc: false, nulls: null };
    let seenDir = false;
    for (const m of mods) {
      // The direction may come once and only before the nulls modifier: `day.nullslast.desc` is
      // refused.
      if ((m === 'asc' || m === 'desc') && !seenDir && out.nulls === null) { out.desc = m === 'desc'; seenDir = true; }
      else if ((m === 'nullsfirst' || m === 'nullslast') && out.nulls === null) out.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw parseFailure(what, `unexpected ${JSON.stringify(m)}`);
    }
    return out;
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits cap the number at 999,999,999, which converts exactly and prints as plain digits
  // when the builder puts it in the SQL text.
  if (!/^\d{1,9}$/.test(text)) throw parseFailure(`${name} parameter (${text})`, 'expected a non-negative integer');
  return Number(text);
}

/** The whole query string of a table or procedure request. */
export function parseQuery(params: URLSearchParams): RestQuery {
  const q: RestQuery = { select: [{ kind: 'star' }], where: [], order: [], limit: null, offset: null, columns: null, onConflict: null };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      // Filters may repeat, as in `day=gte.2024-01-01&day=lte.2024-01-31`, and each adds a
      // condition. A repeated reserved key would silently replace the earlier value.
      if (seen.has(key)) throw parseFailure(`${key} parameter`, `${key} given more than once`);
      seen.add(key);
    }
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (key === 'columns') q.columns = value.split(',').map((c) => ident(c.trim().replace(/^"(.*)"$/, '$1'), `columns parameter (${value})`));
    else if (key === 'on_conflict') q.onConflict = value.split(',').map((c) => ident(c.trim(), `on_conflict parameter (${value})`));
    else if (LOGIC_KEYS.has(key)) {
      const l = LOGIC_KEYS.get(key)!;
      q.where.push({ kind: 'logic', and: l.and, negate: l.negate, items: parseLogicList(value, `logic tree (${value})`) });
    } else {
      // Filters on embedded resources (`table.column=…`) are not served; neither is any other key shape.
      q.where.push(parseOperation(ident(key, `filter (${key})`), value, `filter (${key}=${value})`));
    }
  }
  return q;
}
