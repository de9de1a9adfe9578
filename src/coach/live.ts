// Live updates: after the first load the dashboard listens on one channel for
// the coach's own rows and on one channel per 100 clients for their synced
// days and settings, applies each change to the same indexes the load filled
// and asks for a redraw. A channel that joins again after a dropped connection
// asks for one full reload, since the feed does not replay what it missed.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { normalizeVideos } from '../shared/video.js';
import { sb, state, type Row } from './core.js';
import { applyLive, loadAll, PROGRAM_COLUMNS, SESSION_COLUMNS } from './load.js';
import { refreshSoon } from './redraw.js';
import { byNewest, clientName, messageOf, toast } from './util.js';

/** One change as the feed delivers it: the new row, and the old row's key for a delete. */
export type Change = Pick<RealtimePostgresChangesPayload<Row>, 'eventType'> & { new: Row; old: Row };

let coachChannel: RealtimeChannel | null = null;
let clientChannels: RealtimeChannel[] = [];
let subscribedIds: string | null = null;
let channelSeq = 0;

/** The realtime service takes at most this many values in one `in` filter. */
export const IDS_PER_CHANNEL = 100;
/** The delay of a full reload after the last request for one. */
export const RELOAD_MS = 600;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isDelete = (c: Change): boolean => c.eventType === 'DELETE';

/** The client ids sorted as text and cut into the slices of one client channel each. */
export function idSlices(ids: readonly string[]): string[][] {
  const sorted = [...ids].sort();
  const out: string[][] = [];
  for (let i = 0; i < sorted.length; i += IDS_PER_CHANNEL) out.push(sorted.slice(i, i + IDS_PER_CHANNEL));
  return out;
}

function removeFromAll(map: Map<string, Row[]>, id: unknown): void {
  if (typeof id !== 'string') return;
  for (const [key, list] of map) {
    const kept = list.filter((r) => r.id !== id);
    if (kept.length !== list.length) map.set(key, kept);
  }
}

/** Copies from a row only the listed columns it carries. */
function pick(row: Row, columns: string): Row {
  const out: Row = {};
  for (const c of columns.split(',')) {
    const k = c.trim();
    if (Object.hasOwn(row, k)) out[k] = row[k];
  }
  return out;
}

// ---------- row handlers ----------

/** A client's synced day: into the 30 days (whatever the day) and, when loaded, the longer history. */
export function onDayChange(c: Change): void {
  const row = c.new;
  const id = text(row?.client_id);
  if (!state.logs.has(id) || typeof row.day !== 'string') return;
  const day = row.day;
  applyLive(() => {
    state.logs.get(id)?.set(day, { data: row.data, updated_at: text(row.updated_at) });
    state.history.get(id)?.logs.set(day, row.data);
  });
  refreshSoon();
}

/** A client's synced settings: merged over the settings entry. */
export function onSettingsChange(c: Change): void {
  const row = c.new;
  const id = text(row?.client_id);
  if (!state.logs.has(id)) return;
  applyLive(() => state.settings.set(id, { ...state.settings.get(id), ...row }));
  refreshSoon();
}

/**
 * A change of a per-client list the load fills newest first (pushed programs,
 * logged workouts): a new row is put in, a known one takes the listed columns.
 * Returns the client's id when the client's app has just taken the row
 * (`applied_at` newly set), for the caller's announcement.
 */
function onListedRow(list: () => Map<string, Row[]>, columns: string, c: Change): string | null {
  if (isDelete(c)) {
    applyLive(() => removeFromAll(list(), c.old?.id));
    refreshSoon();
    return null;
  }
  const row = c.new;
  const id = text(row.client_id);
  // Not connected: the load made no list for the client.
  const rows = list().get(id);
  if (!rows) return null;
  const cols = pick(row, columns);
  const known = rows.find((r) => r.id === row.id);
  const applied = !!known && !known.applied_at && !!row.applied_at;
  applyLive(() => {
    const now = list().get(id);
    const r = now?.find((x) => x.id === row.id);
    if (r) Object.assign(r, cols);
    else if (now) list().set(id, [...now, cols].sort(byNewest));
  });
  refreshSoon();
  return applied ? id : null;
}

export function onProgramChange(c: Change): void {
  const started = onListedRow(() => state.programs, PROGRAM_COLUMNS, c);
  if (started) toast(`${clientName(started)} started ${text(c.new.name) || 'the program'}`);
}

export function onTargetChange(c: Change): void {
  if (isDelete(c)) {
    const id = text(c.old?.client_id);
    applyLive(() => state.targets.delete(id));
  } else if (typeof c.new?.client_id === 'string') {
    const row = c.new;
    applyLive(() => state.targets.set(text(row.client_id), row));
  }
  refreshSoon();
}

export function onCommentChange(c: Change): void {
  if (isDelete(c)) {
    applyLive(() => removeFromAll(state.comments, c.old?.id));
  } else if (typeof c.new?.client_id === 'string') {
    const row = c.new;
    const id = text(row.client_id);
    applyLive(() => {
      const known = state.comments.get(id)?.find((x) => x.id === row.id);
      if (known) Object.assign(known, row);
      else state.comments.set(id, [...(state.comments.get(id) ?? []), row]);
    });
  }
  refreshSoon();
}

