// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, NOW, pinClock, stored, TODAY, toastText, view } from '../../test/app-page.js';
import type { Entry } from '../shared/data.js';

/**
 * The day before the pinned today, January 10, 2024; the two must move together.
 */
const YESTERDAY = '2024-01-09';

pinClock();

/**
 * The defaults agree with each other: 50 g at 200 kcal per 100 g is 100 kcal. An override replaces
 * its field and recalculates nothing, so `kcal: 2000` leaves `grams` and `per100` as they are. The
 * random id keeps several entries of one day apart.
 */
const entry = (o: Partial<Entry> = {}): Entry => ({
  id: `e${Math.random().toString(36).slice(2, 8)}`,
  name: 'Oats',
  meal: 'breakfast',
  kcal: 100,
  protein: 5,
  carbs: 10,
  fat: 2,
  grams: 50,
  per100: { kcal: 200, protein: 10, carbs: 20, fat: 4 },
  ...o,
});

const day = (entries: Entry[], more: Record<string, unknown> = {}) => ({ steps: 0, entries, ...more });
/**
 * Looks the element up inside the view at each call, so a test never holds on to a node from
 * before a redraw.
 */
const $ = (sel: string) => view().querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...view().querySelectorAll<HTMLElement>(sel)];
/**
 * Null tells a missing element from one that is there but empty.
 */
const text = (sel: string) => $(sel)?.textContent ?? null;

/**
 * Starts the app with the given data, then picks the day and draws. `date` chooses only the day on
 * view; what counts as today still comes from the clock.
 */
async function today(data: Record<string, unknown> = {}, date = TODAY) {
  const app = await bootApp(data);
  app.state.state.date = date;
  app.render.render();
  return app;
}

describe('the summary and rings', () => {
  it('a day with nothing logged shows every goal whole, and "Nothing logged yet" under each meal', async () => {
    const app = await today();
    expect(text('.kcal-ring .ring-num')).toBe('2,200');
    expect(text('.kcal-ring .ring-word')).toBe('kcal left');
    expect($$('.macro-ring').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Protein: 0 of 140 g, 140 g left',
      'Carbs: 0 of 240 g, 240 g left',
      'Fat: 0 of 75 g, 75 g left',
    ]);
    // One line for each of the four meals.
    expect($$('.meal-line').map((l) => l.textContent)).toEqual(Array(4).fill('Nothing logged yet'));
    // Drawing never adds the day to the log.
    expect(app.state.state.days).toEqual({});
  });

  // Two meals are summed for the day: 2,000 + 450 = 2,450, which is 250 above the goal.
  it('2,450 kcal against 2,200 shows 250 kcal over with the ring full and marked over', async () => {
    await today({ days: { [TODAY]: day([entry({ kcal: 2000 }), entry({ kcal: 450, meal: 'dinner' })]) } });
    expect(text('.kcal-ring .ring-num')).toBe('250');
    expect(text('.kcal-ring .ring-word')).toBe('kcal over');
    const svg = $('.kcal-ring svg');
    expect(svg?.classList.contains('over')).toBe(true);
    // An offset of zero draws the whole stroke, so going over the goal fills the ring and no
    // further.
    expect(svg?.querySelector('.ring-fill')?.getAttribute('stroke-dashoffset')).toBe('0.00');
    // textContent joins labels and values without a space, hence "Eaten2,450".
    expect(text('.figures')).toBe('Eaten2,450 kcalDaily goal2,200 kcal');
  });

  // 1,300 − 50 leaves 1,250, whose length earns the `long` class. 130.4 against 100 is 30.4 over
  // and reads 30, while the line below rounds the grams eaten to 130.
  it.each([
    { goal: 1300, eaten: 50, num: '1,250', word: 'left', long: true, sub: '50 / 1,300 g', over: false },
    { goal: 100, eaten: 130.4, num: '30', word: 'over', long: false, sub: '130 / 100 g', over: true },
  ])('a protein goal of $goal with $eaten g eaten shows $num g $word', async ({ goal, eaten, num, word, long, sub, over }) => {
    await today({
      goals: { kcal: 2200, protein: goal, carbs: 240, fat: 75, steps: 10000, water: 2000 },
      days: { [TODAY]: day([entry({ protein: eaten })]) },
    });
    const ring = $('.macro-ring.protein')!;
    expect(ring.querySelector('.ring-num')?.textContent).toBe(`${num} g`);
    expect(ring.querySelector('.ring-word')?.textContent).toBe(word);
    expect(ring.querySelector('.ring-num')?.classList.contains('long')).toBe(long);
    expect(ring.classList.contains('over')).toBe(over);
    expect(ring.lastElementChild?.textContent).toBe(sub);
  });

  it('a ring without a goal shows the grams eaten', async () => {
    const app = await bootApp();
    const box = document.createElement('div');
    // macroRing returns HTML, so it is parsed in a loose element that never joins the page. A goal
    // of 0 means no goal: the ring then shows 42.4 rounded to 42 instead of an amount left or
    // over.
    box.innerHTML = app.views.macroRing('fat', 'Fat', 42.4, 0);
    const ring = box.firstElementChild as HTMLElement;
    expect(ring.getAttribute('aria-label')).toBe('Fat: 42 g, no goal');
    expect(ring.querySelector('.ring-num')?.textContent).toBe('42 g');
    expect(ring.querySelector('.ring-word')?.textContent).toBe('eaten');
    expect(ring.lastElementChild?.textContent).toBe('No goal');
  });
});

