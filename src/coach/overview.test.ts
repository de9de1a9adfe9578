// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { shiftKey } from '../shared/dates.js';
import type { VideoRow } from '../shared/video.js';
import { addOverviewCard } from './cards.js';
import { state, type ClientEntry } from './core.js';
import { renderOverview } from './overview.js';

// The overview drawn from a loaded state. Now is 10 April 2024 at noon.
const synced = new Date(NOW - 3_600_000).toISOString();

/**
 * Adds a client to the state with its logs and an empty program list, as if already loaded. The id
 * comes from the position in the list (id-0, id-1, …), so tests that expect an id depend on the
 * order of their connect calls.
 */
function connect(name: string, days: Record<string, unknown> = {}, more: { email?: string; videos?: number } = {}): ClientEntry {
  const c = { id: `id-${state.clients.length}`, name, email: more.email ?? '', since: '' };
  state.clients.push(c);
  // Each day gets the same sync time, one hour before the pinned clock, which is what the sync
  // column later reads as "1 h ago".
  state.logs.set(c.id, new Map(Object.entries(days).map(([k, data]) => [k, { data, updated_at: synced }])));
  state.programs.set(c.id, []);
  // The rows carry just an id, enough to be counted. Without videos the client gets no entry in
  // state.videos rather than an empty list.
  if (more.videos) state.videos.set(c.id, Array.from({ length: more.videos }, (_, i) => ({ id: `v${i}` }) as VideoRow));
  return c;
}

/** Two days of food at the given calories and protein, today and yesterday. */
const twoDays = (kcal: number, protein: number) => {
  // Both days share one object, so the averages equal the numbers passed in: two days at 2200 kcal
  // average 2200.
  const day = { entries: [{ id: 'e', kcal, protein, carbs: 0, fat: 0 }], steps: 4000 };
  return { [TODAY]: day, [shiftKey(TODAY, -1)]: day };
};

const main = () => document.getElementById('main')!;
const rowNames = () => [...main().querySelectorAll('tbody tr th b')].map((b) => b.textContent);
const tileTexts = () => [...main().querySelectorAll('.tile')].map((t) => [...t.children].map((c) => c.textContent).join(' | '));
/**
 * The name must match the bold text of a row exactly; a name that is not in the table throws here
 * instead of giving an empty cell.
 */
const cell = (name: string, col: string) =>
  [...main().querySelectorAll('tbody tr')].find((r) => r.querySelector('th b')?.textContent === name)!.querySelector(`[data-col="${col}"]`)!;

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  state.loaded = true;
});

