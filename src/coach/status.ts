// What became of each program the coach pushed to a client: the one the
// client runs now, the ones still waiting, the ones overtaken, replaced or
// dismissed; the "Sent programs" card that shows it; and withdrawing a
// program the client has not started. The roles are worked out afresh from
// the pushed rows and the client's synced settings at every draw.
import { blockWeeks } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { isObj } from '../shared/routines.js';
import { chip } from './chips.js';
import { PENDING_WARN_DAYS, sb, state, type Row } from './core.js';
import { PROGRAM_COLUMNS } from './load.js';
import { rerender } from './redraw.js';
import { busy, byNewest, clientName, daysAgo, fetchAll, fmtShort, messageOf, toast } from './util.js';

export type ProgramRole = 'current' | 'pending' | 'superseded' | 'replaced' | 'dismissed';

/** The card lists at most this many programs, newest first. */
const PROGRAMS_SHOWN = 6;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const stamped = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** An ISO time in epoch ms; unreadable counts as the earliest time. */
function timeOf(v: unknown): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/** A revision number as stored; missing, 0 or unreadable counts as 1. */
function revisionOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

const programsOf = (clientId: string): Row[] => state.programs.get(clientId) ?? [];

/** The synced settings' block: which pushed program the client's app runs, and its revision. */
function syncedProgram(clientId: string): { id: string; revision: number } {
  const program = state.settings.get(clientId)?.program;
  const p = isObj(program) ? program : {};
  return { id: text(p.coachProgramId), revision: revisionOf(p.coachRevision) };
}

/**
 * The program the client runs now: the one their synced settings name,
 * unless another was started after it (their settings have not synced since);
 * without a named one, the one started last; none when none was started.
 */
export function currentProgram(clientId: string): Row | null {
  const programs = programsOf(clientId);
  const started = programs.filter((p) => stamped(p.applied_at)).sort((a, b) => timeOf(b.applied_at) - timeOf(a.applied_at));
  const latest = started[0] ?? null;
  const { id } = syncedProgram(clientId);
  const synced = id ? (programs.find((p) => p.id === id) ?? null) : null;
  if (!synced) return latest;
  if (latest && latest !== synced && timeOf(latest.applied_at) > timeOf(synced.applied_at)) return latest;
  return synced;
}

/** What became of a pushed program, judged among its client's programs. */
export function programRole(program: Row): ProgramRole {
  if (stamped(program.dismissed_at)) return 'dismissed';
  const clientId = text(program.client_id);
  const current = currentProgram(clientId);
  if (current && current.id === program.id) return 'current';
  if (stamped(program.applied_at)) return 'replaced';
  const created = timeOf(program.created_at);
  const overtaken = programsOf(clientId).some(
    (p) => p.id !== program.id && !stamped(p.dismissed_at) && timeOf(p.created_at) > created,
  );
  if (overtaken || (current && timeOf(current.created_at) > created)) return 'superseded';
  return 'pending';
}

/** The client's settings name this program but an older revision: their phone lacks the latest update. */
export function updatePending(program: Row): boolean {
  const synced = syncedProgram(text(program.client_id));
  return synced.id !== '' && synced.id === program.id && synced.revision < revisionOf(program.revision);
}

/** The status chips of a pushed program. */
export function programStatus(program: Row): string {
  switch (programRole(program)) {
    case 'current': {
      const started = fmtShort(program.applied_at);
      return (
        chip('good', started ? `Current · started ${started}` : 'Current', 'check') +
        (updatePending(program) ? chip('neutral', 'Update not on their phone yet') : '')
      );
    }
    case 'dismissed':
      return chip('warn', `Dismissed ${fmtShort(program.dismissed_at)}`, 'alert');
    case 'superseded':
      return chip('neutral', 'Superseded by a newer program');
    case 'replaced':
      return chip('neutral', `Ran from ${fmtShort(program.applied_at)}`);
    case 'pending': {
      const days = daysAgo(text(program.created_at));
      const waited = days >= 1 ? ` · ${plural(days, 'day')}` : '';
      return chip(days > PENDING_WARN_DAYS ? 'warn' : 'neutral', `Waiting for client${waited}`);
    }
  }
}

