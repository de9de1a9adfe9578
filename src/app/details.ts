// What was logged, looked at again: the details of one finished workout (with
// the coach's comments and technique videos, Edit and Delete), its deletion
// with Undo, and the history of one exercise across every finished workout.
// The details open the history of an exercise and the history the details of
// a session, each on top of the other.
import type { Workout } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { r1 } from '../shared/nutrition.js';
import { bestOf, exerciseHistory, exerciseKey } from '../shared/training.js';
import type { HistoryRow, PrType } from '../shared/training.js';
import { lineChart } from './chart.js';
import { commentItems, commentsAbout, commentsFor, exerciseCommentsHtml, markCommentsRead } from './coach.js';
import { requestRender, toast } from './core.js';
import { editSession } from './edit.js';
import { DAY_FULL, MAX_DAY_WORKOUTS, bestLabel } from './finish.js';
import { icon } from './icons.js';
import { setHistoryOpener } from './maxes.js';
import { closeAllSheets, openSheet, sheetHead } from './sheets.js';
import { dropFromDay, getDay, saveDay } from './state.js';
import { cloud } from './cloud.js';
import { fmtDate, fmtNum } from './util.js';
import { canShareVideos, deleteSessionVideos, onVideosChange, openVideoSheet, playVideoById, sessionVideos, videoChips } from './videos.js';
import { isCardio, isTimed, sessionsIndex, setsSummary, statsLine } from './workouts.js';

/** A deleted workout's videos go once its Undo can no longer be offered (the toast shows for 6 s). */
const VIDEO_DELETE_MS = 10_000;

/**
 * Typed as a Record over PrType, so a record type added without a label here fails type checking.
 * The labels are joined with commas after "PR:" in the details.
 */
const PR_NAMES: Readonly<Record<PrType, string>> = {
  weight: 'heaviest weight',
  e1rm: 'best e1RM',
  reps: 'most reps',
  time: 'longest time',
};

/**
 * Gives the table's dates a two-digit year, as in "Jan 5, 24".
 */
const TABLE_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: '2-digit' };
const SHOWN_COMMENTS = 3;

/**
 * The `||` makes an empty name fall back too, not only a missing coach. The name comes back
 * unescaped, so whoever puts it into HTML has to escape it.
 */
const coachName = (): string => cloud.coach?.name || 'your coach';

/**
 * Looks the workout up in the day at the time of the call, so after a deletion it gives undefined
 * until Undo puts the workout back. The video timer in deleteSession depends on that.
 */
function findWorkout(day: DayKey, id: string): Workout | undefined {
  return getDay(day).workouts?.find((w) => w.id === id);
}

// ---------------------------------------------------------------------------
// The details sheet

function exerciseRow(w: Workout, i: number, videos: boolean): string {
  const ex = w.exercises[i]!;
  const name = esc(ex.name);
  const prs = ex.prs ?? [];
  // Stays plain text until it is escaped as a whole in the return, so a target typed by the user
  // cannot break the markup. Two sets of 100 kg × 5 with target "2 × 5" read "100 kg × 5, 5 (plan
  // 2 × 5)".
  const sub = setsSummary(ex) + (ex.target ? ` (plan ${ex.target})` : '');
  const lines =
    (prs.length ? `<span class="row-sub pr-line">PR: ${esc(prs.map((p) => PR_NAMES[p]).join(', '))}</span>` : '') +
    (ex.comment ? `<span class="row-sub ex-note">${esc(ex.comment)}</span>` : '');
  const video = videos
    ? `<button type="button" class="icon-btn" data-act="video" data-i="${i}" aria-label="Add a video of ${name} for ${esc(coachName())}">${icon.video}</button>`
    : '';
  // The box is written even when the exercise has no videos yet, because the watcher in
  // openSessionDetails only refills boxes that exist. Its data-i is the index into w.exercises
  // that leads back to the exercise.
  const chips = videos ? `<div class="chips video-chips" data-role="chips" data-i="${i}">${videoChips(sessionVideos(w.id, ex.name))}</div>` : '';
  return (
    `<li class="detail-ex"><div class="detail-row"><button type="button" class="row" data-act="history" data-i="${i}">` +
    `<span class="row-text"><span class="row-title">${name}${prs.length ? ` <span class="tag pr">PR</span>` : ''}</span>` +
    `<span class="row-sub">${esc(sub)}</span>${lines}</span>` +
    `<span class="row-kcal">${plural(ex.sets.length, 'set')}</span>${icon.right}</button>${video}</div>` +
    chips +
    exerciseCommentsHtml(commentsAbout(ex.name, { session: w.id })) +
    `</li>`
  );
}

