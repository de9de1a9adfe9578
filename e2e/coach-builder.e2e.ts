import { expect, test, type Page } from '@playwright/test';
import { prescription, targetLabel } from '../src/shared/plan.js';
import { sanitizeRoutines, type Routine } from '../src/shared/routines.js';
import { signIn, toastText } from './coach.js';
import { linkedClient, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// The program builder in Chromium against the local backend: building a
// program, undo and redo, the autosave across a reload, saving, pushing to a
// client and what the client's app reads back, editing sent copies, and
// saves that meet another tab's changes.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

async function openAs(page: Page, coach: Account, hash = '#/programs'): Promise<void> {
  await page.goto(`${stack.dashboard}${hash}`);
  await signIn(page, coach.email, coach.password);
  await expect(page.locator('#who nav')).toBeVisible();
}

const card = (page: Page, r: number) => page.locator(`section.routine-edit[data-r="${r}"]`);
const mainRow = (page: Page, r: number, e: number) => card(page, r).locator(`tr.ex-main[data-e="${e}"]`);
const moreRow = (page: Page, r: number, e: number) => card(page, r).locator(`tr.ex-more[data-e="${e}"]`);
const week = (page: Page, r: number, e: number, w: number) => moreRow(page, r, e).locator(`.week-cell[data-w="${w}"]`);
const status = (page: Page) => page.locator('.builder-head [data-role="status"]');

/** The routines the client's app keeps once it takes a pushed program, in order. */
const clientRoutines = (routines: unknown): Routine[] => Object.values(sanitizeRoutines(routines)).sort((a, b) => a.order - b.order);

/** What the client's app shows for each exercise in each block week. */
const weekLabels = (routines: Routine[], weeks: number): string[][] =>
  routines.flatMap((rt) => rt.exercises.map((ex) => Array.from({ length: weeks }, (_, w) => `${ex.name}: ${targetLabel(ex, w + 1)}`)));

/** Answers the next dialog (confirm) with yes or no and gives its text. */
function answerNext(page: Page, yes: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
  });
}

