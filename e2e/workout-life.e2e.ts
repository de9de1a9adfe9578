/*
 * Drives the app in a real browser and checks each step twice over: the text on screen, and what
 * the page has written to its storage. A test seeds routines and days, opens the page at a fixed
 * moment, acts through the locator helpers, and then reads the saved days or the active workout
 * back with stored. Sheets open and close on timers, so in the single-page tests an action that
 * moves one is followed by settle, which runs the stopped clock. The two-window test instead
 * shares one storage between two pages and lets the clock run.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { blankExercise } from '../src/shared/plan.js';
import { keepToSite, seedOnce, started, stored, toast } from './site.js';

// The rest of a workout's life, on a phone, as a lifter goes through it:
// finishing it (also past midnight and with the storage full), the review
// with its records and effort, the details, editing, deleting with Undo, the
// exercise history, a workout logged afterwards, and two windows editing one
// workout. The clock is controlled: time passes only when a test runs it.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/**
 * What gets seeded, as storage key to value. The two-window test writes each entry as JSON under
 * the app's own key prefix, so the keys here are bare names such as days and schema.
 */
type Stored = Record<string, unknown>;
/**
 * Only the fields the tests read from a saved day. Both parts are optional because a day may hold
 * no workouts yet, and because deleted disappears again once Undo has removed its last entry.
 */
type Day = { workouts?: { id: string; name: string; startedAt: number; endedAt: number; effort?: number; exercises: { name: string; sets: { w: number | null }[]; prs?: string[] }[] }[]; deleted?: Record<string, number> };

/** Wednesday 5 June 2024, 18:00. */
const NOW = new Date(2024, 5, 5, 18, 0, 0);
/**
 * Months count from zero, so 5 is June: at(4, 18, 50) is 4 June, 18:50. The time is local to the
 * test process, and the browser must share that zone or the start times would land under other day
 * keys.
 */
const at = (d: number, h: number, m = 0): number => new Date(2024, 5, d, h, m).getTime();

/**
 * The spread comes after the nulls, so a set carries just the figures it is given: set({ sec: 45
 * }) has 45 seconds and null for weight, reps, minutes and distance. Sets count as ticked off
 * unless done is passed as false.
 */
const set = (o: Partial<{ w: number; r: number; sec: number }>, done = true) => ({ w: null, r: null, min: null, km: null, ...o, done });

/**
 * The name holds bold tags on purpose. The tests compare visible text, so if a screen inserted the
 * name as HTML the tags would vanish from it and the comparison would fail.
 */
const PUSH = {
  id: 'r-push',
  name: 'Push <b>A</b>',
  days: [],
  order: 0,
  exercises: [
    { ...blankExercise(), name: 'Bench press', sets: '2', reps: '5' },
    { ...blankExercise(), name: 'Plank', kind: 'timed', sets: '1', reps: '45s' },
  ],
};

/** Yesterday's Push A at 18:00, 50 minutes. */
const YESTERDAY = {
  id: 'w-yesterday',
  routineId: 'r-push',
  name: 'Push <b>A</b>',
  week: 1,
  startedAt: at(4, 18),
  endedAt: at(4, 18, 50),
  exercises: [
    { name: 'Bench press', kind: 'strength', target: '2 × 5', sets: [set({ w: 100, r: 5 }), set({ w: 100, r: 5 })] },
    { name: 'Plank', kind: 'timed', target: '1 × 45s', sets: [set({ sec: 45 })] },
  ],
};

/**
 * The day key must agree with the startedAt of the workout filed under it, here 4 June. This is
 * the default history, so figures such as 1,000 kg last time (2 × 100 × 5) in later expectations
 * come from it.
 */
const LOGGED: Stored = {
  schema: 2,
  routines: { [PUSH.id]: PUSH },
  days: { '2024-06-04': { steps: 0, entries: [], workouts: [YESTERDAY] } },
};

