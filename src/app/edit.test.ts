// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, NOW, pinClock, stored, toastText } from '../../test/app-page.js';
import type { Day, Workout, WorkoutSet } from '../shared/data.js';

// The expectations below are literal dates, with 2024-01-10 as today and 2024-01-09 as yesterday,
// so they hold only while the clock is pinned.
pinClock();

const H = 3_600_000;
/**
 * Fields not given are null. `done` comes after the spread, so the second argument wins over a
 * `done` inside `o`.
 */
const s = (o: Partial<WorkoutSet>, done = true): WorkoutSet => ({ w: null, r: null, min: null, km: null, ...o, done });
/**
 * A workout lasts exactly one hour, so a start of NOW - 26 * H ends at NOW - 25 * H. `o` is spread
 * last and can replace any default.
 */
const workout = (id: string, startedAt: number, exercises: unknown[], o: Record<string, unknown> = {}) =>
  ({ id, routineId: null, name: 'Push', week: 1, startedAt, endedAt: startedAt + H, exercises, ...o }) as Workout;
const bench = (sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({ name: 'Bench press', kind: 'strength', target: '3 × 5', sets, ...o });

/**
 * Sets and reps are text in a routine: '2' and '5' become the target "2 × 5" of the logged
 * exercise.
 */
const routine = {
  id: 'r-legs',
  name: 'Legs',
  days: [],
  order: 0,
  exercises: [{ name: 'Back squat', kind: 'strength', sets: '2', reps: '5', weeks: [] }],
};

/**
 * `extra` is spread last, so it can add a program or replace the days and routines. The module
 * under test is imported only after bootApp has resolved.
 */
async function boot(days: Record<string, Day> = {}, extra: Record<string, unknown> = {}) {
  const app = await bootApp({ days, routines: { [routine.id]: routine }, ...extra });
  const e = await import('./edit.js');
  const sheets = () => [...document.querySelectorAll<HTMLElement>('.sheet-wrap:not([inert]) > .sheet, .sheet-wrap > .sheet')];
  // The last sheet in document order counts as the top one. It is looked up on every call, so
  // after a submit it is the logger and no longer the form beneath.
  const top = () => sheets().at(-1)!;
  const click = (sel: string) => top().querySelector<HTMLElement>(sel)!.click();
  return { ...app, e, top, click };
}

/**
 * Reads the stored days rather than the state in memory, so an edit that was never saved does not
 * show up here. A day that is absent gives an empty list.
 */
const filed = (key: string) => ((stored('days') as Record<string, Day>)[key]?.workouts ?? []) as Workout[];

// Refusals come at two points: pastDraft turns the form down before a logger opens, while savePast
// turns the sets down with the logger still open. The tests tell them apart by whether the logger
// is there.
describe('the past-workout form', () => {
  // Fills in only the fields named in `values`, so the others keep the form's defaults, and
  // submits. `logger` is null when the form was refused.
  async function send(values: Partial<Record<'routine' | 'date' | 'time' | 'minutes', string>>, days: Record<string, Day> = {}, extra = {}) {
    const t = await boot(days, extra);
    t.e.openPastWorkout();
    const form = t.top().querySelector<HTMLFormElement>('form[data-role="past"]')!;
    for (const [k, v] of Object.entries(values)) (form.elements.namedItem(k) as HTMLInputElement).value = v;
    // The listener sits on the sheet, so the event has to bubble up from the form. Dispatching
    // runs it synchronously, which is why the logger can be looked up on the next line.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const logger = document.querySelector<HTMLElement>('.sheet.logger');
    return { ...t, form, logger };
  }

  it('offers Empty workout and the routines, yesterday at 18:00 for 60 minutes', async () => {
    const t = await boot();
    t.e.openPastWorkout();
    const sheet = t.top();
    expect(sheet.querySelector('h2')!.textContent).toBe('Log a past workout');
    expect([...sheet.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Empty workout', 'Legs']);
    const value = (n: string) => (sheet.querySelector<HTMLFormElement>('form')!.elements.namedItem(n) as HTMLInputElement).value;
    expect([value('date'), value('time'), value('minutes')]).toEqual(['2024-01-09', '18:00', '60']);
    expect(sheet.querySelector('#pastDate')!.getAttribute('min')).toBe('2020-01-01');
    expect(sheet.querySelector('#pastDate')!.getAttribute('max')).toBe('2024-01-10');
  });

  // The first three rows fail the date check: blank, before 2020-01-01, and a day February does
  // not have. The last two are valid dates whose start lies after the pinned now, so they fail the
  // later time check.
  it.each([
    { date: '', toast: 'Pick a date' },
    { date: '2019-12-31', toast: 'Pick a date' },
    { date: '2024-02-30', toast: 'Pick a date' },
    { date: '2024-01-10', time: '13:00', toast: 'Pick a time in the past — or start the workout now' },
    { date: '2024-01-11', time: '06:00', toast: 'Pick a time in the past — or start the workout now' },
  ])('refuses $date $time', async ({ toast, ...values }) => {
    // `toast` is destructured off in the parameters, so `values` holds nothing but form fields.
    const t = await send(values);
    expect(toastText()).toBe(toast);
    expect(t.logger).toBeNull();
  });

  // Text that does not read as a number falls back to 60. Anything else is rounded and then held
  // to 1..600: "45,6" reads as 45.6 and gives 46, "0" is raised to 1 and "900" is cut to 600.
  it.each([
    { minutes: '', length: 60 },
    { minutes: 'soon', length: 60 },
    { minutes: '0', length: 1 },
    { minutes: '900', length: 600 },
    { minutes: '45,6', length: 46 },
    { minutes: ' 90 min', length: 90 },
  ])('reads "$minutes" minutes as $length; a blank time is 18:00', async ({ minutes, length }) => {
    const t = await send({ routine: 'r-legs', minutes, time: '' });
    expect(t.logger!.querySelector('[data-role="clock"]')!.textContent).toBe('Logging for Tue, Jan 9');
    // One ticked set is needed, as savePast refuses a workout that has none.
    t.click('[data-act="tick"][data-ex="0"][data-set="0"]');
    t.click('[data-act="save"]');
    const [w] = filed('2024-01-09');
    // Built from local date parts, as the form does with setHours, so the check does not depend on
    // the time zone of the machine.
    expect(w!.startedAt).toBe(new Date(2024, 0, 9, 18, 0).getTime());
    expect((w!.endedAt - w!.startedAt) / 60_000).toBe(length);
  });

  it("files the routine's logged sets under the chosen day, with that date's block week, and reviews them", async () => {
    // Date stays at NOW, and the setTimeout pair is faked so that the wait for the review can be
    // stepped by hand further down.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Today is in week 1 of a 4-week block; 2023-12-27 lies in its week 3.
    const program = { weeks: 4, start: '2024-01-08' };
    // The earlier squat of 100 × 5 is what the new set is measured against: 105 × 5 beats it in
    // both weight and e1rm, hence two records.
    const earlier = workout('w-old', new Date(2023, 11, 20, 18).getTime(), [{ name: 'Back squat', kind: 'strength', target: '', sets: [s({ w: 100, r: 5 })] }]);
    const t = await send({ routine: 'r-legs', date: '2023-12-27', time: '07:30', minutes: '50' }, { '2023-12-20': { steps: 0, entries: [], workouts: [earlier] } }, { program });
    // Counting back from the block's start on 2024-01-08, the week of 2024-01-01 is week 4 and
    // that of 2023-12-25 is week 3, which holds the 27th.
    expect(t.logger!.querySelector('h2')!.textContent).toBe('Legs Week 3');
    // The form stays beneath.
    expect(document.querySelectorAll('form[data-role="past"]')).toHaveLength(1);
    const w = t.top().querySelector<HTMLInputElement>('[data-role="set-field"][data-ex="0"][data-set="0"][data-f="w"]')!;
    w.value = '105';
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // logger to take the weight over.
    w.dispatchEvent(new Event('input', { bubbles: true }));
    t.click('[data-act="tick"][data-ex="0"][data-set="0"]');
    t.click('[data-act="save"]');
    expect(t.sheets.sheetOpen()).toBe(false);
    // The id is generated, so it is left out of the match. 07:30 plus 50 minutes ends at 08:20,
    // and only the ticked one of the two planned sets is filed.
    expect(filed('2023-12-27')).toEqual([
      expect.objectContaining({
        routineId: 'r-legs',
        name: 'Legs',
        week: 3,
        startedAt: new Date(2023, 11, 27, 7, 30).getTime(),
        endedAt: new Date(2023, 11, 27, 8, 20).getTime(),
        exercises: [{ name: 'Back squat', kind: 'strength', target: '2 × 5', sets: [s({ w: 105, r: 5 })], prs: ['weight', 'e1rm'] }],
      }),
    ]);
    vi.advanceTimersByTime(400);
    expect(document.querySelector('.sheet.review .sub')!.textContent).toBe('Logged for Wed, Dec 27 · 2 PRs 🎉');
  });

  // Covers one refusal on each side of the logger: no ticked set at save, then a full day when the
  // form is sent.
  it('refuses a save without a ticked set, and a day already holding 20 workouts', async () => {
    const t = await send({ routine: 'r-legs' });
    t.click('[data-act="save"]');
    expect(toastText()).toBe('Tick off at least one set first');
    expect(document.querySelector('.sheet.logger')).not.toBeNull();

    // Starts one millisecond apart with distinct ids, all filed under yesterday, which is the
    // form's default date.
    const full = Array.from({ length: 20 }, (_, i) => workout(`w${i}`, NOW - 30 * H + i, [bench([s({ r: 5 })])]));
    const u = await send({ routine: 'r-legs' }, { '2024-01-09': { steps: 0, entries: [], workouts: full } });
    expect(toastText()).toBe('A day holds at most 20 workouts');
    // The logger from the first half was still open, so this also relies on the second boot
    // starting with a fresh page.
    expect(u.logger).toBeNull();
  });
});

// saveEdit works with three versions: the draft being edited, the copy taken when the logger
// opened, and whatever the day holds at save. The last two are compared to notice a change made
// elsewhere.
describe('editing a saved workout', () => {
  // A function, so each use gets fresh objects. The stored 'weight' record is there to show that
  // records are worked out again on save.
  const saved = () =>
    workout('w-1', NOW - 26 * H, [bench([s({ w: 80, r: 5 }), s({ w: 80, r: 5 })], { comment: 'easy', prs: ['weight'] }), { name: 'Plank', kind: 'timed', target: '', sets: [s({ sec: 60 })] }], {
      loggedBy: 'coach',
      effort: 6,
    });
  const day = (...workouts: Workout[]): Record<string, Day> => ({ '2024-01-09': { steps: 0, entries: [], workouts } });

  it('edits a copy with the logger fields, the note shown, the effort card, and nothing else of the log', async () => {
    const t = await boot();
    const draft = t.e.toDraft(saved());
    expect(draft.exercises[0]).toEqual({
      name: 'Bench press',
      kind: 'strength',
      target: '3 × 5',
      sets: [s({ w: 80, r: 5 }), s({ w: 80, r: 5 })],
      prs: ['weight'],
      reps: '',
      rest: null,
      tempo: '',
      note: '',
      superset: false,
      hint: { w: null, r: null, min: null },
      comment: 'easy',
      showNote: true,
    });
    expect(draft.exercises[1]).toMatchObject({ comment: '' });
    // Without a comment the key is left out altogether, not set to false.
    expect(draft.exercises[1]).not.toHaveProperty('showNote');
  });

  it('saves in place, keeping the id, the coach mark and the rest; the effort changes; a toast counts records', async () => {
    // A second workout after the edited one, so that the order of ids shows a replacement in place
    // and not a removal followed by a push.
    const other = workout('w-2', NOW - 25 * H, [bench([s({ w: 60, r: 5 })])]);
    const t = await boot(day(saved(), other));
    t.e.editSession('2024-01-09', 'w-1');
    const sheet = t.top();
    expect(sheet.querySelector('[data-role="clock"]')!.textContent).toBe('Editing · Tue, Jan 9');
    const range = sheet.querySelector<HTMLInputElement>('[data-role="effort-range"]')!;
    expect(range.value).toBe('6');
    range.value = '8';
    range.dispatchEvent(new Event('change'));
    // Un-ticking a set keeps its values: asked about, and OK keeps it.
    t.click('[data-act="tick"][data-ex="0"][data-set="1"]');
    // Stubbed before the save, because the question about unticked sets is asked while saving.
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    t.click('[data-act="save"]');
    expect(ask).toHaveBeenCalledWith("1 set has values but isn't ticked off. Save it too?\n\nOK saves it, Cancel leaves it out.");
    expect(filed('2024-01-09').map((w) => w.id)).toEqual(['w-1', 'w-2']);
    const [w] = filed('2024-01-09');
    expect(w).toMatchObject({ id: 'w-1', loggedBy: 'coach', effort: 8, startedAt: NOW - 26 * H, endedAt: NOW - 25 * H });
    // No earlier bench press: no record any more.
    expect(w!.exercises[0]).not.toHaveProperty('prs');
    expect(w!.exercises[0]!.comment).toBe('easy');
    expect(toastText()).toBe('Workout updated');
    expect(t.sheets.sheetOpen()).toBe(false);
  });

  it('a cleared effort is removed; records set against earlier workouts are counted in the toast', async () => {
    const before = workout('w-0', NOW - 50 * H, [bench([s({ w: 70, r: 5 })])]);
    const t = await boot({ ...day(saved()), '2024-01-08': { steps: 0, entries: [], workouts: [before] } });
    t.e.editSession('2024-01-09', 'w-1');
    t.click('[data-role="effort-clear"]');
    t.click('[data-act="save"]');
    const [w] = filed('2024-01-09');
    // The saved workout starts as a spread of the stored one, which has effort 6, so clearing
    // works only because saveEdit deletes the key.
    expect(w).not.toHaveProperty('effort');
    expect(w!.exercises[0]!.prs).toEqual(['weight', 'e1rm']);
    expect(toastText()).toBe('Workout updated · 2 PRs');
  });

  it('editing away every set is refused', async () => {
    const t = await boot(day(saved()));
    t.e.editSession('2024-01-09', 'w-1');
    // Cancel leaves the unticked sets out, so with all three unticked no exercise is left to save.
    vi.stubGlobal('confirm', () => false);
    for (const [i, j] of [[0, 0], [0, 1], [1, 0]]) t.click(`[data-act="tick"][data-ex="${i}"][data-set="${j}"]`);
    t.click('[data-act="save"]');
    expect(toastText()).toBe('Keep at least one set — or delete the workout instead');
    expect(filed('2024-01-09')[0]!.exercises).toHaveLength(2);
  });

  // `void` drops the value of the assignment, so both callbacks return nothing and simply alter
  // the day they are given.
  it.each([
    { name: 'changed', meanwhile: (d: Day) => void (d.workouts![0]!.name = 'Push (other window)'), ask: 'This workout was changed in another window. Save your version over it?' },
    { name: 'deleted', meanwhile: (d: Day) => void (d.workouts = []), ask: 'This workout was deleted in another window. Save it again?' },
  ])('a version another window $name meanwhile is overwritten only when the user agrees', async ({ meanwhile, ask }) => {
    const t = await boot(day(saved()));
    t.e.editSession('2024-01-09', 'w-1');
    // Another window's save, as adopted: the day in memory is replaced.
    const theirs = structuredClone(t.state.state.days['2024-01-09']!);
    meanwhile(theirs);
    t.state.state.days['2024-01-09'] = theirs;
    const w = t.top().querySelector<HTMLInputElement>('[data-role="set-field"][data-ex="0"][data-set="0"][data-f="w"]')!;
    w.value = '85';
    w.dispatchEvent(new Event('input', { bubbles: true }));
    // Every set is still ticked, so the only question asked on this save is the one about the
    // other window.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    t.click('[data-act="save"]');
    expect(confirm).toHaveBeenCalledWith(ask);
    expect(t.sheets.sheetOpen()).toBe(true);
    expect(t.state.state.days['2024-01-09']).toEqual(theirs);

    // Declining kept the sheet and its draft, so the same edit can be saved again without retyping
    // the weight.
    confirm.mockReturnValue(true);
    t.click('[data-act="save"]');
    // Holds for both rows: the changed workout is replaced at its index, the deleted one is pushed
    // back under its old id.
    expect(filed('2024-01-09').map((x) => x.id)).toEqual(['w-1']);
    expect(filed('2024-01-09')[0]!.exercises[0]!.sets[0]!.w).toBe(85);
  });

  // An unknown id on the right day, then the right id on another day: both lookups find nothing,
  // and editSession returns before opening a sheet.
  it('a workout not in the day opens nothing', async () => {
    const t = await boot(day(saved()));
    t.e.editSession('2024-01-09', 'w-nope');
    t.e.editSession('2024-01-08', 'w-1');
    expect(document.querySelector('.sheet')).toBeNull();
  });
});
