// The coach link on the client: reading the link, what follows once it is
// known (a sync, the coach's news, the live channel), fetching the news again
// when the channel says something changed or joins again, and forgetting the
// link's state when the link or the session ends. It registers these with the
// cloud side as it loads; the entry module loads it.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { isObj } from '../shared/routines.js';
import { brandFollowsLink, forgetCoachBrand, pullCoachBrand } from './brand.js';
import { flushCommentReads, pullComments, pullCoachTargets, setComments, setCoachTargets } from './coach.js';
import { pullCoachSessions } from './coach-sessions.js';
import { forgetPhotos } from './photos.js';
import { checkCoachProgram } from './programs.js';
import { renderWhenSheetsClose } from './sheets.js';
import { UNNAMED_COACH, backupOn, cloud, cloudHooks, forgetServerState, setCloudHooks, syncNow, userId } from './sync.js';
import type { CoachLink } from './cloud.js';
import { pullVideos, setVideos } from './videos.js';

/** Runs a fetch of the coach's news without waiting for it; its failures keep what is held. */
const start = (run: () => Promise<void>): void => {
  run().catch(() => undefined);
};

// A read that failed (offline at start-up) is tried again when the device
// comes online or the page is shown again, so that the link does not stay
// lost until the next start.
let linkUnread = false;
let relinking: Promise<void> | null = null;

/**
 * Reads the link into `coach` of `cloud`. A failed read leaves no coach for
 * now but keeps what came from the coach, as offline. A read that finds the
 * link ended forgets the coach's targets, comments and offer at once, so
 * that nothing of a former coach goes on applying; one that finds another
 * coach forgets the former coach's news before the new link is set.
 */
export async function loadCoachLink(): Promise<void> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) {
    cloud.coach = null;
    return;
  }
  const before = cloud.coach;
  // Until an answer is taken, the link counts as unread (a request that throws included).
  linkUnread = true;
  const { data, error } = await client
    .from('coach_clients')
    .select('coach_id, consented_at, coach:profiles!coach_clients_coach_id_fkey(display_name)')
    .eq('client_id', uid)
    .maybeSingle()
    .retry(false);
  // An answer that arrives after the account or the link changed (a sign-out,
  // a disconnect) is no longer about the current link.
  if (userId() !== uid || cloud.coach !== before) return;
  linkUnread = !!error;
  if (error) {
    cloud.coach = null;
    return;
  }
  const link = isObj(data) ? linkOf(data) : null;
  if (!link) {
    // The targets and comments redraw as they go; the offer and the link itself are drawn too.
    const shown = !!before || !!cloud.program;
    resetCloudState(false);
    if (shown) renderWhenSheetsClose();
    return;
  }
  if (before && before.id !== link.id) forgetNews();
  // The same link keeps its object: fetches in flight compare it by identity.
  const same = before && before.id === link.id && before.name === link.name && before.since === link.since;
  cloud.coach = same ? before : link;
  brandFollowsLink(cloud.coach);
}

function linkOf(row: Record<string, unknown>): CoachLink | null {
  if (typeof row.coach_id !== 'string' || !row.coach_id) return null;
  const profile = Array.isArray(row.coach) ? row.coach[0] : row.coach;
  const name = isObj(profile) && typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  return { id: row.coach_id, name: name || UNNAMED_COACH, since: typeof row.consented_at === 'string' ? row.consented_at : '' };
}

/** The coach's targets, supplement list, comments, offer and videos, emptied. */
function forgetNews(): void {
  cloud.program = null;
  setCoachTargets({}, []);
  setComments([]);
  setVideos([]);
}

/**
 * Once a link is known: a sync (loud after a redeemed invite, which fetches
 * the coach's news at its end), the news now otherwise, and the live channel.
 * A loud sync with backup off never runs, so it fetches nothing: the news is
 * fetched here then.
 */
export function onCoachLinked(loud = false): void {
  void syncNow({ loud });
  if (!loud || !backupOn()) refreshFromCoach();
  watchCoach();
}

/** Reads the link again after a failed read; a link found is taken up as at start-up. */
function relink(): void {
  relinking ??= loadCoachLink()
    .then(
      () => {
        if (cloud.coach) {
          onCoachLinked();
          cloudHooks.updateCoachBox();
        }
      },
      () => undefined,
    )
    .finally(() => (relinking = null));
}

/** Fetches all of the coach's news, each part on its own; without a coach, reads the link again when its last read failed. */
export function refreshFromCoach(): void {
  if (cloud.session && !cloud.coach && linkUnread) relink();
  if (!cloud.session || !cloud.coach) return;
  start(checkCoachProgram);
  start(pullCoachTargets);
  start(pullComments);
  start(pullVideos);
  start(pullCoachBrand);
  start(pullCoachSessions);
}

// ---------------------------------------------------------------------------
// The live channel

/** The tables the channel follows, each with the fetch a change of its rows calls. */
const WATCHED: ReadonlyArray<[string, () => Promise<void>]> = [
  ['coach_programs', checkCoachProgram],
  ['coach_targets', pullCoachTargets],
  ['coach_comments', pullComments],
  ['exercise_videos', pullVideos],
  ['coach_sessions', pullCoachSessions],
];

/**
 * Opens the channel on the client's own coach rows, once. A change fetches
 * that table's news (the change's content is not used). Changes made while
 * the connection was down are never replayed, so each join after the first
 * fetches all of the news.
 */
export function watchCoach(): void {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid || cloud.channel) return;
  let ch: RealtimeChannel = client.channel(`client-${uid}`);
  for (const [table, run] of WATCHED) {
    ch = ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: `client_id=eq.${uid}` }, () => {
      if (cloud.channel === ch) start(run);
    });
  }
  // The change feed starts a moment after the join: a workout logged in between sends no change.
  ch = ch.on('system', {}, (msg: { extension?: unknown; status?: unknown }) => {
    if (cloud.channel === ch && msg.extension === 'postgres_changes' && msg.status === 'ok') start(pullCoachSessions);
  });
  cloud.channel = ch;
  cloud.channelJoined = false;
  ch.subscribe((status) => {
    if (status !== 'SUBSCRIBED' || cloud.channel !== ch) return;
    if (cloud.channelJoined) refreshFromCoach();
    cloud.channelJoined = true;
  });
}

/** Closes the channel. */
export function unwatchCoach(): void {
  const ch = cloud.channel;
  cloud.channel = null;
  cloud.channelJoined = false;
  if (ch) cloud.sb?.removeChannel(ch).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Forgetting

/**
 * Forgets the link's state, and with `signedOut` the session's too. The log,
 * the routines and the training block stay (a started program goes on as a
 * coach's block), and so do read marks not yet sent.
 */
export function resetCloudState(signedOut = true): void {
  if (signedOut) {
    cloud.session = null;
    cloud.heldAuth = null;
    forgetServerState();
    forgetPhotos();
  }
  cloud.coach = null;
  linkUnread = false;
  unwatchCoach();
  forgetNews();
  forgetCoachBrand();
  cloudHooks.updateCoachBox();
}

setCloudHooks({ loadCoachLink, onCoachLinked, refreshFromCoach, resetCloudState, flushCommentReads });
