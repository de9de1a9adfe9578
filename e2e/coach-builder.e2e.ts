/*
 * Exercises the program builder and library in the browser, then reads the stored rows back from
 * Node to compare them with what was entered. The first test builds a program by hand; most later
 * ones insert a template, and sometimes sent copies, in the stored form and start from there.
 * Stored routines usually pass through the client app's own sanitizing and label functions before
 * they are compared, so the checks cover what a client would see. Locators go by position, and
 * dialog answers must be set up before the action that raises the dialog.
 */
import { expect, test, type Page } from '@playwright/test';
import { prescription, targetLabel } from '../src/shared/plan.js';
import { sanitizeRoutines, type Routine } from '../src/shared/routines.js';
import { openSignedIn, toastText } from './coach.js';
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

/**
 * The hash picks the view to start on; without one the program library opens.
 */
const openAs = (page: Page, coach: Account, hash = '#/programs'): Promise<void> => openSignedIn(page, `${stack.dashboard}${hash}`, coach);

/**
 * Positions count from zero and name whatever stands there now. After a drag or an undo the same
 * locator can point at a different exercise.
 */
const card = (page: Page, r: number) => page.locator(`section.routine-edit[data-r="${r}"]`);
const mainRow = (page: Page, r: number, e: number) => card(page, r).locator(`tr.ex-main[data-e="${e}"]`);
/**
 * An exercise takes two table rows: the main one with name, sets, reps and rest, and this one with
 * the starting weight, the coaching note and the week cells.
 */
const moreRow = (page: Page, r: number, e: number) => card(page, r).locator(`tr.ex-more[data-e="${e}"]`);
/**
 * Here w counts from zero while the labels count from one, so w = 3 holds the field "Week 4 sets".
 */
const week = (page: Page, r: number, e: number, w: number) => moreRow(page, r, e).locator(`.week-cell[data-w="${w}"]`);
/**
 * Empty for a new program, then "Unsaved changes" or "Saved". The tests wait on this text to know
 * that a save has finished or was turned down.
 */
const status = (page: Page) => page.locator('.builder-head [data-role="status"]');

/** The routines the client's app keeps once it takes a pushed program, in order. */
const clientRoutines = (routines: unknown): Routine[] => Object.values(sanitizeRoutines(routines)).sort((a, b) => a.order - b.order);

/** What the client's app shows for each exercise in each block week. */
const weekLabels = (routines: Routine[], weeks: number): string[][] =>
  routines.flatMap((rt) => rt.exercises.map((ex) => Array.from({ length: weeks }, (_, w) => `${ex.name}: ${targetLabel(ex, w + 1)}`)));

