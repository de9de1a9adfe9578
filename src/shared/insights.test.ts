/*
 * Checks the functions that turn synced days maps and routines into training figures: block
 * position, planned against done sessions, lift history, session details, the routine due, last
 * sets and body weights. The helpers below build such maps relative to one fixed day, and that day
 * is passed in as an argument, so results do not move with the clock. Synced rows can hold
 * anything, so besides worked examples each group feeds in junk that must be passed over, and the
 * last group runs a table of odd values through the readers. Some functions are chained as a
 * caller would chain them: sessionsOf flattens the days map into the session list that dueRoutine
 * and lastSets read.
 */
import { describe, expect, it } from 'vitest';
import { shiftKey } from './dates.js';
import {
  adherence,
  blockInfo,
  bodyWeights,
  dueRoutine,
  lastSets,
  list,
  numOr,
  sessionDetail,
  sessionLog,
  sessionsOf,
  sortedRoutines,
  strengthHistory,
} from './insights.js';
import { sanitizeRoutines } from './routines.js';

// Today is Sunday 7 April 2024, so the current week (from Monday 1 April) is
// complete; the week before holds the spring daylight-saving change (Sunday 31 March).
const TODAY = '2024-04-07';
const MON = '2024-04-01';
/**
 * Counts back in calendar days by key, so ago(7) is 2024-03-31 whatever the clock change does to
 * the length of that day.
 */
const ago = (n: number): string => shiftKey(TODAY, -n);
/**
 * weekStart(0) is the current Monday and weekStart(2) is 2024-03-18; a program starting there is
 * in its third week on TODAY.
 */
const weekStart = (weeksBack: number): string => shiftKey(MON, -7 * weeksBack);

let seq = 0;
/**
 * The overrides are spread last, so a test can also pass startedAt: undefined to stand for a
 * workout without a start time. The counter gives each workout built without an id of its own a
 * distinct one.
 */
const workout = (more: Record<string, unknown> = {}) => ({ id: `w${++seq}`, startedAt: 0, endedAt: 0, exercises: [], ...more });
/** A synced days map holding one workout on each listed day (a day listed twice holds two). */
const daysWith = (keys: string[], more: Record<string, unknown> = {}) => {
  const out: Record<string, { workouts: unknown[] }> = {};
  // The day's list is created on its first mention and reused after that, so a repeated key adds a
  // workout instead of replacing the earlier one.
  for (const k of keys) (out[k] ??= { workouts: [] }).workouts.push(workout(more));
  return out;
};
const strength = (name: string, sets: unknown[], more: Record<string, unknown> = {}) => ({ name, kind: 'strength', sets, ...more });

describe('list, numOr and sortedRoutines', () => {
  // Only a real array passes: the text and the object with a length could both be walked by index,
  // yet both must read as empty.
  it.each([
    [[1, 2], [1, 2]],
    [null, []],
    ['ab', []],
    [{ 0: 'a', length: 1 }, []],
  ])('list(%j) is %j', (v, out) => expect(list(v)).toEqual(out));

  // Empty text and null give 0 rather than the fallback, as Number() turns both into 0; undefined
  // becomes NaN and takes the fallback. The object without a prototype and the symbol make a bare
  // Number() throw, so numOr has to absorb that too. A decimal comma is not read: "1,5" gives the
  // fallback.
  it.each([
    [5, 9, 5],
    ['12.5', 9, 12.5],
    ['', 9, 0],
    [null, 9, 0],
    [undefined, 9, 9],
    [NaN, 9, 9],
    [Infinity, 9, 9],
    ['abc', 9, 9],
    ['1,5', 9, 9],
    [{}, 9, 9],
    [Object.create(null), 9, 9],
    [Symbol('x'), 9, 9],
  ])('numOr(%s, %s) is %s', (v, d, out) => expect(numOr(v, d)).toBe(out));

  it('defaults to 0', () => expect(numOr('x')).toBe(0));

  it('sorts routines by order read as a number, missing as 0, ties as stored', () => {
    // Read as numbers the orders are b 2, a 1, c 0 (missing) and e 0 (unreadable). The tie at 0
    // keeps c before e as stored, and the text entry d is dropped.
    const routines = { b: { id: 'b', order: '2' }, a: { id: 'a', order: 1 }, c: { id: 'c' }, d: 'junk', e: { id: 'e', order: 'x' } };
    expect(sortedRoutines(routines).map((r) => r.id)).toEqual(['c', 'e', 'a', 'b']);
  });

  it.each([[null], ['routines'], [42], [undefined]])('sortedRoutines(%j) is empty', (v) => expect(sortedRoutines(v)).toEqual([]));
});

