// Workouts logged after the fact: the past-workout form, whose sets are then
// logged in the logger's past mode, and correcting a saved workout in the
// logger's edit mode. Both are held only in the sheet until Save.
import type { Workout } from '../shared/data.js';
import { isKey, parseKey, programWeek as blockWeekOf, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { clamp, esc, plural } from '../shared/dom.js';
import { fingerprint } from '../shared/merge.js';
import { num } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { effortOf } from '../shared/training.js';
import { requestRender, toast } from './core.js';
import { DAY_FULL, TICK_ONE, afterSave, bindEffort, dayFull, effortField, filedWorkout, keepUnticked, loggedExercises, markPRs } from './finish.js';
import { openLogger } from './logger.js';
import type { LoggerWorkout } from './logger.js';
import { closeAllSheets, openSheet, sheetHead } from './sheets.js';
import { askPersistentStorage, getDay, saveDay, state } from './state.js';
import { shortDate } from './util.js';
import { sessionExercise, sortedRoutines } from './workouts.js';

const FIRST_DAY = '2020-01-01';
const KEEP_ONE = 'Keep at least one set — or delete the workout instead';
const CHANGED_ELSEWHERE = 'This workout was changed in another window. Save your version over it?';
const DELETED_ELSEWHERE = 'This workout was deleted in another window. Save it again?';
const DEFAULT_TIME = '18:00';
const DEFAULT_MINUTES = 60;
const MAX_MINUTES = 600;

// ---------------------------------------------------------------------------
// A past workout

function pastFormHtml(): string {
  const today = todayKey();
  const routines = sortedRoutines()
    .map((r) => `<option value="${esc(r.id)}">${esc(r.name)}</option>`)
    .join('');
  return (
    sheetHead('Log a past workout') +
    `<form class="past-form" data-role="past" novalidate>` +
    `<label for="pastRoutine">Workout</label><select id="pastRoutine" name="routine"><option value="">Empty workout</option>${routines}</select>` +
    `<div class="past-when"><div><label for="pastDate">Date</label>` +
    `<input id="pastDate" name="date" type="date" min="${FIRST_DAY}" max="${today}" value="${shiftKey(today, -1)}"></div>` +
    `<div><label for="pastTime">Start time</label><input id="pastTime" name="time" type="time" value="${DEFAULT_TIME}"></div></div>` +
    `<label for="pastMinutes">Duration (minutes)</label>` +
    `<input id="pastMinutes" name="minutes" type="text" inputmode="numeric" autocomplete="off" value="${DEFAULT_MINUTES}">` +
    `<button type="submit" class="btn primary block">Log the sets</button></form>`
  );
}

/** Hours and minutes of a time field: "18:00" when blank, a part that does not read as 0. */
function clockOf(text: string): [number, number] {
  const [h, m] = (text.trim() || DEFAULT_TIME).split(':').map((p) => Number.parseInt(p, 10));
  const part = (n: number | undefined, max: number): number => (Number.isFinite(n) ? clamp(n as number, 0, max) : 0);
  return [part(h, 23), part(m, 59)];
}

/** The minutes typed, read leniently: 60 when they do not read, rounded and held to 1..600. */
function pastMinutes(text: string): number {
  const n = num(text);
  return n === null ? DEFAULT_MINUTES : clamp(Math.round(n), 1, MAX_MINUTES);
}

const field = (form: HTMLFormElement, name: string): string => {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
};

/** Reads the form into a draft for the logger; null (after its toast) when the form does not hold one. */
function pastDraft(form: HTMLFormElement): { day: DayKey; draft: LoggerWorkout } | null {
  const day = field(form, 'date');
  if (!isKey(day) || day < FIRST_DAY) {
    toast('Pick a date');
    return null;
  }
  const at = parseKey(day);
  const [h, m] = clockOf(field(form, 'time'));
  at.setHours(h, m, 0, 0);
  const startedAt = at.getTime();
  if (startedAt > Date.now()) {
    toast('Pick a time in the past — or start the workout now');
    return null;
  }
  if (dayFull(day)) {
    toast(DAY_FULL);
    return null;
  }
  const id = field(form, 'routine');
  const routine = id && Object.hasOwn(state.routines, id) ? state.routines[id] : undefined;
  const week = blockWeekOf(state.program, day).week;
  const draft: LoggerWorkout = {
    id: uid(),
    routineId: routine ? routine.id : null,
    name: routine ? routine.name : 'Workout',
    week,
    startedAt,
    endedAt: startedAt + pastMinutes(field(form, 'minutes')) * 60_000,
    exercises: routine ? routine.exercises.map((ex) => sessionExercise(ex, week)) : [],
  };
  return { day, draft };
}

function savePast(day: DayKey, draft: LoggerWorkout): void {
  const exercises = loggedExercises(draft.exercises, keepUnticked(draft.exercises));
  if (!exercises.length) {
    toast(TICK_ONE);
    return;
  }
  // The day may have filled up while the sets were logged.
  if (dayFull(day)) {
    toast(DAY_FULL);
    return;
  }
  const w = filedWorkout(draft, draft.endedAt ?? draft.startedAt, exercises);
  const prs = markPRs(w);
  (getDay(day, true).workouts ??= []).push(w);
  const saved = saveDay(day);
  askPersistentStorage();
  closeAllSheets();
  requestRender();
  if (saved) afterSave(day, w, prs, `Logged for ${shortDate(day)}`);
}

/** Opens the past-workout form; each send opens the logger on a fresh draft, the form staying beneath. */
export function openPastWorkout(): void {
  const sheet = openSheet(pastFormHtml());
  sheet.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || form.dataset.role !== 'past') return;
    e.preventDefault();
    const read = pastDraft(form);
    if (!read) return;
    const { day, draft } = read;
    openLogger(draft, { sub: `Logging for ${shortDate(day)}`, onSave: () => savePast(day, draft) });
  });
}

