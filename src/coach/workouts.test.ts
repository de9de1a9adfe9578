// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { mondayOf, shiftKey } from '../shared/dates.js';
import { state, type Row } from './core.js';
import { fmtKg, planOf, renderWorkouts, setChip, waitingSessions } from './workouts.js';

// The Workouts tab drawn from a loaded state; now is Wednesday 10 April 2024
// at noon. The 180 days are marked loaded, so nothing is read.
const main = () => document.getElementById('main')!;
/**
 * The root defaults to the page's main element, looked up on each call because beforeEach replaces
 * the whole body before every test.
 */
const texts = (sel: string, root: ParentNode = main()) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const HOUR = 3_600_000;
/**
 * Written into the page unescaped, this would become an img element. The test of an opened row
 * puts it in an exercise name and then looks for img[src="x"].
 */
const EVIL = '<img src=x onerror="window.owned=1">';

/**
 * Replaces everything held for client "bo" in the five fields below. It leaves state.open and
 * state.logWeeks alone, so opening a row or asking for more weeks is up to the test.
 */
function connect(days: Record<string, unknown>, settings: Row = {}, sessions: Row[] = []): void {
  state.clients = [{ id: 'bo', name: 'Bo Berg', email: '', since: '' }];
  state.logs.set('bo', new Map());
  state.history.set('bo', { logs: new Map(Object.entries(days)), loadedAt: NOW, loading: false });
  state.settings.set('bo', settings);
  state.coachSessions.set('bo', sessions);
}

/**
 * Counts across the whole file, so no two built workouts share an id, and therefore no two share a
 * key in state.open.
 */
let n = 0;
/** A workout on a day, started at 09:00, with exercises given as name, target and sets. */
function workout(day: string, exercises: Array<[string, string, unknown[]]>, more: Row = {}): Row {
  // Without a zone suffix this is read as local time, which matches the local getters in days(): a
  // workout lands back on the day it was built for.
  const start = new Date(`${day}T09:00:00`).getTime();
  // Each workout lasts 45 minutes unless told otherwise. The extra fields are spread last, so they
  // can add effort, week or routineId and also override the defaults.
  return {
    id: `w${++n}`,
    name: 'Legs',
    startedAt: start,
    endedAt: start + 45 * 60_000,
    exercises: exercises.map(([name, target, sets]) => ({ name, kind: 'strength', target, sets })),
    ...more,
  };
}
const set = (w: number, r: number) => ({ w, r, done: true });
/**
 * Turns workouts into the day-keyed shape that connect() takes, deriving each key from the
 * workout's own start time.
 */
const days = (...ws: Row[]): Record<string, unknown> => {
  const out: Record<string, { workouts: Row[] }> = {};
  for (const w of ws) {
    const day = new Date(w.startedAt as number);
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Workouts of the same day share one entry and keep the order in which they were given.
    (out[key] ??= { workouts: [] }).workouts.push(w);
  }
  return out;
};
/**
 * A row the coach logged. Its own id is what Withdraw uses, while sessionId is the id looked for
 * in the client's log. By default it holds one set of 100 × 5 over one hour, so it reads 60 min
 * and 500 kg.
 */
const logged = (id: string, sessionId: string, more: Row = {}): Row => ({
  id,
  client_id: 'bo',
  day: TODAY,
  session: { id: sessionId, name: 'Coached', startedAt: NOW - HOUR, endedAt: NOW, exercises: [{ name: 'Squat', kind: 'strength', sets: [set(100, 5)] }] },
  created_at: new Date(NOW - HOUR).toISOString(),
  applied_at: null,
  ...more,
});

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  state.loaded = true;
});

