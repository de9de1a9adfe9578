// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, mem, pinClock, stored } from '../../test/app-page.js';

/**
 * Vitest moves the vi.mock factories above the imports, so the spies they use have to be created
 * by vi.hoisted. `native` and `sheet` are plain fields that tests change between cases; the mocks
 * read them at call time.
 */
const hooks = vi.hoisted(() => ({
  native: false,
  writeCacheFile: vi.fn(async (_name: string, _text: string) => 'file:///cache/backup.json'),
  shareFile: vi.fn(async (_o: { title: string; uri: string; dialogTitle: string }) => {}),
  render: vi.fn(),
  closeAllSheets: vi.fn(),
  tick: vi.fn(),
  off: vi.fn(),
  sheet: null as null | { s: unknown; redraw: () => void },
}));
// backup.ts branches on the imported value isNativeApp rather than on a call, so a native test
// sets hooks.native before it calls load().
vi.mock('./native.js', () => ({
  isNative: () => hooks.native,
  platformName: () => (hooks.native ? 'android' : 'web'),
  writeCacheFile: hooks.writeCacheFile,
  shareFile: hooks.shareFile,
}));
vi.mock('./sheets.js', () => ({ closeAllSheets: hooks.closeAllSheets }));
vi.mock('./timer.js', () => ({ restTimer: { tick: hooks.tick }, wake: { off: hooks.off } }));
// sessionSheet is a getter, so eraseLocalData sees whatever hooks.sheet holds when it runs. A
// plain property would freeze the value from when the factory ran, and a sheet set after load()
// would go unnoticed.
vi.mock('./workouts.js', () => ({
  get sessionSheet() {
    return hooks.sheet;
  },
}));

/**
 * The modules are imported anew inside load(), so their types are named through `typeof import`,
 * which is erased and loads nothing at the top of the file.
 */
type Modules = { backup: typeof import('./backup.js'); app: typeof import('./state.js'); sync: typeof import('./sync.js') };

/**
 * The map behind the fake localStorage. Tests read it directly to see raw strings and to tell a
 * missing key from an emptied one. The reference is taken once, so mem.reset has to refill this
 * same map.
 */
const items = mem.items;
/**
 * Prefix of the stored keys. The `data` argument of load() and the stored() helper take names
 * without it; the `raw` argument and direct access to `items` need it.
 */
const T = 'tallybrook:';

const DAY = 86_400_000;

/**
 * Gives a test its own copy of the modules over a prepared storage. `data` is stored as JSON under
 * prefixed keys, with schema 2 unless the test passes another; `raw` goes in untouched, which is
 * how unparsable values get there. Storage has to be filled and stubbed before the imports,
 * because the state is built from it while the modules load.
 */
async function load(data: Record<string, unknown> = {}, raw: Record<string, string> = {}): Promise<Modules> {
  // The toast and banner assertions read these two elements, so they are put back before the
  // modules load.
  document.body.innerHTML = '<div id="toast" role="status"></div><div id="banner" class="banner" hidden></div>';
  mem.reset(raw);
  for (const [k, v] of Object.entries({ schema: 2, ...data })) items.set(T + k, JSON.stringify(v));
  // A test that filled the storage leaves this flag set; without the reset the next load would
  // start with failing writes.
  mem.full = false;
  vi.stubGlobal('localStorage', mem.storage);
  // Drops the cached modules, so the imports below evaluate again and no state or dirty days carry
  // over from an earlier test. The three imports then share one registry, which makes `app.state`
  // the same object backup.ts changes.
  vi.resetModules();
  const [backup, app, sync] = await Promise.all([import('./backup.js'), import('./state.js'), import('./sync.js')]);
  // Redraws are asked of the bottom layer; the spy stands in for the render loop.
  (await import('./core.js')).setRenderer(hooks.render);
  // Forgets calls made while loading, so call counts in a test start at zero. mockClear keeps the
  // implementations, such as the cache file's address.
  for (const f of [hooks.render, hooks.closeAllSheets, hooks.tick, hooks.off, hooks.writeCacheFile, hooks.shareFile]) f.mockClear();
  return { backup, app, sync };
}

