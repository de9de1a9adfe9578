// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, pinClock } from '../../test/app-page.js';
import { blankExercise } from '../shared/plan.js';

// Checks the lift calculator at three depths: the pure result and table text, the list of lifts
// gathered from booted app data, and the opened sheet read back from the DOM. Every case goes
// through `calculator`, which boots the app with that case's data and then hands over the module.
// Expected figures are written out as literals, so a change to the chart, the rounding or the
// wording shows up here.
pinClock();

/**
 * Spelled out and not imported from the calculator, so that a change to the message there fails
 * these cases.
 */
const OUT = 'The RPE chart covers 1–12 reps at RPE 6–10';

/**
 * The import is dynamic because a static one would be evaluated before `bootApp` runs, along with
 * the state module that the calculator reads its goals from.
 */
async function calculator(data: Record<string, unknown> = {}) {
  await bootApp(data);
  return import('./calculator.js');
}

describe('calcResult', () => {
  // In estimate mode `base` is the estimate itself, 100 / 0.811 = 123.3, so no estimate means no
  // table. In find mode `base` is the typed 1RM and stays 140 even when `value` is null, which
  // keeps the table on screen while the other fields are unfinished. The found weight is rounded
  // to 2.5 kg: 81.1% of 140 is 113.5, shown as 112.5. The off-chart message needs reps and an RPE
  // that the chart lacks; a blank RPE counts as 10 only in the estimate.
  it.each([
    { name: 'an estimate from one set', mode: 'estimate', by: 'rpe', f: { w: '100', r: '5', rpe: '8' }, value: 123.3, detail: '100 kg × 5 @ 8 is 81.1% of 1RM', base: 123.3 },
    { name: 'no RPE counts as 10', mode: 'estimate', by: 'rpe', f: { w: '100', r: '5', rpe: '' }, value: 115.9, detail: '100 kg × 5 @ 10 is 86.3% of 1RM', base: 115.9 },
    { name: 'the chart at the nearest half, the RPE written as typed', mode: 'estimate', by: 'rpe', f: { w: '100,5', r: '3', rpe: '8.7' }, value: 114.5, detail: '100.5 kg × 3 @ 8.7 is 87.8% of 1RM', base: 114.5 },
    { name: '15 reps are off the chart', mode: 'estimate', by: 'rpe', f: { w: '100', r: '15', rpe: '8' }, value: null, detail: OUT, base: null },
    { name: 'RPE 5 is off the chart', mode: 'estimate', by: 'rpe', f: { w: '100', r: '5', rpe: '5' }, value: null, detail: OUT, base: null },
    { name: 'reps without a weight: the hint', mode: 'estimate', by: 'rpe', f: { r: '5' }, value: null, detail: 'Weight, reps and RPE of a set (no RPE = 10)', base: null },
    { name: 'a percentage of a 1RM', mode: 'find', by: 'pct', f: { max: '140', pct: '75' }, value: 105, detail: '75% of 140 kg', base: 140 },
    { name: 'a percentage over 110 gives nothing', mode: 'find', by: 'pct', f: { max: '140', pct: '111' }, value: null, detail: 'A 1RM and a % of it', base: 140 },
    { name: 'reps at an RPE', mode: 'find', by: 'rpe', f: { max: '140', fr: '5', frpe: '8' }, value: 112.5, detail: '5 reps @ 8: 81.1% of 140 kg', base: 140 },
    { name: 'reps and RPE off the chart', mode: 'find', by: 'rpe', f: { max: '140', fr: '13', frpe: '8' }, value: null, detail: OUT, base: 140 },
    { name: 'no RPE in the find pane: the hint, not RPE 10', mode: 'find', by: 'rpe', f: { max: '140', fr: '5' }, value: null, detail: 'A 1RM, then reps and RPE', base: 140 },
    { name: 'text in the fields is nothing', mode: 'find', by: 'rpe', f: { max: 'heavy', fr: '5', frpe: '8' }, value: null, detail: 'A 1RM, then reps and RPE', base: null },
  ] as const)('$name', async ({ mode, by, f, value, detail, base }) => {
    const { calcResult } = await calculator();
    expect(calcResult(mode, by, f)).toEqual({ label: mode === 'estimate' ? 'Estimated 1RM' : 'Weight', value, detail, base });
  });

  // Rounding goes to the nearest 2.5 kg, up or down: 60% of 123.3 is 73.98 and gives 75, while 80%
  // is 98.64 and gives 97.5. The 100% row therefore reads 122.5, below the unrounded max in the
  // heading.
  it('tables loadable weights from 60 to 100 % of a 1RM above 0 only', async () => {
    const { pctTableHtml } = await calculator();
    const box = document.createElement('div');
    box.innerHTML = pctTableHtml(123.3);
    expect(box.querySelector('h3')?.textContent).toBe('% of 123.3 kg');
    expect([...box.querySelectorAll('tr')].map((tr) => tr.textContent)).toEqual([
      '60%75 kg', '65%80 kg', '70%87.5 kg', '75%92.5 kg', '80%97.5 kg', '85%105 kg', '90%110 kg', '95%117.5 kg', '100%122.5 kg',
    ]);
    expect([pctTableHtml(0), pctTableHtml(-5), pctTableHtml(null)]).toEqual(['', '', '']);
  });
});

