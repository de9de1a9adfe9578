// The bottom of the cloud side: the configuration, the one `cloud` record,
// the backend client library (loaded only when first needed), the backup
// consent per account, the one queue that pulls and syncs take turns in, the
// sync bookkeeping that lives in the store alone, and the scheduled sync.
// It stands below the state module, which asks it for a sync after saves.
// The cloud side's upper modules (the account box, the connect sheet, the
// coach link) register what they do at the moments this side reaches, as the
// render loop registers itself with the core.
import type { AuthChangeEvent, RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import { normalizeComments, normalizeTargets } from '../shared/data.js';
import type { CoachComment, Targets } from '../shared/data.js';
import { takeAuthRedirect } from '../shared/auth.js';
import type { AuthRedirect, TallybrookConfig } from '../shared/auth.js';
import { normalizeSupplements } from '../shared/checkin.js';
import type { SupplementList } from '../shared/checkin.js';
import { isObj, own, putKey } from '../shared/routines.js';
import { PREFIX, store } from './core.js';
import type { PendingProgram } from './programs.js';
import type { VideoRow } from './videos.js';

// ---------------------------------------------------------------------------
// Configuration

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readConfig(): TallybrookConfig {
  const raw: unknown = (globalThis as { TALLYBROOK_CONFIG?: unknown }).TALLYBROOK_CONFIG;
  if (!isObj(raw)) return {};
  return { supabaseUrl: text(raw.supabaseUrl), supabaseKey: text(raw.supabaseKey), appUrl: text(raw.appUrl) };
}

/** The configuration script's settings, or an empty record without it. */
export const cloudCfg: TallybrookConfig = readConfig();

/** True only with both the backend's address and its publishable key: otherwise the app has no cloud features at all. */
export const cloudEnabled: boolean = !!cloudCfg.supabaseUrl && !!cloudCfg.supabaseKey;

/**
 * The sign-in result the page address brought (a reset, confirmation or social
 * return, or an error), taken out of the address while the modules load,
 * before anything else reads it; null without one or without cloud features.
 */
export let recovery: AuthRedirect | null = cloudEnabled ? takeAuthRedirect() : null;

/** Forgets the address's sign-in result (a sign-in the user backed out of opens no sheet for it). */
export function forgetRecovery(): void {
  recovery = null;
}

/** How long after this browser started a social sign-in its return still counts as this browser's own. */
export const SOCIAL_TIMEOUT = 600_000;

// ---------------------------------------------------------------------------
// The cloud record

export type CoachLink = { id: string; name: string; since: string };
/** The name of a linked coach whose profile has none. */
export const UNNAMED_COACH = 'your coach';
export type CloudSession = Session;
export type HeldAuth = { event: AuthChangeEvent; session: Session | null };

export type Cloud = {
  sb: SupabaseClient | null;
  session: Session | null;
  coach: CoachLink | null;
  ready: boolean;
  hold: boolean;
  syncing: boolean;
  error: string;
  lastSync: number;
  program: PendingProgram | null;
  channel: RealtimeChannel | null;
  channelJoined: boolean;
  heldAuth: HeldAuth | null;
  signingOut: boolean;
  targets: Targets;
  supplements: SupplementList;
  comments: CoachComment[];
  videos: VideoRow[];
};

const storedNumber = (key: string): number => {
  const v = store.get(key, 0);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** The cloud part's state, one per page. What came from a coach is read back only while cloud features are on. */
export const cloud: Cloud = {
  sb: null,
  session: null,
  coach: null,
  ready: false,
  hold: false,
  syncing: false,
  error: '',
  lastSync: cloudEnabled ? storedNumber('lastSync') : 0,
  program: null,
  channel: null,
  channelJoined: false,
  heldAuth: null,
  signingOut: false,
  targets: cloudEnabled ? normalizeTargets(store.get('coachTargets', null)) : {},
  supplements: cloudEnabled ? normalizeSupplements(store.get('coachSupplements', null)) : [],
  comments: cloudEnabled ? normalizeComments(store.get('comments', null)) : [],
  videos: [],
};

/** The number of finished technique videos. */
export function videoCount(): number {
  return cloud.videos.filter((v) => v.ready).length;
}

/** The backend client, or null before `loadCloud` has made it. */
export function sb(): SupabaseClient | null {
  return cloud.sb;
}

/** The signed-in account's id, or null. */
export function userId(): string | null {
  return cloud.session?.user.id ?? null;
}

/** What a fetch of the coach's news needs: the backend client, the signed-in account's id and the coach link; null without any. */
export function coachScope(): { client: SupabaseClient; uid: string; link: CoachLink } | null {
  const client = cloud.sb;
  const uid = userId();
  const link = cloud.coach;
  return client && uid && link ? { client, uid, link } : null;
}

/** True when local storage holds a session the backend library saved; false when it holds none or cannot be read. */
export function hasSavedSession(): boolean {
  try {
    return !!globalThis.localStorage?.getItem(`${PREFIX}auth`);
  } catch {
    return false;
  }
}

/** True when an invite code waits for the connect sheet. */
export function pendingInvite(): boolean {
  const v = store.get('pendingInvite', '');
  return typeof v === 'string' && v !== '';
}

/**
 * Keeps the code of an `?invite=` address, tidied, for the connect sheet and
 * leaves the page's path alone in the address (no new history entry). Only
 * with cloud features: without them the code stays in the address.
 */
export function takeInvite(): void {
  if (!cloudEnabled) return;
  const params = new URLSearchParams(location.search);
  if (!params.has('invite')) return;
  const code = normalizeInvite(params.get('invite'));
  if (code) store.set('pendingInvite', code);
  history.replaceState(history.state, '', location.pathname);
}

/** Whether the cloud part has to start unasked: a saved session, a kept invite code or a sign-in result in the address. */
export function cloudWanted(): boolean {
  return hasSavedSession() || pendingInvite() || recovery !== null;
}

// ---------------------------------------------------------------------------
// The backend client library

export const LIBRARY_FAILED = 'Could not load the sync library — are you offline?';
/** A backend call that could not be made or answered. */
export const UNREACHABLE = 'Could not reach the sync service — check your connection';

let loading: Promise<SupabaseClient> | null = null;

async function makeClient(): Promise<SupabaseClient> {
  let lib: typeof import('../vendor/supabase.js');
  try {
    lib = await import('../vendor/supabase.js');
  } catch {
    throw new Error(LIBRARY_FAILED);
  }
  cloud.sb ??= lib.createClient(cloudCfg.supabaseUrl ?? '', cloudCfg.supabaseKey ?? '', {
    auth: { storageKey: `${PREFIX}auth`, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  return cloud.sb;
}

/**
 * The backend client, made once; the library is fetched the first time this
 * is asked. Every caller shares one load, and a failed one is tried afresh
 * by the next call.
 */
export function loadCloud(): Promise<SupabaseClient> {
  loading ??= makeClient().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

// ---------------------------------------------------------------------------
// Backup consent, per account on this device

export type Consent = { on: boolean; at: string };

function consents(): Record<string, Consent> {
  const v = store.get('backupConsent', {});
  return isObj(v) ? (v as Record<string, Consent>) : {};
}

/** The account's answer on this device, or undefined when it was never asked here. */
export function backupConsent(id: string): boolean | undefined {
  const entry = own(consents(), id);
  return isObj(entry) && typeof entry.on === 'boolean' ? entry.on : undefined;
}

/** Stores the account's answer, stamped now; with no answer, forgets it (the account is asked again). */
export function setBackupConsent(id: string, on?: boolean | null): boolean {
  const all = consents();
  if (on === undefined || on === null) delete all[id];
  else putKey(all, id, { on, at: new Date().toISOString() });
  return store.set('backupConsent', all);
}

/** True only with a session whose account said yes on this device. */
export function backupOn(): boolean {
  const id = userId();
  return id !== null && backupConsent(id) === true;
}

// ---------------------------------------------------------------------------
// The one queue of pulls and syncs

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs the task once every task queued before it has ended, however it
 * ended, and gives its own result or failure; a failure never blocks the queue.
 */
export function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------
// Sync bookkeeping kept in the store

/** True when the signed-in account's cloud copy was pulled completely on this device. */
export function isPulled(): boolean {
  const id = userId();
  return id !== null && store.get('pulledFor', null) === id;
}

/**
 * Forgets what this device knows of the cloud copy: the days it last sent or
 * received (`synced`), the versions it last saw and whose log it pulled. The
 * next sync then pulls everything before it uploads. The refused days, the
 * dirty days and the last sync time stay.
 */
export function forgetServerState(): void {
  store.set('synced', {});
  store.remove('serverStamps');
  store.remove('pulledFor');
}

// ---------------------------------------------------------------------------
// The scheduled sync

/** How long after the last save a scheduled sync runs. */
export const SYNC_DELAY = 4000;

let syncTimer: ReturnType<typeof setTimeout> | undefined;
let runSync: (() => void) | null = null;

/** The sync module hands over its quiet sync once, as it loads. */
export function setSyncRunner(run: () => void): void {
  runSync = run;
}

/** After a save: one quiet sync 4 seconds after the last of a burst of saves, only while backup is on. */
export function scheduleSync(): void {
  if (!backupOn()) return;
  clearTimeout(syncTimer);
  syncTimer = setTimeout(() => runSync?.(), SYNC_DELAY);
}

// ---------------------------------------------------------------------------
// Invite codes

/** A typed, pasted or linked invite code tidied: upper-cased, without whitespace or hyphens, at most 20 characters. */
export function normalizeInvite(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v))
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .slice(0, 20);
}

// ---------------------------------------------------------------------------
// What the upper modules do at the moments this side reaches

export type CloudHooks = {
  /** Decides whose data a new sign-in gets; true when the sign-in stands. */
  afterSignIn: (session: Session, fromLink?: boolean, backup?: boolean) => Promise<boolean>;
  /** Asks the backup question once for an account never asked on this device. */
  askBackupOnce: () => void;
  openCoachConnect: () => void;
  openNewPassword: () => void;
  /** Redraws the account box. */
  updateCoachBox: () => void;
  /** Reads the coach link into `coach` of `cloud`. */
  loadCoachLink: () => Promise<void>;
  onCoachLinked: (loud?: boolean) => void;
  refreshFromCoach: () => void;
  /** Forgets the coach link's state, and with `signedOut` the session's too. */
  resetCloudState: (signedOut?: boolean) => void;
  /** Sends the comment read marks kept for later. */
  flushCommentReads: () => unknown;
};

const nothing = (): void => {};

/** Ends the cloud state as a sign-out does, as far as this side holds it. */
function forgetCloudState(signedOut = true): void {
  if (signedOut) {
    cloud.session = null;
    cloud.heldAuth = null;
    forgetServerState();
  }
  cloud.coach = null;
  cloud.program = null;
  cloud.targets = {};
  cloud.supplements = [];
  cloud.comments = [];
  cloud.videos = [];
  for (const k of ['coachTargets', 'coachSupplements', 'comments', 'coachBrand']) store.remove(k);
  cloudHooks.updateCoachBox();
}

/**
 * Until an upper module registers its own, each moment does what an app
 * without that part does: no sheet opens, no coach is linked, nothing is
 * fetched from a coach. A sign-in counts as decided as it came.
 */
export const cloudHooks: CloudHooks = {
  afterSignIn: async () => true,
  askBackupOnce: nothing,
  openCoachConnect: nothing,
  openNewPassword: nothing,
  updateCoachBox: nothing,
  loadCoachLink: async () => {
    cloud.coach = null;
  },
  onCoachLinked: nothing,
  refreshFromCoach: nothing,
  resetCloudState: forgetCloudState,
  flushCommentReads: nothing,
};

/** An upper module registers what it does, once, as it loads. */
export function setCloudHooks(hooks: Partial<CloudHooks>): void {
  Object.assign(cloudHooks, hooks);
}
