// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, pinClock } from '../../test/app-page.js';
import { loadForRpe } from '../shared/training.js';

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

async function maxes(goals: Record<string, unknown> = {}) {
  await bootApp({ days, goals: { kcal: 2000, protein: 100, carbs: 200, fat: 70, steps: 8000, water: 2000, ...goals } });
  return import('./maxes.js');
}

describe('suggestedLoad, suggestedSet and loadNote', () => {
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
    expect(m.suggestedSet(e)).toEqual(load === null ? null : { w: load, r: reps });
    expect(m.loadNote(e)).toBe(load === null ? '' : `≈ ${m.kg(load)}`);
  });

  it('a tested 1RM wins over the estimate, also for a lift never done', async () => {
    const m = await maxes({ maxes: { 'bench press': { kg: 120, day: '2024-01-01' }, squat: { kg: 140 } } });
    expect(m.knownMax('Bench Press')).toEqual({ kg: 120, tested: true });
    expect(m.loadNote({ name: 'Bench press', kind: 'strength', target: '3 × 5 @75%' })).toBe('≈ 90 kg');
    expect(m.suggestedLoad({ name: 'Squat', kind: 'strength', target: '5 × 3 @80%' })).toBe(112.5);
    expect((await maxes()).knownMax('bench press')).toEqual({ kg: 116.7, tested: false });
  });

  it('writes weights to one decimal with " kg"', async () => {
    const m = await maxes();
    expect([m.kg(102.5), m.kg(80), m.kg(1234.56)]).toEqual(['102.5 kg', '80 kg', '1,234.6 kg']);
  });
});
