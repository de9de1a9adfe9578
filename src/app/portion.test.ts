// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, clickToastAction, mem, NOW, pinClock, stored, toastText, TODAY } from '../../test/app-page.js';
import { mergeFoods } from '../shared/data.js';
import type { Entry, Food } from '../shared/data.js';
import { foodUnits } from '../shared/nutrition.js';
import { portionEntry, portionPresets, portionUnits, startingPortion } from './portion.js';

// Deletion times and last-used times are compared with NOW for exact equality further down, and
// TODAY is written as a fixed key, so these assertions hold only while the clock stands still.
pinClock();

/**
 * Builds a complete food from overrides. The default has no units and a null serving, so a test
 * that needs an own unit has to pass one in. The 143 kcal per 100 g are the base of the calorie
 * figures expected below.
 */
const food = (o: Partial<Food> = {}): Food => ({
  id: 'usda:1',
  name: 'Egg',
  brand: '',
  barcode: '',
  image: '',
  serving: null,
  servingLabel: '',
  per100: { kcal: 143, protein: 12.6, carbs: 0.7, fat: 9.5 },
  hasData: true,
  ...o,
});
/**
 * The order of the units matters: "large" comes first, so it is the one picked when no unit is
 * named. One large egg is 50 g, or 143 × 0.5 = 71.5 kcal, shown as 72.
 */
const EGG = food({ units: [{ label: 'large', g: 50 }, { label: 'medium', g: 44 }] });
const PLAIN = food({ id: 'off:1', name: 'Bar' });

/**
 * The default is an entry logged in grams: it has no qty or unit, and its numbers match 100 g of
 * the default food. The id is always e1 unless overridden, so tests that put several entries in
 * one day pass their own ids.
 */
const entry = (o: Partial<Entry> = {}): Entry => ({
  id: 'e1',
  name: 'Egg',
  meal: 'breakfast',
  kcal: 143,
  protein: 12.6,
  carbs: 0.7,
  fat: 9.5,
  grams: 100,
  per100: { kcal: 143, protein: 12.6, carbs: 0.7, fat: 9.5 },
  foodId: 'usda:1',
  ...o,
});