describe('blockInfo', () => {
  // The week is the whole weeks since the start plus one: 30 days gives 5, 21 days gives 4, and 20
  // days (weekStart(2)) gives 3. Past its length a coach block stays on its last week and is
  // finished, while an own block wraps round, so week 5 of 4 becomes week 1. The 21-day case sits
  // exactly on a week boundary and spans the clock change, so an hour lost in the count would show
  // as week 3.
  it.each([
    ['coach block started 30 days ago', { weeks: 4, start: ago(30), coachProgramId: 'p1' }, { week: 4, weeks: 4, coach: true, finished: true, lastWeek: false, label: 'Block finished (4 weeks)' }],
    ['coach block started 21 days ago', { weeks: 4, start: ago(21), coachProgramId: 'p1' }, { week: 4, weeks: 4, coach: true, finished: false, lastWeek: true, label: '4 of 4' }],
    ['coach block in week 3', { weeks: 4, start: weekStart(2), coachProgramId: 'p1' }, { week: 3, weeks: 4, coach: true, finished: false, lastWeek: false, label: '3 of 4' }],
    ['own block started 30 days ago starts over', { weeks: 4, start: ago(30) }, { week: 1, weeks: 4, coach: false, finished: false, lastWeek: false, label: '1 of 4' }],
    ['own block on its last week is not a last week', { weeks: 4, start: ago(21) }, { week: 4, weeks: 4, coach: false, finished: false, lastWeek: false, label: '4 of 4' }],
    ['an empty coach id is no coach', { weeks: 2, start: ago(30), coachProgramId: '' }, { week: 1, weeks: 2, coach: false, finished: false, lastWeek: false, label: '1 of 2' }],
    ['text weeks are read, a missing length is 1', { weeks: 'x', start: ago(3), coachProgramId: 'p' }, { week: 1, weeks: 1, coach: true, finished: false, lastWeek: true, label: '1 of 1' }],
  ])('%s', (_, program, info) => expect(blockInfo(program, TODAY)).toEqual(info));

  // The start must be a day that exists, written as text: 30 February has the right shape and is
  // still refused, as is the number 20240401.
  it.each([[null], ['x'], [[]], [{ weeks: 4 }], [{ weeks: 4, start: '2024-02-30' }], [{ weeks: 4, start: 20240401 }]])(
    'is null without a valid start: %j',
    (program) => expect(blockInfo(program, TODAY)).toBeNull(),
  );
});

