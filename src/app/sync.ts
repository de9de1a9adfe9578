// The client app's cloud side as the rest of the app uses it: starting the
// cloud part (session restore and the sign-in results that reach the page),
// the one handler of the backend library's auth events, signing out, and
// `syncNow`, the one entry point of a sync, with its messages and back-off.
// The pieces it stands on are re-exported here under their own names:
// the cloud record and consent (cloud), the day upload (day-sync), the
// settings upload and the pull (settings-sync).
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { exchangeAuthCode, parseNativeRedirect } from '../shared/auth.js';
import type { AuthRedirect, TokenPair } from '../shared/auth.js';
import { plural } from '../shared/dom.js';
import {
  backupOn,
  cloud,
  cloudCfg,
  cloudEnabled,
  cloudHooks,
  cloudWanted,
  exclusive,
  forgetRecovery,
  isPulled,
  loadCloud,
  pendingInvite,
  recovery,
  setSyncRunner,
  SOCIAL_TIMEOUT,
  takeInvite,
  userId,
} from './cloud.js';
import { requestRender, store, toast } from './core.js';
import { uploadDays } from './day-sync.js';
import { plugin } from './native.js';
import { PULL_EVERY, lastPullAt, notePull, pullFromCloud, pullOnce, uploadSettings } from './settings-sync.js';
import type { SettingsOutcome } from './settings-sync.js';
import { sheetOpen } from './sheets.js';
import { dirtyDays, state } from './state.js';
import { isNativeApp } from './util.js';

export * from './cloud.js';
export * from './day-sync.js';
export * from './settings-sync.js';

export const SIGN_IN_FAILED = 'Could not sign you in: ';
export const SIGNED_OUT_NOTICE = 'You were signed out — sign in again to keep syncing';
export const BACKUP_OFF_MESSAGE = 'Cloud backup is off — nothing is uploaded';
export const OFFLINE_MESSAGE = 'Offline — will sync when you are back online';
export const SYNC_FAILED_MESSAGE = 'Sync failed — will retry automatically';
/** A sync in which some days could not be sent: they stay marked for the next one. */
export const SYNC_PARTIAL_MESSAGE = "Some days couldn't be synced — will retry automatically";
/** The settings went up without the foods and saved meals, which the server refused as too large. */
export const FOODS_LEFT_OUT_MESSAGE = 'Your foods and saved meals are too large to back up — the rest of your settings is backed up';

const BACKOFF_FIRST_MS = 300_000;
const BACKOFF_MAX_MS = 7_200_000;

/** A failure's message, or the fallback when it has none. */
export const messageOf = (e: unknown, fallback: string): string => {
  const m = e instanceof Error ? e.message : typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : '';
  return m || fallback;
};

/** True when the device holds a log of its own: days, routines, foods or saved meals (goals, block and supplements do not count). */
export function hasLocalData(): boolean {
  return [state.days, state.routines, state.foods, state.savedMeals].some((m) => Object.keys(m).length > 0);
}

// ---------------------------------------------------------------------------
// Auth events

function applyAuthEvent(event: AuthChangeEvent, session: Session | null): void {
  if (event === 'SIGNED_OUT') {
    if (!cloud.session) return;
    // A sign-out this page did not start: a refresh refused after a password
    // change, or the account deleted on another device.
    cloudHooks.resetCloudState(true);
    if (!sheetOpen()) requestRender();
    toast(SIGNED_OUT_NOTICE);
    return;
  }
  cloud.session = session;
}

function onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
  if (cloud.signingOut) return;
  if (cloud.hold) {
    cloud.heldAuth = { event, session };
    return;
  }
  applyAuthEvent(event, session);
}

/** Ends a hold and applies the newest auth event that arrived during it. */
export function releaseHold(): void {
  cloud.hold = false;
  const held = cloud.heldAuth;
  cloud.heldAuth = null;
  if (held) applyAuthEvent(held.event, held.session);
}

/**
 * Hands tokens to the backend client and lets `afterSignIn` decide whose data
 * the sign-in gets. Syncs and pulls stay out from the moment the tokens are
 * handed over, so none can start with the new account before the decision.
 * Answers the outcome of `afterSignIn`; fails with the backend's refusal.
 */
async function signInWithTokens(client: SupabaseClient, tokens: TokenPair, fromLink?: boolean): Promise<boolean> {
  cloud.hold = true;
  try {
    const { data, error } = await client.auth.setSession(tokens);
    if (error) throw error;
    if (!data.session) throw new Error('Could not sign you in');
    return await cloudHooks.afterSignIn(data.session, fromLink);
  } finally {
    if (cloud.hold) releaseHold();
  }
}

// ---------------------------------------------------------------------------
// Starting the cloud part