/** Opens the page over data seeded once (a reload keeps what the app saved), the clock stopped at `now`. */
async function open(page: Page, data: Stored = LOGGED, now: Date = NOW): Promise<string[]> {
  // The clock starts a minute early because pauseAt can only move forward. It ticks while the page
  // loads, so loading has to take less than that minute for the pause to land on now.
  await page.clock.install({ time: now.getTime() - 60_000 });
  const errors: string[] = [];
  // Registered before goto, so errors thrown during start-up are caught too. The caller gets the
  // live array, which goes on filling; a test that wants no page errors has to compare it with an
  // empty list at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  await keepToSite(page, (route) => route.abort());
  await seedOnce(page, data);
  await page.goto('/');
  await started(page);
  await page.clock.pauseAt(now);
  return errors;
}

/** Accepts (or declines) every question from now on; returns the questions as they come. */
function answer(page: Page, yes = true): string[] {
  const questions: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page hangs until it
  // is accepted or dismissed. The listener stays for the rest of the test, so the returned list
  // also shows that nothing further was asked.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void (yes ? d.accept() : d.dismiss());
  });
  return questions;
}

/** Lets sheets slide in and the review's delay pass: with the clock stopped they wait for it. */
const settle = (page: Page): Promise<void> => page.clock.runFor(500);
/**
 * Relies on covered sheets being inert: with the history open above the details, both are in the
 * page but one matches. Call settle first, or a sheet on its way may not have taken its place.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap:not([inert]) > .sheet');
const logger = (page: Page): Locator => page.locator('.sheet-wrap.open > .sheet.logger');
// The sheet in use: a closed one stays in the page, inert, while it slides out.
const topSheet = (page: Page): Locator => page.locator('.sheet-wrap:not([inert]) > .sheet');
/**
 * The exact match keeps an exercise from being found by part of a longer name. The search stays
 * inside the open logger, so the same name in a sheet below does not count.
 */
const card = (page: Page, name: string): Locator => logger(page).locator('.ex-card').filter({ has: page.getByText(name, { exact: true }) });
/**
 * n is the set number as the lifter sees it, from 1, while nth counts from 0. f names the figure:
 * w for weight, r for reps, sec for seconds.
 */
const field = (c: Locator, n: number, f: string): Locator => c.locator('.set-row').nth(n - 1).locator(`[data-f="${f}"]`);
const tick = (c: Locator, n: number): Locator => c.getByRole('button', { name: `Set ${n} done` });
/**
 * Reads the storage anew at each call, so a result is a snapshot and must be fetched again after a
 * save. A day that was never written comes back as an empty object, which lets a test assert its
 * absence.
 */
const day = async (page: Page, key: string): Promise<Day> => ((await stored(page, 'days')) as Record<string, Day>)[key] ?? {};

/** Opens the past-workout form from the Train tab, as a user does. */
async function logPast(page: Page): Promise<void> {
  // Does not settle, so the caller has to before it uses the form.
  await page.locator('.tabbar [data-tab="train"]').click();
  await page.getByRole('button', { name: 'Log a past workout' }).click();
}

async function startPush(page: Page): Promise<void> {
  // Settling adds half a second to the workout's age, which shows up in exact end times: 30
  // minutes run after this call end the workout 1,800,500 ms after its start.
  await page.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
  await settle(page);
}

