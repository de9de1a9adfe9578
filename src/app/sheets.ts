// Modal sheets and the small pieces of markup several screens share. A sheet
// is labelled by its title, keeps the focus inside, makes the page behind it
// inert and gives the focus back when it closes. Each sheet also pushes a
// history entry, so the phone's Back button closes the top sheet instead of
// leaving the app in the middle of a workout.
import { MEALS } from '../shared/data.js';
import type { Food, MealId, SavedMeal } from '../shared/data.js';
import { $, $$, esc, fmt } from '../shared/dom.js';
import { safeImg } from '../shared/nutrition.js';
import { requestRender, view } from './core.js';
import { icon } from './icons.js';
import { pinButton } from './state.js';
import { fmtG } from './util.js';

export const DISCARD_QUESTION = 'Discard your changes?';
const REMOVE_MS = 300;

export type SheetOptions = {
  /** Runs once when the sheet closes, however it closes. */
  onClose?: () => void;
  /** Extra classes of the sheet; `tall` takes nearly the whole screen height. */
  cls?: string;
  /** True while the sheet holds unsaved changes: backing out then asks first. */
  dirty?: () => boolean;
};

type SheetData = {
  onClose: (() => void) | undefined;
  dirty: (() => boolean) | undefined;
  opener: Element | null;
  pushed: boolean;
  closing: boolean;
};

const sheets = new WeakMap<HTMLElement, SheetData>();
let sheetSeq = 0;
// History moves this module made itself; their events must not close anything.
let ignorePops = 0;
// Sheets whose history entry waits for one of our moves to land (see pushEntry).
const queuedPushes: SheetData[] = [];
let renderPending = false;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]),' +
  ' textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function container(): HTMLElement {
  return $('#sheets') ?? document.body;
}

/** The wrappers that are open (not closing), bottom first; the last is the top sheet. */
function openWraps(): HTMLElement[] {
  return $$(':scope > .sheet-wrap', container()).filter((w) => sheets.get(w)?.closing === false);
}

function topWrap(): HTMLElement | undefined {
  return openWraps().at(-1);
}

function sheetOf(wrap: HTMLElement): HTMLElement | null {
  return wrap.querySelector<HTMLElement>(':scope > .sheet');
}

function updateInert(): void {
  const open = openWraps();
  for (const el of [view, $('.tabbar'), $('#restbar')]) el?.toggleAttribute('inert', open.length > 0);
  for (const w of $$(':scope > .sheet-wrap', container())) {
    const i = open.indexOf(w);
    w.toggleAttribute('inert', i < 0 || i < open.length - 1);
  }
}

function focusables(sheet: HTMLElement): HTMLElement[] {
  return $$(FOCUSABLE, sheet).filter((el) => el.getClientRects().length > 0);
}

function trapFocus(e: KeyboardEvent, sheet: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const els = focusables(sheet);
  const first = els[0];
  const last = els.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    sheet.focus({ preventScroll: true });
  } else if (e.shiftKey && (active === first || active === sheet)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Pushes the sheet's history entry. A move back of ours still on its way
 * would land relative to an entry pushed now and undo it (a sheet closed and
 * another opened in the same tick), so the push then waits for that move.
 */
function pushEntry(data: SheetData): void {
  if (ignorePops > 0) {
    data.pushed = false;
    queuedPushes.push(data);
    return;
  }
  history.pushState({ sheet: sheetSeq }, '');
  data.pushed = true;
}

function flushPushes(): void {
  for (const data of queuedPushes.splice(0)) if (!data.closing) pushEntry(data);
}

/** Opens a modal sheet over any open ones; returns the sheet element (its wrapper is the parent). */
export function openSheet(html: string, opts: SheetOptions = {}): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'sheet-wrap';
  const cls = opts.cls ? ` ${esc(opts.cls)}` : '';
  wrap.innerHTML =
    `<div class="backdrop" data-close></div>` +
    `<div class="sheet${cls}" role="dialog" aria-modal="true" tabindex="-1"><div class="grabber"></div>${html}</div>`;
  const sheet = sheetOf(wrap) as HTMLElement;
  const title = sheet.querySelector('h2');
  if (title) {
    title.id = `sheet-title-${++sheetSeq}`;
    sheet.setAttribute('aria-labelledby', title.id);
  }
  const data: SheetData = { onClose: opts.onClose, dirty: opts.dirty, opener: document.activeElement, pushed: false, closing: false };
  sheets.set(wrap, data);
  wrap.addEventListener('click', (e) => {
    const t = e.target;
    if (t instanceof Element && t.closest('[data-close]') && wrap.contains(t)) dismissSheet(wrap);
  });
  wrap.addEventListener('keydown', (e) => trapFocus(e, sheet));
  // A closed sheet stays in the page while it slides out. Its ids go now, so
  // that ids stay unique and the labels of a new sheet of the same kind point
  // at the new sheet's fields.
  for (const w of $$(':scope > .sheet-wrap', container())) {
    if (sheets.get(w)?.closing) for (const el of $$('[id]', w)) el.removeAttribute('id');
  }
  container().append(wrap);
  document.body.classList.add('locked');
  updateInert();
  pushEntry(data);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!data.closing) wrap.classList.add('open');
    }),
  );
  sheet.focus({ preventScroll: true });
  return sheet;
}

