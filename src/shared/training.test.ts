/*
 * Pins down the training calculations by running them on small hand-built workouts and comparing
 * the results with numbers worked out beforehand. The cases go from single sets (estimates, top
 * set, summaries) through whole sessions (records, totals, reviews, histories) to the rep-max
 * table and the RPE chart. Short builders turn number pairs into sets, exercises and sessions, so
 * a case row shows just the values that matter. Sessions take their ids from one shared counter,
 * because the comparisons leave out history entries with the current session's id. Time is given
 * in hours on a made-up clock, and the order of those start times decides what counts as earlier.
 */
import { describe, expect, it } from 'vitest';
import type { SessionExercise, Workout, WorkoutSet } from './data.js';
import { normalizeDay } from './data.js';
import { COMMON_EXERCISES } from './exercises.js';
import type { ExerciseKind } from './plan.js';
import type { PersonalRecord, Session } from './training.js';
import {
  bestOf,
  compareBest,
  detectPRs,
  e1rm,
  e1rmFromRpe,
  effortLabel,
  exerciseHistory,
  forgottenEnd,
  indexExercises,
  isLowerBody,
  isStrength,
  loadForPercent,
  loadForRpe,
  mergeExerciseNames,
  prescribedLoad,
  previousSession,
  prLabel,
  progression,
  repMaxes,
  repRange,
  repsFromTarget,
  roundLoad,
  RPE_CHART,
  rpePercent,
  sessionReview,
  sessionTotals,
  setsSummary,
  topSet,
} from './training.js';

// Fixtures: sets as [w, r] for strength, [w, sec] for timed, [min, km] for cardio.
type Pair = [number | null, number | null];
/**
 * A timed set built from a null second value has no `sec` property, so those cases run the
 * undefined path, while strength and cardio sets hold an explicit null. The `done` flag defaults
 * to true; a case about unticked sets has to pass false.
 */
const set = (kind: ExerciseKind, [a, b]: Pair, done = true): WorkoutSet =>
  kind === 'timed'
    ? { w: a, r: null, min: null, km: null, done, ...(b === null ? {} : { sec: b }) }
    : kind === 'cardio'
      ? { w: null, r: null, min: a, km: b, done }
      : { w: a, r: b, min: null, km: null, done };
/**
 * Sets built here are done. A case that needs an unticked one spreads the exercise and replaces
 * `sets`, as the record and totals tests do.
 */
const ex = (name: string, kind: ExerciseKind, pairs: Pair[]): SessionExercise => ({
  name,
  kind,
  target: '',
  sets: pairs.map((p) => set(kind, p)),
});
/**
 * Called with a name alone, this gives an exercise with no sets, a handy shell for cases that
 * supply their own.
 */
const lift = (name: string, ...pairs: Pair[]) => ex(name, 'strength', pairs);
const hold = (name: string, ...pairs: Pair[]) => ex(name, 'timed', pairs);
const cardio = (name: string, ...pairs: Pair[]) => ex(name, 'cardio', pairs);
const HOUR = 3_600_000;
/**
 * Ids must differ between sessions: detectPRs and the review skip history with the same id, so a
 * fixed id would empty the history and no record would appear.
 */
let seq = 0;
/**
 * `at` is a start time in hours, and the session lasts one hour unless overridden, which is where
 * the 60 minutes in the review test come from. `more` is spread last so it can replace a default.
 * No `day` is set, and repMaxes ignores sessions without one.
 */
const session = (at: number, exercises: SessionExercise[], more: Partial<Session> = {}): Session => ({
  id: `w${++seq}`,
  routineId: null,
  name: 'Workout',
  week: null,
  startedAt: at * HOUR,
  endedAt: at * HOUR + HOUR,
  exercises,
  ...more,
});

// Reps are rounded before the formula is applied: 1.4 becomes 1 and gives back the weight itself,
// 0.4 becomes 0 and gives 0. The single-rep path skips rounding, so 102.25 survives intact.
// Otherwise 100 × 5 is 100 × (1 + 5/30) = 116.67, shown as 116.7, and 21.25 × 12 is exactly 29.75,
// which must give 29.8. A weight passed as text counts as 0.
describe('e1rm and topSet', () => {
  it.each([
    [100, 5, 116.7],
    [80, 8, 101.3],
    [60, 10, 80],
    [100, 1, 100],
    [102.25, 1, 102.25],
    [100, 1.4, 100],
    [100, 0.4, 0],
    [0, 10, 0],
    [null, 5, 0],
    [-50, 5, 0],
    ['100', 5, 0],
    [100, 60, 300],
    // Exact halves round up, whatever the float arithmetic gives.
    [21.25, 12, 29.8],
    [26.75, 12, 37.5],
    [55.5, 19, 90.7],
  ])('e1rm(%j, %j) = %j', (w, r, out) => {
    expect(e1rm(w, r)).toBe(out);
  });

  it.each([
    [[[null, 8], [null, 12], [null, 10]], { w: 0, r: 12 }],
    [[[80, 5], [80, 5]], { w: 80, r: 5 }],
    [[[60, 12], [80, 3], [80, 5], [70, 10]], { w: 80, r: 5 }],
    [[], null],
  ] as [Pair[], unknown][])('topSet(%j) = %j', (pairs, out) => {
    // Weight decides first and reps break ties, so 80 × 5 wins over 80 × 3 and over 60 × 12. Null
    // weights read as 0, which leaves reps to decide among bodyweight sets.
    expect(topSet(pairs.map((p) => set('strength', p)))).toEqual(out);
  });

  it('keeps the first of two equal sets, counting sets that are not done', () => {
    const a = set('strength', [80, 5], false);
    expect(topSet([a, set('strength', [80, 5])])).toEqual({ w: 80, r: 5 });
    // topSet never looks at `done`. Callers that want ticked sets, such as bestOf and
    // exerciseHistory, filter before calling it.
    expect(topSet([a])).toEqual({ w: 80, r: 5 });
  });
});

