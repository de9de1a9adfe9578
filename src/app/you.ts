// The You tab: what is not one day's log, in two sections. "Goals & data":
// the daily goals with macro splits, the supplement list, the coach box and
// the user's data (backup export and import, damaged data, erasing); "My
// foods": the saved meals and every food the user has logged, pinned or made.
// Goals the coach set win over the user's own and cannot be edited here.
import { GOAL_KEYS, DEFAULT_GOALS, normalizeGoals } from '../shared/data.js';
import type { Food, GoalKey } from '../shared/data.js';
import { $, $$, esc, fmt } from '../shared/dom.js';
import { KCAL_PER_G, num } from '../shared/nutrition.js';
import { backupLine, importBackup } from './backup.js';
import { bindSupplements, supplementsCardHtml } from './checkin.js';
import { coachBoxHtml } from './cloud-cards.js';
import { coachTargets, effectiveGoals } from './coach.js';
import { requestRender, store, toast } from './core.js';
import { icon } from './icons.js';
import { savedMealsCard } from './meals.js';
import { macroLine, pickOne, thumb } from './sheets.js';
import { persist, pinButton, state } from './state.js';
import { cloud, cloudEnabled } from './cloud.js';
import { isNativeApp, platform } from './util.js';
import { BUILD } from './version.js';

/**
 * Taken from the keys of KCAL_PER_G, so a macro can index that table, a row of SPLITS and the
 * goals without a cast.
 */
type MacroKey = keyof typeof KCAL_PER_G;
const MACROS: readonly MacroKey[] = ['protein', 'carbs', 'fat'];

/** The macro splits offered as one tap: shares of the kcal goal. */
export const SPLITS = [
  { id: 'balanced', label: 'Balanced', protein: 0.25, carbs: 0.45, fat: 0.3 },
  { id: 'protein', label: 'High protein', protein: 0.35, carbs: 0.35, fat: 0.3 },
  { id: 'lowcarb', label: 'Low carb', protein: 0.35, carbs: 0.2, fat: 0.45 },
] as const;

/** The platform's name in the footnote; the web shows none. */
export const PLATFORM_LABEL: Readonly<Record<string, string>> = { android: 'Android app', ios: 'iOS app' };

const FIELD_LABELS: Readonly<Record<GoalKey, string>> = {
  kcal: 'Calories',
  steps: 'Steps',
  water: 'Water ml',
  protein: 'Protein g',
  carbs: 'Carbs g',
  fat: 'Fat g',
};

/**
 * `||` and not `??`, so a coach whose name is an empty string also gets the fallback.
 */
const coachName = (): string => cloud.coach?.name || 'Your coach';

/** "{p}% of kcal": the grams' energy as a share of the kcal typed; 0 without kcal. */
function shareText(key: MacroKey, grams: string, kcal: string): string {
  // Text that `num` cannot read counts as 0. The `k > 0` test keeps an empty kcal field from
  // dividing by zero. At 4 kcal per gram, 150 g against 2000 kcal is 600 / 2000, shown as 30%. The
  // three shares are worked out separately and need not add up to 100.
  const k = num(kcal) ?? 0;
  const g = num(grams) ?? 0;
  return `${k > 0 ? Math.round(((g * KCAL_PER_G[key]) / k) * 100) : 0}% of kcal`;
}

/**
 * The `name` is what bindGoalsForm finds the field by, and `readonly` is its sign that the coach
 * set this goal: both the split chips and the save skip such a field. An empty `share` leaves the
 * percentage note out, as for kcal, steps and water.
 */
function goalField(key: GoalKey, value: number, coachSet: boolean, share: string): string {
  const id = `goal-${key}`;
  const note = coachSet ? `<p class="field-note" id="${id}-coach">Set by your coach</p>` : '';
  const shareNote = share ? `<p class="field-note muted" data-share="${key}">${esc(share)}</p>` : '';
  return (
    `<div class="goal-field"><label for="${id}">${esc(FIELD_LABELS[key])}</label>` +
    `<input id="${id}" name="${key}" type="text" inputmode="numeric" autocomplete="off" value="${esc(String(value))}"` +
    `${coachSet ? ` readonly aria-describedby="${id}-coach"` : ''}>${shareNote}${note}</div>`
  );
}

