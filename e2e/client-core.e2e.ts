/*
 * Runs the app's storage code in a real browser against a localStorage whose contents the test
 * chooses. Each test calls open, which fills the store before the fixture page's scripts run and
 * then waits for the page to report itself ready. After that the tests act through the page's
 * buttons and dialogs and read the outcome back as a snapshot of the whole store. They cover a
 * damaged store at start, a backup taken and restored, and a wrong file being refused.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';

const FIXTURE = readFileSync(new URL('./fixtures/client-core.html', import.meta.url), 'utf8');

/** Opens the fixture page on the site's origin over a crafted store. */
async function open(page: Page, items: Record<string, string>): Promise<void> {
  // Answering from the site's own address gives the page that origin, so its localStorage and
  // imports such as /app/state.js are the site's.
  await page.route('**/__client-core.html', (r) => r.fulfill({ contentType: 'text/html', body: FIXTURE }));
  // An init script runs ahead of the page's own scripts on every navigation, so it has to be
  // registered before goto.
  await page.addInitScript((stored) => {
    // Once per test: a reload must see what the page itself saved.
    if (sessionStorage.getItem('crafted')) return;
    // The mark lives in sessionStorage because it survives a reload, is untouched by
    // localStorage.clear() and stays out of the storeOf snapshots.
    sessionStorage.setItem('crafted', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, items);
  await page.goto('/__client-core.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

const storeOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k) ?? ''])));

const DATA_KEYS = ['goals', 'days', 'foods', 'savedMeals', 'supplements', 'routines', 'program', 'active', 'tombstones'];

test('the state loads from a store with an unreadable key and keys of the former prefix', async ({ page }) => {
  // JSON cut off in the middle, so parsing it must fail; the exact text is compared later with the
  // copy set aside.
  const unreadable = '{"2024-01-08":{"steps":';
  await open(page, {
    'tallybrook:days': unreadable,
    'orvane:goals': '{"kcal":1800,"protein":"lots"}',
    'orvane:auth': '{"access_token":"t"}',
    'orvane:program': '{"weeks":6,"start":"2024-01-03"}',
    'tallybrook:program': '{"weeks":5,"start":"2024-01-10"}',
  });
  await expect(page.locator('#toast')).toHaveText('Some saved data was damaged and has been set aside');
  const s = await storeOf(page);
  const keys = Object.keys(s);
  expect(keys.filter((k) => k.startsWith('orvane:'))).toEqual([]);
  const aside = keys.filter((k) => k.startsWith('tallybrook:corrupt:'));
  expect(aside).toHaveLength(1);
  expect(aside[0]).toMatch(/^tallybrook:corrupt:days:\d{13}$/);
  expect(s[aside[0] ?? '']).toBe(unreadable);
  expect(s['tallybrook:auth']).toBe('{"access_token":"t"}');
  // No stamp and data present: read as the first schema, upgraded (the block
  // moves to its Monday), repaired and written back under the current stamp.
  expect(s['tallybrook:schema']).toBe('2');
  // Weeks is 5 and not 6, so the value under the current prefix won over the former one. Its
  // start, 2024-01-10, is a Wednesday, which becomes Monday 2024-01-08.
  expect(JSON.parse(s['tallybrook:program'] ?? '')).toEqual({ weeks: 5, start: '2024-01-08' });
  // The valid kcal of 1800 is kept, the non-numeric protein is replaced by 140, and the goals
  // absent from the stored object are filled in.
  expect(JSON.parse(s['tallybrook:goals'] ?? '')).toEqual({ kcal: 1800, protein: 140, carbs: 240, fat: 75, steps: 10000, water: 2000 });
  expect(JSON.parse(s['tallybrook:days'] ?? '')).toEqual({});
  for (const k of DATA_KEYS) expect(keys).toContain(`tallybrook:${k}`);
  const state = await page.evaluate(async () => {
    const m = await import('/app/state.js' as string);
    return { kcal: m.state.goals.kcal, days: m.state.days, tab: m.state.tab };
  });
  expect(state).toEqual({ kcal: 1800, days: {}, tab: 'today' });

  // A second start finds everything current and changes nothing.
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  // Equality of the whole store also shows that the damaged value was not set aside a second time
  // under another key.
  expect(await storeOf(page)).toEqual(s);
  await expect(page.locator('#toast')).toHaveText('');
});