function detailsHtml(day: DayKey, w: Workout, videos: boolean): string {
  // Compared by key rather than by name, so letter case does not matter: with Bench press and
  // Plank logged, a comment on "bench press" stays with its exercise, while one on "squat" moves
  // to the card at the top.
  const keys = new Set(w.exercises.map((ex) => exerciseKey(ex.name)));
  const comments = commentsFor({ session: w.id });
  // Comments naming an exercise the workout no longer holds (an edit removed it) are general ones.
  const general = comments.filter((c) => !c.exercise || !keys.has(exerciseKey(c.exercise)));
  // Empty parts are dropped before joining, so a workout without a week leaves no doubled
  // separator.
  const line = [fmtDate(day), w.week !== null ? `week ${w.week}` : '', statsLine(w)].filter(Boolean).join(' · ');
  // Left unescaped here because the whole sentence is escaped where it is inserted; doing it twice
  // would show entities in the coach's name.
  const camera = videos ? ` Tap the camera to send ${coachName()} a video of a set, so they can check your technique.` : '';
  return (
    sheetHead(w.name) +
    `<p class="muted small detail-line">${esc(line)}</p>` +
    (general.length
      ? `<section class="card coach-card"><h3>From ${esc(coachName())}</h3><ul class="list">${commentItems(general, day)}</ul></section>`
      : '') +
    `<ul class="list detail-list">${w.exercises.map((_, i) => exerciseRow(w, i, videos)).join('')}</ul>` +
    `<p class="muted small">Tap an exercise to see all your sessions of it.${esc(camera)}</p>` +
    `<div class="btn-row sheet-actions">` +
    `<button type="button" class="btn danger" data-act="delete">${icon.trash}Delete</button>` +
    `<button type="button" class="btn primary" data-act="edit">${icon.edit}Edit workout</button></div>`
  );
}

/** Opens the details of a finished workout; nothing when the day holds no workout of that id. */
export function openSessionDetails(day: DayKey, id: string): void {
  const w = findWorkout(day, id);
  if (!w) return;
  // Read once per opening: the same answer decides the camera buttons, the chip boxes and the
  // watcher, so they cannot disagree while the sheet is open.
  const videos = canShareVideos();
  // Declared ahead of the sheet because onClose needs it, while the subscription can only start
  // once the sheet exists. It stays null without videos, and closing then has nothing to undo.
  let unwatch: (() => void) | null = null;
  const sheet = openSheet(detailsHtml(day, w, videos), { cls: 'details', onClose: () => unwatch?.() });
  markCommentsRead(commentsFor({ session: w.id }));
  if (videos) {
    // Rewrites only the chip boxes, leaving the rest of the sheet as it is. New chips need no
    // listeners of their own, since clicks are handled on the sheet.
    unwatch = onVideosChange(() => {
      for (const box of sheet.querySelectorAll<HTMLElement>('[data-role="chips"]')) {
        const ex = w.exercises[Number(box.dataset.i)];
        if (ex) box.innerHTML = videoChips(sessionVideos(w.id, ex.name));
      }
    });
  }
  sheet.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    if (!el || !sheet.contains(el)) return;
    // Edit, delete and play-video buttons carry no data-i; the index is then NaN and ex undefined,
    // which is why only the cases that need an exercise test for it.
    const ex = w.exercises[Number(el.dataset.i)];
    switch (el.dataset.act) {
      case 'history':
        if (ex) openExerciseHistory(ex.name);
        return;
      case 'video':
        if (ex) openVideoSheet(day, w.id, ex.name);
        return;
      case 'play-video':
        if (el.dataset.video) playVideoById(el.dataset.video);
        return;
      case 'edit':
        return editSession(day, w.id);
      case 'delete':
        return deleteSession(day, w.id);
    }
  });
}

