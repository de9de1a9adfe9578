/*
 * Drives the workout logger in a browser and checks both what the screen shows and what has been
 * written to storage. Apart from the two-window test at the end, the tests go through open(),
 * which puts the clock, the routes, the fakes and the seed data in place before the page loads,
 * then freezes time at NOW. From there a test moves time itself, so countdowns can be checked to
 * the second. What the fakes record stays in the page on window.fake and is read back as snapshots
 * through fake(). Workouts already in progress are built with activeWith() and liveExercise() and
 * seeded beside LOGGED.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { blankExercise } from '../src/shared/plan.js';
import { keepToSite, seedOnce, started, stored, toast } from './site.js';

// A workout as a lifter logs it, on a phone: started from Today's workout
// card, logged set by set with last time's numbers as suggestions, resting
// between sets under a controlled clock, and kept through a reload and a
// minimised logger. The platform is faked at its edges: the audio output, the
// vibration motor, the screen wake lock and the page's visibility.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

type Stored = Record<string, unknown>;

/** Wednesday 5 June 2024, 18:00. */
const NOW = new Date(2024, 5, 5, 18, 0, 0);
/**
 * Months count from zero, so 5 is June, and the time is local. The local date has to stay 4 June,
 * because LOGGED files this workout under the key 2024-06-04.
 */
const YESTERDAY_START = new Date(2024, 5, 4, 18, 0, 0).getTime();

/**
 * One logged set. The spread comes after the nulls, so set({ w: 100, r: 5 }) gives w 100, r 5, min
 * and km null, done true. sec has no null default: the key is absent unless it is passed. set({},
 * false) is an empty set still to be done.
 */
const set = (o: Partial<{ w: number; r: number; sec: number; min: number; km: number }>, done = true) => ({
  w: null,
  r: null,
  min: null,
  km: null,
  ...o,
  done,
});

/**
 * A routine's exercise: the app's own blank one, then two sets of five, then the overrides, so the
 * last one given wins. sets and reps are strings because reps may also hold a range such as 5-8 or
 * a time such as 45s.
 */
const routineExercise = (o: Record<string, unknown>) => ({ ...blankExercise(), sets: '2', reps: '5', ...o });

/** Upper A: bench press alone, then barbell row with a plank as its superset partner. */
export const UPPER = {
  id: 'r-upper',
  name: 'Upper A',
  days: [],
  order: 0,
  exercises: [
    routineExercise({ name: 'Bench press', reps: '5-8' }),
    routineExercise({ name: 'Barbell row', reps: '8-12', rest: 60 }),
    routineExercise({ name: 'Plank', kind: 'timed', reps: '45s', superset: true }),
  ],
};

/** Yesterday's Upper A: what this session's suggestions come from. */
const LAST_TIME = {
  id: 'w-yesterday',
  routineId: 'r-upper',
  name: 'Upper A',
  week: 1,
  startedAt: YESTERDAY_START,
  endedAt: YESTERDAY_START + 3_000_000,
  exercises: [
    { name: 'Bench press', kind: 'strength', target: '2 × 5-8', sets: [set({ w: 100, r: 5 }), set({ w: 95, r: 5 })] },
    { name: 'Barbell row', kind: 'strength', target: '2 × 8-12', sets: [set({ w: 60, r: 12 }), set({ w: 62.5, r: 12 })] },
    { name: 'Plank', kind: 'timed', target: '2 × 45s', sets: [set({ sec: 40 }), set({ sec: 42 })] },
  ],
};

/**
 * The default seed: one routine and one finished workout of it. Each top-level key is stored as an
 * entry of its own, so a test adds a workout in progress by spreading this and setting active.
 */
export const LOGGED = {
  schema: 2,
  routines: { [UPPER.id]: UPPER },
  days: { '2024-06-04': { steps: 0, entries: [], workouts: [LAST_TIME] } },
};

/** Fakes the audio output, the vibration motor, the wake lock and the page's visibility. */
async function fakePlatform(page: Page): Promise<void> {
  // The init script runs before the page's own scripts and runs again at every load, so a reload
  // starts with empty lists and a count of zero. It is sent to the browser as source text, so
  // nothing in it may refer to variables of this module.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const tones: number[] = [];
    const buzzes: unknown[] = [];
    const locks: { released: boolean }[] = [];
    let unlocks = 0;
    // The lists are shared by reference, but unlocks is a number, so a function hands out its
    // current value; a plain property would stay at 0.
    w.fake = { tones, buzzes, locks, unlocks: () => unlocks, hidden: false };
    // The same object under a narrower type. The visibility getters below read hidden through it
    // each time they are asked, so setHidden can change it later.
    const fake = w.fake as { hidden: boolean };
    class FakeAudio {
      /**
       * Starts suspended, as a browser holds audio back before a user gesture, and turns to
       * running once resume is called.
       */
      state = 'suspended';
      currentTime = 0;
      destination = {};
      resume() {
        this.state = 'running';
        return Promise.resolve();
      }
      createBuffer() {
        return {};
      }
      createBufferSource() {
        // Starting a buffer source counts as one unlock of the audio and is kept apart from the
        // tones, so it doesn't disturb the beep counts.
        return { buffer: null, connect() {}, start: () => void unlocks++ };
      }
      createOscillator() {
        // Records the frequency as it stands when start is called, so the value has to be set
        // before that. One entry in tones is one oscillator started, not one beep: the tests count
        // two entries for a beep.
        const osc = { frequency: { value: 0 }, connect() {}, start: () => void tones.push(osc.frequency.value), stop() {} };
        return osc;
      }
      createGain() {
        return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
      }
    }
    w.AudioContext = FakeAudio;
    // The comma expression notes the pattern and returns true, as the real call does when it
    // accepts a pattern.
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (buzzes.push(p), true), configurable: true });
    // navigator.wakeLock is a read-only accessor, so a plain assignment would not replace it; the
    // property has to be defined on the object itself.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          // The lock is an EventTarget because a real wake lock sentinel fires a release event
          // that code may listen for. The same object goes into locks and back to the caller, so a
          // later release by either side shows up in the list.
          const lock = Object.assign(new EventTarget(), {
            released: false,
            release: async () => {
              // The flag changes before the event goes out, so a listener already finds the lock
              // released.
              lock.released = true;
              lock.dispatchEvent(new Event('release'));
            },
          });
          locks.push(lock);
          return lock;
        },
      },
    });
    // Own properties on document shadow the prototype's getters. Both are needed, since code may
    // ask for either one, and both derive from the same flag so that they can't disagree.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (fake.hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => fake.hidden });
  });
}

