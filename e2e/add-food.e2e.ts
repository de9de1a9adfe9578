/*
 * Drives the add-food sheet in a real page and checks three things: what the user sees, which
 * requests leave the page, and what ends up in localStorage. A test first calls `serve`, so that
 * the routes are in place before the page loads, then `start` to load the app, then `openAdd` to
 * bring up the sheet. The object that `serve` returns keeps filling while the page runs, so
 * request counts mean something only after the screen has reached the awaited state. Picking a
 * food puts a portion sheet on top of the add sheet, and `topSheet` follows whichever is
 * uppermost. The last group launches its own browser, because its camera is a film made for the
 * run.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { barcodePicture, png, y4m } from './barcode-media.js';
import { keepToSite, SITE, started, stored } from './site.js';

// The add-food sheet as a user meets it. Open Food Facts is answered from
// recorded pages in fixtures/off/; every other outside request is refused and
// recorded, so nothing reaches the internet and nothing loads unasked.

const OFF = 'https://world.openfoodfacts.org/';
/**
 * Resolved from this module's own URL, so the tests can be run from any working directory.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/off/', import.meta.url));
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/**
 * The object form is a real HTTP answer, with `{}` as its body when no file is named. 'hang'
 * leaves the request open without an answer, and 'unreachable' fails it as a lost connection, with
 * no status at all.
 */
type Answer = { status: number; file?: string } | 'hang' | 'unreachable';
/**
 * Both lists grow in the order the requests arrive. `requests` holds the calls to the product
 * service, including those left hanging or failed; `outside` holds the addresses that were
 * refused.
 */
type Service = { requests: URL[]; outside: string[] };

// Playwright's page routes can miss requests that a service worker handles, so a worker could
// fetch past `serve` and make the request counts wrong.
test.use({ serviceWorkers: 'block' });

/** Answers Open Food Facts with `answer` (by request, in order) and refuses every other outside host. */
async function serve(page: Page, answer: (url: URL, n: number) => Answer): Promise<Service> {
  const svc: Service = { requests: [], outside: [] };
  // The handler closes over `svc`, and the same object is returned below, so a test sees later
  // requests without asking again.
  await keepToSite(page, async (route, url) => {
    // The prefix ends in a slash and names one host, so pictures from images.openfoodfacts.org do
    // not match it: they are aborted and listed in `outside`.
    if (!url.startsWith(OFF)) {
      svc.outside.push(url);
      return route.abort();
    }
    const u = new URL(url);
    // Recorded before the answer is chosen, so `n` is 1 for the first request, and requests that
    // get no reply are counted as well.
    svc.requests.push(u);
    const a = answer(u, svc.requests.length);
    // Returning without fulfilling or aborting keeps the request pending, so only the page's own
    // time limit can end it.
    if (a === 'hang') return;
    if (a === 'unreachable') return route.abort('internetdisconnected');
    // The page is on another origin than the service, so without the allow-origin header its fetch
    // would fail instead of delivering a status. The header goes out with error statuses too,
    // which lets the app tell a 503 from a lost connection.
    await route.fulfill({
      status: a.status,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: a.file ? fixture(a.file) : '{}',
    });
  });
  return svc;
}

/** What the recorded service knows: two products, a search page, and nothing else. */
function recorded(url: URL): Answer {
  // Paths are compared whole, so the code must arrive as bare digits: a dash left in it would fall
  // through to the 404 below.
  if (url.pathname === '/api/v2/product/8712345678906.json') return { status: 200, file: 'product.json' };
  if (url.pathname === '/api/v2/product/5000000000003.json') return { status: 200, file: 'hostile.json' };
  // A UPC-A product, asked for by its 12 digits and answered with its 13-digit code.
  if (url.pathname === '/api/v2/product/737628064502.json') return { status: 200, file: 'upc-product.json' };
  // Has to come after the exact paths above, since this prefix matches those too and would turn
  // the known products into 404s.
  if (url.pathname.startsWith('/api/v2/product/')) return { status: 404, file: 'not-found.json' };
  if (url.pathname === '/cgi/search.pl') {
    // Compared as the complete search text, so 'peanut noodle' finds the kit while an amount left
    // in front, as in '2 hagelslag', would get the empty page.
    const words = url.searchParams.get('search_terms');
    if (words === 'peanut noodle') return { status: 200, file: 'upc-search.json' };
    // Unknown words get a successful but empty page, so a test that is about built-in foods does
    // not run into an error note from the product search.
    return words === 'hagelslag' ? { status: 200, file: 'search.json' } : { status: 200, file: 'empty-search.json' };
  }
  return { status: 404 };
}

/**
 * Loads the app, optionally with data already in localStorage. Keys in `stored` are given without
 * their `tallybrook:` prefix and values as plain objects, which are turned into JSON on the way
 * in. Call `serve` first, or the first requests go out before the routes exist.
 */
