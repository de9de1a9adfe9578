/*
 * Checks which role an account ends up with after a provider sign-in, and that a sign-in counts
 * only if this browser started it. Tests that need an earlier account make it from Node with
 * `providerAccount`; `continueWith` then sends the page through the same provider with the same
 * address, so both land on one account. Roles are read back through that account's Node client,
 * which checks the screen against the backend. Dialog listeners go in before the button is
 * clicked, because Playwright dismisses dialogs by itself when nothing listens.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { storedSession, toastText } from './coach.js';
import { dayData, daysBack, nodeClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// Google and Facebook sign-in on the dashboard, through the local backend's
// stand-in provider (which signs in the address given as `login_hint`): a new
// account becomes a coach, an existing client account is asked about first,
// and token pairs this browser did not ask for never sign it in.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

const LABELS = { google: 'Google', facebook: 'Facebook' } as const;
type Provider = keyof typeof LABELS;

/** Signs in with a provider's button as the given address. */
async function continueWith(page: Page, provider: Provider, email: string): Promise<void> {
  // Must be in place before the click. It stays on the page afterwards, so a later click on a
  // provider button uses the same address without another call to this function.
  await page.route('**/auth/v1/authorize?**', (route) => {
    const u = new URL(route.request().url());
    u.searchParams.set('login_hint', email);
    return route.continue({ url: u.href });
  });
  await page.goto(stack.dashboard);
  await page.getByRole('button', { name: `Continue with ${LABELS[provider]}` }).click();
}

/** An account made earlier by a provider sign-in elsewhere (in the client app, say): a client without a role in its sign-up data. */
async function providerAccount(provider: Provider, email: string): Promise<Account> {
  // `manual` keeps fetch from following the redirect, whose `location` header carries the tokens
  // after the `#`; followed, the site's own page would come back instead.
  const r = await fetch(`${stack.backendUrl}/auth/v1/authorize?provider=${provider}&login_hint=${encodeURIComponent(email)}&redirect_to=${encodeURIComponent(stack.site)}`, { redirect: 'manual' });
  const p = new URLSearchParams((r.headers.get('location') ?? '').split('#')[1] ?? '');
  const sb = nodeClient(stack);
  // Without a redirect both tokens fall back to empty strings, which `setSession` answers with an
  // error, so a failed sign-in ends at the throw below.
  const s = await sb.auth.setSession({ access_token: p.get('access_token') ?? '', refresh_token: p.get('refresh_token') ?? '' });
  if (s.error) throw new Error(s.error.message);
  return { sb, id: s.data.user!.id, email, password: '' };
}

const roleOf = async (a: Account) => ((await a.sb.rpc('my_profile').single()).data as { role: string }).role;
const address = (tag: string) => `e2e-${tag}-${randomUUID().slice(0, 8)}@example.test`;

test('a new Google account becomes an approved coach without a question', async ({ page }) => {
  const email = address('google');
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await continueWith(page, 'google', email);
  await expect(page.getByText('No clients yet')).toBeVisible();
  await expect(page.locator('#who nav')).toContainText('Programs');
  expect(new URL(page.url()).hash).toBe('');
  expect(dialogs).toEqual([]);
});

test('an existing client account is asked first: declining keeps it a client, accepting makes it a coach', async ({ page }) => {
  const email = address('fb');
  const existing = await providerAccount('facebook', email);
  // Clearly before the sign-in that the dashboard starts below.
  await page.waitForTimeout(2500);
  const asked: string[] = [];
  let answer = false;
  // `answer` is read when a dialog opens, so setting it to true later changes the reply without a
  // second listener.
  page.on('dialog', (d) => { asked.push(d.message()); void (answer ? d.accept() : d.dismiss()); });

  await continueWith(page, 'facebook', email);
  await expect(page.getByRole('heading', { name: 'This is a client account' })).toBeVisible();
  expect(asked).toEqual([`${email} is already a tallybrook client account. Make it a coach account? It then works on this dashboard and can no longer connect to a coach in the tallybrook app.`]);
  expect(await roleOf(existing)).toBe('client');

  await page.getByRole('button', { name: 'Sign out' }).click();
  answer = true;
  await page.getByRole('button', { name: 'Continue with Facebook' }).click();
  await expect(page.getByText('No clients yet')).toBeVisible();
  // The second sign-in asked again, so declining once does not settle the matter.
  expect(asked).toHaveLength(2);
  expect(await roleOf(existing)).toBe('coach');
});

test('a client account holding data stays a client even when the coach accepts', async ({ page }) => {
  const email = address('data');
  const client = await providerAccount('google', email);
  // This synced day is what sets the account apart from the one in the test before, where
  // accepting did change the role.
  await syncDays(client, [{ day: daysBack(0), data: dayData(daysBack(0), [300]) }]);
  await page.waitForTimeout(2500);
  page.on('dialog', (d) => void d.accept());
  await continueWith(page, 'google', email);
  await expect(page.getByRole('heading', { name: 'This is a client account' })).toBeVisible();
  expect(await roleOf(client)).toBe('client');
});

test('a token pair this browser did not ask for, or asked for too long ago, is dropped from the address and signs nothing in', async ({ page }) => {
  // An error the address carries is shown as text and leaves the address.
  await page.goto(`${stack.dashboard}?keep=1#error=server_error&error_description=${encodeURIComponent('<img src=x onerror="window.__owned=1">Denied')}`);
  await expect(toastText(page)).toHaveText('Could not sign you in: <img src=x onerror="window.__owned=1">Denied');
  expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('?keep=1');
  // Would be set if the description had been inserted as HTML, since the broken image would run
  // its `onerror`.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Not me' });
  const { data } = await coach.sb.auth.getSession();
  // These tokens come from a live session of a real coach account, so the refusal below is not
  // down to malformed ones.
  const pair = `#access_token=${data.session!.access_token}&refresh_token=${data.session!.refresh_token}&expires_in=3600&token_type=bearer`;
  await page.goto(`${stack.dashboard}${pair}`);
  await expect(toastText(page)).toHaveText('Could not sign you in: that sign-in was not started in this browser, or took too long. Try again.');
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
  expect(await storedSession(page)).toBeNull();

  // A marker older than ten minutes counts as none.
  await page.evaluate(() => localStorage.setItem('tallybrook-coach:socialStarted', String(Date.now() - 11 * 60_000)));
  // This differs from the open address only after the `#`, so goto keeps the document, and the
  // reload is what starts the dashboard afresh. The marker is 660,000 ms old against a limit of
  // 600,000.
  await page.goto(`${stack.dashboard}${pair}`);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  // The outdated marker is removed too, so it cannot vouch for a later pair.
  expect(await page.evaluate(() => localStorage.getItem('tallybrook-coach:socialStarted'))).toBeNull();
});
