/*
 * Checks the figures computed over several days: weigh-in lookups, the weekly summary and the
 * training totals. Fixtures usually pass through normalizeDays and sanitizeRoutines, as the
 * helpers below do, so expected values include that cleanup. Cases about malformed days build the
 * map by hand, because normalizing could change the very value under test. Days just outside the
 * Monday-to-Sunday week appear throughout to catch an off-by-one at either end.
 */
import { describe, expect, it } from 'vitest';
import type { Day, Workout } from './data.js';
import { normalizeDays, DEFAULT_GOALS } from './data.js';
import { sanitizeRoutines } from './routines.js';
import type { DaysMap } from './summary.js';
import { avg, latestWeight, weeklySummary, weekTraining, weightSeries } from './summary.js';

// The week of Monday 2024-03-25, which holds the spring daylight-saving change (Sunday 31 March).
const MON = '2024-03-25';
const SUN = '2024-03-31';
const days = (raw: Record<string, unknown>): DaysMap => normalizeDays(raw);
const entry = (kcal: number, protein: number) => ({ name: 'Food', meal: 'lunch', kcal, protein, carbs: 0, fat: 0 });
/**
 * Each workout holds two done sets of 100 × 5, which is a volume of 1000; its length comes from
 * endedAt minus startedAt.
 */
const workout = (startedAt: number, minutes: number, more: Partial<Workout> = {}) => ({
  id: `w${startedAt}`,
  startedAt,
  endedAt: startedAt + minutes * 60_000,
  exercises: [{ name: 'Bench', sets: [{ w: 100, r: 5, done: true }, { w: 100, r: 5, done: true }] }],
  ...more,
});
const summary = (d: DaysMap, routines: unknown = {}) =>
  weeklySummary({ days: d, start: MON, goals: DEFAULT_GOALS, routines: sanitizeRoutines(routines) });

describe('avg', () => {
  // An empty list has no mean and gives null, while a list holding just 0 has a real mean of 0.
  it.each([
    [[], null],
    [[0], 0],
    [[1, 2], 1.5],
  ])('avg(%j) = %j', (list, mean) => {
    expect(avg(list)).toBe(mean);
  });
});

describe('weightSeries and latestWeight', () => {
  const d = days({
    '2024-03-01': { weight: 80 },
    '2024-03-03': { weight: 79.5 },
    '2024-03-02': { weight: 0 },
    '2024-03-04': { weight: 81 },
  });
  // Added after normalization so that the text weight reaches the lookups unchanged.
  const raw = { ...d, '2024-03-05': { steps: 0, entries: [], weight: '78' } } as unknown as DaysMap;

  it('lists the weigh-ins between two keys, both included, oldest first', () => {
    expect(weightSeries(raw, '2024-03-01', '2024-03-03')).toEqual([
      { k: '2024-03-01', w: 80 },
      { k: '2024-03-03', w: 79.5 },
    ]);
    expect(weightSeries(raw, '2024-03-04', '2024-03-01')).toEqual([]);
    expect(weightSeries(null, '2024-03-01', '2024-03-31')).toEqual([]);
  });

  it('finds the latest weigh-in not after a key; text and 0 are no weigh-in', () => {
    // The text weight on 5 March is passed over without discarding the earlier find, so 4 March
    // remains the answer.
    expect(latestWeight(raw, '2024-03-31')).toEqual({ k: '2024-03-04', w: 81 });
    expect(latestWeight(raw, '2024-03-02')).toEqual({ k: '2024-03-01', w: 80 });
    expect(latestWeight(raw, '2024-02-29')).toBeNull();
  });
});