test.describe('finishing a workout', () => {
  test('reviews it with its records, rates it, and shows it on Today, in its details and in the exercise history', async ({ page }) => {
    // The clock stands at 18:00 on 5 June, a day after the seeded session, so the comparisons
    // below are with that one.
    const errors = await open(page);
    const questions = answer(page);
    await startPush(page);
    const bench = card(page, 'Bench press');
    await field(bench, 1, 'w').fill('105');
    await field(bench, 1, 'r').fill('5');
    await tick(bench, 1).click();
    await field(bench, 2, 'w').fill('100');
    // Reps were never typed for this set, yet it is saved as 100 × 5: ticking takes over the
    // suggested figure for a field left empty.
    await tick(bench, 2).click();
    // The plank is typed but never ticked.
    await field(card(page, 'Plank'), 1, 'sec').fill('40');
    await page.clock.runFor(30 * 60_000);
    await logger(page).getByRole('button', { name: 'Finish workout' }).click();
    await settle(page);
    // Comparing the whole list also proves this was the only question. It is accepted, so the
    // plank is saved and the review counts 3 sets.
    expect(questions).toEqual(["1 set has values but isn't ticked off. Save it too?\n\nOK saves it, Cancel leaves it out."]);

    const review = page.locator('.sheet.review');
    await expect(review.locator('h2')).toHaveText('Push <b>A</b>');
    await expect(review.locator('.sub')).toHaveText('Workout saved · 2 PRs 🎉');
    // Text of neighbouring elements is joined without a space, hence Duration30 min. The volume is
    // 105 × 5 + 100 × 5 = 1,025 kg; the timed plank adds nothing.
    await expect(review.locator('.review-figs > div')).toHaveText(['Duration30 min', 'Sets3', 'Volume1,025 kg']);
    const rows = review.locator('.rev-row');
    // 25 kg over 1,000 kg is 2.5%, shown rounded as 3%.
    await expect(rows.nth(0)).toHaveText('Volumelast time Tue, Jun 4: 1,000 kg+25 kg (+3%)↑, up on last time');
    // The estimates fit weight × (1 + reps / 30): 105 × 35/30 = 122.5 and 100 × 35/30 = 116.7.
    // Heaviest weight and best estimate count separately, which makes the 2 PRs in the subtitle.
    await expect(rows.nth(1)).toHaveText(
      'Bench press PRlast 100 kg × 5Heaviest weight: 105 kg (was 100 kg)Best estimated 1RM: 122.5 kg (was 116.7 kg)105 kg × 5↑, up on last time',
    );
    await expect(rows.nth(2)).toHaveText('Planklast 45 s40 s↓, down on last time');
    // Finishing has to do both: clear the workout in progress and file it under its day. Were the
    // first left out, the app would still offer to resume it.
    expect(await stored(page, 'active')).toBeNull();
    expect((await day(page, '2024-06-05')).workouts).toEqual([
      expect.objectContaining({ name: 'Push <b>A</b>', startedAt: NOW.getTime(), endedAt: NOW.getTime() + 1_800_500 }),
    ]);

    // The effort by keyboard: each step is saved at once.
    const slider = review.getByRole('slider', { name: 'How hard was this session?' });
    // An unrated slider rests at 5 without counting as a rating: two presses to the right give 7
    // here, and one to the left gives 4 in the edit test.
    await expect(review.locator('[data-role="effort-value"]')).toHaveText('Not rated');
    await slider.focus();
    await slider.press('ArrowRight');
    await slider.press('ArrowRight');
    await expect(review.locator('[data-role="effort-value"]')).toHaveText('7 · Hard');
    await expect(slider).toHaveAttribute('aria-valuetext', '7, Hard');
    // Read before Done is pressed, so the rating must already be in the storage while the review
    // is still open.
    expect((await day(page, '2024-06-05')).workouts![0]!.effort).toBe(7);
    await review.getByRole('button', { name: 'Done' }).click();
    await settle(page);
    await expect(review).toHaveCount(0);

    // On Today; its row opens the details.
    const row = page.locator('.workout-card [data-action="open-session"]');
    // The tail reads effort 7/10 followed by 2 ex, run together because they are separate
    // elements.
    await expect(row).toHaveText('Push <b>A</b>30 min · 3 sets · 1,025 kg · effort 7/102 ex');
    await row.click();
    await settle(page);
    const details = top(page);
    await expect(details.locator('h2')).toHaveText('Push <b>A</b>');
    await expect(details.locator('.detail-line')).toHaveText('Wednesday, June 5 · week 1 · 30 min · 3 sets · 1,025 kg · effort 7/10');
    await expect(details.locator('.detail-row .row')).toHaveText([
      'Bench press PR105×5, 100×5 (plan 2 × 5)PR: heaviest weight, best e1RM2 sets',
      'Plank40 s (plan 1 × 45s)1 set',
    ]);

    // The bench press across both sessions, then yesterday's session from its date.
    await details.locator('.detail-row .row').first().click();
    await settle(page);
    const history = top(page);
    await expect(history.locator('h2')).toHaveText('Bench press');
    await expect(history.locator('.sub')).toHaveText('2 sessions');
    await expect(history.locator('.hist-figs > div')).toHaveText(['Best estimated 1RM122.5 kg', 'Heaviest set105 kg']);
    // The label runs from the oldest session to the newest, while the table below lists the newest
    // first.
    await expect(history.getByRole('img')).toHaveAttribute(
      'aria-label',
      'Estimated 1RM from 116.7 to 122.5 kg and top set from 100 to 105 kg over 2 sessions',
    );
    // Each row joins date, sets, top set and estimate. Sets of equal weight are folded, so
    // yesterday reads 100 kg × 5, 5, while differing weights are written out as 105×5, 100×5.
    await expect(history.locator('tbody tr')).toHaveText(['Jun 5, 24105×5, 100×5105 × 5122.5', 'Jun 4, 24100 kg × 5, 5100 × 5116.7']);
    await history.getByRole('button', { name: 'Jun 4, 24' }).click();
    await settle(page);
    // This session was never rated, so its line ends at the volume with no effort part.
    await expect(top(page).locator('.detail-line')).toHaveText('Tuesday, June 4 · week 1 · 50 min · 3 sets · 1,000 kg');
    // Back closes the top sheet only.
    await page.goBack();
    await settle(page);
    await expect(top(page).locator('h2')).toHaveText('Bench press');
    expect(errors).toEqual([]);
  });

  test('a workout begun at 23:30 and finished at 00:40 is filed under the day it began', async ({ page }) => {
    await open(page, LOGGED, new Date(2024, 5, 5, 23, 30));
    await startPush(page);
    await tick(card(page, 'Bench press'), 1).click();
    // From 23:30 this passes midnight and reaches 00:40, so the start and the end fall on
    // different dates.
    await page.clock.runFor(70 * 60_000);
    await logger(page).getByRole('button', { name: 'Finish workout' }).click();
    await settle(page);
    await expect(page.locator('.sheet.review .review-figs > div').first()).toHaveText('Duration1 h 10');
    await page.locator('.sheet.review').getByRole('button', { name: 'Done' }).click();
    await settle(page);
    const [w] = (await day(page, '2024-06-05')).workouts!;
    expect(new Date(w!.endedAt).getHours()).toBe(0);
    // The empty object is the helper's fallback: nothing was filed under the day the workout
    // ended.
    expect(await day(page, '2024-06-06')).toEqual({});
    // Today has moved on to Thursday; the day before holds the workout.
    await expect(page.locator('.workout-card [data-action="open-session"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect(page.locator('.workout-card [data-action="open-session"]')).toHaveText(/^Push <b>A<\/b>1 h 10 · 1 set/);
  });

  test('with the storage full the workout stays in progress, also across a reload, and finishes once there is room', async ({ page }) => {
    await open(page);
    await startPush(page);
    await tick(card(page, 'Bench press'), 1).click();
    await tick(card(page, 'Bench press'), 2).click();
    // Kept to compare with after the failed finish, which must leave the workout in progress
    // exactly as it was.
    const active = await stored(page, 'active');
    // Fill the real storage to the last character: what grows fails, what shrinks would not.
    await page.evaluate(() => {
      // A binary search for the longest filler that fits. setItem throws when the quota is
      // exceeded, which lowers hi; a write that succeeds raises lo. Rounding mid up matters: with
      // hi one above lo, rounding down would try lo again and never end.
      let lo = 0;
      let hi = 12_000_000;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        try {
          localStorage.setItem('filler', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid - 1;
        }
      }
      localStorage.setItem('filler', 'x'.repeat(lo));
    });
    await logger(page).getByRole('button', { name: 'Finish workout' }).click();
    await settle(page);
    // The failure must show as a banner with the sheets closed, no review and no toast, so that
    // nothing on screen claims the workout was saved.
    await expect(page.locator('#banner')).toContainText('Storage is full');
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    await expect(page.locator('.sheet.review')).toHaveCount(0);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    await expect(page.locator('.workout-card .card-label')).toHaveText(/^In progress/);
    expect(await stored(page, 'active')).toEqual(active);
    // Together with the unchanged active workout, this shows that no half-done state was stored:
    // the workout is not in both places, nor in neither.
    expect((await day(page, '2024-06-05')).workouts).toBeUndefined();

    // The filler survives the reload, so the app also has to start and show the workout while the
    // storage is full.
    await page.reload();
    await started(page);
    await page.clock.runFor(1000);
    await expect(page.locator('.workout-card .card-label')).toHaveText(/^In progress/);
    await page.locator('.workout-card').getByRole('button', { name: 'Resume' }).click();
    await settle(page);
    // Both ticks came back from the storage, not from memory, since the page was loaded afresh.
    await expect(card(page, 'Bench press').locator('.ex-count')).toHaveText('2/2');

    await page.evaluate(() => localStorage.removeItem('filler'));
    await logger(page).getByRole('button', { name: 'Finish workout' }).click();
    await settle(page);
    await expect(page.locator('.sheet.review .sub')).toHaveText('Workout saved · 2 PRs 🎉');
    expect(await stored(page, 'active')).toBeNull();
    // Exactly one record: the failed attempt left nothing behind that the second one would double.
    expect((await day(page, '2024-06-05')).workouts).toHaveLength(1);
  });
});

test.describe('a workout logged afterwards', () => {
  test("yesterday's morning session: the form, the logger in past mode, Cancel back to the form, and the review", async ({ page }) => {
    const errors = await open(page);
    // Accepts whatever is asked, so this test does not show whether Cancel or Save put a question.
    answer(page);
    await logPast(page);
    await settle(page);
    const form = top(page);
    await expect(form.locator('h2')).toHaveText('Log a past workout');
    await form.getByLabel('Workout').selectOption({ label: 'Push <b>A</b>' });
    // The form proposes yesterday, and the test keeps that date: the saved start below is 4 June,
    // 07:15.
    await expect(form.getByLabel('Date')).toHaveValue('2024-06-04');
    await form.getByLabel('Start time').fill('07:15');
    await form.getByLabel('Duration (minutes)').fill('45');
    await form.getByRole('button', { name: 'Log the sets' }).click();
    await settle(page);
    await expect(logger(page).locator('[data-role="clock"]')).toHaveText('Logging for Tue, Jun 4');
    await expect(logger(page).locator('.ex-card.open')).toHaveCount(2);
    // The live aids have no place in a session that is already over, so none of them may be in the
    // logger at all.
    await expect(logger(page).locator('.rest-box, .stopwatch, .progress')).toHaveCount(0);

    // Cancel without a change returns to the form; a second send starts afresh.
    await logger(page).getByRole('button', { name: 'Cancel' }).first().click();
    await settle(page);
    await expect(top(page).locator('h2')).toHaveText('Log a past workout');
    await top(page).getByRole('button', { name: 'Log the sets' }).click();
    await settle(page);
    await field(card(page, 'Bench press'), 1, 'w').fill('95');
    await field(card(page, 'Bench press'), 1, 'r').fill('8');
    await tick(card(page, 'Bench press'), 1).click();
    await logger(page).getByRole('button', { name: 'Save workout' }).click();
    await settle(page);
    await expect(page.locator('.sheet.review .sub')).toHaveText('Logged for Tue, Jun 4');
    // Earlier the same day, it compares with nothing of its routine before it.
    await expect(page.locator('.sheet.review .rev-row').first()).toHaveText('First Push <b>A</b> session: nothing to compare with yet.');
    await page.locator('.sheet.review').getByRole('button', { name: 'Done' }).click();
    await settle(page);
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);

    const { workouts } = await day(page, '2024-06-04');
    // The new workout stands second although it began earlier, so the stored list is not ordered
    // by start time. Its end is derived from the form: 07:15 plus 45 minutes is 08:00.
    expect(workouts!.map((w) => [w.id === YESTERDAY.id, w.startedAt, w.endedAt])).toEqual([
      [true, YESTERDAY.startedAt, YESTERDAY.endedAt],
      [false, at(4, 7, 15), at(4, 8)],
    ]);
    // The equality is on whole lists: only the ticked bench set is kept. The other bench set and
    // the plank were left unticked, and an exercise without a saved set is dropped.
    expect(workouts![1]!.exercises).toEqual([expect.objectContaining({ name: 'Bench press', sets: [expect.objectContaining({ w: 95 })] })]);
    await page.locator('.tabbar [data-tab="today"]').click();
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect(page.locator('.workout-card [data-action="open-session"]')).toHaveCount(2);
    expect(await page.title()).toBe('tallybrook');
    expect(errors).toEqual([]);
  });

  test('a start later than now and a date before 2020 are refused', async ({ page }) => {
    await open(page);
    await logPast(page);
    await settle(page);
    const form = top(page);
    // Today's date is allowed, so it is the time that gets refused: the clock stands at 18:00 and
    // the start is 19:00.
    await form.getByLabel('Date').fill('2024-06-05');
    await form.getByLabel('Start time').fill('19:00');
    await form.getByRole('button', { name: 'Log the sets' }).click();
    await expect(toast(page)).toHaveText('Pick a time in the past — or start the workout now');
    // The last day before the limit. The start time is still 19:00 but now lies in the past, so
    // only the date can be the reason for the refusal.
    await form.getByLabel('Date').fill('2019-12-31');
    await form.getByRole('button', { name: 'Log the sets' }).click();
    await expect(toast(page)).toHaveText('Pick a date');
    await expect(logger(page)).toHaveCount(0);
  });
});

test.describe('a finished workout', () => {
  test('edited in place from its details, then deleted and brought back with Undo', async ({ page }) => {
    // Yesterday's session under another id, moved to 07:00 to 08:00 today, so its row is on the
    // first screen and no day has to be changed.
    await open(page, { ...LOGGED, days: { '2024-06-05': { steps: 0, entries: [], workouts: [{ ...YESTERDAY, id: 'w-today', startedAt: at(5, 7), endedAt: at(5, 8) }] } } });
    await page.locator('.workout-card [data-action="open-session"]').click();
    await settle(page);
    await top(page).getByRole('button', { name: 'Edit workout' }).click();
    await settle(page);
    const sheet = logger(page);
    await expect(sheet.locator('[data-role="clock"]')).toHaveText('Editing · Wed, Jun 5');
    await expect(sheet.locator('.ex-card.open')).toHaveCount(2);
    // Only the second set is altered. The check after saving reads that set, together with the id
    // and the start time, which an edit must keep.
    await field(card(page, 'Bench press'), 2, 'w').fill('102.5');
    const slider = sheet.getByRole('slider', { name: 'How hard was this session?' });
    await slider.focus();
    await slider.press('ArrowLeft');
    await expect(sheet.locator('[data-role="effort-value"]')).toHaveText('4 · Easy');
    await sheet.getByRole('button', { name: 'Save workout' }).click();
    await settle(page);
    await expect(toast(page)).toHaveText('Workout updated');
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    let [w] = (await day(page, '2024-06-05')).workouts!;
    expect([w!.id, w!.effort, w!.exercises[0]!.sets[1]!.w, w!.startedAt]).toEqual(['w-today', 4, 102.5, at(5, 7)]);

    // Cancel after a change asks first.
    await page.locator('.workout-card [data-action="open-session"]').click();
    await settle(page);
    await top(page).getByRole('button', { name: 'Edit workout' }).click();
    await settle(page);
    // The plank was saved as done, so this click takes its tick away, which is enough of a change
    // for Cancel to ask.
    await tick(card(page, 'Plank'), 1).click();
    // The handler has to be in place before the click, because the dialog opens during it. It
    // answers one dialog; Playwright dismisses later ones by itself, so a confirmation on Delete
    // would keep the workout and fail the steps below.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Discard your changes?');
      void d.accept();
    });
    await logger(page).getByRole('button', { name: 'Cancel' }).first().click();
    await settle(page);
    // Discarding closes the logger alone and uncovers the details, where Delete is pressed next.
    // Saving, by contrast, closed all the sheets.
    await expect(logger(page)).toHaveCount(0);

    // Deleted from its details: gone at once, with a tombstone; Undo brings it back.
    await top(page).getByRole('button', { name: 'Delete' }).click();
    await settle(page);
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    await expect(toast(page)).toHaveText('Deleted Push <b>A</b>');
    await expect(page.locator('.workout-card [data-action="open-session"]')).toHaveCount(0);
    // The id moves to deleted with a number as its value, and the day keeps an empty list. Undo
    // must reverse both, or the restored workout would still be marked as deleted.
    expect(await day(page, '2024-06-05')).toMatchObject({ workouts: [], deleted: { 'w-today': expect.any(Number) } });
    await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
    await expect(page.locator('.workout-card [data-action="open-session"]')).toHaveCount(1);
    const back = await day(page, '2024-06-05');
    expect(back.deleted).toBeUndefined();
    [w] = back.workouts!;
    expect(w!.id).toBe('w-today');
  });
});