async function start(page: Page, stored: Record<string, unknown> = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (Object.keys(stored).length) {
    // An init script runs before the page's own scripts, so the app finds the data on its very
    // first read. It is sent to the browser as text and cannot see this scope, which is why the
    // data goes in as an argument.
    await page.addInitScript((data) => {
      // Init scripts run again on each navigation. Once the schema key exists the seeding is
      // skipped, so a reload would keep what the app has written since.
      if (localStorage.getItem('tallybrook:schema')) return;
      for (const [k, v] of Object.entries(data)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
      localStorage.setItem('tallybrook:schema', '2');
    }, stored);
  }
  await page.goto('/');
  await started(page);
  return errors;
}

/** Taps an add button of the page's action table, as a meal card's would. */
async function openAdd(page: Page, meal: string | null, pane: string | null) {
  // Runs inside the page, where `evaluate` passes a single argument; meal and pane therefore
  // travel as one array.
  await page.evaluate(
    ([m, p]) => {
      const b = document.createElement('button');
      b.dataset.action = 'add';
      // Null leaves the attribute off instead of writing the text "null", so the app falls back to
      // its own choice. For the pane that is Scan, as the first test checks.
      if (m) b.dataset.meal = m;
      if (p) b.dataset.pane = p;
      // The button must be in the document when clicked, or the click would not bubble up to a
      // listener on an ancestor. `click()` dispatches synchronously, so the button can be removed
      // straight after.
      document.querySelector('#view')!.append(b);
      b.click();
      b.remove();
    },
    [meal, pane],
  );
  // A locator is looked up anew at each use. The returned one keeps meaning the add sheet, even
  // while a portion or editor sheet lies on top of it.
  const sheet = page.locator('.sheet.add-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Takes the last open sheet in document order, evaluated at each use: the same expression means
 * the portion after a pick and the add sheet again once the portion is closed.
 */
const topSheet = (page: Page) => page.locator('#sheets .sheet-wrap.open').last().locator('.sheet');

/**
 * `hasText` matches part of the text and ignores case, so a name that is contained in another
 * food's name would match both rows.
 */
const rows = (sheet: ReturnType<typeof topSheet>, name: string) => sheet.locator('[data-id]', { hasText: name });

/** Searches the noodle kit, sees it listed once, and logs it to a meal; gives the stored foods. */
async function logTheNoodleKit(page: Page, sheet: ReturnType<typeof topSheet>, svc: Service, meal: string) {
  await sheet.getByLabel('Search foods').fill('peanut noodle');
  // The request has to be seen first. Checking the spinner straight after typing could pass before
  // the search had even begun.
  await expect.poll(() => svc.requests.some((u) => u.pathname === '/cgi/search.pl'), { timeout: 10_000 }).toBe(true);
  await expect(sheet.locator('.spinner')).toHaveCount(0);
  // Counted only after the spinner is gone. With the kit already stored, one row could be there
  // before the products arrive, and a duplicate added later would go unnoticed.
  await expect(rows(sheet, 'Thai peanut noodle kit')).toHaveCount(1);
  await rows(sheet, 'Thai peanut noodle kit').click();
  await log(page, meal);
  // Read after `log` has seen the toast and the closed sheets, so the returned foods include this
  // use.
  return (await stored(page, 'foods')) as Record<string, { uses?: number }>;
}

/** Logs the open portion to a meal, and waits for the sheets to be gone. */
async function log(page: Page, meal: string) {
  // `meal` is the name as shown on the button, such as 'Lunch', unlike the lower-case key that
  // `openAdd` takes.
  await topSheet(page).getByRole('button', { name: `Add to ${meal}` }).click();
  await expect(page.locator('.toast')).toContainText(`Added to ${meal}`);
  // Waiting for the sheet to leave the document keeps a following `openAdd` from matching the old
  // one while it is still closing.
  await expect(page.locator('.sheet.add-sheet')).toHaveCount(0);
}

/**
 * Builds a complete stored food with plain defaults. `extra` is spread last, so it can replace a
 * default as well as add fields such as `uses`, `lastUsed` and `pinned`.
 */
const food = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  brand: '',
  barcode: '',
  image: '',
  serving: null,
  servingLabel: '',
  per100: { kcal: 89, protein: 1.1, carbs: 23, fat: 0.3 },
  hasData: true,
  ...extra,
});

test.describe('scan pane', () => {
  test('a typed barcode, with dashes and blanks, finds the product and opens its portion', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'breakfast', null);
    await expect(sheet.getByRole('tab', { name: 'Scan' })).toHaveAttribute('aria-selected', 'true');
    // The separators sit at odd places on purpose: '8712-3456 78906' must be reduced to
    // 8712345678906, which the request path below confirms.
    await sheet.getByLabel('Barcode').fill('8712-3456 78906');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await expect(topSheet(page)).toContainText('Chocolade hagelslag puur');
    await expect(topSheet(page).locator('h2')).toHaveText('Add food');
    await expect(sheet.locator('[data-role="status"]')).toHaveText('Found it');
    // Comparing the complete list also shows that the lookup was sent once and that no search went
    // along with it.
    expect(svc.requests.map((u) => u.pathname)).toEqual(['/api/v2/product/8712345678906.json']);
    // The field list is compared as one string, order included, so a field added to or moved in
    // the app's request has to be changed here too.
    expect(svc.requests[0]!.searchParams.get('fields')).toBe(
      'code,product_name,product_name_en,generic_name,brands,nutriments,serving_quantity,serving_size,image_front_small_url,image_small_url',
    );
    // The portion sheet shows the product's own picture; nothing else goes out.
    expect(svc.outside.filter((u) => !u.startsWith('https://images.openfoodfacts.org/'))).toEqual([]);
  });

  test('seven digits are refused without a request', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, 'scan');
    // Without the dash this is seven digits, one short of the lower limit of eight. The length is
    // thus judged after the separators are dropped, as the raw text has eight characters.
    await sheet.getByLabel('Barcode').fill('123-4567');
    await sheet.getByLabel('Barcode').press('Enter');
    await expect(page.locator('#toast')).toHaveText('Barcodes have 8–14 digits');
    expect(svc.requests).toEqual([]);
  });

  test('an unknown barcode offers a new food, which opens at once and is then found without a request', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'lunch', 'scan');
    await sheet.getByLabel('Barcode').fill('4000000000006');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await expect(sheet.locator('[data-role="status"]')).toHaveText('Not in the database');
    await expect(sheet.locator('[data-role="result"] b')).toHaveText('No product for 4000000000006');
    await expect(sheet.locator('[data-role="result"]')).toContainText("Add it once and it'll be recognised next time.");
    await sheet.getByRole('button', { name: 'Create food' }).click();
    const editor = topSheet(page);
    await expect(editor.locator('h2')).toHaveText('New food');
    await editor.getByLabel('Name').fill("Oma's koekjes");
    await editor.getByRole('button', { name: 'Save food' }).click();
    await expect(topSheet(page)).toContainText("Oma's koekjes");
    const foods = (await stored(page, 'foods')) as Record<string, { barcode: string; name: string }>;
    // The barcode was typed in the Scan pane and not in the editor, so finding it here shows that
    // it was carried over. The food is stored on saving, before any portion of it has been logged.
    expect(Object.values(foods).map((f) => [f.name, f.barcode])).toEqual([["Oma's koekjes", '4000000000006']]);
    // Backing out of the portion returns to the Scan pane; the barcode is now known here.
    await topSheet(page).getByRole('button', { name: 'Close' }).click();
    // Waits until the add sheet is uppermost again; filling the field earlier could run into the
    // portion sheet that is still closing above it.
    await expect(topSheet(page)).toHaveClass(/add-sheet/);
    await sheet.getByLabel('Barcode').fill('4000000000006');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await expect(topSheet(page)).toContainText("Oma's koekjes");
    // The one request is the first, failed lookup. The second lookup of the same code was answered
    // from the stored foods.
    expect(svc.requests).toHaveLength(1);
  });

  test('at phone width the new food keeps its four values per 100 g on one row', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'lunch', 'scan');
    await sheet.getByLabel('Barcode').fill('4000000000006');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await sheet.getByRole('button', { name: 'Create food' }).click();
    const editor = topSheet(page);
    await expect(editor.locator('h2')).toHaveText('New food');
    // Read in one go: the sheet may still be sliding in, and reads one by one would catch it at different heights.
    const tops = await editor.evaluate(
      (el, names) => names.map((name) => el.querySelector(`input[name="${name}"]`)!.getBoundingClientRect().y),
      ['kcal', 'protein', 'carbs', 'fat'],
    );
    // A set drops equal values, so size 1 means that all four inputs have the same top edge; one
    // input wrapped to a second row would make it 2.
    expect(new Set(tops).size).toBe(1);
  });

  test('offline, a lookup says that barcodes need internet', async ({ page, context }) => {
    // A lookup is tried offline too; the network then gives no answer at all.
    const svc = await serve(page, () => 'unreachable');
    await start(page);
    const sheet = await openAdd(page, null, 'scan');
    // Cut only after the page has loaded and the sheet is open, since loading the app itself needs
    // the connection.
    await context.setOffline(true);
    await sheet.getByLabel('Barcode').fill('8712345678906');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await expect(sheet.locator('[data-role="status"]')).toHaveText('Lookup failed');
    await expect(sheet.locator('[data-role="result"] b')).toHaveText('No connection — looking up barcodes needs internet. Quick add still works.');
    await expect(sheet.getByRole('button', { name: 'Try again' })).toBeVisible();
    // One request shows that the lookup was really attempted while offline and was not repeated by
    // itself; a repeat is left to the 'Try again' button.
    expect(svc.requests).toHaveLength(1);
  });
});

