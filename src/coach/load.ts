// Loading every connected client's data in two stages of parallel paged reads:
// the links and invites, then 30 days of synced days, settings, pushed
// programs, targets, comments, technique videos and logged workouts. The new
// indexes are built aside and replace the old ones only once every read has
// succeeded for the coach still signed in, so a failed reload keeps the last
// good picture. Live changes that arrive while a load runs are applied at once
// and again over the loaded indexes, so none is lost to the swap.
import { normalizeVideos, VIDEO_COLUMNS, type VideoRow } from '../shared/video.js';
import { sb, state, type ClientEntry, type DashState, type DayEntry, type Profile, type Row } from './core.js';
import { fetchAll, pushTo, sinceKey, type PagedQuery } from './util.js';

export const PROGRAM_COLUMNS =
  'id, client_id, template_id, name, weeks, revision, customized, created_at, updated_at, applied_at, dismissed_at';
export const COMMENT_COLUMNS = 'id, client_id, day, session_id, exercise, body, created_at, read_at';
export const SESSION_COLUMNS = 'id, client_id, day, session, created_at, applied_at';

type Indexes = Pick<DashState, 'logs' | 'settings' | 'programs' | 'targets' | 'comments' | 'videos' | 'coachSessions'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');

/** A link row as the dashboard lists the client: display name, else e-mail, else "Client". */
export function clientEntry(link: Row): ClientEntry {
  const profile = link.client && typeof link.client === 'object' ? (link.client as Row) : {};
  const email = filled(profile.email);
  return { id: text(link.client_id), name: filled(profile.display_name) || email || 'Client', email, since: text(link.consented_at) };
}

function emptyIndexes(ids: readonly string[]): Indexes {
  return {
    logs: new Map(ids.map((id) => [id, new Map<string, DayEntry>()])),
    settings: new Map(),
    programs: new Map(ids.map((id) => [id, [] as Row[]])),
    targets: new Map(),
    comments: new Map(),
    videos: new Map(),
    coachSessions: new Map(ids.map((id) => [id, [] as Row[]])),
  };
}

// ---------- live changes during a load ----------

const journals = new Set<Array<() => void>>();

/**
 * Applies a live change to the state now and, when loads are running, again
 * once each of them has swapped in its indexes: the load's reads may predate
 * the change. The change must only touch the state (no toasts, no redraws).
 */
export function applyLive(change: () => void): void {
  change();
  for (const j of journals) j.push(change);
}

// ---------- reads ----------

type Query = () => PagedQuery<Row>;

/**
 * The paged reads of a load, each ordered by its table's unique key so that no
 * row is skipped or repeated at a page boundary: the links and invites first,
 * then, for the client ids, the rows of the window that starts at `since`.
 */
export function loadQueries(me: Profile, ids: string[], since: string) {
  const db = sb();
  return {
    links: (() => db.from('coach_clients').select('client_id, consented_at, client:profiles!coach_clients_client_id_fkey(display_name, email)').eq('coach_id', me.id).order('consented_at').order('client_id')) as Query,
    // No owner filter: the row rules give only the coach's own invites.
    invites: (() => db.from('coach_invites').select('code, label, created_at, expires_at').is('used_by', null).gt('expires_at', new Date().toISOString()).order('created_at', { ascending: false }).order('code')) as Query,
    days: (() => db.from('day_logs').select('client_id, day, data, updated_at').in('client_id', ids).gte('day', since).order('day').order('client_id')) as Query,
    settings: (() => db.from('client_settings').select('client_id, goals, routines, program, supplements, updated_at').in('client_id', ids).order('client_id')) as Query,
    programs: (() => db.from('coach_programs').select(PROGRAM_COLUMNS).in('client_id', ids).order('created_at', { ascending: false }).order('id')) as Query,
    targets: (() => db.from('coach_targets').select('client_id, goals, supplements, updated_at').in('client_id', ids).order('client_id')) as Query,
    comments: (() => db.from('coach_comments').select(COMMENT_COLUMNS).eq('coach_id', me.id).gte('day', since).order('created_at').order('id')) as Query,
    videos: (() => db.from('exercise_videos').select(VIDEO_COLUMNS).eq('coach_id', me.id).eq('ready', true).in('client_id', ids).order('created_at').order('id')) as Query,
    // A logged workout the client's app has not taken yet is loaded however old it is.
    sessions: (() =>
      db
        .from('coach_sessions')
        .select(SESSION_COLUMNS)
        .eq('coach_id', me.id)
        .in('client_id', ids)
        .or(`applied_at.is.null,created_at.gte.${since}`)
        .order('created_at', { ascending: false })
        .order('id')) as Query,
  };
}

