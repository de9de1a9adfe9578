// The settings row and the pull. Besides its days an account has one
// `client_settings` row: goals, routines, the training block, the supplement
// list, the most recently used foods and saved meals, and recent deletions.
// It is written only over the version seen here; a conflict is fetched,
// merged and written again. The pull brings what other devices synced: every
// day and the settings the first time on a device, afterwards only what
// changed since the newest version the last pull saw.
import type { SupabaseClient } from '@supabase/supabase-js';
import { newestThatFit, normalizeFoods, normalizeGoals, normalizeProgram, normalizeSavedMeals, normalizeTombstones, upgradeSnapshot } from '../shared/data.js';
import type { Food, Goals, Program, SavedMeal, TombstoneMap } from '../shared/data.js';
import { normalizeSupplements } from '../shared/checkin.js';
import type { SupplementList } from '../shared/checkin.js';
import { todayKey } from '../shared/dates.js';
import { TOMBSTONE_MS, fingerprint, liveTombstones, mergeSettings } from '../shared/merge.js';
import type { Fingerprint, Settings, SettingsBase } from '../shared/merge.js';
import { isObj, own, putKey, sanitizeRoutines } from '../shared/routines.js';
import type { Routine } from '../shared/routines.js';
import { cloud, exclusive, isPulled, userId } from './cloud.js';
import { store } from './core.js';
import { CHECK_VIOLATION, applyRemoteDay, readDayRows, readStamps, readSynced, saveBookkeeping } from './day-sync.js';
import type { DayLogRow, Synced } from './day-sync.js';
import { renderWhenSheetsClose } from './sheets.js';
import { persist, state } from './state.js';

/** The payload's tombstones under the backend's names. */
export type DeletedPayload = { routines: TombstoneMap; foods: TombstoneMap; saved_meals: TombstoneMap };

/** What this device writes into its `client_settings` row. */
export type SettingsPayload = {
  goals: Goals;
  routines: Record<string, Routine>;
  program: Program;
  supplements: SupplementList;
  foods: Record<string, Food>;
  saved_meals: Record<string, SavedMeal>;
  deleted: DeletedPayload;
};

/** A `client_settings` row as read: the payload's columns as the server holds them, and the row's version. */
export type SettingsRow = { [K in keyof SettingsPayload]?: unknown } & { updated_at: string };

/** The state keys the settings carry. */
export const SETTINGS_KEYS = ['goals', 'routines', 'program', 'supplements', 'foods', 'savedMeals', 'tombstones'] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

export const SETTINGS_COLUMNS = 'goals,routines,program,supplements,foods,saved_meals,deleted,updated_at';
export const FOODS_BYTES = 300_000;
export const SAVED_MEALS_BYTES = 150_000;
/** A pull at most once a minute. */
export const PULL_EVERY = 60_000;
export const PAGE_ROWS = 1000;
/** How far behind the newest version it saw a pull looks: a write that began earlier can commit later. */
export const PULL_LOOKBACK_MS = 60_000;
export const SETTINGS_PASSES = 2;
/** The backend's code of a duplicate: the row was made by another device first. */
export const DUPLICATE = '23505';

const fail = (message: string, code = ''): Error => Object.assign(new Error(message || 'Sync failed'), { code });

// ---------------------------------------------------------------------------
// The payload

/** The map with its keys in ascending order of their code units, so that equal content reads the same. */
export function sorted<T>(map: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const k of Object.keys(map).sort()) putKey(out, k, map[k] as T);
  return out;
}

/** The most recently used or edited items that fit the byte limit, keys sorted. */
export function fitting<T>(map: Record<string, T>, limit: number): Record<string, T> {
  return sorted(newestThatFit(map, limit));
}

/** The tombstones of the last 60 days whose item is gone, under the backend's names. */
export function deletedPayload(src: Settings): DeletedPayload {
  const now = Date.now();
  const recent = (m: TombstoneMap): TombstoneMap => {
    const out: TombstoneMap = {};
    for (const id of Object.keys(m)) {
      const t = m[id];
      if (typeof t === 'number' && Number.isFinite(t) && now - t <= TOMBSTONE_MS) putKey(out, id, t);
    }
    return sorted(out);
  };
  const live = liveTombstones(src.tombstones, src);
  return { routines: recent(live.routines), foods: recent(live.foods), saved_meals: recent(live.savedMeals) };
}

/** The settings row's content, of the state or of settings read from a row. */
export function settingsPayload(src: Settings): SettingsPayload {
  return {
    goals: src.goals,
    routines: src.routines,
    program: src.program,
    supplements: src.supplements,
    foods: fitting(src.foods, FOODS_BYTES),
    saved_meals: fitting(src.savedMeals, SAVED_MEALS_BYTES),
    deleted: deletedPayload(src),
  };
}

/** The payload as it goes when the server refuses its foods and saved meals as too large. */
function withoutFoods(p: SettingsPayload): Omit<SettingsPayload, 'foods' | 'saved_meals'> {
  const { foods: _f, saved_meals: _m, ...rest } = p;
  return rest;
}

