/*
 * Exercises the query string parser on its own, with no server or database. One suite compares the
 * parsed records with exact expected ones, and the other feeds it strings that must throw a 400
 * with code PGRST100. Most inputs pass through URLSearchParams first, so percent-decoding and
 * plus-to-space happen before the parser sees the text.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, parseSelect } from './rest-query.js';

const q = (s: string) => parseQuery(new URLSearchParams(s));

describe('the query string as supabase-js sends it', () => {
  it('reads aliases and named embeds', () => {
    expect(parseSelect('client_id,since:created_at,client:profiles!coach_clients_client_id_fkey(display_name,email)')).toEqual([
      { kind: 'column', name: 'client_id', alias: null },
      { kind: 'column', name: 'created_at', alias: 'since' },
      { kind: 'embed', table: 'profiles', alias: 'client', hint: 'coach_clients_client_id_fkey', items: [
        { kind: 'column', name: 'display_name', alias: null }, { kind: 'column', name: 'email', alias: null }] },
    ]);
  });

  it('reads in-lists with quoted commas and the space a plus sign becomes', () => {
    // The list splits only at commas outside quotes, so `"b,c"` stays one item. In the last item
    // the parser receives a backslash and a quote, and unescapes them to `q"x`.
    expect(q('kind=in.(a,"b,c",d+e,"q\\"x")').where).toEqual([{ kind: 'filter', column: 'kind', op: 'in', negate: false, value: ['a', 'b,c', 'd e', 'q"x'] }]);
  });

  it('reads logic trees, nested and negated', () => {
    // The key `or` becomes the outer node with `and: false`. The commas inside `and(…)` and
    // `(1,2)` lie deeper, so the outer list has three items.
    expect(q('or=(applied_at.is.null,created_at.gte.2024-04-02,and(day.eq.2024-01-01,id.not.in.(1,2)))').where).toEqual([{
      kind: 'logic', and: false, negate: false, items: [
        { kind: 'filter', column: 'applied_at', op: 'is', negate: false, value: 'null' },
        { kind: 'filter', column: 'created_at', op: 'gte', negate: false, value: '2024-04-02' },
        { kind: 'logic', and: true, negate: false, items: [
          { kind: 'filter', column: 'day', op: 'eq', negate: false, value: '2024-01-01' },
          { kind: 'filter', column: 'id', op: 'in', negate: true, value: ['1', '2'] }] },
      ] }]);
  });

  it('keeps everything after the operator as the value, dots and quotes included', () => {
    // The value starts after the first dot, so the dot before `82611` survives. The plus is sent
    // as `%2B` because a bare one would arrive as a space.
    expect(q(`updated_at=eq.2026-12-28T03:36:49.82611%2B00:00&label=eq.${encodeURIComponent(`x' or '1'='1`)}`).where.map((c) => c.kind === 'filter' && c.value))
      .toEqual(['2026-12-28T03:36:49.82611+00:00', `x' or '1'='1`]);
  });

  it('reads order, limit, offset, columns and on_conflict', () => {
    // A term without a nulls modifier keeps `nulls: null`. Double quotes are stripped in
    // `columns`, whereas `select` refuses them.
    const r = q('order=created_at.desc,id.asc.nullslast&limit=1000&offset=2000&columns="client_id","body"&on_conflict=coach_id,client_id');
    expect(r.order).toEqual([{ column: 'created_at', desc: true, nulls: null }, { column: 'id', desc: false, nulls: 'last' }]);
    expect([r.limit, r.offset, r.columns, r.onConflict]).toEqual([1000, 2000, ['client_id', 'body'], ['coach_id', 'client_id']]);
  });
});

describe('query strings that are refused before any SQL is built', () => {
  it.each([
    ['a quote in a selected name', 'select=day,x"y'],
    ['a semicolon in a selected name', 'select=day;drop table day_logs'],
    ['a quoted identifier', 'select="day"'],
    ['an unknown operator', 'day=xx.2024-01-01'],
    ['a filter without an operator', 'day=2024-01-01'],
    ['a semicolon in a filter column', 'day;select 1=eq.1'],
    ['a filter on an embedded table', 'profiles.display_name=eq.x'],
    ['an unbalanced list', 'day=in.(1,2'],
    ['is with a value it does not take', 'read_at=is.now()'],
    ['an order with SQL in it', 'order=day;drop table x'],
    ['an order direction it does not know', 'order=day.sideways'],
    ['a negative limit', 'limit=-1'],
    ['a limit with SQL', 'limit=1;select 1'],
    ['a logic tree item that is not a filter', 'or=(1=1)'],
    ['a repeated select', 'select=day&select=data'],
  ])('%s', (_, s) => {
    // An accepted string leaves `err` undefined, which fails the match below.
    let err: unknown;
    try { q(s); } catch (e) { err = e; }
    expect(err).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
  });
});
