// How a coach gets into the dashboard and out of it: the sign-in screen (e-mail
// and password, a new coach account, Google or Facebook, a reset mail), the
// sign-in results that mail links and social sign-ins leave in the address,
// the signed-in flow, the gate screens for accounts that cannot use the
// dashboard, and sign-out, asked for or not.
import type { Session } from '@supabase/supabase-js';
import { resetRedirectUrl, socialButtonsHtml, socialProviders, type AuthRedirect, type TokenPair } from '../shared/auth.js';
import { esc } from '../shared/dom.js';
import {
  APP_URL,
  AUTH_KEY,
  builder,
  config,
  isApprovedCoach,
  resetState,
  runRoute,
  runSignOutHooks,
  sb,
  state,
  STORE_PREFIX,
  type Profile,
  type Row,
} from './core.js';
import { cancelReload, subscribe, unsubscribeAll } from './live.js';
import { loadAll } from './load.js';
import { cancelRefresh } from './redraw.js';
import { loadLogo, renderWho } from './topbar.js';
import { busy, main, messageOf, toast } from './util.js';

/** The operator's contact address behind "get in touch", stamped in by the build. */
const CONTACT_EMAIL: string = "__CONTACT_EMAIL__";

const SIGNED_OUT_NOTICE = 'You were signed out. Sign in again to continue.';
const SOCIAL_KEY = `${STORE_PREFIX}socialStarted`;
/** How long after this browser started a Google or Facebook sign-in its return counts as this browser's own. */
const SOCIAL_TIMEOUT = 600_000;
const MIN_PASSWORD = 8;

/** Shown above the sign-in form after a sign-out the coach did not start. */
let authNotice = '';
/** True while the coach's own sign-out runs, so its event is not taken for one the coach did not start. */
let leaving = false;

export type AuthMode = 'signin' | 'signup';

// ---------- screens ----------

/** The sign-in screen, in sign-in or sign-up mode. */
export function renderAuth(mode: AuthMode = 'signin'): void {
  const up = mode === 'signup';
  const pressed = (m: AuthMode) => `aria-pressed="${m === mode}"`;
  main().innerHTML =
    '<section class="auth"><div class="card auth-card">' +
    `<h1>${up ? 'Create a coach account' : 'Coach sign in'}</h1>` +
    "<p class=\"muted\">Follow your clients' food, steps and workouts. Clients join you with an invite code from this dashboard.</p>" +
    (authNotice ? `<p class="notice" role="status">${esc(authNotice)}</p>` : '') +
    '<div data-role="social"></div>' +
    '<div class="switch" role="group" aria-label="Account">' +
    `<button type="button" class="btn sm" data-mode="signin" ${pressed('signin')}>Sign in</button>` +
    `<button type="button" class="btn sm" data-mode="signup" ${pressed('signup')}>New coach account</button>` +
    '</div>' +
    '<form class="form" data-role="auth-form" novalidate>' +
    (up ? '<label>Name shown to clients<input name="name" maxlength="80" autocomplete="name"></label>' : '') +
    '<label>Email<input name="email" type="email" autocomplete="email"></label>' +
    `<label>Password<input name="password" type="password" autocomplete="${up ? 'new-password' : 'current-password'}"></label>` +
    `<button type="submit" class="btn primary block">${up ? 'Create account' : 'Sign in'}</button>` +
    '</form>' +
    (up ? '' : '<button type="button" class="link-btn" data-role="forgot">Forgot password?</button>') +
    '</div></section>';
  const root = main();
  for (const b of root.querySelectorAll<HTMLButtonElement>('[data-mode]')) {
    b.addEventListener('click', () => renderAuth(b.dataset.mode === 'signup' ? 'signup' : 'signin'));
  }
  const form = root.querySelector<HTMLFormElement>('[data-role="auth-form"]')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void busy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), () => submitAuth(form, mode));
  });
  const forgot = root.querySelector<HTMLButtonElement>('[data-role="forgot"]');
  forgot?.addEventListener('click', () => void busy(forgot, () => sendReset(form)));
  void fillSocial(root.querySelector<HTMLElement>('[data-role="social"]')!);
}

async function fillSocial(slot: HTMLElement): Promise<void> {
  const ids = await socialProviders(config.supabaseUrl, config.supabaseKey);
  // Only while this screen is still on the page.
  if (!slot.isConnected || !ids.length) return;
  slot.innerHTML = socialButtonsHtml(ids);
  for (const b of slot.querySelectorAll<HTMLButtonElement>('[data-social]')) {
    b.addEventListener('click', () => void busy(b, () => startSocial(b.dataset.social ?? '')));
  }
}

const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

