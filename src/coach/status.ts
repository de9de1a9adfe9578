// What became of each program pushed to a client: the one the client runs
// now, and the role of every other. Worked out from the pushed rows and the
// client's synced settings, which name the program the phone runs.
import { state, type Row } from './core.js';

export type ProgramRole = 'current' | 'pending' | 'superseded' | 'replaced' | 'dismissed';

const timeOf = (v: unknown): number => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
};

const programsOf = (clientId: string): Row[] => state.programs.get(clientId) ?? [];

/** The id of the pushed program the client's synced settings say the phone runs, or none. */
function syncedId(clientId: string): unknown {
  const program = state.settings.get(clientId)?.program;
  return program && typeof program === 'object' ? (program as Row).coachProgramId : undefined;
}

/**
 * The program the client runs now: the one their settings name, unless
 * another was started later (after their last settings sync); without one
 * named, the latest started.
 */
export function currentProgram(clientId: string): Row | null {
  const started = programsOf(clientId)
    .filter((p) => !!p.applied_at)
    .sort((a, b) => timeOf(b.applied_at) - timeOf(a.applied_at));
  const latest = started[0] ?? null;
  const id = syncedId(clientId);
  const synced = id === undefined || id === null ? undefined : programsOf(clientId).find((p) => p.id === id);
  if (!synced) return latest;
  if (latest && latest !== synced && timeOf(latest.applied_at) > timeOf(synced.applied_at)) return latest;
  return synced;
}

/** The role of one pushed program among its client's programs. */
export function programRole(p: Row): ProgramRole {
  if (p.dismissed_at) return 'dismissed';
  const clientId = typeof p.client_id === 'string' ? p.client_id : '';
  const current = currentProgram(clientId);
  if (current && current.id === p.id) return 'current';
  if (p.applied_at) return 'replaced';
  const created = timeOf(p.created_at);
  const overtaken = programsOf(clientId).some((o) => o.id !== p.id && !o.dismissed_at && timeOf(o.created_at) > created);
  if (overtaken || (current && timeOf(current.created_at) > created)) return 'superseded';
  return 'pending';
}
