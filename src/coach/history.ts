// The longer history of the one client being looked at: 180 days of synced
// days, read when the client's Progress, Workouts or Photos tab is first
// drawn, reused for 10 minutes and then read again in the background. The
// live feed writes changed days into it between reads; the live 30-day
// window is laid over it where both hold a day, as that copy is never older.
import { shiftKey, todayKey } from '../shared/dates.js';
import { HISTORY_DAYS, sb, state, type History } from './core.js';
import { refreshSoon } from './redraw.js';
import { fetchAll, main, messageOf, SPINNER, toast } from './util.js';

/** A history older than this is read again the next time a tab needs it. */
export const HISTORY_FRESH_MS = 10 * 60_000;

/** Reads the client's days from 179 days before today on; throws the backend's error. */
export async function loadHistory(id: string): Promise<Map<string, unknown>> {
  const since = shiftKey(todayKey(), -(HISTORY_DAYS - 1));
  const rows = await fetchAll(() => sb().from('day_logs').select('day, data').eq('client_id', id).gte('day', since).order('day'));
  const logs = new Map<string, unknown>();
  for (const r of rows) if (typeof r.day === 'string') logs.set(r.day, r.data);
  return logs;
}

function start(id: string, held: History | undefined): void {
  const me = state.me;
  const entry: History = held ?? { logs: new Map(), loadedAt: 0, loading: true };
  entry.loading = true;
  state.history.set(id, entry);
  loadHistory(id).then(
    (logs) => {
      if (state.me !== me || state.history.get(id) !== entry) return;
      entry.logs = logs;
      entry.loadedAt = Date.now();
      entry.loading = false;
      if (location.hash.startsWith(`#/client/${id}/`)) refreshSoon(0);
    },
    (e: unknown) => {
      console.error(`The history of client ${id} could not be loaded`, e);
      if (state.me !== me || state.history.get(id) !== entry) return;
      state.history.delete(id);
      toast(messageOf(e, 'Could not load history'));
    },
  );
}

/**
 * The client's history when one was loaded before (even while stale or
 * reloading); otherwise null, after drawing the head with a spinner. Starts a
 * load when there is none, or the last one is older than 10 minutes.
 */
export function historyOf(id: string, head: string): History | null {
  const held = state.history.get(id);
  if (!held || (!held.loading && Date.now() - held.loadedAt > HISTORY_FRESH_MS)) start(id, held);
  if (held && held.loadedAt > 0) return held;
  main().innerHTML = head + SPINNER;
  return null;
}

/** The client's synced days: the history with the live days laid over it (a day in both: the live copy). */
export function clientLogs(id: string): Map<string, unknown> {
  const out = new Map(state.history.get(id)?.logs ?? []);
  for (const [day, entry] of state.logs.get(id) ?? []) out.set(day, entry.data);
  return out;
}
