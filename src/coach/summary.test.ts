/*
 * Checks how a client's synced data turns into a summary, attention flags and display text. A
 * fixture is written straight into the shared `state` maps under the client's id, and the summary
 * functions then look it up there by that id. Days and times are counted back from `TODAY` and
 * `NOW`, so the clock has to be pinned for the expected ages to hold. Flags are mostly compared as
 * whole ordered lists of `level: text` strings, so a missing, extra or misplaced flag fails a
 * case.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOW, pinDashClock, TODAY } from '../../test/dash-page.js';
import { mondayOf, shiftKey } from '../shared/dates.js';
import type { VideoRow } from '../shared/video.js';
import { state, type ClientEntry, type Row } from './core.js';
import { flagChips, flagsFor, goalsOf, relTime, safeSummary, summarize, suppsOf, warnCount, type AttentionFlag } from './summary.js';

// Summaries and flags over small synced fixtures. Now is Wednesday 10 April
// 2024 at noon (the week began on Monday 8 April).
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Counts back from today, so a negative number gives a later day: `ago(-2)` is 12 April, the day a
 * phone with a fast clock might log.
 */
const ago = (n: number): string => shiftKey(TODAY, -n);
const iso = (t: number): string => new Date(t).toISOString();

const ANN: ClientEntry = { id: 'ann', name: 'Ann', email: 'ann@example.test', since: '' };

/**
 * Each field is optional, and leaving one out is itself a case: without days, settings or a sync
 * time, nothing carries a timestamp and the client counts as never synced.
 */
type Fixture = {
  /**
   * Values stay `unknown` so that a case can hold malformed days, such as text where a list
   * belongs.
   */
  days?: Record<string, unknown>;
  /** When the phone last synced: every day and the settings carry it. */
  syncedAt?: number;
  settings?: Row;
  targets?: Row;
  programs?: Row[];
  videos?: number;
};

/** Loads one client as the dashboard's load leaves it. */
function load(f: Fixture, c: ClientEntry = ANN): ClientEntry {
  // One hour before now unless a case says otherwise, recent enough that no sync warning mixes
  // into cases about something else.
  const at = iso(f.syncedAt ?? NOW - HOUR);
  state.clients.push(c);
  state.logs.set(c.id, new Map(Object.entries(f.days ?? {}).map(([k, data]) => [k, { data, updated_at: at }])));
  // A sync time alone also creates a settings row, so a client can have synced without holding a
  // single day. The spread comes last, so a fixture may override the timestamp.
  if (f.settings || f.syncedAt !== undefined) state.settings.set(c.id, { client_id: c.id, updated_at: at, ...f.settings });
  if (f.targets) state.targets.set(c.id, { client_id: c.id, ...f.targets });
  // The order is kept as given. `flagsFor` takes the first program as the newest, so fixtures must
  // list newest first.
  state.programs.set(c.id, (f.programs ?? []).map((p) => ({ client_id: c.id, ...p })));
  // The rows hold just ids, hence the cast; the flags need no more than their number.
  if (f.videos) state.videos.set(c.id, Array.from({ length: f.videos }, (_, i) => ({ id: `v${i}`, client_id: c.id }) as VideoRow));
  return c;
}

/** A day of food: one entry per calorie value, each with the given protein. */
const food = (kcal: number[], protein = 150, more: Record<string, unknown> = {}) => ({
  entries: kcal.map((k, i) => ({ id: `e${i}`, name: 'Oats', kcal: k, protein, carbs: 10, fat: 5 })),
  ...more,
});
/** A food day on each of the days back, all alike. */
const foodOn = (back: number[], day: Record<string, unknown> = food([2200])) => Object.fromEntries(back.map((n) => [ago(n), day]));
const texts = (flags: AttentionFlag[]) => flags.map((f) => `${f.level}: ${f.text}`);
/**
 * Goes through `safeSummary`, so a fixture that cannot be read would show up as the "Data could
 * not be read" flag, not as a thrown error.
 */
const flagsOf = (f: Fixture) => texts(safeSummary(load(f), 7).flags);

/**
 * Scheduled on all seven weekdays, so one session is planned per day and planned counts can be
 * checked by counting days.
 */
const EVERY_DAY = { r1: { id: 'r1', name: 'Full body', order: 0, days: [0, 1, 2, 3, 4, 5, 6], exercises: [] } };

pinDashClock();

