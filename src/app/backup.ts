// The backup file (the user's own way to keep the log and move it between
// devices), the reminder to make one, erasing the device's data and removing
// the copies of unreadable values that the store set aside.
import { DATA_KEYS, SCHEMA_VERSION, normalizeState, snapshotVersion, upgradeSnapshot } from '../shared/data.js';
import type { ActiveWorkout } from '../shared/data.js';
import { isKey, parseKey, todayKey } from '../shared/dates.js';
import { downloadText } from '../shared/dom.js';
import { isObj } from '../shared/routines.js';
import { requestRender, store, toast } from './core.js';
import { shareFile, writeCacheFile } from './native.js';
import { closeAllSheets } from './sheets.js';
import { dirtyDays, persist, state } from './state.js';
import { cloud, forgetServerState } from './cloud.js';
import { restTimer, wake } from './timer.js';
import { isNativeApp } from './util.js';
import { sessionSheet } from './workouts.js';

export const BACKUP_VERSION = 2;
const DAY_MS = 86_400_000;
const NUDGE_AFTER_MS = 14 * DAY_MS;

export const NOT_A_BACKUP = 'That file is not a tallybrook backup';
export const NEWER_BACKUP = 'This backup was made by a newer tallybrook — update the app first';
export const EXPORT_FAILED = 'Could not export the backup';
export const BACKUP_TOO_LARGE = 'That backup is too large for the storage on this device: nothing was changed';

// The data keys a backup carries: not the workout in progress, not the tombstones.
const FILE_KEYS = ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program'] as const;

/** The backup's file name for today. */
export function backupFileName(): string {
  return `tallybrook-${todayKey()}.json`;
}

/** The backup file's text: the data keys, and the set-aside unreadable values when there are any. */
export function backupText(now: Date = new Date()): string {
  const file: Record<string, unknown> = {
    app: 'tallybrook',
    version: BACKUP_VERSION,
    schema: SCHEMA_VERSION,
    exported: now.toISOString(),
  };
  for (const k of FILE_KEYS) file[k] = state[k];
  const damaged = store.damaged();
  if (damaged.length) file.damaged = Object.fromEntries(damaged);
  return JSON.stringify(file, null, 2);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Hands the backup file over: a download on the web, the share sheet in the
 * native app. True once handed over; false when it failed or was cancelled.
 */
export async function exportBackup(): Promise<boolean> {
  const name = backupFileName();
  try {
    const text = backupText();
    if (isNativeApp) {
      const uri = await writeCacheFile(name, text);
      await shareFile({ title: 'tallybrook backup', uri, dialogTitle: 'Save or send your backup' });
    } else {
      downloadText(text, name);
    }
  } catch (e) {
    // Closing the share sheet is the user's choice, not a failure to report.
    if (!/cancel/i.test(messageOf(e))) toast(EXPORT_FAILED);
    return false;
  }
  store.set('lastExport', Date.now());
  if (state.tab === 'today' || state.tab === 'you') requestRender();
  return true;
}

/**
 * Reads a backup the user picked and, after asking, replaces the data on
 * this device with it. Nothing changes when the file is refused or the user
 * declines.
 */
export async function importBackup(file: Blob): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    toast(NOT_A_BACKUP);
    return;
  }
  if (!isObj(parsed) || (parsed.app !== 'tallybrook' && parsed.app !== 'orvane') || !isObj(parsed.days)) {
    toast(NOT_A_BACKUP);
    return;
  }
  // The storage schema the data were written in: a missing, zero or
  // unreadable stamp counts as the first (the file holds days, checked above).
  const schema = snapshotVersion(parsed.schema, parsed);
  if (schema > SCHEMA_VERSION) {
    toast(NEWER_BACKUP);
    return;
  }
  if (!confirm('Replace all current data with this backup?')) return;
  let keep: ActiveWorkout | null = null;
  if (state.active) {
    const q = `“${state.active.name}” is still in progress. Keep it?\n\nOK keeps the workout, Cancel discards it.`;
    if (confirm(q)) keep = state.active;
  }
  const snapshot: Record<string, unknown> = {};
  for (const k of FILE_KEYS) snapshot[k] = Object.hasOwn(parsed, k) ? parsed[k] : undefined;
  const restored = normalizeState(upgradeSnapshot(snapshot, schema), todayKey());
  restored.active = keep;
  const before = Object.fromEntries(DATA_KEYS.map((k) => [k, state[k]]));
  Object.assign(state, restored);
  if (!persist()) {
    // Half a backup (the days replaced, the foods kept) is no one's log:
    // put back what was there, in memory and in storage, and say why.
    Object.assign(state, before);
    // A key put back at its old, larger size may need the room that a later
    // key gives back: a second pass writes what the first could not.
    if (!persist()) persist();
    requestRender();
    toast(BACKUP_TOO_LARGE);
    return;
  }

  restTimer.tick();
  if (!state.active) wake.off();
  // Every restored day is compared with the cloud copy at the next sync, and
  // the settings are sent again.
  dirtyDays.clear();
  // Both are written even when the first fails.
  const dirtyCleared = store.set('dirtyDays', []);
  const cleared = store.set('synced', {}) && dirtyCleared;
  const stamped = store.set('schema', SCHEMA_VERSION);
  requestRender();
  if (cleared && stamped) toast('Backup restored');
}

