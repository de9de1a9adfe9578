// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { shiftKey } from '../shared/dates.js';
import type { RepMaxLift } from '../shared/training.js';
import { state } from './core.js';
import { historyOf, HISTORY_FRESH_MS } from './history.js';
import { checkinSeries, repMaxesCard, renderProgress, volumeWeeks } from './progress.js';

// The Progress tab's figures and drawing over a history held in the state;
// nothing here reaches a backend (none is configured, so a load fails at once).
const main = () => document.getElementById('main')!;
const logsOf = (days: Record<string, unknown>) => new Map(Object.entries(days));

/**
 * Seeds one client, Bo, with no live days and the given days as the loaded history. The default
 * loadedAt is the pinned present, so historyOf takes the entry as fresh and starts no load; a test
 * of staleness has to age the entry itself.
 */
function withHistory(days: Record<string, unknown>, loadedAt = NOW): void {
  state.clients = [{ id: 'bo', name: 'Bo', email: '', since: '' }];
  state.logs.set('bo', new Map());
  state.history.set('bo', { logs: logsOf(days), loadedAt, loading: false });
}

const workout = (exercises: unknown[]) => ({ workouts: [{ id: 'w', startedAt: 1, exercises }] });

// The literal dates below sit around 10 April 2024 and the histories are stamped with NOW, so both
// depend on the clock standing still.
pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  state.loaded = true;
});

describe('checkinSeries', () => {
  // Each row gives the nights' hours, then the expected axis. 5 and 9 lie inside the default 4 to
  // 10 and leave it alone; 11.25 is rounded up and 3.5 down to whole hours. The empty row covers
  // the path that skips the minimum and maximum altogether.
  it.each([
    ['sleep between 5 and 9 hours', [5, 9], [4, 10]],
    ['a night of 11.25 hours widens it to 12', [7, 11.25], [4, 12]],
    ['3.5 hours lower it to 3', [3.5, 8], [3, 10]],
    ['no sleep at all', [], [4, 10]],
  ])('the sleep axis: %s', (_, hours, range) => {
    const days = Object.fromEntries(hours.map((h, i) => [shiftKey(TODAY, -i), { checkin: { sleep: h } }]));
    expect(checkinSeries(logsOf(days)).sleepRange).toEqual(range);
  });

  it('counts every day with a check-in, oldest first; one of supplements alone adds no point', () => {
    const s = checkinSeries(
      logsOf({ [TODAY]: { checkin: { sleep: 7, energy: 2 } }, '2024-04-01': { checkin: { supps: ['Zinc'] } }, '2024-04-03': { checkin: { energy: 4 } }, '2024-04-05': { steps: 3 }, nonsense: { checkin: { sleep: 8 } } }),
    );
    // The three are today, 1 April and 3 April. 5 April has steps but no check-in, and "nonsense"
    // is not a day key, so its sleep of 8 must not show up either. Today is listed first in the
    // input to prove the sorting.
    expect(s.days).toBe(3);
    expect(s.sleep).toEqual([{ day: TODAY, y: 7 }]);
    expect(s.energy).toEqual([{ day: '2024-04-03', y: 4 }, { day: TODAY, y: 2 }]);
  });
});

describe('volumeWeeks', () => {
  // The sessions stay empty because volumeWeeks reads nothing but the weekly totals.
  const lift = (weekly: Record<string, number>) => ({ name: 'Squat', key: 'squat', sessions: [], weekly });
  it('weeks three apart draw two empty weeks between them; a single week draws alone', () => {
    expect(volumeWeeks(lift({ '2024-03-18': 900, '2024-03-25': 0, '2024-03-11': 1000 }))).toEqual([
      { day: '2024-03-11', y: 1000 }, { day: '2024-03-18', y: 900 }, { day: '2024-03-25', y: 0 },
    ]);
    // From 18 March to 8 April the loop takes three steps of 7 days, so 25 March and 1 April have
    // no total of their own and come out as 0.
    expect(volumeWeeks(lift({ '2024-04-08': 500, '2024-03-18': 400 }))).toEqual([
      { day: '2024-03-18', y: 400 }, { day: '2024-03-25', y: 0 }, { day: '2024-04-01', y: 0 }, { day: '2024-04-08', y: 500 },
    ]);
    expect(volumeWeeks(lift({ '2024-04-08': 500 }))).toEqual([{ day: '2024-04-08', y: 500 }]);
  });
});