describe('adherence', () => {
  // A on Monday and Thursday, B on Saturday: three sessions planned a week.
  const ROUTINES = { a: { id: 'a', name: 'A', days: [1, 4], order: 0 }, b: { id: 'b', name: 'B', days: [6], order: 1 } };

  it('a client on week 3 of 4 who missed two sessions', () => {
    const start = weekStart(2);
    const program = { weeks: 4, start, coachProgramId: 'p1' };
    // Offsets are days from a Monday, so 0, 3 and 5 are the planned Monday, Thursday and Saturday.
    // Weeks 2 and 3 have no Saturday, which leaves 3 + 2 + 2 = 7 of 9, or 77.8%, rounded to 78.
    const trained = [0, 3, 5, 7, 10, 14, 17].map((n) => shiftKey(start, n)); // week 2 misses Saturday, week 3 Saturday too
    const a = adherence(ROUTINES, program, daysWith(trained), ago(29), TODAY);
    expect(blockInfo(program, TODAY)?.label).toBe('3 of 4');
    expect(a).toEqual({
      weeks: [
        { week: 1, from: start, to: shiftKey(start, 6), planned: 3, done: 3, partial: false, beyond: false },
        { week: 2, from: shiftKey(start, 7), to: shiftKey(start, 13), planned: 3, done: 2, partial: false, beyond: false },
        { week: 3, from: MON, to: TODAY, planned: 3, done: 2, partial: false, beyond: false },
      ],
      planned: 9,
      done: 7,
      pct: 78,
      scheduled: true,
    });
  });

  it('a client who stopped logging two weeks ago', () => {
    const start = weekStart(3);
    // Weeks 1 and 2 are complete and nothing follows. The empty weeks must stay in the list with
    // their planned sessions, giving 6 of 12; leaving them out would report 100%.
    const trained = [0, 3, 5, 7, 10, 12].map((n) => shiftKey(start, n));
    const a = adherence(ROUTINES, { weeks: 8, start, coachProgramId: 'p1' }, daysWith(trained), ago(60), TODAY);
    expect(a?.weeks.map((w) => [w.week, w.planned, w.done])).toEqual([
      [1, 3, 3],
      [2, 3, 3],
      [3, 3, 0],
      [4, 3, 0],
    ]);
    expect(a?.pct).toBe(50);
  });

  // A routine without weekdays adds one session to a week, but only when the whole week lies
  // between since and today. The full week plans 2 for A and 1 for B; Monday to Thursday plans
  // just A's two. Days after today plan nothing, so nobody is behind on a session that is still to
  // come.
  it.each([
    ['a full week', MON, TODAY, 3],
    ['Monday to Wednesday', MON, '2024-04-03', 1],
    ['Monday to Thursday', MON, '2024-04-04', 2],
    ['Monday alone', MON, MON, 1],
    ['Tuesday to Wednesday', '2024-04-02', '2024-04-03', 0],
  ])('A on Monday and Thursday and B without weekdays: %s plans %i', (_, since, today, planned) => {
    const routines = { a: { id: 'a', days: [1, 4] }, b: { id: 'b', days: [] } };
    const a = adherence(routines, { weeks: 4, start: MON }, {}, since, today);
    expect(a?.planned).toBe(planned);
    expect(a?.weeks).toHaveLength(1);
    // One routine with weekdays is enough to make the plan a scheduled one.
    expect(a?.scheduled).toBe(true);
  });

  it('walks back at most the most weeks, numbered from the start, oldest first', () => {
    const program = { weeks: 12, start: weekStart(10) };
    // On Wednesday the running week 11 is partial, because its Sunday is still ahead. Without a
    // last argument four weeks come back, and they keep their numbers in the program (8 to 11)
    // rather than starting at 1.
    const midweek = adherence(ROUTINES, program, {}, ago(400), '2024-04-03');
    expect(midweek?.weeks.map((w) => [w.week, w.partial])).toEqual([
      [8, false],
      [9, false],
      [10, false],
      [11, true],
    ]);
    // On Sunday the same week has reached its last day and is no longer partial.
    expect(adherence(ROUTINES, program, {}, ago(400), TODAY)?.weeks.at(-1)?.partial).toBe(false);
    expect(adherence(ROUTINES, program, {}, ago(400), TODAY, 2)?.weeks.map((w) => w.week)).toEqual([10, 11]);
  });

  it('counts a week that begins before since from since on, and stops before it', () => {
    // Since is a Thursday, so its week plans only Thursday and Saturday, and the workout on Monday
    // 25 March is not counted as done. The week still reports its full Monday to Sunday range, and
    // the partial flag tells that it was cut.
    const a = adherence(ROUTINES, { weeks: 4, start: weekStart(3) }, daysWith(['2024-03-25', '2024-03-28']), '2024-03-28', TODAY);
    expect(a?.weeks).toEqual([
      { week: 3, from: '2024-03-25', to: '2024-03-31', planned: 2, done: 1, partial: true, beyond: false },
      { week: 4, from: MON, to: TODAY, planned: 3, done: 0, partial: false, beyond: false },
    ]);
  });

  it('without a valid program start counts from the Monday of since', () => {
    // Wednesday 27 March falls in the week of Monday 25 March, which becomes week 1 and is partial
    // because since cuts off its first two days.
    const a = adherence(ROUTINES, { weeks: 4, start: 'soon' }, daysWith([MON]), '2024-03-27', TODAY);
    expect(a?.weeks.map((w) => [w.week, w.from, w.partial])).toEqual([
      [1, '2024-03-25', true],
      [2, MON, false],
    ]);
  });

  it('marks weeks past a coach block as beyond, never for an own block', () => {
    const start = weekStart(3);
    // The block is two weeks long and four have begun, so weeks 3 and 4 still count sessions but
    // carry the beyond mark.
    const coach = adherence(ROUTINES, { weeks: 2, start, coachProgramId: 'p' }, {}, ago(60), TODAY);
    expect(coach?.weeks.map((w) => [w.week, w.beyond])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, true],
    ]);
    const own = adherence(ROUTINES, { weeks: 2, start }, {}, ago(60), TODAY);
    expect(own?.weeks.some((w) => w.beyond)).toBe(false);
  });

  it('counts every workout object done, so pct can pass 100; halves round up', () => {
    const once = { a: { id: 'a', days: [] } };
    // The routine has no weekdays, so the full week plans one session and scheduled is false; two
    // workouts against it give 200.
    expect(adherence(once, { start: MON }, daysWith([MON, '2024-04-03']), MON, TODAY)).toMatchObject({ planned: 1, done: 2, pct: 200, scheduled: false });
    // Four weekdays over two full weeks plan 8; 5 done is 62.5%.
    const four = { a: { id: 'a', days: [1, 2, 3, 4] } };
    const done = daysWith(['2024-03-25', '2024-03-26', '2024-03-27', MON, '2024-04-02']);
    expect(adherence(four, { start: weekStart(1) }, done, ago(60), TODAY)?.pct).toBe(63);
  });

  it('gives null without routines, and nothing planned for a start after today', () => {
    // Null means there is no routine to measure against, and a routines map holding only junk
    // counts as having none.
    expect(adherence({}, { start: MON }, {}, MON, TODAY)).toBeNull();
    expect(adherence({ x: 'junk' }, { start: MON }, {}, MON, TODAY)).toBeNull();
    // With routines but no week begun the result is an empty record, and pct is null because there
    // is nothing planned to divide by.
    expect(adherence(ROUTINES, { start: '2024-04-15' }, {}, MON, TODAY)).toEqual({ weeks: [], planned: 0, done: 0, pct: null, scheduled: true });
  });

  it('skips odd days, workouts and weekdays', () => {
    const routines = { a: { id: 'a', days: [1, '4', 9, 1.5] }, b: { id: 'b', days: 'weekly' } };
    // Only the one workout object counts as done. The key 2024-4-4 lacks its zeros and is not a
    // day key, so the workout under it must not raise the count to 2.
    const days = {
      [MON]: { workouts: [workout(), null, 'w', 3] },
      '2024-04-02': { workouts: 'many' },
      '2024-04-03': null,
      '2024-4-4': { workouts: [workout()] },
    };
    expect(adherence(routines, { start: MON }, days, MON, TODAY)).toMatchObject({ planned: 2, done: 1, pct: 50 });
    // An unreadable since does not hide anything while the program start is valid; with neither of
    // them there is no Monday to count from, and the weeks come back empty.
    expect(adherence(routines, { start: MON }, days, 'yesterday', TODAY)).toMatchObject({ planned: 2, done: 1 });
    expect(adherence(routines, null, days, 'yesterday', TODAY)?.weeks).toEqual([]);
  });
});

