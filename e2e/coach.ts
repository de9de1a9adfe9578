// What the dashboard's browser tests share: signing in through the page's own
// form, and waiting for the screens it draws.
import { expect, type Page, type Request } from '@playwright/test';

/** Signs in on the dashboard's sign-in screen with e-mail and password. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.locator('form[data-role="auth-form"]').getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the dashboard at an address, signs in as the account and waits for the signed-in top bar. */
export async function openSignedIn(page: Page, url: string, who: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await signIn(page, who.email, who.password);
  await expect(page.locator('#who nav')).toBeVisible();
}

/** The overview's row of one client. */
export const clientRow = (page: Page, id: string) => page.locator(`tr[data-client="${id}"]`);

/** The toast line's current text. */
export const toastText = (page: Page) => page.locator('#toast');

/** The dashboard's session as the backend client stored it, or null. */
export const storedSession = (page: Page): Promise<unknown> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tallybrook-coach:auth') ?? 'null') as unknown);

/** Answers the page's next OK/Cancel question; gives its text. */
export function answerNextConfirm(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

/** Requests the page makes to one REST table from now on (reads by default). */
export function restCalls(page: Page, table: string, method = 'GET'): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/rest/v1/${table}` && r.method() === method) seen.push(r);
  });
  return seen;
}