/**
 * Replies to the confirm questions, in the order they are asked. Once the list is empty the answer
 * is false, the same as Cancel, so an unplanned question declines.
 */
let answers: boolean[] = [];
const confirm = vi.fn((_q: string) => answers.shift() ?? false);
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const file = (v: unknown) => new File([typeof v === 'string' ? v : JSON.stringify(v)], 'backup.json', { type: 'application/json' });
const dataKeys = (s: object) => JSON.parse(JSON.stringify(s, ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program']));

// The expected file name with 2024-01-10 and the ages counted back from NOW hold only while the
// clock stands still.
pinClock();
beforeEach(() => {
  vi.stubGlobal('confirm', confirm);
  confirm.mockClear();
  answers = [];
  hooks.native = false;
  hooks.sheet = null;
});

const workout = {
  id: 'w1',
  routineId: 'r1',
  name: 'Push',
  week: 1,
  startedAt: NOW - 2 * DAY,
  endedAt: NOW - 2 * DAY + 3600_000,
  exercises: [{ name: 'Bench press', kind: 'strength', target: '3x5', sets: [{ w: 80, r: 5, min: null, km: null, done: true }] }],
  effort: 7,
};
/**
 * A log with something under most keys, including a running workout and a tombstone, which a
 * backup file does not carry. load() turns it into JSON, so tests can share it without changing
 * each other's copy.
 */
const LOG = {
  goals: { kcal: 2500, protein: 160, carbs: 250, fat: 80, steps: 9000, water: 2500, maxes: { 'bench press': { kg: 100, day: '2024-01-01' } } },
  days: {
    '2024-01-08': {
      steps: 8000,
      entries: [{ id: 'e1', name: 'Oats', meal: 'breakfast', kcal: 300, protein: 10, carbs: 50, fat: 5, grams: 80, per100: null }],
      workouts: [workout],
      weight: 80.5,
      edited: NOW - 2 * DAY,
    },
    '2024-01-09': { steps: 0, entries: [], water: 1500 },
  },
  foods: {
    'off:1': {
      id: 'off:1', name: 'Yoghurt', brand: 'Farm', barcode: '8710000000011', image: '', serving: 150, servingLabel: '1 pot',
      per100: { kcal: 60, protein: 4, carbs: 5, fat: 3 }, hasData: true, uses: 3, lastUsed: NOW - DAY,
    },
  },
  supplements: ['Creatine', 'Vitamin D'],
  routines: { r1: { id: 'r1', name: 'Push', days: [1, 4], exercises: [] } },
  program: { weeks: 6, start: '2024-01-01' },
  active: { id: 'a1', routineId: null, name: 'Legs', week: null, startedAt: NOW - 600_000, endedAt: null, exercises: [] },
  tombstones: { routines: { r9: NOW - DAY }, foods: {}, savedMeals: {} },
};

describe('export and import', () => {
  it('writes the data keys and the set-aside values, and restores the same data after an erase', async () => {
    // Neither value parses as JSON: one is cut off, the other a bare word. They stand under the
    // names the store gives to values it set aside.
    const { backup, app } = await load(LOG, { [T + 'corrupt:days:1700000000000']: '{"2024-01', [T + 'corrupt:goals:1700000000001']: 'kcal' });
    const before = dataKeys(app.state);
    const text = backup.backupText(new Date(NOW));
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The order counts here: JSON.stringify keeps insertion order, and `damaged` is added last.
    // `active` and `tombstones` must be absent.
    expect(Object.keys(parsed)).toEqual(['app', 'version', 'schema', 'exported', 'goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program', 'damaged']);
    expect(parsed).toMatchObject({ app: 'tallybrook', version: 2, schema: 2, exported: new Date(NOW).toISOString() });
    expect(parsed.damaged).toEqual({ 'corrupt:days:1700000000000': '{"2024-01', 'corrupt:goals:1700000000001': 'kcal' });
    expect(text).toContain('\n  "app": "tallybrook"'); // indented by two spaces
    expect(backup.backupFileName()).toBe('tallybrook-2024-01-10.json');

    expect(backup.eraseLocalData()).toBe(true);
    expect(dataKeys(app.state)).not.toEqual(before);
    // One reply is enough: the erase has already cleared the running workout, so importBackup
    // skips its second question.
    answers = [true];
    await backup.importBackup(file(text));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(dataKeys(app.state)).toEqual(before);
    // The file has no tombstones, so normalizeState supplies empty ones. An old deletion mark such
    // as the one for r9 must not outlive the restore.
    expect(app.state.tombstones).toEqual({ routines: {}, foods: {}, savedMeals: {} });
    expect(app.state.active).toBeNull();
    expect(dataKeys(Object.fromEntries(['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program'].map((k) => [k, stored(k)])))).toEqual(before);
    expect(stored('schema')).toBe(2);
    // With both records empty, the next sync compares the restored days with the cloud copy
    // instead of taking them as already sent.
    expect(stored('dirtyDays')).toEqual([]);
    expect(stored('synced')).toEqual({});
    // The set-aside values travel in the file but are not restored from it.
    expect([...items.keys()].filter((k) => k.includes('corrupt:'))).toEqual([]);
    expect(hooks.render).toHaveBeenCalled();
    expect(toastText()).toBe('Backup restored');
  });

  it('leaves out the damaged field when nothing was set aside', async () => {
    const { backup } = await load(LOG);
    expect(JSON.parse(backup.backupText())).not.toHaveProperty('damaged');
  });

  // The first six rows fail on the JSON, the app name or the shape of `days`. The last two pass
  // those checks and stop at the schema, so they get the other message: "3.5" is above 2 even as a
  // string, and "orvane" is an accepted app name.
  it.each([
    ['text that is not JSON', '{"app":"tallybrook",', 'That file is not a tallybrook backup'],
    ['a list', [], 'That file is not a tallybrook backup'],
    ['another app', { app: 'otherapp', days: {} }, 'That file is not a tallybrook backup'],
    ['no app', { days: {} }, 'That file is not a tallybrook backup'],
    ['days as a list', { app: 'tallybrook', days: [] }, 'That file is not a tallybrook backup'],
    ['no days', { app: 'tallybrook', goals: {} }, 'That file is not a tallybrook backup'],
    ['schema 3', { app: 'tallybrook', schema: 3, days: {} }, 'This backup was made by a newer tallybrook — update the app first'],
    ['schema "3.5"', { app: 'orvane', schema: '3.5', days: {} }, 'This backup was made by a newer tallybrook — update the app first'],
  ])('refuses %s and changes nothing', async (_, content, message) => {
    const { backup, app } = await load(LOG);
    const before = JSON.stringify(app.state);
    const storedBefore = [...items];
    // Both replies are yes, so the unchanged data can only come from the refusal and not from a
    // declined question.
    answers = [true, true];
    await backup.importBackup(file(content));
    expect(toastText()).toBe(message);
    expect(confirm).not.toHaveBeenCalled();
    expect(JSON.stringify(app.state)).toBe(before);
    expect([...items]).toEqual(storedBefore);
  });

  // 2024-01-03 is a Wednesday. Without a schema the file counts as version 1, and the upgrade
  // moves the start back to Monday 2024-01-01; "2.9" is cut to 2, the current schema, so the date
  // stays.
  it.each([
    ['"orvane" without a schema upgrades from 1: a self-run block starts on its Monday', { app: 'orvane' }, '2024-01-01'],
    ['schema "2.9" counts as 2: no upgrade', { app: 'tallybrook', schema: '2.9' }, '2024-01-03'],
  ])('imports %s', async (_, head, start) => {
    const { backup, app } = await load(LOG);
    // Yes to replacing the data, then no to keeping the workout that LOG has in progress.
    answers = [true, false];
    await backup.importBackup(file({ ...head, days: {}, program: { weeks: 4, start: '2024-01-03' } }));
    expect(app.state.program).toEqual({ weeks: 4, start });
    expect(app.state.days).toEqual({});
    expect(app.state.goals.kcal).toBe(2200); // missing fields take their defaults
  });

  it('repairs what it restores', async () => {
    const { backup, app } = await load(LOG);
    answers = [true, true];
    // The key `junk` is not a date and is dropped, -4 steps become 0, and text where a list
    // belongs becomes an empty list.
    await backup.importBackup(file({ app: 'tallybrook', days: { junk: {}, '2024-01-05': { steps: -4, entries: 'x' } }, supplements: 'none' }));
    expect(app.state.days).toEqual({ '2024-01-05': { steps: 0, entries: [] } });
    expect(app.state.supplements).toEqual([]);
  });

  it('changes nothing when the user declines', async () => {
    const { backup, app } = await load(LOG);
    const before = JSON.stringify(app.state);
    answers = [false];
    await backup.importBackup(file({ app: 'tallybrook', days: {} }));
    expect(confirm).toHaveBeenCalledWith('Replace all current data with this backup?');
    expect(JSON.stringify(app.state)).toBe(before);
    expect(toastText()).toBe('');
  });

  // The columns are the title, the reply to the second question, the id of the workout left
  // afterwards and the number of wake.off calls.
  it.each([
    ['keeps', true, 'a1', 0],
    ['discards and releases the wake lock for', false, null, 1],
  ])('%s the workout in progress', async (_, keep, id, offs) => {
    const { backup, app } = await load(LOG);
    answers = [true, keep];
    await backup.importBackup(file({ app: 'tallybrook', days: {} }));
    expect(confirm).toHaveBeenLastCalledWith('“Legs” is still in progress. Keep it?\n\nOK keeps the workout, Cancel discards it.');
    expect(app.state.active?.id ?? null).toBe(id);
    expect((stored('active') as { id?: string } | null)?.id ?? null).toBe(id);
    // The timer is refreshed in both cases, but the wake lock is released only when no workout is
    // left.
    expect(hooks.tick).toHaveBeenCalledTimes(1);
    expect(hooks.off).toHaveBeenCalledTimes(offs);
  });

  it('applies nothing when the restored data could not be written, and says why', async () => {
    const { backup, app } = await load(LOG);
    const before = JSON.stringify(app.state);
    answers = [true, true];
    // Set after load(), so the log is read normally and the failure starts with the import's own
    // writes.
    mem.full = true;
    await backup.importBackup(file({ app: 'tallybrook', days: { '2024-01-02': { steps: 5, entries: [] } } }));
    expect(toastText()).toBe(backup.BACKUP_TOO_LARGE);
    expect(JSON.stringify(app.state)).toBe(before);
    // The attempts to write the old data back fail as well here, so the storage warning stays up.
    expect(document.getElementById('banner')?.hidden).toBe(false);
  });

  it('puts the whole log back when a backup fits only in part (the days written, the foods too large)', async () => {
    const { backup, app } = await load(LOG);
    const storedBefore = new Map(items);
    const memoryBefore = JSON.stringify(app.state);
    // Counts characters of keys and values, the measure the limit below is set in. With 200 to
    // spare, the single small day fits, while a hundred foods of well over 100 characters each
    // cannot.
    const used = [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    mem.limit = used + 200;
    const food = (i: number) => ({ id: `c:${i}`, name: `Food ${i}`, brand: '', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 1, protein: 0, carbs: 0, fat: 0 }, hasData: true });
    const foods = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`c:${i}`, food(i)]));
    // Discarding the running workout is undone with the rest.
    answers = [true, false];
    await backup.importBackup(file({ app: 'tallybrook', days: { '2024-01-02': { steps: 5, entries: [] } }, foods }));
    expect(mem.writes).toContain(T + 'days');
    // The stored log is the one in memory before, key by key.
    const was = JSON.parse(memoryBefore) as Record<string, unknown>;
    // `active` and `tombstones` are checked too: the rollback covers DATA_KEYS, which is wider
    // than the keys a file carries.
    for (const k of ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program', 'active', 'tombstones']) expect(stored(k)).toEqual(was[k]);
    // A failed import returns before it stamps the schema, so the old stamp must remain.
    expect(items.get(T + 'schema')).toBe(storedBefore.get(T + 'schema'));
    expect(JSON.stringify(app.state)).toBe(memoryBefore);
    expect(toastText()).toBe('That backup is too large for the storage on this device: nothing was changed');
    // Everything is written again, so the storage banner goes.
    expect(document.getElementById('banner')?.hidden).toBe(true);
    // The workout discarded by the second reply is running again after the rollback, so its wake
    // lock must not have been released.
    expect(hooks.off).not.toHaveBeenCalled();
    expect(app.dirtyDays.size).toBe(0);
    expect(hooks.render).toHaveBeenCalled();
  });

  it('still forgets the days it sent when the emptied dirty list could not be written', async () => {
    // `synced` starts with an entry, so finding it empty later proves that it was written.
    const { backup } = await load({ ...LOG, synced: { '2024-01-08': 'abc' } });
    answers = [true, true];
    // The real method is bound before the spy replaces it; calling mem.storage.setItem from inside
    // the mock would call the mock again.
    const write = mem.storage.setItem.bind(mem.storage);
    const spy = vi.spyOn(mem.storage, 'setItem').mockImplementation((k, v) => {
      // Only this key fails. importBackup puts the write of `synced` on the left of its `&&`, so
      // it still runs after the failure; swapping the operands would skip it.
      if (k === T + 'dirtyDays') throw new DOMException('full', 'QuotaExceededError');
      write(k, v);
    });
    await backup.importBackup(file({ app: 'tallybrook', days: {} }));
    spy.mockRestore();
    expect(stored('synced')).toEqual({});
    expect(toastText()).not.toBe('Backup restored');
  });
});

