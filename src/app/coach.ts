// What the coach sets for the client and says to them: the coach's targets
// over the user's own goals, the coach's supplement list, and the coach's
// comments with their read marks and the Today tab's badge, plus the markup
// pieces that Today, the logger and the details sheets draw them with. Both
// the targets and the comments are kept on the device so they still apply
// and show offline; and the banner of the program the coach pushed, which
// Today and Train draw (the program itself is the programs module's).
import type { CoachComment, CommentFilter, Goals, Targets } from '../shared/data.js';
import { exerciseComments, normalizeComments, normalizeTargets } from '../shared/data.js';
import { blockWeeks } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { normalizeSupplements } from '../shared/checkin.js';
import type { SupplementList } from '../shared/checkin.js';
import { $, esc, plural } from '../shared/dom.js';
import { fingerprint } from '../shared/merge.js';
import { sanitizeRoutines } from '../shared/routines.js';
import { exerciseKey } from '../shared/training.js';
import { requestRender, store } from './core.js';
import { icon } from './icons.js';
import { sheetOpen } from './sheets.js';
import { getDay, state } from './state.js';
import { cloud, coachScope } from './cloud.js';
import type { PendingProgram } from './programs.js';
import { fmtDate, shortDate } from './util.js';

/** The most comments kept; the fetch asks for no more. */
const COMMENTS_MAX = 200;
/** A tip longer than this, or holding a line break, folds to two lines. */
const TIP_PLAIN_MAX = 80;
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

const coachName = (): string => cloud.coach?.name || 'your coach';

// ---------------------------------------------------------------------------
// Targets and the supplement list

/** The user's goals with each of the coach's targets in place of the goal of its key. */
export function effectiveGoals(): Goals {
  return { ...state.goals, ...cloud.targets };
}

/** The goal keys the coach set, each a positive whole number; empty without a coach. */
export function coachTargets(): Targets {
  return cloud.targets;
}

/** True while the focus is in a form whose values the coach's targets or list would redraw under the user's fingers. */
function typingInGoals(): boolean {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return !!el?.closest('#goalsForm, #suppForm');
}

/**
 * Adopts the coach's targets and supplement list: held, written to their
 * keys and shown at once, unless a sheet is open or the user is typing in the
 * goals or supplements form (then at the next redraw).
 */
export function setCoachTargets(targets: Targets, supplements: SupplementList = []): void {
  if (fingerprint(targets) === fingerprint(cloud.targets) && fingerprint(supplements) === fingerprint(cloud.supplements)) return;
  cloud.targets = targets;
  cloud.supplements = supplements;
  store.set('coachTargets', targets);
  store.set('coachSupplements', supplements);
  if (!sheetOpen() && !typingInGoals()) requestRender();
}

/** Fetches the current coach's targets and supplement list; a failed fetch keeps what is held. */
export async function pullCoachTargets(): Promise<void> {
  const scope = coachScope();
  if (!scope) return;
  const { client, uid, link } = scope;
  const { data, error } = await client
    .from('coach_targets')
    .select('goals, supplements')
    .eq('client_id', uid)
    .eq('coach_id', link.id)
    .maybeSingle()
    .retry(false);
  // An answer about a link that has since changed is not this link's.
  if (error || cloud.coach !== link) return;
  const row = (data ?? {}) as { goals?: unknown; supplements?: unknown };
  setCoachTargets(normalizeTargets(row.goals), normalizeSupplements(row.supplements));
}

// ---------------------------------------------------------------------------
// Comments and their read marks

