// Starting the cloud part against the local backend through the real client
// library: sign-in results in the page address, a saved session, the native
// app's code exchange, auth events the backend raises, and signing out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, client, follow, mailsFor, newUser, uniqueEmail } from '../../local-backend/test-helpers.js';
import { APP_URL, answerSheet, deviceMaker, settle, signIn, storedOf } from '../../test/cloud-device.js';
import { nativeAuthorizeUrl } from '../shared/auth.js';
import type { Day } from '../shared/data.js';
import { todayKey } from '../shared/dates.js';

const device = deviceMaker(backend);

/**
 * Built anew on each call under the key of the day the test runs. One entry is enough for the
 * device to count as holding its own log, and its id 'e' is what the last test looks for to show
 * that the log outlives a sign-out.
 */
const someDay = (): Record<string, Day> => ({ [todayKey()]: { steps: 5, entries: [{ id: 'e', name: 'Egg', meal: 'lunch', kcal: 70, protein: 6, carbs: 0, fat: 5, grams: null, per100: null }] } });

/** A confirmation link's return address, as the mailbox link leads there. */
async function confirmationReturn(email: string, password = 'correct horse 1'): Promise<string> {
  // Signing up happens on a client apart from the device under test, which later receives nothing
  // but the returned address.
  const sb = client();
  const { error } = await sb.auth.signUp({ email, password, options: { emailRedirectTo: APP_URL, data: { role: 'client', display_name: 'Lee' } } });
  if (error) throw error;
  // Taking the first mail is enough because callers pass an address fresh from uniqueEmail, so no
  // earlier mail can be waiting for it.
  const [mail] = await mailsFor(email);
  return (await follow(mail!.link)).location;
}

/** A Google or Facebook return on the web: the tokens of a new session in the fragment, with no type. */
async function socialReturn(email: string, password: string): Promise<string> {
  // The password sign-in is only a way to obtain tokens the backend will accept. The address built
  // from them carries no `type`, unlike a confirmation return, whose fragment ends in type=signup.
  const { data } = await client().auth.signInWithPassword({ email, password });
  const s = data.session!;
  return `${APP_URL}#access_token=${s.access_token}&refresh_token=${s.refresh_token}&expires_in=3600&token_type=bearer`;
}

