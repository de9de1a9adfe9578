/*
 * Drives the client app in browser contexts of its own against one running stack, and checks
 * outcomes from up to three sides: what the page shows, what the phone's storage holds, and what a
 * separate client reads from the backend. `openDevice` makes the phone, `openOnYou` brings it to
 * the account box, and `signInHere` submits the sign-in form; the test then answers whatever sheet
 * follows, with the backup or ownership question coming before the invite step. The stack is the
 * only state the tests share. They stay apart through fresh contexts and through accounts made for
 * each test, apart from the one that comes from the backend's sign-in page.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { answerNextConfirm, signIn as coachSignIn } from './coach.js';
import { recordToasts, seedOnce, sheet, started, stored, toast, toasts } from './site.js';
import { dayData, daysBack, linkedClient, mailLink, nodeClient, savedSession, signUpByMail, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// The cloud account on the client app as a person uses it, against the whole
// system as `npm start` sets it up: an account made in the connect sheet and
// confirmed by mail, backing up, signing out and in, a password reset by
// mail, a phone holding someone's log signed into an account with data (each
// answer of that question), an invite a coach made on the dashboard, and the
// account deleted.

let stack: Stack;

// Every helper here reads `stack` when it is called, so none may run while the module loads.
// Playwright starts a new worker after a failed test and runs this hook again there, so a test
// must not count on accounts or days left by an earlier one.
test.beforeAll(async () => {
  stack = await startStack();
});

// Runs after failed tests too, so the stack does not outlive the worker's tests.
test.afterAll(async () => {
  await stack.stop();
});

/**
 * `errors` is live: the page's listener keeps pushing into the same array, so a check sees only
 * what was thrown up to that moment and belongs at the end of a test. The test that opened the
 * device closes its context.
 */
type Device = { context: BrowserContext; page: Page; errors: string[] };

/**
 * A phone-sized browser of its own whose storage starts with the given
 * values; only our site and the backend answer.
 */