describe('summarize', () => {
  it('a client on week 3 of a 4-week coach block who missed two of its sessions', () => {
    // Two weeks before this week's Monday: 8 April less 14 days is 25 March, which puts Wednesday
    // 10 April in week 3.
    const start = shiftKey(mondayOf(TODAY), -14);
    // Days back 0 to 16 reach exactly to the block's start. Leaving out 4 and 11 (the Saturdays 6
    // April and 30 March) gives 15 sessions of 17, and 15 / 17 is 88 %.
    const done = Array.from({ length: 17 }, (_, i) => i).filter((n) => n !== 4 && n !== 11);
    const days = foodOn(done, { ...food([2200]), workouts: [{ id: 'w', routineId: 'r1' }] });
    const s = summarize(load({ days, settings: { routines: EVERY_DAY, program: { start, weeks: 4, coachProgramId: 'p1' } } }), 7);
    expect(s.block).toMatchObject({ week: 3, weeks: 4, coach: true, finished: false, lastWeek: false, label: '3 of 4' });
    // 14 days of the two full weeks and Monday to Wednesday of this one, one session planned each.
    expect(s.adherence).toMatchObject({ planned: 17, done: 15, pct: 88 });
    // The seven-day period covers days back 0 to 6, so just the miss at 4 falls inside it;
    // adherence looks further back and sees both.
    expect(s.workouts).toBe(6);
    expect(s.flags).toEqual([]);
  });

  it('the period: one row per calendar day ending today, each read as typed, with averages over the days that count', () => {
    // Each average has its own set of days. Calories use the two days with entries (1500 and
    // 1500), while steps use days with steps above zero, so the unlogged day at 3 counts too:
    // (8000 + 4000) / 2 = 6000. The day at 9 lies outside the period.
    const days = {
      [ago(0)]: { ...food([1000, 500]), steps: 8000, water: 1500, weight: 81.2, checkin: { sleep: 7.5, energy: 4 } },
      [ago(2)]: { ...food([1500]), steps: 'lots', water: null, weight: 0 },
      [ago(3)]: { entries: 'many', workouts: [{ id: 'w' }, 'junk', null], steps: 4000 },
      [ago(9)]: food([900]),
    };
    const s = summarize(load({ days }), 7);
    expect(s.rows.map((r) => r.k)).toEqual([6, 5, 4, 3, 2, 1, 0].map(ago));
    expect(s.today).toMatchObject({ k: TODAY, kcal: 1500, steps: 8000, water: 1500, weight: 81.2, logged: true, checkin: { sleep: 7.5, energy: 4 } });
    // Row i is 6 - i days back, so this is the day at 2. Text steps and null water read as 0, and
    // a weight of 0 means none was recorded.
    expect(s.rows[4]).toMatchObject({ kcal: 1500, steps: 0, water: 0, weight: null, checkin: null });
    // Entries that are not a list become an empty one, and workouts keep just their objects, so
    // the text and the null are dropped.
    expect(s.rows[3]).toMatchObject({ logged: false, entries: [], workouts: [{ id: 'w' }] });
    // No day is held for this key, yet it still gets a row of zeros and empty lists.
    expect(s.rows[0]).toMatchObject({ kcal: 0, logged: false, entries: [], workouts: [], weight: null, checkin: null });
    expect(s).toMatchObject({ loggedDays: 2, avgKcal: 1500, avgSteps: 6000, avgWater: 1500, waterDays: 1, workouts: 1, lastLogged: TODAY, hasRoutines: false, block: null, adherence: null });
    expect(s.checkin).toMatchObject({ checkins: 1, avgSleep: 7.5 });
  });

  it('goals: the coach’s targets replace the client’s own key by key; the coach’s supplement list counts only with a name', () => {
    // The coach's list has two items but both are blank, so it normalizes to empty and the
    // client's own list wins.
    load({ settings: { goals: { protein: 120, steps: 8000 }, supplements: ['Creatine'] }, targets: { goals: { protein: 150 }, supplements: [' ', ''] } });
    // Protein comes from the coach, steps from the client, and calories from the defaults because
    // neither set them.
    expect(goalsOf('ann')).toMatchObject({ protein: 150, steps: 8000, kcal: 2200 });
    expect(suppsOf('ann')).toEqual(['Creatine']);
    state.targets.set('ann', { goals: {}, supplements: ['Magnesium'] });
    expect(suppsOf('ann')).toEqual(['Magnesium']);
  });

  it('a client whose synced data cannot be read gets the fallback summary, and the others are summarized as usual', () => {
    // Throws as soon as the entries are read, which gets past the type checks that would absorb
    // ordinary bad values.
    const trap = { get entries(): never { throw new Error('unreadable') } };
    const bad = load({ days: { [TODAY]: trap } });
    const bob = load({ days: foodOn([0, 1]) }, { id: 'bob', name: 'Bob', email: '', since: '' });
    // Keeps the error that `safeSummary` logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Shows that the error really leaves `summarize`, so the result below comes from the fallback.
    expect(() => summarize(bad, 7)).toThrow('unreadable');
    const s = safeSummary(bad, 7);
    expect(s).toMatchObject({ broken: true, loggedDays: 0, avgKcal: null, avgProtein: null, avgSteps: null, avgWater: null, workouts: 0, adherence: null });
    // Seven days were asked for, but the fallback holds today alone.
    expect(s.rows).toHaveLength(1);
    expect(s.today).toMatchObject({ k: TODAY, steps: 0, logged: false });
    expect(texts(s.flags)).toEqual(['warn: Data could not be read']);
    // The sync time comes from the rows' timestamps, not from the day's contents, so it survives
    // unreadable data.
    expect(s.lastSync).toBe(NOW - HOUR);
    expect(safeSummary(bob, 7)).toMatchObject({ broken: false, loggedDays: 2 });
  });
});

