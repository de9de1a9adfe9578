// From a chosen food to a diary entry, and the entries right afterwards: the
// portion sheet (how much, in which unit, for which meal), the quick-entry
// editor, the diary writes (add, save, delete and copy, with Undo), the
// opening of a logged entry and the editor of the user's own foods. The food
// module re-exports all of it; its add-food sheet is the main caller. The
// diary writes themselves live below, in the diary module.
//
// Each sheet captures the day it writes when it opens, so a sheet left open
// while the shown date changes, or past midnight, still writes that day.
import type { Entry, Food, MealId, SavedMealItem } from '../shared/data.js';
import { todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { $$, esc, fmt } from '../shared/dom.js';
import { foodUnits, normalBarcode, nutrition, num, r1, roundAmount, typedPortion } from '../shared/nutrition.js';
import type { FoodUnit } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { putKey } from '../shared/routines.js';
import { requestRender, toast } from './core.js';
import { DAY_FULL, MAX_DAY_ENTRIES, addEntry, addingTo, deleteEntry, foodOfEntry, inputValue, quickFormHtml, readMacros, readQuickForm, saveEntry } from './diary.js';
import type { StartAmount } from './diary.js';
import { icon } from './icons.js';
import { bindMealChips, closeSheet, mealChips, openSheet, sheetHead, thumb } from './sheets.js';
import { dropItem, getDay, persist, rememberFood, restoreItem, state, storedFood, togglePin } from './state.js';
import { fmtG, guessMeal, mealLabel, shortDate } from './util.js';

const SERVING_NAME_MAX = 30;

export type PortionOptions = {
  /** Meal slot of a new entry; the edited entry's own meal wins. */
  meal?: MealId;
  /** The entry (or saved-meal item) being edited. */
  entry?: Entry | SavedMealItem;
  /** The day written; the date shown when the sheet opens by default. */
  day?: DayKey;
  /** Runs when the sheet closes without saving or deleting. */
  onCancel?: () => void;
  /** Takes the item instead of the diary being written (a saved meal being built). */
  collect?: (item: Entry) => void;
  /** An amount typed with a search ("2 eggs", "200 g rice"). */
  start?: StartAmount;
};

type Preset = { label: string; unit: string; amount: number };

/** The units of the sheet: the food's own, then g, kg, oz and lb; an edited entry's lost unit first. */
export function portionUnits(food: Food, entry?: Pick<Entry, 'unit' | 'qty' | 'grams'>): FoodUnit[] {
  const units = foodUnits(food);
  const unit = entry?.unit;
  const qty = entry?.qty ?? 0;
  const grams = entry?.grams ?? 0;
  if (unit && qty > 0 && grams > 0 && !units.some((u) => u.id === unit)) {
    units.unshift({ id: unit, label: unit, g: grams / qty, weight: false });
  }
  return units;
}

/** The unit and amount the sheet opens with. */
export function startingPortion(
  units: readonly FoodUnit[],
  entry: Pick<Entry, 'unit' | 'qty' | 'grams'> | undefined,
  start: StartAmount | undefined,
): { unit: FoodUnit; amount: number } {
  const grams = units.find((u) => u.id === 'g') as FoodUnit;
  const own = units.filter((u) => !u.weight);
  if (entry) {
    const u = (entry.qty ?? 0) > 0 ? units.find((x) => x.id === entry.unit) : undefined;
    if (u && u.id !== 'g') return { unit: u, amount: entry.qty as number };
    return { unit: grams, amount: entry.grams ?? 100 };
  }
  if (start && start.qty > 0) {
    const typed = typedPortion(units, start);
    if (typed) return typed;
  }
  const first = own[0];
  return first ? { unit: first, amount: 1 } : { unit: grams, amount: 100 };
}

/** The preset chips: one of each of the first three own units, serving halves and doubles, and gram amounts. */
export function portionPresets(units: readonly FoodUnit[]): Preset[] {
  const own = units.filter((u) => !u.weight);
  const out: Preset[] = own.slice(0, 3).map((u) => ({ label: `1 ${u.label}`, unit: u.id, amount: 1 }));
  if (own.length === 1 && own[0]!.id === 'serving') {
    out.push({ label: '½ serving', unit: 'serving', amount: 0.5 }, { label: '2 servings', unit: 'serving', amount: 2 });
  }
  out.push({ label: '100 g', unit: 'g', amount: 100 });
  if (!own.length) out.push({ label: '50 g', unit: 'g', amount: 50 }, { label: '200 g', unit: 'g', amount: 200 });
  return out;
}

/**
 * The entry a portion makes: the edited entry's fields, then the food's,
 * the weight and meal, the nutrients of that weight and, unless it was given
 * in grams, the amount as picked.
 */
export function portionEntry(
  food: Food,
  grams: number,
  meal: MealId,
  unit: FoodUnit,
  amount: number,
  base: Partial<Entry> = {},
): Entry {
  const g = r1(grams);
  const { qty: _qty, unit: _unit, ...kept } = base;
  const entry = {
    ...kept,
    foodId: food.id,
    name: food.name,
    brand: food.brand,
    image: food.image,
    per100: { ...food.per100 },
    grams: g,
    meal,
    ...nutrition(food.per100, g),
  } as Entry;
  if (!entry.brand) delete entry.brand;
  if (!entry.image) delete entry.image;
  if (unit.id !== 'g') {
    entry.qty = roundAmount(amount, unit.id);
    entry.unit = unit.id;
  }
  return entry;
}

/** Opens the portion sheet for a food: a new entry, an edit, or an item for a saved meal. */
export function openPortion(food: Food, opts: PortionOptions = {}): void {
  const day = opts.day ?? state.date;
  const collect = opts.collect;
  const editing = opts.entry;
  const editingEntry = editing && 'meal' in editing ? editing : undefined;
  const units = portionUnits(food, editing);
  let { unit, amount } = startingPortion(units, editing, opts.start);
  const startMeal: MealId = editingEntry?.meal ?? opts.meal ?? guessMeal();
  let meal = startMeal;
  let current = food;
  let done = false;
  const isPinned = () => storedFood(current.id)?.pinned === true;

  const line = [food.brand, `${fmt(food.per100.kcal)} kcal / 100 g`, food.servingLabel ? `serving ${food.servingLabel}` : '']
    .filter((s) => s)
    .join(' · ');
  const presets = portionPresets(units);
  const title = editing ? (collect ? 'Edit item' : 'Edit entry') : 'Add food';
  const options = units
    .map((u, i) => `<option value="${i}">${esc(u.weight ? u.id : `${u.label} · ${fmtG(r1(u.g))} g`)}</option>`)
    .join('');
  const html =
    sheetHead(title, collect ? '' : addingTo(day)) +
    `<div class="portion-food">${thumb(food, 'lg')}<div class="portion-name"><p class="row-title">${esc(food.name)}</p>` +
    `<p class="muted small">${esc(line)}</p></div>` +
    `<button type="button" class="icon-btn star" data-role="pin" aria-pressed="${isPinned()}" aria-label="Pin to favourites">${icon.star}</button></div>` +
    (food.hasData ? '' : '<p class="warn">Open Food Facts has no calorie data for this product — numbers may be zero.</p>') +
    `<form class="portion-form" novalidate><div class="amount-row">` +
    `<div><label for="portionAmount">Amount</label><input id="portionAmount" type="text" inputmode="decimal" autocomplete="off"></div>` +
    `<div><label for="portionUnit">Unit</label><select id="portionUnit">${options}</select></div></div>` +
    `<div class="chips" data-role="presets">${presets
      .map((p, i) => `<button type="button" class="chip" data-preset="${i}">${esc(p.label)}</button>`)
      .join('')}</div>` +
    `<div class="nutri" data-role="panel">` +
    ['kcal', 'protein', 'carbs', 'fat'].map((k) => `<div><strong data-n="${k}"></strong><span>${k}</span></div>`).join('') +
    `</div>` +
    (collect ? '' : mealChips(meal)) +
    `<div class="btn-row sheet-actions">` +
    (editingEntry && !collect ? '<button type="button" class="btn danger" data-role="delete">Delete</button>' : '') +
    `<button type="submit" class="btn primary" data-role="save"></button></div></form>`;

  const weight = () => amount * unit.g;
  const sheet = openSheet(html, {
    onClose: () => {
      if (!done) opts.onCancel?.();
    },
    dirty: () => !!editing && (r1(weight()) !== (editing.grams ?? 0) || meal !== startMeal),
  });
  const amountIn = sheet.querySelector('#portionAmount') as HTMLInputElement;
  const unitIn = sheet.querySelector('#portionUnit') as HTMLSelectElement;
  const save = sheet.querySelector('[data-role="save"]') as HTMLButtonElement;
  const star = sheet.querySelector('[data-role="pin"]') as HTMLButtonElement;
  const form = sheet.querySelector('form') as HTMLFormElement;
  // Found once: the panel is redrawn on every keystroke in the amount field.
  const figures = $$('[data-n]', sheet);

  const update = (typed = false) => {
    if (!typed) amountIn.value = String(roundAmount(amount, unit.id));
    unitIn.value = String(units.indexOf(unit));
    const n = nutrition(food.per100, weight());
    for (const el of figures) {
      const k = el.dataset.n as 'kcal' | 'protein' | 'carbs' | 'fat';
      el.textContent = k === 'kcal' ? fmt(n.kcal) : fmtG(n[k]);
    }
    save.textContent = editing ? 'Save' : collect ? 'Add to meal' : `Add to ${mealLabel(meal)}`;
    save.disabled = !(weight() > 0);
  };
  update();

  amountIn.addEventListener('focus', () => amountIn.select());
  amountIn.addEventListener('input', () => {
    amount = Math.max(0, num(amountIn.value) ?? 0);
    update(true);
  });
  unitIn.addEventListener('change', () => {
    const next = units[Number(unitIn.value)];
    if (!next) return;
    amount = weight() / next.g;
    unit = next;
    update();
  });
  sheet.querySelector('[data-role="presets"]')?.addEventListener('click', (e) => {
    const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-preset]') : null;
    const p = chip ? presets[Number(chip.dataset.preset)] : undefined;
    const u = p && units.find((x) => x.id === p.unit);
    if (!p || !u) return;
    unit = u;
    amount = p.amount;
    update();
  });
  if (!collect)
    bindMealChips(sheet, (m) => {
      meal = m;
      update(true);
    });
  star.addEventListener('click', () => {
    current = togglePin(current);
    star.setAttribute('aria-pressed', String(isPinned()));
  });

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (done || !(weight() > 0)) return;
    // A full day takes no new entry: say so before the food counts a use, and keep the sheet usable.
    if (!collect && !editingEntry && getDay(day).entries.length >= MAX_DAY_ENTRIES) return void toast(DAY_FULL);
    const entry = portionEntry(current, weight(), meal, unit, amount, editing as Partial<Entry> | undefined);
    done = true;
    rememberFood(current);
    if (collect) {
      collect({ ...entry, id: editing?.id ?? uid() });
      return;
    }
    if (editingEntry) saveEntry(entry, day);
    else addEntry({ ...entry, id: uid() }, day);
  });
  sheet.querySelector('[data-role="delete"]')?.addEventListener('click', () => {
    if (!editingEntry) return;
    done = true;
    deleteEntry(editingEntry, day);
  });
}

