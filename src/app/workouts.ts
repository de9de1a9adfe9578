// The training log's shared model: the workout in progress (`active`, saved
// on every change and never synced), the index of finished workouts (built
// once, dropped whenever days are written), the text forms of durations and
// stopwatch times, the routine order with the next routine, starting a
// workout, and the exercise-name suggestions of the name fields.
import type { ActiveExercise, ActiveWorkout, Workout, WorkoutSet } from '../shared/data.js';
import { blockWeeks, programWeek as blockWeekOf, startForWeek, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { COMMON_EXERCISES, matchExercises } from '../shared/exercises.js';
import type { Matched } from '../shared/exercises.js';
import { roundTo } from '../shared/nutrition.js';
import {
  emptySet as blankSet,
  sessionExercise as planSessionExercise,
  targetLabel as planTargetLabel,
  uid,
} from '../shared/plan.js';
import type { ExerciseKind, ExerciseLike } from '../shared/plan.js';
import type { Routine, RoutineExercise } from '../shared/routines.js';
import { effortOf, exerciseKey, indexExercises, isStrength, mergeExerciseNames, setsSummary as summaryOf } from '../shared/training.js';
import type { HistoryEntry } from '../shared/training.js';
import { requestRender, store } from './core.js';
import { clearSessionsCache, sessionsCache } from './sessions-cache.js';
import { sound } from './sound.js';
import { state } from './state.js';

export { clearSessionsCache };

/** Rest in seconds after a ticked set when neither the exercise nor its superset's lead sets one. */
export const REST_SECONDS = 90;

/** A finished workout with the day it is filed under. */
export type IndexedSession = Workout & { day: DayKey };

export type SessionsIndex = {
  /** Every finished workout, newest start first. */
  list: IndexedSession[];
  /** Each exercise's occurrences by exercise key, newest first; the most recently done exercise first. */
  byName: Map<string, HistoryEntry[]>;
  /** Each exercise's done sets of its newest occurrence that has any. */
  last: Map<string, WorkoutSet[]>;
};

// ---------------------------------------------------------------------------
// Texts

const two = (n: number): string => String(n).padStart(2, '0');

/** A workout's length: "45 min" below an hour, else "1 h 05"; at least 1 min. */
export function fmtDuration(ms: number): string {
  const m = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 60_000));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${two(m % 60)}`;
}

/** A stopwatch or countdown reading: "01:05" under an hour, else "1:02:05"; never below "00:00". */
export function fmtClock(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

// ---------------------------------------------------------------------------
// Block weeks and prescriptions

/** Today's week of the training block (a finished coach's block gives its last week). */
export function programWeek(): number {
  return blockWeekOf(state.program, todayKey()).week;
}

/** Moves the block's start so that today falls in week n (held to the block). Saves nothing. */
export function setProgramWeek(n: number): void {
  const weeks = blockWeeks(state.program);
  const week = Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 1), weeks) : 1;
  state.program.start = startForWeek(week, todayKey());
}

export const isCardio = (ex: { kind?: unknown }): boolean => ex.kind === 'cardio';
export const isTimed = (ex: { kind?: unknown }): boolean => ex.kind === 'timed';

/** The exercise's done sets, in order. */
export function doneSets(ex: { sets: readonly WorkoutSet[] }): WorkoutSet[] {
  return ex.sets.filter((s) => s.done === true);
}

/** The exercise's target for a block week (today's by default). */
export function targetLabel(ex: ExerciseLike | null | undefined, week: number = programWeek()): string {
  return planTargetLabel(ex, week);
}

/** The exercise as the logger fills it in for a block week (today's by default). */
export function sessionExercise(ex: ExerciseLike | null | undefined, week: number = programWeek()): ActiveExercise {
  return planSessionExercise(ex, week);
}

/** A blank set. */
export function emptySet(): WorkoutSet {
  return blankSet();
}

/** One line for the exercise's sets (its done sets by default). */
export function setsSummary(ex: { kind?: unknown; sets: readonly WorkoutSet[] }, sets: readonly WorkoutSet[] = doneSets(ex)): string {
  return summaryOf(ex, sets);
}

type AnyWorkout = { startedAt: number; endedAt: number | null; exercises: readonly { kind?: unknown; sets: readonly WorkoutSet[] }[] };

/** Done sets, strength volume in whole kilograms, and the time from start to end (or to now). */
export function sessionStats(w: AnyWorkout): { sets: number; volume: number; duration: number } {
  let sets = 0;
  let volume = 0;
  for (const ex of w.exercises) {
    const done = doneSets(ex);
    sets += done.length;
    if (isStrength(ex)) for (const s of done) volume += (s.w ?? 0) * (s.r ?? 0);
  }
  return { sets, volume: roundTo(volume, 0), duration: (w.endedAt ?? Date.now()) - w.startedAt };
}

/** "52 min · 18 sets · 6,420 kg · effort 7/10", each part only where it applies. */
export function statsLine(w: AnyWorkout & { effort?: unknown; loggedBy?: unknown }): string {
  const st = sessionStats(w);
  const effort = effortOf(w);
  return [
    fmtDuration(st.duration),
    plural(st.sets, 'set'),
    st.volume ? `${fmt(st.volume)} kg` : '',
    effort !== null ? `effort ${effort}/10` : '',
    w.loggedBy === 'coach' ? 'logged by your coach' : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

// ---------------------------------------------------------------------------
// Routines

/** Every routine by its order (a missing order counts as 0), equal orders by name. */
export function sortedRoutines(): Routine[] {
  return Object.values(state.routines).sort((a, b) => (a.order ?? 0) - (b.order ?? 0) || a.name.localeCompare(b.name));
}

/** The routines scheduled on a weekday (0 = Sunday). */
export function routinesFor(weekday: number): Routine[] {
  return sortedRoutines().filter((r) => Array.isArray(r.days) && r.days.includes(weekday));
}

/** The routine after the one last done, in routine order, so unscheduled routines rotate. */
export function nextRoutine(): Routine | null {
  const list = sortedRoutines();
  const first = list[0];
  if (!first) return null;
  const last = allSessions().find((s) => s.routineId !== null && Object.hasOwn(state.routines, s.routineId));
  if (!last) return first;
  const at = list.findIndex((r) => r.id === last.routineId);
  return list[(at + 1) % list.length] ?? first;
}

/** The kind buttons of a routine exercise, in order (the routine editor draws them). */
export const KINDS: readonly { kind: ExerciseKind; label: string }[] = [
  { kind: 'strength', label: 'Sets' },
  { kind: 'timed', label: 'Timed' },
  { kind: 'cardio', label: 'Cardio' },
];

/** Whether a routine exercise uses an extra field: rest, tempo, load, note, link, superset or a week cell. */
export function hasExtras(ex: Partial<RoutineExercise>): boolean {
  return (
    (ex.rest !== null && ex.rest !== undefined) ||
    !!ex.tempo ||
    !!ex.rpe ||
    !!ex.note ||
    !!ex.link ||
    ex.superset === true ||
    (Array.isArray(ex.weeks) && ex.weeks.some((c) => typeof c === 'string' && c !== ''))
  );
}

// ---------------------------------------------------------------------------
// The sessions index

function buildIndex(): SessionsIndex {
  const list: IndexedSession[] = [];
  for (const day of Object.keys(state.days)) {
    for (const w of state.days[day]?.workouts ?? []) list.push({ ...w, day });
  }
  // A stable sort: equal starts keep the order of the days map and each day's list.
  list.sort((a, b) => b.startedAt - a.startedAt);
  const byName = indexExercises(list);
  const last = new Map<string, WorkoutSet[]>();
  for (const [key, occurrences] of byName) {
    for (const o of occurrences) {
      const done = doneSets(o.ex);
      if (done.length) {
        last.set(key, done);
        break;
      }
    }
  }
  return { list, byName, last };
}

/** The index of finished workouts, built first when there is none. */
export function sessionsIndex(): SessionsIndex {
  return (sessionsCache.index ??= buildIndex());
}

/** Every finished workout with its day, newest first. */
export function allSessions(): IndexedSession[] {
  return sessionsIndex().list;
}

/** The done sets of the newest finished workout that holds done sets of the exercise, or null. */
export function lastPerformance(name: string): WorkoutSet[] | null {
  return sessionsIndex().last.get(exerciseKey(name)) ?? null;
}

// ---------------------------------------------------------------------------
// The workout in progress

/** Writes the workout in progress; false when the write failed (the store shows its banner). */
export function saveActive(): boolean {
  return store.set('active', state.active);
}

/** The open live logger: its workout (the very `active` object) and its redraw. */
export type LiveSheet = { s: ActiveWorkout; redraw: () => void };

/**
 * The open live logger, or null. The logger sets it; the rest timer and the
 * adoption of another tab's save read it. It is kept here, below both, so
 * that neither has to import the logger.
 */
export let sessionSheet: LiveSheet | null = null;

export function setSessionSheet(live: LiveSheet | null): void {
  sessionSheet = live;
}

// The logger stands above this model and hands over how it opens, as the
// render loop does with the core.
let openLive: () => void = () => {};

/** The logger registers the function that opens it on the workout in progress. */
export function setSessionOpener(open: () => void): void {
  openLive = open;
}

/**
 * Starts a workout from a routine (or an empty one without an id), or reopens
 * the one in progress: at once when it is the same routine, otherwise after
 * asking whether to drop it.
 */
export function startWorkout(routineId?: string): void {
  const running = state.active;
  if (running) {
    const same = routineId !== undefined && routineId !== '' && routineId === running.routineId;
    if (same || !confirm(`“${running.name}” is still in progress. Discard it and start a new workout?`)) {
      openLive();
      return;
    }
  }
  const routine = routineId !== undefined && Object.hasOwn(state.routines, routineId) ? state.routines[routineId] : undefined;
  const week = programWeek();
  // A replaced workout goes whole: its rest ends silently at the next tick,
  // since the new workout has none.
  state.active = {
    id: uid(),
    routineId: routine ? routine.id : null,
    name: routine ? routine.name : 'Workout',
    week,
    startedAt: Date.now(),
    endedAt: null,
    exercises: routine ? routine.exercises.map((ex) => sessionExercise(ex, week)) : [],
  };
  sound.unlock();
  // When storage is full the workout still runs in memory; the store's banner says why.
  saveActive();
  requestRender();
  openLive();
}

// ---------------------------------------------------------------------------
// Exercise-name suggestions

export type Suggestion = { name: string; group: string };

const SUGGESTIONS = 6;
const BLUR_CLOSE_MS = 100;

function suggestions(): Suggestion[] {
  const own: string[] = [];
  for (const r of sortedRoutines()) for (const ex of r.exercises) own.push(ex.name);
  for (const s of allSessions()) for (const ex of s.exercises) own.push(ex.name);
  const groups = new Map(COMMON_EXERCISES.map((c) => [c.name.toLowerCase(), c.group as string]));
  return mergeExerciseNames(
    own,
    COMMON_EXERCISES.map((c) => c.name),
  ).map((name) => ({ name, group: groups.get(name.toLowerCase()) ?? 'Yours' }));
}

/**
 * The name as markup with the first occurrence of the query (letter case
 * aside) in bold. The offsets are found on the name as it stands and each
 * piece is escaped on its own, so no markup can come from a name.
 */
export function markMatch(name: string, query: string): string {
  const q = query.toLowerCase();
  let at = -1;
  if (q) {
    for (let i = 0; i + query.length <= name.length; i++) {
      if (name.slice(i, i + query.length).toLowerCase() === q) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) return esc(name);
  const end = at + query.length;
  return `${esc(name.slice(0, at))}<b>${esc(name.slice(at, end))}</b>${esc(name.slice(end))}`;
}

const isNameField = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement && el.hasAttribute('data-ac');

function coarsePointer(): boolean {
  try {
    return globalThis.matchMedia?.('(pointer: coarse)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Makes every exercise-name field (`data-ac`) inside the container offer
 * suggestions in a list of the page's own, placed after the field's anchor
 * (`data-ac-anchor`, a selector of an element around it) or the field.
 * `onPick` gets the field after a pick.
 */
export function exercisePicker(container: HTMLElement, onPick?: (field: HTMLInputElement) => void): void {
  const list = document.createElement('div');
  list.className = 'ac-list';
  list.hidden = true;
  list.id = `ac-${uid()}`;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Exercise suggestions');
  let field: HTMLInputElement | null = null;
  let items: Matched<Suggestion>[] = [];
  let hi = -1;
  let names: Suggestion[] | null = null;

  const close = (): void => {
    list.hidden = true;
    if (field) {
      field.setAttribute('aria-expanded', 'false');
      field.removeAttribute('aria-activedescendant');
    }
    items = [];
    hi = -1;
  };

  const draw = (): void => {
    if (!field) return;
    const query = field.value.trim();
    items = matchExercises((names ??= suggestions()), query, SUGGESTIONS);
    if (!items.length || items[0]!.s === -1) {
      close();
      return;
    }
    list.innerHTML = items
      .map(
        (it, i) =>
          `<div role="option" id="${list.id}-${i}" class="ac-item${i === hi ? ' sel' : ''}" aria-selected="${i === hi}" data-i="${i}">` +
          `<span class="ac-name">${markMatch(it.name, query)}</span><small class="ac-group">${esc(it.group)}</small></div>`,
      )
      .join('');
    const anchorSel = field.dataset.acAnchor;
    const anchor = (anchorSel ? field.closest(anchorSel) : null) ?? field;
    if (anchor.nextElementSibling !== list) anchor.after(list);
    list.hidden = false;
    list.scrollIntoView?.({ block: 'nearest' });
    field.setAttribute('aria-controls', list.id);
    field.setAttribute('aria-expanded', 'true');
    if (hi >= 0) field.setAttribute('aria-activedescendant', `${list.id}-${hi}`);
    else field.removeAttribute('aria-activedescendant');
  };

  const pick = (i: number): void => {
    const it = items[i];
    const f = field;
    if (!it || !f) return;
    f.value = it.name;
    close();
    // The form reacts as to typing (the routine editor guesses the kind).
    f.dispatchEvent(new Event('input', { bubbles: true }));
    onPick?.(f);
  };

  container.addEventListener('input', (e) => {
    if (!isNameField(e.target)) return;
    let f: Element | null = e.target;
    // An earlier handler of this event may have redrawn the form.
    if (!f.isConnected) f = document.activeElement;
    if (!isNameField(f)) {
      close();
      field = null;
      return;
    }
    if (field && field !== f) close();
    field = f;
    hi = -1;
    draw();
  });

  container.addEventListener('keydown', (e) => {
    if (list.hidden || !field || e.target !== field || !items.length) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const n = items.length;
      hi = e.key === 'ArrowDown' ? (hi + 1) % n : hi <= 0 ? n - 1 : hi - 1;
      draw();
    } else if (e.key === 'Enter' && hi >= 0) {
      e.preventDefault();
      pick(hi);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  });

  // Pressing on the list never takes the focus from the field.
  list.addEventListener('pointerdown', (e) => e.preventDefault());
  list.addEventListener('mousedown', (e) => e.preventDefault());
  list.addEventListener('click', (e) => {
    const opt = e.target instanceof Element ? e.target.closest<HTMLElement>('[role="option"]') : null;
    if (!opt) return;
    const f = field;
    pick(Number(opt.dataset.i));
    // On a touch screen the keyboard closes after a pick.
    if (f && coarsePointer()) f.blur();
  });

  container.addEventListener('focusout', (e) => {
    const f = e.target;
    if (f !== field || !field) return;
    setTimeout(() => {
      if (field === f && document.activeElement !== f) close();
    }, BLUR_CLOSE_MS);
  });
}