// The layout depends on how many different weights occur. One shared weight is written once in
// front; several give a weight × value pair per set. A null weight and 0 count as the same weight,
// so a pull-up mixing both stays in the short "12, 10 reps" form, while 20 kg next to null is
// written as 20×8, 0×12.
describe('setsSummary', () => {
  it.each([
    [lift('Bench', [80, 10], [80, 10], [80, 9]), '80 kg × 10, 10, 9'],
    [lift('Bench', [60, null]), '60 kg × –'],
    [lift('Pull-up', [null, 12], [0, 10]), '12, 10 reps'],
    [lift('Bench', [80, 10], [70, 12]), '80×10, 70×12'],
    [lift('Dips', [20, 8], [null, 12]), '20×8, 0×12'],
    [lift('Bench', [82.5, 7.5]), '82.5 kg × 7.5'],
    [hold('Carry', [24, 40], [24, 35]), '24 kg × 40 s, 35 s'],
    [hold('Plank', [null, 50], [null, 70]), '50 s, 1:10'],
    [hold('Carry', [24, 40], [32, 30]), '24×40 s, 32×30 s'],
    [hold('Plank', [null, null]), '–'],
    [cardio('Run', [30, 5], [10, null]), '30 min · 5 km, 10 min'],
    [cardio('Run', [0, 2.5]), '2.5 km'],
    [lift('Bench'), ''],
  ])('%#: %j', (e, text) => {
    // Missing reps or seconds show as a dash, but cardio drops an absent or zero part instead: [0,
    // 2.5] leaves just "2.5 km".
    expect(setsSummary(e)).toBe(text);
  });

  it('writes weights without digit grouping and skips entries that are not records', () => {
    const e = lift('Sled', [1250, 2]);
    // The second argument replaces the exercise's own sets; the exercise then supplies only its
    // kind.
    expect(setsSummary(e, [null, ...e.sets, 'x'])).toBe('1250 kg × 2');
  });
});

describe('repRange, repsFromTarget and isLowerBody', () => {
  it.each([
    ['8-12', { lo: 8, hi: 12 }],
    [' 10 ', { lo: 10, hi: 10 }],
    ['6–8', { lo: 6, hi: 8 }],
    ['AMRAP', null],
    ['30s', null],
    ['12-8', null],
    ['0', null],
    ['0-5', null],
    ['', null],
    [null, null],
  ])('repRange(%j) = %j', (t, r) => {
    // The pattern must match the whole text, so "30s" fails on its suffix. "12-8" and "0-5" do
    // match but are turned down afterwards, since the low end must be above 0 and the high end no
    // smaller than the low. Hyphen and en dash are both accepted.
    expect(repRange(t)).toEqual(r);
  });

  it.each([
    ['3 × 8-12 @7', '8-12'],
    ['3x3 plus 1x8', '3'],
    ['Top set 1 X 5 – 6', '5–6'],
    ['2 × amrap @7', ''],
    ['Cardio', ''],
  ])('repsFromTarget(%j) = %j', (label, reps) => {
    // The first sets × reps pair found in the label wins, so "3x3 plus 1x8" gives "3". Spaces
    // inside a range are removed, which keeps the result readable by repRange.
    expect(repsFromTarget(label)).toBe(reps);
  });

  it.each([
    ['Back squat', true],
    ['Romanian Deadlift', true],
    ['Hanging leg raise', true],
    ['Legpress', true],
    ['DB RDL', true],
    ['Seated calf raise', true],
    ['Hip thrust', true],
    ['Bench press', false],
    ['Bulgarian split-legged', true],
    ['Sleg curl', false],
    ['Hurdle', false],
  ])('isLowerBody(%j) = %j', (name, out) => {
    // "leg" needs a word boundary in front only, so "Legpress" and "split-legged" match and "Sleg"
    // does not. "rdl" needs a boundary on both sides, because the letters also occur inside
    // "Hurdle".
    expect(isLowerBody(name)).toBe(out);
  });
});

describe('progression', () => {
  // Builds done sets at a fixed 80 kg, so the advised weight is 80 plus the step.
  const sets = (...r: number[]) => r.map((reps) => set('strength', [80, reps]));
  it.each([
    ['Bench press', '8-12', sets(12, 12, 11), { kind: 'repeat', step: 0, w: 80, r: null }],
    ['Bench press', '8-12', sets(12, 12, 12), { kind: 'increase', step: 2.5, w: 82.5, r: 8 }],
    ['Back squat', '8-12', sets(12, 12, 12), { kind: 'increase', step: 5, w: 85, r: 8 }],
    ['Bench press', '8-12', sets(12, 7), { kind: 'hold', step: 0, w: 80, r: null }],
    ['Bench press', '5', sets(5, 6), { kind: 'increase', step: 2.5, w: 82.5, r: 5 }],
  ])('%s %s after %j', (name, reps, last, advice) => {
    // With 8-12, reps of 12, 12, 11 miss the top but stay above 8, so the weight is repeated; 12,
    // 7 drops under 8 and holds. A full house adds 2.5 kg, or 5 kg for a lower-body name, and
    // restarts at the low end of 8. A plain "5" is a range from 5 to 5, so a set of 6 also counts
    // as reaching the top.
    expect(progression({ name, reps, last })).toEqual({ ...advice, range: repRange(reps) });
  });

  it('needs every weighted set, lighter ones too, at the top for an increase', () => {
    const last = [set('strength', [100, 12]), set('strength', [90, 10])];
    // The advice is based on the heaviest set, 100 kg, yet the 90 kg set stopped at 10 of 12 reps
    // and blocks the increase.
    expect(progression({ name: 'Row', reps: '8-12', last })).toMatchObject({ kind: 'repeat', w: 100 });
  });

  it.each([
    ['AMRAP', sets(12)],
    ['8-12', []],
    ['8-12', [set('strength', [null, 12]), set('strength', [60, null])]],
  ])('gives null for reps %j and sets %j', (reps, last) => {
    // Sets lacking weight or reps are filtered out first. In the last row one set has no weight
    // and the other no reps, so nothing is left to judge.
    expect(progression({ name: 'Bench', reps, last })).toBeNull();
  });

  it('keeps the step off float noise', () => {
    // `toBe` demands exactly 12.6, the sum of 10.1 and the 2.5 kg step after rounding to two
    // decimals.
    expect(progression({ name: 'Curl', reps: '10', last: [set('strength', [10.1, 10])] })?.w).toBe(12.6);
  });
});

