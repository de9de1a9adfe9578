// Food logging: the outside food sources (Open Food Facts and the built-in
// table) and the add-food sheet that searches them.
import { MEALS } from '../shared/data.js';
import type { Food, MealId, SavedMealItem } from '../shared/data.js';
import type { DayKey } from '../shared/dates.js';
import { $$, esc } from '../shared/dom.js';
import { foodDb, searchFoodDb } from '../shared/food-db.js';
import type { FoodDb } from '../shared/food-db.js';
import { fromOFF, orderFoods, parseAmount } from '../shared/nutrition.js';
import { uid } from '../shared/plan.js';
import { isObj } from '../shared/routines.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { addEntry, addingTo, logSavedMeal, quickFormHtml, readQuickForm, savedMealsSection } from './diary.js';
import type { StartAmount } from './diary.js';
import { openFoodEditor, openPortion } from './portion.js';
import { scanImageFile, scanner } from './scanner.js';
import { bindMealChips, closeSheet, closeTopSheets, foodRow, mealChips, openSheet, sheetHead } from './sheets.js';
import { foodByBarcode, recentFoods, state, storedFood, togglePin } from './state.js';
import { guessMeal } from './util.js';

// ---------------------------------------------------------------------------
// Open Food Facts client

/** The Open Food Facts endpoint every request path is relative to. */
export const OFF = 'https://world.openfoodfacts.org';

/** The product fields asked for in every request: the ones `fromOFF` reads. */
export const OFF_FIELDS =
  'code,product_name,product_name_en,generic_name,brands,nutriments,serving_quantity,serving_size,image_front_small_url,image_small_url';

/** The longest wait for an answer (status and headers). */
export const OFF_TIMEOUT = 8000;

/** Products asked for in one search. */
export const OFF_PAGE_SIZE = 24;

/** Waits before each try of a search; the search endpoint answers 503 under load. */
const SEARCH_WAITS = [0, 900, 2000] as const;

/**
 * Our own share of the search endpoint's limit (about ten searches a minute
 * per user): every try counts. A search that would go over waits for a free
 * slot when one comes soon enough, and otherwise fails as a busy service
 * without being sent, so the service never has to refuse us.
 */
export const SEARCH_BUDGET = { max: 10, windowMs: 60_000, maxWaitMs: 5000 } as const;

/** Send times of the searches still inside the budget's window. */
const searchTimes: number[] = [];

