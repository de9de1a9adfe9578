// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, clickToastAction, mem, NOW, pinClock, stored, toastText, TODAY } from '../../test/app-page.js';
import { mergeSavedMeals } from '../shared/data.js';
import type { Entry, SavedMeal, SavedMealItem } from '../shared/data.js';
import { byUse, defaultName } from './meals.js';

// Runs saved meals through a booted app: each case seeds storage, calls the meals module or clicks
// through its sheets, then checks the stored records, the rendered text and the toast. The first
// group covers naming and order, the second logging and its Undo, the third the editor with its
// limits and deletion. The pinned clock lets the tests compare stored times with NOW exactly.
pinClock();

/**
 * Ids start with "i-" so the logging test can tell a copied item from one that got a new id. The
 * amount is 100 g, so the per-100 calories equal the item's own; overrides come last and win.
 */
const item = (name: string, kcal = 100, o: Partial<SavedMealItem> = {}): SavedMealItem => ({
  id: `i-${name}`,
  name,
  kcal,
  protein: 10,
  carbs: 10,
  fat: 1,
  grams: 100,
  per100: { kcal, protein: 10, carbs: 10, fat: 1 },
  ...o,
});
/**
 * Bread at 100 and Cheese at 200 make 300 kcal, with protein 20, carbs 20 and fat 2; the expected
 * labels below rest on these sums.
 */
const meal = (id: string, o: Partial<SavedMeal> = {}): SavedMeal => ({
  id,
  name: id,
  meal: 'lunch',
  items: [item('Bread'), item('Cheese', 200)],
  updatedAt: 1,
  ...o,
});
/**
 * Reads what was written to storage, not the state in memory, so a change that was never persisted
 * shows up as a failure.
 */
const days = () => stored('days') as Record<string, { entries: Entry[]; deleted?: Record<string, number> }>;
/**
 * Sheets stack, so the last wrapper is the one opened most recently.
 */
const sheetEl = () => document.querySelector<HTMLElement>('#sheets .sheet-wrap:last-child .sheet')!;

describe('names and order', () => {
  // With four names the first two are shown and the rest counted: 4 − 2 gives "+2". An empty list
  // gives an empty name.
  it.each([
    [['Oats'], 'Oats'],
    [['Oats', 'Milk'], 'Oats & Milk'],
    [['Oats', 'Milk', 'Honey', 'Salt'], 'Oats, Milk +2'],
    [[], ''],
  ])('%j is named %s', (names, name) => {
    expect(defaultName(names.map((n) => ({ name: n })))).toBe(name);
  });

  it('most used first, then last used, then by name', () => {
    const list = [meal('b', { uses: 2, lastUsed: 5 }), meal('a', { uses: 2, lastUsed: 5 }), meal('c', { uses: 2, lastUsed: 9 }), meal('d', { uses: 3 }), meal('e')];
    // d leads with 3 uses. a, b and c tie at 2, where c's last use of 9 beats 5, and a comes
    // before b by name. e has no count and ends up last.
    expect(list.sort(byUse).map((m) => m.id)).toEqual(['d', 'c', 'a', 'b', 'e']);
  });

  it('chips show at most three meals of that slot; the Recent section puts that slot first', async () => {
    const app = await bootApp({
      savedMeals: {
        w: meal('w', { uses: 1 }),
        x: meal('x', { uses: 5 }),
        y: meal('y', { uses: 3 }),
        z: meal('z', { uses: 2 }),
        n: meal('n', { meal: null, uses: 9 }),
        d: meal('d', { meal: 'dinner', uses: 8 }),
      },
    });
    const box = document.createElement('div');
    box.innerHTML = app.meals.savedMealChips('lunch', TODAY);
    // Four lunch meals compete for three chips, so w with a single use drops out. n and d have
    // more uses than any of them but belong to no slot or to dinner.
    expect([...box.querySelectorAll<HTMLElement>('[data-action="log-saved-meal"]')].map((c) => [c.dataset.id, c.getAttribute('aria-label')])).toEqual([
      ['x', 'Log x, 300 kcal'],
      ['y', 'Log y, 300 kcal'],
      ['z', 'Log z, 300 kcal'],
    ]);
    expect(app.meals.savedMealChips('breakfast', TODAY)).toBe('');
    box.innerHTML = app.meals.savedMealsSection('lunch');
    // The section is not cut to three: the lunch meals come first by use, then the others by use,
    // n with 9 before d with 8.
    expect([...box.querySelectorAll<HTMLElement>('[data-saved]')].map((r) => r.dataset.saved)).toEqual(['x', 'y', 'z', 'w', 'n', 'd']);
    expect(box.querySelector('.row-sub')?.textContent).toBe('2 items · 300 kcal · P 20 · C 20 · F 2');
  });
});

