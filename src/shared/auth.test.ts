// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NATIVE_REDIRECT,
  exchangeAuthCode,
  nativeAuthorizeUrl,
  parseNativeRedirect,
  readAuthRedirect,
  resetRedirectUrl,
  socialButtonsHtml,
  takeAuthRedirect,
} from './auth.js';

/**
 * This is the record that TOKENS, written in the fragment's form, must turn into. The two
 * constants have to change together, because the cases below compare the parsed values with PAIR
 * field by field.
 */
const PAIR = { access_token: 'AT', refresh_token: 'RT' };
const TOKENS = 'access_token=AT&refresh_token=RT';

// The function under test gets plain strings and returns a plan, so no case here touches the real
// address. The last column separates two outcomes that look alike: an empty string means rewrite
// the address with no query, while null means do not rewrite it at all.
describe('readAuthRedirect', () => {
  it.each([
    // [search, hash, result, query kept (null: address untouched)]
    ['', '', null, null],
    ['?invite=ABC', '', null, null],
    ['', `#${TOKENS}`, { social: PAIR }, ''],
    ['', `#${TOKENS}&type=`, { social: PAIR }, ''],
    ['', `#${TOKENS}&type=recovery`, { tokens: PAIR }, ''],
    ['', `#${TOKENS}&type=signup`, { confirmed: PAIR }, ''],
    ['?invite=ABC', `#${TOKENS}&type=signup`, { confirmed: PAIR }, 'invite=ABC'],
    // Tokens of a kind the app does not take give nothing, but the fragment still goes.
    ['', `#${TOKENS}&type=magiclink`, null, ''],
    ['?invite=ABC', `#${TOKENS}&type=invite`, null, 'invite=ABC'],
    // Half a pair is no sign-in result.
    ['', '#access_token=AT', null, null],
    ['', '#access_token=AT&refresh_token=', null, null],
    ['', '#/client/42', null, null],
    // Errors in the fragment; they win over tokens beside them.
    ['', `#${TOKENS}&error=access_denied`, { error: 'access_denied' }, ''],
    ['', '#error=access_denied&error_description=Email+link+is+invalid', { error: 'Email link is invalid' }, ''],
    ['', '#error=x&error_description=', { error: 'x' }, ''],
    ['', '#error_description=Caf%C3%A9%20closed%21', { error: 'Café closed!' }, ''],
    // Errors in the query: their keys go, other keys stay as written.
    ['?error=server_error&error_code=500&invite=AB%20CD', '', { error: 'server_error' }, 'invite=AB%20CD'],
    ['?invite=X&error_description=Unable+to+exchange&error=e', '#', { error: 'Unable to exchange' }, 'invite=X'],
    ['?error=server_error&error_code=', '', { error: 'server_error' }, ''],
    // An `error` alone in the query is not the backend's.
    ['?error=1', '', null, null],
    ['?error=&error_code=500', '', null, null],
    // A fragment error leaves the query alone.
    ['?error=q&error_code=1', '#error=f', { error: 'f' }, 'error=q&error_code=1'],
  ])('%s %s', (search, hash, result, kept) => {
    // One row traced: in `?invite=X&error_description=Unable+to+exchange&error=e` the description
    // wins over the bare code and its plus signs decode to spaces. The two error segments are then
    // filtered out of the raw text, leaving `invite=X`. Filtering raw segments is also why
    // `AB%20CD` survives as written, where re-serialising the parameters would give `AB+CD`.
    expect(readAuthRedirect(search, hash)).toEqual({ result, search: kept });
  });
});

