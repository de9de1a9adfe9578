import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { signIn, toastText } from './coach.js';
import { seedOnce, started, stored } from './site.js';
import { daysBack, linkedClient, savedSession, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// A client's training on the dashboard, in Chromium against the local
// backend: the Workouts tab over what the client's app synced, withdrawing a
// logged workout, and the coach logging a workout in the dialog, keeping it
// across a reload, sending it, and the client's app (a phone of its own,
// signed in as the client) adding it to their log exactly once.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const HOUR = 3_600_000;
const EVIL = '<img src=x onerror="window.owned=1">';

const ROUTINES = {
  r1: {
    id: 'r1',
    name: 'Legs',
    order: 0,
    days: [],
    exercises: [
      { id: 'e1', name: 'Squat', kind: 'strength', sets: '3', reps: '5', rpe: '80%' },
      { id: 'e2', name: `Lunge ${EVIL}`, kind: 'strength', sets: '2', reps: '10' },
    ],
  },
};

/** A workout of the routine `back` days ago at 09:00, its exercises as name and sets. */
function legs(id: string, back: number, exercises: Array<[string, unknown[]]>, more: Record<string, unknown> = {}): Record<string, unknown> {
  const start = new Date(`${daysBack(back)}T09:00:00`).getTime();
  return {
    id,
    routineId: 'r1',
    name: 'Legs',
    week: 1,
    startedAt: start,
    endedAt: start + 50 * 60_000,
    exercises: exercises.map(([name, sets]) => ({ name, kind: 'strength', target: name === 'Squat' ? '3 × 5 @80%' : '2 × 10', sets })),
    ...more,
  };
}
const done = (w: number, r: number) => ({ w, r, min: null, km: null, done: true });

/** A client with the routine, a tested squat max of 100 kg, a block in its second week and a workout 7 days ago. */
async function clientWithLegs(coach: Account, name: string): Promise<Account> {
  const client = await linkedClient(stack, coach, name);
  const monday = new Date();
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7) - 7);
  const start = `${monday.getFullYear()}-${String(monday.getMonth() + 1).padStart(2, '0')}-${String(monday.getDate()).padStart(2, '0')}`;
  const settings = await client.sb.from('client_settings').insert({ routines: ROUTINES, goals: { maxes: { squat: { kg: 100 } } }, program: { start, weeks: 4 } });
  expect(settings.error).toBeNull();
  await syncDays(client, [{ day: daysBack(7), data: { entries: [], workouts: [legs('w-old', 7, [['Squat', [done(100, 5), done(100, 5)]]])], edited: Date.now() } }]);
  return client;
}

async function openWorkouts(page: Page, coach: Account, client: Account): Promise<void> {
  await page.goto(`${stack.dashboard}#/client/${client.id}/workouts`);
  await signIn(page, coach.email, coach.password);
  await expect(page.getByRole('heading', { name: 'Workout log' })).toBeVisible();
}

type Row = { id: string; day: string; session: Record<string, unknown>; applied_at: string | null };
async function sessionsOf(coach: Account): Promise<Row[]> {
  const { data, error } = await coach.sb.from('coach_sessions').select('id, day, session, applied_at').order('created_at');
  if (error) throw new Error(error.message);
  return data as Row[];
}

const logged = (coach: Account, client: Account, id: string, back = 0) =>
  coach.sb.from('coach_sessions').insert({
    client_id: client.id,
    day: daysBack(back),
    session: legs(id, back, [['Squat', [done(90, 5)]]], { loggedBy: 'coach' }),
  }).select('id').single();

