// Saved meals: diary items saved together under a name and logged again in
// one tap. Logged copies are ordinary entries with new ids and keep no link
// to the saved meal, so changing or deleting it later leaves the log as it is.
import { mealId } from '../shared/data.js';
import type { Entry, MealId, SavedMeal, SavedMealItem } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { $$, esc, fmt, plural } from '../shared/dom.js';
import { amountText, totals } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { putKey } from '../shared/routines.js';
import { toast } from './core.js';
import { DAY_FULL, MAX_DAY_ENTRIES, foodOfEntry, openAdd, openPortion, openQuickEdit } from './food.js';
import { icon } from './icons.js';
import { removeCopies, showDay } from './portion.js';
import { render } from './render.js';
import { bindMealChips, closeSheet, macroLine, mealChips, openSheet, sheetHead, thumb } from './sheets.js';
import { askPersistentStorage, dropItem, getDay, persist, restoreItem, saveDay, state } from './state.js';
import { guessMeal, mealLabel } from './util.js';

/** The most saved meals the log keeps, and the most items one holds. */
export const MAX_SAVED_MEALS = 200;
export const MAX_MEAL_ITEMS = 50;
const NAME_MAX = 80;

export const MEALS_FULL = `You can keep up to ${MAX_SAVED_MEALS} saved meals — delete one first`;
export const ITEMS_FULL = `A saved meal holds at most ${MAX_MEAL_ITEMS} items`;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const collator = new Intl.Collator();

/** Most used first, then most recently used, then by name. */
export function byUse(a: SavedMeal, b: SavedMeal): number {
  return count(b.uses) - count(a.uses) || count(b.lastUsed) - count(a.lastUsed) || collator.compare(a.name, b.name);
}

/** Every saved meal, most used first. */
export function savedMealsList(): SavedMeal[] {
  return Object.values(state.savedMeals).sort(byUse);
}

/** The saved meals offered under a meal slot, most used first. */
export function savedFor(meal: MealId): SavedMeal[] {
  return savedMealsList().filter((m) => m.meal === meal);
}

/** The energy of a list of items. */
const itemsTotals = (items: readonly SavedMealItem[]) => totals({ entries: items as Entry[] });

/** The energy of a saved meal: the sum of its items' kcal. */
export function kcalOf(meal: Pick<SavedMeal, 'items'>): number {
  return itemsTotals(meal.items).kcal;
}

