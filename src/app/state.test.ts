// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NOW, mem, pinClock, stored } from '../../test/app-page.js';
import type { Food } from '../shared/data.js';

/**
 * The mock factories below are hoisted above the imports, so the spies they hand out must be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet when a factory reads
 * it.
 */
const hooks = vi.hoisted(() => ({ scheduleSync: vi.fn(), clearSessionsCache: vi.fn() }));
vi.mock('./cloud.js', () => ({ scheduleSync: hooks.scheduleSync }));
vi.mock('./sessions-cache.js', () => ({ clearSessionsCache: hooks.clearSessionsCache }));

type StateModule = typeof import('./state.js');

/**
 * The tests seed and inspect storage through this one reference, so `mem.reset` has to keep the
 * same map rather than swap in a new one.
 */
const items = mem.items;
/**
 * Keys in `items` and `mem.writes` carry this prefix, while `stored()` takes the bare name.
 */
const T = 'tallybrook:';

/** Loads the module over stored values (as JSON) and raw texts; the writes of the load stay in `mem.writes`. */
async function boot(data: Record<string, unknown> = {}, raw: Record<string, string> = {}, fullAtLoad = false): Promise<StateModule> {
  // Fresh toast and banner elements on each boot keep a message from one test from satisfying the
  // next.
  document.body.innerHTML = '<div id="toast" role="status"></div><div id="banner" class="banner" hidden></div>';
  // Raw texts go in unencoded, which is how a test can plant broken JSON; the values in `data` are
  // encoded in the loop that follows.
  mem.reset(raw);
  for (const [k, v] of Object.entries(data)) items.set(T + k, JSON.stringify(v));
  mem.writes.length = 0;
  // Storage is full only while the import runs, because `loadState` does its writing as the module
  // is evaluated. Seeding is already done by then, and the flag drops again before the test body
  // starts.
  mem.full = fullAtLoad;
  vi.stubGlobal('localStorage', mem.storage);
  // `state.js` reads storage once, at evaluation. Without dropping the module cache the import
  // would return the previous test's state and ignore the values just seeded.
  vi.resetModules();
  const m = await import('./state.js');
  mem.full = false;
  return m;
}

/** As `boot`, then forgets the load's writes and calls. */
async function load(data: Record<string, unknown> = {}, raw: Record<string, string> = {}): Promise<StateModule> {
  const m = await boot(data, raw);
  mem.writes.length = 0;
  hooks.scheduleSync.mockClear();
  hooks.clearSessionsCache.mockClear();
  return m;
}

pinClock();

/**
 * Kept in the order the module writes them, since the tests compare `mem.writes` as an exact
 * sequence. A data key added or moved in the shared list must be changed here as well.
 */
const DATA_KEYS = ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program', 'active', 'tombstones'];