/** A failure told apart by its name. */
function failure(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

const nameOf = (err: unknown): string => (err instanceof Error || err instanceof DOMException ? err.name : '');

const offline = (): boolean => globalThis.navigator?.onLine === false;

const offlineError = (): Error => failure('OfflineError', 'No connection');

/**
 * Whether a failure means there is no connection: the device says it is
 * offline, or the request got no answer at all (fetch rejects with a
 * TypeError when the network fails).
 */
function noConnection(err: unknown): boolean {
  return offline() || nameOf(err) === 'OfflineError' || err instanceof TypeError;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** One GET to Open Food Facts, given up after `OFF_TIMEOUT` or when `signal` fires. */
export async function fetchOFF(url: string, signal?: AbortSignal | null): Promise<Response> {
  const ctl = new AbortController();
  const onAbort = () => ctl.abort(signal?.reason);
  if (signal?.aborted) ctl.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctl.abort(failure('TimeoutError', 'Open Food Facts is not responding')), OFF_TIMEOUT);
  try {
    return await fetch(url, { signal: ctl.signal, credentials: 'omit' });
  } catch (err) {
    throw ctl.signal.aborted ? ctl.signal.reason : err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The food for a barcode: one of the user's own foods first, else Open Food Facts; null when nobody knows it. */
export async function lookupBarcode(code: string, signal?: AbortSignal | null): Promise<Food | null> {
  const own = foodByBarcode(code);
  if (own) return own;
  const query = new URLSearchParams({ fields: OFF_FIELDS });
  const res = await fetchOFF(`${OFF}/api/v2/product/${encodeURIComponent(code)}.json?${query}`, signal);
  if (res.status === 404) return null;
  if (!res.ok) throw failure('Error', `Open Food Facts returned ${res.status}`);
  const body: unknown = await res.json();
  if (isObj(body) && body.status === 1 && isObj(body.product)) return fromOFF(body.product, code);
  return null;
}

/** The search address for the words. */
export function searchUrl(words: string): string {
  const query = new URLSearchParams([
    ['search_terms', words],
    ['search_simple', '1'],
    ['action', 'process'],
    ['json', '1'],
    ['page_size', String(OFF_PAGE_SIZE)],
    ['fields', OFF_FIELDS],
  ]);
  return `${OFF}/cgi/search.pl?${query}`;
}

/** Stops a search before a try: the caller has moved on, or there is no connection. */
function checkTry(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw failure('AbortError', 'Aborted');
  if (offline()) throw offlineError();
}

/**
 * Takes a slot of the search budget for one try, waiting for one when the
 * window is full; fails as busy when the wait would be too long.
 */
async function searchSlot(signal: AbortSignal | null | undefined): Promise<void> {
  for (;;) {
    checkTry(signal);
    const now = Date.now();
    while (searchTimes.length && searchTimes[0]! <= now - SEARCH_BUDGET.windowMs) searchTimes.shift();
    if (searchTimes.length < SEARCH_BUDGET.max) {
      searchTimes.push(now);
      return;
    }
    const wait = searchTimes[0]! + SEARCH_BUDGET.windowMs - now;
    if (wait > SEARCH_BUDGET.maxWaitMs) throw failure('Error', 'Too many searches — try again in a moment');
    await sleep(wait);
  }
}

/** Open Food Facts products for the words, in the service's order; up to three tries. */
export async function searchOFF(words: string, signal?: AbortSignal | null): Promise<Food[]> {
  const url = searchUrl(words);
  let res: Response | null = null;
  for (const wait of SEARCH_WAITS) {
    if (wait) await sleep(wait);
    await searchSlot(signal);
    try {
      res = await fetchOFF(url, signal);
    } catch (err) {
      if (signal?.aborted || nameOf(err) === 'TimeoutError' || nameOf(err) === 'AbortError') throw err;
      if (noConnection(err)) throw offlineError();
      res = null;
      continue;
    }
    if (res.ok || (res.status !== 503 && res.status !== 429)) break;
  }
  if (!res?.ok) throw failure('Error', `Open Food Facts returned ${res ? res.status : 'no response'}`);
  const body: unknown = await res.json();
  const products = isObj(body) && Array.isArray(body.products) ? body.products : [];
  return products
    .map((p: unknown) => fromOFF(p))
    // A product without a code has no id of its own: two of them would be one food.
    .filter((f) => f.hasData && f.name !== 'Unnamed product' && f.barcode !== '');
}

/** The message the Scan pane shows for a failed barcode lookup. */
export function offError(err: unknown): string {
  if (nameOf(err) === 'TimeoutError') return 'Open Food Facts is slow to respond — try again in a moment';
  if (noConnection(err)) return 'No connection — looking up barcodes needs internet. Quick add still works.';
  return "Couldn't reach Open Food Facts";
}

// ---------------------------------------------------------------------------
// The built-in food table

let plainFoods: Promise<FoodDb> | null = null;
/** The table once it has arrived, for drawing without waiting. */
let plainTable: FoodDb | null = null;

/** The built-in food table, requested once per page life (again after a failed load). */
export function loadPlainFoods(): Promise<FoodDb> {
  if (plainFoods) return plainFoods;
  const load = (async () => {
    const res = await fetch('data/foods.json');
    if (!res.ok) throw new Error(`data/foods.json: ${res.status}`);
    plainTable = foodDb(await res.json());
    return plainTable;
  })();
  plainFoods = load;
  load.catch(() => {
    if (plainFoods === load) plainFoods = null;
  });
  return load;
}

// ---------------------------------------------------------------------------
// The add-food sheet

export type Pane = 'scan' | 'search' | 'recent' | 'quick';

const PANES: readonly { id: Pane; label: string; icon: 'scan' | 'search' | 'clock' | 'bolt' }[] = [
  { id: 'scan', label: 'Scan', icon: 'scan' },
  { id: 'search', label: 'Search', icon: 'search' },
  { id: 'recent', label: 'Recent', icon: 'clock' },
  { id: 'quick', label: 'Quick', icon: 'bolt' },
];

const isPane = (v: unknown): v is Pane => PANES.some((p) => p.id === v);

/** Waits after the last keystroke before Open Food Facts is searched. */
const TYPING_MS = 650;
const FOCUS_MS = 320;

export type AddOptions = { collect?: (item: SavedMealItem) => void };

/** One open add-food sheet. */
type AddContext = {
  meal: MealId;
  pane: Pane;
  /** The day written, fixed when the sheet opens. */
  day: DayKey;
  collect: ((item: SavedMealItem) => void) | null;
  searchCtl: AbortController | null;
  lookupCtl: AbortController | null;
  typing: ReturnType<typeof setTimeout> | null;
  closed: boolean;
  sheet: HTMLElement;
};

const SPINNER = '<div class="spinner" role="progressbar" aria-label="Loading"></div>';

/** Stops what the shown pane has running: the camera, a search (or its wait) and a lookup. */
function stopWork(ctx: AddContext): void {
  scanner.stop();
  ctx.searchCtl?.abort();
  ctx.lookupCtl?.abort();
  if (ctx.typing !== null) clearTimeout(ctx.typing);
  ctx.searchCtl = ctx.lookupCtl = ctx.typing = null;
}

/** Opens the add-food sheet for a meal (default: the meal of the hour) on a pane (default: Scan). */
export function openAdd(meal?: MealId | string | null, pane: Pane | string = 'scan', opts: AddOptions = {}): void {
  const collect = opts.collect ?? null;
  const tabs = PANES.map(
    (p) =>
      `<button type="button" role="tab" class="seg-tab" id="pane-tab-${p.id}" data-pane="${p.id}"` +
      ` aria-controls="pane-panel" aria-selected="false" tabindex="-1">${icon[p.icon]}<span>${p.label}</span></button>`,
  ).join('');
  const ctx: AddContext = {
    meal: MEALS.some((m) => m.id === meal) ? (meal as MealId) : guessMeal(),
    pane: isPane(pane) ? pane : 'scan',
    day: state.date,
    collect,
    searchCtl: null,
    lookupCtl: null,
    typing: null,
    closed: false,
    sheet: null as unknown as HTMLElement,
  };
  const html =
    (collect ? sheetHead('Add to saved meal') : sheetHead('Add food', addingTo(ctx.day))) +
    (collect ? '' : mealChips(ctx.meal)) +
    `<div class="seg" role="tablist" aria-label="How to add">${tabs}</div>` +
    `<div id="pane-panel" class="pane" role="tabpanel"></div>`;
  ctx.sheet = openSheet(html, {
    cls: 'tall add-sheet',
    onClose: () => {
      ctx.closed = true;
      stopWork(ctx);
    },
  });
  if (!collect) bindMealChips(ctx.sheet, (m) => (ctx.meal = m));
  const list = ctx.sheet.querySelector<HTMLElement>('[role="tablist"]')!;
  list.addEventListener('click', (e) => {
    const tab = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pane]') : null;
    if (tab && isPane(tab.dataset.pane)) showPane(ctx, tab.dataset.pane);
  });
  list.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const at = PANES.findIndex((p) => p.id === ctx.pane);
    const next = PANES[(at + (e.key === 'ArrowRight' ? 1 : PANES.length - 1)) % PANES.length]!.id;
    showPane(ctx, next);
    ctx.sheet.querySelector<HTMLElement>(`#pane-tab-${next}`)?.focus();
  });
  showPane(ctx, ctx.pane);
}

