// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import type { ActiveExercise } from '../shared/data.js';
import { shiftKey } from '../shared/dates.js';
import { sessionExercise } from '../shared/plan.js';
import { state, type Row } from './core.js';
import {
  buildSession,
  draftKey,
  exerciseNamed,
  freshDraft,
  logData,
  parseField,
  placeholder,
  readDraft,
  saveDraft,
  sessionTimes,
  suggested,
  suggestionNames,
  type LogData,
  type LogDraft,
} from './log-draft.js';

// The logged workout's model over a client held in the state. Now is
// Wednesday 10 April 2024 at noon (Europe/Amsterdam).
const HOUR = 3_600_000;
/**
 * Without a zone suffix the text is read as local midnight, and `setHours` is local too; a bare
 * `2024-04-08` would be read as UTC midnight instead.
 */
const at = (day: string, h: number, m = 0): number => {
  const d = new Date(`${day}T00:00:00`);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};

/**
 * Puts one coach and one client into `state` and returns the model's data for that client. The
 * settings and logs of `ann` are replaced whole, so nothing from an earlier call mixes in.
 */
function client(settings: Row, days: Record<string, unknown> = {}): LogData {
  state.me = { id: 'coach1', role: 'coach', display_name: 'Cora', email: '', coach_approved: true, is_admin: false };
  state.clients = [{ id: 'ann', name: 'Ann Lee', email: '', since: '' }];
  state.settings.set('ann', settings);
  state.logs.set('ann', new Map(Object.entries(days).map(([k, data]) => [k, { data, updated_at: '' }])));
  return logData('ann');
}

const squat = (rpe: string, reps = '5'): ActiveExercise => sessionExercise({ name: 'Squat', sets: '3', reps, rpe }, 1);
/**
 * `startedAt` is the same whatever day the workout is filed under, so where a test speaks of the
 * newest one, the day key has to decide.
 */
const workout = (sets: unknown[], name = 'Squat', kind = 'strength') => ({ workouts: [{ id: 'w1', startedAt: at('2024-04-08', 9), exercises: [{ name, kind, sets }] }] });

pinDashClock();
beforeEach(() => localStorage.clear());

describe('suggested weights and placeholders', () => {
  // In the second case 100 × (1 + 5/30) is 116.7, 80% of that is 93.3, and the expected 92.5 is
  // the nearest multiple of 2.5. The third agrees with 100 / (1 + 10/30) = 75, counting the 8 reps
  // plus the two left in reserve at RPE 8. A load in kilograms gives no suggestion even with a max
  // on record.
  it.each([
    ['80% of a tested max of 100 kg', '80%', { maxes: { squat: { kg: 100 } } }, {}, { w: 80, r: 5 }],
    ['80% of the estimated max of synced 100 × 5 (116.7 kg)', '80%', {}, { '2024-04-08': workout([{ w: 100, r: 5, done: true }]) }, { w: 92.5, r: 5 }],
    ['RPE 8 for 8 reps of a tested max of 100 kg', '@8', { maxes: { squat: { kg: 100 } } }, {}, { w: 75, r: 8 }],
    ['a load in kilograms', '100kg', { maxes: { squat: { kg: 100 } } }, {}, null],
    ['a percentage without any max', '80%', {}, {}, null],
  ])('%s', (_, rpe, goals, days, want) => {
    const data = client({ goals }, days);
    const ex = squat(rpe, rpe === '@8' ? '8-12' : '5');
    expect(suggested(data, ex)).toEqual(want);
    if (want) expect([placeholder(data, ex, 0, 'w'), placeholder(data, ex, 2, 'r')]).toEqual([want.w, want.r]);
  });

  it('without a suggestion: last time’s same set, else its final set, else the starting point', () => {
    const data = client({}, { '2024-04-08': workout([{ w: 60, r: 8, done: true }, { w: 65, r: 6, done: true }]) });
    // The lower case and trailing space still find the logged `Squat`, and its history wins over
    // `start`. The third set has no counterpart last time, so it takes the final 65.
    const ex = sessionExercise({ name: 'squat ', sets: '3', reps: '5', start: { w: 50, r: 10 } }, 1);
    expect([0, 1, 2].map((j) => placeholder(data, ex, j, 'w'))).toEqual([60, 65, 65]);
    expect(placeholder(data, sessionExercise({ name: 'Lunge', sets: '3', reps: '5', start: { w: 50, r: 10 } }, 1), 0, 'w')).toBe(50);
    expect(placeholder(data, sessionExercise({ name: 'Lunge', sets: '3', reps: '' }, 1), 0, 'r')).toBeNull();
  });

  it('the newest workout whose sets of the lift are all undone is passed over for last time', () => {
    const data = client({}, {
      '2024-04-08': workout([{ w: 70, r: 5, done: false }]),
      '2024-04-01': workout([{ w: 55, r: 5, done: true }]),
    });
    expect(placeholder(data, squat(''), 0, 'w')).toBe(55);
  });
});