describe('handing the file over', () => {
  it('downloads it on the web, stores the export time and redraws Today or You', async () => {
    const { backup, app } = await load(LOG);
    const clicks: { name: string; href: string }[] = [];
    // The download makes its own anchor, so the click is caught on the prototype. A `function` is
    // needed for `this` to be that anchor, and replacing the click keeps the page from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    expect(await backup.exportBackup()).toBe(true);
    expect(clicks).toEqual([{ name: 'tallybrook-2024-01-10.json', href: expect.stringMatching(/^blob:/) }]);
    expect(stored('lastExport')).toBe(NOW);
    expect(hooks.render).toHaveBeenCalledTimes(1);
    // The export time shows on Today and You alone, so an export from another tab leaves the
    // redraw count at 1.
    app.state.tab = 'train';
    await backup.exportBackup();
    expect(hooks.render).toHaveBeenCalledTimes(1);
  });

  it('writes a cache file and opens the share sheet in the native app', async () => {
    hooks.native = true;
    const { backup } = await load(LOG);
    expect(await backup.exportBackup()).toBe(true);
    const [name, text] = hooks.writeCacheFile.mock.calls[0] ?? [];
    expect(name).toBe('tallybrook-2024-01-10.json');
    expect(JSON.parse(text ?? '')).toMatchObject({ app: 'tallybrook', days: LOG.days });
    // The uri is the one the cache write returned, which ties the two steps together: the file is
    // written first, then shared.
    expect(hooks.shareFile).toHaveBeenCalledWith({ title: 'tallybrook backup', uri: 'file:///cache/backup.json', dialogTitle: 'Save or send your backup' });
    expect(stored('lastExport')).toBe(NOW);
  });

  // exportBackup tells the two apart by the error's text: "Share canceled" matches /cancel/i and
  // stays silent, while "Activity failed" does not and is reported.
  it.each([
    ['a cancelled share sheet, silently', new Error('Share canceled'), ''],
    ['a failed share', new Error('Activity failed'), 'Could not export the backup'],
  ])('answers false for %s', async (_, err, message) => {
    hooks.native = true;
    const { backup } = await load(LOG);
    hooks.shareFile.mockRejectedValueOnce(err);
    expect(await backup.exportBackup()).toBe(false);
    expect(toastText()).toBe(message);
    // The time is stored only after the handover succeeded. Stamping it earlier would put off the
    // reminder for a backup that does not exist.
    expect(items.has(T + 'lastExport')).toBe(false);
  });
});

