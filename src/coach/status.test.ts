/*
 * Fills the shared in-memory state with one client's pushed programs and synced settings, then
 * checks which program counts as current and which role each one gets. The state is reset after
 * each test, so no case sees another's rows or settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetState, state, type Row } from './core.js';
import { currentProgram, programRole } from './status.js';

/**
 * Zero-padding keeps text order equal to date order, which the sort in client relies on.
 */
const day = (d: number) => `2024-05-${String(d).padStart(2, '0')}T09:00:00.000Z`;
const program = (id: string, created: number, over: Row = {}): Row => ({ id, client_id: 'u1', created_at: day(created), ...over });

/** Sets the client's pushed programs (any order given; the load keeps them newest first) and what their phone runs. */
function client(programs: Row[], runs?: string): void {
  state.programs.set('u1', [...programs].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at))));
  // Without `runs`, settings from an earlier call in the same test stay in place.
  if (runs) state.settings.set('u1', { client_id: 'u1', program: { coachProgramId: runs, coachRevision: 1 } });
}

const roles = () => Object.fromEntries((state.programs.get('u1') ?? []).map((p) => [p.id, programRole(p)]));

afterEach(() => resetState());

describe('program roles', () => {
  it('a program started after the last settings sync is current; the one the settings name was replaced', () => {
    client([program('A', 1, { applied_at: day(1) }), program('B', 9, { applied_at: day(10) })], 'A');
    // B was started on day 10, after A on day 1, so it wins although the settings name A.
    expect(currentProgram('u1')?.id).toBe('B');
    expect(roles()).toEqual({ A: 'replaced', B: 'current' });
  });

  it('the program the settings name stays current while a newer one waits', () => {
    client([program('A', 1, { applied_at: day(1) }), program('C', 5)], 'A');
    expect(roles()).toEqual({ A: 'current', C: 'pending' });
  });

  it('of two waiting programs the older is superseded, until the newer is dismissed', () => {
    client([program('A', 1), program('B', 5)]);
    // Neither was started, so there is no current program; B, created on day 5, overtakes A from
    // day 1.
    expect(roles()).toEqual({ A: 'superseded', B: 'pending' });
    client([program('A', 1), program('B', 5, { dismissed_at: day(6) })]);
    expect(roles()).toEqual({ A: 'pending', B: 'dismissed' });
  });

  it('a started program no longer named by the settings stays current when nothing else was started', () => {
    client([program('A', 1, { applied_at: day(2) }), program('X', 3, { dismissed_at: day(4) })], 'gone');
    // 'gone' matches no row, so the latest started program is taken; X has no `applied_at`.
    expect(currentProgram('u1')?.id).toBe('A');
  });

  it('a program older than the current one was superseded; without programs there is no current one', () => {
    client([program('old', 1), program('A', 3, { applied_at: day(4) })]);
    expect(roles()).toEqual({ old: 'superseded', A: 'current' });
    expect(currentProgram('nobody')).toBeNull();
  });
});