test.describe('search pane', () => {
  test('finds a built-in food by its Dutch name and shows that name under the English one', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'lunch', 'search');
    const field = sheet.getByPlaceholder('Search foods, e.g. 2 eggs');
    await expect(field).toBeFocused();
    await field.fill('roerei');
    // Only the first row is taken, so the test also depends on the ranking: the scrambled egg must
    // come before other egg dishes.
    const row = sheet.locator('.group', { hasText: 'Foods' }).locator('button.row').first();
    await expect(row.locator('.row-title')).toHaveText('Egg, whole, cooked, scrambled');
    await expect(row.locator('.row-sub')).toContainText('Roerei');
    await row.click();
    await expect(topSheet(page)).toContainText('Egg, whole, cooked, scrambled');
    expect(svc.outside).toEqual([]);
  });

  test('typed amounts and opened foods start at real portions of the built-in table', async ({ page }) => {
    await serve(page, recorded);
    await start(page);
    // Each row gives the typed text, the food, then the amount, unit and energy the portion starts
    // with. '2 eggs' becomes 2 × 50 g = 100 g and 143 kcal, and two slices of bread are 2 × 28 g =
    // 56 g and 148 kcal. Millilitres are taken over as the same number of grams, a bare 150 is
    // read as grams and not as pieces, and 'butter' without a number starts at one tablespoon.
    for (const [typed, name, amount, unit, kcal] of [
      ['2 eggs', 'Egg, whole, raw, fresh', '2', 'large · 50 g', '143'],
      ['250 ml melk', 'Milk, whole, 3.25% milkfat, with added vitamin D', '250', 'g', '153'],
      ['150 kipfilet', 'Chicken, broilers or fryers, breast, meat only, raw', '150', 'g', '171'],
      ['butter', 'Butter, salted', '1', 'tbsp · 14 g', '102'],
      ['2 sneetjes boterham', 'Bread, white, commercially prepared (includes soft bread crumbs)', '2', 'slice · 28 g', '148'],
    ]) {
      const sheet = await openAdd(page, 'lunch', 'search');
      await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill(typed!);
      const row = sheet.locator('.group', { hasText: 'Foods' }).locator('button.row').first();
      await expect(row.locator('.row-title')).toHaveText(name!);
      await row.click();
      const portion = topSheet(page);
      // The second argument of `expect` is put in the failure message, which tells the rows of
      // this loop apart.
      await expect(portion.getByLabel('Amount'), typed).toHaveValue(amount!);
      await expect(portion.getByLabel('Unit').locator('option:checked'), typed).toHaveText(unit!);
      await expect(portion.locator('[data-n="kcal"]'), typed).toHaveText(kcal!);
      // The first Escape closes the portion and the second the add sheet below it, so the next
      // round starts from a bare page.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet.add-sheet')).toHaveCount(0);
    }
  });

  test('two characters search the built-in table only; Open Food Facts waits for three and a pause', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    const field = sheet.getByPlaceholder('Search foods, e.g. 2 eggs');
    await field.fill('ei');
    await expect(sheet.locator('.group-title', { hasText: /^Foods$/ })).toBeVisible();
    // That nothing is sent cannot be awaited as an event, so a fixed time has to pass before the
    // empty list proves anything.
    await page.waitForTimeout(900);
    expect(svc.requests).toEqual([]);
    // Typed at a steady pace with an amount in front: one request, for the words alone.
    await field.fill('');
    // Eleven keys at 60 ms apart take over half a second, and many of the prefixes are long enough
    // to be searched. A pause that did not start anew at each key would show up as extra requests.
    await field.pressSequentially('2 hagelslag', { delay: 60 });
    await expect(sheet.locator('.group', { hasText: 'Open Food Facts' }).locator('.row-title')).toHaveText([
      'Chocolade hagelslag puur',
      'Hagelslag melk',
    ]);
    expect(svc.requests).toHaveLength(1);
    const q = svc.requests[0]!.searchParams;
    // Spreading the keys keeps their order and any repeats, so an added, missing or reordered
    // parameter fails here.
    expect([...q.keys()]).toEqual(['search_terms', 'search_simple', 'action', 'json', 'page_size', 'fields']);
    expect(q.get('search_terms')).toBe('hagelslag');
    expect(q.get('page_size')).toBe('24');
    // A pick opens the portion; backing out keeps the words and the results.
    await sheet.getByRole('button', { name: /Hagelslag melk/ }).click();
    await expect(topSheet(page)).toContainText('Hagelslag melk');
    await topSheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(field).toHaveValue('2 hagelslag');
    await expect(sheet.locator('.group', { hasText: 'Open Food Facts' }).locator('.row-title')).toHaveCount(2);
    // Still one request: coming back from the portion shows the kept results and does not search
    // again.
    expect(svc.requests).toHaveLength(1);
  });

  test('a busy service answering 503 is tried again and its products then shown', async ({ page }) => {
    // Only the first request is turned away. The second goes to `recorded`, so rows can appear
    // only if the app repeats the search by itself.
    const svc = await serve(page, (url, n) => (n === 1 ? { status: 503 } : recorded(url)));
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill('hagelslag');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').press('Enter');
    await expect(sheet.locator('.spinner')).toBeVisible();
    await expect(sheet.locator('.group', { hasText: 'Open Food Facts' }).locator('.row-title')).toHaveCount(2);
    // Two in all: the refused one and its single repeat.
    expect(svc.requests).toHaveLength(2);
  });

  test('a refused search says the service is busy', async ({ page }) => {
    await serve(page, () => ({ status: 500 }));
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill('xqzvw');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').press('Enter');
    await expect(sheet.locator('.search-note')).toHaveText('Open Food Facts search is busy. Try again in a moment — scanning still works.');
  });

  test('a search without an answer for 8 seconds says the service is slow', async ({ page }) => {
    await serve(page, () => 'hang');
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill('hagelslag');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').press('Enter');
    // The 12 seconds leave four beyond the 8 after which the app should give up; a shorter limit
    // could fail while the app is still rightly waiting.
    await expect(sheet.locator('.search-note')).toHaveText(
      'Open Food Facts is slow to respond. Try again in a moment — scanning still works.',
      { timeout: 12_000 },
    );
  });

  test('offline, built-in foods still come and products are not asked for', async ({ page, context }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    const field = sheet.getByPlaceholder('Search foods, e.g. 2 eggs');
    await field.fill('ei');
    // A visible group proves that the built-in table is in the page before the connection is cut,
    // so the next search tests the offline behaviour and not the loading of the table.
    await expect(sheet.locator('.group-title', { hasText: /^Foods$/ })).toBeVisible();
    await context.setOffline(true);
    await field.fill('roerei');
    await field.press('Enter');
    // A string given to `toHaveText` must match the whole text. This note is therefore the short
    // one, used while built-in foods are still listed.
    await expect(sheet.locator('.search-note')).toHaveText('No connection — searching products needs internet.');
    await expect(sheet.locator('.group', { hasText: 'Foods' }).locator('.row-title').first()).toHaveText('Egg, whole, cooked, scrambled');
    await field.fill('xqzvw');
    await field.press('Enter');
    // With nothing found in the built-in table either, the note gains a second sentence that
    // points to the panes that still work.
    await expect(sheet.locator('.search-note')).toHaveText(
      'No connection — searching products needs internet. Recent and Quick add still work.',
    );
    expect(svc.requests).toEqual([]);
  });

  test('switching panes before the pause is over sends nothing', async ({ page }) => {
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill('hagelslag');
    // The switch comes right after typing, while the search is still waiting for its pause; the
    // fixed wait below gives a forgotten timer the time to fire.
    await sheet.getByRole('tab', { name: 'Recent' }).click();
    await page.waitForTimeout(1000);
    expect(svc.requests).toEqual([]);
  });

  test('a product saved under its 12-digit code before is still that one food in search results', async ({ page }) => {
    const svc = await serve(page, recorded);
    // Stored under the 12-digit form, while the service answers with 0737628064502. The leading
    // zero is the only difference, and ignoring it is what keeps the two from being listed as
    // separate foods.
    const old = food('off:737628064502', 'Thai peanut noodle kit', { barcode: '737628064502', uses: 1, lastUsed: 1 });
    await start(page, { foods: { [old.id]: old } });
    // The product Open Food Facts answers with (code 0737628064502) is the stored food, listed once under My foods.
    const foods = await logTheNoodleKit(page, await openAdd(page, 'lunch', 'search'), svc, 'Lunch');
    // The old id stays the key: logging from a search result neither renames the food nor adds a
    // second one under the 13-digit code.
    expect(Object.keys(foods)).toEqual(['off:737628064502']);
    // Seeded with one use, so the portion logged just now makes it two.
    expect(foods['off:737628064502']?.uses).toBe(2);
  });
});