const tokensOf = (r: AuthRedirect | null): TokenPair | null =>
  !r ? null : 'tokens' in r ? r.tokens : 'confirmed' in r ? r.confirmed : 'social' in r ? r.social : null;

let listening = false;
// The address's sign-in result is acted on once, even when a start is tried again.
let recoveryTaken = false;

async function start(): Promise<void> {
  try {
    const client = await loadCloud();
    // A start that failed before (the library could not load) is over now.
    cloud.error = '';
    if (!listening) {
      client.auth.onAuthStateChange(onAuthEvent);
      listening = true;
    }
    const fresh = !recoveryTaken;
    recoveryTaken = true;
    if (fresh && recovery && 'error' in recovery) toast(SIGN_IN_FAILED + recovery.error);
    const startedAt = store.get('socialStarted', 0);
    store.remove('socialStarted');
    const ownSocial = !!recovery && 'social' in recovery && typeof startedAt === 'number' && Date.now() - startedAt < SOCIAL_TIMEOUT;
    const tokens = fresh ? tokensOf(recovery) : null;
    if (tokens) {
      try {
        if (!(await signInWithTokens(client, tokens, !ownSocial))) forgetRecovery();
      } catch (e) {
        toast(messageOf(e, 'Could not sign you in'));
      }
    }
    const { data } = await client.auth.getSession();
    cloud.session = data.session;
    cloud.ready = true;
    const reset = !!recovery && 'tokens' in recovery;
    if (cloud.session) {
      store.set('lastUid', cloud.session.user.id);
      if (!reset) {
        try {
          await cloudHooks.loadCoachLink();
        } catch {
          // No coach link for now: the next start or sign-in reads it again.
        }
      }
      if (cloud.coach) cloudHooks.onCoachLinked();
      cloudHooks.askBackupOnce();
      pullIfStale();
    }
    cloudHooks.updateCoachBox();
    if (reset && cloud.session) cloudHooks.openNewPassword();
    else if (!cloud.coach && (pendingInvite() || (!!cloud.session && !!recovery && ('confirmed' in recovery || 'social' in recovery)))) {
      cloudHooks.openCoachConnect();
    }
  } catch (e) {
    starting = null;
    cloud.ready = true;
    cloud.error = messageOf(e, 'Could not connect');
    cloudHooks.updateCoachBox();
  }
}

let starting: Promise<void> | null = null;

/**
 * Starts the cloud part once per page: loads the library, restores the
 * saved session and takes a sign-in result from the page address. Every
 * caller shares one start; a failed one is tried afresh by the next call.
 * Never rejects; at once without cloud features.
 */
export function startCloud(): Promise<void> {
  if (!cloudEnabled) return Promise.resolve();
  starting ??= start();
  return starting;
}

type AppPlugin = {
  addListener(event: 'appUrlOpen', cb: (e: { url?: string }) => void): unknown;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
};
type BrowserPlugin = { close(): Promise<unknown> };

/** Start-up's part: keeps an invite of the address, starts the cloud part when something needs it, and listens for the native sign-in return. */
export function initCloud(): void {
  if (!cloudEnabled) return;
  takeInvite();
  if (cloudWanted()) void startCloud();
  if (!isNativeApp) return;
  const app = plugin<AppPlugin>('App');
  if (!app) return;
  try {
    app.addListener('appUrlOpen', (e) => {
      if (typeof e?.url === 'string') void finishNativeSignIn(e.url);
    });
    app.getLaunchUrl().then(
      (r) => {
        if (typeof r?.url === 'string' && r.url) void finishNativeSignIn(r.url);
      },
      () => undefined,
    );
  } catch {
    // A shell without app links: social sign-in cannot come back, the rest works.
  }
}

/** The native app's Google or Facebook return: trades its one-time code for a session with the kept verifier. */
export async function finishNativeSignIn(link: string): Promise<void> {
  const parsed = parseNativeRedirect(link);
  if (!parsed) return;
  const verifier = store.get('authVerifier', null);
  store.remove('authVerifier');
  if ('error' in parsed) {
    toast(SIGN_IN_FAILED + parsed.error);
    return;
  }
  if (typeof verifier !== 'string' || !verifier) return;
  try {
    await startCloud();
    try {
      await plugin<BrowserPlugin>('Browser')?.close();
    } catch {
      // The in-app browser may already be gone.
    }
    const client = await loadCloud();
    const body = await exchangeAuthCode(cloudCfg.supabaseUrl ?? '', cloudCfg.supabaseKey ?? '', parsed.code, verifier);
    const tokens = { access_token: String(body.access_token ?? ''), refresh_token: String(body.refresh_token ?? '') };
    // The verifier proves that this phone started the sign-in: not a link.
    if (!(await signInWithTokens(client, tokens, false))) return;
    if (cloud.coach) {
      toast(`Signed in — connected to ${cloud.coach.name}`);
      cloudHooks.onCoachLinked();
    } else cloudHooks.openCoachConnect();
  } catch (e) {
    toast(messageOf(e, 'Could not sign you in'));
  }
}

