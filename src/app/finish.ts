// Turning what the logger holds into a finished workout in the log: the
// question about typed sets never ticked, the end time of a workout left
// running, its personal records, filing it under the day it started on, and
// the review that follows, with the effort card that the review and the
// logger's edit mode share.
import type { ActiveExercise, SessionExercise, Workout, WorkoutSet } from '../shared/data.js';
import { DATE_LOCALE, keyOf, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { isObj } from '../shared/routines.js';
import { secLabel } from '../shared/plan.js';
import { detectPRs, effortLabel, effortOf, exerciseKey, forgottenEnd, prLabel, sessionReview } from '../shared/training.js';
import type { Best, PersonalRecord, Session, Trend } from '../shared/training.js';
import { requestRender, store, toast } from './core.js';
import { closeAllSheets, openSheet, sheetHead } from './sheets.js';
import { askPersistentStorage, dirtyDays, getDay, saveDay, state } from './state.js';
import { restTimer, wake } from './timer.js';
import { fmtNum, shortDate } from './util.js';
import { allSessions, fmtDuration, saveActive } from './workouts.js';

/** A day's workouts beyond this many would be dropped by the next repair of the stored days. */
export const MAX_DAY_WORKOUTS = 20;
export const DAY_FULL = 'A day holds at most 20 workouts';
export const TICK_ONE = 'Tick off at least one set first';
const REVIEW_DELAY_MS = 350;

type LoggedSource = Pick<ActiveExercise, 'name' | 'kind' | 'target' | 'comment' | 'sets'>;

const typed = (s: WorkoutSet): boolean =>
  s.w !== null || s.r !== null || s.min !== null || s.km !== null || (s.sec !== undefined && s.sec !== null);

/** True when the day already holds as many workouts as it can keep. */
export function dayFull(key: DayKey): boolean {
  return (getDay(key).workouts?.length ?? 0) >= MAX_DAY_WORKOUTS;
}

/** Whether typed sets that are not ticked are kept too: asked only when there are some. */
export function keepUnticked(exercises: readonly LoggedSource[]): boolean {
  let n = 0;
  for (const ex of exercises) for (const s of ex.sets) if (!s.done && typed(s)) n++;
  if (!n) return false;
  return confirm(
    n === 1
      ? "1 set has values but isn't ticked off. Save it too?\n\nOK saves it, Cancel leaves it out."
      : `${n} sets have values but aren't ticked off. Save them too?\n\nOK saves them, Cancel leaves them out.`,
  );
}

/** The exercises as a finished workout keeps them: done sets (and typed ones when kept), none without sets. */
export function loggedExercises(exercises: readonly LoggedSource[], keep: boolean): SessionExercise[] {
  const out: SessionExercise[] = [];
  for (const ex of exercises) {
    const sets = ex.sets
      .filter((s) => s.done || (keep && typed(s)))
      .map((s): WorkoutSet => {
        const set: WorkoutSet = { w: s.w, r: s.r, min: s.min, km: s.km, done: true };
        if (s.sec !== undefined && s.sec !== null) set.sec = s.sec;
        return set;
      });
    if (!sets.length) continue;
    const logged: SessionExercise = { name: ex.name, kind: ex.kind, target: ex.target, sets };
    const comment = ex.comment.trim();
    if (comment) logged.comment = comment;
    out.push(logged);
  }
  return out;
}

/** The finished workout as filed into a day: the logger's workout with its end and logged exercises. */
export function filedWorkout(
  w: Pick<Workout, 'id' | 'routineId' | 'name' | 'week' | 'startedAt'>,
  endedAt: number,
  exercises: SessionExercise[],
): Workout {
  return { id: w.id, routineId: w.routineId, name: w.name, week: w.week, startedAt: w.startedAt, endedAt, exercises };
}

/**
 * Sets each exercise's `prs` to the record types it set against the finished
 * workouts that started before it, and returns the records.
 */
export function markPRs(w: Workout): PersonalRecord[] {
  const prs = detectPRs(w, allSessions());
  for (const ex of w.exercises) {
    delete ex.prs;
    const types = [...new Set(prs.filter((p) => p.name === ex.name).map((p) => p.type))];
    if (types.length) ex.prs = types;
  }
  return prs;
}

let clockTimes: Intl.DateTimeFormat | undefined;

/** "today at 18:05", "yesterday at 23:40" or "on Mon 3 Jun at 07:15". */
function tickedWhen(at: number): string {
  const key = keyOf(new Date(at));
  const today = todayKey();
  const day = key === today ? 'today' : key === shiftKey(today, -1) ? 'yesterday' : `on ${shortDate(key)}`;
  clockTimes ??= new Intl.DateTimeFormat(DATE_LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${day} at ${clockTimes.format(at)}`;
}

/** The end of a live workout: now, or, for one left running, the last tick when the user agrees. */
function endTime(w: { id: string; startedAt: number }): number {
  const now = Date.now();
  const last = store.get('lastSetAt', null);
  const at = isObj(last) && last.id === w.id && typeof last.at === 'number' ? last.at : null;
  const end = forgottenEnd({ startedAt: w.startedAt, lastSetAt: at, now });
  if (end === null) return now;
  const open = fmtDuration(now - w.startedAt);
  const length = fmtDuration(end - w.startedAt);
  const asked = confirm(
    `This workout has been open for ${open}. End it ${tickedWhen(end)}, when you ticked the last set?\n\n` +
      `OK ends it then (${length}), Cancel ends it now.`,
  );
  return asked ? end : now;
}

/** Whether the stored days (not the copy in memory) hold the workout. */
function storedHas(key: DayKey, id: string): boolean {
  const days = store.get('days', null);
  const day = isObj(days) && Object.hasOwn(days, key) ? days[key] : null;
  return isObj(day) && Array.isArray(day.workouts) && day.workouts.some((w) => isObj(w) && w.id === id);
}

/**
 * Finishes the workout in progress. The day is saved before the stored
 * workout in progress is cleared: when the day cannot be saved, the workout
 * stays in progress, in storage and on screen, rather than being lost.
 */
export function finishWorkout(): void {
  const a = state.active;
  if (!a) return;
  const key = keyOf(new Date(a.startedAt));
  if (dayFull(key)) {
    toast(DAY_FULL);
    return;
  }
  const exercises = loggedExercises(a.exercises, keepUnticked(a.exercises));
  if (!exercises.length) {
    toast(TICK_ONE);
    return;
  }
  const w = filedWorkout(a, endTime(a), exercises);
  const prs = markPRs(w);
  const created = !Object.hasOwn(state.days, key);
  const day = getDay(key, true);
  (day.workouts ??= []).push(w);
  const saved = saveDay(key);
  if (!saved && !storedHas(key, w.id)) {
    // Not filed: take it out of the day again, so that a later save of the
    // day cannot file it while it is still in progress.
    day.workouts.splice(day.workouts.indexOf(w), 1);
    if (created) {
      delete state.days[key];
      dirtyDays.delete(key);
    }
    closeAllSheets();
    requestRender();
    return;
  }
  state.active = null;
  // A stored copy that cannot be overwritten must not come back as in progress at the next load.
  if (!saveActive()) store.remove('active');
  store.remove('lastSetAt');
  restTimer.tick();
  wake.off();
  askPersistentStorage();
  closeAllSheets();
  requestRender();
  if (saved) afterSave(key, w, prs, 'Workout saved');
}

/** Opens the review once the closed sheets' history entries have unwound. */
export function afterSave(key: DayKey, w: Workout, prs: readonly PersonalRecord[], sub: string): void {
  setTimeout(() => openReview(key, w, prs, sub), REVIEW_DELAY_MS);
}

/** Opens the review at once, for a workout already in that day (one the coach logged). */
export function reviewWorkout(key: DayKey, w: Workout, prs: readonly PersonalRecord[], sub: string): void {
  openReview(key, w, prs, sub);
}

// ---------------------------------------------------------------------------
// The review

/** A best as the review and the exercise history write it: "80 kg × 8", "12 reps", "24 kg × 40 s", "5 km · 30 min". */
export function bestLabel(best: Best | null | undefined): string {
  if (!best) return '';
  if ('sec' in best) return best.w > 0 ? `${best.w} kg × ${secLabel(best.sec)}` : secLabel(best.sec);
  if ('r' in best) return best.w > 0 ? `${best.w} kg × ${best.r}` : `${best.r} reps`;
  return [best.km > 0 ? `${best.km} km` : '', best.min > 0 ? `${best.min} min` : ''].filter(Boolean).join(' · ');
}

const TREND: Readonly<Record<Trend, { mark: string; say: string }>> = {
  up: { mark: '↑', say: 'up on last time' },
  down: { mark: '↓', say: 'down on last time' },
  same: { mark: '=', say: 'same as last time' },
};

/** The trend sign for the eye and its words for screen readers; an empty sign keeps figures aligned. */
function trendMark(t: Trend | null): string {
  if (!t) return `<span class="trend" aria-hidden="true"></span>`;
  return `<span class="trend ${t}" aria-hidden="true">${TREND[t].mark}</span><span class="sr-only">, ${TREND[t].say}</span>`;
}

const signedFigure = (n: number, unit: string): string => `${n > 0 ? '+' : '−'}${fmtNum(Math.abs(n))}${unit}`;

function compareRow(w: Workout, vs: ReturnType<typeof sessionReview>['vs']): string {
  if (!vs) return `<li class="rev-row"><span class="row-text">First ${esc(w.name)} session: nothing to compare with yet.</span></li>`;
  const unit = vs.by === 'volume' ? ' kg' : '';
  const day = (vs.session as Session).day ?? keyOf(new Date(vs.session.startedAt));
  let change = 'Same';
  if (vs.change !== 0) {
    change = signedFigure(vs.change, unit);
    if (vs.before !== 0 && vs.pct !== null && vs.pct !== 0) change += ` (${vs.pct > 0 ? '+' : '−'}${Math.abs(vs.pct)}%)`;
  }
  const trend: Trend = vs.change > 0 ? 'up' : vs.change < 0 ? 'down' : 'same';
  return (
    `<li class="rev-row"><span class="row-text"><span class="row-title">${vs.by === 'volume' ? 'Volume' : 'Sets'}</span>` +
    `<span class="row-sub">last time ${esc(shortDate(day))}: ${fmtNum(vs.before)}${unit}</span></span>` +
    `<span class="rev-now">${esc(change)}${trendMark(trend)}</span></li>`
  );
}

function reviewHtml(w: Workout, prs: readonly PersonalRecord[], sub: string): string {
  const review = sessionReview(w, allSessions());
  const { totals } = review;
  const head = prs.length ? `${sub} · ${plural(prs.length, 'PR')} 🎉` : sub;
  const rows = review.exercises.map((ex) => {
    const key = exerciseKey(ex.name);
    const own = prs.filter((p) => exerciseKey(p.name) === key);
    const tag = own.length ? ` <span class="tag pr">PR</span>` : '';
    const last = ex.last ? `last ${bestLabel(ex.last.best)}` : 'first time';
    const lines = own.map((p) => `<span class="row-sub pr-line">${esc(prLabel(p))}</span>`).join('');
    return (
      `<li class="rev-row"><span class="row-text"><span class="row-title">${esc(ex.name)}${tag}</span>` +
      `<span class="row-sub">${esc(last)}</span>${lines}</span>` +
      `<span class="rev-now">${esc(bestLabel(ex.now) || '—')}${trendMark(ex.trend)}</span></li>`
    );
  });
  return (
    sheetHead(w.name, head) +
    `<dl class="figures review-figs">` +
    `<div><dt>Duration</dt><dd>${esc(fmtDuration(w.endedAt - w.startedAt))}</dd></div>` +
    `<div><dt>Sets</dt><dd>${fmtNum(totals.sets)}</dd></div>` +
    `<div><dt>Volume</dt><dd>${totals.volume ? `${fmtNum(totals.volume)} kg` : '—'}</dd></div></dl>` +
    effortField(effortOf(w)) +
    `<h3 class="section-title">Compared with last time</h3>` +
    `<ul class="list rev-list">${compareRow(w, review.vs)}${rows.join('')}</ul>` +
    `<div class="btn-row sheet-actions"><button type="button" class="btn primary" data-close>Done</button></div>`
  );
}

/** The review sheet of a filed workout; each effort commit is saved into the day's workout of that id. */
function openReview(key: DayKey, w: Workout, prs: readonly PersonalRecord[], sub: string): void {
  const sheet = openSheet(reviewHtml(w, prs, sub), { cls: 'review', onClose: requestRender });
  bindEffort(sheet, (v) => {
    const day = getDay(key);
    const filed = day.workouts?.find((x) => x.id === w.id);
    // Deleted meanwhile: nothing to rate.
    if (!filed || effortOf(filed) === v) return;
    if (v === null) delete filed.effort;
    else filed.effort = v;
    saveDay(key);
  });
}

// ---------------------------------------------------------------------------
// The effort card

const UNRATED_AT = 5;
let effortSeq = 0;

const ratedText = (v: number): string => `${v} · ${effortLabel(v)}`;

/** The effort card with a rating (or none): label, value, Clear, a 1–10 slider and its scale. */
export function effortField(effort: number | null): string {
  const id = `effort-${++effortSeq}`;
  const rated = effort !== null;
  const value = rated ? effort : UNRATED_AT;
  const scale = Array.from({ length: 10 }, (_, i) => `<span>${i + 1}</span>`).join('');
  return (
    `<div class="effort" data-role="effort"><div class="effort-head">` +
    `<label for="${id}">How hard was this session?</label>` +
    `<span class="effort-value" data-role="effort-value">${esc(rated ? ratedText(value) : 'Not rated')}</span>` +
    `<button type="button" class="link-btn" data-role="effort-clear"${rated ? '' : ' hidden'}>Clear</button></div>` +
    `<input type="range" id="${id}" class="effort-range${rated ? '' : ' unset'}" data-role="effort-range" min="1" max="10" step="1"` +
    ` value="${value}" aria-valuetext="${esc(rated ? `${value}, ${effortLabel(value)}` : 'Not rated')}">` +
    `<div class="effort-scale" aria-hidden="true">${scale}</div></div>`
  );
}

/**
 * Makes the sheet's effort card work. Dragging only shows the value; a
 * release or a tap commits it (`commit` gets 1..10), and Clear commits null.
 */
export function bindEffort(sheet: HTMLElement, commit: (v: number | null) => void): void {
  const card = sheet.querySelector<HTMLElement>('[data-role="effort"]');
  const range = card?.querySelector<HTMLInputElement>('[data-role="effort-range"]');
  const shown = card?.querySelector<HTMLElement>('[data-role="effort-value"]');
  const clear = card?.querySelector<HTMLButtonElement>('[data-role="effort-clear"]');
  if (!card || !range || !shown || !clear) return;
  const reading = (): number => Math.min(10, Math.max(1, Math.round(Number(range.value)) || UNRATED_AT));
  const show = (v: number | null): void => {
    shown.textContent = v === null ? 'Not rated' : ratedText(v);
    range.setAttribute('aria-valuetext', v === null ? 'Not rated' : `${v}, ${effortLabel(v)}`);
    range.classList.toggle('unset', v === null);
    clear.hidden = v === null;
  };
  range.addEventListener('input', () => show(reading()));
  const commitShown = (): void => {
    show(reading());
    commit(reading());
  };
  // A tap where the thumb already stands changes nothing, so no change event
  // comes: the click commits too (a second commit of one value does nothing).
  range.addEventListener('change', commitShown);
  range.addEventListener('click', commitShown);
  clear.addEventListener('click', () => {
    range.value = String(UNRATED_AT);
    show(null);
    commit(null);
    range.focus({ preventScroll: true });
  });
}