/**
 * What the tests see of window.fake. Here unlocks is the number itself, while in the page it is a
 * function.
 */
type Fake = { tones: number[]; buzzes: unknown[]; locks: { released: boolean }[]; unlocks: number };
/**
 * Takes a snapshot: evaluate can hand back only serialisable data, so each lock is reduced to its
 * released flag and unlocks is called inside the page. The result doesn't follow later changes, so
 * a test calls this again after each step it wants to observe.
 */
const fake = (page: Page): Promise<Fake> =>
  page.evaluate(() => {
    const f = (window as unknown as { fake: Fake & { unlocks: () => number } }).fake;
    return { tones: [...f.tones], buzzes: [...f.buzzes], locks: f.locks.map((l) => ({ released: l.released })), unlocks: f.unlocks() };
  });

/** Hides or shows the page as a phone does when it is minimised and brought back. */
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    // The flag has to change before the event is sent, because listeners read the visibility while
    // they handle it. Neither step touches the wake lock or the clock; a test that needs those to
    // change does it separately.
    (window as unknown as { fake: { hidden: boolean } }).fake.hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Opens the page over stored data (seeded once, so a reload keeps what the
 * app saved), with the clock stopped at NOW: time passes only when a test
 * runs it on.
 */
export async function open(page: Page, data: Stored = LOGGED, setup?: () => Promise<void>): Promise<string[]> {
  // The clock starts a minute early and runs while the page loads. pauseAt below can only jump
  // forward, so this minute is the room that loading has before NOW.
  await page.clock.install({ time: NOW.getTime() - 60_000 });
  const errors: string[] = [];
  // The array is returned while the listener goes on filling it, so tests compare it with an empty
  // list at their end, not right after opening.
  page.on('pageerror', (e) => errors.push(e.message));
  await keepToSite(page, (route) => route.abort());
  // Runs after the site's routes are set and before the page loads. Playwright tries the newest
  // matching route first, so routes added here take precedence, and modules replaced by them are
  // in place for the first request.
  await setup?.();
  await fakePlatform(page);
  await seedOnce(page, data);
  await page.goto('/');
  await started(page);
  // Jumps to exactly NOW and stops. Start times and rest ends in the tests are therefore exact
  // offsets from NOW, made up of the runFor calls made since.
  await page.clock.pauseAt(NOW);
  return errors;
}

/**
 * Like the helpers below, this returns a locator, which looks the element up anew at each use. It
 * stays valid when the app draws the sheet again, and after a reload.
 */
const logger = (page: Page): Locator => page.locator('.sheet.logger');

/** Lets a sheet slide in: with the clock stopped, its animation frames wait for the clock. */
const settle = (page: Page): Promise<void> => page.clock.runFor(500);
/**
 * The name has to match a whole text, not part of one, so Bench press doesn't also pick a card
 * whose longer name contains those words.
 */
const card = (page: Page, name: string): Locator => logger(page).locator('.ex-card').filter({ has: page.getByText(name, { exact: true }) });
/**
 * Set numbers count from 1 as on the screen, while nth counts from 0. field() goes through this
 * and tick() takes the same numbers.
 */
const row = (c: Locator, n: number): Locator => c.locator('.set-row').nth(n - 1);
const field = (c: Locator, n: number, f: string): Locator => row(c, n).locator(`[data-f="${f}"]`);
const tick = (c: Locator, n: number): Locator => c.getByRole('button', { name: `Set ${n} done` });

/** Accepts every question the page asks from now on; returns the questions as they come. */
function acceptQuestions(page: Page): string[] {
  const questions: string[] = [];
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  return questions;
}

