/*
 * Plays a coach and a client against one started backend: the coach acts through the browser page,
 * while rows are also written and read past the page through each account's own `sb` handle. The
 * stack is shared by the tests, but each test signs up a fresh coach and client, so its rows are
 * its own. The expected texts are worked out by hand from the fixed data built here, so changing a
 * number in that data means recalculating the assertions that use it. Request counters, injected
 * failures and confirm answers have to be set up before the action they concern, because they only
 * act on what happens afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerNextConfirm, clientRow, restCalls, signIn, toastText } from './coach.js';
import { daysBack, devPost, linkedClient, sharedVideo, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// One client followed closely on the dashboard, in Chromium against the local
// backend: the client's days, settings and videos are written as their app
// writes them, and what the dashboard writes (targets, notes, comments) is
// read back with the client's own library as their app reads it.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const HOUR = 3_600_000;
/**
 * Markup that would set `window.__owned` if a page inserted it as HTML. It is put into food names,
 * notes, comments and exercise names; the page must show it as literal text, and two tests also
 * check that the flag stays undefined.
 */
const EVIL = '<img src=x onerror="window.__owned=1">';

/**
 * Keyed by routine id, which the logged workout refers to as `routineId`. Lunge matters for what
 * goes wrong with it: its link is not a web address, so it must not become a link on the page, and
 * it is absent from the logged workout, so the day must list it as skipped.
 */
const ROUTINES = {
  r1: {
    id: 'r1',
    name: 'Legs',
    order: 0,
    days: [1, 3, 5],
    exercises: [
      { id: 'e1', name: 'Squat', link: 'https://www.example.com/squat' },
      { id: 'e2', name: 'Lunge', link: 'javascript:alert(1)' },
    ],
  },
};

/** Today as Ann's phone synced it: three meals, a check-in, a weigh-in and a workout of her routine. */
function annToday(): Record<string, unknown> {
  // Starting two hours ago lets the 45-minute workout end in the past, so it is a finished session
  // with a known length.
  const start = Date.now() - 2 * HOUR;
  return {
    entries: [
      { id: 'a', name: 'Oat flakes', meal: 'breakfast', kcal: 380, protein: 13, carbs: 60, fat: 7, grams: 100 },
      { id: 'b', name: `Rice ${EVIL}`, meal: 'lunch', kcal: 520, protein: 11, carbs: 110, fat: 2, grams: 150, qty: 1.5, unit: 'cup' },
      { id: 'c', name: 'Brunch bar', meal: 'brunch', kcal: 200, protein: 5, carbs: 30, fat: 6 },
    ],
    workouts: [
      {
        id: 'w1',
        routineId: 'r1',
        name: 'Legs',
        week: 2,
        startedAt: start,
        endedAt: start + 45 * 60_000,
        effort: 7,
        exercises: [
          {
            name: 'Squat',
            kind: 'strength',
            target: '3 × 5 @ 100 kg',
            comment: 'felt heavy',
            prs: [{ type: 'weight', value: 100 }],
            sets: [
              { w: 100, r: 5, done: true },
              { w: 100, r: 5, done: true },
            ],
          },
        ],
      },
    ],
    steps: 6400,
    water: 1500,
    weight: 80.4,
    checkin: { sleep: 7.5, energy: 4, supps: ['Creatine'] },
    edited: Date.now(),
  };
}

/**
 * Links a client to the coach and fills in three days, placed so that the period matters: days 0
 * and 3 fall within the last seven, and day 20 only within the last thirty. Only day 0 has food,
 * so averages over logged days and averages over days with steps have different divisors. Call it
 * before opening the page, so that the data is there on the first load.
 */