describe('erase', () => {
  it('resets the data, the bookkeeping and the set-aside copies, and forgets what it knew of the cloud copy', async () => {
    const { backup, app } = await load(
      { ...LOG, dirtyDays: ['2024-01-08'], synced: { '2024-01-08': 'abc' }, lastSync: NOW, backupSnooze: NOW + DAY, serverStamps: { days: 'x' }, pulledFor: 'u1', rejectedDays: { '2024-01-01': NOW }, lastExport: NOW - DAY },
      { [T + 'corrupt:days:1']: '{' },
    );
    // One dirty day is in storage and another only in memory; the erase has to clear both places.
    app.dirtyDays.add('2024-01-09');
    expect(backup.eraseLocalData()).toBe(true);
    expect(dataKeys(app.state)).toEqual(dataKeys({ goals: { kcal: 2200, protein: 140, carbs: 240, fat: 75, steps: 10000, water: 2000 }, days: {}, foods: {}, savedMeals: {}, supplements: [], routines: {}, program: { weeks: 4, start: '2024-01-08' } }));
    expect([app.state.active, app.state.tombstones]).toEqual([null, { routines: {}, foods: {}, savedMeals: {} }]);
    expect(app.dirtyDays.size).toBe(0);
    for (const k of ['dirtyDays', 'lastSync', 'backupSnooze', 'serverStamps', 'pulledFor', 'corrupt:days:1']) expect(items.has(T + k)).toBe(false);
    // Unlike the keys above, `synced` ends as an empty object: it is removed first and written
    // again by a later step of the erase.
    expect(stored('synced')).toEqual({});
    // Two records outlive the erase: the rejected days and the time of the last export, from which
    // the reminder keeps counting.
    expect(stored('rejectedDays')).toEqual({ '2024-01-01': NOW });
    expect(stored('lastExport')).toBe(NOW - DAY);
    expect(stored('days')).toEqual({});
    expect(stored('active')).toBeNull();
    expect(stored('schema')).toBe(2);
    expect(hooks.tick).toHaveBeenCalledTimes(1);
    // The erase releases the wake lock without looking at the state, since no workout can be left
    // after it.
    expect(hooks.off).toHaveBeenCalledTimes(1);
    expect(hooks.closeAllSheets).not.toHaveBeenCalled();
    // Asking and redrawing belong to the caller, so neither may happen here.
    expect(hooks.render).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('closes the sheets when the live logger is open', async () => {
    const { backup } = await load(LOG);
    // Set after load(); the getter in the workouts mock makes it visible. Any value that is not
    // null counts as an open logger.
    hooks.sheet = { s: {}, redraw: () => {} };
    backup.eraseLocalData();
    expect(hooks.closeAllSheets).toHaveBeenCalledTimes(1);
  });

  it('answers false when the emptied data could not be saved', async () => {
    const { backup, app } = await load(LOG);
    mem.full = true;
    expect(backup.eraseLocalData()).toBe(false);
    // Unlike a failed import, a failed erase is not rolled back: memory is already empty, and
    // false tells the caller that storage did not follow.
    expect(app.state.days).toEqual({});
  });
});

describe('removing set-aside copies', () => {
  // One copy and several copies get different wording throughout the question, so both forms are
  // compared in full.
  it.each([
    [1, 'Remove the damaged copy of saved data from this device? Backups you export include it: export one first if you might want it back.'],
    [2, 'Remove 2 damaged copies of saved data from this device? Backups you export include them: export one first if you might want them back.'],
  ])('asks about %i and removes them when confirmed', async (n, question) => {
    const raw = Object.fromEntries(Array.from({ length: n }, (_, i) => [`${T}corrupt:days:${i}`, '{']));
    const { backup } = await load({}, raw);
    // The first pass declines and must leave the copies in place; the second accepts. The single
    // redraw expected at the end belongs to the second pass.
    answers = [false];
    backup.dropDamaged();
    expect(confirm).toHaveBeenCalledWith(question);
    expect([...items.keys()].filter((k) => k.includes('corrupt:'))).toHaveLength(n);
    answers = [true];
    backup.dropDamaged();
    expect([...items.keys()].filter((k) => k.includes('corrupt:'))).toHaveLength(0);
    expect(hooks.render).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Damaged data removed');
  });

  it('does nothing without set-aside copies', async () => {
    const { backup } = await load();
    backup.dropDamaged();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('the backup line and reminder', () => {
  // Ages are whole periods of 24 hours, rounded down. One millisecond short of a day gives 0 and
  // reads "today", exactly a day gives 1, and two days and 5 ms give 2. A time in the future gives
  // a negative count, which also reads "today".
  it.each([
    [null, 'No backup yet — download everything as JSON'],
    [NOW + DAY, 'Last backup today'],
    [NOW, 'Last backup today'],
    [NOW - DAY + 1, 'Last backup today'],
    [NOW - DAY, 'Last backup yesterday'],
    [NOW - 2 * DAY - 5, 'Last backup 2 days ago'],
  ])('with the last export at %s reads %s', async (at, line) => {
    const { backup } = await load(at === null ? {} : { lastExport: at });
    expect(backup.backupLine()).toBe(line);
  });

  // The limit is inclusive: 14 days show the card, 13 do not. A known export outweighs the days in
  // the log, so the entry from 2023-01-01 is ignored. Without an export the oldest day counts from
  // its midnight, so 2023-12-27 has reached 14 days on 2024-01-10. With neither, the wait starts
  // now and nothing shows.
  it.each([
    ['no days and no export', {}, null],
    ['an export 13 days ago', { lastExport: NOW - 13 * DAY, days: { '2023-01-01': { steps: 1, entries: [] } } }, null],
    ['an export 14 days ago', { lastExport: NOW - 14 * DAY }, 'Last backup 14 days ago.'],
    ['no export and the oldest day 13 days back', { days: { '2023-12-28': { steps: 1, entries: [] }, '2024-01-09': { steps: 1, entries: [] } } }, null],
    ['no export and the oldest day 14 days back', { days: { '2023-12-27': { steps: 1, entries: [] }, '2024-01-09': { steps: 1, entries: [] } } }, 'Never backed up.'],
    ['a snooze in the future', { lastExport: NOW - 30 * DAY, backupSnooze: NOW + 1 }, null],
    ['a snooze that has passed', { lastExport: NOW - 30 * DAY, backupSnooze: NOW - 1 }, 'Last backup 30 days ago.'],
  ])('with %s', async (_, data, status) => {
    const { backup } = await load(data);
    const html = backup.backupNudgeHtml();
    if (status === null) {
      expect(html).toBe('');
      return;
    }
    // Parsing the markup lets the test compare text and button actions without depending on
    // classes or attribute order.
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('h2')?.textContent).toBe('Back up your log');
    expect(box.querySelector('p')?.textContent).toBe(`${status} Everything lives only on this phone.`);
    expect([...box.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.action])).toEqual([
      ['Later', 'backup-later'],
      ['Export backup', 'export'],
    ]);
  });

  it('never shows with a cloud session', async () => {
    const { backup, sync } = await load({ lastExport: NOW - 30 * DAY });
    // The export is 30 days old and would show the card by itself. The test relies on sync.js
    // handing out the same cloud object that backup.ts reads.
    sync.cloud.session = { user: { id: 'u1' } } as never;
    expect(backup.backupNudgeHtml()).toBe('');
  });

  it('shows again after an erase once the last export is 14 days old', async () => {
    const { backup } = await load({ lastExport: NOW - 20 * DAY, backupSnooze: NOW + DAY });
    expect(backup.backupNudgeHtml()).toBe('');
    // The erase drops the snooze but keeps the export time, so the card hidden a moment ago is due
    // at once: 20 days is past the limit of 14.
    backup.eraseLocalData();
    expect(backup.backupNudgeHtml()).toContain('Last backup 20 days ago.');
  });
});