describe('the portion sheet’s starting amount, presets and entry', () => {
  // Returns the unit id, the amount in that unit and the resulting weight in grams, so each table
  // row checks the choice of unit and the arithmetic together. Units are built from the food and
  // the edited entry, because an entry can bring a unit the food itself does not have.
  const start = (f: Food, s?: { qty: number; unit: '' | 'g' | 'kg' | 'oz' | 'lb'; unitWord: string }, e?: Partial<Entry>) => {
    const units = portionUnits(f, e as Entry | undefined);
    const p = startingPortion(units, e as Entry | undefined, s);
    return [p.unit.id, p.amount, p.amount * p.unit.g];
  };

  // A typed number counts pieces when the food has own units: 2 × 50 g = 100 g, and "medium" gives
  // 3 × 44 g = 132 g. Without own units a bare 2 is not taken as 2 g but opens at 100 g, while 150
  // is taken as grams. A typed weight unit is kept: 10 lb × 453.592 g = 4535.92 g.
  it.each([
    ['"2 eggs" opens at 2 large', EGG, { qty: 2, unit: '' as const, unitWord: '' }, ['large', 2, 100]],
    ['"3 medium eggs" takes the named unit', EGG, { qty: 3, unit: '' as const, unitWord: 'medium' }, ['medium', 3, 132]],
    ['no own unit and 2 opens at 100 g', PLAIN, { qty: 2, unit: '' as const, unitWord: '' }, ['g', 100, 100]],
    ['no own unit and 150 opens at 150 g', PLAIN, { qty: 150, unit: '' as const, unitWord: '' }, ['g', 150, 150]],
    ['"10 lb chicken" opens at 10 lb', PLAIN, { qty: 10, unit: 'lb' as const, unitWord: '' }, ['lb', 10, 4535.92]],
    ['nothing typed: one of the first own unit', EGG, undefined, ['large', 1, 50]],
    ['nothing typed, no own unit: 100 g', PLAIN, undefined, ['g', 100, 100]],
  ])('%s', (_name, f, s, want) => {
    expect(start(f, s)).toEqual(want);
  });

  // These rows have no typed amount, so the entry alone decides. Null grams fall back to 100 g.
  // PLAIN has neither "large" nor "slice", so both units have to be rebuilt from the entry as
  // grams ÷ qty.
  it.each([
    ['an entry in a unit the food still has', { qty: 2, unit: 'large', grams: 100 }, ['large', 2, 100]],
    ['an entry in grams', { grams: 80 }, ['g', 80, 80]],
    ['an entry with no grams', { grams: null }, ['g', 100, 100]],
    ['an entry in a unit the food lost comes first, worth grams ÷ qty', { qty: 2, unit: 'slice', grams: 60 }, ['slice', 2, 60]],
  ])('editing %s', (_name, e: Partial<Entry>, want) => {
    expect(start(PLAIN, undefined, e)).toEqual(want);
    // 60 g ÷ 2 slices gives 30 g per slice. The rebuilt unit has to sit at index 0, ahead of the
    // weight units, and is marked as not being a weight.
    if (e.unit === 'slice') expect(portionUnits(PLAIN, e as Entry)[0]).toEqual({ id: 'slice', label: 'slice', g: 30, weight: false });
  });

  // A single own unit is offered as one, a half and two, followed by 100 g. With the scoop plus a,
  // b and c there are four own units; the first three get one preset each, c is left out, and 100
  // g still closes the list.
  it.each([
    ['a food with only a 30 g serving', food({ serving: 30 }), ['1 serving', '½ serving', '2 servings', '100 g']],
    ['a food without own units', PLAIN, ['100 g', '50 g', '200 g']],
    [
      'a food with four own units',
      food({ serving: 30, servingName: 'scoop', units: [{ label: 'a', g: 1 }, { label: 'b', g: 2 }, { label: 'c', g: 3 }] }),
      ['1 scoop', '1 a', '1 b', '100 g'],
    ],
  ])('presets of %s', (_name, f, labels) => {
    expect(portionPresets(foodUnits(f)).map((p) => p.label)).toEqual(labels);
  });

  it('100 g switched to lb stores 0.22 lb of 100 g; grams store no qty or unit, also over an entry that had them', () => {
    const units = portionUnits(PLAIN);
    const lb = units.find((u) => u.id === 'lb')!;
    const g = units.find((u) => u.id === 'g')!;
    // 100 ÷ 453.592 is 0.2205, stored as 0.22. The grams stay at 100 because they do not come from
    // the rounded quantity: 0.22 lb would be only 99.79 g.
    const inLb = portionEntry(PLAIN, 100, 'lunch', lb, 100 / lb.g);
    expect([inLb.qty, inLb.unit, inLb.grams]).toEqual([0.22, 'lb', 100]);
    // The last argument is the entry being edited. Its id is kept, but its qty and unit must
    // vanish as properties, not merely change value, since the new amount is in grams. 150.04 g is
    // stored as 150, and 1.43 kcal per gram gives 215.
    const inG = portionEntry(PLAIN, 150.04, 'lunch', g, 150.04, entry({ qty: 3, unit: 'large' }));
    expect(inG).not.toHaveProperty('qty');
    expect(inG).not.toHaveProperty('unit');
    expect([inG.id, inG.grams, inG.kcal, inG.meal]).toEqual(['e1', 150, 215, 'lunch']);
  });

  // The entry passed in still says "Egg", so the result shows that an edit rereads the food
  // instead of keeping the copy made when it was first logged.
  it('an edit takes the food’s current name, brand, image and values', () => {
    const now = food({ name: 'Free-range egg', brand: 'Farm', image: 'https://img.example/e.jpg', per100: { kcal: 150, protein: 13, carbs: 1, fat: 10 } });
    const e = portionEntry(now, 100, 'breakfast', portionUnits(now).find((u) => u.id === 'g')!, 100, entry({ name: 'Egg' }));
    expect(e).toMatchObject({ name: 'Free-range egg', brand: 'Farm', image: 'https://img.example/e.jpg', kcal: 150, protein: 13, per100: now.per100 });
  });
});

