/*
 * Exercises the local auth service through the Supabase client, and through plain fetch where the
 * exact status, error code or headers matter. E-mail accounts are made afresh in the tests that
 * use them, so the tests can share one running backend. Links that would arrive by mail are read
 * back with mailsFor and opened with follow, which gives the redirect's status, its target and the
 * parsed URL fragment. Tokens from that fragment go into a client with setSession, after which
 * my_profile shows what the database made of the account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { backend, client, follow, mailsFor, newUser, testHook, uniqueEmail } from './test-helpers.js';

/**
 * For the raw POST requests, which add the project key next to it; without that key the service
 * answers 401.
 */
const json = { 'content-type': 'application/json' };

describe('e-mail sign-up with confirmation', () => {
  it('answers a bare user, mails a link that confirms and signs in, and makes the profile', async () => {
    const sb = client();
    const email = uniqueEmail();
    // The data object is stored as the user's metadata, and the profile takes role and display
    // name from it. The redirect is where the mailed link must lead once it is used.
    const up = await sb.auth.signUp({ email, password: 'secret pass', options: { emailRedirectTo: `${backend().redirect}app`, data: { role: 'coach', display_name: 'Cora' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { role: 'coach', display_name: 'Cora' }, identities: [{ provider: 'email' }] });
    expect(up.data.user?.confirmation_sent_at).toBeTruthy();

    // Has to come before the link is followed: the password is right, so the unconfirmed address
    // is the only reason for the refusal.
    const early = await sb.auth.signInWithPassword({ email, password: 'secret pass' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const [mail] = await mailsFor(email);
    expect(mail).toMatchObject({ kind: 'signup', used: false });
    // The answer is a redirect with the tokens in the fragment. Browsers do not send a fragment to
    // the server, so only the page that is opened gets to read them.
    const back = await follow(mail!.link);
    expect(back.status).toBe(303);
    expect(back.location.startsWith(`${backend().redirect}app#`)).toBe(true);
    expect(back.fragment.get('type')).toBe('signup');
    expect(back.fragment.get('token_type')).toBe('bearer');

    // The listener is added before setSession, or the event could be missed. The check is for
    // containment because the client may report other events as well, such as its initial session.
    const events: string[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));
    const set = await sb.auth.setSession({ access_token: back.fragment.get('access_token')!, refresh_token: back.fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(events).toContain('SIGNED_IN');
    // The call runs with the session just set, so the profile it returns belongs to the confirmed
    // user.
    const prof = await sb.rpc('my_profile').single();
    expect(prof.data).toMatchObject({ id: up.data.user!.id, role: 'coach', display_name: 'Cora', email, coach_approved: true, is_admin: false });
  });

  it('answers an address already registered with a made-up user and changes nothing', async () => {
    const u = await newUser('client', 'First');
    // Sign-up reports no error for a taken address. What gives it away in the answer is the empty
    // identities list, and the id is not that of the real account.
    const again = await client().auth.signUp({ email: u.email, password: 'other pass', options: { data: { role: 'coach', display_name: 'Second' } } });
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect(again.data.user?.id).not.toBe(u.id);
    // Neither the second role and name nor the second password may have reached the existing
    // account, so the profile and the sign-in are both checked.
    expect((await u.sb.rpc('my_profile').single()).data).toMatchObject({ role: 'client', display_name: 'First' });
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'other pass' })).error?.code).toBe('invalid_credentials');
  });

  // Each row gives the title, the credentials, and the status and code expected. The password has
  // five characters and a valid address beside it, so each case breaks just one rule.
  it.each([
    ['a short password', { email: uniqueEmail(), password: '12345' }, 422, 'weak_password'],
    ['a malformed address', { email: 'not-an-address', password: 'secret pass' }, 400, 'validation_failed'],
  ])('refuses %s', async (_, creds, status, code) => {
    const r = await client().auth.signUp(creds);
    expect(r.error).toMatchObject({ status, code });
  });
});

describe('password sign-in, refresh and sign-out', () => {
  it('refuses a wrong password or an unknown address alike', async () => {
    const u = await newUser('client');
    // The first pair has a real address with a wrong password, the second a real password with an
    // address nobody has. Status, code and message must be the same, so the answer does not reveal
    // which addresses have accounts.
    for (const creds of [{ email: u.email, password: 'wrong pass' }, { email: uniqueEmail(), password: u.password }]) {
      const r = await client().auth.signInWithPassword(creds);
      expect(r.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  it('gives real HS256 tokens with exp, rotates refresh tokens and refuses unknown ones', async () => {
    const u = await newUser('client');
    const { data } = await u.sb.auth.getSession();
    const s = data.session!;
    // Takes the header and the claims and leaves out the signature: the parts are only decoded
    // here, not verified.
    const [head, body] = s.access_token.split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(head).toMatchObject({ alg: 'HS256', typ: 'JWT' });
    expect(body).toMatchObject({ sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email, aal: 'aal1', is_anonymous: false });
    // Both are in seconds since 1970. The expiry the client plans its refresh by has to be the one
    // inside the token.
    expect(body.exp).toBe(s.expires_at);
    expect(typeof body.session_id).toBe('string');

    const r1 = await u.sb.auth.refreshSession();
    expect(r1.error).toBeNull();
    expect(r1.data.session!.refresh_token).not.toBe(s.refresh_token);
    // The replaced token, used again at once (a second tab), gets the session's current token.
    const late = await fetch(`${backend().url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { ...json, apikey: backend().key }, body: JSON.stringify({ refresh_token: s.refresh_token }) });
    // The old token yields the token that replaced it, not a third one. Otherwise two tabs
    // refreshing at the same moment would push each other out of the session.
    expect(((await late.json()) as { refresh_token: string }).refresh_token).toBe(r1.data.session!.refresh_token);

    const bogus = await client().auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(bogus.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends every session on a global sign-out, so the old tokens stop working', async () => {
    const u = await newUser('client');
    // The tokens are taken before the sign-out, because the client forgets them then and they are
    // needed to show that they no longer work.
    const { data } = await u.sb.auth.getSession();
    const other = client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const events: string[] = [];
    u.sb.auth.onAuthStateChange((e) => events.push(e));
    // Without a scope the sign-out is global, so it must also end the session that the other
    // client opened with the same password.
    expect((await u.sb.auth.signOut()).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // The library reads the service's session_not_found answer as a missing session.
    const stale = await client().auth.getUser(data.session!.access_token);
    expect(stale.error?.name).toBe('AuthSessionMissingError');
    // This client never signed out itself and still holds its tokens; the refusal comes from the
    // service.
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    // The same token sent by hand, to see the answer the client turns into its own error. The
    // token was issued moments ago and carries a later expiry, so the service must look up the
    // session as well as check the token.
    const raw = await fetch(`${backend().url}/auth/v1/user`, { headers: { apikey: backend().key, authorization: `Bearer ${data.session!.access_token}`, 'x-supabase-api-version': '2024-01-01' } });
    expect([raw.status, ((await raw.json()) as { code: string }).code]).toEqual([403, 'session_not_found']);
    expect((await client().auth.refreshSession({ refresh_token: data.session!.refresh_token })).error?.code).toBe('refresh_token_not_found');
  });

  it('ends only this session on a local sign-out', async () => {
    const u = await newUser('client');
    const other = client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // Same set-up as the global case, with the scope as the only difference: the other client's
    // session has to survive.
    await u.sb.auth.signOut({ scope: 'local' });
    expect((await other.auth.getUser()).error).toBeNull();
  });
});

describe('the user record', () => {
  it('changes the password and merges metadata', async () => {
    const u = await newUser('client');
    const events: string[] = [];
    u.sb.auth.onAuthStateChange((e) => events.push(e));
    // Tried while the first password is still in force. After the change below, the same value
    // would be a new password again.
    const same = await u.sb.auth.updateUser({ password: u.password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    // Only theme is sent. Role and display name must still be there afterwards, since metadata is
    // merged key by key and not replaced.
    const upd = await u.sb.auth.updateUser({ password: 'brand new pass', data: { theme: 'dark' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ role: 'client', display_name: 'Anna Client', theme: 'dark' });
    expect(events).toContain('USER_UPDATED');
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'brand new pass' })).error).toBeNull();
  });

  it('refuses a token signed with another secret, an expired one and a missing one', async () => {
    const u = await newUser('client');
    // Token expiry is counted in seconds, Date.now in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: u.id, role: 'authenticated', aud: 'authenticated', session_id: 'x' };
    // This one has ten minutes left but the wrong secret; the next has the right secret but ran
    // out ten seconds ago.
    const forged = signJwt({ ...claims, exp: now + 600 }, 'not the secret');
    const expired = signJwt({ ...claims, exp: now - 10 }, backend().jwtSecret);
    for (const t of [forged, expired]) expect((await client().auth.getUser(t)).error?.status).toBe(403);
    // A missing token is a case of its own: 401 with no_authorization, where a token that was sent
    // and refused gives 403.
    const bare = await fetch(`${backend().url}/auth/v1/user`, { headers: { apikey: backend().key, 'x-supabase-api-version': '2024-01-01' } });
    expect([bare.status, ((await bare.json()) as { code: string }).code]).toEqual([401, 'no_authorization']);
  });

  it('answers without the project key with 401', async () => {
    // Sent without any header, so the missing project key alone leads to the refusal.
    const r = await fetch(`${backend().url}/auth/v1/settings`);
    expect(r.status).toBe(401);
  });
});

describe('password reset and mail links', () => {
  it('mails a reset link that signs in with type recovery, once', async () => {
    const u = await newUser('client');
    const r = await client().auth.resetPasswordForEmail(u.email, { redirectTo: `${backend().redirect}reset` });
    expect(r).toMatchObject({ data: {}, error: null });
    // Picked by kind, since the address may have received other mail, such as the one for its
    // sign-up.
    const mail = (await mailsFor(u.email)).find((m) => m.kind === 'recovery')!;
    const first = await follow(mail.link);
    expect(first.location.startsWith(`${backend().redirect}reset#`)).toBe(true);
    expect(first.fragment.get('type')).toBe('recovery');
    // A new client, so the only session in play is the one from the link. It is enough to set a
    // password without giving the old one.
    const sb = client();
    await sb.auth.setSession({ access_token: first.fragment.get('access_token')!, refresh_token: first.fragment.get('refresh_token')! });
    expect((await sb.auth.updateUser({ password: 'after reset' })).error).toBeNull();

    // The same link once more. The whole fragment is compared, which also proves that no tokens
    // come along with the error.
    const second = await follow(mail.link);
    expect(Object.fromEntries(second.fragment)).toEqual({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const email = uniqueEmail('nobody');
    // The same empty answer as for a known address, so only the mail list shows the difference.
    expect(await client().auth.resetPasswordForEmail(email)).toMatchObject({ data: {}, error: null });
    expect(await mailsFor(email)).toEqual([]);
  });

  it('sends an expired link back with otp_expired and leaves the address unconfirmed', async () => {
    const email = uniqueEmail();
    await client().auth.signUp({ email, password: 'secret pass', options: { emailRedirectTo: backend().redirect } });
    // Must run between the sign-up that creates the mail and the follow that uses it.
    await testHook('expire-mails', { email });
    const back = await follow((await mailsFor(email))[0]!.link);
    // The status is the same 303 as for a good link; the failure can be read only from the
    // fragment.
    expect(back.status).toBe(303);
    expect(back.fragment.get('error_code')).toBe('otp_expired');
    expect((await client().auth.signInWithPassword({ email, password: 'secret pass' })).error?.code).toBe('email_not_confirmed');
  });

  it('sends a link whose return address is not allowed to the site instead', async () => {
    const email = uniqueEmail();
    // Sign-up itself accepts the foreign return address. It is when the link is opened that the
    // redirect falls back to the site's own address.
    await client().auth.signUp({ email, password: 'secret pass', options: { emailRedirectTo: 'https://elsewhere.example/steal' } });
    const back = await follow((await mailsFor(email))[0]!.link);
    expect(back.location.startsWith('http://127.0.0.1:8080#')).toBe(true);
  });
});

describe('social sign-in stand-in', () => {
  it('lists the providers that are on', async () => {
    const r = await fetch(`${backend().url}/auth/v1/settings`, { headers: { apikey: backend().key } });
    expect(((await r.json()) as { external: Record<string, boolean> }).external).toMatchObject({ email: true, google: true, facebook: true, apple: false });
  });

  it('returns tokens in the fragment, without a type, for the web redirect', async () => {
    const sb = client();
    // With skipBrowserRedirect the client hands back the address to open instead of going there,
    // so follow can walk it. The login hint carries a fresh address, which gives the sign-in an
    // account of its own.
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${backend().redirect}coach/`, skipBrowserRedirect: true, queryParams: { login_hint: uniqueEmail('g') } } });
    const back = await follow(data.url!);
    expect(back.status).toBe(302);
    expect(back.location.startsWith(`${backend().redirect}coach/#access_token=`)).toBe(true);
    // Mail links carry a type such as signup or recovery; its absence is how a page can tell a
    // social sign-in from them.
    expect(back.fragment.get('type')).toBeNull();
    await sb.auth.setSession({ access_token: back.fragment.get('access_token')!, refresh_token: back.fragment.get('refresh_token')! });
    const user = (await sb.auth.getUser()).data.user!;
    expect(user.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
    // Nothing named a role during this sign-in, so the profile starts as a client, with the
    // display name the provider gave.
    expect((await sb.rpc('my_profile').single()).data).toMatchObject({ role: 'client', display_name: 'Google Test User' });
  });

  it('returns a one-time code to the app link for PKCE, traded only with the right verifier', async () => {
    // PKCE: the verifier stays with the app, and only its SHA-256 hash, the challenge, goes along
    // when the sign-in starts. Whoever trades the code later has to show the verifier that hashes
    // to it.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const u = new URL(`${backend().url}/auth/v1/authorize`);
    Object.entries({ provider: 'facebook', redirect_to: backend().nativeRedirect, code_challenge: challenge, code_challenge_method: 's256' }).forEach(([k, v]) => u.searchParams.set(k, v));
    const back = await follow(u.toString());
    // The code is in the query, not the fragment, and no token appears in the link at all.
    expect(back.location).toMatch(/^app\.tallybrook\.test:\/\/auth\?code=[0-9a-f-]{36}$/);
    const code = new URL(back.location).searchParams.get('code')!;
    const trade = (v: string) => fetch(`${backend().url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST', headers: { ...json, apikey: backend().key, 'x-supabase-api-version': '2024-01-01' }, body: JSON.stringify({ auth_code: code, code_verifier: v }),
    });
    // The order of the three trades matters. A wrong verifier must not use up the code, as the
    // right one still succeeds after it; that success does, so the third try finds nothing.
    const wrong = await trade(randomBytes(32).toString('base64url'));
    expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([400, 'bad_code_verifier']);
    const right = await trade(verifier);
    expect(right.status).toBe(200);
    expect(await right.json()).toMatchObject({ token_type: 'bearer', user: { app_metadata: { provider: 'facebook' } } });
    const again = await trade(verifier);
    expect([again.status, ((await again.json()) as { code: string }).code]).toEqual([404, 'flow_state_not_found']);
  });

  it('refuses a provider that is not on', async () => {
    // Redirects are not followed, so the status is the service's own answer and not that of some
    // page it might lead to.
    const r = await fetch(`${backend().url}/auth/v1/authorize?provider=apple&redirect_to=${encodeURIComponent(backend().redirect)}`, { redirect: 'manual' });
    expect(r.status).toBe(400);
  });
});

describe('becoming a coach', () => {
  it('turns the account a new Google sign-in made into an approved coach', async () => {
    const sb = client();
    // A fresh login hint again: the case is about an account that this very sign-in creates, with
    // no role chosen yet.
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${backend().redirect}coach/`, skipBrowserRedirect: true, queryParams: { login_hint: uniqueEmail('g') } } });
    const back = await follow(data.url!);
    await sb.auth.setSession({ access_token: back.fragment.get('access_token')!, refresh_token: back.fragment.get('refresh_token')! });
    expect((await sb.rpc('become_coach')).error).toBeNull();
    expect((await sb.rpc('my_profile').single()).data).toMatchObject({ role: 'coach', coach_approved: true });
  });

  it('refuses an e-mail client that rewrote its sign-up data to look like a social one', async () => {
    const u = await newUser('client');
    // A null removes the key, so the role is gone from the metadata. The provider entries land
    // there too, beside and not in the app_metadata where the service records the real provider.
    const rewritten = await u.sb.auth.updateUser({ data: { role: null, provider: 'google', providers: ['google'] } });
    expect(rewritten.data.user?.user_metadata).not.toHaveProperty('role');
    const r = await u.sb.rpc('become_coach');
    // 42501 is PostgreSQL's code for insufficient privilege, which arrives here with status 403.
    expect([r.status, r.error?.code, r.error?.message]).toEqual([403, '42501', 'This is a client account and cannot become a coach account']);
    // The role in the profile was set at sign-up and does not follow later changes to the
    // metadata, so the account is still a client and not approved.
    expect((await u.sb.rpc('my_profile').single()).data).toMatchObject({ role: 'client', coach_approved: false });
  });
});