export function onVideoChange(c: Change): void {
  if (isDelete(c)) {
    applyLive(() => {
      for (const [key, list] of state.videos) state.videos.set(key, list.filter((v) => v.id !== c.old?.id));
    });
    return refreshSoon();
  }
  // A row is made when the upload begins; it counts only once its file is stored.
  const v = normalizeVideos([c.new])[0];
  if (!v || !v.ready || !state.logs.has(v.client_id)) return;
  if (state.videos.get(v.client_id)?.some((x) => x.id === v.id)) return;
  applyLive(() => {
    const list = state.videos.get(v.client_id) ?? [];
    if (!list.some((x) => x.id === v.id)) state.videos.set(v.client_id, normalizeVideos([...list, v]));
  });
  toast(`${clientName(v.client_id)} sent a video of ${v.exercise}`);
  refreshSoon();
}

export function onCoachSessionChange(c: Change): void {
  const taken = onListedRow(() => state.coachSessions, SESSION_COLUMNS, c);
  if (!taken) return;
  const session = c.new.session && typeof c.new.session === 'object' ? (c.new.session as Row) : {};
  toast(`${clientName(taken)}'s app added ${text(session.name) || 'the workout'} to their log`);
}

// ---------- channels ----------

type Handler = (c: Change) => void;

/** Runs a handler so that an exception is written to the console and the feed goes on. */
function guarded(table: string, fn: Handler): (p: unknown) => void {
  return (p) => {
    try {
      const c = p as Partial<Change>;
      fn({ eventType: c.eventType ?? 'INSERT', new: (c.new ?? {}) as Row, old: (c.old ?? {}) as Row });
    } catch (e) {
      console.error(`Live change of ${table} failed`, e);
    }
  };
}

/** The status callback of one channel: its first join only marks it joined; each later join asks for a reload. */
function catchUp(): (status: string) => void {
  let joined = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined) reloadSoon();
    joined = true;
  };
}

function listen(ch: RealtimeChannel, table: string, filter: string, fn: Handler): RealtimeChannel {
  return ch.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, guarded(table, fn));
}

const COACH_TABLES: ReadonlyArray<[string, Handler]> = [
  ['coach_programs', onProgramChange],
  ['coach_clients', () => reloadSoon()],
  ['coach_targets', onTargetChange],
  ['coach_comments', onCommentChange],
  ['exercise_videos', onVideoChange],
  ['coach_sessions', onCoachSessionChange],
];

/** Drops every channel, then opens the coach channel and the client channels. */
export function subscribe(): void {
  unsubscribeAll();
  const me = state.me;
  if (!me) return;
  const filter = `coach_id=eq.${me.id}`;
  const ch = sb().channel(`coach-${me.id}-${++channelSeq}`);
  for (const [table, fn] of COACH_TABLES) listen(ch, table, filter, fn);
  ch.subscribe(catchUp());
  coachChannel = ch;
  subscribeClients();
}

/** Makes the client channels match `clients`; nothing when the sorted id list is unchanged. */
export function subscribeClients(): void {
  const slices = idSlices(state.clients.map((c) => c.id));
  const ids = slices.flat().join(',');
  if (ids === subscribedIds || !state.me) return;
  for (const ch of clientChannels) void sb().removeChannel(ch);
  clientChannels = [];
  subscribedIds = ids;
  for (const slice of slices) {
    const filter = `client_id=in.(${slice.join(',')})`;
    const ch = sb().channel(`coach-clients-${++channelSeq}`);
    listen(ch, 'day_logs', filter, onDayChange);
    listen(ch, 'client_settings', filter, onSettingsChange);
    ch.subscribe(catchUp());
    clientChannels.push(ch);
  }
}

/** Removes every channel from the backend client and forgets them. */
export function unsubscribeAll(): void {
  const all = [...(coachChannel ? [coachChannel] : []), ...clientChannels];
  coachChannel = null;
  clientChannels = [];
  subscribedIds = null;
  for (const ch of all) void sb().removeChannel(ch);
}

let reloadTimer: ReturnType<typeof setTimeout> | undefined;

/** A full reload 600 ms after the last call; a failed one keeps what is shown and says so. */
export function reloadSoon(): void {
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = undefined;
    void reloadNow();
  }, RELOAD_MS);
}

async function reloadNow(): Promise<void> {
  const me = state.me;
  try {
    if (!(await loadAll())) return;
    subscribeClients();
    refreshSoon();
  } catch (e) {
    console.error('Reloading the clients failed', e);
    const said = messageOf(e, '');
    if (me && state.me === me) toast(said ? `Could not reload clients: ${said}` : 'Could not reload clients');
  }
}

/** Drops a pending full reload (at sign-out). */
export function cancelReload(): void {
  clearTimeout(reloadTimer);
  reloadTimer = undefined;
}