describe('logging a saved meal', () => {
  it('adds copies with new ids into that meal, raises the use count; Undo takes out exactly those', async () => {
    const app = await bootApp({ savedMeals: { m1: meal('m1', { meal: 'breakfast', uses: 4 }) }, days: { [TODAY]: { steps: 0, entries: [] } } });
    // The meal is stored under breakfast but logged to dinner on another day, which shows that the
    // arguments decide where the copies go.
    app.meals.logSavedMeal('m1', 'dinner', '2024-01-09');
    const logged = days()['2024-01-09']!.entries;
    expect(logged.map((e) => [e.name, e.meal])).toEqual([
      ['Bread', 'dinner'],
      ['Cheese', 'dinner'],
    ]);
    expect(logged.every((e) => !e.id.startsWith('i-'))).toBe(true);
    expect((stored('savedMeals') as Record<string, SavedMeal>).m1).toMatchObject({ uses: 5, lastUsed: NOW });
    // Logging also takes the app to the Today tab on the day that received the copies.
    expect([app.state.state.tab, app.state.state.date]).toEqual(['today', '2024-01-09']);
    expect(toastText()).toBe('Added m1 to Dinner');
    clickToastAction();
    expect(days()['2024-01-09']?.entries).toEqual([]);
    // Undo leaves a deletion mark for each copy it takes out, under the same ids that were logged.
    expect(Object.keys(days()['2024-01-09']?.deleted ?? {}).sort()).toEqual(logged.map((e) => e.id).sort());
    // Undo takes back the entries only; the use count stays at 5, not the 4 it started from.
    expect((stored('savedMeals') as Record<string, SavedMeal>).m1?.uses).toBe(5);
  });

  it('an id that no longer exists does nothing; a failed day write keeps the copies and says nothing', async () => {
    const app = await bootApp({ savedMeals: { m1: meal('m1') } });
    // Forgets the writes made while booting, so the empty list below speaks for this call alone.
    mem.writes.length = 0;
    app.meals.logSavedMeal('gone', 'lunch', TODAY);
    expect(mem.writes).toEqual([]);
    // From here storage refuses writes. The two copies still stand in memory, and no toast claims
    // success.
    mem.full = true;
    app.meals.logSavedMeal('m1', 'lunch', TODAY);
    expect(app.state.state.days[TODAY]?.entries).toHaveLength(2);
    expect(toastText()).toBe('');
  });
});

