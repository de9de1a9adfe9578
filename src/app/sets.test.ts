// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, NOW, pinClock, stored, toastText } from '../../test/app-page.js';
import type { WorkoutSet } from '../shared/data.js';
import { progression } from '../shared/training.js';
import { readTyped, restAfter, suggestionFor, tickRefusal } from './sets.js';
import type { Field } from './sets.js';

// Many checks compare with exact times such as NOW + 90_000, which holds only while the clock
// stands still. Tests that need time to pass move it with setSystemTime.
pinClock();

/**
 * `done` is spread last, so the second argument decides it whatever the first one holds. `sec` has
 * no null default, in line with typeInto, which deletes the field when it is emptied.
 */
const s = (o: Partial<WorkoutSet>, done = true): WorkoutSet => ({ w: null, r: null, min: null, km: null, ...o, done });
const noHint = { w: null, r: null, min: null };

describe('suggestionFor', () => {
  // Two earlier performances: in `lastTime` the sets stop at 8 reps, while in `topped` both reach
  // 12, the top of 8-12, which makes the progression an increase.
  const lastTime = [s({ w: 100, r: 8 }), s({ w: 95, r: 8 })];
  const topped = [s({ w: 60, r: 12 }), s({ w: 62.5, r: 12 })];
  const rowUp = progression({ name: 'Barbell row', reps: '8-12', last: topped });
  // Same sets and range as the row, so the name alone makes the difference: the step is 5 kg here
  // and 2.5 kg there. For a second set that gives 62.5 + 5 = 67.5 against 65.
  const squatUp = progression({ name: 'Back squat', reps: '8-12', last: topped });
  // A row states only what matters to it, and the test fills the rest with neutral values. `last`
  // may be null because that is how a missing earlier performance is passed.
  type Case = { name: string; field: Field; j: number; want: string | null; last?: WorkoutSet[] | null } & Partial<Parameters<typeof suggestionFor>[0]>;
  it.each<Case>([
    { name: 'last time, same set', field: 'w', j: 0, last: lastTime, want: '100' },
    { name: 'last time, second set', field: 'w', j: 1, last: lastTime, want: '95' },
    { name: 'a third set takes last time’s last set', field: 'w', j: 2, last: lastTime, want: '95' },
    { name: 'reps of last time', field: 'r', j: 2, last: lastTime, want: '8' },
    { name: 'increase: each set’s own weight plus the step', field: 'w', j: 0, last: topped, prog: rowUp, want: '62.5' },
    { name: 'increase: second set', field: 'w', j: 1, last: topped, prog: rowUp, want: '65' },
    { name: 'increase: a third set from the last set', field: 'w', j: 2, last: topped, prog: rowUp, want: '65' },
    { name: 'increase: a lower-body lift steps 5 kg', field: 'w', j: 1, last: topped, prog: squatUp, want: '67.5' },
    { name: 'increase: the reps go back to the bottom of the range', field: 'r', j: 0, last: topped, prog: rowUp, want: '8' },
    {
      name: 'increase without a weight in that set: the progression’s weight',
      field: 'w',
      j: 0,
      last: [s({ r: 12 }), s({ w: 62.5, r: 12 })],
      prog: rowUp,
      want: '65',
    },
    { name: 'a load target wins over last time', field: 'w', j: 0, last: lastTime, load: { w: 90, r: 5 }, want: '90' },
    { name: 'and gives the low reps', field: 'r', j: 0, last: lastTime, load: { w: 90, r: 5 }, want: '5' },
    { name: 'an amrap load target passes the reps on', field: 'r', j: 0, last: lastTime, load: { w: 90, r: null }, want: '8' },
    { name: 'the routine’s starting weight', field: 'w', j: 0, hint: { w: 40, r: 10, min: null }, want: '40' },
    { name: 'an AMRAP start', field: 'r', j: 0, hint: { w: null, r: 'AMRAP', min: null }, want: 'AMRAP' },
    { name: 'a timed hint', field: 'sec', j: 1, hint: { ...noHint, sec: 45 }, want: '45' },
    { name: 'last time’s seconds before the hint', field: 'sec', j: 0, last: [s({ sec: 40 })], hint: { ...noHint, sec: 45 }, want: '40' },
    { name: 'cardio minutes from the routine', field: 'min', j: 0, hint: { w: null, r: null, min: 30 }, want: '30' },
    { name: 'kilometres have no hint', field: 'km', j: 0, hint: { w: null, r: null, min: 30 }, want: null },
    { name: 'a set without that value falls back to the last set', field: 'r', j: 0, last: [s({ w: 50 }), s({ w: 50, r: 6 })], want: '6' },
    { name: 'nothing at all', field: 'w', j: 0, want: null },
  ])('$name', ({ field, j, want, last = null, hint = noHint, load = null, prog = null }) => {
    // Results are strings because they end up as placeholders. In the increase rows a set's weight
    // is its own earlier weight plus the step, and a third set, having none, uses the last one:
    // 62.5 + 2.5 = 65. If the matching set exists without a weight, the progression's own weight
    // is used instead. Outside an increase the fallback goes by value, so a first set without reps
    // takes the last set's 6.
    expect(suggestionFor({ field, j, hint, last, load, prog })).toBe(want);
  });
});