describe('detectPRs: which set of which workout sets which record', () => {
  // A case holds its title, the exercises of each earlier session, today's exercises and the
  // expected records. The name is left out of the records because the runner fills it in from
  // today's exercise.
  type Case = [string, SessionExercise[][], SessionExercise[], Omit<PersonalRecord, 'name'>[]];
  const cases: Case[] = [
    ['a first time sets nothing', [], [lift('Bench', [100, 5])], []],
    ['an unrelated exercise before sets nothing', [[lift('Squat', [60, 5])]], [lift('Bench', [100, 5])], []],
    [
      'heavier weight, better estimate and more reps at the same weight',
      [[lift('Bench', [100, 5], [90, 8])]],
      [lift('Bench', [105, 3], [90, 10])],
      [
        { type: 'weight', value: 105, prev: 100 },
        { type: 'e1rm', value: 120, prev: 116.7 },
        { type: 'reps', value: 10, prev: 8, w: 90 },
      ],
    ],
    ['a tie with the best sets nothing', [[lift('Bench', [100, 5])]], [lift('Bench', [100, 5])], []],
    [
      'the e1rm alone: more reps at a lighter weight never lifted before',
      [[lift('Bench', [100, 5])]],
      [lift('Bench', [95, 8])],
      [{ type: 'e1rm', value: 120.3, prev: 116.7 }],
    ],
    [
      'reps at the heaviest weight that beats its earlier best',
      [[lift('Bench', [100, 3], [80, 8])], [lift('Bench', [90, 6])]],
      [lift('Bench', [100, 4], [80, 12], [90, 5])],
      [
        { type: 'e1rm', value: 113.3, prev: 110 },
        { type: 'reps', value: 4, prev: 3, w: 100 },
      ],
    ],
    ['only bodyweight sets before: nothing to beat', [[lift('Pull-up', [null, 10])]], [lift('Pull-up', [10, 5])], []],
    [
      'the earlier best across several sessions counts',
      [[lift('Bench', [110, 1])], [lift('Bench', [100, 1])]],
      [lift('Bench', [105, 1])],
      [],
    ],
    [
      'bodyweight sets today do not count; the weighted set does',
      [[lift('Dips', [20, 8])]],
      [lift('Dips', [null, 20], [20, 9])],
      [
        { type: 'e1rm', value: 26, prev: 25.3 },
        { type: 'reps', value: 9, prev: 8, w: 20 },
      ],
    ],
    [
      'reps that round below 1 do not count',
      [[lift('Bench', [100, 5])]],
      [lift('Bench', [150, 0.4])],
      [],
    ],
    [
      'a bodyweight hold sets a time record against holds at 0 kg',
      [[hold('Plank', [null, 60])]],
      [hold('Plank', [null, 75])],
      [{ type: 'time', value: 75, prev: 60, w: 0 }],
    ],
    [
      'a heavier hold sets a weight record; a time at a weight never held sets none',
      [[hold('Farmers walk', [24, 40])]],
      [hold('Farmers walk', [32, 45])],
      [{ type: 'weight', value: 32, prev: 24 }],
    ],
    [
      'a timed weight record needs an earlier weight above 0',
      [[hold('Plank', [null, 60])]],
      [hold('Plank', [10, 30])],
      [],
    ],
    [
      'the time record is judged at the heaviest weight that beats its earlier time',
      [[hold('Carry', [32, 30], [24, 40])]],
      [hold('Carry', [32, 30], [24, 50])],
      [{ type: 'time', value: 50, prev: 40, w: 24 }],
    ],
    [
      'a hold without seconds counts for nothing',
      [[hold('Plank', [null, 60])]],
      [hold('Plank', [50, null])],
      [],
    ],
    ['earlier strength sets do not count for a timed exercise', [[lift('Plank', [null, 60])]], [hold('Plank', [null, 90])], []],
    ['earlier timed sets do not count for strength', [[hold('Carry', [50, 60])]], [lift('Carry', [100, 5])], []],
    ['cardio never sets a record', [[cardio('Run', [30, 5])]], [cardio('Run', [60, 12])], []],
    [
      'names match by key, and the record keeps the name as logged today',
      [[lift(' bench PRESS ', [100, 5])]],
      [lift('Bench press', [102.5, 5])],
      [
        { type: 'weight', value: 102.5, prev: 100 },
        { type: 'e1rm', value: 119.6, prev: 116.7 },
      ],
    ],
  ];

  // Records for one exercise come out as weight, e1rm, then reps or time, and `toEqual` checks
  // that order. Different sets may supply them: in the first record case 105 × 3 is the heaviest,
  // but 90 × 10 gives the better estimate, 120 against 116.7. At most one reps record appears per
  // exercise: with 100 × 4 beating 3 reps, the improvement at 80 kg goes unreported.
  it.each(cases)('%s', (_title, before, today, expected) => {
    // Earlier sessions start at hour 1, 2 and so on, well ahead of today's at hour 100, so they
    // pass the strictly-before test.
    const history = before.map((exs, i) => session(i + 1, exs));
    const now = session(100, today);
    // One name is applied to the whole expected list, so a case in this table can hold just one
    // exercise for today.
    const name = today[0]?.name ?? '';
    expect(detectPRs(now, history)).toEqual(expected.map((r) => ({ name, ...r })));
  });

  it('compares only with sessions that started strictly before, never with itself', () => {
    const now = session(10, [lift('Bench', [100, 5])]);
    // The 90 kg sessions would be beaten by today's 100 kg if they were let in, so an empty result
    // proves that they were left out.
    const sameStart = session(10, [lift('Bench', [90, 5])]);
    const later = session(11, [lift('Bench', [90, 5])]);
    expect(detectPRs(now, [now, sameStart, later])).toEqual([]);
    // This copy shares both id and start time with the current session, as a saved version of the
    // same workout would.
    expect(detectPRs(now, [{ ...now, exercises: [lift('Bench', [90, 5])] }])).toEqual([]);
  });

  it('skips sets that are not done, in the history and today', () => {
    // The unticked 120 kg would hide today's 105 kg record if it counted.
    const before = session(1, [{ ...lift('Bench', [100, 5]), sets: [set('strength', [120, 5], false), set('strength', [100, 5])] }]);
    // The unticked 130 kg would otherwise be reported in place of 105. The estimate, 105 × (1 +
    // 5/30) = 122.5, comes from the ticked set too.
    const now = session(2, [{ ...lift('Bench'), sets: [set('strength', [130, 5], false), set('strength', [105, 5])] }]);
    expect(detectPRs(now, [before]).map((r) => [r.type, r.value, r.prev])).toEqual([
      ['weight', 105, 100],
      ['e1rm', 122.5, 116.7],
    ]);
  });

  it('keeps the order of the exercises', () => {
    const before = session(1, [lift('Bench', [100, 5]), hold('Plank', [null, 60])]);
    const now = session(2, [hold('Plank', [null, 61]), lift('Bench', [101, 5])]);
    // Records follow today's order, not that of the history. Bench gets no reps record because 101
    // kg was not lifted before, and reps are compared at exactly equal weights.
    expect(detectPRs(now, [before]).map((r) => `${r.name}:${r.type}`)).toEqual(['Plank:time', 'Bench:weight', 'Bench:e1rm']);
  });
});

