// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, pinClock, TODAY, view } from '../../test/app-page.js';
import type { Entry, Workout } from '../shared/data.js';

// Runs while the module loads, before any test body. The expected texts depend on a fixed today:
// 2024-01-10, a Wednesday, is the row titled Today, and the 7-day range runs from Thursday, Jan 4
// to it.
pinClock();

/**
 * Calls view() for each query, so a lookup made after another render searches the page as it is
 * then.
 */
const $ = (sel: string) => view().querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...view().querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => $(sel)?.textContent ?? null;

/**
 * The overrides in o are spread last, so they win over the defaults. kcal is taken as given and
 * not worked out from the macros: each call without overrides adds 10 g protein, 50 g carbs and 5
 * g fat, whatever its kcal.
 */
const food = (kcal: number, o: Partial<Entry> = {}): Entry => ({
  id: `e${Math.random().toString(36).slice(2, 8)}`,
  name: 'Rice',
  meal: 'lunch',
  kcal,
  protein: 10,
  carbs: 50,
  fat: 5,
  grams: 100,
  per100: null,
  ...o,
});

/**
 * Each boolean becomes one set, and its value says whether that set was done. The times are fixed
 * to the evening of Jan 9 (month 0 is January), so file the workout under the '2024-01-09' key to
 * keep both in step.
 */
const workout = (name: string, sets: boolean[]): Workout => ({
  id: `w${Math.random().toString(36).slice(2, 8)}`,
  routineId: null,
  name,
  week: null,
  startedAt: new Date(2024, 0, 9, 18).getTime(),
  endedAt: new Date(2024, 0, 9, 19).getTime(),
  exercises: [{ name: 'Squat', kind: 'strength', target: '', sets: sets.map((done) => ({ w: 100, r: 5, min: null, km: null, done })) }],
});

/**
 * days and more go into the data the app boots with, such as goals; set goes onto the running
 * state afterwards, such as range or weightRange. A test may call this twice to draw the same data
 * with another setting.
 */
async function history(days: Record<string, unknown> = {}, more: Record<string, unknown> = {}, set: Record<string, unknown> = {}) {
  const app = await bootApp({ days, ...more });
  // Must come before render(), because the tab and range decide what gets drawn. set is spread
  // after tab, so it could replace that too.
  Object.assign(app.state.state, { tab: 'history', ...set });
  app.render.render();
  return app;
}

/**
 * Matches the whole heading text and gives undefined when no card has it, which is how a test
 * shows that a card is left out.
 */
const card = (title: string) => $$('section.card').find((c) => c.querySelector('h2')?.textContent === title);

