// The client app's one in-memory record and everything that writes it back.
// The stored data are loaded once, while this module loads: read through the
// store, upgraded to the current storage schema, repaired, and written back
// when they were older.
import { DATA_KEYS, SCHEMA_VERSION, normalizeState, snapshotVersion, upgradeSnapshot } from '../shared/data.js';
import type { DataKey, Day, Food, State, TombstoneMap } from '../shared/data.js';
import { isKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { markDeleted, reviveDay } from '../shared/merge.js';
import { normalBarcode } from '../shared/nutrition.js';
import { putKey } from '../shared/routines.js';
import type { Routine } from '../shared/routines.js';
import { store, toast } from './core.js';
import { icon } from './icons.js';
import { scheduleSync } from './cloud.js';
import { clearSessionsCache } from './sessions-cache.js';

export { DATA_KEYS };
export type { DataKey };

export type Tab = 'today' | 'train' | 'history' | 'you';

/** The stored data plus the view fields, which start afresh on every page load. */
export type AppState = State & {
  tab: Tab;
  youTab: 'goals' | 'foods';
  date: DayKey;
  range: number;
  weightRange: number;
  allExercises: boolean;
  trainWeek: number;
};

/** Every data key as stored, unrepaired. */
export function storedData(): Record<DataKey, unknown> {
  const raw = {} as Record<DataKey, unknown>;
  for (const k of DATA_KEYS) raw[k] = store.get(k, null);
  return raw;
}

/** The valid day keys of the stored dirty list. */
export function storedDirtyDays(): DayKey[] {
  const v = store.get('dirtyDays', []);
  return Array.isArray(v) ? v.filter(isKey) : [];
}

function loadState(): AppState {
  const raw = storedData();
  const stamp = store.get('schema', null);
  const version = snapshotVersion(stamp, raw);
  const today = todayKey();
  const data = normalizeState(upgradeSnapshot(raw, version), today);
  // Data of a newer app version are used as repaired but never written over.
  if (stamp !== SCHEMA_VERSION && version <= SCHEMA_VERSION) {
    let ok = true;
    for (const k of DATA_KEYS) if (!store.set(k, data[k])) ok = false;
    // Stamped only once every key holds its upgraded form: a stamp over
    // keys still in the old form would skip their upgrade at the next start.
    if (ok) store.set('schema', SCHEMA_VERSION);
  }
  return { ...data, tab: 'today', youTab: 'goals', date: today, range: 7, weightRange: 30, allExercises: false, trainWeek: 0 };
}

/** The app's data and view state; one object for the life of the page. */
export const state: AppState = loadState();

/** Day keys changed since their last upload. */
export const dirtyDays: Set<DayKey> = new Set(storedDirtyDays());

/**
 * Writes the named data keys (all nine when none is named); true when every
 * write succeeded. Saving the workout in progress alone starts no sync.
 */
export function persist(...keys: DataKey[]): boolean {
  const all = keys.length === 0;
  let ok = true;
  for (const k of all ? DATA_KEYS : keys) if (!store.set(k, state[k])) ok = false;
  if (all || keys.includes('days')) clearSessionsCache();
  if (all || keys.some((k) => k !== 'active')) scheduleSync();
  return ok;
}

/**
 * Saves days after a change: each is marked dirty, stamped as edited now and
 * freed of the tombstones of items that are back (an Undo), so that the merge
 * of two devices keeps them.
 */
export function saveDay(...keys: DayKey[]): boolean {
  const now = Date.now();
  for (const key of keys) {
    dirtyDays.add(key);
    const day = Object.hasOwn(state.days, key) ? state.days[key] : undefined;
    if (day) {
      day.edited = now;
      reviveDay(day);
    }
  }
  const marked = store.set('dirtyDays', [...dirtyDays]);
  return persist('days') && marked;
}

/** Records tombstones for entries or workouts about to be removed from the day. Saves nothing. */
export function dropFromDay(day: Day, ids: Iterable<string>): void {
  markDeleted(day, ids, Date.now());
}

/** Stamps when the day's weight, water or check-in changed. Saves nothing. */
export function stampDay(day: Day, field: 'weight' | 'water' | 'checkin'): void {
  (day.at ??= {})[field] = Date.now();
}

/** Records the deletion of a routine, food or saved meal, and saves the tombstones. */
export function forget(kind: 'routines' | 'foods' | 'savedMeals', id: string): void {
  putKey<number>(state.tombstones[kind], id, Date.now());
  persist('tombstones');
}

type ItemKind = 'foods' | 'savedMeals' | 'routines';

/** Removes a food, saved meal or routine and records its tombstone; true when the removal was saved. */
export function dropItem(kind: ItemKind, id: string): boolean {
  delete state[kind][id];
  forget(kind, id);
  return persist(kind);
}

/** Puts a removed food, saved meal or routine back (Undo) and lifts its tombstone, which would otherwise delete it again at the next merge. */
export function restoreItem<K extends ItemKind>(kind: K, item: State[K][string]): void {
  putKey(state[kind] as Record<string, State[K][string]>, item.id, item);
  delete state.tombstones[kind][item.id];
  persist(kind, 'tombstones');
}

/**
 * Replaces the routines; each routine that is gone gets a tombstone, which is
 * saved. The caller saves `routines` itself.
 */
export function setRoutines(next: Record<string, Routine>): void {
  const now = Date.now();
  const tombs: TombstoneMap = state.tombstones.routines;
  for (const id of Object.keys(state.routines)) if (!Object.hasOwn(next, id)) putKey(tombs, id, now);
  state.routines = next;
  persist('tombstones');
}

/** The stored day, or a blank one that joins the log only when `create` is set. */
export function getDay(key: DayKey, create = false): Day {
  const stored = Object.hasOwn(state.days, key) ? state.days[key] : undefined;
  if (stored) return stored;
  const day: Day = { steps: 0, entries: [] };
  if (create) putKey(state.days, key, day);
  return day;
}

/** The stored food with this id; never a value inherited from Object.prototype. */
export function storedFood(id: string | undefined): Food | undefined {
  return id !== undefined && Object.hasOwn(state.foods, id) ? state.foods[id] : undefined;
}

/** Stores a food that was just used: over its stored record, one use more, used now. */
export function rememberFood(food: Food): void {
  const prev = storedFood(food.id);
  putKey(state.foods, food.id, { ...prev, ...food, uses: (prev?.uses ?? 0) + 1, lastUsed: Date.now() });
  persist('foods');
}

let askedPersistence = false;

/** Asks, once per page load, that the browser spare this site's storage from eviction. */
export function askPersistentStorage(): void {
  if (askedPersistence) return;
  const s = globalThis.navigator?.storage;
  if (!s?.persist || !s.persisted) return;
  askedPersistence = true;
  s.persisted()
    .then((yes) => (yes ? undefined : s.persist()))
    .catch(() => {});
}

/** Flips a food's pin and stores it (pinning a search result saves it); returns the stored copy. */
export function togglePin(food: Food): Food {
  const stored = storedFood(food.id);
  const pin = !stored?.pinned;
  const copy: Food = { ...(stored ?? food), lastUsed: stored?.lastUsed ?? Date.now() };
  if (pin) copy.pinned = true;
  else delete copy.pinned;
  putKey(state.foods, food.id, copy);
  if (persist('foods')) toast(`${pin ? 'Pinned' : 'Unpinned'} ${food.name}`);
  return copy;
}

/** The star button that pins a food. */
export function pinButton(food: Food): string {
  const pinned = storedFood(food.id)?.pinned === true;
  return (
    `<button type="button" class="icon-btn star" data-action="pin" data-pin="${esc(food.id)}"` +
    ` aria-pressed="${pinned}" aria-label="Pin ${esc(food.name)}">${icon.star}</button>`
  );
}

/** The first stored food with this barcode. */
export function foodByBarcode(code: string): Food | undefined {
  // Compared in one form, so foods stored under a 12-digit code are found by the 13-digit one too.
  const key = normalBarcode(code);
  if (!key) return undefined;
  return Object.values(state.foods).find((f) => normalBarcode(f.barcode) === key);
}

/** Every stored food, last used first; never-used foods last, in their stored order. */
export function recentFoods(): Food[] {
  return Object.values(state.foods).sort((a, b) => (b.lastUsed ?? 0) - (a.lastUsed ?? 0));
}
