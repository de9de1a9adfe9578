// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { shiftKey } from '../shared/dates.js';
import { adherenceCard, exerciseWithDemo, renderClient } from './client.js';
import { state, type ClientEntry, type Row } from './core.js';
import { openKey } from './day.js';

// The overview tab of a client page drawn from a loaded state. Now is
// Wednesday 10 April 2024 at noon; the note is marked loaded so nothing is read.
const synced = new Date(NOW - 60_000).toISOString();

/**
 * Puts a client straight into the shared state, with each day's data wrapped in a row that was
 * synced a minute ago. The notes entry matters: renderClient starts a load when a client has none.
 * A second call with the same id would list the client twice, so tests that need other settings
 * later change state.settings directly.
 */
function connect(id: string, days: Record<string, unknown>, settings?: Row): ClientEntry {
  const c = { id, name: id.toUpperCase(), email: '', since: '2024-01-05T10:00:00Z' };
  state.clients.push(c);
  state.logs.set(id, new Map(Object.entries(days).map(([k, data]) => [k, { data, updated_at: synced }])));
  state.programs.set(id, []);
  if (settings) state.settings.set(id, settings);
  state.notes.set(id, { status: 'none' });
  return c;
}

/**
 * The extra fields are spread last and so replace the defaults, for example a session_id that ties
 * the comment to a workout. The client is ann unless they say otherwise.
 */
const comment = (id: string, day: string, more: Row = {}): Row => ({
  id,
  client_id: 'ann',
  day,
  session_id: null,
  exercise: null,
  body: `comment ${id}`,
  created_at: `${day}T09:00:00Z`,
  read_at: null,
  ...more,
});

/**
 * Looked up at each call, because the setup replaces the body before every test and each draw
 * replaces what main holds. An element kept from before a draw would be stale.
 */
const main = () => document.getElementById('main')!;
const day = (key: string) => main().querySelector<HTMLElement>(`.log-day[data-day="${key}"]`)!;
const texts = (sel: string, root: ParentNode = main()) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  state.loaded = true;
});