describe('prLabel and effortLabel', () => {
  it.each([
    [{ name: 'B', type: 'weight', value: 102.5, prev: 100 }, 'Heaviest weight: 102.5 kg (was 100 kg)'],
    [{ name: 'B', type: 'e1rm', value: 1200.5, prev: 1116.7 }, 'Best estimated 1RM: 1200.5 kg (was 1116.7 kg)'],
    [{ name: 'P', type: 'time', value: 75, prev: 60, w: 0 }, 'Longest time: 1:15 (was 1:00)'],
    [{ name: 'C', type: 'time', value: 45, prev: 40, w: 32 }, 'Longest at 32 kg: 45 s (was 40 s)'],
    [{ name: 'B', type: 'reps', value: 10, prev: 8, w: 90 }, 'Most reps at 90 kg: 10 (was 8)'],
  ] as [PersonalRecord, string][])('%j', (pr, text) => {
    // A time record at 0 kg leaves the weight out of the sentence; one at 32 kg names it.
    expect(prLabel(pr)).toBe(text);
  });

  it.each([
    [1, 'Very easy'],
    [2, 'Very easy'],
    [4, 'Easy'],
    [5, 'Moderate'],
    [8, 'Hard'],
    [9, 'Very hard'],
    [10, 'Max'],
    [0, ''],
    [11, ''],
    [7.5, ''],
    ['7', ''],
  ])('effortLabel(%j) = %j', (n, word) => {
    // Ratings must be whole numbers from 1 to 10 of type number. Text such as "7" is not converted
    // and gives empty text, as does a fraction.
    expect(effortLabel(n)).toBe(word);
  });
});

describe('sessionTotals', () => {
  it('counts done sets of every kind, strength volume only, and rounds at the end', () => {
    const s = session(1, [
      { ...lift('Bench', [80.3, 5], [80.3, 5]), sets: [set('strength', [80.3, 5]), set('strength', [80.3, 5]), set('strength', [100, 5], false)] },
      hold('Carry', [50, 60]),
      cardio('Run', [30, 5]),
    ]);
    // The two ticked bench sets give 80.3 × 5 × 2 = 803 kg; the unticked 100 kg set adds neither
    // volume nor count. The hold and the run bring the sets to 4 without adding volume. A span of
    // 50.5 minutes rounds up to 51.
    expect(sessionTotals({ ...s, endedAt: s.startedAt + 50.5 * 60_000 })).toEqual({ sets: 4, volume: 803, minutes: 51 });
  });

  it.each([
    [0, 0],
    [-60_000, 0],
    [NaN, 0],
  ])('gives 0 minutes for a span of %j ms', (span, minutes) => {
    const s = session(1, []);
    // An end at or before the start, or one that is not a number, must not leak a negative or NaN
    // length into the totals.
    expect(sessionTotals({ ...s, endedAt: s.startedAt + span }).minutes).toBe(minutes);
  });

  it('rounds a volume that lands on a half upward', () => {
    // The volume is 40.3 × 25 = 1007.5, which must become 1008.
    expect(sessionTotals(session(1, [lift('Curl', [40.3, 25])])).volume).toBe(1008);
    // The history row works out its volume separately from the session totals, so the same half is
    // checked there; the two figures have to agree for one workout.
    expect(exerciseHistory([...(indexExercises([session(1, [lift('Curl', [40.3, 25])])]).get('curl') ?? [])])[0]?.volume).toBe(1008);
  });

  it('skips entries that are not records', () => {
    // A set without a `done` property counts, since just an explicit false excludes it. With no
    // start or end time the span is NaN and the length falls back to 0.
    expect(sessionTotals({ exercises: [null, { kind: 'strength', sets: [null, { w: 10, r: 2 }] }] })).toEqual({
      sets: 1,
      volume: 20,
      minutes: 0,
    });
  });
});