function isDirty(data: SheetData): boolean {
  try {
    return data.dirty?.() === true;
  } catch {
    // A test that fails cannot vouch that nothing would be lost.
    return true;
  }
}

/** The user backs out of a sheet (top one by default); with unsaved changes only after agreeing. */
export function dismissSheet(wrap: HTMLElement | undefined = topWrap(), opts: { fromHistory?: boolean } = {}): void {
  const data = wrap && sheets.get(wrap);
  if (!wrap || !data || data.closing) return;
  if (isDirty(data) && !confirm(DISCARD_QUESTION)) {
    // Back already used up the sheet's entry: put one back for the next Back.
    if (opts.fromHistory) pushEntry(data);
    return;
  }
  closeSheet(wrap, opts);
}

/** Closes a sheet (top one by default) without asking. */
export function closeSheet(wrap: HTMLElement | undefined = topWrap(), opts: { fromHistory?: boolean } = {}): void {
  const data = wrap && sheets.get(wrap);
  if (!wrap || !data || data.closing) return;
  data.closing = true;
  try {
    data.onClose?.();
  } catch (err) {
    // The sheet still closes; the error goes to the page's error report.
    queueMicrotask(() => {
      throw err;
    });
  }
  wrap.classList.remove('open');
  if (data.pushed && !opts.fromHistory) {
    ignorePops++;
    history.back();
  }
  updateInert();
  const next = topWrap();
  if (!next && renderPending) {
    renderPending = false;
    requestRender();
  }
  if (next) sheetOf(next)?.focus({ preventScroll: true });
  else giveFocusBack(data.opener);
  setTimeout(() => {
    wrap.remove();
    if (!container().querySelector(':scope > .sheet-wrap')) document.body.classList.remove('locked');
  }, REMOVE_MS);
}

/** Focus back to the opener, or to its redrawn twin with the same action and id. */
function giveFocusBack(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  if (opener.isConnected) {
    opener.focus({ preventScroll: true });
    return;
  }
  const action = opener.dataset.action;
  if (action === undefined || !view) return;
  const id = opener.dataset.id;
  const twin = $$('[data-action]', view).find((el) => el.dataset.action === action && el.dataset.id === id);
  twin?.focus({ preventScroll: true });
}

/** Closes the top n sheets with a single history move (several single steps back are not reliable). */
export function closeTopSheets(n: number): void {
  if (!(n >= 1)) return;
  const open = openWraps();
  const top = open.slice(Math.max(0, open.length - Math.floor(n))).reverse();
  let pushed = 0;
  for (const w of top) {
    if (sheets.get(w)?.pushed) pushed++;
    closeSheet(w, { fromHistory: true });
  }
  if (pushed) {
    ignorePops++;
    history.go(-pushed);
  }
}

/** Closes every open sheet with one history move. */
export function closeAllSheets(): void {
  closeTopSheets(openWraps().length);
}