/** The quick-entry editor: calories and macronutrients without a food. */
export function openQuickEdit(entry: Entry, day: DayKey = state.date, opts: { collect?: (item: Entry) => void } = {}): void {
  const collect = opts.collect;
  let meal: MealId = entry.meal;
  let changed = false;
  const sub = collect || day === todayKey() ? '' : `On ${shortDate(day)}`;
  const html =
    sheetHead(collect ? 'Edit item' : 'Edit quick add', sub) +
    (collect ? '' : mealChips(meal)) +
    quickFormHtml(entry, { canDelete: !collect });
  const sheet = openSheet(html, { dirty: () => changed });
  const form = sheet.querySelector('form') as HTMLFormElement;
  form.addEventListener('input', () => {
    changed = true;
  });
  if (!collect)
    bindMealChips(sheet, (m) => {
      meal = m;
      changed = true;
    });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const q = readQuickForm(form);
    if (!q) return;
    const next: Entry = { ...entry, name: q.name, kcal: q.kcal, protein: q.protein, carbs: q.carbs, fat: q.fat };
    if (collect) collect(next);
    else saveEntry({ ...next, meal }, day);
  });
  form.querySelector('[data-act="delete"]')?.addEventListener('click', () => {
    if (!collect) deleteEntry(entry, day);
  });
}

