// Technique videos a client shared: the watch buttons beside an exercise, the
// card that lists them, the dialog that plays one through a signed link next
// to what was logged for that exercise and takes feedback on it, and deleting
// a video (removing its file takes its row with it on the server).
import { esc } from '../shared/dom.js';
import { exerciseKey, setsSummary } from '../shared/training.js';
import { fixWebmDuration, fmtSeconds, VIDEO_BUCKET, videosOf, type VideoRow } from '../shared/video.js';
import { list } from '../shared/insights.js';
import { isObj } from '../shared/routines.js';
import { commentHtml, commentsFor, exerciseIn, sendComment, sessionOf, COMMENT_MAX } from './comments.js';
import { sb, state, type ClientEntry } from './core.js';
import { dialogHead, openDialog } from './dialog.js';
import { icon } from './icons.js';
import { rerender } from './redraw.js';
import { busy, clientName, fmtDay, fmtWhen, messageOf, toast } from './util.js';

/** How long a signed link to a video file is valid, in seconds. */
const SIGNED_LINK_SECONDS = 3600;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The client's videos of a workout, of one exercise (by key) when a name is given; none without a text workout id. */
export function videosFor(clientId: string, workoutId: unknown, exercise?: string): VideoRow[] {
  if (typeof workoutId !== 'string') return [];
  return videosOf(state.videos.get(clientId) ?? [], workoutId, exercise);
}

export function findVideo(clientId: string, id: string): VideoRow | null {
  return state.videos.get(clientId)?.find((v) => v.id === id) ?? null;
}

const length = (v: VideoRow): string => (v.seconds === null ? '' : fmtSeconds(v.seconds));

/** One small watch button per video of that workout and exercise. */
export function videoButtons(clientId: string, workoutId: unknown, exercise: string): string {
  return videosFor(clientId, workoutId, exercise)
    .map(
      (v) =>
        `<button type="button" class="btn sm video-btn" data-action="watch-video" data-client="${esc(clientId)}" data-id="${esc(v.id)}" ` +
        `aria-label="${esc(`Watch the video of ${v.exercise}`)}">${icon.play}${esc(length(v) || 'Video')}</button>`,
    )
    .join('');
}

/** The pieces of a video's line: its day, its workout's name when synced, its length and when it was sent. */
function videoLine(v: VideoRow): string {
  const workout = sessionOf(v.client_id, v.day, v.session_id);
  return [
    fmtDay(v.day),
    ...(workout ? [text(workout.name) || 'Workout'] : []),
    ...(v.seconds === null ? [] : [fmtSeconds(v.seconds)]),
    `sent ${fmtWhen(v.created_at)}`,
  ].join(' · ');
}

const deleteLink = (v: VideoRow): string =>
  `<button type="button" class="link-btn danger-link" data-action="delete-video" data-client="${esc(v.client_id)}" data-id="${esc(v.id)}">Delete</button>`;

/** The Technique videos card, newest first; empty without videos. */
export function videosCard(client: ClientEntry): string {
  const videos = state.videos.get(client.id) ?? [];
  if (!videos.length) return '';
  const lines = videos
    .map((v) => {
      const watch = `data-action="watch-video" data-client="${esc(client.id)}" data-id="${esc(v.id)}"`;
      return (
        `<li class="line video-line"><button type="button" class="round-play" ${watch} aria-label="${esc(`Watch ${v.exercise}`)}">${icon.play}</button>` +
        `<div><b>${esc(v.exercise)}</b><div class="muted small">${esc(videoLine(v))}</div></div>` +
        `<div class="row-actions"><button type="button" class="btn primary sm" ${watch}>Watch</button>${deleteLink(v)}</div></li>`
      );
    })
    .join('');
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Technique videos</h2>' +
    `<span class="muted small">watch, send feedback, then delete the video</span></div><ul class="lines">${lines}</ul></section>`
  );
}

// ---------- the dialog ----------