describe('restAfter', () => {
  // `superset: true` ties an exercise to the one above it, so the lead of a group is the one
  // without the flag, or the topmost exercise.
  const ex = (o: { kind?: string; rest?: number | null; superset?: boolean } = {}) => ({ kind: 'strength', rest: null, superset: false, ...o });
  it.each([
    { name: 'the default', exs: [ex()], i: 0, rest: 90 },
    { name: 'its own rest', exs: [ex({ rest: 120 })], i: 0, rest: 120 },
    { name: 'a rest of 0 starts none', exs: [ex({ rest: 0 })], i: 0, rest: 0 },
    { name: 'cardio leaves any rest alone', exs: [ex({ kind: 'cardio', rest: 60 })], i: 0, rest: null },
    { name: 'the lead of a superset hands over at once', exs: [ex({ rest: 60 }), ex({ superset: true })], i: 0, rest: 0 },
    { name: 'its partner rests the lead’s rest', exs: [ex({ rest: 60 }), ex({ superset: true })], i: 1, rest: 60 },
    { name: 'a partner’s own rest wins', exs: [ex({ rest: 60 }), ex({ superset: true, rest: 30 })], i: 1, rest: 30 },
    { name: 'neither sets one', exs: [ex(), ex({ superset: true })], i: 1, rest: 90 },
    { name: 'the middle of three hands over', exs: [ex(), ex({ superset: true }), ex({ superset: true })], i: 1, rest: 0 },
    { name: 'a superset flag at the top leads its own group', exs: [ex({ superset: true, rest: 45 }), ex()], i: 0, rest: 45 },
  ])('$name', ({ exs, i, rest }) => {
    // null and 0 both start nothing in tickSet; they tell apart cardio, which has no say in the
    // rest, from a deliberate rest of none. For a partner without its own rest the search walks up
    // to the lead: with rests 60 and null, index 1 gives 60. The default of 90 applies only when
    // the lead has none either.
    expect(restAfter(exs, i)).toBe(rest);
  });
});

