// Routines and the value rules every record repair builds on.
import { exerciseKind, uid } from './plan.js';
import type { ExerciseKind } from './plan.js';
import { exerciseKey } from './training.js';

/** True for a key-value record: present, an object, not a list. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of a scalar cut to `max` UTF-16 code units; nothing, records
 * and lists give the empty text. Deliberately does not trim.
 */
export function text(v: unknown, max: number): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v).slice(0, Math.max(0, max));
}

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number within lo..hi, or null when the value cannot be read as one.
 * Text is trimmed and its first comma read as the decimal point ("72,5").
 * Rounding, when asked for, happens after clamping and takes halves up.
 */
export function bounded(v: unknown, lo: number, hi: number, round = false): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim().replace(',', '.');
    if (!NUMERIC.test(t)) return null;
    n = Number(t);
  } else return null;
  if (!Number.isFinite(n)) return null;
  n = Math.min(Math.max(n, lo), hi);
  // Math.round takes halves toward positive infinity; + 0 turns -0 into 0.
  return (round ? Math.round(n) : n) + 0;
}

/** The record's own value under key; never one inherited from Object.prototype. */
export function own(rec: unknown, key: string): unknown {
  return isObj(rec) && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/**
 * Files a value under key as an own field. Ids come from stored data, and a
 * plain assignment to "__proto__" would swap the record's prototype instead.
 */
export function putKey<T>(rec: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
  else rec[key] = value;
}

// ---------------------------------------------------------------------------
// Routines: workout templates from the user, a coach, a backup or the cloud.

export type RoutineStart = { w: number | null; r: 'AMRAP' | number | null };

export type RoutineExercise = {
  id: string;
  name: string;
  kind: ExerciseKind;
  sets: string;
  reps: string;
  minutes: number | null;
  rest: number | null;
  tempo: string;
  rpe: string;
  note: string;
  superset: boolean;
  weeks: string[];
  start?: RoutineStart;
  link?: string;
};

export type Routine = {
  id: string;
  name: string;
  days: number[];
  exercises: RoutineExercise[];
  order: number;
};

export const MAX_ROUTINES = 50;
export const LINK_MAX = 300;

// Stricter than other stored ids: these travel into the coach's builder and the backend.
const ROUTINE_ID = /^[A-Za-z0-9_:.-]{1,64}$/;
/** True for an id a routine or routine exercise may keep: 1 to 64 letters, digits, "_", ":", "." or "-". */
export const isRoutineId = (v: unknown): v is string => typeof v === 'string' && ROUTINE_ID.test(v);

/** "AMRAP" for "amrap" or "max" in any case, else a whole 0..1000, else null. */
export function startReps(v: unknown): 'AMRAP' | number | null {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'amrap' || t === 'max') return 'AMRAP';
  }
  return bounded(v, 0, 1000, true);
}

// Any whitespace (also no-break and other spaces) or control character.
const BAD_LINK_CHAR = /[\s\u0000-\u001f\u007f-\u009f]/;