describe('strengthHistory', () => {
  it('groups one lift across sessions by key, named as first met, oldest first', () => {
    // The days are stored out of order on purpose: the name must come from the oldest day,
    // trimmed, and not from the first key of the map.
    const days = {
      '2024-04-02': { workouts: [workout({ exercises: [strength('bench press ', [{ w: 105, r: 3, done: true }])] })] },
      '2024-03-28': {
        workouts: [
          workout({ exercises: [strength(' Bench Press', [{ w: 100, r: 5, done: true }, { w: 100, r: 6, done: false }, { w: 90, r: 8 }])] }),
        ],
      },
      '2024-03-30': { workouts: [workout({ exercises: [strength('BENCH PRESS', [{ w: '2.5', r: 3 }])] })] },
    };
    // On 28 March the volume is 500 + 600 + 720 = 1820, so the set marked undone is counted here,
    // unlike in lastSets. The top set 100 × 6 gives 100 × (1 + 6/30) = 120. On 30 March 2.5 × 3
    // gives 2.75, shown as 2.8, and a volume of 7.5, shown as 8.
    expect(strengthHistory(days)).toEqual([
      {
        name: 'Bench Press',
        key: 'bench press',
        sessions: [
          { day: '2024-03-28', top: { w: 100, r: 6 }, e1rm: 120, volume: 1820, sets: 3 },
          { day: '2024-03-30', top: { w: 2.5, r: 3 }, e1rm: 2.8, volume: 8, sets: 1 },
          { day: '2024-04-02', top: { w: 105, r: 3 }, e1rm: 115.5, volume: 315, sets: 1 },
        ],
        // Saturday 30 March and Tuesday 2 April fall in different weeks, either side of the clock change.
        weekly: { '2024-03-25': 1828, '2024-04-01': 315 },
      },
    ]);
  });

  it('adds nothing for reps of 0, timed or cardio work or blank names; bodyweight counts without volume', () => {
    const days = {
      [MON]: {
        workouts: [
          workout({
            exercises: [
              strength('Squat', [{ w: 100, r: 0 }, { w: 100 }]),
              { name: 'Plank', kind: 'timed', sets: [{ w: 20, r: 5, sec: 60 }] },
              { name: 'Run', kind: 'cardio', sets: [{ min: 30, r: 1 }] },
              strength('  ', [{ w: 50, r: 5 }]),
              strength('Pull-up', [{ w: 0, r: 12 }, { w: null, r: 10 }]),
            ],
          }),
        ],
      },
    };
    // Pull-up stays with two sets because its reps are above 0; a weight of null reads as 0. Its
    // week is still listed, with a volume of 0.
    expect(strengthHistory(days)).toEqual([
      { name: 'Pull-up', key: 'pull-up', sessions: [{ day: MON, top: { w: 0, r: 12 }, e1rm: 0, volume: 0, sets: 2 }], weekly: { [MON]: 0 } },
    ]);
  });

  it('puts the most trained lifts first, then by name', () => {
    const ex = (...names: string[]) => workout({ exercises: names.map((n) => strength(n, [{ w: 10, r: 5 }])) });
    const days = { '2024-03-20': { workouts: [ex('Row', 'Curl')] }, '2024-03-22': { workouts: [ex('Row', 'Bench')] } };
    // Row leads with two sessions. Bench and Curl tie at one, so the name decides, although Curl
    // was trained on the earlier day.
    expect(strengthHistory(days).map((l) => [l.name, l.sessions.length])).toEqual([
      ['Row', 2],
      ['Bench', 1],
      ['Curl', 1],
    ]);
  });
});

