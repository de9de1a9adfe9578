// The coach's data export: everything the coach made, read in full in pages
// ordered by each table's unique key, as one JSON file. A list that cannot be
// read is written as its error, and the coach is told which parts are missing.
import { todayKey } from '../shared/dates.js';
import { downloadText } from '../shared/dom.js';
import { sb, state, type ClientEntry, type Profile, type Row } from './core.js';
import { clientEntry, loadQueries } from './load.js';
import { fetchAll, messageOf, toast, type PagedQuery } from './util.js';

type ListRead = { field: string; label: string; query: () => PagedQuery<Row> };

/** The exported lists in file order. Templates and invites need no owner filter: the row rules give only the coach's own. */
function lists(me: Profile): ListRead[] {
  const db = sb();
  const mine = (table: string) => db.from(table).select('*').eq('coach_id', me.id);
  return [
    { field: 'program_library', label: 'program library', query: () => db.from('program_templates').select('*').order('created_at').order('id') },
    { field: 'programs_sent', label: 'programs sent', query: () => mine('coach_programs').order('created_at').order('id') },
    { field: 'targets', label: 'targets', query: () => mine('coach_targets').order('client_id') },
    { field: 'comments', label: 'feedback', query: () => mine('coach_comments').order('created_at').order('id') },
    { field: 'notes', label: 'private notes', query: () => mine('client_notes').order('client_id') },
    { field: 'invites', label: 'invites', query: () => db.from('coach_invites').select('*').order('created_at').order('code') },
    { field: 'branding', label: 'logo', query: () => mine('coach_branding').order('coach_id') },
    { field: 'logged_workouts', label: 'logged workouts', query: () => mine('coach_sessions').order('created_at').order('id') },
  ];
}

export type ExportResult = { file: Record<string, unknown>; missing: string[] };

type Read = { rows: unknown[] } | { error: string };

async function attempt(read: () => Promise<unknown[]>): Promise<Read> {
  try {
    return { rows: await read() };
  } catch (e) {
    return { error: messageOf(e, 'Could not be read') };
  }
}

/**
 * Reads every list in parallel and builds the file's object in its field
 * order; `missing` names the lists that failed. Without `clients` (the
 * clients' load has not finished yet) the client list is read here too.
 */
export async function readExport(me: Profile, clients: readonly ClientEntry[] | null, now = new Date()): Promise<ExportResult> {
  const reads = lists(me);
  const entries = (list: readonly ClientEntry[]) => list.map((c) => ({ id: c.id, name: c.name, email: c.email, connected_at: c.since }));
  const [links, ...results] = await Promise.all([
    attempt(async () => entries(clients ?? (await fetchAll(loadQueries(me, [], '').links)).map(clientEntry))),
    ...reads.map((r) => attempt(() => fetchAll(r.query))),
  ]);
  const file: Record<string, unknown> = {
    exported_at: now.toISOString(),
    account: { id: me.id, email: me.email, display_name: me.display_name, role: me.role },
  };
  const missing: string[] = [];
  const put = (field: string, label: string, got: Read) => {
    file[field] = 'rows' in got ? got.rows : { error: got.error };
    if (!('rows' in got)) missing.push(label);
  };
  put('clients', 'client list', links!);
  reads.forEach((r, i) => put(r.field, r.label, results[i]!));
  return { file, missing };
}

/** The action `export-data`: downloads the file and says whether anything is missing from it. */
export async function exportData(): Promise<void> {
  const me = state.me;
  if (!me) return;
  const { file, missing } = await readExport(me, state.loaded ? state.clients : null);
  if (state.me !== me) return;
  downloadText(JSON.stringify(file, null, 2), `tallybrook-coach-${todayKey()}.json`);
  toast(missing.length ? `Export downloaded without ${missing.join(', ')}: they could not be read. Try again later.` : 'Export downloaded');
}