describe('previousSession', () => {
  it('prefers the same routine even over a later session of the same name', () => {
    const a = session(1, [], { routineId: 'r1', name: 'Push' });
    const b = session(2, [], { routineId: 'r2', name: 'Push' });
    const now = session(3, [], { routineId: 'r1', name: 'Push' });
    // The routine is tried before the name, so the older session wins even though the later one
    // has a matching name. `toBe` also checks that the very session object from the history is
    // returned.
    expect(previousSession(now, [a, b, now])).toBe(a);
  });

  it('falls back to the latest of the same name, and the first met on equal starts', () => {
    const a = session(1, [], { name: 'push day' });
    const b = session(2, [], { name: ' Push Day' });
    const c = session(2, [], { name: 'Push day' });
    const now = session(3, [], { routineId: 'gone', name: 'Push day' });
    // No earlier session has the routine "gone", so the search goes on by name, trimmed and
    // lower-cased. Two sessions tie at hour 2, and the first stays because just a strictly later
    // start replaces it.
    expect(previousSession(now, [a, b, c])).toBe(b);
    expect(previousSession(now, [session(4, [], { name: 'Push day' })])).toBeNull();
    // A NaN start cannot be put in order, so such a session is dropped before names are compared.
    expect(previousSession(now, [{ ...a, startedAt: NaN }])).toBeNull();
  });
});

describe('bestOf and compareBest', () => {
  it.each([
    [lift('Bench', [80, 10], [100, 3], [100, 5]), { w: 100, r: 5 }],
    [lift('Pull-up', [null, 8], [null, 12]), { w: 0, r: 12 }],
    [lift('Bench', [100, null]), null],
    [hold('Carry', [24, 60], [32, 20], [40, null]), { w: 32, sec: 20 }],
    [hold('Plank', [null, null]), null],
    [cardio('Run', [20.004, 3.333], [10, 1.111]), { min: 30, km: 4.44 }],
    [cardio('Run', [null, null]), null],
  ])('%#: %j', (e, best) => {
    // Weight outranks reps and seconds: a 32 kg hold of 20 s beats 24 kg for 60 s, and the 40 kg
    // hold is passed over because it has no time. Cardio has no single best set; its minutes and
    // kilometres are added up and then rounded, so 3.333 + 1.111 gives 4.44.
    expect(bestOf(e)).toEqual(best);
  });

  it.each([
    [{ w: 100, r: 5 }, { w: 95, r: 8 }, 'up'],
    [{ w: 100, r: 5 }, { w: 100, r: 6 }, 'down'],
    [{ w: 100, r: 5 }, { w: 100, r: 5 }, 'same'],
    [{ w: 24, sec: 40 }, { w: 24, sec: 30 }, 'up'],
    [{ w: 24, sec: 40 }, { w: 32, sec: 10 }, 'down'],
    [{ min: 30, km: 5 }, { min: 40, km: 4 }, 'up'],
    [{ min: 30, km: 0 }, { min: 40, km: 4 }, 'down'],
    [{ w: 24, sec: 40 }, { w: 24, r: 40 }, null],
    [{ w: 24, r: 4 }, { min: 30, km: 5 }, null],
    [null, { w: 1, r: 1 }, null],
  ] as const)('%j against %j is %j', (now, before, trend) => {
    // The second value matters just when the weights are equal. Cardio compares distance if both
    // sides have one, else minutes: 30 min without distance against 40 min is "down". Bests of
    // different shape give null, even where the numbers match.
    expect(compareBest(now, before)).toBe(trend);
  });
});

describe('sessionReview', () => {
  it('compares volume with the previous session and each exercise with its last time', () => {
    const a = session(1, [lift('Bench', [100, 5]), hold('Plank', [null, 60])], { routineId: 'r' });
    const b = session(2, [lift('Squat', [100, 5]), lift('Plank', [null, 20])]);
    // The routine ties this session to the first one, while the second is more recent; the totals
    // and the exercises below therefore look back at different sessions.
    const now = session(3, [lift('Bench', [100, 6]), hold('Plank', [null, 50]), lift('Curl', [20, 10])], { routineId: 'r' });
    const r = sessionReview(now, [a, b, now]);
    // Volume is 100 × 6 + 20 × 10 = 800; the timed plank counts as a set but adds no volume.
    expect(r.totals).toEqual({ sets: 3, volume: 800, minutes: 60 });
    // The change is 800 − 500 = 300, and 300 / 500 gives 60 percent.
    expect(r.vs).toEqual({ session: a, by: 'volume', before: 500, change: 300, pct: 60 });
    // For each exercise the earlier sessions are searched newest first, whatever their routine, so
    // the plank finds the second session and not the first. The search goes by name and ignores
    // the kind.
    expect(r.exercises).toEqual([
      { name: 'Bench', kind: 'strength', now: { w: 100, r: 6 }, last: { session: a, best: { w: 100, r: 5 } }, trend: 'up' },
      // Logged as strength last time: the shapes differ, so no trend.
      { name: 'Plank', kind: 'timed', now: { w: 0, sec: 50 }, last: { session: b, best: { w: 0, r: 20 } }, trend: null },
      { name: 'Curl', kind: 'strength', now: { w: 20, r: 10 }, last: null, trend: null },
    ]);
  });

  it('rounds a change that lands on a half percent upward', () => {
    const a = session(1, [lift('Bench', [100, 40])]);
    const now = session(2, [lift('Bench', [100, 63])]);
    // Volume goes from 4000 to 6300, and 2300 / 4000 is 57.5 percent, which must give 58.
    expect(sessionReview(now, [a]).vs).toMatchObject({ by: 'volume', before: 4000, change: 2300, pct: 58 });
  });

  it('compares by sets when neither session lifted weight', () => {
    const a = session(1, [lift('Push-up', [null, 10])]);
    const now = session(2, [lift('Push-up', [null, 10], [null, 10])]);
    // Bodyweight sets have no volume, so both sides are 0 and the set counts, 2 against 1, are
    // compared instead.
    expect(sessionReview(now, [a]).vs).toMatchObject({ by: 'sets', before: 1, change: 1, pct: 100 });
  });

  it('compares by volume with no percentage after a session of 0 volume', () => {
    const a = session(1, [lift('Push-up', [null, 10])]);
    const now = session(2, [lift('Push-up', [10, 10])]);
    // One side having volume is enough to compare by volume. The earlier 0 cannot serve as a
    // divisor, so the percentage is null.
    expect(sessionReview(now, [a]).vs).toMatchObject({ by: 'volume', before: 0, change: 100, pct: null });
  });

  it('has no comparison without a previous session', () => {
    expect(sessionReview(session(1, [lift('Bench', [1, 1])]), []).vs).toBeNull();
  });
});