test.describe('outside text', () => {
  // If this were parsed as HTML, the image would fail to load and its handler would set a flag on
  // `window`, which the test reads at the end.
  const HOSTILE_NAME = `<img src=x onerror="window.__pwned='name'">Bad bar`;

  test('a product with markup in its name, brand and serving, and an image that is not https, stays plain text', async ({ page }) => {
    // Only the search is replaced; barcode lookups still go to `recorded`, so the same product
    // reaches the page along both routes.
    const svc = await serve(page, (url) => (url.pathname === '/cgi/search.pl' ? { status: 200, file: 'hostile-search.json' } : recorded(url)));
    await start(page);
    const sheet = await openAdd(page, null, 'search');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').fill('bad bar');
    await sheet.getByPlaceholder('Search foods, e.g. 2 eggs').press('Enter');
    const row = sheet.locator('.group', { hasText: 'Open Food Facts' }).locator('button.row');
    // Compares the text content, which holds the tags only if they were written as characters and
    // not turned into elements.
    await expect(row.locator('.row-title')).toHaveText(HOSTILE_NAME);
    await expect(row.locator('.row-sub')).toContainText("<script>window.__pwned = 'brand'</script>Evil Co");
    await expect(row.locator('img')).toHaveCount(0);
    await row.click();
    const portion = topSheet(page);
    await expect(portion).toContainText(HOSTILE_NAME);
    await expect(portion).toContainText(`serving <b onmouseover="window.__pwned='serving'">1 bar</b>`);
    // The same product by its barcode.
    await portion.getByRole('button', { name: 'Close' }).click();
    await sheet.getByRole('tab', { name: 'Scan' }).click();
    await sheet.getByLabel('Barcode').fill('5000000000003');
    await sheet.getByRole('button', { name: 'Look up' }).click();
    await expect(topSheet(page)).toContainText(HOSTILE_NAME);
    // The handler in the serving text reacts to the pointer and not to loading, so the pointer is
    // brought onto the sheet before the flag is read.
    await topSheet(page).hover();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    // Looks for the elements themselves as well, because one could have been inserted without its
    // handler having run yet.
    expect(await page.locator('#sheets img, #sheets script, #sheets b[onmouseover]').count()).toBe(0);
    expect(svc.outside).toEqual([]);
  });
});

