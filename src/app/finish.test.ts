// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored, toastText } from '../../test/app-page.js';
import type { Day, Workout, WorkoutSet } from '../shared/data.js';
import type { Best } from '../shared/training.js';

// The expected texts below put NOW at 12:00 local time on 10 January 2024: a tick at NOW - 2 * H
// reads "today at 10:00", and workouts begun an hour before NOW are filed under '2024-01-10'.
pinClock();

const H = 3_600_000;
const MIN = 60_000;
/**
 * Takes the month as people write it, 1 to 12, and builds a local time, since a workout's day is
 * its local calendar day. at(2024, 1, 9, 21, 5) is 9 January at 21:05.
 */
const at = (y: number, mo: number, d: number, h: number, m = 0): number => new Date(y, mo - 1, d, h, m).getTime();

/**
 * `done` is spread last, so the second argument decides it whatever `o` holds. `sec` is absent
 * unless given, unlike the four fields that default to null.
 */
const s = (o: Partial<WorkoutSet>, done = true): WorkoutSet => ({ w: null, r: null, min: null, km: null, ...o, done });
/**
 * An exercise as the logger holds it while the workout runs. `rest`, `tempo`, `note`, `superset`,
 * `hint` and `reps` must not reach the filed workout, and the filing tests compare whole objects
 * to prove it.
 */
