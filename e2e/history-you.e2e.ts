/*
 * Works the tabs other than food logging at a clock fixed to one January noon, so that dates,
 * averages and labels can be compared as exact text. Data made by small builders goes through
 * start into the storage before the page loads; the tests then act on the page and read the result
 * from the screen, from the storage or from the app's own state module. Names holding markup run
 * through several of the tests, which afterwards check that no script ran. The last groups cover
 * narrow and touch screens, overlapping sheets and a storage with no room left.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { keepToSite, seedOnce, started, stored, toast } from './site.js';

// History, the daily check-in, the supplements and the You tab as a user
// works them on a phone, with names that hold markup shown as text
// everywhere; then the layout on the narrowest phones, touch screens, and
// what happens when the storage is full.

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/** Wednesday 10 January 2024, noon: every test's clock. */
const NOW = new Date(2024, 0, 10, 12, 0);
/**
 * The day is padded to two digits, so key(4) gives 2024-01-04, the form the stored days are keyed
 * by.
 */
const key = (day: number) => `2024-01-${String(day).padStart(2, '0')}`;
/**
 * Harmless as text. Parsed as HTML, its image fails to load and the handler sets the flag that
 * pwned reads back.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

type Stored = Record<string, unknown>;

async function start(page: Page, data: Stored = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepToSite(page, (route) => route.abort());
  // The time has to be fixed before goto, so the app never sees the real date. Only the date
  // stands still: timers keep running, so toasts and delayed work behave as usual.
  await page.clock.setFixedTime(NOW);
  // The schema number comes first and the caller's data is spread over it, so a test could replace
  // it by passing its own.
  await seedOnce(page, { schema: 2, ...data });
  await page.goto('/');
  await started(page);
  return errors;
}

const view = (page: Page): Locator => page.locator('#view');
const tab = (page: Page, name: string) => page.locator(`.tabbar [data-tab="${name}"]`).click();
/**
 * Picks a card by part of its heading. The search stays inside the view, so sheets and the tab bar
 * cannot match.
 */
const card = (page: Page, title: string): Locator => view(page).locator('section.card').filter({ has: page.locator('h2', { hasText: title }) });
/**
 * An unset flag reads as 0, so the tests can compare with one plain number.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned ?? 0);

/**
 * The portion and the per-100 values agree for 250 g: 12, 24 and 8 g times 2.5 make 30, 60 and 20
 * g, and the energy is divided by 2.5 the other way.
 */
const entry = (id: string, name: string, kcal: number) => ({
  id,
  name,
  meal: 'lunch',
  kcal,
  protein: 30,
  carbs: 60,
  fat: 20,
  grams: 250,
  per100: { kcal: kcal / 2.5, protein: 12, carbs: 24, fat: 8 },
});
/**
 * An hour's session from 18:00 to 19:00 local time with one finished set, so the number of sets in
 * a week equals the number of sessions.
 */
