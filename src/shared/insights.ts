// Training figures of the coach dashboard, worked out from a client's synced
// rows: where the client stands in the block, sessions done against planned,
// strength per exercise, each workout planned against done, the routine due
// on a day, last time's sets and body weights. A client's data comes from
// their phone as it synced, so every field is tested before use and nothing
// here throws on odd values: a bad field reads as missing and a bad record is
// passed over.

import type { DayKey } from './dates.js';
import { blockWeeks, daysBetween, isCoachBlock, isKey, mondayOf, parseKey, programWeek, shiftKey, todayKey } from './dates.js';
import { roundTo } from './nutrition.js';
import type { Routine } from './routines.js';
import { byOrder, isObj, own, weekdays } from './routines.js';
import { e1rm, effortOf, exerciseKey, indexExercises, isStrength, topSet } from './training.js';

type Rec = Record<string, unknown>;

/** A synced workout as a copy with the day it is filed under. */
export type SyncedSession = Rec & { day: DayKey };

export type BlockInfo = {
  week: number;
  weeks: number;
  coach: boolean;
  finished: boolean;
  lastWeek: boolean;
  label: string;
};

export type AdherenceWeek = {
  week: number;
  from: DayKey;
  to: DayKey;
  planned: number;
  done: number;
  partial: boolean;
  beyond: boolean;
};

export type Adherence = {
  weeks: AdherenceWeek[];
  planned: number;
  done: number;
  pct: number | null;
  scheduled: boolean;
};

export type StrengthSession = { day: DayKey; top: { w: number; r: number }; e1rm: number; volume: number; sets: number };

export type StrengthLift = {
  name: string;
  key: string;
  sessions: StrengthSession[];
  weekly: Record<DayKey, number>;
};

export type DetailExercise = { ex: Rec; sets: Rec[]; missed: number };

export type SessionDetail = {
  exercises: DetailExercise[];
  skipped: Rec[];
  sets: number;
  missed: number;
  prs: number;
  notes: number;
  volume: number;
  minutes: number | null;
  effort: number | null;
};

export type SessionLogEntry = SessionDetail & { day: DayKey; i: number; w: Rec };

export type LastTime = { day: DayKey | null; sets: Rec[] };

/** A dated value of a line chart; `note` is a short text shown with the point. */
export type ChartPoint = { day: DayKey; y: number; note?: string };

/** The value when it is an array, otherwise an empty array. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The value as a number when that number is finite (so empty text and null read as 0), otherwise the default. */
export function numOr(v: unknown, fallback = 0): number {
  let n: number;
  try {
    n = Number(v);
  } catch {
    return fallback; // a symbol, or a record whose conversion throws
  }
  return Number.isFinite(n) ? n : fallback;
}

/** A routines map's routine records by `order` (unreadable: 0), equal orders as stored; none for anything else. */
export function sortedRoutines(routines: Record<string, Routine>): Routine[];
export function sortedRoutines(routines: unknown): Rec[];
export function sortedRoutines(routines: unknown): Rec[] {
  return isObj(routines) ? byOrder(routines) : [];
}

const records = (v: unknown): Rec[] => list(v).filter(isObj);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A synced days map's valid day keys, oldest first. */
function dayKeys(days: unknown): DayKey[] {
  return isObj(days) ? Object.keys(days).filter(isKey).sort() : [];
}

/** The workout records of one synced day, in stored order. */
function workoutsOn(days: unknown, key: DayKey): Rec[] {
  const day = own(days, key);
  return isObj(day) ? records(day.workouts) : [];
}

// ---------------------------------------------------------------------------
// The block and sessions against plan.

/** Where the client stands in the block today, or null without a valid start. */
export function blockInfo(program: unknown, today: DayKey = todayKey()): BlockInfo | null {
  if (!isObj(program) || !isKey(program.start)) return null;
  const weeks = blockWeeks(program);
  const { week, finished } = programWeek(program, today);
  const coach = isCoachBlock(program);
  return {
    week,
    weeks,
    coach,
    finished,
    lastWeek: coach && !finished && week === weeks,
    label: finished ? `Block finished (${weeks} weeks)` : `${week} of ${weeks}`,
  };
}

/**
 * Sessions done against sessions planned, week by week from the week holding
 * today back towards the block's start, never before `since`. A routine with
 * weekdays plans one session on each of them; one without plans one session
 * a full week, so a part of a week plans none for it.
 */