describe('the date bar and the cards of today only', () => {
  it('on today: next day disabled, the mark and product name, no jump label', async () => {
    await today();
    expect($('[data-action="day"][data-dir="1"]')?.hasAttribute('disabled')).toBe(true);
    expect($('[data-action="go-today"]')?.getAttribute('aria-label')).toBe('Today, January 10');
    expect(text('.date-sub')).toBe('tallybrook · January 10');
  });

  it('on another day: next day enabled and the title jumps to today', async () => {
    await today({}, '2024-01-05');
    expect($('[data-action="day"][data-dir="1"]')?.hasAttribute('disabled')).toBe(false);
    expect(text('.date-btn strong')).toBe('Friday');
    expect($('[data-action="go-today"]')?.getAttribute('aria-label')).toBe('Friday, January 5 — jump to today');
  });

  it('the last-week card shows on a Monday after a week with something logged, and not after an empty one', async () => {
    // Moves the clock itself, as the card depends on the real today and not only on the day on
    // view. Months count from 0 here, so this is January 15.
    vi.setSystemTime(new Date(2024, 0, 15, 9, 0)); // a Monday
    await today({}, '2024-01-15');
    expect($('.week-card')).toBeNull();
    // January 9 lies in the week of January 8 to 14, and January 2 before it. The averages cover
    // only days with a value: 1,800 kcal on one day stays 1,800 and is not divided by seven. The
    // older weight serves the comparison alone, 80.4 − 81 = −0.6, and steps of 0 read as a dash.
    await today({ days: { '2024-01-09': day([entry({ kcal: 1800 })], { water: 1500, weight: 80.4 }), '2024-01-02': day([], { weight: 81 }) } }, '2024-01-15');
    expect(text('.week-card .card-title')).toBe('Last weekJan 8 – Jan 14');
    const rows = $$('.week-list > div').map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]);
    expect(rows).toEqual([
      ['Workouts', '0'],
      ['Calories', '1,800 avg · goal 2,200'],
      ['Protein', '5 g avg · goal 140 g'],
      ['Steps', '—'],
      ['Water', '1.5 L avg · goal 2 L'],
      ['Body weight', '−0.6 kg now 80.4 kg'],
    ]);
  });
});

describe('the meal cards', () => {
  it('an empty breakfast after three yesterday offers to copy them', async () => {
    await today({ days: { [YESTERDAY]: day([entry(), entry(), entry()]) } });
    const copy = $('#meal-breakfast')!.closest('.meal-card')!.querySelector<HTMLElement>('[data-action="copy-meal"]')!;
    expect(copy.textContent).toBe("Copy yesterday's breakfast (3 items)");
    // The spread turns the dataset into a plain object, so a missing or an extra data attribute
    // would fail the test as well.
    expect({ ...copy.dataset }).toEqual({ action: 'copy-meal', meal: 'breakfast', from: YESTERDAY, to: TODAY });
    // Yesterday's three entries are all breakfast, so no other meal has anything to copy.
    expect($$('[data-action="copy-meal"]')).toHaveLength(1);
    expect($$('[data-action="save-meal"]')).toHaveLength(0);
  });

  it('a past day with breakfast offers "to today" and "Save as meal"; one entry the day before reads "1 item"', async () => {
    await today({ days: { '2024-01-05': day([entry()]), '2024-01-04': day([entry({ meal: 'lunch' })]) } }, '2024-01-05');
    // Climbs from the meal's heading to its card and lists the button texts in page order.
    const links = (meal: string) => [...$(`#meal-${meal}`)!.closest('.meal-card')!.querySelectorAll('.meal-links button')].map((b) => b.textContent);
    expect(links('breakfast')).toEqual(['Copy breakfast to today', 'Save as meal']);
    // The day before the viewed one is not the real yesterday, so the button names its date.
    expect(links('lunch')).toEqual(['Copy lunch from Thu, Jan 4 (1 item)']);
  });

  it('lists entries in order with amount, macros and kcal, and markup in names stays text', async () => {
    await today({
      days: {
        [TODAY]: day([
          entry({ id: 'a', name: '<b>Eggs</b>', meal: 'lunch', grams: 100, qty: 2, unit: 'large', kcal: 143, protein: 12.6, carbs: 0.7, fat: 9.5 }),
          entry({ id: 'b', name: 'Tea', meal: 'lunch', grams: null, per100: null, kcal: 5, protein: 0, carbs: 1, fat: 0 }),
        ]),
      },
    });
    const rows = $$('#view .entry');
    expect(rows.map((r) => r.dataset.id)).toEqual(['a', 'b']);
    // Macros print as stored, not multiplied by `qty` or `grams`. Here 12.6 becomes 13 while 9.5
    // and 0.7 keep their decimal. Without grams the amount is left out and the line starts with
    // the macros.
    expect(rows.map((r) => r.querySelector('.row-sub')?.textContent)).toEqual(['2 large · 100 g · P 13 · C 0.7 · F 9.5', 'P 0 · C 1 · F 0']);
    expect(rows[0]?.querySelector('.row-title')?.textContent).toBe('<b>Eggs</b>');
    // The name must arrive as text; a `b` element in the view would mean it had been parsed as
    // markup.
    expect(view().querySelector('b')).toBeNull();
    // The meal's line adds up both entries: 143 + 5 = 148 kcal, and 0.7 + 1 = 1.7 g of carbs.
    expect(text('#meal-lunch + .meal-line')).toBe('148 kcal · P 13 · C 1.7 · F 9.5');
  });
});

