import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { signIn, toastText as dashToast } from './coach.js';
import { seedOnce, sheet, started, stored, toast } from './site.js';
import { daysBack, savedSession, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// The coach link in Chromium, as a client and a coach live it: the client's
// app on a phone-sized page of its own, and the coach acting through the real
// dashboard in a second browser where it can (pushing and revising a program,
// ending the link), else through the client library as the dashboard's other
// screens would (targets, comments, a logged workout, the logo).

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const HOSTILE = '<img src=x onerror="window.pwned=1">';

type Phone = { context: BrowserContext; page: Page; errors: string[] };

/** The client's phone, signed in to the account earlier, with backup on and a routine of the user's own. */
async function openPhone(browser: Browser, client: Account): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => route.abort(),
  );
  const seed = {
    auth: await savedSession(stack, client.email, client.password),
    backupConsent: { [client.id]: { on: true, at: new Date().toISOString() } },
    lastUid: client.id,
    routines: { 'r:mine': { id: 'r:mine', name: 'My own legs', order: 0, days: [], exercises: [] } },
  };
  const page = await context.newPage();
  await seedOnce(page, seed);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(stack.site);
  await started(page);
  // The cloud side loads after the first screen: the saved session is read once it has started.
  await expect.poll(() => page.evaluate(async () => (await import('/app/sync.js' as string)).cloud.ready as boolean)).toBe(true);
  return { context, page, errors };
}

/** The coach's dashboard in a browser of its own, signed in, its clients loaded. */
async function openDashboard(browser: Browser, coach: Account, clients: Account[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stack.dashboard}#/`);
  await signIn(page, coach.email, coach.password);
  for (const c of clients) await expect(page.locator(`tr[data-client="${c.id}"]`)).toBeVisible();
  return page;
}

const dailyGoal = (page: Page): Locator => page.locator('.figures div').filter({ hasText: 'Daily goal' }).locator('dd');
const tab = (page: Page, name: string): Locator => page.locator(`.tabbar [data-tab="${name}"]`);

async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

