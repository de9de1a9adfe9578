// Two devices' versions of a day or of the settings, merged into one.
// Every deletion travels as a tombstone (id to time of deletion); a merge drops
// each item that has one, so a device that missed the deletion cannot bring
// the item back. Inputs are records the normalizers already repaired.
import { byOrder, isObj, own, putKey } from './routines.js';
import { DEFAULT_GOALS, hashText, jsonText, mergeFoods, mergeSavedMeals } from './data.js';
import type { Day, DayStamps, Food, Goals, Program, SavedMeal, TombstoneMap, Tombstones } from './data.js';
import type { Routine } from './routines.js';
import type { SupplementList } from './checkin.js';

export type Fingerprint = string;

/** 60 days: an older tombstone is dropped at the next merge. */
export const TOMBSTONE_MS = 5_184_000_000;

// ---------------------------------------------------------------------------
// Fingerprints

/**
 * Canonical JSON: compact, with every record's fields sorted by UTF-16 code
 * units at every depth. The engine's own key order cannot be used: it puts
 * number-like keys first and otherwise keeps insertion order, so a record read
 * back from storage and one built in memory would differ.
 */
function canonical(v: unknown, key: string): string | undefined {
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: (k: string) => unknown }).toJSON(key);
  }
  switch (typeof v) {
    case 'string':
      return needsEscape(v) ? JSON.stringify(v) : '"' + v + '"';
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      if (v === null) return 'null';
      if (Array.isArray(v)) {
        let s = '[';
        for (let i = 0; i < v.length; i++) {
          if (i) s += ',';
          s += canonical(v[i], String(i)) ?? 'null';
        }
        return s + ']';
      }
      const o = v as Record<string, unknown>;
      const { sorted, heads } = shapeOf(Object.keys(o));
      let s = '{';
      let first = true;
      for (let i = 0; i < sorted.length; i++) {
        const part = canonical(o[sorted[i]!], sorted[i]!);
        if (part === undefined) continue;
        s += (first ? '' : ',') + heads[i] + part;
        first = false;
      }
      return s + '}';
    }
    default:
      return undefined; // undefined, functions, symbols, big integers: no JSON form
  }
}

const ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const needsEscape = (k: string): boolean => ESCAPE.test(k);

/** A record's keys in sorted order, each with its JSON text and colon ready to write. */
type Shape = { keys: string[]; sorted: string[]; heads: string[] };

// The records of a day come in a few shapes (entries, sets, exercises), each
// many times over: the sorted key lists of the last few shapes are kept, so
// that most records are written without sorting their keys again.
const SHAPES: Shape[] = [];
const SHAPES_KEPT = 16;
const SHAPE_MAX_KEYS = 32;

function shapeOf(keys: string[]): Shape {
  if (keys.length <= SHAPE_MAX_KEYS) {
    next: for (const shape of SHAPES) {
      if (shape.keys.length !== keys.length) continue;
      for (let i = 0; i < keys.length; i++) if (shape.keys[i] !== keys[i]) continue next;
      return shape;
    }
  }
  const sorted = [...keys].sort();
  const shape = { keys, sorted, heads: sorted.map((k) => (needsEscape(k) ? JSON.stringify(k) : '"' + k + '"') + ':') };
  // Maps by id (foods, tombstones) are one of a kind: not worth keeping.
  if (keys.length <= SHAPE_MAX_KEYS) {
    SHAPES.unshift(shape);
    if (SHAPES.length > SHAPES_KEPT) SHAPES.pop();
  }
  return shape;
}

/** Canonical JSON text of a value, or undefined when it has none (also for a cycle). */
export function canonicalJson(v: unknown): string | undefined {
  try {
    return canonical(v, '');
  } catch {
    return undefined;
  }
}

/** Content hash that ignores field order and keeps list order; "45h" for a value with no JSON form. */
export function fingerprint(v: unknown): Fingerprint {
  return hashText(canonicalJson(v) ?? '');
}

// ---------------------------------------------------------------------------
// Tombstones