describe('liftChoices', () => {
  // Bench press leads as the later workout, and its 93.3 equals 80 × (1 + 5 / 30). Squat was
  // trained at 100 but takes the tested 120, and the routine's lower-case "squat" adds no second
  // entry because the key is already present. Row is left out for want of a tested max, and curl
  // because no workout or routine has it.
  it('trained lifts first, then routine lifts with a tested 1RM, each once with its basis', async () => {
    const done = (name: string, w: number, r: number, startedAt: number) => ({
      id: `w-${name}`, routineId: null, name: 'W', week: null, startedAt, endedAt: startedAt + 1,
      exercises: [{ name, kind: 'strength', target: '', sets: [{ w, r, min: null, km: null, done: true }] }],
    });
    const { liftChoices } = await calculator({
      days: {
        '2024-01-08': { steps: 0, entries: [], workouts: [done('Squat', 100, 1, 1)] },
        '2024-01-09': { steps: 0, entries: [], workouts: [done('Bench press', 80, 5, 2)] },
      },
      routines: {
        a: { id: 'a', name: 'A', days: [], order: 0, exercises: [{ ...blankExercise(), name: 'Deadlift' }, { ...blankExercise(), name: 'squat' }, { ...blankExercise(), name: 'Row' }] },
      },
      goals: { kcal: 2000, maxes: { deadlift: { kg: 180 }, squat: { kg: 120, day: '2024-01-01' }, curl: { kg: 30 } } },
    });
    expect(liftChoices()).toEqual([
      { key: 'bench press', name: 'Bench press', kg: 93.3, tested: false },
      { key: 'squat', name: 'Squat', kg: 120, tested: true },
      { key: 'deadlift', name: 'Deadlift', kg: 180, tested: true },
    ]);
  });
});

describe('openCalculator', () => {
  // The name holds markup and double quotes, so it would break out of the option's text or its
  // `value` attribute if either were left unescaped.
  it('writes lift names as text and opens on a lift of its choices only', async () => {
    const name = '<img src=x onerror=alert(1)> "Press"';
    const { openCalculator } = await calculator({
      days: {
        '2024-01-08': {
          steps: 0, entries: [],
          workouts: [{ id: 'w', routineId: null, name: 'W', week: null, startedAt: 1, endedAt: 2, exercises: [{ name, kind: 'strength', target: '', sets: [{ w: 60, r: 1, min: null, km: null, done: true }] }] }],
        },
      },
    });
    openCalculator('no such lift');
    // The newest sheet is the last in the document; taking the last one keeps the second lookup
    // from reading the sheet opened before it.
    let sheet = [...document.querySelectorAll('.sheet')].at(-1)!;
    expect(sheet.querySelector('[data-mode="estimate"]')?.getAttribute('aria-pressed')).toBe('true');
    // Lifts are matched by exercise key, here the name in lower case, not by the name as
    // displayed.
    openCalculator(name.toLowerCase());
    sheet = [...document.querySelectorAll('.sheet')].at(-1)!;
    expect(sheet.querySelector('img')).toBeNull();
    const select = sheet.querySelector('select') as HTMLSelectElement;
    expect(select.options[select.selectedIndex]?.textContent).toBe(`${name} · 60 kg`);
    expect(sheet.querySelector<HTMLInputElement>('input[name="max"]')?.value).toBe('60');
    // Only the 1RM is filled in on opening; with reps and RPE blank there is no weight to show
    // yet.
    expect(sheet.querySelector('[data-role="value"]')?.textContent).toBe('—');
    expect(sheet.querySelector<HTMLElement>('[data-pane="estimate"]')?.hidden).toBe(true);
  });
});