describe('diary writes', () => {
  // Makes new objects on each call, so a test that changes its entries cannot affect the next one.
  const three = () => [entry({ id: 'a', name: 'A' }), entry({ id: 'b', name: 'B' }), entry({ id: 'c', name: 'C' })];
  // Reads storage again on each call. Assertions through it check what was written, while those on
  // app.state check what is in memory; the two part ways when a write fails.
  const days = () => stored('days') as Record<string, { entries: Entry[]; deleted?: Record<string, number> }>;

  it('deleting the second of three and Undo puts it back second, without its tombstone', async () => {
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: three() } } });
    // The caller passes just an id; the name in the toast comes from the diary's own entry. The
    // deletion leaves a tombstone with its time, and Undo has to remove it again, or the restored
    // entry would still be recorded as deleted.
    app.food.deleteEntry({ id: 'b' }, TODAY);
    expect(days()[TODAY]?.entries.map((e) => e.id)).toEqual(['a', 'c']);
    expect(days()[TODAY]?.deleted).toEqual({ b: NOW });
    expect(toastText()).toBe('Removed B');
    clickToastAction();
    expect(days()[TODAY]?.entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(days()[TODAY]?.deleted).toBeUndefined();
    expect(toastText()).toBe('B is back');
  });

  it('Undo after the day was emptied puts the entry first; an Undo that finds it back does nothing', async () => {
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: three() } } });
    app.food.deleteEntry({ id: 'c' }, TODAY);
    // C stood third, but the list is now empty, so its old position no longer exists. Undo has to
    // cope with that and insert it at the front.
    app.state.state.days[TODAY]!.entries = [];
    clickToastAction();
    expect(app.state.state.days[TODAY]?.entries.map((e) => e.id)).toEqual(['c']);
    // An unknown id removes nothing and shows no toast, so the message from the Undo is still the
    // one on screen.
    app.food.deleteEntry({ id: 'nope' }, TODAY);
    expect(toastText()).toBe('C is back');
  });

  it('a delete whose write fails keeps it out of the list and offers no Undo', async () => {
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: three() } } });
    // Set after booting, so the seeded day loads normally and just the later writes fail. The
    // entry still leaves the list in memory, but without a "Removed" toast there is no Undo button
    // either.
    mem.full = true;
    app.food.deleteEntry({ id: 'a' }, TODAY);
    expect(app.state.state.days[TODAY]?.entries.map((e) => e.id)).toEqual(['b', 'c']);
    expect(toastText()).toBe('');
  });

  it('copying two entries into today names them; Undo removes exactly those and tombstones them', async () => {
    const app = await bootApp({
      days: { '2024-01-09': { steps: 0, entries: [...three().slice(0, 2), entry({ id: 'x', meal: 'lunch' })] }, [TODAY]: { steps: 0, entries: [entry({ id: 'mine' })] } },
    });
    app.food.copyMeal('2024-01-09', TODAY, 'breakfast');
    const copied = days()[TODAY]!.entries;
    expect(copied.map((e) => e.name)).toEqual(['Egg', 'A', 'B']);
    // The copies get new ids. If they shared ids with each other or with "mine", Undo could not
    // tell which entries to remove.
    expect(new Set(copied.map((e) => e.id)).size).toBe(3);
    expect(toastText()).toBe('Copied 2 items to Breakfast today');
    // Skips "mine" and has to be read before the Undo, since the copies are gone from the day
    // afterwards. Both lists are sorted before comparison because the order of the tombstones does
    // not matter.
    const ids = copied.slice(1).map((e) => e.id);
    clickToastAction();
    expect(days()[TODAY]?.entries.map((e) => e.id)).toEqual(['mine']);
    expect(Object.keys(days()[TODAY]?.deleted ?? {}).sort()).toEqual(ids.sort());
  });

  it('adding to another day shows Today on it and says so; a failed write says nothing', async () => {
    const app = await bootApp();
    app.food.addEntry(entry({ id: 'n', meal: 'dinner' }), '2024-01-08');
    // The page moves to the day that was written to, so the user sees the new entry there.
    expect(app.state.state.date).toBe('2024-01-08');
    expect(toastText()).toBe('Added to Dinner · Mon, Jan 8');
    expect(days()['2024-01-08']?.entries.map((e) => e.id)).toEqual(['n']);
    mem.full = true;
    app.food.addEntry(entry({ id: 'm' }), TODAY);
    expect(app.state.state.days[TODAY]?.entries.map((e) => e.id)).toEqual(['m']);
    // The entry reached memory but not storage. The toast still shows the earlier message, which
    // proves that no second success was announced.
    expect(toastText()).toBe('Added to Dinner · Mon, Jan 8');
  });

  it('an entry past the stored limits is saved as a reload reads it back, added or edited', async () => {
    const app = await bootApp();
    // Each value breaks a limit: the name is 307 characters and is cut to 120, with its tags kept
    // as plain text; kcal is capped at 100,000 and protein at 10,000. Memory and storage must both
    // hold the limited version, or the entry would look different after a reload.
    const huge = entry({ id: 'h', name: `<b>${'x'.repeat(300)}</b>`, kcal: 99_999_999_999, protein: 1e9, grams: null, per100: null });
    app.food.addEntry(huge, TODAY);
    const kept = { ...huge, name: huge.name.slice(0, 120), kcal: 100_000, protein: 10_000 };
    expect(app.state.state.days[TODAY]?.entries).toEqual([kept]);
    expect(days()[TODAY]?.entries).toEqual([kept]);
    // Saving under the same id replaces the entry. A negative number and NaN both end up as 0,
    // while the values that were already within limits stay as they are.
    app.food.saveEntry({ ...kept, fat: -4, carbs: Number.NaN }, TODAY);
    expect(days()[TODAY]?.entries).toEqual([{ ...kept, fat: 0, carbs: 0 }]);
  });

  it('a day at 500 entries takes no more', async () => {
    const full = Array.from({ length: 500 }, (_, i) => entry({ id: `f${i}` }));
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: full } } });
    // Forgets writes made while booting, so the empty list checked below speaks for the two
    // refused calls alone.
    mem.writes.length = 0;
    app.food.addEntry(entry({ id: 'one-more' }), TODAY);
    // All 500 entries are breakfasts, so there is plenty to copy and the limit is what stops it.
    app.food.copyMeal(TODAY, TODAY, 'breakfast');
    expect(app.state.state.days[TODAY]?.entries).toHaveLength(500);
    expect(mem.writes).toEqual([]);
    expect(toastText()).toBe('A day holds at most 500 entries');
  });
});

