import { describe, expect, it } from 'vitest';
import { pinDashClock } from '../../test/dash-page.js';
import { state, type Row } from './core.js';
import { currentProgram, programRole, programsCard, programStatus, updatePending } from './status.js';
import { fmtShort } from './util.js';

// Program roles over one client's pushed rows and synced settings. Now is
// 10 April 2024 at noon; rows are sent and started on days of April.
const on = (day: number, hour = 9): string => new Date(2024, 3, day, hour).toISOString();
/** A day of April as the chips write it, in the locale the tests run in. */
const apr = (day: number): string => fmtShort(on(day));

const row = (id: string, sent: number, more: Row = {}): Row => ({
  id,
  client_id: 'ann',
  name: `Program ${id}`,
  weeks: 4,
  revision: 1,
  customized: false,
  created_at: on(sent),
  updated_at: on(sent),
  applied_at: null,
  dismissed_at: null,
  ...more,
});

/** The client's rows (stored newest first, as loaded) and the program their settings name. */
function client(rows: Row[], synced?: { id: string; revision?: unknown }): Record<string, Row> {
  state.programs.set('ann', [...rows].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at))));
  if (synced) state.settings.set('ann', { client_id: 'ann', program: { start: '2024-04-01', weeks: 4, coachProgramId: synced.id, coachRevision: synced.revision } });
  return Object.fromEntries(rows.map((r) => [r.id, r]));
}

const roles = (rows: Record<string, Row>) => Object.fromEntries(Object.entries(rows).map(([id, r]) => [id, programRole(r)]));
/** A chip list as text: "tone:words" per chip. */
const chips = (markup: string) =>
  [...markup.matchAll(/<span class="chip (\w+)">(?:<svg[^]*?<\/svg>)?([^<]*)<\/span>/g)].map((m) => `${m[1]}:${m[2]}`);

pinDashClock();

describe('currentProgram and programRole', () => {
  it.each<[string, () => Record<string, Row>, Record<string, string>]>([
    [
      'settings name A, but B was started after their last settings sync',
      () => client([row('A', 1, { applied_at: on(1) }), row('B', 9, { applied_at: on(10) })], { id: 'A' }),
      { A: 'replaced', B: 'current' },
    ],
    [
      'settings name A and nothing was started later: A runs while the newer C waits',
      () => client([row('A', 1, { applied_at: on(2) }), row('C', 6)], { id: 'A' }),
      { A: 'current', C: 'pending' },
    ],
    ['two sent, neither started: the older is overtaken', () => client([row('A', 1), row('B', 5)]), { A: 'superseded', B: 'pending' }],
    [
      'the newer one dismissed: the older waits again',
      () => client([row('A', 1), row('B', 5, { dismissed_at: on(6) })]),
      { A: 'pending', B: 'dismissed' },
    ],
    [
      'started once but no longer named by the settings, with nothing else started: still current',
      () => client([row('A', 1, { applied_at: on(2) })], { id: 'gone' }),
      { A: 'current' },
    ],
    [
      'an unstarted program older than the current one',
      () => client([row('A', 1), row('B', 3, { applied_at: on(4) })], { id: 'B' }),
      { A: 'superseded', B: 'current' },
    ],
    [
      'the named one was never stamped started: one started later wins',
      () => client([row('A', 1), row('B', 3, { applied_at: on(4) })], { id: 'A' }),
      { A: 'superseded', B: 'current' },
    ],
  ])('%s', (_, given, expected) => {
    expect(roles(given())).toEqual(expected);
  });

  it('no program started and none named: no current program', () => {
    client([row('A', 1)]);
    expect(currentProgram('ann')).toBeNull();
    expect(currentProgram('nobody')).toBeNull();
  });
});