test('a four-week program with a superset and progressive weeks: undo and redo, the autosave after a reload, save, push, and the client reads exactly what was built', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  await openAs(page, coach);
  await expect(page.getByText('No programs yet')).toBeVisible();
  await page.getByRole('link', { name: 'New program' }).first().click();
  await expect(page.getByLabel('Program name')).toBeVisible();
  await expect(status(page)).toHaveText('');

  await page.getByLabel('Program name').fill('Block 11');
  await card(page, 0).getByLabel('Routine name').fill('Upper');
  await card(page, 0).getByRole('button', { name: 'Mon' }).click();
  await card(page, 0).getByRole('button', { name: 'Thu' }).click();
  await expect(card(page, 0).locator('.days-text')).toHaveText('Mon · Thu');

  // A suggestion picked with Enter names the exercise and moves on to its sets.
  const name0 = mainRow(page, 0, 0).getByLabel('Exercise name');
  await name0.fill('bench');
  await expect(page.locator('#ex-suggest .ac-item').first()).toHaveText(/Bench press/);
  await expect(page.locator('#ex-suggest .ac-item').nth(1)).toHaveText(/Incline bench press/);
  await page.keyboard.press('Enter');
  await expect(name0).toHaveValue('Bench press');
  await expect(mainRow(page, 0, 0).getByLabel('Sets')).toBeFocused();
  await expect(page.locator('#ex-suggest')).toBeHidden();
  await mainRow(page, 0, 0).getByLabel('RPE').fill('7');
  await mainRow(page, 0, 0).getByLabel('Rest').fill('2');
  await mainRow(page, 0, 0).getByLabel('Rest').press('Tab');
  await expect(mainRow(page, 0, 0).getByLabel('Rest')).toHaveValue('2 min');
  await moreRow(page, 0, 0).getByLabel('Starting weight in kg').fill('60');
  await moreRow(page, 0, 0).getByLabel('Starting reps').fill('max');
  await moreRow(page, 0, 0).getByLabel('Starting reps').press('Tab');
  await expect(moreRow(page, 0, 0).getByLabel('Starting reps')).toHaveValue('AMRAP');
  await mainRow(page, 0, 0).getByTitle('Different sets × reps @ intensity each week').check();
  await expect(week(page, 0, 0, 3)).toBeVisible();
  await expect(week(page, 0, 0, 0).getByLabel('Week 1 sets')).toHaveAttribute('placeholder', '3');
  await expect(week(page, 0, 0, 0).getByLabel('Week 1 RPE or weight')).toHaveAttribute('placeholder', '7');
  await week(page, 0, 0, 1).getByLabel('Week 2 RPE or weight').fill('8');
  await week(page, 0, 0, 2).getByLabel('Week 3 sets').fill('4');
  await week(page, 0, 0, 2).getByLabel('Week 3 reps').fill('6');
  await week(page, 0, 0, 2).getByLabel('Week 3 RPE or weight').fill('@8');
  await week(page, 0, 0, 3).getByLabel('Week 4 sets').fill('5');
  await week(page, 0, 0, 3).getByLabel('Week 4 reps').fill('5');
  await week(page, 0, 0, 3).getByLabel('Week 4 RPE or weight').fill('9');

  // A superset partner, and a name that makes an exercise timed.
  await card(page, 0).getByRole('button', { name: 'Add exercise' }).click();
  await expect(mainRow(page, 0, 1).getByLabel('Exercise name')).toBeFocused();
  await page.keyboard.type('Seated cable row');
  await page.keyboard.press('Escape');
  await mainRow(page, 0, 1).getByLabel('Reps').fill('10');
  // Labels are drawn with the page (typing does not redraw it): the box is named for the name now.
  await mainRow(page, 0, 1).getByLabel('Superset exercise 2 with the exercise above').click();
  await expect(mainRow(page, 0, 1).getByLabel('Superset Seated cable row with the exercise above')).toBeChecked();
  await expect(mainRow(page, 0, 1)).toHaveClass(/\bss\b/);
  await card(page, 0).getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('Plank');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  await expect(mainRow(page, 0, 2).getByLabel('Type')).toHaveValue('timed');
  await expect(mainRow(page, 0, 2).getByLabel('Type')).toBeFocused();
  await expect(mainRow(page, 0, 2).getByLabel('Time per set')).toHaveValue('');
  await mainRow(page, 0, 2).getByLabel('Time per set').fill('45s');

  // Undo and redo: one visit to a field is one step, a structural action another.
  const note = moreRow(page, 0, 0).getByLabel('Coaching note');
  await note.fill('Pause on the chest');
  await note.press('Tab');
  await page.keyboard.press('Control+z');
  await expect(note).toHaveValue('');
  await page.keyboard.press('Control+Shift+z');
  await expect(note).toHaveValue('Pause on the chest');
  await card(page, 0).getByRole('button', { name: 'Add exercise' }).click();
  await expect(mainRow(page, 0, 3)).toBeVisible();
  await page.keyboard.press('Control+z');
  await expect(mainRow(page, 0, 3)).toHaveCount(0);
  await page.locator('.builder-head').getByRole('button', { name: 'Redo' }).click();
  await expect(mainRow(page, 0, 3)).toBeVisible();
  await page.locator('.builder-head').getByRole('button', { name: 'Undo' }).click();
  await expect(mainRow(page, 0, 3)).toHaveCount(0);

  // The second routine: a per-week exercise left to its defaults, and cardio.
  await page.getByRole('button', { name: 'Add routine' }).click();
  await card(page, 1).getByLabel('Routine name').fill('Lower');
  await card(page, 1).getByRole('button', { name: 'Sat' }).click();
  await mainRow(page, 1, 0).getByLabel('Exercise name').fill('Back squat');
  await mainRow(page, 1, 0).getByLabel('Sets').fill('3/3/4');
  await mainRow(page, 1, 0).getByLabel('Reps').fill('5');
  await mainRow(page, 1, 0).getByTitle('Different sets × reps @ intensity each week').check();
  await card(page, 1).getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('Running');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  await expect(mainRow(page, 1, 1).getByLabel('Type')).toHaveValue('cardio');
  await mainRow(page, 1, 1).getByLabel('Minutes').fill('20');
  await mainRow(page, 1, 1).getByLabel('Minutes').press('Tab');
  await expect(status(page)).toHaveText('Unsaved changes');

  // The preview shows what saving stores, week by week.
  await page.locator('.builder-head').getByRole('button', { name: 'Preview' }).click();
  const preview = page.locator('#builder-preview');
  await expect(preview.locator('.preview-routine').first()).toContainText('Mon · Thu · week 1');
  await expect(preview.locator('.preview-ex').first()).toContainText('3 × 8-12 @7 · rest 2 min · start 60 kg × AMRAP');
  await preview.getByRole('button', { name: 'W4' }).click();
  await expect(preview.getByRole('button', { name: 'W4' })).toBeFocused();
  await expect(preview.locator('.preview-ex').first()).toContainText('5 × 5 @9');
  await expect(preview.locator('.preview-ex').nth(1)).toContainText('+ Seated cable row');
  await expect(preview.locator('.preview-ex').nth(4)).toContainText('20 min');

  // A reload keeps nothing in memory, but the autosave offers the changes back.
  await page.waitForTimeout(700);
  page.once('dialog', (d) => void d.accept());
  await page.reload();
  await expect(page.getByText(/You have unsaved changes to this program from /)).toBeVisible();
  await expect(mainRow(page, 0, 0).getByLabel('Exercise name')).toHaveValue('');
  await page.getByRole('button', { name: 'Restore them' }).click();
  await expect(page.getByLabel('Program name')).toHaveValue('Block 11');
  await expect(week(page, 0, 0, 3).getByLabel('Week 4 sets')).toHaveValue('5');
  await expect(status(page)).toHaveText('Unsaved changes');

  await page.locator('.builder-head').getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('Program saved');
  await expect(status(page)).toHaveText('Saved');
  await expect(page).toHaveURL(/#\/programs\/[0-9a-f-]{36}$/);
  const templateId = page.url().split('#/programs/')[1]!;
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes(':draft:')))).toEqual([]);

  // Save & push: the dialog opens on the program just saved.
  await page.locator('.builder-head').getByRole('button', { name: 'Save & push' }).click();
  const dialog = page.locator('dialog.push-dialog');
  await expect(dialog.getByRole('heading', { name: 'Push a program' })).toBeVisible();
  await expect(dialog.getByRole('radio', { name: /Block 11 · 4 weeks · Upper, Lower · 5 exercises/ })).toBeChecked();
  await expect(dialog.locator('[data-role="send"]')).toHaveText('Choose at least one client');
  await expect(dialog.locator('[data-role="send"]')).toBeDisabled();
  await dialog.getByRole('checkbox', { name: 'Ann' }).check();
  await dialog.getByLabel('Note to client (optional)').fill('  Week 1 easy  ');
  await dialog.getByRole('button', { name: 'Push to 1 client' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(toastText(page)).toHaveText('Block 11 sent to 1 client');

  // The client's side: the offer as the client app reads it, and its routines as the app keeps them.
  const offer = await ann.sb
    .from('coach_programs')
    .select('id, name, note, routines, weeks, revision, schema_version, template_id')
    .eq('client_id', ann.id)
    .is('applied_at', null)
    .is('dismissed_at', null)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  expect(offer.error).toBeNull();
  const row = offer.data as { id: string; name: string; note: string; routines: unknown; weeks: number; revision: number; schema_version: number; template_id: string };
  expect(row).toMatchObject({ name: 'Block 11', note: 'Week 1 easy', weeks: 4, revision: 1, schema_version: 1, template_id: templateId });
  const routines = clientRoutines(row.routines);
  expect(routines.map((r) => [r.name, r.days])).toEqual([
    ['Upper', [1, 4]],
    ['Lower', [6]],
  ]);
  const [upper, lower] = routines;
  expect(upper!.exercises.map((e) => [e.name, e.kind, e.superset])).toEqual([
    ['Bench press', 'strength', false],
    ['Seated cable row', 'strength', true],
    ['Plank', 'timed', false],
  ]);
  expect(upper!.exercises[0]).toMatchObject({ rest: 120, rpe: '@7', start: { w: 60, r: 'AMRAP' }, weeks: ['3x8-12 @7', '3x8-12 @8', '4x6 @8', '5x5 @9'] });
  expect(lower!.exercises[0]!.weeks).toEqual(['3x5', '3x5', '4x5', '4x5']);
  expect(lower!.exercises[1]).toMatchObject({ kind: 'cardio', minutes: 20, sets: '1', reps: '' });
  expect(weekLabels(routines, 4)).toEqual([
    ['Bench press: 3 × 8-12 @7', 'Bench press: 3 × 8-12 @8', 'Bench press: 4 × 6 @8', 'Bench press: 5 × 5 @9'],
    ['Seated cable row: 3 × 10', 'Seated cable row: 3 × 10', 'Seated cable row: 3 × 10', 'Seated cable row: 3 × 10'],
    ['Plank: 3 × 45s', 'Plank: 3 × 45s', 'Plank: 3 × 45s', 'Plank: 3 × 45s'],
    ['Back squat: 3 × 5', 'Back squat: 3 × 5', 'Back squat: 4 × 5', 'Back squat: 4 × 5'],
    ['Running: 20 min', 'Running: 20 min', 'Running: 20 min', 'Running: 20 min'],
  ]);
  expect(prescription(upper!.exercises[0], 3)).toMatchObject({ sets: 4, reps: '6', load: '@8' });
});
