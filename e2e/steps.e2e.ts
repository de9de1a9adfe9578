/*
 * Browser tests that compare two views of the same data: what the steps card shows and what the
 * app has written to localStorage. Seeds and fakes go in as init scripts, which must be registered
 * before the page is opened because they run ahead of the app's own code. Where a test depends on
 * time, it installs a fake clock before opening the page and then moves that clock forward itself.
 * Sensor readings and health samples are pushed in from the test, and the app's delayed saves and
 * periodic reads are reached by advancing the clock.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { noise, walk, type Reading } from '../test/motion.js';
import { started, stored, toast } from './site.js';

// Today's steps card as a user meets it: the live pedometer fed by a faked
// motion sensor, and on the Android app the phone's health store behind a
// faked native bridge.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Built from local date parts, so it is noon on 10 January in the runner's time zone, the same
 * local day that the `TODAY` key names.
 */
const NOON = new Date(2024, 0, 10, 12, 0);
const TODAY = '2024-01-10';

/**
 * Just the fields these tests read; stored days hold more, such as the `entries` seeded below.
 */
type Days = Record<string, { steps?: number; water?: number }>;

/** Seeds the store once per context (reloads and other tabs see what the app saved) and opens Today. */
async function open(page: Page, data: Record<string, unknown> = {}): Promise<string[]> {
  // Filled by the listener for as long as the page lives. The caller gets this same array, so it
  // has to check it at the end of its test, not right after opening.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().addInitScript((items) => {
    // An init script runs again on each navigation and in each new tab of the context. Without
    // this check, a reload or a second tab would put the seed back over what the app has saved
    // since.
    if (localStorage.getItem('tallybrook:schema')) return;
    localStorage.setItem('tallybrook:schema', '2');
    for (const [k, v] of Object.entries(items)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
  }, data);
  // The error listener and the seed are both in place by now, so an exception during start-up is
  // caught too and the app's first read finds the seeded days.
  await page.goto('/');
  await started(page);
  return errors;
}

/** The motion sensor at the edge: readings delivered as the platform's device-motion events, with their own time stamps. */
const shake = (page: Page, readings: Reading[]) =>
  page.evaluate((list) => {
    // The whole list is dispatched in one go, so a walk of several seconds takes no real time. The
    // spacing between steps exists just in the time stamps of the readings.
    for (const r of list) {
      const e = new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: r.x, y: r.y, z: r.z } });
      // `timeStamp` is a read-only getter inherited from Event, so plain assignment would not
      // change it. An own property on the event hides the getter and gives the reading its
      // intended time.
      Object.defineProperty(e, 'timeStamp', { value: r.t });
      window.dispatchEvent(e);
    }
  }, readings);

/**
 * Reads localStorage, not the screen, which lets a test see that steps already shown are not saved
 * yet. An empty store gives an empty object.
 */
const daysOf = async (page: Page) => ((await stored(page, 'days')) ?? {}) as Days;
const card = (page: Page): Locator => page.locator('.steps-card');
const count = (page: Page): Locator => page.locator('#stepsCount');