describe('loading the stored data', () => {
  it('writes the defaults and the stamp on a first start, and nothing on the next', async () => {
    const { state } = await boot();
    // The stamp has to come last: it is written only after each data key was stored successfully.
    expect(mem.writes).toEqual([...DATA_KEYS.map((k) => T + k), T + 'schema']);
    expect(stored('schema')).toBe(2);
    // The pinned today is Wednesday 2024-01-10, so the default program starts on that week's
    // Monday, 2024-01-08.
    expect(stored('program')).toEqual({ weeks: 4, start: '2024-01-08' });
    expect([state.tab, state.date, state.range, state.weightRange, state.trainWeek]).toEqual(['today', '2024-01-10', 7, 30, 0]);

    // The second start reuses the storage the first one filled, so it imports directly; `boot`
    // would reset it. The stamp now equals the current version and the write-back is skipped.
    mem.writes.length = 0;
    vi.resetModules();
    await import('./state.js');
    expect(mem.writes).toEqual([]);
  });

  it.each([
    ['no stamp', undefined],
    ['an old stamp', 1],
  ])('upgrades data with %s, repairs them and writes them back stamped', async (_, stamp) => {
    const data: Record<string, unknown> = { program: { weeks: 6, start: '2024-01-03' }, goals: { kcal: 'lots' } };
    // The key is left out altogether for the unstamped case, because `JSON.stringify(undefined)`
    // gives no text and would leave a key holding a non-string value.
    if (stamp !== undefined) data.schema = stamp;
    const fresh = await boot(data);
    expect(fresh.state.program).toEqual({ weeks: 6, start: '2024-01-01' }); // moved to its Monday
    expect(fresh.state.goals.kcal).toBe(2200);
    expect(stored('program')).toEqual({ weeks: 6, start: '2024-01-01' });
    expect(stored('schema')).toBe(2);
    expect(mem.writes.at(-1)).toBe(T + 'schema');
  });

  it('uses data of a newer schema as repaired and writes nothing over them', async () => {
    // Version 3 is above the current 2, so the start stays on Wednesday 2024-01-03 where older
    // data would move to Monday. Repair still runs: the negative energy goal becomes 2200 and the
    // unknown `future` field is dropped, in memory only.
    const { state } = await boot({ schema: 3, program: { weeks: 6, start: '2024-01-03', future: true }, goals: { kcal: -5 } });
    expect(state.program).toEqual({ weeks: 6, start: '2024-01-03' });
    expect(state.goals.kcal).toBe(2200);
    expect(mem.writes).toEqual([]);
    expect(stored('schema')).toBe(3);
  });

  it('does not stamp data whose upgraded form could not be written', async () => {
    // With no stamp the load tries to write back, each write fails, and so the stamp is withheld.
    // The page still works on the upgraded values in memory.
    const { state } = await boot({ program: { weeks: 6, start: '2024-01-03' } }, {}, true);
    expect(state.program.start).toBe('2024-01-01');
    expect(items.has(T + 'schema')).toBe(false);
    expect(stored('program')).toEqual({ weeks: 6, start: '2024-01-03' }); // upgraded again next start
  });

  it('sets an unreadable key aside and runs on its defaults, writing nothing under a current stamp', async () => {
    const { state } = await boot({ schema: 2, goals: { kcal: 1800 } }, { [T + 'days']: '{"2024-01-01":' });
    // Setting the broken text aside is itself a write, so those keys are filtered out before
    // checking that nothing else was written.
    expect(mem.writes.filter((k) => !k.startsWith(T + 'corrupt:'))).toEqual([]);
    expect(state.days).toEqual({});
    expect(state.goals.kcal).toBe(1800);
    // The key carries a further part after the name, so it is matched by prefix.
    expect([...items.keys()].filter((k) => k.startsWith(T + 'corrupt:days:'))).toHaveLength(1);
    expect(items.has(T + 'days')).toBe(false);
  });

  it.each([
    ['a list of day keys', ['2024-01-01', 'junk', 5, '2024-02-30', '2024-01-02'], ['2024-01-01', '2024-01-02']],
    ['a record', { '2024-01-01': true }, []],
  ])('reads dirty days from %s', async (_, value, want) => {
    const { dirtyDays } = await load({ schema: 2, dirtyDays: value });
    expect([...dirtyDays]).toEqual(want);
  });
});

describe('persist', () => {
  // Each row gives the keys, whether a sync is scheduled and whether the sessions cache is
  // cleared. `active` alone triggers neither, `days` triggers both, and an empty list stands for
  // all the data keys, which include `days`.
  it.each([
    [['active'], false, false],
    [['active', 'days'], true, true],
    [['goals'], true, false],
    [[], true, true],
  ] as const)('of %j: sync %s, sessions index dropped %s', async (keys, sync, drop) => {
    const { persist } = await load({ schema: 2 });
    expect(persist(...keys)).toBe(true);
    expect(mem.writes).toEqual((keys.length ? keys : DATA_KEYS).map((k) => T + k));
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(sync ? 1 : 0);
    expect(hooks.clearSessionsCache).toHaveBeenCalledTimes(drop ? 1 : 0);
  });

  it('tries every key on a full storage and answers false', async () => {
    const { persist, state } = await load({ schema: 2 });
    state.goals.kcal = 1900;
    mem.full = true;
    expect(persist('goals', 'foods')).toBe(false);
    // `mem.writes` records attempts, failed ones too. Seeing `foods` here proves that the failure
    // of `goals` did not end the loop.
    expect(mem.writes).toEqual([T + 'goals', T + 'foods']);
    expect(document.getElementById('banner')?.hidden).toBe(false);
  });
});

