// A client's Workouts tab: every workout synced in the last 180 days, week by
// week with the empty weeks shown, under four tiles of the last four weeks.
// A workout opens in place to its plan against what was done, with the
// coach's feedback beside it. The workouts the coach logged that the client's
// app has not added yet are listed too, and can be withdrawn until it has.
import { isKey, mondayOf, shiftKey, todayKey, type DayKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { list, numOr, sessionDetail, sessionLog, type SessionLogEntry } from '../shared/insights.js';
import { roundTo } from '../shared/nutrition.js';
import { exerciseKind, prescription, secLabel, type ExerciseLike } from '../shared/plan.js';
import { isObj } from '../shared/routines.js';
import { exerciseKey } from '../shared/training.js';
import { chip } from './chips.js';
import { tile } from './client.js';
import { commentForm, commentHtml, commentsFor, exerciseFeedback, workoutId } from './comments.js';
import { HISTORY_DAYS, sb, state, type ClientEntry, type Row } from './core.js';
import { clientHead, findClient } from './head.js';
import { clientLogs, historyOf } from './history.js';
import { icon } from './icons.js';
import { reloadSoon } from './live.js';
import { rerender } from './redraw.js';
import { safeSummary } from './summary.js';
import { LOG_WEEKS } from './tables.js';
import { busy, clientName, firstName, fmtDay, fmtWhen, main, messageOf, notConnected, toast } from './util.js';
import { videoButtons, videosCard, videosFor } from './videos.js';

/** A logged workout the client's app took this long ago is no longer listed as waiting, synced back or not. */
export const WAITING_MS = 86_400_000;
/** The most dashed "not done" chips one exercise shows. */
const MISSED_CHIPS = 12;
const LOAD_TITLE = 'Session-RPE load: effort × minutes of the rated workouts';

type Rec = Record<string, unknown>;
/**
 * Synced rows can hold any type in any field. Text is read through here so that a wrong type
 * becomes an empty string, which callers can replace with a fallback by ||.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------- text formatters ----------

/** A value as a number (anything else 0) rounded to two decimals, without grouping. */
export function num(v: unknown): string {
  return String(roundTo(numOr(v), 2));
}

/**
 * Missing, unreadable and zero values all count as zero here, so the formatters below leave such a
 * part out instead of printing "0 kg" or "0 km".
 */
const nonZero = (v: unknown): boolean => numOr(v) !== 0;

/** Kilograms with the device's grouping below 10,000, from there in thousands to one decimal with "k" (12.3k). */
export function fmtKg(kg: number): string {
  // The limit is tested before rounding. 12,345 gives 12.345, then 12.3k; 11,000 gives 11k, with
  // no trailing zero.
  return kg < 10_000 ? fmt(kg) : `${roundTo(kg / 1000, 1).toLocaleString()}k`;
}

/** One set as its chip reads: "100 × 5", "12", "20 × 45 s", "30 min · 5 km", "done". */
export function setChip(ex: unknown, set: unknown): string {
  // An exercise or set that is not an object is treated as empty, so a damaged set still gets a
  // chip, such as "–" for a strength set, and does not break the row.
  const e = isObj(ex) ? ex : {};
  const s = isObj(set) ? set : {};
  const kind = exerciseKind(e.kind);
  if (kind === 'cardio') {
    // Each part appears only when it has a value: 30 min with no distance reads "30 min", and a
    // set with neither falls back to "done".
    const parts = [...(nonZero(s.min) ? [`${num(s.min)} min`] : []), ...(nonZero(s.km) ? [`${num(s.km)} km`] : [])];
    return parts.length ? parts.join(' · ') : 'done';
  }
  // The weight prefix is shared by timed and strength sets. At 0 kg it is dropped, so 12 reps
  // without weight read "12" and not "0 × 12".
  const weight = nonZero(s.w) ? `${num(s.w)} × ` : '';
  if (kind === 'timed') return weight + (nonZero(s.sec) ? secLabel(numOr(s.sec)) : '–');
  // Reps are tested for being absent, not for being zero: a set logged with 0 reps shows "0", and
  // only a missing value shows the dash.
  return weight + (s.r === null || s.r === undefined ? '–' : num(s.r));
}

/** What a routine exercise asks for in a block week (week 1 when none is given). */
export function planOf(ex: unknown, week: unknown): string {
  const e = isObj(ex) ? ex : {};
  if (exerciseKind(e.kind) === 'cardio') return nonZero(e.minutes) ? `${num(e.minutes)} min` : 'Cardio';
  // Zero, negative and unreadable weeks all end up as week 1, so callers may pass a workout's raw
  // week field.
  const w = numOr(week);
  return prescription(e as ExerciseLike, w > 0 ? w : 1).label;
}

/**
 * Stricter than planOf, which falls back to week 1: here anything but a positive whole number
 * means no block week, and null keeps it out of the row names and week headings.
 */
const blockWeekOf = (w: Rec): number | null => (typeof w.week === 'number' && Number.isInteger(w.week) && w.week > 0 ? w.week : null);

/** The workout's name, and its block week when it has one. */
function nameLine(w: Rec): string {
  const week = blockWeekOf(w);
  return `${text(w.name) || 'Workout'}${week === null ? '' : ` · week ${week}`}`;
}

// ---------- the log ----------

/** The key under which one workout row of a client is open. */
export function workoutKey(clientId: string, e: Pick<SessionLogEntry, 'day' | 'i' | 'w'>): string {
  // The id is preferred because it stays the same when other workouts are added to the day.
  // Without one the key is the day and position, such as "bo/w/2024-04-10/0". sessionRow writes
  // this key into data-key and looks it up in state.open, so both must come from here.
  const id = workoutId(e.w);
  return id ? `${clientId}/w/${id}` : `${clientId}/w/${e.day}/${e.i}`;
}

/** The coach's comments of that day that name this workout. */
function feedbackOn(clientId: string, day: DayKey, wid: string) {
  // Without an id no comment can be tied to the workout, so the answer is an empty list and not
  // the comments whose session_id happens to be empty too.
  return wid ? commentsFor(clientId, day).filter((c) => c.session_id === wid) : [];
}

/** One workout's row: a toggle with its day, name, figures and flags; its panel follows while open. */
export function sessionRow(e: SessionLogEntry, client: ClientEntry): string {
  const key = workoutKey(client.id, e);
  const open = state.open.has(key);
  // The panel's element id is made from day and position, so it exists even for a workout without
  // an id. sessionBody must put the same value on the panel, or aria-controls points nowhere.
  const panel = `wk-${e.day}-${e.i}`;
  const wid = workoutId(e.w);
  // Unknown duration, unknown effort and zero volume are left out, while exercises and sets are
  // shown even at zero. A workout of one 60 × 10 set over 45 minutes gives "45 min · 1 exercise ·
  // 1 set · 600 kg".
  const figures = [
    ...(e.minutes === null ? [] : [`${e.minutes} min`]),
    plural(e.exercises.length, 'exercise'),
    plural(e.sets, 'set'),
    ...(e.volume > 0 ? [`${fmtKg(e.volume)} kg`] : []),
    ...(e.effort === null ? [] : [`effort ${e.effort}/10`]),
  ].join(' · ');
  const videos = videosFor(client.id, e.w.id).length;
  const feedback = feedbackOn(client.id, e.day, wid).length;
  // Each flag is an empty string when it has nothing to tell, so a plain workout joins to "" and
  // the chips wrapper below is left out as well.
  const chips = [
    e.w.loggedBy === 'coach' ? chip('neutral', 'logged by you') : '',
    e.prs ? chip('good', plural(e.prs, 'PR')) : '',
    e.skipped.length ? chip('warn', `${e.skipped.length} skipped`) : '',
    e.missed ? chip('warn', `${plural(e.missed, 'set')} missed`) : '',
    e.notes ? chip('neutral', plural(e.notes, 'note'), 'chat') : '',
    videos ? chip('neutral', plural(videos, 'video'), 'video') : '',
    feedback ? chip('neutral', feedback === 1 ? 'feedback sent' : `${feedback} feedback`, 'check') : '',
  ].join('');
  const head =
    `<button type="button" class="day-head wk-head" data-action="toggle-day" data-key="${esc(key)}" aria-expanded="${open}" aria-controls="${esc(panel)}">` +
    `<span class="day-date">${esc(fmtDay(e.day))}</span>` +
    `<span class="wk-main"><span class="wk-name">${esc(nameLine(e.w))}</span><span class="day-line muted small">${esc(figures)}</span>` +
    (chips ? `<span class="chips">${chips}</span>` : '') +
    `</span><span class="chev">${icon.chev}</span></button>`;
  // The body is built only for an open row, so a long log does not create a table and a comment
  // form for every workout.
  return `<li class="log-day wk-row${open ? ' open' : ''}">${head}${open ? sessionBody(e, client, panel) : ''}</li>`;
}

function doneCell(d: SessionLogEntry['exercises'][number]): string {
  const chips = d.sets.map((s) => `<span class="chip neutral set-chip">${esc(setChip(d.ex, s))}</span>`);
  // Only the dashed chips are capped: with 20 missed sets 12 are drawn, while the chip in
  // resultCell still says "20 missed".
  for (let k = 0; k < Math.min(d.missed, MISSED_CHIPS); k++) chips.push('<span class="chip set-chip not-done" title="Not done"></span>');
  return `<td><span class="chips">${chips.join('')}</span></td>`;
}

function resultCell(d: SessionLogEntry['exercises'][number]): string {
  // An exercise can have both a record and missed sets, and then shows both chips. The check mark
  // appears only when it has neither.
  const marks = (list(d.ex.prs).length ? chip('good', 'PR') : '') + (d.missed ? chip('warn', `${d.missed} missed`) : '');
  return `<td>${marks || `<span class="ok-mark" title="Done as planned">${icon.check}<span class="sr-only">Done</span></span>`}</td>`;
}

/** The plan-against-done panel of an opened workout, with the coach's feedback on it. */
export function sessionBody(e: SessionLogEntry, client: ClientEntry, panelId: string): string {
  const wid = workoutId(e.w);
  const name = text(e.w.name) || 'Workout';
  const rows = e.exercises
    .map((d, position) => {
      const exName = text(d.ex.name).trim() || 'Exercise';
      const note = text(d.ex.comment).trim();
      // The feedback comes in two pieces that go to different places: the first inside the
      // exercise's heading cell, the second after the closing tr as a table row of its own. The
      // position tells apart exercises that share a name.
      const [comment, feedbackRow] = exerciseFeedback(client, e.day, e.w, d.ex, position);
      return (
        `<tr><th scope="row"><span class="ex-name">${esc(exName)}</span>${videoButtons(client.id, e.w.id, exName)}` +
        (note ? ` <span class="ex-note">${icon.chat}“${esc(note)}”</span>` : '') +
        ` ${comment}</th><td>${esc(text(d.ex.target))}</td>${doneCell(d)}${resultCell(d)}</tr>${feedbackRow}`
      );
    })
    .join('');
  // Skipped exercises come from the routine and not from the workout, so their plan is worked out
  // here for the workout's block week, whereas done exercises show the target stored with them.
  const skipped = e.skipped
    .map(
      (ex) =>
        `<tr class="skipped"><th scope="row"><s>${esc(text(ex.name).trim())}</s></th><td>${esc(planOf(ex, e.w.week))}</td>` +
        `<td class="muted">not done</td><td>${chip('warn', 'skipped')}</td></tr>`,
    )
    .join('');
  // Names are compared by key, because c.exercise holds a key and not the name as typed.
  const keys = new Set(e.exercises.map((d) => exerciseKey(d.ex.name)));
  // Comments on an exercise in the table are left to that exercise's row. What stays is feedback
  // on the workout as a whole, and feedback on an exercise the table does not list as done, which
  // would otherwise show nowhere in the panel.
  const feedback = feedbackOn(client.id, e.day, wid).filter((c) => !c.exercise || !keys.has(c.exercise));
  // A workout without an id cannot be named by a comment, so the form is then given no workouts
  // and an empty selection.
  const form = wid ? commentForm(client.id, { k: e.day, workouts: [e.w] }, client.name, wid) : commentForm(client.id, { k: e.day, workouts: [] }, client.name, '');
  return (
    `<div class="day-panel wk-panel" id="${esc(panelId)}"><div class="table-scroll"><table class="table compact plan-done">` +
    `<caption class="sr-only">${esc(`${name} on ${fmtDay(e.day)}: plan vs done`)}</caption>` +
    '<thead><tr><th scope="col">Exercise</th><th scope="col">Plan</th><th scope="col">Done <span class="muted small">kg × reps</span></th>' +
    '<th scope="col"><span class="sr-only">Result</span></th></tr></thead>' +
    `<tbody>${rows}${skipped}</tbody></table></div>` +
    `<div class="feedback">${feedback.length ? `<h4>Your feedback</h4>${feedback.map((c) => commentHtml(c)).join('')}` : ''}${form}</div></div>`
  );
}

type WeekSums = { workouts: number; sets: number; volume: number; load: number };

function weekHead(monday: DayKey, entries: readonly SessionLogEntry[]): string {
  // Workouts without a block week are dropped before counting, so weeks 2 and none still give
  // "block week 2", while 2 and 3 differ and give no label.
  const weeks = new Set(entries.map((e) => blockWeekOf(e.w)).filter((w) => w !== null));
  const block = weeks.size === 1 ? ` · block week ${[...weeks][0]}` : '';
  // A workout adds to the load only when both effort and minutes are known: effort 7 over 45
  // minutes adds 315, an unrated one adds 0 but still counts in the other sums.
  const sums = entries.reduce<WeekSums>(
    (s, e) => ({
      workouts: s.workouts + 1,
      sets: s.sets + e.sets,
      volume: s.volume + e.volume,
      load: s.load + (e.effort !== null && e.minutes !== null ? e.effort * e.minutes : 0),
    }),
    { workouts: 0, sets: 0, volume: 0, load: 0 },
  );
  // The text is escaped before the abbr element is added; escaping the whole line would show the
  // tag as text.
  const side = sums.workouts
    ? esc(`${plural(sums.workouts, 'workout')} · ${plural(sums.sets, 'set')}${sums.volume > 0 ? ` · ${fmtKg(sums.volume)} kg` : ''}`) +
      (sums.load > 0 ? ` · <abbr title="${esc(LOAD_TITLE)}">load ${fmt(sums.load)}</abbr>` : '')
    : 'no workouts';
  return (
    `<div class="week-head"><h3 class="sub-title">${esc(`Week of ${fmtDay(monday, { day: 'numeric', month: 'short' })}${block}`)}</h3>` +
    `<span class="muted small">${side}</span></div>`
  );
}

/**
 * Needs at least one entry, and entries ordered newest first, because the oldest week is read from
 * the last one. logCard calls it only when the log is not empty.
 */
function weekList(client: ClientEntry, entries: readonly SessionLogEntry[]): string {
  const byWeek = new Map<DayKey, SessionLogEntry[]>();
  for (const e of entries) {
    const m = mondayOf(e.day);
    // Entries are appended, so each week keeps the order of the list it came from.
    byWeek.set(m, [...(byWeek.get(m) ?? []), e]);
  }
  const wanted = state.logWeeks.get(client.id) ?? LOG_WEEKS;
  const oldest = mondayOf(entries[entries.length - 1]!.day);
  const weeks: string[] = [];
  // Starts from the current week and not from the newest workout, so recent weeks without training
  // are visible as gaps.
  let monday = mondayOf(todayKey());
  let last = monday;
  // Day keys are year-month-day text, so comparing them as strings compares dates. The loop ends
  // at the oldest workout's week or at the wanted number: with 13 weeks of log, 8 wanted draws 8
  // and 16 wanted draws 13.
  for (; monday >= oldest && weeks.length < wanted; monday = shiftKey(monday, -7)) {
    const mine = byWeek.get(monday) ?? [];
    weeks.push(`<section class="week">${weekHead(monday, mine)}${mine.length ? `<ul class="log-days">${mine.map((e) => sessionRow(e, client)).join('')}</ul>` : ''}</section>`);
    // The loop steps monday back once more before it ends, so the last week actually drawn is kept
    // separately for the test below.
    last = monday;
  }
  // The button is offered only while the oldest workout lies in a week before the last one drawn.
  const more =
    last > oldest
      ? `<div class="more-weeks"><button type="button" class="btn sm" data-action="more-weeks" data-client="${esc(client.id)}">Show older weeks</button></div>`
      : '';
  return weeks.join('') + more;
}

function tiles(recent: readonly SessionLogEntry[]): string {
  // Workouts of unknown length are left out of the average and do not count as 0 minutes; when
  // none has a length the tile shows a dash.
  const minutes = recent.map((e) => e.minutes).filter((m): m is number => m !== null);
  const sum = (f: (e: SessionLogEntry) => number): number => recent.reduce((s, e) => s + f(e), 0);
  const missed = sum((e) => e.missed);
  const skipped = sum((e) => e.skipped.length);
  // The weekly figure divides by a fixed 4, the length of the window, so weeks without training
  // lower it: 5 workouts give 1.25, shown as 1.3.
  return (
    '<div class="tiles client-tiles">' +
    tile('Workouts', fmt(recent.length), `last 4 weeks · ${roundTo(recent.length / 4, 1).toLocaleString()} per week`) +
    tile('Avg duration', `${minutes.length ? fmt(minutes.reduce((a, b) => a + b, 0) / minutes.length) : '—'} min`, 'per workout') +
    tile('Sets done', fmt(sum((e) => e.sets)), `${plural(missed, 'set')} missed${skipped ? ` · ${plural(skipped, 'exercise')} skipped` : ''}`) +
    tile('PRs', fmt(sum((e) => e.prs)), 'personal records in 4 weeks') +
    '</div>'
  );
}

// ---------- waiting logged workouts ----------

/** The coach's logged workouts the client's log does not hold yet, newest first; one taken a day ago or longer drops out. */
export function waitingSessions(clientId: string): Row[] {
  // Gathers the ids of the workouts in the client's log, so that a logged workout is matched by
  // its own id and not by day or name.
  const inLog = new Set<string>();
  for (const d of clientLogs(clientId).values()) {
    if (!isObj(d)) continue;
    for (const w of list(d.workouts)) if (isObj(w) && typeof w.id === 'string') inLog.add(w.id);
    // A workout the client deleted counts as in their log.
    if (isObj(d.deleted)) for (const id of Object.keys(d.deleted)) inLog.add(id);
  }
  const now = Date.now();
  return (state.coachSessions.get(clientId) ?? []).filter((r) => {
    const id = isObj(r.session) ? r.session.id : undefined;
    // A row whose session has no readable id cannot be found in the log; it stays or goes by
    // applied_at alone.
    if (typeof id === 'string' && inLog.has(id)) return false;
    // A row not yet taken waits without any time limit.
    if (!r.applied_at) return true;
    const at = Date.parse(text(r.applied_at));
    // Taken 23 hours ago is 82,800,000 ms and still listed, 25 hours is 90,000,000 ms and dropped.
    // An applied_at that is no readable date drops the row too, so it cannot stay listed forever.
    return Number.isFinite(at) && now - at < WAITING_MS;
  });
}

/** One waiting logged workout: its day, name and figures, and its state with the Withdraw button while it waits. */
export function waitingRow(row: Row, client: ClientEntry): string {
  const session = isObj(row.session) ? row.session : {};
  // The figures are worked out from the session inside the row, since the client's log does not
  // hold this workout yet.
  const d = sessionDetail(session);
  const figures = [
    ...(d.minutes !== null && d.minutes > 0 ? [`${d.minutes} min`] : []),
    plural(d.exercises.length, 'exercise'),
    plural(d.sets, 'set'),
    ...(d.volume > 0 ? [`${fmtKg(d.volume)} kg`] : []),
    `sent ${fmtWhen(row.created_at)}`,
  ].join(' · ');
  // Withdraw is offered only before the app has taken the row. It carries the row's id, which the
  // delete matches on, and not the session's id.
  const status = row.applied_at
    ? chip('good', 'added · syncing')
    : chip('neutral', 'waiting') +
      `<button type="button" class="btn sm danger" data-action="withdraw-session" data-id="${esc(text(row.id))}" data-client="${esc(client.id)}">Withdraw</button>`;
  // A day that is no valid key is shown as it stands, because fmtDay is meant for day keys.
  return (
    `<li class="line waiting-row"><div><b>${esc(isKey(row.day) ? fmtDay(row.day) : text(row.day))}</b> ${esc(nameLine(session))}` +
    `<div class="muted small">${esc(figures)}</div></div><div class="row-actions">${status}</div></li>`
  );
}

function waitingHtml(client: ClientEntry): string {
  const rows = waitingSessions(client.id);
  if (!rows.length) return '';
  return (
    `<div class="waiting"><div class="card-head"><h3 class="sub-title">${esc(`Waiting for ${firstName(client.name)}'s app`)}</h3>` +
    '<span class="muted small">added to their log when they next open tallybrook</span></div>' +
    `<ul class="lines">${rows.map((r) => waitingRow(r, client)).join('')}</ul></div>`
  );
}

// ---------- the tab ----------

function logCard(client: ClientEntry, entries: readonly SessionLogEntry[]): string {
  const head =
    '<div class="card-head"><h2 class="card-title">Workout log</h2>' +
    (entries.length ? '<span class="muted small">open a workout for plan vs done and feedback</span>' : '') +
    `<button type="button" class="btn primary sm" data-action="log-workout" data-client="${esc(client.id)}">${icon.plus}Log a workout</button></div>`;
  const body = entries.length ? weekList(client, entries) : `<p class="muted">No workouts synced in the last ${HISTORY_DAYS} days.</p>`;
  // The waiting workouts stand outside the log's body, so they are shown even when nothing has
  // been synced.
  return `<section class="card workout-log">${head}${waitingHtml(client)}${body}</section>`;
}

/** Draws a client's Workouts tab. */
export function renderWorkouts(id: string): void {
  const c = findClient(id);
  if (!c) return notConnected();
  // Built before the try block, because both the failure card and historyOf need it.
  const head = clientHead(c, safeSummary(c, 7), 'workouts');
  // When the history is not ready to draw, this render stops here and leaves the page as it is at
  // that point.
  if (!historyOf(id, head)) return;
  let body: string;
  try {
    const entries = sessionLog(Object.fromEntries(clientLogs(id)), state.settings.get(id)?.routines);
    // Today counts as one of the days, so going back 27 gives a window of 28 days, exactly four
    // weeks.
    const since = shiftKey(todayKey(), -27);
    // The tiles get only the recent entries, while the log card gets them all. Everything is built
    // as text first, so an error in any of the three leaves no half-drawn tab.
    body = videosCard(c) + tiles(entries.filter((e) => e.day >= since)) + logCard(c, entries);
  } catch (e) {
    console.error(`The workouts of client ${id} could not be read`, e);
    body = `<div class="card empty"><p>${esc(c.name)}'s workout history could not be read.</p></div>`;
  }
  // Replaces the whole content, so which rows are open and how many weeks are shown must live in
  // state and not in the page.
  main().innerHTML = head + body;
}

// ---------- withdrawing ----------

async function withdraw(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  const clientId = el.dataset.client ?? '';
  // Remembered before the request so that the answer can be checked against the account signed in
  // by then.
  const me = state.me;
  if (!id || !clientId) return;
  const name = clientName(clientId);
  if (!confirm(`Withdraw this workout? It won't be added to ${name}'s log.`)) return;
  await busy(el, async () => {
    // The backend deletes only a row the client's app has not taken, and skips any other without an error.
    const { data, error } = await sb().from('coach_sessions').delete().eq('id', id).select('id');
    // If the account changed while waiting, the result belongs to the earlier one: no message is
    // shown and no state is touched.
    if (state.me !== me) return;
    if (error) return toast(messageOf(error, 'Could not withdraw the workout'));
    // The delete returns the ids it removed, so an empty list without an error means that no row
    // was deleted. The held rows are then out of date and are loaded again.
    if (!data?.length) {
      toast(`${name}'s app already added it to their log`);
      return reloadSoon();
    }
    // Read after the request and not before it, so rows that arrived in the meantime are kept.
    // Only the withdrawn row is filtered out.
    const held = state.coachSessions.get(clientId);
    if (held) state.coachSessions.set(clientId, held.filter((r) => r.id !== id));
    toast('Workout withdrawn');
    rerender();
  });
}

/**
 * The key must equal the data-action written by waitingRow, or the button finds no handler.
 */
export const workoutActions = {
  'withdraw-session': (el: HTMLElement) => withdraw(el),
};
