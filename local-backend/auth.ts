// `/auth/v1`: e-mail sign-up with confirmation mails, password and refresh
// grants, the PKCE code exchange, the user record, logout, password reset,
// the mail links, the provider settings, and an authorize endpoint that
// stands in for Google and Facebook by signing a test user in at once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObj } from '../src/shared/routines.js';
import { asCaller, type Db, type Tx } from './db.js';
import { authFailure, isAuthFailure } from './errors.js';
import { checkApikey, headerValue, MAX_JSON_DEPTH, readJsonBody, redirect, send, sendJson } from './http.js';
import { sameSecret, signJwt, verifyJwt, type Claims } from './jwt.js';
import { checkPassword, hashPassword } from './passwords.js';
import type { Settings } from './settings.js';

/**
 * The three things an endpoint here needs: the database, the project settings, and the server's
 * base address. The address goes into access tokens as the start of their `iss` claim, so changing
 * it changes what new tokens name as their issuer.
 */
export type AuthContext = { db: Db; settings: Settings; url: string };

/**
 * Sent back on every answer and also used as a threshold: a caller that names this version or a
 * later one gets the newer error shape in handleAuth.
 */
const API_VERSION = '2024-01-01';
/**
 * The database role and claims under which `run` executes every transaction in this file, whoever
 * the HTTP caller is. Checking the caller is therefore the job of requireUser and the grants, not
 * of this role.
 */
const AUTH_ADMIN = { role: 'supabase_auth_admin', claims: { role: 'supabase_auth_admin' } } as const;
/** A refresh token used again within this many seconds of its rotation gives the session's current token. */
const REUSE_SECONDS = 10;
/** A PKCE code must be traded within this many seconds. */
const FLOW_SECONDS = 300;
/**
 * Counted with the string's `length`, so five characters are refused and six are accepted.
 */
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@\0]+@[^\s@\0]+\.[^\s@\0]+$/;
/** The length of the users table's e-mail column. */
const MAX_EMAIL = 255;
/**
 * The providers that authorize can stand in for. A provider must be listed here and be switched on
 * in the settings before it works.
 */
const PROVIDERS = ['google', 'facebook'];

/**
 * Every database access in this file passes through here, so a handler's reads and writes share
 * one `tx` and one role. Helpers that take a `tx` must be called from inside such a callback.
 */
function run<T>(ctx: AuthContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return asCaller(ctx.db, AUTH_ADMIN, fn);
}

// ---------- users and sessions ----------

type UserRow = { id: string; email: string | null; encrypted_password: string | null; email_confirmed_at: string | null; app: Record<string, unknown>; meta: Record<string, unknown> };

/**
 * The column is lower-cased but the argument is not, so callers must pass an address already in
 * lower case, as emailOf and authorize do. `app` and `meta` come back as empty objects when the
 * columns are null, which lets callers spread or index them without a check.
 */