async function readLinks(me: Profile): Promise<{ clients: ClientEntry[]; invites: Row[] }> {
  const q = loadQueries(me, [], '');
  const [links, invites] = await Promise.all([fetchAll(q.links), fetchAll(q.invites)]);
  return { clients: links.map(clientEntry).filter((c) => c.id), invites };
}

async function readClientRows(me: Profile, ids: string[], since: string): Promise<Indexes> {
  const next = emptyIndexes(ids);
  if (!ids.length) return next;
  const q = loadQueries(me, ids, since);
  const [days, settings, programs, targets, comments, videos, sessions] = await Promise.all(
    [q.days, q.settings, q.programs, q.targets, q.comments, q.videos, q.sessions].map((query) => fetchAll(query)),
  );
  for (const r of days!) {
    const logs = next.logs.get(text(r.client_id));
    if (logs && typeof r.day === 'string') logs.set(r.day, { data: r.data, updated_at: text(r.updated_at) });
  }
  for (const r of settings!) if (typeof r.client_id === 'string') next.settings.set(r.client_id, r);
  for (const r of targets!) if (typeof r.client_id === 'string') next.targets.set(r.client_id, r);
  for (const r of programs!) next.programs.get(text(r.client_id))?.push(r);
  for (const r of sessions!) next.coachSessions.get(text(r.client_id))?.push(r);
  // Comments are filtered by coach and day: one on a client since removed lands where no view looks.
  for (const r of comments!) if (typeof r.client_id === 'string') pushTo(next.comments, r.client_id, r);
  for (const v of normalizeVideos(videos)) pushTo<string, VideoRow>(next.videos, v.client_id, v);
  return next;
}

async function readPendingCoaches(me: Profile): Promise<Row[]> {
  if (!me.is_admin) return [];
  const { data, error } = await sb().rpc('pending_coaches');
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}

/** Reads the coach accounts awaiting approval into `pendingCoaches` (empty for a non-administrator). */
export async function loadPendingCoaches(): Promise<void> {
  const me = state.me;
  if (!me) return;
  const list = await readPendingCoaches(me);
  if (state.me === me) state.pendingCoaches = list;
}

/**
 * Loads every connected client's data for the signed-in coach. True once the
 * load completed and its indexes are in `state`; false when nobody is signed
 * in or the account changed meanwhile (the results are dropped). Rejects with
 * the first backend error, leaving `state` as it was.
 */
export async function loadAll(): Promise<boolean> {
  const me = state.me;
  if (!me) return false;
  const journal: Array<() => void> = [];
  journals.add(journal);
  try {
    const since = sinceKey();
    const { clients, invites } = await readLinks(me);
    if (state.me !== me) return false;
    const indexes = await readClientRows(me, clients.map((c) => c.id), since);
    if (state.me !== me) return false;
    const pendingCoaches = await readPendingCoaches(me);
    if (state.me !== me) return false;
    const ids = new Set(clients.map((c) => c.id));
    Object.assign(state, indexes, { clients, invites, pendingCoaches, loaded: true });
    for (const id of [...state.history.keys()]) if (!ids.has(id)) state.history.delete(id);
    for (const change of journal) change();
    return true;
  } finally {
    journals.delete(journal);
  }
}

const timeOf = (v: unknown): number => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
};

/** When the client's phone last synced anything, in epoch ms; 0 for never. */
export function lastSyncOf(id: string): number {
  let last = timeOf(state.settings.get(id)?.updated_at);
  for (const d of state.logs.get(id)?.values() ?? []) last = Math.max(last, timeOf(d.updated_at));
  return last;
}