describe('flagsFor', () => {
  // Neither applied nor dismissed, and sent one day ago: waiting, but not yet long enough for a
  // warning.
  const program = (p: Row) => ({ id: 'p', name: 'Strength A', created_at: iso(NOW - DAY), ...p });
  // Four weeks are 28 days, so a start 21 days back is in the last week and one 30 days back is
  // finished. The program id marks the block as the coach's.
  const blockOf = (startBack: number) => ({ routines: EVERY_DAY, program: { start: ago(startBack), weeks: 4, coachProgramId: 'p0' } });
  // Includes a workout because these cases have routines, and without one "No workouts this week"
  // would join the expected flags.
  const trained = (back: number[]) => foodOn(back, { ...food([2200]), workouts: [{ id: 'w' }] });

  // Limits are strict and compared in hundredths: 1725 × 100 equals 1500 × 115, so that case stays
  // quiet, while 1600 × 100 is below 2200 × 75 and warns. Protein at 100 g is under 70 % of the
  // coach's 150 (105) but over 70 % of the client's 120 (84), so the flag proves whose goal was
  // used. Sync age warns above exactly 3 days and is floored for display, so 3.5 reads as 3.
  it.each<[string, Fixture, string[]]>([
    ['connected today and never synced: that alone', { syncedAt: undefined }, ['warn: Connected, never synced']],
    ['food logged 2 days ago', { days: foodOn([2, 3]) }, []],
    ['food logged last 3 days ago', { days: foodOn([3, 4]) }, ['warn: No food logged for 3 days']],
    ['a client who stopped logging a week ago', { days: foodOn([7, 8, 9]) }, ['warn: No food logged for 7 days']],
    ['synced, but no food in the loaded days', { days: { [ago(0)]: { steps: 500 } } }, ['warn: No food logged in 30 days']],
    ['food on a day after today (a phone clock ahead)', { days: foodOn([-2]) }, []],
    ['last sync exactly 3 days ago', { days: foodOn([0, 1]), syncedAt: NOW - 3 * DAY }, []],
    ['last sync 3.5 days ago', { days: foodOn([0, 1]), syncedAt: NOW - 3.5 * DAY }, ['warn: Not synced for 3 days']],
    ['one logged day of 500 kcal: too few days to judge', { days: foodOn([0], food([500], 10)) }, []],
    [
      'two days averaging exactly 1.15 × the calorie goal',
      { days: foodOn([0, 1], food([1725], 150)), targets: { goals: { kcal: 1500 } } },
      [],
    ],
    ['targets missed: over calories, protein low', { days: foodOn([0, 1], food([2600], 90)) }, ['warn: Protein low', 'warn: Over calorie goal']],
    ['well under the calorie goal', { days: foodOn([0, 1], food([1600])) }, ['warn: Well under calorie goal']],
    [
      'protein judged against the coach’s 150 g, not the client’s own 120 g',
      { days: foodOn([0, 1], food([2200], 100)), settings: { goals: { protein: 120 } }, targets: { goals: { protein: 150 } } },
      ['warn: Protein low'],
    ],
    ['water below 70 % of its goal on two days', { days: foodOn([0, 1], food([2200], 150, { water: 1000 })) }, ['warn: Water low']],
    ['water on one day only', { days: foodOn([0], food([2200], 150, { water: 500 })) }, []],
    [
      'three short nights and low energy',
      { days: foodOn([0, 1, 2], food([2200], 150, { checkin: { sleep: 5, energy: 2 } })) },
      ['warn: Sleep low', 'warn: Energy low'],
    ],
    ['routines but no workout in the 7 days', { days: foodOn([0, 1]), settings: { routines: EVERY_DAY } }, ['warn: No workouts this week']],
    ['no routines and no workout', { days: foodOn([0, 1]) }, []],
    ['last week of a coach’s block', { days: trained([0, 1]), settings: blockOf(21) }, ['info: Last week of the block']],
    [
      'block finished, nothing new sent',
      { days: trained([0, 1]), settings: blockOf(30), programs: [program({ id: 'p0', applied_at: iso(NOW - 30 * DAY) })] },
      ['warn: Block finished — no new program sent'],
    ],
    [
      'block finished and a new program waits',
      { days: trained([0, 1]), settings: blockOf(30), programs: [program({ id: 'p1' }), program({ id: 'p0', applied_at: iso(NOW - 30 * DAY), created_at: iso(NOW - 31 * DAY) })] },
      ['info: Block finished · new program waiting'],
    ],
    ['a program sent 3 days and some hours ago', { days: foodOn([0, 1]), programs: [program({ created_at: iso(NOW - 3.9 * DAY) })] }, []],
    [
      'programs waiting more than 3 days, newest first',
      { days: foodOn([0, 1]), programs: [program({ id: 'a', name: '', created_at: iso(NOW - 4 * DAY) }), program({ id: 'b', dismissed_at: iso(NOW - DAY), created_at: iso(NOW - 9 * DAY) })] },
      ['warn: Program not started (sent 4 days ago)'],
    ],
    ['the newest program dismissed', { days: foodOn([0, 1]), programs: [program({ dismissed_at: iso(NOW - DAY) })] }, ['warn: Dismissed Strength A']],
    ['technique videos to review', { days: foodOn([0, 1]), videos: 2 }, ['info: 2 videos to review']],
    ['one video', { days: foodOn([0, 1]), videos: 1 }, ['info: 1 video to review']],
  ])('%s', (_, fixture, expected) => {
    expect(flagsOf(fixture)).toEqual(expected);
  });

  it('keeps its order, and only warnings count', () => {
    // Food at 4 and 5 days back is old enough for the idle warning yet still inside the seven
    // days, so two logged days remain to judge calories and protein.
    const c = load({ days: foodOn([4, 5], food([3000], 20)), syncedAt: NOW - 5 * DAY, settings: { routines: EVERY_DAY }, videos: 1 });
    const s = safeSummary(c, 7);
    expect(texts(flagsFor(c, s))).toEqual([
      'warn: No food logged for 4 days',
      'warn: Not synced for 5 days',
      'warn: Protein low',
      'warn: Over calorie goal',
      'warn: No workouts this week',
      'info: 1 video to review',
    ]);
    // Six flags, less the video note.
    expect(warnCount(s)).toBe(5);
  });

  it('as chips: warnings with the alert icon, notes plain, escaped; none at all reads On track', () => {
    const chips = flagChips([
      { text: 'Dismissed <b>x</b>', level: 'warn' },
      { text: 'Last week of the block', level: 'info' },
    ]);
    expect(chips).toContain('<span class="chip warn"><svg');
    // A program name comes from data and ends up in the flag text, so markup in it must be shown
    // as text.
    expect(chips).toContain('Dismissed &lt;b&gt;x&lt;/b&gt;</span>');
    expect(chips).toContain('<span class="chip neutral">Last week of the block</span>');
    expect(flagChips([])).toMatch(/<span class="chip good"><svg[^]*<\/svg>On track<\/span>/);
  });
});

describe('relTime', () => {
  // Units are rounded, not floored: 90 minutes is 1.5 hours and reads "2 h ago", 30 hours is 1.25
  // days and reads "yesterday", 36 hours is 1.5 days and reads "2 days ago". A time ahead of now
  // gives negative seconds, which fall under the first limit.
  it.each<[string, number, string]>([
    ['never synced', 0, 'never'],
    ['59 seconds ago', NOW - 59_000, 'just now'],
    ['a time ahead of now', NOW + 60_000, 'just now'],
    ['5 minutes ago', NOW - 5 * 60_000, '5 min ago'],
    ['90 minutes ago', NOW - 90 * 60_000, '2 h ago'],
    ['30 hours ago', NOW - 30 * HOUR, 'yesterday'],
    ['36 hours ago', NOW - 36 * HOUR, '2 days ago'],
    ['10 days ago', NOW - 10 * DAY, '10 days ago'],
  ])('%s', (_, t, expected) => {
    expect(relTime(t)).toBe(expected);
  });
});
