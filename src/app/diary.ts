// The diary's entries and what the food screens share: the add-food sheet,
// the portion sheet and saved meals all write entries into a captured day,
// show that day afterwards, offer the quick-entry form and list the saved
// meals. It stands below all three, so each of them imports only downward.
import { repairEntry } from '../shared/data.js';
import type { Entry, Food, MealId, SavedMeal, SavedMealItem } from '../shared/data.js';
import { todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { kcalOrMacros, num, r1, totals } from '../shared/nutrition.js';
import type { WeightUnit } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { putKey } from '../shared/routines.js';
import { requestRender, toast } from './core.js';
import { icon } from './icons.js';
import { closeAllSheets, macroLine } from './sheets.js';
import { askPersistentStorage, dropFromDay, getDay, persist, saveDay, state, storedFood } from './state.js';
import { mealLabel, shortDate } from './util.js';

/** The most entries a day keeps; more would be dropped when the stored log is read back. */
export const MAX_DAY_ENTRIES = 500;
export const DAY_FULL = `A day holds at most ${MAX_DAY_ENTRIES} entries`;

/** An amount typed in front of a search, handed to the portion sheet. */
export type StartAmount = { qty: number; unit: WeightUnit | ''; unitWord: string };

/** The sub-line of a sheet that adds to the day: empty for today, else "Adding to {date}". */
export function addingTo(day: DayKey): string {
  return day === todayKey() ? '' : `Adding to ${shortDate(day)}`;
}

// ---------------------------------------------------------------------------
// Diary writes

/** The food an entry came from: the stored one, or one rebuilt from the entry's own copy. */
export function foodOfEntry(entry: Entry): Food {
  const stored = storedFood(entry.foodId);
  if (stored) return stored;
  return {
    id: entry.foodId || `c:${uid()}`,
    name: entry.name,
    brand: entry.brand ?? '',
    barcode: '',
    image: entry.image ?? '',
    serving: null,
    servingLabel: '',
    per100: entry.per100 ? { ...entry.per100 } : { kcal: 0, protein: 0, carbs: 0, fat: 0 },
    hasData: true,
  };
}

/** Shows Today on the day written. */
export function showDay(day: DayKey): void {
  closeAllSheets();
  state.tab = 'today';
  state.date = day;
  requestRender();
}

/** Adds an entry to a day (the date shown by default) and shows Today on that day. */
export function addEntry(added: Entry, day: DayKey = state.date): void {
  if (getDay(day).entries.length >= MAX_DAY_ENTRIES) {
    toast(DAY_FULL);
    return;
  }
  const entry = repairEntry(added);
  getDay(day, true).entries.push(entry);
  const ok = saveDay(day);
  askPersistentStorage();
  showDay(day);
  if (ok) toast(`Added to ${mealLabel(entry.meal)}${day === todayKey() ? '' : ` · ${shortDate(day)}`}`);
}

/** Replaces the entry of the same id in a day. */
export function saveEntry(edited: Entry, day: DayKey = state.date): void {
  const entry = repairEntry(edited);
  const d = getDay(day, true);
  const i = d.entries.findIndex((e) => e.id === entry.id);
  // Gone meanwhile (another window deleted it): the user just saved it, so keep it.
  if (i < 0) d.entries.push(entry);
  else d.entries[i] = entry;
  saveDay(day);
  closeAllSheets();
  requestRender();
}

/** Takes an entry out of a day, leaving a tombstone, with Undo in the toast. */
export function deleteEntry(entry: Pick<Entry, 'id'>, day: DayKey = state.date): void {
  const d = getDay(day);
  const at = d.entries.findIndex((e) => e.id === entry.id);
  if (at < 0) return;
  const [removed] = d.entries.splice(at, 1) as [Entry];
  dropFromDay(d, [removed.id]);
  const ok = saveDay(day);
  closeAllSheets();
  requestRender();
  if (!ok) return;
  toast(`Removed ${removed.name}`, {
    action: 'Undo',
    run: () => {
      const back = getDay(day, true);
      if (back.entries.some((e) => e.id === removed.id)) return;
      back.entries.splice(Math.min(at, back.entries.length), 0, removed);
      const saved = saveDay(day);
      requestRender();
      if (saved) toast(`${removed.name} is back`);
    },
  });
}

/** Copies a meal's entries from one day to another, with new ids and Undo. */
export function copyMeal(from: DayKey, to: DayKey, meal: MealId): void {
  const copies: Entry[] = getDay(from)
    .entries.filter((e) => e.meal === meal)
    .map((e) => ({ ...structuredClone(e), id: uid() }));
  if (!copies.length) return;
  if (getDay(to).entries.length + copies.length > MAX_DAY_ENTRIES) {
    toast(DAY_FULL);
    return;
  }
  const target = getDay(to, true);
  target.entries.push(...copies);
  const ok = saveDay(to);
  requestRender();
  if (!ok) return;
  const ids = new Set(copies.map((c) => c.id));
  const where = to === todayKey() ? 'today' : shortDate(to);
  toast(`Copied ${plural(copies.length, 'item')} to ${mealLabel(meal)} ${where}`, {
    action: 'Undo',
    run: () => removeCopies(to, ids),
  });
}

/** Undo of entries copied into a day: those still there go, leaving tombstones. */
export function removeCopies(day: DayKey, ids: ReadonlySet<string>): void {
  const d = getDay(day);
  const present = d.entries.filter((e) => ids.has(e.id)).map((e) => e.id);
  if (!present.length) return;
  d.entries = d.entries.filter((e) => !ids.has(e.id));
  dropFromDay(d, present);
  saveDay(day);
  requestRender();
}

// ---------------------------------------------------------------------------
// The quick-entry form

type QuickItem = Partial<Pick<Entry, 'id' | 'name' | 'kcal' | 'protein' | 'carbs' | 'fat'>>;

/** The quick-add form, filled from an item; "Delete" is offered when it has an id unless told otherwise. */
export function quickFormHtml(item: QuickItem | null = null, opts: { canDelete?: boolean } = {}): string {
  const canDelete = opts.canDelete ?? Boolean(item?.id);
  const value = (v: unknown) => (item && typeof v === 'number' && Number.isFinite(v) ? ` value="${esc(v)}"` : '');
  const macro = (name: 'protein' | 'carbs' | 'fat', label: string) =>
    `<label class="macro-field"><span><span class="dot ${name}" aria-hidden="true"></span>${label}</span>` +
    `<input type="text" inputmode="decimal" autocomplete="off" name="${name}" placeholder="0"${value(item?.[name])}></label>`;
  return (
    `<form class="quick-form" data-role="quick" novalidate>` +
    `<label>Name<input type="text" name="name" autocomplete="off" placeholder="e.g. Coffee with milk" value="${esc(item?.name ?? '')}"></label>` +
    `<label>Calories (kcal)<input type="text" inputmode="decimal" autocomplete="off" name="kcal" placeholder="0"${value(item?.kcal)}></label>` +
    `<div class="macro-fields">${macro('protein', 'Protein g')}${macro('carbs', 'Carbs g')}${macro('fat', 'Fat g')}</div>` +
    `<p class="muted small">Leave calories empty to calculate them from the macros.</p>` +
    `<div class="btn-row">${canDelete ? '<button type="button" class="btn danger" data-act="delete">Delete</button>' : ''}` +
    `<button type="submit" class="btn primary">${item?.id ? 'Save' : 'Add'}</button></div></form>`
  );
}

/** The value of a form's text field by name; '' when the form has no such input. */
export function inputValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** The kcal, protein, carbs and fat typed into a form; kcal from the macros when its field is empty. */
export function readMacros(form: HTMLFormElement): { kcal: number; protein: number; carbs: number; fat: number } {
  const grams = (name: string) => r1(Math.max(0, num(inputValue(form, name)) ?? 0));
  const protein = grams('protein');
  const carbs = grams('carbs');
  const fat = grams('fat');
  return { kcal: kcalOrMacros(inputValue(form, 'kcal'), protein, carbs, fat), protein, carbs, fat };
}

/** A quick entry from the form, without id and meal; null (with a toast) when every number is 0. */
export function readQuickForm(
  form: HTMLFormElement,
): Pick<Entry, 'name' | 'kcal' | 'protein' | 'carbs' | 'fat' | 'grams' | 'per100'> | null {
  const m = readMacros(form);
  if (!m.kcal && !m.protein && !m.carbs && !m.fat) {
    toast('Enter calories or macros');
    return null;
  }
  return { name: inputValue(form, 'name').trim() || 'Quick add', ...m, grams: null, per100: null };
}

// ---------------------------------------------------------------------------
// Saved meals: the list and logging one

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
export const itemsTotals = (items: readonly SavedMealItem[]) => totals({ entries: items as Entry[] });

/** The energy of a saved meal: the sum of its items' kcal. */
export function kcalOf(meal: Pick<SavedMeal, 'items'>): number {
  return itemsTotals(meal.items).kcal;
}

/** A stored saved meal by id, own keys only. */
export const storedMeal = (id: string): SavedMeal | undefined => (Object.hasOwn(state.savedMeals, id) ? state.savedMeals[id] : undefined);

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