const workout = (id: string, name: string, day: number) => ({
  id,
  routineId: null,
  name,
  week: null,
  startedAt: new Date(2024, 0, day, 18).getTime(),
  endedAt: new Date(2024, 0, day, 19).getTime(),
  exercises: [{ name: 'Squat', kind: 'strength', target: '3x5', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
});

/** A week of logged days, 4 to 10 January, with weigh-ins on four of them and a workout on two. */
function week(): Stored {
  const days: Stored = {};
  for (let d = 4; d <= 10; d++) {
    // Energy rises by 20 kcal a day, from 1,880 on the 4th to 2,000 on the 10th. Water is there on
    // the 5th, 7th and 9th only, and the weigh-ins run 81, 80.6, 80.2, 79.8. Markup sits in the
    // food of the 8th and the workout of the 9th.
    days[key(d)] = {
      steps: 6000 + d * 300,
      entries: [entry(`e${d}`, d === 8 ? `Stew ${EVIL}` : 'Stew', 1800 + d * 20)],
      water: d % 2 ? 1500 : undefined,
      weight: [4, 6, 8, 10].includes(d) ? 81 - (d - 4) * 0.2 : undefined,
      workouts: d === 6 || d === 9 ? [workout(`w${d}`, d === 9 ? `Legs ${EVIL}` : 'Upper', d)] : undefined,
    };
  }
  return { days };
}

test.describe('History', () => {
  test('a week of logged days: bars, the weight trend and its table, and a past day opened on Today', async ({ page }) => {
    const errors = await start(page, week());
    await tab(page, 'history');
    await expect(view(page).locator('h1')).toHaveText('History');

    const kcal = card(page, 'Calories');
    // The seven days run evenly from 1,880 to 2,000, so the mean is the middle day's 1,940.
    await expect(kcal.locator('.card-title .muted')).toHaveText('avg 1,940 kcal');
    await expect(kcal.locator('.bar-col')).toHaveCount(7);
    await expect(kcal.locator('.bars')).toHaveAttribute(
      'aria-label',
      'Calories, last 7 days: average 1,940 kcal over 7 days, highest 2,000 kcal on Wed, Jan 10. Goal 2,200 kcal. Every day is listed under Days below.',
    );
    // The columns start at 4 January, so index 4 is the 8th: 1,800 + 8 × 20 = 1,960 kcal.
    await kcal.locator('.bar-col').nth(4).click();
    await expect(toast(page)).toHaveText('Mon, Jan 8: 1,960 kcal');
    // The average covers the three days that have water, 4,500 / 3 = 1,500 ml. Spread over all
    // seven days it would be about 0.6 L.
    await expect(card(page, 'Water').locator('.card-title .muted')).toHaveText('avg 1.5 L');

    const weight = card(page, 'Body weight');
    // The change runs from the first weigh-in to the last, 79.8 − 81 = −1.2, and is written with a
    // true minus sign, not a hyphen.
    await expect(weight.locator('p').first()).toHaveText('−1.2 kg since Thu, Jan 4 · now 79.8 kg');
    const chart = weight.locator('svg[role="img"]');
    await expect(chart).toBeVisible();
    await expect(chart).toHaveAttribute('aria-label', 'Body weight from 81 kg on Thu, Jan 4 to 79.8 kg on Wed, Jan 10');
    await expect(chart.locator('circle')).toHaveCount(4);
    await expect(weight.locator('table')).toBeHidden();
    await weight.getByText('Show as table').click();
    // A row's text joins its cells without a space, so "Wed, Jan 10" and "79.8" read as one
    // string. The newest weigh-in comes first.
    await expect(weight.locator('tbody tr')).toHaveText(['Wed, Jan 1079.8', 'Mon, Jan 880.2', 'Sat, Jan 680.6', 'Thu, Jan 481']);

    const workouts = card(page, 'Workouts');
    await expect(workouts.locator('.card-title .muted')).toHaveText('2 sessions · 2 sets');
    await workouts.locator('.wk-dot.on').nth(1).click();
    await expect(toast(page)).toHaveText(`Tue, Jan 9: Legs ${EVIL}`);

    // Names with markup stand as text in the list of days.
    const rows = view(page).locator('.day-list .row');
    // The list runs from the newest day down, so index 1 below is 9 January, the day with the
    // marked-up workout.
    await expect(rows).toHaveCount(7);
    await expect(rows.nth(1)).toContainText(`Legs ${EVIL}`);
    await expect(view(page).locator('img')).toHaveCount(0);

    // Scrolls down first, so that the check for position 0 further on shows that opening a day
    // moves to the top.
    await page.mouse.wheel(0, 3000);
    await rows.filter({ hasText: 'Mon, Jan 8' }).click();
    await expect(page.locator('.tabbar [data-tab="today"]')).toHaveAttribute('aria-current', 'page');
    await expect(view(page).locator('[data-action="go-today"]')).toHaveAttribute('aria-label', 'Monday, January 8 — jump to today');
    await expect(view(page).locator('.entry .row-title')).toHaveText(`Stew ${EVIL}`);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // The 30-day range: the same days among 30 columns.
    await tab(page, 'history');
    // The name has to match whole, because the weight card has period buttons of its own with
    // names like "Weight, 90 days".
    await view(page).getByRole('button', { name: '30 days', exact: true }).click();
    await expect(card(page, 'Calories').locator('.bar-col')).toHaveCount(30);
    await expect(view(page).getByRole('button', { name: '30 days', exact: true })).toHaveAttribute('aria-pressed', 'true');
    expect(await pwned(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('no chart with a single weigh-in or none; the weight period keeps the focus', async ({ page }) => {
    // One weigh-in is a day old and the other 51 days old. The 30-day period therefore holds a
    // single point and draws no chart, while the 90-day period holds both.
    await start(page, { days: { [key(9)]: { steps: 0, entries: [], weight: 80.4 }, '2023-11-20': { steps: 0, entries: [], weight: 83 } } });
    await tab(page, 'history');
    const weight = card(page, 'Body weight');
    await expect(weight.locator('p').first()).toHaveText('80.4 kg on Tue, Jan 9');
    await expect(weight.locator('svg')).toHaveCount(0);
    const ninety = weight.getByRole('button', { name: 'Weight, 90 days' });
    await ninety.click();
    // Changing the period redraws the chart, and a keyboard user must not lose their place on the
    // button they just pressed.
    await expect(ninety).toBeFocused();
    await expect(ninety).toHaveAttribute('aria-pressed', 'true');
    await expect(weight.locator('svg[role="img"]')).toBeVisible();

    await page.evaluate(() => localStorage.clear());
    // The mark keeps the seed from being written again on reload, so the page starts on the
    // storage that was just emptied.
    await page.evaluate(() => sessionStorage.setItem('seeded', '1'));
    await page.reload();
    await started(page);
    await tab(page, 'history');
    await expect(card(page, 'Body weight').locator('p')).toHaveText('No weigh-ins in the last 30 days. Log your weight on Today.');
    await expect(card(page, 'Body weight').locator('svg')).toHaveCount(0);
    await expect(card(page, 'Calories').locator('.bars')).toHaveAttribute(
      'aria-label',
      'Calories, last 7 days: nothing yet. Goal 2,200 kcal. Every day is listed under Days below.',
    );
  });
});

test.describe('the daily check-in', () => {
  test('filled in tap by tap, saved, kept over a reload, and cleared', async ({ page }) => {
    const errors = await start(page);
    const ci = view(page).locator('.checkin-card');
    await expect(ci).toContainText('How did you sleep?');
    await ci.getByRole('button', { name: 'Check in' }).click();
    // Opening the form moves the focus into it, onto the first answer the test expects, so a
    // keyboard user can go on from there.
    await expect(ci.getByRole('button', { name: '5 hours' })).toBeFocused();
    await ci.getByRole('button', { name: '7 hours' }).click();
    await ci.getByRole('button', { name: '15 minutes more, now 7 h' }).click();
    await expect(ci.locator('.ci-hours')).toHaveText('7.25 h');
    // The button's label carries the current value and so changes with each press, from 7 h to
    // 7.25 h. The focus has to stay on the same control although its name is now different.
    await expect(ci.getByRole('button', { name: '15 minutes more, now 7.25 h' })).toBeFocused();
    await ci.getByRole('button', { name: 'Energy 4 of 5' }).click();
    await ci.getByRole('button', { name: 'Stress 2 of 5' }).click();
    await expect(ci.getByRole('button', { name: 'Stress 2 of 5' })).toHaveAttribute('aria-pressed', 'true');
    await ci.getByRole('button', { name: 'Done' }).click();
    await expect(toast(page)).toHaveText('Check-in saved');
    await expect(ci.locator('.checkin-line')).toHaveText('7.25 h sleep · energy 4 · stress 2');
    await expect(ci.locator('.checkin-open')).toHaveAttribute('aria-label', 'Check-in: 7.25 h sleep · energy 4 · stress 2. Edit');
    // Read by the key of the 10th, the fixed today. The saved object holds the three answers given
    // and nothing for supplements, as none are set up.
    expect(((await stored(page, 'days')) as Record<string, { checkin?: unknown }>)[key(10)]?.checkin).toEqual({ sleep: 7.25, energy: 4, stress: 2 });

    await page.reload();
    await started(page);
    await expect(ci.locator('.checkin-line')).toHaveText('7.25 h sleep · energy 4 · stress 2');
    await ci.locator('.checkin-open').click();
    const questions: string[] = [];
    // With no dialog listener Playwright dismisses questions by itself, which would count as
    // Cancel and leave the check-in in place. Collecting the texts also shows that exactly one
    // question was asked.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await ci.getByRole('button', { name: 'Clear' }).click();
    await expect(toast(page)).toHaveText('Check-in cleared');
    expect(questions).toEqual(['Clear this check-in?']);
    await expect(ci).toContainText('How did you sleep?');
    // Clearing removes the property itself. An empty object left behind would still be a check-in.
    expect(((await stored(page, 'days')) as Record<string, Stored>)[key(10)]).not.toHaveProperty('checkin');
    expect(errors).toEqual([]);
  });

  test('supplements: set up from the check-in, ticked on Today, edited on You, markup shown as text', async ({ page }) => {
    const errors = await start(page);
    const ci = view(page).locator('.checkin-card');
    await ci.getByRole('button', { name: 'Check in' }).click();
    await ci.getByRole('button', { name: 'Add the supplements you take' }).click();
    await expect(page.locator('.tabbar [data-tab="you"]')).toHaveAttribute('aria-current', 'page');
    const input = page.locator('#suppForm input');
    await expect(input).toBeFocused();
    // The spaces are there on purpose: the ends are trimmed and the inner run shrinks to one,
    // which gives "Fish oil".
    await input.fill('  Fish   oil ');
    await input.press('Enter');
    await expect(toast(page)).toHaveText('Added Fish oil');
    await expect(input).toBeFocused();
    await input.fill(EVIL);
    await input.press('Enter');
    await expect(toast(page)).toHaveText(`Added ${EVIL}`);
    // Names are compared without regard to case, so this is refused as a duplicate. The message
    // repeats the spelling just typed, and the list keeps the first one.
    await input.fill('FISH OIL');
    await input.press('Enter');
    await expect(toast(page)).toHaveText('FISH OIL is on your list already');
    await expect(page.locator('#suppCard li')).toHaveText(['Fish oil', EVIL]);
    expect(await stored(page, 'supplements')).toEqual(['Fish oil', EVIL]);

    // The card opened on today is still open there.
    await tab(page, 'today');
    const chips = ci.locator('[data-action="checkin-supp"]');
    await expect(chips).toHaveText(['Fish oil', EVIL]);
    await chips.first().click();
    await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
    await ci.getByRole('button', { name: 'Done' }).click();
    // One of the two supplements is ticked and no other question was answered, so the summary line
    // consists of that part alone.
    await expect(ci.locator('.checkin-line')).toHaveText('1/2 supplements');

    await tab(page, 'you');
    await page.getByRole('button', { name: 'Remove Fish oil' }).click();
    await expect(toast(page)).toHaveText('Removed Fish oil');
    // The pressed button disappears with its row, so the focus moves on to the remaining one
    // instead of being lost.
    await expect(page.getByRole('button', { name: `Remove ${EVIL}` })).toBeFocused();
    // The day keeps what was ticked on it: still a ticked chip, after the list.
    await tab(page, 'today');
    await ci.locator('.checkin-open').click();
    // What is still on the list comes first, followed by anything the day has ticked that was
    // removed since. Fish oil therefore moves from first place to second.
    await expect(chips).toHaveText([EVIL, 'Fish oil']);
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
    expect(await pwned(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe('You', () => {
  test('new goals with a macro split, and Today measures against them', async ({ page }) => {
    await start(page, { days: { [key(10)]: { steps: 5000, entries: [entry('e1', 'Rice', 900)] } } });
    await tab(page, 'you');
    await expect(view(page).locator('h1')).toHaveText('Goals');
    const form = page.locator('#goalsForm');
    await form.getByLabel('Calories').fill('1800');
    await form.getByRole('button', { name: 'Balanced' }).click();
    // Balanced splits the energy 25/45/30. Of 1,800 kcal that is 450 / 4 = 112.5 g protein, 810 /
    // 4 = 202.5 g carbs and 540 / 9 = 60 g fat, with halves rounded up.
    await expect(form.getByLabel('Protein g')).toHaveValue('113');
    await expect(form.getByLabel('Carbs g')).toHaveValue('203');
    await expect(form.getByLabel('Fat g')).toHaveValue('60');
    await expect(form.locator('[data-share]')).toHaveText(['25% of kcal', '45% of kcal', '30% of kcal']);
    await form.getByLabel('Steps').fill('12,000');
    await form.getByRole('button', { name: 'Save goals' }).click();
    await expect(toast(page)).toHaveText('Goals saved');
    expect(await stored(page, 'goals')).toEqual({ kcal: 1800, protein: 113, carbs: 203, fat: 60, steps: 12, water: 2000 });

    await tab(page, 'today');
    await expect(view(page).locator('.figures')).toContainText('Daily goal1,800 kcal');
    await expect(view(page).locator('.kcal-ring .ring-num')).toHaveText('900');
    // The logged portion has 30 g of protein, which leaves 113 − 30 = 83. In the same way 1,800 −
    // 900 leaves 900 kcal in the ring above.
    await expect(view(page).locator('.macro-ring').first()).toHaveAttribute('aria-label', 'Protein: 30 of 113 g, 83 g left');
  });

  test('My foods: filter, edit and delete an own food with Undo; names with markup stay text', async ({ page }) => {
    const food = (id: string, name: string, brand: string) => ({
      id,
      name,
      brand,
      barcode: '',
      image: '',
      serving: null,
      servingLabel: '',
      per100: { kcal: 250, protein: 10, carbs: 30, fat: 9 },
      hasData: true,
    });
    const errors = await start(page, { foods: { 'c:1': food('c:1', `Granola ${EVIL}`, 'Home'), 'c:2': food('c:2', 'Apple', 'Orchard') } });
    await tab(page, 'you');
    await view(page).getByRole('button', { name: 'My foods' }).click();
    await expect(view(page).locator('h1')).toHaveText('My foods');
    const titles = page.locator('#foodList .row-title');
    // Sorted by name and not by key: Apple is stored as c:2 but comes before c:1.
    await expect(titles).toHaveText(['Apple', `Granola ${EVIL}`]);
    // Part of the name is enough and case is ignored. The filter text contains an angle bracket,
    // so it has to be matched as plain characters too.
    await page.locator('#foodFilter').fill('NOLA <IMG');
    await expect(titles).toHaveText([`Granola ${EVIL}`]);
    // Name and brand are joined by a space.
    await page.locator('#foodFilter').fill('le orch');
    await expect(titles).toHaveText(['Apple']);
    await expect(page.locator('#foodFilter')).toBeFocused();
    await page.locator('#foodFilter').fill('');

    await page.getByRole('button', { name: `Edit Granola ${EVIL}` }).click();
    // Limited to the open sheet, since one that is closing can stay in the document for a while.
    // Being lazy, the locator serves both times the editor opens.
    const sheet = page.locator('.sheet-wrap.open .sheet');
    await expect(sheet.locator('h2')).toHaveText('Edit food');
    await sheet.locator('[name="name"]').fill('Granola, crunchy');
    await sheet.getByRole('button', { name: 'Save food' }).click();
    await expect(toast(page)).toHaveText('Food saved');
    await expect(titles).toHaveText(['Apple', 'Granola, crunchy']);

    await page.getByRole('button', { name: 'Edit Granola, crunchy' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toHaveText('Deleted Granola, crunchy');
    await expect(titles).toHaveText(['Apple']);
    await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
    await expect(titles).toHaveText(['Apple', 'Granola, crunchy']);
    // Undo restores the food under its old id. Screen titles alone would not show whether it had
    // come back as a new record.
    expect(Object.keys((await stored(page, 'foods')) as Stored).sort()).toEqual(['c:1', 'c:2']);
    expect(await pwned(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('your data: a backup exported from its row and picked again through the import row', async ({ page }, info) => {
    await start(page, week());
    await tab(page, 'you');
    // The wait for the download starts together with the click. Started afterwards, it could miss
    // an event that had already fired. The file chooser below is handled the same way.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /Export backup/ }).click()]);
    const path = info.outputPath('backup.json');
    await download.saveAs(path);
    await expect(page.locator('[data-action="export"] .row-sub')).toHaveText('Last backup today');
    // Restoring asks for confirmation, and without this listener the question would be dismissed
    // and nothing imported.
    page.on('dialog', (d) => void d.accept());
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import backup').click()]);
    await chooser.setFiles(path);
    await expect(toast(page)).toHaveText('Backup restored');
    // The field is emptied after the import because a browser reports no change when the same file
    // is picked twice in a row.
    await expect(page.locator('#importFile')).toHaveValue('');
    // The backup meets the very days it was made from, so there must still be seven of them.
    expect(Object.keys((await stored(page, 'days')) as Stored)).toHaveLength(7);
  });
});

test.describe('fit, focus and touch', () => {
  test('everything fits from 320 px up: no tab scrolls sideways, and the date bar keeps both arrows', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await start(page, { ...week(), supplements: ['Magnesium bisglycinate', 'Vitamin D3'] });
    // The document's scroll width is at least the width of the window, so exactly 320 means that
    // nothing sticks out sideways.
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
    const inside = async (l: Locator) => {
      // An element that is not visible has no box. The expression is then null, not true, and the
      // check fails instead of being skipped.
      const box = await l.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
    };
    await inside(page.getByRole('button', { name: 'Next day' }));
    // The arrow is checked on today and again on the day before, because the date between the
    // arrows has a different text and width there.
    await page.getByRole('button', { name: 'Previous day' }).click();
    await inside(page.getByRole('button', { name: 'Next day' }));
    expect(await wide()).toBe(320);
    await page.getByRole('button', { name: /Check in|Add/ }).first().click();
    expect(await wide()).toBe(320);
    await tab(page, 'history');
    await view(page).getByRole('button', { name: '30 days', exact: true }).click();
    await view(page).getByRole('button', { name: 'Weight, 90 days' }).click();
    expect(await wide()).toBe(320);
    await tab(page, 'you');
    expect(await wide()).toBe(320);
    await view(page).getByRole('button', { name: 'My foods' }).click();
    expect(await wide()).toBe(320);
  });

  test('the skip link is invisible until it has the focus', async ({ page }) => {
    await start(page);
    const corner = { x: 0, y: 0, width: 200, height: 80 };
    // Pictures are compared because Playwright counts an element with zero opacity as visible. If
    // the corner looks the same with the link present and with it taken out, nothing of it shows.
    const shown = await page.screenshot({ clip: corner });
    await page.evaluate(() => document.querySelector<HTMLElement>('.skip-link')!.style.setProperty('display', 'none'));
    expect((await page.screenshot({ clip: corner })).equals(shown)).toBe(true);
    // The link has to be displayed again before the Tab key, since an element with display none
    // cannot take the focus.
    await page.evaluate(() => document.querySelector<HTMLElement>('.skip-link')!.style.removeProperty('display'));
    await page.keyboard.press('Tab');
    const link = page.getByRole('link', { name: 'Skip to content' });
    await expect(link).toBeFocused();
    await expect(link).toBeInViewport();
    await expect(link).toHaveCSS('opacity', '1');
  });

  test('hover marks only where the device can hover', async ({ browser }) => {
    const background = (page: Page) => page.locator('.tabbar [data-tab="history"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Two contexts are opened by hand, as one test needs both a touch device and a device with a
    // mouse. Both are closed at the end of their part.
    const touch = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const phone = await touch.newPage();
    await start(phone);
    await phone.locator('.tabbar [data-tab="history"]').tap();
    await expect(phone.locator('.tabbar [data-tab="history"]')).toHaveAttribute('aria-current', 'page');
    // After a tap a touch browser can leave the hover state on the element. A fully transparent
    // background shows that no hover style was applied there.
    expect(await background(phone)).toBe('rgba(0, 0, 0, 0)');
    await touch.close();

    const mouse = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const desk = await mouse.newPage();
    await start(desk);
    await desk.locator('.tabbar [data-tab="history"]').hover();
    expect(await background(desk)).not.toBe('rgba(0, 0, 0, 0)');
    await mouse.close();
  });

  test('the backup reminder lays its buttons out as buttons, flush with its text', async ({ page }) => {
    // One logged day, 40 days before the fixed clock, and no backup on record: that is enough to
    // bring up the reminder.
    await start(page, { days: { '2023-12-01': { steps: 100, entries: [] } } });
    const nudge = view(page).locator('.backup-nudge');
    await expect(nudge.locator('h2')).toHaveText('Back up your log');
    const text = await nudge.locator('p').boundingBox();
    const later = await nudge.getByRole('button', { name: 'Later' }).boundingBox();
    // Both boxes must start at the same x, so any extra padding or indent on the button's row
    // would fail here.
    expect(later!.x).toBe(text!.x);
    // The two dots are an XPath step to the button's parent, whose border is the one under test.
    await expect(nudge.getByRole('button', { name: 'Later' }).locator('..')).toHaveCSS('border-bottom-style', 'none');
  });

  test('a closing sheet leaves the ids to the sheet opened after it', async ({ page }) => {
    const food = { id: 'c:1', name: 'Granola', brand: '', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 250, protein: 10, carbs: 30, fat: 9 }, hasData: true };
    await start(page, { foods: { 'c:1': food } });
    await tab(page, 'you');
    await view(page).getByRole('button', { name: 'My foods' }).click();
    await page.locator('#foodList [data-action="log-food"]').click();
    await expect(page.locator('.sheet-wrap.open #portionAmount')).toBeVisible();
    // Closing and opening happen in one script without a pause, so the first sheet is still in the
    // document when the second arrives. As separate Playwright steps, the old sheet could be gone
    // before the second click.
    const seen = await page.evaluate(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.querySelector<HTMLElement>('#foodList [data-action="log-food"]')!.click();
      const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
      const wraps = document.querySelectorAll('#sheets > .sheet-wrap');
      const newest = wraps[wraps.length - 1]!;
      // A label's control is the first element in the document with the matching id. Had the
      // closing sheet kept its ids, the new sheet's label would point into the old one.
      const label = newest.querySelector<HTMLLabelElement>('label[for="portionAmount"]');
      return {
        wraps: wraps.length,
        repeated: ids.filter((id, i) => ids.indexOf(id) !== i),
        labelInNewest: !!label?.control && newest.contains(label.control),
        titles: new Set([...wraps].map((w) => w.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby'))).size,
      };
    });
    expect(seen).toEqual({ wraps: 2, repeated: [], labelInNewest: true, titles: 2 });
  });
});

test.describe('a full storage', () => {
  /** Fills the storage with filler keys until not even 100 more characters fit. */
  const fill = (page: Page, leave = 0) =>
    page.evaluate((room) => {
      let i = 0;
      // The size halves from 1,048,576 down to 128, as the next step, 64, is below the limit. Big
      // pieces fill most of the space quickly and small ones close the gap.
      for (let size = 1 << 20; size >= 100; size >>= 1) {
        for (;;) {
          try {
            // The counter goes up even when the write fails, so some numbers have no key. The loop
            // further down therefore allows for a missing value.
            localStorage.setItem(`filler:${i++}`, 'x'.repeat(size));
          } catch {
            break;
          }
        }
      }
      // Leave some room: remove one filler of about that size.
      if (room) {
        // The first filler at least as long as the wanted room is rewritten shorter by that
        // amount. For a room of 40,000, one of 1,048,576 characters becomes 1,008,576.
        for (let k = 0; k < i; k++) {
          const v = localStorage.getItem(`filler:${k}`);
          if (v && v.length >= room) {
            localStorage.setItem(`filler:${k}`, 'x'.repeat(v.length - room));
            break;
          }
        }
      }
    }, leave);
  const unfill = (page: Page) =>
    page.evaluate(() => {
      // Object.keys gives a finished list before anything is removed, so deleting keys does not
      // make the loop skip any.
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler:')) localStorage.removeItem(k);
    });

  test('the banner says so while a change is unsaved and goes once a write works again; no false claim', async ({ page }) => {
    await start(page, week());
    // Filled only after start, because seeding needs room to write.
    await fill(page);
    await view(page).getByRole('button', { name: 'Add a glass, 250 ml' }).click();
    const banner = page.locator('#banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Storage is full');
    await expect(page.locator('#toast.show')).toHaveCount(0);
    await view(page).getByRole('button', { name: 'Check in' }).click();
    await view(page).getByRole('button', { name: '8 hours' }).click();
    await view(page).getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('#toast.show')).toHaveCount(0);
    await expect(banner).toBeVisible();
    await unfill(page);
    await view(page).getByRole('button', { name: 'Add a glass, 250 ml' }).click();
    // The 10th has no water in the seeded week. The first glass stayed in memory while it could
    // not be saved, so the second one brings the total to 500 and not 250.
    await expect(toast(page)).toHaveText('Water · 500 ml');
    await expect(banner).toBeHidden();
    const today = ((await stored(page, 'days')) as Record<string, { water?: number; checkin?: unknown }>)[key(10)];
    // The write that succeeds carries the earlier unsaved check-in with it. A partial match is
    // used because the day also holds steps, entries and a weight.
    expect(today).toMatchObject({ water: 500, checkin: { sleep: 8 } });
  });

  test('a backup too large for the storage is not applied at all, and the user is told why', async ({ page }, info) => {
    // The log holds long days, so that the backup's short days fit where the
    // long ones were while its many foods do not.
    const long = week();
    const days = long.days as Record<string, { entries: unknown[] }>;
    // Sixty entries of 500 kcal replace each day's single one, so a day comes to 30,000 kcal, the
    // average expected at the end.
    for (const d of Object.values(days)) d.entries = Array.from({ length: 60 }, (_, i) => entry(`x${i}`, `Dish number ${i} with a long name`, 500));
    await start(page, long);
    const foods = Object.fromEntries(
      Array.from({ length: 800 }, (_, i) => [
        `c:${i}`,
        { id: `c:${i}`, name: `Backup food ${i} with a long name`, brand: 'Brand', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 100, protein: 1, carbs: 2, fat: 3 }, hasData: true },
      ]),
    );
    const path = info.outputPath('big.json');
    await writeFile(path, JSON.stringify({ app: 'tallybrook', version: 2, schema: 2, days: { [key(1)]: { steps: 1, entries: [] } }, foods }));
    // Guards the test itself: the file has to be far larger than the 40,000 characters of room
    // left below, or the import might fit.
    expect((await readFile(path)).length).toBeGreaterThan(100_000);
    const log = () =>
      page.evaluate(async () => {
        // A module is loaded once per address, so this import gives the state the running app
        // works with and not a fresh copy.
        const { state } = await import('/app/state.js' as string);
        return { days: JSON.stringify(state.days), foods: JSON.stringify(state.foods) };
      });
    // Taken before the storage is filled, as the reference for both comparisons after the refused
    // import.
    const before = await log();
    await fill(page, 40_000);

    await tab(page, 'you');
    page.on('dialog', (d) => void d.accept());
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import backup').click()]);
    await chooser.setFiles(path);
    await expect(toast(page)).toHaveText('That backup is too large for the storage on this device: nothing was changed');
    expect(await log()).toEqual(before);
    // Memory alone would not show a half-finished import, so the raw stored text is compared as
    // well. A backup written key by key could have replaced the days before failing on the foods.
    const kept = await page.evaluate(() => ({ days: localStorage.getItem('tallybrook:days'), foods: localStorage.getItem('tallybrook:foods') }));
    expect(kept).toEqual(before);
    // A refused import leaves no change waiting to be saved, so the banner for a full storage has
    // no reason to show.
    await expect(page.locator('#banner')).toBeHidden();
    await tab(page, 'history');
    await expect(view(page).locator('.day-list .row')).toHaveCount(7);
    await expect(card(page, 'Calories').locator('.card-title .muted')).toHaveText('avg 30,000 kcal');
  });
});