/** "Oats & Milk" for one or two items; "Oats, Milk +2" for more. */
export function defaultName(items: readonly { name: string }[]): string {
  const names = items.map((i) => i.name);
  if (names.length <= 2) return names.join(' & ');
  return `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
}

const storedMeal = (id: string): SavedMeal | undefined => (Object.hasOwn(state.savedMeals, id) ? state.savedMeals[id] : undefined);

/** A deep copy of an item without its meal. */
function asItem(e: SavedMealItem | Entry): SavedMealItem {
  const { meal: _meal, ...item } = structuredClone(e) as Entry;
  return item;
}

/** Logs every item of a saved meal into a meal of a day (the shown day by default), with Undo. */
export function logSavedMeal(id: string, meal: MealId, day: DayKey = state.date): void {
  const saved = storedMeal(id);
  if (!saved) return;
  if (getDay(day).entries.length + saved.items.length > MAX_DAY_ENTRIES) {
    toast(DAY_FULL);
    return;
  }
  const copies: Entry[] = saved.items.map((item) => ({ ...structuredClone(item), id: uid(), meal }));
  const target = getDay(day, true);
  target.entries.push(...copies);
  putKey(state.savedMeals, id, { ...saved, uses: count(saved.uses) + 1, lastUsed: Date.now() });
  const ok = saveDay(day);
  persist('savedMeals');
  askPersistentStorage();
  showDay(day);
  if (!ok) return;
  const ids = new Set(copies.map((c) => c.id));
  toast(`Added ${saved.name} to ${mealLabel(meal)}`, {
    action: 'Undo',
    run: () => removeCopies(day, ids),
  });
}

/** The one-tap chips under an empty meal on Today: up to three saved meals made for that slot. */
export function savedMealChips(meal: MealId, day: DayKey): string {
  const list = savedFor(meal).slice(0, 3);
  if (!list.length) return '';
  const chips = list
    .map((m) => {
      const kcal = fmt(kcalOf(m));
      return (
        `<button type="button" class="chip saved-chip" data-action="log-saved-meal" data-id="${esc(m.id)}" data-meal="${meal}" data-day="${esc(day)}"` +
        ` aria-label="${esc(`Log ${m.name}, ${kcal} kcal`)}">${icon.bookmark}<span>${esc(m.name)}</span> <span class="muted">${kcal} kcal</span></button>`
      );
    })
    .join('');
  return `<div class="chips saved-chips" role="group" aria-label="Log a saved meal">${chips}</div>`;
}

/** A saved meal's row: its name and "{count} · {kcal} kcal · {macros}". */
function mealRow(m: SavedMeal, attrs: string): string {
  const t = itemsTotals(m.items);
  const sub = `${plural(m.items.length, 'item')} · ${fmt(t.kcal)} kcal · ${macroLine(t)}`;
  return (
    `<li><button type="button" class="row saved-row" ${attrs}><span class="thumb" aria-hidden="true">${icon.bookmark}</span>` +
    `<span class="row-text"><span class="row-title">${esc(m.name)}</span><span class="row-sub">${esc(sub)}</span></span></button></li>`
  );
}

/** The saved meals at the top of the add-food sheet's Recent pane: those made for the meal first. */
export function savedMealsSection(meal: MealId): string {
  const all = savedMealsList();
  const list = [...all.filter((m) => m.meal === meal), ...all.filter((m) => m.meal !== meal)];
  if (!list.length) return '';
  return (
    `<h3 class="group-title">Saved meals</h3><ul class="list saved-list">` +
    list.map((m) => mealRow(m, `data-saved="${esc(m.id)}"`)).join('') +
    `</ul>`
  );
}

/** The saved meals card at the top of You → My foods. */
export function savedMealsCard(): string {
  const list = savedMealsList();
  const head =
    `<div class="card-title"><h2>Saved meals</h2>` +
    `<button type="button" class="btn sm soft" data-action="new-saved-meal">${icon.plus}New meal</button></div>`;
  const body = list.length
    ? `<ul class="list saved-list">${list.map((m) => mealRow(m, `data-action="edit-saved-meal" data-id="${esc(m.id)}"`)).join('')}</ul>`
    : `<p class="empty muted">${icon.bookmark}Meals you eat often, logged in one tap. Use “Save as meal” under a meal on Today, or build one here.</p>`;
  return `<section class="card saved-meals">${head}${body}</section>`;
}

/** Opens the editor on a new saved meal made of a meal as it was logged on a day. */
export function saveMealFrom(key: DayKey, meal: MealId): void {
  const items = getDay(key)
    .entries.filter((e) => e.meal === meal)
    .map(asItem);
  if (!items.length) return;
  openSavedMealEditor({ id: '', name: '', meal, items, updatedAt: 0 });
}


/** The saved-meal editor; it works on a copy and stores nothing before "Save meal". */
export function openSavedMealEditor(meal: SavedMeal = { id: '', name: '', meal: null, items: [], updatedAt: 0 }): void {
  const existing = meal.id !== '' && storedMeal(meal.id) !== undefined;
  const work: SavedMeal = structuredClone(meal);
  let changed = false;
  const html =
    sheetHead(existing ? 'Edit saved meal' : 'Save as meal') +
    `<form class="saved-meal-form" novalidate>` +
    `<label for="smName">Name</label><input id="smName" name="name" type="text" maxlength="${NAME_MAX}" autocomplete="off" value="${esc(work.name)}">` +
    `<p class="field-label">Offer it on Today under</p>${mealChips(work.meal)}` +
    `<h3>Items</h3><ul class="list sm-items" data-role="items"></ul><p class="muted small" data-role="total"></p>` +
    `<button type="button" class="btn sm soft" data-role="add">${icon.plus}Add food</button>` +
    `<div class="btn-row sheet-actions">` +
    (existing ? `<button type="button" class="btn danger" data-role="delete">Delete</button>` : '') +
    `<button type="submit" class="btn primary">Save meal</button></div></form>`;
  const sheet = openSheet(html, { cls: 'tall', dirty: () => changed });
  const wrap = sheet.parentElement as HTMLElement;
  const form = sheet.querySelector('form') as HTMLFormElement;
  const nameIn = form.querySelector('#smName') as HTMLInputElement;
  const list = form.querySelector('[data-role="items"]') as HTMLElement;
  const total = form.querySelector('[data-role="total"]') as HTMLElement;
  const addBtn = form.querySelector('[data-role="add"]') as HTMLButtonElement;

  const draw = () => {
    list.innerHTML = work.items.length
      ? work.items
          .map((item, i) => {
            const sub = [amountText(item), `${fmt(item.kcal)} kcal`, macroLine(item)].filter((s) => s).join(' · ');
            return (
              `<li class="food-li"><button type="button" class="row" data-item="${i}">${thumb(item)}` +
              `<span class="row-text"><span class="row-title">${esc(item.name)}</span><span class="row-sub">${esc(sub)}</span></span></button>` +
              `<button type="button" class="icon-btn" data-remove="${i}" aria-label="${esc(`Remove ${item.name}`)}">${icon.x}</button></li>`
            );
          })
          .join('')
      : `<li class="muted empty">No items yet. Add the foods that make up this meal.</li>`;
    const t = itemsTotals(work.items);
    total.textContent = work.items.length ? `Total ${fmt(t.kcal)} kcal · ${macroLine(t)}` : '';
    nameIn.placeholder = work.items.length ? defaultName(work.items) : 'e.g. Overnight oats';
  };
  draw();

  nameIn.addEventListener('input', () => {
    changed = true;
  });
  bindMealChips(sheet, (m) => {
    work.meal = m;
    changed = true;
  });

  const editItem = (i: number) => {
    const item = work.items[i];
    if (!item) return;
    const collect = (back: SavedMealItem | Entry) => {
      closeSheet();
      if (work.items[i] === item) work.items[i] = asItem(back);
      changed = true;
      draw();
    };
    const asEntry: Entry = { ...item, meal: work.meal ?? guessMeal() };
    if (!item.per100) openQuickEdit(asEntry, state.date, { collect });
    else openPortion(foodOfEntry(asEntry), { entry: asEntry, meal: asEntry.meal, collect });
  };

  list.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const remove = t?.closest<HTMLElement>('[data-remove]');
    if (remove) {
      const i = Number(remove.dataset.remove);
      work.items.splice(i, 1);
      changed = true;
      draw();
      const buttons = $$<HTMLButtonElement>('[data-remove]', list);
      (buttons[i] ?? buttons.at(-1) ?? addBtn).focus({ preventScroll: true });
      return;
    }
    const row = t?.closest<HTMLElement>('[data-item]');
    if (row) editItem(Number(row.dataset.item));
  });

  addBtn.addEventListener('click', () => {
    if (work.items.length >= MAX_MEAL_ITEMS) {
      toast(ITEMS_FULL);
      return;
    }
    openAdd(work.meal ?? guessMeal(), 'recent', {
      collect: (item: SavedMealItem | Entry) => {
        if (work.items.length >= MAX_MEAL_ITEMS) {
          toast(ITEMS_FULL);
          return;
        }
        work.items.push(asItem(item));
        changed = true;
        draw();
      },
    });
  });

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!work.items.length) {
      toast('Add at least one food');
      return;
    }
    if (work.items.length > MAX_MEAL_ITEMS) {
      toast(`${ITEMS_FULL} — remove ${work.items.length - MAX_MEAL_ITEMS} first`);
      return;
    }
    const stillThere = work.id !== '' && storedMeal(work.id) !== undefined;
    if (!stillThere && Object.keys(state.savedMeals).length >= MAX_SAVED_MEALS) {
      toast(MEALS_FULL);
      return;
    }
    const name = nameIn.value.trim() || defaultName(work.items).slice(0, NAME_MAX);
    const record: SavedMeal = {
      ...work,
      id: work.id || `m:${uid()}`,
      name,
      meal: mealId(work.meal),
      updatedAt: Date.now(),
    };
    putKey(state.savedMeals, record.id, record);
    const ok = persist('savedMeals');
    closeSheet(wrap);
    render();
    if (ok) toast(existing ? 'Saved meal updated' : `Saved “${name}”`);
  });

  form.querySelector('[data-role="delete"]')?.addEventListener('click', () => {
    const original = storedMeal(meal.id);
    closeSheet(wrap);
    if (!original) return;
    const ok = dropItem('savedMeals', meal.id);
    render();
    if (!ok) return;
    toast(`Deleted ${original.name}`, {
      action: 'Undo',
      run: () => {
        restoreItem('savedMeals', original);
        render();
      },
    });
  });
}