describe('takeAuthRedirect', () => {
  // Replacing the history state does not fire a fragment-change event, but assigning to
  // `location.hash` does. This listener would expose a switch to the second way, which could set
  // off hash-based routing during the clean-up.
  const hashChanges = vi.fn();
  beforeEach(() => {
    // The mock is shared by the cases, so its recorded calls are cleared before the listener is
    // attached again.
    hashChanges.mockClear();
    addEventListener('hashchange', hashChanges);
  });
  afterEach(() => removeEventListener('hashchange', hashChanges));

  it('removes the tokens from the address, keeping the history state and other query keys', () => {
    history.replaceState({ keep: 1 }, '', `/app/?invite=ABC#${TOKENS}&type=recovery`);
    // The length is read after the set-up call, so the later comparison measures only what
    // takeAuthRedirect does. A push instead of a replace would raise it by one and leave the
    // tokens reachable through the back button.
    const before = history.length;
    expect(takeAuthRedirect()).toEqual({ tokens: PAIR });
    expect(location.pathname + location.search + location.hash).toBe('/app/?invite=ABC');
    expect(history.state).toEqual({ keep: 1 });
    expect(history.length).toBe(before);
    expect(hashChanges).not.toHaveBeenCalled();
  });

  it('leaves no "?" when the query had only the error keys', () => {
    history.replaceState(null, '', '/?error=e&error_code=401&error_description=Link+expired');
    expect(takeAuthRedirect()).toEqual({ error: 'Link expired' });
    // The full address is compared because `location.search` is an empty string both for `/` and
    // for `/?`, so it could not show a leftover question mark.
    expect(location.href).toBe(location.origin + '/');
  });

  it('drops the fragment of tokens it does not take, but returns nothing', () => {
    // The type `email_change` matches none of the accepted kinds, so the result is null while the
    // query to keep is an empty string. That non-null string is what makes takeAuthRedirect
    // rewrite the address even though it has nothing to return.
    history.replaceState(null, '', `/coach/#${TOKENS}&type=email_change`);
    expect(takeAuthRedirect()).toBeNull();
    expect(location.href).toBe(location.origin + '/coach/');
  });

  it('leaves an address without a sign-in result untouched', () => {
    history.replaceState(null, '', '/coach/#/client/7');
    // A route such as `#/client/7` parses as one parameter with an odd name and no value. It holds
    // neither an error nor a token pair, so the address must stay as it is for the router.
    expect(takeAuthRedirect()).toBeNull();
    expect(location.hash).toBe('#/client/7');
  });
});

describe('resetRedirectUrl', () => {
  // The starting address has both a query and a fragment, so the `here` rows show that both are
  // dropped and the path is kept.
  beforeEach(() => history.replaceState(null, '', '/app/?invite=X#frag'));
  it.each([
    ['https://app.example/', true, 'https://app.example/'],
    ['https://app.example/', false, 'here'],
    ['', true, 'here'],
    [undefined, undefined, 'here'],
  ])('%s native %s', (appUrl, native, want) => {
    // The word `here` is resolved inside the test because the table is built while the tests are
    // being collected, before the hook above has set the address.
    expect(resetRedirectUrl(appUrl, native)).toBe(want === 'here' ? location.origin + '/app/' : want);
  });
});

describe('socialButtonsHtml', () => {
  it('gives nothing for no providers', () => {
    expect(socialButtonsHtml([])).toBe('');
    // An id without an entry in PROVIDERS is filtered out, which leaves the list empty, so no lone
    // "or" line is drawn either.
    expect(socialButtonsHtml(['myspace'])).toBe('');
  });

  it('draws one labelled button per provider, in order, then the "or" line', () => {
    const box = document.createElement('div');
    // The ids are passed in reverse on purpose: the output order comes from PROVIDERS, not from
    // the caller's list.
    box.innerHTML = socialButtonsHtml(['facebook', 'google']);
    const buttons = [...box.querySelectorAll('.social-login > button.btn.social')];
    expect(buttons.map((b) => b.getAttribute('data-social'))).toEqual(['google', 'facebook']);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Continue with Google', 'Continue with Facebook']);
    expect(buttons.map((b) => b.textContent)).toEqual(['Google', 'Facebook']);
    // The explicit type matters because a button inside a form submits it by default.
    expect(buttons.every((b) => b.querySelector('svg') && b.getAttribute('type') === 'button')).toBe(true);
    expect(box.lastElementChild?.outerHTML).toBe('<p class="or-line">or</p>');
    expect(box.children).toHaveLength(2);
  });
});