// ---------------------------------------------------------------------------
// Editing a saved workout

/** A saved workout as the logger edits it: a deep copy with the logger's working fields. */
export function toDraft(w: Workout): LoggerWorkout {
  const copy = structuredClone(w);
  return {
    ...copy,
    exercises: copy.exercises.map((ex) => {
      const comment = ex.comment ?? '';
      return {
        ...ex,
        reps: '',
        rest: null,
        tempo: '',
        note: '',
        superset: false,
        hint: { w: null, r: null, min: null },
        comment,
        ...(comment ? { showNote: true as const } : {}),
      };
    }),
  };
}

/**
 * Saves the edited copy over the workout of that id in place. A version
 * another window saved meanwhile, or its deletion there, is not overwritten
 * without asking.
 */
function saveEdit(day: DayKey, draft: LoggerWorkout, opened: Workout): void {
  const exercises = loggedExercises(draft.exercises, keepUnticked(draft.exercises));
  if (!exercises.length) {
    toast(KEEP_ONE);
    return;
  }
  const list = getDay(day).workouts ?? [];
  const at = list.findIndex((w) => w.id === opened.id);
  const current = list[at];
  if (!current) {
    if (!confirm(DELETED_ELSEWHERE)) return;
    if (dayFull(day)) {
      toast(DAY_FULL);
      return;
    }
  } else if (fingerprint(current) !== fingerprint(opened) && !confirm(CHANGED_ELSEWHERE)) return;
  const next: Workout = { ...(current ?? opened), exercises };
  const effort = effortOf(draft);
  if (effort === null) delete next.effort;
  else next.effort = effort;
  const prs = markPRs(next);
  if (current) list[at] = next;
  else (getDay(day, true).workouts ??= []).push(next);
  const saved = saveDay(day);
  closeAllSheets();
  requestRender();
  if (saved) toast(prs.length ? `Workout updated · ${plural(prs.length, 'PR')}` : 'Workout updated');
}

/** Opens the logger in edit mode on the saved workout of that id; nothing when the day holds none. */
export function editSession(day: DayKey, id: string): void {
  const stored = getDay(day).workouts?.find((w) => w.id === id);
  if (!stored) return;
  const opened = structuredClone(stored);
  const draft = toDraft(stored);
  openLogger(draft, {
    existing: true,
    sub: `Editing · ${shortDate(day)}`,
    effortHtml: effortField(effortOf(draft)),
    bindEffort: (sheet, changed) =>
      bindEffort(sheet, (v) => {
        if (v === effortOf(draft)) return;
        if (v === null) delete draft.effort;
        else draft.effort = v;
        changed();
      }),
    onSave: () => saveEdit(day, draft, opened),
  });
}
