import { expect, test, type Locator, type Page } from '@playwright/test';
import { keepToSite, started, stored } from './site.js';

// A workout as a lifter logs it, on a phone: started from Today's workout
// card, logged set by set with last time's numbers as suggestions, resting
// between sets under a controlled clock, and kept through a reload and a
// minimised logger. The platform is faked at its edges: the audio output, the
// vibration motor, the screen wake lock and the page's visibility.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

type Stored = Record<string, unknown>;

/** Wednesday 5 June 2024, 18:00. */
const NOW = new Date(2024, 5, 5, 18, 0, 0);
const YESTERDAY_START = new Date(2024, 5, 4, 18, 0, 0).getTime();

const set = (o: Partial<{ w: number; r: number; sec: number; min: number; km: number }>, done = true) => ({
  w: null,
  r: null,
  min: null,
  km: null,
  ...o,
  done,
});

const routineExercise = (o: Record<string, unknown>) => ({
  id: String(o.name).toLowerCase().replace(/\W+/g, '-'),
  kind: 'strength',
  sets: '2',
  reps: '5',
  minutes: null,
  rest: null,
  tempo: '',
  rpe: '',
  note: '',
  superset: false,
  weeks: [],
  ...o,
});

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

export const LOGGED = {
  schema: 2,
  routines: { [UPPER.id]: UPPER },
  days: { '2024-06-04': { steps: 0, entries: [], workouts: [LAST_TIME] } },
};

/** Fakes the audio output, the vibration motor, the wake lock and the page's visibility. */
async function fakePlatform(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const tones: number[] = [];
    const buzzes: unknown[] = [];
    const locks: { released: boolean }[] = [];
    let unlocks = 0;
    w.fake = { tones, buzzes, locks, unlocks: () => unlocks, hidden: false };
    const fake = w.fake as { hidden: boolean };
    class FakeAudio {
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
        return { buffer: null, connect() {}, start: () => void unlocks++ };
      }
      createOscillator() {
        const osc = { frequency: { value: 0 }, connect() {}, start: () => void tones.push(osc.frequency.value), stop() {} };
        return osc;
      }
      createGain() {
        return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
      }
    }
    w.AudioContext = FakeAudio;
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (buzzes.push(p), true), configurable: true });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          const lock = Object.assign(new EventTarget(), {
            released: false,
            release: async () => {
              lock.released = true;
              lock.dispatchEvent(new Event('release'));
            },
          });
          locks.push(lock);
          return lock;
        },
      },
    });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (fake.hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => fake.hidden });
  });
}

type Fake = { tones: number[]; buzzes: unknown[]; locks: { released: boolean }[]; unlocks: number };
const fake = (page: Page): Promise<Fake> =>
  page.evaluate(() => {
    const f = (window as unknown as { fake: Fake & { unlocks: () => number } }).fake;
    return { tones: [...f.tones], buzzes: [...f.buzzes], locks: f.locks.map((l) => ({ released: l.released })), unlocks: f.unlocks() };
  });

/** Hides or shows the page as a phone does when it is minimised and brought back. */
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    (window as unknown as { fake: { hidden: boolean } }).fake.hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Opens the page over stored data (seeded once, so a reload keeps what the
 * app saved), with the clock stopped at NOW: time passes only when a test
 * runs it on.
 */
export async function open(page: Page, data: Stored = LOGGED): Promise<string[]> {
  await page.clock.install({ time: NOW.getTime() - 60_000 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepToSite(page, (route) => route.abort());
  await fakePlatform(page);
  await page.addInitScript((d) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(d)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
  }, data);
  await page.goto('/');
  await started(page);
  await page.clock.pauseAt(NOW);
  return errors;
}

const logger = (page: Page): Locator => page.locator('.sheet.logger');

/** Lets a sheet slide in: with the clock stopped, its animation frames wait for the clock. */
const settle = (page: Page): Promise<void> => page.clock.runFor(500);
const card = (page: Page, name: string): Locator => logger(page).locator('.ex-card').filter({ has: page.getByText(name, { exact: true }) });
const row = (c: Locator, n: number): Locator => c.locator('.set-row').nth(n - 1);
const field = (c: Locator, n: number, f: string): Locator => row(c, n).locator(`[data-f="${f}"]`);
const tick = (c: Locator, n: number): Locator => c.getByRole('button', { name: `Set ${n} done` });
const toast = (page: Page): Locator => page.locator('#toast > span');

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
    expect((await fake(page)).unlocks).toBe(1);

    // Focus mode: the bench press alone is open; the row and its superset partner are compact.
    const bench = card(page, 'Bench press');
    await expect(bench).toHaveClass(/open/);
    await expect(bench).toHaveClass(/current/);
    await expect(card(page, 'Barbell row')).toHaveClass(/compact/);
    await expect(card(page, 'Barbell row').locator('.row-sub')).toHaveText('2 × 8-12 · last 60×12, 62.5×12 · ↑ try 65 kg');
    await expect(bench.locator('.last')).toHaveText('Last time: 100×5, 95×5');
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
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:30');
    await expect(page.locator('#restbar')).toBeHidden();
    expect(await stored(page, 'lastSetAt')).toMatchObject({ at: NOW.getTime() + 500 });
    await page.clock.runFor(30_000);
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:00');
    await restBox.getByRole('button', { name: '+30s' }).click();
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:30');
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
    await expect(field(rowCard, 1, 'w')).toHaveAttribute('placeholder', '62.5');
    await expect(field(rowCard, 2, 'w')).toHaveAttribute('placeholder', '65');
    await expect(field(rowCard, 1, 'r')).toHaveAttribute('placeholder', '8');
    await expect(sheet.locator('[data-role="clock"]')).toHaveText('00:30 · 1 of 3 exercises done');

    // A row set goes straight to its partner: no new rest, the running one goes on.
    await page.clock.runFor(10_000);
    await tick(rowCard, 1).click();
    await expect(restBox.locator('[data-role="rest-left"]')).toHaveText('01:20');

    await expect(tick(rowCard, 2)).toBeFocused();

    // The plank by stopwatch: it beeps at its 45-second target and rests as the row's group (60 s).
    await plank.getByRole('button', { name: 'Start timer · set 1' }).click();
    await expect(restBox).toBeHidden();
    await expect(plank.getByRole('button', { name: 'Stop' })).toBeFocused();
    await expect(plank.locator('.stopwatch')).toContainText('Set 1 · target 45 s');
    const tonesBefore = (await fake(page)).tones.length;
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
    expect(f.tones.length).toBe(tonesBefore + 4);
    expect(f.buzzes).toContainEqual([120, 80, 120]);
    expect(f.buzzes).toContainEqual(15);

    // Minimise: the workout goes on, the card on Today offers Resume.
    await sheet.getByRole('button', { name: 'Minimise' }).click();
    await settle(page);
    await expect(sheet).toHaveCount(0);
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
    await expect(plank2.getByRole('timer')).toHaveText(/^00:2\d$/);
    await expect(field(card(page, 'Barbell row'), 2, 'r')).toHaveValue('10');
    await expect(field(card(page, 'Bench press').first(), 1, 'w')).toHaveCount(0);
    await expect(logger(page).locator('[data-role="clock"]')).toContainText('1 of 3 exercises done');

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