async function submitAuth(form: HTMLFormElement, mode: AuthMode): Promise<void> {
  const email = field(form, 'email').trim();
  const password = field(form, 'password');
  if (!email || password.length < MIN_PASSWORD) return toast('Enter your email and a password of at least 8 characters');
  const name = field(form, 'name').trim();
  if (mode === 'signup' && !name) return toast('Enter the name your clients will see');
  const { data, error } =
    mode === 'signup'
      ? await sb().auth.signUp({ email, password, options: { data: { role: 'coach', display_name: name }, emailRedirectTo: resetRedirectUrl() } })
      : await sb().auth.signInWithPassword({ email, password });
  if (error) return toast(messageOf(error, 'Could not sign you in'));
  if (!data.session) return toast('Check your inbox to confirm your email, then sign in');
  await afterSignIn(data.session);
}

async function sendReset(form: HTMLFormElement): Promise<void> {
  const email = field(form, 'email').trim();
  if (!email) return toast('Enter your email first, then click Forgot password');
  const { error } = await sb().auth.resetPasswordForEmail(email, { redirectTo: resetRedirectUrl() });
  toast(error ? messageOf(error, 'Could not send the reset mail') : `If ${email} has an account, a reset link is on its way`);
}

async function startSocial(provider: string): Promise<void> {
  if (provider !== 'google' && provider !== 'facebook') return;
  // Marks this browser as the one that started the sign-in; the return is taken only then.
  localStorage.setItem(SOCIAL_KEY, String(Date.now()));
  const { error } = await sb().auth.signInWithOAuth({ provider, options: { redirectTo: location.origin + location.pathname } });
  if (error) {
    localStorage.removeItem(SOCIAL_KEY);
    toast(messageOf(error, 'Could not start the sign-in'));
  }
}

/** The screen after a password-reset link, for the link's session. */
export function renderNewPassword(session: Session): void {
  renderWho();
  const email = session.user.email ?? '';
  main().innerHTML =
    '<section class="auth"><div class="card auth-card">' +
    '<h1>Choose a new password</h1>' +
    `<p>This link signed you in as <b>${esc(email)}</b>. Only set a password if that is your account.</p>` +
    '<form class="form" data-role="new-password" novalidate>' +
    `<label>New password for ${esc(email)}<input name="password" type="password" autocomplete="new-password"></label>` +
    '<button type="submit" class="btn primary block">Save password</button>' +
    '</form>' +
    '<button type="button" class="link-btn" data-action="signout">Not your account? Sign out</button>' +
    '</div></section>';
  const form = main().querySelector<HTMLFormElement>('[data-role="new-password"]')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const password = field(form, 'password');
    if (password.length < MIN_PASSWORD) return toast('Use at least 8 characters');
    void busy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), async () => {
      const { error } = await sb().auth.updateUser({ password });
      if (error) return toast(messageOf(error, 'Could not save the password'));
      toast('Password saved');
      await afterSignIn(session);
    });
  });
}

function contactLink(): string {
  const to = CONTACT_EMAIL.startsWith('__') ? '' : CONTACT_EMAIL;
  return `<a href="mailto:${esc(to)}?subject=${encodeURIComponent('tallybrook coach account')}">get in touch</a>`;
}

/** The screen of a coach account that is not approved. */
export function renderPendingApproval(): void {
  main().innerHTML =
    '<section class="auth"><div class="card auth-card"><h1>Waiting for approval</h1>' +
    `<p>This coach account isn't approved, so it can't invite clients or see their data. If you think that's a mistake, ${contactLink()}. Reload this page once it's approved.</p>` +
    '</div></section>';
}

/** The screen of a client account. */
export function renderNotCoach(): void {
  main().innerHTML =
    '<section class="auth"><div class="card auth-card"><h1>This is a client account</h1>' +
    '<p>Clients use the tallybrook app on their phone. To coach, sign out and create a coach account with a different email or Google / Facebook account.</p>' +
    `<a class="btn primary" href="${esc(APP_URL)}">Open the tallybrook app</a>` +
    '</div></section>';
}

// ---------- sign-in results and the signed-in flow ----------

type ProfileRead = { profile: Row | null; error: unknown };

async function readProfile(): Promise<ProfileRead> {
  const { data, error } = await sb().rpc('my_profile').maybeSingle();
  return { profile: (data as Row | null) ?? null, error };
}

function toProfile(row: Row, session: Session): Profile {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: text(row.id),
    role: text(row.role),
    display_name: text(row.display_name),
    email: text(row.email) || session.user.email || '',
    coach_approved: row.coach_approved === true,
    is_admin: row.is_admin === true,
  };
}

/** The issue time of an access token, in ms of the backend's clock; 0 when unreadable. */
function issuedAt(token: string): number {
  try {
    const part = token.split('.')[1] ?? '';
    const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as { iat?: unknown };
    return typeof claims.iat === 'number' ? claims.iat * 1000 : 0;
  } catch {
    return 0;
  }
}

/**
 * True when the session's account was made by the social sign-in this browser
 * started at `startedAt` (its own clock): the account is newer than that start
 * on the backend's clock, read off the token issued at the return.
 */
export function madeBySignIn(session: Pick<Session, 'access_token' | 'user'>, startedAt: number, now = Date.now()): boolean {
  const created = Date.parse(session.user.created_at);
  const issued = issuedAt(session.access_token);
  if (!Number.isFinite(created) || !issued || !startedAt) return false;
  return created >= startedAt + (issued - now);
}

