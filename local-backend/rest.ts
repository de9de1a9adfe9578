// `/rest/v1`: table reads and writes and procedure calls, answered as the
// hosted REST layer answers them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObj } from '../src/shared/routines.js';
import type { Catalog } from './catalog.js';
import { asCaller, type Caller, type Db, type Tx } from './db.js';
import { restFailure, toRestError, tooDeep } from './errors.js';
import { headerValue, readJsonBody, send, sendJson } from './http.js';
import { parseQuery, type RestQuery } from './rest-query.js';
import { buildCall, buildDelete, buildInsert, buildRead, buildUpdate, findFunction, findTable, type Sql } from './rest-sql.js';

/**
 * The database and its catalog travel together, because SQL is built from the catalog and then run
 * through the database.
 */
export type RestContext = { db: Db; catalog: Catalog };

/**
 * A null resolution means the request named no way to treat duplicates; buildInsert receives it as
 * it stands.
 */
type Prefer = { representation: boolean; count: boolean; resolution: 'merge' | 'ignore' | null };

/**
 * Tokens are compared trimmed and in lower case, and unrecognised ones are ignored. If both
 * resolutions are sent, merge wins because it is tested first.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const tokens = (headerValue(req, 'prefer') ?? '').split(',').map((t) => t.trim().toLowerCase());
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.includes('count=exact') || tokens.includes('count=planned') || tokens.includes('count=estimated'),
    resolution: tokens.includes('resolution=merge-duplicates') ? 'merge' : tokens.includes('resolution=ignore-duplicates') ? 'ignore' : null,
  };
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** Whether the caller asked for one object (`.single()`); other media types than JSON are refused. */
function wantsObject(req: IncomingMessage): boolean {
  // A missing or empty Accept header counts as a request for plain JSON.
  const accept = headerValue(req, 'accept');
  if (!accept) return false;
  // Parameters after the semicolon are dropped, so weights such as q=0.5 play no part: the object
  // type wins wherever it stands in the list.
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return true;
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*')) return false;
  throw restFailure(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Reads name their schema in accept-profile and all other methods in content-profile. No header
 * means public.
 */
function checkProfile(req: IncomingMessage, method: string): void {
  const profile = headerValue(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== 'public') throw restFailure(406, 'PGRST106', 'The schema must be one of the following: public');
}

/**
 * Both body and first hold JSON text that is sent on without being parsed here; n is the row count
 * that the status, the range and the single-object check rely on.
 */
type Rows = { body: string | null; first: string | null; n: number };

async function runRows(tx: Tx, sql: Sql): Promise<Rows> {
  const r = await tx.query<{ body: string | null; first?: string | null; n: number }>(sql.text, sql.values);
  // The built SQL folds its whole result into one row, so only the first is read. If none comes
  // back, the result counts as zero rows.
  const row = r.rows[0];
  return { body: row?.body ?? null, first: row?.first ?? null, n: row?.n ?? 0 };
}

function singleFailure(n: number) {
  return restFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readJsonBody(req);
  if (body.ok) return body.value;
  if (body.problem === 'too large') throw restFailure(413, 'PGRST413', 'Payload Too Large');
  if (body.problem === 'too deep') throw tooDeep('the request body');
  // Every problem other than size or depth ends here as a 400.
  throw restFailure(400, 'PGRST102', 'Empty or invalid json');
}

type Answer = { status: number; body: string | null; headers: Record<string, string> };

function contentRange(offset: number, n: number, total: number | null): string {
  return n === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + n - 1}/${total ?? '*'}`;
}

async function tableRequest(ctx: RestContext, tx: Tx, method: string, name: string, q: RestQuery, req: IncomingMessage, single: boolean, body: unknown): Promise<Answer> {
  const table = findTable(ctx.catalog, name);
  const prefer = parsePrefer(req);
  const type = single ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8';
  if (method === 'GET' || method === 'HEAD') {
    const { rows, count } = buildRead(ctx.catalog, table, q, prefer.count);
    const got = await runRows(tx, rows);
    // A null total means no count was asked for, which differs from a counted zero. The count
    // query runs in the same Tx as the read.
    const total = count ? ((await tx.query<{ n: number }>(count.text, count.values)).rows[0]?.n ?? 0) : null;
    if (single && got.n !== 1) throw singleFailure(got.n);
    const offset = q.offset ?? 0;
    // Any page smaller than the total is partial, the last one included: rows 50-56 of 57 still
    // answer 206.
    const status = total !== null && got.n < total ? 206 : 200;
    return { status, body: single ? got.first : got.body, headers: { 'content-type': type, 'content-range': contentRange(offset, got.n, total) } };
  }
  // Asking for a single object implies returning it, even without return=representation.
  const representation = prefer.representation || single;
  let sql: Sql;
  if (method === 'POST') {
    const rows = Array.isArray(body) ? body : [body];
    // An empty array passes, since every holds for no elements, so buildInsert can be handed zero
    // rows.
    if (body === undefined || !rows.every(isObj)) throw restFailure(400, 'PGRST102', 'Empty or invalid json', 'an object or an array of objects is expected');
    sql = buildInsert(ctx.catalog, table, q, rows as Array<Record<string, unknown>>, { representation, resolution: prefer.resolution });
  } else if (method === 'PATCH') {
    if (!isObj(body)) throw restFailure(400, 'PGRST102', 'Empty or invalid json', 'an object is expected');
    sql = buildUpdate(ctx.catalog, table, q, body, representation);
  } else if (method === 'DELETE') {
    sql = buildDelete(ctx.catalog, table, q, representation);
  } else {
    throw restFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const got = await runRows(tx, sql);
  // A write asked for as one object that touched another number of rows is undone, as the hosted layer does.
  if (single && got.n !== 1) throw singleFailure(got.n);
  const status = method === 'POST' ? 201 : representation ? 200 : 204;
  const range = method === 'POST' ? '*/*' : contentRange(0, got.n, null);
  if (!representation) return { status, body: null, headers: { 'content-range': range } };
  return { status, body: single ? got.first : got.body, headers: { 'content-type': type, 'content-range': range } };
}

async function rpcRequest(ctx: RestContext, tx: Tx, method: string, name: string, q: RestQuery, single: boolean, body: unknown): Promise<Answer> {
  if (method !== 'POST') throw restFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  // A call without a body is a call without arguments.
  const args = body === undefined ? {} : body;
  if (!isObj(args)) throw restFailure(400, 'PGRST102', 'Empty or invalid json', 'the arguments are expected as one object');
  // The function is looked up by its name together with the argument names sent, so a misspelt
  // argument can affect which function is found.
  const fn = findFunction(ctx.catalog, name, Object.keys(args));
  const { sql, shape } = buildCall(ctx.catalog, fn, args, q);
  const type = single ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8';
  // A void function has no rows to read, so this returns before the single-object check.
  if (shape === 'void') {
    await tx.query(sql.text, sql.values);
    return { status: 204, body: null, headers: {} };
  }
  const got = await runRows(tx, sql);
  // A missing body becomes the JSON text null, so the client still receives valid JSON.
  if (shape === 'value') return { status: 200, body: got.body ?? 'null', headers: { 'content-type': type } };
  // A row-shaped result may be empty and then answers null, unless a single object was asked for,
  // which demands exactly one row.
  if (shape === 'row' || single) {
    if (single && got.n !== 1) throw singleFailure(got.n);
    return { status: 200, body: got.first ?? 'null', headers: { 'content-type': type } };
  }
  return { status: 200, body: got.body, headers: { 'content-type': type, 'content-range': contentRange(q.offset ?? 0, got.n, null) } };
}

/**
 * Splitting comes before decoding, so an escaped slash stays inside its segment: a%2Fb is one
 * name, a/b is two segments.
 */
function decodeSegments(path: string): string[] {
  try {
    return path.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw restFailure(400, 'PGRST125', 'Invalid path specified in request URL', 'the path holds a malformed percent escape');
  }
}

/** Serves one `/rest/v1/…` request; `rest` is the path after `/rest/v1/`. */
export async function handleRest(ctx: RestContext, caller: Caller, req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  // The hosted layer answers a permission refusal with 401 only for the anonymous role.
  const signedIn = caller.role !== 'anon';
  try {
    checkProfile(req, method);
    const single = wantsObject(req);
    const q = parseQuery(url.searchParams);
    const segments = decodeSegments(rest);
    // The body is read before asCaller starts, so no Tx waits on a slow upload.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readJson(req);
    let answer: Answer;
    if (segments.length === 2 && segments[0] === 'rpc') {
      answer = await asCaller(ctx.db, caller, (tx) => rpcRequest(ctx, tx, method, segments[1]!, q, single, body), { method, path: url.pathname });
    } else if (segments.length === 1 && segments[0]) {
      answer = await asCaller(ctx.db, caller, (tx) => tableRequest(ctx, tx, method, segments[0]!, q, req, single, body), { method, path: url.pathname });
    } else {
      throw restFailure(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    // The answer goes out only once asCaller has resolved, so a failure there can still become an
    // error response. HEAD runs the full read and keeps its headers, dropping only the body.
    send(res, answer.status, method === 'HEAD' ? null : answer.body, answer.headers);
  } catch (e) {
    const { status, body } = toRestError(e, signedIn);
    if (method === 'HEAD') send(res, status, null);
    else sendJson(res, status, body);
  }
}
