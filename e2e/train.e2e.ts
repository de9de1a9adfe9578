/*
 * These browser tests drive the Train tab at phone size over data seeded before the page loads,
 * then check what the user sees against what storage holds. Each test opens the app with the clock
 * stopped on one Wednesday, so week labels, "today" and saved dates are fixed. Because that clock
 * stands still, a step that opens or closes a sheet has to advance it before going on. Sheets
 * stack, and locators find them by depth and rows by position, so a locator means whatever sits
 * there when it is used. Page errors gather in a list from the start and are checked at the end of
 * each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { blankExercise } from '../src/shared/plan.js';
import { keepToSite, seedOnce, started, stored, toast } from './site.js';

// The Train tab as a lifter plans with it, on a phone: routines made, ordered,
// edited, deleted and brought back, started from the hero; a tested 1RM kept
// and found again in the calculator; the calculator's three modes.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/** Wednesday 5 June 2024, 18:00. */
const NOW = new Date(2024, 5, 5, 18, 0, 0);
/**
 * One day before NOW, in local time like NOW itself, so it falls on the seeded day key 2024-06-04.
 * The month argument counts from 0, so 5 is June.
 */
const YESTERDAY_START = new Date(2024, 5, 4, 18, 0, 0).getTime();

/** Opens the page over stored data with the clock stopped at NOW; returns the page errors as they come. */
async function open(page: Page, data: Record<string, unknown>): Promise<string[]> {
  // The fake clock must be in place before the page loads so that the app never sees the real
  // date. It starts a minute early because pauseAt only moves forward, and it keeps running
  // meanwhile, so timers used during startup still fire.
  await page.clock.install({ time: NOW.getTime() - 60_000 });
  // The caller gets this same array, and the listener keeps adding to it after open returns. An
  // empty list therefore proves something only when it is checked at the end of a test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepToSite(page, (route) => route.abort());
  // Seeding comes before goto, so the app starts on this data instead of an empty store.
  await seedOnce(page, data);
  await page.goto('/');
  await started(page);
  // From here page timers stand still until a test runs the clock forward.
  await page.clock.pauseAt(NOW);
  await page.locator('.tabbar [data-tab="train"]').click();
  return errors;
}

/** Answers the page's questions in turn (true: OK); returns the questions asked. */
function answer(page: Page, answers: boolean[]): string[] {
  const asked: string[] = [];
  // Call this before the first question appears: without a listener Playwright dismisses dialogs
  // itself, and the question would go unrecorded.
  page.on('dialog', (d) => {
    asked.push(d.message());
    // The ?? binds tighter than the ?:, so this reads as (next answer, or true) ? accept :
    // dismiss. Each question takes one answer off the caller's array, and once it is empty further
    // questions are accepted.
    void (answers.shift() ?? true ? d.accept() : d.dismiss());
  });
  return asked;
}

/** Lets a sheet slide in or out: with the clock stopped, its animation waits for the clock. */
const settle = (page: Page): Promise<void> => page.clock.runFor(500);
/** The open sheet at a depth (0 is the lowest); a sheet that closes stops counting. */
const sheetAt = (page: Page, depth = 0): Locator => page.locator('.sheet-wrap.open').nth(depth).locator('.sheet');
/**
 * Rows count from 1 here, as a reader would. The locator is looked up afresh on each use, so after
 * a move row 2 is whichever exercise now stands second.
 */
const row = (sheet: Locator, n: number): Locator => sheet.locator('.re-row').nth(n - 1);
/**
 * The given fields are spread last, so they win over the blank exercise's defaults.
 */
const routineEx = (o: Record<string, unknown>) => ({ ...blankExercise(), ...o });
/**
 * A finished set with weight and reps, and with no minutes or distance.
 */
const set = (w: number, r: number) => ({ w, r, min: null, km: null, done: true });

