// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, NOW, pinClock, TODAY } from '../../test/app-page.js';

pinClock();

// TODAY is a Wednesday (weekday 3).
const routine = (id: string, days: number[], order = 0) => ({ id, name: id, days, order, exercises: [{ id: `${id}-1`, name: 'Squat', kind: 'strength', sets: '3', reps: '5', weeks: [] }] });
const done = (id: string, routineId: string | null, startedAt = NOW - 7_200_000) => ({
  id,
  routineId,
  name: routineId ?? 'Workout',
  week: 1,
  startedAt,
  endedAt: startedAt + 2_700_000,
  exercises: [{ name: 'Squat', kind: 'strength', target: '', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
});

async function card(data: Record<string, unknown>, key = TODAY) {
  const app = await bootApp(data);
  const { workoutCard } = await import('./train.js');
  const box = document.createElement('div');
  box.innerHTML = workoutCard(app.state.getDay(key), key === TODAY);
  const button = box.querySelector<HTMLElement>('button.btn');
  return {
    label: box.querySelector('.card-label')?.textContent ?? null,
    title: box.querySelector('h2')?.textContent ?? null,
    button: button ? [button.textContent, button.dataset.action, button.dataset.id ?? button.dataset.to ?? null] : null,
    rows: [...box.querySelectorAll('.row-sub')].map((r) => r.textContent),
  };
}

describe('workoutCard', () => {
  it.each([
    {
      name: 'routines planned for today, with a start for the first',
      data: { routines: { Legs: routine('Legs', [3]), Core: routine('Core', [3, 5], 1), Push: routine('Push', [1]) } },
      want: { label: 'Planned workout', title: 'Legs + Core', button: ['Start', 'start-workout', 'Legs'], rows: [] },
    },
    {
      name: 'nothing planned: the routine up next',
      data: { routines: { Push: routine('Push', [1]) } },
      want: { label: 'Up next · week 1', title: 'Push', button: ['Start', 'start-workout', 'Push'], rows: [] },
    },
    {
      name: 'a planned routine already done today falls back to the count',
      data: { routines: { Legs: routine('Legs', [3]) }, days: { [TODAY]: { steps: 0, entries: [], workouts: [done('w1', 'Legs')] } } },
      want: { label: 'Workout', title: '1 workout done', button: ['Train', 'tab', 'train'], rows: ['45 min · 1 set · 500 kg'] },
    },
    {
      name: 'no routines and nothing done: a rest day',
      data: {},
      want: { label: 'Workout', title: 'Rest day', button: ['Train', 'tab', 'train'], rows: [] },
    },
    {
      name: 'a workout in progress',
      data: { routines: { Legs: routine('Legs', [3]) }, active: { ...done('a', 'Legs', NOW - 3_000_000), endedAt: null, exercises: [] } },
      want: { label: 'In progress · 50 min', title: 'Legs', button: ['Resume', 'resume-workout', null], rows: [] },
    },
  ])('$name', async ({ data, want }) => {
    expect(await card(data)).toEqual(want);
  });

  it('another day: nothing without workouts, the count without a button with them', async () => {
    const days = { '2024-01-08': { steps: 0, entries: [], workouts: [done('w1', null), done('w2', null)] } };
    const app = await bootApp({ days });
    const { workoutCard } = await import('./train.js');
    expect(workoutCard(app.state.getDay('2024-01-07'), false)).toBe('');
    expect(await card({ days }, '2024-01-08')).toMatchObject({ title: '2 workouts done', button: null });
  });
});