describe('socialProviders', () => {
  // The answer is kept for the page's life: each case starts from a fresh module.
  async function fresh() {
    // The kept promise lives in a module variable. Clearing the module registry makes the next
    // import evaluate the module again, with that variable back at null; without this, the first
    // case's answer would leak into the others.
    vi.resetModules();
    return (await import('./auth.js')).socialProviders;
  }
  afterEach(() => vi.unstubAllGlobals());

  it('asks once, with the key, and lists the providers that are exactly true, in order', async () => {
    // `github` is true but has no entry in PROVIDERS, so it is left out. `facebook` comes first in
    // the answer and still ends up second.
    const fetchMock = vi.fn(async () => Response.json({ external: { facebook: true, google: true, github: true, email: 'true' } }));
    vi.stubGlobal('fetch', fetchMock);
    const socialProviders = await fresh();
    expect(await socialProviders('https://db.example', 'sb_publishable_k')).toEqual(['google', 'facebook']);
    expect(await socialProviders('https://db.example', 'sb_publishable_k')).toEqual(['google', 'facebook']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('https://db.example/auth/v1/settings', { headers: { apikey: 'sb_publishable_k' } });
  });

  // The last column is the number of requests after two calls. A 500 counts as an answer, so its
  // empty list is kept and one request is made. A lost connection or unreadable JSON lands in the
  // catch block, which clears the kept promise, so the second call asks again.
  it.each([
    ['a failure status', async () => new Response('{}', { status: 500 }), 1],
    ['a lost connection', async () => Promise.reject(new TypeError('Failed to fetch')), 2],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 }), 2],
  ])('gives an empty list for %s, kept or asked again', async (_, answer, calls) => {
    const fetchMock = vi.fn(answer);
    vi.stubGlobal('fetch', fetchMock);
    const socialProviders = await fresh();
    expect(await socialProviders('u', 'k')).toEqual([]);
    expect(await socialProviders('u', 'k')).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it('asks again after a lost connection and then keeps the answer', async () => {
    // The first request fails and later ones share a single Response, whose body can be read only
    // once. The third call can therefore list `facebook` only if it reuses the kept promise.
    const fetchMock = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Response.json({ external: { facebook: true } }));
    vi.stubGlobal('fetch', fetchMock);
    const socialProviders = await fresh();
    expect(await socialProviders('u', 'k')).toEqual([]);
    expect(await socialProviders('u', 'k')).toEqual(['facebook']);
    expect(await socialProviders('u', 'k')).toEqual(['facebook']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('nativeAuthorizeUrl', () => {
  // Puts the real random source back after the case that fixes its bytes; otherwise later
  // verifiers would all be the same.
  afterEach(() => vi.restoreAllMocks());
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters once the padding is
  // dropped. A SHA-256 digest is also 32 bytes, so the same pattern fits the verifier and the
  // challenge.
  const base64url = /^[A-Za-z0-9_-]{43}$/;

  it('makes a fresh 43-character verifier and its SHA-256 challenge', async () => {
    const a = await nativeAuthorizeUrl('https://db.example', 'google');
    const b = await nativeAuthorizeUrl('https://db.example', 'google');
    expect(a.verifier).toMatch(base64url);
    expect(a.verifier).not.toBe(b.verifier);
    const challenge = new URL(a.url).searchParams.get('code_challenge') ?? '';
    expect(challenge).toMatch(base64url);
    // Node's own hash serves as an independent check. It is fed the verifier's text, not the 32
    // bytes behind it, because the challenge is defined over the text.
    expect(challenge).toBe(createHash('sha256').update(a.verifier).digest('base64url'));
  });

  it('encodes known bytes and puts the parameters in order', async () => {
    // The worked example of the PKCE standard: these 32 bytes, this verifier and challenge.
    const bytes = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      (arr as unknown as Uint8Array).set(bytes);
      return arr;
    });
    const { url, verifier } = await nativeAuthorizeUrl('https://db.example', 'facebook');
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // Comparing the whole string pins the order of the parameters as well as their values.
    expect(url).toBe(
      'https://db.example/auth/v1/authorize?provider=facebook&redirect_to=' +
        encodeURIComponent(NATIVE_REDIRECT) +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=s256',
    );
  });
});

describe('parseNativeRedirect', () => {
  // The link is matched by prefix first and then by the next character, which must be a slash, a
  // question mark or a hash mark. So `/?code=abc` passes after the prefix, while `ority?code=abc`
  // is refused because the host merely begins with `auth`. Query values overwrite fragment values
  // of the same name, and an error beats a code wherever either one stands.
  const R = NATIVE_REDIRECT;
  it.each([
    [`${R}?code=abc`, { code: 'abc' }],
    [`${R}/?code=abc`, { code: 'abc' }],
    [`${R}#code=abc`, { code: 'abc' }],
    [`${R}?code=fromQuery#code=fromFragment`, { code: 'fromQuery' }],
    [`${R}?code=abc&error=access_denied`, { error: 'access_denied' }],
    [`${R}#error=e&error_description=User+cancelled`, { error: 'User cancelled' }],
    [`${R}?error=fromQuery#error=fromFragment&code=abc`, { error: 'fromQuery' }],
    [`${R}?code=`, null],
    [R, null],
    ['https://app.example/auth?code=abc', null],
    ['other.app://auth?code=abc', null],
    [`${R}ority?code=abc`, null],
    ['', null],
  ])('%s', (link, want) => {
    expect(parseNativeRedirect(link)).toEqual(want);
  });
});

describe('exchangeAuthCode', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Stubs the global fetch with one fixed answer and hands back the mock so that a case can
  // inspect the request. A new Response is made per call because a body can be read only once.
  function answer(status: number, body: string) {
    const fetchMock = vi.fn(async () => new Response(body, { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  it('posts the code and verifier and returns the session as it came', async () => {
    // The extra fields show that the record is passed through whole and not cut down to the two
    // tokens.
    const session = { access_token: 'a', refresh_token: 'r', expires_in: 3600, user: { id: 'u1' } };
    const fetchMock = answer(200, JSON.stringify(session));
    expect(await exchangeAuthCode('https://db.example', 'key', 'c0de', 'v3r')).toEqual(session);
    expect(fetchMock).toHaveBeenCalledWith('https://db.example/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      headers: { apikey: 'key', 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: 'c0de', code_verifier: 'v3r' }),
    });
  });

  // The message is the first non-empty string among `msg`, `error_description` and `message`, in
  // that order. The number 42 is skipped for not being a string. The text `null` is valid JSON but
  // not an object, so it counts as an empty record, as do the HTML page and the empty body.
  it.each([
    [400, '{"msg":"Invalid code","error_description":"d","message":"m"}', 'Invalid code'],
    [400, '{"msg":"","error_description":"Code expired","message":"m"}', 'Code expired'],
    [403, '{"message":"Forbidden"}', 'Forbidden'],
    [500, '{"msg":42}', 'Sign-in failed'],
    [502, '<html><body>Bad gateway</body></html>', 'Sign-in failed'],
    [404, '', 'Sign-in failed'],
    [400, 'null', 'Sign-in failed'],
  ])('a %i answer rejects with the backend\'s words or "Sign-in failed"', async (status, body, message) => {
    answer(status, body);
    await expect(exchangeAuthCode('u', 'k', 'c', 'v')).rejects.toThrow(new Error(message));
  });

  it('passes a lost connection on', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(exchangeAuthCode('u', 'k', 'c', 'v')).rejects.toThrow(TypeError);
  });

  it.each([200, 400])('passes on a connection lost while the %i answer is read', async (status) => {
    const lost = new TypeError('network error');
    // A hand-made object is used because its `text` has to reject after the status has arrived. It
    // carries `ok`, which the code reads only after the body.
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: status < 300, status, text: () => Promise.reject(lost) })));
    // Identity is checked, not just the message, so wrapping the platform's error or replacing it
    // with "Sign-in failed" would break this case.
    await expect(exchangeAuthCode('u', 'k', 'c', 'v')).rejects.toBe(lost);
  });
});