async function userByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select id, email, encrypted_password, email_confirmed_at::text, coalesce(raw_app_meta_data, '{}') as app, coalesce(raw_user_meta_data, '{}') as meta
       from auth.users where lower(email) = $1 limit 1`, [email]);
  return r.rows[0] ?? null;
}

/**
 * The cast makes Postgres raise an error for an id that is not a UUID, rather than finding no row.
 * That error is of class 22, so isBadValue turns it into a 400 answer.
 */
async function userById(tx: Tx, id: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select id, email, encrypted_password, email_confirmed_at::text, coalesce(raw_app_meta_data, '{}') as app, coalesce(raw_user_meta_data, '{}') as meta
       from auth.users where id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

/** The user record as the auth service sends it, built in SQL so its times keep their text form. */
async function userJson(tx: Tx, id: string): Promise<Record<string, unknown>> {
  // Identities are not stored as rows: one is derived for each entry in the `providers` list of
  // the app metadata. Their ids are md5 values of the user id and provider, so the same user gets
  // the same ids on every call.
  const r = await tx.query<{ j: string }>(
    `select json_build_object(
       'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email, 'email_confirmed_at', u.email_confirmed_at,
       'phone', '', 'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
       'confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
       'app_metadata', coalesce(u.raw_app_meta_data, '{}'), 'user_metadata', coalesce(u.raw_user_meta_data, '{}'),
       'identities', coalesce((
         select json_agg(json_build_object(
           'identity_id', md5(u.id::text || p.provider)::uuid, 'id', case when p.provider = 'email' then u.id::text else md5(p.provider || u.id::text) end,
           'user_id', u.id, 'identity_data', json_build_object('email', u.email, 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false, 'sub', u.id),
           'provider', p.provider, 'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at, 'email', u.email))
           from jsonb_array_elements_text(coalesce(u.raw_app_meta_data -> 'providers', '[]')) p(provider)), '[]'),
       'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text as j
       from auth.users u where u.id = $1::uuid`, [id]);
  // The row must exist, or this throws. Callers have either looked the user up or inserted it in
  // the same transaction, or hold an id that came from a stored session or code.
  const user = JSON.parse(r.rows[0]!.j) as Record<string, unknown>;
  // Top-level keys that are null are left out, so an unconfirmed user has no `email_confirmed_at`
  // key at all. Nulls deeper down, such as inside the user's own metadata, are kept.
  for (const [k, v] of Object.entries(user)) if (v === null) delete user[k];
  return user;
}

/** A database refusal of a value the request carried (class 22: too long, a NUL, not of its type). */
function isBadValue(e: unknown): boolean {
  // Postgres error codes have five characters and the first two name the class. `22001` (value too
  // long) and `22P02` (bad text for a type) match, while `23505` (duplicate key) does not and ends
  // as a 500 in handleAuth.
  const code = (e as { code?: unknown }).code;
  return e instanceof Error && typeof code === 'string' && code.startsWith('22');
}

/**
 * The result is URL-safe text without padding: the default 24 bytes give 32 characters, and the 32
 * bytes used for mail links give 43.
 */
function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Both expiry fields describe the access token: `expires_in` is a length in seconds, `expires_at`
 * the matching Unix time in seconds. The refresh token has no expiry field of its own here.
 */
type SessionAnswer = { access_token: string; token_type: 'bearer'; expires_in: number; expires_at: number; refresh_token: string; user: Record<string, unknown> };

/**
 * Signs the user's current metadata into the token, so a later metadata change shows up in tokens
 * only after the next refresh or sign-in. `method` records in `amr` how this token was obtained.
 */
function accessToken(ctx: AuthContext, user: Record<string, unknown>, sessionId: string, method: string): { token: string; exp: number } {
  // JWT times are whole seconds, while Date.now() counts milliseconds. With an expiry setting of
  // 3600 and `iat` 1700000000, `exp` becomes 1700003600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.settings.jwtExpiry;
  const claims: Claims = {
    iss: `${ctx.url}/auth/v1`, sub: user.id as string, aud: 'authenticated', exp, iat, email: user.email ?? '', phone: '',
    app_metadata: user.app_metadata ?? {}, user_metadata: user.user_metadata ?? {}, role: 'authenticated', aal: 'aal1',
    amr: [{ method, timestamp: iat }], session_id: sessionId, is_anonymous: false,
  };
  return { token: signJwt(claims, ctx.settings.jwtSecret), exp };
}

/**
 * The common last step of sign-in and refresh. It writes nothing: the session and the refresh
 * token passed in must already be stored. The user is read afresh, so changes made earlier in the
 * transaction appear in both the token and the answer.
 */
async function answerFor(ctx: AuthContext, tx: Tx, userId: string, sessionId: string, refresh: string, method: string): Promise<SessionAnswer> {
  const user = await userJson(tx, userId);
  const { token, exp } = accessToken(ctx, user, sessionId, method);
  return { access_token: token, token_type: 'bearer', expires_in: ctx.settings.jwtExpiry, expires_at: exp, refresh_token: refresh, user };
}

/** A new session with its first refresh token; stamps the sign-in. */
async function newSession(ctx: AuthContext, tx: Tx, userId: string, method: string): Promise<SessionAnswer> {
  // The session id is made here rather than by the database because the refresh token row and the
  // `session_id` claim both need it.
  const sessionId = randomUUID();
  const refresh = randomToken();
  await tx.query('insert into local_backend.sessions (id, user_id) values ($1::uuid, $2::uuid)', [sessionId, userId]);
  await tx.query('insert into local_backend.refresh_tokens (token, session_id) values ($1, $2::uuid)', [refresh, sessionId]);
  // This comes before answerFor so that the user record in the answer already carries the new
  // `last_sign_in_at`.
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [userId]);
  return answerFor(ctx, tx, userId, sessionId, refresh, method);
}

/** The signed-in caller of a user endpoint: a valid access token whose session and user still exist. */
async function requireUser(ctx: AuthContext, tx: Tx, req: IncomingMessage): Promise<{ userId: string; sessionId: string }> {
  // The scheme is matched in any letter case and the token must be one unbroken run of characters.
  // A missing header becomes an empty string, fails the match and gives the 401.
  const m = /^Bearer\s+(\S+)$/i.exec(headerValue(req, 'authorization') ?? '');
  if (!m) throw authFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verifyJwt(m[1]!, ctx.settings.jwtSecret);
  if (!v.ok) {
    throw authFailure(403, 'bad_jwt', v.reason === 'expired'
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : 'invalid JWT: unable to parse or verify signature, signature is invalid');
  }
  const { sub, session_id: sessionId } = v.claims;
  // The signature alone is not enough: the project secret may sign tokens for other roles, so the
  // role must be `authenticated` and there must be a subject.
  if (v.claims.role !== 'authenticated' || typeof sub !== 'string') throw authFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!(await userById(tx, sub))) throw authFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // A valid signature does not outlive a logout, because the session row must still be there and
  // belong to the same user. When the claim is missing, a fresh random UUID stands in: it matches
  // no row, so the caller gets `session_not_found` instead of a cast error.
  const s = await tx.query('select 1 from local_backend.sessions where id = $1::uuid and user_id = $2::uuid', [String(sessionId ?? randomUUID()), sub]);
  if (s.rows.length === 0) throw authFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { userId: sub, sessionId: String(sessionId) };
}

// ---------- return addresses and mails ----------

/** A return address the project allows (this machine's pages, the site, the configured list), else the site. */
export function allowedRedirect(settings: Settings, wanted: string | null): string {
  // No address, or one that does not parse as an absolute URL, falls back to the site address
  // instead of failing the request. A relative path such as `/welcome` therefore ends at the site
  // address too.
  if (!wanted) return settings.siteUrl;
  let u: URL;
  try {
    u = new URL(wanted);
  } catch {
    return settings.siteUrl;
  }
  // `hostname` leaves out the port, so any port on this machine matches. An IPv6 host keeps its
  // brackets in a parsed URL, hence `[::1]`.
  const loopback = (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  const listed = [settings.siteUrl, ...settings.redirectUrls].some((p) => (p.endsWith('*') ? wanted.startsWith(p.slice(0, -1)) : wanted === p || wanted.startsWith(p.endsWith('/') ? p : `${p}/`) || wanted.startsWith(`${p}?`) || wanted.startsWith(`${p}#`)));
  return loopback || listed ? wanted : settings.siteUrl;
}

/**
 * Sending means storing a row in `local_backend.mails`; the token in it is what verify later looks
 * up together with `kind`. The expiry is worked out from the database clock, the same clock verify
 * compares it with.
 */
async function sendMail(ctx: AuthContext, tx: Tx, user: UserRow, kind: 'signup' | 'recovery', redirectTo: string): Promise<void> {
  const token = randomToken(32);
  await tx.query(
    `insert into local_backend.mails (user_id, to_email, kind, token, redirect_to, expires_at)
     values ($1::uuid, $2, $3, $4, $5, now() + make_interval(secs => $6::int))`,
    [user.id, user.email ?? '', kind, token, redirectTo, ctx.settings.mailLinkSeconds]);
  // The column name is put into the SQL text because a column cannot be a parameter. It is picked
  // from two fixed names, so no request data reaches the statement text.
  await tx.query(`update auth.users set ${kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1::uuid`, [user.id]);
}

/**
 * Builds the address that verify answers. `type` must equal the stored `kind`, since verify
 * searches by both. The token and the return address are percent-encoded, so a `&` or `#` inside
 * the return address does not cut the link short.
 */
export function mailLink(baseUrl: string, m: { token: string; kind: string; redirect_to: string }): string {
  return `${baseUrl}/auth/v1/verify?token=${encodeURIComponent(m.token)}&type=${m.kind}&redirect_to=${encodeURIComponent(m.redirect_to)}`;
}

function withFragment(target: string, params: Record<string, string>): string {
  const base = target.split('#')[0]!;
  return `${base}#${new URLSearchParams(params).toString()}`;
}

/**
 * The query has to come before the fragment, so the fragment is taken off first and put back last.
 * With `code=abc`, `/cb?x=1#top` becomes `/cb?x=1&code=abc#top`. A `?` inside the fragment does
 * not affect the choice of separator.
 */
function withQuery(target: string, params: Record<string, string>): string {
  const [base, frag] = target.split('#') as [string, string | undefined];
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}${new URLSearchParams(params).toString()}${frag !== undefined ? `#${frag}` : ''}`;
}

/**
 * Turns a session into fragment parameters, all as strings. The user record is left out; a page
 * can fetch it with the access token. `type` is added for mail links, so the page can tell a
 * password recovery from a sign-up.
 */
function tokenParams(s: SessionAnswer, type: string | null): Record<string, string> {
  const p: Record<string, string> = {
    access_token: s.access_token, expires_at: String(s.expires_at), expires_in: String(s.expires_in), refresh_token: s.refresh_token, token_type: 'bearer',
  };
  if (type) p.type = type;
  return p;
}

// ---------- endpoints ----------

type Body = Record<string, unknown>;

/**
 * Gives the handlers an object or throws, so they can read fields directly, though each field's
 * type is still unchecked. An empty body counts as `{}`, which lets the handlers report the
 * missing field instead of a JSON error. The size limit is 1 MiB.
 */
async function jsonBody(req: IncomingMessage): Promise<Body> {
  const b = await readJsonBody(req, 1024 * 1024);
  if (!b.ok && b.problem === 'too large') throw authFailure(413, 'request_too_large', 'Request body too large');
  if (!b.ok && b.problem === 'too deep') throw authFailure(400, 'bad_json', `Request body nested more than ${MAX_JSON_DEPTH} levels deep`);
  if (b.ok && b.value === undefined) return {};
  if (b.ok && isObj(b.value)) return b.value;
  throw authFailure(400, 'bad_json', 'Could not parse request body as JSON');
}

/** The trimmed, lower-cased address of a body, checked as the users table can store it. */
function emailOf(body: Body): string {
  // A missing or non-string address becomes an empty string, not an error, because the endpoints
  // word that case differently. The length is checked after trimming: 255 characters pass and 256
  // are refused.
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (email.length > MAX_EMAIL) throw authFailure(400, 'validation_failed', 'An email address is too long');
  return email;
}

/**
 * A missing or non-string password gets the same `weak_password` answer as a short one. The return
 * value is the password narrowed to a string.
 */
function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw authFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
  }
  return password;
}

/** The made-up user the service answers for an address already registered, so sign-up does not reveal accounts. */
function fakeUser(email: string, meta: Record<string, unknown>): Record<string, unknown> {
  // One timestamp serves all the time fields. There is no `email_confirmed_at`, just as userJson
  // leaves it out for an unconfirmed user, and the id is random, so the real account's id is not
  // given out.
  const now = new Date().toISOString();
  return {
    id: randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '', confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: meta,
    identities: [], created_at: now, updated_at: now, is_anonymous: false,
  };
}

/**
 * Has two kinds of answer: a full session when the settings confirm addresses automatically,
 * otherwise a bare user record plus a stored confirmation mail. All input checks come before the
 * transaction.
 */
async function signup(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<unknown> {
  const body = await jsonBody(req);
  const email = emailOf(body);
  if (!email) throw authFailure(400, 'validation_failed', 'To signup, please provide your email');
  if (!EMAIL.test(email)) throw authFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const password = checkPasswordStrength(body.password);
  const meta = isObj(body.data) ? body.data : {};
  // Hashing is done before the transaction opens, so no transaction waits for it, and before the
  // lookup, so a known address goes through this step as well.
  const hash = await hashPassword(password);
  const redirectTo = allowedRedirect(ctx.settings, url.searchParams.get('redirect_to'));
  return run(ctx, async (tx) => {
    const existing = await userByEmail(tx, email);
    // A repeated sign-up changes neither the stored password nor the metadata of the existing row.
    // With automatic confirmation the caller is told plainly that the user exists; otherwise the
    // answer is a made-up user.
    if (existing) {
      if (ctx.settings.autoconfirm || existing.email_confirmed_at) {
        if (ctx.settings.autoconfirm) throw authFailure(422, 'user_already_exists', 'User already registered');
        return fakeUser(email, meta);
      }
      // Still unconfirmed: a new confirmation mail goes out, and the answer looks like a fresh sign-up.
      await sendMail(ctx, tx, existing, 'signup', redirectTo);
      return fakeUser(email, meta);
    }
    const id = randomUUID();
    // `email_confirmed_at` is filled at once under automatic confirmation and stays null
    // otherwise, which makes passwordGrant refuse the user until a mail link has been followed.
    await tx.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ($1::uuid, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now())`,
      [id, email, hash, ctx.settings.autoconfirm, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(meta)]);
    if (ctx.settings.autoconfirm) return newSession(ctx, tx, id, 'password');
    const user = (await userById(tx, id))!;
    await sendMail(ctx, tx, user, 'signup', redirectTo);
    return userJson(tx, id);
  });
}