/** Union of two maps, the newest time per id, without those older than `TOMBSTONE_MS`. */
export function mergeTombstones(a: unknown, b: unknown, now: number): TombstoneMap {
  const out: TombstoneMap = {};
  for (const m of [a, b]) {
    if (!isObj(m)) continue;
    for (const id of Object.keys(m)) {
      const t = m[id];
      // NaN is a number too, but no time: it would never expire.
      if (typeof t !== 'number' || Number.isNaN(t) || now - t > TOMBSTONE_MS) continue;
      const seen = own(out, id);
      if (typeof seen !== 'number' || t > seen) putKey(out, id, t);
    }
  }
  return out;
}

/** Records the removal of entries or workouts in the day's `deleted`, stamped now. */
export function markDeleted(day: Day, ids: Iterable<string>, now: number): void {
  const fresh: TombstoneMap = {};
  for (const id of ids) putKey(fresh, id, now);
  const merged = mergeTombstones(day.deleted, fresh, now);
  if (Object.keys(merged).length) day.deleted = merged;
  else delete day.deleted;
}

/** Lifts the tombstones of items that are in the day again (an Undo); drops an empty `deleted`. */
export function reviveDay(day: Day): void {
  if (!isObj(day.deleted)) return;
  const deleted = day.deleted;
  for (const item of [...(day.entries ?? []), ...(day.workouts ?? [])]) {
    if (isObj(item) && typeof item.id === 'string' && Object.hasOwn(deleted, item.id)) delete deleted[item.id];
  }
  if (!Object.keys(deleted).length) delete day.deleted;
}

/** The tombstones without each id whose item is present in the data. */
export function liveTombstones(tombs: unknown, data: unknown): Tombstones {
  const pick = (kind: keyof Tombstones): TombstoneMap => {
    const map = own(tombs, kind);
    const present = own(data, kind);
    const out: TombstoneMap = {};
    if (!isObj(map)) return out;
    for (const id of Object.keys(map)) {
      if (isObj(present) && Object.hasOwn(present, id)) continue;
      putKey(out, id, map[id] as number);
    }
    return out;
  };
  return { routines: pick('routines'), foods: pick('foods'), savedMeals: pick('savedMeals') };
}

// ---------------------------------------------------------------------------
// Days

type WithId = { id: string };

/**
 * Two lists of items with ids merged: this device's items in their order
 * (the other side's version in place when that side is preferred), then the
 * other side's additions in theirs; no id with a tombstone remains.
 */
function mergeLists<T extends WithId>(mine: readonly T[], other: readonly T[], deleted: TombstoneMap, preferOther: boolean): T[] {
  const out: T[] = [];
  const taken = new Set<string>();
  const otherById = new Map<string, T>();
  if (preferOther) for (const o of other) if (!otherById.has(o.id)) otherById.set(o.id, o);
  for (const item of mine) {
    if (Object.hasOwn(deleted, item.id) || taken.has(item.id)) continue;
    taken.add(item.id);
    // Where the two are equal as JSON text either one will do.
    out.push((preferOther && otherById.get(item.id)) || item);
  }
  for (const item of other) {
    if (Object.hasOwn(deleted, item.id) || taken.has(item.id)) continue;
    taken.add(item.id);
    out.push(item);
  }
  return out;
}

const stamp = (at: DayStamps | undefined, k: keyof DayStamps): number => {
  const t = isObj(at) ? at[k] : undefined;
  return typeof t === 'number' && t > 0 ? t : 0;
};

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** This device's day and the server's merged into one; a missing side gives the other. */
export function mergeDay(mine: Day | null | undefined, server: Day | null | undefined, now: number): Day | null {
  if (!server) return mine ?? null;
  if (!mine) return server;
  const deleted = mergeTombstones(mine.deleted, server.deleted, now);
  const preferServer = num0(server.edited) > num0(mine.edited);
  const out: Day = {
    steps: Math.max(num0(mine.steps), num0(server.steps)),
    entries: mergeLists(mine.entries ?? [], server.entries ?? [], deleted, preferServer),
  };
  if (Array.isArray(mine.workouts) || Array.isArray(server.workouts)) {
    out.workouts = mergeLists(mine.workouts ?? [], server.workouts ?? [], deleted, preferServer);
  }
  const at: DayStamps = {};
  for (const k of ['weight', 'water', 'checkin'] as const) {
    const m = stamp(mine.at, k);
    const s = stamp(server.at, k);
    // The later stamp wins even when its side has no value: a clear travels too.
    const value = s > m ? server[k] : m > s ? mine[k] : (mine[k] ?? server[k]);
    if (value !== undefined && value !== null) (out as Record<string, unknown>)[k] = value;
    const t = Math.max(m, s);
    if (t > 0) at[k] = t;
  }
  if (Object.keys(at).length) out.at = at;
  const edited = Math.max(num0(mine.edited), num0(server.edited));
  if (edited > 0) out.edited = edited;
  if (Object.keys(deleted).length) out.deleted = deleted;
  return out;
}