describe('the editor', () => {
  it('saved from Today it keeps the items as logged; saved without a name it takes the default name', async () => {
    // Eggs carries a quantity, unit and food id to show that they survive saving; Tea belongs to
    // dinner and must be left out.
    const logged: Entry[] = [
      { ...item('Eggs'), meal: 'lunch', qty: 2, unit: 'large', foodId: 'usda:1' },
      { ...item('Toast'), meal: 'lunch' },
      { ...item('Tea'), meal: 'dinner' },
    ];
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: logged } } });
    app.meals.saveMealFrom(TODAY, 'lunch');
    expect(sheetEl().querySelector('h2')?.textContent).toBe('Save as meal');
    expect(sheetEl().querySelector<HTMLInputElement>('#smName')?.placeholder).toBe('Eggs & Toast');
    expect(sheetEl().querySelector('[data-role="total"]')?.textContent).toBe('Total 200 kcal · P 20 · C 20 · F 2');
    // requestSubmit fires the submit event that the editor listens for, which form.submit() would
    // not.
    sheetEl().querySelector('form')!.requestSubmit();
    const saved = Object.values(stored('savedMeals') as Record<string, SavedMeal>);
    expect(saved).toHaveLength(1);
    // Stored items carry no meal of their own, so it is taken off before comparing.
    const { meal: _m, ...eggs } = logged[0]!;
    expect(saved[0]).toMatchObject({ name: 'Eggs & Toast', meal: 'lunch', updatedAt: NOW, items: [eggs, { name: 'Toast' }] });
    expect(saved[0]!.id).toMatch(/^m:/);
    expect(toastText()).toBe('Saved “Eggs & Toast”');
  });

  it('removing items moves the focus along; an empty meal cannot be saved', async () => {
    const app = await bootApp();
    app.meals.openSavedMealEditor({ id: '', name: '', meal: null, items: [item('A'), item('B')], updatedAt: 0 });
    const remove = (i: number) => sheetEl().querySelectorAll<HTMLElement>('[data-remove]')[i]!.click();
    // Removing the last row leaves no button at index 1, so focus falls back to the last remaining
    // one, A. Removing A as well leaves only the add button.
    remove(1);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove A');
    remove(0);
    expect(document.activeElement?.textContent).toBe('Add food');
    expect(sheetEl().querySelector('[data-role="items"]')?.textContent).toBe('No items yet. Add the foods that make up this meal.');
    sheetEl().querySelector('form')!.requestSubmit();
    expect(toastText()).toBe('Add at least one food');
    expect(stored('savedMeals') ?? {}).toEqual({});
  });

  it('the 200th saved meal is the last; an existing one can still be updated', async () => {
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`m${i}`, meal(`m${i}`)]));
    const app = await bootApp({ savedMeals: many });
    app.meals.openSavedMealEditor({ id: '', name: 'New', meal: null, items: [item('A')], updatedAt: 0 });
    sheetEl().querySelector('form')!.requestSubmit();
    expect(toastText()).toBe('You can keep up to 200 saved meals — delete one first');
    expect(Object.keys(app.state.state.savedMeals)).toHaveLength(200);
    app.sheets.closeAllSheets();
    // m7 is already in the store, so saving it adds no record and the limit does not apply.
    app.meals.openSavedMealEditor(app.state.state.savedMeals.m7!);
    expect(sheetEl().querySelector('h2')?.textContent).toBe('Edit saved meal');
    sheetEl().querySelector('form')!.requestSubmit();
    expect(toastText()).toBe('Saved meal updated');
  });

  it('a meal of more than 50 items is refused, not cut short when read back', async () => {
    const app = await bootApp();
    // The editor opens with 51 items without complaint; the check on submit refuses them, and 51 −
    // 50 gives "remove 1".
    const items = Array.from({ length: 51 }, (_, i) => item(`F${i}`));
    app.meals.openSavedMealEditor({ id: '', name: 'Feast', meal: 'dinner', items, updatedAt: 0 });
    sheetEl().querySelector('form')!.requestSubmit();
    expect(toastText()).toBe('A saved meal holds at most 50 items — remove 1 first');
    expect(stored('savedMeals') ?? {}).toEqual({});
  });

  it('deleting and Undo bring the meal back with its uses and last use', async () => {
    const m = meal('m1', { uses: 3, lastUsed: 77 });
    const app = await bootApp({ savedMeals: { m1: m } });
    app.meals.openSavedMealEditor(app.state.state.savedMeals.m1!);
    sheetEl().querySelector<HTMLElement>('[data-role="delete"]')!.click();
    expect(stored('savedMeals')).toEqual({});
    expect((stored('tombstones') as { savedMeals: Record<string, number> }).savedMeals).toEqual({ m1: NOW });
    expect(toastText()).toBe('Deleted m1');
    clickToastAction();
    // Compares the whole record, so a lost use count or last-use time would fail here.
    expect(stored('savedMeals')).toEqual({ m1: m });
    // Back for good: its tombstone is lifted, so a merge with another device keeps it.
    const tombs = (stored('tombstones') as { savedMeals: Record<string, number> }).savedMeals;
    expect(tombs).toEqual({});
    expect(Object.keys(mergeSavedMeals(stored('savedMeals'), {}, tombs))).toEqual(['m1']);
  });
});