function storedReads(): string[] {
  const v = store.get('commentReads', []);
  return Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** Ids of comments marked read here that the backend has not accepted yet; kept across sign-outs and restarts. */
const pendingReads = new Set<string>(storedReads());

const keepReads = (): boolean => store.set('commentReads', [...pendingReads]);

/**
 * Adopts a fetched list of comments. A comment marked read here but not yet
 * on the server stays read, with the time it was first read here.
 */
export function setComments(list: CoachComment[]): void {
  const held = new Map(cloud.comments.map((c) => [c.id, c.read_at]));
  const now = new Date().toISOString();
  for (const c of list) if (!c.read_at && pendingReads.has(c.id)) c.read_at = held.get(c.id) || now;
  if (fingerprint(list) === fingerprint(cloud.comments)) return;
  cloud.comments = list;
  store.set('comments', list);
  updateCommentBadge();
  if (state.tab === 'today' && !sheetOpen()) requestRender();
}

/** Fetches the current coach's newest comments; a failed fetch keeps what is held. */
export async function pullComments(): Promise<void> {
  const scope = coachScope();
  if (!scope) return;
  const { client, uid, link } = scope;
  const { data, error } = await client
    .from('coach_comments')
    .select('id, day, session_id, exercise, body, created_at, read_at')
    .eq('client_id', uid)
    .eq('coach_id', link.id)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(COMMENTS_MAX)
    .retry(false);
  if (error || cloud.coach !== link) return;
  setComments(normalizeComments(data));
}

/** Marks the unread comments of the list read, here at once and on the server as soon as it can be reached. */
export function markCommentsRead(list: readonly CoachComment[]): void {
  const ids = new Set(list.filter((c) => !c.read_at).map((c) => c.id));
  if (!ids.size) return;
  const now = new Date().toISOString();
  // The list may hold copies: the held comments are the ones kept.
  for (const c of [...list, ...cloud.comments]) {
    if (ids.has(c.id) && !c.read_at) c.read_at = now;
  }
  for (const id of ids) pendingReads.add(id);
  store.set('comments', cloud.comments);
  keepReads();
  updateCommentBadge();
  void flushCommentReads();
}

/**
 * Sends the queued read marks. A comment read before keeps its first time;
 * marks that fail stay queued for the next mark or the next sync.
 */
export async function flushCommentReads(): Promise<void> {
  const client = cloud.sb;
  if (!client || !cloud.session || !pendingReads.size) return;
  const ids = [...pendingReads];
  const { error } = await client.from('coach_comments').update({ read_at: new Date().toISOString() }).in('id', ids).is('read_at', null);
  if (error) return;
  for (const id of ids) pendingReads.delete(id);
  keepReads();
}

/** The comments drawn by the current redraw of the view. */
export const shownComments: CoachComment[] = [];

export function resetShownComments(): void {
  shownComments.length = 0;
}

/** The Today tab's count of unread coach comments, with its spoken label; removed when there are none. */
export function updateCommentBadge(): void {
  const tab = typeof document === 'undefined' ? null : $('.tabbar [data-tab="today"]');
  if (!tab) return;
  const unread = cloud.comments.filter((c) => !c.read_at).length;
  let badge = tab.querySelector<HTMLElement>('.badge');
  if (!unread) {
    badge?.remove();
    tab.removeAttribute('aria-label');
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'badge';
    badge.setAttribute('aria-hidden', 'true');
    tab.append(badge);
  }
  badge.textContent = unread > 9 ? '9+' : String(unread);
  tab.setAttribute('aria-label', `Today, ${unread} new comment${unread > 1 ? 's' : ''} from your coach`);
}

/** The cached comments of a day and/or a workout, newest first. */
export function commentsFor(opts: { day?: DayKey; session?: string } = {}): CoachComment[] {
  return cloud.comments.filter(
    (c) => (opts.day === undefined || c.day === opts.day) && (opts.session === undefined || c.session_id === opts.session),
  );
}

/** The cached comments about an exercise (by its key), newest first. */
export function commentsAbout(name: string, opts: CommentFilter = {}): CoachComment[] {
  return exerciseComments(cloud.comments, name, opts);
}

// ---------------------------------------------------------------------------
// Markup

const newTag = (c: CoachComment): string => (c.read_at ? '' : `<span class="tag new">New</span> `);

/** Where a comment belongs, as far as the day shown does not say it already. */
function placeOf(c: CoachComment, shown: DayKey): string {
  const parts: string[] = [];
  if (c.day !== shown) parts.push(shortDate(c.day));
  const w = c.session_id && c.day ? getDay(c.day).workouts?.find((x) => x.id === c.session_id) : undefined;
  if (w) parts.push(`on ${w.name}`);
  if (c.exercise) {
    const k = exerciseKey(c.exercise);
    const spelled = w?.exercises.find((ex) => exerciseKey(ex.name) === k)?.name;
    parts.push(spelled ?? c.exercise.charAt(0).toUpperCase() + c.exercise.slice(1));
  }
  return parts.join(' · ');
}

/** One list item per comment: its New tag, where it belongs, its text and, for another day, a way there. */
export function commentItems(list: readonly CoachComment[], day: DayKey): string {
  return list
    .map((c) => {
      const place = placeOf(c, day);
      const open =
        c.day !== day
          ? `<button type="button" class="link-btn" data-action="open-day" data-key="${esc(c.day)}">Open ${esc(shortDate(c.day))}</button>`
          : '';
      return (
        `<li class="comment">${newTag(c)}` +
        (place ? `<span class="muted small comment-place">${esc(place)}</span>` : '') +
        `<p class="comment-body">${esc(c.body)}</p>${open}</li>`
      );
    })
    .join('');
}

/**
 * The coach's card on a day: the comments about it and, on today, every
 * unread comment about other days after them. Each one drawn counts as
 * shown, and the redraw marks the shown ones read.
 */
export function coachCommentsHtml(day: DayKey, isToday: boolean): string {
  const own = commentsFor({ day });
  const others = isToday ? cloud.comments.filter((c) => c.day !== day && !c.read_at) : [];
  const list = [...own, ...others];
  if (!list.length) return '';
  shownComments.push(...list);
  return (
    `<section class="card coach-card coach-comments"><h2 class="card-label">${icon.coach}From ${esc(coachName())}</h2>` +
    `<ul class="list">${commentItems(list, day)}</ul></section>`
  );
}

/** An exercise's comments as a list; the caller marks them read. */
export function exerciseCommentsHtml(list: readonly CoachComment[], opts: { dated?: boolean } = {}): string {
  if (!list.length) return '';
  const items = list.map((c) => {
    const when = opts.dated ? ` · ${shortDate(c.day)}` : '';
    return `<li class="ex-comment">${icon.coach}<p>${newTag(c)}<strong>Coach${esc(when)}:</strong> ${esc(c.body)}</p></li>`;
  });
  return `<ul class="list ex-comments">${items.join('')}</ul>`;
}

/**
 * The coach's newest comment about an exercise from any other workout, as a
 * tip; drawing it marks it read. A long tip folds to two lines until tapped.
 */
export function coachTipHtml(name: string, sessionId: string): string {
  const c = commentsAbout(name, { except: sessionId })[0];
  if (!c) return '';
  markCommentsRead([c]);
  const head = `<strong>Coach · ${esc(fmtDate(c.day, DAY_MONTH))}:</strong> `;
  const text = `${head}${esc(c.body)}`;
  if (c.body.length > TIP_PLAIN_MAX || c.body.includes('\n')) {
    return `<details class="coach-tip long"><summary>${icon.coach}<span class="tip-text">${text}</span>${icon.down}</summary></details>`;
  }
  return `<p class="coach-tip">${icon.coach}<span class="tip-text">${text}</span></p>`;
}

// ---------------------------------------------------------------------------
// The pushed program's banner

/** The newest program format this version reads. */
const PROGRAM_SCHEMA = 1;

/** A row's `schema_version` or `revision` as a whole number; missing or unreadable is 1. */
export function wholeOr1(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 1;
}

/** True for a row made by a newer version of the app than this one. */
export function tooNew(row: { schema_version?: unknown }): boolean {
  return wholeOr1(row.schema_version) > PROGRAM_SCHEMA;
}

const fromLine = (p: PendingProgram): string => `New program from ${p.coachName || 'your coach'}`;

/** The card of the program the coach pushed and the client has neither started nor dismissed; empty without one. */
export function programBannerHtml(): string {
  const p = cloud.program;
  if (!p) return '';
  const head = `<p class="card-label muted small">${icon.coach}${esc(fromLine(p))}</p>`;
  if (tooNew(p)) {
    return (
      `<section class="card program-banner">${head}<h2>Update tallybrook to open it</h2>` +
      `<p class="muted small">This program was made with a newer version of the app.</p></section>`
    );
  }
  const count = Object.keys(sanitizeRoutines(p.routines)).length;
  return (
    `<section class="card program-banner">${head}<div class="card-title"><div>` +
    `<h2>${esc(p.name || 'Training program')}</h2>` +
    `<p class="muted small">${esc(`${plural(count, 'routine')} · ${blockWeeks(p)}-week block`)}</p></div>` +
    `<button type="button" class="btn sm primary" data-action="coach-program">Review</button></div></section>`
  );
}
