/*
 * Drives the running page in a browser from a food search to the stored log, and checks each step
 * both on screen and in what the app saved. A test begins with start, which sets up routing and
 * seeded data before the first load and hands back a list that goes on collecting page errors.
 * Sheets are then worked through lazy locators, so one constant keeps working after a redraw or a
 * reload. Screen assertions retry until they hold, while reads of the stored data happen once, so
 * a screen check comes first to let the write finish.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { keepToSite, seedOnce, sheet, started, stored, toast } from './site.js';

// Logging food to a day as a user does it: from Today's add buttons through
// the add-food sheet and the portion sheet, edits, deletions with Undo,
// copied and saved meals, water and weight, and a reload that keeps it all.

test.use({ serviceWorkers: 'block' });

type Stored = Record<string, unknown>;

/** Opens the page; outside requests are refused (a not-found answer for barcode lookups). */
async function start(page: Page, stored: Stored = {}): Promise<string[]> {
  // The array is returned while still being filled: the listener goes on pushing for as long as
  // the page lives. A test therefore compares it with an empty list as its last step, not right
  // after start.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Routing, seeding and the error listener all have to be in place before goto, because the first
  // load already sends requests, reads the storage and can throw.
  await keepToSite(page, (route, url) => {
    if (url.includes('/api/v2/product/')) {
      // A lookup gets a real answer saying "not found" instead of a broken connection, so the page
      // can tell an unknown barcode from being offline. The allow-origin header matters because
      // the lookup goes to another origin: without it the browser would withhold the answer from
      // the page's script.
      return route.fulfill({
        status: 404,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: '{"status":0,"status_verbose":"product not found"}',
      });
    }
    return route.abort();
  });
  await seedOnce(page, stored);
  await page.goto('/');
  await started(page);
  return errors;
}

/**
 * Finds a meal's card through the element with the id meal-lunch, meal-dinner and so on inside it,
 * so the order of the cards on the page does not matter.
 */
const card = (page: Page, meal: string): Locator => page.locator('.meal-card').filter({ has: page.locator(`#meal-${meal}`) });
const undo = (page: Page): Locator => page.locator('#toast').getByRole('button', { name: 'Undo' });
const eaten = (page: Page): Locator => page.locator('.figures div').filter({ hasText: 'Eaten' }).locator('dd');

async function dayKeys(page: Page): Promise<{ today: string; yesterday: string; before: string }> {
  // Runs in the browser, so the day keys come from the page's own date module and clock, not from
  // the test process. The other two keys are shifted from the one value of today, which keeps the
  // three consistent.
  return page.evaluate(async () => {
    // The cast to string stops TypeScript from trying to resolve a path that exists only on the
    // served site.
    const d = await import('/shared/dates.js' as string);
    const today = d.todayKey();
    return { today, yesterday: d.shiftKey(today, -1), before: d.shiftKey(today, -2) };
  });
}

/** From a meal card's add button: search the built-in table and pick the first row with that name. */
async function pickFood(page: Page, meal: string, words: string, name: string): Promise<Locator> {
  await card(page, meal).locator('[data-action="add"]').click();
  const add = sheet(page);
  await expect(add.locator('h2')).toHaveText('Add food');
  await add.locator('[data-pane="search"]').click();
  await add.locator('input[type="search"], .search-form input').first().fill(words);
  // hasText matches part of a row's text and ignores case, so several rows may qualify and the
  // first is taken. The check on the portion sheet below compares the whole title, so a longer
  // name that merely contains this one fails there.
  await add.locator('.row', { hasText: name }).first().click();
  const portion = sheet(page);
  // Waiting for the food's title also proves that the add-food sheet has given way to the portion
  // sheet. Callers can then fill in the amount without hitting the old sheet.
  await expect(portion.locator('.portion-food .row-title')).toHaveText(name);
  return portion;
}

