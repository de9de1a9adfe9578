// Stored records and their repair. Every value read from storage, a backup
// file or the backend passes through these normalizers: they never throw,
// rebuild each record from the fields they know (in a fixed order), clamp
// numbers, cut texts and fill defaults, so a damaged record costs at most itself.
import { bounded, isObj, own, putKey, sanitizeRoutines, startReps, text } from './routines.js';
import type { Routine } from './routines.js';
import { uid, exerciseKind } from './plan.js';
import type { ExerciseKind } from './plan.js';
import { PR_TYPES, effortOf, exerciseKey } from './training.js';
import type { PrType } from './training.js';
import { safeImg } from './nutrition.js';
import { normalizeCheckin, normalizeSupplements } from './checkin.js';
import type { Checkin, SupplementList } from './checkin.js';
import { isKey, mondayOf } from './dates.js';
import type { DayKey } from './dates.js';

// ---------------------------------------------------------------------------
// JSON text and the hash

/**
 * The compact JSON text of a value (fields in the record's own order), or
 * undefined when it has none (nothing, a function, a cycle).
 */
export function jsonText(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** djb2 in its XOR form over the UTF-16 code units, unsigned, in base 36. */
export function hashText(s: string): string {
  // Kept as a signed 32-bit value in the loop (the same bits), made unsigned once at the end.
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = Math.imul(h, 33) ^ s.charCodeAt(i);
  return (h >>> 0).toString(36);
}

/** UTF-8 length of a text; JSON text never holds a lone surrogate. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    n += c < 0x800 ? 1 : 2;
    // A surrogate pair is two units and four bytes: its low half adds nothing more.
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1); // NaN past the end
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

/** Bytes of the UTF-8 encoding of the value's JSON text; 0 when it has none. */
export function jsonBytes(v: unknown): number {
  const t = jsonText(v);
  return t === undefined ? 0 : utf8Length(t);
}

/** The most JSON one synced day may take, in UTF-8 bytes. */
export const DAY_SYNC_BYTES = 80000;

// ---------------------------------------------------------------------------
// Shared small readers

const T_MAX = 1e14;
const ID_MAX = 80;

/** A stored id: text of 1 to 80 characters. */
function validId(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= ID_MAX;
}

/** A value that is present and none of null, false, 0 and the empty text. */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

const positive = (v: unknown, hi: number, round = false): number | null => {
  const n = bounded(v, 0, hi, round);
  return n !== null && n > 0 ? n : null;
};

const trimmed = (v: unknown, max: number, fallback: string): string => text(v, max).trim() || fallback;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// ---------------------------------------------------------------------------
// Day records

export const MEALS = [
  { id: 'breakfast', label: 'Breakfast' },
  { id: 'lunch', label: 'Lunch' },
  { id: 'dinner', label: 'Dinner' },
  { id: 'snacks', label: 'Snacks' },
] as const;
export type MealId = (typeof MEALS)[number]['id'];

const MEAL_IDS: readonly unknown[] = MEALS.map((m) => m.id);
/** The value when it names a meal slot, else null. */
export const mealId = (v: unknown): MealId | null => (MEAL_IDS.includes(v) ? (v as MealId) : null);

export type Per100 = { kcal: number; protein: number; carbs: number; fat: number };

export type Entry = {
  id: string;
  name: string;
  meal: MealId;
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  grams: number | null;
  per100: Per100 | null;
  foodId?: string;
  qty?: number;
  unit?: string;
  brand?: string;
  image?: string;
};

/** One set of an exercise (exported as `Set` too; the local name keeps the built-in Set usable). */
export type WorkoutSet = {
  w: number | null;
  r: number | null;
  min: number | null;
  km: number | null;
  done: boolean;
  sec?: number;
};
export type { WorkoutSet as Set };

export type SessionExercise = {
  name: string;
  kind: ExerciseKind;
  target: string;
  sets: WorkoutSet[];
  comment?: string;
  prs?: PrType[];
};

export type Workout = {
  id: string;
  routineId: string | null;
  name: string;
  week: number | null;
  startedAt: number;
  endedAt: number;
  exercises: SessionExercise[];
  effort?: number;
  loggedBy?: 'coach';
};

/** A workout a coach logged: done sets only, no records, no effort. */
export type CoachWorkout = Omit<Workout, 'effort' | 'loggedBy'> & { loggedBy: 'coach' };

/** Id to moment of deletion, in milliseconds. */
export type TombstoneMap = Record<string, number>;

export type DayStamps = { weight?: number; water?: number; checkin?: number };

export type Day = {
  steps: number;
  entries: Entry[];
  workouts?: Workout[];
  weight?: number;
  water?: number;
  checkin?: Checkin;
  edited?: number;
  at?: DayStamps;
  deleted?: TombstoneMap;
};

function normalizePer100(v: Record<string, unknown>): Per100 {
  return {
    kcal: bounded(v.kcal, 0, 9000, true) ?? 0,
    protein: bounded(v.protein, 0, 100) ?? 0,
    carbs: bounded(v.carbs, 0, 100) ?? 0,
    fat: bounded(v.fat, 0, 100) ?? 0,
  };
}

/**
 * An id for an entry stored before entries had ids: from its stored contents
 * and position only, so every device derives the same one.
 */
function legacyEntryId(v: Record<string, unknown>, i: number): string {
  const parts = [v.name, v.meal, v.kcal, v.protein, v.carbs, v.fat, v.grams];
  return `e:${hashText(jsonText(parts) ?? '')}:${i}`;
}

/**
 * An entry held to the limits a stored one is read back with, so that what is
 * saved is what the next load shows (a typed 10^12 kcal is kept as the cap).
 */
export function repairEntry(entry: Entry): Entry {
  return normalizeEntry(entry, 0) ?? entry;
}

function normalizeEntry(v: unknown, i: number): Entry | null {
  if (!isObj(v)) return null;
  const grams = bounded(v.grams, 0, 100000);
  const out: Entry = {
    id: validId(v.id) ? v.id : legacyEntryId(v, i),
    name: trimmed(v.name, 120, 'Food'),
    meal: mealId(v.meal) ?? 'snacks',
    kcal: bounded(v.kcal, 0, 100000, true) ?? 0,
    protein: bounded(v.protein, 0, 10000) ?? 0,
    carbs: bounded(v.carbs, 0, 10000) ?? 0,
    fat: bounded(v.fat, 0, 10000) ?? 0,
    grams,
    per100: isObj(v.per100) ? normalizePer100(v.per100) : null,
  };
  if (typeof v.foodId === 'string') out.foodId = text(v.foodId, ID_MAX);
  const qty = positive(v.qty, 100000);
  const unit = text(v.unit, 40).trim();
  if (qty !== null && unit && grams !== null) {
    out.qty = qty;
    out.unit = unit;
  }
  // A given brand that has no text form (a record) would vanish on the next
  // repair; leaving it out now keeps a repaired entry unchanged by another.
  const brand = given(v.brand) ? text(v.brand, 120) : '';
  if (brand) out.brand = brand;
  const image = safeImg(v.image);
  if (image) out.image = image;
  return out;
}

/** A set; anything that is not a record gives a blank set, so sets are never dropped. */
function normalizeSet(v: unknown): WorkoutSet {
  const o = isObj(v) ? v : {};
  const out: WorkoutSet = {
    w: bounded(o.w, 0, 2000),
    r: bounded(o.r, 0, 1000),
    min: bounded(o.min, 0, 1440),
    km: bounded(o.km, 0, 1000),
    done: o.done === true,
  };
  const sec = bounded(o.sec, 0, 86400, true);
  if (sec !== null) out.sec = sec;
  return out;
}

function prList(v: unknown): PrType[] {
  const out: PrType[] = [];
  for (const p of list(v)) if ((PR_TYPES as readonly unknown[]).includes(p) && !out.includes(p as PrType)) out.push(p as PrType);
  return out;
}

function normalizeSessionExercise(v: unknown): SessionExercise | null {
  if (!isObj(v)) return null;
  const out: SessionExercise = {
    name: trimmed(v.name, 80, 'Exercise'),
    kind: exerciseKind(v.kind),
    target: text(v.target, 120),
    sets: list(v.sets).slice(0, 50).map(normalizeSet),
  };
  const comment = given(v.comment) ? text(v.comment, 500) : '';
  if (comment) out.comment = comment;
  const prs = prList(v.prs);
  if (prs.length) out.prs = prs;
  return out;
}

const routineIdOf = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 64) : null);