describe('the bar charts', () => {
  it('with nothing logged: avg 0 kcal, every bar zero, and a summary of nothing yet', async () => {
    await history();
    const kcal = card('Calories')!;
    expect(kcal.querySelector('.card-title .muted')?.textContent).toBe('avg 0 kcal');
    const bars = [...kcal.querySelectorAll('.bar-fill')];
    expect(bars).toHaveLength(7);
    // every() is also true for an empty list, so this check relies on the length check before it.
    expect(bars.every((b) => b.classList.contains('zero'))).toBe(true);
    expect(kcal.querySelector('.bars')?.getAttribute('aria-label')).toBe(
      'Calories, last 7 days: nothing yet. Goal 2,200 kcal. Every day is listed under Days below.',
    );
    expect(card('Water')).toBeUndefined();
    // Drawing adds no day to the log.
    expect(Object.keys((await import('./state.js')).state.days)).toEqual([]);
  });

  it('tops the scale at the highest day over 1.25 × goal and marks only days above 1.1 × goal', async () => {
    await history(
      { '2024-01-08': { steps: 0, entries: [food(2600)] }, '2024-01-09': { steps: 0, entries: [food(2150)] } },
      { goals: { kcal: 2000 } },
    );
    const cols = card('Calories')!.querySelectorAll<HTMLElement>('.bar-col');
    const fill = (i: number) => cols[i]!.querySelector<HTMLElement>('.bar-fill')!;
    // With a goal of 2,000, 1.25 × goal is 2,500. The 2,600 day lies above that, so it sets the
    // top of the scale and fills the full height. Column 0 is Jan 4, so column 4 is Jan 8.
    expect(fill(4).style.height).toBe('100%');
    expect(fill(4).classList.contains('over')).toBe(true);
    // 2,150 is above the goal but below 1.1 × 2,000 = 2,200, so the day is not marked.
    expect(fill(5).classList.contains('over')).toBe(false);
    expect(cols[4]!.dataset.info).toBe('Mon, Jan 8: 2,600 kcal');
    expect(cols[4]!.dataset.action).toBe('info');
  });

  it('names the older of two equal highest days, averages over the counted days only', async () => {
    await history({
      '2024-01-05': { steps: 8000, entries: [] },
      '2024-01-07': { steps: 12000, entries: [] },
      '2024-01-09': { steps: 12000, entries: [] },
    });
    const steps = card('Steps')!;
    // (8,000 + 12,000 + 12,000) / 3 = 10,666.67, rounded to 10,667. Dividing by all 7 days would
    // give about 4,571.
    expect(steps.querySelector('.card-title .muted')?.textContent).toBe('avg 10,667');
    expect(steps.querySelector('.bars')?.getAttribute('aria-label')).toBe(
      'Steps, last 7 days: average 10,667 steps over 3 days, highest 12,000 steps on Sun, Jan 7. Goal 10,000 steps. Every day is listed under Days below.',
    );
  });

  it('labels 7 days by narrow weekday and 30 days only on the 5th, 10th, … and marks the long range dense', async () => {
    await history();
    expect($$('.bars')[0]!.classList.contains('dense')).toBe(false);
    expect(card('Calories')!.querySelectorAll('.bar-day').length).toBe(7);
    expect([...card('Calories')!.querySelectorAll('.bar-day')].map((d) => d.textContent)).toEqual(['T', 'F', 'S', 'S', 'M', 'T', 'W']);
    await history({}, {}, { range: 30 });
    // filter(Boolean) drops the empty labels, leaving just the days that show a number.
    const labels = [...card('Calories')!.querySelectorAll('.bar-day')].map((d) => d.textContent).filter(Boolean);
    // The 30 days run from Dec 12 to Jan 10, so the multiples of 5 start at 15 and begin again at
    // 5 in January.
    expect(labels).toEqual(['15', '20', '25', '30', '5', '10']);
    expect($$('.bars')[0]!.classList.contains('dense')).toBe(true);
    expect($('[data-action="range"][data-range="30"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows water only with some water, averaged over the days that had it', async () => {
    await history({ '2024-01-09': { steps: 0, entries: [], water: 1500 }, '2024-01-10': { steps: 0, entries: [], water: 2500 } });
    // (1,500 + 2,500) / 2 = 2,000 ml, shown as 2 L.
    expect(card('Water')!.querySelector('.card-title .muted')?.textContent).toBe('avg 2 L');
  });
});

describe('the body-weight card', () => {
  it('without weigh-ins says so, and draws nothing else', async () => {
    await history();
    const w = card('Body weight')!;
    expect(w.querySelector('p')?.textContent).toBe('No weigh-ins in the last 30 days. Log your weight on Today.');
    expect(w.querySelector('svg, details')).toBeNull();
  });

  it('with one weigh-in shows it and no chart, and the table', async () => {
    await history({ '2024-01-09': { steps: 0, entries: [], weight: 80.4 } });
    const w = card('Body weight')!;
    expect(w.querySelector('p')?.textContent).toBe('80.4 kg on Tue, Jan 9');
    expect(w.querySelector('svg')).toBeNull();
    // toBe(false) also proves that the table is there: without a details element the value would
    // be undefined.
    expect(w.querySelector('details')?.open).toBe(false);
  });

  it('with two or more shows the change, the chart and the table newest first; 90 days reaches further', async () => {
    const days = {
      '2023-11-01': { steps: 0, entries: [], weight: 84 },
      '2023-12-20': { steps: 0, entries: [], weight: 80 },
      '2024-01-10': { steps: 0, entries: [], weight: 80 },
    };
    await history(days);
    let w = card('Body weight')!;
    // Nov 1 is 70 days back, outside the default 30 days, so the change is counted from Dec 20: 80
    // − 80 = 0, written with ±.
    expect(w.querySelector('p')?.textContent).toBe('±0 kg since Wed, Dec 20 · now 80 kg');
    expect(w.querySelector('svg')?.getAttribute('aria-label')).toBe('Body weight from 80 kg on Wed, Dec 20 to 80 kg on Wed, Jan 10');
    // Both weights are 80, yet the grid values lie 1 kg to either side, so a flat line still has a
    // scale with some height.
    expect([...w.querySelectorAll('.grid-value')].map((t) => t.textContent)).toEqual(['81', '79']);
    // textContent joins the cells without a space: 'Wed, Jan 10' and '80' read as 'Wed, Jan 1080'.
    expect([...w.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['Wed, Jan 1080', 'Wed, Dec 2080']);
    expect(w.querySelector('tbody th')?.getAttribute('scope')).toBe('row');
    await history(days, {}, { weightRange: 90 });
    // Looked up again, since the second history() call has drawn the page anew.
    w = card('Body weight')!;
    // Nov 1 now falls within the range: 80 − 84 = −4. The sign is a true minus character, not a
    // hyphen.
    expect(w.querySelector('p')?.textContent).toBe('−4 kg since Wed, Nov 1 · now 80 kg');
    expect($('[data-action="weight-range"][data-range="90"]')?.getAttribute('aria-label')).toBe('Weight, 90 days');
  });
});

describe('macros, workouts and days', () => {
  it('averages macros over the days with food, against the goals', async () => {
    await history({ '2024-01-09': { steps: 0, entries: [food(500), food(500)] }, '2024-01-10': { steps: 0, entries: [food(500)] } });
    const m = card('Average macros')!;
    expect(m.querySelector('.card-title .muted')?.textContent).toBe('2 logged days');
    // Entries are summed per day first, then averaged over days. Protein is (20 + 10) / 2 = 15,
    // carbs (100 + 50) / 2 = 75 and fat (10 + 5) / 2 = 7.5, rounded to 8. An average per entry
    // would give 10, 50 and 5.
    expect([...m.querySelectorAll('.macro-bar-head')].map((h) => h.textContent)).toEqual(['Protein15 / 140 g', 'Carbs75 / 240 g', 'Fat8 / 75 g']);
  });

  it('one workout of one done set is 1 session · 1 set, with its day filled in the strip', async () => {
    await history({ '2024-01-09': { steps: 0, entries: [], workouts: [workout('Legs <b>day</b>', [true, false])] } });
    const w = card('Workouts')!;
    // The workout has two sets, but the one that was not done is left out of the count.
    expect(w.querySelector('.card-title .muted')?.textContent).toBe('1 session · 1 set');
    const dots = [...w.querySelectorAll<HTMLElement>('.wk-dot')];
    expect(dots.map((d) => d.classList.contains('on'))).toEqual([false, false, false, false, false, true, false]);
    expect(dots[5]!.dataset.info).toBe('Tue, Jan 9: Legs <b>day</b>');
    expect(dots[0]!.dataset.info).toBe('Thu, Jan 4: no workout');
    expect(w.querySelector('.wk-strip')?.getAttribute('aria-label')).toBe(
      'Workouts, last 7 days: 1 session on 1 day. Every day is listed under Days below.',
    );
    // The workout name contains a b tag; finding no such element shows that the name was put in as
    // text and not parsed as markup.
    expect(w.querySelector('b')).toBeNull();
  });

  it('says none in the strip without workouts', async () => {
    await history();
    expect(card('Workouts')!.querySelector('.wk-strip')?.getAttribute('aria-label')).toBe(
      'Workouts, last 7 days: none. Every day is listed under Days below.',
    );
  });

  it('lists every day newest first, each opening that day', async () => {
    await history({
      '2024-01-10': { steps: 4200, entries: [food(300)], water: 750 },
      '2024-01-09': { steps: 0, entries: [], weight: 79.5, workouts: [workout('Upper', [true])] },
    });
    const rows = $$('.day-list .row');
    expect(rows).toHaveLength(7);
    // Days without any data get a row too: just the first two keys were passed in.
    expect(rows.map((r) => r.dataset.key)).toEqual(['2024-01-10', '2024-01-09', '2024-01-08', '2024-01-07', '2024-01-06', '2024-01-05', '2024-01-04']);
    expect(rows.map((r) => r.dataset.action)).toEqual(Array(7).fill('open-day'));
    const line = (i: number) => [rows[i]!.querySelector('.row-title')?.textContent, rows[i]!.querySelector('.row-sub')?.textContent, rows[i]!.querySelector('.row-kcal')?.textContent];
    expect(line(0)).toEqual(['Today', 'P 10 · C 50 · F 5 · 4,200 steps · 750 ml water', '300 kcal']);
    // Steps appear even at 0, while water is left out when there is none. A day without food shows
    // a dash in place of 0 kcal.
    expect(line(1)).toEqual(['Yesterday', 'No food logged · 0 steps · 79.5 kg · Upper', '—']);
    expect(line(2)).toEqual(['Mon, Jan 8', 'No food logged · 0 steps', '—']);
    expect(text('.page-head h1')).toBe('History');
  });
});