async function annWithData(coach: Account): Promise<Account> {
  const ann = await linkedClient(stack, coach, 'Ann');
  const settings = await ann.sb.from('client_settings').insert({ routines: ROUTINES, supplements: ['Creatine', 'Fish oil'] });
  // The client library returns errors instead of throwing them, so without this check a refused
  // insert would only surface later as a puzzling mismatch on the page.
  expect(settings.error).toBeNull();
  await syncDays(ann, [
    { day: daysBack(0), data: annToday() },
    { day: daysBack(3), data: { entries: [], workouts: [], steps: 3000, edited: Date.now() } },
    { day: daysBack(20), data: { entries: [], workouts: [], steps: 9000, edited: Date.now() } },
  ]);
  return ann;
}

/**
 * Signs in and clicks the client's row, found by id rather than by name. Waiting for the heading
 * means that callers start on the client page and not on the list.
 */
async function openClient(page: Page, coach: Account, client: Account, name: string): Promise<void> {
  await page.goto(stack.dashboard);
  await signIn(page, coach.email, coach.password);
  await clientRow(page, client.id).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * Finds a day by its date key, so it keeps pointing at the same day when the list grows or the
 * period changes.
 */
const dayOf = (page: Page, n: number) => page.locator(`.log-day[data-day="${daysBack(n)}"]`);

test('the client page: head, tiles, period, and a day opened to its meals, check-in and workout', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await annWithData(coach);
  await openClient(page, coach, ann, 'Ann');

  await expect(page.getByRole('navigation', { name: 'Client views' }).getByRole('link')).toHaveText(['Overview', 'Workouts', 'Progress', 'Photos']);
  await expect(page.locator('.page-sub')).toContainText(`${ann.email} · connected`);
  await expect(page.locator('.page-sub')).toContainText('last sync just now · live');
  // Each average divides by the days that have that value, not by seven. Calories are 1,100 / 1
  // logged day, steps are (6,400 + 3,000) / 2 = 4,700, and water is 1,500 / 1. The 9,000 steps of
  // day 20 lie outside the period; counting them would give 6,133.
  await expect(page.locator('.tile')).toHaveText([
    /Avg calories\s*1,100 \/ 2,200\s*1 of 7 days logged/,
    /Avg protein\s*29 \/ 140 g\s*on logged days/,
    /Avg steps\s*4,700 \/ 10,000\s*on days with steps/,
    /Avg water\s*1,500 \/ 2,000 ml\s*on 1 day with water/,
    /Workouts\s*1\s*in the last 7 days/,
  ]);
  await expect(page.locator('.log-day')).toHaveCount(2);
  await expect(dayOf(page, 0).locator('.day-line')).toHaveText(
    '1,100 kcal · P 29 · C 200 · F 15 · 6,400 steps · 1,500 ml water · 80.4 kg · 7.5 h sleep · Legs',
  );
  // 1,100 of the client's own 2,200 kcal goal.
  await expect(dayOf(page, 0).locator('.day-pct')).toHaveText('50% of goal');
  await expect(dayOf(page, 3).locator('.day-line')).toHaveText('no food logged · 3,000 steps');

  // The routine with its one safe demo link.
  const routines = page.locator('section', { has: page.getByRole('heading', { name: 'Routines' }) });
  await expect(routines).toContainText('No block set');
  await expect(routines.getByRole('link', { name: 'Demo of Squat on example.com' })).toHaveAttribute('rel', 'noopener noreferrer');
  // Two exercises carry a link but only one anchor may exist: the `javascript:` link of Lunge must
  // not be rendered as one.
  await expect(routines.getByRole('link')).toHaveCount(1);

  // The day opens to everything logged that day.
  const head = dayOf(page, 0).locator('.day-head');
  await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
  const panel = dayOf(page, 0).locator('.day-panel');
  // The supplements line compares two sources: the check-in says what was taken, and the client's
  // settings list what was planned. Fish oil is only in the settings, so it shows as not taken.
  await expect(panel.locator('.day-fact')).toHaveText([
    'Body weight 80.4 kg',
    'Water 1,500 ml',
    'Check-in 7.5 h sleep · energy 4/5',
    'Supplements Creatine · not taken: Fish oil',
  ]);
  // The `brunch` entry is listed under Snacks, so an unknown meal name does not make its calories
  // vanish from the day.
  await expect(panel.locator('.meal h4')).toHaveText(['Breakfast · 380 kcal', 'Lunch · 520 kcal', 'Snacks · 200 kcal']);
  // Text of neighbouring elements is read without a space between them, hence `150 g520 kcal`. The
  // markup in the name has to appear character for character.
  await expect(panel.locator('.meal li').nth(1)).toHaveText(`Rice ${EVIL} 1.5 cup · 150 g520 kcal · P 11 · C 110 · F 2`);
  await expect(panel.locator('.workout h4')).toHaveText('Legs · week 2 · 45 min · effort 7/10');
  // The first line runs together the sets `100 kg × 5, 5`, the note `1 set missed` and the badge
  // `PR`. Lunge gets its line from the routine, since the workout itself does not mention it.
  await expect(panel.locator('.ex-line')).toHaveText([
    /^Squat plan 3 × 5 @ 100 kg “felt heavy”100 kg × 5, 51 set missedPR$/,
    /^Lunge\s*skipped$/,
  ]);
  // The broken image would have run its error handler and set this to 1 had the food name been
  // inserted as HTML.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

  // Thirty days on every client page until switched back; the flags still judge seven.
  await page.getByRole('group', { name: 'Period' }).getByRole('button', { name: '30 days' }).click();
  await expect(page.getByRole('button', { name: '30 days' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.log-day')).toHaveCount(3);
  // The divisor in the text grows to 30, but the logged days stay at 1: days 3 and 20 have steps
  // and no food.
  await expect(page.locator('.tile').first()).toContainText('1 of 30 days logged');
  await expect(dayOf(page, 0).locator('.day-panel')).toBeVisible();
  // A day of the client's reaches the page live, and the open day stays open.
  await syncDays(ann, [{ day: daysBack(1), data: { entries: [], workouts: [], water: 250, edited: Date.now() } }]);
  await expect(page.locator('.log-day')).toHaveCount(4);
  await expect(dayOf(page, 0).locator('.day-panel')).toBeVisible();
});

test('targets: a number the field cannot read is refused and nothing is sent; saved targets are the row the client reads; removing them deletes it', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await annWithData(coach);
  // Reads the row with the client's own session, so it also proves that the client is allowed to
  // see it. `maybeSingle` gives null data when there is no row, which is how the removals below
  // are recognised.
  const clientRead = () => ann.sb.from('coach_targets').select('goals, supplements').eq('client_id', ann.id).eq('coach_id', coach.id).maybeSingle();
  await openClient(page, coach, ann, 'Ann');
  const goals = page.locator('section', { has: page.getByRole('heading', { name: 'Goals' }) });
  // The cells run together: the label, the client's own goal, then the coach's target, where a
  // dash means that none is set.
  await expect(goals.locator('tbody tr').first()).toHaveText('Calories2,200 kcal—');
  await expect(goals).toContainText('Set by the client. Targets you set replace them in their app.');
  await goals.getByRole('button', { name: 'Set targets' }).click();

  const form = page.locator('form[data-form="targets"]');
  await expect(form.getByRole('heading')).toHaveText('Targets for Ann');
  await expect(form.getByLabel('Calories (kcal)')).toBeFocused();
  await expect(form.getByLabel('Calories (kcal)')).toHaveAttribute('placeholder', 'theirs: 2,200');
  // Counting starts here, before the first save, so the totals checked later cover every save this
  // test makes through the form.
  const posts = restCalls(page, 'coach_targets', 'POST');
  const deletes = restCalls(page, 'coach_targets', 'DELETE');

  await form.getByLabel('Calories (kcal)').fill('1800');
  // A fraction is accepted and rounded, so 12.5 is stored as 13.
  await form.getByLabel('Protein (g)').fill('12.5');
  // Names are trimmed, inner runs of spaces shrink to one, and a repeat that differs only in case
  // is dropped with the first spelling kept: three lines become `Creatine` and `Zinc tablets`.
  await form.getByLabel('Supplements, one per line').fill('Creatine\ncreatine\n  Zinc   tablets ');
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText("Targets saved — Ann's app uses them from the next sync");
  await expect(form).toHaveCount(0);
  expect((await clientRead()).data).toEqual({ goals: { kcal: 1800, protein: 13 }, supplements: ['Creatine', 'Zinc tablets'] });
  // The client's own goal stays visible but struck through, with the coach's target after it.
  await expect(goals.locator('tbody tr').first()).toHaveText('Calories2,200 kcal1,800 kcal');
  await expect(goals.locator('tbody tr').first().locator('s')).toHaveText('2,200 kcal');
  await expect(goals.locator('tbody tr').last()).toHaveText('SupplementsCreatine, Fish oilCreatine, Zinc tablets');
  // The judging uses the coach's calories now: 1,100 of 1,800.
  await expect(page.locator('.tile').first()).toContainText('1,100 / 1,800');

  // A typo in a field the browser cannot read as a number: refused, nothing sent, the row unchanged.
  expect([posts.length, deletes.length]).toEqual([1, 0]);
  await goals.getByRole('button', { name: 'Edit targets' }).click();
  const kcal = form.getByLabel('Calories (kcal)');
  await expect(kcal).toHaveValue('1800');
  await kcal.fill('');
  // A number field reports an empty value for text like `18e`, the same as for a field left blank.
  // Taken at face value, the typo would clear the calorie target instead of being refused. The
  // keys are typed one by one because `fill` rejects non-numeric text in such a field.
  await kcal.pressSequentially('18e');
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText('Calories: enter a number between 500 and 10,000');
  await expect(kcal).toBeFocused();
  await expect(kcal).toHaveAttribute('aria-invalid', 'true');
  // The first bad field in order is the one reported.
  await kcal.fill('499');
  await form.getByLabel('Water (ml)').fill('30000');
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText('Calories: enter a number between 500 and 10,000');
  await kcal.fill('1900');
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText('Water: enter a number between 0 and 20,000');
  await expect(form.getByLabel('Water (ml)')).toHaveAttribute('aria-invalid', 'true');
  // Once corrected, a field must lose its error mark, otherwise two fields would look wrong when
  // only one is.
  await expect(kcal).not.toHaveAttribute('aria-invalid');
  await form.getByLabel('Water (ml)').fill('');
  // One character over the limit of 60.
  await form.getByLabel('Supplements, one per line').fill('x'.repeat(61));
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText('Supplements: at most 60 characters a name');
  expect([posts.length, deletes.length]).toEqual([1, 0]);
  expect((await clientRead()).data).toEqual({ goals: { kcal: 1800, protein: 13 }, supplements: ['Creatine', 'Zinc tablets'] });

  // Every field emptied: the row goes, without a question.
  for (const label of ['Calories (kcal)', 'Protein (g)']) await form.getByLabel(label).fill('');
  await form.getByLabel('Supplements, one per line').fill('');
  // An emptied form is treated as a removal, not as a row with empty goals. No confirm handler is
  // waiting here, so Playwright would dismiss a question if one were asked.
  await form.getByRole('button', { name: 'Save targets' }).click();
  await expect(toastText(page)).toHaveText('Targets removed');
  expect((await clientRead()).data).toBeNull();
  await expect(goals.getByRole('button', { name: 'Set targets' })).toBeVisible();

  // Remove my targets, asked first; a backend refusal keeps them.
  expect((await coach.sb.from('coach_targets').insert({ client_id: ann.id, goals: { steps: 12000 } })).error).toBeNull();
  await expect(goals.getByRole('button', { name: 'Edit targets' })).toBeVisible();
  await goals.getByRole('button', { name: 'Edit targets' }).click();
  // A count of 1 makes only the next request to this path fail, so the second attempt below goes
  // through.
  await devPost(stack, 'fail-next', { path: '/rest/v1/coach_targets', status: 500, count: 1 });
  // The promise is not awaited before the click, since it can only settle once the click has
  // raised the question; awaiting it here would hang the test.
  void answerNextConfirm(page, true);
  await form.getByRole('button', { name: 'Remove my targets' }).click();
  await expect(toastText(page)).toHaveText('Failure injected by a test');
  await expect(form).toBeVisible();
  const question = answerNextConfirm(page, true);
  await form.getByRole('button', { name: 'Remove my targets' }).click();
  expect(await question).toBe('Remove your targets? The client goes back to their own goals and supplements.');
  await expect(toastText(page)).toHaveText('Targets removed');
  expect((await clientRead()).data).toBeNull();
});

test('the private note: saved and found again after a reload; a note whose load failed cannot be saved over', async ({ page }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await annWithData(coach);
  await openClient(page, coach, ann, 'Ann');
  const notes = page.locator('section.notes');
  const area = notes.getByRole('textbox', { name: 'Private notes' });
  await area.fill(`Left knee: no deep squats ${EVIL}\nPrefers mornings`);
  await notes.getByRole('button', { name: 'Save notes' }).click();
  await expect(toastText(page)).toHaveText('Notes saved');
  await expect(notes).toContainText('saved ');

  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Ann' })).toBeVisible();
  await expect(area).toHaveValue(`Left knee: no deep squats ${EVIL}\nPrefers mornings`);

  // The next load fails: no form to save over the stored note, until it loads.
  const posts = restCalls(page, 'client_notes', 'POST');
  // Set only after the first reload has shown the note, so that the failure hits the second reload
  // and not a load still under way. `Try again` then finds the backend working.
  await devPost(stack, 'fail-next', { path: '/rest/v1/client_notes', status: 500, count: 1 });
  await page.reload();
  await expect(notes.getByRole('alert')).toHaveText(/Your notes could not be loaded\. Saving is off until they have loaded/);
  // The text area is gone, not just empty: an empty one could be saved and would wipe the stored
  // note.
  await expect(area).toHaveCount(0);
  await notes.getByRole('button', { name: 'Try again' }).click();
  await expect(area).toHaveValue(`Left knee: no deep squats ${EVIL}\nPrefers mornings`);
  expect(posts).toHaveLength(0);
  const stored = await coach.sb.from('client_notes').select('body').eq('client_id', ann.id).single();
  expect(stored.data).toEqual({ body: `Left knee: no deep squats ${EVIL}\nPrefers mornings` });

  // A note past 10,000 characters (put in by a script, past the field's own limit) is cut; an empty one is kept as empty.
  await area.evaluate((el: HTMLTextAreaElement) => (el.value = 'n'.repeat(10_050)));
  await notes.getByRole('button', { name: 'Save notes' }).click();
  await expect(toastText(page)).toHaveText('Notes saved');
  await expect(area).toHaveValue('n'.repeat(10_000));
  await area.fill('');
  await notes.getByRole('button', { name: 'Save notes' }).click();
  // The row is polled because the message from the previous save has the same text and could still
  // be showing, so it cannot prove that this save is done. `single` also needs the row to exist,
  // which separates an empty note from a deleted one.
  await expect.poll(async () => (await coach.sb.from('client_notes').select('body').eq('client_id', ann.id).single()).data).toEqual({ body: '' });
  await expect(area).toHaveValue('');
});

test('feedback on a workout reaches the client’s rows and shows read; a technique video is watched, answered and deleted', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await annWithData(coach);
  // The video is shared before the page opens; the returned path is kept to check at the end that
  // the file itself is gone.
  const path = await sharedVideo(ann, coach.id);
  await openClient(page, coach, ann, 'Ann');
  await dayOf(page, 0).locator('.day-head').click();
  const panel = dayOf(page, 0).locator('.day-panel');

  // A comment of blanks is refused.
  const form = panel.locator('form[data-form="comment"]');
  await form.getByLabel('Feedback for Ann').fill('   ');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(toastText(page)).toHaveText('Write a comment first');
  await expect(form.getByLabel('Feedback for Ann')).toBeFocused();

  // About the workout: it shows under the workout and counts on the day's line.
  // Sent while the connection is down, it is not lost: the text stays for the next try.
  await form.getByLabel('About').selectOption({ label: 'Legs' });
  await form.getByLabel('Feedback for Ann').fill(`Great depth ${EVIL}\nAdd 2.5 kg next week`);
  // Only the browser goes offline; the calls this test makes itself are not affected.
  await page.context().setOffline(true);
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(toastText(page)).toContainText('Failed to fetch');
  // The button has to be usable again after the failure, or the kept text could not be sent a
  // second time.
  await expect(form.getByRole('button', { name: 'Send' })).toBeEnabled();
  await page.context().setOffline(false);
  await expect(form.getByLabel('Feedback for Ann')).toHaveValue(`Great depth ${EVIL}\nAdd 2.5 kg next week`);
  await expect(form.getByLabel('About')).toHaveValue('w1');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(toastText(page)).toHaveText('Feedback sent');
  await expect(form.getByLabel('Feedback for Ann')).toHaveValue('');
  const comment = panel.locator('.workout .comment');
  await expect(comment.locator('.comment-body')).toHaveText(`Great depth ${EVIL}\nAdd 2.5 kg next week`);
  await expect(comment.locator('.comment-meta')).toContainText('Not read yet');
  await expect(dayOf(page, 0).locator('.day-line')).toContainText('Legs · 1 comment');
  // The list for the day in general stays empty, so a comment about a workout is shown in one
  // place and not twice.
  await expect(panel.locator('.feedback .comment')).toHaveCount(0);

  // As the client's app reads it; the app marks it read, which the dashboard shows live.
  const seen = await ann.sb.from('coach_comments').select('id, day, session_id, exercise, body, read_at').eq('client_id', ann.id).eq('coach_id', coach.id).order('created_at', { ascending: false }).limit(200);
  expect(seen.data).toMatchObject([{ day: daysBack(0), session_id: 'w1', exercise: null, body: `Great depth ${EVIL}\nAdd 2.5 kg next week`, read_at: null }]);
  const id = (seen.data as Array<{ id: string }>)[0]!.id;
  // The `read_at` filter limits the update to unread comments, so marking one again would not
  // overwrite the time it was first read.
  expect((await ann.sb.from('coach_comments').update({ read_at: new Date().toISOString() }).in('id', [id]).is('read_at', null)).error).toBeNull();
  // String matching is case-sensitive here, so the capital R keeps `Not read yet` from passing.
  await expect(comment.locator('.comment-meta')).toContainText('Read ');

  // The client's video of the squat: its button beside the exercise opens the dialog with what was logged.
  const watch = panel.getByRole('button', { name: 'Watch the video of Squat' });
  await expect(watch).toHaveText('0:03');
  await watch.click();
  const dialog = page.getByRole('dialog', { name: 'Squat · Ann' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.video-facts')).toHaveText('Plan3 × 5 @ 100 kgDone100 kg × 5, 5Note“felt heavy”');
  await expect(dialog.locator('.comment-body')).toHaveText(`Great depth ${EVIL}\nAdd 2.5 kg next week`);
  const src = await dialog.locator('video').getAttribute('src');
  // Fetched from the test process, which has none of the page's session, so the address in `src`
  // must be enough by itself to get the file.
  const file = await fetch(src!);
  expect(file.ok).toBe(true);
  expect(await file.text()).toBe('mp4!');
  expect(await dialog.locator('video').evaluate((v: HTMLVideoElement) => [v.muted, v.controls, v.playsInline, v.preload])).toEqual([true, true, true, 'auto']);

  // Feedback from the dialog is about the exercise of that workout; the dialog stays open.
  await dialog.getByLabel('Feedback on Squat').fill('Knees out at the bottom');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(toastText(page)).toHaveText('Feedback sent');
  await expect(dialog.getByLabel('Feedback on Squat')).toHaveValue('');
  await expect(dialog).toBeVisible();
  const about = await ann.sb.from('coach_comments').select('session_id, exercise').eq('body', 'Knees out at the bottom').single();
  // The exercise is stored in lower case although the dialog shows `Squat`; the workout's list
  // further down shows the display name again.
  expect(about.data).toEqual({ session_id: 'w1', exercise: 'squat' });

  // Deleted from the dialog: the file (and with it the row) goes, the dialog closes.
  void answerNextConfirm(page, true);
  await dialog.getByRole('button', { name: 'Delete video' }).click();
  await expect(toastText(page)).toHaveText('Video deleted');
  await expect(dialog).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'Watch the video of Squat' })).toHaveCount(0);
  // Both halves are checked, the stored file and the row describing it, because either could be
  // left behind by a partial delete.
  expect((await ann.sb.storage.from('technique-videos').download(path)).error).not.toBeNull();
  expect((await ann.sb.from('exercise_videos').select('id')).data).toEqual([]);
  // The exercise comment is listed under the workout with its exercise's name.
  await expect(panel.locator('.workout .comment .comment-ex')).toHaveText(['Squat']);

  // Deleting a comment asks first.
  const question = answerNextConfirm(page, true);
  // The first comment is the one about the whole workout, as the remaining row below confirms.
  await panel.locator('.workout .comment').first().getByRole('button', { name: 'Delete' }).click();
  expect(await question).toBe('Delete this comment? The client no longer sees it.');
  await expect(panel.locator('.workout .comment')).toHaveCount(1);
  expect((await ann.sb.from('coach_comments').select('body')).data).toEqual([{ body: 'Knees out at the bottom' }]);
});