/** Shows a pane afresh; whatever the previous one had running stops. */
function showPane(ctx: AddContext, pane: Pane): void {
  ctx.pane = pane;
  stopWork(ctx);
  for (const tab of $$('[data-pane]', ctx.sheet)) {
    const on = tab.dataset.pane === pane;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
  const panel = ctx.sheet.querySelector<HTMLElement>('#pane-panel')!;
  panel.setAttribute('aria-labelledby', `pane-tab-${pane}`);
  // Each drawing gets a body of its own: its listeners go with it.
  const body = document.createElement('div');
  body.className = `pane-body pane-${pane}`;
  panel.replaceChildren(body);
  if (pane === 'scan') scanPane(ctx, body);
  else if (pane === 'search') searchPane(ctx, body);
  else if (pane === 'recent') recentPane(ctx, body);
  else quickPane(ctx, body);
}

/** Hands a food to the portion sheet, on top of this one. */
function pick(ctx: AddContext, food: Food, start?: StartAmount): void {
  const onCancel = () => {
    if (!ctx.closed && ctx.pane === 'scan') showPane(ctx, 'scan');
  };
  const collect = ctx.collect;
  if (collect) {
    openPortion(food, {
      onCancel,
      start,
      collect: (item) => {
        closeTopSheets(2);
        collect(item);
      },
    });
  } else {
    openPortion(food, { meal: ctx.meal, day: ctx.day, onCancel, start });
  }
}

// ---- Scan pane

function scanPane(ctx: AddContext, body: HTMLElement): void {
  body.innerHTML =
    `<div class="scanner idle"><video muted playsinline></video>` +
    `<div class="scan-frame" aria-hidden="true"><span class="sweep"></span></div>` +
    `<p class="scan-status" data-role="status" role="status">Starting camera…</p></div>` +
    `<form class="barcode-form" data-role="barcode" novalidate>` +
    `<input type="text" inputmode="numeric" autocomplete="off" name="code" placeholder="Or type the barcode" aria-label="Barcode">` +
    `<button type="submit" class="btn">${icon.search}<span>Look up</span></button></form>` +
    `<button type="button" class="btn soft block" data-act="photo">${icon.camera}<span>Scan from a photo</span></button>` +
    `<input type="file" accept="image/*" capture="environment" hidden data-role="photo">` +
    `<div class="scan-result" data-role="result"></div>`;
  const video = body.querySelector('video')!;
  const status = body.querySelector<HTMLElement>('[data-role="status"]')!;
  const result = body.querySelector<HTMLElement>('[data-role="result"]')!;
  const photo = body.querySelector<HTMLInputElement>('[data-role="photo"]')!;
  const current = () => !ctx.closed && ctx.pane === 'scan' && body.isConnected;

  const lookup = async (code: string): Promise<void> => {
    status.textContent = `Looking up ${code}…`;
    result.innerHTML = SPINNER;
    ctx.lookupCtl?.abort();
    const ctl = new AbortController();
    ctx.lookupCtl = ctl;
    const stale = () => ctl.signal.aborted || !current();
    try {
      const food = await lookupBarcode(code, ctl.signal);
      if (stale()) return;
      ctx.lookupCtl = null;
      if (food) {
        result.innerHTML = '';
        status.textContent = 'Found it';
        pick(ctx, food);
        return;
      }
      status.textContent = 'Not in the database';
      result.innerHTML =
        `<div class="empty">${icon.scan}<p><b>${esc(`No product for ${code}`)}</b></p>` +
        `<p class="muted">Add it once and it'll be recognised next time.</p>` +
        `<div class="btn-row"><button type="button" class="btn" data-act="again">Scan again</button>` +
        `<button type="button" class="btn primary" data-act="create" data-code="${esc(code)}">Create food</button></div></div>`;
    } catch (err) {
      if (stale()) return;
      ctx.lookupCtl = null;
      status.textContent = 'Lookup failed';
      result.innerHTML =
        `<div class="empty"><p><b>${esc(offError(err))}</b></p>` +
        `<button type="button" class="btn" data-act="again">Try again</button></div>`;
    }
  };

  body.addEventListener('submit', (e) => {
    e.preventDefault();
    const field = body.querySelector<HTMLInputElement>('[name="code"]')!;
    const code = field.value.replace(/\D/g, '');
    if (code.length < 8) {
      toast('Barcodes have 8–14 digits');
      return;
    }
    scanner.stop();
    void lookup(code);
  });

  body.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    const act = el?.dataset.act;
    if (act === 'photo') photo.click();
    else if (act === 'again') showPane(ctx, 'scan');
    else if (act === 'create') {
      const code = el?.dataset.code ?? '';
      openFoodEditor(blankFood(code), (food) => {
        if (!ctx.closed) pick(ctx, food);
      });
    }
  });

  photo.addEventListener('change', async () => {
    const file = photo.files?.[0];
    photo.value = '';
    if (!file) return;
    scanner.stop();
    status.textContent = 'Reading photo…';
    let code: string | null;
    try {
      code = await scanImageFile(file);
    } catch {
      if (current()) status.textContent = 'Could not read that photo';
      return;
    }
    if (!current()) return;
    if (code) void lookup(code);
    else status.textContent = 'No barcode found in photo';
  });

  void scanner.start(video, status, (code) => void lookup(code));
}

