// Error answers in the shapes the client library reads: the REST layer's
// {code, message, details, hint} and the auth service's {code, message}.
import { MAX_JSON_DEPTH } from './http.js';

export type RestErrorBody = { code: string; message: string; details: string | null; hint: string | null };

/** A refusal the REST layer answers itself, before or after SQL. */
export type RestFailure = Error & { status: number; body: RestErrorBody };

export function restFailure(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): RestFailure {
  return Object.assign(new Error(message), { status, body: { code, message, details, hint } });
}

export function isRestFailure(e: unknown): e is RestFailure {
  return e instanceof Error && typeof (e as Partial<RestFailure>).status === 'number' && typeof (e as Partial<RestFailure>).body === 'object';
}

/** JSON nested past what is taken, refused before it reaches SQL. */
export function tooDeep(what: string): RestFailure {
  return restFailure(400, 'PGRST102', `JSON nested too deeply in ${what}`, `at most ${MAX_JSON_DEPTH} levels of arrays and objects are taken`);
}

/** A query-string or select text the parser cannot read. */
export function parseFailure(what: string, details: string): RestFailure {
  return restFailure(400, 'PGRST100', `failed to parse ${what}`, details);
}

type PgError = Error & { code?: string; detail?: string; hint?: string };

/** The hosted REST layer's HTTP status for a Postgres error code. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  // A statement past the engine's limits (54: too many columns, arguments or dimensions) is the request's doing.
  if (cls === '54') return 400;
  if (cls === '08' || cls === '53' || cls === '55' || cls === '57' || cls === '58') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/** Turns whatever a request threw into the status and body the client library expects. */
export function toRestError(e: unknown, signedIn: boolean): { status: number; body: RestErrorBody } {
  if (isRestFailure(e)) return { status: e.status, body: e.body };
  const pg = e as PgError;
  if (pg instanceof Error && typeof pg.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code)) {
    return {
      status: statusForSqlState(pg.code, signedIn),
      body: { code: pg.code, message: pg.message, details: pg.detail ?? null, hint: pg.hint ?? null },
    };
  }
  console.error('local backend:', e);
  return { status: 500, body: { code: 'PGRST000', message: 'Internal error of the local backend', details: null, hint: null } };
}

/** An auth service error: `{code, message}` with the status it goes with. */
export type AuthFailure = Error & { status: number; code: string };

export function authFailure(status: number, code: string, message: string): AuthFailure {
  return Object.assign(new Error(message), { status, code });
}

export function isAuthFailure(e: unknown): e is AuthFailure {
  return e instanceof Error && typeof (e as Partial<AuthFailure>).status === 'number' && typeof (e as Partial<AuthFailure>).code === 'string';
}