test.describe('a workout from a routine', () => {
  test('started from Today, logged with suggestions and typed values, rested, reloaded and resumed', async ({ page }) => {
    const errors = await open(page);

    const workoutCard = page.locator('.workout-card');
    await expect(workoutCard.locator('.card-label')).toHaveText('Up next · week 1');
    await expect(workoutCard.locator('h2')).toHaveText('Upper A');
    await workoutCard.getByRole('button', { name: 'Start' }).click();
    await settle(page);

    const sheet = logger(page);
    await expect(sheet.locator('h2')).toHaveText('Upper A Week 1');
    await expect(sheet.locator('[data-role="clock"]')).toHaveText('00:00 · 0 of 3 exercises done');
    // Tapping Start is the user gesture that unlocks the audio, and it does so once, so that a
    // beep can sound later without a tap.
    expect((await fake(page)).unlocks).toBe(1);

    // Focus mode: the bench press alone is open; the row and its superset partner are compact.
    const bench = card(page, 'Bench press');
    await expect(bench).toHaveClass(/open/);
    await expect(bench).toHaveClass(/current/);
    await expect(card(page, 'Barbell row')).toHaveClass(/compact/);
    // Both sets reached 12, the top of 8-12, so the app suggests more weight: the best set's 62.5
    // kg plus 2.5 gives 65.
    await expect(card(page, 'Barbell row').locator('.row-sub')).toHaveText('2 × 8-12 · last 60×12, 62.5×12 · ↑ try 65 kg');
    await expect(bench.locator('.last')).toHaveText('Last time: 100×5, 95×5');
    // The bench press stopped at 5 reps, below the top of 5-8, so its suggestions repeat last
    // time's weights set by set: 100, then 95.
    await expect(field(bench, 1, 'w')).toHaveAttribute('placeholder', '100');
    await expect(field(bench, 1, 'r')).toHaveAttribute('placeholder', '5');
    await expect(field(bench, 2, 'w')).toHaveAttribute('placeholder', '95');
    await expect(field(bench, 1, 'w')).toHaveAttribute('aria-label', 'Weight in kg, set 1, suggestion 100');

    // Set 1 with the greyed values in one tap: the rest of 90 seconds starts.
    await tick(bench, 1).click();
    await expect(field(bench, 1, 'w')).toHaveValue('100');
    await expect(tick(bench, 1)).toHaveAttribute('aria-pressed', 'true');
    const restBox = sheet.locator('.rest-box');
    await expect(restBox).toBeVisible();
    // The bench press sets no rest of its own in the routine, so this is the default of 90
    // seconds.
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:30');
    // The logger shows the rest itself while it is open; the bar outside is for when the logger is
    // closed.
    await expect(page.locator('#restbar')).toBeHidden();
    // The 500 ms are those that settle ran after Start: the clock stood at NOW + 500 when the set
    // was ticked.
    expect(await stored(page, 'lastSetAt')).toMatchObject({ at: NOW.getTime() + 500 });
    await page.clock.runFor(30_000);
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:00');
    await restBox.getByRole('button', { name: '+30s' }).click();
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:30');
    // Lengthening also raises the stored total, 90 + 30 = 120, which the progress bar is measured
    // against.
    expect(await stored(page, 'active')).toMatchObject({ rest: { total: 120 } });

    // Set 2 typed: 102.5 kg × 6 (a comma works too).
    await field(bench, 2, 'w').fill('102,5');
    await field(bench, 2, 'r').fill('6');
    await tick(bench, 2).click();
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:30');

    // The bench press is done: its card closes, and the superset opens together.
    await expect(bench).toHaveClass(/compact/);
    await expect(bench.locator('.row-sub')).toHaveText('100×5, 102.5×6');
    const rowCard = card(page, 'Barbell row');
    const plank = card(page, 'Plank');
    await expect(rowCard).toHaveClass(/open current/);
    await expect(plank).toHaveClass(/open current ss/);
    await expect(plank.locator('.ss-tag')).toHaveText('Superset with the one above');
    await expect(rowCard.locator('.prog')).toHaveText('↑ try 65 kg — you hit the top of the rep range last time');
    // Each set is raised from its own weight: 60 + 2.5 = 62.5 for the first and 62.5 + 2.5 = 65
    // for the second. The reps drop back to 8, the bottom of the range.
    await expect(field(rowCard, 1, 'w')).toHaveAttribute('placeholder', '62.5');
    await expect(field(rowCard, 2, 'w')).toHaveAttribute('placeholder', '65');
    await expect(field(rowCard, 1, 'r')).toHaveAttribute('placeholder', '8');
    // 30.5 seconds have passed since Start, 0.5 from settle and 30 run by hand, and the display
    // cuts off the fraction.
    await expect(sheet.locator('[data-role="clock"]')).toHaveText('00:30 · 1 of 3 exercises done');

    // A row set goes straight to its partner: no new rest, the running one goes on.
    await page.clock.runFor(10_000);
    await tick(rowCard, 1).click();
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:20');

    await expect(tick(rowCard, 2)).toBeFocused();

    // The plank by stopwatch: it beeps at its 45-second target and rests as the row's group (60 s).
    await plank.getByRole('button', { name: 'Start timer · set 1' }).click();
    // Starting the stopwatch ends the running rest, although 80 seconds of it were left.
    await expect(restBox).toBeHidden();
    await expect(plank.getByRole('button', { name: 'Stop' })).toBeFocused();
    await expect(plank.locator('.stopwatch')).toContainText('Set 1 · target 45 s');
    const tonesBefore = (await fake(page)).tones.length;
    // One second past the 45-second target, so the beep is due and the time logged on Stop is 46,
    // the time held rather than the target.
    await page.clock.runFor(46_000);
    await expect(plank.getByRole('timer')).toHaveText(/^00:4[56]$/);
    expect((await fake(page)).tones.length).toBe(tonesBefore + 2);
    await plank.getByRole('button', { name: 'Stop' }).click();
    await expect(field(plank, 1, 'sec')).toHaveValue('46');
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:00');

    // The rest runs out while the app is open: beep, buzz and toast.
    await page.clock.runFor(61_000);
    await expect(toast(page)).toHaveText('Rest over — next set');
    await expect(restBox).toBeHidden();
    const f = await fake(page);
    // Two tones from the stopwatch's target and two from the end of the rest make four.
    expect(f.tones.length).toBe(tonesBefore + 4);
    expect(f.buzzes).toContainEqual([120, 80, 120]);
    expect(f.buzzes).toContainEqual(15);

    // Minimise: the workout goes on, the card on Today offers Resume.
    await sheet.getByRole('button', { name: 'Minimise' }).click();
    await settle(page);
    await expect(sheet).toHaveCount(0);
    // The steps so far add up to 0.5 + 30 + 10 + 46 + 61 + 0.5 = 148 seconds, shown as 2 min.
    await expect(workoutCard.locator('.card-label')).toHaveText('In progress · 2 min');
    await workoutCard.getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    await expect(card(page, 'Barbell row')).toHaveClass(/open current/);

    // The second plank set on the stopwatch, then a reload mid-set.
    await field(card(page, 'Barbell row'), 2, 'r').fill('10');
    await card(page, 'Plank').getByRole('button', { name: 'Start timer · set 2' }).click();
    await page.clock.runFor(20_000);
    await page.reload();
    await started(page);
    await expect(logger(page)).toHaveCount(0);
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    const plank2 = card(page, 'Plank');
    // At least the 20 seconds run before the reload, so the stopwatch goes on from its stored
    // start and doesn't begin again. The pattern leaves room for a few seconds more.
    await expect(plank2.getByRole('timer')).toHaveText(/^00:2\d$/);
    await expect(field(card(page, 'Barbell row'), 2, 'r')).toHaveValue('10');
    // A finished exercise comes back compact after the reload, and a compact card has no input
    // fields.
    await expect(field(card(page, 'Bench press').first(), 1, 'w')).toHaveCount(0);
    await expect(logger(page).locator('[data-role="clock"]')).toContainText('1 of 3 exercises done');

    // toMatchObject checks just the keys named here, though arrays must have the same length. In
    // watch, set counts from 0, so 1 is the second plank set, whose stopwatch is still running.
    expect(await stored(page, 'active')).toMatchObject({
      routineId: 'r-upper',
      exercises: [
        { name: 'Bench press', sets: [{ w: 100, r: 5, done: true }, { w: 102.5, r: 6, done: true }] },
        { name: 'Barbell row', sets: [{ w: 62.5, r: 8, done: true }, { r: 10, done: false }] },
        { name: 'Plank', sets: [{ sec: 46, done: true }, { done: false }], watch: { set: 1 } },
      ],
    });
    expect(errors).toEqual([]);
  });
});

