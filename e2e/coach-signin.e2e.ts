/*
 * Checks that the dashboard shows the right screen for whoever is signed in, by driving pages and
 * comparing them with what the backend answers. The first two tests load the copy under `SITE`,
 * which has no backend set; the rest load `stack.dashboard` and share the stack started before
 * them. People other than the page's user, such as linked clients and the administrator, act
 * through Node clients, so their changes reach the page only by way of the backend. Because that
 * backend is shared, tests make accounts of their own instead of reusing another test's.
 */
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { policyOf } from '../scripts/build.js';
import { clientRow, signIn, storedSession, toastText } from './coach.js';
import { SITE } from './site.js';
import { dayData, daysBack, devPost, linkedClient, mailLink, nodeClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// The dashboard's way in, in Chromium against the local backend: sign-up with
// the mailbox's confirmation, the gates by role and approval, password sign-in,
// a password reset, and sign-outs asked for here or made elsewhere.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/**
 * The last route names a client `abc` that no test here creates, so the gate screens have to show
 * there without a client behind the route.
 */
const ROUTES = ['#/', '#/programs', '#/account', '#/client/abc/progress'];
/**
 * Typed into the sign-up form and used again by `nodeSignIn`, so both must share this value; its
 * 15 characters clear the dashboard's minimum of 8.
 */
const PASSWORD = 'correct horse 1';

test('without a configured backend every route says "Not configured" under an empty top bar, and the page may reach only its own site', async ({ page }) => {
  for (const hash of ROUTES) {
    // Only the part after `#` differs between rounds, so the first goto loads the document and the
    // later ones reach the page as hash changes.
    await page.goto(`${SITE}coach/${hash}`);
    await expect(page.getByRole('heading', { name: 'Not configured' })).toBeVisible();
    await expect(page.locator('#main')).toContainText('Add the Supabase project URL and publishable key to config.');
    await expect(page.locator('#who')).toBeEmpty();
  }
  const policy = policyOf(await (await fetch(`${SITE}coach/`)).text());
  // The semicolon is part of the check: it ends the directive right after 'self', so an added
  // source such as a backend origin would fail.
  expect(policy).toContain("connect-src 'self';");
  expect(policy).toContain("frame-src 'none'");
  expect(policy).not.toMatch(/https?:\/\/|wss?:\/\//);
});

test('a control found again after a redraw by values holding quotes and brackets, in the page\'s own selector engine', async ({ page }) => {
  await page.goto(`${SITE}coach/`);
  await expect(page.getByRole('heading', { name: 'Not configured' })).toBeVisible();
  const same = await page.evaluate(async () => {
    // Imported inside the browser, where the path resolves against the site. The cast to `string`
    // keeps TypeScript from looking for the module at compile time.
    const { focusSelector } = await import('/coach/redraw.js' as string);
    const main = document.getElementById('main')!;
    // Once JavaScript's own escapes are resolved, the key ends in a single backslash and the
    // textarea's value is a"]b. Left unescaped in a selector, that backslash would swallow the
    // closing quote.
    main.insertAdjacentHTML('beforeend', '<button data-action="comment-ex" data-key=\'c1/say "hi" ]\\\'>x</button><textarea data-keep="a&quot;]b"></textarea>');
    // Compared by identity, so a selector that finds some other element gives false, and an
    // invalid one makes `querySelector` throw. `#main` must hold no further button or textarea, or
    // the list would be longer than two.
    return [...main.querySelectorAll('button, textarea')].map((el) => main.querySelector(focusSelector(el) as string) === el);
  });
  expect(same).toEqual([true, true]);
});

test('a coach signs up, confirms by mail, loses and regains approval, signs in again and sees two linked clients with their synced days', async ({ page }) => {
  test.setTimeout(90_000);
  const email = `e2e-coach-${randomUUID().slice(0, 8)}@example.test`;
  // The served page allows the backend this run picked, over the web and its socket.
  const policy = policyOf(await (await fetch(stack.dashboard)).text())!;
  const backend = new URL(stack.backendUrl);
  expect(policy).toContain(`connect-src 'self' ${backend.origin} ws://${backend.host};`);
  expect(policy).toContain(`media-src 'self' ${backend.origin};`);

  await page.goto(stack.dashboard);
  await page.getByRole('button', { name: 'New coach account' }).click();
  await expect(page.getByRole('heading', { name: 'Create a coach account' })).toBeVisible();
  // The markup is part of the name. If the top bar rendered it, the text read further down would
  // be just Cora Coach and that check would fail.
  await page.getByLabel('Name shown to clients').fill('Cora <b>Coach</b>');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(toastText(page)).toHaveText('Check your inbox to confirm your email, then sign in');

  // The confirmation link signs in, and its tokens leave the address.
  await page.goto(await mailLink(stack, email));
  await expect(toastText(page)).toHaveText('Email confirmed');
  await expect(page.getByText('No clients yet')).toBeVisible();
  expect(new URL(page.url()).hash).not.toContain('token');
  await expect(page.locator('#who .who-name')).toHaveText('Cora <b>Coach</b>');

  // Two clients join and sync; the overview follows them live.
  const coachIn = await nodeSignIn(email);
  const ann = await linkedClient(stack, coachIn, 'Ann');
  const bob = await linkedClient(stack, coachIn, 'Bob');
  // The overview column averages over synced days: Ann has 400 + 300 = 700 today and 500
  // yesterday, so (700 + 500) / 2 = 600. Bob's single day, two days ago, gives 650, so days
  // without data do not pull the figure down.
  await syncDays(ann, [{ day: daysBack(0), data: dayData(daysBack(0), [400, 300]) }, { day: daysBack(1), data: dayData(daysBack(1), [500]) }]);
  await syncDays(bob, [{ day: daysBack(2), data: dayData(daysBack(2), [650]) }]);
  await expect(clientRow(page, ann.id).locator('[data-col="kcal"]')).toHaveText('600');
  await expect(clientRow(page, bob.id).locator('[data-col="kcal"]')).toHaveText('650');

  // With its approval taken away, the account sees only the waiting screen, on every route.
  await devPost(stack, 'approval', { email, approved: false });
  await page.reload();
  for (const hash of ROUTES) {
    await page.goto(`${stack.dashboard}${hash}`);
    await expect(page.getByRole('heading', { name: 'Waiting for approval' })).toBeVisible();
    // Waiting differs from signed out: here the top bar loses its navigation but keeps the
    // sign-out button, while signed out it is empty.
    await expect(page.locator('#who nav')).toHaveCount(0);
    await expect(page.locator('#who')).toContainText('Sign out');
  }
  await expect(page.getByRole('link', { name: 'get in touch' })).toHaveAttribute('href', /^mailto:.*\?subject=tallybrook%20coach%20account$/);

  // An administrator approves it again.
  const admin = await signedUpAccount(stack, { role: 'coach', name: 'Admin' });
  await devPost(stack, 'admin', { email: admin.email });
  const pending = await admin.sb.rpc('pending_coaches');
  // The whole list is compared, so an unapproved coach left on this stack by another test would
  // break this, and the administrator's own coach account must not be pending either.
  expect((pending.data as Array<{ email: string }>).map((p) => p.email)).toEqual([email]);
  // supabase-js returns a refusal in `error` instead of throwing, so without this check a failed
  // approval would only surface at the sign-in below.
  expect((await admin.sb.rpc('set_coach_approval', { coach: coachIn.id, approved: true })).error).toBeNull();

  // Signed out and in again with the password, the coach sees both clients' days.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  await signIn(page, email, PASSWORD);
  await expect(page.locator('#who nav')).toContainText('Clients');
  await expect(clientRow(page, ann.id)).toContainText('Ann');
  await expect(clientRow(page, ann.id).locator('[data-col="kcal"]')).toHaveText('600');
  await expect(clientRow(page, bob.id).locator('[data-col="kcal"]')).toHaveText('650');
  await clientRow(page, ann.id).click();
  await expect(page.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await expect(page.locator(`.log-day[data-day="${daysBack(0)}"]`)).toContainText('700 kcal');
  await expect(page.locator(`.log-day[data-day="${daysBack(1)}"]`)).toContainText('500 kcal');
});

test('signed out, every route shows the sign-in screen; a client account sees its own screen on every route', async ({ page }) => {
  for (const hash of ROUTES) {
    await page.goto(`${stack.dashboard}${hash}`);
    await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
    await expect(page.locator('#who')).toBeEmpty();
  }
  // A password under 8 characters is refused before any request.
  const tokenCalls: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/auth/v1/token')) tokenCalls.push(r.url()); });
  await page.getByLabel('Email').fill('someone@example.test');
  await page.getByLabel('Password').fill('1234567');
  await page.locator('form[data-role="auth-form"]').getByRole('button', { name: 'Sign in' }).click();
  await expect(toastText(page)).toHaveText('Enter your email and a password of at least 8 characters');
  expect(tokenCalls).toEqual([]);
  await page.getByLabel('Password').fill('12345678');
  await page.locator('form[data-role="auth-form"]').getByRole('button', { name: 'Sign in' }).click();
  await expect(toastText(page)).toHaveText('Invalid login credentials');
  // The single call, made with exactly 8 characters, also proves that the listener works, so the
  // empty list after 7 characters really means no request.
  expect(tokenCalls).toHaveLength(1);

  const client = await signedUpAccount(stack, { role: 'client', name: 'Cleo' });
  await page.reload();
  await signIn(page, client.email, client.password);
  for (const hash of ROUTES) {
    await page.goto(`${stack.dashboard}${hash}`);
    await expect(page.getByRole('heading', { name: 'This is a client account' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Open the tallybrook app' })).toHaveAttribute('href', stack.site);
    await expect(page.locator('#who')).toHaveText(/Cleo\s*Sign out/);
  }
});

test('a reset link opens the new-password screen for its account, and the new password signs in', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Rita' });
  await page.goto(stack.dashboard);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(toastText(page)).toHaveText('Enter your email first, then click Forgot password');
  await page.getByLabel('Email').fill(coach.email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  // The conditional wording does not tell whether the address has an account. Waiting for it also
  // makes sure the request was answered before the mailbox is read.
  await expect(toastText(page)).toHaveText(`If ${coach.email} has an account, a reset link is on its way`);

  await page.goto(await mailLink(stack, coach.email));
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expect(page.locator('#main')).toContainText(`This link signed you in as ${coach.email}. Only set a password if that is your account.`);
  expect(new URL(page.url()).hash).toBe('');
  await page.getByLabel(`New password for ${coach.email}`).fill('short12');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(toastText(page)).toHaveText('Use at least 8 characters');
  await page.getByLabel(`New password for ${coach.email}`).fill('a new password 2');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('No clients yet')).toBeVisible();

  const fresh = await signedUpAccount(stack, { role: 'client', name: 'Other' });
  // A Node client outside the browser tries the password, so success shows that the backend stored
  // it and not merely that the page is still signed in.
  expect((await fresh.sb.auth.signInWithPassword({ email: coach.email, password: 'a new password 2' })).error).toBeNull();
});

test('a sign-out in another tab shows the notice and no client data; a sign-out that cannot reach the backend still signs out here', async ({ context }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Tess' });
  const ann = await linkedClient(stack, coach, 'Ann');
  // Pages of one context share their storage, which is why the second tab opens signed in without
  // filling in a form.
  const one = await context.newPage();
  await one.goto(stack.dashboard);
  await signIn(one, coach.email, coach.password);
  await expect(clientRow(one, ann.id)).toBeVisible();
  const two = await context.newPage();
  await two.goto(`${stack.dashboard}#/account`);
  await expect(two.getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
  await two.getByRole('button', { name: 'Sign out' }).click();
  await expect(two.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  // The notice is for a sign-out that came from elsewhere, so the tab where the button was clicked
  // must not show it.
  await expect(two.locator('.notice')).toHaveCount(0);

  await expect(one.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  await expect(one.locator('.notice')).toHaveText('You were signed out. Sign in again to continue.');
  await expect(one.locator('#main')).not.toContainText('Ann');
  expect(new URL(one.url()).hash).toBe('');

  // Signed in again, the backend cannot be reached for the sign-out: the session still goes.
  await signIn(one, coach.email, coach.password);
  await expect(clientRow(one, ann.id)).toBeVisible();
  // Added after the sign-in and limited to the logout address, so just that request fails, the way
  // it would without a network.
  await one.route('**/auth/v1/logout**', (r) => r.abort('internetdisconnected'));
  await one.getByRole('button', { name: 'Sign out' }).click();
  await expect(one.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  expect(await storedSession(one)).toBeNull();
  // A session still in storage would sign the page in again on load.
  await one.reload();
  await expect(one.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
});

/** The account signed in from Node, as another device of the coach. */
async function nodeSignIn(email: string): Promise<Account> {
  const sb = nodeClient(stack);
  const r = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  // Turns the returned error into a thrown one, so a test stops here with the backend's message.
  if (r.error) throw new Error(r.error.message);
  return { sb, id: r.data.user.id, email, password: PASSWORD };
}
