/*
 * One long test in which three browser contexts, the coach's dashboard and two phones of the same
 * client, act on a single running stack. The steps depend on each other and must keep their order:
 * each leaves its page on the screen, and the data in the backend, that a later step starts from.
 * Figures entered early come back later on other screens, such as the 290 kcal of food and the 913
 * kg of the bench session, so changing an input means changing the expectations further down.
 * Uncaught page errors are collected throughout and checked at the very end.
 */
import { expect as baseExpect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { toastText as dashToast } from './coach.js';
import { sheet, started, toast } from './site.js';
import { daysBack, startStack, type Stack } from './stack.js';

// The product's main roads in one story, walked by its people against the
// whole system as `npm start` sets it up: a coach signs up on the dashboard
// and invites a client; the client signs up on a phone through the invite
// link and logs a day of food and a workout; the coach follows, sets
// targets, comments and pushes a program built in the builder; the client
// takes all of it live, starts the program, logs its first session offline
// and syncs once back online; a second phone of the client signs in and
// finds it all; the coach sees the session done.
//
// Every step goes through the pages' own screens, and every wait is for
// something a person would see. Only the outside world is stood in for:
// Open Food Facts answers from recorded pages, and no camera is used (the
// barcode is typed, as the scan pane allows).

let stack: Stack;

// Starts once for the file, before any browser is opened, because `openBrowser` builds its routing
// from the stack's addresses.
test.beforeAll(async () => {
  stack = await startStack();
});

// The story's browsers, closed after it, also when it fails.
const opened: BrowserContext[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so none is closed a second time
  // by a later run of this hook.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  // Comes after the browsers are closed, so no open page is left talking to a backend that is
  // shutting down.
  await stack.stop();
});

// Limits single actions such as clicks and fills. The waits of `expect` have their own limit, set
// just below.
test.use({ actionTimeout: 15_000 });

// What reaches the other page goes through a sync (4 s after the last change)
// and the live feed, on a machine that may be busy with other tests.
const expect = baseExpect.configure({ timeout: 15_000 });

const OFF = 'https://world.openfoodfacts.org/';
const BARCODE = '8712345678906';
/**
 * The path is resolved from this module's own address, so the recorded answers are found whatever
 * directory the tests are started from.
 */
const fixture = (name: string): string => readFileSync(fileURLToPath(new URL(`./fixtures/off/${name}`, import.meta.url)), 'utf8');

/** What the recorded service knows: one product by its barcode; searches find nothing. */
function recorded(url: URL): { status: number; body: string } {
  // The exact barcode has to be tested before the general product path, which would match it as
  // well and answer 404.
  if (url.pathname === `/api/v2/product/${BARCODE}.json`) return { status: 200, body: fixture('product.json') };
  if (url.pathname.startsWith('/api/v2/product/')) return { status: 404, body: fixture('not-found.json') };
  if (url.pathname === '/cgi/search.pl') return { status: 200, body: fixture('empty-search.json') };
  return { status: 404, body: '{}' };
}

/**
 * `errors` keeps growing while the page is in use; the test reads it once the story is over.
 */
type Browsed = { context: BrowserContext; page: Page; errors: string[] };

/**
 * A browser of its own (phone-sized or not) that reaches our site and the
 * backend; Open Food Facts answers from its recorded pages, and every other
 * outside host (product images too) is refused.
 */