export function adherence(
  routines: unknown,
  program: unknown,
  days: unknown,
  since: DayKey,
  today: DayKey = todayKey(),
  most = 4,
): Adherence | null {
  const plan = sortedRoutines(routines).map((r) => weekdays(r.days));
  if (!plan.length) return null;
  const unscheduled = plan.filter((d) => d.length === 0).length;
  const prog = isObj(program) ? program : null;
  const start = isKey(prog?.start) ? prog.start : mondayOf(since);
  // An unreadable `since` sets no lower bound ("" sorts before every key).
  const floor = isKey(since) ? since : '';
  const block = blockInfo(prog, today);
  const end = block?.coach ? block.weeks : null;

  const weeks: AdherenceWeek[] = [];
  // An unreadable start or today gives NaN here, and the walk takes no week.
  const current = Math.floor(daysBetween(start, today) / 7);
  for (let w = current; w >= 0 && weeks.length < most; w--) {
    const from = shiftKey(start, 7 * w);
    const to = shiftKey(from, 6);
    const first = from > floor ? from : floor;
    const last = to < today ? to : today;
    if (first > last) break;
    let counted = 0;
    let planned = 0;
    let done = 0;
    for (let k = first; k <= last; k = shiftKey(k, 1)) {
      const weekday = parseKey(k).getDay();
      counted += 1;
      planned += plan.filter((d) => d.includes(weekday)).length;
      done += workoutsOn(days, k).length;
    }
    planned += Math.floor((unscheduled * counted) / 7);
    weeks.unshift({ week: w + 1, from, to, planned, done, partial: counted < 7, beyond: end !== null && w + 1 > end });
  }
  const planned = weeks.reduce((a, w) => a + w.planned, 0);
  const done = weeks.reduce((a, w) => a + w.done, 0);
  return {
    weeks,
    planned,
    done,
    pct: planned ? roundTo((done / planned) * 100, 0) : null,
    scheduled: plan.some((d) => d.length > 0),
  };
}

// ---------------------------------------------------------------------------
// Strength progress per exercise.

/**
 * One lift per strength exercise: each workout's top set, best estimate,
 * volume and set count, and the volume per week. Sets count with reps above
 * 0, done or not; the most trained lifts come first.
 */
export function strengthHistory(days: unknown): StrengthLift[] {
  const lifts = new Map<string, StrengthLift>();
  for (const day of dayKeys(days)) {
    for (const workout of workoutsOn(days, day)) {
      for (const ex of records(workout.exercises)) {
        const name = text(ex.name).trim();
        if (!name || !isStrength(ex)) continue;
        const sets = records(ex.sets)
          .map((s) => ({ w: numOr(s.w), r: numOr(s.r) }))
          .filter((s) => s.r > 0);
        const top = topSet(sets);
        if (!top) continue;
        const key = exerciseKey(name);
        let lift = lifts.get(key);
        if (!lift) {
          lift = { name, key, sessions: [], weekly: {} };
          lifts.set(key, lift);
        }
        const volume = roundTo(sets.reduce((a, s) => a + s.w * s.r, 0), 0);
        const best = sets.reduce((m, s) => Math.max(m, e1rm(s.w, s.r)), 0);
        lift.sessions.push({ day, top, e1rm: best, volume, sets: sets.length });
        const monday = mondayOf(day);
        lift.weekly[monday] = (lift.weekly[monday] ?? 0) + volume;
      }
    }
  }
  return [...lifts.values()].sort((a, b) => b.sessions.length - a.sessions.length || a.name.localeCompare(b.name));
}

// ---------------------------------------------------------------------------
// One workout planned against done, and the session log.

// The planned set count leads a target such as "3 × 8-12 @7"; "3x5" typed with a letter plans nothing.
const PLANNED_SETS = /^(\d+)\s*×/;

function plannedSets(ex: Rec): number {
  if (ex.kind === 'cardio') return 0;
  const m = PLANNED_SETS.exec(text(ex.target));
  return m ? Number(m[1]) : 0;
}

/**
 * A workout against its routine as the routine stands now: each exercise with
 * its sets and the sets it fell short of its target, the routine's exercises
 * it lacks, and its totals.
 */