/**
 * Resets the device's data to a first start's. True when the emptied data
 * were saved. Asks nothing and does not redraw: the caller confirms first and
 * redraws after.
 */
export function eraseLocalData(): boolean {
  if (sessionSheet) closeAllSheets();
  Object.assign(state, normalizeState({}, todayKey()));
  restTimer.tick();
  wake.off();
  dirtyDays.clear();
  for (const k of ['dirtyDays', 'synced', 'lastSync', 'backupSnooze']) store.remove(k);
  store.dropDamaged();
  // Forget what this device knew of the cloud copy too, so that a later sync
  // pulls the cloud's log back before it uploads anything, rather than
  // writing the emptied settings over the cloud's.
  forgetServerState();
  const saved = persist();
  const stamped = store.set('schema', SCHEMA_VERSION);
  return saved && stamped;
}

/** After asking, removes the set-aside copies of unreadable values. */
export function dropDamaged(): void {
  const n = store.damaged().length;
  if (!n) return;
  const what = n === 1 ? 'the damaged copy' : `${n} damaged copies`;
  const it = n === 1 ? 'it' : 'them';
  const q = `Remove ${what} of saved data from this device? Backups you export include ${it}: export one first if you might want ${it} back.`;
  if (!confirm(q)) return;
  store.dropDamaged();
  requestRender();
  toast('Damaged data removed');
}

function lastExport(): number | null {
  const t = store.get('lastExport', null);
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : null;
}

/** "today", "yesterday" or "{n} days ago": whole days since the time, rounded down. */
function age(t: number, now: number): string {
  const days = Math.floor((now - t) / DAY_MS);
  return days <= 0 ? 'today' : days === 1 ? 'yesterday' : `${days} days ago`;
}

/** The status line under "Export backup". */
export function backupLine(): string {
  const t = lastExport();
  return t === null ? 'No backup yet — download everything as JSON' : `Last backup ${age(t, Date.now())}`;
}

/** The reminder card for Today, or empty while it is not due. */
export function backupNudgeHtml(): string {
  if (cloud.session) return '';
  const now = Date.now();
  const snooze = store.get('backupSnooze', null);
  if (typeof snooze === 'number' && snooze > now) return '';
  const last = lastExport();
  // One pass for the oldest key: this runs on every redraw of Today, over years of days.
  let oldest: string | undefined;
  for (const k of Object.keys(state.days)) if (oldest === undefined || k < oldest) oldest = k;
  const since = last ?? (oldest && isKey(oldest) ? parseKey(oldest).getTime() : now);
  if (now - since < NUDGE_AFTER_MS) return '';
  const status = last === null ? 'Never backed up.' : `Last backup ${age(last, now)}.`;
  return (
    `<section class="card backup-nudge"><h2>Back up your log</h2>` +
    `<p class="muted">${status} Everything lives only on this phone.</p>` +
    `<div class="btn-row"><button type="button" class="btn" data-action="backup-later">Later</button>` +
    `<button type="button" class="btn primary" data-action="export">Export backup</button></div></section>`
  );
}
