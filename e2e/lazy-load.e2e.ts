/*
 * Playwright tests that steer single module requests of the client page and then check what the
 * screen shows. A route holds a module back, aborts it or lets it pass, and is set before the page
 * opens so that even the earliest request meets it. Each test opens the page, waits for started,
 * then taps tabs or buttons. Where a load failed, the route is removed and a new tap, without a
 * reload, must succeed. The last group runs against a stack of its own, shared through beforeAll
 * and afterAll.
 */
import { expect, test, type Page } from '@playwright/test';
import { started } from './site.js';
import { startStack, type Stack } from './stack.js';

// The client page loads what its first screen does not need after it: the
// other tabs and the sheets right after the first screen, the cloud side too
// with cloud features and never without them. A part that cannot load
// (offline before the offline cache kept it) leaves the screen whole, says so,
// and loads at the next tap once it can.

const MODULE_FAILED = 'This could not be opened — check your connection, then try again or reload the page.';
/**
 * Matched against bare pathnames, so the closing $ holds even when an address carries a query. A
 * name must follow app/ directly: /app/day-sync.js matches through its own entry, not through
 * sync.
 */
const CLOUD_SIDE = /\/(app\/(sync|day-sync|settings-sync|account|connect|link|coach-sessions|programs|photo-store)\.js|vendor\/supabase\.js)$/;

// Requests that a service worker handles can slip past page.route, so workers are blocked to keep
// the holds and aborts below effective.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/** Every address of our site the page asks for, from now on. */
function asked(page: Page): string[] {
  // The listener keeps filling this array after the return, so call this before goto and read the
  // result at the end.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(new URL(r.url()).pathname));
  return urls;
}

test('the first screen waits for none of the sheets or other tabs; they come right after it and open at once', async ({ page }) => {
  // Eleven names, the number the poll below waits for; adding or dropping one here means changing
  // that number too.
  const later = /\/app\/(food|portion|meals|logger|details|edit|maxes|calculator|routine-editor|history|you)\.js$/;
  let release: () => void = () => {};
  // A promise runs its callback at once, so release is already the real resolver when the route is
  // set.
  const held = new Promise<void>((done) => (release = done));
  const requested: string[] = [];
  await page.route(later, async (route) => {
    // Noted before the wait, so a request counts while its answer is still held.
    requested.push(new URL(route.request().url()).pathname);
    await held;
    await route.continue();
  });
  // goto waits for the load event, which static module imports delay. If the entry code imported
  // one of the held modules statically, this would time out.
  await page.goto('/');
  await started(page);
  await expect(page.locator('#view .date-bar')).toBeVisible();
  // Asked for after the first screen, and still held back: Today is drawn without them.
  await expect.poll(() => requested.length).toBe(11);
  // The taps below need the history and food modules, so the hold has to end first.
  release();

  await page.locator('.tabbar [data-tab="history"]').click();
  await expect(page.locator('.tabbar [data-tab="history"]')).toHaveAttribute('aria-current', 'page');
  await page.locator('.tabbar [data-tab="today"]').click();
  await page.locator('[data-action="add"][data-meal="lunch"]').click();
  await expect(page.locator('.sheet h2').first()).toHaveText('Add food');
});