describe('the portion sheet in the page', () => {
  it('logs one use of the food, and editing asks before losing a changed amount', async () => {
    const app = await bootApp();
    app.food.openPortion(EGG, { meal: 'lunch', day: TODAY });
    // Looks the sheet up again on each call, because every openPortion or editEntry puts up a new
    // one and the last in the page is the one on top.
    const sheet = () => document.querySelector<HTMLElement>('.sheet-wrap:last-child .sheet')!;
    expect(sheet().querySelector<HTMLInputElement>('#portionAmount')?.value).toBe('1');
    expect(sheet().querySelector('[data-n="kcal"]')?.textContent).toBe('72');
    const unit = sheet().querySelector<HTMLSelectElement>('#portionUnit')!;
    // The option values are positions in the unit list, not unit names, so the test finds the
    // position by its visible label. Setting a value from script fires no event, hence the
    // explicit dispatch here and for the amount.
    unit.value = String([...unit.options].findIndex((o) => o.textContent === 'g'));
    unit.dispatchEvent(new Event('change'));
    // Changing the unit keeps the weight and converts the amount: 1 large becomes 50 g, not 1 g.
    expect(sheet().querySelector<HTMLInputElement>('#portionAmount')?.value).toBe('50');
    const save = sheet().querySelector<HTMLButtonElement>('[data-role="save"]')!;
    expect(save.textContent).toBe('Add to Lunch');
    const amount = sheet().querySelector<HTMLInputElement>('#portionAmount')!;
    amount.value = '0';
    amount.dispatchEvent(new Event('input'));
    expect(save.disabled).toBe(true);
    amount.value = '120';
    amount.dispatchEvent(new Event('input'));
    sheet().querySelector('form')!.requestSubmit();
    const logged = app.state.state.days[TODAY]!.entries[0]!;
    // 143 × 1.2 = 171.6, stored as 172. The unit is undefined because an amount in grams stores
    // none.
    expect([logged.grams, logged.kcal, logged.meal, logged.unit]).toEqual([120, 172, 'lunch', undefined]);
    expect((stored('foods') as Record<string, Food>)['usda:1']).toMatchObject({ uses: 1, lastUsed: NOW });

    const questions: string[] = [];
    // Records the question and answers no, through the comma expression. The sheet should
    // therefore stay open whenever it asks.
    vi.stubGlobal('confirm', (q: string) => (questions.push(q), false));
    app.food.editEntry(logged.id);
    const top = () => app.sheets.sheetOpen();
    const u = sheet().querySelector<HTMLSelectElement>('#portionUnit')!;
    u.value = String([...u.options].findIndex((o) => o.textContent === 'oz'));
    u.dispatchEvent(new Event('change'));
    // A switch from 120 g to ounces leaves the weight the same, so it does not count as a change
    // and the sheet closes without a question. Typing 200 below does count.
    app.sheets.dismissSheet();
    expect([top(), questions]).toEqual([false, []]);
    app.food.editEntry(logged.id);
    const a = sheet().querySelector<HTMLInputElement>('#portionAmount')!;
    a.value = '200';
    a.dispatchEvent(new Event('input'));
    app.sheets.dismissSheet();
    expect([top(), questions]).toEqual([true, ['Discard your changes?']]);
  });
  it('on a full day the sheet refuses without counting a use, and stays usable', async () => {
    const full = Array.from({ length: 500 }, (_, i) => entry({ id: `f${i}` }));
    const app = await bootApp({ days: { [TODAY]: { steps: 0, entries: full } } });
    app.food.openPortion(EGG, { meal: 'lunch', day: TODAY });
    const sheet = document.querySelector<HTMLElement>('.sheet-wrap:last-child .sheet')!;
    sheet.querySelector('form')!.requestSubmit();
    expect(toastText()).toBe('A day holds at most 500 entries');
    // The use is counted after the entry has been accepted. A refused entry must leave the food
    // out of the store altogether.
    expect((stored('foods') as Record<string, Food> | null)?.['usda:1']).toBeUndefined();
    // Frees one place directly in memory, then submits the very same form again: the refusal must
    // not have left it locked. The day is back at 500 and the food has one use.
    app.state.state.days[TODAY]!.entries.pop();
    sheet.querySelector('form')!.requestSubmit();
    expect(app.state.state.days[TODAY]?.entries).toHaveLength(500);
    expect((stored('foods') as Record<string, Food>)['usda:1']).toMatchObject({ uses: 1 });
  });
});