function becomeCoachQuestion(email: string): string {
  return `${email || 'This account'} is already a tallybrook client account. Make it a coach account? It then works on this dashboard and can no longer connect to a coach in the tallybrook app.`;
}

/**
 * The signed-in flow: reads the profile (a social sign-in's new account is
 * turned into a coach), routes to the gate or the coach's screen and, for an
 * approved coach, loads every client's data and opens the live channels.
 * `socialStartedAt` is set for a Google or Facebook return this browser started.
 */
export async function afterSignIn(session: Session, social = false, socialStartedAt = 0): Promise<void> {
  let read = await readProfile();
  if (!read.error && read.profile && social && read.profile.role === 'client') {
    // Never turn an account that already existed as a client into a coach one without asking.
    const ask = !madeBySignIn(session, socialStartedAt);
    if (!ask || confirm(becomeCoachQuestion(session.user.email ?? ''))) {
      const turned = await sb().rpc('become_coach');
      // A refusal (an account holding client data) is not reported: the client-account screen follows.
      if (!turned.error) read = await readProfile();
    }
  }
  if (read.error || !read.profile) return toast(messageOf(read.error, 'Could not load your profile'));
  const me = toProfile(read.profile, session);
  state.me = me;
  state.loaded = false;
  authNotice = '';
  runRoute();
  if (!isApprovedCoach(me)) return;
  void loadLogo(me);
  try {
    if (!(await loadAll())) return;
    subscribe();
  } catch (e) {
    if (!state.me) return;
    toast(messageOf(e, 'Could not load clients'));
  }
  runRoute();
}

async function takeSession(tokens: TokenPair): Promise<Session | null> {
  const { data, error } = await sb().auth.setSession(tokens);
  if (error || !data.session) {
    toast(messageOf(error, 'Could not sign you in'));
    return null;
  }
  return data.session;
}

/** Reads and forgets when this browser started a social sign-in (0 for never). */
function takeSocialStart(): number {
  const started = Number(localStorage.getItem(SOCIAL_KEY) ?? 0);
  localStorage.removeItem(SOCIAL_KEY);
  return Number.isFinite(started) ? started : 0;
}

/**
 * Start-up once the sign-in result has left the address: handles an error, a
 * reset link, a confirmation or a social return, then signs in with the stored
 * session or shows the sign-in screen.
 */
export async function startSignedIn(result: AuthRedirect | null): Promise<void> {
  const socialStart = takeSocialStart();
  if (result && 'error' in result) {
    toast(`Could not sign you in: ${result.error}`);
  } else if (result && 'tokens' in result) {
    const s = await takeSession(result.tokens);
    if (s) return renderNewPassword(s);
  } else if (result && 'confirmed' in result) {
    const s = await takeSession(result.confirmed);
    if (s) {
      toast('Email confirmed');
      return afterSignIn(s);
    }
  } else if (result && 'social' in result) {
    // Tokens this browser did not ask for (a link someone else made) never sign it in.
    const age = Date.now() - socialStart;
    if (!socialStart || age < 0 || age > SOCIAL_TIMEOUT) {
      toast('Could not sign you in: that sign-in was not started in this browser, or took too long. Try again.');
    } else {
      const s = await takeSession(result.social);
      if (s) return afterSignIn(s, true, socialStart);
    }
  }
  const { data } = await sb().auth.getSession();
  if (data.session) await afterSignIn(data.session);
  else runRoute();
}

// ---------- sign-out ----------

/** Forgets all of the account's data on the page and shows the sign-in screen. */
export function signedOut(notice = ''): void {
  authNotice = notice;
  unsubscribeAll();
  cancelReload();
  cancelRefresh();
  builder().reset();
  runSignOutHooks();
  resetState();
  for (const d of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) d.close();
  // An emptied fragment routes once more through the guard, which draws the same screen.
  if (location.hash) location.hash = '';
  runRoute();
}

/** The coach's own sign-out: the session is dropped in this browser even when the call fails. */
export async function signOutHere(): Promise<void> {
  leaving = true;
  try {
    const { error } = await sb().auth.signOut();
    // The library keeps the stored session when the backend cannot be reached: drop it here anyway.
    if (error) localStorage.removeItem(AUTH_KEY);
  } catch {
    localStorage.removeItem(AUTH_KEY);
  } finally {
    leaving = false;
  }
  signedOut();
}

/** Takes every sign-out the page did not start (another tab, a revoked session, a failed refresh). */
export function listenForSignOut(): void {
  sb().auth.onAuthStateChange((event) => {
    if (event !== 'SIGNED_OUT') return;
    // Out of the library's own auth handling before anything calls back into it.
    setTimeout(() => {
      if (leaving || !state.me) return;
      signedOut(SIGNED_OUT_NOTICE);
    }, 0);
  });
}

/** The sign-out button: asks the builder first when it holds unsaved edits. */
export const authActions = {
  signout: () => {
    if (!builder().confirmLeave()) return;
    unsubscribeAll();
    void signOutHere();
  },
};