/** A new food that carries only a barcode, for the food editor. */
function blankFood(barcode: string): Food {
  return {
    id: '',
    name: '',
    brand: '',
    barcode,
    image: '',
    serving: null,
    servingLabel: '',
    per100: { kcal: 0, protein: 0, carbs: 0, fat: 0 },
    hasData: true,
  };
}

// ---- Search pane

const chars = (t: string): number => [...t].length;
const searchWords = (typed: string): string => parseAmount(typed).text;

function searchPane(ctx: AddContext, body: HTMLElement): void {
  body.innerHTML =
    `<form class="search-form" data-role="search" role="search" novalidate><label class="search-field">${icon.search}` +
    `<input type="search" enterkeyhint="search" autocomplete="off" placeholder="Search foods, e.g. 2 eggs" aria-label="Search foods"></label></form>` +
    `<div class="results" data-role="results"></div>`;
  const input = body.querySelector('input')!;
  const results = body.querySelector<HTMLElement>('[data-role="results"]')!;
  const found: { products: Food[]; failure: string | null; busy: boolean; listed: Food[] } = {
    products: [],
    failure: null,
    busy: false,
    listed: [],
  };
  const current = () => !ctx.closed && ctx.pane === 'search' && input.isConnected;

  const draw = (): void => {
    const words = searchWords(input.value);
    const lower = words.toLowerCase();
    const mine = words ? recentFoods().filter((f) => `${f.name} ${f.brand}`.toLowerCase().includes(lower)).slice(0, 6) : [];
    const shown = new Set(mine.map((f) => f.id));
    const plain = plainTable && chars(words) >= 2 ? searchFoodDb(plainTable, words, 12).filter((h) => !shown.has(h.food.id)) : [];
    for (const h of plain) shown.add(h.food.id);
    // A product the user already has is shown as theirs, under whatever id it was stored (older ones kept
    // the code as scanned), and each product once.
    const off: Food[] = [];
    for (const p of found.products) {
      const f = foodByBarcode(p.barcode) ?? p;
      if (!shown.has(f.id)) off.push(f);
      shown.add(f.id);
    }
    const group = (title: string, rows: string[]) =>
      rows.length ? `<section class="group"><h3 class="group-title">${title}</h3><ul class="list">${rows.join('')}</ul></section>` : '';
    let html =
      group('My foods', mine.map((f) => foodRow(f))) +
      group('Foods', plain.map((h) => foodRow(h.food, h.dutch ? { note: h.dutch } : {}))) +
      group('Open Food Facts', off.map((f) => foodRow(f)));
    if (found.busy) html += SPINNER;
    else if (found.failure) html += `<p class="search-note muted">${esc(searchMessage(found.failure, plain.length > 0))}</p>`;
    else if (!html) {
      html += words
        ? `<div class="empty">${icon.search}<p>Nothing found. Try fewer words, or use Quick add.</p></div>`
        : `<div class="empty">${icon.search}<p>Search everyday foods and millions of products. Start with an amount to fill it in: 2 eggs, 200 g rice.</p></div>`;
    }
    results.innerHTML = html;
    found.listed = [...mine, ...plain.map((h) => h.food), ...off];
  };

  const cancel = (): void => {
    ctx.searchCtl?.abort();
    if (ctx.typing !== null) clearTimeout(ctx.typing);
    ctx.searchCtl = ctx.typing = null;
  };

  const run = async (): Promise<void> => {
    cancel();
    found.products = [];
    found.failure = null;
    const words = searchWords(input.value);
    if (chars(words) < 3) {
      found.busy = false;
      draw();
      return;
    }
    const ctl = new AbortController();
    ctx.searchCtl = ctl;
    found.busy = true;
    draw();
    try {
      const products = await searchOFF(words, ctl.signal);
      if (ctl.signal.aborted) return;
      found.products = products;
    } catch (err) {
      if (ctl.signal.aborted) return;
      found.failure = (err instanceof Error && err.name) || 'Error';
    }
    ctx.searchCtl = null;
    found.busy = false;
    if (current()) draw();
  };

  input.addEventListener('input', () => {
    cancel();
    found.products = [];
    found.failure = null;
    found.busy = chars(searchWords(input.value)) >= 3;
    draw();
    if (found.busy) ctx.typing = setTimeout(() => void run(), TYPING_MS);
  });

  body.addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
    input.blur();
  });

  results.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-id]') : null;
    const food = row && found.listed.find((f) => f.id === row.dataset.id);
    if (!food) return;
    const typed = parseAmount(input.value);
    pick(ctx, food, 'qty' in typed ? { qty: typed.qty, unit: typed.unit, unitWord: typed.unitWord } : undefined);
  });

  loadPlainFoods().then(
    () => {
      if (current()) draw();
    },
    // The table is missed in silence: My foods and Open Food Facts still search.
    () => {},
  );
  draw();
  setTimeout(() => {
    if (current()) input.focus();
  }, FOCUS_MS);
}