test.describe('logging a built-in food', () => {
  test('by grams and by a unit, with edits, deletion and Undo, surviving a reload', async ({ page }) => {
    const errors = await start(page);
    const lunch = card(page, 'lunch');
    await expect(lunch.locator('.meal-line')).toHaveText('Nothing logged yet');

    // By grams: the unit list set to g, 150 typed.
    let portion = await pickFood(page, 'lunch', 'banana', 'Bananas, raw');
    await portion.locator('#portionUnit').selectOption({ label: 'g' });
    await portion.locator('#portionAmount').fill('150');
    // The food has 89 kcal per 100 g, so 150 g gives 133.5, shown as 134.
    await expect(portion.locator('[data-n="kcal"]')).toHaveText('134');
    await portion.getByRole('button', { name: 'Add to Lunch' }).click();
    await expect(toast(page)).toHaveText('Added to Lunch');
    await expect(lunch.locator('.entry')).toHaveCount(1);
    await expect(lunch.locator('.entry .row-sub')).toHaveText('150 g · P 1.7 · C 34 · F 0.5');
    await expect(eaten(page)).toHaveText('134 kcal');
    // The ring shows what is left of the goal: 2,200 − 134 = 2,066.
    await expect(page.locator('.kcal-ring .ring-num')).toHaveText('2,066');

    // By a unit: two medium bananas.
    portion = await pickFood(page, 'lunch', 'banana', 'Bananas, raw');
    await portion.locator('#portionUnit').selectOption({ label: 'medium (7" to 7-7/8" long) · 118 g' });
    await portion.locator('#portionAmount').fill('2');
    await portion.getByRole('button', { name: 'Add to Lunch' }).click();
    await expect(lunch.locator('.entry')).toHaveCount(2);
    await expect(lunch.locator('.entry').nth(1).locator('.row-sub')).toContainText('2 medium (7" to 7-7/8" long) · 236 g');
    // Two units of 118 g are 236 g, and 236 × 0.89 = 210.04, shown as 210. Together with the first
    // entry the day comes to 343.54, hence 344 below.
    await expect(lunch.locator('.entry').nth(1).locator('.row-kcal')).toHaveText('210 kcal');
    await expect(eaten(page)).toHaveText('344 kcal');
    const foods = (await stored(page, 'foods')) as Record<string, { uses: number }>;
    // Both portions were logged from the same built-in food, so its stored record counts two uses
    // under one key instead of appearing twice.
    expect(foods['usda:09040']?.uses).toBe(2);

    // Edit the first entry's amount.
    await lunch.locator('.entry').first().click();
    portion = sheet(page);
    await expect(portion.locator('h2')).toHaveText('Edit entry');
    await expect(portion.locator('#portionAmount')).toHaveValue('150');
    await portion.locator('#portionAmount').fill('200');
    // Without exact, a role name matches any label that contains it, so "Save" could also take a
    // longer button text.
    await portion.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(lunch.locator('.entry').first().locator('.row-sub')).toHaveText('200 g · P 2.2 · C 46 · F 0.6');
    // 200 g is 178 kcal, and 178 + 210 = 388. The total follows the edited amount and does not add
    // the new portion to the old one.
    await expect(eaten(page)).toHaveText('388 kcal');

    // Delete it, then Undo: it comes back first, with its totals, and no tombstone stays.
    await lunch.locator('.entry').first().click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toContainText('Removed Bananas, raw');
    await expect(lunch.locator('.entry')).toHaveCount(1);
    await expect(eaten(page)).toHaveText('210 kcal');
    const { today } = await dayKeys(page);
    const afterDelete = (await stored(page, 'days')) as Record<string, { deleted?: Record<string, number>; entries: { id: string }[] }>;
    // A deletion leaves one mark in the day's deleted map besides taking the entry out. Undo has
    // to clear that mark again, or the day would hold an entry and its deletion at once.
    expect(Object.keys(afterDelete[today]?.deleted ?? {})).toHaveLength(1);
    await undo(page).click();
    await expect(toast(page)).toHaveText('Bananas, raw is back');
    await expect(lunch.locator('.entry')).toHaveCount(2);
    await expect(lunch.locator('.entry').first().locator('.row-sub')).toHaveText('200 g · P 2.2 · C 46 · F 0.6');
    await expect(eaten(page)).toHaveText('388 kcal');
    const afterUndo = (await stored(page, 'days')) as typeof afterDelete;
    // The fallback accepts either form of "no marks": an empty map or no map at all.
    expect(afterUndo[today]?.deleted ?? {}).toEqual({});
    expect(afterUndo[today]?.entries).toHaveLength(2);

    await page.reload();
    await expect(lunch.locator('.entry')).toHaveCount(2);
    await expect(eaten(page)).toHaveText('388 kcal');
    expect(errors).toEqual([]);
  });

  test('meals copied to yesterday, saved and logged on another day, water and weight survive a reload', async ({ page }) => {
    const errors = await start(page);
    // The keys are taken once at the start and used to look into the stored days later, whichever
    // day the screen is showing by then.
    const { today, yesterday, before } = await dayKeys(page);

    // Two days back: log lunch there; the sheet says which day it adds to.
    await page.getByRole('button', { name: 'Previous day' }).click();
    await page.getByRole('button', { name: 'Previous day' }).click();
    const portion = await pickFood(page, 'lunch', 'banana', 'Bananas, raw');
    await expect(sheet(page).locator('.sheet-head .sub')).toHaveText(/^Adding to /);
    await portion.locator('#portionUnit').selectOption({ label: 'g' });
    await portion.locator('#portionAmount').fill('100');
    await portion.getByRole('button', { name: 'Add to Lunch' }).click();
    // On a day other than today the toast goes on after the meal's name, so the pattern leaves its
    // end open. The first test, logging on today, expects the bare "Added to Lunch".
    await expect(toast(page)).toHaveText(/^Added to Lunch · /);

    // Yesterday's empty lunch offers the lunch of the day before it.
    await page.getByRole('button', { name: 'Next day' }).click();
    await expect(page.locator('.date-btn strong')).toHaveText('Yesterday');
    const copy = card(page, 'lunch').locator('[data-action="copy-meal"]');
    await expect(copy).toHaveText(/^Copy lunch from .+ \(1 item\)$/);
    await copy.click();
    await expect(toast(page)).toContainText('Copied 1 item to Lunch ');
    await expect(card(page, 'lunch').locator('.entry')).toHaveCount(1);
    const days = (await stored(page, 'days')) as Record<string, { entries: { id: string; name: string }[] }>;
    expect(days[yesterday]?.entries.map((e) => e.name)).toEqual(['Bananas, raw']);
    // The copy has to be an entry of its own with a new id. With a shared id, the two days'
    // entries could not be told apart by it.
    expect(days[yesterday]?.entries[0]?.id).not.toBe(days[before]?.entries[0]?.id);

    // Save yesterday's lunch as a meal, then log it on today's empty lunch with one tap.
    await card(page, 'lunch').getByRole('button', { name: 'Save as meal' }).click();
    const editor = sheet(page);
    await expect(editor.locator('h2')).toHaveText('Save as meal');
    // The suggested name comes from the meal's contents. It is a placeholder and not a value, so
    // the name typed below does not have to replace any text.
    await expect(editor.locator('#smName')).toHaveAttribute('placeholder', 'Bananas, raw');
    await expect(editor.locator('[data-meal="lunch"]')).toHaveAttribute('aria-pressed', 'true');
    await editor.locator('#smName').fill('Banana lunch');
    await editor.getByRole('button', { name: 'Save meal' }).click();
    await expect(toast(page)).toHaveText('Saved “Banana lunch”');
    await page.getByRole('button', { name: /jump to today/ }).click();
    await expect(page.locator('.date-btn strong')).toHaveText('Today');
    // The chip appears on today's still empty lunch. Its 89 kcal are those of the 100 g logged two
    // days back, carried through the copy and the saved meal.
    const chip = card(page, 'lunch').getByRole('button', { name: 'Log Banana lunch, 89 kcal' });
    await chip.click();
    await expect(toast(page)).toHaveText('Added Banana lunch to Lunch');
    await expect(card(page, 'lunch').locator('.entry')).toHaveCount(1);
    const meals = (await stored(page, 'savedMeals')) as Record<string, { uses: number; meal: string }>;
    // Saving the meal does not count as a use; the single tap on the chip does.
    expect(Object.values(meals).map((m) => [m.uses, m.meal])).toEqual([[1, 'lunch']]);

    // Water and weight on today.
    await page.getByRole('button', { name: 'Add a glass, 250 ml' }).click();
    await page.getByRole('button', { name: 'Add a bottle, 500 ml' }).click();
    // The toast gives the day's total, 250 + 500 = 750, not the amount just added. Taking 250 off
    // again leaves the 500 checked below.
    await expect(toast(page)).toHaveText('Water · 750 ml');
    await page.getByRole('button', { name: 'Remove 250 ml' }).click();
    await expect(page.locator('.water-card .stat-value strong')).toHaveText('500 ml');
    // A decimal comma is understood, but 19,96 is refused even though it would read 20.0 at one
    // decimal. The focus has to stay in the field so the user can correct it.
    await page.locator('#weightIn').fill('19,96');
    await page.locator('#weightForm button[type="submit"]').click();
    await expect(toast(page)).toHaveText('Enter your weight in kg, e.g. 78.4');
    await expect(page.locator('#weightIn')).toBeFocused();
    await page.locator('#weightIn').fill('78,45');
    await page.locator('#weightIn').press('Enter');
    // 78,45 is kept to one decimal as 78.5, and the reload below has to show that same rounded
    // figure.
    await expect(toast(page)).toHaveText('Weight saved · 78.5 kg');
    await expect(page.locator('#weightSub')).toHaveText('Logged');

    await page.reload();
    await expect(card(page, 'lunch').locator('.entry .row-title')).toHaveText('Bananas, raw');
    await expect(page.locator('.water-card .stat-value strong')).toHaveText('500 ml');
    await expect(page.locator('#weightIn')).toHaveValue('78.5');
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect(card(page, 'lunch').locator('.entry')).toHaveCount(1);
    const after = (await stored(page, 'days')) as Record<string, { water?: number; weight?: number; entries: unknown[] }>;
    expect([after[today]?.water, after[today]?.weight, after[today]?.entries.length]).toEqual([500, 78.5, 1]);
    expect(errors).toEqual([]);
  });
});

