// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored, toastText, TODAY, view } from '../../test/app-page.js';
import { noise, still, walk } from '../../test/motion.js';
import type { Reading } from '../../test/motion.js';
import { detectStep, stepsMeta } from './steps.js';

// The clock is fixed for the file because day keys, the 14-day window and the saved dates all
// follow from the current time. The dates written out below count on TODAY being 2024-01-10.
pinClock();

type Days = Record<string, { steps: number; edited?: number }>;
/**
 * Reads what was saved, not the state in memory, so a test can tell a step that is merely counted
 * from one that is stored. Gives undefined when no days are stored or the day is absent.
 */
const storedSteps = (key = TODAY) => (stored('days') as Days | null)?.[key]?.steps;

/** Lets the test's timers run on the fake clock too. */
const fakeTimers = (now = NOW) => vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** The motion sensor at the edge: the platform's event type (with a permission prompt when asked for) and its readings. */
function motionSensor(permission?: () => Promise<string>) {
  // `start` looks at two things: whether `DeviceMotionEvent` exists, and whether it has a
  // `requestPermission` function. An empty object therefore stands for a sensor that needs no
  // prompt.
  vi.stubGlobal('DeviceMotionEvent', permission ? { requestPermission: permission } : {});
  return (readings: readonly (Reading | { x: null; y: null; z: null; t: number })[]) => {
    // A plain Event carrying the two properties `onMotion` reads is enough. The detector's time
    // comes from `r.t`, not from the fake clock, so advancing timers does not move it: later
    // batches in a test need later times, or the 280 ms gap would block their steps.
    for (const r of readings) {
      const e = new Event('devicemotion');
      Object.defineProperty(e, 'accelerationIncludingGravity', { value: { x: r.x, y: r.y, z: r.z } });
      Object.defineProperty(e, 'timeStamp', { value: r.t });
      window.dispatchEvent(e);
    }
  };
}

/** Boots the page (with a native bridge when given) and loads the steps module over it. */
async function boot(data: Record<string, unknown> = {}, bridge?: unknown) {
  if (bridge) vi.stubGlobal('tallybrookNative', bridge);
  const app = await bootApp(data);
  // `health.on` is read from the store once, while steps.js is evaluated. A static import at the
  // top would run before a test's data is in place, so a stored `{ on: true }` would be missed.
  const steps = await import('./steps.js');
  app.render.render();
  return { ...app, steps };
}

const dayWith = (steps: number) => ({ steps, entries: [] });

describe('stepsMeta', () => {
  // Both figures are rounded after the multiplication: 12,345 steps give 9.3822 km, shown as 9.4,
  // and 493.8 kcal, shown as 494. The 200,000 row is the highest count a day can reach.
  it.each([
    [0, '≈ 0 km · 0 kcal burned'],
    [10_000, '≈ 7.6 km · 400 kcal burned'],
    [250, '≈ 0.2 km · 10 kcal burned'],
    [12_345, '≈ 9.4 km · 494 kcal burned'],
    [200_000, '≈ 152 km · 8,000 kcal burned'],
  ])('%d steps read %s', (n, text) => {
    expect(stepsMeta(n)).toBe(text);
  });
});