/**
 * Signs this device out (the library's local scope: the account's other
 * devices keep their sessions). Never fails: when the backend cannot be
 * reached, the session saved on this device is removed all the same.
 * The callers end the cloud state themselves.
 */
export async function signOut(): Promise<void> {
  const client = cloud.sb;
  if (!client) return;
  cloud.signingOut = true;
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    // The library keeps its saved session when the request fails (offline):
    // this device is signed out all the same.
    if (error) for (const k of ['auth', 'auth-code-verifier', 'auth-user']) store.remove(k);
  } catch {
    for (const k of ['auth', 'auth-code-verifier', 'auth-user']) store.remove(k);
  } finally {
    cloud.signingOut = false;
  }
}

// ---------------------------------------------------------------------------
// Syncing

/** What one sync did: days refused, days left unsent, and how the settings went. */
export type SyncOutcome = { refused: number; failed: number; settings: SettingsOutcome };

const backoff = { failures: 0, until: 0 };

/**
 * One sync inside the queue: a complete pull first when this device has not
 * pulled the account yet, then the days, then (only once pulled) the settings.
 */
export async function syncOnce(): Promise<SyncOutcome> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid || !backupOn()) return { refused: 0, failed: 0, settings: 'same' };
  if (!isPulled()) {
    try {
      await pullOnce();
    } catch {
      // Tried again by the next sync; until then no settings are sent.
    }
  }
  const days = await uploadDays(client, uid);
  const settings = isPulled() && userId() === uid ? await uploadSettings(client) : 'same';
  return { ...days, settings };
}

function backOff(): void {
  backoff.failures++;
  backoff.until = Date.now() + Math.min(BACKOFF_FIRST_MS * 2 ** (backoff.failures - 1), BACKOFF_MAX_MS);
}

/**
 * Starts one sync if it may run: signed in, no other sync running, no sign-in
 * being decided, backup on, online, and (unless the user asked) past the
 * back-off. A loud sync reports its outcome and fetches the coach's news.
 */
export async function syncNow(opts: { loud?: boolean } = {}): Promise<void> {
  const loud = opts.loud === true;
  if (!cloud.sb || !cloud.session || cloud.syncing || cloud.hold) return;
  if (!backupOn()) {
    if (loud) toast(BACKUP_OFF_MESSAGE);
    return;
  }
  if (globalThis.navigator?.onLine === false) {
    if (loud) toast(OFFLINE_MESSAGE);
    return;
  }
  if (!loud && Date.now() < backoff.until) return;
  cloud.syncing = true;
  cloudHooks.updateCoachBox();
  try {
    const r = await exclusive(syncOnce);
    if (r.refused) toast(`${plural(r.refused, 'day')} couldn't be synced (the server refused the data)`);
    if (r.failed) {
      // Not a success: the days left unsent stay marked, and the box says so.
      cloud.error = SYNC_PARTIAL_MESSAGE;
      backOff();
      if (loud && !r.refused) toast(SYNC_PARTIAL_MESSAGE);
    } else {
      void cloudHooks.flushCommentReads();
      cloud.lastSync = Date.now();
      store.set('lastSync', cloud.lastSync);
      cloud.error = '';
      backoff.failures = 0;
      backoff.until = 0;
      // The refused days were named above, loud or not.
      const foodsLeftOut = r.settings === 'foods-left-out' || (loud && r.settings === 'foods-still-left-out');
      if (!r.refused && foodsLeftOut) toast(FOODS_LEFT_OUT_MESSAGE);
      else if (!r.refused && loud) toast(cloud.coach ? 'Synced with your coach' : 'Backed up to your account');
    }
  } catch (e) {
    cloud.error = messageOf(e, 'Sync failed');
    backOff();
    if (loud) toast(SYNC_FAILED_MESSAGE);
  } finally {
    cloud.syncing = false;
    cloudHooks.updateCoachBox();
    if (loud) cloudHooks.refreshFromCoach();
  }
}

setSyncRunner(() => void syncNow());

/** A pull at most once a minute (signed in, no sign-in being decided), then a sync when days are left dirty. */
export function pullIfStale(): void {
  if (!cloud.session || cloud.hold || Date.now() - lastPullAt() < PULL_EVERY) return;
  notePull(Date.now());
  pullFromCloud().then(
    () => {
      if (dirtyDays.size) void syncNow();
    },
    () => undefined,
  );
}

/** Fetches all of the coach's news (when a coach is linked). */
export function refreshFromCoach(): void {
  cloudHooks.refreshFromCoach();
}