const untouched = (p: Row): boolean => !stamped(p.applied_at) && !stamped(p.dismissed_at);

function programEntry(p: Row, clientId: string): string {
  const id = text(p.id);
  const role = programRole(p);
  const bits = [`${blockWeeks({ weeks: p.weeks })}-week block · sent ${esc(fmtShort(p.created_at))}`];
  if (revisionOf(p.revision) > 1) bits.push(`updated ${esc(fmtShort(p.updated_at))}`);
  if (p.customized === true) bits.push('edited for this client');
  if (role === 'current' || role === 'pending') bits.push(`<a href="${esc(`#/programs/sent/${id}`)}">edit</a>`);
  if (untouched(p)) {
    bits.push(
      `<button type="button" class="link-btn" data-action="withdraw-program" data-id="${esc(id)}" data-client="${esc(clientId)}">withdraw</button>`,
    );
  }
  return (
    `<li class="program" data-program="${esc(id)}"><div class="program-head"><b>${esc(text(p.name) || 'Program')}</b>` +
    `<span class="chips">${programStatus(p)}</span></div><div class="muted small">${bits.join(' · ')}</div></li>`
  );
}

/** The "Sent programs" card of a client page; empty when nothing was pushed to the client. */
export function programsCard(clientId: string): string {
  const programs = [...programsOf(clientId)].sort(byNewest).slice(0, PROGRAMS_SHOWN);
  if (!programs.length) return '';
  return (
    '<section class="card"><h2 class="card-title">Sent programs</h2><ul class="programs">' +
    programs.map((p) => programEntry(p, clientId)).join('') +
    '</ul></section>'
  );
}

// ---------- withdrawing ----------

/** Reads the client's pushed programs again, so their status is the backend's. */
async function reloadPrograms(clientId: string): Promise<void> {
  const me = state.me;
  const rows = await fetchAll(() =>
    sb().from('coach_programs').select(PROGRAM_COLUMNS).eq('client_id', clientId).order('created_at', { ascending: false }).order('id'),
  );
  if (state.me === me && state.programs.has(clientId)) state.programs.set(clientId, rows);
}

function dropProgram(clientId: string, id: string): void {
  const list = state.programs.get(clientId);
  if (list) state.programs.set(clientId, list.filter((p) => p.id !== id));
}

/**
 * The action `withdraw-program`. The delete names only a program still
 * neither started nor dismissed, so a client who started it meanwhile keeps
 * it: then nothing is deleted, the coach is told why, and the status is read
 * again from the backend.
 */
async function withdrawProgram(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  const clientId = el.dataset.client ?? '';
  if (!id || !clientId) return;
  if (!confirm('Withdraw this program? The client will no longer see it.')) return;
  await busy(el, async () => {
    const { data, error } = await sb()
      .from('coach_programs')
      .delete()
      .eq('id', id)
      .is('applied_at', null)
      .is('dismissed_at', null)
      .select('id');
    if (error) return toast(messageOf(error, 'Could not withdraw the program'));
    if (Array.isArray(data) && data.length) {
      dropProgram(clientId, id);
      return rerender();
    }
    try {
      await reloadPrograms(clientId);
    } catch (e) {
      toast(messageOf(e, 'Could not read the programs again'));
      return;
    }
    const now = state.programs.get(clientId)?.find((p) => p.id === id);
    // Gone already (withdrawn elsewhere): what the coach asked for holds.
    if (now) toast(refusal(now, clientName(clientId)));
    rerender();
  });
}

function refusal(p: Row, name: string): string {
  if (stamped(p.applied_at)) return `${name} has already started this program, so it was not withdrawn`;
  if (stamped(p.dismissed_at)) return `${name} has already dismissed this program, so it was not withdrawn`;
  return 'This program could not be withdrawn';
}

/** The click actions of this module, merged into the page's table at start-up. */
export const statusActions: Record<string, (el: HTMLElement) => unknown> = {
  'withdraw-program': withdrawProgram,
};