// ---------------------------------------------------------------------------
// Routines and settings

/** A side's routines (a record or a list) by `order`; ties keep their record order. */
const routineList = (v: unknown): Routine[] => byOrder(v).filter((r): r is Routine => typeof r.id === 'string');

/** Both sides' routines merged, this device's version preferred, renumbered in merged order. */
export function mergeRoutines(mine: unknown, theirs: unknown, deleted: unknown): Record<string, Routine> {
  const merged = mergeLists(routineList(mine), routineList(theirs), (isObj(deleted) ? deleted : {}) as TombstoneMap, false);
  const out: Record<string, Routine> = {};
  merged.forEach((r, order) => putKey(out, r.id, { ...r, order }));
  return out;
}

export type Settings = {
  goals: Goals;
  routines: Record<string, Routine>;
  program: Program;
  supplements: SupplementList;
  foods: Record<string, Food>;
  savedMeals: Record<string, SavedMeal>;
  tombstones: Tombstones;
};

/** Fingerprints of four settings fields as the server had them at this device's last settings sync. */
export type SettingsBase = Partial<Record<'goals' | 'routines' | 'program' | 'supplements', Fingerprint>>;

const DEFAULT_GOALS_JSON = jsonText(DEFAULT_GOALS);

/** True for a value as a fresh install has it. */
const PRISTINE = {
  goals: (v: unknown) => jsonText(v) === DEFAULT_GOALS_JSON,
  routines: (v: unknown) => v === undefined || v === null || (Array.isArray(v) ? v.length === 0 : isObj(v) && Object.keys(v).length === 0),
  program: (v: unknown) => {
    const id = own(v, 'coachProgramId');
    const weeks = own(v, 'weeks');
    return !(typeof id === 'string' && id !== '') && (weeks === undefined || weeks === 4);
  },
  supplements: (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.length === 0),
};

const TRACKED = ['goals', 'routines', 'program', 'supplements'] as const;

/** This device's settings and the server's merged, given the server's fingerprints at the last sync. */
export function mergeSettings(mine: Settings, server: Settings, base: SettingsBase | null | undefined, now: number): Settings {
  const tombs: Tombstones = {
    routines: mergeTombstones(mine.tombstones?.routines, server.tombstones?.routines, now),
    foods: mergeTombstones(mine.tombstones?.foods, server.tombstones?.foods, now),
    savedMeals: mergeTombstones(mine.tombstones?.savedMeals, server.tombstones?.savedMeals, now),
  };
  const picked: Record<string, unknown> = {};
  for (const k of TRACKED) {
    const b = own(base, k);
    const hereChanged = typeof b === 'string' ? fingerprint(mine[k]) !== b : !PRISTINE[k](mine[k]);
    const serverChanged = typeof b === 'string' ? fingerprint(server[k]) !== b : true;
    if (!hereChanged) picked[k] = server[k];
    else if (!serverChanged) picked[k] = mine[k];
    else picked[k] = k === 'routines' ? mergeRoutines(mine.routines, server.routines, {}) : mine[k];
  }
  const routines: Record<string, Routine> = {};
  for (const r of routineList(picked.routines)) if (!Object.hasOwn(tombs.routines, r.id)) putKey(routines, r.id, r);
  const foods = mergeFoods(mine.foods, server.foods, tombs.foods);
  const savedMeals = mergeSavedMeals(mine.savedMeals, server.savedMeals, tombs.savedMeals);
  return {
    goals: picked.goals as Goals,
    routines,
    program: picked.program as Program,
    supplements: Array.isArray(picked.supplements) ? (picked.supplements as SupplementList) : [],
    foods,
    savedMeals,
    tombstones: liveTombstones(tombs, { routines, foods, savedMeals }),
  };
}