/** 180 days of training every third day: squats and bench presses getting heavier, a weigh-in and a check-in each time. */
function halfYear(): Array<{ day: string; data: Record<string, unknown> }> {
  const out: Array<{ day: string; data: Record<string, unknown> }> = [];
  // `n` runs from 179 down to 2 in steps of 3, which gives 60 days, oldest first, while `i` counts
  // 0 to 59. The counts of 60 in the progress test come from here.
  for (let n = 179, i = 0; n >= 0; n -= 3, i++) {
    const at = Date.now() - n * 86_400_000;
    const squat = 80 + i * 1.25;
    out.push({
      day: daysBack(n),
      data: {
        entries: [],
        workouts: [
          {
            id: `w${n}`,
            name: 'Strength',
            startedAt: at,
            endedAt: at + HOUR,
            exercises: [
              { name: 'Squat', sets: [{ w: squat, r: 5, done: true }, { w: squat, r: 5, done: true }] },
              { name: `Bench ${EVIL}`, sets: [{ w: 60, r: 8, done: true }] },
            ],
          },
        ],
        weight: 82 - i * 0.05,
        checkin: { sleep: n === 89 ? 11.25 : 6 + (i % 3), energy: 1 + (i % 5) },
        edited: Date.now(),
      },
    });
  }
  return out;
}