/**
 * Uses two transactions, with the password check between them, so none is held open while the hash
 * is compared.
 */
async function passwordGrant(ctx: AuthContext, body: Body): Promise<SessionAnswer> {
  const email = emailOf(body);
  const password = typeof body.password === 'string' ? body.password : '';
  const user = await run(ctx, (tx) => userByEmail(tx, email));
  // An unknown address and a wrong password give the same error. The confirmation check comes
  // after this one, so whether an address is confirmed is told only to someone who knows the
  // password.
  if (!user || !(await checkPassword(password, user.encrypted_password))) throw authFailure(400, 'invalid_credentials', 'Invalid login credentials');
  if (!user.email_confirmed_at) throw authFailure(400, 'email_not_confirmed', 'Email not confirmed');
  return run(ctx, (tx) => newSession(ctx, tx, user.id, 'password'));
}

/**
 * Swaps a refresh token for a new one in the same session. The used token stays in the table
 * marked as revoked, which is how a second use can be told apart from a token that never existed.
 */
async function refreshGrant(ctx: AuthContext, body: Body): Promise<SessionAnswer> {
  const given = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  return run(ctx, async (tx) => {
    // The inner join means a token counts only while its session exists. Logout can therefore
    // delete just the session row and its refresh tokens stop working.
    const r = await tx.query<{ session_id: string; user_id: string; revoked: boolean }>(
      `select t.session_id, s.user_id, t.revoked from local_backend.refresh_tokens t join local_backend.sessions s on s.id = t.session_id where t.token = $1`, [given]);
    const row = r.rows[0];
    if (!given || !row) throw authFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.revoked) {
      // Covers two tabs refreshing at once, or an answer lost on the way. The window is measured
      // from the creation of the session's live token: if A became B at 12:00:00, A sent again at
      // 12:00:05 gets B back, while at 12:00:11 this query finds nothing.
      const current = await tx.query<{ token: string }>(
        `select token from local_backend.refresh_tokens where session_id = $1::uuid and not revoked and created_at > now() - make_interval(secs => $2::int)
          order by created_at desc limit 1`, [row.session_id, REUSE_SECONDS]);
      const fresh = current.rows[0];
      if (fresh) return answerFor(ctx, tx, row.user_id, row.session_id, fresh.token, 'token_refresh');
      // An old token used again looks like a stolen one: the whole session ends.
      await tx.query('delete from local_backend.sessions where id = $1::uuid', [row.session_id]);
      throw authFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const next = randomToken();
    // Both writes belong together: without the first, two live tokens would exist, and without the
    // second the session would have none.
    await tx.query('update local_backend.refresh_tokens set revoked = true where token = $1', [given]);
    await tx.query('insert into local_backend.refresh_tokens (token, session_id) values ($1, $2::uuid)', [next, row.session_id]);
    return answerFor(ctx, tx, row.user_id, row.session_id, next, 'token_refresh');
  });
}