describe('renderClient', () => {
  it('an id that is not connected draws the not-connected card', () => {
    renderClient('nobody');
    expect(main().textContent).toContain('This client is not connected to you (anymore).');
  });

  it('a day with nothing but a comment is listed, and reads no food, 0 steps and 1 comment', () => {
    const yesterday = shiftKey(TODAY, -1);
    connect('ann', {});
    // The log is empty, so the comment alone has to get the day past isListed.
    state.comments.set('ann', [comment('c1', yesterday)]);
    renderClient('ann');
    expect(main().querySelectorAll('.log-day')).toHaveLength(1);
    expect(day(yesterday).querySelector('.day-line')!.textContent).toBe('no food logged · 0 steps · 1 comment');
    expect(day(yesterday).querySelector('.day-pct')).toBeNull();
  });

  it('opening a date for one client leaves that date closed for another', () => {
    const days = { [TODAY]: { entries: [{ kcal: 100 }], steps: 10 } };
    connect('ann', days);
    connect('bo', days);
    // The key joins client and date. Both clients have identical days, so nothing but the key can
    // make ann's panel open and bo's stay closed.
    state.open.add(openKey('ann', TODAY));
    renderClient('ann');
    expect(day(TODAY).querySelector('.day-panel')).not.toBeNull();
    expect(day(TODAY).querySelector('button')!.getAttribute('aria-expanded')).toBe('true');
    renderClient('bo');
    expect(day(TODAY).querySelector('.day-panel')).toBeNull();
  });

  it('an opened day: check-in supplements, meals (any other slot is Snacks), a deleted workout’s comment under the day’s feedback', () => {
    connect('ann', {
      [TODAY]: {
        entries: [null, { name: 'Tea', meal: 'elevenses', kcal: 2 }, { name: 'Egg', meal: 'breakfast', kcal: 78, protein: 6, grams: 50 }],
        workouts: [{ id: 'w2', name: 'Pull', exercises: [{ name: 'Row', target: '3 × 8-12', sets: [{ w: 40, r: 10 }, { w: 40, r: 9 }] }, { name: 'Bike', kind: 'cardio', target: '3 × 10', sets: [] }] }],
        checkin: { sleep: 6.25, sleepQuality: 3, stress: 2 },
      },
    }, { supplements: ['Zinc', 'Iron'] });
    // No workout that day has the id "gone", so c1 has to fall back to the day's feedback, while
    // c2 belongs under Pull, whose id is w2.
    state.comments.set('ann', [comment('c1', TODAY, { session_id: 'gone' }), comment('c2', TODAY, { session_id: 'w2' })]);
    state.open.add(openKey('ann', TODAY));
    renderClient('ann');
    const panel = day(TODAY).querySelector('.day-panel')!;
    // The check-in has no list of ticked supplements, but the client's settings name two, which
    // gives "none taken" instead of no line at all.
    expect(texts('.day-fact', panel)).toEqual(['Check-in 6.25 h sleep · sleep quality 3/5 · stress 2/5', 'Supplements none taken']);
    // Tea comes before Egg in the data, yet Breakfast is drawn first: the order follows the meals
    // and not the entries. The null entry is skipped, and "elevenses" is no known meal, so Tea
    // lands under Snacks.
    expect(texts('.meal h4', panel)).toEqual(['Breakfast · 78 kcal', 'Snacks · 2 kcal']);
    expect(texts('.meal li', panel)).toEqual(['Egg 50 g78 kcal · P 6 · C 0 · F 0', 'Tea2 kcal · P 0 · C 0 · F 0']);
    // Two sets of three planned: one missed; a cardio exercise never misses sets.
    expect(texts('.ex-line .chip', panel)).toEqual(['1 set missed']);
    expect(texts('.workout .comment-body', panel)).toEqual(['comment c2']);
    expect(texts('.feedback .comment-body', panel)).toEqual(['comment c1']);
    expect(texts('.feedback select option', panel)).toEqual(['the whole day', 'Pull']);
  });

  it('some ticked supplements list the rest as not taken, in the coach’s list when it has names', () => {
    connect('ann', { [TODAY]: { checkin: { supps: ['Iron'] } } }, { supplements: ['Zinc', 'Iron'] });
    // The coach's list wins over the client's own, so Zinc is not mentioned. Taking the ticked
    // Iron out of the coach's three names leaves Vitamin D and Omega 3.
    state.targets.set('ann', { client_id: 'ann', goals: {}, supplements: ['Iron', 'Vitamin D', 'Omega 3'] });
    state.open.add(openKey('ann', TODAY));
    renderClient('ann');
    expect(texts('.day-fact', day(TODAY))).toEqual(['Supplements Iron · not taken: Vitamin D, Omega 3']);
  });

  it('synced data the summary cannot read: the head and one card instead of the tab', () => {
    // renderClient logs the error it catches; the mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The getter throws only when entries is read. connect passes the day object on by reference
    // without reading it, so the error first arises while the page is being drawn.
    connect('ann', { [TODAY]: { get entries(): never { throw new Error('unreadable') } } });
    renderClient('ann');
    expect(main().querySelector('h1')!.textContent).toBe('ANN');
    expect(main().querySelector('.card')!.textContent).toBe("Some of ANN's synced data could not be read. Ask them to open the app so it syncs again.");
    expect(main().querySelector('.tiles')).toBeNull();
  });

  it('the period: 30 days on every client page, while the flags judge the last 7', () => {
    // Twenty days before 10 April is 21 March, and the second logged day is 20 March. Both lie
    // outside the last 7 days but inside the last 30.
    const old = shiftKey(TODAY, -20);
    connect('ann', { [old]: { entries: [{ kcal: 9000, protein: 1 }] }, [shiftKey(old, -1)]: { entries: [{ kcal: 9000, protein: 1 }] } });
    renderClient('ann');
    expect(main().querySelectorAll('.log-day')).toHaveLength(0);
    expect(main().textContent).toContain('Nothing synced in this period yet.');
    // The period lives in the shared state and is not an argument of renderClient, so the choice
    // carries over to whichever client is drawn next.
    state.range = 30;
    renderClient('ann');
    expect(main().querySelectorAll('.log-day')).toHaveLength(2);
    expect(main().querySelector('[data-range="30"]')!.getAttribute('aria-pressed')).toBe('true');
    // The page now covers 30 days, but the flags still come from a 7-day summary. The 9000 kcal
    // days are outside it, so the gap since the last logged day is the only chip.
    expect(texts('.flag-line .chip')).toEqual(['No food logged for 20 days']);
    expect(texts('.tile-sub')[0]).toBe('2 of 30 days logged');
  });

  it('the routines card: no block, a finished block, the block week; the tiles’ adherence', () => {
    const routines = { r: { id: 'r', name: 'Full', order: 0, days: [3], exercises: [{ name: 'Squat' }, { name: '' }, { name: 'Row' }] } };
    connect('ann', { [TODAY]: { workouts: [{ id: 'w', routineId: 'r' }] } }, { routines });
    renderClient('ann');
    // A function, because every renderClient call below builds new sections; it finds the card by
    // its heading.
    const card = () => [...main().querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === 'Routines')!;
    expect(card().querySelector('p')!.textContent).toBe('No block set');
    // Day 3 reads as Wed and the exercise without a name is left out. The two parts join without a
    // space because textContent adds none between elements.
    expect(card().querySelector('.routine')!.textContent).toBe('Full Wed' + 'Squat, Row');
    // Four weeks are 28 days, so a block that began 30 days ago is over.
    state.settings.set('ann', { routines, program: { start: shiftKey(TODAY, -30), weeks: 4, coachProgramId: 'p' } });
    renderClient('ann');
    expect(card().querySelector('p')!.textContent).toBe('Block finished (4 weeks)');
    // Nine days after the start is past the first 7 days and within the first 14, hence week 2 of
    // 4.
    state.settings.set('ann', { routines, program: { start: shiftKey(TODAY, -9), weeks: 4 } });
    renderClient('ann');
    expect(card().querySelector('p')!.textContent).toBe('Block week 2 of 4');
    // Index 4 is the Workouts tile, the fifth one. The pattern leaves the percentage open and
    // checks only that one is shown.
    expect(texts('.tile-sub')[4]).toMatch(/^in the last 7 days · \d+% of plan$/);
  });
});