describe('saveDay', () => {
  const entry = (id: string) => ({ id, name: 'Oats', meal: 'breakfast', kcal: 300, protein: 10, carbs: 50, fat: 5, grams: 80, per100: null });

  it('stamps the day, marks it dirty, lifts tombstones of items that are back and saves days', async () => {
    const { saveDay, state, dirtyDays } = await load({
      schema: 2,
      dirtyDays: ['2024-01-05'],
      days: { '2024-01-09': { steps: 1, entries: [entry('e1')], deleted: { e1: NOW - 1000, e2: NOW - 1000 }, edited: 5 } },
    });
    expect(saveDay('2024-01-09')).toBe(true);
    const day = state.days['2024-01-09'];
    expect(day?.edited).toBe(NOW);
    expect(day?.deleted).toEqual({ e2: NOW - 1000 });
    // A set keeps insertion order, so the day already waiting for upload stays ahead of the new
    // one.
    expect([...dirtyDays]).toEqual(['2024-01-05', '2024-01-09']);
    expect(stored('dirtyDays')).toEqual(['2024-01-05', '2024-01-09']);
    expect((stored('days') as Record<string, unknown>)['2024-01-09']).toEqual(day);
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(1);
  });

  it('marks a day that the log lacks dirty and still saves the days', async () => {
    const { saveDay, state } = await load({ schema: 2 });
    // The missing day gets a place in the dirty list but no record: `saveDay` stamps only days
    // that exist and must not create a blank one.
    expect(saveDay('2024-01-08')).toBe(true);
    expect(stored('dirtyDays')).toEqual(['2024-01-08']);
    expect(state.days).toEqual({});
    expect(mem.writes).toEqual([T + 'dirtyDays', T + 'days']);
  });

  it('keeps no tombstone for an entry deleted and put back by Undo', async () => {
    const { saveDay, dropFromDay, getDay } = await load({ schema: 2, days: { '2024-01-10': { steps: 0, entries: [entry('a'), entry('b')] } } });
    // `getDay` returns the stored object itself, so the edits below change the log directly and
    // `saveDay` needs only the key.
    const day = getDay('2024-01-10');
    dropFromDay(day, ['a']);
    const removed = day.entries.splice(0, 1);
    saveDay('2024-01-10');
    expect(day.deleted).toEqual({ a: NOW });
    day.entries.unshift(...removed);
    saveDay('2024-01-10');
    // Once its last tombstone is lifted the whole `deleted` map goes, rather than staying behind
    // as an empty object.
    expect(day.deleted).toBeUndefined();
  });

  it('answers false when the write fails', async () => {
    const { saveDay } = await load({ schema: 2 });
    mem.full = true;
    expect(saveDay('2024-01-10')).toBe(false);
  });
});

describe('days, tombstones and routines', () => {
  it('gives a detached blank day without the create flag', async () => {
    const { getDay, state } = await load({ schema: 2 });
    const blank = getDay('2024-01-10');
    // Changing the blank day must not reach the log, so merely looking at a date adds nothing to
    // it.
    blank.steps = 500;
    expect(state.days).toEqual({});
    const made = getDay('2024-01-10', true);
    expect(made).toEqual({ steps: 0, entries: [] });
    // Identity matters here, not equality: later callers must get the same object, or their
    // changes would miss the log.
    expect(getDay('2024-01-10')).toBe(made);
  });

  it('stamps weight, water and check-in changes', async () => {
    const { stampDay, getDay } = await load({ schema: 2 });
    const day = getDay('2024-01-10', true);
    stampDay(day, 'water');
    stampDay(day, 'weight');
    expect(day.at).toEqual({ water: NOW, weight: NOW });
  });

  it('tombstones deleted items and routines that a new map lacks', async () => {
    const routine = (id: string) => ({ id, name: id, days: [], exercises: [] });
    const { forget, setRoutines, state } = await load({ schema: 2, routines: { r1: routine('r1'), r2: routine('r2') } });
    // No food `f1` exists; a tombstone is recorded by id alone and does not need the item.
    forget('foods', 'f1');
    expect(stored('tombstones')).toMatchObject({ foods: { f1: NOW } });
    const keep = state.routines.r2;
    if (!keep) throw new Error('routine missing');
    setRoutines({ r2: keep });
    // Only `r1` is absent from the new map, so it alone gets a tombstone; `r2` must not, or a
    // merge could delete a routine that is still in use.
    expect(state.tombstones.routines).toEqual({ r1: NOW });
    expect(stored('tombstones')).toMatchObject({ routines: { r1: NOW } });
    expect(Object.keys(state.routines)).toEqual(['r2']);
  });
});