/** The workout in progress as stored: started at NOW with the given exercises, of Upper A. */
function activeWith(exercises: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'w-live', routineId: 'r-upper', name: 'Upper A', week: 1, startedAt: NOW.getTime(), endedAt: null, exercises, ...extra };
}

/**
 * An exercise in the form the running workout is stored in, with no rep target, no rest of its own
 * and no suggestions. It differs from routineExercise, where sets is a count; here it is the list
 * of logged sets.
 */
const liveExercise = (name: string, sets: unknown[], extra: Record<string, unknown> = {}) => ({
  name,
  kind: 'strength',
  target: '3 × —',
  sets,
  reps: '',
  rest: null,
  tempo: '',
  note: '',
  superset: false,
  hint: { w: null, r: null, min: null },
  comment: '',
  ...extra,
});

test.describe('the rest bar outside the logger', () => {
  test('shows on every tab while the logger is closed, lengthens, skips, and ends late without a beep', async ({ page }) => {
    await open(page);
    await page.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await settle(page);
    await tick(card(page, 'Bench press'), 1).click();
    await logger(page).getByRole('button', { name: 'Minimise' }).click();
    await settle(page);

    const bar = page.locator('#restbar');
    await expect(bar).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/resting/);
    // The rest ends at NOW + 90.5 s and the clock stands at NOW + 1 s, so 89.5 seconds are left:
    // the countdown rounds up to 01:30.
    await expect(bar.locator('[data-role="rest-left"]')).toHaveText('01:30');
    await page.locator('.tabbar [data-tab="train"]').click();
    await expect(bar).toBeVisible();
    await bar.getByRole('button', { name: '30 seconds more rest' }).click();
    await expect(bar.locator('[data-role="rest-left"]')).toHaveText('02:00');
    // After the added half minute 119.5 of 120 seconds are left, which is about 99.6 % of the
    // width.
    expect(await bar.locator('[data-role="rest-bar"]').getAttribute('style')).toMatch(/width: 99\.\d+%/);

    // The phone is put away; the rest ends 10 seconds before it comes back: a toast, no beep.
    const before = (await fake(page)).tones.length;
    await setHidden(page, true);
    // setSystemTime moves the time without firing timers, much as a sleeping phone does. The rest
    // was due at NOW + 120.5 s, and it is now NOW + 131 s, so the app first notices the end when
    // the page becomes visible.
    await page.clock.setSystemTime(NOW.getTime() + 1000 + 130_000);
    await setHidden(page, false);
    await expect(toast(page)).toHaveText('Rest over — next set');
    await expect(bar).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/resting/);
    expect((await fake(page)).tones.length).toBe(before);
    // The key itself has to be gone, not set to null: a leftover rest could be found again at the
    // next load.
    expect(await stored(page, 'active')).not.toHaveProperty('rest');

    // Skip ends a rest at once, silently.
    await page.locator('.tabbar [data-tab="today"]').click();
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    await tick(card(page, 'Bench press'), 2).click();
    await logger(page).getByRole('button', { name: 'Minimise' }).click();
    await settle(page);
    // The clock stands still, so the toast from the rest before may still be up. Its class is
    // taken off by hand, so that the check below isn't answered by the old message.
    await page.locator('#toast').evaluate((el) => el.classList.remove('show'));
    await bar.getByRole('button', { name: 'Skip the rest' }).click();
    await expect(bar).toBeHidden();
    // Longer than the default rest of 90 seconds, so a timer left behind by the skipped rest would
    // have fired by the end of it.
    await page.clock.runFor(100_000);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    expect((await fake(page)).tones.length).toBe(before);
  });

  test('a rest that ran out while the app was closed goes without a sound or a toast', async ({ page }) => {
    // Ended before the page opened (its clock starts a minute before NOW).
    const rest = { end: NOW.getTime() - 65_000, total: 90, ex: 0, set: 0 };
    const data = { ...LOGGED, active: activeWith([liveExercise('Bench press', [set({ w: 100, r: 5 }), set({}, false)])], { rest }) };
    await open(page, data);
    await page.clock.runFor(2000);
    await expect(page.locator('#restbar')).toBeHidden();
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    expect((await fake(page)).tones).toEqual([]);
    expect(await stored(page, 'active')).not.toHaveProperty('rest');
    // Two seconds into the workout the card already says 1 min; it doesn't show 0.
    await expect(page.locator('.workout-card .card-label')).toHaveText('In progress · 1 min');
  });
});