/** The Search pane's line for a failed search, by the failure's name. */
export function searchMessage(failure: string, plainListed: boolean): string {
  if (failure === 'OfflineError') {
    return 'No connection — searching products needs internet.' + (plainListed ? '' : ' Recent and Quick add still work.');
  }
  const reason = failure === 'TimeoutError' ? 'Open Food Facts is slow to respond.' : 'Open Food Facts search is busy.';
  return `${reason} Try again in a moment — scanning still works.`;
}

// ---- Recent pane

function recentPane(ctx: AddContext, body: HTMLElement): void {
  const draw = (): void => {
    const { pinned, frequent, recent } = orderFoods(state.foods, { limit: 40 });
    const saved = ctx.collect ? '' : savedMealsSection(ctx.meal);
    const group = (title: string, foods: Food[]) =>
      foods.length
        ? `<section class="group"><h3 class="group-title">${title}</h3><ul class="list">${foods.map((f) => foodRow(f, { pin: true })).join('')}</ul></section>`
        : '';
    const any = saved !== '' || pinned.length + frequent.length + recent.length > 0;
    body.innerHTML = any
      ? saved +
        group('Pinned', pinned) +
        group('Frequent', frequent) +
        group('Recent', recent) +
        (pinned.length ? '' : '<p class="muted small hint">Tap the star next to a food to pin it to the top.</p>')
      : `<div class="empty">${icon.clock}<p>Foods you log show up here for one-tap adding.</p></div>`;
  };
  body.addEventListener('click', (e) => {
    if (ctx.pane !== 'recent' || !(e.target instanceof Element)) return;
    const saved = e.target.closest<HTMLElement>('[data-saved]');
    if (saved) {
      logSavedMeal(saved.dataset.saved ?? '', ctx.meal, ctx.day);
      return;
    }
    const star = e.target.closest<HTMLElement>('[data-pin]');
    if (star) {
      // The star also names the page's pin action; once redrawn it is outside the sheet, so the page must not see it.
      e.stopPropagation();
      const id = star.dataset.pin ?? '';
      const food = storedFood(id);
      if (!food) return;
      togglePin(food);
      draw();
      $$('[data-pin]', body)
        .find((b) => b.dataset.pin === id)
        ?.focus({ preventScroll: true });
      return;
    }
    const row = e.target.closest<HTMLElement>('[data-id]');
    const id = row?.dataset.id ?? '';
    const food = storedFood(id);
    if (food) pick(ctx, food);
  });
  draw();
}

// ---- Quick pane and the quick-add form

function quickPane(ctx: AddContext, body: HTMLElement): void {
  body.innerHTML = quickFormHtml();
  body.addEventListener('submit', (e) => {
    e.preventDefault();
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const quick = readQuickForm(form);
    if (!quick) return;
    const collect = ctx.collect;
    if (collect) {
      closeSheet(ctx.sheet.parentElement ?? undefined);
      collect({ id: uid(), ...quick });
    } else {
      addEntry({ id: uid(), ...quick, meal: ctx.meal }, ctx.day);
    }
  });
}

// ---------------------------------------------------------------------------
// Portions and the food editor live in a module of their own, the diary writes
// and the quick-entry form below both.

export { editEntry, openFoodEditor, openPortion, openQuickEdit } from './portion.js';
export type { PortionOptions } from './portion.js';
export { DAY_FULL, MAX_DAY_ENTRIES, addEntry, addingTo, copyMeal, deleteEntry, foodOfEntry, inputValue, quickFormHtml, readMacros, readQuickForm, saveEntry } from './diary.js';
export type { StartAmount } from './diary.js';