function normalizeWorkout(v: unknown): Workout | null {
  if (!isObj(v)) return null;
  const startedAt = bounded(v.startedAt, 0, T_MAX);
  if (startedAt === null) return null;
  const out: Workout = {
    id: validId(v.id) ? v.id : `w:${startedAt}`,
    routineId: routineIdOf(v.routineId),
    name: trimmed(v.name, 80, 'Workout'),
    week: bounded(v.week, 1, 52, true),
    startedAt,
    endedAt: bounded(v.endedAt, 0, T_MAX) ?? startedAt,
    exercises: list(v.exercises)
      .slice(0, 60)
      .map(normalizeSessionExercise)
      .filter((e): e is SessionExercise => e !== null),
  };
  const effort = effortOf(v);
  if (effort !== null) out.effort = effort;
  if (v.loggedBy === 'coach') out.loggedBy = 'coach';
  return out;
}

/** A workout a coach logged, as the dashboard sends it and the client applies it; null when unusable. */
export function normalizeCoachWorkout(v: unknown): CoachWorkout | null {
  if (!isObj(v) || !validId(v.id)) return null;
  const w = normalizeWorkout(v);
  if (!w) return null;
  const exercises: SessionExercise[] = [];
  for (const ex of w.exercises) {
    const sets = ex.sets.filter((s) => s.done);
    if (!sets.length) continue;
    const e: SessionExercise = { name: ex.name, kind: ex.kind, target: ex.target, sets };
    if (ex.comment !== undefined) e.comment = ex.comment;
    exercises.push(e);
  }
  if (!exercises.length) return null;
  return {
    id: w.id,
    routineId: w.routineId,
    name: w.name,
    week: w.week,
    startedAt: w.startedAt,
    endedAt: Math.max(w.endedAt, w.startedAt),
    exercises,
    loggedBy: 'coach',
  };
}