describe('tickRefusal and readTyped', () => {
  it.each([
    ['strength', s({ w: 100 }, false), 'live', 'Enter the reps first'],
    ['strength', s({ r: 0 }, false), 'live', 'Enter the reps first'],
    ['strength', s({ r: 10 }, false), 'live', null],
    ['timed', s({ w: 20 }, false), 'live', 'Enter the time first, or use the timer'],
    ['timed', s({}, false), 'past', 'Enter the time first'],
    ['timed', s({ sec: 30 }, false), 'edit', null],
    ['cardio', s({}, false), 'live', 'Enter minutes or distance'],
    ['cardio', s({ km: 5 }, false), 'live', null],
    ['cardio', s({ min: 20 }, false), 'live', null],
  ] as const)('a %s set %j in %s mode: %j', (kind, set, mode, msg) => {
    // A missing value counts as 0, so typed 0 reps are refused just like empty ones. The mode
    // changes only the wording for timed sets, as the timer is offered in a live workout alone.
    expect(tickRefusal({ kind }, set, mode)).toBe(msg);
  });

  it.each<[Field, string, number | null]>([
    ['w', '102,5', 102.5],
    ['w', ' 80 ', 80],
    ['w', '-5', 0],
    ['r', 'ten', null],
    ['r', '', null],
    ['sec', '1:30', 90],
    ['sec', '45s', 45],
    ['sec', '2 min', 120],
    ['sec', '0', null],
    ['sec', '0.4', null],
    ['km', '5.25', 5.25],
  ])('%s typed as %j stores %j', (f, typed, value) => {
    // Zero is treated differently by field: a negative weight is raised to 0 and stored, while 0
    // seconds reads as nothing, so a timed set cannot be ticked with it.
    expect(readTyped(f, typed)).toBe(value);
  });
});

// ---------------------------------------------------------------------------
// Set actions on a workout in progress