function goalsForm(): string {
  // The values shown are the effective goals, while the coach's own targets decide which fields
  // are locked. The test is against `undefined`, so a target of 0 would lock its field too.
  const goals = effectiveGoals();
  const coach = coachTargets();
  const set = (k: GoalKey) => coach[k] !== undefined;
  const kcal = String(goals.kcal);
  // The chips go away only when the coach set all three macros. With one macro still free they
  // stay, because a chip fills just the fields that are not read-only.
  const splits = MACROS.every(set)
    ? ''
    : `<div class="split"><span class="field-label" id="split-label">Macro split</span>` +
      `<div class="chips" role="group" aria-labelledby="split-label">${SPLITS.map(
        (s) => `<button type="button" class="chip" data-split="${s.id}" aria-pressed="false">${esc(s.label)}</button>`,
      ).join('')}</div></div>`;
  return (
    `<form id="goalsForm" class="card goals-form" novalidate>` +
    (GOAL_KEYS.some(set) ? `<p class="muted">${esc(coachName())} set some of your goals; ask them to change those.</p>` : '') +
    `<div class="goal-row">${(['kcal', 'steps', 'water'] as const).map((k) => goalField(k, goals[k], set(k), '')).join('')}</div>` +
    splits +
    `<div class="goal-row">${MACROS.map((k) => goalField(k, goals[k], set(k), shareText(k, String(goals[k]), kcal))).join('')}</div>` +
    `<button type="submit" class="btn primary block">Save goals</button></form>`
  );
}

/**
 * `title` and `sub` are escaped here, but `ico`, `attrs` and `cls` go into the markup as they are,
 * so pass fixed markup and never user text. `cls` is joined straight onto "row" and needs its
 * leading space, as in ' danger'.
 */
function dataRow(title: string, sub: string, ico: string, attrs: string, cls = ''): string {
  return (
    `<li><button type="button" class="row${cls}" ${attrs}>${ico}` +
    `<span class="row-text"><span class="row-title">${esc(title)}</span><span class="row-sub">${esc(sub)}</span></span></button></li>`
  );
}

function dataList(): string {
  // With a count of 0 the row for removing damaged data is not drawn at all.
  const damaged = store.damaged().length;
  return (
    `<h2 class="section-title">Your data</h2><ul class="list card data-list">` +
    dataRow('Export backup', backupLine(), icon.download, 'data-action="export"') +
    `<li><label class="row" for="importFile">${icon.upload}<span class="row-text"><span class="row-title">Import backup</span>` +
    `<span class="row-sub">Replaces current data</span></span></label>` +
    `<input type="file" id="importFile" class="sr-only" accept="application/json,.json"></li>` +
    (damaged
      ? dataRow(
          'Remove damaged data',
          `${damaged} ${damaged === 1 ? 'unreadable copy' : 'unreadable copies'} set aside · included in backups`,
          icon.trash,
          'data-action="drop-damaged"',
        )
      : '') +
    dataRow('Erase all data', 'Food log, steps, water, workouts, routines, foods, saved meals and goals', icon.trash, 'data-action="reset"', ' danger') +
    `</ul>`
  );
}

function footnote(): string {
  // A BUILD that starts with two underscores is shown as "dev".
  const version = BUILD.startsWith('__') ? 'dev' : BUILD;
  // A native platform without an entry in PLATFORM_LABEL gives `undefined`, and the footnote then
  // ends after the version.
  const label = isNativeApp ? PLATFORM_LABEL[platform] : undefined;
  return (
    `<footer class="you-foot muted small"><p>${cloudEnabled ? 'Data stays on this device unless you connect to a coach.' : 'Data stays on this device.'} ` +
    `Product data © <a href="https://world.openfoodfacts.org" target="_blank" rel="noopener noreferrer" data-external>Open Food Facts</a> contributors (ODbL).` +
    `<br>Version ${esc(version)}${label ? ` · ${esc(label)}` : ''}</p></footer>`
  );
}

/**
 * The ids drawn here, such as `goalsForm` and `importFile`, are looked up by bindGoals, which
 * therefore has to run after this markup is in the page.
 */