/** Pairs with a usable id and a time above 0, newest first, at most `limit`. */
export function normalizeTombstoneMap(v: unknown, limit = 500): TombstoneMap {
  if (!isObj(v)) return {};
  const pairs: [string, number][] = [];
  for (const id of Object.keys(v)) {
    if (!id || id.length > ID_MAX) continue;
    const t = positive(v[id], T_MAX);
    if (t !== null) pairs.push([id, t]);
  }
  pairs.sort((a, b) => b[1] - a[1]); // stable: equal times keep their order
  const out: TombstoneMap = {};
  const n = Math.max(0, Math.trunc(limit) || 0);
  for (const [id, t] of pairs.slice(0, n)) putKey(out, id, t);
  return out;
}

/** A repaired day, or null when the value is not a record. */
export function normalizeDay(v: unknown): Day | null {
  if (!isObj(v)) return null;
  const entries: Entry[] = [];
  const raw = list(v.entries);
  for (let i = 0; i < raw.length && i < 500; i++) {
    const e = normalizeEntry(raw[i], i);
    if (e) entries.push(e);
  }
  const out: Day = { steps: bounded(v.steps, 0, 200000, true) ?? 0, entries };
  if (Array.isArray(v.workouts)) {
    out.workouts = v.workouts
      .slice(0, 20)
      .map(normalizeWorkout)
      .filter((w): w is Workout => w !== null);
  }
  // Kept only when it still reads above 0 after rounding, so a repaired day
  // never holds a weight of 0 that the next repair would drop.
  const kg = positive(v.weight, 700);
  const weight = kg === null ? 0 : Math.round(kg * 10) / 10;
  if (weight > 0) out.weight = weight;
  const water = positive(v.water, 20000, true);
  if (water !== null) out.water = water;
  const checkin = normalizeCheckin(v.checkin);
  if (checkin) out.checkin = checkin;
  const edited = positive(v.edited, T_MAX);
  if (edited !== null) out.edited = edited;
  if (isObj(v.at)) {
    const at: DayStamps = {};
    for (const k of ['weight', 'water', 'checkin'] as const) {
      const t = positive(v.at[k], T_MAX);
      if (t !== null) at[k] = t;
    }
    if (Object.keys(at).length) out.at = at;
  }
  const deleted = normalizeTombstoneMap(v.deleted, 500);
  if (Object.keys(deleted).length) out.deleted = deleted;
  return out;
}