/** Whether any sheet is open. */
export function sheetOpen(): boolean {
  return openWraps().length > 0;
}

/** Redraws now with no sheet open, otherwise once the last open sheet closes. */
export function renderWhenSheetsClose(): void {
  if (sheetOpen()) renderPending = true;
  else requestRender();
}

function onHistory(): void {
  if (ignorePops > 0) {
    ignorePops--;
    if (ignorePops === 0) flushPushes();
    return;
  }
  const top = topWrap();
  if (top) dismissSheet(top, { fromHistory: true });
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onHistory);

// ---------------------------------------------------------------------------
// Shared markup

/** A sheet's header: the title, an optional muted subtitle and the close button. */
export function sheetHead(title: string, sub?: string): string {
  return (
    `<header class="sheet-head"><div><h2>${esc(title)}</h2>` +
    (sub ? `<p class="sub muted small">${esc(sub)}</p>` : '') +
    `</div><button type="button" class="icon-btn soft" data-close aria-label="Close">${icon.x}</button></header>`
  );
}

/** A group of meal chips with the current slot picked. */
export function mealChips(current: MealId | string | null | undefined): string {
  const chips = MEALS.map(
    (m) =>
      `<button type="button" class="chip${m.id === current ? ' on' : ''}" data-meal="${m.id}"` +
      ` aria-pressed="${m.id === current}">${esc(m.label)}</button>`,
  ).join('');
  return `<div class="chips" data-role="meals" role="group" aria-label="Meal">${chips}</div>`;
}

/** Makes the meal chips of a sheet pickable; the callback gets the picked slot. */
export function bindMealChips(sheet: HTMLElement, onPick: (meal: MealId) => void): void {
  sheet.addEventListener('click', (e) => {
    const t = e.target;
    const chip = t instanceof Element ? t.closest<HTMLElement>('[data-role="meals"] [data-meal]') : null;
    const group = chip?.closest<HTMLElement>('[data-role="meals"]');
    if (!chip || !group || !sheet.contains(group)) return;
    pickOne($$('[data-meal]', group), chip);
    onPick(chip.dataset.meal as MealId);
  });
}

/** Marks one button of the list as the only one on. */
export function pickOne(buttons: readonly Element[], picked: Element): void {
  for (const b of buttons) {
    const on = b === picked;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

type Thumbed = { image?: unknown; name?: unknown };

/** A food's or meal's picture, or its initial in a tile when it has no usable one. */
export function thumb(rec: Thumbed | Food | SavedMeal, cls = ''): string {
  const classes = `thumb${cls ? ` ${esc(cls)}` : ''}`;
  const src = safeImg((rec as Thumbed).image);
  if (src) return `<img class="${classes}" src="${esc(src)}" alt="" loading="lazy">`;
  const name = typeof rec.name === 'string' ? rec.name.trim() : '';
  const initial = name ? [...name][0]!.toUpperCase() : '?';
  return `<div class="${classes}" aria-hidden="true">${esc(initial)}</div>`;
}

/** "P 12 · C 30 · F 4.5" */
export function macroLine(r: { protein: number; carbs: number; fat: number }): string {
  return `P ${fmtG(r.protein)} · C ${fmtG(r.carbs)} · F ${fmtG(r.fat)}`;
}

/**
 * A food's row in a list: thumbnail, name, and the note (or, with no note
 * given, the brand) with the energy per 100 g; with `pin`, its star follows.
 */
export function foodRow(food: Food, opts: { pin?: boolean; note?: string } = {}): string {
  const first = opts.note !== undefined ? opts.note : food.brand;
  const sub = [first, `${fmt(food.per100.kcal)} kcal / 100 g`].filter((s) => s).join(' · ');
  return (
    `<li${opts.pin ? ' class="food-li"' : ''}><button type="button" class="row" data-id="${esc(food.id)}">` +
    `${thumb(food)}<span class="row-text"><span class="row-title">${esc(food.name)}</span>` +
    `<span class="row-sub">${esc(sub)}</span></span></button>${opts.pin ? pinButton(food) : ''}</li>`
  );
}