test('a backup is downloaded, the data erased, and the backup picked and restored', async ({ page }, info) => {
  const log = {
    'tallybrook:schema': '2',
    'tallybrook:goals': JSON.stringify({ kcal: 2400, protein: 150, carbs: 260, fat: 70, steps: 8000, water: 2500 }),
    'tallybrook:days': JSON.stringify({
      '2024-01-08': {
        steps: 9000,
        entries: [{ id: 'e1', name: 'Oats & “honey”', meal: 'breakfast', kcal: 320, protein: 11, carbs: 55, fat: 6, grams: 90, per100: null }],
        weight: 81.2,
      },
    }),
    'tallybrook:supplements': JSON.stringify(['Creatine']),
    'tallybrook:corrupt:foods:1700000000000': '{"off:1":',
  };
  await open(page, log);
  const before = await storeOf(page);

  // The wait starts before the click; started afterwards, it could miss a download that begins at
  // once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export')]);
  await expect(page.locator('#result')).toHaveText('export:true');
  // The day is asked of the page, since the file name follows the browser's clock and time zone,
  // not those of the test process.
  const today = await page.evaluate(async () => (await import('/shared/dates.js' as string)).todayKey() as string);
  expect(download.suggestedFilename()).toBe(`tallybrook-${today}.json`);
  const path = info.outputPath('backup.json');
  await download.saveAs(path);
  const file = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  expect(file).toMatchObject({ app: 'tallybrook', version: 2, schema: 2, supplements: ['Creatine'] });
  expect(file.damaged).toEqual({ 'corrupt:foods:1700000000000': '{"off:1":' });
  expect(file).not.toHaveProperty('active');
  expect(file).not.toHaveProperty('tombstones');
  // A missing key would turn into NaN, which is not greater than 0, so this also fails when no
  // export time was saved.
  expect(Number((await storeOf(page))['tallybrook:lastExport'])).toBeGreaterThan(0);

  await page.click('#erase');
  await expect(page.locator('#result')).toHaveText('erase:true');
  const erased = await storeOf(page);
  expect(JSON.parse(erased['tallybrook:days'] ?? '')).toEqual({});
  expect(Object.keys(erased).filter((k) => k.includes('corrupt:'))).toEqual([]);

  const questions: string[] = [];
  // Attached after the erase, so the list holds just the questions of the restore. Once a listener
  // exists Playwright no longer dismisses dialogs itself, and an unanswered one would block the
  // page.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
  await chooser.setFiles(path);
  await expect(page.locator('#result')).toHaveText('imported');
  await expect(page.locator('#toast')).toHaveText('Backup restored');
  expect(questions).toEqual(['Replace all current data with this backup?']);

  const after = await storeOf(page);
  // Parsed values are compared, so a different key order in the restored JSON does not matter.
  for (const k of ['goals', 'days', 'supplements']) expect(JSON.parse(after[`tallybrook:${k}`] ?? '')).toEqual(JSON.parse(before[`tallybrook:${k}`] ?? ''));
  expect(after['tallybrook:dirtyDays']).toBe('[]');
  expect(after['tallybrook:synced']).toBe('{}');
});

test('a file that is not a backup is refused without a question', async ({ page }, info) => {
  await open(page, { 'tallybrook:schema': '2', 'tallybrook:supplements': '["Zinc"]' });
  const path = info.outputPath('notes.json');
  // The app name is right but days is a list instead of an object, so the refusal must come from
  // the shape of the data.
  await writeFile(path, JSON.stringify({ app: 'tallybrook', days: [] }));
  let asked = false;
  page.on('dialog', (d) => {
    asked = true;
    void d.dismiss();
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
  await chooser.setFiles(path);
  await expect(page.locator('#toast')).toHaveText('That file is not a tallybrook backup');
  // Checked after the toast, when the refusal has already been reported.
  expect(asked).toBe(false);
  expect((await storeOf(page))['tallybrook:supplements']).toBe('["Zinc"]');
});