// ---------------------------------------------------------------------------
// Deleting

/**
 * Deletes a finished workout at once, leaving a tombstone, with Undo in the
 * toast; its technique videos go 10 seconds later unless it is back by then.
 */
export function deleteSession(day: DayKey, id: string): void {
  const d = getDay(day);
  const list = d.workouts ?? [];
  // The position is kept for Undo. An unknown id, or a day without workouts, gives -1 and returns
  // before anything is changed or written.
  const at = list.findIndex((w) => w.id === id);
  if (at < 0) return;
  const [removed] = list.splice(at, 1) as [Workout];
  dropFromDay(d, [id]);
  const saved = saveDay(day);
  // Closing the sheets and redrawing happen whether or not the save worked; only the video timer
  // and the Undo toast depend on it.
  closeAllSheets();
  requestRender();
  if (!saved) return;
  // The timer is not cancelled by Undo; it checks on firing whether the workout is back. Undo
  // after 3 seconds keeps the videos, while Undo from a toast held open past 10 seconds restores
  // the workout without them.
  setTimeout(() => {
    if (!findWorkout(day, id)) deleteSessionVideos(id);
  }, VIDEO_DELETE_MS);
  toast(`Deleted ${removed.name}`, {
    action: 'Undo',
    run: () => {
      // Fetches the day afresh, as it may have changed since the deletion, and attaches a new list
      // if there is none, so the splice below lands in the day itself.
      const back = (getDay(day, true).workouts ??= []);
      // Keeps ids unique within the day if the workout has already returned.
      if (back.some((w) => w.id === id)) return;
      // Workouts added since the deletion may have taken the free place, so the limit is checked
      // again here.
      if (back.length >= MAX_DAY_WORKOUTS) {
        toast(DAY_FULL);
        return;
      }
      // Removed from index 1 of w-0, w-1, w-2, the workout returns between the other two. If the
      // list has become shorter than that index, it goes to the end.
      back.splice(Math.min(at, back.length), 0, removed);
      saveDay(day);
      requestRender();
    },
  });
}

// ---------------------------------------------------------------------------
// An exercise's history

type Kind = 'strength' | 'timed' | 'cardio';

/**
 * Expects rows oldest first. Sessions without an estimated 1RM are left out, and fewer than two
 * remaining points give no chart: of three rows with 116.7, 1102.8 and none, two are drawn and the
 * summary says 2 sessions.
 */
function chartHtml(rows: readonly HistoryRow[]): string {
  const pts = rows.filter((r) => r.e1rm > 0);
  const first = pts[0];
  const last = pts.at(-1);
  if (pts.length < 2 || !first || !last) return '';
  return lineChart({
    xs: pts.map((r) => r.startedAt),
    series: [
      { name: 'Estimated 1RM', cls: 's1', values: pts.map((r) => r.e1rm) },
      { name: 'Top set weight', cls: 's2', values: pts.map((r) => r.top?.w ?? null) },
    ],
    summary:
      `Estimated 1RM from ${first.e1rm} to ${last.e1rm} kg and top set from ${first.top?.w ?? 0} to ${last.top?.w ?? 0} kg` +
      ` over ${pts.length} sessions`,
  });
}

/**
 * Besides building HTML this marks the comments as read, the folded ones included. With five
 * comments, three are shown and two go under "2 older comments".
 */
function commentsHtml(name: string): string {
  const all = commentsAbout(name);
  if (!all.length) return '';
  markCommentsRead(all);
  const older = all.slice(SHOWN_COMMENTS);
  return (
    `<section class="hist-comments">${exerciseCommentsHtml(all.slice(0, SHOWN_COMMENTS), { dated: true })}` +
    (older.length
      ? `<details class="older"><summary>${plural(older.length, 'older comment')}</summary>${exerciseCommentsHtml(older, { dated: true })}</details>`
      : '') +
    `</section>`
  );
}