/** Opens an entry of the day shown in the editor that fits it: quick entries in the quick editor. */
export function editEntry(id: string): void {
  const day = state.date;
  const entry = getDay(day).entries.find((e) => e.id === id);
  if (!entry) return;
  if (!entry.per100) openQuickEdit(entry, day);
  else openPortion(foodOfEntry(entry), { entry, day });
}

// ---------------------------------------------------------------------------
// Food editor

/** The editor of the user's own foods: a new one, or a stored one with Delete. */
export function openFoodEditor(food: Food | null = null, onSaved?: (food: Food) => void): void {
  const existing = !!food?.id && storedFood(food.id) !== undefined;
  const field = (label: string, name: string, value: unknown, attrs = '') =>
    `<label>${esc(label)}<input type="text" name="${name}" autocomplete="off"${attrs} value="${esc(value ?? '')}"></label>`;
  const per = (v: number | undefined) => (existing || v ? (v ?? '') : '');
  const html =
    sheetHead(existing ? 'Edit food' : 'New food') +
    `<form class="food-form" novalidate>` +
    field('Name', 'name', food?.name, ' placeholder="e.g. Overnight oats"') +
    `<div class="field-pair">${field('Brand', 'brand', food?.brand, ' placeholder="Optional"')}` +
    `${field('Barcode', 'barcode', food?.barcode, ' inputmode="numeric" placeholder="Optional"')}</div>` +
    `<div class="field-pair">${field('Serving size (g)', 'serving', food?.serving ?? '', ' inputmode="decimal" placeholder="Optional"')}` +
    `${field('Serving unit', 'servingName', food?.servingName, ` maxlength="${SERVING_NAME_MAX}" placeholder="serving, scoop, slice…"`)}</div>` +
    `<h3>Per 100 g</h3><div class="macro-fields">` +
    field('kcal', 'kcal', per(food?.per100.kcal), ' inputmode="decimal" placeholder="0"') +
    field('Protein', 'protein', per(food?.per100.protein), ' inputmode="decimal" placeholder="0"') +
    field('Carbs', 'carbs', per(food?.per100.carbs), ' inputmode="decimal" placeholder="0"') +
    field('Fat', 'fat', per(food?.per100.fat), ' inputmode="decimal" placeholder="0"') +
    `</div><div class="btn-row sheet-actions">` +
    (existing ? '<button type="button" class="btn danger" data-role="delete">Delete</button>' : '') +
    `<button type="submit" class="btn primary">Save food</button></div></form>`;
  let changed = false;
  const sheet = openSheet(html, { dirty: () => changed });
  const wrap = sheet.parentElement as HTMLElement;
  const form = sheet.querySelector('form') as HTMLFormElement;
  form.addEventListener('input', () => {
    changed = true;
  });
  const redrawFoods = () => {
    if (state.tab === 'you' && state.youTab === 'foods') requestRender();
  };

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const name = inputValue(form, 'name').trim();
    if (!name) {
      form.querySelector<HTMLInputElement>('[name="name"]')?.focus();
      toast('Give it a name');
      return;
    }
    const serving = num(inputValue(form, 'serving'));
    const servingName = inputValue(form, 'servingName').trim().slice(0, SERVING_NAME_MAX).trim();
    const saved: Food = {
      ...(food ?? {}),
      id: food?.id || `c:${uid()}`,
      name,
      brand: inputValue(form, 'brand').trim(),
      barcode: normalBarcode(inputValue(form, 'barcode')),
      image: food?.image ?? '',
      serving: serving !== null && serving > 0 ? serving : null,
      servingName,
      servingLabel: '',
      per100: readMacros(form),
      hasData: true,
      lastUsed: food?.lastUsed ?? Date.now(),
    };
    if (!servingName) delete saved.servingName;
    putKey(state.foods, saved.id, saved);
    const ok = persist('foods');
    closeSheet(wrap);
    redrawFoods();
    if (ok) toast('Food saved');
    onSaved?.(saved);
  });

  form.querySelector('[data-role="delete"]')?.addEventListener('click', () => {
    const original = storedFood(food?.id);
    closeSheet(wrap);
    if (!original) return;
    const ok = dropItem('foods', original.id);
    requestRender();
    if (!ok) return;
    toast(`Deleted ${original.name}`, {
      action: 'Undo',
      run: () => {
        restoreItem('foods', original);
        requestRender();
      },
    });
  });
}

// The diary writes stand below the food screens; callers find them here too.
export { DAY_FULL, MAX_DAY_ENTRIES, addEntry, copyMeal, deleteEntry, foodOfEntry, removeCopies, saveEntry, showDay } from './diary.js';