test.describe('the screen wake lock', () => {
  test('is held while a workout runs and the page shows, taken again on return, and released on discard', async ({ page }) => {
    await open(page);
    expect((await fake(page)).locks).toEqual([]);
    await page.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await settle(page);
    expect((await fake(page)).locks).toEqual([{ released: false }]);

    // Hidden, the platform drops the lock; back in front, the app asks again.
    await setHidden(page, true);
    // setHidden changes only what the page reports, so the test itself releases the lock, as a
    // browser does when a page is hidden. This happens while the page still counts as hidden,
    // before the app is told to come back.
    await page.evaluate(() => (window as unknown as { fake: { locks: { release(): Promise<void> }[] } }).fake.locks[0]!.release());
    await setHidden(page, false);
    // The app asks for the new lock asynchronously, hence the poll. The list keeps the old lock,
    // so the released one comes first and the one now held second.
    await expect.poll(async () => (await fake(page)).locks).toEqual([{ released: true }, { released: false }]);

    // Minimised, the workout goes on and so does the lock; discarded, the lock goes.
    await logger(page).getByRole('button', { name: 'Minimise' }).click();
    await settle(page);
    expect((await fake(page)).locks[1]).toEqual({ released: false });
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    const questions = acceptQuestions(page);
    await logger(page).getByRole('button', { name: 'Discard' }).click();
    await settle(page);
    expect(questions).toEqual(['Discard this workout? Nothing will be saved.']);
    await expect(logger(page)).toHaveCount(0);
    expect((await fake(page)).locks[1]).toEqual({ released: true });
    expect(await stored(page, 'active')).toBeNull();
    // Discarding clears the time of the last set along with the workout, so no trace of it is left
    // to count from.
    expect(await stored(page, 'lastSetAt')).toBeNull();
    await expect(page.locator('.workout-card .card-label')).toHaveText('Up next · week 1');
  });
});

