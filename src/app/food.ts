// Food logging: the outside food sources (Open Food Facts and the built-in
// table) and the add-food sheet that searches them.
import type { Food } from '../shared/data.js';
import { foodDb } from '../shared/food-db.js';
import type { FoodDb } from '../shared/food-db.js';
import { fromOFF } from '../shared/nutrition.js';
import { isObj } from '../shared/routines.js';
import { foodByBarcode } from './state.js';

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
    .map((p: unknown) => fromOFF(p, isObj(p) ? p.code : undefined))
    .filter((f) => f.hasData && f.name !== 'Unnamed product');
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

/** The built-in food table, requested once per page life (again after a failed load). */
export function loadPlainFoods(): Promise<FoodDb> {
  if (plainFoods) return plainFoods;
  const load = (async () => {
    const res = await fetch('data/foods.json');
    if (!res.ok) throw new Error(`data/foods.json: ${res.status}`);
    return foodDb(await res.json());
  })();
  plainFoods = load;
  load.catch(() => {
    if (plainFoods === load) plainFoods = null;
  });
  return load;
}
