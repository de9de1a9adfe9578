// The cloud side's one state record and its sync operations. This build has no
// cloud client: the app runs with no cloud features, whatever the
// configuration holds, so every operation below is that of an app with no
// backend configured (nothing to start, sync or pull).
import { normalizeComments, normalizeTargets } from '../shared/data.js';
import type { CoachComment, Targets } from '../shared/data.js';
import { normalizeSupplements } from '../shared/checkin.js';
import type { SupplementList } from '../shared/checkin.js';
import { store } from './core.js';
import type { VideoRow } from './videos.js';

/** False: no cloud features at all (no coach box, no photos card, no sync). */
export const cloudEnabled: boolean = false;

export type CoachLink = { id: string; name: string; since: string };
export type CloudSession = { user: { id: string; email?: string } };

export type Cloud = {
  sb: unknown;
  session: CloudSession | null;
  coach: CoachLink | null;
  ready: boolean;
  hold: boolean;
  syncing: boolean;
  error: string;
  lastSync: number;
  program: unknown;
  channel: unknown;
  channelJoined: boolean;
  heldAuth: { event: string; session: CloudSession | null } | null;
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

/** The cloud part's state. What came from a coach is kept only while cloud features are on. */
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

/** Reads an invite or a sign-in result and starts the cloud part; nothing without cloud features. */
export function initCloud(): void {}

const started: Promise<void> = Promise.resolve();

/** Settles once the cloud part has started; at once without cloud features. Never rejects. */
export function startCloud(): Promise<void> {
  return started;
}

/** One sync when a backend client and a signed-in user exist; neither does without cloud features. */
export async function syncNow(_opts: { loud?: boolean } = {}): Promise<void> {}

/** Restarts the quiet-sync timer while backup is on; backup is never on without cloud features. */
export function scheduleSync(): void {}

/** Pulls other devices' changes when signed in and stale; never signed in without cloud features. */
export function pullIfStale(): void {}

/** Fetches the coach's news when linked to a coach; there is no link without cloud features. */
export function refreshFromCoach(): void {}

/**
 * Forgets what this device knows of the cloud copy: the days it last sent
 * (`synced`), the versions it last saw and whose log it last pulled. The
 * next sync then pulls everything before it uploads. The refused days, the
 * dirty days and the last sync time stay.
 */
export function forgetServerState(): void {
  store.set('synced', {});
  store.remove('serverStamps');
  store.remove('pulledFor');
}
