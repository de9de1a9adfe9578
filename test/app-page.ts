// The client page for unit tests in happy-dom: the static elements the app
// modules expect, local storage in memory, and the app's modules loaded
// afresh over a given store.
import { afterEach, beforeEach, vi } from 'vitest';
import { memoryStorage } from './memory-storage.js';

export const mem = memoryStorage();
const T = 'tallybrook:';

/** A stored value, parsed. */
export const stored = (k: string): unknown => JSON.parse(mem.items.get(T + k) ?? 'null');

/** The message of the toast showing now, or '' when none shows. */
export function toastText(): string {
  const el = document.getElementById('toast');
  return el?.classList.contains('show') ? (el.querySelector('span')?.textContent ?? '') : '';
}

/** Runs the toast's action button, as a click would. */
export function clickToastAction(): void {
  document.querySelector<HTMLElement>('#toast .toast-action')?.click();
}

/**
 * Lays out the page, stores the given data keys (and the schema stamp) and
 * loads the app's modules afresh; returns them.
 */
export async function bootApp(data: Record<string, unknown> = {}) {
  document.body.innerHTML =
    '<div id="banner" class="banner" hidden></div><main id="view" class="view"></main>' +
    '<nav class="tabbar"><button class="tab" data-tab="today">Today</button></nav>' +
    '<div id="sheets"></div><div id="toast" role="status"></div>';
  mem.reset({ [`${T}schema`]: '2' });
  for (const [k, v] of Object.entries(data)) mem.items.set(T + k, JSON.stringify(v));
  mem.full = false;
  vi.stubGlobal('localStorage', mem.storage);
  vi.resetModules();
  const state = await import('../src/app/state.js');
  const render = await import('../src/app/render.js');
  // What the first screen does not need loads right after it in the page; here, before a test draws or opens it.
  await (await import('../src/app/later.js')).warmUp();
  const food = await import('../src/app/food.js');
  const meals = await import('../src/app/meals.js');
  const water = await import('../src/app/water.js');
  const views = await import('../src/app/views.js');
  const sheets = await import('../src/app/sheets.js');
  return { state, render, food, meals, water, views, sheets };
}

/** The view element as it stands. */
export const view = (): HTMLElement => document.getElementById('view') as HTMLElement;

/** Noon on Wednesday 10 January 2024: the clock every page test reads. */
export const NOW = new Date(2024, 0, 10, 12, 0).getTime();
export const TODAY = '2024-01-10';

/** Pins the clock to NOW for each test of the calling file and undoes the page's global stubs after it. */
export function pinClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
}