describe('weeklySummary', () => {
  it('gives counts of 0 and no means for a week without days, but still counts planned weekdays', () => {
    // 24 March is the Sunday before the week, so its food and steps stay out. Its weight cannot
    // help either: without a weigh-in inside the week, the whole weight part is null.
    const s = summary(days({ '2024-03-24': { entries: [entry(2000, 100)], steps: 5000, weight: 80 } }), [
      { id: 'a', days: [1, 4] },
      { id: 'b', days: [4] },
      { id: 'c', days: [] },
    ]);
    expect(s).toEqual({
      start: MON,
      end: SUN,
      workouts: 0,
      planned: 3,
      loggedDays: 0,
      kcal: null,
      protein: null,
      kcalGoal: 2200,
      proteinGoal: 140,
      steps: null,
      stepsGoal: 10000,
      water: null,
      waterGoal: 2000,
      weight: null,
    });
    expect(Object.keys(s)).toEqual(Object.keys(summary({})));
  });

  // Weekdays are added up per routine, so a Thursday shared by two routines counts twice: 1 + 1 +
  // 2 = 4. A total of 0 is reported as null.
  it.each([
    [[{ id: 'a', days: [1] }, { id: 'b', days: [4] }, { id: 'c', days: [1, 4] }], 4],
    [[{ id: 'a', days: [] }], null],
    [[], null],
  ])('counts planned weekdays of %j as %j', (routines, planned) => {
    expect(summary({}, routines).planned).toBe(planned);
  });

  it('averages food over days with entries, steps and water over days that have them', () => {
    const s = summary(
      days({
        '2024-03-25': { entries: [entry(2000, 150), entry(-100, -5)], steps: 8000, water: 1500 },
        '2024-03-26': { entries: [entry(0, 0)], steps: 0 },
        '2024-03-27': { entries: [], steps: 12001, water: 2500 },
        '2024-03-31': { entries: [entry(1001, 50.4)] },
        '2024-04-01': { entries: [entry(5000, 500)], steps: 99999 },
      }),
    );
    // The entry of zeros still makes 26 March a logged day, and negative amounts add nothing:
    // (2000 + 0 + 1001) / 3 rounds to 1000. Steps of 0 are left out of their mean, so (8000 +
    // 12001) / 2 = 10000.5 becomes 10001.
    expect(s).toMatchObject({ loggedDays: 3, kcal: 1000, protein: 67, steps: 10001, water: 2000 });
  });

  it('rounds a mean that lands on a half upward', () => {
    // 28.9 + 3.8 + 38.4 + 2.1 + 17.3 is 90.5, which binary sums make a hair less.
    const s = summary(days({ '2024-03-25': { entries: [28.9, 3.8, 38.4, 2.1, 17.3].map((p) => entry(0, p)) } }));
    expect(s.protein).toBe(91);
  });

  it('counts every workout of the week, coach-logged ones too', () => {
    const s = summary(
      days({
        '2024-03-25': { workouts: [workout(1, 30), workout(2, 30, { loggedBy: 'coach' })] },
        '2024-03-31': { workouts: [workout(3, 30)] },
        '2024-04-01': { workouts: [workout(4, 30)] },
      }),
    );
    expect(s.workouts).toBe(3);
  });

  // The reference is the latest weigh-in before Monday, or else the week's first one if the week
  // has at least two. The 82.45 is already 82.5 after normalizeDays, since the summary passes `to`
  // through unrounded; the change is then 82.5 − 84.2 = −1.7. Rounding the change also removes
  // float noise from differences such as 80.3 − 80.1.
  it.each([
    ['one weigh-in and none before', { '2024-03-27': 80 }, { to: 80, from: null, change: null }],
    ['two in the week and none before', { '2024-03-25': 80.3, '2024-03-31': 79.1 }, { to: 79.1, from: 80.3, change: -1.2 }],
    [
      'the latest before the week, however long ago',
      { '2023-12-20': 85, '2023-12-24': 84.2, '2024-03-26': 82, '2024-03-30': 82.45 },
      { to: 82.5, from: 84.2, change: -1.7 },
    ],
    ['none in the week', { '2024-03-20': 80 }, null],
    ['after the week only', { '2024-04-01': 80 }, null],
    ['a rise of a fifth', { '2024-03-24': 80.1, '2024-03-25': 80.3 }, { to: 80.3, from: 80.1, change: 0.2 }],
  ])('weight: %s', (_t, weights, weight) => {
    const d = days(Object.fromEntries(Object.entries(weights).map(([k, w]) => [k, { weight: w }])));
    expect(summary(d).weight).toEqual(weight);
  });

  it('ignores a weight stored as text and takes goals that are missing as null', () => {
    const d = { '2024-03-26': { steps: 0, entries: [], weight: '80' } } as unknown as DaysMap;
    const s = weeklySummary({ days: d, start: MON, goals: { kcal: 1800 }, routines: null });
    expect(s).toMatchObject({ weight: null, kcalGoal: 1800, proteinGoal: null, stepsGoal: null, waterGoal: null, planned: null });
  });

  it('reads only the map’s own days', () => {
    // The day sits on the map's prototype, where a plain index lookup would find it; the own-key
    // lookup must not.
    const d = Object.create({ '2024-03-26': { steps: 9000, entries: [entry(1, 1)] } }) as Record<string, Day>;
    expect(weeklySummary({ days: d, start: MON, goals: null, routines: undefined })).toMatchObject({ loggedDays: 0, steps: null });
  });
});

describe('weekTraining', () => {
  // Months in Date.UTC start at 0, so 2 is March. Which week a workout belongs to follows from its
  // day key, not from startedAt.
  const d = days({
    '2024-03-25': { workouts: [workout(Date.UTC(2024, 2, 25, 18), 50, { effort: 7 })] },
    '2024-03-31': { workouts: [workout(Date.UTC(2024, 2, 31, 9), 50)] },
    '2024-04-01': { workouts: [workout(Date.UTC(2024, 3, 1, 9), 50, { effort: 10 })] },
  });

  it('adds effort × minutes of rated workouts only, over the 7 days from Monday', () => {
    // Only the first workout in the week has an effort: 7 × 50 = 350. The unrated one on 31 March
    // still adds its sets, volume and minutes, and it would go missing if stepping through the
    // days slipped at the clock change.
    expect(weekTraining(d, MON)).toEqual({ sessions: 2, sets: 4, volume: 2000, minutes: 100, load: 350, rated: 1 });
  });

  // Unlike the means in the weekly summary, these are sums, so an empty or null map gives 0 and
  // not null.
  it('starts every figure at 0', () => {
    expect(weekTraining({}, MON)).toEqual({ sessions: 0, sets: 0, volume: 0, minutes: 0, load: 0, rated: 0 });
    expect(weekTraining(null, MON)).toEqual({ sessions: 0, sets: 0, volume: 0, minutes: 0, load: 0, rated: 0 });
  });
});