describe('text formatters', () => {
  it.each([
    ['strength 0 kg × 12', 'strength', { w: 0, r: 12 }, '12'],
    ['strength 100 × 5', 'strength', { w: 100, r: 5 }, '100 × 5'],
    ['strength without reps', 'strength', { w: 60 }, '60 × –'],
    ['timed 20 kg for 45 s', 'timed', { w: 20, sec: 45 }, '20 × 45 s'],
    ['timed 90 s', 'timed', { sec: 90 }, '1:30'],
    ['timed without seconds', 'timed', { w: 0 }, '–'],
    ['cardio', 'cardio', { min: 30, km: 5.123 }, '30 min · 5.12 km'],
    ['cardio with nothing', 'cardio', { min: 0 }, 'done'],
  ])('setChip: %s', (_, kind, s, want) => {
    // Only the kind is passed, since setChip reads nothing else from the exercise.
    expect(setChip({ kind }, s)).toBe(want);
  });

  it('fmtKg groups below 10,000 and writes thousands from there', () => {
    // 9,999 is the last whole number written out in full; 12,345 becomes 12.345 thousand and
    // rounds to 12.3k.
    expect([fmtKg(9999), fmtKg(12_345), fmtKg(0)]).toEqual(['9,999', '12.3k', '0']);
  });

  it('planOf: cardio minutes, else the week’s prescription (week 1 when none)', () => {
    expect(planOf({ kind: 'cardio', minutes: 25 }, 2)).toBe('25 min');
    expect(planOf({ kind: 'cardio' }, 2)).toBe('Cardio');
    // Week 2 picks the second entry of weeks over the plain sets and reps; with null the first
    // entry is used.
    expect(planOf({ sets: '3', reps: '5', weeks: ['3x5', '4x4 @8'] }, 2)).toBe('4 × 4 @8');
    expect(planOf({ sets: '3', reps: '5', weeks: ['3x5', '4x4 @8'] }, null)).toBe('3 × 5');
  });
});