test.describe('recent pane', () => {
  test('lists pinned, frequent and recent foods; the star pins in place and a row opens the portion', async ({ page }) => {
    const now = Date.now();
    await serve(page, recorded);
    // Each food fits one group: Rice is pinned, Banana has five uses, and Oats was used once but
    // most recently. Because the lists below are compared whole, a food repeated in a second group
    // fails the test.
    await start(page, {
      foods: {
        'c:banana': food('c:banana', 'Banana', { uses: 5, lastUsed: now - 1000 }),
        'c:oats': food('c:oats', 'Oats', { uses: 1, lastUsed: now - 500 }),
        'c:rice': food('c:rice', 'Rice', { uses: 1, lastUsed: now - 2000, pinned: true }),
      },
    });
    const sheet = await openAdd(page, null, 'recent');
    // Finds a group by its heading and not by its position, so it still points to the right rows
    // after a pin has changed the groups.
    const titles = (group: string) => sheet.locator('.group', { has: page.locator('.group-title', { hasText: group }) }).locator('.row-title');
    await expect(titles('Pinned')).toHaveText(['Rice']);
    await expect(titles('Frequent')).toHaveText(['Banana']);
    await expect(titles('Recent')).toHaveText(['Oats']);
    await expect(sheet).not.toContainText('Tap the star next to a food to pin it to the top.');
    await sheet.getByRole('button', { name: 'Pin Oats' }).click();
    await expect(page.locator('#toast')).toHaveText('Pinned Oats');
    // Oats is both the more recently used and the first by alphabet, so this order fits either
    // rule and does not tell them apart.
    await expect(titles('Pinned')).toHaveText(['Oats', 'Rice']);
    // The row has moved to another group, yet its star keeps the focus, so someone using the
    // keyboard does not lose their place.
    await expect(sheet.getByRole('button', { name: 'Pin Oats' })).toBeFocused();
    // Anchored at the start, because the star's label also contains the food's name, as in 'Pin
    // Oats'.
    await sheet.getByRole('button', { name: /^Banana/ }).click();
    await expect(topSheet(page)).toContainText('Banana');
  });

  test('with nothing logged yet it says what will show up', async ({ page }) => {
    await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, 'recent');
    await expect(sheet.locator('.pane-body')).toHaveText('Foods you log show up here for one-tap adding.');
  });
});

