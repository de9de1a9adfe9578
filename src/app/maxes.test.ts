// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, mem, pinClock, stored, toastText } from '../../test/app-page.js';
import { blankExercise } from '../shared/plan.js';
import { loadForRpe } from '../shared/training.js';

// The tests below expect "2024-01-10" and "Jan 10" as today, so they depend on the fixed clock.
pinClock();

// Bench press from the log: 100 kg × 5 gives an estimated max of 116.7 kg.
const days = {
  '2024-01-08': {
    steps: 0,
    entries: [],
    workouts: [
      {
        id: 'w1',
        routineId: null,
        name: 'Push',
        week: null,
        startedAt: 1,
        endedAt: 2,
        exercises: [{ name: 'Bench press', kind: 'strength', target: '', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
      },
    ],
  },
};

/**
 * Boots the app with the one logged bench workout and only then imports the module. `goals` are
 * laid over the defaults; `more` adds other stored data and can replace `days`, but not `goals`,
 * which is spread later.
 */
async function maxes(goals: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  await bootApp({ days, ...more, goals: { kcal: 2000, protein: 100, carbs: 200, fat: 70, steps: 8000, water: 2000, ...goals } });
  return import('./maxes.js');
}

describe('suggestedLoad, suggestedSet and loadNote', () => {
  // `reps` is empty by default, so the rep count comes from the target unless a case overrides it.
  // Loads are rounded to the nearest 2.5 kg: 75% of 116.7 is 87.5, and 80% is 93.4, which becomes
  // 92.5.
  const ex = (target: string, o: Record<string, unknown> = {}) => ({ name: 'Bench press', kind: 'strength', target, reps: '', ...o });
  it.each([
    { name: 'a percentage of the estimate', ex: ex('3 × 5 @75%'), load: 87.5, reps: 5 },
    { name: 'an RPE at the low end of the reps', ex: ex('3 × 8-10 @8'), load: loadForRpe(116.7, 8, 8), reps: 8 },
    { name: 'the exercise’s own reps first', ex: ex('3 × 8-10 @8', { reps: '6' }), load: loadForRpe(116.7, 6, 8), reps: 6 },
    { name: 'amrap has no reps for the chart', ex: ex('3 × amrap @8'), load: null, reps: null },
    { name: 'a percentage with amrap still gives a load', ex: ex('1 × amrap @80%'), load: 92.5, reps: null },
    { name: 'kilograms are already a weight', ex: ex('3 × 5 @100kg'), load: null, reps: null },
    { name: 'no load in the target', ex: ex('3 × 5'), load: null, reps: null },
    { name: 'a lift without a max', ex: ex('3 × 5 @75%', { name: 'Squat' }), load: null, reps: null },
    { name: 'timed sets get none', ex: ex('3 × 5 @75%', { kind: 'timed' }), load: null, reps: null },
    { name: 'cardio gets none', ex: ex('3 × 5 @75%', { kind: 'cardio' }), load: null, reps: null },
  ])('$name', async ({ ex: e, load, reps }) => {
    const m = await maxes();
    expect(m.suggestedLoad(e)).toBe(load);
    // With a load but no rep count the set is still suggested, with `r` null, as in the amrap case
    // at 80%. Without a load there is no set at all.
    expect(m.suggestedSet(e)).toEqual(load === null ? null : { w: load, r: reps });
    expect(m.loadNote(e)).toBe(load === null ? '' : `≈ ${m.kg(load)}`);
  });

  it('a tested 1RM wins over the estimate, also for a lift never done', async () => {
    // The keys are lower case while the lookups use capitals, so this also covers matching by key.
    // 75% of 120 is exactly 90; 80% of 140 is 112, which goes up to 112.5.
    const m = await maxes({ maxes: { 'bench press': { kg: 120, day: '2024-01-01' }, squat: { kg: 140 } } });
    expect(m.knownMax('Bench Press')).toEqual({ kg: 120, tested: true });
    expect(m.loadNote({ name: 'Bench press', kind: 'strength', target: '3 × 5 @75%' })).toBe('≈ 90 kg');
    expect(m.suggestedLoad({ name: 'Squat', kind: 'strength', target: '5 × 3 @80%' })).toBe(112.5);
    // A fresh boot without tested maxes falls back to the estimate, 100 × (1 + 5 / 30) = 116.7.
    expect((await maxes()).knownMax('bench press')).toEqual({ kg: 116.7, tested: false });
  });

  it('writes weights to one decimal with " kg"', async () => {
    const m = await maxes();
    // A whole number shows no decimal, and thousands get a comma.
    expect([m.kg(102.5), m.kg(80), m.kg(1234.56)]).toEqual(['102.5 kg', '80 kg', '1,234.6 kg']);
  });
});

describe('program lifts, the rep maxes and the lift sheet', () => {
  const ex = (name: string, o: Record<string, unknown> = {}) => ({ ...blankExercise(), name, sets: '3', reps: '5', ...o });
  // Each exercise stands for one rule. Squat asks for a percentage in its third week alone and
  // counts; Front squat asks in a fifth week and does not. Deadlift names kilograms and Bike is
  // cardio, so both stay out. The second "squat" shares a key with the first, and Row's bare "7"
  // is read as an RPE.
  const routines = {
    a: {
      id: 'a', name: 'A', days: [], order: 0,
      exercises: [
        ex('Squat', { weeks: ['', '', '75%'] }),
        ex('Bench press', { rpe: '@8' }),
        ex('Deadlift', { rpe: '140kg' }),
        ex('Bike', { kind: 'cardio', rpe: '75%' }),
        ex('Front squat', { weeks: ['', '', '', '', '80%'] }),
      ],
    },
    b: { id: 'b', name: 'B', days: [], order: 1, exercises: [ex('squat', { rpe: '@7' }), ex('Row', { rpe: '7' })] },
  };

  it('are the strength exercises asking for a % or an RPE in some week of the block, first name of a key', async () => {
    const m = await maxes({}, { routines });
    // The order follows the routines and their exercises, and the duplicate keeps the spelling
    // "Squat" from the first routine.
    expect(m.programLifts()).toEqual([
      { key: 'squat', name: 'Squat' },
      { key: 'bench press', name: 'Bench press' },
      { key: 'row', name: 'Row' },
    ]);
  });

  // `rows` reads the page again at each call, so a test can see the list change behind an open
  // lift sheet. `liftSheet` clicks a row and returns the last sheet in the page, the one just
  // opened on top.
  async function openList(goals: Record<string, unknown> = {}) {
    const m = await maxes(goals, { routines });
    m.openRepMaxes();
    const list = document.querySelector('.sheet') as HTMLElement;
    const rows = () => [...list.querySelectorAll<HTMLElement>('[data-lift]')].map((r) => r.textContent);
    const liftSheet = (key: string) => {
      list.querySelector<HTMLElement>(`[data-lift="${key}"]`)?.click();
      return [...document.querySelectorAll<HTMLElement>('.sheet')].at(-1) as HTMLElement;
    };
    return { m, list, rows, liftSheet };
  }
  // Sends the event straight to the form, without a click. It is cancelable so that a handler's
  // `preventDefault` takes effect.
  const submit = (sheet: HTMLElement, typed: string) => {
    const field = sheet.querySelector<HTMLInputElement>('input[name="tested"]')!;
    field.value = typed;
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  };

  it('lists trained lifts, then program lifts without sets; a tested 1RM is kept and shows in the list', async () => {
    const { list, rows, liftSheet } = await openList();
    expect(list.querySelector('.sub')?.textContent).toBe('Heaviest weight per rep count · tap a lift');
    // `textContent` joins neighbouring elements without spaces: "Jan 8" followed by "1RM 100 kg"
    // reads "Jan 81RM 100 kg".
    expect(rows()).toEqual([
      'Bench pressLast trained Jan 81RM 100 kge1RM 116.7 kg',
      'SquatIn your program, no sets yetSet 1RM',
      'RowIn your program, no sets yetSet 1RM',
    ]);
    const squat = liftSheet('squat');
    expect(squat.querySelector('.sub')?.textContent).toBe('No sets with weight yet');
    expect(squat.querySelector('.field-note')?.textContent).toBe('Set it to see the weight for % and RPE sets in your workouts.');
    submit(squat, '120');
    expect(toastText()).toBe('Tested 1RM saved · 120 kg');
    expect(stored('goals')).toMatchObject({ maxes: { squat: { kg: 120, day: '2024-01-10' } } });
    // The same sheet element is checked after saving, so it must update in place rather than
    // close.
    expect(squat.querySelector('.field-note')?.textContent).toBe('Set on Jan 10. % and RPE sets use it. Clear');
    expect(rows()[1]).toBe('SquatIn your program, no sets yettested 120 kg');

    const bench = liftSheet('bench press');
    expect(bench.querySelector('.sub')?.textContent).toBe('Best e1RM 116.7 kg · from 100 kg × 5');
    // A set of 5 also proves the 1, 2 and 3 rep maxes, so 100 kg fills those rows with the set
    // named; the 8 and 10 rep rows need a longer set and stay empty.
    expect([...bench.querySelectorAll('.rm-row')].map((r) => r.textContent)).toEqual([
      '1RMJan 8 · set of 5100 kg', '2RMJan 8 · set of 5100 kg', '3RMJan 8 · set of 5100 kg', '5RMJan 8100 kg',
      '8RMNo set of 8+ reps yet—', '10RMNo set of 10+ reps yet—',
    ]);
    expect(bench.querySelector<HTMLInputElement>('input[name="tested"]')?.placeholder).toBe('116.7');
    expect(bench.querySelector('.field-note')?.textContent).toBe('Until you set one, % and RPE sets use your best e1RM, 116.7 kg.');
  });

  it('refuses an out-of-range value and a 51st lift, but replaces one of the 50; a failed write claims nothing', async () => {
    // 49 lifts and the bench press: the list is full.
    const fortyNine = Object.fromEntries(Array.from({ length: 49 }, (_, i) => [`lift ${i}`, { kg: 100 }]));
    const { m, liftSheet } = await openList({ maxes: { ...fortyNine, 'bench press': { kg: 110 } } });
    // Zero and 1001 lie outside the range, and the other two are not numbers. Each try must put
    // the focus back in the field.
    for (const bad of ['0', '1001', 'heavy', '']) {
      const sheet = liftSheet('row');
      submit(sheet, bad);
      expect(toastText()).toBe('Enter the weight of your tested 1RM');
      expect(document.activeElement).toBe(sheet.querySelector('input[name="tested"]'));
    }
    // The weight itself is valid, so the refusal comes from the count: Row would be the 51st lift.
    // The next check makes sure nothing was kept.
    submit(liftSheet('row'), '80');
    expect(toastText()).toBe('You can keep 50 tested 1RMs — clear one first');
    expect(m.knownMax('Row')).toBeNull();

    const bench = liftSheet('bench press');
    // A decimal comma is accepted. The bench press is already one of the 50, so replacing its
    // value passes the limit that stopped Row.
    submit(bench, '112,5');
    expect(toastText()).toBe('Tested 1RM saved · 112.5 kg');
    expect(bench.querySelector('.field-note')?.textContent).toBe('Set on Jan 10. % and RPE sets use it instead of your e1RM. Clear');

    // From here on storage writes fail. The sheet shows the max as cleared, but the success toast
    // must not appear and the banner must be visible.
    mem.full = true;
    bench.querySelector<HTMLElement>('[data-role="clear"]')?.click();
    expect(toastText()).not.toBe('Tested 1RM cleared');
    expect(document.getElementById('banner')?.hidden).toBe(false);
    expect(bench.querySelector('.field-note')?.textContent).toBe('Until you set one, % and RPE sets use your best e1RM, 116.7 kg.');
    expect(document.activeElement).toBe(bench.querySelector('input[name="tested"]'));
  });

  it('without any lift: the empty card and no subtitle', async () => {
    // Booted without workouts or routines, so neither trained lifts nor program lifts can fill the
    // list.
    await bootApp({});
    const m = await import('./maxes.js');
    m.openRepMaxes();
    expect(document.querySelector('.sheet .card.empty p')?.textContent).toBe(
      'No sets with weight yet. Finish a workout with weights and reps, and your best lifts show up here.',
    );
    expect(document.querySelector<HTMLElement>('.sheet .sub')?.hidden).toBe(true);
  });
});
