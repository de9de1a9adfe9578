// The account box of the You tab and its click actions, and what follows
// every sign-in. The box and the sign-in sheets come with their own work; for
// now the box draws nothing, and a sign-in is decided without asking.
import type { Session } from '@supabase/supabase-js';
import { $ } from '../shared/dom.js';
import { store, toast } from './core.js';
import { photosAccountChanged } from './photos.js';
import {
  backupConsent,
  cloud,
  cloudHooks,
  forgetServerState,
  hasLocalData,
  pullFromCloud,
  releaseHold,
  setBackupConsent,
  setCloudHooks,
  signOut,
} from './sync.js';

export { normalizeInvite } from './sync.js';

/** The account box's click actions, merged into the page's table; none yet. */
export const coachActions: Readonly<Record<string, () => void>> = {};

/** The inside of the coach box; empty without cloud features (and until the box is built). */
export function coachBoxHtml(): string {
  return '';
}

/** Draws the account box again where the page shows it. */
export function updateCoachBox(): void {
  const box = typeof document === 'undefined' ? null : $('#coachBox');
  if (box) box.innerHTML = coachBoxHtml();
  // The History tab's photo card follows a sign-in or sign-out.
  photosAccountChanged();
}

/** The sign-up form's backup answer, kept while its e-mail waits for confirmation. */
function pendingBackup(email: string): boolean | undefined {
  const v = store.get('pendingBackup', null) as { email?: unknown; on?: unknown } | null;
  if (!v || typeof v !== 'object' || v.email !== email || typeof v.on !== 'boolean') return undefined;
  store.remove('pendingBackup');
  return v.on;
}

/**
 * Runs after every new sign-in and decides whose data this device's log is:
 * true when the sign-in stands. Syncs, pulls and auth events wait until it
 * ends. The consent is the one given, else the sign-up form's kept answer for
 * this e-mail, else the account's stored answer; without one nothing uploads.
 * Until the questions of whose data this is can be asked, a sign-in that
 * would need them (a device holding a log of its own, reached by a link or by
 * another account than the last one here) is backed out of before anything
 * is pulled or uploaded.
 */
export async function afterSignIn(session: Session, fromLink = false, backup?: boolean): Promise<boolean> {
  cloud.hold = true;
  cloud.session = session;
  try {
    const id = session.user.id;
    const email = (session.user.email ?? '').toLowerCase();
    const lastUid = store.get('lastUid', null);
    if (hasLocalData() && (fromLink || (typeof lastUid === 'string' && lastUid !== id))) {
      await signOut();
      cloudHooks.resetCloudState(true);
      toast('Signed out — nothing was uploaded');
      return false;
    }
    const consent = backup ?? pendingBackup(email) ?? backupConsent(id);
    if (consent !== undefined) setBackupConsent(id, consent);
    store.set('lastUid', id);
    forgetServerState();
    try {
      await pullFromCloud();
    } catch {
      // The next pull tries again; the sign-in stands.
    }
    try {
      await cloudHooks.loadCoachLink();
    } catch {
      // Read again at the next start or sign-in.
    }
    updateCoachBox();
    return true;
  } finally {
    releaseHold();
  }
}

setCloudHooks({ afterSignIn, updateCoachBox });