describe('indexExercises and exerciseHistory', () => {
  it('indexes by key in the order given and rows run oldest first', () => {
    const old = { ...session(1, [lift('Bench', [100, 5], [80, 10])]), day: '2024-01-01' };
    const mid = { ...session(2, [lift(' bench ', [null, 10]), hold('Plank', [null, 60])]), day: '2024-01-02' };
    const latest = { ...session(3, [{ ...lift('Bench'), sets: [set('strength', [110, 3]), set('strength', [200, 1], false)] }]), day: '2024-01-03' };
    // Sessions go in newest first, the order the index keeps; exerciseHistory does its own sorting
    // by start time.
    const index = indexExercises([latest, mid, old, null]);
    expect([...index.keys()]).toEqual(['bench', 'plank']);
    expect(index.get('bench')?.map((e) => e.day)).toEqual(['2024-01-03', '2024-01-02', '2024-01-01']);
    const rows = exerciseHistory(index.get('bench') ?? []);
    // The middle session has bodyweight reps alone: the row stays, with its set listed, but top is
    // null and estimate and volume are 0. In the last session the unticked 200 kg is gone, leaving
    // 110 × 3, an estimate of 121 and a volume of 330.
    expect(rows.map(({ day, top, e1rm: est, volume, sets }) => ({ day, top, est, volume, n: sets.length }))).toEqual([
      { day: '2024-01-01', top: { w: 100, r: 5 }, est: 116.7, volume: 1300, n: 2 },
      { day: '2024-01-02', top: null, est: 0, volume: 0, n: 1 },
      { day: '2024-01-03', top: { w: 110, r: 3 }, est: 121, volume: 330, n: 1 },
    ]);
    expect(rows[0]).toMatchObject({ id: old.id, startedAt: old.startedAt });
  });

  it('treats an exercise named like an object property as an ordinary key', () => {
    const index = indexExercises([session(1, [lift('constructor', [1, 1]), lift('__proto__', [1, 1])])]);
    expect(index.get('constructor')).toHaveLength(1);
    expect(index.get('__proto__')).toHaveLength(1);
    // On a plain object this lookup would find an inherited function; a Map returns just what was
    // stored.
    expect(index.get('toString')).toBeUndefined();
  });
});

describe('forgottenEnd', () => {
  const now = 10 * HOUR;
  it.each([
    ['open 5 h, last tick 2 h ago', now - 5 * HOUR, now - 2 * HOUR, now - 2 * HOUR],
    ['open 5 h, last tick 20 min ago', now - 5 * HOUR, now - HOUR / 3, null],
    ['open 3 h', now - 3 * HOUR, now - 2 * HOUR, null],
    ['last tick before the start', now - 5 * HOUR, now - 6 * HOUR, null],
    ['last tick at the start', now - 5 * HOUR, now - 5 * HOUR, null],
    ['last tick in the future', now - 5 * HOUR, now + 1, null],
    ['nothing ticked', now - 5 * HOUR, null, null],
  ])('%s', (_t, startedAt, lastSetAt, out) => {
    // The default limits are 4 hours since the start and 30 minutes since the last tick, and both
    // must be exceeded. Five hours open with a tick 20 minutes ago is still a running workout. The
    // last tick must also fall after the start and not after `now`, or there is no usable end
    // time.
    expect(forgottenEnd({ startedAt, lastSetAt, now })).toBe(out);
  });

  it('takes other limits', () => {
    // Here 5000 ms since the start exceeds 4000, and 4000 ms since the last tick exceeds 3000, so
    // the tick at 1000 becomes the end.
    expect(forgottenEnd({ startedAt: 0, lastSetAt: 1000, now: 5000, maxMs: 4000, idleMs: 3000 })).toBe(1000);
  });
});

