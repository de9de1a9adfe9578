// HS256 JSON Web Tokens: the access tokens of the auth endpoints and the
// credentials every other endpoint accepts.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isObj } from '../src/shared/routines.js';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

function mac(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** Signs `claims` as a compact HS256 token. */
export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${mac(body, secret).toString('base64url')}`;
}

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Checks a token's form, algorithm, signature (its text compared in constant time) and
 * expiry. A token without `exp` is refused: every token this service signs has one.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isObj(header) || header.alg !== 'HS256' || !isObj(claims)) return { ok: false, reason: 'malformed' };
  // The signature's exact text is compared: decoding it first would also take
  // other spellings of the same bytes (padding, "+" for "-", stray characters).
  if (!sameSecret(sig, mac(`${head}.${body}`, secret).toString('base64url'))) return { ok: false, reason: 'signature' };
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return { ok: false, reason: 'malformed' };
  if (exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as Claims };
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