test.describe('when storage is full', () => {
  test('a logged entry shows the storage banner and no success toast, and stays on screen', async ({ page }) => {
    const errors = await start(page);
    // The override goes in after start, so seeding and the first load still write normally. It
    // lives in this document only and a reload would remove it.
    await page.evaluate(() => {
      const real = Storage.prototype.setItem;
      // A plain function is needed here, not an arrow: the real setItem has to be called on the
      // storage object that arrives as this. Keys without the app's prefix still get through.
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k.startsWith('tallybrook:')) throw new DOMException('full', 'QuotaExceededError');
        return real.call(this, k, v);
      };
    });
    await card(page, 'dinner').locator('[data-action="add"]').click();
    await sheet(page).locator('[data-pane="quick"]').click();
    await sheet(page).locator('input[name="name"]').fill('Soup');
    await sheet(page).locator('input[name="kcal"]').fill('250');
    await sheet(page).getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#banner')).toBeVisible();
    await expect(page.locator('#banner')).toContainText('Storage is full');
    // The write failed, yet the entry remains in the page's memory and counts towards the day's
    // total.
    await expect(card(page, 'dinner').locator('.entry .row-title')).toHaveText('Soup');
    await expect(eaten(page)).toHaveText('250 kcal');
    // A negated assertion passes the moment it holds, so without this pause it could succeed
    // before a late toast had time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('#toast')).not.toContainText('Added to');
    await page.getByRole('button', { name: 'Add a glass, 250 ml' }).click();
    await expect(page.locator('.water-card .stat-value strong')).toHaveText('250 ml');
    await page.waitForTimeout(300);
    await expect(page.locator('#toast')).not.toContainText('Water');
    expect(errors).toEqual([]);
  });
});