test('a linked client gets everything the coach sends, live, and loses all of it when the coach ends the link', async ({ browser }) => {
  test.setTimeout(120_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: `Cora ${HOSTILE}` });
  const ann = await signedUpAccount(stack, { role: 'client', name: 'Ann' });
  const logo = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(400, 'A')}`;
  await must(coach.sb.from('coach_branding').insert({ logo }));
  const phone = await openPhone(browser, ann);
  const { page } = phone;
  await expect(dailyGoal(page)).toHaveText('2,200 kcal');

  // The invite, redeemed on the phone as its invite step does: the code goes
  // to the backend, then the link is read and followed with a loud sync.
  const code = ((await must(coach.sb.from('coach_invites').insert({ label: 'Ann' }).select('code').single())) as { code: string }).code;
  await page.evaluate(async (invite) => {
    const { sb } = await import('/app/sync.js' as string);
    const { error } = await sb().rpc('accept_invite', { invite_code: invite });
    if (error) throw new Error(error.message);
    const link = await import('/app/link.js' as string);
    await link.loadCoachLink();
    link.onCoachLinked(true);
  }, code);
  await expect(toast(page)).toHaveText('Synced with your coach');
  const coachedBy = page.locator('.coached-by');
  await expect(coachedBy).toHaveText(`Coached by Cora ${HOSTILE}`);
  await expect(coachedBy.locator('img.coach-logo')).toHaveAttribute('src', logo);

  // Targets: Today's goals follow the coach's live.
  await must(coach.sb.from('coach_targets').upsert({ client_id: ann.id, goals: { kcal: 1800, protein: 160 }, supplements: ['Creatine'] }, { onConflict: 'client_id' }));
  await expect(dailyGoal(page)).toHaveText('1,800 kcal');
  await expect(page.locator('.macro-ring.protein')).toHaveAttribute('aria-label', 'Protein: 0 of 160 g, 160 g left');

  // A comment on today while the client is on Train: the badge counts it; Today shows it and marks it read.
  await tab(page, 'train').click();
  const body = `Keep the protein up ${HOSTILE}`;
  const commentId = ((await must(coach.sb.from('coach_comments').insert({ client_id: ann.id, day: daysBack(0), body }).select('id').single())) as { id: string }).id;
  await expect(tab(page, 'today').locator('.badge')).toHaveText('1');
  await expect(tab(page, 'today')).toHaveAttribute('aria-label', 'Today, 1 new comment from your coach');
  await tab(page, 'today').click();
  const card = page.locator('.coach-comments');
  await expect(card.locator('h2')).toHaveText(`From Cora ${HOSTILE}`);
  await expect(card.locator('.comment-body')).toHaveText(body);
  await expect(tab(page, 'today').locator('.badge')).toHaveCount(0);
  await expect
    .poll(async () => ((await must(coach.sb.from('coach_comments').select('read_at').eq('id', commentId).single())) as { read_at: string | null }).read_at)
    .not.toBeNull();

  // A program pushed from the dashboard's library: the banner shows live, and the client starts it.
  const routines = {
    'r:upper': { id: 'r:upper', name: 'Upper', order: 0, days: [1, 4], exercises: [{ id: 'bp', name: 'Bench press', kind: 'strength', sets: '3', reps: '5', minutes: null, rest: null, tempo: '', rpe: '', note: '', superset: false, weeks: [] }] },
  };
  const template = (await must(coach.sb.from('program_templates').insert({ name: `Block ${HOSTILE}`, weeks: 6, routines }).select('id').single())) as { id: string };
  const dash = await openDashboard(browser, coach, [ann]);
  await dash.evaluate(() => (location.hash = '#/programs'));
  await dash.locator(`.program-card[data-id="${template.id}"]`).getByRole('button', { name: 'Push' }).click();
  const dialog = dash.locator('dialog.push-dialog');
  await dialog.getByRole('checkbox', { name: 'Ann' }).check();
  await dialog.getByRole('button', { name: 'Push to 1 client' }).click();
  await expect(dashToast(dash)).toHaveText(`Block ${HOSTILE} sent to 1 client`);

  const banner = page.locator('.program-banner');
  await expect(banner.locator('h2')).toHaveText(`Block ${HOSTILE}`);
  await expect(banner).toContainText(`New program from Cora ${HOSTILE}`);
  await expect(banner).toContainText('1 routine · 6-week block');
  await banner.getByRole('button', { name: 'Review' }).click();
  await expect(sheet(page).getByRole('heading', { name: `Block ${HOSTILE}` })).toBeVisible();
  await expect(sheet(page)).toContainText('Starting replaces your routines and makes this week week 1. Past workouts are kept.');
  await expect(sheet(page).locator('.prog-routine')).toHaveAttribute('open', '');
  await expect(sheet(page).locator('.prog-ex')).toContainText('Bench press');
  await sheet(page).getByRole('button', { name: 'Start program' }).click();
  await expect(toast(page)).toHaveText(`Block ${HOSTILE} started — week 1`);
  await expect(tab(page, 'train')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.routine-li .row-title')).toHaveText(['Upper']);
  await expect(page.locator('.program-banner')).toHaveCount(0);
  const tombs = (await stored(page, 'tombstones')) as { routines: Record<string, number> };
  expect(Object.keys(tombs.routines)).toEqual(['r:mine']);
  const copy = (await must(ann.sb.from('coach_programs').select('id, applied_at').eq('client_id', ann.id).single())) as { id: string; applied_at: string | null };
  expect(copy.applied_at).not.toBeNull();

  // The coach edits Ann's copy on the dashboard: the client takes the revision.
  await dash.evaluate((id) => (location.hash = `#/programs/sent/${id}`), copy.id);
  await dash.locator('section.routine-edit[data-r="0"] tr.ex-main[data-e="0"]').getByLabel('Sets').fill('5');
  await dash.locator('.builder-head').getByRole('button', { name: 'Save for Ann' }).click();
  await expect(dashToast(dash)).toHaveText("Saved — Ann's app updates now");
  await expect(toast(page)).toHaveText(`Block ${HOSTILE} was updated by your coach`);
  await expect.poll(async () => ((await stored(page, 'program')) as { coachRevision?: number }).coachRevision).toBe(2);
  expect(((await stored(page, 'routines')) as Record<string, { exercises: { sets: string }[] }>)['r:upper']!.exercises[0]!.sets).toBe('5');

  // A workout the coach logged: added to today once, and the client is asked to rate it.
  await tab(page, 'today').click();
  const start = Date.now() - 2 * 3_600_000;
  await must(
    coach.sb.from('coach_sessions').insert({
      client_id: ann.id,
      day: daysBack(0),
      session: { id: 'w-coach-1', routineId: null, name: `Gym ${HOSTILE}`, week: null, startedAt: start, endedAt: start + 3_000_000,
        exercises: [{ name: 'Back squat', kind: 'strength', target: '3 × 5', sets: [{ w: 100, r: 5, min: null, km: null, done: true }, { w: 100, r: 5, min: null, km: null, done: false }] }] },
    }),
  );
  await expect(sheet(page).getByRole('heading', { name: `Gym ${HOSTILE}` })).toBeVisible();
  await expect(sheet(page)).toContainText(`Logged by Cora ${HOSTILE}`);
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  const rows = page.locator('.workout-card .row');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.row-sub')).toContainText('1 set · 500 kg · logged by your coach');
  await expect.poll(async () => ((await must(coach.sb.from('coach_sessions').select('applied_at'))) as { applied_at: string | null }[])[0]?.applied_at ?? null).not.toBeNull();
  await page.reload();
  await started(page);
  await expect(page.locator('.workout-card .row')).toHaveCount(1);
  await expect(sheet(page)).toHaveCount(0);

  // The coach ends the link on the dashboard: the targets go at once; at the
  // next read of the link the comments, the logo and the link itself go too.
  await dash.evaluate((id) => (location.hash = `#/client/${id}`), ann.id);
  dash.once('dialog', (d) => void d.accept());
  await dash.getByRole('button', { name: 'Remove client' }).click();
  await expect(dashToast(dash)).toHaveText('Ann removed');
  await expect(dailyGoal(page)).toHaveText('2,200 kcal');
  await page.reload();
  await started(page);
  await expect(page.locator('.coach-comments')).toHaveCount(0);
  await expect(page.locator('.coached-by')).toHaveCount(0);
  expect(await stored(page, 'comments')).toEqual([]);
  expect(await stored(page, 'coachBrand')).toBeNull();
  // What the client's log holds stays: the coach's workout and the running block.
  await expect(page.locator('.workout-card .row')).toHaveCount(1);
  expect(((await stored(page, 'program')) as { coachProgramId?: string }).coachProgramId).toBe(copy.id);

  expect(await page.evaluate(() => (window as { pwned?: number }).pwned ?? null)).toBeNull();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
  await dash.context().close();
});