/** Answers the next dialog (confirm) with yes or no and gives its text. */
function answerNext(page: Page, yes: boolean): Promise<string> {
  // Call this before the action that opens the dialog and await the result after it. With no
  // listener Playwright dismisses dialogs by itself, and the action that raised one stays blocked
  // until it is answered. The listener serves one dialog, so another question needs another call.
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
  // A blank new program does not count as changed.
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
  // Leaving the field is what turns the typed text into its tidy form. A typed 2 becomes "2 min"
  // and is stored as 120 seconds, while the 90 typed in a later test becomes "1:30 min" and is
  // stored as 90.
  await mainRow(page, 0, 0).getByLabel('Rest').press('Tab');
  await expect(mainRow(page, 0, 0).getByLabel('Rest')).toHaveValue('2 min');
  await moreRow(page, 0, 0).getByLabel('Starting weight in kg').fill('60');
  await moreRow(page, 0, 0).getByLabel('Starting reps').fill('max');
  // The word "max" is rewritten as "AMRAP" on leaving the field, and that is also the stored
  // value.
  await moreRow(page, 0, 0).getByLabel('Starting reps').press('Tab');
  await expect(moreRow(page, 0, 0).getByLabel('Starting reps')).toHaveValue('AMRAP');
  await mainRow(page, 0, 0).getByTitle('Different sets × reps @ intensity each week').check();
  await expect(week(page, 0, 0, 3)).toBeVisible();
  // An empty week cell shows the value it takes over from the exercise as its placeholder. The 3
  // sets were not typed here; they are the default of a new exercise.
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
  // Focus has to land in the new row's name field, because the next keys are typed at the page and
  // not into a located field.
  await expect(mainRow(page, 0, 1).getByLabel('Exercise name')).toBeFocused();
  await page.keyboard.type('Seated cable row');
  // Puts the suggestions away, so that the typed name stands as it is and no suggestion is picked
  // in its place.
  await page.keyboard.press('Escape');
  await mainRow(page, 0, 1).getByLabel('Reps').fill('10');
  // Labels are drawn with the page (typing does not redraw it): the box is named for the name now.
  await mainRow(page, 0, 1).getByLabel('Superset exercise 2 with the exercise above').click();
  await expect(mainRow(page, 0, 1).getByLabel('Superset Seated cable row with the exercise above')).toBeChecked();
  await expect(mainRow(page, 0, 1)).toHaveClass(/\bss\b/);
  await card(page, 0).getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('Plank');
  await page.keyboard.press('Escape');
  // Leaving the name field is what sets the type from the name: "Plank" becomes timed. The row
  // changes its fields at that moment, and focus must still arrive at the Type box.
  await page.keyboard.press('Tab');
  await expect(mainRow(page, 0, 2).getByLabel('Type')).toHaveValue('timed');
  await expect(mainRow(page, 0, 2).getByLabel('Type')).toBeFocused();
  // The new row's default reps must not be carried over as a time when the exercise turns into a
  // timed one.
  await expect(mainRow(page, 0, 2).getByLabel('Time per set')).toHaveValue('');
  await mainRow(page, 0, 2).getByLabel('Time per set').fill('45s');

  // Undo and redo: one visit to a field is one step, a structural action another.
  const note = moreRow(page, 0, 0).getByLabel('Coaching note');
  await note.fill('Pause on the chest');
  // Tab ends the visit to the field, which closes the undo step. The single Ctrl+Z after it
  // therefore takes back the whole sentence and not one letter.
  await note.press('Tab');
  await page.keyboard.press('Control+z');
  await expect(note).toHaveValue('');
  await page.keyboard.press('Control+Shift+z');
  await expect(note).toHaveValue('Pause on the chest');
  await card(page, 0).getByRole('button', { name: 'Add exercise' }).click();
  await expect(mainRow(page, 0, 3)).toBeVisible();
  await page.keyboard.press('Control+z');
  await expect(mainRow(page, 0, 3)).toHaveCount(0);
  // The same step is redone and undone with the buttons this time, so keys and buttons must work
  // on one history. It ends with the extra row gone, leaving three exercises in this routine.
  await page.locator('.builder-head').getByRole('button', { name: 'Redo' }).click();
  await expect(mainRow(page, 0, 3)).toBeVisible();
  await page.locator('.builder-head').getByRole('button', { name: 'Undo' }).click();
  await expect(mainRow(page, 0, 3)).toHaveCount(0);

  // The second routine: a per-week exercise left to its defaults, and cardio.
  await page.getByRole('button', { name: 'Add routine' }).click();
  await card(page, 1).getByLabel('Routine name').fill('Lower');
  await card(page, 1).getByRole('button', { name: 'Sat' }).click();
  await mainRow(page, 1, 0).getByLabel('Exercise name').fill('Back squat');
  // Slashes give the sets week by week, and the last value carries on: 3/3/4 over four weeks means
  // 3, 3, 4, 4. With the week cells left empty, these numbers must reach the stored weeks.
  await mainRow(page, 1, 0).getByLabel('Sets').fill('3/3/4');
  await mainRow(page, 1, 0).getByLabel('Reps').fill('5');
  await mainRow(page, 1, 0).getByTitle('Different sets × reps @ intensity each week').check();
  await card(page, 1).getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('Running');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  // "Running" makes the row cardio, which has a field for minutes in place of sets and reps.
  await expect(mainRow(page, 1, 1).getByLabel('Type')).toHaveValue('cardio');
  await mainRow(page, 1, 1).getByLabel('Minutes').fill('20');
  await mainRow(page, 1, 1).getByLabel('Minutes').press('Tab');
  await expect(status(page)).toHaveText('Unsaved changes');

  // The preview shows what saving stores, week by week.
  await page.locator('.builder-head').getByRole('button', { name: 'Preview' }).click();
  const preview = page.locator('#builder-preview');
  await expect(preview.locator('.preview-routine').first()).toContainText('Mon · Thu · week 1');
  // The parts come from the main row and the start fields: default sets and reps, RPE 7, rest 2
  // min, 60 kg and AMRAP.
  await expect(preview.locator('.preview-ex').first()).toContainText('3 × 8-12 @7 · rest 2 min · start 60 kg × AMRAP');
  await preview.getByRole('button', { name: 'W4' }).click();
  // The preview changes its content for the chosen week, and the pressed button must keep focus
  // for keyboard users.
  await expect(preview.getByRole('button', { name: 'W4' })).toBeFocused();
  await expect(preview.locator('.preview-ex').first()).toContainText('5 × 5 @9');
  // The plus sign marks an exercise joined to the one above. Items count across routines: three in
  // Upper and then two in Lower, so index 4 is the cardio exercise.
  await expect(preview.locator('.preview-ex').nth(1)).toContainText('+ Seated cable row');
  await expect(preview.locator('.preview-ex').nth(4)).toContainText('20 min');

  // A reload keeps nothing in memory, but the autosave offers the changes back.
  await page.waitForTimeout(700);
  // Reloading with unsaved changes makes the browser ask whether to leave. The listener has to be
  // there first, and it accepts so that the reload goes ahead.
  page.once('dialog', (d) => void d.accept());
  await page.reload();
  await expect(page.getByText(/You have unsaved changes to this program from /)).toBeVisible();
  // The page opens on a blank program; the autosaved draft is offered and not put in place until
  // the coach asks for it.
  await expect(mainRow(page, 0, 0).getByLabel('Exercise name')).toHaveValue('');
  await page.getByRole('button', { name: 'Restore them' }).click();
  await expect(page.getByLabel('Program name')).toHaveValue('Block 11');
  await expect(week(page, 0, 0, 3).getByLabel('Week 4 sets')).toHaveValue('5');
  await expect(status(page)).toHaveText('Unsaved changes');

  await page.locator('.builder-head').getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('Program saved');
  await expect(status(page)).toHaveText('Saved');
  // The first save gives the program an id, and the address changes from the new-program one to
  // it.
  await expect(page).toHaveURL(/#\/programs\/[0-9a-f-]{36}$/);
  const templateId = page.url().split('#/programs/')[1]!;
  // A successful save clears the autosaved draft, so the next visit has nothing to offer back.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes(':draft:')))).toEqual([]);

  // Save & push: the dialog opens on the program just saved.
  await page.locator('.builder-head').getByRole('button', { name: 'Save & push' }).click();
  const dialog = page.locator('dialog.push-dialog');
  await expect(dialog.getByRole('heading', { name: 'Push a program' })).toBeVisible();
  // Five exercises are the three in Upper plus the two in Lower.
  await expect(dialog.getByRole('radio', { name: /Block 11 · 4 weeks · Upper, Lower · 5 exercises/ })).toBeChecked();
  await expect(dialog.locator('[data-role="send"]')).toHaveText('Choose at least one client');
  await expect(dialog.locator('[data-role="send"]')).toBeDisabled();
  await dialog.getByRole('checkbox', { name: 'Ann' }).check();
  // The spaces at both ends must be gone in the stored note, which is read back as "Week 1 easy".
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
  // The row was read with Ann's own session, so this also shows that she has access to it. Asking
  // for a single row gives an error when there is none, and the unapplied and undismissed filters
  // match an offer she has not acted on yet.
  expect(offer.error).toBeNull();
  const row = offer.data as { id: string; name: string; note: string; routines: unknown; weeks: number; revision: number; schema_version: number; template_id: string };
  // The copy starts at revision 1 and keeps the id of the library program it came from, which
  // later updates rely on to find it.
  expect(row).toMatchObject({ name: 'Block 11', note: 'Week 1 easy', weeks: 4, revision: 1, schema_version: 1, template_id: templateId });
  const routines = clientRoutines(row.routines);
  // Days are stored as numbers in which Monday is 1, Thursday 4 and Saturday 6.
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
  // The sets 3/3/4 with 5 reps, spread over four weeks, with the last value repeated in week 4.
  expect(lower!.exercises[0]!.weeks).toEqual(['3x5', '3x5', '4x5', '4x5']);
  // A cardio exercise is stored with one set and empty reps; the minutes carry the target.
  expect(lower!.exercises[1]).toMatchObject({ kind: 'cardio', minutes: 20, sets: '1', reps: '' });
  // Exercises without week cells show the same target in all four weeks, while the two with them
  // follow their cells.
  expect(weekLabels(routines, 4)).toEqual([
    ['Bench press: 3 × 8-12 @7', 'Bench press: 3 × 8-12 @8', 'Bench press: 4 × 6 @8', 'Bench press: 5 × 5 @9'],
    ['Seated cable row: 3 × 10', 'Seated cable row: 3 × 10', 'Seated cable row: 3 × 10', 'Seated cable row: 3 × 10'],
    ['Plank: 3 × 45s', 'Plank: 3 × 45s', 'Plank: 3 × 45s', 'Plank: 3 × 45s'],
    ['Back squat: 3 × 5', 'Back squat: 3 × 5', 'Back squat: 4 × 5', 'Back squat: 4 × 5'],
    ['Running: 20 min', 'Running: 20 min', 'Running: 20 min', 'Running: 20 min'],
  ]);
  expect(prescription(upper!.exercises[0], 3)).toMatchObject({ sets: 4, reps: '6', load: '@8' });
});