describe('sessionDetail', () => {
  const w = workout({
    startedAt: Date.UTC(2024, 3, 1, 17, 0),
    endedAt: Date.UTC(2024, 3, 1, 17, 45, 30),
    effort: 7,
    exercises: [
      strength('Bench press', [{ w: 80, r: 8 }, { w: 80, r: 7 }], { target: '3 × 8-12 @7', prs: ['weight', 'e1rm'], comment: 'Felt strong' }),
      strength('Squat', [{ w: 100, r: 5 }], { target: '3x5' }),
      { name: 'Plank', kind: 'timed', target: '2 × 60s', sets: [{ w: 20, r: 3, sec: 60 }], comment: '  ' },
      { name: 'Bike', kind: 'cardio', target: '3 × 10 min', sets: [{ min: 10 }] },
      strength('Curl', [{ w: 10, r: 10 }, { w: 10, r: 10 }, { w: 10, r: 10 }, { w: 10, r: 10 }], { target: '3 ×10' }),
      'junk',
    ],
  });
  // Routine names are matched to the workout's without regard to case or outer spaces, so "bench
  // press " and "SQUAT" count as trained. Entries without a usable name cannot be reported as
  // skipped.
  const routine = {
    exercises: [{ name: 'bench press ' }, { name: 'Overhead press' }, { name: '' }, { kind: 'strength' }, null, { name: 'SQUAT' }],
  };

  it('gives each exercise its sets and the sets short of its target', () => {
    const d = sessionDetail(w, routine);
    // Missed is the set count before the "×" less the sets logged, and not below 0: Bench has 2 of
    // 3, Plank 1 of 2, and Curl's fourth set of 3 leaves 0. Squat's target uses a plain "x" and
    // yields no count to fall short of, and the cardio Bike reports none either.
    expect(d.exercises.map((e) => [e.ex.name, e.sets.length, e.missed])).toEqual([
      ['Bench press', 2, 1],
      ['Squat', 1, 0],
      ['Plank', 1, 1],
      ['Bike', 1, 0],
      ['Curl', 4, 0],
    ]);
    expect(d.skipped).toEqual([{ name: 'Overhead press' }]);
  });

  it('sums sets, missed sets, records, notes, strength volume, minutes and effort', () => {
    // The volume is Bench 1200, Squat 500 and Curl 400; the timed Plank adds nothing although it
    // has a weight and reps. The length of 45.5 minutes rounds up to 46, and Plank's blank comment
    // is no note.
    expect(sessionDetail(w, routine)).toMatchObject({ sets: 9, missed: 2, prs: 2, notes: 1, volume: 2100, minutes: 46, effort: 7 });
  });

  // A start of 0 is a real time, as the last case shows, so a check for a falsy start would lose
  // it. Times held as text are not converted, unlike weights.
  it.each([
    ['no times', { startedAt: undefined, endedAt: undefined }, null],
    ['no length', { startedAt: 5000, endedAt: 5000 }, null],
    ['an end before the start', { startedAt: 1_000_000, endedAt: 0 }, null],
    ['text times', { startedAt: '0', endedAt: '600000' }, null],
    ['29.5 minutes', { startedAt: 0, endedAt: 1_770_000 }, 30],
  ])('minutes with %s', (_, times, minutes) => expect(sessionDetail(workout(times)).minutes).toBe(minutes));

  // Effort must be a whole number held as a number, and 0 and 11 lie outside its range.
  it.each([[7.5], ['7'], [0], [11]])('effort %j is no effort', (effort) => expect(sessionDetail(workout({ effort })).effort).toBeNull());

  it('reads an odd workout as an empty one and an odd routine as none', () => {
    const empty = { exercises: [], skipped: [], sets: 0, missed: 0, prs: 0, notes: 0, volume: 0, minutes: null, effort: null };
    expect(sessionDetail(null)).toEqual(empty);
    // A workout that cannot be read has trained nothing, so each named exercise of the routine is
    // skipped.
    expect(sessionDetail('workout', routine).skipped).toEqual([{ name: 'bench press ' }, { name: 'Overhead press' }, { name: 'SQUAT' }]);
    expect(sessionDetail({ exercises: { a: 1 } }, 'routine')).toEqual(empty);
    // The one set object counts as a set even though its weight and reps are unreadable, while its
    // volume stays 0. The text given for prs must not be counted by its letters.
    const odd = sessionDetail({ exercises: [{ name: 5, target: 3, sets: 'x', prs: 'pr', comment: 9 }, { sets: [null, { w: 'x', r: {} }, 4] }] });
    expect(odd).toMatchObject({ sets: 1, missed: 0, prs: 0, notes: 0, volume: 0 });
  });
});

