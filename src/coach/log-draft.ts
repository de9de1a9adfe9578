// The workout a coach logs for a client, apart from its dialog: the draft
// kept in this browser's storage until it is sent or dropped, what the dialog
// works from (the client's routines, synced workouts, maxes and block week),
// the suggested weights and the greyed-out placeholders of the set fields,
// the time rule and the session that Finish sends.
import { normalizeActive, normalizeCoachWorkout, normalizeGoals, type ActiveExercise, type CoachWorkout, type Maxes, type WorkoutSet } from '../shared/data.js';
import { isKey, parseKey, todayKey, type DayKey } from '../shared/dates.js';
import { blockInfo, dueRoutine, lastSets, list, sessionsOf, sortedRoutines, type LastTime, type SyncedSession } from '../shared/insights.js';
import { num as parseNum } from '../shared/nutrition.js';
import { kindForName, parseSeconds, sessionExercise, targetLoad, type ExerciseKind } from '../shared/plan.js';
import { isObj, own, sanitizeRoutines, type Routine } from '../shared/routines.js';
import { exerciseKey, isStrength, prescribedLoad, repMaxes, repRange, repsFromTarget } from '../shared/training.js';
import { state, STORE_PREFIX } from './core.js';
import { clientLogs } from './history.js';

/** The workout being logged for one client, as stored under `draftKey`. */
export type LogDraft = {
  v: 1;
  coachId: string;
  clientId: string;
  id: string;
  openedAt: number;
  day: DayKey;
  routineId: string;
  name: string;
  week: number;
  exercises: ActiveExercise[];
};

/** A set field the dialog shows. */
export type SetField = 'w' | 'r' | 'sec' | 'min' | 'km';

/** What the dialog works from, fixed when it opens. */
export type LogData = {
  routines: Routine[];
  sessions: SyncedSession[];
  last: Map<string, LastTime>;
  maxes: Maxes;
  week: number;
  today: DayKey;
  /** Estimated one-rep maxes by exercise key, worked out once when first needed. */
  estimates: Map<string, number> | null;
};

const MAX_WEEK = 52;
/** A dialog left open longer than this still makes a workout of this length. */
export const MAX_ELAPSED_MS = 4 * 3_600_000;
const NAME_MAX = 80;
const SUGGESTIONS_MAX = 300;
const EVENING_HOUR = 18;

// ---------- the stored draft ----------

/** Where the draft for a client is kept. */
export function draftKey(clientId: string): string {
  return `${STORE_PREFIX}draft:${clientId}`;
}

/** Stores the whole draft; a storage that is full, blocked or missing is ignored. */
export function saveDraft(draft: LogDraft): void {
  try {
    localStorage.setItem(draftKey(draft.clientId), JSON.stringify(draft));
  } catch {
    // The dialog works on without a stored copy.
  }
}

/** Removes the client's draft; a storage that cannot be used holds none to remove. */
export function dropDraft(clientId: string): void {
  try {
    localStorage.removeItem(draftKey(clientId));
  } catch {
    // Nothing stored, nothing to remove.
  }
}

/** True when any of the set's fields holds a value. */
export function hasValues(s: Partial<WorkoutSet>): boolean {
  return [s.w, s.r, s.sec, s.min, s.km].some((v) => v !== null && v !== undefined);
}

/** True when any set of any exercise is done or holds a value: there is something to lose. */
export function draftFilled(d: Pick<LogDraft, 'exercises'>): boolean {
  return d.exercises.some((ex) => ex.sets.some((s) => s.done || hasValues(s)));
}

const FIELDS: Record<ExerciseKind, readonly [SetField, SetField]> = {
  strength: ['w', 'r'],
  timed: ['w', 'sec'],
  cardio: ['min', 'km'],
};

/** The two fields of a set of this kind, in their column order. */
export function fieldsOf(kind: ExerciseKind): readonly [SetField, SetField] {
  return FIELDS[kind];
}

/** What a done set of the kind still needs. */
export const MISSING: Record<ExerciseKind, string> = {
  strength: 'enter the reps',
  timed: 'enter the time',
  cardio: 'enter minutes or distance',
};

const above0 = (v: number | null | undefined): boolean => typeof v === 'number' && v > 0;

/** True when the set holds its kind's key value: reps, seconds, or minutes or kilometres. */
export function hasKeyValue(kind: ExerciseKind, s: Partial<WorkoutSet>): boolean {
  if (kind === 'timed') return above0(s.sec);
  if (kind === 'cardio') return above0(s.min) || above0(s.km);
  return above0(s.r);
}

/** The most each field takes, as a stored set allows it. */
const FIELD_MAX: Record<SetField, number> = { w: 2000, r: 1000, sec: 86400, min: 1440, km: 1000 };

/**
 * A typed value: a time for seconds ("45", "1:30", "2 min"), a number for the
 * rest (either decimal mark, grouping allowed); null when unreadable, 0 below
 * 0 and the field's stored maximum above it, so what the field holds is what
 * is sent.
 */
