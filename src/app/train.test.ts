// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, NOW, pinClock, TODAY } from '../../test/app-page.js';

// The dates expected below count on a fixed clock: today is Jan 10, 2024, in the week from Monday,
// Jan 8 to Sunday, Jan 14.
pinClock();

// TODAY is a Wednesday (weekday 3).
const routine = (id: string, days: number[], order = 0) => ({ id, name: id, days, order, exercises: [{ id: `${id}-1`, name: 'Squat', kind: 'strength', sets: '3', reps: '5', weeks: [] }] });
/**
 * A finished workout of 45 minutes that began two hours ago unless told otherwise. Its single set
 * of 100 kg for 5 reps is done, so it adds one set and 500 kg to any figure. Without a routine it
 * is named Workout.
 */
const done = (id: string, routineId: string | null, startedAt = NOW - 7_200_000) => ({
  id,
  routineId,
  name: routineId ?? 'Workout',
  week: 1,
  startedAt,
  endedAt: startedAt + 2_700_000,
  exercises: [{ name: 'Squat', kind: 'strength', target: '', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
});

/**
 * Boots the app with the given data, renders the card of one day and reduces it to plain values
 * that a test can compare in one go.
 */
async function card(data: Record<string, unknown>, key = TODAY) {
  const app = await bootApp(data);
  const { workoutCard } = await import('./train.js');
  const box = document.createElement('div');
  // Whether the card is drawn as today's follows from the key alone, so passing another key tests
  // another day.
  box.innerHTML = workoutCard(app.state.getDay(key), key === TODAY);
  const button = box.querySelector<HTMLElement>('button.btn');
  // The third part of button is the routine id of a Start button or the target tab of the Train
  // button; Resume carries neither and gives null.
  return {
    label: box.querySelector('.card-label')?.textContent ?? null,
    title: box.querySelector('h2')?.textContent ?? null,
    button: button ? [button.textContent, button.dataset.action, button.dataset.id ?? button.dataset.to ?? null] : null,
    rows: [...box.querySelectorAll('.row-sub')].map((r) => r.textContent),
  };
}

describe('workoutCard', () => {
  // The cases walk through the card's order of choice. Legs and Core both fall on Wednesday and
  // share the title, while Push on Monday stays out. In the last case Legs is planned too, but the
  // workout in progress wins, 3,000,000 ms old and so shown as 50 min.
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
    // Compares the whole object, so a button or a row that should not be there fails the case as
    // well.
    expect(await card(data)).toEqual(want);
  });

  it('another day: nothing without workouts, the count without a button with them', async () => {
    // Two workouts without a routine on Monday, Jan 8, and nothing on the day before, which covers
    // both outcomes for a day that is not today.
    const days = { '2024-01-08': { steps: 0, entries: [], workouts: [done('w1', null), done('w2', null)] } };
    const app = await bootApp({ days });
    const { workoutCard } = await import('./train.js');
    expect(workoutCard(app.state.getDay('2024-01-07'), false)).toBe('');
    expect(await card({ days }, '2024-01-08')).toMatchObject({ title: '2 workouts done', button: null });
  });
});