test('offline, a comment shown is read on the phone and its mark goes out once back online; a program cannot start without the server', async ({ browser }) => {
  test.setTimeout(60_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ben = await signedUpAccount(stack, { role: 'client', name: 'Ben' });
  const code = ((await must(coach.sb.from('coach_invites').insert({ label: 'Ben' }).select('code').single())) as { code: string }).code;
  await must(ben.sb.rpc('accept_invite', { invite_code: code }));
  await must(
    coach.sb.from('coach_programs').insert({
      client_id: ben.id, name: 'Base', note: '', weeks: 4, schema_version: 1,
      routines: { 'r:a': { id: 'r:a', name: 'Full body', order: 0, days: [], exercises: [] } },
    }),
  );
  // Opened while linked: the start-up reads the link and fetches the coach's news.
  const phone = await openPhone(browser, ben);
  const { page } = phone;
  await expect(page.locator('.program-banner h2')).toHaveText('Base');
  await tab(page, 'train').click();
  const id = ((await must(coach.sb.from('coach_comments').insert({ client_id: ben.id, day: daysBack(1), body: 'Rest well' }).select('id').single())) as { id: string }).id;
  await expect(tab(page, 'today').locator('.badge')).toHaveText('1');

  await phone.context.setOffline(true);
  await tab(page, 'today').click();
  // An unread comment of another day shows on today, with the way to its day.
  await expect(page.locator('.coach-comments .comment-body')).toHaveText('Rest well');
  await expect(page.locator('.coach-comments [data-action="open-day"]')).toBeVisible();
  await expect(tab(page, 'today').locator('.badge')).toHaveCount(0);
  await expect.poll(() => stored(page, 'commentReads')).toEqual([id]);

  await page.locator('.program-banner').getByRole('button', { name: 'Review' }).click();
  await sheet(page).getByRole('button', { name: 'Start program' }).click();
  await expect(toast(page)).toHaveText('Could not reach the sync service — check your connection');
  await expect(sheet(page).getByRole('button', { name: 'Start program' })).toBeEnabled();
  expect(Object.keys((await stored(page, 'routines')) as object)).toEqual(['r:mine']);
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  // Back online, the next sync sends the read mark.
  await phone.context.setOffline(false);
  await expect
    .poll(async () => ((await must(coach.sb.from('coach_comments').select('read_at').eq('id', id).single())) as { read_at: string | null }).read_at, { timeout: 15_000 })
    .not.toBeNull();
  await expect.poll(() => stored(page, 'commentReads')).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
