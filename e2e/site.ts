// What the browser tests of the client page share: the test server's address,
// the sign that the page has started, stored values, and a route that keeps
// every request on our own site unless the test answers it.
import { expect, type BrowserContext, type Locator, type Page, type Route } from '@playwright/test';

/** The test server, on the port the config picked for the whole run. */
export const SITE = `http://127.0.0.1:${process.env.E2E_PORT}/`;

/** Waits until the client page has drawn its frame with Today open. */
/** The sheet on top, once it has opened (one sliding out is inert). */
export const sheet = (page: Page): Locator => page.locator('.sheet-wrap.open:not([inert]) .sheet');
/** The client app's toast text. */
export const toast = (page: Page): Locator => page.locator('#toast > span');

export const started = (page: Page): Promise<void> =>
  expect(page.locator('.tabbar [data-tab="today"][aria-current="page"]')).toBeVisible();

/** A value the app stored under `key`, parsed. */
export const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`tallybrook:${k}`) ?? 'null') as unknown, key);

/** Lets requests to our site through and hands every other request to `outside`. */
export async function keepToSite(
  target: Page | BrowserContext,
  outside: (route: Route, url: string) => Promise<void> | void,
): Promise<void> {
  await target.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(SITE) ? route.continue() : outside(route, url);
  });
}

/** Stores the data keys before the page's first load only, so that a reload keeps what the app saved since. */
export async function seedOnce(target: Page | BrowserContext, data: Record<string, unknown>): Promise<void> {
  await target.addInitScript((d) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(d)) localStorage.setItem(`tallybrook:${k}`, JSON.stringify(v));
  }, data);
}

/** Every text the toast line shows from now on, since one can quickly replace another. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { toasts?: string[] }).toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (el) new MutationObserver(() => void (el.textContent && seen.push(el.textContent))).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
}
export const toasts = (page: Page) => page.evaluate(() => (window as { toasts?: string[] }).toasts ?? []);
