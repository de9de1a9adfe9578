// Stored records at scale: three years of days, about 20 entries and one
// workout a day. Each figure is set beside the plain JSON work on the same data.
import { median, printTable } from './lib.js';
import { normalizeDays, normalizeState, upgradeSnapshot } from '../src/shared/data.js';
import type { Day } from '../src/shared/data.js';
import { fingerprint, mergeDay } from '../src/shared/merge.js';
import { keyOf, shiftKey } from '../src/shared/dates.js';
import { rng } from '../test/random.js';


const MEAL_IDS = ['breakfast', 'lunch', 'dinner', 'snacks'];
const FOODS = ['Oat flakes', 'Banana', 'Greek yoghurt', 'Chicken breast', 'Rice, boiled', 'Broccoli', 'Olive oil', 'Apple', 'Whole-grain bread', 'Cheese'];
const LIFTS = ['Back squat', 'Bench press', 'Deadlift', 'Overhead press', 'Barbell row'];

/** Days of a realistic log: about 20 entries and one workout a day, from `start` on. */
export function history(seed: number, days: number, start: string, t0: number) {
  // Every value comes from this one seeded stream, so adding, removing or reordering a draw
  // changes all the data generated after it.
  const rand = rng(seed);
  // Both ends are included as long as rand() stays below 1: int(16, 24) picks one of nine counts,
  // 20 on average. Dividing a draw by 10 gives one decimal, so int(700, 850) / 10 is a weight from
  // 70.0 to 85.0.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const out: Record<string, unknown> = {};
  for (let d = 0; d < days; d++) {
    const key = shiftKey(start, d);
    // Steps of exactly 24 hours from t0, so after a clock change this can sit an hour off local
    // midnight, while the key still moves by whole calendar days.
    const at = t0 + d * 86_400_000;
    const entries = Array.from({ length: int(16, 24) }, (_, i) => {
      const g = int(20, 300);
      const e: Record<string, unknown> = {
        name: FOODS[int(0, FOODS.length - 1)],
        meal: MEAL_IDS[int(0, 3)],
        kcal: int(20, 600),
        protein: int(0, 400) / 10,
        carbs: int(0, 900) / 10,
        fat: int(0, 300) / 10,
        grams: g,
        per100: { kcal: int(20, 600), protein: int(0, 300) / 10, carbs: int(0, 900) / 10, fat: int(0, 300) / 10 },
        foodId: `usda:${int(1000, 9999)}`,
      };
      // A quarter of the entries were stored before entries had ids.
      if (rand() > 0.25) e.id = `${d.toString(36)}${i}x${int(0, 1e6).toString(36)}`;
      return e;
    });
    const workout = {
      id: `w${d}`,
      routineId: 'r:legs',
      name: 'Legs',
      week: int(1, 4),
      startedAt: at + 18 * 3_600_000,
      endedAt: at + 19 * 3_600_000,
      exercises: LIFTS.map((name) => ({
        name,
        kind: 'strength',
        target: '3x5 @8',
        sets: Array.from({ length: 4 }, () => ({ w: int(40, 180), r: int(3, 10), min: null, km: null, done: true })),
      })),
      effort: int(5, 9),
    };
    // The stamps follow the order of a day: weight at 7 hours, water at 12, the workout from 18 to
    // 19, the last edit at 20. The deleted id matches no entry, so it adds a deletion record
    // without removing anything.
    out[key] = {
      steps: int(2000, 16000),
      entries,
      workouts: [workout],
      weight: int(700, 850) / 10,
      water: int(500, 3000),
      edited: at + 20 * 3_600_000,
      at: { weight: at + 7 * 3_600_000, water: at + 12 * 3_600_000 },
      deleted: { [`old${d}`]: at },
    };
  }
  return out;
}

/** The other device's copy: the same days, some edited later, some entries gone or added. */
function otherCopy(days: Record<string, Day>, seed: number): Record<string, Day> {
  const rand = rng(seed);
  const out: Record<string, Day> = {};
  for (const key of Object.keys(days)) {
    // A deep clone, because the original days are the other side of the merge and must stay
    // unedited.
    const d = structuredClone(days[key]!);
    if (rand() < 0.3) {
      const gone = d.entries.splice(0, 1);
      // With a last edit at E, the removal is stamped E + 1 and the day E + 2, so both are newer
      // than the first copy.
      d.deleted = { ...d.deleted, [gone[0]!.id]: (d.edited ?? 0) + 1 };
      // After the splice, entry 0 is the former second one, so a day needs at least two entries;
      // history makes 16 or more.
      d.entries.push({ ...d.entries[0]!, id: `n${key}`, kcal: 99 });
      d.edited = (d.edited ?? 0) + 2;
      d.steps += 100;
    }
    out[key] = d;
  }
  return out;
}

export default async function run(): Promise<void> {
  const DAYS = 3 * 365 + 1;
  const start = '2021-01-04';
  // Must be local midnight of the same date as start, since keys count from one and timestamps
  // from the other.
  const t0 = new Date(2021, 0, 4).getTime();
  const snapshot = { goals: { kcal: 2100 }, days: history(20240101, DAYS, start, t0), program: { weeks: 4, start: '2021-01-06' } };
  const textOf = JSON.stringify(snapshot);
  const today = keyOf(new Date(2024, 0, 3));

  // Parsing inside the timed call gives each run a fresh object and puts the floor's work inside
  // this figure too.
  const repair = median(() => normalizeState(upgradeSnapshot(JSON.parse(textOf), 1), today), 9, 2);
  const parse = median(() => JSON.parse(textOf), 9, 2);

  const days = normalizeDays(snapshot.days);
  const dayList = Object.values(days);
  // One run covers all 1,096 days, so the median is for the whole history, not for a single day.
  const fp = median(() => {
    for (const d of dayList) fingerprint(d);
  }, 15, 3);
  const stringify = median(() => {
    for (const d of dayList) JSON.stringify(d);
  }, 15, 3);

  const other = otherCopy(days, 7);
  const keys = Object.keys(days);
  // Midnight after the last generated day, hence later than every stamp in either copy: the newest
  // is 20 hours into day 1,095, plus 2 ms.
  const now = t0 + DAYS * 86_400_000;
  const merge = median(() => {
    for (const k of keys) mergeDay(days[k], other[k], now);
  }, 15, 3);
  const mergeFloor = median(() => {
    for (const k of keys) {
      JSON.stringify(days[k]);
      JSON.stringify(other[k]);
    }
  }, 15, 3);

  const mb = (textOf.length / 1e6).toFixed(1);
  printTable(`Stored records: ${DAYS} days, ~20 entries and one workout a day (${mb} MB of JSON)`, [
    { name: 'upgrade + repair the snapshot', ms: repair, floorMs: parse, note: 'floor: JSON.parse of the same text' },
    { name: 'fingerprint every day', ms: fp, floorMs: stringify, note: 'floor: JSON.stringify of every day' },
    { name: 'merge two histories day by day', ms: merge, floorMs: mergeFloor, note: 'floor: JSON.stringify of both copies of every day' },
  ]);
}