describe('sessionLog and sessionsOf', () => {
  // The routine id "constructor" used below would find an inherited member on a plain object
  // lookup, which is why routines must be looked up as own entries.
  const routines = { r1: { id: 'r1', exercises: [{ name: 'Squat' }, { name: 'Lunge' }] } };
  const days = {
    '2024-03-30': { workouts: [workout({ id: 'a', routineId: 'r1', exercises: [strength('Squat', [{ w: 100, r: 5 }])] })] },
    '2024-04-02': {
      workouts: [
        workout({ id: 'b', startedAt: 1000 }),
        workout({ id: 'c', startedAt: 3000, routineId: 'gone' }),
        workout({ id: 'd', startedAt: undefined, routineId: 'constructor' }),
        'junk',
        workout({ id: 'e', startedAt: 3000 }),
      ],
    },
    'not-a-day': { workouts: [workout({ id: 'x' })] },
    '2024-04-01': null,
  };

  it('lists days newest first, within a day latest start first, missing starts last', () => {
    const log = sessionLog(days, routines);
    // The index is the place after sorting and after junk is dropped, so it differs from the place
    // in the stored list. c and e start at the same time and keep their stored order.
    expect(log.map((e) => [e.day, e.i, e.w.id])).toEqual([
      ['2024-04-02', 0, 'c'],
      ['2024-04-02', 1, 'e'],
      ['2024-04-02', 2, 'b'],
      ['2024-04-02', 3, 'd'],
      ['2024-03-30', 0, 'a'],
    ]);
  });

  it('details each workout against its routine by id, found only as an own entry', () => {
    const log = sessionLog(days, routines);
    expect(log.find((e) => e.w.id === 'a')).toMatchObject({ sets: 1, volume: 500, skipped: [{ name: 'Lunge' }] });
    expect(log.every((e) => e.w.id === 'a' || e.skipped.length === 0)).toBe(true);
    expect(sessionLog(days, 'routines').every((e) => e.skipped.length === 0)).toBe(true);
  });

  it('copies every workout with its day, in the map order, leaving the synced rows alone', () => {
    // Unlike sessionLog this does not sort: days and workouts come in stored order, so a caller
    // that needs newest first has to order them itself.
    const all = sessionsOf(days);
    expect(all.map((s) => [s.day, s.id])).toEqual([
      ['2024-03-30', 'a'],
      ['2024-04-02', 'b'],
      ['2024-04-02', 'c'],
      ['2024-04-02', 'd'],
      ['2024-04-02', 'e'],
    ]);
    // The day is added to a copy; writing it on the stored workout would change the synced data
    // itself.
    expect(days['2024-03-30'].workouts[0]).not.toHaveProperty('day');
    expect(sessionsOf(null)).toEqual([]);
  });
});