describe('mergeExerciseNames', () => {
  it('keeps the user’s spelling over the list’s, once, sorted', () => {
    const names = mergeExerciseNames(['  bench press ', 'Plank', '', 'BENCH PRESS', 'Zercher squat'], COMMON_EXERCISES.map((e) => e.name));
    // The two spellings of bench press and the plank are already among the 98 common names and the
    // blank is dropped, so just the Zercher squat adds one. Changing the common list changes this
    // count.
    expect(names).toHaveLength(99);
    expect(names).toContain('bench press');
    expect(names).not.toContain('Bench press');
    expect(names.filter((n) => n.toLowerCase() === 'plank')).toEqual(['Plank']);
    // The list is copied first because `sort` reorders in place and would otherwise make the check
    // compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('gives the 98 common names when the own names are all in the list', () => {
    expect(mergeExerciseNames([' bench press ', 'Plank'], COMMON_EXERCISES.map((e) => e.name))).toHaveLength(98);
  });
});

describe('isStrength', () => {
  it.each([
    [{ kind: 'strength' }, true],
    [{}, true],
    [{ kind: 'Timed' }, true],
    [{ kind: 'timed' }, false],
    [{ kind: 'cardio' }, false],
  ])('%j → %j', (e, out) => {
    // The kind has to match in exact letter case: "Timed" is not recognised and falls back to
    // strength, as a missing kind does.
    expect(isStrength(e)).toBe(out);
  });
});

describe('repMaxes', () => {
  // Adds the day that repMaxes needs: sessions without a text day are left out of the table.
  const day = (k: string, at: number, exercises: SessionExercise[]): Session => ({ ...session(at, exercises), day: k });

  it('fills every count a set reaches, keeps the heaviest and lists the latest trained first', () => {
    const lifts = repMaxes([
      day('2024-03-05', 5, [lift('Bench Press', [80, 7.5])]),
      day('2024-03-01', 1, [lift('bench press', [70, 10], [95, 1])]),
      day('2024-03-02', 2, [lift('Squat', [120, 3])]),
    ]);
    expect(lifts.map((l) => l.name)).toEqual(['Bench Press', 'Squat']);
    const bench = lifts[0];
    expect(bench).toMatchObject({ key: 'bench press', last: '2024-03-05' });
    // The table rounds reps down, so 7.5 counts as 7 and the estimate is 80 × (1 + 7/30) = 98.7.
    // The record functions round to the nearest whole instead, which would make it 8.
    expect(bench?.e1rm).toEqual({ kg: 98.7, w: 80, r: 7, day: '2024-03-05' });
    // A set fills each listed count up to its own reps. The single at 95 kg takes just the first
    // slot, 80 kg for 7 reaches 2, 3 and 5, and the slots for 8 and 10 fall to the lighter 70 ×
    // 10.
    expect(bench?.maxes).toEqual({
      1: { kg: 95, r: 1, day: '2024-03-01' },
      2: { kg: 80, r: 7, day: '2024-03-05' },
      3: { kg: 80, r: 7, day: '2024-03-05' },
      5: { kg: 80, r: 7, day: '2024-03-05' },
      8: { kg: 70, r: 10, day: '2024-03-01' },
      10: { kg: 70, r: 10, day: '2024-03-01' },
    });
    expect(lifts[1]?.maxes).toMatchObject({ 1: { kg: 120, r: 3 }, 3: { kg: 120, r: 3 }, 5: null });
  });

  it('keeps the earlier date on a tie, by start time within a day', () => {
    const [bench] = repMaxes([
      day('2024-03-01', 9, [lift('Bench', [100, 5])]),
      day('2024-03-01', 8, [lift('Bench', [100, 5])]),
    ]);
    expect(bench?.maxes[5]).toEqual({ kg: 100, r: 5, day: '2024-03-01' });
    // The start times contradict the days on purpose: the day decides the order and the start time
    // matters only within one day. The equal lift on the later day replaces no entry but still
    // moves `last` forward.
    const [b2] = repMaxes([day('2024-03-02', 1, [lift('Bench', [100, 5])]), day('2024-03-01', 2, [lift('Bench', [100, 5])])]);
    expect(b2?.maxes[5]?.day).toBe('2024-03-01');
    expect(b2?.e1rm.day).toBe('2024-03-01');
    expect(b2?.last).toBe('2024-03-02');
  });

  it('lists no lift done only at 0 kg, only for time or cardio, or not done', () => {
    const notDone = { ...lift('Row'), sets: [set('strength', [60, 10], false)] };
    // Each entry fails a different condition: no weight, wrong kind, not ticked, reps that round
    // down to 0, no day, or not a session at all. A lift with no counting set gets no row.
    expect(
      repMaxes([
        day('2024-03-01', 1, [lift('Pull-up', [null, 10], [0, 12]), hold('Carry', [100, 30]), cardio('Bike', [30, 10]), notDone]),
        day('2024-03-01', 2, [lift('Curl', [20, 0.5])]),
        { exercises: [lift('Dayless', [50, 5])] },
        null,
      ]),
    ).toEqual([]);
  });

  it('keeps a lift’s strength entries and date when it is later logged as timed', () => {
    const [l, ...rest] = repMaxes([day('2024-03-01', 1, [lift('Sled', [100, 5])]), day('2024-03-09', 2, [hold('Sled', [200, 30])])]);
    expect(rest).toEqual([]);
    // The timed entry is skipped before the date is updated, so `last` stays on the strength day
    // and the 200 kg hold does not touch the estimate.
    expect(l).toMatchObject({ last: '2024-03-01', e1rm: { kg: 116.7 } });
  });

  it('orders lifts with the same last day by name and reads normalized days', () => {
    const d = normalizeDay({
      workouts: [{ startedAt: 1, exercises: [{ name: 'b', sets: [{ w: 50, r: 5, done: true }] }, { name: 'A', sets: [{ w: 50, r: 5, done: true }] }] }],
    });
    const sessions = (d?.workouts ?? []).map((w: Workout) => ({ ...w, day: '2024-03-01' }));
    expect(repMaxes(sessions).map((l) => l.name)).toEqual(['A', 'b']);
  });
});

