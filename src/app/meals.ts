// Saved meals: diary items saved together under a name and logged again in
// one tap. Logged copies are ordinary entries with new ids and keep no link
// to the saved meal, so changing or deleting it later leaves the log as it is.
import { mealId } from '../shared/data.js';
import type { Entry, MealId, SavedMeal, SavedMealItem } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { $$, esc, fmt } from '../shared/dom.js';
import { amountText } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { putKey } from '../shared/routines.js';
import { requestRender, toast } from './core.js';
import { foodOfEntry, itemsTotals, storedMeal } from './diary.js';
import { icon } from './icons.js';
import { withModule } from './lazy.js';
import { food, portion } from './later.js';
import { bindMealChips, closeSheet, macroLine, mealChips, openSheet, sheetHead, thumb } from './sheets.js';
import { dropItem, getDay, persist, restoreItem, state } from './state.js';
import { guessMeal } from './util.js';

/** The most saved meals the log keeps, and the most items one holds. */
export const MAX_SAVED_MEALS = 200;
/**
 * Checked before the food picker opens, again for each food it hands back, and on submit, because
 * an editor can be opened with more items than this.
 */
export const MAX_MEAL_ITEMS = 50;
/**
 * Limits typing in the name field and also cuts a default name, which the field's maxlength does
 * not reach.
 */
const NAME_MAX = 80;

export const MEALS_FULL = `You can keep up to ${MAX_SAVED_MEALS} saved meals — delete one first`;
export const ITEMS_FULL = `A saved meal holds at most ${MAX_MEAL_ITEMS} items`;

/** "Oats & Milk" for one or two items; "Oats, Milk +2" for more. */
export function defaultName(items: readonly { name: string }[]): string {
  // An empty list gives an empty string and one name stands alone. Four names give the first two
  // and "+2".
  const names = items.map((i) => i.name);
  if (names.length <= 2) return names.join(' & ');
  return `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
}

/** A deep copy of an item without its meal. */
function asItem(e: SavedMealItem | Entry): SavedMealItem {
  // The deep clone keeps nested values such as per100 from being shared with the diary entry, so
  // later edits to one cannot reach the other. The cast only lets the meal be taken off; an item
  // without one passes through unchanged.
  const { meal: _meal, ...item } = structuredClone(e) as Entry;
  return item;
}

/** Opens the editor on a new saved meal made of a meal as it was logged on a day. */
export function saveMealFrom(key: DayKey, meal: MealId): void {
  const items = getDay(key)
    .entries.filter((e) => e.meal === meal)
    .map(asItem);
  // With nothing logged under that meal no editor opens.
  if (!items.length) return;
  openSavedMealEditor({ id: '', name: '', meal, items, updatedAt: 0 });
}


/** The saved-meal editor; it works on a copy and stores nothing before "Save meal". */
export function openSavedMealEditor(meal: SavedMeal = { id: '', name: '', meal: null, items: [], updatedAt: 0 }): void {
  // Decided once at opening: it sets the title, the Delete button and the final toast. An id that
  // is no longer stored is treated like a new meal.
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
  // The sheet gets a function, not the value, so it reads the flag as it stands when it asks.
  const sheet = openSheet(html, { cls: 'tall', dirty: () => changed });
  const wrap = sheet.parentElement as HTMLElement;
  const form = sheet.querySelector('form') as HTMLFormElement;
  const nameIn = form.querySelector('#smName') as HTMLInputElement;
  const list = form.querySelector('[data-role="items"]') as HTMLElement;
  const total = form.querySelector('[data-role="total"]') as HTMLElement;
  const addBtn = form.querySelector('[data-role="add"]') as HTMLButtonElement;

  // Rows carry their position in work.items, so every change to the items must be followed by a
  // redraw or a tap would hit the wrong one. It also refreshes the total and the suggested name.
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
    // Takes the edited food back. It replaces the item only if the same object still stands at
    // that position, so a result can never overwrite a different item.
    const collect = (back: SavedMealItem | Entry) => {
      closeSheet();
      if (work.items[i] === item) work.items[i] = asItem(back);
      changed = true;
      draw();
    };
    // The portion sheets work on diary entries, which need a meal; asItem takes it off again when
    // the result comes back.
    const asEntry: Entry = { ...item, meal: work.meal ?? guessMeal() };
    void withModule(portion, (m) => {
      // Without per-100 values an amount cannot be rescaled, so such an item goes to the quick
      // edit instead of the portion sheet.
      if (!item.per100) m.openQuickEdit(asEntry, state.date, { collect });
      else m.openPortion(foodOfEntry(asEntry), { entry: asEntry, meal: asEntry.meal, collect });
    });
  };

  // One listener on the list survives redraws, which replace the rows and their buttons.
  list.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const remove = t?.closest<HTMLElement>('[data-remove]');
    if (remove) {
      const i = Number(remove.dataset.remove);
      work.items.splice(i, 1);
      changed = true;
      draw();
      const buttons = $$<HTMLButtonElement>('[data-remove]', list);
      // The redraw destroyed the focused button. Position i now holds the next item; after
      // removing the last one focus goes to the new last, and with none left to "Add food".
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
    void withModule(food, (m) =>
      m.openAdd(work.meal ?? guessMeal(), 'recent', {
        collect: (item: SavedMealItem | Entry) => {
          // Collecting does not close the picker here, so more foods may arrive after the check
          // made on opening.
          if (work.items.length >= MAX_MEAL_ITEMS) {
            toast(ITEMS_FULL);
            return;
          }
          work.items.push(asItem(item));
          changed = true;
          draw();
        },
      }),
    );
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
    // Looked up again at saving, because the meal may have left the store while the editor was
    // open; it then counts as new against the limit. Updating a stored meal is allowed even at
    // 200.
    const stillThere = work.id !== '' && storedMeal(work.id) !== undefined;
    if (!stillThere && Object.keys(state.savedMeals).length >= MAX_SAVED_MEALS) {
      toast(MEALS_FULL);
      return;
    }
    const name = nameIn.value.trim() || defaultName(work.items).slice(0, NAME_MAX);
    // Spreading the working copy keeps fields the form does not show, such as uses and lastUsed.
    // An existing id is kept, so the record replaces its old self.
    const record: SavedMeal = {
      ...work,
      id: work.id || `m:${uid()}`,
      name,
      meal: mealId(work.meal),
      updatedAt: Date.now(),
    };
    putKey(state.savedMeals, record.id, record);
    // The record is already in memory at this point. The sheet closes and the page redraws even if
    // the write fails; only the success toast is held back.
    const ok = persist('savedMeals');
    closeSheet(wrap);
    requestRender();
    if (ok) toast(existing ? 'Saved meal updated' : `Saved “${name}”`);
  });

  form.querySelector('[data-role="delete"]')?.addEventListener('click', () => {
    // Read from the store before it is dropped, so Undo restores the meal as last saved, without
    // unsaved edits from this sheet.
    const original = storedMeal(meal.id);
    closeSheet(wrap);
    if (!original) return;
    const ok = dropItem('savedMeals', meal.id);
    requestRender();
    if (!ok) return;
    toast(`Deleted ${original.name}`, {
      action: 'Undo',
      run: () => {
        restoreItem('savedMeals', original);
        requestRender();
      },
    });
  });
}

// Listing and logging saved meals stand below the add-food sheet, which offers them.
export { byUse, kcalOf, logSavedMeal, savedFor, savedMealChips, savedMealsCard, savedMealsList, savedMealsSection } from './diary.js';