describe('the quick-entry editor', () => {
  it('opens for an entry without values per 100 g, saves new numbers and meal, and deletes with Undo', async () => {
    // Null per100 leaves nothing to scale by weight, and this is what leads editEntry to the quick
    // editor instead of the portion sheet.
    const quick = entry({ id: 'q', name: 'Coffee', grams: null, per100: null, kcal: 40, protein: 2, carbs: 3, fat: 2, meal: 'snacks' });
    const app = await bootApp({ days: { '2024-01-08': { steps: 0, entries: [quick] } } });
    // editEntry gets no day here, so the date on screen has to be the entry's day before it is
    // called.
    app.state.state.date = '2024-01-08';
    app.food.editEntry('q');
    let sheet = document.querySelector<HTMLElement>('#sheets .sheet-wrap:last-child .sheet')!;
    expect([sheet.querySelector('h2')?.textContent, sheet.querySelector('.sub')?.textContent]).toEqual(['Edit quick add', 'On Mon, Jan 8']);
    const form = sheet.querySelector('form')!;
    // An emptied kcal field is worked out from the macros: 2 × 4 + 3 × 4 + 2 × 9 = 38, instead of
    // keeping the old 40 or saving 0.
    (form.elements.namedItem('kcal') as HTMLInputElement).value = '';
    sheet.querySelector<HTMLElement>('[data-meal="breakfast"]')!.click();
    form.requestSubmit();
    const saved = (stored('days') as Record<string, { entries: Entry[] }>)['2024-01-08']!.entries;
    expect(saved).toEqual([{ ...quick, kcal: 38, meal: 'breakfast' }]);
    expect(app.sheets.sheetOpen()).toBe(false);

    app.food.editEntry('q');
    // The first sheet was closed by the save, so the old reference no longer points to the open
    // one.
    sheet = document.querySelector<HTMLElement>('#sheets .sheet-wrap:last-child .sheet')!;
    sheet.querySelector<HTMLElement>('[data-act="delete"]')!.click();
    expect(app.state.state.days['2024-01-08']?.entries).toEqual([]);
    expect(toastText()).toBe('Removed Coffee');
    clickToastAction();
    expect(app.state.state.days['2024-01-08']?.entries.map((e) => e.id)).toEqual(['q']);
  });
});