describe('parseField', () => {
  // Zero and null differ: `-5` is a number below the range and becomes 0, while text without a
  // number gives null. The comma is a decimal mark in `82,5` but a thousands mark in `1,000.5`.
  // Too many reps are cut to 1,000, not refused.
  it.each([
    ['sec', '1:30', 90],
    ['sec', '45s', 45],
    ['sec', '2 min', 120],
    ['w', '-5', 0],
    ['w', '82,5', 82.5],
    ['w', '1,000.5', 1000.5],
    ['w', 'heavy', null],
    ['w', '', null],
    ['r', '99999', 1000],
    ['km', '5.2km', 5.2],
  ] as const)('%s "%s" reads %s', (field, text, want) => {
    expect(parseField(field, text)).toBe(want);
  });
});

describe('sessionTimes', () => {
  const yesterday = shiftKey(TODAY, -1);
  // For today the session runs from the opening to now, with the start moved up to midnight if
  // needed. For a past day it is placed at 18:00 with the elapsed time as its length, at most 4
  // hours: 20:00 to 07:00 is 11 hours, which gives 18:00 to 22:00. When now lies before the
  // opening, both ends become now.
  it.each([
    ['opened 09:00 today, finished 10:15', at(TODAY, 9), TODAY, at(TODAY, 10, 15), [at(TODAY, 9), at(TODAY, 10, 15)]],
    ['opened 20:00 yesterday for yesterday, finished 07:00 today: 4 hours at most', at(yesterday, 20), yesterday, at(TODAY, 7), [at(yesterday, 18), at(yesterday, 22)]],
    ['three days ago, 50 minutes after opening', at(TODAY, 9), shiftKey(TODAY, -3), at(TODAY, 9, 50), [at(shiftKey(TODAY, -3), 18), at(shiftKey(TODAY, -3), 18, 50)]],
    ['opened before midnight for today: not before midnight', at(yesterday, 23, 30), TODAY, at(TODAY, 0, 30), [at(TODAY, 0), at(TODAY, 0, 30)]],
    ['a clock that went back: no negative time', at(TODAY, 11), TODAY, at(TODAY, 10), [at(TODAY, 10), at(TODAY, 10)]],
  ])('%s', (_, opened, day, now, [start, end]) => {
    expect(sessionTimes(opened, day, TODAY, now)).toEqual({ startedAt: start, endedAt: end });
  });
});