export function sessionDetail(workout: unknown, routine?: unknown): SessionDetail {
  const w = isObj(workout) ? workout : {};
  const exercises = records(w.exercises).map((ex): DetailExercise => {
    const sets = records(ex.sets);
    return { ex, sets, missed: Math.max(0, plannedSets(ex) - sets.length) };
  });
  const done = new Set(exercises.map((e) => exerciseKey(e.ex.name)));
  const skipped = isObj(routine)
    ? records(routine.exercises).filter((ex) => {
        const key = exerciseKey(ex.name);
        return key !== '' && !done.has(key);
      })
    : [];
  let sets = 0;
  let missed = 0;
  let prs = 0;
  let notes = 0;
  let volume = 0;
  for (const { ex, sets: s, missed: m } of exercises) {
    sets += s.length;
    missed += m;
    prs += list(ex.prs).length;
    if (text(ex.comment).trim() !== '') notes += 1;
    if (isStrength(ex)) for (const set of s) volume += numOr(set.w) * numOr(set.r);
  }
  const span = typeof w.startedAt === 'number' && typeof w.endedAt === 'number' ? w.endedAt - w.startedAt : NaN;
  return {
    exercises,
    skipped,
    sets,
    missed,
    prs,
    notes,
    volume: roundTo(volume, 0),
    minutes: Number.isFinite(span) && span > 0 ? roundTo(span / 60_000, 0) : null,
    effort: effortOf(w),
  };
}

/** Every synced workout, newest day first and latest start first within a day, with its detail. */
export function sessionLog(days: unknown, routines: unknown): SessionLogEntry[] {
  const out: SessionLogEntry[] = [];
  for (const day of dayKeys(days).reverse()) {
    const sorted = workoutsOn(days, day).sort((a, b) => numOr(b.startedAt) - numOr(a.startedAt));
    sorted.forEach((w, i) => {
      const routine = typeof w.routineId === 'string' ? own(routines, w.routineId) : undefined;
      out.push({ day, i, w, ...sessionDetail(w, routine) });
    });
  }
  return out;
}

/** Every synced workout as a copy with its day, in the map's own order; callers sort. */
export function sessionsOf(days: unknown): SyncedSession[] {
  if (!isObj(days)) return [];
  return Object.keys(days)
    .filter(isKey)
    .flatMap((day) => workoutsOn(days, day).map((w) => ({ ...w, day })));
}

// ---------------------------------------------------------------------------
// What to log next, and last time's sets.

/**
 * The routine due on a day: the first of that weekday's routines not yet
 * logged that day (all logged: the first of them); with none scheduled, the
 * routine after the one logged last, wrapping round.
 */
export function dueRoutine(routines: Record<string, Routine>, sessions: readonly unknown[], day?: DayKey): Routine | null;
export function dueRoutine(routines: unknown, sessions: readonly unknown[], day?: DayKey): Rec | null;
export function dueRoutine(routines: unknown, sessions: readonly unknown[], day: DayKey = todayKey()): Rec | null {
  const ordered = sortedRoutines(routines);
  if (!ordered.length) return null;
  const logged = records(sessions);
  const weekday = parseKey(day).getDay();
  const scheduled = ordered.filter((r) => weekdays(r.days).includes(weekday));
  if (scheduled.length) {
    const open = scheduled.find((r) => !logged.some((s) => s.day === day && s.routineId === r.id));
    return open ?? scheduled[0] ?? null;
  }
  for (const s of logged) {
    const at = ordered.findIndex((r) => typeof s.routineId === 'string' && r.id === s.routineId);
    if (at >= 0) return ordered[(at + 1) % ordered.length] ?? null;
  }
  return ordered[0] ?? null;
}

/**
 * Per exercise (by key), the newest session that has a set not marked undone,
 * with those sets. A Map, so an exercise named "constructor" is a key like any other.
 */
export function lastSets(sessions: readonly unknown[]): Map<string, LastTime> {
  const out = new Map<string, LastTime>();
  for (const [key, entries] of indexExercises(sessions)) {
    for (const e of entries) {
      const sets = records(e.ex.sets).filter((s) => s.done !== false);
      if (!sets.length) continue;
      out.set(key, { day: isKey(e.day) ? e.day : null, sets });
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Body weight.

/** The weigh-ins above 20 and below 400 kg, oldest first. */
export function bodyWeights(days: unknown): ChartPoint[] {
  return dayKeys(days).flatMap((day) => {
    const d = own(days, day);
    const y = isObj(d) ? numOr(d.weight) : 0;
    return y > 20 && y < 400 ? [{ day, y }] : [];
  });
}

// The charts that draw these figures.
export { dayLabel, fmtTick, lineChart, weekBars } from './charts.js';
export type { WeekBar } from './charts.js';