export function parseField(field: SetField, typed: string): number | null {
  const n = field === 'sec' ? parseSeconds(typed) : parseNum(typed);
  if (n === null || !Number.isFinite(n)) return null;
  return Math.min(Math.max(n, 0), FIELD_MAX[field]);
}

/**
 * The client's stored draft, when it is one this coach can take up: version 1,
 * the signed-in coach's, with its own id, a real day, an open time and exercises of a
 * name and a list of sets each, with something filled in. Anything else: null.
 */
export function readDraft(clientId: string, coachId: string = state.me?.id ?? ''): LogDraft | null {
  if (!coachId) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(localStorage.getItem(draftKey(clientId)) ?? 'null');
  } catch {
    return null;
  }
  if (!isObj(raw) || raw.v !== 1 || raw.coachId !== coachId) return null;
  const { id, day, openedAt } = raw;
  if (typeof id !== 'string' || !id || id.length > 80 || !isKey(day)) return null;
  if (typeof openedAt !== 'number' || !Number.isFinite(openedAt)) return null;
  const stored = raw.exercises;
  if (!Array.isArray(stored) || !stored.every((ex) => isObj(ex) && typeof ex.name === 'string' && Array.isArray(ex.sets) && ex.sets.every(isObj))) return null;
  // The values are repaired as a workout in progress is: kinds, bounds, lengths.
  const exercises = normalizeActive({ startedAt: 0, exercises: stored })?.exercises ?? [];
  const week = typeof raw.week === 'number' && Number.isInteger(raw.week) && raw.week >= 1 && raw.week <= MAX_WEEK ? raw.week : 1;
  const draft: LogDraft = {
    v: 1,
    coachId,
    clientId,
    id,
    openedAt,
    day,
    routineId: typeof raw.routineId === 'string' ? raw.routineId : '',
    name: typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim().slice(0, NAME_MAX) : 'Workout',
    week,
    exercises,
  };
  return draftFilled(draft) ? draft : null;
}

// ---------- what the dialog works from ----------

const startOf = (s: SyncedSession): number => (typeof s.startedAt === 'number' && Number.isFinite(s.startedAt) ? s.startedAt : 0);

/** The client's synced workouts with their day, newest day first and latest start first within a day. */
export function clientSessions(clientId: string): SyncedSession[] {
  return sessionsOf(Object.fromEntries(clientLogs(clientId))).sort((a, b) =>
    a.day < b.day ? 1 : a.day > b.day ? -1 : startOf(b) - startOf(a),
  );
}

/** What the dialog for a client works from: taken once, when it opens. */
export function logData(clientId: string, today: DayKey = todayKey()): LogData {
  const settings = state.settings.get(clientId);
  const sessions = clientSessions(clientId);
  const week = blockInfo(settings?.program, today)?.week ?? 1;
  return {
    routines: sortedRoutines(sanitizeRoutines(settings?.routines)),
    sessions,
    last: lastSets(sessions),
    maxes: normalizeGoals(settings?.goals).maxes ?? {},
    week: Math.min(Math.max(Math.trunc(week) || 1, 1), MAX_WEEK),
    today,
    estimates: null,
  };
}

/** A routine's exercises as the logger fills them in for a block week. */
export function routineExercises(routine: Routine | undefined, week: number): ActiveExercise[] {
  return routine ? routine.exercises.map((ex) => sessionExercise(ex, week)) : [];
}

/** A new workout: the routine due today for the current block week, or an empty one. Not stored until changed. */
export function freshDraft(data: LogData, coachId: string, clientId: string, id: string, now: number): LogDraft {
  const byId = Object.fromEntries(data.routines.map((r) => [r.id, r]));
  const due = dueRoutine(byId, data.sessions, data.today) ?? undefined;
  return {
    v: 1,
    coachId,
    clientId,
    id,
    openedAt: now,
    day: data.today,
    routineId: due?.id ?? '',
    name: due?.name ?? 'Workout',
    week: data.week,
    exercises: routineExercises(due, data.week),
  };
}

/** The client's routine of that id, or none. */
export function routineById(data: LogData, id: string): Routine | undefined {
  return id ? data.routines.find((r) => r.id === id) : undefined;
}

/**
 * A new exercise of the typed name: the first routine exercise of that name
 * (in routine order) for the block week, under its name as written there;
 * otherwise one of the kind the name suggests, with 3 sets (cardio: 1).
 * Null for a blank name.
 */
export function exerciseNamed(data: LogData, typed: string, week: number): ActiveExercise | null {
  const name = typed.trim().slice(0, NAME_MAX).trim();
  if (!name) return null;
  const key = exerciseKey(name);
  for (const r of data.routines) {
    const found = r.exercises.find((ex) => exerciseKey(ex.name) === key);
    if (found) return sessionExercise(found, week);
  }
  // The blank target a name alone calls for, not the "3 × —" of a prescription without reps.
  return { ...sessionExercise({ name, kind: kindForName(name) }, week), target: '' };
}