describe('updatePending and programStatus', () => {
  it.each<[string, unknown, unknown, string[]]>([
    ['their phone runs revision 2 of revision 3', 2, 3, [`good:Current · started ${apr(2)}`, 'neutral:Update not on their phone yet']],
    ['their phone caught up', 3, 3, [`good:Current · started ${apr(2)}`]],
    ['no revision synced counts as 1', undefined, 2, [`good:Current · started ${apr(2)}`, 'neutral:Update not on their phone yet']],
    ['an unreadable row revision counts as 1', 1, 'x', [`good:Current · started ${apr(2)}`]],
  ])('%s', (_, synced, revision, expected) => {
    const { A } = client([row('A', 1, { applied_at: on(2), revision })], { id: 'A', revision: synced });
    expect(updatePending(A!)).toBe(expected.length === 2);
    expect(chips(programStatus(A!))).toEqual(expected);
  });

  it.each<[string, Row, string[]]>([
    ['sent today', { created_at: on(10, 8) }, ['neutral:Waiting for client']],
    ['sent 2 days ago', { created_at: on(8, 8) }, ['neutral:Waiting for client · 2 days']],
    ['sent 1 day ago', { created_at: on(9, 8) }, ['neutral:Waiting for client · 1 day']],
    ['sent 5 days ago', { created_at: on(5, 8) }, ['warn:Waiting for client · 5 days']],
    ['dismissed', { dismissed_at: on(7) }, [`warn:Dismissed ${apr(7)}`]],
  ])('a program %s', (_, more, expected) => {
    const { A } = client([row('A', 1, more)]);
    expect(chips(programStatus(A!))).toEqual(expected);
  });

  it('replaced and superseded programs', () => {
    const r = client([row('A', 1, { applied_at: on(1) }), row('B', 2), row('C', 3, { applied_at: on(4) })], { id: 'C' });
    expect(chips(programStatus(r.A!))).toEqual([`neutral:Ran from ${apr(1)}`]);
    expect(chips(programStatus(r.B!))).toEqual(['neutral:Superseded by a newer program']);
  });
});

describe('programsCard', () => {
  const entries = (html: string) => [...html.matchAll(/<li class="program" data-program="([^"]+)">([^]*?)<\/li>/g)];

  it('nothing for a client without pushed programs', () => {
    client([]);
    expect(programsCard('ann')).toBe('');
    expect(programsCard('nobody')).toBe('');
  });

  it('lists the newest six; withdraw only for untouched programs, edit only for the current and waiting ones', () => {
    client(
      [
        row('p1', 1, { applied_at: on(1) }),
        row('p2', 2),
        row('p3', 3),
        row('p4', 4, { applied_at: on(4), revision: 2, updated_at: on(6), customized: true }),
        row('p5', 5, { dismissed_at: on(6) }),
        row('p6', 6),
        row('p7', 7, { name: '' }),
      ],
      { id: 'p4', revision: 2 },
    );
    const html = programsCard('ann');
    expect(html).toContain('<h2 class="card-title">Sent programs</h2>');
    const listed = entries(html);
    expect(listed.map((m) => m[1])).toEqual(['p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    const byId = Object.fromEntries(listed.map((m) => [m[1], m[2]!]));
    expect(byId.p7).toContain('<b>Program</b>');
    expect(byId.p7).toContain(`4-week block · sent ${apr(7)} · <a href="#/programs/sent/p7">edit</a> · <button`);
    expect(byId.p7).toContain('data-action="withdraw-program" data-id="p7" data-client="ann"');
    expect(byId.p4).toContain(`4-week block · sent ${apr(4)} · updated ${apr(6)} · edited for this client · <a href="#/programs/sent/p4">edit</a></div>`);
    for (const id of ['p5', 'p4']) expect(byId[id]).not.toContain('withdraw');
    // Superseded: withdrawable, but not the one to edit.
    expect(byId.p6).not.toContain('edit</a>');
    expect(byId.p6).toContain('withdraw');
  });

  it('client text reaches the card only as text', () => {
    client([row('p1', 1, { name: '<img src=x onerror=alert(1)>' })]);
    const html = programsCard('ann');
    expect(html).toContain('<b>&lt;img src=x onerror=alert(1)&gt;</b>');
    expect(html).not.toContain('<img');
  });
});