const exercise = (name: string, sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({
  name,
  kind: 'strength',
  target: '3 × 8',
  sets,
  reps: '8',
  rest: null,
  tempo: '',
  note: '',
  superset: false,
  hint: { w: null, r: 8, min: null },
  comment: '',
  ...o,
});

async function live(exercises: unknown[], mode: 'live' | 'past' = 'live') {
  const active = { id: 'w1', routineId: null, name: 'Workout', week: 1, startedAt: NOW - 60_000, endedAt: null, exercises };
  const app = await bootApp({ active });
  // Imported after the boot, together with the timer, so that the restTimer the tests inspect is
  // the one the set actions change.
  const sets = await import('./sets.js');
  const { restTimer, sound } = await import('./timer.js');
  const buzz = vi.fn();
  vi.stubGlobal('navigator', { ...navigator, vibrate: buzz });
  // A live logger edits the very record in the app state, while a past one works on a copy, so its
  // changes leave the active workout alone.
  const w = mode === 'live' ? app.state.state.active! : structuredClone(app.state.state.active!);
  // The memos and the beeped marks last for one opening of the sheet. Fresh ones for each test
  // keep suggestions and beeps from carrying over.
  const st = { mode, w, opened: new Set<number>(), collapsed: new Set<number>(), changed: false, lastMemo: new Map(), progMemo: new Map(), beeped: new Set<string>() };
  return { ...app, sets, restTimer, sound, st, w, buzz };
}

describe('ticking a set', () => {
  it('an untouched row takes its suggestions, starts the rest and records the time', async () => {
    const t = await live([exercise('Bench', [s({}, false), s({}, false)], { hint: { w: 60, r: 8, min: null } })]);
    const action = t.sets.tickSet(t.st, 0, 0);
    // There is no earlier performance, so both values come from the routine's hint. Filling comes
    // before the check for reps, which is why an untouched row can be ticked at all.
    expect(t.w.exercises[0]!.sets[0]).toEqual(s({ w: 60, r: 8 }));
    expect(action).toEqual({ focus: { to: 'ticked', ex: 0 }, scroll: false });
    // The exercise sets no rest, so the default 90 seconds apply. The exercise and set positions
    // are kept so that un-ticking this set can find its rest again.
    expect(t.restTimer.current()).toEqual({ end: NOW + 90_000, total: 90, ex: 0, set: 0 });
    expect(stored('lastSetAt')).toEqual({ id: 'w1', at: NOW });
    expect(t.buzz).toHaveBeenCalledWith(15);
    expect(t.st.changed).toBe(true);
  });

  it('a refused tick keeps the filled weight, says why and saves nothing', async () => {
    // 'AMRAP' is a suggestion to read, not a number, so the reps stay empty and the tick is
    // refused after the weight of 60 has been filled in.
    const t = await live([exercise('Bench', [s({}, false)], { hint: { w: 60, r: 'AMRAP', min: null } })]);
    expect(t.sets.tickSet(t.st, 0, 0)).toBeNull();
    expect(toastText()).toBe('Enter the reps first');
    expect(t.w.exercises[0]!.sets[0]).toEqual(s({ w: 60 }, false));
    expect(stored('lastSetAt')).toBeNull();
    expect(t.restTimer.current()).toBeNull();
    // The filled weight is already a change to the workout, so the flag is set even though the
    // tick itself failed.
    expect(t.st.changed).toBe(true);
  });

  it('the last set of the workout says so; an exercise left behind scrolls the list to the new current one', async () => {
    const t = await live([exercise('A', [s({ r: 5 }, false)]), exercise('B', [s({ r: 5 }, false)])]);
    t.st.opened.add(0);
    // With A complete the current group moves from [0, 1) to [1, 2). Position 0 lies outside it,
    // so the list scrolls, and A is no longer kept open.
    expect(t.sets.tickSet(t.st, 0, 0)!.scroll).toBe(true);
    expect(t.st.opened.has(0)).toBe(false);
    expect(toastText()).toBe('');
    // Nothing incomplete is left, hence no current group to scroll to; the toast takes its place.
    expect(t.sets.tickSet(t.st, 1, 0)!.scroll).toBe(false);
    expect(toastText()).toBe('All done — tap Finish workout');
  });

  it('a superset partner still to do keeps the done exercise in the current group', async () => {
    const t = await live([exercise('A', [s({ r: 5 }, false)]), exercise('B', [s({ r: 5 }, false)], { superset: true })]);
    expect(t.sets.tickSet(t.st, 0, 0)!.scroll).toBe(false);
    // The first incomplete exercise is B at 1; the walk up its superset flag reaches A at 0, and
    // the end stops after B. A done lead thus stays in view until its partner is finished.
    expect(t.sets.currentGroup(t.w.exercises)).toEqual({ lead: 0, end: 2 });
    // The lead hands over to its partner at once: no rest.
    expect(t.restTimer.current()).toBeNull();
  });

  it('in past mode nothing writes the last-set time, starts a rest or buzzes', async () => {
    const t = await live([exercise('Bench', [s({ r: 5 }, false)])], 'past');
    t.sets.tickSet(t.st, 0, 0);
    expect(t.w.exercises[0]!.sets[0]!.done).toBe(true);
    expect(stored('lastSetAt')).toBeNull();
    expect(t.restTimer.current()).toBeNull();
    expect(t.buzz).not.toHaveBeenCalled();
  });
});

describe('un-ticking, adding and removing sets', () => {
  it('un-ticking the set that started the rest stops it; another set leaves it', async () => {
    const t = await live([exercise('Bench', [s({ r: 5 }, false), s({ r: 5 }, false)])]);
    t.sets.tickSet(t.st, 0, 0);
    t.sets.tickSet(t.st, 0, 1);
    // Each tick replaces the running rest, so it now belongs to set 1. Un-ticking set 0 must not
    // touch it, since only a rest with matching exercise and set is stopped.
    expect(t.restTimer.current()).toMatchObject({ ex: 0, set: 1 });
    expect(t.sets.untickSet(t.st, 0, 0)).toEqual({ focus: { to: 'set', ex: 0, set: 0 } });
    expect(t.restTimer.current()).toMatchObject({ ex: 0, set: 1 });
    t.sets.untickSet(t.st, 0, 1);
    expect(t.restTimer.current()).toBeNull();
    // Un-ticking does not take back the recorded time of the last tick.
    expect(stored('lastSetAt')).toEqual({ id: 'w1', at: NOW });
  });

  it('adds a set with the last weight as a typed value; removes the last set with its rest and stopwatch', async () => {
    const t = await live([exercise('Plank', [s({ w: 20, sec: 30 }), s({ w: 22.5 }, false)], { kind: 'timed' })]);
    t.sets.addSet(t.st, 0);
    // The weight is copied from the last set even though that one is not done. It becomes a real
    // value and not a placeholder, while the seconds are left empty.
    expect(t.w.exercises[0]!.sets[2]).toEqual(s({ w: 22.5 }, false));
    t.sets.startWatch(t.st, 0);
    // Set 0 is done, so the stopwatch goes to the first open set, at index 1.
    expect(t.w.exercises[0]!.watch).toEqual({ set: 1, at: NOW });
    t.sets.removeSet(t.st, 0);
    // The removed set was index 2, so the stopwatch on index 1 runs on. The next removal takes
    // index 1 itself and the stopwatch with it.
    expect(t.w.exercises[0]!.watch).toEqual({ set: 1, at: NOW });
    t.sets.removeSet(t.st, 0);
    expect(t.w.exercises[0]!.watch).toBeUndefined();
    // Never the only set.
    expect(t.sets.removeSet(t.st, 0)).toBeNull();
    expect(t.w.exercises[0]!.sets).toHaveLength(1);
  });

  it('cardio gets no set buttons; 50 sets is the most', async () => {
    const t = await live([
      exercise('Run', [s({}, false)], { kind: 'cardio' }),
      exercise('Bench', Array.from({ length: 50 }, () => s({ w: 20 }, false))),
    ]);
    // Refused without a toast, unlike the full exercise below.
    expect(t.sets.addSet(t.st, 0)).toBeNull();
    expect(t.w.exercises[0]!.sets).toHaveLength(1);
    expect(t.sets.addSet(t.st, 1)).toBeNull();
    expect(toastText()).toBe('An exercise holds at most 50 sets');
    expect(t.w.exercises[1]!.sets).toHaveLength(50);
  });
});

describe('the stopwatch', () => {
  it('stopped after 0.4 s records 1 second and ticks the set, which rests', async () => {
    const t = await live([exercise('Plank', [s({}, false)], { kind: 'timed', hint: { w: 10, r: null, min: null, sec: 45 } })]);
    t.restTimer.start(90, 0, 0);
    t.sets.startWatch(t.st, 0);
    // Starting the stopwatch ends a running rest.
    expect(t.restTimer.current()).toBeNull();
    // 400 ms round to 0 seconds, which would count as no time and be refused; the minimum of 1
    // keeps a very short run recordable.
    vi.setSystemTime(NOW + 400);
    t.sets.stopWatch(t.st, 0);
    // The measured second is written before the tick fills empty fields, so the hint of 45 does
    // not replace it. The weight was still empty and takes its hint of 10.
    expect(t.w.exercises[0]!.sets[0]).toEqual(s({ w: 10, sec: 1 }));
    expect(t.w.exercises[0]!.watch).toBeUndefined();
    expect(t.restTimer.current()).toMatchObject({ total: 90 });
  });

  it.each([
    { name: 'reaching its target beeps and buzzes once', after: 45_500, beeps: 2 },
    { name: 'a target passed 10 s before the app came back stays silent', after: 55_000, beeps: 0 },
    { name: 'before the target nothing sounds', after: 44_000, beeps: 0 },
  ])('$name', async ({ after, beeps }) => {
    const t = await live([exercise('Plank', [s({}, false)], { kind: 'timed', hint: { w: null, r: null, min: null, sec: 45 } })]);
    // Counts oscillator starts, not beeps: one beep starts two tones, so a single alert gives 2
    // here and 1 buzz.
    const tones = vi.fn();
    t.sound.ctx = { state: 'running', currentTime: 0, destination: {}, createOscillator: () => ({ frequency: {}, connect() {}, start: tones, stop() {} }), createGain: () => ({ gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }) } as never;
    t.sets.startWatch(t.st, 0);
    vi.setSystemTime(NOW + after);
    t.sets.updateWatches(t.st, document);
    // The second update at the same moment shows that a run alerts once: the first one noted its
    // position and start time in `beeped`. A run that stayed silent is noted as well, so it does
    // not sound later.
    t.sets.updateWatches(t.st, document);
    expect(tones).toHaveBeenCalledTimes(beeps);
    expect(t.buzz).toHaveBeenCalledTimes(beeps ? 1 : 0);
  });
});