describe('step detection', () => {
  // Both averages start at gravity, as in `pedo`, so a calm device has a rise of 0 from the first
  // reading and no settling time is needed.
  const fresh = () => ({ smooth: 9.81, base: 9.81, armed: true, last: 0 });
  /** Feeds magnitudes (on one axis) at the given times; the times at which steps counted. */
  const feed = (readings: [number, number][]) => {
    // One detector runs through the whole list, since each result depends on the readings before
    // it. With x and y at 0 the magnitude is simply `m`.
    const d = fresh();
    return readings.filter(([m, t]) => detectStep(d, 0, 0, m, t)).map(([, t]) => t);
  };
  // Readings at rest, 20 ms apart. The detector's averages move per reading, not per millisecond,
  // so the number of readings decides how far a peak has decayed.
  const calm = (from: number, n = 60) => Array.from({ length: n }, (_, i): [number, number] => [9.81, from + i * 20]);

  // One reading of 20 lifts `smooth` by 2.55 and `base` by 0.20, a rise of 2.34, above the 1.3
  // needed. At rest the rise then falls to about 0.62 after four readings, 0.42 after five and
  // 0.27 after six, which re-arms. So nine calm readings leave the 200 ms gap as the sole
  // obstacle, while four leave the detector unarmed although 300 ms have passed. In the last row
  // `last` is 0, so a rise at 200 ms is too early, yet the detector stays armed for the one at
  // 900.
  it.each([
    ['a steady device counts nothing', calm(1000, 200), []],
    ['one sharp rise counts one step', [...calm(0, 50), [20, 1000]], [1000]],
    ['a second rise 200 ms later does not count', [...calm(0, 50), [20, 1000], ...calm(1020, 9), [20, 1200]], [1000]],
    ['a rise 300 ms later after a fall below 0.4 counts', [...calm(0, 50), [20, 1000], ...calm(1020, 14), [20, 1300]], [1000, 1300]],
    ['a fall to only 0.6 above the baseline does not re-arm', [...calm(0, 50), [20, 1000], ...calm(1020, 4), [20, 1300]], [1000]],
    ['a rise 300 ms later with no fall in between does not', [...calm(0, 50), [20, 1000], [14, 1100], [14, 1200], [20, 1300]], [1000]],
    ['the first rise needs 280 ms since the start of the clock', [[20, 200], ...calm(220, 30), [20, 900]], [900]],
  ] as [string, [number, number][], number[]][])('%s', (_what, readings, steps) => {
    expect(feed(readings)).toEqual(steps);
  });

  it.each([
    ['10 steps of walking', 10, walk(10)],
    ['40 steps of walking', 40, walk(40, 0, 7)],
    ['a still phone', 0, still(20)],
    ['sensor noise and a 10 Hz buzz', 0, noise(20)],
    ['noise on another seed', 0, noise(20, 0, 9)],
  ])('a trace of %s counts %d steps', (_what, n, trace) => {
    // `detectStep` changes the record it is given, so each trace needs its own. Unlike `feed`,
    // these readings pass all three axes through the magnitude.
    const d = fresh();
    expect(trace.filter((r) => detectStep(d, r.x, r.y, r.z, r.t)).length).toBe(n);
  });
});