describe('the food editor', () => {
  it('a new food with empty kcal takes it from the macros, gets a c: id and a digits-only barcode', async () => {
    const app = await bootApp();
    const saved: Food[] = [];
    // Null asks for a new food; the callback receives the food as saved, which is how the test
    // learns its generated id.
    app.food.openFoodEditor(null, (f) => saved.push(f));
    const form = document.querySelector<HTMLFormElement>('.food-form')!;
    const set = (name: string, v: string) => ((form.elements.namedItem(name) as HTMLInputElement).value = v);
    set('name', '  Overnight oats ');
    set('barcode', '87 1234-5');
    // A serving of 0 g would be useless as a unit, so it is stored as null, the same as no
    // serving.
    set('serving', '0');
    set('servingName', '  scoop of something far too long for it ');
    set('protein', '10');
    set('carbs', '20');
    set('fat', '5');
    form.requestSubmit();
    const f = saved[0]!;
    expect(f.id).toMatch(/^c:/);
    // kcal is 10 × 4 + 20 × 4 + 5 × 9 = 165. The barcode loses its space and hyphen, the names are
    // trimmed, and the serving name is cut to 30 characters.
    expect(f).toMatchObject({ name: 'Overnight oats', barcode: '8712345', serving: null, servingName: 'scoop of something far too lon', servingLabel: '', per100: { kcal: 165, protein: 10, carbs: 20, fat: 5 }, hasData: true, lastUsed: NOW });
    expect((stored('foods') as Record<string, Food>)[f.id]).toEqual(f);
    expect(toastText()).toBe('Food saved');
  });

  it('without a name it refuses; deleting a food and Undo bring it back with its uses, last use and pin', async () => {
    const mine = food({ id: 'c:x', name: 'Mine', uses: 7, lastUsed: 5, pinned: true });
    const app = await bootApp({ foods: { 'c:x': mine } });
    app.food.openFoodEditor(mine);
    const form = document.querySelector<HTMLFormElement>('.food-form')!;
    // A name of nothing but blanks counts as empty. The refusal leaves the form open, so its
    // delete button can still be used next.
    (form.elements.namedItem('name') as HTMLInputElement).value = ' ';
    form.requestSubmit();
    expect(toastText()).toBe('Give it a name');
    form.querySelector<HTMLElement>('[data-role="delete"]')!.click();
    expect(stored('foods')).toEqual({});
    expect((stored('tombstones') as { foods: Record<string, number> }).foods).toEqual({ 'c:x': NOW });
    expect(toastText()).toBe('Deleted Mine');
    clickToastAction();
    // The food must come back unchanged. Its last use is still 5, not NOW, so restoring it does
    // not pass through the step that stamps a newly saved food.
    expect(stored('foods')).toEqual({ 'c:x': mine });
    // Back for good: its tombstone is lifted, so a merge with another device keeps it.
    const tombs = (stored('tombstones') as { foods: Record<string, number> }).foods;
    expect(tombs).toEqual({});
    expect(Object.keys(mergeFoods(stored('foods'), {}, tombs))).toEqual(['c:x']);
  });
});