describe('foods', () => {
  const food = (id: string, extra: Partial<Food> = {}): Food => ({
    id,
    name: `Food ${id}`,
    brand: '',
    barcode: '',
    image: '',
    serving: null,
    servingLabel: '',
    per100: { kcal: 100, protein: 1, carbs: 1, fat: 1 },
    hasData: true,
    ...extra,
  });

  it('pins a food that is not stored yet, and unpins it keeping its last use', async () => {
    const { togglePin, state, pinButton } = await load({ schema: 2 });
    const first = togglePin(food('off:1'));
    expect(first).toMatchObject({ pinned: true, lastUsed: NOW });
    expect(state.foods['off:1']).toEqual(first);
    expect(document.getElementById('toast')?.textContent).toBe('Pinned Food off:1');
    // The food passed in has no `pinned` flag, so the pressed state can only come from the stored
    // record.
    expect(pinButton(food('off:1'))).toContain('aria-pressed="true"');
    // The clock moves on five seconds so that a kept `lastUsed` can be told apart from one stamped
    // again by the unpin.
    vi.setSystemTime(NOW + 5000);
    const second = togglePin(food('off:1'));
    expect(second.pinned).toBeUndefined();
    expect(second.lastUsed).toBe(NOW);
    expect(document.getElementById('toast')?.textContent).toBe('Unpinned Food off:1');
  });

  it('shows no pinned toast when the save failed', async () => {
    const { togglePin } = await load({ schema: 2 });
    mem.full = true;
    togglePin(food('x'));
    expect(document.getElementById('toast')?.textContent).toBe('');
  });

  it('escapes the id and name in the star button', async () => {
    const { pinButton } = await load({ schema: 2 });
    const html = pinButton(food('a"b', { name: '<i>Tea</i>' }));
    expect(html).toContain('data-pin="a&quot;b"');
    expect(html).toContain('aria-label="Pin &lt;i&gt;Tea&lt;/i&gt;"');
    expect(html).toContain('aria-pressed="false"');
  });

  it('remembers a used food over its stored record, one use more', async () => {
    const { rememberFood, state } = await load({ schema: 2, foods: { f: food('f', { uses: 2, pinned: true, brand: 'Old' }) } });
    // The passed food overrides the stored one field by field: the brand changes, while `pinned`,
    // which it lacks, survives. The count comes from the stored record, so 2 becomes 3, and the
    // unknown `g` starts at 1.
    rememberFood(food('f', { brand: 'New' }));
    expect(state.foods.f).toMatchObject({ brand: 'New', pinned: true, uses: 3, lastUsed: NOW });
    rememberFood(food('g'));
    expect(state.foods.g).toMatchObject({ uses: 1, lastUsed: NOW });
    expect(Object.keys(stored('foods') as object)).toEqual(['f', 'g']);
  });

  it('finds a food by its exact barcode and lists recent foods newest first, unused ones last', async () => {
    const { foodByBarcode, recentFoods } = await load({
      schema: 2,
      foods: {
        a: food('a', { lastUsed: 10 }),
        b: food('b', { barcode: '8710000000011' }),
        c: food('c', { lastUsed: 30, barcode: '8710000000011' }),
        d: food('d', { lastUsed: 10 }),
      },
    });
    // `b` and `c` share a barcode; the first in stored order wins, even though `c` was used and
    // `b` never was.
    expect(foodByBarcode('8710000000011')?.id).toBe('b');
    expect(foodByBarcode('871000000001')).toBeUndefined();
    // `a` and `d` have no barcode, and an empty search must not match them.
    expect(foodByBarcode('')).toBeUndefined();
    // `a` and `d` tie at 10 and keep their stored order because the sort is stable; `b` has no
    // `lastUsed`, counts as 0 and comes last.
    expect(recentFoods().map((f) => f.id)).toEqual(['c', 'a', 'd', 'b']);
  });

  it('finds a food by its barcode in either form: stored as scanned (12 digits) or as GTIN-13', async () => {
    const { foodByBarcode } = await load({
      schema: 2,
      foods: { 'off:737628064502': food('off:737628064502', { barcode: '737628064502' }), e8: food('e8', { barcode: '0000012345670' }) },
    });
    // Both sides are brought to one form before comparing, so the extra leading zero makes no
    // difference. Likewise the 8-digit 12345670 below finds the record stored with five zeros in
    // front.
    expect(foodByBarcode('0737628064502')?.id).toBe('off:737628064502');
    expect(foodByBarcode('737628064502')?.id).toBe('off:737628064502');
    expect(foodByBarcode('12345670')?.id).toBe('e8');
    // Here a significant digit, the leading 7, is missing, so it must not pass for the same code.
    expect(foodByBarcode('37628064502')).toBeUndefined();
  });
});