test.describe('a food of the user’s own with markup in its name', () => {
  // If this were ever inserted as HTML, the image would fail to load and its handler would set
  // window.pwned, and a bold "Oats" would appear. The test looks for all three traces at the end.
  const NAME = '<img src=x onerror="window.pwned=1"><b>Oats</b>';

  test('is shown as text in the portion sheet, the entry list, the saved meal and the toasts', async ({ page }) => {
    const errors = await start(page);
    // Made through the Scan pane: a barcode nobody knows, then "Create food".
    await card(page, 'breakfast').locator('[data-action="add"]').click();
    const add = sheet(page);
    // The digits form a valid EAN-8: 3 + 2 + 9 + 4 + 15 + 6 + 21 = 60, so the check digit is 0.
    // The lookup then meets the not-found answer that start set up.
    await add.locator('input[name="code"]').fill('12345670');
    await add.getByRole('button', { name: 'Look up' }).click();
    await add.getByRole('button', { name: 'Create food' }).click();
    const editor = sheet(page);
    await expect(editor.locator('h2')).toHaveText('New food');
    await expect(editor.locator('input[name="barcode"]')).toHaveValue('12345670');
    await editor.locator('input[name="name"]').fill(NAME);
    await editor.locator('input[name="serving"]').fill('40');
    await editor.locator('input[name="protein"]').fill('13');
    await editor.locator('input[name="carbs"]').fill('60');
    await editor.locator('input[name="fat"]').fill('7');
    await editor.getByRole('button', { name: 'Save food' }).click();

    // The portion sheet opens on the new food, at one serving.
    const portion = sheet(page);
    await expect(portion.locator('.portion-food .row-title')).toHaveText(NAME);
    await expect(portion.locator('#portionAmount')).toHaveValue('1');
    // No energy was typed, so it is worked out from the macros: 13 × 4 + 60 × 4 + 7 × 9 = 355 kcal
    // per 100 g, and 40 g of that is 142.
    await expect(portion.locator('[data-n="kcal"]')).toHaveText('142');
    await portion.getByRole('button', { name: 'Pin to favourites' }).click();
    await expect(toast(page)).toHaveText(`Pinned ${NAME}`);
    await portion.getByRole('button', { name: 'Add to Breakfast' }).click();
    const row = card(page, 'breakfast').locator('.entry');
    await expect(row.locator('.row-title')).toHaveText(NAME);
    await expect(row.locator('.row-sub')).toHaveText('1 serving · 40 g · P 5.2 · C 24 · F 2.8');

    await card(page, 'breakfast').getByRole('button', { name: 'Save as meal' }).click();
    await expect(sheet(page).locator('.sm-items .row-title')).toHaveText(NAME);
    await expect(sheet(page).getByRole('button', { name: `Remove ${NAME}` })).toBeVisible();
    // The name field is left untouched, so the meal is saved under its suggested name, which is
    // again the one with markup.
    await sheet(page).getByRole('button', { name: 'Save meal' }).click();
    await expect(toast(page)).toHaveText(`Saved “${NAME}”`);

    await row.click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toContainText(`Removed ${NAME}`);
    // Deleting the entry leaves breakfast empty, which brings up the saved meal's chip: one more
    // place where the name must stay text.
    await expect(card(page, 'breakfast').getByRole('button', { name: `Log ${NAME}, 142 kcal` })).toBeVisible();

    const hostile = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      images: document.querySelectorAll('img[src="x"]').length,
      bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'Oats').length,
    }));
    expect(hostile).toEqual({ pwned: null, images: 0, bold: 0 });
    expect(errors).toEqual([]);
  });
});