test('the progress tab draws 180 days: strength per exercise, rep maxes, body weight, sleep and energy; a second visit reads nothing', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const bo = await linkedClient(stack, coach, 'Bo');
  const days = halfYear();
  await syncDays(bo, days);
  await openClient(page, coach, bo, 'Bo');
  // Started after the client page has opened, so the reads made for the overview are not counted
  // and only the history request is.
  const history = restCalls(page, 'day_logs');
  await page.getByRole('link', { name: 'Progress' }).click();
  await expect(page.getByText('Last 180 days of synced workouts, weigh-ins and check-ins.')).toBeVisible();
  expect(history).toHaveLength(1);

  const strength = page.locator('section', { has: page.getByRole('heading', { name: 'Strength' }) });
  const select = strength.getByLabel('Exercise');
  // The number in brackets is the count of sessions, and the option's value is the bare exercise
  // name, which is what the next line selects by.
  await expect(select.locator('option')).toHaveText([`Bench ${EVIL} (60)`, 'Squat (60)']);
  await select.selectOption('Squat');
  await expect(strength.locator('svg[aria-labelledby="e1rm-t"] title')).toHaveText('Squat: estimated one-rep max');
  await expect(strength.locator('svg[aria-labelledby="e1rm-t"] .pt')).toHaveCount(60);
  // The heaviest squat, 80 + 59 × 1.25 = 153.75 kg for 5: an estimate of 179.4 kg.
  await expect(strength.locator('svg[aria-labelledby="e1rm-t"] .pt').last()).toHaveAttribute('data-tip', '179.4 kg · top set 153.75 kg × 5');
  // Every third day over 26 weeks: a bar for each week from the first to the last.
  const weeks = await strength.locator('svg[aria-labelledby="vol-t"] .wk').count();
  // The first and last workouts are 177 days apart, which touches 26 or 27 calendar weeks
  // depending on the weekday the test runs on, so only the lower bound is fixed.
  expect(weeks).toBeGreaterThanOrEqual(26);
  await expect(strength.locator('details.sessions tbody tr')).toHaveCount(60);
  // Newest session first. The cells run together as `153.75 kg × 5`, `179.4 kg`, `2` sets and
  // `1,538 kg`, the last being 2 × 5 × 153.75 = 1,537.5 rounded up.
  await expect(strength.locator('details.sessions tbody tr').first()).toHaveText(/153\.75 kg × 5179\.4 kg21,538 kg$/);

  const maxes = page.locator('section', { has: page.getByRole('heading', { name: 'Rep maxes' }) });
  await expect(maxes.locator('thead th')).toHaveText(['Lift', '1RM', '3RM', '5RM', '8RM', '10RM', 'Est. 1RM']);
  await expect(maxes.locator('tbody tr')).toHaveCount(2);
  // A set of five also counts as the best for three reps and for one, so 153.75, shown as 153.8,
  // fills three columns. No squat set reached 8 reps, so the 8RM and 10RM stay as dashes and are
  // not filled with estimates.
  await expect(maxes.locator('tbody tr', { hasText: 'Squat' })).toHaveText('Squat153.8153.8153.8——179.4');

  const weight = page.locator('section', { has: page.getByRole('heading', { name: 'Body weight' }) });
  await expect(weight.locator('.card-head')).toContainText('60 weigh-ins');
  await expect(weight.locator('svg .pt')).toHaveCount(60);
  const sleep = page.locator('section', { has: page.getByRole('heading', { name: 'Sleep and energy' }) });
  await expect(sleep.locator('.card-head')).toContainText('from 60 daily check-ins');
  // 11.25 hours widen the sleep axis to 12.
  await expect(sleep.locator('svg[aria-labelledby="sleep-t"] .tick').last()).toHaveText('12');
  await expect(sleep.locator('svg[aria-labelledby="energy-t"] .tick')).toHaveText(['1', '3', '5']);

  // A day older than the 30 live days came from the history; a second visit within 10 minutes reads nothing.
  await page.getByRole('link', { name: 'Overview' }).click();
  await expect(page.locator('.tiles')).toBeVisible();
  await page.getByRole('link', { name: 'Progress' }).click();
  // The chosen exercise survives leaving the tab; falling back to the first option would show
  // Bench.
  await expect(select).toHaveValue('Squat');
  expect(history).toHaveLength(1);
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
});