const live = (name: string, sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({
  name,
  kind: 'strength',
  target: '3 × 5',
  sets,
  reps: '5',
  rest: null,
  tempo: '',
  note: '',
  superset: false,
  hint: { w: null, r: null, min: null },
  comment: '',
  ...o,
});
const done = (name: string, sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({ name, kind: 'strength', target: '', sets, ...o });
/**
 * Lasts one hour unless `o` brings its own `endedAt`. The name stays 'Push' like the live
 * workout's, which is what lets the review tests find a previous session to compare with.
 */
const workout = (id: string, startedAt: number, exercises: unknown[], o: Record<string, unknown> = {}) =>
  ({ id, routineId: 'r1', name: 'Push', week: 1, startedAt, endedAt: startedAt + H, exercises, ...o }) as Workout;

/**
 * `lastSetAt` is unknown because the code under test checks the stored value's shape itself before
 * using it.
 */
type Boot = { startedAt?: number; exercises?: unknown[]; lastSetAt?: unknown; days?: Record<string, Day> };

/** Boots the app with a workout in progress and loads the finishing module. */
async function withActive({ startedAt = NOW - H, exercises = [live('Bench press', [s({ w: 80, r: 5 })])], lastSetAt, days = {} }: Boot = {}) {
  const active = { id: 'w-live', routineId: 'r1', name: 'Push', week: 2, startedAt, endedAt: null, exercises };
  // The `lastSetAt` key is left out altogether when no tick is given, so those tests run with
  // nothing recorded about the last set.
  const app = await bootApp({ active, days, ...(lastSetAt ? { lastSetAt } : {}) });
  const f = await import('./finish.js');
  return { ...app, f };
}

/**
 * Reads storage, not the app's memory, so an assertion on it proves that the day was really saved.
 */
const daysStored = () => stored('days') as Record<string, Day>;
/**
 * A day that was never stored gives an empty list, so a missing day and a day without workouts
 * look the same here.
 */
const filed = (key: string) => daysStored()[key]?.workouts ?? [];

describe('the end time of a finished workout', () => {
  // The default id matches the live workout. A tick under another id must be ignored, which the
  // 'w-other' row checks.
  const tick = (ms: number, id = 'w-live') => ({ id, at: ms });
  // Rows without `ask` expect no question. In the first row the workout starts at 07:00, the last
  // tick is at 10:00 and now is 12:00, so it has been open 5 h and would last 3 h if ended at the
  // tick. The last two rows cover the other day wordings, "yesterday" and "on" with a date.
  it.each([
    {
      name: 'open 5 h, last tick 2 h ago, OK: ends at the tick',
      start: NOW - 5 * H,
      last: tick(NOW - 2 * H),
      answer: true,
      ask: 'This workout has been open for 5 h 00. End it today at 10:00, when you ticked the last set?\n\nOK ends it then (3 h 00), Cancel ends it now.',
      end: NOW - 2 * H,
    },
    { name: 'the same, Cancel: ends now', start: NOW - 5 * H, last: tick(NOW - 2 * H), answer: false, ask: expect.any(String), end: NOW },
    { name: 'last tick 20 min ago: no question', start: NOW - 5 * H, last: tick(NOW - 20 * MIN), end: NOW },
    { name: 'open 3 h: no question', start: NOW - 3 * H, last: tick(NOW - 2 * H), end: NOW },
    { name: "another workout's tick: no question", start: NOW - 5 * H, last: tick(NOW - 2 * H, 'w-other'), end: NOW },
    { name: 'a tick in the future: no question', start: NOW - 5 * H, last: tick(NOW + MIN), end: NOW },
    {
      name: 'ticked yesterday evening',
      start: at(2024, 1, 9, 20),
      last: tick(at(2024, 1, 9, 21, 5)),
      answer: true,
      ask: 'This workout has been open for 16 h 00. End it yesterday at 21:05, when you ticked the last set?\n\nOK ends it then (1 h 05), Cancel ends it now.',
      end: at(2024, 1, 9, 21, 5),
    },
    {
      name: 'ticked days ago',
      start: at(2024, 1, 7, 18),
      last: tick(at(2024, 1, 7, 18, 45)),
      answer: true,
      ask: 'This workout has been open for 66 h 00. End it on Sun, Jan 7 at 18:45, when you ticked the last set?\n\nOK ends it then (45 min), Cancel ends it now.',
      end: at(2024, 1, 7, 18, 45),
    },
  ])('$name', async ({ start, last, answer, ask, end }) => {
    const t = await withActive({ startedAt: start, lastSetAt: last });
    // Without an `answer` the stub declines, which also ends the workout now. An unwanted question
    // would therefore leave the right end time, and only the check that confirm was not called
    // would notice it.
    const confirm = vi.fn(() => answer ?? false);
    vi.stubGlobal('confirm', confirm);
    t.f.finishWorkout();
    if (ask) expect(confirm).toHaveBeenCalledWith(ask);
    else expect(confirm).not.toHaveBeenCalled();
    // The day depends on the row's start time. The app boots with no days, so the only key stored
    // is the one the workout was filed under.
    const key = Object.keys(daysStored())[0]!;
    expect(filed(key)[0]).toMatchObject({ id: 'w-live', startedAt: start, endedAt: end });
    expect(stored('active')).toBeNull();
    // The tick belongs to the finished workout, so it goes together with `active`.
    expect(stored('lastSetAt')).toBeNull();
  });
});

describe('filing a finished workout', () => {
  // The day comes from `startedAt` alone: 23:30 on the 9th to 00:40 on the 10th is filed under the
  // 9th. The two clock-change rows check that a night with a missing or repeated hour does not
  // shift the key.
  it.each([
    { name: 'begun 23:30, finished 00:40: the day it began', start: at(2024, 1, 9, 23, 30), now: at(2024, 1, 10, 0, 40), day: '2024-01-09' },
    { name: 'begun 00:10 after midnight: that day', start: at(2024, 1, 10, 0, 10), now: at(2024, 1, 10, 0, 40), day: '2024-01-10' },
    { name: 'begun before the clocks go forward', start: at(2024, 3, 31, 1, 30), now: at(2024, 3, 31, 4), day: '2024-03-31' },
    { name: 'begun 23:59 on the night the clocks go back', start: at(2024, 10, 26, 23, 59), now: at(2024, 10, 27, 2, 30), day: '2024-10-26' },
  ])('$name', async ({ start, now, day }) => {
    // Moves the clock to the row's finishing moment. No tick is stored, so the end time is the
    // current time with no question.
    vi.setSystemTime(now);
    // Started two days before the live workout yet listed under the same day, so the test depends
    // on the list it is in, not on its own start time.
    const other = workout('w-old', start - 48 * H, [done('Row', [s({ w: 50, r: 10 })])]);
    const t = await withActive({ startedAt: start, days: { [day]: { steps: 0, entries: [], workouts: [other] } } });
    t.f.finishWorkout();
    // Appended at the end of that day's list, with done sets only and the logger's fields gone.
    expect(filed(day).map((w) => w.id)).toEqual(['w-old', 'w-live']);
    // Compares the whole object, so a leftover logger field would fail it. The blank comment is
    // dropped too, and there is no `prs` because this is the first Bench press on record.
    expect(filed(day)[1]).toEqual({
      id: 'w-live',
      routineId: 'r1',
      name: 'Push',
      week: 2,
      startedAt: start,
      endedAt: now,
      exercises: [{ name: 'Bench press', kind: 'strength', target: '3 × 5', sets: [s({ w: 80, r: 5 })] }],
    });
    expect(stored('dirtyDays')).toContain(day);
  });

  it('keeps notes and typed sets only as asked; drops exercises left without sets, with their notes', async () => {
    // Two sets are typed but not ticked: 80 × 4 and the 45 s plank, which counts through `sec`
    // alone. The two blank sets are neither counted nor kept, so Row ends up without sets and is
    // dropped along with its comment.
    const exercises = [
      live('Bench press', [s({ w: 80, r: 5 }), s({ w: 80, r: 4 }, false), s({}, false)], { comment: '  felt easy ' }),
      live('Plank', [s({ sec: 45 }, false), s({ w: 10, sec: 30 })], { kind: 'timed' }),
      live('Row', [s({}, false)], { comment: 'skipped' }),
    ];
    // OK keeps both typed sets, giving 2 and 2; Cancel keeps only the ticked ones, giving 1 and 1.
    // Each answer boots the app afresh with empty days, so the first workout filed is that run's
    // own.
    for (const [answer, sets] of [
      [true, [2, 2]],
      [false, [1, 1]],
    ] as const) {
      const t = await withActive({ exercises });
      const confirm = vi.fn(() => answer);
      vi.stubGlobal('confirm', confirm);
      t.f.finishWorkout();
      expect(confirm).toHaveBeenCalledWith("2 sets have values but aren't ticked off. Save them too?\n\nOK saves them, Cancel leaves them out.");
      const [w] = filed('2024-01-10');
      expect(w!.exercises.map((e) => e.name)).toEqual(['Bench press', 'Plank']);
      expect(w!.exercises.map((e) => e.sets.length)).toEqual(sets.slice(0, 2));
      expect(w!.exercises[0]!.comment).toBe('felt easy');
      // A typed set that is kept is saved as done, so the log holds no unticked sets.
      expect(w!.exercises.flatMap((e) => e.sets).every((x) => x.done)).toBe(true);
      if (answer) expect(w!.exercises[1]!.sets[0]).toEqual({ w: null, r: null, min: null, km: null, done: true, sec: 45 });
    }
  });

  it('with only typed sets and Cancel: "Tick off at least one set first", and the workout goes on', async () => {
    // The only set is unticked, so declining leaves nothing to log, and finishing stops before it
    // asks for an end time or touches the day.
    const t = await withActive({ exercises: [live('Bench press', [s({ w: 80, r: 5 }, false)])] });
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    t.f.finishWorkout();
    expect(confirm).toHaveBeenCalledWith("1 set has values but isn't ticked off. Save it too?\n\nOK saves it, Cancel leaves it out.");
    expect(toastText()).toBe('Tick off at least one set first');
    expect(t.state.state.active?.id).toBe('w-live');
    expect(stored('days')).toEqual({});
  });

  it('a day holding 20 workouts refuses a 21st, which stays in progress', async () => {
    // Exactly at the limit: 20 is already full. The starts are a millisecond apart to keep them
    // distinct.
    const full = Array.from({ length: 20 }, (_, i) => workout(`w${i}`, NOW - 10 * H + i, [done('Row', [s({ r: 5 })])]));
    const t = await withActive({ days: { '2024-01-10': { steps: 0, entries: [], workouts: full } } });
    t.f.finishWorkout();
    expect(toastText()).toBe('A day holds at most 20 workouts');
    expect(t.state.state.active?.id).toBe('w-live');
    expect(filed('2024-01-10')).toHaveLength(20);
  });

  it('with a full store the day is not saved, so the workout stays in progress, stored and on screen, with no review', async () => {
    // setTimeout is faked because the review opens 350 ms after a save; the test moves that time
    // on by hand.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await withActive({ lastSetAt: { id: 'w-live', at: NOW - MIN } });
    const before = mem.items.get('tallybrook:active');
    // Full to the last character: writes that grow fail, writes that shrink (clearing `active`) would not.
    mem.limit = [...mem.items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    t.f.finishWorkout();
    // Well past the 350 ms delay, so the missing review below means that none was scheduled, not
    // that it was still to come.
    vi.advanceTimersByTime(1000);
    expect(mem.items.get('tallybrook:active')).toBe(before);
    // The last tick has to survive as well, since a later attempt to finish may need it for the
    // end time.
    expect(stored('lastSetAt')).toEqual({ id: 'w-live', at: NOW - MIN });
    expect(stored('days')).toEqual({});
    expect(t.state.state.active?.id).toBe('w-live');
    // Nothing of it is left in the day in memory for a later save to file.
    expect(t.state.state.days['2024-01-10']).toBeUndefined();
    // This attempt created the day, so undoing it removes the whole day and its dirty mark, not
    // just the workout.
    expect(t.state.dirtyDays.has('2024-01-10')).toBe(false);
    expect(document.querySelector('.sheet.review')).toBeNull();
    expect(document.getElementById('banner')!.hidden).toBe(false);
    expect(toastText()).toBe('');

    // With room again, finishing files it and opens the review.
    mem.limit = Infinity;
    // The second attempt files exactly one copy, which shows that the first left nothing behind.
    t.f.finishWorkout();
    vi.advanceTimersByTime(400);
    expect(filed('2024-01-10').map((w) => w.id)).toEqual(['w-live']);
    expect(stored('active')).toBeNull();
    expect(document.querySelector('.sheet.review .sub')!.textContent).toBe('Workout saved');
  });
});

describe('records', () => {
  it('marks the types each exercise set, replacing old marks, and none for a first time', async () => {
    // The marks to beat are 100 kg as the heaviest weight and 8 reps at 90 kg. In the new workout
    // 9 reps at 90 kg gives a reps record and 102.5 kg a weight record. Its estimated 1RM of 119.6
    // kg stays below the 120 kg of 100 × 6, so no third record appears.
    const before = workout('w-old', NOW - 48 * H, [done('Bench press', [s({ w: 100, r: 6 }), s({ w: 90, r: 8 })])]);
    const t = await withActive({ days: { '2024-01-08': { steps: 0, entries: [], workouts: [before] } } });
    const w = workout('w-new', NOW - H, [
      done('bench press', [s({ w: 90, r: 9 })], { prs: ['weight'] }),
      done('Bench press', [s({ w: 102.5, r: 5 })]),
      done('Curl', [s({ w: 20, r: 10 })], { prs: ['reps'] }),
    ]);
    // Names that differ only in case share one history, but marks go by the exact name. Curl has
    // no earlier session, so its old 'reps' mark is removed and nothing replaces it.
    const prs = t.f.markPRs(w);
    expect(prs.map((p) => [p.name, p.type])).toEqual([
      ['bench press', 'reps'],
      ['Bench press', 'weight'],
    ]);
    // Each exercise takes the records of its own name as written.
    expect(w.exercises.map((e) => e.prs)).toEqual([['reps'], ['weight'], undefined]);
  });
});

describe('the review', () => {
  // `n` equal sets, so the volume is w × r × n: bench(100, 6, 2) is 1,200 kg.
  const bench = (w: number, r: number, n = 1) => done('Bench press', Array.from({ length: n }, () => s({ w, r })));
  const pushups = (n: number) => done('Push-up', Array.from({ length: n }, () => s({ r: 10 })));

  // The change is measured against last time: 200 of 1,000 kg is +20%, and 200 of 1,200 kg is
  // −17%. A gain of 5 kg on 20,000 kg rounds to 0%, so the percentage is left out while the arrow
  // still points up. From 0 kg there is no percentage at all. `change` is the row's whole text:
  // figure, arrow and the words for screen readers.
  it.each([
    { name: 'first session of its name', prev: null, now: [bench(100, 5)], title: 'First Push session: nothing to compare with yet.', sub: '', change: '' },
    { name: 'volume up', prev: [bench(100, 5, 2)], now: [bench(100, 6, 2)], title: 'Volume', sub: 'last time Tue, Jan 9: 1,000 kg', change: '+200 kg (+20%)↑, up on last time' },
    { name: 'volume down', prev: [bench(100, 6, 2)], now: [bench(100, 5, 2)], title: 'Volume', sub: 'last time Tue, Jan 9: 1,200 kg', change: '−200 kg (−17%)↓, down on last time' },
    { name: 'the same volume', prev: [bench(100, 5)], now: [bench(100, 5)], title: 'Volume', sub: 'last time Tue, Jan 9: 500 kg', change: 'Same=, same as last time' },
    { name: 'a change that rounds to 0 %', prev: [bench(100, 5, 40)], now: [bench(100, 5, 40), bench(1, 5)], title: 'Volume', sub: 'last time Tue, Jan 9: 20,000 kg', change: '+5 kg↑, up on last time' },
    { name: 'no weights: sets', prev: [pushups(3)], now: [pushups(4)], title: 'Sets', sub: 'last time Tue, Jan 9: 3', change: '+1 (+33%)↑, up on last time' },
    { name: 'after 0 kg: volume, no percentage', prev: [pushups(3)], now: [bench(50, 10)], title: 'Volume', sub: 'last time Tue, Jan 9: 0 kg', change: '+500 kg↑, up on last time' },
  ])('compares with last time: $name', async ({ prev, now, title, sub, change }) => {
    const days: Record<string, Day> = prev ? { '2024-01-09': { steps: 0, entries: [], workouts: [workout('w-prev', NOW - 24 * H, prev)] } } : {};
    const w = workout('w-now', NOW - H, now);
    // The reviewed workout is in the log too, so the comparison has to pass over it and find the
    // earlier Push session.
    days['2024-01-10'] = { steps: 0, entries: [], workouts: [w] };
    const t = await withActive({ days });
    t.f.reviewWorkout('2024-01-10', w, [], 'Workout saved');
    // The comparison with the last session is the first row; the exercises follow it.
    const row = document.querySelector('.sheet.review .rev-row')!;
    expect(row.querySelector(title.startsWith('First') ? '.row-text' : '.row-title')!.textContent).toBe(title);
    expect(row.querySelector('.row-sub')?.textContent ?? '').toBe(sub);
    expect(row.querySelector('.rev-now')?.textContent ?? '').toBe(change);
  });

  it('shows the figures, the records and each exercise against its last time', async () => {
    const prev = workout('w-prev', NOW - 24 * H, [bench(100, 5), done('Plank', [s({ sec: 60 })], { kind: 'timed' })]);
    // The volume is 102.5 × 5 = 512.5, shown as 513 kg. Sled's blank set still counts towards the
    // 4 sets, but it has no best to show and reads as a dash. `endedAt` replaces the default hour,
    // giving 52 minutes.
    const w = workout('w-now', NOW - 52 * MIN, [bench(102.5, 5), done('Plank', [s({ sec: 50 })], { kind: 'timed' }), done('Run', [s({ min: 30, km: 5 })], { kind: 'cardio' }), done('Sled', [s({})])], { endedAt: NOW });
    const t = await withActive({ days: { '2024-01-09': { steps: 0, entries: [], workouts: [prev] }, '2024-01-10': { steps: 0, entries: [], workouts: [w] } } });
    const prs = t.f.markPRs(w);
    t.f.reviewWorkout('2024-01-10', w, prs, 'Workout saved');
    const sheet = document.querySelector<HTMLElement>('.sheet.review')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('Push');
    expect(sheet.querySelector('.sub')!.textContent).toBe('Workout saved · 2 PRs 🎉');
    expect([...sheet.querySelectorAll('.review-figs > div')].map((d) => d.textContent)).toEqual(['Duration52 min', 'Sets4', 'Volume513 kg']);
    // Skips the comparison row. Texts come in document order, so the record lines, which also
    // carry the row-sub class, fall between the last best and the current one.
    const rows = [...sheet.querySelectorAll('.rev-row')].slice(1).map((r) => [...r.querySelectorAll('.row-title, .row-sub, .rev-now')].map((e) => e.textContent));
    expect(rows).toEqual([
      ['Bench press PR', 'last 100 kg × 5', 'Heaviest weight: 102.5 kg (was 100 kg)', 'Best estimated 1RM: 119.6 kg (was 116.7 kg)', '102.5 kg × 5↑, up on last time'],
      ['Plank', 'last 1:00', '50 s↓, down on last time'],
      ['Run', 'first time', '5 km · 30 min'],
      ['Sled', 'first time', '—'],
    ]);
  });

  it('saves the effort into the day at once as the slider is set, clears it, and leaves it unrated when untouched', async () => {
    const w = workout('w-now', NOW - H, [bench(100, 5)]);
    const t = await withActive({ days: { '2024-01-10': { steps: 0, entries: [], workouts: [w] } } });
    t.f.reviewWorkout('2024-01-10', w, [], 'Workout saved');
    const sheet = document.querySelector<HTMLElement>('.sheet.review')!;
    const range = sheet.querySelector<HTMLInputElement>('[data-role="effort-range"]')!;
    const value = () => sheet.querySelector('[data-role="effort-value"]')!.textContent;
    const clear = sheet.querySelector<HTMLButtonElement>('[data-role="effort-clear"]')!;
    // An unrated slider rests at 5, so its position alone cannot tell "not rated" from a rating of
    // 5; the text, the `unset` class and the hidden Clear button do.
    expect([value(), range.value, range.classList.contains('unset'), clear.hidden]).toEqual(['Not rated', '5', true, true]);

    // Dragging shows the value without saving it; letting go saves it.
    range.value = '7';
    range.dispatchEvent(new Event('input'));
    expect([value(), range.getAttribute('aria-valuetext'), clear.hidden]).toEqual(['7 · Hard', '7, Hard', false]);
    expect(filed('2024-01-10')[0]!.effort).toBeUndefined();
    range.dispatchEvent(new Event('change'));
    expect(filed('2024-01-10')[0]!.effort).toBe(7);

    clear.click();
    expect(filed('2024-01-10')[0]!.effort).toBeUndefined();
    // Clear hides itself when used, so focus moves to the slider instead of being left on a hidden
    // button.
    expect([value(), range.value, document.activeElement]).toEqual(['Not rated', '5', range]);

    // A tap where the thumb stands (5) rates it 5.
    range.click();
    expect(filed('2024-01-10')[0]!.effort).toBe(5);
  });

  it('an effort commit does nothing once the workout is gone from its day', async () => {
    const w = workout('w-now', NOW - H, [bench(100, 5)]);
    const t = await withActive({ days: { '2024-01-10': { steps: 0, entries: [], workouts: [w] } } });
    t.f.reviewWorkout('2024-01-10', w, [], 'Logged by Kim');
    // Empties the day in memory while the sheet stays open, as when the workout is deleted
    // meanwhile.
    t.state.state.days['2024-01-10']!.workouts = [];
    // Forgets the writes made so far, so that only those caused by the slider are counted.
    mem.writes.length = 0;
    const range = document.querySelector<HTMLInputElement>('.sheet.review [data-role="effort-range"]')!;
    range.value = '9';
    range.dispatchEvent(new Event('change'));
    expect(mem.writes).toEqual([]);
  });
});

describe('best texts', () => {
  // A weight of 0 is left out, giving plain reps or a plain time, and so is a distance or duration
  // of 0. Times of a minute or more read as minutes and seconds: 90 s is 1:30, while 40 s stays as
  // it is.
  it.each<[Best | null, string]>([
    [{ w: 80, r: 8 }, '80 kg × 8'],
    [{ w: 0, r: 12 }, '12 reps'],
    [{ w: 24, sec: 40 }, '24 kg × 40 s'],
    [{ w: 0, sec: 90 }, '1:30'],
    [{ min: 30, km: 5 }, '5 km · 30 min'],
    [{ min: 30, km: 0 }, '30 min'],
    [{ min: 0, km: 2.5 }, '2.5 km'],
    [null, ''],
  ])('%o reads %s', async (best, text) => {
    const { bestLabel } = await import('./finish.js');
    expect(bestLabel(best)).toBe(text);
  });
});