describe('viewTrain', () => {
  // Renders the tab into a detached element. The view settings are put on the live state after the
  // boot and before the render, since viewTrain() reads them from there.
  async function tab(data: Record<string, unknown>, view: { trainWeek?: number; allExercises?: boolean } = {}) {
    const app = await bootApp(data);
    Object.assign(app.state.state, view);
    const { viewTrain } = await import('./train.js');
    const box = document.createElement('div');
    box.innerHTML = viewTrain();
    const text = (sel: string) => box.querySelector(sel)?.textContent ?? null;
    // Matches the full text of a button, so a name that is only part of a longer label does not
    // count.
    const button = (name: string) => [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name) ?? null;
    return { box, text, button };
  }
  // The two arrows in page order, by label, with a mark on a disabled one.
  const arrows = (box: HTMLElement) =>
    [...box.querySelectorAll<HTMLButtonElement>('[data-action="train-week"]')].map((b) => `${b.getAttribute('aria-label')}${b.disabled ? ' (off)' : ''}`);

  it('with nothing yet: week 1 of 4, the empty hero and routines card, no figures or lists', async () => {
    const { box, text, button } = await tab({});
    expect(text('h1')).toBe('Train');
    expect(button('Calculator')?.dataset.action).toBe('calculator');
    expect(button('Routine')?.dataset.action).toBe('new-routine');
    expect(text('.block-title h2')).toBe('Week 1 of 4');
    expect(text('.block-title p')).toBe('This week · Jan 8 – Jan 14');
    // All three are left out for reasons of their own: neither week has a workout, the view is on
    // this week, and no block has finished.
    expect(box.querySelector('.train-figures, .block-actions, .block-note')).toBeNull();
    expect([text('.hero .card-label'), text('.hero h2'), button('Quick start')?.dataset.action]).toEqual(['Today', 'No routines yet', 'start-workout']);
    expect(text('.card.empty p')).toBe('Create routines like “Push”, “Pull” and “Legs”, and give each one its weekdays.');
    expect(button('New routine')?.dataset.action).toBe('new-routine');
    // Recent workouts and Exercises drop their headings along with their lists; Routines keeps its
    // heading above the empty card.
    expect([...box.querySelectorAll('.section-title')].map((h) => h.textContent)).toEqual(['Routines']);
  });

  // The own block began on Dec 18, so Jan 8 opens its week 4, and the following Monday starts over
  // at week 1. Four weeks ahead is week 4 again, the current number, so no button offers to move
  // there. The coach's block of Nov 27 would be in a seventh week on Jan 8; it stays at 6 and
  // counts as finished.
  it.each([
    { name: 'own block, week 4, this week', program: { weeks: 4, start: '2023-12-18' }, trainWeek: 0, want: ['Week 4 of 4', 'This week · Jan 8 – Jan 14', null], arrows: ['Previous week', 'Next week'] },
    { name: 'own block repeats: next week is week 1', program: { weeks: 4, start: '2023-12-18' }, trainWeek: 1, want: ['Week 1 of 4', 'Next week · Jan 15 – Jan 21', "I'm in week 1 now"], arrows: ['Previous week', 'Next week'] },
    { name: 'own block, a block ahead: week 4 again', program: { weeks: 4, start: '2023-12-18' }, trainWeek: 4, want: ['Week 4 of 4', 'Feb 5 – Feb 11', null], arrows: ['Previous week', 'Next week'] },
    { name: 'own block, last week', program: { weeks: 4, start: '2023-12-18' }, trainWeek: -1, want: ['Week 3 of 4', 'Last week · Jan 1 – Jan 7', "I'm in week 3 now"], arrows: ['Previous week', 'Next week'] },
    { name: 'coach block, week 1', program: { weeks: 6, start: '2024-01-08', coachProgramId: 'p1' }, trainWeek: 0, want: ['Week 1 of 6', 'This week · Jan 8 – Jan 14', null], arrows: ['Previous week (off)', 'Next week'] },
    { name: 'coach block, browsed to week 6', program: { weeks: 6, start: '2024-01-08', coachProgramId: 'p1' }, trainWeek: 5, want: ['Week 6 of 6', 'Feb 12 – Feb 18', "I'm in week 6 now"], arrows: ['Previous week', 'Next week (off)'] },
    { name: 'coach block, past its end', program: { weeks: 6, start: '2023-11-27', coachProgramId: 'p1' }, trainWeek: 0, want: ['Week 6 of 6', 'This week · Jan 8 – Jan 14', null], arrows: ['Previous week', 'Next week (off)'] },
  ])('block header: $name', async ({ program, trainWeek, want, arrows: shown }) => {
    const { box, text, button } = await tab({ program }, { trainWeek });
    const move = box.querySelector<HTMLElement>('[data-action="set-program-week"]');
    expect([text('.block-title h2'), text('.block-title p'), move?.textContent ?? null]).toEqual(want);
    // The button must carry the number of the week on show, which is the second word of the
    // heading.
    if (move) expect(move.dataset.week).toBe(want[0]!.split(' ')[1]);
    // The way back depends only on the distance from this week, so it also appears where the
    // button for moving the block is absent.
    expect(button('Back to this week') !== null).toBe(trainWeek !== 0);
    expect(arrows(box)).toEqual(shown);
    // Of the blocks in the table, only the one begun on this date has run past its last week.
    const finished = program.start === '2023-11-27';
    expect(text('.block-note')).toBe(finished ? 'Block finished — ask your coach for the next one. Until then you keep training on the last week.' : null);
  });

  // Legs is planned for Tuesday and Friday but was done on Tuesday, so one routine shows both
  // states. Last week holds two workouts, begun 1 ms apart on Jan 3.
  it('the strip: done, planned and empty days with their texts, today marked; the figures beside last week', async () => {
    const { box, text } = await tab({
      routines: { Push: routine('Push', [5]), Legs: routine('Legs', [2, 5], 1) },
      days: {
        '2024-01-09': { steps: 0, entries: [], workouts: [done('w1', 'Legs', NOW - 86_400_000)] },
        '2024-01-03': { steps: 0, entries: [], workouts: [done('w0', null, NOW - 7 * 86_400_000), done('w00', null, NOW - 7 * 86_400_000 + 1)] },
      },
    });
    const days = [...box.querySelectorAll<HTMLElement>('.strip-day')];
    expect(days.map((d) => d.dataset.info)).toEqual([
      'Monday, Jan 8 — nothing planned',
      'Tuesday, Jan 9 — done: Legs',
      'Wednesday, Jan 10 — nothing planned',
      'Thursday, Jan 11 — nothing planned',
      'Friday, Jan 12 — planned: Push, Legs',
      'Saturday, Jan 13 — nothing planned',
      'Sunday, Jan 14 — nothing planned',
    ]);
    // Strips the shared class name, so only the state of the day is left, or empty text for a day
    // without one.
    expect(days.map((d) => d.className.replace('strip-day', '').trim())).toEqual(['', 'done', '', '', 'planned', '', '']);
    // A done day has an icon in place of its number, and the icon has no text.
    expect(days.map((d) => d.querySelector('.strip-mark')?.textContent)).toEqual(['8', '', '10', '11', '12', '13', '14']);
    expect(days.findIndex((d) => d.getAttribute('aria-current') === 'date')).toBe(2);
    expect(box.querySelector('.train-figures')?.getAttribute('aria-label')).toBe("This week's training");
    // The value and the small print run together in the text content. Last week's volume is two
    // workouts of 500 kg each.
    expect([...box.querySelectorAll('.train-figures dd')].map((d) => d.textContent)).toEqual([
      '1last week 2',
      '1last week 2',
      '500 kglast week 1,000',
    ]);
    // Legs was done last, so Push comes round again.
    expect(text('.hero .card-label')).toBe('Up next · week 1');
    expect(text('.hero h2')).toBe('Push');
  });

  it("the hero: today's routines, a done one checked; otherwise the one up next with an empty start", async () => {
    const legs = routine('Legs', [3]);
    // Both routines fall on today and only Legs has a finished workout, so the list has to keep it
    // as done beside the one still to do.
    const { box, text } = await tab({
      routines: { Legs: legs, Core: routine('Core', [3], 1) },
      days: { [TODAY]: { steps: 0, entries: [], workouts: [done('w1', 'Legs')] } },
    });
    expect(text('.hero .card-label')).toBe("Today's plan · week 1");
    const rows = [...box.querySelectorAll('.hero-row')];
    expect(rows.map((r) => [r.querySelector('.row-title')?.textContent, r.querySelector('.row-sub')?.textContent, r.querySelector('.hero-done, .btn')?.textContent])).toEqual([
      ['Legs', 'Squat', 'Done'],
      ['Core', 'Squat', 'Start'],
    ]);
    // The done row has no button, so the first one found belongs to Core.
    expect(box.querySelector<HTMLElement>('.hero-row .btn')?.dataset.id).toBe('Core');

    // Push is planned for Mondays only, so today has no routine and the hero falls back to the
    // next one.
    const next = await tab({ routines: { Push: routine('Push', [1]) } });
    expect([next.text('.hero .card-label'), next.text('.hero h2'), next.text('.hero .clamp2')]).toEqual(['Up next · week 1', 'Push', 'Squat']);
    const empty = next.button('or start an empty workout');
    // A start without an id is what makes the workout an empty one, so the attribute must be
    // missing, not blank.
    expect([empty?.dataset.action, empty?.dataset.id]).toEqual(['start-workout', undefined]);
  });

  it('recent workouts and the exercise list: six shown, then all; best e1RM only above 0', async () => {
    const names = ['Bench press', 'Squat', 'Row', 'Curl', 'Dip', 'Plank', 'Press'];
    // Seven exercises, each done once, going back one day at a time from yesterday. Dip has no
    // weight and Plank no reps, so neither can give an estimated max.
    const workouts = names.map((name, i) => ({
      ...done(`w${i}`, null, NOW - 86_400_000 * (i + 1)),
      name: `Day ${i}`,
      exercises: [{ name, kind: name === 'Plank' ? 'timed' : 'strength', target: '', sets: [{ w: name === 'Dip' ? null : 60, r: name === 'Plank' ? null : 5, sec: 40, min: null, km: null, done: true }] }],
    }));
    // Builds the keys from 2024-01-09 down to 2024-01-03. The fixed zero before the digit works
    // for at most nine days.
    const days = Object.fromEntries(workouts.map((w, i) => [`2024-01-0${9 - i}`, { steps: 0, entries: [], workouts: [w] }]));
    const short = await tab({ days });
    expect([...short.box.querySelectorAll('[data-action="open-session"] .row-kcal')].map((e) => e.textContent).slice(0, 3)).toEqual(['Yesterday', 'Jan 8', 'Jan 7']);
    const rows = [...short.box.querySelectorAll<HTMLElement>('[data-action="exercise-history"]')];
    // The list runs from the most recently done exercise, so Press, the oldest, is the one cut
    // off.
    expect(rows.map((r) => r.dataset.name)).toEqual(['Bench press', 'Squat', 'Row', 'Curl', 'Dip', 'Plank']);
    // Curl's 60 kg for 5 reps gives an estimate of 70 kg; a best of 0 leaves the figure out
    // altogether.
    expect(rows.map((r) => r.querySelector('.row-sub')?.textContent).slice(3)).toEqual(['1 session · best e1RM 70 kg', '1 session', '1 session']);
    const more = short.button('Show all 7 exercises');
    expect([more?.dataset.action, more?.getAttribute('aria-expanded')]).toEqual(['all-exercises', 'false']);
    expect(short.button('Rep maxes')?.dataset.action).toBe('rep-maxes');

    const long = await tab({ days }, { allExercises: true });
    expect(long.box.querySelectorAll('[data-action="exercise-history"]')).toHaveLength(7);
    // The same button stays in place once the list is open, with its text and its expanded state
    // turned round.
    expect(long.button('Show fewer')?.getAttribute('aria-expanded')).toBe('true');
  });
});
