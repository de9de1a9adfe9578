// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bootApp, mem, pinClock, stored, toastText, view } from '../../test/app-page.js';
import type { Food } from '../shared/data.js';

pinClock();

/**
 * The view is fetched anew on every query, so a lookup made after a render finds the elements that
 * are in the page then.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => view().querySelector<E>(sel);
const $$ = (sel: string) => [...view().querySelectorAll<HTMLElement>(sel)];

/**
 * Boots the app on the given stored data, then opens the tab by writing the state and rendering by
 * hand. The sync module is imported after the boot because tests put coach targets on its `cloud`
 * object, and the next render has to pick them up from there.
 */
async function you(data: Record<string, unknown> = {}, youTab: 'goals' | 'foods' = 'goals') {
  const app = await bootApp(data);
  const sync = await import('./sync.js');
  Object.assign(app.state.state, { tab: 'you', youTab });
  app.render.render();
  // Looked up on each call, not kept, so it still works after a save or render has redrawn the
  // form.
  const field = (k: string) => $<HTMLInputElement>(`#goalsForm [name="${k}"]`)!;
  const notes = () => $$('[data-share]').map((n) => n.textContent);
  // Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles
  // to reach a listener on the form or above it.
  const type = (k: string, v: string) => {
    field(k).value = v;
    field(k).dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Dispatched as an event because `form.submit()` would skip the submit handlers. It is
  // cancelable so that `preventDefault` takes effect, and it does not bubble, so a plain listener
  // has to sit on the form itself.
  const save = () => $<HTMLFormElement>('#goalsForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
  return { ...app, sync, field, notes, type, save };
}

describe('the goals form', () => {
  // Grams are the share of 2,200 kcal divided by 4 for protein and carbs and by 9 for fat, then
  // rounded. Balanced gives 550 / 4 = 137.5, so 138; 990 / 4 = 247.5, so 248; and 660 / 9 = 73.3,
  // so 73.
  it.each([
    ['balanced', ['138', '248', '73'], ['25% of kcal', '45% of kcal', '30% of kcal']],
    ['protein', ['193', '193', '73'], ['35% of kcal', '35% of kcal', '30% of kcal']],
    ['lowcarb', ['193', '110', '110'], ['35% of kcal', '20% of kcal', '45% of kcal']],
  ])('the %s split fills the macros from 2,200 kcal', async (id, grams, shares) => {
    const app = await you();
    $(`[data-split="${id}"]`)!.click();
    expect(['protein', 'carbs', 'fat'].map((k) => app.field(k).value)).toEqual(grams);
    // Rounding the grams does not shift the shares: 73 g of fat is 657 kcal, 29.9% of 2,200, which
    // still reads 30%.
    expect(app.notes()).toEqual(shares);
    expect($$('[data-split]').map((c) => c.getAttribute('aria-pressed'))).toEqual(['balanced', 'protein', 'lowcarb'].map((s) => String(s === id)));
    // Nothing is saved until "Save goals".
    expect(stored('goals')).toBeNull();
  });

  it('with the kcal field empty, a split uses 2,200 kcal while the notes read 0 %', async () => {
    const app = await you();
    app.type('kcal', '');
    expect(app.notes()).toEqual(['0% of kcal', '0% of kcal', '0% of kcal']);
    $('[data-split="balanced"]')!.click();
    expect(app.field('protein').value).toBe('138');
    // The split filled in grams but left the kcal field empty, so the shares still have no total
    // to be taken from.
    expect(app.notes()).toEqual(['0% of kcal', '0% of kcal', '0% of kcal']);
  });

  it('saves the typed goals clamped, leaving emptied or unreadable fields as they were', async () => {
    const app = await you({ goals: { kcal: 2400, steps: 8000, water: 2500, protein: 150, carbs: 250, fat: 70, maxes: { squat: { kg: 140 } } } });
    // The space is read as a thousands separator, and 250,000 is then held to the limit of
    // 200,000.
    app.type('steps', '250 000');
    app.type('water', '');
    app.type('fat', 'lots');
    app.type('kcal', '1999.5');
    app.save();
    // Kcal 1999.5 is rounded to 2000, the empty water and the unreadable fat keep 2500 and 70, and
    // `maxes`, which was not typed here, survives the save.
    expect(stored('goals')).toEqual({ kcal: 2000, protein: 150, carbs: 250, fat: 70, steps: 200000, water: 2500, maxes: { squat: { kg: 140 } } });
    expect(toastText()).toBe('Goals saved');
    expect(app.field('steps').value).toBe('200000');
    // Dispatching submit moves no focus by itself, so it is the app that has to put it on the
    // button.
    expect(document.activeElement?.textContent).toBe('Save goals');
  });

  it('shows the coach target read-only and never writes it; the user’s own stays underneath', async () => {
    const app = await you({ goals: { protein: 150 } });
    app.sync.cloud.targets = { protein: 180 };
    app.render.render();
    expect($('#goalsForm > p')?.textContent).toBe('Your coach set some of your goals; ask them to change those.');
    const protein = app.field('protein');
    expect(protein.readOnly).toBe(true);
    expect(protein.value).toBe('180');
    expect(document.getElementById(protein.getAttribute('aria-describedby')!)?.textContent).toBe('Set by your coach');
    $('[data-split="balanced"]')!.click();
    // The split passes over the coach's protein and fills just the other two, from 2,200 kcal as
    // no kcal goal is stored.
    expect([protein.value, app.field('carbs').value, app.field('fat').value]).toEqual(['180', '248', '73']);
    app.save();
    expect((stored('goals') as { protein: number }).protein).toBe(150);
    // With all three macros set by the coach a split has nothing left to fill, so its buttons go.
    app.sync.cloud.targets = { protein: 180, carbs: 200, fat: 60 };
    app.render.render();
    expect($('[data-split]')).toBeNull();
  });

  it('claims no save when the goals could not be written', async () => {
    const app = await you();
    // Set after the boot, so that it is the save that meets the full storage.
    mem.full = true;
    app.type('kcal', '1800');
    app.save();
    expect(toastText()).toBe('');
    // The new goal stays in memory although the write failed.
    expect(app.state.state.goals.kcal).toBe(1800);
    expect(document.getElementById('banner')?.hidden).toBe(false);
  });
});

describe('your data', () => {
  it('lists export with its line, import, erase; damaged data only while there is some', async () => {
    const app = await you();
    const titles = () => $$('.data-list .row-title').map((t) => t.textContent);
    expect(titles()).toEqual(['Export backup', 'Import backup', 'Erase all data']);
    expect($('[data-action="export"] .row-sub')?.textContent).toBe('No backup yet — download everything as JSON');
    expect($<HTMLInputElement>('#importFile')?.accept).toBe('application/json,.json');
    expect($('label[for="importFile"]')).not.toBeNull();
    // Put straight into storage, which the page sees at the next render.
    mem.items.set('tallybrook:corrupt:days:1', '{');
    app.render.render();
    expect(titles()).toEqual(['Export backup', 'Import backup', 'Remove damaged data', 'Erase all data']);
    expect($('[data-action="drop-damaged"] .row-sub')?.textContent).toBe('1 unreadable copy set aside · included in backups');
    mem.items.set('tallybrook:corrupt:foods:2', '[');
    app.render.render();
    expect($('[data-action="drop-damaged"] .row-sub')?.textContent).toBe('2 unreadable copies set aside · included in backups');
  });

  it('shows dev as the version of an unstamped build, and no coach box without cloud features', async () => {
    await you();
    expect($('.you-foot')?.textContent).toBe(
      'Data stays on this device. Product data © Open Food Facts contributors (ODbL).Version dev',
    );
    expect($('#coachBox')).toBeNull();
  });
});

describe('my foods', () => {
  const f = (id: string, name: string, brand = '', more: Partial<Food> = {}): Food => ({
    id,
    name,
    brand,
    barcode: '',
    image: '',
    serving: null,
    servingLabel: '',
    per100: { kcal: 120, protein: 4, carbs: 20.5, fat: 2 },
    hasData: true,
    ...more,
  });
  const foods = {
    a: f('a', 'Zucchini bread', 'Bakery'),
    b: f('b', 'apple pie', 'Oma'),
    c: f('c', 'Yoghurt', '', { pinned: true }),
    d: f('d', '<img src=x onerror=alert(1)>', 'Evil & Co'),
  };

  it('lists pinned foods first, then by name, with the brand, energy and macros per 100 g', async () => {
    await you({ foods }, 'foods');
    expect($('.page-head h1')?.textContent).toBe('My foods');
    expect($('[data-action="new-food"]')).not.toBeNull();
    // Yoghurt leads because it is pinned. The rest ignore letter case: by character code
    // "Zucchini" would come before "apple".
    expect($$('#foodList .row-title').map((t) => t.textContent)).toEqual(['Yoghurt', '<img src=x onerror=alert(1)>', 'apple pie', 'Zucchini bread']);
    expect($('#foodList img')).toBeNull();
    // Carbs of 20.5 g are shown rounded, as 21.
    expect($('[data-action="log-food"][data-id="a"] .row-sub')?.textContent).toBe('Bakery · 120 kcal · P 4 · C 21 · F 2 / 100 g');
    // An empty brand leaves no separator at the front.
    expect($('[data-action="log-food"][data-id="c"] .row-sub')?.textContent).toBe('120 kcal · P 4 · C 21 · F 2 / 100 g');
    expect($('[data-action="edit-food"][data-id="d"]')?.getAttribute('aria-label')).toBe('Edit <img src=x onerror=alert(1)>');
  });

  it('filters on the name and brand joined by a space, in any letter case, pinned still first', async () => {
    await you({ foods }, 'foods');
    const { foodListHtml } = await import('./you.js');
    const names = (filter: string) => {
      const host = document.createElement('div');
      host.innerHTML = foodListHtml(filter);
      return [...host.querySelectorAll('.row-title')].map((t) => t.textContent);
    };
    expect(names('BAKERY')).toEqual(['Zucchini bread']);
    // The match runs across the join of "apple pie" and "Oma", which neither text holds alone.
    expect(names('pie oma')).toEqual(['apple pie']);
    // The letter may sit in the name or the brand; "Zucchini bread Bakery" has no "o" and drops
    // out.
    expect(names('O')).toEqual(['Yoghurt', '<img src=x onerror=alert(1)>', 'apple pie']);
    const none = document.createElement('div');
    none.innerHTML = foodListHtml('quinoa');
    expect(none.textContent).toBe('No matches.');
  });

  it('without foods offers scanning a product', async () => {
    await you({}, 'foods');
    expect($('#foodList')?.textContent).toBe('Foods you scan, search or create are saved here.Scan a product');
    const scan = $('#foodList [data-action="add"]');
    expect(scan?.dataset.pane).toBe('scan');
  });
});