test.describe('adding exercises', () => {
  // If this name were inserted as HTML, the broken image would run its handler and change the page
  // title, which the test reads at the end. The quotes and the ampersand cover attributes and
  // entities as well.
  const HOSTILE = `<img src=x onerror="document.title='owned'"> Bench & "wide"`;
  const data = {
    ...LOGGED,
    routines: {
      [UPPER.id]: UPPER,
      'r-odd': { id: 'r-odd', name: '<b>Odd</b>', days: [], order: 1, exercises: [routineExercise({ name: HOSTILE })] },
    },
  };

  test('by the suggestion list with keys and pointer, by a routine name in lower case, and by a new name', async ({ page }) => {
    const errors = await open(page, data);
    // Upper A was done last, so the other routine is up next; its name is shown as text.
    await expect(page.locator('.workout-card h2')).toHaveText('<b>Odd</b>');
    await page.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await settle(page);
    const sheet = logger(page);
    await expect(sheet.locator('h2')).toHaveText('<b>Odd</b> Week 1');
    await expect(sheet.locator('.ex-card h3')).toHaveText(HOSTILE);
    const input = sheet.getByRole('combobox', { name: 'Add an exercise' });
    const list = sheet.getByRole('listbox', { name: 'Exercise suggestions' });

    // "bench": names that start with it first, the match in bold, names shown as text.
    await input.fill('bench');
    await expect(list).toBeVisible();
    const options = list.getByRole('option');
    await expect(options).toHaveCount(5);
    // toContainText sees the name and the muscle group run together, because they are separate
    // elements with no space between them.
    await expect(options.first()).toContainText('Bench pressChest');
    await expect(options.filter({ hasText: 'onerror' })).toHaveText(`${HOSTILE}Yours`);
    await expect(options.filter({ hasText: 'onerror' }).locator('b')).toHaveText('Bench');
    await expect(list.locator('img')).toHaveCount(0);
    await expect(input).toHaveAttribute('aria-expanded', 'true');

    // Down from no highlight takes the first, Up from the first wraps to the last; Enter picks.
    await input.press('ArrowDown');
    await expect(options.first()).toHaveAttribute('aria-selected', 'true');
    // The keyboard focus stays in the input; the highlighted option is announced through its id,
    // so the two have to be the same.
    const first = await options.first().getAttribute('id');
    await expect(input).toHaveAttribute('aria-activedescendant', first!);
    await input.press('ArrowUp');
    await expect(options.last()).toHaveAttribute('aria-selected', 'true');
    // Down from the last option wraps round to the first, so Enter picks Bench press.
    await input.press('ArrowDown');
    await input.press('Enter');
    await expect(list).toBeHidden();
    await expect(input).toHaveValue('');
    await expect(sheet.locator('.ex-card')).toHaveCount(2);
    // The routine's own bench press is open with its target, as it stands in the list.
    const added = sheet.locator('.ex-card').nth(1);
    await expect(added).toHaveClass(/open/);
    await expect(added.locator('h3')).toHaveText('Bench press');
    // The target comes from Upper A, although the running workout belongs to the other routine: a
    // name is looked up in all stored routines.
    await expect(added.locator('.spec')).toHaveText('2 × 5-8');

    // The exact name closes the list; Escape closes it and leaves the logger open.
    await input.fill('Bench press');
    await expect(list).toBeHidden();
    await input.fill('row');
    await expect(list).toBeVisible();
    await input.press('Escape');
    await expect(list).toBeHidden();
    await expect(sheet).toBeVisible();

    // A routine's name typed in lower case comes as the routine writes it, with its rest.
    await input.fill('barbell row');
    await input.press('Enter');
    const row = sheet.locator('.ex-card').nth(2);
    await expect(row.locator('h3')).toHaveText('Barbell row');
    await expect(row.locator('.spec')).toHaveText('2 × 8-12 · rest 1 min');

    // A pick by pointer; a name no routine holds: cardio gets one set and no set buttons.
    await input.fill('tread');
    await list.getByRole('option', { name: /Treadmill/ }).click();
    const cardio = sheet.locator('.ex-card').nth(3);
    await expect(cardio.locator('h3')).toHaveText('Treadmill');
    await expect(cardio.locator('.spec')).toHaveText('Cardio');
    await expect(cardio.locator('.set-row')).toHaveCount(1);
    // The header cells run together as Set, min and km; cardio has no columns for weight or reps.
    await expect(cardio.locator('thead')).toHaveText('Setminkm');
    await expect(cardio.getByRole('button', { name: '+ Add set' })).toHaveCount(0);

    // A hostile name typed in is kept as text.
    await input.fill(HOSTILE);
    await input.press('Enter');
    await expect(sheet.locator('.ex-card').nth(4).locator('h3')).toHaveText(HOSTILE);
    await input.fill('Hollow hold <i>x</i>');
    await input.press('Enter');
    const hold = sheet.locator('.ex-card').nth(5);
    await expect(hold.locator('h3')).toHaveText('Hollow hold <i>x</i>');
    // No routine holds this name, so it gets three sets without a target. It is still recognised
    // as a hold: the columns below are kg and sec instead of kg and reps.
    await expect(hold.locator('.spec')).toHaveText('3 × —');
    await expect(hold.locator('thead')).toHaveText('Setkgsec');
    // Still the app's own title, so none of the names shown above was run as markup.
    expect(await page.title()).toBe('tallybrook');
    expect(errors).toEqual([]);
    // The stored order is the order of adding. The same name may occur twice, since adding an
    // exercise that is already there makes a second entry.
    expect(((await stored(page, 'active')) as { exercises: { name: string }[] }).exercises.map((e) => e.name)).toEqual([
      HOSTILE,
      'Bench press',
      'Barbell row',
      'Treadmill',
      HOSTILE,
      'Hollow hold <i>x</i>',
    ]);
  });

  test('past 60 exercises and 50 sets are refused, so nothing typed is lost at the next load', async ({ page }) => {
    const many = Array.from({ length: 60 }, (_, i) => liveExercise(`Lift ${i + 1}`, [set({}, false)]));
    // The first exercise is replaced by one with 50 open sets, so the workout stands exactly at
    // both limits and the next addition of either kind has to be refused.
    many[0] = liveExercise('Lift 1', Array.from({ length: 50 }, () => set({ w: 20 }, false)));
    await open(page, { ...LOGGED, active: activeWith(many) });
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    const sheet = logger(page);
    await sheet.getByRole('combobox', { name: 'Add an exercise' }).fill('Squat');
    await sheet.getByRole('combobox', { name: 'Add an exercise' }).press('Enter');
    await expect(toast(page)).toHaveText('A workout holds at most 60 exercises');
    await expect(sheet.locator('.ex-card')).toHaveCount(60);
    const lift1 = sheet.locator('.ex-card').first();
    await lift1.getByRole('button', { name: '+ Add set' }).click();
    await expect(toast(page)).toHaveText('An exercise holds at most 50 sets');
    await expect(lift1.locator('.set-row')).toHaveCount(50);

    // Below the cap a set is added with the last set's weight, typed rather than suggested.
    await lift1.getByRole('button', { name: '− Remove set' }).click();
    await lift1.getByRole('button', { name: '+ Add set' }).click();
    await expect(field(lift1, 50, 'w')).toHaveValue('20');
    await page.reload();
    await started(page);
    const kept = (await stored(page, 'active')) as { exercises: { sets: unknown[] }[] };
    // Nothing was cut when the workout was read back: a workout filled right up to the limits
    // loads whole.
    expect(kept.exercises).toHaveLength(60);
    expect(kept.exercises[0]!.sets).toHaveLength(50);
  });
});