describe('sign-in results in the page address', () => {
  it('a confirmation link signs in, takes the sign-up form’s backup answer, pulls, and leaves a clean address', async () => {
    const email = uniqueEmail('confirm');
    const back = await confirmationReturn(email);
    expect(back).toMatch(/#access_token=.*type=signup/);
    // The waiting answer names the same email as the link. With it in place and no days on the
    // device, no sheet has to be answered in this test.
    const dev = await device({ pendingBackup: { email, on: true } }, back);
    let connect = 0;
    dev.sync.setCloudHooks({ openCoachConnect: () => void connect++ });
    dev.sync.initCloud();
    await dev.sync.startCloud();
    expect(location.href).toBe(APP_URL);
    const uid = dev.sync.cloud.session?.user.id;
    expect(uid).toBeTruthy();
    expect(dev.sync.cloud.ready).toBe(true);
    expect(dev.sync.backupConsent(uid!)).toBe(true);
    expect(dev.sync.backupOn()).toBe(true);
    expect(storedOf(dev, 'pendingBackup')).toBeNull();
    expect(storedOf(dev, 'lastUid')).toBe(uid);
    expect(dev.sync.isPulled()).toBe(true);
    // Signed in by confirmation with no coach: the connect sheet is next.
    expect(connect).toBe(1);
  });

  it('a sign-in by link on a device holding its own log is backed out of before anything is pulled or uploaded', async () => {
    const email = uniqueEmail('link');
    const back = await confirmationReturn(email);
    const dev = await device({ days: someDay() }, back);
    let connect = 0;
    dev.sync.setCloudHooks({ openCoachConnect: () => void connect++ });
    dev.sync.initCloud();
    // The device's log belongs to whoever used it before: the user backs out.
    await answerSheet('cancel');
    // The sheet already came up after initCloud alone, so the start was under way before this
    // call, which joins it. The answer has to be given first, because the sign-in is waiting on
    // it.
    await dev.sync.startCloud();
    await settle();
    expect(dev.sync.cloud.session).toBeNull();
    expect(dev.toasts).toContain('Signed out — nothing was uploaded');
    expect(storedOf(dev, 'auth')).toBeNull();
    // Only data requests are ruled out. Calls to the auth service have other paths and may well
    // occur, since the link's session has to be taken up before it can be dropped.
    expect(dev.requests.some((r) => r.url.includes('/rest/v1/'))).toBe(false);
    expect(connect).toBe(0);
  });

  it.each([
    // Only the backup question is asked of the account last signed in here.
    ['within 10 minutes of starting it here, is this browser’s own sign-in', 5, true, 'continue'],
    // A link asks whose data the device holds; the user backs out.
    ['after 10 minutes, counts as a link', 11, false, 'cancel'],
  ])('a social return %s', async (_, minutes, stands, act) => {
    const u = await newUser('client');
    const back = await socialReturn(u.email, u.password);
    // lastUid names the same account in both rows, so only the age of socialStarted differs: 5
    // minutes is 300,000 ms ago, 11 minutes is 660,000 ms, past the 600,000 ms limit.
    const dev = await device({ days: someDay(), lastUid: u.id, socialStarted: Date.now() - minutes * 60_000 }, back);
    dev.sync.initCloud();
    await answerSheet(act);
    await dev.sync.startCloud();
    expect(dev.sync.cloud.session?.user.id ?? null).toBe(stands ? u.id : null);
    // The mark is used up in both rows, so a sign-in started once cannot vouch for a later return.
    expect(storedOf(dev, 'socialStarted')).toBeNull();
  });

  it('an error in the address is shown, and the address keeps only its own query', async () => {
    // `tab=you` stands for the app's own query and has to survive while the error parameters go.
    // The plus signs in the description decode to spaces, which is how the toast shows them.
    const dev = await device({}, `${APP_URL}?tab=you&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    dev.sync.initCloud();
    await dev.sync.startCloud();
    await settle();
    expect(dev.toasts).toContain('Could not sign you in: Email link is invalid or has expired');
    expect(location.href).toBe(`${APP_URL}?tab=you`);
    expect(dev.sync.cloud.session).toBeNull();
    // A failed sign-in still ends in a ready cloud part, only without a session.
    expect(dev.sync.cloud.ready).toBe(true);
  });

  it('an invite link keeps its code tidied, cleans the address and starts the cloud part to connect', async () => {
    const dev = await device({}, `${APP_URL}?invite=ab12-cd34 ef56`);
    let connect = 0;
    dev.sync.setCloudHooks({ openCoachConnect: () => void connect++ });
    dev.sync.initCloud();
    // Checked before startCloud is awaited: cleaning the address and keeping the code are done by
    // the time initCloud returns.
    expect(location.href).toBe(APP_URL);
    expect(storedOf(dev, 'pendingInvite')).toBe('AB12CD34EF56');
    await dev.sync.startCloud();
    // Nobody is signed in here, yet the client exists. The waiting invite alone is reason to load
    // it, in contrast to the plain start-up further down, where it stays null.
    expect(dev.sync.sb()).not.toBeNull();
    expect(connect).toBe(1);
  });
});

describe('a saved session', () => {
  it('is restored at start-up: the account is read, its cloud copy pulled once stale', async () => {
    const u = await newUser('client');
    const first = await device();
    await signIn(first, u.email, u.password);
    // The raw text is read from the first device's storage, where keys carry the 'tallybrook:'
    // prefix that storedOf leaves out. Signing in for real gives the second device a session the
    // backend knows.
    const saved = first.mem.items.get('tallybrook:auth')!;
    first.stop();
    // Consent is seeded along with the session, so the restore has no backup question to ask.
    // lastUid is left out on purpose of the check below, which shows that the start writes it.
    const dev = await device({ auth: JSON.parse(saved) as unknown, backupConsent: { [u.id]: { on: true, at: new Date().toISOString() } } });
    expect(dev.sync.hasSavedSession()).toBe(true);
    dev.sync.initCloud();
    await dev.sync.startCloud();
    expect(dev.sync.cloud.session?.user.id).toBe(u.id);
    expect(dev.sync.backupOn()).toBe(true);
    expect(storedOf(dev, 'lastUid')).toBe(u.id);
    // startCloud does not wait for the pull to finish, so the test polls for it.
    await vi.waitFor(() => expect(dev.sync.isPulled()).toBe(true), { timeout: 10_000 });
    // Later calls share the one start.
    expect(dev.sync.startCloud()).toBe(dev.sync.startCloud());
  });

  it('without one, start-up loads nothing', async () => {
    const dev = await device();
    dev.sync.initCloud();
    expect(dev.sync.sb()).toBeNull();
    expect(dev.requests).toEqual([]);
  });
});

describe('the native app’s sign-in return', () => {
  it('trades the one-time code with the kept verifier for a session; a second use of the link does nothing', async () => {
    const email = uniqueEmail('native');
    const { url, verifier } = await nativeAuthorizeUrl(backend().url, 'google');
    // The redirect must not be followed, because the one-time code is in its location header. The
    // login_hint decides which account the local backend signs in, as the email check below
    // confirms.
    const answer = await fetch(`${url}&login_hint=${encodeURIComponent(email)}`, { redirect: 'manual' });
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
    expect(code).toBeTruthy();
    const dev = await device({ authVerifier: verifier });
    const link = `app.tallybrook://auth?code=${code}`;
    // Not awaited yet: the call finishes only after the sheet is answered, so awaiting it here
    // would hang the test.
    const signedIn = dev.sync.finishNativeSignIn(link);
    await answerSheet('continue');
    await signedIn;
    expect(dev.sync.cloud.session?.user.email).toBe(email);
    expect(storedOf(dev, 'authVerifier')).toBeNull();
    expect(dev.sync.cloud.hold).toBe(false);
    // The first use removed the stored verifier, and without it the code cannot be traded again.
    // The session already gained has to stay as it was.
    await dev.sync.finishNativeSignIn(link);
    expect(dev.sync.cloud.session?.user.email).toBe(email);
  });

  it('an error link shows the error and drops the verifier; other links are ignored', async () => {
    const dev = await device({ authVerifier: 'v' });
    // The host 'authority' begins with 'auth', so a mere prefix check would take this link for a
    // sign-in return and use up the verifier.
    await dev.sync.finishNativeSignIn('app.tallybrook://authority?code=x');
    expect(storedOf(dev, 'authVerifier')).toBe('v');
    await dev.sync.finishNativeSignIn('app.tallybrook://auth#error=access_denied&error_description=Cancelled');
    await settle();
    expect(dev.toasts).toContain('Could not sign you in: Cancelled');
    expect(storedOf(dev, 'authVerifier')).toBeNull();
    expect(dev.sync.sb()).toBeNull();
  });
});

describe('signing out', () => {
  it('signs out this device only, with no notice of its own', async () => {
    const u = await newUser('client');
    const dev = await device();
    await signIn(dev, u.email, u.password);
    await dev.sync.signOut();
    // Settling first gives a late auth event time to raise its toast, without which the check for
    // its absence would prove little.
    await settle();
    expect(storedOf(dev, 'auth')).toBeNull();
    expect(dev.toasts).not.toContain('You were signed out — sign in again to keep syncing');
    // The account's other device keeps its session.
    const other = await u.sb.auth.refreshSession();
    // A refresh has to go to the backend, so it would fail if the sign-out had ended the account's
    // other sessions too.
    expect(other.error).toBeNull();
    expect((await u.sb.from('day_logs').select('day')).error).toBeNull();
  });

  it('offline, still ends the session saved on this device', async () => {
    const u = await newUser('client');
    const dev = await device();
    await signIn(dev, u.email, u.password);
    // The pattern matches every non-empty address, so no request gets through.
    dev.cut = /./;
    await dev.sync.signOut();
    expect(dev.sync.hasSavedSession()).toBe(false);
    // The connection comes back before the last check, so that a null session means it is gone and
    // not merely out of reach.
    dev.cut = null;
    const { data } = await dev.sync.sb()!.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('a sign-out the backend makes (the session ended elsewhere) forgets the session and the sync bookkeeping, and says so; during a sign-in decision it waits', async () => {
    const u = await newUser('client');
    const dev = await device({ days: someDay() });
    await signIn(dev, u.email, u.password);
    await dev.sync.syncNow();
    // Makes sure there is bookkeeping to lose, or the null check at the end would pass without a
    // sign-out doing anything.
    expect(storedOf(dev, 'serverStamps')).not.toBeNull();
    // Every session of the account ends, as after a password change elsewhere.
    await u.sb.auth.signOut({ scope: 'global' });
    // Set by hand to stand for an open sign-in decision. While it is on, the backend's event is
    // parked in heldAuth and the session stays; releaseHold then lets the event take effect.
    dev.sync.cloud.hold = true;
    // An hour on, the access token has run out and the refresh is refused.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_700_000 });
    // Only Date is faked, so the request and its timers run normally. The clock is 3,700 seconds
    // ahead, past the token's 3,600.
    await dev.sync.sb()!.auth.refreshSession();
    vi.useRealTimers();
    expect(dev.sync.cloud.heldAuth?.event).toBe('SIGNED_OUT');
    expect(dev.sync.cloud.session).not.toBeNull();
    dev.sync.releaseHold();
    await settle();
    expect(dev.sync.cloud.session).toBeNull();
    expect(dev.toasts).toContain('You were signed out — sign in again to keep syncing');
    expect(storedOf(dev, 'serverStamps')).toBeNull();
    expect(storedOf(dev, 'synced')).toEqual({});
    // The log stays on the device.
    expect(dev.state.state.days[todayKey()]?.entries.map((e) => e.id)).toEqual(['e']);
  });
});