/** Fingerprints of the four fields that merge as a whole. */
export function baseOf(p: Pick<SettingsPayload, 'goals' | 'routines' | 'program' | 'supplements'>): SettingsBase {
  return { goals: fingerprint(p.goals), routines: fingerprint(p.routines), program: fingerprint(p.program), supplements: fingerprint(p.supplements) };
}

/** The state's settings, by reference. */
function stateSettings(): Settings {
  const { goals, routines, program, supplements, foods, savedMeals, tombstones } = state;
  return { goals, routines, program, supplements, foods, savedMeals, tombstones };
}

/** A settings row in the state's shapes, each field repaired; the row carries no schema stamp, so its program is upgraded from the first. */
export function settingsFromRow(row: SettingsRow): Settings {
  const deleted = own(row, 'deleted');
  return {
    goals: normalizeGoals(own(row, 'goals')),
    routines: sanitizeRoutines(own(row, 'routines')),
    program: normalizeProgram(upgradeSnapshot({ program: own(row, 'program') }, 1).program, todayKey()),
    supplements: normalizeSupplements(own(row, 'supplements')),
    foods: normalizeFoods(own(row, 'foods')),
    savedMeals: normalizeSavedMeals(own(row, 'saved_meals')),
    tombstones: normalizeTombstones({ routines: own(deleted, 'routines'), foods: own(deleted, 'foods'), savedMeals: own(deleted, 'saved_meals') }),
  };
}

/**
 * Merges a settings row into the state; answers the state keys that changed.
 * Records the server's fields as the new base, and whether the server now
 * holds what this device would send.
 */
export function applyRemoteSettings(row: SettingsRow, synced: Synced): SettingsKey[] {
  const server = settingsFromRow(row);
  const base = isObj(synced.__base) ? (synced.__base as SettingsBase) : null;
  const merged = mergeSettings(stateSettings(), server, base, Date.now());
  const changed: SettingsKey[] = [];
  for (const k of SETTINGS_KEYS) {
    if (fingerprint(merged[k]) === fingerprint(state[k])) continue;
    (state as Record<SettingsKey, unknown>)[k] = merged[k];
    changed.push(k);
  }
  const fromServer = settingsPayload(server);
  synced.__base = baseOf(fromServer);
  const serverFp = fingerprint(fromServer);
  if (fingerprint(settingsPayload(stateSettings())) === serverFp) synced.__settings = serverFp;
  else delete synced.__settings;
  return changed;
}

// ---------------------------------------------------------------------------
// Writing the row

export type PutResult = { status: 'ok'; updated_at: string; foodsLeftOut: boolean } | { status: 'conflict' } | { status: 'too-large' };

/**
 * One guarded write: an update only where the row still has the version
 * `base`, or an insert without one. When the server refuses the foods and
 * saved meals as too large, the rest goes without them (unless `shrink` is
 * off: then the answer is "too-large"); the cloud's foods and saved meals stay
 * as they were.
 */
export async function putSettings(
  client: SupabaseClient,
  uid: string,
  payload: SettingsPayload,
  base: string | null,
  opts: { shrink?: boolean } = {},
): Promise<PutResult> {
  const write = (p: Partial<SettingsPayload>) =>
    base
      ? client.from('client_settings').update(p).eq('client_id', uid).eq('updated_at', base).select('updated_at')
      : client.from('client_settings').insert({ ...p, client_id: uid }).select('updated_at');
  let { data, error } = await write(payload);
  let foodsLeftOut = false;
  if (error?.code === CHECK_VIOLATION) {
    if (opts.shrink === false) return { status: 'too-large' };
    ({ data, error } = await write(withoutFoods(payload)));
    foodsLeftOut = true;
  }
  if (error) {
    if (error.code === DUPLICATE) return { status: 'conflict' };
    throw fail(error.message, error.code);
  }
  const first: unknown = Array.isArray(data) ? data[0] : null;
  const at = own(first, 'updated_at');
  return typeof at === 'string' ? { status: 'ok', updated_at: at, foodsLeftOut } : { status: 'conflict' };
}

/** Reads the account's settings row, or null when it has none. */
async function readSettingsRow(client: SupabaseClient, uid: string): Promise<SettingsRow | null> {
  const { data, error } = await client.from('client_settings').select(SETTINGS_COLUMNS).eq('client_id', uid).maybeSingle().retry(false);
  if (error) throw fail(error.message, error.code);
  return isObj(data) && typeof data.updated_at === 'string' ? (data as SettingsRow) : null;
}

/**
 * How a settings upload ended: nothing to send, sent, a conflict left for the
 * next sync, or sent without the foods and saved meals (`foods-left-out`
 * when that was written now, `foods-still-left-out` when the cloud already
 * held the rest and the foods still do not fit).
 */
export type SettingsOutcome = 'same' | 'sent' | 'conflict' | 'foods-left-out' | 'foods-still-left-out';