test('the workouts tab: weeks with done and missed sessions, plan against done, feedback and withdrawing', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await clientWithLegs(coach, 'Ann Lee');
  await syncDays(ann, [
    { day: daysBack(0), data: { entries: [], workouts: [legs('w-now', 0, [['Squat', [done(80, 5)]]], { effort: 8, exercises: [{ name: 'Squat', kind: 'strength', target: '3 × 5 @80%', comment: `heavy ${EVIL}`, prs: ['weight'], sets: [done(80, 5)] }] })], edited: Date.now() } },
    { day: daysBack(35), data: { entries: [], workouts: [legs('w-far', 35, [['Squat', [done(70, 5), done(70, 5), done(70, 5)]], [`Lunge ${EVIL}`, [done(20, 10), done(20, 10)]]])], edited: Date.now() } },
  ]);
  const waiting = (await logged(coach, ann, 'c-wait', 1)).data as { id: string };
  const taken = (await logged(coach, ann, 'c-taken', 2)).data as { id: string };
  await openWorkouts(page, coach, ann);

  await expect(page.locator('.tile')).toHaveText([
    /Workouts\s*2\s*last 4 weeks · 0.5 per week/,
    /Avg duration\s*50 min\s*per workout/,
    /Sets done\s*3\s*3 sets missed · 2 exercises skipped/,
    /PRs\s*1\s*personal records in 4 weeks/,
  ]);
  // Both logged workouts wait; the tab draws from this week back to the week 35 days ago.
  const rows = page.locator('.waiting-row');
  await expect(rows).toHaveCount(2);
  await expect(page.locator('.week')).toHaveCount(6);
  await expect(page.locator('.week-head .muted')).toHaveText(['1 workout · 1 set · 400 kg · load 400', '1 workout · 2 sets · 1,000 kg', 'no workouts', 'no workouts', 'no workouts', '1 workout · 5 sets · 1,450 kg']);
  const now = page.locator('.wk-row').first();
  await expect(now.locator('.wk-head .chip')).toHaveText(['1 PR', '1 skipped', '2 sets missed', '1 note']);

  // Opened: the plan against what was done, the client's note, the skipped exercise as text.
  await now.locator('.wk-head').click();
  await expect(now.locator('.wk-head')).toHaveAttribute('aria-expanded', 'true');
  const panel = now.locator('.wk-panel');
  const squat = panel.locator('tbody > tr').first();
  await expect(squat.locator('td').nth(0)).toHaveText('3 × 5 @80%');
  await expect(squat.locator('.set-chip')).toHaveText(['80 × 5', '', '']);
  await expect(squat.locator('.ex-note')).toHaveText(`“heavy ${EVIL}”`);
  await expect(panel.locator('tr.skipped')).toHaveText(`Lunge ${EVIL}2 × 10not doneskipped`);

  // Feedback on the workout names it in the client's row, and the row counts it.
  await panel.getByLabel('Feedback on this workout').fill(`Solid ${EVIL}`);
  await panel.getByRole('button', { name: 'Send' }).click();
  await expect(toastText(page)).toHaveText('Feedback sent');
  await expect(panel.locator('.feedback .comment-body')).toHaveText(`Solid ${EVIL}`);
  await expect(now.locator('.wk-head .chip').last()).toHaveText('feedback sent');
  const comment = await ann.sb.from('coach_comments').select('day, session_id, exercise').single();
  expect(comment.data).toEqual({ day: daysBack(0), session_id: 'w-now', exercise: null });

  // Withdrawing a waiting workout deletes its row once the coach agrees.
  page.once('dialog', (d) => {
    expect(d.message()).toBe("Withdraw this workout? It won't be added to Ann Lee's log.");
    void d.accept();
  });
  await page.locator(`[data-action="withdraw-session"][data-id="${waiting.id}"]`).click();
  await expect(toastText(page)).toHaveText('Workout withdrawn');
  await expect(rows).toHaveCount(1);
  expect((await sessionsOf(coach)).map((r) => r.id)).not.toContain(waiting.id);

  // The client's app takes the other while the coach is asked: nothing is deleted, and the tab says so.
  page.once('dialog', async (d) => {
    await ann.sb.from('coach_sessions').update({ applied_at: new Date().toISOString() }).eq('id', taken.id);
    await d.accept();
  });
  await rows.first().getByRole('button', { name: 'Withdraw' }).click();
  await expect(toastText(page)).toHaveText("Ann Lee's app already added it to their log");
  await expect(rows.first().locator('.chip')).toHaveText('added · syncing');
  await expect(rows.first().getByRole('button', { name: 'Withdraw' })).toHaveCount(0);
  expect((await sessionsOf(coach)).map((r) => r.id)).toEqual([taken.id]);
  expect(await page.evaluate(() => (window as { owned?: number }).owned ?? null)).toBeNull();
});

const dialogOf = (page: Page): Locator => page.locator('dialog.log-dialog');
const field = (dialog: Locator, label: string): Locator => dialog.getByLabel(label, { exact: false }).first();

/** The client's phone: the app signed in to the account earlier, backup on. */
async function openPhone(browser: Browser, client: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route((url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl), (route) => route.abort());
  const page = await context.newPage();
  await seedOnce(page, {
    auth: await savedSession(stack, client.email, client.password),
    backupConsent: { [client.id]: { on: true, at: new Date().toISOString() } },
    lastUid: client.id,
  });
  page.on('dialog', (d) => void d.accept());
  await page.goto(stack.site);
  await started(page);
  return page;
}