describe('buildSession', () => {
  function draftOf(exercises: ActiveExercise[]): LogDraft {
    return { v: 1, coachId: 'coach1', clientId: 'ann', id: 'w-new', openedAt: NOW - HOUR, day: TODAY, routineId: '', name: 'Workout', week: 2, exercises };
  }

  it('sends done sets only, with their kind’s fields, an empty one taking its placeholder', () => {
    const data = client({ goals: { maxes: { squat: { kg: 100 } } } });
    const sq = squat('80%');
    sq.sets[0] = { w: null, r: null, min: null, km: null, done: true };
    // `min` is no field of a strength set, so the 9 must come out as null; the typed 85 and 3 win
    // over the suggested 80 and 5.
    sq.sets[1] = { w: 85, r: 3, min: 9, km: null, done: true };
    sq.sets[2] = { w: 90, r: 5, min: null, km: null, done: false };
    // The 30 seconds come from the planned `30s`, as the done set has no time of its own; its
    // stray 12 reps are cleared.
    const plank = sessionExercise({ name: 'Plank', kind: 'timed', sets: '1', reps: '30s' }, 1);
    plank.sets[0] = { w: null, r: 12, min: null, km: null, done: true };
    const run = sessionExercise({ name: 'Run', kind: 'cardio', minutes: 20 }, 1);
    run.sets[0] = { w: null, r: null, min: null, km: 5, done: true };
    // No set is done here, so the whole exercise is left out and not sent with an empty list.
    const skipped = squat('');
    const built = buildSession(data, draftOf([sq, plank, run, skipped]), NOW);
    expect(built.ok).toBe(true);
    if (!built.ok) return;
    expect(built.session).toEqual({
      id: 'w-new',
      routineId: null,
      name: 'Workout',
      week: 2,
      startedAt: NOW - HOUR,
      endedAt: NOW,
      loggedBy: 'coach',
      exercises: [
        { name: 'Squat', kind: 'strength', target: '3 × 5 @80%', sets: [{ w: 80, r: 5, min: null, km: null, done: true }, { w: 85, r: 3, min: null, km: null, done: true }] },
        { name: 'Plank', kind: 'timed', target: '1 × 30s', sets: [{ w: null, r: null, min: null, km: null, done: true, sec: 30 }] },
        { name: 'Run', kind: 'cardio', target: '20 min', sets: [{ w: null, r: null, min: 20, km: 5, done: true }] },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so this is what shows that the key itself
    // is absent.
    expect(built.session).not.toHaveProperty('effort');
  });

  it('a done set without its key value is named; no done set at all says so', () => {
    const data = client({});
    const ex = exerciseNamed(data, 'Deadlift', 1)!;
    // The weight is there, but the reps have neither a value nor a placeholder to fall back on. In
    // the result `set` counts from 0, while the message counts from 1.
    ex.sets[1] = { w: 100, r: null, min: null, km: null, done: true };
    expect(buildSession(data, draftOf([ex]), NOW)).toEqual({ ok: false, missing: { ex: 0, set: 1, text: 'Deadlift, set 2: enter the reps' } });
    ex.sets[1] = { w: 100, r: 5, min: null, km: null, done: false };
    expect(buildSession(data, draftOf([ex]), NOW)).toEqual({ ok: false, missing: null });
  });
});

describe('the stored draft', () => {
  const filled = (): LogDraft => {
    const ex = squat('');
    // One typed weight is enough for the draft to count as filled; the same exercise without it is
    // refused below.
    ex.sets[0]!.w = 60;
    return { v: 1, coachId: 'coach1', clientId: 'ann', id: 'w-1', openedAt: NOW, day: TODAY, routineId: 'r1', name: 'Legs', week: 3, exercises: [ex] };
  };

  it('comes back whole for the coach who started it', () => {
    saveDraft(filled());
    expect(localStorage.getItem(draftKey('ann'))).not.toBeNull();
    expect(readDraft('ann', 'coach1')).toEqual(filled());
  });

  // Each change spoils one property of a draft that would otherwise be taken up. 30 February has
  // the shape of a date but does not exist, so checking the pattern alone would let it through.
  it.each([
    ['another coach’s', (d: Row) => ({ ...d, coachId: 'coach2' })],
    ['an unfilled one', (d: Row) => ({ ...d, exercises: [squat('')] })],
    ['one of another version', (d: Row) => ({ ...d, v: 2 })],
    ['one without an id', (d: Row) => ({ ...d, id: 7 })],
    ['one with a day that is no date', (d: Row) => ({ ...d, day: '2024-02-30' })],
    ['one whose sets are not records', (d: Row) => ({ ...d, exercises: [{ name: 'Squat', sets: [1] }] })],
  ])('%s is not taken up', (_, change) => {
    localStorage.setItem(draftKey('ann'), JSON.stringify(change(filled() as unknown as Row)));
    expect(readDraft('ann', 'coach1')).toBeNull();
  });

  it('text that is no JSON is not taken up; values out of bounds are repaired', () => {
    localStorage.setItem(draftKey('ann'), '{"v":1');
    expect(readDraft('ann', 'coach1')).toBeNull();
    const d = filled() as unknown as Row;
    // Repair differs by field: the week, the blank name and the unknown kind fall back to
    // defaults, the weight is cut to its limit of 2000, and `done` is not set by a text such as
    // `yes`.
    localStorage.setItem(draftKey('ann'), JSON.stringify({ ...d, week: 99, name: '  ', exercises: [{ name: 'Squat', kind: 'yoga', sets: [{ w: 5000, done: 'yes' }] }] }));
    const back = readDraft('ann', 'coach1')!;
    expect([back.week, back.name, back.exercises[0]!.kind, back.exercises[0]!.sets[0]]).toEqual([1, 'Workout', 'strength', { w: 2000, r: null, min: null, km: null, done: false }]);
  });
});

describe('what the dialog starts from', () => {
  const routines = {
    a: { id: 'a', name: 'A', order: 0, days: [1, 3], exercises: [{ id: 'x', name: 'Squat', sets: '3/4', reps: '5' }] },
    b: { id: 'b', name: 'B', order: 1, days: [], exercises: [{ id: 'y', name: 'Bench press', sets: '3', reps: '8' }, { id: 'z', name: 'Row', sets: '3', reps: '10' }] },
  };

  it('the routine due today for the current block week; no routines make an empty workout', () => {
    // Wednesday: A is scheduled and not yet logged today.
    const data = client({ routines, program: { start: shiftKey(TODAY, -9), weeks: 4 } });
    // The block began 9 days ago, and 9 / 7 rounded down plus 1 gives week 2. The four sets
    // expected are the second figure of `3/4`.
    const d = freshDraft(data, 'coach1', 'ann', 'id1', NOW);
    expect([d.routineId, d.name, d.week, d.day, d.exercises.map((e) => [e.name, e.sets.length])]).toEqual(['a', 'A', 2, TODAY, [['Squat', 4]]]);
    const none = freshDraft(client({}), 'coach1', 'ann', 'id2', NOW);
    expect([none.routineId, none.name, none.week, none.exercises]).toEqual(['', 'Workout', 1, []]);
  });

  it('an added exercise takes its routine model, or the kind its name suggests', () => {
    const data = client({ routines });
    // Outer spaces and case do not matter for the match, and the routine's own spelling replaces
    // the typed one.
    expect(exerciseNamed(data, '  bench PRESS ', 1)).toMatchObject({ name: 'Bench press', target: '3 × 8', reps: '8' });
    expect(exerciseNamed(data, 'Farmer carry', 1)).toMatchObject({ name: 'Farmer carry', kind: 'timed', target: '' });
    // The routine's `Row` has three sets, so the single set shows that this longer name did not
    // match it by its beginning.
    expect(exerciseNamed(data, 'Rowing machine', 1)?.sets).toHaveLength(1);
    expect(exerciseNamed(data, 'x'.repeat(90), 1)?.name).toHaveLength(80);
    expect(exerciseNamed(data, '   ', 1)).toBeNull();
  });

  it('suggested names: routine exercises in order, then synced ones newest first, exact repeats once', () => {
    // Workouts with no sets still supply names. `Squat` of 8 April repeats the routine's and is
    // dropped, while `squat` differs in case and stays as a name of its own.
    const data = client({ routines }, {
      '2024-04-01': workout([], 'Old lift'),
      '2024-04-08': workout([], 'Squat'),
      '2024-04-09': workout([], 'squat'),
    });
    expect(suggestionNames(data)).toEqual(['Squat', 'Bench press', 'Row', 'squat', 'Old lift']);
  });
});