// ---------------------------------------------------------------------------
// Programs written from Node, as the builder stores them.

type StoredExercise = Record<string, unknown> & { id: string; name: string };

/** A routine exercise in the exact form a builder save writes it. */
const stored = (e: StoredExercise): StoredExercise => ({
  kind: 'strength', sets: '3', reps: '5', minutes: null, rest: null, tempo: '', rpe: '', note: '', superset: false, weeks: [], ...e,
});

function routinesOf(...routines: Array<{ id: string; name: string; days?: number[]; exercises: StoredExercise[] }>): Record<string, unknown> {
  // Days are a default placed before the spread, so given ones win. The order is placed after it,
  // so position decides: two routines get 0 and 1. The id serves both as key and as a field of the
  // routine.
  return Object.fromEntries(routines.map((r, order) => [r.id, { days: [], ...r, order }]));
}

async function insertTemplate(coach: Account, name: string, weeks: number, routines: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Inserted with the coach's own session, so the backend's access rules apply as they do to the
  // page. A failure throws here, before a test goes on with a program that was not stored.
  const { data, error } = await coach.sb.from('program_templates').insert({ name, weeks, routines }).select('id, name, weeks, routines, updated_at').single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

async function pushCopy(coach: Account, client: Account, t: Record<string, unknown>): Promise<string> {
  // Links the copy to its template by id, which the library update needs. Nothing is given for
  // revision or customized, so the copy starts on the backend's defaults.
  const { data, error } = await coach.sb
    .from('coach_programs')
    .insert({ client_id: client.id, template_id: t.id, name: t.name, note: '', routines: t.routines, weeks: t.weeks, schema_version: 1 })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * Takes either account, so a test can read a copy through the client's session and see what
 * reached the client.
 */
async function copyOf(who: Account, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await who.sb.from('coach_programs').select('name, weeks, routines, revision, customized').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * First by the routine order the client app uses. It expects a routine with at least one exercise
 * and throws otherwise.
 */
const firstExercise = (row: Record<string, unknown>) => clientRoutines(row.routines)[0]!.exercises[0]!;

/** Opens the dashboard on the overview and waits until every client's data has loaded, then goes to `hash`. */
async function openLoaded(page: Page, coach: Account, clients: Account[], hash: string): Promise<void> {
  // Waiting for the client rows matters because the tests then expect client names in buttons,
  // notices and questions. Changing the hash afterwards does not reload the page, so the loaded
  // data stays in memory.
  await openAs(page, coach, '#/');
  for (const c of clients) await expect(page.locator(`tr[data-client="${c.id}"]`)).toBeVisible();
  await page.evaluate((h) => (location.hash = h), hash);
}

/**
 * An exact name is needed, because "Save" as a substring would also match "Save & push" and "Save
 * for Ann".
 */
const saveButton = (page: Page, name = 'Save') => page.locator('.builder-head').getByRole('button', { name, exact: true });

test('a client’s copy saved directly, then a library update that passes the edited copy by; a copy updated meanwhile asks first', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const bob = await linkedClient(stack, coach, 'Bob');
  const t = await insertTemplate(coach, 'Base', 4, routinesOf({ id: 'r:a', name: 'Full body', exercises: [stored({ id: 'sq', name: 'Back squat' })] }));
  // Both copies begin at revision 1 from the same template. Ann's will be edited directly and
  // Bob's will not, and this difference decides which one a library update reaches.
  const annCopy = await pushCopy(coach, ann, t);
  const bobCopy = await pushCopy(coach, bob, t);

  await openLoaded(page, coach, [ann, bob], `#/programs/sent/${annCopy}`);
  // The page uses straight apostrophes, so the curly ones in the expected sentence are swapped
  // before comparing.
  await expect(page.locator('.sent-notice')).toContainText('You’re editing Ann’s copy of this program.'.replace(/’/g, "'"));
  await expect(page.getByRole('link', { name: 'Ann' })).toHaveAttribute('href', `#/client/${ann.id}`);
  await mainRow(page, 0, 0).getByLabel('Sets').fill('4');
  await saveButton(page, 'Save for Ann').click();
  await expect(toastText(page)).toHaveText('Saved — Ann\'s app updates now');
  await expect(status(page)).toHaveText('Saved');
  const annRow = await copyOf(ann, annCopy);
  // Saving the copy directly raises its revision from 1 to 2 and marks it as customized.
  expect(annRow).toMatchObject({ revision: 2, customized: true });
  expect(firstExercise(annRow)).toMatchObject({ sets: '4', reps: '5' });

  // The library program: shorter now, and only Bob's unedited copy follows it.
  await page.evaluate((h) => (location.hash = h), `#/programs/${t.id as string}`);
  await expect(page.getByLabel('Program name')).toHaveValue('Base');
  // Two changes to the library program, reps from 5 to 6 and the block from 4 to 3 weeks, which
  // must later appear in Bob's copy and not in Ann's.
  await mainRow(page, 0, 0).getByLabel('Reps').fill('6');
  await page.locator('.builder-head select[data-f="weeks"]').selectOption('3');
  const asked = answerNext(page, true);
  await saveButton(page).click();
  // Bob alone is counted, since Ann's copy is customized; she is named separately, so the coach
  // knows why her copy does not change.
  expect(await asked).toBe(
    '1 client has a copy of this program (Bob). Update it too?\n\nThey keep their workout history and stay in the same week of the block. ' +
      'If the block is now shorter than the week they are in, they move to the new last week.\n\n' +
      'The copy you edited directly for Ann is not updated, so those edits are kept.',
  );
  await expect(toastText(page)).toHaveText('Updated for 1 client');
  const bobRow = await copyOf(bob, bobCopy);
  // An update from the library raises the revision too, but leaves customized false, so this copy
  // goes on following the library program.
  expect(bobRow).toMatchObject({ revision: 2, weeks: 3, customized: false });
  expect(firstExercise(bobRow)).toMatchObject({ sets: '3', reps: '6' });
  // Still revision 2 and four weeks: the update did not write to Ann's copy at all.
  expect(await copyOf(ann, annCopy)).toMatchObject({ revision: 2, weeks: 4 });
  expect(firstExercise(await copyOf(ann, annCopy))).toMatchObject({ sets: '4', reps: '5' });

  // Bob's copy opened, then a library update reaches it before the coach saves.
  await page.evaluate((h) => (location.hash = h), `#/programs/sent/${bobCopy}`);
  // Waiting for this button makes sure that the page holds Bob's copy at revision 2 before the
  // next step moves the stored one on.
  await expect(saveButton(page, 'Save for Bob')).toBeVisible();
  // Run from Node, as another tab would do it. The stored copy goes to revision 3 while the page
  // still works from 2, and this gap is what the save has to notice.
  expect((await coach.sb.rpc('update_programs_from_template', { template: t.id })).error).toBeNull();
  await mainRow(page, 0, 0).getByLabel('Tempo').fill('31X0');
  const refused = answerNext(page, false);
  await saveButton(page, 'Save for Bob').click();
  expect(await refused).toBe("Bob's program was changed in another tab since you opened it.\n\nSave anyway and overwrite those changes?");
  await expect(status(page)).toHaveText('Unsaved changes');
  // Answering no writes nothing: the copy stays at the revision the library update gave it, and
  // the draft stays unsaved.
  expect(await copyOf(bob, bobCopy)).toMatchObject({ revision: 3, customized: false });
  const agreed = answerNext(page, true);
  await saveButton(page, 'Save for Bob').click();
  await agreed;
  await expect(toastText(page)).toHaveText("Saved — Bob's app updates now");
  const bobNow = await copyOf(bob, bobCopy);
  // Answering yes writes over revision 3 and gives 4. It is a direct edit, so the copy counts as
  // customized from now on.
  expect(bobNow).toMatchObject({ revision: 4, customized: true });
  expect(firstExercise(bobNow)).toMatchObject({ tempo: '31X0' });
});

test('saving over a library program that another tab changed asks first; no keeps the other save, yes overwrites; one deleted elsewhere can be saved anew', async ({ page, context }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const t = await insertTemplate(coach, 'Base', 4, routinesOf({ id: 'r:a', name: 'Full body', exercises: [stored({ id: 'sq', name: 'Back squat' })] }));
  await openAs(page, coach, `#/programs/${t.id as string}`);
  await expect(page.getByLabel('Program name')).toHaveValue('Base');
  // A second tab of the same browser, signed in by the same session.
  const other = await context.newPage();
  await other.goto(`${stack.dashboard}#/programs/${t.id as string}`);
  // Both tabs must have loaded the program before either saves, so that this page works from a
  // state the other tab then replaces.
  await expect(other.getByLabel('Program name')).toHaveValue('Base');

  await other.getByLabel('Program name').fill('Base v2');
  await saveButton(other).click();
  await expect(toastText(other)).toHaveText('Program saved');
  // The time of the other tab's save, which the question to the coach has to show.
  const { data: saved } = await coach.sb.from('program_templates').select('updated_at').eq('id', t.id as string).single();

  // Ctrl+S right after typing a rest takes the field first.
  await mainRow(page, 0, 0).getByLabel('Rest').fill('90');
  // The listener comes before the shortcut, as the save asks its question while the key press is
  // being handled.
  const refused = answerNext(page, false);
  await page.keyboard.press('Control+s');
  await expect(mainRow(page, 0, 0).getByLabel('Rest')).toHaveValue('1:30 min');
  const ask = await refused;
  // Formatted inside the page, because the browser's language and time zone can differ from those
  // of Node.
  const when = await page.evaluate(
    (iso) => new Date(iso).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
    (saved as { updated_at: string }).updated_at,
  );
  expect(ask).toBe(`“Base” was changed in another tab or on another device (${when}) since you opened it.\n\nSave anyway and overwrite those changes?`);
  await expect(status(page)).toHaveText('Unsaved changes');
  const kept = await coach.sb.from('program_templates').select('name, routines').eq('id', t.id as string).single();
  // After a no, the other tab's name is still stored, so the refused save changed nothing.
  expect(kept.data).toMatchObject({ name: 'Base v2' });

  const agreed = answerNext(page, true);
  await saveButton(page).click();
  await agreed;
  await expect(toastText(page)).toHaveText('Program saved');
  const overwritten = await coach.sb.from('program_templates').select('name, routines').eq('id', t.id as string).single();
  // Overwriting writes this tab's whole program and not just its changed field: the name goes back
  // from "Base v2" to "Base" along with the new rest.
  expect(overwritten.data).toMatchObject({ name: 'Base' });
  expect(firstExercise(overwritten.data as Record<string, unknown>)).toMatchObject({ rest: 90 });
  // Saved again from here, this tab's next save is guarded by its own save.
  await mainRow(page, 0, 0).getByLabel('Reps').fill('3');
  // No answer is set up here. If the page did ask, Playwright would dismiss the dialog and the
  // status would not reach "Saved".
  await saveButton(page).click();
  await expect(status(page)).toHaveText('Saved');

  // Deleted elsewhere: saved as a new program under its own address.
  expect((await coach.sb.from('program_templates').delete().eq('id', t.id as string)).error).toBeNull();
  await mainRow(page, 0, 0).getByLabel('Reps').fill('2');
  const anew = answerNext(page, true);
  await saveButton(page).click();
  expect(await anew).toBe('“Base” was deleted in another tab. Save it as a new program?');
  await expect(toastText(page)).toHaveText('Program saved');
  // The recreated program gets a new id, and the address has to follow it, or later saves would
  // aim at the deleted one.
  await expect(page).not.toHaveURL(new RegExp(t.id as string));
  const newId = page.url().split('#/programs/')[1]!;
  const fresh = await coach.sb.from('program_templates').select('name, routines').eq('id', newId).single();
  expect(firstExercise(fresh.data as Record<string, unknown>)).toMatchObject({ reps: '2' });
});

test('an untouched program saves back exactly as stored, cells the builder does not split included, and hostile names stay text', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  // If this name were parsed as HTML, the broken image would set a flag on the window, which the
  // end of the test reads.
  const hostile = '<img src=x onerror="window.__hit=1">';
  // The data mixes plain fields with unusual ones: days out of order, a start and a link on one
  // exercise, and week cells that are whole, partial or free text. What the builder has no box for
  // must survive a save as well.
  const routines = routinesOf(
    {
      id: 'r:a',
      name: '"><b>Upper</b>',
      days: [1, 0],
      exercises: [
        stored({ id: 'b', name: hostile, sets: '3/3/4', reps: '8-12', rpe: '@7', weeks: ['3-4x8', '3x5 75%', 'Deload', '3x10 each side'] }),
        stored({ id: 'c', name: 'Cable row', superset: true, weeks: ['x8', '@7', '4x', '3x6 @8'], start: { w: 60, r: 'AMRAP' }, link: 'https://video.example/row' }),
        stored({ id: 'p', name: 'Plank', kind: 'timed', reps: '30s', rest: 45, tempo: '2020', note: 'Brace', weeks: [] }),
      ],
    },
    { id: 'r:b', name: 'Day 2', exercises: [stored({ id: 'run', name: 'Running', kind: 'cardio', sets: '1', reps: '', minutes: 30 })] },
  );
  const t = await insertTemplate(coach, 'Odd cells', 4, routines);
  await openAs(page, coach, `#/programs/${t.id as string}`);
  await expect(mainRow(page, 0, 0).getByLabel('Exercise name')).toHaveValue(hostile);
  await expect(card(page, 0).getByLabel('Routine name')).toHaveValue('"><b>Upper</b>');
  // A cell that does not split into sets, reps and intensity is shown whole in the last box, so
  // "3-4x8" stands there as text.
  await expect(week(page, 0, 0, 0).getByLabel('Week 1 RPE or weight')).toHaveValue('3-4x8');
  // A bold element inside the page would mean that the routine's name had been read as markup.
  await expect(page.locator('#main b', { hasText: 'Upper' })).toHaveCount(0);

  // Suggestions from the library show the same names as text.
  await card(page, 1).getByRole('button', { name: 'Add exercise' }).click();
  await page.keyboard.type('<img');
  // The stored exercise turns up as a suggestion because its name begins with what was typed.
  await expect(page.locator('#ex-suggest .ac-item').first()).toHaveText(/<img src=x onerror/);
  await expect(page.locator('#ex-suggest img')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // Two steps: the visit to the name field, then the row added.
  await page.keyboard.press('Control+z');
  await expect(mainRow(page, 1, 1).getByLabel('Exercise name')).toHaveValue('');
  await page.keyboard.press('Control+z');
  // Both steps must be undone before saving, or the extra row would be part of what the comparison
  // below reads.
  await expect(mainRow(page, 1, 1)).toHaveCount(0);

  // Cells in the forms the builder splits are written whole, as every builder save writes them;
  // the others are kept as they were. Every save after the first writes the same again.
  const whole = structuredClone(routines) as Record<string, { exercises: StoredExercise[] }>;
  whole['r:a']!.exercises[1]!.weeks = ['3x8', '3x5 @7', '4x5', '3x6 @8'];
  for (let i = 0; i < 2; i++) {
    await saveButton(page).click();
    await expect(status(page)).toHaveText('Saved');
    const { data } = await coach.sb.from('program_templates').select('routines').eq('id', t.id as string).single();
    const saved = (data as { routines: unknown }).routines;
    expect(saved).toEqual(whole);
    expect(weekLabels(clientRoutines(saved), 4)).toEqual(weekLabels(clientRoutines(routines), 4));
  }
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
});

test('the head bar and the column headers stay in view while a long program scrolls, also sideways on a phone; dragging an exercise keeps supersets sound', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  // Eight exercises per routine make the page long enough to scroll, and the second in each
  // routine is a superset partner of the first.
  const many = (prefix: string) => Array.from({ length: 8 }, (_, i) => stored({ id: `${prefix}${i}`, name: `${prefix} lift ${i + 1}`, superset: i === 1 }));
  const t = await insertTemplate(
    coach,
    'Long block',
    4,
    routinesOf({ id: 'r:a', name: 'Upper', exercises: many('A') }, { id: 'r:b', name: '', exercises: many('B') }, { id: 'r:c', name: 'Lower', exercises: many('C') }),
  );
  await page.setViewportSize({ width: 1280, height: 700 });
  await openAs(page, coach, `#/programs/${t.id as string}`);
  await expect(card(page, 2)).toBeVisible();
  const head = page.locator('.builder-head');
  await expect(head).not.toHaveClass(/\bstuck\b/);
  // Measured at the top of the page; its height is the place where the builder's head should come
  // to rest.
  const topbar = await page.locator('.topbar').boundingBox();

  // Halfway down the second routine: the head under the top bar, that routine's headers under the head.
  await mainRow(page, 1, 4).evaluate((el) => window.scrollTo(0, window.scrollY + el.getBoundingClientRect().top - 250));
  // The chosen row was scrolled to 250 pixels below the top of the window, which leaves room for
  // the bars above it.
  await expect(head).toHaveClass(/\bstuck\b/);
  const strip = card(page, 1).locator('.cols-strip');
  await expect(strip).toHaveClass(/\bstuck\b/);
  // The routine has no name, so the strip falls back on its position: the second routine is "Day
  // 2".
  await expect(strip.locator('.cols-routine')).toHaveText('Day 2');
  await expect(card(page, 2).locator('.cols-strip')).not.toHaveClass(/\bstuck\b/);
  const headBox = (await head.boundingBox())!;
  const stripBox = (await strip.boundingBox())!;
  // The bars should touch without gap or overlap. The 1.5 pixels allow for fractional sizes.
  expect(Math.abs(headBox.y - topbar!.height)).toBeLessThan(1.5);
  expect(Math.abs(stripBox.y - (headBox.y + headBox.height))).toBeLessThan(1.5);
  // The copy's columns line up with the table's own.
  const columns = await card(page, 1).evaluate((section) => {
    // The stuck strip is a separate copy of the table's header, so its widths can drift from the
    // real ones. Left edges are rounded to whole pixels before they are compared.
    const real = [...section.querySelectorAll('.table-wrap thead th')].map((c) => Math.round(c.getBoundingClientRect().left));
    const copy = [...section.querySelectorAll('.cols-strip th')].map((c) => Math.round(c.getBoundingClientRect().left));
    return { real, copy };
  });
  expect(columns.copy).toEqual(columns.real);
  // A field reached by the keyboard scrolls into view below every bar.
  await mainRow(page, 2, 6).getByLabel('Exercise name').focus();
  // Focus first went to a row further down, so this one is reached by scrolling up, the direction
  // in which a field could end beneath the bars.
  await mainRow(page, 2, 0).getByLabel('Exercise name').focus();
  // The page keeps the height taken by its bars in this property; the field's top edge must not
  // lie above it.
  const stack_ = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--builder-stack')));
  const field = (await mainRow(page, 2, 0).getByLabel('Exercise name').boundingBox())!;
  expect(field.y).toBeGreaterThanOrEqual(stack_);

  // On a phone the table scrolls sideways in its box; the stuck header row follows it.
  await page.setViewportSize({ width: 420, height: 800 });
  await mainRow(page, 1, 4).evaluate((el) => window.scrollTo(0, window.scrollY + el.getBoundingClientRect().top - 300));
  await expect(strip).toHaveClass(/\bstuck\b/);
  await card(page, 1).locator('.table-wrap').evaluate((box) => (box.scrollLeft = 180));
  // Polled, because the strip takes over the table's sideways position shortly after the scroll
  // and not in the same moment.
  await expect.poll(() => strip.locator('.cols-scroll').evaluate((s) => s.scrollLeft)).toBe(180);
  await expect(strip.locator('.cols-routine')).toBeInViewport();
  // A phone on its side: the head still sticks, the headers scroll away with their tables.
  await page.setViewportSize({ width: 800, height: 420 });
  await mainRow(page, 1, 4).evaluate((el) => window.scrollTo(0, window.scrollY + el.getBoundingClientRect().top - 200));
  await expect(head).toHaveClass(/\bstuck\b/);
  // Static means that the strip no longer sticks: on a window 420 pixels high, head and headers
  // together would take much of the room.
  expect(await strip.evaluate((s) => getComputedStyle(s).position)).toBe('static');

  // Dragging A down below its superset partner: nobody stays linked to what they were not linked to.
  await page.setViewportSize({ width: 1280, height: 900 });
  // Back at the top, so that the first routine's rows are on screen and their boxes can be used as
  // mouse positions.
  await page.evaluate(() => window.scrollTo(0, 0));
  const handle = mainRow(page, 0, 0).locator('.drag');
  // The lower row of the second exercise. Dropping near its bottom edge means placing the dragged
  // one after that exercise, so the mark appears before the third.
  const target = (await moreRow(page, 0, 1).boundingBox())!;
  const from = (await handle.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Moves in five steps, so that the page sees the pointer on its way and not just at its end
  // point.
  await page.mouse.move(from.x + from.width / 2, target.y + target.height - 2, { steps: 5 });
  await expect(mainRow(page, 0, 2)).toHaveClass(/\bdrop-before\b/);
  await page.mouse.up();
  await expect(mainRow(page, 0, 0).getByLabel('Exercise name')).toHaveValue('A lift 2');
  await expect(mainRow(page, 0, 1).getByLabel('Exercise name')).toHaveValue('A lift 1');
  // Each of the three routines began with one superset row. After the drag A lift 2 stands first
  // with nothing above it to join, so its link goes, and the ones in B and C remain.
  await expect(page.locator('.ex-main.ss')).toHaveCount(2);
  await expect(mainRow(page, 0, 0)).not.toHaveClass(/\bss\b/);
  await expect(toastText(page)).toHaveText('Superset unlinked — tick SS again if you still want it');
  await expect(status(page)).toHaveText('Unsaved changes');
});

test('the library: duplicate, push from a card, the client count, and delete, which leaves sent copies alone', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const long = 'L'.repeat(80);
  // One week, one routine and one exercise, so the texts below have to use the singular forms.
  const t = await insertTemplate(coach, long, 1, routinesOf({ id: 'r:a', name: 'Only', exercises: [stored({ id: 'sq', name: 'Squat' })] }));
  await openLoaded(page, coach, [ann], '#/programs');
  const cards = page.locator('.program-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().locator('p')).toHaveText(/^1-week block · 1 routine · 1 exercise · edited /);

  await cards.first().getByRole('button', { name: 'Duplicate' }).click();
  await expect(cards).toHaveCount(2);
  // The duplicate comes first in the list and has the same name, so from here on ids tell the two
  // programs apart.
  await expect(cards.first().locator('h2')).toHaveText(long);
  const copyId = await cards.first().getAttribute('data-id');
  expect(copyId).not.toBe(t.id);

  // The dialog closes on Escape, on its close button and on its backdrop, and leaves the page each time.
  const dialog = page.locator('dialog.push-dialog');
  // Index 1 is the original, since the duplicate took the first place.
  await cards.nth(1).getByRole('button', { name: 'Push' }).click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await cards.nth(1).getByRole('button', { name: 'Push' }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await cards.nth(1).getByRole('button', { name: 'Push' }).click();
  // A point in the corner of the window lies outside the dialog, on its backdrop.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);

  await cards.nth(1).getByRole('button', { name: 'Push' }).click();
  const choice = dialog.getByRole('radio', { name: `${long} · 1 week · Only · 1 exercise` });
  // Both programs have the same label, so the preselected one has to be identified by its id. It
  // must be the original, whose card was used to open the dialog.
  await expect(choice).toHaveCount(2);
  await expect(dialog.locator(`input[name="program"][value="${t.id as string}"]`)).toBeChecked();
  await dialog.getByRole('checkbox', { name: 'Ann' }).check();
  await dialog.getByRole('button', { name: 'Push to 1 client' }).click();
  // The full 80 letters must appear, so a long name is not cut short in the toast.
  await expect(toastText(page)).toHaveText(`${long} sent to 1 client`);
  await expect(dialog).toHaveCount(0);
  // The library is drawn again with the client now holding the program.
  await expect(page.locator(`.program-card[data-id="${t.id as string}"] p`)).toHaveText(/ · 1 client$/);

  const asked = answerNext(page, true);
  await page.locator(`.program-card[data-id="${t.id as string}"]`).getByRole('button', { name: 'Delete' }).click();
  expect(await asked).toBe(`Delete “${long}”? Programs already sent to clients are not affected, but they can no longer be updated from this program.`);
  await expect(cards).toHaveCount(1);
  const copies = await ann.sb.from('coach_programs').select('template_id, name').eq('client_id', ann.id);
  // The copy outlives its template and still carries the old id, although that id no longer leads
  // to a program.
  expect(copies.data).toEqual([{ template_id: t.id, name: long }]);
});

test('a save over a dropped connection says so and keeps the draft unsaved, autosaved and savable', async ({ page, context }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  await openAs(page, coach, '#/programs/new');
  await page.getByLabel('Program name').fill('Offline block');
  await mainRow(page, 0, 0).getByLabel('Exercise name').fill('Deadlift');
  // An unsaved program has no id yet, so its draft is kept under a key ending in "new". Polling
  // waits for the delayed autosave before the connection is cut.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':new')).length)).toBe(1);
  // This cuts off the browser alone; the account's client in Node stays connected and can still
  // read the backend later.
  await context.setOffline(true);
  await saveButton(page).click();
  await expect(toastText(page)).not.toHaveText('Program saved');
  // Some message must appear, but its wording is left open.
  await expect(toastText(page)).toHaveText(/\S/);
  // The button has to come back after the failed save, or the coach could not try again.
  await expect(saveButton(page)).toBeEnabled();
  await expect(status(page)).toHaveText('Unsaved changes');
  // The address still says new, since no id was given.
  await expect(page).toHaveURL(/#\/programs\/new$/);
  await context.setOffline(false);
  await saveButton(page).click();
  await expect(toastText(page)).toHaveText('Program saved');
  const { data } = await coach.sb.from('program_templates').select('name');
  // Exactly one program: the failed attempt left none behind, and the second one did not create a
  // double. The query has no filter, so it also shows that the coach does not see programs of
  // other coaches.
  expect(data).toEqual([{ name: 'Offline block' }]);
  // The draft outlasts the failed save and goes away with the successful one.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes(':draft:')))).toEqual([]);
});