describe('renderWorkouts', () => {
  it('no workouts but two waiting: zero tiles, the waiting rows and the empty text, no hint', () => {
    // The second row was taken 23 hours ago, inside the 24-hour limit, so it is still listed, but
    // with another status.
    connect({}, {}, [logged('s2', 'c2'), logged('s1', 'c1', { applied_at: new Date(NOW - 23 * HOUR).toISOString() })]);
    renderWorkouts('bo');
    expect(texts('.tile')).toEqual([
      'Workouts0last 4 weeks · 0 per week',
      'Avg duration— minper workout',
      'Sets done00 sets missed',
      'PRs0personal records in 4 weeks',
    ]);
    expect(main().querySelector('.waiting h3')?.textContent).toBe("Waiting for Bo's app");
    const rows = main().querySelectorAll('.waiting-row');
    expect(rows).toHaveLength(2);
    // The rows keep the order they have in state.coachSessions, so s2 comes first.
    expect(rows[0]!.textContent).toContain('60 min · 1 exercise · 1 set · 500 kg · sent');
    expect(texts('.chip', rows[0]!)).toEqual(['waiting']);
    // The button carries the row's id s2, not the workout's id c2, because the delete matches on
    // the row.
    expect(rows[0]!.querySelector('[data-action="withdraw-session"]')?.getAttribute('data-id')).toBe('s2');
    // Applied 23 hours ago and not synced back yet: no Withdraw.
    expect(texts('.chip', rows[1]!)).toEqual(['added · syncing']);
    expect(rows[1]!.querySelector('[data-action="withdraw-session"]')).toBeNull();
    expect(main().textContent).toContain('No workouts synced in the last 180 days.');
    expect(main().textContent).not.toContain('open a workout');
  });

  it('a waiting workout leaves the list once synced, deleted by the client, or applied 24 hours ago', () => {
    connect(
      { [TODAY]: { workouts: [{ id: 'c1', startedAt: NOW }], deleted: { c2: NOW } } },
      {},
      [logged('s1', 'c1'), logged('s2', 'c2'), logged('s3', 'c3', { applied_at: new Date(NOW - 25 * HOUR).toISOString() }), logged('s4', 'c4')],
    );
    // c1 is in the log, c2 is among the deleted ids and s3 was taken 25 hours ago, which leaves
    // only s4.
    expect(waitingSessions('bo').map((r) => r.id)).toEqual(['s4']);
  });

  it('the tiles sum the last four weeks: 5 workouts make 1.3 a week', () => {
    // The offsets reach both ends of the window: today and 27 days back. Two of three planned sets
    // are done each time, so five workouts give 10 sets done and 5 missed.
    const ws = [0, 3, 8, 15, 27].map((back) => workout(shiftKey(TODAY, -back), [['Squat', '3 × 5', [set(100, 5), set(100, 5)]]]));
    // The workout 28 days back is one day too old and must not change any tile.
    connect(days(...ws, workout(shiftKey(TODAY, -28), [['Squat', '3 × 5', [set(100, 5)]]])));
    renderWorkouts('bo');
    expect(texts('.tile-value')).toEqual(['5', '45 min', '10', '0']);
    expect(texts('.tile-sub')[0]).toBe('last 4 weeks · 1.3 per week');
    expect(texts('.tile-sub')[2]).toBe('5 sets missed');
  });

  it('lists 8 weeks from this one with the empty ones, then older weeks down to the oldest workout', () => {
    // 84 days is exactly 12 weeks, so counting this week the log spans 13 weeks.
    connect(days(workout(TODAY, [['Squat', '', [set(50, 5)]]]), workout(shiftKey(TODAY, -84), [['Squat', '', [set(50, 5)]]])));
    renderWorkouts('bo');
    // A function, because each render replaces the elements and the headings must be read afresh.
    const weeks = () => texts('.week-head h3');
    expect(weeks()).toHaveLength(8);
    expect(weeks()[0]).toBe(`Week of ${new Date(`${mondayOf(TODAY)}T12:00`).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}`);
    expect(texts('.week-head .muted').filter((t) => t === 'no workouts')).toHaveLength(7);
    expect(main().querySelector('[data-action="more-weeks"]')?.textContent).toBe('Show older weeks');
    // 16 weeks are asked for but only 13 exist: the list stops at the oldest workout and the
    // button goes.
    state.logWeeks.set('bo', 16);
    renderWorkouts('bo');
    expect(weeks()).toHaveLength(13);
    expect(main().querySelector('[data-action="more-weeks"]')).toBeNull();
  });

  it.each([
    ['weeks 2 and 3 show none', [2, 3], ''],
    ['week 2 and none show week 2', [2, null], ' · block week 2'],
  ])('a week whose workouts carry block %s', (_, weeksOf, want) => {
    // The workouts fall on Monday and Tuesday of the current week, so both count towards the first
    // heading.
    connect(days(...weeksOf.map((week, i) => workout(shiftKey(mondayOf(TODAY), i), [['Squat', '', [set(50, 5)]]], { week }))));
    renderWorkouts('bo');
    // The part before the suffix may not contain a middle dot, so with an empty suffix the pattern
    // fails if any block week is shown.
    expect(texts('.week-head h3')[0]).toMatch(new RegExp(`^Week of [^·]+${want.replace(/[·]/g, '\\$&')}$`));
  });

  it('a week’s side line sums workouts, sets, volume and the load of rated ones', () => {
    connect(days(
      workout(shiftKey(mondayOf(TODAY), 0), [['Squat', '', [set(100, 5), set(100, 5)]]], { effort: 7 }),
      workout(shiftKey(mondayOf(TODAY), 1), [['Squat', '', [set(1000, 10)]]]),
    ));
    renderWorkouts('bo');
    const side = main().querySelector('.week-head .muted')!;
    // Volume is 2 × 100 × 5 + 1000 × 10 = 11,000 kg. Load is effort 7 × 45 minutes = 315; the
    // second workout has no effort and adds nothing.
    expect(side.textContent).toBe('2 workouts · 3 sets · 11k kg · load 315');
    expect(side.querySelector('abbr')?.getAttribute('title')).toBe('Session-RPE load: effort × minutes of the rated workouts');
  });

  it('a row opens to plan against done: set chips, dashed chips for missed sets, and the routine’s skipped exercise', () => {
    // The routine writes "squat" in lower case and the workout "Squat"; they must count as the
    // same exercise, so that only Lunge is skipped.
    const routines = { r1: { id: 'r1', name: 'Legs', order: 0, exercises: [{ id: 'a', name: `squat ${EVIL}` }, { id: 'b', name: 'Lunge', sets: '3', reps: '10', weeks: ['', '4x8'] }] } };
    const w = workout(TODAY, [[`Squat ${EVIL}`, '3 × 8-12 @7', [set(60, 10)]], ['Curl', '20 × 1', []]], { routineId: 'r1', week: 2, loggedBy: 'coach' });
    connect(days(w), { routines });
    renderWorkouts('bo');
    const row = main().querySelector('.wk-row')!;
    // One of three Squat sets is done and none of the 20 Curl sets, so 2 + 20 = 22 are missed.
    expect(texts('.chip', row)).toEqual(['logged by you', '1 skipped', '22 sets missed']);
    expect(row.querySelector('.day-line')?.textContent).toBe('45 min · 2 exercises · 1 set · 600 kg');
    state.open.add(`bo/w/${w.id as string}`);
    renderWorkouts('bo');
    const panel = main().querySelector('.wk-panel')!;
    expect(main().querySelector('.wk-head')?.getAttribute('aria-controls')).toBe(panel.id);
    // Feedback rows sit between the exercise rows, so they are left out to make the positions line
    // up.
    const [first, second, skipped] = [...panel.querySelectorAll('tbody > tr:not(.ex-feedback)')];
    expect(first!.querySelector('.ex-name')?.textContent).toBe(`Squat ${EVIL}`);
    // One chip for the set done, then two empty dashed ones for the sets missed.
    expect(texts('.set-chip', first!)).toEqual(['60 × 10', '', '']);
    expect(first!.querySelectorAll('.not-done[title="Not done"]')).toHaveLength(2);
    expect(texts('.chip.warn', first!)).toEqual(['2 missed']);
    // More than 12 missed sets draw 12 dashed chips.
    expect(second!.querySelectorAll('.not-done')).toHaveLength(12);
    // The workout is in block week 2, so Lunge shows its second weekly entry, 4x8, and not its
    // plain 3 × 10.
    expect(texts('td', skipped!)).toEqual(['4 × 8', 'not done', 'skipped']);
    expect(skipped!.querySelector('s')?.textContent).toBe('Lunge');
    expect(main().querySelector('img[src="x"]')).toBeNull();
  });

  it('a workout without an id, sets or a name still draws; unreadable data says so and keeps the head', () => {
    connect({ [TODAY]: { workouts: [{ startedAt: 'soon', exercises: 'none' }, 7] } });
    renderWorkouts('bo');
    // The entry 7 is no workout and is passed over; the object with unusable fields still gets a
    // row under the fallback name.
    expect(texts('.wk-name')).toEqual(['Workout']);
    const broken: Record<string, unknown> = {};
    // A getter that throws stands for data that fails while being read, which sends renderWorkouts
    // into its catch branch.
    Object.defineProperty(broken, 'workouts', { enumerable: true, get: () => { throw new Error('unreadable'); } });
    connect({ [TODAY]: broken });
    renderWorkouts('bo');
    expect(main().querySelector('.card.empty')?.textContent).toBe("Bo Berg's workout history could not be read.");
    // The head is built before the try block, so the tabs remain usable when the log fails.
    expect(main().querySelector('.tabs a.on')?.textContent).toBe('Workouts');
  });
});
