import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { seedOnce, sheet, started, stored, toast } from './site.js';
import { nodeClient, savedSession, signUpByMail, startStack, type Stack } from './stack.js';

// Two devices of one account, as a person uses them: an account made by the
// confirmation mail on one phone, its log found on the other, edits made on
// both while one is offline, and both ending with one merged log. The whole
// system runs as `npm start` sets it up, with the local backend.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

type Device = { context: BrowserContext; page: Page; errors: string[]; libraryLoads: () => number };

/** A phone-sized browser of its own, whose storage starts with the given values; only our site and the backend answer. */
async function openDevice(browser: Browser, seed: Record<string, unknown> = {}): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => route.abort(),
  );
  await seedOnce(context, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  let loads = 0;
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (r.url().endsWith('/vendor/supabase.js')) loads++;
  });
  return { context, page, errors, libraryLoads: () => loads };
}

const card = (page: Page, meal: string): Locator => page.locator('.meal-card').filter({ has: page.locator(`#meal-${meal}`) });

async function logBanana(page: Page): Promise<void> {
  await card(page, 'lunch').locator('[data-action="add"]').click();
  await sheet(page).locator('[data-pane="search"]').click();
  await sheet(page).locator('input[type="search"], .search-form input').first().fill('banana');
  await sheet(page).locator('.row', { hasText: 'Bananas, raw' }).first().click();
  await sheet(page).locator('#portionUnit').selectOption({ label: 'g' });
  await sheet(page).locator('#portionAmount').fill('120');
  await sheet(page).getByRole('button', { name: 'Add to Lunch' }).click();
  await expect(toast(page)).toHaveText('Added to Lunch');
}

