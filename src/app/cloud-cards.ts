// The cloud side's two cards on the tabs, as far as they are drawn from the
// cloud record alone: the whole account box of the You tab, and the
// progress-photos card of History while no account is signed in (a saved
// session being checked, or none). The tabs draw them whole at once, before
// the cloud side has loaded; the cloud side redraws them from then on.
import { keyOf } from '../shared/dates.js';
import { $, esc } from '../shared/dom.js';
import { coachLogoHtml } from './brand.js';
import { backupOn, cloud, cloudEnabled, hasSavedSession, userId, videoCount } from './cloud.js';
import { focusAfterTap } from './focus.js';
import { icon } from './icons.js';
import { fmtDate } from './util.js';

// ---------------------------------------------------------------------------
// The account box

/** The wording of the last sync: "never", "just now", minutes, hours, then the date alone. */
export function relTime(t: number | null | undefined, now: number = Date.now()): string {
  if (!t) return 'never';
  const s = Math.round((now - t) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return fmtDate(keyOf(new Date(t)), { day: 'numeric', month: 'short' });
}

/** The sync status of a signed-in box. */
function statusText(): string {
  if (!backupOn()) return 'Cloud backup is off';
  if (cloud.syncing) return 'Syncing…';
  if (cloud.error) return `Sync problem: ${cloud.error}`;
  return `Synced ${relTime(cloud.lastSync)}`;
}

/** A status line: in the error style only while backup is on and a failure is kept. */
function statusLine(text: string): string {
  const failed = backupOn() && !!cloud.error;
  return `<p class="coach-status ${failed ? 'error-text' : 'muted'}">${esc(text)}</p>`;
}

const linkBtn = (action: string, label: string, danger = false): string =>
  `<button type="button" class="link-btn${danger ? ' danger' : ''}" data-action="${action}">${esc(label)}</button>`;

function accountLinks(withCoach: boolean): string {
  const videos = withCoach ? videoCount() : 0;
  return (
    `<div class="coach-links">` +
    linkBtn('coach-backup', backupOn() ? 'Turn off backup' : 'Turn on backup') +
    (videos > 0 ? linkBtn('coach-videos', `Videos (${videos})`) : '') +
    (withCoach ? linkBtn('coach-disconnect', 'Disconnect') : '') +
    linkBtn('coach-signout', 'Sign out') +
    linkBtn('coach-delete', 'Delete cloud account', true) +
    `</div>`
  );
}

/** The box's markup for the current state; empty without cloud features. */
export function coachBoxHtml(): string {
  if (!cloudEnabled) return '';
  const session = cloud.session;
  if (!session && !cloud.ready && hasSavedSession()) return `<p class="muted">Checking your account…</p>`;
  if (!session) {
    return (
      `<div class="coach-head">${icon.coach}<h3>Work with a coach</h3></div>` +
      `<p class="muted">Share your food, steps and workouts with your coach using their invite code.</p>` +
      (cloud.error ? `<p class="error-text">${esc(cloud.error)}</p>` : '') +
      `<button type="button" class="btn primary block" data-action="coach-connect">Connect to a coach</button>`
    );
  }
  const email = session.user.email ?? '';
  const coach = cloud.coach;
  if (!coach) {
    return (
      `<p>Signed in as ${esc(email)}. Not connected to a coach.</p>` +
      statusLine(backupOn() ? `Cloud backup on · ${statusText()}` : 'Cloud backup is off: nothing on this phone is uploaded.') +
      `<button type="button" class="btn primary block" data-action="coach-connect">Enter invite code</button>` +
      accountLinks(false)
    );
  }
  const plate = coachLogoHtml(coach.id) || icon.coach;
  const sees = backupOn()
    ? 'Your coach can see your food log, steps, workouts, check-ins, goals, foods, routines and progress photos.'
    : `Cloud backup is off: nothing on this phone is uploaded, so ${coach.name} doesn’t see your new entries.`;
  return (
    `<div class="coach-head">${plate}<div class="coach-who"><span class="muted small">Your coach</span><strong>${esc(coach.name)}</strong>` +
    statusLine(statusText()) +
    `</div><button type="button" class="btn sm soft" data-action="coach-sync"${cloud.syncing || !backupOn() ? ' disabled' : ''}>Sync now</button></div>` +
    `<p class="small">${esc(`${sees} Signed in as ${email}.`)}</p>` +
    accountLinks(true)
  );
}

/** Draws the box again where the page shows it, keeping the focus on its control. */
export function drawCoachBox(): void {
  const box = typeof document === 'undefined' ? null : $('#coachBox');
  if (!box) return;
  const focused = document.activeElement;
  const had = focused instanceof HTMLElement && box.contains(focused) ? focused : null;
  box.innerHTML = coachBoxHtml();
  if (had) focusAfterTap(had);
}

// ---------------------------------------------------------------------------
// The progress-photos card

/** Whose card is drawn: the signed-in user's id, "checking" while a saved session is restored, or empty. */
export function photosCardOwner(): string {
  const uid = userId();
  if (uid) return uid;
  return hasSavedSession() && !cloud.ready ? 'checking' : '';
}

/** The card's head and body while no account is signed in (`owner` "checking" or empty), else null. */
export function photosCardSignedOut(owner: string): { body: string; head: string } | null {
  if (owner === 'checking') return { body: `<p class="muted">Checking your account…</p>`, head: '' };
  if (owner) return null;
  return {
    body:
      `<p>Front, side and back photos every few weeks show what the scale doesn’t. They’re kept privately in your tallybrook account: only you and your coach see them.</p>` +
      `<button type="button" class="btn primary block" data-action="coach-connect">Sign in to add photos</button>`,
    head: '',
  };
}

/** The card around its head and body, named for its owner so that a change of account redraws it. */
export function photosCardFrame(owner: string, { head, body }: { head: string; body: string }): string {
  return (
    `<section class="card photos-card" id="photosCard" data-owner="${esc(owner)}" aria-labelledby="h-photos">` +
    `<div class="card-title"><h2 id="h-photos">Progress photos</h2>${head}</div>${body}</section>`
  );
}

/** The card before the cloud side has loaded: checking a saved session or signed out, since only the cloud side signs in; nothing without cloud features. */
export function photosCardBefore(): string {
  if (!cloudEnabled) return '';
  const owner = photosCardOwner();
  const signedOut = photosCardSignedOut(owner);
  return signedOut ? photosCardFrame(owner, signedOut) : '';
}