test('a routine made with a superset and week cells, reordered, edited, deleted with Undo and started from the hero', async ({ page }) => {
  // The first question, about discarding edits, is declined; the second, about deleting, is
  // accepted. A further question earlier in the test would shift both answers.
  const asked = answer(page, [false, true]);
  const errors = await open(page, { schema: 2 });
  const view = page.locator('#view');

  // Nothing yet: week 1 of the default block, the empty cards, no figures or lists.
  await expect(view.locator('.block-title h2')).toHaveText('Week 1 of 4');
  // With no stored program the block counts from the current week: Wednesday June 5 lies in the
  // week from Monday June 3 to Sunday June 9.
  await expect(view.locator('.block-title p')).toHaveText('This week · Jun 3 – Jun 9');
  await expect(view.locator('.train-figures')).toHaveCount(0);
  await expect(view.locator('.hero h2')).toHaveText('No routines yet');
  await expect(view.locator('.hero').getByRole('button', { name: 'Quick start' })).toBeVisible();
  await expect(view.getByText('Create routines like “Push”, “Pull” and “Legs”, and give each one its weekdays.')).toBeVisible();
  await expect(view.getByText('Recent workouts')).toHaveCount(0);
  await expect(view.getByText('Exercises')).toHaveCount(0);

  await view.getByRole('button', { name: 'Routine', exact: true }).click();
  await settle(page);
  const sheet = sheetAt(page);
  await expect(sheet.locator('h2')).toHaveText('New routine');
  // A new routine opens with one row already there, filled with default sets and reps but without
  // a name.
  await expect(row(sheet, 1).locator('[data-f="sets"]')).toHaveValue('3');
  await expect(row(sheet, 1).locator('[data-f="reps"]')).toHaveValue('8-12');

  const save = sheet.getByRole('button', { name: 'Save routine' });
  // The name is checked before the exercises: both are missing here, and only the name is asked
  // for.
  await save.click();
  await expect(toast(page)).toHaveText('Give the routine a name');
  await expect(sheet.getByLabel('Name', { exact: true })).toBeFocused();

  // The name holds markup on purpose. If it were ever put into the page as HTML, the broken image
  // would run its handler and set window.hacked, which the end of this test checks.
  const name = 'Push <b>day</b> <img src=x onerror="window.hacked=1">';
  await sheet.getByLabel('Name', { exact: true }).fill(name);
  // Wednesday is picked before Monday so that click order and week order differ: the days are
  // stored as [3, 1], yet the list shows "Mon · Wed".
  await sheet.getByRole('button', { name: 'Wednesday' }).click();
  await sheet.getByRole('button', { name: 'Monday' }).click();
  await expect(sheet.getByRole('button', { name: 'Monday' })).toHaveAttribute('aria-pressed', 'true');
  // The default row has no name yet, so it does not count as an exercise.
  await save.click();
  await expect(toast(page)).toHaveText('Add at least one exercise');

  // Row 1: a strength lift with a plan of its own in week 2 and a demo link typed without a scheme.
  await row(sheet, 1).getByLabel('Exercise name').fill('Bench press');
  await row(sheet, 1).locator('summary').click();
  await row(sheet, 1).getByLabel('Week 2').fill(' 3x6 @7 ');
  await row(sheet, 1).getByLabel('Demo link').fill('javascript:alert(1)');

  // Row 2: "Plank" makes it timed and clears the reps; it joins the row above as a superset.
  await sheet.getByRole('button', { name: 'Add exercise' }).click();
  await expect(row(sheet, 2).getByLabel('Exercise name')).toBeFocused();
  // The keys go to whatever has the focus, so the check above must pass first. Typing key by key
  // also shows that the focus survives the row's change to a timed exercise.
  await page.keyboard.type('Plank');
  await expect(row(sheet, 2).getByRole('button', { name: 'Timed' })).toHaveAttribute('aria-pressed', 'true');
  await expect(row(sheet, 2).getByLabel('Exercise name')).toBeFocused();
  await expect(row(sheet, 2).locator('[data-f="reps"]')).toHaveValue('');
  await expect(row(sheet, 2).locator('[data-f="reps"]')).toHaveAttribute('placeholder', '30s');
  await row(sheet, 2).locator('[data-f="reps"]').fill('45s');
  await row(sheet, 2).locator('summary').click();
  // The superset mark belongs to this row and points at the one above. After the run moves to the
  // top, Plank still follows Bench press, so the pair stays together.
  await row(sheet, 2).getByLabel('Superset with the exercise above').check();

  // Row 3: "Running" is cardio, with minutes and no week fields.
  await sheet.getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('Running');
  // Waiting for the Minutes field makes sure the row has turned into cardio before it is filled.
  // The typed '20' is stored as the number 20.
  await expect(row(sheet, 3).getByLabel('Minutes')).toBeVisible();
  await row(sheet, 3).getByLabel('Minutes').fill('20');
  await row(sheet, 3).locator('summary').click();
  await expect(row(sheet, 3).getByLabel('Week 1')).toHaveCount(0);

  // A link that is no web link stops the save and opens its row.
  await row(sheet, 1).locator('summary').click();
  await expect(row(sheet, 1).locator('details')).not.toHaveAttribute('open');
  await save.click();
  await expect(toast(page)).toHaveText('Use a web link for the demo, e.g. https://www.youtube.com/watch?v=…');
  await expect(row(sheet, 1).locator('details')).toHaveAttribute('open');
  await expect(row(sheet, 1).getByLabel('Demo link')).toBeFocused();
  await row(sheet, 1).getByLabel('Demo link').fill('example.com/bench');

  // The run goes first: moved up twice, the focus staying on it.
  await row(sheet, 3).getByRole('button', { name: 'Move up' }).click();
  await expect(row(sheet, 2).getByRole('button', { name: 'Move up' })).toBeFocused();
  // Enter presses the button that kept the focus, so the second move works from the keyboard
  // alone. In the top row the focus passes to Move down, as there is nothing above to move past.
  await page.keyboard.press('Enter');
  await expect(row(sheet, 1).getByRole('button', { name: 'Move down' })).toBeFocused();
  // Input values are not text content, so they are read from the elements. This reads once without
  // retrying, which is enough because the focus check above has already waited for the move.
  expect(await sheet.locator('.re-row [data-f="name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
    'Running',
    'Bench press',
    'Plank',
  ]);

  await save.click();
  await expect(toast(page)).toHaveText('Routine saved');
  await settle(page);
  const routines = (await stored(page, 'routines')) as Record<string, Record<string, unknown>>;
  // The id is made by the app, so it is taken from the only stored key and used below to follow
  // the same routine through edit, delete and Undo.
  const [id] = Object.keys(routines);
  expect(id).toMatch(/^r:/);
  const saved = routines[id!]!;
  expect(saved).toMatchObject({ name, days: [3, 1] });
  // Arrays must match in length and order even under toMatchObject, so this also proves that there
  // are three exercises and that no blank weeks trail behind. Extra fields on an exercise are
  // ignored.
  expect(saved.exercises).toMatchObject([
    { name: 'Running', kind: 'cardio', minutes: 20, superset: false, weeks: [] },
    { name: 'Bench press', kind: 'strength', sets: '3', reps: '8-12', weeks: [null, '3x6 @7'], link: 'https://example.com/bench', superset: false },
    { name: 'Plank', kind: 'timed', reps: '45s', superset: true },
  ]);

  // Shown as text everywhere, in the list, the play button's name and the hero.
  await expect(view.locator('.routine-li .row-title')).toHaveText(name);
  await expect(view.locator('.routine-li .row-sub')).toHaveText('Mon · Wed · 3 exercises');
  await expect(view.getByRole('button', { name: `Start ${name}` })).toBeVisible();
  // The hero offers this routine because NOW is a Wednesday, day 3, which is among its days.
  await expect(view.locator('.hero .card-label')).toHaveText("Today's plan · week 1");
  await expect(view.locator('.hero .row-sub')).toHaveText('Running, Bench press, Plank');

  // Edited: the folds with extras open again; backing out asks, and declining keeps the sheet.
  await view.locator('.routine-li .row').click();
  await settle(page);
  const edit = sheetAt(page);
  await expect(edit.locator('h2')).toHaveText('Edit routine');
  // Running has no extras, so its fold stays shut. Bench press has a week plan and a link, and
  // Plank is a superset, so theirs open.
  expect(await edit.locator('details').evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([false, true, true]);
  await expect(row(edit, 2).getByLabel('Week 2')).toHaveValue('3x6 @7');
  await expect(row(edit, 2).getByLabel('Week 1')).toHaveValue('');
  await edit.getByLabel('Name', { exact: true }).fill('Push A');
  // The changed name makes Escape ask first. The answer is no, so the sheet keeps "Push A", and
  // the save below stores it without typing it again.
  await page.keyboard.press('Escape');
  expect(asked).toEqual(['Discard your changes?']);
  await expect(edit).toBeVisible();
  await edit.getByRole('button', { name: 'Save routine' }).click();
  await settle(page);
  expect(((await stored(page, 'routines')) as Record<string, { name: string }>)[id!]!.name).toBe('Push A');

  // Deleted after the question, then brought back with Undo: the tombstone goes too.
  await view.locator('.routine-li .row').click();
  await settle(page);
  await sheetAt(page).getByRole('button', { name: 'Delete' }).click();
  expect(asked[1]).toBe('Delete “Push A”? Past workouts are kept.');
  await expect(toast(page)).toHaveText('Deleted Push A');
  // The routine leaves the store, but its id stays behind as a tombstone, the record that it was
  // deleted.
  expect(await stored(page, 'routines')).toEqual({});
  expect(Object.keys(((await stored(page, 'tombstones')) as { routines: object }).routines)).toEqual([id]);
  await expect(view.locator('.routine-li')).toHaveCount(0);
  // The clock is not advanced between the delete and this click, so no page timer can take the
  // toast away first.
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  // Undo restores the routine under its old id, not as a new one. Its tombstone must go as well,
  // or the store would hold the routine and the record of its deletion together.
  expect(Object.keys((await stored(page, 'routines')) as object)).toEqual([id]);
  expect(((await stored(page, 'tombstones')) as { routines: object }).routines).toEqual({});
  await expect(view.locator('.routine-li .row-title')).toHaveText('Push A');

  // Started from the hero: the logger opens on the routine's exercises.
  await view.locator('.hero').getByRole('button', { name: 'Start' }).click();
  await settle(page);
  await expect(page.locator('.sheet.logger h2')).toHaveText('Push A Week 1');
  // A superset still gets a card for each of its exercises, so three exercises make three cards.
  await expect(page.locator('.sheet.logger .ex-card')).toHaveCount(3);
  expect(((await stored(page, 'active')) as { routineId: string }).routineId).toBe(id);
  // The page was not reloaded since the name with markup was shown, so the flag would still be set
  // if its handler had run anywhere along the way.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('the lists stop where the stored routines stop, and a long block shows 12 week fields', async ({ page }) => {
  // Fills the store to its limit of 50 routines, r0 to r49, each with a single exercise.
  const many = Object.fromEntries(
    Array.from({ length: 50 }, (_, i) => [`r${i}`, { id: `r${i}`, name: `R${i}`, days: [], order: i, exercises: [routineEx({ name: 'Squat' })] }]),
  );
  // r0 alone is filled to the other limit, 60 exercises; r1 keeps its one row for the week-field
  // check.
  many.r0!.exercises = Array.from({ length: 60 }, (_, i) => routineEx({ name: `Lift ${i}` }));
  const errors = await open(page, { schema: 2, routines: many, program: { weeks: 16, start: '2024-06-03' } });
  const view = page.locator('#view');

  await view.getByRole('button', { name: 'Routine', exact: true }).click();
  await expect(toast(page)).toHaveText('You can keep 50 routines — delete one first');
  // The refusal comes before any sheet opens, so nobody fills in a routine that cannot be kept.
  await expect(page.locator('.sheet-wrap')).toHaveCount(0);

  // The id picks exactly one routine; a search by name for "R1" would also find R10 to R19.
  await view.locator('[data-action="edit-routine"][data-id="r1"]').click();
  await settle(page);
  const sheet = sheetAt(page);
  await row(sheet, 1).locator('summary').click();
  // The block has 16 weeks, but only the first 12 get a field; weeks 13 to 16 fall back to sets ×
  // reps.
  await expect(row(sheet, 1).locator('[data-week]')).toHaveCount(12);
  await expect(row(sheet, 1).getByText('Only 12 weeks can have their own plan; later weeks use sets × reps.')).toBeVisible();
  await page.keyboard.press('Escape');
  await settle(page);

  await view.locator('[data-action="edit-routine"][data-id="r0"]').click();
  await settle(page);
  await sheetAt(page).getByRole('button', { name: 'Add exercise' }).click();
  await expect(toast(page)).toHaveText('A routine holds at most 60 exercises');
  // The count must still be 60, which shows that the 61st row was refused and not added behind the
  // message.
  await expect(sheetAt(page).locator('.re-row')).toHaveCount(60);
  expect(errors).toEqual([]);
});

test('a tested 1RM kept for a program lift and found in the calculator, then cleared', async ({ page }) => {
  // Two kinds of lift: Squat is only planned, with a percentage in week 3, and Bench press was
  // trained yesterday but is in no routine. The list of rep maxes has to bring both together.
  const data = {
    schema: 2,
    routines: { legs: { id: 'legs', name: 'Legs', days: [], order: 0, exercises: [routineEx({ name: 'Squat', sets: '3', reps: '5', weeks: ['', '', '75%'] })] } },
    days: {
      '2024-06-04': {
        steps: 0,
        entries: [],
        workouts: [
          {
            id: 'w1',
            routineId: null,
            name: 'Push',
            week: 1,
            startedAt: YESTERDAY_START,
            endedAt: YESTERDAY_START + 3_000_000,
            exercises: [{ name: 'Bench press', kind: 'strength', target: '', sets: [set(100, 5), set(90, 8)] }],
          },
        ],
      },
    },
  };
  const errors = await open(page, data);
  const view = page.locator('#view');
  // The best estimate comes from the set of 100 × 5: 100 × (1 + 5/30) = 116.7. The set of 90 × 8
  // gives 90 × (1 + 8/30) = 114, which is less.
  await expect(view.locator('[data-action="exercise-history"] .row-sub')).toHaveText('1 session · best e1RM 116.7 kg');

  // The week strip tells a day's training; browsing ahead offers to move the block.
  await view.getByRole('button', { name: 'Tuesday, Jun 4 — done: Push' }).click();
  await expect(toast(page)).toHaveText('Tuesday, Jun 4 — done: Push');
  await view.getByRole('button', { name: 'Next week' }).click();
  // The heading and the line under it have no space between them in the page's text, so the
  // expected string runs them together.
  await expect(view.locator('.block-title')).toHaveText('Week 2 of 4Next week · Jun 10 – Jun 16');
  await view.getByRole('button', { name: "I'm in week 2 now" }).click();
  await expect(toast(page)).toHaveText('This week is now week 2');
  await expect(view.locator('.block-title')).toHaveText('Week 2 of 4This week · Jun 3 – Jun 9');
  await expect(view.getByRole('button', { name: 'Back to this week' })).toHaveCount(0);
  // Calling this week week 2 moves the block's start back seven days, from June 3 to Monday May
  // 27.
  expect(await stored(page, 'program')).toMatchObject({ start: '2024-05-27' });

  await view.getByRole('button', { name: 'Rep maxes' }).click();
  await settle(page);
  const list = sheetAt(page, 0);
  await expect(list.locator('h2')).toHaveText('Rep maxes');
  // The array asks for exactly two rows in this order, the trained lift ahead of the one that is
  // only planned.
  await expect(list.locator('[data-lift]')).toHaveText([/Bench press.*Last trained Jun 4.*1RM 100 kg.*e1RM 116\.7 kg/, /Squat.*In your program, no sets yet.*Set 1RM/]);

  // A trained lift's sheet opens its exercise history.
  await list.locator('[data-lift="bench press"]').click();
  await settle(page);
  await sheetAt(page, 1).getByRole('button', { name: 'History' }).click();
  await settle(page);
  await expect(sheetAt(page, 2).locator('h2')).toHaveText('Bench press');
  // Each Escape closes only the top sheet: first the history, then the lift, leaving the list at
  // depth 0. The clock runs after each, so a closing sheet has gone before the next key.
  await page.keyboard.press('Escape');
  await settle(page);
  await page.keyboard.press('Escape');
  await settle(page);
  await expect(page.locator('.sheet-wrap.open')).toHaveCount(1);

  await list.locator('[data-lift="squat"]').click();
  await settle(page);
  const lift = sheetAt(page, 1);
  await expect(lift.locator('h2')).toHaveText('Squat');
  await expect(lift.locator('.sheet-head .sub')).toHaveText('No sets with weight yet');
  const field = lift.getByLabel('Tested 1RM (kg)');
  await expect(field).toHaveAttribute('placeholder', 'e.g. 100');
  // Zero, a number above the accepted range and a word are all refused with one message, and the
  // focus returns to the field each time.
  for (const bad of ['0', '1001', 'heavy']) {
    await field.fill(bad);
    await lift.getByRole('button', { name: 'Use for % sets' }).click();
    await expect(toast(page)).toHaveText('Enter the weight of your tested 1RM');
    await expect(field).toBeFocused();
  }
  await field.fill('120');
  // The focus is still in the field after fill, so Enter saves just as the button does.
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('Tested 1RM saved · 120 kg');
  await expect(lift.locator('.field-note')).toHaveText('Set on Jun 5. % and RPE sets use it. Clear');
  // The exact match shows that none of the refused values was stored. The day comes from the
  // stopped clock.
  expect(((await stored(page, 'goals')) as { maxes: unknown }).maxes).toEqual({ squat: { kg: 120, day: '2024-06-05' } });
  // The list lies under the lift's sheet and must update in place, without being opened again.
  await expect(list.locator('[data-lift="squat"]')).toContainText('tested 120 kg');

  // The calculator opens on this lift, with its 1RM filled in.
  await lift.getByRole('button', { name: 'Calculator' }).click();
  await settle(page);
  const calc = sheetAt(page, 2);
  await expect(calc.getByRole('button', { name: 'Find weight' })).toHaveAttribute('aria-pressed', 'true');
  await expect(calc.getByLabel('Lift')).toHaveValue('squat');
  await expect(calc.locator('select option:checked')).toHaveText('Squat · 120 kg tested');
  await expect(calc.getByLabel('1RM (kg)')).toHaveValue('120');
  await calc.getByRole('button', { name: '%', exact: true }).click();
  await calc.getByLabel('% of 1RM').fill('75');
  // 75% of 120 kg is 90 kg.
  await expect(calc.locator('.calc-value')).toHaveText('90 kg');
  await expect(calc.locator('[data-role="detail"]')).toHaveText('75% of 120 kg');
  // Another lift's 1RM comes with its choice; "Any" leaves the typed one.
  await calc.getByLabel('Lift').selectOption('bench press');
  await expect(calc.getByLabel('1RM (kg)')).toHaveValue('116.7');
  await calc.getByLabel('1RM (kg)').fill('150');
  // The empty value is the "Any" choice. It brings no 1RM of its own, so the typed 150 stays and
  // 75% of it gives 112.5 kg.
  await calc.getByLabel('Lift').selectOption('');
  await expect(calc.getByLabel('1RM (kg)')).toHaveValue('150');
  await expect(calc.locator('.calc-value')).toHaveText('112.5 kg');
  await page.keyboard.press('Escape');
  await settle(page);

  await lift.getByRole('button', { name: 'Clear' }).click();
  await expect(toast(page)).toHaveText('Tested 1RM cleared');
  await expect(lift.getByLabel('Tested 1RM (kg)')).toBeFocused();
  // Clearing the last tested 1RM removes the whole maxes field instead of leaving an empty object.
  expect(await stored(page, 'goals')).not.toHaveProperty('maxes');
  await expect(list.locator('[data-lift="squat"]')).toContainText('Set 1RM');
  expect(errors).toEqual([]);
});

test('the calculator’s three modes', async ({ page }) => {
  const errors = await open(page, { schema: 2 });
  await page.locator('#view').getByRole('button', { name: 'Calculator' }).click();
  await settle(page);
  const calc = sheetAt(page);
  // Opened from the tab the calculator starts on estimating, whereas from a lift's sheet it starts
  // on finding a weight.
  await expect(calc.getByRole('button', { name: 'Estimate 1RM' })).toHaveAttribute('aria-pressed', 'true');
  await expect(calc.locator('.calc-table')).toBeHidden();
  // The cases run in order in one open sheet, so an empty string is there to clear what an earlier
  // case typed. Results are the weight divided or multiplied by the chart's share: 100 / 0.811 =
  // 123.3, and 140 × 0.811 = 113.5, shown as 112.5. The table also goes in steps of 2.5 kg: 80% of
  // 123.3 is 98.6, shown as 97.5. A blank RPE counts as 10; 15 reps or RPE 5 lie off the chart and
  // give a dash.
  const cases: { mode: string; by?: string; fields: Record<string, string>; value: string; detail: string; table?: string[] }[] = [
    {
      mode: 'Estimate 1RM',
      fields: { 'Weight (kg)': '100', Reps: '5', RPE: '8' },
      value: '123.3 kg',
      detail: '100 kg × 5 @ 8 is 81.1% of 1RM',
      table: ['60%75 kg', '65%80 kg', '70%87.5 kg', '75%92.5 kg', '80%97.5 kg', '85%105 kg', '90%110 kg', '95%117.5 kg', '100%122.5 kg'],
    },
    { mode: 'Estimate 1RM', fields: { 'Weight (kg)': '100', Reps: '5', RPE: '' }, value: '115.9 kg', detail: '100 kg × 5 @ 10 is 86.3% of 1RM' },
    { mode: 'Estimate 1RM', fields: { 'Weight (kg)': '100', Reps: '15', RPE: '8' }, value: '—', detail: 'The RPE chart covers 1–12 reps at RPE 6–10' },
    { mode: 'Estimate 1RM', fields: { 'Weight (kg)': '100', Reps: '5', RPE: '5' }, value: '—', detail: 'The RPE chart covers 1–12 reps at RPE 6–10' },
    { mode: 'Estimate 1RM', fields: { 'Weight (kg)': '', Reps: '', RPE: '' }, value: '—', detail: 'Weight, reps and RPE of a set (no RPE = 10)' },
    { mode: 'Find weight', by: '%', fields: { '1RM (kg)': '140', '% of 1RM': '75' }, value: '105 kg', detail: '75% of 140 kg' },
    { mode: 'Find weight', by: '%', fields: { '1RM (kg)': '140', '% of 1RM': '' }, value: '—', detail: 'A 1RM and a % of it' },
    { mode: 'Find weight', by: 'RPE', fields: { '1RM (kg)': '140', Reps: '5', RPE: '8' }, value: '112.5 kg', detail: '5 reps @ 8: 81.1% of 140 kg' },
    { mode: 'Find weight', by: 'RPE', fields: { '1RM (kg)': '140', Reps: '13', RPE: '8' }, value: '—', detail: 'The RPE chart covers 1–12 reps at RPE 6–10' },
    { mode: 'Find weight', by: 'RPE', fields: { '1RM (kg)': '', Reps: '5', RPE: '8' }, value: '—', detail: 'A 1RM, then reps and RPE' },
  ];
  for (const c of cases) {
    await calc.getByRole('button', { name: c.mode }).click();
    // The choice between % and RPE belongs to the find mode, so the mode is picked first. The
    // exact name keeps "RPE" or "%" from matching a longer button label.
    if (c.by) await calc.getByRole('button', { name: c.by, exact: true }).click();
    // Both panes stay in the page and share labels such as Reps, so the fields are looked for only
    // in the visible one.
    const pane = calc.locator('.calc-pane:visible');
    for (const [label, value] of Object.entries(c.fields)) await pane.getByLabel(label, { exact: true }).fill(value);
    // The case is passed as the message, so a failure in the loop tells which inputs caused it.
    await expect(calc.locator('.calc-value'), JSON.stringify(c)).toHaveText(c.value);
    await expect(calc.locator('[data-role="detail"]')).toHaveText(c.detail);
    // A row's text joins its two cells, so '60%75 kg' means 60% and 75 kg.
    if (c.table) await expect(calc.locator('.pct-table tr')).toHaveText(c.table);
  }
  // The table follows the 1RM typed in the find pane, and goes with it.
  await expect(calc.locator('.calc-table h3')).toBeHidden();
  // The last case left the 1RM empty with RPE chosen, which is why the table was hidden just above
  // and why the % field is hidden below.
  await calc.locator('.calc-pane:visible').getByLabel('1RM (kg)').fill('140');
  await expect(calc.locator('.calc-table h3')).toHaveText('% of 140 kg');
  // The fields that do not apply are hidden: three to a row for RPE, two for %.
  await expect(calc.getByLabel('% of 1RM')).toBeHidden();
  await calc.getByRole('button', { name: '%', exact: true }).click();
  await expect(calc.locator('.calc-pane:visible').getByLabel('Reps')).toBeHidden();
  expect(errors).toEqual([]);
});
