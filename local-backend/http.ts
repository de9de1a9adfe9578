// Small helpers for the node:http server: bodies, answers, CORS, and the
// credentials a request carries.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObj } from '../src/shared/routines.js';
import type { Caller } from './db.js';
import { sameSecret, verifyJwt, type Claims } from './jwt.js';
import type { Settings } from './settings.js';

/** Bodies larger than this are refused; the biggest rows we store are well under it. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * A refused body is still read and dropped up to this size, so the answer
 * reaches the client and its kept-alive connection stays usable; past it the
 * connection is closed instead.
 */
export const DRAIN_LIMIT = 256 * 1024 * 1024;

/**
 * The deepest nesting of arrays and objects taken in JSON from outside. Our
 * records nest a handful of levels; the embedded database breaks on JSON
 * nested some hundreds deep, so such input is refused before it reaches SQL.
 */
export const MAX_JSON_DEPTH = 64;

const ALLOWED_HEADERS = [
  'apikey', 'authorization', 'content-type', 'x-client-info', 'x-supabase-api-version', 'accept-profile', 'content-profile',
  'prefer', 'x-upsert', 'x-retry-count', 'cache-control', 'x-metadata', 'range', 'accept',
].join(', ');

/** The cross-origin headers of the hosted API: any origin may call it with the project's key. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers': typeof asked === 'string' && asked ? `${ALLOWED_HEADERS}, ${asked}` : ALLOWED_HEADERS,
    'access-control-expose-headers': 'content-range, x-supabase-api-version, content-length, content-type',
    'access-control-max-age': '3600',
  };
}

export type BodyResult = { ok: true; bytes: Buffer } | { ok: false; tooLarge: true };

/**
 * Reads at most `limit` bytes. A longer body is reported as too large but read
 * to its end and dropped (up to a limit), never left half-read on the connection.
 */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyResult> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > DRAIN_LIMIT) {
      req.destroy();
      break;
    }
    if (size <= limit) chunks.push(buf);
  }
  return size > limit ? { ok: false, tooLarge: true } : { ok: true, bytes: Buffer.concat(chunks) };
}

/** Whether text shaped like JSON nests arrays and objects deeper than `max`; strings are skipped. */
export function nestsTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '[' || c === '{') {
      if (++depth > max) return true;
    } else if (c === ']' || c === '}') depth--;
  }
  return false;
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; problem: 'too large' | 'too deep' | 'invalid' };

/** A JSON request body: `undefined` when empty; refused when too large, nested too deep or unreadable. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<JsonBody> {
  const body = await readBody(req, limit);
  if (!body.ok) return { ok: false, problem: 'too large' };
  const text = body.bytes.toString('utf8');
  if (text.trim() === '') return { ok: true, value: undefined };
  if (nestsTooDeep(text)) return { ok: false, problem: 'too deep' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, problem: 'invalid' };
  }
}

/** A JSON object body (`{}` when empty); null when it is anything else, or refused. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown> | null> {
  const b = await readJsonBody(req, limit);
  if (!b.ok) return null;
  return b.value === undefined ? {} : isObj(b.value) ? b.value : null;
}

export function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}): void {
  res.writeHead(status, body === null ? headers : { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), headers);
}

export function redirect(res: ServerResponse, status: 302 | 303, location: string): void {
  res.writeHead(status, { location });
  res.end();
}

export type CallerResult = { ok: true; caller: Caller; token: string | null } | { ok: false; status: number; body: Record<string, unknown> };

const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };
const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

/** A project key: the publishable key, the secret key, or a JWT signed for `anon` or `service_role`. */
function keyCaller(settings: Settings, key: string): Caller | null {
  if (sameSecret(key, settings.publishableKey)) return ANON;
  if (sameSecret(key, settings.serviceKey)) return SERVICE;
  const v = verifyJwt(key, settings.jwtSecret);
  if (v.ok && (v.claims.role === 'anon' || v.claims.role === 'service_role')) return { role: v.claims.role, claims: v.claims };
  return null;
}

/** The gateway's check: the `apikey` header (or query parameter) must be one of the project's keys. */
export function checkApikey(settings: Settings, req: IncomingMessage, apikeyFromQuery: string | null = null): CallerResult {
  const apikey = headerValue(req, 'apikey') ?? apikeyFromQuery;
  if (!apikey) return { ok: false, status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  const keyed = keyCaller(settings, apikey);
  if (!keyed) return { ok: false, status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  return { ok: true, caller: keyed, token: null };
}

/**
 * Who is calling: the `apikey` header must be a project key; the bearer token,
 * when there is one, decides the role (a user's access token gives
 * `authenticated` with its claims). Any other role is refused.
 */
export function resolveCaller(settings: Settings, req: IncomingMessage, apikeyFromQuery: string | null = null): CallerResult {
  const key = checkApikey(settings, req, apikeyFromQuery);
  if (!key.ok) return key;
  const keyed = key.caller;
  const auth = headerValue(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  if (!m) return { ok: true, caller: keyed, token: null };
  const token = m[1]!;
  const asKey = keyCaller(settings, token);
  if (asKey) return { ok: true, caller: asKey, token: null };
  const v = verifyJwt(token, settings.jwtSecret);
  if (!v.ok) {
    return v.reason === 'expired'
      ? { ok: false, status: 401, body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null } }
      : { ok: false, status: 401, body: { code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null } };
  }
  if (v.claims.role !== 'authenticated') return { ok: false, status: 401, body: { code: 'PGRST301', message: 'JWT role is not allowed', details: null, hint: null } };
  return { ok: true, caller: { role: 'authenticated', claims: v.claims as Claims }, token };
}

export function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}