/**
 * Switches in a linked coach for one page: the served coach and video modules
 * are wrapped so that the cloud state reads as signed in and linked, with
 * canned comments and videos; the tip comes from the comments as the coach
 * link words it, and recording, playing and deleting videos are noted instead
 * of reaching a backend. Everything else is the real module's.
 */
async function linkCoach(page: Page, canned: { comments: unknown[]; videos: unknown[] }): Promise<void> {
  // The wrappers below take over the modules' usual addresses and load the real code from a
  // .real.js address that the server doesn't have. These routes answer it with the original file.
  // route.fetch goes to the server and not through the page's routes, so it can't get the wrapper
  // back.
  for (const m of ['coach', 'videos']) {
    await page.route(`**/app/${m}.real.js`, async (route) => {
      const res = await route.fetch({ url: route.request().url().replace(`${m}.real.js`, `${m}.js`) });
      await route.fulfill({ response: res });
    });
  }
  // The content type matters: browsers refuse to run a module script that isn't served as
  // JavaScript.
  const js = (body: string) => ({ status: 200, contentType: 'text/javascript', body });
  // An export declared in a module wins over one of the same name from export *, so only the tip
  // is replaced. commentsAbout is imported as well because export * creates no local name. Passing
  // the session as except leaves out comments on the workout being logged.
  await page.route('**/app/coach.js', (route) =>
    route.fulfill(
      js(`export * from './coach.real.js';
import { commentsAbout } from './coach.real.js';
import { esc } from '../shared/dom.js';
export function coachTipHtml(name, sessionId) {
  const c = commentsAbout(name, { except: sessionId })[0];
  return c ? '<p class="coach-tip">Coach · ' + esc(c.day) + ': ' + esc(c.body) + '</p>' : '';
}`),
    ),
  );
  // The canned data is written into the module's source as JSON and put on the shared cloud object
  // when the module loads, so other modules find a signed-in, linked state there. The three
  // replaced functions note their arguments in window.coachCalls, in the order they are called.
  await page.route('**/app/videos.js', (route) =>
    route.fulfill(
      js(`export * from './videos.real.js';
import { cloud } from './sync.js';
const canned = ${JSON.stringify(canned)};
cloud.session = { user: { id: 'me' } };
cloud.coach = { id: 'coach', name: 'Coach Kim', since: '2024-01-01T00:00:00Z' };
cloud.comments = canned.comments;
cloud.videos = canned.videos;
const calls = (window.coachCalls = []);
export function playVideoById(id) { calls.push(['play', id]); }
export function openVideoSheet(day, sessionId, exercise) { calls.push(['record', day, sessionId, exercise]); }
export function deleteSessionVideos(id) { calls.push(['delete', id]); }`),
    ),
  );
}

/**
 * A coach's comment as the backend would deliver it. The exercise is in lower case while the
 * workout writes Bench press, so the tip shows up only if names are matched without regard to
 * case.
 */
const comment = (id: string, session: string, body: string, created: string) => ({
  id,
  day: '2024-06-04',
  session_id: session,
  exercise: 'bench press',
  body,
  created_at: created,
  read_at: null,
});

