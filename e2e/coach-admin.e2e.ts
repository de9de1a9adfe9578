/*
 * Two browser tests run against one local backend, with accounts created and given their rights
 * from Node before the page opens as one of them. The first test is a chain: a step starts from
 * the approval and admin state that the step before left on the server, so its order matters. Rows
 * are found by account id, and results are read from toasts, chips and row counts, with two direct
 * checks against the backend. The second test records the page's requests from before it loads and
 * expects no admin call among them.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerNextConfirm, openSignedIn, toastText } from './coach.js';
import { devPost, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// An administrator's management of coach accounts, in Chromium against the
// local backend: approving and declining accounts whose approval was taken
// away, granting and removing admin rights; and a coach who is no
// administrator never seeing, or asking for, any of it.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

/**
 * A string name matches a heading as a case-insensitive substring, so a card's title must not be
 * contained in another card's heading on the same page.
 */
const card = (page: Page, title: string) => page.locator('section', { has: page.getByRole('heading', { name: title }) });
const line = (page: Page, title: string, who: Account) => card(page, title).locator(`li[data-coach="${who.id}"]`);

const openAs = (page: Page, who: Account): Promise<void> => openSignedIn(page, stack.dashboard, who);

/**
 * Asks the backend through the account's own session, so the result does not depend on what the
 * page shows. A failed call gives null data, and reading the field then throws.
 */
const approved = async (who: Account): Promise<unknown> => ((await who.sb.rpc('my_profile').single()).data as { coach_approved: boolean }).coach_approved;