async function quickEntry(page: Page, meal: string, name: string, kcal: string): Promise<void> {
  await card(page, meal).locator('[data-action="add"]').click();
  await sheet(page).locator('[data-pane="quick"]').click();
  await sheet(page).getByLabel('Name').fill(name);
  await sheet(page).getByLabel('Calories (kcal)').fill(kcal);
  await sheet(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
}

type ServerDay = { entries: { id: string; name: string }[]; workouts?: { id: string }[]; water?: number; deleted?: Record<string, number> };

/** The account's cloud copy of a day, read as the account's other device would. */
async function cloudDay(email: string, password: string, key: string): Promise<ServerDay | null> {
  const sb = nodeClient(stack);
  await sb.auth.signInWithPassword({ email, password });
  const { data } = await sb.from('day_logs').select('data').eq('day', key).maybeSingle();
  return (data?.data as ServerDay | undefined) ?? null;
}

const todayOf = (page: Page): Promise<string> => page.evaluate(async () => (await import('/shared/dates.js' as string)).todayKey() as string);

/** The fingerprint of a day on the device, or of a day given, as the device computes it. */
const fingerprintOn = (page: Page, key: string, given?: unknown): Promise<string> =>
  page.evaluate(
    async ({ key, given }) => {
      const { fingerprint } = await import('/shared/merge.js' as string);
      const { normalizeDay } = await import('/shared/data.js' as string);
      const { state } = await import('/app/state.js' as string);
      return fingerprint(given === undefined ? state.days[key] : normalizeDay(given)) as string;
    },
    { key, given },
  );

test('two devices of one account keep one log: sign-up by mail, the log found on the other device, offline edits merged, a deletion kept', async ({ browser }) => {
  test.setTimeout(120_000);
  const email = `e2e-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'correct horse 1';

  // Device A: the account is made, its confirmation mail opened on this phone;
  // the sign-up form had kept its yes to backing up.
  const link = await signUpByMail(stack, { email, password, name: 'Ada' });
  const a = await openDevice(browser, { pendingBackup: { email, on: true } });
  await a.page.goto(link);
  await started(a.page);
  await expect.poll(() => stored(a.page, 'lastUid')).not.toBeNull();
  // Signed in by the link without a coach, the connect sheet offers its invite step: skipped.
  await expect(sheet(a.page)).toContainText('Step 2 of 2');
  await sheet(a.page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(a.page)).toHaveCount(0);
  const uid = (await stored(a.page, 'lastUid')) as string;
  expect(new URL(a.page.url()).hash).toBe('');
  expect(await stored(a.page, 'backupConsent')).toMatchObject({ [uid]: { on: true } });
  const today = await todayOf(a.page);

  // A logs lunch and a workout (written into the day as the training screens write it).
  await logBanana(a.page);
  await a.page.evaluate(async (key) => {
    const { getDay, saveDay } = await import('/app/state.js' as string);
    const day = getDay(key, true);
    const end = Date.now();
    day.workouts = [
      { id: 'w-legs', routineId: null, name: 'Legs', week: null, startedAt: end - 3_600_000, endedAt: end,
        exercises: [{ name: 'Back squat', kind: 'strength', target: '3 × 5', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }] },
    ];
    saveDay(key);
  }, today);
  // Four seconds after the last change the day goes up.
  await expect.poll(async () => (await cloudDay(email, password, today))?.workouts?.length ?? 0, { timeout: 15_000 }).toBe(1);
  const banana = (await cloudDay(email, password, today))!.entries[0]!;
  expect(banana.name).toBe('Bananas, raw');

  // Device B: signed in to the same account earlier, with its own yes to backing up.
  const b = await openDevice(browser, {
    auth: await savedSession(stack, email, password),
    backupConsent: { [uid]: { on: true, at: new Date().toISOString() } },
    lastUid: uid,
  });
  await b.page.goto(stack.site);
  await started(b.page);
  await expect(card(b.page, 'lunch').locator('.entry .row-title')).toHaveText('Bananas, raw');
  const bDays = (await stored(b.page, 'days')) as Record<string, ServerDay>;
  expect(bDays[today]?.workouts?.map((w) => w.id)).toEqual(['w-legs']);
  expect(Object.keys((await stored(b.page, 'foods')) as object)).toContain('usda:09040');

  // B goes offline and logs dinner (its name holding markup), water, and saves the dinner as a meal.
  await b.context.setOffline(true);
  const hostile = '<img src=x onerror="window.pwned=1">Late dinner';
  await quickEntry(b.page, 'dinner', hostile, '640');
  await b.page.getByRole('button', { name: 'Add a glass, 250 ml' }).click();
  await card(b.page, 'dinner').getByRole('button', { name: 'Save as meal' }).click();
  await sheet(b.page).locator('#smName').fill('Dinner out');
  await sheet(b.page).getByRole('button', { name: 'Save meal' }).click();
  await expect(toast(b.page)).toHaveText('Saved “Dinner out”');

  // Meanwhile A deletes the banana and adds a snack; its sync goes through.
  await card(a.page, 'lunch').locator('.entry').first().click();
  await sheet(a.page).getByRole('button', { name: 'Delete' }).click();
  await expect(toast(a.page)).toContainText('Removed Bananas, raw');
  await quickEntry(a.page, 'snacks', 'Apple', '80');
  await expect
    .poll(async () => (await cloudDay(email, password, today))?.entries.map((e) => e.name) ?? [], { timeout: 15_000 })
    .toEqual(['Apple']);

  // B comes back online: its day meets A's, and the merge keeps both devices' additions and A's deletion.
  await b.context.setOffline(false);
  await expect(card(b.page, 'snacks').locator('.entry .row-title')).toHaveText('Apple', { timeout: 15_000 });
  await expect(card(b.page, 'lunch').locator('.entry')).toHaveCount(0);
  await expect(card(b.page, 'dinner').locator('.entry .row-title')).toHaveText(hostile);
  await expect
    .poll(async () => (await cloudDay(email, password, today))?.entries.map((e) => e.name).sort() ?? [], { timeout: 15_000 })
    .toEqual(['Apple', hostile].sort());
  const cloud = (await cloudDay(email, password, today))!;
  expect(cloud.water).toBe(250);
  expect(Object.keys(cloud.deleted ?? {})).toContain(banana.id);
  expect(cloud.workouts?.map((w) => w.id)).toEqual(['w-legs']);

  // A opens the app again and finds the merged day and B's saved meal; the banana stays deleted.
  await a.page.reload();
  await started(a.page);
  await expect(card(a.page, 'dinner').locator('.entry .row-title')).toHaveText(hostile);
  await expect(card(a.page, 'lunch').locator('.entry')).toHaveCount(0);
  await expect(a.page.locator('.water-card .stat-value strong')).toHaveText('250 ml');
  await expect
    .poll(async () => Object.values(((await stored(a.page, 'savedMeals')) ?? {}) as Record<string, { name: string }>).map((m) => m.name))
    .toEqual(['Dinner out']);
  const fp = await fingerprintOn(a.page, today, cloud);
  expect(await fingerprintOn(a.page, today)).toBe(fp);
  expect(await fingerprintOn(b.page, today)).toBe(fp);

  // The markup stayed text on both devices.
  for (const d of [a, b]) {
    expect(await d.page.evaluate(() => (window as { pwned?: number }).pwned ?? null)).toBeNull();
    expect(await d.page.locator('img[src="x"]').count()).toBe(0);
    expect(d.errors).toEqual([]);
  }
  await a.context.close();
  await b.context.close();
});

test('the backend library loads only when first needed, and not at all without a configured backend', async ({ browser }) => {
  // Configured, signed out, no invite: nothing at start; the You tab needs it.
  // Offline it cannot load, and says why; back online the next need loads it.
  const d = await openDevice(browser);
  await d.page.goto(stack.site);
  await started(d.page);
  await d.page.waitForTimeout(300);
  expect(d.libraryLoads()).toBe(0);
  const cloudState = () => d.page.evaluate(async () => {
    const { cloud } = await import('/app/sync.js' as string);
    return { error: cloud.error as string, ready: cloud.ready as boolean, client: cloud.sb !== null };
  });
  await d.context.setOffline(true);
  await d.page.locator('.tabbar [data-tab="you"]').click();
  await expect.poll(cloudState).toEqual({ error: 'Could not load the sync library — are you offline?', ready: true, client: false });
  await d.context.setOffline(false);
  await d.page.locator('.tabbar [data-tab="today"]').click();
  await d.page.locator('.tabbar [data-tab="you"]').click();
  await expect.poll(cloudState).toEqual({ error: '', ready: true, client: true });
  expect(d.libraryLoads()).toBe(2);
  await d.context.close();

  // The plain offline site: no library, and an invite stays in the address untouched.
  const offline = await browser.newContext({ serviceWorkers: 'block' });
  const page = await offline.newPage();
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.goto('/?invite=ABCD-1234-EFGH');
  await started(page);
  await page.locator('.tabbar [data-tab="you"]').click();
  await page.waitForTimeout(300);
  expect(asked.filter((u) => u.includes('/vendor/'))).toEqual([]);
  expect(new URL(page.url()).search).toBe('?invite=ABCD-1234-EFGH');
  expect(await stored(page, 'pendingInvite')).toBeNull();
  await offline.close();
});