/** The names the add field suggests: routine exercises in routine order, then synced ones newest first; at most 300. */
export function suggestionNames(data: LogData): string[] {
  const out = new Set<string>();
  const add = (name: unknown): void => {
    if (typeof name === 'string' && name.trim() && out.size < SUGGESTIONS_MAX) out.add(name);
  };
  for (const r of data.routines) for (const ex of r.exercises) add(ex.name);
  for (const s of data.sessions) for (const ex of list(s.exercises)) if (isObj(ex)) add(ex.name);
  return [...out];
}

// ---------- suggestions and placeholders ----------

/** The client's one-rep max of the lift: the tested one, else the best estimate from synced workouts, else none. */
export function oneRm(data: LogData, name: string): number | null {
  const key = exerciseKey(name);
  const tested = own(data.maxes, key);
  if (isObj(tested) && typeof tested.kg === 'number' && tested.kg > 0) return tested.kg;
  data.estimates ??= new Map(repMaxes(data.sessions).map((l) => [l.key, l.e1rm.kg]));
  const est = data.estimates.get(key);
  return est !== undefined && est > 0 ? est : null;
}

export type Suggestion = { w: number; r: number | null };

/**
 * The weight a strength exercise's target calls for when it ends in a
 * percentage of the one-rep max or an RPE and the max is known, with the low
 * end of its reps; none otherwise.
 */
export function suggested(data: LogData, ex: ActiveExercise): Suggestion | null {
  if (!isStrength(ex)) return null;
  const load = targetLoad(ex.target);
  if (!load || 'kg' in load) return null;
  const rm = oneRm(data, ex.name);
  if (rm === null) return null;
  const reps = ex.reps.trim() || repsFromTarget(ex.target);
  const w = prescribedLoad(load, reps, rm);
  if (w === null) return null;
  return { w, r: repRange(reps)?.lo ?? null };
}

const atLeast0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * What a field of set j shows greyed out, and what a done set sends for it
 * when left empty: the suggestion, else last time's same set, else last
 * time's final set, else the routine's starting point; null for none.
 */
export function placeholder(data: LogData, ex: ActiveExercise, j: number, f: SetField): number | null {
  const s = suggested(data, ex);
  const fromSuggestion = f === 'w' ? s?.w : f === 'r' ? s?.r : null;
  if (typeof fromSuggestion === 'number' && fromSuggestion !== 0) return fromSuggestion;
  const last = data.last.get(exerciseKey(ex.name))?.sets ?? [];
  const same = last[j]?.[f];
  if (atLeast0(same)) return same;
  const final = last[last.length - 1]?.[f];
  if (atLeast0(final)) return final;
  const hint = f === 'km' ? null : ex.hint[f];
  return atLeast0(hint) ? hint : null;
}

// ---------- finishing ----------

/**
 * The workout's start and end. Today: ending now, started when the dialog
 * opened (at most 4 hours back, not before midnight). An earlier day: from
 * 18:00 that day for as long as the dialog was open, at most 4 hours.
 */
export function sessionTimes(openedAt: number, day: DayKey, today: DayKey, now: number): { startedAt: number; endedAt: number } {
  const elapsed = Math.min(Math.max(now - openedAt, 0), MAX_ELAPSED_MS);
  if (day === today) return { startedAt: Math.max(now - elapsed, parseKey(today).getTime()), endedAt: now };
  const evening = parseKey(day);
  evening.setHours(EVENING_HOUR, 0, 0, 0);
  return { startedAt: evening.getTime(), endedAt: evening.getTime() + elapsed };
}

export type Built =
  | { ok: true; session: CoachWorkout }
  | { ok: false; missing: { ex: number; set: number; text: string } }
  | { ok: false; missing: null };

/**
 * The session Finish sends: each done set with its kind's fields, an empty
 * one taking its placeholder; a done set still without its key value stops
 * it (named), and so does a workout left with no done set at all.
 */
export function buildSession(data: LogData, draft: LogDraft, now: number, today: DayKey = todayKey()): Built {
  const exercises: Array<{ name: string; kind: ExerciseKind; target: string; sets: WorkoutSet[] }> = [];
  for (const [i, ex] of draft.exercises.entries()) {
    const sets: WorkoutSet[] = [];
    for (const [j, s] of ex.sets.entries()) {
      if (!s.done) continue;
      const out: WorkoutSet = { w: null, r: null, min: null, km: null, done: true };
      for (const f of fieldsOf(ex.kind)) {
        const v = s[f] ?? placeholder(data, ex, j, f);
        if (v !== null && v !== undefined) out[f] = v;
      }
      if (!hasKeyValue(ex.kind, out)) return { ok: false, missing: { ex: i, set: j, text: `${ex.name}, set ${j + 1}: ${MISSING[ex.kind]}` } };
      sets.push(out);
    }
    if (sets.length) exercises.push({ name: ex.name, kind: ex.kind, target: ex.target, sets });
  }
  const times = sessionTimes(draft.openedAt, draft.day, today, now);
  const session = normalizeCoachWorkout({
    id: draft.id,
    routineId: draft.routineId || null,
    name: draft.name,
    week: draft.week,
    ...times,
    exercises,
    loggedBy: 'coach',
  });
  return session ? { ok: true, session } : { ok: false, missing: null };
}