test('an administrator approves one coach again and declines another, then grants and removes admin rights, down to their own', async ({ page }) => {
  test.setTimeout(60_000);
  const ada = await signedUpAccount(stack, { role: 'coach', name: 'Ada' });
  await devPost(stack, 'admin', { email: ada.email });
  const walt = await signedUpAccount(stack, { role: 'coach', name: '<img src=x onerror="window.__owned=1">Walt' });
  const vic = await signedUpAccount(stack, { role: 'coach', name: 'Vic' });
  const una = await signedUpAccount(stack, { role: 'coach', name: 'Una' });
  // One coach to approve, one to decline, and Una, who stays waiting so that the account page
  // still has an unapproved row to show.
  for (const who of [walt, vic, una]) await devPost(stack, 'approval', { email: who.email, approved: false });
  await openAs(page, ada);

  const approvals = card(page, 'Coach approvals');
  await expect(approvals).toContainText("Coach accounts whose approval was taken away. They can't invite clients or see their data.");
  // The whole text must match character by character. Had the name been parsed as HTML, the image
  // would add no text and just "Walt" would be left.
  await expect(line(page, 'Coach approvals', walt).locator('b')).toHaveText('<img src=x onerror="window.__owned=1">Walt');
  await expect(line(page, 'Coach approvals', walt)).toContainText(`${walt.email} · signed up `);
  await expect(line(page, 'Coach approvals', walt)).toContainText('Email confirmed');

  await line(page, 'Coach approvals', walt).getByRole('button', { name: 'Approve' }).click();
  await expect(toastText(page)).toHaveText('Coach approved');
  await expect(line(page, 'Coach approvals', walt)).toHaveCount(0);
  expect(await approved(walt)).toBe(true);

  // The answer is set up before the click, because the click raises the dialog. Its promise is
  // awaited afterwards to compare the question.
  const cancelled = answerNextConfirm(page, false);
  await line(page, 'Coach approvals', vic).getByRole('button', { name: 'Decline' }).click();
  expect(await cancelled).toBe('Decline Vic? Their account is deleted.');
  await expect(line(page, 'Coach approvals', vic)).toBeVisible();
  void answerNextConfirm(page, true);
  await line(page, 'Coach approvals', vic).getByRole('button', { name: 'Decline' }).click();
  await expect(toastText(page)).toHaveText('Coach account declined and deleted');
  // Three were waiting; Walt was approved and Vic deleted, so one row is left.
  await expect(approvals.locator('li')).toHaveCount(1);
  await expect(line(page, 'Coach approvals', una)).toBeVisible();
  // A refused sign-in shows that the account itself is gone, not just its row in the list.
  expect((await vic.sb.auth.signInWithPassword({ email: vic.email, password: vic.password })).error?.message).toBe('Invalid login credentials');

  // The account page lists every coach account; approved ones can be made admins.
  await page.getByRole('link', { name: 'Account' }).click();
  const accounts = card(page, 'Coach accounts');
  await expect(line(page, 'Coach accounts', ada)).toContainText('Ada (you)');
  await expect(line(page, 'Coach accounts', ada).locator('.chip')).toHaveText(['Admin']);
  await expect(line(page, 'Coach accounts', walt).locator('b')).toHaveText('<img src=x onerror="window.__owned=1">Walt');
  await expect(line(page, 'Coach accounts', walt)).toContainText(`${walt.email} · since `);
  // Four coaches signed up and Vic was deleted, which leaves Ada, Walt and Una. The count needs a
  // backend without other coach accounts.
  await expect(accounts.locator('li')).toHaveCount(3);
  // The array form also fixes the number of chips: exactly one, with this text.
  await expect(line(page, 'Coach accounts', una).locator('.chip')).toHaveText(['Waiting for approval']);
  await expect(line(page, 'Coach accounts', una).getByRole('button')).toHaveCount(0);

  const grant = answerNextConfirm(page, true);
  await line(page, 'Coach accounts', walt).getByRole('button', { name: 'Make admin' }).click();
  expect(await grant).toBe('Make <img src=x onerror="window.__owned=1">Walt an admin? Admins manage coach accounts and their access, and can make other admins.');
  await expect(toastText(page)).toHaveText('<img src=x onerror="window.__owned=1">Walt is now an admin');
  await expect(line(page, 'Coach accounts', walt).getByRole('button', { name: 'Remove admin' })).toBeVisible();

  // Taking away the rights of the last other admin, then trying one's own: the backend keeps one.
  void answerNextConfirm(page, true);
  await line(page, 'Coach accounts', walt).getByRole('button', { name: 'Remove admin' }).click();
  await expect(toastText(page)).toHaveText('<img src=x onerror="window.__owned=1">Walt is no longer an admin');
  // The question is still asked and accepted here; the refusal comes afterwards as a toast, and
  // Ada's chip stays.
  const own = answerNextConfirm(page, true);
  await line(page, 'Coach accounts', ada).getByRole('button', { name: 'Remove admin' }).click();
  expect(await own).toBe('Remove admin rights from Ada?');
  await expect(toastText(page)).toHaveText('At least one administrator must remain');
  await expect(line(page, 'Coach accounts', ada).locator('.chip')).toHaveText(['Admin']);

  // With another admin, Ada's own rights go, and every admin card with them.
  void answerNextConfirm(page, true);
  await line(page, 'Coach accounts', walt).getByRole('button', { name: 'Make admin' }).click();
  await expect(toastText(page)).toHaveText('<img src=x onerror="window.__owned=1">Walt is now an admin');
  void answerNextConfirm(page, true);
  await line(page, 'Coach accounts', ada).getByRole('button', { name: 'Remove admin' }).click();
  await expect(toastText(page)).toHaveText('Ada is no longer an admin');
  // The card goes without a reload, once the page knows that Ada has lost her rights.
  await expect(accounts).toHaveCount(0);
  await page.getByRole('link', { name: 'Clients' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Clients' })).toBeVisible();
  // Checked after the Clients heading is visible, since a count of zero would also hold on a page
  // not drawn yet.
  await expect(card(page, 'Coach approvals')).toHaveCount(0);
  // The image's error handler in Walt's name would have set this flag if the markup had run in the
  // page.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
});

test('a coach who is not an administrator sees neither admin card and sends no admin requests', async ({ page }) => {
  // With a coach waiting, the approvals card would have a row to show, so its absence says
  // something about Nia's rights.
  const waiting = await signedUpAccount(stack, { role: 'coach', name: 'Wes' });
  await devPost(stack, 'approval', { email: waiting.email, approved: false });
  const nia = await signedUpAccount(stack, { role: 'coach', name: 'Nia' });
  const adminCalls: string[] = [];
  // Attached before the page opens, so that requests made while loading are recorded too.
  page.on('request', (r) => {
    if (/\/rpc\/(coach_accounts|pending_coaches|set_admin|set_coach_approval)/.test(r.url())) adminCalls.push(r.url());
  });
  await openAs(page, nia);
  await expect(page.getByText('No clients yet')).toBeVisible();
  await page.getByRole('link', { name: 'Account' }).click();
  // This heading shows that the account page is drawn, which gives the zero count after it a
  // meaning.
  await expect(page.getByRole('heading', { name: 'Delete my account' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Coach accounts' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Clients' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Clients' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Coach approvals' })).toHaveCount(0);
  await expect(page.locator('#main')).not.toContainText('Wes');
  expect(adminCalls).toEqual([]);
});