function goalsSection(): string {
  return (
    goalsForm() +
    supplementsCardHtml() +
    (cloudEnabled ? `<h2 class="section-title">Coach</h2><section id="coachBox" class="card">${coachBoxHtml()}</section>` : '') +
    dataList() +
    footnote()
  );
}

/**
 * The filter field stands outside `foodList`, so the list can be replaced while typing without the
 * field losing its text or focus. The first list is drawn with an empty filter.
 */
function foodsSection(): string {
  return (
    savedMealsCard() +
    `<h2 class="section-title">Foods</h2>` +
    `<label class="search-field food-filter">${icon.search}<input id="foodFilter" type="search" placeholder="Filter my foods"` +
    ` autocomplete="off" aria-label="Filter my foods"></label>` +
    `<div id="foodList">${foodListHtml('')}</div>`
  );
}

/** The You tab, in its section `youTab`. */
export function viewYou(): string {
  // Any value of `youTab` other than 'foods' draws the goals section.
  const foods = state.youTab === 'foods';
  const sub = (id: 'goals' | 'foods', label: string) =>
    `<button type="button" class="seg-tab${state.youTab === id ? ' on' : ''}" data-action="you-sub" data-sub="${id}"` +
    ` aria-pressed="${state.youTab === id}">${esc(label)}</button>`;
  return (
    `<header class="page-head"><h1>${foods ? 'My foods' : 'Goals'}</h1>` +
    (foods ? `<button type="button" class="btn sm soft" data-action="new-food">${icon.plus}New</button>` : '') +
    `</header>` +
    `<div class="seg" role="group" aria-label="Section">${sub('goals', 'Goals & data')}${sub('foods', 'My foods')}</div>` +
    (foods ? foodsSection() : goalsSection())
  );
}

/**
 * Made at the first food list and kept for later ones, since the list may be rebuilt often while
 * filtering and a collator is costly to create.
 */
let collator: Intl.Collator | undefined;

/** The food list of My foods for a filter text (already trimmed): pinned first, then by name. */
export function foodListHtml(filter: string): string {
  // Name and brand are searched as one lower-case text, so a filter may run across both: "oats
  // mill" finds the food "Rolled oats" of the brand "Mill". An empty filter keeps every food.
  const want = filter.toLowerCase();
  const list = Object.values(state.foods).filter((f) => !want || `${f.name} ${f.brand}`.toLowerCase().includes(want));
  collator ??= new Intl.Collator();
  // `compare` is a getter that returns a function bound to its collator, so it can be called on
  // its own.
  const byName = collator.compare;
  // With `a` unpinned and `b` pinned the difference is 1 - 0 = 1, which puts `b` first; for two
  // alike it is 0 and the name decides. `!!` turns a missing `pinned` into false, as
  // Number(undefined) would be NaN and skip the pin order. The sort works on the array made by
  // `filter`, so `state.foods` keeps its order.
  list.sort((a, b) => Number(!!b.pinned) - Number(!!a.pinned) || byName(a.name, b.name));
  if (!list.length) {
    // An empty result means two things: with a filter nothing matched, without one there are no
    // foods yet, and then the card offers scanning.
    return want
      ? `<div class="card empty">${icon.apple}<p>No matches.</p></div>`
      : `<div class="card empty">${icon.apple}<p>Foods you scan, search or create are saved here.</p>` +
          `<div class="btn-row"><button type="button" class="btn primary" data-action="add" data-pane="scan">${icon.scan}Scan a product</button></div></div>`;
  }
  return `<ul class="list card food-list">${list.map(foodItem).join('')}</ul>`;
}

/**
 * The row, the pin and the edit button are siblings inside the item, because a button may not
 * contain another button.
 */