test.describe('the live pedometer', () => {
  test('counts a walk, ignores noise, saves 30 s later or when the page is left, and stops', async ({ page }) => {
    await page.clock.install({ time: NOON });
    // Ten steps short of 10,000, so the walk below both reaches a full bar and brings the
    // thousands separator into the count.
    const errors = await open(page, { days: { [TODAY]: { steps: 9990, entries: [] } } });
    const button = card(page).getByRole('button', { name: 'Track live' });
    await expect(page.locator('#stepsMeta')).toHaveText('≈ 7.6 km · 400 kcal burned');
    await button.click();
    await expect(toast(page)).toHaveText('Counting steps while tallybrook is open');
    const tracking = card(page).getByRole('button', { name: 'Tracking' });
    await expect(tracking).toHaveAttribute('aria-pressed', 'true');
    await expect(tracking).toBeFocused();

    await shake(page, walk(10));
    await expect(count(page)).toHaveText('10,000');
    // 9,990 and 10,000 steps round to the same distance and calories, so this line stays as it was
    // although the count moved.
    await expect(page.locator('#stepsMeta')).toHaveText('≈ 7.6 km · 400 kcal burned');
    await expect(page.locator('#stepsBar')).toHaveAttribute('style', /width: ?100%/);
    await shake(page, noise(20, 10_000));
    await expect(count(page)).toHaveText('10,000');
    // The screen already says 10,000 while the store still holds 9,990: the counted steps wait in
    // memory until the 30 seconds are over.
    expect((await daysOf(page))[TODAY]?.steps).toBe(9990);
    await page.clock.runFor(30_000);
    expect((await daysOf(page))[TODAY]?.steps).toBe(10_000);
    // Saving counted steps also has to list the day as changed, once, however many steps were
    // added.
    expect(await stored(page, 'dirtyDays')).toEqual([TODAY]);

    // Leaving the page saves at once.
    await shake(page, walk(3, 40_000));
    // No clock time is run between the walk and this event, so the jump from 10,000 to 10,003 in
    // the store comes from the event and not from the delayed save.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect((await daysOf(page))[TODAY]?.steps).toBe(10_003);

    await tracking.click();
    await expect(card(page).getByRole('button', { name: 'Track live' })).toHaveAttribute('aria-pressed', 'false');
    // The same kind of walk that added three steps a moment ago must now leave 10,003 unchanged,
    // which shows that the button really ended the counting.
    await shake(page, walk(3, 60_000));
    await expect(count(page)).toHaveText('10,003');
    // The button shows on today only.
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect(card(page).getByRole('button')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('another tab’s save while steps are pending keeps both; steps before midnight stay on their day', async ({ context }) => {
    // Twenty seconds before midnight, so that the 30-second save of the first steps falls due on
    // the next day.
    await context.clock.install({ time: new Date(2024, 0, 10, 23, 59, 40) });
    const a = await context.newPage();
    await open(a, { days: { [TODAY]: { steps: 100, entries: [] } } });
    await card(a).getByRole('button', { name: 'Track live' }).click();
    await shake(a, walk(5)); // saved 30 s later, after midnight
    await expect(count(a)).toHaveText('105');

    // Another tab adds water to the same day: this tab adopts it and keeps its own steps.
    const b = await context.newPage();
    // Opened without data: the store was seeded through the first tab, and both tabs share the
    // context's localStorage.
    await open(b);
    await b.getByRole('button', { name: 'Add a glass, 250 ml' }).click();
    await expect(a.locator('.water-card strong')).toHaveText('250 ml');
    await expect(count(a)).toHaveText('105');

    // Steps after midnight count for the new day; the one save takes both days.
    await context.clock.runFor(21_000);
    await shake(a, walk(4, 20_000));
    // About 21 seconds in, it is past midnight but the save is not due, so the store still has the
    // seeded 100 although the screen reached 105.
    expect((await daysOf(a))[TODAY]?.steps).toBe(100);
    await context.clock.runFor(10_000);
    const days = await daysOf(a);
    // The 100 seeded steps plus 5 walked before midnight, together with the other tab's glass.
    // Writing back a stale copy of the day would have lost the 250 ml.
    expect(days[TODAY]).toMatchObject({ steps: 105, water: 250 });
    expect(days['2024-01-11']?.steps).toBe(4);
    expect(new Set((await stored(a, 'dirtyDays')) as string[])).toEqual(new Set([TODAY, '2024-01-11']));
    // Within the minute Today moves on to the new day and its count.
    await context.clock.runFor(60_000);
    await expect(a.locator('.date-sub')).toContainText('January 11');
    await expect(count(a)).toHaveText('4');
  });

  test('a desktop that never sends motion data stops after 2.5 s', async ({ page }) => {
    await page.clock.install({ time: NOON });
    await open(page);
    await card(page).getByRole('button', { name: 'Track live' }).click();
    await expect(card(page).getByRole('button', { name: 'Tracking' })).toBeVisible();
    // An event whose axes are all null, as a device without the sensor can send. It must not pass
    // for motion data, or the 2.5-second limit would never stop the tracking.
    await shake(page, [{ x: null, y: null, z: null, t: 100 } as unknown as Reading]);
    await page.clock.runFor(2_500);
    await expect(toast(page)).toHaveText('No motion data — try on your phone');
    await expect(card(page).getByRole('button', { name: 'Track live' })).toBeVisible();
  });

  test('a phone that asks for motion permission, refused, does not count', async ({ page }) => {
    await page.addInitScript(() => {
      // Some phone browsers, such as Safari on iOS, put this function on the event class and want
      // it called before they deliver motion. It is added here because the test browser may not
      // have it.
      (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = async () => 'denied';
    });
    await open(page);
    await card(page).getByRole('button', { name: 'Track live' }).click();
    await expect(toast(page)).toHaveText('Motion permission denied');
    await shake(page, walk(3));
    await expect(count(page)).toHaveText('0');
  });
});

// ---------------------------------------------------------------------------
// The health store

type HealthFake = { available: boolean; reason?: string; read: string[]; samples: unknown[]; fail?: string; queries: number };

/** The native shell's bridge on Android, its health plugin answering from `window.healthFake`. */
async function android(context: BrowserContext, fake: HealthFake): Promise<void> {
  // Registered on the context, so a reload runs it again and puts back the initial fake, dropping
  // whatever `setFake` changed in the meantime.
  await context.addInitScript((initial) => {
    const w = window as unknown as { healthFake: HealthFake; tallybrookNative: unknown };
    w.healthFake = initial;
    w.tallybrookNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        Health: {
          isAvailable: async () => ({ available: w.healthFake.available, reason: w.healthFake.reason }),
          requestAuthorization: async () => ({ readAuthorized: w.healthFake.read }),
          queryAggregated: async () => {
            w.healthFake.queries++;
            if (w.healthFake.fail) throw new Error(w.healthFake.fail);
            return { samples: w.healthFake.samples };
          },
        },
      },
    };
  }, fake);
}

/**
 * Merges the change into the fake inside the page; fields not named keep their values, and the
 * bridge's next call sees the result.
 */
const setFake = (page: Page, change: Partial<HealthFake>) =>
  page.evaluate((c) => Object.assign((window as unknown as { healthFake: HealthFake }).healthFake, c), change);
/**
 * An hourly sample starting at a local hour of January 2024. The page must share the runner's time
 * zone, or an hour such as 23:00 on the 9th would land on another day.
 */
const hour = (d: number, h: number, value: unknown) => ({ startDate: new Date(2024, 0, d, h).toISOString(), value });

test.describe('the phone’s health store', () => {
  test('connects, copies two weeks in, syncs again, and notices when access is removed', async ({ page, context }) => {
    await page.clock.install({ time: NOON });
    // The samples mix good and bad input: two hours of one day, an hour just before midnight, an
    // impossible amount, a start that is no date, and a null entry. The bad ones must not stop the
    // rest.
    await android(context, {
      available: true,
      read: ['steps'],
      queries: 0,
      samples: [hour(10, 9, 1000), hour(10, 10, 234.6), hour(9, 23, 700), hour(5, 8, 1e12), { startDate: '<b>now</b>', value: 50 }, null],
    });
    const errors = await open(page, { days: { '2024-01-08': { steps: 4321, entries: [] } } });
    const connect = card(page).getByRole('button', { name: 'Connect' });
    await expect(connect).toBeVisible();
    await connect.click();
    // 1,000 + 234.6 = 1,234.6, rounded to 1,235 after the hours of the day are added up.
    await expect(toast(page)).toHaveText('Steps synced · 1,235 today');
    await expect(count(page)).toHaveText('1,235');
    await expect(page.locator('#stepsMeta')).toHaveText('≈ 0.9 km · 49 kcal burned');
    expect(await stored(page, 'health')).toEqual({ on: true });
    const days = await daysOf(page);
    // The 8th has no sample and keeps its own 4,321 instead of dropping to zero, while the 5th is
    // cut from 1e12 down to 200,000.
    expect([days[TODAY]?.steps, days['2024-01-09']?.steps, days['2024-01-08']?.steps, days['2024-01-05']?.steps]).toEqual([1235, 700, 4321, 200_000]);

    await setFake(page, { samples: [hour(10, 9, 1000), hour(10, 10, 2000)] });
    await card(page).getByRole('button', { name: 'Sync' }).click();
    // The store's new total replaces the earlier one: 1,000 + 2,000 = 3,000, not 1,235 + 3,000.
    await expect(toast(page)).toHaveText('Steps synced · 3,000 today');
    await expect(count(page)).toHaveText('3,000');

    // The 5-minute read finds the access revoked: the card offers Connect again, also after a reload.
    await setFake(page, { fail: 'java.lang.SecurityException: Permission denied for READ_STEPS' });
    await page.clock.runFor(300_000);
    await expect(toast(page)).toHaveText('Health Connect access was removed');
    await expect(card(page).getByRole('button', { name: 'Connect' })).toBeVisible();
    expect(await stored(page, 'health')).toEqual({ on: false });
    // The reload brings back the working fake, so Connect shows here because the app saved `on:
    // false`, not because a read failed again.
    await page.reload();
    await started(page);
    await expect(card(page).getByRole('button', { name: 'Connect' })).toBeVisible();
    await expect(count(page)).toHaveText('3,000');
    expect(errors).toEqual([]);
  });

  test('refusals are said in the store’s own words, as text', async ({ page, context }) => {
    await android(context, { available: true, read: [], queries: 0, samples: [] });
    await open(page);
    const connect = card(page).getByRole('button', { name: 'Connect' });
    await connect.click();
    await expect(toast(page)).toHaveText('tallybrook needs step access to sync');
    // The second kind of refusal: the store itself is unavailable and gives a reason, here one
    // containing markup that would run a script if it were inserted as HTML.
    await setFake(page, { available: false, reason: '<img src=x onerror="window.pwned=1">Update Health Connect' });
    await connect.click();
    await expect(toast(page)).toHaveText('<img src=x onerror="window.pwned=1">Update Health Connect');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await expect(page.locator('#toast img')).toHaveCount(0);
    // Both refusals came before any data was asked for, so the fake's query counter is still zero.
    expect(await page.evaluate(() => (window as unknown as { healthFake: HealthFake }).healthFake.queries)).toBe(0);
  });
});