/** Every pair whose key is a real day key and whose value repairs to a day. */
export function normalizeDays(v: unknown): Record<DayKey, Day> {
  const out: Record<DayKey, Day> = {};
  if (!isObj(v)) return out;
  for (const key of Object.keys(v)) {
    if (!isKey(key)) continue;
    const d = normalizeDay(v[key]);
    if (d) out[key] = d;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Foods and saved meals

export type FoodUnitDef = { label: string; g: number };

export type Food = {
  id: string;
  name: string;
  brand: string;
  barcode: string;
  image: string;
  serving: number | null;
  servingLabel: string;
  per100: Per100;
  hasData: boolean;
  servingName?: string;
  units?: FoodUnitDef[];
  uses?: number;
  lastUsed?: number;
  pinned?: true;
};

export type SavedMealItem = Omit<Entry, 'meal'>;

export type SavedMeal = {
  id: string;
  name: string;
  meal: MealId | null;
  items: SavedMealItem[];
  updatedAt: number;
  uses?: number;
  lastUsed?: number;
};

const itemId = (v: Record<string, unknown>, key: string): string =>
  typeof v.id === 'string' && v.id !== '' ? v.id.slice(0, ID_MAX) : key.slice(0, ID_MAX);

function normalizeFood(v: unknown, key: string): Food | null {
  if (!isObj(v)) return null;
  const id = itemId(v, key);
  if (!id) return null;
  const out: Food = {
    id,
    name: trimmed(v.name, 120, 'Food'),
    brand: text(v.brand, 120),
    barcode: text(v.barcode, 20).replace(/[^0-9]/g, ''),
    image: safeImg(v.image),
    serving: positive(v.serving, 10000),
    servingLabel: text(v.servingLabel, 60),
    per100: normalizePer100(isObj(v.per100) ? v.per100 : {}),
    hasData: v.hasData !== false,
  };
  const servingName = text(v.servingName, 30).trim();
  if (servingName) out.servingName = servingName;
  const units: FoodUnitDef[] = [];
  for (const u of list(v.units)) {
    if (!isObj(u)) continue;
    const label = text(u.label, 40).trim();
    const g = positive(u.g, 10000);
    if (label && g !== null) units.push({ label, g });
  }
  if (units.length) out.units = units.slice(0, 12);
  const uses = positive(v.uses, 1e7, true);
  if (uses !== null) out.uses = uses;
  const lastUsed = positive(v.lastUsed, T_MAX);
  if (lastUsed !== null) out.lastUsed = lastUsed;
  if (v.pinned === true) out.pinned = true;
  return out;
}

function normalizeSavedMeal(v: unknown, key: string): SavedMeal | null {
  if (!isObj(v)) return null;
  const items: SavedMealItem[] = [];
  const raw = list(v.items);
  for (let i = 0; i < raw.length && i < 50; i++) {
    const e = normalizeEntry(raw[i], i);
    if (!e) continue;
    const { meal: _meal, ...item } = e;
    items.push(item);
  }
  if (!items.length) return null;
  const out: SavedMeal = {
    id: itemId(v, key) || uid(),
    name: trimmed(v.name, 80, 'Meal'),
    meal: mealId(v.meal),
    items,
    updatedAt: bounded(v.updatedAt, 0, T_MAX) ?? 0,
  };
  const uses = positive(v.uses, 1e7, true);
  if (uses !== null) out.uses = uses;
  const lastUsed = positive(v.lastUsed, T_MAX);
  if (lastUsed !== null) out.lastUsed = lastUsed;
  return out;
}

/** Record id to food, each filed under its own id; the later of two with one id stays. */
export function normalizeFoods(v: unknown): Record<string, Food> {
  const out: Record<string, Food> = {};
  if (!isObj(v)) return out;
  for (const key of Object.keys(v)) {
    const f = normalizeFood(v[key], key);
    if (f) putKey(out, f.id, f);
  }
  return out;
}

/** Like `normalizeFoods`, reading only the first 200 pairs of the record. */
export function normalizeSavedMeals(v: unknown): Record<string, SavedMeal> {
  const out: Record<string, SavedMeal> = {};
  if (!isObj(v)) return out;
  for (const key of Object.keys(v).slice(0, 200)) {
    const m = normalizeSavedMeal(v[key], key);
    if (m) putKey(out, m.id, m);
  }
  return out;
}

const tombTime = (tombs: unknown, id: string): number | null => {
  const t = own(tombs, id);
  return typeof t === 'number' && !Number.isNaN(t) ? t : null;
};

function mergeByTime<T extends { id: string }>(
  mine: Record<string, T>,
  theirs: Record<string, T>,
  tombs: unknown,
  time: (item: T) => number,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const id of Object.keys(mine)) putKey(out, id, mine[id] as T);
  for (const id of Object.keys(theirs)) {
    const other = theirs[id] as T;
    const here = own(out, id) as T | undefined;
    if (!here || time(other) > time(here)) putKey(out, id, other);
  }
  for (const id of Object.keys(out)) {
    const t = tombTime(tombs, id);
    if (t !== null && t >= time(out[id] as T)) delete out[id];
  }
  return out;
}

/** Food by food the later use wins (this device's on a tie); a tombstone at or after it removes the food. */
export function mergeFoods(mine: unknown, theirs: unknown, tombs: unknown = {}): Record<string, Food> {
  return mergeByTime(normalizeFoods(mine), normalizeFoods(theirs), tombs, (f) => f.lastUsed ?? 0);
}

const mealTime = (m: SavedMeal): number => Math.max(m.updatedAt, m.lastUsed ?? 0);

/** As `mergeFoods`, a meal's time being the later of its edit and its last use. */
export function mergeSavedMeals(mine: unknown, theirs: unknown, tombs: unknown = {}): Record<string, SavedMeal> {
  return mergeByTime(normalizeSavedMeals(mine), normalizeSavedMeals(theirs), tombs, mealTime);
}

const itemTime = (v: unknown): number => {
  const a = own(v, 'lastUsed');
  const b = own(v, 'updatedAt');
  return Math.max(typeof a === 'number' && a === a ? a : 0, typeof b === 'number' && b === b ? b : 0);
};

/**
 * The most recently used or edited items, newest first, as long as the JSON
 * of the record taken so far fits the limit; stops at the first that does not.
 */
export function newestThatFit<T>(items: Record<string, T>, limit: number): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isObj(items)) return out;
  const rows = Object.keys(items).map((key) => {
    const item = items[key] as T;
    const id = own(item, 'id');
    return { id: typeof id === 'string' ? id : key, item, time: itemTime(item) };
  });
  rows.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let size = 2;
  for (const r of rows) {
    size += jsonBytes(r.item) + jsonBytes(r.id) + 2;
    if (size > limit) break;
    putKey(out, r.id, r.item);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Goals, targets and maxes

export const DEFAULT_GOALS = { kcal: 2200, protein: 140, carbs: 240, fat: 75, steps: 10000, water: 2000 } as const;
export type GoalKey = keyof typeof DEFAULT_GOALS;
export const GOAL_KEYS = Object.keys(DEFAULT_GOALS) as GoalKey[];
const GOAL_MAX: Record<GoalKey, number> = { kcal: 20000, protein: 20000, carbs: 20000, fat: 20000, steps: 200000, water: 20000 };

export type Targets = Partial<Record<GoalKey, number>>;
export type MaxLift = { kg: number; day?: DayKey };
export type Maxes = Record<string, MaxLift>;
export type Goals = Record<GoalKey, number> & { maxes?: Maxes };

export const MAX_LIFTS = 50;

/** The goal keys the input sets to a whole number above 0, in goal-key order. */
export function normalizeTargets(v: unknown): Targets {
  const out: Targets = {};
  if (!isObj(v)) return out;
  for (const k of GOAL_KEYS) {
    if (v[k] === undefined) continue;
    const n = positive(v[k], GOAL_MAX[k], true);
    if (n !== null) out[k] = n;
  }
  return out;
}

/** Tested one-rep maxes by exercise key, at most `MAX_LIFTS`. */
export function normalizeMaxes(v: unknown): Maxes {
  const out: Maxes = {};
  if (!isObj(v)) return out;
  let held = 0;
  for (const raw of Object.keys(v)) {
    if (held >= MAX_LIFTS) break;
    // Trimmed again after the cut, so a cut never leaves a trailing blank
    // that the next repair would take off and file under another key.
    const key = exerciseKey(exerciseKey(raw).slice(0, 80));
    const lift = v[raw];
    if (!key || !isObj(lift)) continue;
    const kg = positive(lift.kg, 1000);
    if (kg === null) continue;
    const rec: MaxLift = { kg };
    if (isKey(lift.day)) rec.day = lift.day;
    if (!Object.hasOwn(out, key)) held++;
    putKey(out, key, rec);
  }
  return out;
}

/** Every goal (the input's where it gives one above 0, else the default), then the maxes when any. */
export function normalizeGoals(v: unknown): Goals {
  const t = normalizeTargets(v);
  const out = {} as Goals;
  for (const k of GOAL_KEYS) out[k] = t[k] ?? DEFAULT_GOALS[k];
  const maxes = normalizeMaxes(own(v, 'maxes'));
  if (Object.keys(maxes).length) out.maxes = maxes;
  return out;
}

// ---------------------------------------------------------------------------
// Training block, workout in progress, tombstones

export type Program = {
  weeks: number;
  start: DayKey;
  coachProgramId?: string;
  coachRevision?: number;
  coachRoutineIds?: string[];
};

/** The training block; a start that is not a day key becomes the Monday of today's week. */
export function normalizeProgram(v: unknown, today: DayKey): Program {
  const o = isObj(v) ? v : {};
  const out: Program = {
    weeks: bounded(o.weeks, 1, 52, true) ?? 4,
    start: isKey(o.start) ? o.start : mondayOf(today),
  };
  if (typeof o.coachProgramId === 'string' && o.coachProgramId !== '') {
    out.coachProgramId = o.coachProgramId.slice(0, 64);
    out.coachRevision = bounded(o.coachRevision, 1, 1e6, true) ?? 1;
    if (Array.isArray(o.coachRoutineIds)) {
      out.coachRoutineIds = o.coachRoutineIds.filter((x): x is string => typeof x === 'string').slice(0, 50);
    }
  }
  return out;
}

export type RestTimer = { end: number; total: number; ex: number; set: number };

/** The running rest, or null unless it has an end above 0. */
export function normalizeRest(v: unknown): RestTimer | null {
  if (!isObj(v)) return null;
  const end = positive(v.end, T_MAX);
  if (end === null) return null;
  return {
    end,
    total: bounded(v.total, 1, 3600, true) ?? 90,
    ex: bounded(v.ex, -1, 60, true) ?? -1,
    set: bounded(v.set, -1, 50, true) ?? -1,
  };
}

export type Hint = { w: number | null; r: 'AMRAP' | number | null; min: number | null; sec?: number };
export type Watch = { set: number; at: number };

export type ActiveExercise = {
  name: string;
  kind: ExerciseKind;
  target: string;
  sets: WorkoutSet[];
  prs?: PrType[];
  reps: string;
  rest: number | null;
  tempo: string;
  note: string;
  superset: boolean;
  hint: Hint;
  comment: string;
  showNote?: true;
  watch?: Watch;
};

export type ActiveWorkout = {
  id: string;
  routineId: string | null;
  name: string;
  week: number | null;
  startedAt: number;
  endedAt: null;
  exercises: ActiveExercise[];
  rest?: RestTimer;
};

function normalizeHint(v: unknown): Hint {
  const o = isObj(v) ? v : {};
  const out: Hint = { w: bounded(o.w, 0, 2000), r: startReps(o.r), min: bounded(o.min, 0, 1440) };
  const sec = bounded(o.sec, 0, 86400);
  if (sec !== null) out.sec = sec;
  return out;
}

function normalizeActiveExercise(v: Record<string, unknown>): ActiveExercise {
  const sets = list(v.sets).slice(0, 50).map(normalizeSet);
  const prs = prList(v.prs);
  const out: ActiveExercise = {
    name: trimmed(v.name, 80, 'Exercise'),
    kind: exerciseKind(v.kind),
    target: text(v.target, 120),
    sets,
    ...(prs.length ? { prs } : {}),
    reps: text(v.reps, 20),
    rest: bounded(v.rest, 0, 3600, true),
    tempo: text(v.tempo, 20),
    note: text(v.note, 500),
    superset: v.superset === true,
    hint: normalizeHint(v.hint),
    comment: text(v.comment, 500),
  };
  if (v.showNote === true) out.showNote = true;
  if (isObj(v.watch)) {
    const set = bounded(v.watch.set, 0, 49, true);
    const at = bounded(v.watch.at, 0, T_MAX);
    if (set !== null && at !== null && set < sets.length) out.watch = { set, at };
  }
  return out;
}

/**
 * The workout in progress, or null without a readable start. An id that is
 * not valid gets a new random one: this record alone may make up an id.
 */
export function normalizeActive(v: unknown): ActiveWorkout | null {
  if (!isObj(v)) return null;
  const startedAt = bounded(v.startedAt, 0, T_MAX);
  if (startedAt === null) return null;
  const out: ActiveWorkout = {
    id: validId(v.id) ? v.id : uid(),
    routineId: routineIdOf(v.routineId),
    name: trimmed(v.name, 80, 'Workout'),
    week: bounded(v.week, 1, 52, true),
    startedAt,
    endedAt: null,
    exercises: list(v.exercises).slice(0, 60).filter(isObj).map(normalizeActiveExercise),
  };
  const rest = normalizeRest(v.rest);
  if (rest) out.rest = rest;
  return out;
}

export type Tombstones = { routines: TombstoneMap; foods: TombstoneMap; savedMeals: TombstoneMap };

/** The three tombstone maps, each repaired with the limit 500. */
export function normalizeTombstones(v: unknown): Tombstones {
  return {
    routines: normalizeTombstoneMap(own(v, 'routines'), 500),
    foods: normalizeTombstoneMap(own(v, 'foods'), 500),
    savedMeals: normalizeTombstoneMap(own(v, 'savedMeals'), 500),
  };
}

// ---------------------------------------------------------------------------
// The state snapshot and the storage schema

export type State = {
  goals: Goals;
  days: Record<DayKey, Day>;
  foods: Record<string, Food>;
  savedMeals: Record<string, SavedMeal>;
  supplements: SupplementList;
  routines: Record<string, Routine>;
  program: Program;
  active: ActiveWorkout | null;
  tombstones: Tombstones;
};

/** The nine data keys of the stored snapshot, in order. */
export const DATA_KEYS = ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program', 'active', 'tombstones'] as const;
export type DataKey = (typeof DATA_KEYS)[number];

/** The client's stored data, every key repaired (defaults for an input that is not a record). */
export function normalizeState(v: unknown, today: DayKey): State {
  const o = isObj(v) ? v : {};
  return {
    goals: normalizeGoals(o.goals),
    days: normalizeDays(o.days),
    foods: normalizeFoods(o.foods),
    savedMeals: normalizeSavedMeals(o.savedMeals),
    supplements: normalizeSupplements(o.supplements),
    routines: sanitizeRoutines(o.routines),
    program: normalizeProgram(o.program, today),
    active: normalizeActive(o.active),
    tombstones: normalizeTombstones(o.tombstones),
  };
}

export const SCHEMA_VERSION = 2;

/**
 * The version stored data were written with: the stamp when there is one;
 * without one, 1 when any data key holds something, else current (a fresh store).
 */
export function snapshotVersion(stamp: unknown, snapshot: unknown): number {
  if (stamp !== undefined && stamp !== null) return readVersion(stamp);
  const held = DATA_KEYS.some((k) => {
    const x = own(snapshot, k);
    return x !== undefined && x !== null;
  });
  return held ? 1 : SCHEMA_VERSION;
}

function readVersion(v: unknown): number {
  const n = Math.trunc(typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

type Snapshot = Record<string, unknown>;

// Step v turns a snapshot of version v into one of v + 1, never changing its input.
const UPGRADES: Record<number, (s: Snapshot) => Snapshot> = {
  // Version 1 started the user's own block on the day of the first start, any
  // weekday; weeks are reckoned from Mondays. A coach's block keeps its start.
  1: (s) => {
    const p = s.program;
    if (!isObj(p) || (typeof p.coachProgramId === 'string' && p.coachProgramId !== '') || !isKey(p.start)) return s;
    return { ...s, program: { ...p, start: mondayOf(p.start) } };
  },
};

/** The snapshot upgraded one version at a time to `SCHEMA_VERSION`; newer ones pass unchanged. */
export function upgradeSnapshot(snapshot: unknown, version: unknown): Snapshot {
  let s: Snapshot = isObj(snapshot) ? snapshot : {};
  for (let v = readVersion(version); v < SCHEMA_VERSION; v++) {
    const step = UPGRADES[v];
    if (step) s = step(s);
  }
  return s;
}

// ---------------------------------------------------------------------------
// Coach comments

export type CoachComment = {
  id: string;
  day: DayKey | '';
  session_id: string | null;
  exercise: string | null;
  body: string;
  created_at: string;
  read_at: string | null;
};

const textOr = <T,>(v: unknown, fallback: T): string | T => (typeof v === 'string' ? v : fallback);

/** The comment rows that have an id, a valid day and a body, repaired, in input order. */
export function normalizeComments(v: unknown): CoachComment[] {
  const out: CoachComment[] = [];
  for (const row of list(v)) {
    if (!isObj(row)) continue;
    const session = textOr(row.session_id, null);
    const ex = session && typeof row.exercise === 'string' ? exerciseKey(exerciseKey(row.exercise).slice(0, 100)) : '';
    const c: CoachComment = {
      id: textOr(row.id, ''),
      day: isKey(row.day) ? row.day : '',
      session_id: session,
      exercise: ex || null,
      body: text(row.body, 2000),
      created_at: textOr(row.created_at, ''),
      read_at: textOr(row.read_at, null),
    };
    if (c.id && c.day && c.body) out.push(c);
  }
  return out;
}

export type CommentFilter = { session?: string | null; except?: string | null };

/** The comments about one exercise (same exercise key), optionally of one workout or of every other, newest first. */
export function exerciseComments(comments: readonly CoachComment[], name: unknown, opts: CommentFilter = {}): CoachComment[] {
  const k = exerciseKey(name);
  if (!k || !Array.isArray(comments)) return [];
  return comments
    .filter(
      (c) =>
        isObj(c) &&
        !!c.exercise &&
        exerciseKey(c.exercise) === k &&
        (opts.session === undefined || c.session_id === opts.session) &&
        (opts.except === undefined || c.session_id !== opts.except),
    )
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}
