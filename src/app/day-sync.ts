// Day sync: the device's log is the source of truth, and the cloud keeps one
// `day_logs` row per day for the user's other devices and a coach. Changed
// days go up through `sync_days`, which writes a day only over the version this
// device last saw; a day another device changed meanwhile comes back as a
// conflict, is fetched, merged and sent again. The bookkeeping that records
// what the cloud holds is kept here for the settings sync and the pull too.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DAY_SYNC_BYTES, jsonText, normalizeDay, utf8Length } from '../shared/data.js';
import type { Day } from '../shared/data.js';
import { isKey, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { fingerprint, mergeDay } from '../shared/merge.js';
import type { Fingerprint } from '../shared/merge.js';
import { isObj, own, putKey } from '../shared/routines.js';
import { store } from './core.js';
import { renderWhenSheetsClose } from './sheets.js';
import { dirtyDays, persist, state } from './state.js';

/** A `day_logs` row as this app reads it; `updated_at` is the row's version, kept as the text the server wrote. */
export type DayLogRow = { day: DayKey; data: unknown; updated_at: string };

/** The versions this device last saw: per day, of the settings row, and the newest a pull saw. */
export type ServerStamps = { days: Record<DayKey, string>; settings: string | null; mark: string | null };

/**
 * Per day, the fingerprint of the cloud copy as this device last sent or
 * received it; `__settings`, `__base` and `__full` are the settings sync's
 * and the upload's own entries.
 */
export type Synced = Record<string, unknown>;

/** Days the server refused (or that were too large to send): the refused version's fingerprint and when it was set aside. */
export type RejectedDays = Record<DayKey, { fp: Fingerprint; at: number }>;

/** One day as it goes up: a copy of the day taken when the row was made. */
export type UploadRow = { day: DayKey; data: Day; fp: Fingerprint; bytes: number };

/** What one `sync_days` call says of one row. */
export type DayResult = { day: DayKey; updated_at: string | null; status: string };

/** The outcome of an upload: days refused (or too large) and days whose send failed, left for the next sync. */
export type UploadOutcome = { refused: number; failed: number };

export const FIRST_SYNC_DAY = '2020-01-01';
export const BATCH_BYTES = 1_000_000;
export const BATCH_ROWS = 500;
export const REJECT_RETRY_MS = 43_200_000;
export const SYNC_PASSES = 2;

/** The backend's code of a failed check: a malformed day (or, for the settings, a size cap). */
export const CHECK_VIOLATION = '23514';

// ---------------------------------------------------------------------------
// Bookkeeping

const textMap = (v: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (isObj(v)) for (const k of Object.keys(v)) if (typeof v[k] === 'string') putKey(out, k, v[k] as string);
  return out;
};
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** `serverStamps` as stored, with the three defaults under whatever is there. */
export function readStamps(): ServerStamps {
  const v = store.get('serverStamps', null);
  return { days: textMap(own(v, 'days')), settings: textOrNull(own(v, 'settings')), mark: textOrNull(own(v, 'mark')) };
}

/** `synced` as stored. */
export function readSynced(): Synced {
  const v = store.get('synced', null);
  return isObj(v) ? { ...v } : {};
}

/** `rejectedDays` as stored. */
export function readRejected(): RejectedDays {
  const v = store.get('rejectedDays', null);
  const out: RejectedDays = {};
  if (!isObj(v)) return out;
  for (const k of Object.keys(v)) {
    const e = v[k];
    if (isKey(k) && isObj(e) && typeof e.fp === 'string') putKey(out, k, { fp: e.fp, at: typeof e.at === 'number' ? e.at : 0 });
  }
  return out;
}

/** Writes `serverStamps`, `synced` and the dirty days; false when a write failed. */
export function saveBookkeeping(stamps: ServerStamps, synced: Synced): boolean {
  const a = store.set('serverStamps', stamps);
  const b = store.set('synced', synced);
  const c = store.set('dirtyDays', [...dirtyDays]);
  return a && b && c;
}

const dayOf = (key: DayKey): Day | undefined => (Object.hasOwn(state.days, key) ? state.days[key] : undefined);

/** True when the cloud copy of the day is the device's (its fingerprint is the one recorded). */
function isClean(key: DayKey, fp: Fingerprint, synced: Synced): boolean {
  return own(synced, key) === fp;
}

const rejectedOf = (rejected: RejectedDays, key: DayKey): RejectedDays[string] | undefined =>
  Object.hasOwn(rejected, key) ? rejected[key] : undefined;

/** True when this very version of the day was refused less than 12 hours ago. */
function isParked(key: DayKey, fp: Fingerprint, rejected: RejectedDays, now: number): boolean {
  const r = rejectedOf(rejected, key);
  return !!r && r.fp === fp && now - r.at < REJECT_RETRY_MS;
}

/** True for a day the sync may send: from 2020-01-01 to two days after the device's today. */
export function syncableDay(key: DayKey): boolean {
  return isKey(key) && key >= FIRST_SYNC_DAY && key <= shiftKey(todayKey(), 2);
}

// ---------------------------------------------------------------------------
// A server row merged into the state

/**
 * Merges one server row into the state (its version recorded in `stamps`, its
 * fingerprint in `synced`, the dirty set kept right); true when the device's
 * day changed. A row already seen does nothing.
 */
export function applyRemoteDay(row: DayLogRow, stamps: ServerStamps, synced: Synced): boolean {
  const key = row.day;
  if (!isKey(key) || own(stamps.days, key) === row.updated_at) return false;
  const known = own(stamps.days, key) !== undefined;
  putKey(stamps.days, key, row.updated_at);
  const server = normalizeDay(row.data);
  if (!server) return false;
  const serverFp = fingerprint(server);
  const mine = dayOf(key);
  const mineFp = mine ? fingerprint(mine) : null;
  // Untouched here since the version on record: the server's copy simply replaces it.
  const untouched = !mine || (known && !dirtyDays.has(key) && mineFp === own(synced, key));
  const result = untouched || mineFp === serverFp ? server : (mergeDay(mine, server, Date.now()) ?? server);
  const resultFp = result === server ? serverFp : fingerprint(result);
  putKey<unknown>(synced, key, serverFp);
  if (resultFp === serverFp) dirtyDays.delete(key);
  else dirtyDays.add(key);
  if (resultFp === mineFp) return false;
  putKey(state.days, key, result);
  return true;
}

// ---------------------------------------------------------------------------
// Sending

const fail = (message: string, code = ''): Error => Object.assign(new Error(message || 'Sync failed'), { code });
const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

function readResults(data: unknown): DayResult[] {
  if (!Array.isArray(data)) throw fail('The server sent an answer this app cannot read');
  return data.flatMap((r): DayResult[] =>
    isObj(r) && typeof r.day === 'string'
      ? [{ day: r.day, updated_at: typeof r.updated_at === 'string' ? r.updated_at : null, status: String(r.status ?? '') }]
      : [],
  );
}

/** One `sync_days` call for the rows, each sent over the version last seen for its day; its answer, or a failure. */
export async function sendDays(client: SupabaseClient, rows: readonly UploadRow[], stamps: ServerStamps): Promise<DayResult[]> {
  const args = rows.map((r) => ({ day: r.day, data: r.data, base: (own(stamps.days, r.day) as string | undefined) ?? null }));
  const { data, error } = await client.rpc('sync_days', { rows: args });
  if (error) throw fail(error.message, error.code);
  return readResults(data);
}

/** The rows in order, in batches of about `BATCH_BYTES` of JSON or `BATCH_ROWS` days. */
function batches(rows: readonly UploadRow[]): UploadRow[][] {
  const out: UploadRow[][] = [];
  let cur: UploadRow[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (cur.length && (bytes + row.bytes > BATCH_BYTES || cur.length >= BATCH_ROWS)) {
      out.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(row);
    bytes += row.bytes;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** Reads the server's copies of some days; a failure is passed on. */
async function fetchDays(client: SupabaseClient, uid: string, days: readonly DayKey[]): Promise<DayLogRow[]> {
  const { data, error } = await client.from('day_logs').select('day,data,updated_at').eq('client_id', uid).in('day', [...days]).retry(false);
  if (error) throw fail(error.message, error.code);
  return readDayRows(data);
}

/** Rows of `day_logs` as read; those without a day or a version are left out. */
export function readDayRows(data: unknown): DayLogRow[] {
  if (!Array.isArray(data)) throw fail('The server sent an answer this app cannot read');
  return data.flatMap((r): DayLogRow[] =>
    isObj(r) && typeof r.day === 'string' && typeof r.updated_at === 'string' ? [{ day: r.day, data: r.data, updated_at: r.updated_at }] : [],
  );
}

// ---------------------------------------------------------------------------
// Uploading the days

/**
 * Sends the days that changed (every day after the bookkeeping was emptied)
 * in version-checked batches; conflicts are fetched, merged and sent once
 * more; refused and oversized days are parked. Fails only when nothing at all
 * came back; otherwise it answers the days refused and the days left unsent.
 */
export async function uploadDays(client: SupabaseClient, uid: string): Promise<UploadOutcome> {
  const stamps = readStamps();
  const synced = readSynced();
  const rejected = readRejected();
  const now = Date.now();
  const due = Object.keys(rejected).filter((k) => !(now - (rejected[k]?.at ?? 0) < REJECT_RETRY_MS));
  const full = synced.__full === true;
  const candidates = [...new Set(full ? [...dirtyDays, ...due] : [...Object.keys(state.days), ...dirtyDays, ...due])];

  let refused = 0;
  let answered = 0;
  let lastFailure: unknown = null;
  const unsent = new Set<DayKey>();
  const park = (day: DayKey, fp: Fingerprint): void => {
    putKey(rejected, day, { fp, at: now });
    refused++;
  };

  // The rows of a list of days. A copy of each day goes up, so that an edit
  // made while the sync waits cannot change what is sent after its
  // fingerprint was taken.
  const pending = (days: readonly DayKey[]): UploadRow[] => {
    const rows: UploadRow[] = [];
    for (const day of days) {
      const d = dayOf(day);
      if (!d || !syncableDay(day)) continue;
      const fp = fingerprint(d);
      if (isClean(day, fp, synced) || isParked(day, fp, rejected, now)) continue;
      const json = jsonText(d) ?? 'null';
      const bytes = utf8Length(json);
      if (bytes > DAY_SYNC_BYTES) park(day, fp);
      else rows.push({ day, data: JSON.parse(json) as Day, fp, bytes });
    }
    return rows;
  };

  const take = (row: UploadRow, r: DayResult, conflicts: DayKey[]): void => {
    answered++;
    unsent.delete(row.day);
    if (r.status === 'ok' && r.updated_at !== null) {
      putKey<unknown>(synced, row.day, row.fp);
      putKey(stamps.days, row.day, r.updated_at);
      delete rejected[row.day];
    } else if (r.status === 'refused') park(row.day, row.fp);
    else conflicts.push(row.day);
  };

  const sendBatch = async (batch: UploadRow[], conflicts: DayKey[]): Promise<void> => {
    let results: DayResult[] | null = null;
    try {
      results = await sendDays(client, batch, stamps);
    } catch (e) {
      lastFailure = e;
    }
    if (results) {
      for (const r of results) {
        const row = batch.find((x) => x.day === r.day);
        if (row) take(row, r, conflicts);
      }
      for (const row of batch) if (!results.some((r) => r.day === row.day)) unsent.add(row.day);
      return;
    }
    // The whole call failed: each day on its own, so that one bad day or a
    // lost batch does not hold the others back.
    for (const row of batch) {
      try {
        const [r] = (await sendDays(client, [row], stamps)).filter((x) => x.day === row.day);
        if (r) take(row, r, conflicts);
        else unsent.add(row.day);
      } catch (e) {
        // A day the server's checks refuse on its own would fail the same way
        // at every sync: it is parked like a refused day rather than retried forever.
        if (codeOf(e) === CHECK_VIOLATION) {
          answered++;
          unsent.delete(row.day);
          park(row.day, row.fp);
        } else {
          lastFailure = e;
          unsent.add(row.day);
        }
      }
    }
  };

  let rows = pending(candidates);
  for (let pass = 1; pass <= SYNC_PASSES && rows.length; pass++) {
    const conflicts: DayKey[] = [];
    for (const batch of batches(rows)) {
      await sendBatch(batch, conflicts);
      saveBookkeeping(stamps, synced);
      store.set('rejectedDays', rejected);
    }
    if (!conflicts.length) break;
    let fetched: DayLogRow[];
    try {
      fetched = await fetchDays(client, uid, conflicts);
    } catch (e) {
      lastFailure = e;
      for (const day of conflicts) unsent.add(day);
      break;
    }
    let changed = false;
    for (const day of conflicts) if (!fetched.some((r) => r.day === day)) delete stamps.days[day];
    for (const row of fetched) if (applyRemoteDay(row, stamps, synced)) changed = true;
    saveBookkeeping(stamps, synced);
    if (changed) {
      persist('days');
      renderWhenSheetsClose();
    }
    // The merged days go again over the versions just fetched; after the last
    // pass they wait, merged and dirty, for the next sync.
    rows = pass < SYNC_PASSES ? pending(conflicts) : [];
  }

  for (const day of candidates) {
    const d = dayOf(day);
    const gone = !d || day < FIRST_SYNC_DAY;
    const fp = d ? fingerprint(d) : '';
    if (gone || isClean(day, fp, synced) || rejectedOf(rejected, day)?.fp === fp) dirtyDays.delete(day);
    else dirtyDays.add(day);
  }
  store.set('rejectedDays', rejected);
  if (lastFailure !== null && answered === 0) {
    saveBookkeeping(stamps, synced);
    throw lastFailure;
  }
  synced.__full = true;
  saveBookkeeping(stamps, synced);
  return { refused, failed: unsent.size };
}