test.describe('two windows of the app', () => {
  test("an edit saved in one window is not silently overwritten by the other's", async ({ context }) => {
    // Set on the context, not on a page, so it holds for both windows: requests to the local
    // server pass and others are aborted.
    await context.route('**/*', (route) => (route.request().url().startsWith('http://127.0.0.1') ? route.continue() : route.abort()));
    // Never paused here, so time runs on from NOW by itself and the sheets open and close without
    // settle.
    await context.clock.install({ time: NOW });
    const data = { ...LOGGED, days: { '2024-06-04': { steps: 0, entries: [], workouts: [YESTERDAY] } } };
    await context.addInitScript((d) => {
      // The script runs at each page load in either window, and both share one storage. Without
      // this check the second window would put the seed back over what is stored.
      if (localStorage.getItem('tallybrook:schema')) return;
      for (const [k, v] of Object.entries(d)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
    }, data);
    const [a, b] = [await context.newPage(), await context.newPage()];
    // Both windows open the same workout before either saves, so each holds its own copy with
    // bench weights 100 and 100.
    for (const p of [a, b]) {
      await p.goto('/');
      await started(p);
      await p.getByRole('button', { name: 'Previous day' }).click();
      await p.locator('.workout-card [data-action="open-session"]').click();
      await topSheet(p).getByRole('button', { name: 'Edit workout' }).click();
      await expect(logger(p)).toBeVisible();
    }
    // B saves first; A, still open on the version it started from, then saves its own.
    await field(card(b, 'Bench press'), 1, 'w').fill('110');
    await logger(b).getByRole('button', { name: 'Save workout' }).click();
    await expect(b.locator('#toast > span')).toHaveText('Workout updated');
    await field(card(a, 'Bench press'), 2, 'w').fill('90');
    const asked: string[] = [];
    a.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await logger(a).getByRole('button', { name: 'Save workout' }).click();
    // The dialog arrives on its own time, so the list is polled until the question is in it. It is
    // declined, which must leave A's logger open and B's 110 in the storage.
    await expect.poll(() => asked).toEqual(['This workout was changed in another window. Save your version over it?']);
    await expect(logger(a)).toBeVisible();
    const weights = async () => ((await stored(a, 'days')) as Record<string, Day>)['2024-06-04']!.workouts![0]!.exercises[0]!.sets.map((x) => x.w);
    expect(await weights()).toEqual([110, 100]);

    // Agreeing saves A's version over it.
    a.once('dialog', (d) => void d.accept());
    await logger(a).getByRole('button', { name: 'Save workout' }).click();
    await expect(a.locator('#toast > span')).toHaveText('Workout updated');
    // The whole workout is replaced, not merged: A's copy still had 100 in the first set, so B's
    // 110 is gone and 90 comes in.
    expect(await weights()).toEqual([100, 90]);

    // A save of something else in the other window asks nothing.
    await b.getByRole('button', { name: 'Next day' }).click();
    // Gives B something to store that has nothing to do with the workout A edits. The warning must
    // depend on that workout having changed, not on any write by the other window.
    await b.locator('.workout-card').getByRole('button', { name: 'Start' }).click();
    await expect(logger(b)).toBeVisible();
    await a.locator('.workout-card [data-action="open-session"]').click();
    await topSheet(a).getByRole('button', { name: 'Edit workout' }).click();
    await field(card(a, 'Bench press'), 1, 'w').fill('101');
    a.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await logger(a).getByRole('button', { name: 'Save workout' }).click();
    await expect(a.locator('#toast > span')).toHaveText('Workout updated');
    // Still the one question from before. Had a second been put, the handler would have recorded
    // it and declined the save.
    expect(asked).toHaveLength(1);
    expect(await weights()).toEqual([101, 90]);
  });
});