test('a logged workout: suggestions, a reload keeps the draft, one send, and the client’s app adds it once', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await clientWithLegs(coach, `Ann ${EVIL}`);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openWorkouts(page, coach, ann);
  await page.getByRole('button', { name: 'Log a workout' }).click();
  const dialog = dialogOf(page);
  await expect(dialog.getByRole('heading', { name: `Log a workout for Ann ${EVIL}` })).toBeVisible();
  await expect(dialog.locator('[data-role="taken"]')).toBeHidden();
  // The routine due, in the block's second week, with the week's target and what it calls for.
  await expect(dialog.locator('select[data-act="routine"]')).toHaveValue('r1');
  await expect(dialog.locator('input[data-act="week"]')).toHaveValue('2');
  await expect(dialog.locator('.log-ex b')).toHaveText(['Squat', `Lunge ${EVIL}`]);
  await expect(dialog.locator('.log-ex').first().locator('.muted')).toHaveText(/^3 × 5 @80% ≈ 80 kg · last time 100 kg × 5, 5 \(.+\)$/);
  const w1 = dialog.getByLabel('Weight in kg, Squat set 1, suggestion 80');
  await expect(w1).toBeFocused();
  await expect(dialog.getByLabel('Reps, Squat set 1, suggestion 5')).toHaveAttribute('placeholder', '5');

  // Typing marks a set done; ticking an untouched set fills it in from its placeholders.
  await w1.fill('82,5');
  await expect(dialog.locator('tr[data-row="0-0"]')).toHaveClass(/done/);
  await dialog.getByRole('button', { name: 'Squat set 2 done' }).click();
  await expect(dialog.getByLabel('Weight in kg, Squat set 2, suggestion 80')).toHaveValue('80');
  await expect(dialog.getByRole('button', { name: 'Squat set 2 done' })).toHaveAttribute('aria-pressed', 'true');
  // An exercise of the coach's own naming, markup and all, with a time typed as minutes and seconds.
  await dialog.getByLabel('Add an exercise').fill(`Plank hold ${EVIL}`);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  const sec = dialog.getByLabel(`Seconds, Plank hold ${EVIL} set 1`);
  await expect(dialog.getByLabel(`Weight in kg, Plank hold ${EVIL} set 1`)).toBeFocused();
  await sec.fill('1:30');
  await sec.press('Tab');
  await expect(sec).toHaveValue('90');
  const draft = (await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `tallybrook-coach:draft:${ann.id}`)) as { id: string; openedAt: number };
  expect(draft).not.toBeNull();

  // A reload in the middle: the same workout comes back, noticed as such.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Workout log' })).toBeVisible();
  await page.getByRole('button', { name: 'Log a workout' }).click();
  await expect(dialog.locator('[data-role="taken"]')).toBeVisible();
  await expect(dialog.locator('[data-role="taken"]')).toContainText('Continuing the workout you started');
  await expect(dialog.getByLabel('Weight in kg, Squat set 1, suggestion 80')).toHaveValue('82.5');
  await expect(dialog.getByLabel(`Seconds, Plank hold ${EVIL} set 1`)).toHaveValue('90');
  await expect(dialog.locator('.set-row.done')).toHaveCount(3);

  // Cancel asks before anything filled in is lost; keeping it leaves the dialog as it was.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('Discard this workout? The sets you filled in for Ann are lost.');
    void d.dismiss();
  });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Finish & send to Ann' }).click();
  await expect(toastText(page)).toHaveText(`Workout sent to Ann ${EVIL}`);
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), `tallybrook-coach:draft:${ann.id}`)).toBeNull();
  const waiting = page.locator('.waiting-row');
  await expect(waiting).toHaveCount(1);
  await expect(waiting.locator('.chip')).toHaveText('waiting');

  // The row as the client's app reads it: one workout of done sets, the coach's, unrated.
  const [row] = await sessionsOf(coach);
  expect(row!.day).toBe(daysBack(0));
  expect(row!.session).toMatchObject({
    id: draft.id,
    routineId: 'r1',
    name: 'Legs',
    week: 2,
    loggedBy: 'coach',
    exercises: [
      { name: 'Squat', kind: 'strength', target: '3 × 5 @80%', sets: [{ w: 82.5, r: 5, done: true }, { w: 80, r: 5, done: true }] },
      { name: `Plank hold ${EVIL}`, kind: 'timed', target: '', sets: [{ w: null, sec: 90, done: true }] },
    ],
  });
  expect(row!.session).not.toHaveProperty('effort');
  expect(row!.session.startedAt).toBe(Math.max(draft.openedAt, new Date(`${daysBack(0)}T00:00:00`).getTime()));

  // The client's phone adds it to today, asks for a rating, and marks the row applied.
  const phone = await openPhone(browser, ann);
  const sheet = phone.locator('.sheet-wrap.open:not([inert]) .sheet');
  await expect(sheet.getByRole('heading', { name: 'Legs' })).toBeVisible();
  await expect(sheet).toContainText('Logged by Cora');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect.poll(async () => (await sessionsOf(coach))[0]?.applied_at ?? null).not.toBeNull();
  const today = async () => ((await stored(phone, 'days')) as Record<string, { workouts?: Array<{ id: string }> }>)[daysBack(0)]?.workouts ?? [];
  expect((await today()).map((w) => w.id)).toEqual([draft.id]);
  await phone.reload();
  await started(phone);
  await expect(phone.locator('.workout-card .row')).toHaveCount(1);
  expect((await today()).map((w) => w.id)).toEqual([draft.id]);

  // On the dashboard it is added, then synced back into the log as the coach's.
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });
  const mine = page.locator('.wk-row').filter({ has: page.locator('.chip', { hasText: 'logged by you' }) });
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.day-line')).toHaveText(/^\d+ min · 2 exercises · 3 sets · 813 kg$/);
  expect(await page.evaluate(() => (window as { owned?: number }).owned ?? null)).toBeNull();
  expect(await phone.evaluate(() => (window as { owned?: number }).owned ?? null)).toBeNull();
  expect(errors).toEqual([]);
  await phone.context().close();
});