function foodItem(f: Food): string {
  // Dropping empty parts before the join keeps a food without a brand from starting with " · ".
  const sub = [f.brand, `${fmt(f.per100.kcal)} kcal · ${macroLine(f.per100)} / 100 g`].filter((s) => s).join(' · ');
  return (
    `<li class="food-li"><button type="button" class="row" data-action="log-food" data-id="${esc(f.id)}">${thumb(f)}` +
    `<span class="row-text"><span class="row-title">${esc(f.name)}</span><span class="row-sub">${esc(sub)}</span></span></button>` +
    `${pinButton(f)}<button type="button" class="icon-btn" data-action="edit-food" data-id="${esc(f.id)}" aria-label="Edit ${esc(f.name)}">${icon.edit}</button></li>`
  );
}

/**
 * Every call adds its own listeners, so bind a drawn form once; a second call on the same form
 * would save twice per submit.
 */
function bindGoalsForm(form: HTMLFormElement): void {
  const field = (k: GoalKey) => form.elements.namedItem(k) as HTMLInputElement | null;
  // Reads the fields as typed, not the saved goals, so a change of kcal moves all three
  // percentages before anything is saved.
  const shares = () => {
    const kcal = field('kcal')?.value ?? '';
    for (const k of MACROS) {
      const note = form.querySelector(`[data-share="${k}"]`);
      if (note) note.textContent = shareText(k, field(k)?.value ?? '', kcal);
    }
  };
  shares();
  form.addEventListener('input', shares);
  const chips = $$<HTMLButtonElement>('[data-split]', form);
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      const split = SPLITS.find((s) => s.id === chip.dataset.split);
      if (!split) return;
      const typed = num(field('kcal')?.value ?? '');
      // Without a usable kcal value the grams are worked out from the default goal; the kcal field
      // itself is not filled in.
      const kcal = typed !== null && typed > 0 ? typed : DEFAULT_GOALS.kcal;
      // With 2000 kcal and "High protein", protein gets 2000 × 0.35 / 4 = 175 g at 4 kcal per
      // gram, and fat 2000 × 0.3 / 9 = 67 g at 9. Macros the coach set keep their value, so the
      // result can differ from the chosen split.
      for (const k of MACROS) {
        const input = field(k);
        if (input && !input.readOnly) input.value = String(Math.round((kcal * split[k]) / KCAL_PER_G[k]));
      }
      // Setting `value` from code fires no input event, so the percentages have to be refreshed by
      // hand after the chip is marked.
      pickOne(chips, chip);
      shares();
    });
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const typed: Partial<Record<GoalKey, number>> = {};
    // A read-only field shows the coach's number. Skipping it keeps that number from being written
    // over the user's own goal in `state.goals`.
    for (const k of GOAL_KEYS) {
      const input = field(k);
      if (!input || input.readOnly) continue;
      // The test looks at the rounded number: 1999.6 is saved as 2000, while 0.4 rounds to 0 and
      // is ignored.
      const n = num(input.value);
      // Empty, 0, negative or unreadable leaves that goal as it was.
      if (n !== null && Math.round(n) > 0) typed[k] = Math.round(n);
    }
    // Goals that were skipped above come from the old `state.goals`, as `typed` has no key for
    // them.
    state.goals = normalizeGoals({ ...state.goals, ...typed });
    // The new goals are in `state` and drawn even when saving fails; only the toast depends on the
    // result.
    const saved = persist('goals');
    if (saved) toast('Goals saved');
    requestRender();
    // Looked up in the page again and not through `form`, since a redraw puts a new form in its
    // place and would leave keyboard users without focus.
    $<HTMLButtonElement>('#goalsForm button[type="submit"]')?.focus({ preventScroll: true });
  });
}

/** Binds the forms of "Goals & data" after each draw: supplements, goals and the backup file input. */
export function bindGoals(): void {
  // The lookups below allow for a missing element, as the goals form and the file input are not
  // drawn while My foods is open.
  bindSupplements();
  const form = $<HTMLFormElement>('#goalsForm');
  if (form) bindGoalsForm(form);
  const file = $<HTMLInputElement>('#importFile');
  file?.addEventListener('change', () => {
    // Taken before the field is emptied, because emptying it clears `files` as well. The File
    // object itself stays usable.
    const picked = file.files?.[0];
    // Emptied at once, so that the same file can be picked again.
    file.value = '';
    // Without a picked file there is nothing to import. The import runs on its own, and this
    // listener does not wait for it.
    if (picked) void importBackup(picked);
  });
}