async function openBrowser(browser: Browser, phone: boolean): Promise<Browsed> {
  const context = await browser.newContext(phone ? { viewport: { width: 390, height: 844 } } : {});
  // Noted before anything else can fail, so the context is closed even if setting up its routes or
  // its page throws.
  opened.push(context);
  // The first function picks the requests to intercept: those that start with neither the site's
  // nor the backend's address. Requests to our own system do not match and go through untouched.
  // The route is set on the context, so it also covers a page opened later in it.
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => {
      const url = new URL(route.request().url());
      if (!url.href.startsWith(OFF)) return route.abort();
      const answer = recorded(url);
      // The app asks from its own origin, so the recorded answer needs this header; without it the
      // browser would keep the response from the app's code.
      return route.fulfill({ ...answer, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } });
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

// The client app's screens.
const tab = (page: Page, name: string): Locator => page.locator(`.tabbar [data-tab="${name}"]`);
/**
 * Finds a figure by the label a person reads next to it, then gives its value, so the order of the
 * figures on the page does not matter.
 */
const figure = (page: Page, name: string): Locator => page.locator('.figures div').filter({ hasText: name }).locator('dd');
/**
 * The card itself is matched through the element with the meal's id inside it, which gives access
 * to the buttons and entries of that one meal.
 */
const mealCard = (page: Page, meal: string): Locator => page.locator('.meal-card').filter({ has: page.locator(`#meal-${meal}`) });
const workoutRows = (page: Page): Locator => page.locator('.workout-card [data-action="open-session"] .row-title');

/** Opens the newest mail to `email` on the mailbox page and follows its link, as from an inbox. */
async function openMail(page: Page, email: string): Promise<void> {
  // This takes the page itself away from the app or dashboard it was showing. Following the link
  // brings it back, so the caller has to wait for the new page to be ready.
  await page.goto(stack.mailbox);
  await page.locator('tr', { hasText: email }).first().getByRole('link', { name: 'open link' }).click();
}

/** Types each set's weight and reps into the exercise's card in the logger and ticks it off. */
async function logSets(logger: Locator, exercise: string, sets: Array<[number, number]>): Promise<void> {
  // The inner locator is made from the page because `has` is matched from within each card. Built
  // from `logger`, it would look for the whole logger inside the card and find nothing.
  const card = logger.locator('.ex-card').filter({ has: logger.page().getByText(exercise, { exact: true }) });
  // The index counts from 0 and the labels from 1, so the first pair goes into "set 1".
  for (const [i, [w, r]] of sets.entries()) {
    await card.getByLabel(`Weight in kg, set ${i + 1}`).fill(String(w));
    await card.getByLabel(`Reps, set ${i + 1}`).fill(String(r));
    // Sets are ticked one at a time, with a wait after each, because the last tick folds the card
    // and its buttons may then be gone.
    await card.getByRole('button', { name: `Set ${i + 1} done` }).click();
    // A ticked set shows ticked; an exercise whose sets are all done folds up to its count.
    await expect(card.getByRole('button', { name: `Set ${i + 1} done`, pressed: true }).or(card.locator('.ex-count'))).toBeVisible();
  }
}

/** Opens a day of the dashboard's day-by-day list, unless it is open already (the page keeps it open between visits). */
async function openDay(day: Locator): Promise<void> {
  const head = day.locator('.day-head');
  // The head's click is a toggle, so the state is read first; clicking a day that is already open
  // would close it.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'true');
}

/**
 * How long to wait before the story starts: past midnight when it would
 * otherwise straddle it, since every screen of it speaks of today.
 */
function untilPastMidnight(): number {
  const now = new Date();
  const after = new Date(now);
  // Hour 24 rolls over to the next day, giving five seconds past the coming midnight. The margin
  // keeps the start clear of the change of day itself.
  after.setHours(24, 0, 5, 0);
  const left = after.getTime() - now.getTime();
  // At 23:58:00 there are 125 seconds left, under the four minutes, so the story waits 125,000 ms.
  // At 23:50:00 there are 605 seconds left and it starts at once.
  return left < 4 * 60_000 ? left : 0;
}

test('a coach and a client walk the main roads together, from sign-up to a session logged offline and found on a second phone', async ({ browser }) => {
  const wait = untilPastMidnight();
  // The waiting time is added to the three minutes before the wait begins; otherwise a start close
  // to midnight would use up most of the test's own time.
  test.setTimeout(180_000 + wait);
  if (wait) await new Promise((done) => setTimeout(done, wait));
  // Worked out after the wait, like the weekday below, so both name the day on which the steps
  // really run.
  const today = daysBack(0);
  // The short English name, such as "Wed", is what the program builder's day buttons are looked up
  // by.
  const weekday = new Date().toLocaleDateString('en-US', { weekday: 'short' });
  // A random part in both addresses keeps these accounts and their mails apart from others on the
  // same backend.
  const tag = randomUUID().slice(0, 8);
  const coachEmail = `story-coach-${tag}@example.test`;
  const clientEmail = `story-client-${tag}@example.test`;
  const password = 'correct horse 1';

  const dash = await openBrowser(browser, false);
  const phone = await openBrowser(browser, true);
  const d = dash.page;
  const p = phone.page;
  // Locators are looked up anew at each use, so this row and the day below can be described before
  // Ann has an account.
  const client = d.locator('tr[data-client]', { hasText: 'Ann' });
  const todayOnDash = d.locator(`.log-day[data-day="${today}"]`);
  // Filled in by the invite step and read by the sign-up step, which opens it on the phone and
  // later compares its code.
  let inviteLink = '';

  await test.step('the coach signs up, confirms by mail and, approved at once, reaches the dashboard', async () => {
    await d.goto(stack.dashboard);
    await d.getByRole('button', { name: 'New coach account' }).click();
    await d.getByLabel('Name shown to clients').fill('Cora');
    await d.getByLabel('Email').fill(coachEmail);
    await d.getByLabel('Password').fill(password);
    await d.getByRole('button', { name: 'Create account' }).click();
    await expect(dashToast(d)).toHaveText('Check your inbox to confirm your email, then sign in');
    await openMail(d, coachEmail);
    // The mail's link leads back to the dashboard already signed in: the coach goes straight to
    // the empty client list without entering the password again.
    await expect(dashToast(d)).toHaveText('Email confirmed');
    await expect(d.getByRole('heading', { name: 'No clients yet' })).toBeVisible();
    await expect(d.locator('#who nav')).toContainText('Clients');
  });

  await test.step('the coach invites a client', async () => {
    await d.getByRole('button', { name: 'Invite client' }).click();
    const dialog = d.getByRole('dialog', { name: 'Invite a client' });
    await dialog.getByLabel('Client name (for you)').fill('Ann');
    await dialog.getByRole('button', { name: 'Create invite' }).click();
    const ready = d.getByRole('dialog', { name: 'Invite ready' });
    inviteLink = await ready.getByLabel('Invite link').inputValue();
    // The site's address is put into a pattern, so its dots and question marks are escaped first.
    // After it must come a code of exactly 12 digits or capital letters.
    expect(inviteLink).toMatch(new RegExp(`^${stack.site.replace(/[.?]/g, '\\$&')}\\?invite=[0-9A-Z]{12}$`));
    await d.keyboard.press('Escape');
    await expect(d.locator('section', { has: d.getByRole('heading', { name: 'Pending invites' }) })).toContainText('Ann');
  });

  await test.step('the client signs up on a phone through the invite link, confirms by mail and agrees to share', async () => {
    await p.goto(inviteLink);
    await started(p);
    const s = sheet(p);
    await expect(s.getByRole('heading', { name: 'Connect to your coach' })).toBeVisible();
    await expect(s).toContainText('Step 1 of 2 — create your account.');
    await s.getByLabel('Your name').fill('Ann');
    await s.getByLabel('Email').fill(clientEmail);
    await s.getByLabel('Password').fill(password);
    await s.getByRole('checkbox', { name: /Back up my food log/ }).check();
    await s.getByRole('button', { name: 'Create account' }).click();
    await expect(toast(p)).toHaveText('Check your inbox to confirm your email, then sign in here');

    // The mail's link signs in on the phone; the invite step holds the code from the invite link.
    await openMail(p, clientEmail);
    await started(p);
    const step2 = sheet(p);
    await expect(step2).toContainText('Step 2 of 2 — enter the invite code from your coach.');
    // The phone left the app for the mailbox in between, so the code has to survive that detour;
    // it is compared with the one in the original link.
    await expect(step2.getByLabel('Invite code')).toHaveValue(new URL(inviteLink).searchParams.get('invite')!);
    await step2.getByRole('checkbox', { name: /I agree to share my full food log/ }).check();
    await step2.getByRole('button', { name: 'Connect' }).click();
    // "Connected to Cora", then the first sync's word, which follows at once.
    await expect(toast(p)).toHaveText('Synced with your coach');
    // The sheet must close by itself once connected, or it would still lie over the tabs used
    // next.
    await expect(sheet(p)).toHaveCount(0);
    await tab(p, 'you').click();
    await expect(p.locator('#coachBox .coach-who strong')).toHaveText('Cora');

    // The dashboard lists the new client live, and the invite is spent.
    await expect(client).toContainText(clientEmail);
    // The coach's page has not been reloaded since the invite was made, so the section has to
    // vanish through a live update.
    await expect(d.getByRole('heading', { name: 'Pending invites' })).toHaveCount(0);
  });

  await test.step('the client logs a day of food: a typed amount of a built-in food, and a product found by its barcode', async () => {
    await tab(p, 'today').click();
    await mealCard(p, 'breakfast').getByRole('button', { name: 'Add to Breakfast' }).click();
    const add = sheet(p);
    await add.getByRole('tab', { name: 'Search' }).click();
    await add.getByPlaceholder('Search foods, e.g. 2 eggs').fill('2 eggs');
    // Looks inside the "Foods" group because the results can be divided into several; its first
    // row is taken and its name checked on the next sheet.
    await add.locator('.group', { hasText: 'Foods' }).locator('button.row').first().click();
    const eggs = sheet(p);
    await expect(eggs.locator('.portion-food .row-title')).toHaveText('Egg, whole, raw, fresh');
    // The number typed in the search becomes the amount: "2 eggs" opens the portion with 2 filled
    // in, worth 143 kcal.
    await expect(eggs.getByLabel('Amount')).toHaveValue('2');
    await expect(eggs.locator('[data-n="kcal"]')).toHaveText('143');
    await eggs.getByRole('button', { name: 'Add to Breakfast' }).click();
    await expect(toast(p)).toHaveText('Added to Breakfast');

    await mealCard(p, 'lunch').getByRole('button', { name: 'Add to Lunch' }).click();
    const scan = sheet(p);
    await scan.getByLabel('Barcode').fill(BARCODE);
    await scan.getByRole('button', { name: 'Look up' }).click();
    const product = sheet(p);
    await expect(product.locator('.portion-food .row-title')).toHaveText('Chocolade hagelslag puur');
    // The unit is chosen before the amount, so that 30 means 30 grams and not 30 of whatever unit
    // the product opens with.
    await product.getByLabel('Unit').selectOption({ label: 'g' });
    await product.getByLabel('Amount').fill('30');
    await expect(product.locator('[data-n="kcal"]')).toHaveText('147');
    await product.getByRole('button', { name: 'Add to Lunch' }).click();
    await expect(toast(p)).toHaveText('Added to Lunch');
    await expect(mealCard(p, 'breakfast').locator('.entry .row-title')).toHaveText(['Egg, whole, raw, fresh']);
    await expect(mealCard(p, 'lunch').locator('.entry .row-title')).toHaveText(['Chocolade hagelslag puur']);
    // 143 kcal from breakfast plus 147 from lunch. The coach's overview, the targets tile and the
    // second phone are all expected to show this same 290.
    await expect(figure(p, 'Eaten')).toHaveText('290 kcal');
  });

  await test.step('the client logs a workout', async () => {
    await tab(p, 'train').click();
    await p.getByRole('button', { name: 'Quick start' }).click();
    const logger = sheet(p);
    await logger.getByRole('combobox', { name: 'Add an exercise' }).fill('goblet');
    await logger.getByRole('option', { name: /Goblet squat/ }).click();
    // Two of the three sets: the empty third is left out.
    await logSets(logger, 'Goblet squat', [[20, 10], [24, 8]]);
    // Finishing with a set still unticked has to work without any further question; the review
    // opens directly.
    await logger.getByRole('button', { name: 'Finish workout' }).click();
    const review = p.locator('.sheet.review');
    await expect(review.locator('.sub')).toContainText('Workout saved');
    await review.getByRole('button', { name: 'Done' }).click();
    await expect(review).toHaveCount(0);
    // The phone is left on Today on purpose: the coach's targets and comment must later appear
    // here without anyone touching it.
    await tab(p, 'today').click();
    await expect(workoutRows(p)).toHaveText(['Workout']);
  });

  await test.step('the coach sees the day on the overview and on the client page', async () => {
    // The overview has stayed open since the invite, so these numbers arrive through the phone's
    // sync and the live feed, without a reload.
    await expect(client.locator('[data-col="kcal"]')).toHaveText('290');
    await expect(client.locator('[data-col="workouts"]')).toHaveText('1');
    await client.click();
    await expect(d.getByRole('heading', { level: 1, name: 'Ann' })).toBeVisible();
    await expect(todayOnDash.locator('.day-line')).toHaveText(/^290 kcal · .* · Workout$/);
    await openDay(todayOnDash);
    const panel = todayOnDash.locator('.day-panel');
    await expect(panel.locator('.meal h4')).toHaveText(['Breakfast · 143 kcal', 'Lunch · 147 kcal']);
    await expect(panel.locator('.meal li')).toHaveText([/^Egg, whole, raw, fresh 2 large/, /^Chocolade hagelslag puur 30 g/]);
    // The text of neighbouring elements runs together here: "24×8" is the second set and "1 set
    // missed" follows it directly. Three sets were planned and two done, which leaves one missed.
    await expect(panel.locator('.workout .ex-line')).toHaveText(['Goblet squat plan 3 × —20×10, 24×81 set missed']);
  });

  await test.step('the coach sets targets and comments on the day', async () => {
    const goals = d.locator('section', { has: d.getByRole('heading', { name: 'Goals' }) });
    await goals.getByRole('button', { name: 'Set targets' }).click();
    const form = d.locator('form[data-form="targets"]');
    await form.getByLabel('Calories (kcal)').fill('1800');
    await form.getByLabel('Protein (g)').fill('150');
    await form.getByRole('button', { name: 'Save targets' }).click();
    await expect(dashToast(d)).toHaveText("Targets saved — Ann's app uses them from the next sync");
    // The coach's own page puts the new target beside the food already logged, without waiting for
    // the client's app to take it over.
    await expect(d.locator('.tile').first()).toContainText('290 / 1,800');

    // Saving the targets may have redrawn the page, so the day is opened again if needed. It must
    // stay open, since the next step reads the comment's state inside it.
    await openDay(todayOnDash);
    const feedback = todayOnDash.locator('form[data-form="comment"]').first();
    await feedback.getByLabel('Feedback for Ann').fill('Good start! Add some vegetables at lunch.');
    await feedback.getByRole('button', { name: 'Send' }).click();
    await expect(dashToast(d)).toHaveText('Feedback sent');
  });

  await test.step('on the open phone, the targets and the comment arrive live, and the coach sees the comment read', async () => {
    // Nothing is clicked or reloaded on the phone in this step; the new goal has to replace the
    // old one on the open screen.
    await expect(figure(p, 'Daily goal')).toHaveText('1,800 kcal');
    await expect(p.locator('.macro-ring.protein')).toHaveAttribute('aria-label', /of 150 g/);
    const comments = p.locator('.coach-comments');
    await expect(comments.locator('h2')).toHaveText('From Cora');
    await expect(comments.locator('.comment-body')).toHaveText('Good start! Add some vegetables at lunch.');
    // The other direction: showing the comment on the phone marks it as read, and that comes back
    // to the coach's open day.
    await expect(todayOnDash.locator('.day-panel .comment-meta')).toContainText('Read ');
  });

  await test.step('the coach builds a program in the builder and pushes it to the client', async () => {
    await d.locator('#who nav').getByRole('link', { name: 'Programs' }).click();
    await d.getByRole('link', { name: 'New program' }).first().click();
    await d.getByLabel('Program name').fill('Strength base');
    const routine = d.locator('section.routine-edit[data-r="0"]');
    await routine.getByLabel('Routine name').fill('Upper');
    // Plans the routine for today's weekday, so that the phone has a session to start today in the
    // offline step.
    await routine.getByRole('button', { name: weekday }).click();
    const bench = routine.locator('tr.ex-main[data-e="0"]');
    await bench.getByLabel('Exercise name').fill('Bench press');
    await d.keyboard.press('Escape');
    await bench.getByLabel('Sets').fill('3');
    await bench.getByLabel('Reps').fill('5');
    await d.locator('.builder-head').getByRole('button', { name: 'Save & push' }).click();
    const push = d.locator('dialog.push-dialog');
    // The program just saved is already selected. Its summary says 4 weeks although no length was
    // entered here, so that is the length the builder gives a new program.
    await expect(push.getByRole('radio', { name: /Strength base · 4 weeks · Upper · 1 exercise/ })).toBeChecked();
    await push.getByRole('checkbox', { name: 'Ann' }).check();
    await push.getByRole('button', { name: 'Push to 1 client' }).click();
    await expect(dashToast(d)).toHaveText('Strength base sent to 1 client');
    await d.locator('#who nav').getByRole('link', { name: 'Clients' }).click();
    // Goes back to Ann's page and stays there, because the following steps watch the sent program
    // and today's line on it.
    await client.click();
    await expect(d.locator('section', { has: d.getByRole('heading', { name: 'Sent programs' }) })).toContainText('Waiting for client');
  });

  await test.step('the client starts the program from its banner, and the coach sees it started', async () => {
    const banner = p.locator('.program-banner');
    await expect(banner.locator('h2')).toHaveText('Strength base');
    await expect(banner).toContainText('New program from Cora');
    await banner.getByRole('button', { name: 'Review' }).click();
    // The plan reaches the phone as typed in the builder: 3 sets of 5 read as "3 × 5".
    await expect(sheet(p).locator('.prog-ex')).toHaveText(/^Bench press\s*3 × 5$/);
    await sheet(p).getByRole('button', { name: 'Start program' }).click();
    await expect(toast(p)).toHaveText('Strength base started — week 1');
    // Starting the program moves the phone to the Train tab by itself, which the offline step
    // relies on to find its Start button.
    await expect(tab(p, 'train')).toHaveAttribute('aria-current', 'page');
    await expect(p.locator('#blockTitle')).toHaveText('Week 1 of 4');
    await expect(p.locator('.routine-li .row-title')).toHaveText(['Upper']);
    await expect(d.locator('section', { has: d.getByRole('heading', { name: 'Sent programs' }) })).toContainText('Current · started');
  });

  await test.step('offline, the client logs the first session of the program', async () => {
    // Cuts off the phone's whole context while the coach's browser stays online, so the two sides
    // can be compared during the gap.
    await phone.context.setOffline(true);
    await p.locator('.hero').getByRole('button', { name: 'Start' }).click();
    const logger = sheet(p);
    await expect(logger.locator('h2')).toHaveText('Upper Week 1');
    await logSets(logger, 'Bench press', [[60, 5], [60, 5], [62.5, 5]]);
    await logger.getByRole('button', { name: 'Finish workout' }).click();
    const review = p.locator('.sheet.review');
    await expect(review.locator('h2')).toHaveText('Upper');
    const effort = review.getByRole('slider', { name: 'How hard was this session?' });
    // The slider is worked by keyboard: after focusing it, two presses to the right must land on
    // 7, the effort later expected on the second phone and on the dashboard.
    await effort.focus();
    await effort.press('ArrowRight');
    await effort.press('ArrowRight');
    await expect(review.locator('[data-role="effort-value"]')).toHaveText('7 · Hard');
    await review.getByRole('button', { name: 'Done' }).click();
    await expect(review).toHaveCount(0);
    await expect(p.locator('.hero')).toContainText('Done');
    // Still offline, so both the app and the finished session have to come from what the phone
    // itself holds.
    await p.reload();
    await started(p);
    await tab(p, 'train').click();
    await expect(p.locator('.hero')).toContainText('Done');
    await tab(p, 'today').click();
    // The phone lists workouts in the order they were logged; the dashboard's workout log further
    // down shows the newest first.
    await expect(workoutRows(p)).toHaveText(['Workout', 'Upper']);
    await expect(figure(p, 'Daily goal')).toHaveText('1,800 kcal');
    await expect(p.locator('.coach-comments .comment-body')).toHaveText('Good start! Add some vegetables at lunch.');
    // Nothing has left the phone: the coach's open page still shows the first workout alone.
    await expect(todayOnDash.locator('.day-line')).toHaveText(/ · Workout · 1 comment$/);
  });

  await test.step('back online, the phone syncs, and the session reaches the coach’s open page', async () => {
    await phone.context.setOffline(false);
    // Nobody presses a sync button: regaining the connection is enough to send the waiting
    // session, and the coach's page takes it in without a reload.
    await expect(todayOnDash.locator('.day-line')).toHaveText(/ · Workout, Upper · 1 comment$/);
    await tab(p, 'you').click();
    await expect(p.locator('#coachBox .coach-status')).toHaveText('Synced just now');
  });

  // Opened this late and with empty storage of its own, so whatever it shows after signing in has
  // come from the backend.
  const second = await openBrowser(browser, true);
  const p2 = second.page;

  await test.step('a second phone of the client signs in and finds everything', async () => {
    await p2.goto(stack.site);
    await started(p2);
    await tab(p2, 'you').click();
    await p2.locator('#coachBox').getByRole('button', { name: 'Connect to a coach' }).click();
    await sheet(p2).getByRole('button', { name: 'I have an account' }).click();
    await sheet(p2).getByLabel('Email').fill(clientEmail);
    await sheet(p2).getByLabel('Password').fill(password);
    await sheet(p2).getByRole('button', { name: 'Sign in' }).click();
    await expect(sheet(p2).getByRole('heading', { name: 'Back up to your account?' })).toBeVisible();
    // Backing up is agreed to separately on each device; the first phone's consent does not carry
    // over to this one.
    await sheet(p2).getByRole('checkbox', { name: /Back up my food log/ }).check();
    await sheet(p2).getByRole('button', { name: 'Continue' }).click();
    // The connection belongs to the account, so signing in is enough and no invite code is asked
    // for again.
    await expect(toast(p2)).toHaveText('Signed in — connected to Cora');

    await tab(p2, 'today').click();
    await expect(mealCard(p2, 'breakfast').locator('.entry .row-title')).toHaveText(['Egg, whole, raw, fresh']);
    await expect(mealCard(p2, 'lunch').locator('.entry .row-title')).toHaveText(['Chocolade hagelslag puur']);
    await expect(figure(p2, 'Eaten')).toHaveText('290 kcal');
    await expect(figure(p2, 'Daily goal')).toHaveText('1,800 kcal');
    await expect(p2.locator('.coach-comments .comment-body')).toHaveText('Good start! Add some vegetables at lunch.');
    await expect(workoutRows(p2)).toHaveText(['Workout', 'Upper']);
    // 60 × 5 + 60 × 5 + 62.5 × 5 = 300 + 300 + 312.5 = 912.5 kg, shown rounded as 913.
    await expect(p2.locator('.workout-card [data-action="open-session"]').last()).toContainText('3 sets · 913 kg · effort 7/10');
    await tab(p2, 'train').click();
    await expect(p2.locator('#blockTitle')).toHaveText('Week 1 of 4');
    await expect(p2.locator('.routine-li .row-title')).toHaveText(['Upper']);
    await expect(p2.locator('.hero')).toContainText('Done');
    // A program that was started on the first phone must not be offered as new on the second.
    await expect(p2.locator('.program-banner')).toHaveCount(0);
  });

  await test.step('the coach sees the session done: against the plan, and in the workout log', async () => {
    const sessions = d.locator('section', { has: d.getByRole('heading', { name: 'Sessions vs plan' }) });
    // Two workouts were logged this week, the quick one and "Upper", while the program plans a
    // single weekday, which fits the 2 and the 1 in this row.
    await expect(sessions.locator('tbody tr').first()).toHaveText(/^Week 1\s*so far\s*2\s*1$/);
    await d.getByRole('navigation', { name: 'Client views' }).getByRole('link', { name: 'Workouts' }).click();
    const rows = d.locator('.wk-row');
    // Newest first. The quick workout is labelled week 1 too, although it was logged before the
    // program was started.
    await expect(rows.locator('.wk-name')).toHaveText(['Upper · week 1', 'Workout · week 1']);
    const upper = rows.first();
    // The minutes depend on how fast the test ran, so any number is accepted; the rest of the line
    // is fixed by the sets entered.
    await expect(upper.locator('.day-line')).toHaveText(/^\d+ min · 1 exercise · 3 sets · 913 kg · effort 7\/10$/);
    await upper.locator('.wk-head').click();
    const done = upper.locator('table.plan-done tbody tr');
    await expect(done.locator('.ex-name')).toHaveText(['Bench press']);
    await expect(done.locator('td').first()).toHaveText('3 × 5');
    // Each set appears as it was typed on the phone, with the half kilogram of the last one kept;
    // rounding applies to the total alone.
    await expect(done.locator('.set-chip')).toHaveText(['60 × 5', '60 × 5', '62.5 × 5']);
    await expect(done.getByTitle('Done as planned')).toBeVisible();
    await d.locator('#who nav').getByRole('link', { name: 'Clients' }).click();
    // The same cell said 1 after the quick workout, so the session logged offline has been added
    // to the overview's count exactly once.
    await expect(client.locator('[data-col="workouts"]')).toHaveText('2');
  });

  // Joins the errors of all three pages into one list, so a failure prints their messages. It
  // stands outside the steps because the pages go on collecting until the last one ends.
  expect(dash.errors.concat(phone.errors, second.errors)).toEqual([]);
});