describe('exerciseWithDemo', () => {
  // Only the first two become links. The others are refused for a scheme that is not http or
  // https, a user name and password in the address, a length of 310 characters, or a host without
  // a dot.
  it.each([
    ['https://www.example.com/squat', true],
    ['http://videos.example.org/a?b=c', true],
    ['javascript:alert(1)', false],
    ['ftp://example.com/a', false],
    ['https://user:pw@example.com/a', false],
    [`https://example.com/${'a'.repeat(290)}`, false],
    ['https://localhost/a', false],
  ])('%s links: %s', (link, linked) => {
    const html = exerciseWithDemo({ name: 'Squat <b>', link });
    const el = document.createElement('div');
    el.innerHTML = html;
    const a = el.querySelector('a');
    expect(!!a).toBe(linked);
    // Parsing the result as HTML proves the escaping: had the name's <b> become a real tag, it
    // would be missing from the text. The same text is expected whether or not there is a link.
    expect(el.textContent).toBe('Squat <b>');
    if (a) {
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('aria-label')).toBe(`Demo of Squat <b> on ${new URL(link).hostname.replace(/^www\./, '')}`);
    }
  });
});

describe('adherenceCard', () => {
  // A week runs seven days, so its last day is the first plus 6: from 2024-04-08 to 2024-04-14.
  const week = (n: number, from: string, more = {}) => ({ week: n, from, to: shiftKey(from, 6), planned: 3, done: 2, partial: false, beyond: false, ...more });
  const rows = (html: string) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    return texts('tbody th', el);
  };

  it('is empty without weeks', () => {
    expect(adherenceCard(null, null)).toBe('');
    expect(adherenceCard({ weeks: [], planned: 0, done: 0, pct: null, scheduled: false }, null)).toBe('');
  });

  it('names a coach’s block weeks by number, past its end "(after block)", and a week not over "so far"', () => {
    // The weeks end on 31 March, 7 April and 14 April. With today at 10 April, only the last one
    // is not over and gets "so far".
    const a = { weeks: [week(4, '2024-03-25'), week(5, '2024-04-01', { beyond: true }), week(6, '2024-04-08', { beyond: true, partial: true })], planned: 9, done: 6, pct: 67, scheduled: true };
    const block = { week: 4, weeks: 4, coach: true, finished: true, lastWeek: false, label: '' };
    expect(rows(adherenceCard(a, block))).toEqual(['Week 4', 'Week 5 (after block)', 'Week 6 (after block) so far']);
    expect(adherenceCard(a, block)).toContain('by training days');
  });

  it('names other weeks by their first day', () => {
    // The week is not marked partial and still reads "so far", because the card compares its last
    // day, 14 April, with today.
    const a = { weeks: [week(1, '2024-04-08')], planned: 3, done: 2, pct: 67, scheduled: false };
    // Formatted with the machine's own locale, as the card does, so the test holds in any
    // language. Month 3 is April, since Date counts months from 0.
    const first = new Date(2024, 3, 8).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(rows(adherenceCard(a, null))).toEqual([`Week of ${first} so far`]);
    expect(adherenceCard(a, null)).toContain('routines per week');
  });
});
