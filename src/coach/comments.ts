// The coach's written feedback: comments about a day, one workout of it or
// one exercise of that workout; the comment entries, the forms that send
// them, sending and deleting. The client's app shows each comment where it
// belongs and stamps `read_at` once it was shown.
import { normalizeComments, type CoachComment } from '../shared/data.js';
import { esc } from '../shared/dom.js';
import { isObj } from '../shared/routines.js';
import { list } from '../shared/insights.js';
import { exerciseKey } from '../shared/training.js';
import { sb, state, type Row } from './core.js';
import { icon } from './icons.js';
import { COMMENT_COLUMNS } from './load.js';
import { rerender } from './redraw.js';
import { busy, fmtWhen, messageOf, toast } from './util.js';

/** A loaded comment with the client it was written to. */
export type DashComment = CoachComment & { client_id: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The body's field takes at most this many characters. */
export const COMMENT_MAX = 2000;

/** The client's loaded comments on a day, oldest first. */
export function commentsFor(clientId: string, day: string): DashComment[] {
  return normalizeComments(state.comments.get(clientId) ?? [])
    .filter((c) => c.day === day)
    .map((c) => ({ ...c, client_id: clientId }))
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

function workoutIn(data: unknown, workoutId: string): Row | null {
  if (!isObj(data)) return null;
  const found = list(data.workouts).find((w) => isObj(w) && w.id === workoutId);
  return isObj(found) ? found : null;
}

/** The synced workout with that id on that day: from the 30 live days first, else from the longer history; null when not loaded. */
export function sessionOf(clientId: string, day: string, workoutId: unknown): Row | null {
  if (typeof workoutId !== 'string' || !workoutId) return null;
  return (
    workoutIn(state.logs.get(clientId)?.get(day)?.data, workoutId) ??
    workoutIn(state.history.get(clientId)?.logs.get(day), workoutId)
  );
}

/** The exercise of a synced workout whose key is the given one, or null. */
export function exerciseIn(workout: Row | null, key: string): Row | null {
  if (!workout || !key) return null;
  const found = list(workout.exercises).find((ex) => isObj(ex) && exerciseKey(ex.name) === key);
  return isObj(found) ? found : null;
}

const upperFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The name of the exercise a comment is about: as the client's workout spells it, else its key; first letter upper-cased. */
export function exerciseLabel(c: DashComment): string {
  const key = c.exercise ?? '';
  const ex = exerciseIn(sessionOf(c.client_id, c.day, c.session_id), key);
  const name = ex ? text(ex.name).trim() : '';
  return upperFirst(name || key);
}

/** One comment: what it is about, its body with its line breaks, when it was sent and read, and its Delete link. */
export function commentHtml(c: DashComment, opts: { hideExercise?: boolean } = {}): string {
  const about = c.exercise && !opts.hideExercise ? `<div class="comment-ex">${esc(exerciseLabel(c))}</div>` : '';
  const read = c.read_at ? `<span class="read">${icon.check}Read ${esc(fmtWhen(c.read_at))}</span>` : 'Not read yet';
  return (
    `<div class="comment" data-comment="${esc(c.id)}">${about}<p class="comment-body">${esc(c.body)}</p>` +
    `<div class="muted small comment-meta">${esc(fmtWhen(c.created_at))} · ${read} · ` +
    `<button type="button" class="link-btn" data-action="delete-comment" data-client="${esc(c.client_id)}" data-id="${esc(c.id)}">Delete</button></div></div>`
  );
}

const sendButton = (cls = 'btn primary sm'): string => `<button type="submit" class="${cls}">${icon.chat}Send</button>`;

/** A synced workout's id, when it is a non-empty text. */
export function workoutId(w: unknown): string {
  return isObj(w) && typeof w.id === 'string' ? w.id : '';
}

/**
 * The form of a day (no workout id: labelled for the client, with a choice of
 * the day's workouts when it has any) or of one workout.
 */
export function commentForm(clientId: string, day: { k: string; workouts: readonly unknown[] }, name: string, forWorkout: string): string {
  const keep = forWorkout ? `cm-${day.k}-${forWorkout}` : `cm-${day.k}`;
  const label = forWorkout ? 'Feedback on this workout' : `Feedback for ${name}`;
  const choices = day.workouts.flatMap((w) => {
    const id = workoutId(w);
    return id ? [`<option value="${esc(id)}">${esc(text((w as Row).name) || 'Workout')}</option>`] : [];
  });
  const about = forWorkout
    ? `<input type="hidden" name="session" value="${esc(forWorkout)}">`
    : choices.length
      ? `<label class="comment-about">About <select name="session" data-keep="${esc(`${keep}-s`)}"><option value="">the whole day</option>${choices.join('')}</select></label>`
      : '';
  return (
    `<form class="comment-form" data-form="comment" data-client="${esc(clientId)}" data-day="${esc(day.k)}">` +
    `<label class="comment-field">${esc(label)}<textarea name="body" rows="2" required maxlength="${COMMENT_MAX}" ` +
    `placeholder="e.g. Great bar speed on the squats — add 2.5 kg next week" data-keep="${esc(keep)}"></textarea></label>` +
    `<div class="row-actions">${about}${sendButton()}</div></form>`
  );
}

/** The toggle key of one exercise's comment form. */
function exerciseToggle(clientId: string, wid: string, position: number): string {
  return `${clientId}/w/${wid}/ex/${position}`;
}

/**
 * For one exercise of an opened workout: its Comment button, and the row
 * beneath it with its comments and, while open, its form; both empty without
 * a workout id or an exercise name.
 */
export function exerciseFeedback(client: { id: string }, day: string, workout: unknown, exercise: unknown, position: number): [string, string] {
  const wid = workoutId(workout);
  const name = isObj(exercise) ? text(exercise.name).trim() : '';
  const key = exerciseKey(name);
  if (!wid || !key) return ['', ''];
  const toggle = exerciseToggle(client.id, wid, position);
  const open = state.open.has(toggle);
  const button =
    `<button type="button" class="btn sm ghost" data-action="comment-ex" data-key="${esc(toggle)}" aria-expanded="${open}" ` +
    `aria-label="${esc(`Comment on ${name}`)}">${icon.chat}Comment</button>`;
  const comments = commentsFor(client.id, day).filter((c) => c.session_id === wid && c.exercise === key);
  if (!comments.length && !open) return [button, ''];
  const form = open
    ? `<form class="comment-form" data-form="comment" data-client="${esc(client.id)}" data-day="${esc(day)}" data-toggle="${esc(toggle)}">` +
      `<input type="hidden" name="session" value="${esc(wid)}"><input type="hidden" name="exercise" value="${esc(key)}">` +
      `<label class="comment-field">${esc(`Feedback on ${name}`)}<textarea name="body" rows="2" required maxlength="${COMMENT_MAX}" ` +
      `placeholder="e.g. Keep your elbows tucked on the way down" data-keep="${esc(`cm-${day}-${wid}-${position}`)}"></textarea></label>` +
      `<div class="row-actions">${sendButton()}<button type="button" class="btn sm" data-action="comment-ex" data-key="${esc(toggle)}">Cancel</button></div></form>`
    : '';
  const row = `<tr class="ex-feedback"><td colspan="4">${comments.map((c) => commentHtml(c, { hideExercise: true })).join('')}${form}</td></tr>`;
  return [button, row];
}

// ---------- sending and deleting ----------

const field = (form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null =>
  form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;

/**
 * Sends a comment form (of the page or of the video dialog). True once the
 * backend stored it: then the field is emptied, an exercise form closes and
 * the page redraws.
 */
export async function sendComment(form: HTMLFormElement): Promise<boolean> {
  const me = state.me;
  const clientId = form.dataset.client ?? '';
  const day = form.dataset.day ?? '';
  const area = field(form, 'body') as HTMLTextAreaElement | null;
  if (!clientId || !day || !area) return false;
  const body = area.value.trim();
  if (!body) {
    area.focus();
    toast('Write a comment first');
    return false;
  }
  const session = field(form, 'session')?.value || null;
  const exercise = field(form, 'exercise')?.value || '';
  const row: Row = { client_id: clientId, day, session_id: session, body, ...(exercise ? { exercise } : {}) };
  const { data, error } = await sb().from('coach_comments').insert(row).select(COMMENT_COLUMNS).single();
  if (error || !data) {
    toast(messageOf(error, 'Could not send the feedback'));
    return false;
  }
  if (state.me !== me) return false;
  const saved = data as Row;
  const held = state.comments.get(clientId) ?? [];
  // The live feed may have brought it first.
  if (!held.some((c) => c.id === saved.id)) state.comments.set(clientId, [...held, saved]);
  area.value = '';
  if (form.dataset.toggle) state.open.delete(form.dataset.toggle);
  toast('Feedback sent');
  rerender();
  return true;
}

async function deleteComment(el: HTMLElement): Promise<void> {
  const clientId = el.dataset.client ?? '';
  const id = el.dataset.id ?? '';
  if (!clientId || !id || !confirm('Delete this comment? The client no longer sees it.')) return;
  await busy(el, async () => {
    const { error } = await sb().from('coach_comments').delete().eq('id', id);
    if (error) return toast(messageOf(error, 'Could not delete the comment'));
    const held = state.comments.get(clientId);
    if (held) state.comments.set(clientId, held.filter((c) => c.id !== id));
    rerender();
  });
}

export const commentActions = {
  'delete-comment': (el: HTMLElement) => deleteComment(el),
};

export const commentForms = {
  comment: (form: HTMLFormElement) => sendComment(form),
};
