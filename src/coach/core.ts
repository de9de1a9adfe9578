// The dashboard's bottom layer: the one state record, the backend client, the
// configuration and the few hooks through which the upper modules reach the
// router and the program builder without importing them.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PhotoRow } from '../shared/photos.js';
import type { VideoRow } from '../shared/video.js';

/** The signed-in account as `my_profile` returns it, with the session's e-mail filled in. */
export type Profile = {
  id: string;
  role: string;
  display_name: string;
  email: string;
  coach_approved: boolean;
  is_admin: boolean;
};

/** A connected client in the dashboard's list. */
export type ClientEntry = { id: string; name: string; email: string; since: string };

/** A backend row as it came; each reader checks the fields it uses. */
export type Row = Record<string, unknown>;

/** One synced day of a client: the `Day` exactly as stored, and its version. */
export type DayEntry = { data: unknown; updated_at: string };

/** The longer history of one client, read by the progress and workouts tabs. */
export type History = { loadedAt: number; logs: Map<string, unknown>; loading: boolean };

/** The coach's note on a client: being read, read and absent, read and stored, or not readable this time. */
export type NoteState =
  | { status: 'loading' }
  | { status: 'none' }
  | { status: 'saved'; body: string; updated_at: string }
  | { status: 'failed' };

/** A client's ready photo rows as last read; `error` is the last read's failure, empty after a success. */
export type PhotoEntry = { list: PhotoRow[]; loadedAt: number; loading: boolean; error: string };
export type PhotoPick = { from?: string; to?: string; pose?: string };

export type DashState = {
  me: Profile | null;
  logo: string;
  loaded: boolean;
  clients: ClientEntry[];
  invites: Row[];
  logs: Map<string, Map<string, DayEntry>>;
  settings: Map<string, Row>;
  programs: Map<string, Row[]>;
  targets: Map<string, Row>;
  comments: Map<string, Row[]>;
  videos: Map<string, VideoRow[]>;
  coachSessions: Map<string, Row[]>;
  notes: Map<string, NoteState>;
  history: Map<string, History>;
  logWeeks: Map<string, number>;
  progressEx: Map<string, string>;
  maxesAll: Set<string>;
  photos: Map<string, PhotoEntry>;
  photoPick: Map<string, PhotoPick>;
  photoAll: Set<string>;
  pendingCoaches: Row[];
  coaches: Row[] | null;
  range: number;
  open: Set<string>;
  editTargets: string | null;
  templates: Row[] | null;
};

/** Today and the 29 days before it: the window kept live for every client. */
export const LOOKBACK_DAYS = 30;
/** The longer window the progress and workouts tabs read for one client. */
export const HISTORY_DAYS = 180;
/** From this age in days, something still waiting on the client is flagged. */
export const PENDING_WARN_DAYS = 3;

/** Every key this page writes to local storage begins with this. */
export const STORE_PREFIX = 'tallybrook-coach:';
/** Where the backend client keeps the dashboard's session, apart from the client app's. */
export const AUTH_KEY = `${STORE_PREFIX}auth`;

export function freshState(): DashState {
  return {
    me: null,
    logo: '',
    loaded: false,
    clients: [],
    invites: [],
    logs: new Map(),
    settings: new Map(),
    programs: new Map(),
    targets: new Map(),
    comments: new Map(),
    videos: new Map(),
    coachSessions: new Map(),
    notes: new Map(),
    history: new Map(),
    logWeeks: new Map(),
    progressEx: new Map(),
    maxesAll: new Set(),
    photos: new Map(),
    photoPick: new Map(),
    photoAll: new Set(),
    pendingCoaches: [],
    coaches: null,
    range: 7,
    open: new Set(),
    editTargets: null,
    templates: null,
  };
}

/** The page's one state record. It stays the same object for the page's life. */
export const state: DashState = freshState();

/** Sets every field back to a fresh record's value (at sign-out). */
export function resetState(): void {
  Object.assign(state, freshState());
}

/** A profile that may use the dashboard's navigation and its clients' data. */
export function isApprovedCoach(p: Profile | null | undefined): boolean {
  return !!p && p.role === 'coach' && p.coach_approved === true;
}

// ---------- configuration and the backend client ----------

export type DashConfig = { supabaseUrl: string; supabaseKey: string };

/** The configuration script's backend settings; a missing global counts as empty. */
export function readConfig(): DashConfig {
  const raw = (globalThis as { TALLYBROOK_CONFIG?: unknown }).TALLYBROOK_CONFIG;
  const cfg = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { supabaseUrl: text(cfg.supabaseUrl), supabaseKey: text(cfg.supabaseKey) };
}

export let config: DashConfig = { supabaseUrl: '', supabaseKey: '' };

/** The client web app's root, one folder above the dashboard: the "Open the app" link and the base of invite links. */
export let APP_URL = '';

let client: SupabaseClient | null = null;

/** Called once at start-up (and by tests) with the configuration and the client made from it, or none. */
export function setBackend(c: SupabaseClient | null, cfg: DashConfig = config, appUrl = APP_URL): void {
  client = c;
  config = cfg;
  APP_URL = appUrl;
}

export function hasBackend(): boolean {
  return client !== null;
}

/** The backend client. Only screens of a configured dashboard call it. */
export function sb(): SupabaseClient {
  if (!client) throw new Error('The dashboard has no backend client');
  return client;
}

// ---------- hooks filled at start-up ----------

let router: () => void = () => {};

/** The router registers itself here, so modules below it can draw the current route. */
export function setRouter(fn: () => void): void {
  router = fn;
}

/** Draws the screen the address fragment and the sign-in state call for. */
export function runRoute(): void {
  router();
}

/** What routing and the tables use of the program builder. */
export type Builder = {
  renderPrograms(): void;
  renderBuilder(key: string): void;
  openPushDialog(opts?: { templateId?: string; clientId?: string }): void;
  actions: Record<string, (el: HTMLElement, e: MouseEvent) => unknown>;
  isOpen(): boolean;
  confirmLeave(): boolean;
  reset(): void;
};

const noBuilder: Builder = {
  renderPrograms() {},
  renderBuilder() {},
  openPushDialog() {},
  actions: {},
  isOpen: () => false,
  confirmLeave: () => true,
  reset() {},
};

let theBuilder: Builder = noBuilder;

export function setBuilder(b: Builder): void {
  theBuilder = b;
}

export function builder(): Builder {
  return theBuilder;
}

const signOutHooks: Array<() => void> = [];

/** Features that keep caches of their own (downloaded photos, say) drop them here at every sign-out. */
export function atSignOut(fn: () => void): void {
  signOutHooks.push(fn);
}

/** Runs every hook; one that throws is written to the console and the others still run. */
function runHooks<A extends unknown[]>(hooks: ReadonlyArray<(...args: A) => void>, ...args: A): void {
  for (const fn of hooks) {
    try {
      fn(...args);
    } catch (e) {
      console.error(e);
    }
  }
}

export function runSignOutHooks(): void {
  runHooks(signOutHooks);
}

const clientRemovedHooks: Array<(id: string) => void> = [];

/** Features that keep per-client caches of their own (downloaded photos, say) drop a removed client's here. */
export function atClientRemoved(fn: (id: string) => void): void {
  clientRemovedHooks.push(fn);
}

export function runClientRemovedHooks(id: string): void {
  runHooks(clientRemovedHooks, id);
}
