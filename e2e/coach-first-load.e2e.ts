import { expect, test, type Page } from '@playwright/test';
import { clientRow, signIn, toastText } from './coach.js';
import { dayData, daysBack, linkedClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// The dashboard's first screen loads only what it draws; the client page and
// its tabs, the builder, the account page and the dialogs load when first
// opened. In Chromium against the local backend, with the modules' requests
// cut off where a test needs a load to fail.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/** The modules of the screens and dialogs opened later, as the site serves them. */
const LATER = ['client', 'progress', 'workouts', 'photos', 'account', 'builder', 'invites', 'log-workout', 'videos', 'comments', 'notes', 'targets'].map(
  (m) => `/coach/${m}.js`,
);

/** The paths of the dashboard's own modules the page asks for from now on. */
function modulesAsked(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/coach/') && path.endsWith('.js')) seen.push(path);
  });
  return seen;
}

async function openAs(page: Page, coach: Account): Promise<void> {
  await page.goto(stack.dashboard);
  await signIn(page, coach.email, coach.password);
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
}

const DRAW_FAILED = 'This page could not be drawn. Reload the page to try again.';
const LOAD_FAILED = 'This could not be opened — check your connection, then try again or reload the page.';

test('the overview loads none of the later screens; an address that names one draws it whole on a fresh load, and it stays live', async ({ page, context }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const asked = modulesAsked(page);
  await openAs(page, coach);
  await expect(clientRow(page, ann.id)).toBeVisible();
  expect(asked).toContain('/coach/overview.js');
  expect(asked.filter((p) => LATER.includes(p))).toEqual([]);

  // On a slow connection a second tap while the dialog's module is on its way opens no second dialog.
  await page.route('**/coach/invites.js', async (r) => {
    await new Promise((done) => setTimeout(done, 500));
    await r.continue();
  });
  const invite = page.getByRole('button', { name: 'Invite client' });
  await invite.click();
  await invite.click();
  await expect(page.getByRole('dialog', { name: 'Invite a client' })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator('dialog')).toHaveCount(1);
  await page.keyboard.press('Escape');

  // Opened straight from its address, signed in from the stored session: the tab waits for the data, then for its module.
  const deep = await context.newPage();
  await deep.goto(`${stack.dashboard}#/client/${ann.id}/workouts`);
  await expect(deep.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await expect(deep.locator('nav.tabs a.on')).toHaveText('Workouts');
  await expect(deep.locator('#main .spinner')).toHaveCount(0);
  // A day synced now reaches the tab drawn by the late module.
  await syncDays(ann, [{ day: daysBack(0), data: dayData(daysBack(0), [300], { workouts: [{ id: 'w1', name: 'Legs', startedAt: Date.now(), exercises: [] }] }) }]);
  await expect(deep.locator('#main')).toContainText('Legs');

  await deep.goto(`${stack.dashboard}#/programs/new`);
  await expect(deep.getByRole('textbox', { name: 'Program name' })).toBeVisible();
});

test('a screen whose module cannot load shows the failure message, a tap the toast; once back online both open', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  await openAs(page, coach);
  const cut = (path: string) => page.route(`**${path}`, (r) => r.abort('internetdisconnected'));
  for (const path of ['/coach/comments.js', '/coach/invites.js', '/coach/builder.js', '/coach/account.js']) await cut(path);

  // The client page needs the comments module too: nothing of the page is drawn.
  await clientRow(page, ann.id).click();
  await expect(page.locator('#main')).toHaveText(DRAW_FAILED);
  await expect(page.locator('#who nav a.on')).toHaveText('Clients');
  await page.getByRole('link', { name: 'Account' }).click();
  await expect(page.locator('#main')).toHaveText(DRAW_FAILED);
  await page.getByRole('link', { name: 'Programs' }).click();
  await expect(page.locator('#main')).toHaveText(DRAW_FAILED);

  // The overview was loaded at start: it draws, and its buttons whose dialogs cannot load say so.
  await page.getByRole('link', { name: 'Clients' }).click();
  await page.getByRole('button', { name: 'Invite client' }).click();
  await expect(toastText(page)).toHaveText(LOAD_FAILED);
  await page.getByRole('button', { name: 'Push program' }).click();
  await expect(toastText(page)).toHaveText(LOAD_FAILED);
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  await page.unrouteAll();
  await page.getByRole('button', { name: 'Invite client' }).click();
  await expect(page.getByRole('dialog', { name: 'Invite a client' })).toBeVisible();
  await page.keyboard.press('Escape');
  await clientRow(page, ann.id).click();
  await expect(page.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await page.getByRole('link', { name: 'Programs' }).click();
  await expect(page.getByRole('heading', { name: 'Programs' })).toBeVisible();
});
