// Sign-in plumbing shared by the client app and the coach dashboard: the result
// the backend leaves in the page address, the address reset mails lead back to,
// the social providers switched on at the backend, and the native app's PKCE
// sign-in, whose one-time code comes back through the app's own link.
import { esc } from './dom.js';

/** The settings of the configuration script, the global `TALLYBROOK_CONFIG`. */
export type TallybrookConfig = { supabaseUrl?: string; supabaseKey?: string; appUrl?: string };

/** What the backend's client library takes to set a session. */
export type TokenPair = { access_token: string; refresh_token: string };

/** A sign-in result read from the page address: exactly one of the four. */
export type AuthRedirect =
  | { tokens: TokenPair } // a password-reset link
  | { confirmed: TokenPair } // an e-mail confirmation link
  | { social: TokenPair } // a Google or Facebook return on the web
  | { error: string }; // an expired link or a failed sign-in

export type SocialProvider = 'google' | 'facebook';

export type NativeRedirect = { error: string } | { code: string };

/** Where the native app receives the end of a social sign-in: its own URL scheme, host `auth`. */
export const NATIVE_REDIRECT = 'app.tallybrook://auth';

const QUERY_ERROR_KEYS = new Set(['error', 'error_code', 'error_description']);

/** The part of an address after its "?" or "#" mark, read as form-encoded parameters. */
function params(raw: string): URLSearchParams {
  return new URLSearchParams(raw.replace(/^[?#]/, ''));
}

/** The first non-empty value of the given keys. */
function firstOf(p: URLSearchParams, ...keys: string[]): string {
  for (const k of keys) {
    const v = p.get(k);
    if (v) return v;
  }
  return '';
}

/** The query without the backend's error keys, other keys kept exactly as written. */
function withoutErrorKeys(search: string): string {
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter((seg) => seg !== '' && !QUERY_ERROR_KEYS.has(params(seg).keys().next().value ?? ''))
    .join('&');
}

/**
 * The sign-in result in a page address's query and fragment, and the query the
 * address should keep (`search`, without "?"), or null for `search` when the
 * address is to be left as it is.
 */
export function readAuthRedirect(search: string, hash: string): { result: AuthRedirect | null; search: string | null } {
  const query = params(search);
  const frag = params(hash);
  const queryError = query.get('error_description') || (query.has('error_code') ? query.get('error') ?? '' : '');
  const fragError = firstOf(frag, 'error_description', 'error');
  const error = fragError || queryError;
  const access = frag.get('access_token') ?? '';
  const refresh = frag.get('refresh_token') ?? '';
  const pair: TokenPair | null = access && refresh ? { access_token: access, refresh_token: refresh } : null;
  const type = frag.get('type') ?? '';
  const keptQuery = search.replace(/^\?/, '');

  if (error) return { result: { error }, search: fragError ? keptQuery : withoutErrorKeys(search) };
  if (!pair) return { result: null, search: null };
  if (!type) return { result: { social: pair }, search: keptQuery };
  if (type === 'recovery') return { result: { tokens: pair }, search: keptQuery };
  if (type === 'signup') return { result: { confirmed: pair }, search: keptQuery };
  // Tokens of a kind this app does not take are still live credentials: they
  // must not stay in the address bar or the history entry.
  return { result: null, search: keptQuery };
}

/**
 * Reads the sign-in result the backend put into the page address and removes
 * it from the address (without a history entry or a fragment-change event).
 * Call once at start, before anything else reads or changes the address.
 */
export function takeAuthRedirect(): AuthRedirect | null {
  const { result, search } = readAuthRedirect(location.search, location.hash);
  if (search !== null) {
    try {
      history.replaceState(history.state, '', location.pathname + (search ? '?' + search : ''));
    } catch {
      // A page that may not rewrite its address still gets its sign-in result.
    }
  }
  return result;
}

/**
 * The address that password-reset and confirmation mails lead back to: the
 * public web app in the native shell (a mail link cannot open the native app),
 * else this page without query or fragment.
 */
export function resetRedirectUrl(appUrl?: string, native?: boolean): string {
  if (native && appUrl) return appUrl;
  return location.origin + location.pathname;
}

const PROVIDERS: readonly { id: SocialProvider; label: string; mark: string }[] = [
  {
    id: 'google',
    label: 'Google',
    mark:
      '<svg viewBox="0 0 48 48" width="18" height="18" aria-hidden="true" focusable="false">' +
      '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
      '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
      '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
      '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>' +
      '</svg>',
  },
  {
    id: 'facebook',
    label: 'Facebook',
    mark:
      '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">' +
      '<circle cx="12" cy="12" r="12" fill="#1877F2"/>' +
      '<path fill="#fff" d="M16.67 15.47 17.2 12h-3.33V9.75c0-.95.47-1.87 1.96-1.87h1.51V4.92s-1.37-.23-2.69-.23c-2.74 0-4.53 1.66-4.53 4.67V12H7.08v3.47h3.04V24a12.1 12.1 0 0 0 3.75 0v-8.53z"/>' +
      '</svg>',
  },
];

let providersAsked: Promise<SocialProvider[]> | null = null;

async function askProviders(url: string, key: string): Promise<SocialProvider[]> {
  let settings: unknown;
  try {
    const res = await fetch(url + '/auth/v1/settings', { headers: { apikey: key } });
    // A refusal is an answer: it stays for the page's life.
    if (!res.ok) return [];
    settings = await res.json();
  } catch {
    // No connection or an unreadable answer: forget it so the next call asks again.
    providersAsked = null;
    return [];
  }
  const external = settings && typeof settings === 'object' ? (settings as { external?: unknown }).external : null;
  if (!external || typeof external !== 'object') return [];
  return PROVIDERS.filter((p) => (external as Record<string, unknown>)[p.id] === true).map((p) => p.id);
}

/**
 * The social sign-in providers switched on at the backend, in the order
 * google, facebook. Asked once per page; every caller shares the answer.
 * Never rejects: no answer gives an empty list.
 */
export function socialProviders(url: string, key: string): Promise<SocialProvider[]> {
  providersAsked ??= askProviders(url, key);
  return providersAsked;
}

/** The social sign-in buttons with an "or" line under them; empty text without providers. */
export function socialButtonsHtml(ids: readonly string[]): string {
  const shown = PROVIDERS.filter((p) => ids.includes(p.id));
  if (!shown.length) return '';
  const buttons = shown
    .map(
      (p) =>
        `<button type="button" class="btn social" data-social="${esc(p.id)}" aria-label="${esc('Continue with ' + p.label)}">` +
        `${p.mark}<span>${esc(p.label)}</span></button>`,
    )
    .join('');
  return `<div class="social-login">${buttons}</div><p class="or-line">or</p>`;
}

/** base64 with "-" and "_" for "+" and "/", without the trailing "=". */
function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A PKCE verifier: 32 random bytes, 43 characters of base64url. */
function newVerifier(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** The PKCE challenge of a verifier: its SHA-256 digest in base64url. */
async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/**
 * The address to open in the system browser for a native social sign-in, and
 * the verifier to keep until the app link with the one-time code comes back.
 */
export async function nativeAuthorizeUrl(url: string, provider: string): Promise<{ url: string; verifier: string }> {
  const verifier = newVerifier();
  const query = new URLSearchParams([
    ['provider', provider],
    ['redirect_to', NATIVE_REDIRECT],
    ['code_challenge', await challengeOf(verifier)],
    ['code_challenge_method', 's256'],
  ]);
  return { url: `${url}/auth/v1/authorize?${query}`, verifier };
}

/**
 * The result carried by the native app's sign-in return link: its error, or
 * its one-time code; null for any other link, or a return with neither.
 */
export function parseNativeRedirect(link: string): NativeRedirect | null {
  if (typeof link !== 'string' || !link.startsWith(NATIVE_REDIRECT)) return null;
  const rest = link.slice(NATIVE_REDIRECT.length);
  // The host must be exactly `auth`, not merely begin with it.
  if (rest && !/^[/?#]/.test(rest)) return null;
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const p = params(hashAt < 0 ? '' : rest.slice(hashAt));
  for (const [k, v] of params(queryAt < 0 ? '' : beforeHash.slice(queryAt))) p.set(k, v);
  const error = firstOf(p, 'error_description', 'error');
  if (error) return { error };
  const code = p.get('code');
  return code ? { code } : null;
}

/**
 * Trades the native return's one-time code and the kept verifier for a
 * session at the backend. Resolves to the backend's session record as it came;
 * rejects with the backend's own words, or "Sign-in failed".
 */
export async function exchangeAuthCode(url: string, key: string, code: string, verifier: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + '/auth/v1/token?grant_type=pkce', {
    method: 'POST',
    headers: { apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  // Read outside the try: a connection lost mid-answer is the platform's error, not an empty record.
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON (a proxy's error page, say): read as an empty record.
  }
  if (res.ok) return body;
  const said = [body.msg, body.error_description, body.message].find((v) => typeof v === 'string' && v !== '');
  throw new Error(typeof said === 'string' ? said : 'Sign-in failed');
}