test.describe('with a coach linked', () => {
  test("the coach's tip, the workout's video chips and the video button; discarding deletes the videos", async ({ page }) => {
    const video = {
      id: 'v1',
      client_id: 'me',
      coach_id: 'coach',
      day: '2024-06-05',
      session_id: 'w-live',
      exercise: 'Bench press',
      mime: 'video/mp4',
      bytes: 1000,
      seconds: 65,
      path: 'me/v1.mp4',
      ready: true,
      created_at: '2024-06-05T16:00:00Z',
    };
    // The second comment is newer but belongs to the running workout w-live, so the tip has to
    // skip it and show the first. The second video is of the plank and must not appear as a chip
    // on the bench press card.
    const canned = {
      comments: [
        comment('c1', 'w-yesterday', 'Elbows in <b>tight</b>', '2024-06-04T20:00:00Z'),
        comment('c2', 'w-live', 'About this very workout', '2024-06-05T17:00:00Z'),
      ],
      videos: [video, { ...video, id: 'v2', exercise: 'Plank' }],
    };
    const active = activeWith([liveExercise('Bench press', [set({}, false)]), liveExercise('Plank', [set({}, false)], { kind: 'timed' })]);
    // linkCoach goes in as setup because its routes have to exist before the page requests its
    // modules.
    const errors = await open(page, { ...LOGGED, active }, () => linkCoach(page, canned));
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);

    const bench = card(page, 'Bench press');
    await expect(bench.locator('.coach-tip')).toHaveText('Coach · 2024-06-04: Elbows in <b>tight</b>');
    // 65 seconds are shown as 1:05.
    const chip = bench.getByRole('button', { name: 'Watch your video of Bench press, 1:05' });
    await expect(chip).toHaveText('1:05');
    await chip.click();
    await bench.getByRole('button', { name: 'Add a video of Bench press for your coach' }).click();
    expect(await page.evaluate(() => (window as unknown as { coachCalls: unknown[] }).coachCalls)).toEqual([
      ['play', 'v1'],
      ['record', '2024-06-05', 'w-live', 'Bench press'],
    ]);

    const questions = acceptQuestions(page);
    await logger(page).getByRole('button', { name: 'Discard' }).click();
    await settle(page);
    // The question mentions the videos because this workout has some; without any, the text ends
    // after the first part, as the wake lock test shows.
    expect(questions).toEqual(['Discard this workout? Nothing will be saved, and its videos are deleted.']);
    expect(await page.evaluate(() => (window as unknown as { coachCalls: unknown[] }).coachCalls)).toContainEqual(['delete', 'w-live']);
    expect(errors).toEqual([]);
  });
});

test.describe('when storage fails', () => {
  test('the workout starts and goes on in memory with the storage banner, and saves once storage works again', async ({ page }) => {
    await open(page);
    const fill = (full: boolean) =>
      page.evaluate((f) => {
        const w = window as unknown as { realSetItem?: Storage['setItem'] };
        // The real method is kept at the first call only. Without ??= the second call would keep
        // the throwing replacement and put that back as the real one.
        w.realSetItem ??= Storage.prototype.setItem;
        Storage.prototype.setItem = f
          ? () => {
              // The second argument becomes the exception's name, by which a full storage is told
              // from other failures.
              throw new DOMException('full', 'QuotaExceededError');
            }
          : w.realSetItem;
      }, full);
    await fill(true);
    await page.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await settle(page);
    await expect(page.locator('#banner')).toContainText('Storage is full');
    const bench = card(page, 'Bench press');
    await tick(bench, 1).click();
    await expect(tick(bench, 1)).toHaveAttribute('aria-pressed', 'true');
    // The set counts as done on screen although nothing reached storage: the workout lives in
    // memory alone at this point.
    expect(await stored(page, 'active')).toBeNull();

    // Minimised and resumed, the workout is still there in memory.
    await logger(page).getByRole('button', { name: 'Minimise' }).click();
    await settle(page);
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    await expect(tick(card(page, 'Bench press'), 1)).toHaveAttribute('aria-pressed', 'true');

    // Storage works again: the next change writes the whole workout.
    await fill(false);
    await tick(card(page, 'Bench press'), 2).click();
    // The first set was ticked while writing failed, so finding it here shows that the whole
    // workout is written and not just the latest change. The two empty objects stand for the other
    // exercises, since the array lengths have to match.
    expect(await stored(page, 'active')).toMatchObject({ exercises: [{ sets: [{ done: true }, { done: true }] }, {}, {}] });
  });
});

test.describe('two windows of the app', () => {
  test('a set ticked in one updates the other logger in place; a discard there closes it with a note', async ({ context }) => {
    // Routes and init scripts set on the context apply to both pages. open() isn't used here, so
    // the clock runs for real and no settle is needed for the sheets to move.
    await context.route('**/*', (route) => (route.request().url().startsWith('http://127.0.0.1') ? route.continue() : route.abort()));
    await context.addInitScript((d) => {
      // Both pages share one localStorage. The schema key is itself part of the seed, so the
      // second page finds it and leaves alone whatever the first has saved by then.
      if (localStorage.getItem('tallybrook:schema')) return;
      for (const [k, v] of Object.entries(d)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
    }, LOGGED);
    const a = await context.newPage();
    const b = await context.newPage();
    for (const p of [a, b]) {
      await p.goto('/');
      await started(p);
    }
    await a.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await expect(logger(a)).toBeVisible();
    // The second window learns of the workout without a reload, through the storage the two share.
    await expect(b.locator('.workout-card .card-label')).toHaveText(/^In progress/);
    await b.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await expect(logger(b)).toBeVisible();

    await tick(card(a, 'Bench press'), 1).click();
    await expect(tick(card(b, 'Bench press'), 1)).toHaveAttribute('aria-pressed', 'true');
    await expect(field(card(b, 'Bench press'), 1, 'w')).toHaveValue('100');
    // A change from the other window is taken over quietly; the note is kept for the case where
    // the workout itself goes away.
    await expect(b.locator('#toast')).not.toHaveClass(/show/);

    // Only the first window answers questions. The other one has to close its logger by itself
    // once the workout is gone from storage.
    a.on('dialog', (d) => void d.accept());
    await logger(a).getByRole('button', { name: 'Discard' }).click();
    await expect(logger(b)).toHaveCount(0);
    await expect(b.locator('#toast > span')).toHaveText('This workout was finished in another window');
    await expect(b.locator('.workout-card .card-label')).toHaveText('Up next · week 1');
  });
});