/**
 * The S256 transform of PKCE: a SHA-256 digest in unpadded base64url, 43 characters long. The
 * client must have formed its challenge in exactly this way for the comparison in pkceGrant to
 * succeed.
 */
function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The second half of the flow that authorize starts: the code names the user, and the verifier
 * shows that the caller is the one who started it. No session exists until this succeeds.
 */
async function pkceGrant(ctx: AuthContext, body: Body): Promise<SessionAnswer> {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier) throw authFailure(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  return run(ctx, async (tx) => {
    // The row lock keeps two requests from trading the same code at the same time. Age is computed
    // by the database, so the server's clock plays no part.
    const r = await tx.query<{ user_id: string; code_challenge: string; expired: boolean }>(
      `select user_id, code_challenge, created_at < now() - make_interval(secs => $2::int) as expired from local_backend.flow_codes where code = $1 for update`,
      [code, FLOW_SECONDS]);
    const row = r.rows[0];
    if (!row) throw authFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (row.expired) {
      await tx.query('delete from local_backend.flow_codes where code = $1', [code]);
      throw authFailure(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!sameSecret(challengeOf(verifier), row.code_challenge)) throw authFailure(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    // The code is deleted after the verifier has matched and before the session is made, so it
    // yields one session at most, while a wrong verifier does not use it up.
    await tx.query('delete from local_backend.flow_codes where code = $1', [code]);
    return newSession(ctx, tx, row.user_id, 'oauth');
  });
}

/**
 * The grant type comes from the query string and the credentials from the body. The body is read
 * first, so malformed JSON is reported before an unknown grant type.
 */
async function token(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<unknown> {
  const grant = url.searchParams.get('grant_type');
  const body = await jsonBody(req);
  if (grant === 'password') return passwordGrant(ctx, body);
  if (grant === 'refresh_token') return refreshGrant(ctx, body);
  if (grant === 'pkce') return pkceGrant(ctx, body);
  throw authFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

async function getUser(ctx: AuthContext, req: IncomingMessage): Promise<unknown> {
  // requireUser is awaited before userJson starts, in the same transaction, so the record being
  // read has just been found to exist.
  return run(ctx, async (tx) => userJson(tx, (await requireUser(ctx, tx, req)).userId));
}

/**
 * Changes the password, the metadata or both, and answers with the updated record. The body is
 * checked before the token, so a bad body is reported even to a caller who is not signed in.
 */
async function updateUser(ctx: AuthContext, req: IncomingMessage): Promise<unknown> {
  const body = await jsonBody(req);
  // An absent or null password means leave it as it is. Anything else, an empty string included,
  // must pass the strength check.
  const password = body.password === undefined || body.password === null ? null : checkPasswordStrength(body.password);
  if (typeof body.email === 'string' || typeof body.phone === 'string') {
    throw authFailure(422, 'validation_failed', 'Changing the e-mail address or phone is not available on the local backend');
  }
  const data = body.data;
  if (data !== undefined && data !== null && !isObj(data)) throw authFailure(400, 'validation_failed', 'data must be an object');
  return run(ctx, async (tx) => {
    const { userId } = await requireUser(ctx, tx, req);
    const user = (await userById(tx, userId))!;
    if (password !== null) {
      // The comparison needs the stored hash, so it happens after the user has been loaded. The
      // throw comes before any write of this request.
      if (await checkPassword(password, user.encrypted_password)) throw authFailure(422, 'same_password', 'New password should be different from the old password.');
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [userId, await hashPassword(password)]);
    }
    if (isObj(data)) {
      // Keys given are set; a key given as null is removed.
      const meta: Record<string, unknown> = { ...user.meta };
      for (const [k, v] of Object.entries(data)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid', [userId, JSON.stringify(meta)]);
    }
    return userJson(tx, userId);
  });
}

/**
 * Ends sessions by deleting their rows, which stops both their refresh tokens and the use of their
 * access tokens at the user endpoints. The null result makes handleAuth answer 204.
 */
async function logout(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<null> {
  const scope = url.searchParams.get('scope') ?? 'global';
  // Scopes are checked up front because the last branch below deletes all the user's sessions.
  // Without this check a misspelt scope would fall into it.
  if (!['global', 'local', 'others'].includes(scope)) throw authFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  await run(ctx, async (tx) => {
    const { userId, sessionId } = await requireUser(ctx, tx, req);
    if (scope === 'local') await tx.query('delete from local_backend.sessions where id = $1::uuid', [sessionId]);
    else if (scope === 'others') await tx.query('delete from local_backend.sessions where user_id = $1::uuid and id <> $2::uuid', [userId, sessionId]);
    else await tx.query('delete from local_backend.sessions where user_id = $1::uuid', [userId]);
  });
  return null;
}

/**
 * Stores a recovery mail; the password itself is changed later through updateUser, with the
 * session that the mail link gives. Format errors are reported, since they depend on the input
 * alone and not on whether an account exists.
 */
async function recover(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<unknown> {
  const body = await jsonBody(req);
  const email = emailOf(body);
  if (!email) throw authFailure(422, 'validation_failed', 'Password recovery requires an email');
  if (!EMAIL.test(email)) throw authFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const redirectTo = allowedRedirect(ctx.settings, url.searchParams.get('redirect_to'));
  await run(ctx, async (tx) => {
    const user = await userByEmail(tx, email);
    if (user) await sendMail(ctx, tx, user, 'recovery', redirectTo);
  });
  // The same answer whether or not the address has an account.
  return {};
}

/**
 * Opened from a mail, so failures are reported by redirect, where the page can show them, and not
 * as JSON. The redirect is sent after the transaction has finished, so the browser does not
 * receive tokens for a session that failed to be stored.
 */
async function verify(ctx: AuthContext, res: ServerResponse, url: URL): Promise<void> {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const wanted = url.searchParams.get('redirect_to');
  const outcome = await run(ctx, async (tx) => {
    // The lock keeps two clicks on one link from both finding it unused. Token and kind must both
    // match, so a sign-up token does not work as a recovery link.
    const r = await tx.query<{ id: number; user_id: string | null; redirect_to: string; usable: boolean }>(
      `select id, user_id, redirect_to, (used_at is null and expires_at > now()) as usable from local_backend.mails where token = $1 and kind = $2 for update`,
      [token, type]);
    const mail = r.rows[0];
    // The address in the link wins over the stored one, but anyone can edit a link, so it is
    // checked again here. With neither present, the site address is used.
    const target = allowedRedirect(ctx.settings, wanted ?? mail?.redirect_to ?? null);
    if (!mail || !mail.usable || !mail.user_id || !(await userById(tx, mail.user_id))) return { target, session: null };
    await tx.query('update local_backend.mails set used_at = now() where id = $1', [mail.id]);
    // Following either link proves the address is the user's.
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid', [mail.user_id]);
    return { target, session: await newSession(ctx, tx, mail.user_id, type === 'recovery' ? 'otp' : 'email/signup') };
  });
  if (!outcome.session) {
    redirect(res, 303, withFragment(outcome.target, {
      error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
    }));
    return;
  }
  redirect(res, 303, withFragment(outcome.target, tokenParams(outcome.session, type)));
}

/** Stands in for the provider's consent page: the test user is signed in at once. */
async function authorize(ctx: AuthContext, res: ServerResponse, url: URL): Promise<void> {
  const provider = (url.searchParams.get('provider') ?? '').toLowerCase();
  if (!PROVIDERS.includes(provider) || !ctx.settings.providers.includes(provider)) {
    throw authFailure(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const target = allowedRedirect(ctx.settings, url.searchParams.get('redirect_to'));
  // The presence of a challenge chooses the flow: with one, the browser carries back a code to
  // trade; without one, it carries the tokens themselves. The plain challenge method is refused
  // because pkceGrant always hashes the verifier.
  const challenge = url.searchParams.get('code_challenge');
  const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
  if (challenge !== null && method !== 's256') throw authFailure(400, 'validation_failed', 'Code challenge method must be s256');
  const hint = (url.searchParams.get('login_hint') ?? '').trim().toLowerCase();
  const email = EMAIL.test(hint) ? hint : `${provider}.user@example.test`;
  const name = `${provider[0]!.toUpperCase()}${provider.slice(1)} Test User`;
  const result = await run(ctx, async (tx): Promise<{ code: string } | { session: SessionAnswer }> => {
    let user = await userByEmail(tx, email);
    if (!user) {
      // A user created here has no password hash and is confirmed from the start. The same id
      // serves as the `sub` and `provider_id` in the metadata.
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1::uuid, 'authenticated', 'authenticated', $2, now(), $3::jsonb, $4::jsonb, now(), now())`,
        [id, email, JSON.stringify({ provider, providers: [provider] }),
          JSON.stringify({ email, email_verified: true, full_name: name, name, provider_id: id, sub: id, iss: `https://${provider}.example.test` })]);
      user = (await userById(tx, id))!;
    } else {
      // An existing account with this address is linked, not duplicated. Entries that are not
      // strings are dropped, and a provider already listed is not added twice, because userJson
      // makes one identity per entry.
      const providers = Array.isArray(user.app.providers) ? (user.app.providers as unknown[]).filter((p) => typeof p === 'string') : [];
      if (!providers.includes(provider)) providers.push(provider);
      // The `||` operator replaces the `providers` key and keeps the others. An e-mail user
      // signing in through Google gets `providers` of `["email", "google"]` while `provider` stays
      // `email`.
      await tx.query(
        `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}') || $2::jsonb, email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid`,
        [user.id, JSON.stringify({ providers })]);
    }
    // In the code flow no session is made yet: the code is stored with its user and challenge, and
    // pkceGrant creates the session when the client trades it in.
    if (challenge !== null) {
      const code = randomUUID();
      await tx.query('insert into local_backend.flow_codes (code, user_id, code_challenge) values ($1, $2::uuid, $3)', [code, user.id, challenge]);
      return { code };
    }
    return { session: await newSession(ctx, tx, user.id, 'oauth') };
  });
  // The code goes in the query, where a server-side page can read it. Tokens go in the fragment,
  // which browsers do not send to the server.
  if ('code' in result) redirect(res, 302, withQuery(target, { code: result.code }));
  else redirect(res, 302, withFragment(target, tokenParams(result.session, null)));
}

/**
 * Tells a client which sign-in methods to offer. The Google and Facebook flags and
 * `mailer_autoconfirm` follow the settings; the rest are fixed, and the database is not asked.
 */
function settingsAnswer(ctx: AuthContext): unknown {
  const external: Record<string, boolean> = { anonymous_users: false, apple: false, azure: false, bitbucket: false, discord: false, email: true };
  for (const p of PROVIDERS) external[p] = ctx.settings.providers.includes(p);
  Object.assign(external, { github: false, gitlab: false, keycloak: false, linkedin_oidc: false, phone: false, slack_oidc: false, twitter: false, zoom: false });
  return { external, disable_signup: false, mailer_autoconfirm: ctx.settings.autoconfirm, phone_autoconfirm: false, sms_provider: '', saml_enabled: false };
}

/** Serves one `/auth/v1/…` request; `rest` is the path after `/auth/v1/`. */
export async function handleAuth(ctx: AuthContext, req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  // ISO dates sort correctly as text, so a string comparison is enough: `2024-01-01` and later
  // count as new, `2023-12-31` as old, and a missing header, read as an empty string, as old.
  const newShape = (headerValue(req, 'x-supabase-api-version') ?? '') >= API_VERSION;
  res.setHeader('x-supabase-api-version', API_VERSION);
  try {
    // The browser itself opens these two, without the project key.
    if (method === 'GET' && rest === 'verify') return await verify(ctx, res, url);
    if (method === 'GET' && rest === 'authorize') return await authorize(ctx, res, url);
    // Every route below needs the project key, so the check stands before the dispatch, and an
    // unknown path without a key gets the key error, not the 404.
    const keyed = checkApikey(ctx.settings, req);
    if (!keyed.ok) return sendJson(res, keyed.status, keyed.body);
    let answer: unknown;
    const route = `${method} ${rest}`;
    if (route === 'GET settings') answer = settingsAnswer(ctx);
    else if (route === 'POST signup') answer = await signup(ctx, req, url);
    else if (route === 'POST token') answer = await token(ctx, req, url);
    else if (route === 'GET user') answer = await getUser(ctx, req);
    else if (route === 'PUT user') answer = await updateUser(ctx, req);
    else if (route === 'POST logout') answer = await logout(ctx, req, url);
    else if (route === 'POST recover') answer = await recover(ctx, req, url);
    else throw authFailure(404, 'not_found', 'Not found');
    // Null stands for an empty success. Recover returns `{}` and not null, so it is answered with
    // 200 and a JSON body.
    if (answer === null) send(res, 204, null);
    else sendJson(res, 200, answer);
  } catch (e) {
    // Sorts what was thrown into three cases: deliberate failures pass through with their own
    // status, values the database refused become a 400, and the rest becomes a general 500 whose
    // details go to the console and not to the caller.
    const f = isAuthFailure(e) ? e : isBadValue(e)
      ? authFailure(400, 'validation_failed', 'The request holds a value that cannot be stored, such as a NUL character')
      : authFailure(500, 'unexpected_failure', 'Unexpected failure in the local backend');
    if (f.status === 500) console.error('auth:', e);
    // The two shapes use `code` differently. A bad token gives `code: "bad_jwt"` with `message` in
    // the new shape, and `code: 403`, `error_code: "bad_jwt"` and `msg` in the old one.
    sendJson(res, f.status, newShape ? { code: f.code, message: f.message } : { code: f.status, error_code: f.code, msg: f.message });
  }
}