describe('renderOverview', () => {
  it('no clients: the empty state, Push program disabled with its hint, every tile at 0', () => {
    renderOverview();
    expect(main().querySelector('h1')!.textContent).toBe('Clients');
    expect(main().querySelector('.page-sub')!.textContent).toBe('Last 7 days · live');
    const push = [...main().querySelectorAll('button')].find((b) => b.textContent === 'Push program')!;
    expect(push.disabled).toBe(true);
    expect(push.closest('[data-tip]')!.getAttribute('data-tip')).toBe('Connect a client first');
    expect(tileTexts()).toEqual([
      'Clients | 0 | 0 synced this week',
      'Need attention | 0 | everyone on track',
      'Logged food today | 0 / 0 | clients',
      'Pending invites | 0 | valid for 14 days',
    ]);
    expect(main().querySelector('table')).toBeNull();
    expect(main().querySelector('.empty-state h2')!.textContent).toBe('No clients yet');
    expect(main().querySelector('.empty-state [data-action="invite"]')!.textContent).toBe('Invite your first client');
  });

  it('the worst first, ties by name; a client with notes only counts as on track', () => {
    // Zoe's video gives her a chip but no warning, so she sorts last and is left out of the 2
    // under "Need attention".
    connect('Zoe', twoDays(2200, 150), { videos: 1 });
    connect('bea', twoDays(3000, 20));
    connect('Al', twoDays(1000, 20));
    renderOverview();
    expect(rowNames()).toEqual(['Al', 'bea', 'Zoe']);
    expect(cell('Al', 'flags').textContent).toBe('Protein lowWell under calorie goal');
    expect(cell('Zoe', 'flags').textContent).toBe('1 video to review');
    expect(tileTexts().slice(0, 3)).toEqual([
      'Clients | 3 | 3 synced this week',
      'Need attention | 2 | see flags below',
      'Logged food today | 3 / 3 | clients',
    ]);
    const row = main().querySelector<HTMLElement>('tbody tr')!;
    // Al was connected third and so has id-2, yet his is the first row: the table follows the
    // warnings, not the order of state.clients.
    expect(row.dataset.href).toBe('#/client/id-2');
    expect(row.tabIndex).toBe(0);
  });

  it('the cells: meters against the goals, "—" where there is nothing to average', () => {
    // Both days hold 2,640 kcal, so that is the average too. Sleep is given on one day only and is
    // averaged over that day alone: 7.25, shown as 7.3. No day has water, so its cell gets the
    // dash, while the steps of 0 today are a real value and print as 0.
    const c = connect('Ann', { [TODAY]: { entries: [{ kcal: 2640, protein: 150 }], steps: 0 }, [shiftKey(TODAY, -1)]: { entries: [{ kcal: 2640, protein: 150 }], checkin: { sleep: 7.25 } } }, { email: 'ann@example.test' });
    // The routine is what makes a week without workouts worth a flag: the client Good in the next
    // test has neither routine nor workouts and still reads "On track".
    state.settings.set(c.id, { routines: { r: { id: 'r', name: 'A', days: [], order: 0 } }, updated_at: synced });
    renderOverview();
    expect(cell('Ann', 'client').textContent).toBe('Annann@example.test');
    expect(cell('Ann', 'sync').textContent).toBe('1 h ago');
    expect(cell('Ann', 'steps').textContent).toBe('0');
    expect(cell('Ann', 'kcal').textContent).toBe('2,640');
    // The bar stops at full width although the average is over the goal, as the flag below
    // confirms.
    expect(cell('Ann', 'kcal').querySelector<HTMLElement>('.meter-bar > span')!.style.width).toBe('100%');
    expect(cell('Ann', 'water').textContent).toBe('—');
    expect(cell('Ann', 'sleep').textContent).toBe('7.3 h');
    expect(cell('Ann', 'workouts').textContent).toBe('0');
    expect(cell('Ann', 'flags').textContent).toBe('Over calorie goalNo workouts this week');
  });

  it('a client whose data cannot be read: one flag and "—" averages, the others as usual', () => {
    // The failure is provoked on purpose, so its log output is kept out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A getter throws when the entries are read, not when the client is set up, so the error
    // arises while the overview is being drawn.
    connect('Bad', { [TODAY]: { get entries(): never { throw new Error('unreadable') } } });
    connect('Good', twoDays(2200, 150));
    renderOverview();
    expect(rowNames()).toEqual(['Bad', 'Good']);
    expect(cell('Bad', 'flags').textContent).toBe('Data could not be read');
    expect(cell('Bad', 'steps').textContent).toBe('0');
    for (const col of ['kcal', 'protein', 'water', 'sleep', 'adherence']) expect(cell('Bad', col).textContent).toBe('—');
    expect(cell('Good', 'flags').textContent).toBe('On track');
  });

  it('pending invites newest first, in their shown form, labels as text; the cards of other features in their place', () => {
    connect('Ann', twoDays(2200, 150));
    // The list is held oldest first here, so the order checked below can only come from the
    // sorting in invitesCard.
    state.invites = [
      { code: 'ABCDEFGHJKMN', label: '', created_at: '2024-04-01T10:00:00Z', expires_at: '2024-04-15T10:00:00Z' },
      { code: 'short', label: '<b>Zed</b>', created_at: '2024-04-09T10:00:00Z', expires_at: '2024-04-23T10:00:00Z' },
    ];
    addOverviewCard('approvals', () => '<section class="card" id="approvals">Coach approvals</section>');
    // A second card in the same slot that throws while it is built: the first card and the rest of
    // the page must still be drawn.
    addOverviewCard('approvals', () => {
      throw new Error('broken card');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderOverview();
    const lines = [...main().querySelectorAll('.invite')];
    // A 12-character code is shown in groups of four; "short" does not fit that form and appears
    // unchanged.
    expect(lines.map((l) => l.querySelector('.invite-code')!.textContent)).toEqual(['short', 'ABCD-EFGH-JKMN']);
    expect(lines.map((l) => l.querySelector('.invite-label')!.textContent)).toEqual(['<b>Zed</b>', 'No name']);
    // The button carries the code without hyphens, since the grouping is for reading only.
    expect(lines[1]!.querySelector('[data-action="copy-invite"]')!.getAttribute('data-code')).toBe('ABCDEFGHJKMN');
    expect(lines[1]!.querySelector('[data-action="delete-invite"]')!.textContent).toBe('Revoke');
    expect(tileTexts()[3]).toBe('Pending invites | 2 | valid for 14 days');
    // The + selectors demand direct neighbours, so this also shows that the broken card left no
    // element between the page head and the tiles.
    expect(main().querySelector('.page-head + #approvals + .tiles')).not.toBeNull();
  });
});
