// Figures that span several days: the body-weight series, one week's summary
// against the goals, and one week's training.

import type { Day, Goals } from './data.js';
import type { DayKey } from './dates.js';
import { shiftKey } from './dates.js';
import { r1, roundTo, totals } from './nutrition.js';
import type { Routine } from './routines.js';
import { isObj, own } from './routines.js';
import { effortOf, sessionTotals } from './training.js';

export type DaysMap = Record<DayKey, Day>;
export type WeighIn = { k: DayKey; w: number };

export type WeeklySummary = {
  start: DayKey;
  end: DayKey;
  workouts: number;
  planned: number | null;
  loggedDays: number;
  kcal: number | null;
  protein: number | null;
  kcalGoal: number | null;
  proteinGoal: number | null;
  steps: number | null;
  stepsGoal: number | null;
  water: number | null;
  waterGoal: number | null;
  weight: { to: number; from: number | null; change: number | null } | null;
};

export type WeekTraining = { sessions: number; sets: number; volume: number; minutes: number; load: number; rated: number };

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The days map's own entries only: a key such as "__proto__" never reaches Object.prototype. */
function dayAt(days: unknown, key: DayKey): Record<string, unknown> | null {
  const d = own(days, key);
  return isObj(d) ? d : null;
}

function weighIn(k: DayKey, d: unknown): WeighIn | null {
  return isObj(d) && positive(d.weight) ? { k, w: d.weight } : null;
}

/** The plain mean, or null for an empty list (never 0). */
export function avg(values: readonly number[]): number | null {
  if (!Array.isArray(values) || values.length === 0) return null;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** The weigh-ins from the first key to the last, both included, oldest first. */
export function weightSeries(days: DaysMap | null | undefined, first: DayKey, last: DayKey): WeighIn[] {
  if (!isObj(days)) return [];
  const out: WeighIn[] = [];
  for (const k of Object.keys(days)) {
    if (k < first || k > last) continue;
    const w = weighIn(k, days[k]);
    if (w) out.push(w);
  }
  return out.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
}

/** The latest weigh-in on or before the key, or null. */
export function latestWeight(days: DaysMap | null | undefined, key: DayKey): WeighIn | null {
  return latestBefore(days, key, true);
}

function latestBefore(days: unknown, key: DayKey, inclusive: boolean): WeighIn | null {
  if (!isObj(days)) return null;
  let best: WeighIn | null = null;
  for (const k of Object.keys(days)) {
    if (inclusive ? k > key : k >= key) continue;
    if (best && k <= best.k) continue;
    best = weighIn(k, days[k]) ?? best;
  }
  return best;
}

const roundedMean = (values: number[]): number | null => {
  const m = avg(values);
  // Sums of one-decimal nutrients carry float noise: 90.5 can add up to 90.49999….
  return m === null ? null : roundTo(m, 0);
};

/**
 * One Monday-to-Sunday week against the goals in force (the caller passes the
 * coach's targets merged in). Days absent from the map take no part.
 */
export function weeklySummary(o: {
  days: DaysMap | null | undefined;
  start: DayKey;
  goals: Partial<Goals> | null | undefined;
  routines: Record<string, Routine> | null | undefined;
}): WeeklySummary {
  const keys = Array.from({ length: 7 }, (_, i) => shiftKey(o.start, i));
  const present = keys.flatMap((k) => {
    const d = dayAt(o.days, k);
    return d ? [{ k, d }] : [];
  });

  let workouts = 0;
  for (const { d } of present) if (Array.isArray(d.workouts)) workouts += d.workouts.filter(isObj).length;

  let weekdays = 0;
  const routines = isObj(o.routines) ? Object.values(o.routines) : [];
  for (const r of routines) if (isObj(r) && Array.isArray(r.days)) weekdays += r.days.length;

  const logged = present.filter(({ d }) => Array.isArray(d.entries) && d.entries.length > 0);
  const food = logged.map(({ d }) => totals(d as Pick<Day, 'entries'>));

  const week = present.flatMap(({ k, d }) => weighIn(k, d) ?? []);
  let weight: WeeklySummary['weight'] = null;
  const end = week[week.length - 1];
  if (end) {
    const ref = latestBefore(o.days, o.start, false) ?? (week.length >= 2 ? week[0] : null) ?? null;
    weight = { to: end.w, from: ref ? ref.w : null, change: ref ? r1(end.w - ref.w) : null };
  }

  const goals = isObj(o.goals) ? o.goals : {};
  return {
    start: keys[0] as DayKey,
    end: keys[6] as DayKey,
    workouts,
    planned: weekdays || null,
    loggedDays: logged.length,
    kcal: roundedMean(food.map((t) => t.kcal)),
    protein: roundedMean(food.map((t) => t.protein)),
    kcalGoal: numberOrNull(goals.kcal),
    proteinGoal: numberOrNull(goals.protein),
    steps: roundedMean(present.flatMap(({ d }) => (positive(d.steps) ? [d.steps] : []))),
    stepsGoal: numberOrNull(goals.steps),
    water: roundedMean(present.flatMap(({ d }) => (positive(d.water) ? [d.water] : []))),
    waterGoal: numberOrNull(goals.water),
    weight,
  };
}

/** One week's training from its Monday: sessions, sets, volume, minutes and effort × minutes of the rated ones. */
export function weekTraining(days: DaysMap | null | undefined, monday: DayKey): WeekTraining {
  const t: WeekTraining = { sessions: 0, sets: 0, volume: 0, minutes: 0, load: 0, rated: 0 };
  for (let i = 0; i < 7; i++) {
    const d = dayAt(days, shiftKey(monday, i));
    const list = d && Array.isArray(d.workouts) ? d.workouts : [];
    for (const w of list) {
      if (!isObj(w)) continue;
      const s = sessionTotals(w);
      t.sessions += 1;
      t.sets += s.sets;
      t.volume += s.volume;
      t.minutes += s.minutes;
      const effort = effortOf(w);
      if (effort !== null) {
        t.rated += 1;
        t.load += effort * s.minutes;
      }
    }
  }
  return t;
}