function tableHtml(name: string, kind: Kind, rows: readonly HistoryRow[]): string {
  // The headings follow the kind of the whole history, and the cells pushed per row below must
  // match them in number and order.
  const heads = ['Date', 'Sets', ...(kind === 'strength' ? ['Top set', 'e1RM'] : kind === 'timed' ? ['Best set'] : [])];
  const body = rows
    .slice()
    .reverse()
    .map((r) => {
      // A row without a day gets a dash instead of a button, as there would be no session to open.
      const date = r.day
        ? `<button type="button" class="link-btn" data-act="open" data-day="${esc(r.day)}" data-id="${esc(r.id)}">${esc(fmtDate(r.day, TABLE_DATE))}</button>`
        : '—';
      const cells = [setsSummary({ kind, sets: r.sets }, r.sets) || '—'];
      // A session of 12 reps without weight has no top set and no estimate, so both columns show a
      // dash.
      if (kind === 'strength') cells.push(r.top ? `${r.top.w} × ${r.top.r}` : '—', r.e1rm ? fmtNum(r1(r.e1rm)) : '—');
      if (kind === 'timed') cells.push(bestLabel(bestOf({ kind: 'timed', sets: r.sets })) || '—');
      return `<tr><th scope="row">${date}</th>${cells.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`;
    })
    .join('');
  return (
    `<table class="hist-table"><caption class="sr-only">All sessions of ${esc(name)}, newest first</caption>` +
    `<thead><tr>${heads.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table>`
  );
}

function historyHtml(name: string): string {
  // Looked up by key, so "BENCH press" also finds sessions logged as "Bench press". An exercise
  // never done gives an empty list, which leads to "0 sessions" and the empty message.
  const entries = sessionsIndex().byName.get(exerciseKey(name)) ?? [];
  const rows = exerciseHistory(entries);
  // One kind holds for the whole history, cardio before timed before strength: two strength
  // sessions and one cardio session of Squat are shown as cardio, without figures or chart.
  const kind: Kind = entries.some((e) => isCardio(e.ex)) ? 'cardio' : entries.some((e) => isTimed(e.ex)) ? 'timed' : 'strength';
  // Starting from 0 covers an empty history and lifts done without weight; the figures are then
  // left out.
  const best = rows.reduce((m, r) => Math.max(m, r.e1rm), 0);
  const heaviest = rows.reduce((m, r) => Math.max(m, r.top?.w ?? 0), 0);
  const figures =
    kind === 'strength' && best > 0
      ? `<dl class="figures hist-figs"><div><dt>Best estimated 1RM</dt><dd>${fmtNum(r1(best))} <span class="muted">kg</span></dd></div>` +
        `<div><dt>Heaviest set</dt><dd>${fmtNum(heaviest)} <span class="muted">kg</span></dd></div></dl>`
      : '';
  return (
    sheetHead(name, plural(entries.length, 'session')) +
    figures +
    commentsHtml(name) +
    (kind === 'strength' ? chartHtml(rows) : '') +
    (rows.length ? tableHtml(name, kind, rows) : `<p class="empty">${icon.dumbbell}<br>No finished sessions with ${esc(name)} yet.</p>`)
  );
}

/** Opens the history of the exercise with that name's key, under the name as given. */
export function openExerciseHistory(name: string): void {
  const sheet = openSheet(historyHtml(name), { cls: 'tall history-sheet' });
  sheet.addEventListener('click', (e) => {
    // Clicks outside a date button leave day and id undefined, so nothing opens.
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act="open"]') : null;
    const { day, id } = el?.dataset ?? {};
    if (el && sheet.contains(el) && day && id) openSessionDetails(day, id);
  });
}

// The lift sheet of the rep maxes stands below this module and offers its "History" through this.
setHistoryOpener(openExerciseHistory);