describe('RPE chart and loads', () => {
  it('depends only on reps + (10 − RPE)', () => {
    expect(RPE_CHART.map((row) => row.rpe)).toEqual([10, 9.5, 9, 8.5, 8, 7.5, 7, 6.5, 6]);
    // Maps a position, reps + (10 − RPE), to the percentage first seen there, so that later cells
    // at the same position can be checked against it.
    const byPosition = new Map<number, number>();
    for (const row of RPE_CHART) {
      expect(row.pct).toHaveLength(12);
      row.pct.forEach((p, i) => {
        // `i` starts at 0 for one rep. Three reps at RPE 9 and four at RPE 10 both land on
        // position 4, and both must read 89.2.
        const pos = i + 1 + 10 - row.rpe;
        // On the first visit the value is compared with itself and passes; on later visits it must
        // equal the stored one.
        expect(byPosition.get(pos) ?? p).toBe(p);
        byPosition.set(pos, p);
      });
    }
    // Positions run from 1 to 16 in half steps, which makes 31 of them.
    expect(byPosition.size).toBe(31);
    const sorted = [...byPosition.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    // Sorting a copy from high to low must change nothing, so percentages never rise as the
    // position grows.
    expect(sorted).toEqual([...sorted].sort((a, b) => b - a));
    expect(RPE_CHART[0]?.pct).toEqual([100, 95.5, 92.2, 89.2, 86.3, 83.7, 81.1, 78.6, 76.2, 73.9, 70.7, 68]);
    expect(RPE_CHART[8]?.pct).toEqual([86.3, 83.7, 81.1, 78.6, 76.2, 73.9, 70.7, 68, 65.3, 62.6, 59.9, 57.4]);
    expect(RPE_CHART[1]?.pct).toEqual([97.8, 93.9, 90.7, 87.8, 85, 82.4, 79.9, 77.4, 75.1, 72.3, 69.4, 66.7]);
  });

  it.each([
    [12, 6, 57.4],
    [4, 10, 89.2],
    [3, 9, 89.2],
    [2, 8, 89.2],
    [5, 8, 81.1],
    [1, 7.25, 90.7],
    [1, 5.8, 86.3],
    [1, 10.2, 100],
    ['3', '9', 89.2],
    [13, 8, null],
    [0, 8, null],
    [2.5, 8, null],
    [5, 5.5, null],
    [5, 10.5, null],
    [5, null, null],
  ])('rpePercent(%j, %j) = %j', (reps, rpe, pct) => {
    // The RPE is rounded to the nearest half before the range check: 7.25 becomes 7.5, 5.8 becomes
    // 6 and 10.2 becomes 10, so these are on the chart while 5.5 and 10.5 are not. Numeric text is
    // converted, unlike in roundLoad. Null converts to 0 and so falls below the range.
    expect(rpePercent(reps, rpe)).toBe(pct);
  });

  it.each([
    [98.75, 100],
    [98.7, 97.5],
    [101.25, 102.5],
    [1.25, 2.5],
    [1.2, 0],
    [0, 0],
    [-5, 0],
    [NaN, 0],
    ['100', 0],
  ])('roundLoad(%j) = %j', (kg, out) => {
    // 98.75 is 39.5 steps of 2.5 kg and goes up to 40, giving 100; 98.7 is 39.48 steps and goes
    // down to 97.5.
    expect(roundLoad(kg)).toBe(out);
  });

  it.each([
    [140, 75, 105],
    [137, 75, 102.5],
    [100, 110, 110],
    [100, 110.5, null],
    [0, 75, null],
    [100, 0, null],
    [10, 5, 0],
    [131.25, 60, 80],
  ])('loadForPercent(%j, %j) = %j', (orm, pct, kg) => {
    // 137 kg at 75 percent is 102.75, which rounds to 102.5. Zero and null mean different things:
    // 10 kg at 5 percent is a valid request that rounds to 0, while a missing maximum or a
    // percentage above 110 gives null.
    expect(loadForPercent(orm, pct)).toBe(kg);
  });

  it('works loads out from an RPE and back', () => {
    // Five reps at RPE 8 is 81.1 percent, so 150 kg gives 121.65, rounded to 122.5.
    expect(loadForRpe(150, 5, 8)).toBe(122.5);
    expect(loadForRpe(150, 13, 8)).toBeNull();
    expect(loadForRpe(0, 5, 8)).toBeNull();
    // The reverse divides by the same percentage, 100 / 0.811 = 123.3, and keeps 0.1 kg precision
    // instead of the 2.5 kg steps.
    expect(e1rmFromRpe(100, 5, 8)).toBe(123.3);
    expect(e1rmFromRpe(50.25, 1, 10)).toBe(50.3);
    expect(e1rmFromRpe(0, 5, 8)).toBeNull();
    expect(e1rmFromRpe(100, 5, 4)).toBeNull();
  });

  it.each([
    [{ pct: 75 }, '', 140, 105],
    [{ rpe: 8 }, '5', 150, 122.5],
    [{ rpe: 8 }, '8-10', 100, 75],
    [{ rpe: 8 }, '12', 100, 62.5],
    [{ rpe: 8 }, 'AMRAP', 150, null],
    [{ rpe: 8 }, '13-15', 150, null],
    [{ kg: 100 }, '5', 150, null],
    [null, '5', 150, null],
  ])('prescribedLoad(%j, %j, %j) = %j', (spec, reps, orm, kg) => {
    // A percentage target ignores the reps, so empty text does no harm there. An RPE target needs
    // them and uses the low end: "8-10" is read as 8 reps at 73.9 percent, and 73.9 kg rounds to
    // 75. Reps that cannot be parsed or start above 12 give null, as does a target with neither a
    // percentage nor an RPE.
    expect(prescribedLoad(spec, reps, orm)).toBe(kg);
  });
});