function loggedHtml(v: VideoRow): string {
  const ex = exerciseIn(sessionOf(v.client_id, v.day, v.session_id), exerciseKey(v.exercise));
  if (!ex) return '<p class="muted">The workout itself hasn’t been synced.</p>';
  const target = typeof ex.target === 'string' ? ex.target.trim() : '';
  const done = setsSummary(ex, list(ex.sets).filter((s) => isObj(s) && s.done !== false));
  const note = text(ex.comment).trim();
  return (
    '<dl class="video-facts">' +
    (target ? `<dt>Plan</dt><dd>${esc(target)}</dd>` : '') +
    `<dt>Done</dt><dd>${esc(done || '—')}</dd>` +
    (note ? `<dt>Note</dt><dd>“${esc(note)}”</dd>` : '') +
    '</dl>'
  );
}

function dialogHtml(v: VideoRow, url: string): string {
  const comments = commentsFor(v.client_id, v.day).filter((c) => c.session_id === v.session_id);
  return (
    dialogHead(`${v.exercise} · ${clientName(v.client_id)}`, 'video-title') +
    '<div class="video-dialog">' +
    `<video src="${esc(url)}" controls autoplay muted playsinline preload="auto"></video>` +
    `<div class="video-side"><p class="muted small">${esc(videoLine(v))}</p>${loggedHtml(v)}` +
    (comments.length ? `<h3 class="sub-title">Your feedback</h3>${comments.map((c) => commentHtml(c)).join('')}` : '') +
    `<form class="comment-form" data-role="video-feedback" data-client="${esc(v.client_id)}" data-day="${esc(v.day)}">` +
    `<input type="hidden" name="session" value="${esc(v.session_id)}"><input type="hidden" name="exercise" value="${esc(exerciseKey(v.exercise))}">` +
    `<label class="comment-field">${esc(`Feedback on ${v.exercise}`)}<textarea name="body" rows="3" required maxlength="${COMMENT_MAX}" ` +
    'placeholder="e.g. Keep your elbows tucked on the way down"></textarea></label>' +
    `<div class="row-actions"><button type="submit" class="btn primary">${icon.chat}Send</button>` +
    `<button type="button" class="btn danger" data-action="delete-video" data-client="${esc(v.client_id)}" data-id="${esc(v.id)}">Delete video</button></div>` +
    '</form></div></div>'
  );
}

/** Opens the dialog of a video; without a signed link it says so and opens nothing. */
export async function openVideoDialog(v: VideoRow): Promise<void> {
  const { data, error } = await sb().storage.from(VIDEO_BUCKET).createSignedUrl(v.path, SIGNED_LINK_SECONDS);
  const url = data?.signedUrl;
  if (error || !url) return toast('Could not open the video');
  const d = openDialog(dialogHtml(v, url), 'video-title');
  d.classList.add('wide');
  const video = d.querySelector('video');
  if (video) {
    fixWebmDuration(video);
    d.addEventListener('close', () => video.pause());
  }
  const form = d.querySelector<HTMLFormElement>('form[data-role="video-feedback"]');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void busy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), () => sendComment(form));
  });
}

async function watchVideo(el: HTMLElement): Promise<void> {
  const v = findVideo(el.dataset.client ?? '', el.dataset.id ?? '');
  if (v) await busy(el, () => openVideoDialog(v));
}

async function deleteVideo(el: HTMLElement): Promise<void> {
  const clientId = el.dataset.client ?? '';
  const v = findVideo(clientId, el.dataset.id ?? '');
  if (!v) return;
  if (!confirm(`Delete ${clientName(clientId)}'s video of ${v.exercise}? Neither of you can watch it any more.`)) return;
  await busy(el, async () => {
    const { data, error } = await sb().storage.from(VIDEO_BUCKET).remove([v.path]);
    // Nothing removed (someone else removed the file first) is no success either.
    if (error || !data?.length) return toast(messageOf(error, 'Could not delete the video'));
    const held = state.videos.get(clientId);
    if (held) state.videos.set(clientId, held.filter((x) => x.id !== v.id));
    el.closest('dialog')?.close();
    toast('Video deleted');
    rerender();
  });
}

export const videoActions = {
  'watch-video': (el: HTMLElement) => watchVideo(el),
  'delete-video': (el: HTMLElement) => deleteVideo(el),
};