describe('repMaxesCard', () => {
  // The estimate matches the Epley formula: 100 × (1 + 5 / 30) = 116.67, shown as 116.7. The entry
  // for 2 repetitions is filled on purpose: the card must ignore it, having no such column.
  const lift = (i: number): RepMaxLift => ({
    name: `Lift ${i}`,
    key: `lift ${i}`,
    last: TODAY,
    e1rm: { kg: 116.7, w: 100, r: 5, day: TODAY },
    maxes: { 1: null, 2: { kg: 100, r: 5, day: TODAY }, 3: { kg: 100, r: 5, day: TODAY }, 5: { kg: 100, r: 5, day: TODAY }, 8: null, 10: null },
  });
  const card = (n: number) => {
    main().innerHTML = repMaxesCard('bo', Array.from({ length: n }, (_, i) => lift(i + 1)));
  };

  it('is empty without lifts', () => {
    expect(repMaxesCard('bo', [])).toBe('');
  });

  it('13 lifts show 12 rows and a button for all 13; no column for two repetitions', () => {
    card(13);
    expect([...main().querySelectorAll('thead th')].map((t) => t.textContent)).toEqual(['Lift', '1RM', '3RM', '5RM', '8RM', '10RM', 'Est. 1RM']);
    expect(main().querySelectorAll('tbody tr')).toHaveLength(12);
    const more = main().querySelector<HTMLElement>('[data-action="maxes-all"]')!;
    expect([more.textContent, more.dataset.client]).toEqual(['Show all 13 lifts', 'bo']);
    // Set by hand in place of a click on the button: the card reads this set at each draw, so
    // drawing again is enough to list every lift.
    state.maxesAll.add('bo');
    card(13);
    expect(main().querySelectorAll('tbody tr')).toHaveLength(13);
    expect(main().querySelector('[data-action="maxes-all"]')).toBeNull();
  });

  it('each weight with its set and date in the hover text', () => {
    card(1);
    // Built with the runtime's own locale so that the test holds in any language setting. The
    // month counts from 0, so 3 is April.
    const day = new Date(2024, 3, 10).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
    const tips = [...main().querySelectorAll('tbody [data-tip]')].map((e) => e.getAttribute('data-tip'));
    // Four hover texts for seven columns: the 1RM, 8RM and 10RM cells are null and draw a bare
    // dash without one.
    expect(tips).toEqual([`Last trained ${day}`, `3RM: 100 kg × 5 on ${day}`, `5RM: 100 kg × 5 on ${day}`, `Estimated from 100 kg × 5 on ${day}`]);
    expect([...main().querySelectorAll('tbody td')].map((t) => t.textContent)).toEqual(['—', '100', '100', '—', '—', '116.7']);
  });
});

describe('renderProgress', () => {
  // Push-ups are logged with a weight of 0, so they have sessions but no estimate. They appear in
  // two workouts and the squat in one, which puts them first in the list and makes them the
  // fallback for the missing Deadlift.
  it('an exercise picked earlier that is gone falls back to the most trained; body weight alone gives no estimate and no rep max', () => {
    const squat = { name: 'Squat', sets: [{ w: 100, r: 5, done: true }] };
    const pushUp = { name: 'Push-up', sets: [{ w: 0, r: 20, done: true }] };
    withHistory({ '2024-04-01': workout([squat, pushUp]), '2024-04-03': workout([pushUp]), '2024-04-05': { weight: 81.5 } });
    state.progressEx.set('bo', 'Deadlift');
    renderProgress('bo');
    const select = main().querySelector<HTMLSelectElement>('#progress-ex')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Push-up (2)', 'Squat (1)']);
    expect(select.value).toBe('Push-up');
    expect(main().querySelector('[aria-labelledby="e1rm-t"]')).toBeNull();
    // The third column is the estimate; both push-up sessions keep their row and show a dash
    // there, although the chart above is left out.
    expect([...main().querySelectorAll('details.sessions tbody tr')].map((r) => r.children[2]!.textContent)).toEqual(['—', '—']);
    expect([...main().querySelectorAll('.maxes tbody th')].map((t) => t.textContent)).toEqual(['Squat']);
    expect(main().textContent).toContain('1 weigh-in');
    expect(main().textContent).toContain('No check-ins synced yet.');

    state.progressEx.set('bo', 'Squat');
    renderProgress('bo');
    expect(main().querySelector('#e1rm-t')!.textContent).toBe('Squat: estimated one-rep max');
  });

  it('nothing synced: the empty texts of each card', () => {
    withHistory({});
    renderProgress('bo');
    expect(main().textContent).toContain('No strength workouts synced yet.');
    expect(main().textContent).toContain('No body weight logged yet.');
    expect(main().querySelector('.maxes')).toBeNull();
  });

  it('a history it cannot read: the head and one card', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The getter throws as soon as the workouts are read, which stands for any failure while the
    // cards are built; renderProgress must catch it and still draw the head.
    withHistory({ [TODAY]: { get workouts(): never { throw new Error('unreadable') } } });
    renderProgress('bo');
    expect(main().querySelector('h1')!.textContent).toBe('Bo');
    expect(main().querySelector('.card')!.textContent).toBe("Bo's workout history could not be read.");
  });
});

describe('historyOf', () => {
  it('a fresh history is used as it is; a stale one is used while it reloads', () => {
    withHistory({ [TODAY]: { steps: 1 } });
    const held = state.history.get('bo')!;
    expect(historyOf('bo', 'head')).toBe(held);
    expect(held.loading).toBe(false);
    // One millisecond past the limit is enough to count as stale. The same object must come back,
    // now marked as loading, so the tab keeps its figures during the reload.
    held.loadedAt = NOW - HISTORY_FRESH_MS - 1;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(historyOf('bo', 'head')).toBe(held);
    expect(held.loading).toBe(true);
  });

  it('none yet: the head and a spinner; a failed load is dropped and reported', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withHistory({});
    // Removes the history that withHistory has just seeded but keeps the client, which leaves
    // historyOf with nothing to return.
    state.history.clear();
    expect(historyOf('bo', '<h1>Bo</h1>')).toBeNull();
    expect(main().querySelector('h1 + .spinner')).not.toBeNull();
    expect(state.history.get('bo')?.loading).toBe(true);
    // The load fails asynchronously, so the entry is still there right after the call and the test
    // has to wait for it to go. Only then is the toast checked.
    await vi.waitFor(() => expect(state.history.has('bo')).toBe(false));
    expect(document.getElementById('toast')!.textContent).toBe('The dashboard has no backend client');
  });
});