test('sending over a dropped connection keeps the dialog and the draft; an answer lost on the way is found sent', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const bo = await clientWithLegs(coach, 'Bo');
  await openWorkouts(page, coach, bo);
  await page.getByRole('button', { name: 'Log a workout' }).click();
  const dialog = dialogOf(page);
  const finish = dialog.getByRole('button', { name: 'Finish & send to Bo' });

  // Nothing done: nothing to send. A done set of an exercise with nothing to go by needs its reps.
  await finish.click();
  await expect(toastText(page)).toHaveText('Fill in at least one set first');
  await dialog.getByLabel('Add an exercise').fill('Deadlift');
  await dialog.getByLabel('Add an exercise').press('Enter');
  await dialog.getByRole('button', { name: 'Deadlift set 1 done' }).click();
  await expect(toastText(page)).toHaveText('Enter the reps first');
  await field(dialog, 'Weight in kg, Deadlift set 1').fill('140');
  await finish.click();
  await expect(toastText(page)).toHaveText('Deadlift, set 1: enter the reps');
  await expect(field(dialog, 'Reps, Deadlift set 1')).toBeFocused();
  await field(dialog, 'Reps, Deadlift set 1').fill('3');

  // The connection drops before the row is written.
  await page.route('**/rest/v1/coach_sessions*', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()));
  await finish.click();
  await expect(toastText(page)).toHaveText('Could not send the workout — check your connection');
  await expect(dialog).toBeVisible();
  await expect(finish).toBeEnabled();
  expect(await sessionsOf(coach)).toEqual([]);
  await page.unrouteAll();

  // It drops after the row was written: the next press finds the workout sent, and nothing is sent twice.
  await page.route('**/rest/v1/coach_sessions*', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await finish.click();
  await expect(toastText(page)).toHaveText('Could not send the workout — check your connection');
  await expect(dialog).toBeVisible();
  expect(await sessionsOf(coach)).toHaveLength(1);
  await page.unrouteAll();
  await finish.click();
  await expect(toastText(page)).toHaveText('This workout was already sent to Bo');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), `tallybrook-coach:draft:${bo.id}`)).toBeNull();
  const rows = await sessionsOf(coach);
  expect(rows).toHaveLength(1);
  expect(rows[0]!.session).toMatchObject({ exercises: [{ name: 'Deadlift', sets: [{ w: 140, r: 3, done: true }] }] });
  // The reload that follows lists it as waiting.
  await expect(page.locator('.waiting-row')).toHaveCount(1);

  // A new dialog starts over with a fresh workout; Escape with nothing filled closes it at once.
  await page.getByRole('button', { name: 'Log a workout' }).click();
  await expect(dialog.locator('[data-role="taken"]')).toBeHidden();
  await dialog.locator('select[data-act="routine"]').selectOption('');
  await expect(dialog.locator('.log-exercises')).toHaveText('No exercises yet: add one below.');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), `tallybrook-coach:draft:${bo.id}`)).toBeNull();
});