describe('the live pedometer', () => {
  it('counts a walk into today in memory, shows it in place and saves it 30 seconds after the first new step', async () => {
    fakeTimers();
    const shake = motionSensor();
    const { steps, state } = await boot({ days: { [TODAY]: dayWith(9990) } });
    await steps.pedo.toggle();
    expect(toastText()).toBe('Counting steps while tallybrook is open');
    expect(view().querySelector('[data-action="pedo"]')?.textContent).toBe('Tracking');
    expect(view().querySelector('[data-action="pedo"]')?.getAttribute('aria-pressed')).toBe('true');
    const card = view().querySelector('.steps-card');
    mem.writes.length = 0;
    // These readings also mark that data has arrived. Without them the 2.5 s check would stop the
    // pedometer during the 20 s advance below.
    shake(walk(4));
    expect(state.state.days[TODAY]?.steps).toBe(9994);
    expect(steps.pedo.pending).toBe(4);
    expect(mem.writes).toEqual([]);
    vi.advanceTimersByTime(20_000);
    shake(walk(6, 10_000)); // further steps do not move the timer
    expect(view().querySelector('.steps-card')).toBe(card); // updated in place, not redrawn
    expect(view().querySelector('#stepsCount')?.textContent).toBe('10,000');
    expect(view().querySelector<HTMLElement>('#stepsBar')?.style.width).toBe('100%');
    expect(view().querySelector('#stepsMeta')?.textContent).toBe('≈ 7.6 km · 400 kcal burned');
    // 20,000 + 9,999 ms is one short of the 30 s limit, so the store still holds the old count.
    // The next millisecond fires the timer set by the first step; had the second walk restarted
    // it, the save would come 20 s later.
    vi.advanceTimersByTime(9_999);
    expect(storedSteps()).toBe(9990);
    vi.advanceTimersByTime(1);
    expect(storedSteps()).toBe(10_000);
    expect(stored('dirtyDays')).toEqual([TODAY]);
    expect(steps.pedo.pending).toBe(0);

    // Hiding the page saves at once and cancels the timer; with nothing pending a flush writes nothing.
    shake(walk(2, 40_000));
    steps.pedo.flush();
    expect(storedSteps()).toBe(10_002);
    mem.writes.length = 0;
    vi.advanceTimersByTime(60_000);
    steps.pedo.flush();
    expect(mem.writes).toEqual([]);

    // Stopping saves what is pending and stops listening.
    shake(walk(3, 200_000));
    // No await is needed: when the pedometer runs, `toggle` calls `stop` synchronously, and that
    // removes the listener and flushes before returning.
    steps.pedo.toggle();
    expect(storedSteps()).toBe(10_005);
    shake(walk(3, 300_000));
    expect(state.state.days[TODAY]?.steps).toBe(10_005);
    expect(view().querySelector('[data-action="pedo"]')?.textContent).toBe('Track live');
  });

  it('steps before midnight are saved to the day they were counted on, and both days are marked changed', async () => {
    const before = new Date(2024, 0, 10, 23, 59, 50).getTime();
    fakeTimers(before);
    const shake = motionSensor();
    const { steps, state } = await boot({ days: { [TODAY]: dayWith(5000) } });
    await steps.pedo.start();
    shake(walk(6)); // counted at 23:59:50
    // Moving the system time does not fire timers, so the flush set by the first step is still due
    // and saves both days together. `countStep` asks for the current day at every step, which is
    // how the second walk lands on 11 January.
    vi.setSystemTime(new Date(2024, 0, 11, 0, 0, 5));
    shake(walk(4, 10_000));
    expect(state.state.days[TODAY]?.steps).toBe(5006);
    expect(state.state.days['2024-01-11']?.steps).toBe(4);
    vi.advanceTimersByTime(30_000);
    expect(storedSteps(TODAY)).toBe(5006);
    expect(storedSteps('2024-01-11')).toBe(4);
    expect(stored('dirtyDays')).toEqual([TODAY, '2024-01-11']);
    const days = stored('days') as Days;
    expect(days[TODAY]?.edited).toBe(days['2024-01-11']?.edited);
  });

  it('another tab’s save while steps are pending keeps those steps and the other tab’s change', async () => {
    fakeTimers();
    const shake = motionSensor();
    const { steps, state } = await boot({ days: { [TODAY]: dayWith(100), '2024-01-09': dayWith(50) } });
    await steps.pedo.start();
    shake(walk(5));
    // The other tab saved water on today and a weight on a day this tab never touched.
    const theirs = { [TODAY]: { steps: 100, entries: [], water: 500 }, '2024-01-09': { steps: 50, entries: [], weight: 80 } };
    const data = await import('../shared/data.js');
    // Replacing the days puts today back to 100 steps, while the 5 counted here remain in the
    // pending record. `applyPending` adds them again for 105 but neither clears that record nor
    // touches the timer, so the flush still saves them.
    Object.assign(state.state, data.normalizeState({ ...state.storedData(), days: theirs }, TODAY));
    steps.pedo.applyPending();
    expect(state.state.days[TODAY]).toMatchObject({ steps: 105, water: 500 });
    vi.advanceTimersByTime(30_000);
    expect((stored('days') as Record<string, unknown>)[TODAY]).toMatchObject({ steps: 105, water: 500 });
    expect((stored('days') as Record<string, unknown>)['2024-01-09']).toMatchObject({ steps: 50, weight: 80 });
  });

  it('a failed save keeps the counted steps in memory and on screen', async () => {
    fakeTimers();
    const shake = motionSensor();
    const { steps, state } = await boot();
    await steps.pedo.start();
    shake(walk(3));
    mem.full = true;
    // `flush` empties the pending record before it saves, so the 3 steps that survive the failure
    // are those in the day itself, where `countStep` put them.
    steps.pedo.flush();
    expect(state.state.days[TODAY]?.steps).toBe(3);
    expect(view().querySelector('#stepsCount')?.textContent).toBe('3');
    expect(document.getElementById('banner')?.hidden).toBe(false);
  });

  // A rejected prompt is treated like any answer other than 'granted', hence the same message as a
  // refusal. Without a motion event type, `start` returns before it would ask.
  it.each([
    ['no motion events at all', undefined, 'This device has no motion sensor'],
    ['a refused permission', () => Promise.resolve('denied'), 'Motion permission denied'],
    ['a permission prompt that fails', () => Promise.reject(new Error('not now')), 'Motion permission denied'],
  ])('does not start with %s', async (_what, permission, message) => {
    if (permission) motionSensor(permission);
    else vi.stubGlobal('DeviceMotionEvent', undefined);
    const { steps } = await boot();
    await steps.pedo.start();
    expect(steps.pedo.on).toBe(false);
    expect(toastText()).toBe(message);
    expect(view().querySelector('[data-action="pedo"]')?.textContent).toBe('Track live');
  });

  it('starts after a granted permission; stops after 2.5 s when the sensor sends events without data', async () => {
    fakeTimers();
    const shake = motionSensor(() => Promise.resolve('granted'));
    const { steps } = await boot();
    await steps.pedo.start();
    expect(steps.pedo.on).toBe(true);
    // `onMotion` ignores a reading whose x is not a number, so `gotData` stays false and the check
    // at 2,500 ms stops the pedometer.
    shake([{ x: null, y: null, z: null, t: 500 }]);
    vi.advanceTimersByTime(2_499);
    expect(steps.pedo.on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(steps.pedo.on).toBe(false);
    expect(toastText()).toBe('No motion data — try on your phone');

    // With data the pedometer keeps running; a restart does not carry the old timer.
    await steps.pedo.start();
    vi.advanceTimersByTime(2_000);
    steps.pedo.stop();
    await steps.pedo.start();
    // `start` resets `gotData`, so data must arrive again after a restart. This reading makes the
    // new check return without stopping anything.
    shake(still(1, 1000));
    vi.advanceTimersByTime(10_000);
    expect(steps.pedo.on).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The health store

type Health = {
  available: boolean;
  reason?: string;
  read: string[];
  samples: unknown;
  fail?: string;
  failAvailable?: boolean;
  /**
   * Each query is recorded before `fail` is looked at, so failed reads count too.
   */
  queries: Record<string, unknown>[];
};

/** The native shell's bridge on Android, with a health plugin that answers from `h`. */
function androidBridge(h: Health) {
  return {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      Health: {
        isAvailable: async () => {
          if (h.failAvailable) throw new Error('bound failed');
          return { available: h.available, reason: h.reason };
        },
        requestAuthorization: async (o: unknown) => {
          // `connect` catches errors from this call, so a mismatch here can surface as a store
          // that stays off rather than as this assertion.
          expect(o).toEqual({ read: ['steps'], write: [] });
          return { readAuthorized: h.read };
        },
        queryAggregated: async (o: Record<string, unknown>) => {
          h.queries.push(o);
          if (h.fail) throw new Error(h.fail);
          return { samples: h.samples };
        },
      },
    },
  };
}
/**
 * Every call makes a new `queries` array, so no recorded reads leak between tests. The bridge
 * looks at the object on each call, which lets a test change `samples` or `fail` halfway.
 */
const healthOf = (more: Partial<Health> = {}): Health => ({ available: true, read: ['steps'], samples: [], queries: [], ...more });
/** An hourly sample starting at a local time. */
const at = (y: number, mo: number, d: number, h: number, value: unknown) => ({ startDate: new Date(y, mo - 1, d, h).toISOString(), value });

describe('the health store', () => {
  it('offers Connect on Android once found; connecting reads 14 days by the hour and sums them by local day', async () => {
    // Today sums to 1000 + 234.6 + 0 = 1234.6 and is rounded once, at the end, to 1235. The window
    // opens on 28 December, 13 days before today, so the sample of the 27th is dropped.
    const h = healthOf({
      samples: [
        at(2024, 1, 10, 8, 1000),
        at(2024, 1, 10, 9, 234.6),
        at(2024, 1, 9, 23, 700), // 23:00 belongs to that day
        at(2024, 1, 10, 0, 'x'), // not a number: 0
        at(2023, 12, 27, 23, 9999), // starts before the first day asked for
        { startDate: 'yesterday', value: 5 },
        null,
      ],
    });
    const { steps, state } = await boot({ days: { '2024-01-08': dayWith(4321) } }, androidBridge(h));
    expect(view().querySelector('[data-action="pedo"]')).not.toBeNull();
    await steps.health.init();
    expect(steps.health.available).toBe(true);
    expect(view().querySelector('[data-action="health-steps"]')?.textContent).toBe('Connect');
    expect(h.queries).toEqual([]);
    await steps.health.connect();
    expect(h.queries).toEqual([
      {
        dataType: 'steps',
        startDate: new Date(2023, 11, 28).toISOString(),
        endDate: new Date(NOW).toISOString(),
        bucket: 'hour',
        aggregation: 'sum',
      },
    ]);
    expect(stored('health')).toEqual({ on: true });
    expect(toastText()).toBe('Steps synced · 1,235 today');
    expect(view().querySelector('[data-action="health-steps"]')?.textContent).toBe('Sync');
    expect(view().querySelector('#stepsCount')?.textContent).toBe('1,235');
    expect(storedSteps()).toBe(1235);
    expect(storedSteps('2024-01-09')).toBe(700);
    // Days without samples stay as they are; no day outside the window is made.
    expect(storedSteps('2024-01-08')).toBe(4321);
    expect(Object.keys(state.state.days).sort()).toEqual(['2024-01-08', '2024-01-09', TODAY]);
    expect(new Set(stored('dirtyDays') as string[])).toEqual(new Set([TODAY, '2024-01-09']));
  });

  it('sums the hours of a daylight-saving night to the right days', async () => {
    vi.setSystemTime(new Date(2024, 2, 31, 20, 0)); // the clocks went forward at 02:00 that night
    // The hour from 02:00 does not exist that night, so the 31st has 10 + 1 + 2 = 13 steps.
    const h = healthOf({
      samples: [at(2024, 3, 30, 23, 100), at(2024, 3, 31, 0, 10), at(2024, 3, 31, 1, 1), at(2024, 3, 31, 3, 2)],
    });
    const { steps } = await boot({ health: { on: true } }, androidBridge(h));
    await steps.health.init();
    expect(storedSteps('2024-03-30')).toBe(100);
    expect(storedSteps('2024-03-31')).toBe(13);
  });

  // Neither row changes a day, so nothing is saved. 'timeout' does not match the words that mean
  // lost access, so the store stays on.
  it.each([
    ['no samples at all', healthOf(), 'Health Connect has no steps yet — turn on step sharing to Health Connect in Samsung Health or Google Fit'],
    ['a read that fails', healthOf({ fail: 'timeout' }), 'Could not read steps from Health Connect'],
  ])('Sync with %s says so and leaves every day as it was', async (_what, h, message) => {
    const { steps } = await boot({ health: { on: true }, days: { [TODAY]: dayWith(42) } }, androidBridge(h));
    mem.writes.length = 0;
    await steps.health.pull({ loud: true });
    expect(toastText()).toBe(message);
    expect(mem.writes).toEqual([]);
    expect(steps.health.on).toBe(true);
  });

  it('a quiet read shows no toast; one that finds access removed turns the store off', async () => {
    const h = healthOf({ fail: 'timeout' });
    const { steps } = await boot({ health: { on: true } }, androidBridge(h));
    await steps.health.init();
    await steps.health.pull();
    expect(toastText()).toBe('');
    expect(steps.health.on).toBe(true);
    h.fail = 'java.lang.SecurityException: Permission denied';
    await steps.health.pull();
    expect(toastText()).toBe('Health Connect access was removed');
    expect(steps.health.on).toBe(false);
    expect(stored('health')).toEqual({ on: false });
    expect(view().querySelector('[data-action="health-steps"]')?.textContent).toBe('Connect');
    // Off: reads do nothing at all.
    await steps.health.pull({ loud: true });
    // One read came from `init` and two from the quiet pulls; the loud one returned before asking
    // the store.
    expect(h.queries).toHaveLength(3);
  });

  it('a read asked for while one runs is dropped, not queued', async () => {
    const h = healthOf({ samples: [at(2024, 1, 10, 9, 10)] });
    const { steps } = await boot({ health: { on: true } }, androidBridge(h));
    // `busy` is set before the first await, so the second and third calls already see it and
    // return. It is cleared even when a read fails.
    await Promise.all([steps.health.pull(), steps.health.pull(), steps.health.pull()]);
    expect(h.queries).toHaveLength(1);
    await steps.health.pull();
    expect(h.queries).toHaveLength(2);
  });

  it.each([
    ['not available, with the store’s reason', healthOf({ available: false, reason: '<b>Update Health Connect</b>' }), '<b>Update Health Connect</b>'],
    ['not available', healthOf({ available: false }), 'Health Connect is not available on this phone'],
    ['refused step access', healthOf({ read: ['heart_rate'] }), 'tallybrook needs step access to sync'],
    ['a failing plugin', healthOf({ failAvailable: true }), 'Could not open Health Connect'],
  ])('connecting when %s says so and stays off', async (_what, h, message) => {
    const { steps } = await boot({}, androidBridge(h));
    await steps.health.connect();
    expect(toastText()).toBe(message);
    expect(steps.health.on).toBe(false);
    expect(stored('health')).toBeNull();
    expect(h.queries).toEqual([]);
  });

  it('connecting while the pedometer runs stops it first, so no step counts twice', async () => {
    motionSensor();
    const h = healthOf({ samples: [at(2024, 1, 10, 9, 10)] });
    const { steps } = await boot({}, androidBridge(h));
    await steps.pedo.start(); // before start-up found the store
    // `connect` checks availability itself and does not depend on `init`. Stopping first also
    // saves pending steps before the store's total overwrites the day.
    await steps.health.connect();
    expect(steps.pedo.on).toBe(false);
    expect(steps.health.on).toBe(true);
  });

  it.each([
    ['in a browser', undefined],
    ['on an iPhone', { isNativePlatform: () => true, getPlatform: () => 'ios', Plugins: { Health: {} } }],
  ])('is never available %s, and the card keeps the pedometer', async (_what, bridge) => {
    // On iOS the plugin is an empty object: `init` returns on the platform check before calling
    // it, even though the stored flag says on.
    const { steps } = await boot({ health: { on: true } }, bridge);
    await steps.health.init();
    expect(steps.health.available).toBe(false);
    expect(view().querySelector('[data-action="pedo"]')).not.toBeNull();
    expect(view().querySelector('[data-action="health-steps"]')).toBeNull();
  });

  it('a read finishing on You or under a sheet updates only the Today card, which is not drawn there', async () => {
    const h = healthOf({ samples: [at(2024, 1, 10, 9, 10)] });
    const { steps, state, render, sheets } = await boot({ health: { on: true } }, androidBridge(h));
    state.state.tab = 'you';
    render.render();
    const you = view().firstElementChild;
    await steps.health.pull();
    expect(view().firstElementChild).toBe(you);
    state.state.tab = 'today';
    render.render();
    sheets.openSheet('<h2>Open</h2>');
    const card = view().querySelector('.steps-card');
    // The count must differ from the 10 already saved, or the unchanged card would prove nothing
    // about the update in place.
    h.samples = [at(2024, 1, 10, 9, 20)];
    await steps.health.pull();
    expect(view().querySelector('.steps-card')).toBe(card);
    expect(card?.querySelector('#stepsCount')?.textContent).toBe('20');
  });
});

describe('the steps card', () => {
  it('shows its button only on today and the distance line on every day', async () => {
    const { state, render } = await boot({ days: { '2024-01-09': dayWith(10_000) } });
    state.state.date = '2024-01-09';
    render.render();
    expect(view().querySelector('.steps-card button')).toBeNull();
    expect(view().querySelector('#stepsMeta')?.textContent).toBe('≈ 7.6 km · 400 kcal burned');
  });
});