/** Sends the settings when they differ from what the server holds, over the version last seen; at most two writes. */
export async function uploadSettings(client: SupabaseClient): Promise<SettingsOutcome> {
  const uid = userId();
  if (!uid) return 'same';
  for (let pass = 1; pass <= SETTINGS_PASSES; pass++) {
    const stamps = readStamps();
    const synced = readSynced();
    const payload = settingsPayload(stateSettings());
    const fp = fingerprint(payload);
    if (fp === synced.__settings) return 'same';
    // What is recorded as the server's copy is what was really sent: after a
    // write without the foods and saved meals, they are tried again at every
    // sync instead of counting as backed up.
    const reducedFp = fingerprint(withoutFoods(payload));
    const onlyFoodsDiffer = synced.__settings === reducedFp;
    const res = await putSettings(client, uid, payload, stamps.settings, { shrink: !onlyFoodsDiffer });
    if (res.status === 'too-large') return 'foods-still-left-out';
    if (res.status === 'ok') {
      synced.__settings = res.foodsLeftOut ? reducedFp : fp;
      synced.__base = baseOf(payload);
      stamps.settings = res.updated_at;
      saveBookkeeping(stamps, synced);
      return res.foodsLeftOut ? 'foods-left-out' : 'sent';
    }
    const row = await readSettingsRow(client, uid);
    stamps.settings = row ? row.updated_at : null;
    const changed = row ? applyRemoteSettings(row, synced) : [];
    saveBookkeeping(stamps, synced);
    if (changed.length) {
      persist(...changed);
      renderWhenSheetsClose();
    }
  }
  return 'conflict';
}

// ---------------------------------------------------------------------------
// Pulling

/** A server time as microseconds since the epoch, for comparing versions without losing their precision; NaN when unreadable. */
export function stampMicros(t: string): number {
  const frac = /\.(\d+)/.exec(t)?.[1] ?? '';
  const whole = Date.parse(t.replace(/\.\d+/, ''));
  return whole * 1000 + Number((frac + '000000').slice(0, 6));
}

/** The later of two versions, as times; a missing or unreadable one loses. */
function laterStamp(a: string | null, b: string): string | null {
  const tb = stampMicros(b);
  if (Number.isNaN(tb)) return a;
  return a === null || Number.isNaN(stampMicros(a)) || tb > stampMicros(a) ? b : a;
}

let lastPull = 0;

/** When the last pull was started by `pullIfStale` or completed; 0 since the page loaded. */
export function lastPullAt(): number {
  return lastPull;
}

/** Notes that a pull starts now. */
export function notePull(at: number): void {
  lastPull = at;
}

/**
 * One pull: every day and the settings when this device has not pulled the
 * account completely, otherwise the days changed since the newest version
 * the last pull saw (less a minute) and the settings when their version moved.
 */
export async function pullOnce(): Promise<void> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) return;
  const complete = !isPulled();
  const stamps = readStamps();
  const synced = readSynced();
  const markMicros = stamps.mark === null ? NaN : stampMicros(stamps.mark);
  const since = !complete && !Number.isNaN(markMicros) ? new Date(Math.floor(markMicros / 1000) - PULL_LOOKBACK_MS).toISOString() : null;
  let mark = stamps.mark;
  let daysChanged = false;
  for (let from = 0; ; from += PAGE_ROWS) {
    let q = client.from('day_logs').select('day,data,updated_at').eq('client_id', uid);
    if (since) q = q.gt('updated_at', since);
    const { data, error } = await q.order('day').range(from, from + PAGE_ROWS - 1).retry(false);
    // Nothing of this pull is recorded: the next pull reads the same rows again.
    if (error) throw fail(error.message, error.code);
    const rows: DayLogRow[] = readDayRows(data);
    for (const row of rows) {
      if (applyRemoteDay(row, stamps, synced)) daysChanged = true;
      mark = laterStamp(mark, row.updated_at);
    }
    if ((data as unknown[]).length < PAGE_ROWS) break;
  }
  let settingsFailure: unknown = null;
  let changed: SettingsKey[] = [];
  try {
    const row = await readSettingsRow(client, uid);
    if (row && row.updated_at !== stamps.settings) {
      changed = applyRemoteSettings(row, synced);
      stamps.settings = row.updated_at;
    }
    if (complete) store.set('pulledFor', uid);
    lastPull = Date.now();
  } catch (e) {
    settingsFailure = e;
  }
  // The days that came in stay recorded even when the settings did not.
  stamps.mark = mark;
  saveBookkeeping(stamps, synced);
  if (daysChanged || changed.length) {
    persist(...(daysChanged ? (['days'] as const) : []), ...changed);
    renderWhenSheetsClose();
  }
  if (settingsFailure !== null) throw settingsFailure;
}

let sharedPull: Promise<void> | null = null;

/** One pull through the queue; while one asked for this way is queued or running, every caller shares it. */
export function pullFromCloud(): Promise<void> {
  sharedPull ??= exclusive(pullOnce).finally(() => {
    sharedPull = null;
  });
  return sharedPull;
}