/** The trimmed demo link when it is a plain http(s) address on a dotted host, else "". */
export function exerciseLink(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (!t || t.length > LINK_MAX || !/^https?:\/\//i.test(t) || BAD_LINK_CHAR.test(t)) return '';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!url.hostname.includes('.') || url.username || url.password) return '';
  return t;
}

/** A link as typed into an editor: "https://" goes in front when no scheme was typed. */
export function typedLink(v: unknown): string {
  const t = text(v, Infinity).trim();
  if (!t || /^[a-z][a-z0-9+.-]*:/i.test(t)) return exerciseLink(t);
  return exerciseLink(`https://${t}`);
}

/** The link's host name without a leading "www.", or "" when it does not parse. */
export function linkHost(link: unknown): string {
  if (typeof link !== 'string') return '';
  try {
    return new URL(link.trim()).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

function weekCells(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (let i = 0; i < v.length && i < 12; i++) out.push(text(v[i], 40));
  return out;
}

/** A routine exercise rebuilt from its known fields; never null. */
export function sanitizeExercise(v: unknown): RoutineExercise {
  const o = isObj(v) ? v : {};
  const out: RoutineExercise = {
    id: isRoutineId(o.id) ? o.id : uid(),
    name: text(o.name, 80).trim() || 'Exercise',
    kind: exerciseKind(o.kind),
    sets: text(o.sets, 20),
    reps: text(o.reps, 20),
    minutes: bounded(o.minutes, 0, 600),
    rest: bounded(o.rest, 0, 3600, true),
    tempo: text(o.tempo, 20),
    rpe: text(o.rpe, 20),
    note: text(o.note, 500),
    superset: o.superset === true || o.superset === 1 || o.superset === 'true',
    weeks: weekCells(o.weeks),
  };
  if (isObj(o.start)) {
    const start: RoutineStart = { w: bounded(o.start.w, 0, 1000), r: startReps(o.start.r) };
    if (start.w !== null || start.r !== null) out.start = start;
  }
  const link = exerciseLink(o.link);
  if (link) out.link = link;
  return out;
}

/** The distinct whole weekday numbers 0..6 (0 = Sunday) of a list, in their order; anything else gives none. */
export function weekdays(v: unknown): number[] {
  const out: number[] = [];
  if (!Array.isArray(v)) return out;
  for (const d of v) if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6 && !out.includes(d)) out.push(d);
  return out;
}

const orderOf = (r: Record<string, unknown>): number => bounded(r.order, -Infinity, Infinity) ?? 0;

/** The routine records of a list or of a record's values, stably sorted by `order` (0 when unreadable). */
export function byOrder(v: unknown): Record<string, unknown>[] {
  const items = Array.isArray(v) ? v : isObj(v) ? Object.values(v) : [];
  return items
    .filter(isObj)
    .map((r, i) => ({ r, i, o: orderOf(r) }))
    .sort((a, b) => a.o - b.o || a.i - b.i)
    .map((x) => x.r);
}

/** Routines keyed by id: at most 50 by lowest `order`, renumbered 0..n−1, every id valid and unique. */
export function sanitizeRoutines(v: unknown): Record<string, Routine> {
  const out: Record<string, Routine> = {};
  byOrder(v)
    .slice(0, MAX_ROUTINES)
    .forEach((r, order) => {
      let id = isRoutineId(r.id) && !Object.hasOwn(out, r.id) ? r.id : '';
      while (!id || Object.hasOwn(out, id)) id = `r:${uid()}`;
      putKey(out, id, {
        id,
        name: text(r.name, 80).trim() || 'Workout',
        days: weekdays(r.days),
        exercises: (Array.isArray(r.exercises) ? r.exercises : []).slice(0, 60).map(sanitizeExercise),
        order,
      });
    });
  return out;
}

/**
 * A coach's updated program laid over this device's routines: the coach's
 * routines in the coach's order, keeping this device's weekdays and starting
 * points where the coach gave none, then this device's own routines.
 */
export function mergeProgramRoutines(local: unknown, coach: unknown, previousIds?: readonly string[] | null): Record<string, Routine> {
  const out: Record<string, Routine> = {};
  const localList = byOrder(local);
  const localById = (id: string) => localList.find((r) => r.id === id);
  const coachList = Object.values(sanitizeRoutines(coach)).sort((a, b) => a.order - b.order);
  coachList.forEach((cr, i) => {
    const mine = localById(cr.id);
    const mineExercises = mine && Array.isArray(mine.exercises) ? mine.exercises.filter(isObj) : [];
    const exercises = cr.exercises.map((ex) => {
      if (ex.start) return ex;
      const match = mineExercises.find((m) => exerciseKey(m.name) === exerciseKey(ex.name));
      return match && isObj(match.start) ? sanitizeExercise({ ...ex, start: match.start }) : ex;
    });
    const days = cr.days.length ? cr.days : mine ? weekdays(mine.days) : [];
    putKey(out, cr.id, { ...cr, days, exercises, order: i });
  });
  const prev = Array.isArray(previousIds) ? previousIds : [];
  localList.forEach((r, j) => {
    const id = r.id;
    if (typeof id !== 'string' || Object.hasOwn(out, id) || prev.includes(id)) return;
    putKey(out, id, { ...(r as Routine), order: coachList.length + j });
  });
  return out;
}