test('without cloud features nothing of the cloud side loads, on any tab or sheet', async ({ page }) => {
  const urls = asked(page);
  await page.goto('/');
  await started(page);
  for (const tab of ['history', 'you', 'train', 'today']) {
    await page.locator(`.tabbar [data-tab="${tab}"]`).click();
    // Waiting for each tab to become current keeps the next tap from overtaking one that is still
    // loading.
    await expect(page.locator(`.tabbar [data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page');
  }
  await page.locator('.tabbar [data-tab="train"]').click();
  await page.locator('[data-action="start-workout"]').first().click();
  await expect(page.locator('.sheet')).toBeVisible();
  // Shows that the recording works and a sheet's module did load; otherwise the empty list below
  // could pass for nothing.
  expect(urls).toContain('/app/logger.js');
  expect(urls.filter((u) => CLOUD_SIDE.test(u))).toEqual([]);
});

test('a tab whose module cannot load keeps the screen whole, says so, and shows at the next tap', async ({ page }) => {
  await page.route('**/app/history.js', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await started(page);
  await page.locator('.tabbar [data-tab="history"]').click();
  await expect(page.locator('#toast')).toHaveText(MODULE_FAILED);
  await expect(page.locator('.tabbar [data-tab="today"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#view .date-bar')).toBeVisible();
  // Today still answers taps, and redraws as Today.
  await page.locator('[data-action="water"]:not([disabled])').first().click();
  await expect(page.locator('#view .date-bar')).toBeVisible();

  await page.unroute('**/app/history.js');
  await page.locator('.tabbar [data-tab="history"]').click();
  await expect(page.locator('.tabbar [data-tab="history"]')).toHaveAttribute('aria-current', 'page');
  // The date bar belongs to Today, so its absence shows the view was redrawn, not just the tab
  // marked.
  await expect(page.locator('#view .date-bar')).toHaveCount(0);
});

test('the tab tapped last wins while an earlier one still loads', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/app/history.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await started(page);
  await page.locator('.tabbar [data-tab="history"]').click();
  await page.locator('.tabbar [data-tab="you"]').click();
  await expect(page.locator('.tabbar [data-tab="you"]')).toHaveAttribute('aria-current', 'page');
  release();
  await page.waitForResponse('**/app/history.js');
  // The tab is already current, so the check below would pass at once. The pause gives the late
  // module time to take over the screen if it were going to.
  await page.waitForTimeout(200);
  await expect(page.locator('.tabbar [data-tab="you"]')).toHaveAttribute('aria-current', 'page');
});

test('a sheet whose module cannot load opens nothing and says so; the next tap opens it', async ({ page }) => {
  await page.route('**/app/food.js', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await started(page);
  const add = page.locator('[data-action="add"][data-meal="breakfast"]');
  await add.click();
  // Waiting for the message first matters: a count of zero sheets would also hold before the
  // failed load was dealt with.
  await expect(page.locator('#toast')).toHaveText(MODULE_FAILED);
  await expect(page.locator('.sheet')).toHaveCount(0);

  await page.unroute('**/app/food.js');
  // The locator looks the button up again at each click, so it still works if the screen was
  // redrawn.
  await add.click();
  await expect(page.locator('.sheet h2').first()).toHaveText('Add food');
});

test.describe('with cloud features', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    stack = await startStack();
  });
  test.afterAll(async () => {
    // If startStack throws, stack stays undefined and this hook still runs, hence the ?. here.
    await stack?.stop();
  });

  test('a cloud side that cannot load reads as the sync library that cannot load; the next tap loads it', async ({ page }) => {
    await page.route('**/app/sync.js', (route) => route.abort('internetdisconnected'));
    // A full address, so this page comes from the group's own stack and not from the base URL that
    // '/' uses above.
    await page.goto(stack.site);
    await started(page);
    await page.locator('.tabbar [data-tab="you"]').click();
    const box = page.locator('#coachBox');
    await expect(box.locator('.error-text')).toHaveText('Could not load the sync library — are you offline?');
    await box.getByRole('button', { name: 'Connect to a coach' }).click();
    await expect(page.locator('#toast')).toHaveText('Could not reach the sync service — check your connection');
    await expect(page.locator('.sheet')).toHaveCount(0);
    // The photos card of History says the same, and offers the same way in.
    await page.locator('.tabbar [data-tab="history"]').click();
    await expect(page.locator('#photosCard')).toContainText('Sign in to add photos');

    await page.unroute('**/app/sync.js');
    await page.locator('#photosCard').getByRole('button', { name: 'Sign in to add photos' }).click();
    await expect(page.locator('.sheet-wrap.open .sheet')).toContainText('Step 1 of 2');
  });
});