async function openDevice(browser: Browser, seed: Record<string, unknown> = {}): Promise<Device> {
  // Requests made by a service worker can pass by Playwright's routing, so blocking workers keeps
  // the address filter below complete. Downloads are needed by the test that exports a backup.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', acceptDownloads: true });
  // Set on the context before its page exists, so that the very first request is filtered as well.
  // An address is let through when it starts with the site's or the backend's; anything else is
  // aborted and looks like a network failure to the app.
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  // The page is still blank here and stays so: the caller picks the first address, which is the
  // site itself in some tests and a mail or invite link in others.
  await seedOnce(page, seed);
  const errors: string[] = [];
  // Fires for uncaught exceptions in the page, not for messages logged to the console. Attached
  // before the first navigation, so errors during start-up count too.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * A locator is looked up again at each use, so one taken before the box is redrawn still finds the
 * new content.
 */
const box = (page: Page): Locator => page.locator('#coachBox');
/**
 * Shared by the accounts signed up here and those from `signedUpAccount`: `signInHere` uses it by
 * default and `cloudDays` has no other. An account whose password a test changes can no longer be
 * read with `cloudDays`.
 */
const password = 'correct horse 1';
/**
 * Eight hex digits of a random UUID keep a retry from meeting an address that is already
 * registered. With a lower-case tag the whole address is lower case, which the tests rely on when
 * they compare it with what the app shows.
 */
const newEmail = (tag: string) => `e2e-${tag}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Returns once the account box is visible, so callers can act on it at once. It says nothing about
 * which state the box is in; that is for the caller to expect.
 */
async function openYou(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="you"]').click();
  await expect(box(page)).toBeVisible();
}

/** A device of its own (see `openDevice`) with the app started and the You tab shown. */
async function openOnYou(browser: Browser, seed: Record<string, unknown> = {}): Promise<Device> {
  const d = await openDevice(browser, seed);
  await d.page.goto(stack.site);
  await started(d.page);
  await openYou(d.page);
  return d;
}

/** Signs in through the connect sheet's "I have an account" form. */
async function signInHere(page: Page, email: string, pass = password): Promise<void> {
  // Needs a signed-out box with no sheet open. It returns right after the last click without
  // waiting for an answer, because the outcome differs by test: a toast for a wrong password, a
  // question sheet, or the invite step.
  await box(page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(page).getByRole('button', { name: 'I have an account' }).click();
  await sheet(page).getByLabel('Email').fill(email);
  await sheet(page).getByLabel('Password').fill(pass);
  await sheet(page).getByRole('button', { name: 'Sign in' }).click();
}

/** The account's cloud copy of the days, as another device of it would read them: entry ids by day. */
async function cloudDays(email: string): Promise<Record<string, string[]>> {
  // A new client signs in on each call, so the answer comes from the backend and owes nothing to
  // the phone's session or storage. The query names no account; which rows come back is left to
  // the session.
  const sb = nodeClient(stack);
  await sb.auth.signInWithPassword({ email, password });
  const { data } = await sb.from('day_logs').select('day, data');
  // A day whose entries have the ids a and b becomes that day's key with the list a, b. A day
  // without entries stays in the result with an empty list, which is how a day holding only water
  // is recognised. Missing data counts as no days, so a poll simply tries again.
  return Object.fromEntries(((data ?? []) as { day: string; data: { entries: { id: string }[] } }[]).map((r) => [r.day, r.data.entries.map((e) => e.id)]));
}

/** The connect sheet's invite step, shown after a sign-in without a coach, closed. */
async function skipInviteStep(page: Page): Promise<void> {
  // The text is awaited first because the account step has a Close button too: a click made too
  // early could close that sheet while the sign-in is still running.
  await expect(sheet(page)).toContainText('Step 2 of 2');
  await sheet(page).getByRole('button', { name: 'Close' }).click();
}

/** A glass of water on Today: a change, so the next sync sends the whole log; waits until the cloud holds what is expected. */
async function changeAndSync(page: Page, email: string, expected: Record<string, string[]>): Promise<void> {
  await page.locator('.tabbar [data-tab="today"]').click();
  // Water adds no entry, but it does create today's record if there is none. So `expected` has to
  // name today in every case: with the ids already logged, or with an empty list on a phone that
  // had nothing for today.
  await page.getByRole('button', { name: 'Add a glass, 250 ml' }).click();
  // The upload follows the change by itself, with no button to press, hence the polling. `toEqual`
  // compares the whole object, so an extra day in the cloud fails the test just as a missing one
  // does.
  await expect.poll(() => cloudDays(email), { timeout: 15_000 }).toEqual(expected);
}

/**
 * One day with one entry. Only the id matters to the checks: it tells whose entry survived a
 * merge, a fresh start or an erase. `edited` is taken at the call, so the day counts as changed
 * just now.
 */
const localDay = (key: string, id: string) => ({ [key]: { steps: 0, entries: [{ id, name: 'Porridge', meal: 'breakfast', kcal: 300, protein: 10, carbs: 50, fat: 5, grams: null, per100: null }], edited: Date.now() } });

test('an account made in the connect sheet is confirmed by mail, backs up, signs out and in, and gets a new password by mail', async ({ browser }) => {
  test.setTimeout(90_000);
  const email = newEmail('signup');
  // Only the prefix changes, to capitals, while every later check uses the lower-case `email`. The
  // app therefore has to normalise what was typed before it stores or shows it.
  const typed = email.replace('e2e', 'E2E');
  const d = await openOnYou(browser);
  await expect(box(d.page)).toContainText('Work with a coach');
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  const s = sheet(d.page);
  await expect(s.getByRole('heading', { name: 'Connect to your coach' })).toBeVisible();
  await expect(s).toContainText('Step 1 of 2 — create your account. Nothing on this phone is uploaded unless you agree to back it up.');
  await expect(s.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await expect(s.getByRole('button', { name: 'Continue with Facebook' })).toBeVisible();

  // If the name were ever parsed as HTML, the image would fail to load and its handler would set
  // `__pwned` on the window; the end of the test looks for that.
  await s.getByLabel('Your name').fill('<img src=x onerror="window.__pwned=1">Ada');
  await s.getByLabel('Email').fill(typed);
  // Five characters, below the minimum of eight. Only the password is filled in again for the
  // second try, so the refusal must leave the name, the address and the sheet as they were.
  await s.getByLabel('Password').fill('short');
  await s.getByRole('button', { name: 'Create account' }).click();
  await expect(toast(d.page)).toHaveText('Enter your email and a password of at least 8 characters');
  await s.getByLabel('Password').fill(password);
  await s.getByRole('checkbox', { name: /Back up my food log/ }).check();
  await s.getByRole('button', { name: 'Create account' }).click();
  await expect(toast(d.page)).toHaveText('Check your inbox to confirm your email, then sign in here');
  // No one is signed in until the address is confirmed, so the yes is kept under the e-mail
  // address. After the link is opened it must have moved to `backupConsent` under the user id,
  // with `pendingBackup` gone; both are checked below.
  expect(await stored(d.page, 'pendingBackup')).toEqual({ email, on: true });
  await s.getByRole('button', { name: 'Close' }).click();

  // The confirmation mail's link, opened on this phone: signed in, with the sign-up form's yes.
  await d.page.goto(await mailLink(stack, email));
  await started(d.page);
  const step2 = sheet(d.page);
  await expect(step2).toContainText('Step 2 of 2 — enter the invite code from your coach.');
  // Backup is on already: only the sharing box.
  await expect(step2.getByRole('checkbox')).toHaveCount(1);
  await step2.getByRole('button', { name: 'Close' }).click();
  const uid = (await stored(d.page, 'lastUid')) as string;
  expect(await stored(d.page, 'backupConsent')).toMatchObject({ [uid]: { on: true } });
  expect(await stored(d.page, 'pendingBackup')).toBeNull();
  await openYou(d.page);
  await expect(box(d.page)).toContainText(`Signed in as ${email}. Not connected to a coach.`);
  await expect(box(d.page).locator('.coach-status')).toHaveText(/^Cloud backup on · Synced /);
  // The sign-up sent the first role and the name as typed, nothing more.
  const own = nodeClient(stack);
  await own.auth.signInWithPassword({ email, password });
  // Read in both places that hold it, the auth user's metadata and the `profiles` row, and each
  // time with the markup exactly as typed: the text is stored raw.
  expect((await own.auth.getUser()).data.user?.user_metadata).toEqual({ role: 'client', display_name: '<img src=x onerror="window.__pwned=1">Ada' });
  expect((await own.from('profiles').select('role, display_name').eq('id', uid).single()).data).toEqual({ role: 'client', display_name: '<img src=x onerror="window.__pwned=1">Ada' });

  // Signing out keeps everything here.
  const asked = answerNextConfirm(d.page, true);
  // The answer is prepared before the click and awaited after it. Playwright dismisses a dialog
  // nobody listens for, which the app would take as a no, and the sign-out would not happen.
  await box(d.page).getByRole('button', { name: 'Sign out' }).click();
  expect(await asked).toBe('Sign out? Everything stays on this phone, but nothing syncs until you sign in again.');
  await expect(toast(d.page)).toHaveText('Signed out — your data is still on this phone');
  await expect(box(d.page)).toContainText('Work with a coach');

  // Signing in again: a wrong password in the backend's words, then the right one; nothing more is asked.
  await signInHere(d.page, email, 'wrong password');
  await expect(toast(d.page)).toHaveText('Invalid login credentials');
  // The button must come back after a refusal, as the second try uses the same open sheet and
  // replaces only the password.
  await expect(sheet(d.page).getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await sheet(d.page).getByLabel('Password').fill(password);
  await sheet(d.page).getByRole('button', { name: 'Sign in' }).click();
  await skipInviteStep(d.page);
  await expect(box(d.page)).toContainText(`Signed in as ${email}.`);

  // Forgotten password: the reset mail's link leads to the new-password sheet.
  await d.page.once('dialog', (q) => void q.accept());
  await box(d.page).getByRole('button', { name: 'Sign out' }).click();
  await expect(box(d.page)).toContainText('Work with a coach');
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(d.page).getByRole('button', { name: 'I have an account' }).click();
  await sheet(d.page).getByRole('button', { name: 'Forgot password?' }).click();
  await expect(toast(d.page)).toHaveText('Enter your email first, then tap Forgot password');
  // Typed with a space on either side; the toast and the mail must both use the address without
  // them.
  await sheet(d.page).getByLabel('Email').fill(` ${email} `);
  await sheet(d.page).getByRole('button', { name: 'Forgot password?' }).click();
  await expect(toast(d.page)).toHaveText(`If ${email} has an account, a reset link is on its way`);
  // Two mails have gone to this address by now, the confirmation and the reset. The heading
  // checked next shows that the link opened was the reset one.
  await d.page.goto(await mailLink(stack, email));
  await started(d.page);
  const reset = sheet(d.page);
  await expect(reset.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expect(reset).toContainText(`Signed in as ${email} from your reset link.`);
  // Seven characters, one short of the limit, so this pins the boundary of eight.
  await reset.getByLabel('New password').fill('seven77');
  await reset.getByRole('button', { name: 'Save password' }).click();
  await expect(toast(d.page)).toHaveText('Use at least 8 characters');
  await reset.getByLabel('New password').fill('a new horse 2');
  await reset.getByRole('button', { name: 'Save password' }).click();
  await expect(toast(d.page)).toHaveText('Password saved — use it to sign in on any device');
  await expect(sheet(d.page)).toHaveCount(0);
  // Tried from a separate client, so the new password is known to work in the backend and not just
  // in the session the reset link opened on this phone.
  expect((await nodeClient(stack).auth.signInWithPassword({ email, password: 'a new horse 2' })).error).toBeNull();

  expect(await d.page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBeNull();
  expect(d.errors).toEqual([]);
  await d.context.close();
});

test('the backup question: asked once per account on this phone, a no keeps everything here, and backup can be turned on and off', async ({ browser }) => {
  test.setTimeout(60_000);
  const u = await signedUpAccount(stack, { role: 'client', name: 'Bo' });
  const today = daysBack(0);
  // `dirtyDays` marks the day as waiting for upload. Without it the empty cloud further down would
  // prove little, since there would be nothing to send whatever the answer was.
  const d = await openOnYou(browser, { days: localDay(today, 'here'), dirtyDays: [today] });
  await signInHere(d.page, u.email);
  const q = sheet(d.page);
  await expect(q.getByRole('heading', { name: 'Back up to your account?' })).toBeVisible();
  await expect(q).toContainText(`Signed in as ${u.email}. Your food log, weight, steps, workouts and check-ins are health data: they stay on this phone unless you agree to back them up.`);
  await q.getByRole('button', { name: 'Continue' }).click();
  // Not ticked: a no. Step 2 then asks for backup with the sharing.
  await expect(sheet(d.page)).toContainText('Step 2 of 2');
  await expect(sheet(d.page).getByRole('checkbox')).toHaveCount(2);
  await sheet(d.page).getByRole('button', { name: 'Close' }).click();
  await expect(box(d.page)).toContainText('Cloud backup is off: nothing on this phone is uploaded.');

  // Asked once: a reload asks nothing, and nothing went up.
  await d.page.reload();
  await started(d.page);
  await openYou(d.page);
  await expect(box(d.page)).toContainText(`Signed in as ${u.email}`);
  // An absence cannot be awaited: the check for no sheet would pass at once, before a late one had
  // time to open. The pause gives a wrongly repeated question, or an upload, half a second to show
  // itself.
  await d.page.waitForTimeout(500);
  await expect(sheet(d.page)).toHaveCount(0);
  expect(await cloudDays(u.email)).toEqual({});

  // Turned on through the question: the log goes up at once.
  await box(d.page).getByRole('button', { name: 'Turn on backup' }).click();
  await sheet(d.page).getByRole('checkbox', { name: /Back up my food log/ }).check();
  await sheet(d.page).getByRole('button', { name: 'Continue' }).click();
  await expect(toast(d.page)).toHaveText('Backed up to your account');
  // Read once and not polled: the toast just seen claims the backup is done, so the day has to be
  // in the cloud already.
  expect(await cloudDays(u.email)).toEqual({ [today]: ['here'] });
  await expect(box(d.page).locator('.coach-status')).toHaveText('Cloud backup on · Synced just now');

  const asked = answerNextConfirm(d.page, true);
  await box(d.page).getByRole('button', { name: 'Turn off backup' }).click();
  expect(await asked).toBe('Turn off cloud backup? Nothing new is uploaded from this phone. What was already uploaded stays in your cloud account until you delete it.');
  await expect(toast(d.page)).toHaveText('Cloud backup is off');
  await expect(box(d.page).getByRole('button', { name: 'Turn on backup' })).toBeVisible();
  expect(d.errors).toEqual([]);
  await d.context.close();
});

// In the password tests the cloud holds yesterday and the phone holds today, so each answer leaves
// a different result. Keeping gives both days in both places, starting fresh leaves yesterday
// alone on the phone, and cancelling leaves today on the phone and yesterday in the cloud.
test.describe('a phone holding a log signs into an account that has data', () => {
  const yesterday = daysBack(1);
  const today = daysBack(0);

  // The random `lastUid` matches no account made here, and that is what makes the phone's log
  // count as someone else's. A function rather than a constant, so each test gets its own user id
  // and a current `edited` time.
  const anothersLog = () => ({ days: localDay(today, 'theirs'), dirtyDays: [today], lastUid: randomUUID() });

  /** An account with a synced day signs in by password on a phone whose log another account made; answers the question sheet. */
  async function signInOnAnothersPhone(browser: Browser): Promise<{ u: Account; d: Device; q: Locator }> {
    const u = await signedUpAccount(stack, { role: 'client', name: 'Cy' });
    // One entry of 420 kcal, whose id is the day followed by -0, as the later checks expect.
    await syncDays(u, [{ day: yesterday, data: dayData(yesterday, [420]) }]);
    const d = await openOnYou(browser, anothersLog());
    await signInHere(d.page, u.email);
    const q = sheet(d.page);
    await expect(q.getByRole('heading', { name: 'This phone has someone else’s data' })).toBeVisible();
    return { u, d, q };
  }

  test('by the confirmation link: “Is this your account?”, and continuing keeps the log here and backs it up', async ({ browser }) => {
    const email = newEmail('link');
    const link = await signUpByMail(stack, { email, password, name: 'Di' });
    const d = await openDevice(browser, anothersLog());
    // The link is the first address this phone opens, so the account is confirmed and signed in
    // without a password typed here. That is why the sheet asks whether the account is the user's
    // own, and not what to do with someone else's data.
    await d.page.goto(link);
    const q = sheet(d.page);
    await expect(q.getByRole('heading', { name: 'Is this your account?' })).toBeVisible();
    await expect(q).toContainText(`This link signs you in as ${email}. Upload the data on this phone to that account?`);
    await expect(q).toContainText('Only continue if it is yours: anyone can send a sign-in link for their own account.');
    await q.getByRole('checkbox', { name: /Back up my food log/ }).check();
    await q.getByRole('button', { name: `Continue as ${email}` }).click();
    // Signed in by link without a coach: the invite step is next.
    await skipInviteStep(d.page);
    // The account is new and has no days, so exactly one day may arrive, still holding the entry
    // that was on the phone before the sign-in.
    await changeAndSync(d.page, email, { [today]: ['theirs'] });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  test('by password: keep it, and the two logs become one in the account', async ({ browser }) => {
    const { u, d, q } = await signInOnAnothersPhone(browser);
    await expect(q).toContainText(`The food log, workouts and routines on this phone belong to the account that was signed in here before. What should happen now that ${u.email} signs in?`);
    await q.getByRole('checkbox', { name: /Back up my food log/ }).check();
    await q.getByRole('button', { name: `Keep it and continue as ${u.email}` }).click();
    await skipInviteStep(d.page);
    // Not polled: the account's day must have been merged in by the time the invite step shows.
    // Sorting makes the order independent of which day was stored first, and day keys sort by
    // date.
    expect(Object.keys((await stored(d.page, 'days')) as object).sort()).toEqual([yesterday, today]);
    await changeAndSync(d.page, u.email, { [yesterday]: [`${yesterday}-0`], [today]: ['theirs'] });
    await d.context.close();
  });

  test('by password: export a backup, then start fresh with only the account’s log', async ({ browser }) => {
    const { u, d, q } = await signInOnAnothersPhone(browser);
    await q.getByRole('checkbox', { name: /Back up my food log/ }).check();
    // The wait starts before the click, since a download that began in between would be missed.
    const download = d.page.waitForEvent('download');
    await q.getByRole('button', { name: 'Export a backup, then start fresh' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`tallybrook-${today}.json`);
    const saved = JSON.parse(await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString())) as { days: object };
    // The file holds the phone's day alone: the export is taken before the log is cleared and
    // before the account's own day comes down.
    expect(Object.keys(saved.days)).toEqual([today]);
    await skipInviteStep(d.page);
    expect(Object.keys((await stored(d.page, 'days')) as object)).toEqual([yesterday]);
    // Today returns only because the glass of water creates it anew. Its empty list shows that the
    // exported entry was not uploaded with it.
    await changeAndSync(d.page, u.email, { [yesterday]: [`${yesterday}-0`], [today]: [] });
    await d.context.close();
  });

  test('by password: cancel signs out again, nothing uploaded and the log here kept', async ({ browser }) => {
    const { u, d, q } = await signInOnAnothersPhone(browser);
    await q.getByRole('button', { name: 'Cancel and sign out' }).click();
    await expect(toast(d.page)).toHaveText('Signed out — nothing was uploaded');
    await expect(sheet(d.page)).toHaveCount(0);
    await expect(box(d.page)).toContainText('Work with a coach');
    // Cancelling has to undo the sign-in completely: no stored session, the phone's day still
    // there, and in the cloud only the day synced before this phone came along.
    expect(await stored(d.page, 'auth')).toBeNull();
    expect(Object.keys((await stored(d.page, 'days')) as object)).toEqual([today]);
    expect(await cloudDays(u.email)).toEqual({ [yesterday]: [`${yesterday}-0`] });
    await d.context.close();
  });
});

test('an invite made on the dashboard: the link opens the connect sheet, the code is redeemed with consent, the coach box shows the coach, and disconnecting ends the link', async ({ browser }) => {
  test.setTimeout(90_000);
  // The italic markup in the name is there for the check further down that the coach box contains
  // no such element, meaning the name was put in as text.
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora <i>Coach</i>' });
  // The dashboard gets a context of its own, so the coach's session and the client's phone share
  // no storage.
  const dash = await browser.newContext({ serviceWorkers: 'block' });
  const dp = await dash.newPage();
  await dp.goto(stack.dashboard);
  await coachSignIn(dp, coach.email, coach.password);
  await dp.getByRole('button', { name: 'Invite client' }).click();
  await dp.getByRole('dialog', { name: 'Invite a client' }).getByLabel('Client name (for you)').fill('Eve');
  await dp.getByRole('button', { name: 'Create invite' }).click();
  const ready = dp.getByRole('dialog', { name: 'Invite ready' });
  const code = ((await ready.locator('.invite-code').textContent()) ?? '').trim();
  const link = (await ready.getByLabel('Invite link').inputValue()).trim();

  const u = await signedUpAccount(stack, { role: 'client', name: 'Eve' });
  const d = await openDevice(browser);
  const rpcs: string[] = [];
  // Counts the calls that redeem a code. This lets the test show that the sheet's own checks
  // refuse before any request leaves, and that a successful connect sends exactly one.
  d.page.on('request', (r) => {
    if (r.url().includes('/rpc/accept_invite')) rpcs.push(r.url());
  });
  // Started before the first page load, because one toast can replace another too quickly for a
  // check of the visible one. The connected message is later looked for in this record.
  await recordToasts(d.page);
  await d.page.goto(link);
  await started(d.page);
  // The invite arrives in the link's query. The app clears it from the address, yet has to carry
  // the code through sign-in and the backup question, since the invite step shows it filled in.
  expect(new URL(d.page.url()).search).toBe('');
  // Signed out: the connect sheet opens at its account step.
  await expect(sheet(d.page)).toContainText('Step 1 of 2');
  await sheet(d.page).getByRole('button', { name: 'I have an account' }).click();
  await sheet(d.page).getByLabel('Email').fill(u.email);
  await sheet(d.page).getByLabel('Password').fill(password);
  await sheet(d.page).getByRole('button', { name: 'Sign in' }).click();
  await expect(sheet(d.page).getByRole('heading', { name: 'Back up to your account?' })).toBeVisible();
  await sheet(d.page).getByRole('button', { name: 'Continue' }).click();
  const step2 = sheet(d.page);
  // The dashboard shows the code in groups joined by hyphens, and the field holds it without them:
  // a code like ABCD-EFGH-JKMN would appear as ABCDEFGHJKMN.
  await expect(step2.getByLabel('Invite code')).toHaveValue(code.replace(/-/g, ''));

  // Checked in order, before anything is sent.
  await step2.getByLabel('Invite code').fill(`${code.slice(0, 13)}`);
  await step2.getByRole('button', { name: 'Connect' }).click();
  await expect(toast(d.page)).toHaveText('Enter the invite code from your coach');
  await step2.getByLabel('Invite code').fill(` ${code.toLowerCase()} `);
  await step2.getByRole('button', { name: 'Connect' }).click();
  await expect(toast(d.page)).toHaveText('Tick the box to agree to sharing');
  await step2.getByRole('checkbox', { name: /I agree to share my full food log/ }).check();
  await step2.getByRole('button', { name: 'Connect' }).click();
  await expect(toast(d.page)).toHaveText('Tick both boxes: your coach only sees what is backed up');
  // Three refusals so far, for the code, the sharing box and the backup box, and none of them may
  // have reached the backend.
  expect(rpcs).toEqual([]);
  await step2.getByRole('checkbox', { name: /Back up my food log/ }).check();
  await step2.getByRole('button', { name: 'Connect' }).click();
  // The first sync's word can follow at once.
  await expect.poll(() => toasts(d.page)).toContain('Connected to Cora <i>Coach</i>');
  expect(rpcs).toHaveLength(1);
  await expect(sheet(d.page)).toHaveCount(0);
  expect(await stored(d.page, 'pendingInvite')).toBeNull();

  await openYou(d.page);
  const linked = box(d.page);
  await expect(linked.locator('.coach-who')).toContainText('Your coach');
  await expect(linked.locator('.coach-who strong')).toHaveText('Cora <i>Coach</i>');
  await expect(linked).toContainText(`Your coach can see your food log, steps, workouts, check-ins, goals, foods, routines and progress photos. Signed in as ${u.email}.`);
  await expect(linked.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  await expect(linked.locator('i')).toHaveCount(0);
  // The dashboard lists the new client.
  await dp.keyboard.press('Escape');
  // The invite dialog was closed with Escape and the dashboard is not reloaded, so the new row has
  // to appear by itself within the 15 seconds.
  await expect(dp.locator(`tr[data-client="${u.id}"]`)).toBeVisible({ timeout: 15_000 });

  await linked.getByRole('button', { name: 'Sync now' }).click();
  await expect(toast(d.page)).toHaveText('Synced with your coach');

  // The code worked once.
  const other = await signedUpAccount(stack, { role: 'client', name: 'Fay' });
  // Asked directly of the backend with another account, so it is the backend that refuses a used
  // code, whatever the app's sheet would do.
  expect((await other.sb.rpc('accept_invite', { invite_code: code })).error?.message).toBe('This invite code is not valid or has expired');

  const asked = answerNextConfirm(d.page, true);
  await linked.getByRole('button', { name: 'Disconnect' }).click();
  expect(await asked).toBe(
    'Stop sharing with Cora <i>Coach</i>? Their access to your data ends right away. What was already synced stays in your cloud account until you delete it. This phone keeps backing up to your cloud account (you can turn that off here).',
  );
  await expect(toast(d.page)).toHaveText('Disconnected');
  await expect(box(d.page)).toContainText(`Signed in as ${u.email}. Not connected to a coach.`);
  // Read with the coach's own session: the link has ended in the backend, not just in the box on
  // the client's phone.
  expect((await coach.sb.from('coach_clients').select('client_id')).data).toEqual([]);
  expect(d.errors).toEqual([]);
  await dash.close();
  await d.context.close();
});

test('deleting the cloud account: asked first, the account gone, signed out, and the log kept on the phone', async ({ browser }) => {
  const u = await signedUpAccount(stack, { role: 'client', name: 'Gus' });
  const today = daysBack(0);
  // No `lastUid` is seeded, so this log belongs to no earlier account. The sign-in then asks only
  // about backup and not whose data it is.
  const d = await openOnYou(browser, { days: localDay(today, 'kept') });
  await signInHere(d.page, u.email);
  await sheet(d.page).getByRole('checkbox', { name: /Back up my food log/ }).check();
  await sheet(d.page).getByRole('button', { name: 'Continue' }).click();
  await sheet(d.page).getByRole('button', { name: 'Close' }).click();

  // The no comes first: the dialog must have appeared and the account must still be signed in. A
  // delete that ignored the answer would show here.
  const cancelled = answerNextConfirm(d.page, false);
  await box(d.page).getByRole('button', { name: 'Delete cloud account' }).click();
  await cancelled;
  await expect(box(d.page)).toContainText(`Signed in as ${u.email}`);

  const asked = answerNextConfirm(d.page, true);
  await box(d.page).getByRole('button', { name: 'Delete cloud account' }).click();
  expect(await asked).toBe(
    'Delete your cloud account and everything synced to it, including your progress photos? Your coach loses access. Data on this phone is kept.',
  );
  await expect(toast(d.page)).toHaveText('Cloud account deleted');
  await expect(box(d.page)).toContainText('Work with a coach');
  // The last user id and the consents go with the account, while the day on the phone stays and
  // again belongs to no account.
  expect(await stored(d.page, 'lastUid')).toBeNull();
  expect(await stored(d.page, 'backupConsent')).toEqual({});
  expect(Object.keys((await stored(d.page, 'days')) as object)).toEqual([today]);
  // The password is the right one, so being told the credentials are invalid, the same words a
  // wrong password gets, means the account no longer exists.
  expect((await nodeClient(stack).auth.signInWithPassword({ email: u.email, password })).error?.message).toBe('Invalid login credentials');
  expect(d.errors).toEqual([]);
  await d.context.close();
});

test('hostile input and a dropped connection: markup stays text, a lost connection mid sign-in says so and the next try works', async ({ browser }) => {
  const d = await openDevice(browser);
  await d.page.goto(stack.site);
  await started(d.page);
  // Offline before the library ever loaded: the sheet cannot open, and says why.
  await d.context.setOffline(true);
  await d.page.locator('.tabbar [data-tab="you"]').click();
  await expect(box(d.page).locator('.error-text')).toHaveText('Could not load the sync library — are you offline?');
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await expect(toast(d.page)).toHaveText('Could not reach the sync service — check your connection');
  await expect(sheet(d.page)).toHaveCount(0);
  await d.context.setOffline(false);

  // An e-mail holding markup is the backend's to refuse; its words stay text.
  const hostile = `<b>x</b>${newEmail('markup')}`;
  // The page has not been reloaded since the library failed to load, so that failure must not
  // stick: this click has to load it again now that the connection is back.
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(d.page).getByLabel('Email').fill(hostile);
  await sheet(d.page).getByLabel('Password').fill(password);
  await sheet(d.page).getByRole('button', { name: 'Create account' }).click();
  await expect(toast(d.page)).toHaveText('Check your inbox to confirm your email, then sign in here');
  const link = await mailLink(stack, hostile.toLowerCase());
  await d.page.goto(link);
  await started(d.page);
  await sheet(d.page).getByRole('button', { name: 'Close' }).click();
  // Never asked, the sign-up form's no stands.
  await openYou(d.page);
  await expect(box(d.page)).toContainText(`Signed in as ${hostile.toLowerCase()}. Not connected to a coach.`);
  // The address begins with bold markup; no bold element in the box means it was shown as text.
  await expect(box(d.page).locator('b')).toHaveCount(0);

  // The connection drops while signing in.
  await d.page.once('dialog', (q) => void q.accept());
  await box(d.page).getByRole('button', { name: 'Sign out' }).click();
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(d.page).getByRole('button', { name: 'I have an account' }).click();
  await sheet(d.page).getByLabel('Email').fill(hostile);
  await sheet(d.page).getByLabel('Password').fill(password);
  // Cut only after the form is filled in. The library is loaded and the sheet open by then, so it
  // is the sign-in request itself that fails.
  await d.context.setOffline(true);
  await sheet(d.page).getByRole('button', { name: 'Sign in' }).click();
  await expect(toast(d.page)).toHaveText('Could not reach the sync service — check your connection', { timeout: 15_000 });
  await expect(sheet(d.page).getByRole('button', { name: 'Sign in' })).toBeEnabled();
  // A browser keeps one instance of a module per address, so the import hands back the module the
  // app is running with and this reads its live flag. A failed sign-in has to leave it false
  // before the next try.
  expect(await d.page.evaluate(async () => (await import('/app/sync.js' as string)).cloud.hold as boolean)).toBe(false);
  await d.context.setOffline(false);
  // Nothing is typed again: the sheet must have kept both the address and the password through the
  // failure.
  await sheet(d.page).getByRole('button', { name: 'Sign in' }).click();
  await expect(sheet(d.page)).toContainText('Step 2 of 2');

  // And while redeeming a code: the sheet stays with what was typed.
  const step2 = sheet(d.page);
  await step2.getByLabel('Invite code').fill('<script>ABCD-EFGH-JKMN');
  await step2.getByRole('checkbox', { name: /I agree to share/ }).check();
  await step2.getByRole('checkbox', { name: /Back up my food log/ }).check();
  await d.context.setOffline(true);
  await step2.getByRole('button', { name: 'Connect' }).click();
  await expect(toast(d.page)).toHaveText('Could not reach the sync service — check your connection');
  await expect(step2.getByRole('button', { name: 'Connect' })).toBeEnabled();
  // The typed text is 22 characters long and the field keeps the first 20, so the value ends in
  // JK.
  await expect(step2.getByLabel('Invite code')).toHaveValue('<script>ABCD-EFGH-JKMN'.slice(0, 20));
  await d.context.setOffline(false);
  await step2.getByRole('button', { name: 'Connect' }).click();
  await expect(toast(d.page)).toHaveText('This invite code is not valid or has expired');
  await expect(step2.getByRole('checkbox', { name: /I agree to share/ })).toBeChecked();
  expect(d.errors).toEqual([]);
  await d.context.close();
});

test('Google and Facebook through the backend’s sign-in page: the return counts as this phone’s own, and asks only what the phone needs', async ({ browser }) => {
  const d = await openOnYou(browser);
  await box(d.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(d.page).getByRole('button', { name: 'Continue with Google' }).click();
  // Back from the provider, signed in: a phone without a log of its own is asked only about backing up.
  await expect(sheet(d.page).getByRole('heading', { name: 'Back up to your account?' })).toBeVisible();
  // Both traces of the round trip must be cleared once the return is handled: the fragment in the
  // address and the `socialStarted` value in storage.
  expect(new URL(d.page.url()).hash).toBe('');
  expect(await stored(d.page, 'socialStarted')).toBeNull();
  await sheet(d.page).getByRole('checkbox', { name: /Back up my food log/ }).check();
  await sheet(d.page).getByRole('button', { name: 'Continue' }).click();
  await skipInviteStep(d.page);
  await openYou(d.page);
  // This address is given by the backend's sign-in page and not by `newEmail`, so it is fixed and
  // another test using the same button would share the account.
  await expect(box(d.page)).toContainText('Signed in as google.user@example.test. Not connected to a coach.');
  await d.context.close();

  // A phone holding another account's log: the own return asks whose data it is, in the wording for a sign-in here.
  const other = await openOnYou(browser, { days: localDay(daysBack(0), 'theirs'), lastUid: randomUUID() });
  await box(other.page).getByRole('button', { name: 'Connect to a coach' }).click();
  await sheet(other.page).getByRole('button', { name: 'Continue with Facebook' }).click();
  await expect(sheet(other.page).getByRole('heading', { name: 'This phone has someone else’s data' })).toBeVisible();
  await sheet(other.page).getByRole('button', { name: 'Cancel and sign out' }).click();
  await expect(toast(other.page)).toHaveText('Signed out — nothing was uploaded');
  await expect(sheet(other.page)).toHaveCount(0);
  expect(await stored(other.page, 'auth')).toBeNull();
  // The first phone's context is closed by now, but its errors were collected in the test process
  // and can still be read.
  expect(d.errors.concat(other.errors)).toEqual([]);
  await other.context.close();
});

test('signing in to an account already linked to a coach closes the connect sheet and names the coach', async ({ browser }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Hal' });
  const u = await linkedClient(stack, coach, 'Ivy');
  // An empty consent record means this account has not been asked yet, so the backup question
  // comes up after the sign-in.
  const d = await openOnYou(browser, { backupConsent: {} });
  await signInHere(d.page, u.email);
  await sheet(d.page).getByRole('checkbox', { name: /Back up my food log/ }).check();
  await sheet(d.page).getByRole('button', { name: 'Continue' }).click();
  // `skipInviteStep` has no place here: with a coach already linked there is no second step, and
  // waiting for one would time out.
  await expect(toast(d.page)).toHaveText('Signed in — connected to Hal');
  await expect(sheet(d.page)).toHaveCount(0);
  await expect(box(d.page).locator('.coach-who strong')).toHaveText('Hal');
  await d.context.close();
});

test('with an account: no backup reminder while signed in, and erasing the phone never empties the cloud copy', async ({ browser }) => {
  const u = await signedUpAccount(stack, { role: 'client', name: 'Jo' });
  const old = daysBack(20);
  await syncDays(u, [{ day: old, data: dayData(old, [500]) }]);
  // The 1,700 kcal goal serves as a marker. After the phone is erased it must still be in the
  // cloud and come back to the phone, which would fail if the emptied phone uploaded goals of its
  // own.
  await u.sb.from('client_settings').insert({ client_id: u.id, goals: { kcal: 1700, protein: 120, carbs: 200, fat: 60, steps: 9000, water: 2000 } });
  // Starts already signed in: a saved session, a consent that is on, and a `lastUid` equal to the
  // account's id. With all three in place no question is open and the first sync can run straight
  // away.
  const d = await openDevice(browser, {
    auth: await savedSession(stack, u.email, password),
    backupConsent: { [u.id]: { on: true, at: new Date().toISOString() } },
    lastUid: u.id,
  });
  await d.page.goto(stack.site);
  await started(d.page);
  // The account's log arrives: its oldest day is 20 days old, but the cloud keeps it, so no reminder.
  await expect.poll(async () => Object.keys(((await stored(d.page, 'days')) ?? {}) as object)).toEqual([old]);
  // Gives a reminder that comes late the time to appear, as the check for none would otherwise
  // pass immediately.
  await d.page.waitForTimeout(300);
  await expect(d.page.locator('.backup-nudge')).toHaveCount(0);

  await openYou(d.page);
  const asked = answerNextConfirm(d.page, true);
  await d.page.getByRole('button', { name: /Erase all data/ }).click();
  await asked;
  await expect(toast(d.page)).toHaveText('All data erased');
  expect(await stored(d.page, 'days')).toEqual({});
  // The next change syncs: the cloud copy comes back first and is never written over.
  await changeAndSync(d.page, u.email, { [old]: [`${old}-0`], [daysBack(0)]: [] });
  // The old day has to return to the phone as well, beside the one the glass created. Both lists
  // are sorted because the order of the stored keys depends on which day was written first.
  await expect.poll(async () => Object.keys(((await stored(d.page, 'days')) ?? {}) as object).sort()).toEqual([old, daysBack(0)].sort());
  expect((await u.sb.from('client_settings').select('goals').single()).data?.goals).toMatchObject({ kcal: 1700 });
  expect(((await stored(d.page, 'goals')) as { kcal: number }).kcal).toBe(1700);

  // Signed out, the phone alone holds the log: the reminder shows.
  await openYou(d.page);
  await d.page.once('dialog', (q) => void q.accept());
  await box(d.page).getByRole('button', { name: 'Sign out' }).click();
  await expect(toast(d.page)).toHaveText('Signed out — your data is still on this phone');
  await d.page.locator('.tabbar [data-tab="today"]').click();
  // The log is the same as before, with its oldest day 20 days back, and only the session is gone.
  // This shows that the reminder was missing earlier because of the account and not because the
  // log was too young.
  await expect(d.page.locator('.backup-nudge h2')).toHaveText('Back up your log');
  expect(d.errors).toEqual([]);
  await d.context.close();
});