describe('the weight card and saveWeight', () => {
  const form = () => view().querySelector<HTMLFormElement>('#weightForm')!;
  const type = (v: string) => {
    // Sets the value without firing an input event, which is enough because the tests call
    // saveWeight directly.
    view().querySelector<HTMLInputElement>('#weightIn')!.value = v;
  };
  // Reads the stored copy and not the app's state, so a weight that was changed but never saved
  // would fail.
  const weightOf = (key = TODAY) => (stored('days') as Record<string, { weight?: number }> | null)?.[key]?.weight;

  // The four cases are a weight today with an earlier one, today only, earlier only, and none. The
  // change is today minus the earlier weight, 80.1 − 80.5 = −0.4, and the button says Update only
  // when today has a weight.
  it.each([
    [{ [TODAY]: day([], { weight: 80.1 }), '2024-01-06': day([], { weight: 80.5 }) }, '−0.4 kg since Sat, Jan 6', 'Update'],
    [{ [TODAY]: day([], { weight: 80.1 }) }, 'Logged', 'Update'],
    [{ '2024-01-06': day([], { weight: 80.5 }) }, 'Last: 80.5 kg on Sat, Jan 6', 'Save'],
    [{}, 'Weigh in at the same time of day for a fair trend', 'Save'],
  ])('days %j read "%s"', async (days, line, button) => {
    await today({ days });
    expect(text('#weightSub')).toBe(line);
    expect(text('#weightForm button')).toBe(button);
  });

  // 19.96 and 400.01 would round to the allowed 20 and 400, so these two show that the range is
  // checked before rounding.
  it.each(['19.96', 'heavy', '400.01', '-80'])('refuses %s with the hint and the focus in the field', async (typed) => {
    const app = await today();
    type(typed);
    app.views.saveWeight(form());
    expect(toastText()).toBe('Enter your weight in kg, e.g. 78.4');
    expect(document.activeElement?.id).toBe('weightIn');
    expect(app.state.state.days).toEqual({});
  });

  // Both limits are allowed, 20 and 400. A decimal comma is accepted, and 78.45 is stored with one
  // decimal as 78.5; outer blanks are ignored.
  it.each([
    ['400', 400, 'Weight saved · 400 kg'],
    ['78,45', 78.5, 'Weight saved · 78.5 kg'],
    [' 20 ', 20, 'Weight saved · 20 kg'],
  ])('saves %s as %d', async (typed, kg, msg) => {
    const app = await today();
    type(typed);
    app.views.saveWeight(form());
    expect(weightOf()).toBe(kg);
    expect(app.state.state.days[TODAY]?.at?.weight).toBe(NOW);
    expect(toastText()).toBe(msg);
    expect(document.activeElement?.id).toBe('weightIn');
  });

  // The app is started twice because the same empty field has two outcomes: without a weight no
  // day is created and no toast shown, and with one the weight goes.
  it('an empty field does nothing without a weight, and removes a stored one', async () => {
    let app = await today();
    type('');
    app.views.saveWeight(form());
    expect(app.state.state.days).toEqual({});
    expect(toastText()).toBe('');
    app = await today({ days: { [TODAY]: day([], { weight: 80 }) } });
    // Blanks alone count as empty.
    type('  ');
    app.views.saveWeight(form());
    expect(weightOf()).toBeUndefined();
    expect(toastText()).toBe('Weight removed');
  });
});