test.describe('quick pane and the sheet', () => {
  test('a quick entry without calories is logged from its macros to the chosen meal', async ({ page }) => {
    await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'breakfast', 'quick');
    // `exact` is needed since role names match on part of the text by default, and other buttons
    // may contain 'add'.
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('Enter calories or macros');
    // A refused entry leaves the sheet open, so it can be completed without starting over.
    await expect(sheet).toBeVisible();
    // Changes the meal the sheet was opened with; the entry must land under lunch and not
    // breakfast.
    await sheet.locator('[data-role="meals"] [data-meal="lunch"]').click();
    await sheet.getByLabel('Protein g').fill('10');
    await sheet.getByLabel('Carbs g').fill('20');
    await sheet.getByLabel('Fat g').fill('5');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('Added to Lunch');
    await expect(page.locator('.sheet-wrap')).toHaveCount(0);
    // Importing the same module address inside the page gives the instance the app is using, so
    // this is its live state. The cast to `string` keeps TypeScript from trying to resolve a path
    // that exists only on the site.
    const { date, days } = await page.evaluate(async () => {
      const { state } = await import('/app/state.js' as string);
      return { date: state.date as string, days: JSON.parse(localStorage.getItem('tallybrook:days') ?? '{}') };
    });
    // The energy comes from the macros at 4, 4 and 9 kcal per gram: 10 × 4 + 20 × 4 + 5 × 9 = 165.
    // `grams` and `per100` are null because a quick entry has no food or weight behind it.
    expect(days[date].entries).toEqual([
      expect.objectContaining({ name: 'Quick add', meal: 'lunch', kcal: 165, protein: 10, carbs: 20, fat: 5, grams: null, per100: null }),
    ]);
  });

  test('opened on another day, it says so and writes that day even when the shown date moves', async ({ page }) => {
    await serve(page, recorded);
    await start(page);
    // Moves the app's shown date back one day before the sheet is opened, and returns the
    // resulting key for the checks below.
    const yesterday = await page.evaluate(async () => {
      const { state } = await import('/app/state.js' as string);
      const { shiftKey } = await import('/shared/dates.js' as string);
      state.date = shiftKey(state.date, -1);
      return state.date as string;
    });
    // Formatted by the app's own function, so the expected text follows its date style and needs
    // no fixed date here.
    const label = await page.evaluate(async (k) => (await import('/app/util.js' as string)).shortDate(k), yesterday);
    const sheet = await openAdd(page, 'dinner', 'quick');
    await expect(sheet.locator('.sheet-head .sub')).toHaveText(`Adding to ${label}`);
    await page.evaluate(async () => {
      const { state } = await import('/app/state.js' as string);
      const { todayKey } = await import('/shared/dates.js' as string);
      // Changes the date while the sheet is open. An entry written to the date shown at the time
      // of saving would now end up under today.
      state.date = todayKey();
    });
    await sheet.getByLabel('Calories (kcal)').fill('250');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText(`Added to Dinner · ${label}`);
    const days = (await stored(page, 'days')) as Record<string, { entries: unknown[] }>;
    expect(days[yesterday]!.entries).toEqual([expect.objectContaining({ kcal: 250, meal: 'dinner' })]);
  });

  test('the arrow keys move between the tabs and wrap around', async ({ page }) => {
    await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, null, null);
    const tab = (name: string) => sheet.getByRole('tab', { name });
    await tab('Scan').focus();
    // Scan is the first tab, so Left has to wrap to Quick, the last one, and Right has to wrap
    // back again.
    await page.keyboard.press('ArrowLeft');
    await expect(tab('Quick')).toBeFocused();
    // Selection follows focus: the arrow key alone switches the pane, without Enter or a click.
    await expect(tab('Quick')).toHaveAttribute('aria-selected', 'true');
    await expect(sheet.locator('#pane-panel')).toHaveAttribute('aria-labelledby', 'pane-tab-quick');
    await page.keyboard.press('ArrowRight');
    await expect(tab('Scan')).toBeFocused();
    // Only one tab may be reachable with the Tab key; the others are reached with the arrows.
    await expect(sheet.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  });
});