describe('dueRoutine', () => {
  // Tuesday 2 April 2024.
  const TUE = '2024-04-02';
  const session = (routineId: unknown, day: string) => ({ id: `s${++seq}`, routineId, day, exercises: [] });

  // A routine planned for today that has no session today goes first. If all of today's are
  // logged, the first of them comes again. With none planned, the routine after the last one
  // logged is due, wrapping from the last to the first. Sessions of unknown routines are passed
  // over in that search, so "old" and null give way to A, and B is due.
  it.each([
    ['nothing on Tuesday: after B, logged last, comes A', { a: ['A', [1, 3]], b: ['B', []] }, [session('b', '2024-04-01'), session('a', '2024-03-30')], 'a'],
    ['nothing on Tuesday: after A comes B', { a: ['A', [1, 3]], b: ['B', []] }, [session('a', '2024-04-01')], 'b'],
    ['the newest session of a current routine counts', { a: ['A', []], b: ['B', []], c: ['C', []] }, [session('old', '2024-04-01'), session(null, '2024-03-31'), session('a', '2024-03-30')], 'b'],
    ['no session: the first routine', { a: ['A', [1]], b: ['B', [3]] }, [], 'a'],
    ['A and C on Tuesday, A logged today: C', { a: ['A', [2]], b: ['B', [1]], c: ['C', [2]] }, [session('a', TUE)], 'c'],
    ['A and C on Tuesday, both logged today: A again', { a: ['A', [2]], b: ['B', [1]], c: ['C', [2]] }, [session('c', TUE), session('a', TUE)], 'a'],
    ['A logged last Tuesday does not count today', { a: ['A', [2]], c: ['C', [2]] }, [session('a', '2024-03-26')], 'a'],
  ])('%s', (_, plan, sessions, due) => {
    // The place in the plan becomes the order, so a, b, c are also the sequence in which routines
    // follow each other.
    const routines = Object.fromEntries(
      Object.entries(plan).map(([id, [name, days]], order) => [id, { id, name, days, order }]),
    );
    expect(dueRoutine(routines, sessions, TUE)?.id).toBe(due);
    // The dialog hands over a clean copy; the answer is the same.
    expect(dueRoutine(sanitizeRoutines(routines), sessions, TUE)?.id).toBe(due);
  });

  it('is null without routines and survives odd sessions', () => {
    expect(dueRoutine({}, [], TUE)).toBeNull();
    expect(dueRoutine(null, [], TUE)).toBeNull();
    const routines = { a: { id: 'a', order: 1 }, b: { id: 'b', order: 0 } };
    // None of these sessions names a known routine, so the first by order is due, which is b with
    // 0 although a is stored first.
    expect(dueRoutine(routines, [null, 'x', { routineId: {} }] as unknown[], TUE)?.id).toBe('b');
    expect(dueRoutine(routines, 'sessions' as unknown as unknown[], 'someday')?.id).toBe('b');
  });
});

describe('lastSets', () => {
  const s = (day: string, exercises: unknown[]) => ({ id: day, day, exercises });

  it('takes per exercise the newest session with a set not marked undone', () => {
    // The sessions are handed over newest first. Bench's newest has only an undone set, so the
    // search goes on to 1 April, where the undone 85 × 4 is left out; a set without a done mark is
    // kept.
    const sessions = [
      s('2024-04-03', [strength('Bench', [{ w: 90, r: 5, done: false }]), strength('Row', [])]),
      s('2024-04-01', [strength(' bench', [{ w: 85, r: 5, done: true }, { w: 85, r: 4, done: false }, { w: 80, r: 6 }])]),
      s('2024-03-28', [strength('Bench', [{ w: 80, r: 5, done: true }]), strength('Constructor', [{ w: 5, r: 5, done: true }])]),
      s('2024-03-27', [strength('Row', [{ w: 60, r: 8, done: false }])]),
    ];
    const last = lastSets(sessions);
    // Row has no set that counts in either session and gets no entry. The lift named Constructor
    // checks that a key which is also an inherited object member starts out as absent.
    expect([...last.keys()]).toEqual(['bench', 'constructor']);
    expect(last.get('bench')).toEqual({ day: '2024-04-01', sets: [{ w: 85, r: 5, done: true }, { w: 80, r: 6 }] });
    expect(last.get('constructor')?.day).toBe('2024-03-28');
  });

  it('passes over blank names and odd items; a day that is not a key is none', () => {
    const last = lastSets([null, 'x', { exercises: 'x' }, { day: 5, exercises: [strength(' ', [{ w: 1, r: 1 }]), strength('Dip', [null, 3, { r: 10 }])] }]);
    // The number 5 is not a day key, so the day becomes null while the sets are still kept.
    expect([...last.entries()]).toEqual([['dip', { day: null, sets: [{ r: 10 }] }]]);
    expect(lastSets('x' as unknown as unknown[]).size).toBe(0);
  });
});

