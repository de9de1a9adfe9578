// What the coach sets for the client: targets over the user's own goals, the
// pushed program's offer and the coach's comments. Without cloud features
// there is no coach link, so there are no targets, no offer and no comments:
// the goals are the user's own and every piece of comment markup is empty.
import type { CoachComment, CommentFilter, Goals, Targets } from '../shared/data.js';
import { exerciseComments } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { $ } from '../shared/dom.js';
import { state } from './state.js';
import { cloud } from './sync.js';

/** The user's goals with each of the coach's targets in place of the goal of its key. */
export function effectiveGoals(): Goals {
  return { ...state.goals, ...cloud.targets };
}

/** The goal keys the coach set, each a positive whole number; empty without a coach. */
export function coachTargets(): Targets {
  return cloud.targets;
}

/** The card offering a program the coach pushed; empty without one. */
export function programBannerHtml(): string {
  return '';
}

/** The review of the program the coach pushed; without one there is nothing to review. */
export function openCoachProgram(): void {}

/** The comments of a day (and, on today, the unread ones of other days) as a card; empty without comments. */
export function coachCommentsHtml(_day: DayKey, _isToday: boolean): string {
  return '';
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

/** One list item per comment; empty markup, as there are no comments without a coach link. */
export function commentItems(_list: readonly CoachComment[], _day: DayKey): string {
  return '';
}

/** An exercise's comments as a list; empty markup without a coach link. */
export function exerciseCommentsHtml(_list: readonly CoachComment[], _opts: { dated?: boolean } = {}): string {
  return '';
}

/** The coach's newest tip about an exercise from another workout; empty without a coach link. */
export function coachTipHtml(_name: string, _sessionId: string): string {
  return '';
}

/** Marks the unread comments of the list read; without a coach link there are none. */
export function markCommentsRead(_list: readonly CoachComment[]): void {}

/** The comments drawn by the current redraw of the view. */
export const shownComments: CoachComment[] = [];

export function resetShownComments(): void {
  shownComments.length = 0;
}

/** The Today tab's count of unread coach comments, with its spoken label; removed when there are none. */
export function updateCommentBadge(): void {
  const tab = $('.tabbar [data-tab="today"]');
  if (!tab) return;
  const unread = cloud.comments.filter((c) => !c.read_at).length;
  tab.querySelector('.badge')?.remove();
  if (!unread) {
    tab.removeAttribute('aria-label');
    return;
  }
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.setAttribute('aria-hidden', 'true');
  badge.textContent = unread > 9 ? '9+' : String(unread);
  tab.append(badge);
  tab.setAttribute('aria-label', `Today, ${unread} new comment${unread > 1 ? 's' : ''} from your coach`);
}