test.describe('with a camera filming a barcode', () => {
  // Chromium takes its fake camera settings as launch arguments, so this group starts a browser of
  // its own and shares it between its tests.
  let browser: Browser;
  let dir = '';
  let photo = '';

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tb-add-'));
    // One picture serves as both the camera's film and the photo to pick. Its width and height
    // must be the same in all three calls, since the pixels are laid out for that size.
    const grey = barcodePicture('8712345678906', 640, 480);
    writeFileSync(join(dir, 'barcode.y4m'), y4m(grey, 640, 480));
    photo = join(dir, 'barcode.png');
    writeFileSync(photo, png(grey, 640, 480));
    // The film is written before the launch because the arguments name its path. The fake UI flag
    // answers the camera prompt by itself, as no one is there to allow it.
    browser = await chromium.launch({
      executablePath: findChromium()!,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'barcode.y4m')}`],
    });
  });

  test.afterAll(async () => {
    // The browser goes first, as it may still be reading the film from the folder. The `?.` covers
    // a setup that failed before the launch, so that the folder is still removed.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a scan opens the product; backing out of the portion scans again', async () => {
    // Made from the browser launched above and not from the `page` fixture, so the test names its
    // own options and closes the context itself.
    const context = await browser.newContext({ baseURL: SITE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const svc = await serve(page, recorded);
    await start(page);
    const sheet = await openAdd(page, 'snacks', null);
    // Nothing is typed or clicked here: the code has to come from the film. The longer limit
    // allows for starting the camera and reading a frame.
    await expect(topSheet(page)).toContainText('Chocolade hagelslag puur', { timeout: 15_000 });
    expect(svc.requests.map((u) => u.pathname)).toEqual(['/api/v2/product/8712345678906.json']);
    await expect(sheet.locator('.scanner')).not.toHaveClass(/idle/);
    // Counts the camera tracks that are still running, with zero also when the video has no
    // stream. The camera must be off while the portion covers it, even though the scanner is not
    // marked idle.
    expect(await sheet.locator('video').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getTracks().filter((t) => t.readyState === 'live').length ?? 0)).toBe(0);
    await topSheet(page).getByRole('button', { name: 'Close' }).click();
    // The second request shows that scanning has resumed. The product is asked for again because
    // its portion was closed without logging.
    await expect.poll(() => svc.requests.length, { timeout: 15_000 }).toBe(2);
    await expect(topSheet(page)).toContainText('Chocolade hagelslag puur');
    // The portion sheet shows the product's own picture; nothing else goes out.
    expect(svc.outside.filter((u) => !u.startsWith('https://images.openfoodfacts.org/'))).toEqual([]);
    await context.close();
  });

  test('a picked photo is read and looked up', async () => {
    const context = await browser.newContext({ baseURL: SITE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const svc = await serve(page, recorded);
    await start(page);
    // With the camera refused, the photo is the way in.
    await page.evaluate(() => {
      // Replaced after loading but before the sheet opens, as the Scan pane asks for the camera on
      // opening. NotAllowedError is the name browsers give to a refused permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    });
    const sheet = await openAdd(page, null, 'scan');
    await expect(sheet.locator('[data-role="status"]')).toHaveText('Camera permission denied');
    // Sets the file on the input directly, so no file dialog has to be opened.
    await sheet.locator('[data-role="photo"]').setInputFiles(photo);
    await expect(topSheet(page)).toContainText('Chocolade hagelslag puur', { timeout: 15_000 });
    expect(svc.requests).toHaveLength(1);
    await context.close();
  });

  test('a scanned 12-digit code and the same product found by search are one food, found again offline', async () => {
    const context = await browser.newContext({ baseURL: SITE, serviceWorkers: 'block' });
    const page = await context.newPage();
    // A phone's own detector reports a UPC-A code with its 12 digits (the vendored reader says EAN-13):
    // stand in for it, reading the fake camera's picture that way.
    await page.addInitScript(() => {
      class Detector {
        static getSupportedFormats = async () => ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
        async detect(video: HTMLVideoElement) {
          // Read on each call, so the test can switch the camera's finds off later without
          // reloading the page.
          const away = (globalThis as { cameraAway?: boolean }).cameraAway;
          // `videoWidth` is 0 until the video has a picture, and a real detector would find
          // nothing then. The code returned is fixed, whatever the film shows.
          return video.videoWidth && !away ? [{ rawValue: '737628064502', format: 'upc_a' }] : [];
        }
      }
      Object.assign(globalThis, { BarcodeDetector: Detector });
    });
    const svc = await serve(page, recorded);
    await start(page);
    await openAdd(page, 'lunch', null);
    await expect(topSheet(page)).toContainText('Thai peanut noodle kit', { timeout: 15_000 });
    // The lookup goes out with the 12 digits as detected; the leading zero is not added to the
    // request.
    expect(svc.requests.map((u) => u.pathname)).toEqual(['/api/v2/product/737628064502.json']);
    await log(page, 'Lunch');
    // The food is filed under the 13-digit code from the answer and not under the scanned one,
    // which is what lets the search below recognise it.
    expect(Object.keys((await stored(page, 'foods')) as object)).toEqual(['off:0737628064502']);

    // Searching finds it in My foods and among the products, and lists it once.
    const foods = await logTheNoodleKit(page, await openAdd(page, 'dinner', 'search'), svc, 'Dinner');
    expect(Object.keys(foods)).toEqual(['off:0737628064502']);
    expect(foods['off:0737628064502']?.uses).toBe(2);

    // Typed in either form, offline, the code finds the stored food without a request.
    const asked = svc.requests.length;
    await context.setOffline(true);
    // Silences the detector before the Scan pane opens again, or it would report the code by
    // itself and the typed one would prove nothing.
    await page.evaluate(() => Object.assign(globalThis, { cameraAway: true }));
    for (const code of ['737628064502', '0737628064502']) {
      const scan = await openAdd(page, 'snacks', 'scan');
      await scan.getByLabel('Barcode').fill(code);
      await scan.getByRole('button', { name: 'Look up' }).click();
      await expect(topSheet(page)).toContainText('Thai peanut noodle kit');
      // Logging closes the sheets, so the second form of the code starts from a freshly opened
      // pane.
      await log(page, 'Snacks');
    }
    // Compared with the count taken before going offline: even a failed attempt would have been
    // recorded by `serve` and raised it.
    expect(svc.requests.length).toBe(asked);
    // Both typed forms led to the same stored food, so four logged portions leave a single id.
    expect(Object.keys((await stored(page, 'foods')) as object)).toEqual(['off:0737628064502']);
    await context.close();
  });
});