describe('bodyWeights', () => {
  it('keeps weights above 20 and below 400 in day order', () => {
    const days = {
      '2024-04-03': { weight: 399.9 },
      '2024-04-01': { weight: 20.5 },
      '2024-04-02': { weight: 20 },
      '2024-04-04': { weight: 400 },
      '2024-04-05': { weight: '81.5' },
      '2024-04-06': { weight: 'heavy' },
      '2024-04-07': null,
      '2024-13-01': { weight: 80 },
      '2024-03-31': {},
    };
    // Both limits are exclusive: 20 and 400 are dropped, 20.5 and 399.9 stay. Weight held as text
    // is read as a number, and month 13 is not a day.
    expect(bodyWeights(days)).toEqual([
      { day: '2024-04-01', y: 20.5 },
      { day: '2024-04-03', y: 399.9 },
      { day: '2024-04-05', y: 81.5 },
    ]);
  });
});

describe('malformed synced rows', () => {
  // Neither this object nor its weight has a prototype, so turning the weight into a number or
  // text throws unless the reader guards against it.
  const nullProto = Object.assign(Object.create(null) as object, { w: Object.create(null), r: 5 });
  // The last entry goes through JSON.parse because that makes "__proto__" an ordinary own key, as
  // synced JSON would; in an object literal it would set the prototype instead. Tests below pick
  // entries 8 and 9 by position, so new cases belong at the end.
  const ODD: unknown[] = [
    null,
    undefined,
    42,
    'days',
    [],
    [{ workouts: [] }],
    { [MON]: null, '2024-04-02': 'day', '2024-04-03': [] },
    { [MON]: { workouts: [null, 1, 'w', [], { exercises: { 0: {} } }, { exercises: [null, 'x', { name: {}, sets: 'x' }] }] } },
    { [MON]: { workouts: [{ startedAt: 'late', endedAt: {}, effort: '9', routineId: 7, exercises: [{ name: 'Bench', kind: 7, target: {}, sets: [null, nullProto, { w: Symbol('w'), r: [], done: 'no' }] }] }] } },
    JSON.parse(`{"__proto__": {"workouts": [{"exercises": []}]}, "${MON}": {"__proto__": {"weight": 80}, "workouts": {"length": 2}}}`),
  ];
  const ODD_ROUTINES: unknown[] = [null, 'r', [], { a: null, b: { days: 'x', exercises: 'x', order: {} } }, { c: { id: {}, days: [null, 2], exercises: [null, { name: [] }] } }];

  it.each(ODD.map((d, i) => [i, d]))('case %i reads without throwing', (_, days) => {
    // Each odd days value meets each odd routines value, since a fault may need both sides to
    // show.
    for (const routines of ODD_ROUTINES) {
      expect(() => adherence(routines, { start: weekStart(1) }, days, ago(29), TODAY)).not.toThrow();
      expect(() => sessionLog(days, routines)).not.toThrow();
      expect(() => dueRoutine(routines, sessionsOf(days), TODAY)).not.toThrow();
    }
    expect(() => strengthHistory(days)).not.toThrow();
    expect(() => bodyWeights(days)).not.toThrow();
    expect(() => lastSets(sessionsOf(days))).not.toThrow();
    // The fallback to an empty object is needed because Object.values throws on null and
    // undefined. Each workout found is also passed as its own routine, so the routine side meets
    // the same junk.
    for (const w of list(Object.values((days ?? {}) as object).flatMap((d) => (d && typeof d === 'object' ? list((d as { workouts?: unknown }).workouts) : [])))) {
      expect(() => sessionDetail(w, w)).not.toThrow();
    }
  });

  it('passes odd records over instead of counting them', () => {
    const days = ODD[8];
    // The set whose weight cannot be read counts as bodyweight, 0 × 5, and the one with an empty
    // array for reps adds nothing. An unknown kind such as 7 does not keep the exercise out.
    expect(strengthHistory(days)).toEqual([
      { name: 'Bench', key: 'bench', sessions: [{ day: MON, top: { w: 0, r: 5 }, e1rm: 0, volume: 0, sets: 1 }], weekly: { [MON]: 0 } },
    ]);
    // The session detail counts both set objects and drops only the null, hence 2 here against 1
    // in the history.
    expect(sessionLog(days, {})[0]).toMatchObject({ sets: 2, volume: 0, minutes: null, effort: null });
    // The "__proto__" key is no day, and workouts given as an object with a length is not a list,
    // so nothing is found.
    expect(sessionsOf(ODD[9])).toEqual([]);
    // The weight of 80 sits one level down, under the day's own "__proto__" key, and must not be
    // taken for the day's weight.
    expect(bodyWeights(ODD[9])).toEqual([]);
  });
});
