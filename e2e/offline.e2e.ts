/*
 * Each test copies the build into a temporary folder, serves it on a free port and visits it until
 * the service worker controls the page. From there a test either stops the server and keeps using
 * the app, or rewrites the version in the copied sw.js and asks the browser to update. The cache's
 * name carries that version, so reading the cache names shows which build is in charge. Folders
 * and servers are listed in a shared array and cleared after each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveSite } from '../scripts/serve.js';
import { started } from './site.js';

// The offline cache against a server of its own, so that "offline" means the
// server is really gone and a new build can be put in place of the old one.
// Each test serves a copy of the stamped build the test run made.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

type Site = { dir: string; url: string; server: Server; stop: () => Promise<void> };

async function site(): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybrook-site-'));
  cpSync(DIST, dir, { recursive: true });
  const { server, url } = await serveSite({ root: dir, port: 0 });
  // Closing a server stops new connections but waits for the open ones, and a browser keeps some
  // alive. Dropping those lets the callback come at once, and from then on requests really fail.
  const stop = () =>
    new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  return { dir, url, server, stop };
}

/**
 * Returns the cache names once a worker controls the page. The names are joined with commas, so a
 * comparison with one name also proves that no second cache is left.
 */
async function visitAndInstall(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await started(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(async () => (await caches.keys()).join(','));
}

let restamps = 0;
/** Gives the worker a new version, as a new deploy would. */
function restamp(dir: string): string {
  const path = join(dir, 'sw.js');
  const code = readFileSync(path, 'utf8');
  // Keeps the part before the hyphen and replaces the rest with a counter padded with f: the first
  // call gives fffffff1, the second fffffff2. The counter is not reset between tests, so a version
  // does not come back within a run.
  const next = `${code.match(/const VERSION = "([0-9a-f]+)-/)![1]}-${(++restamps).toString(16).padStart(8, 'f')}`;
  writeFileSync(path, code.replace(/const VERSION = "[^"]*"/, `const VERSION = "${next}"`));
  return next;
}

let sites: Site[] = [];
// A test may have stopped its server itself. Stopping again still resolves, because the close
// callback ignores the error it is given, and the folder is then removed.
test.afterEach(async () => {
  for (const s of sites) {
    await s.stop().catch(() => undefined);
    rmSync(s.dir, { recursive: true, force: true });
  }
  sites = [];
});

test('after one online visit the app loads and works with the server gone', async ({ page }) => {
  const s = await site();
  sites.push(s);
  const names = await visitAndInstall(page, s.url);
  expect(names).toMatch(/^tallybrook-[0-9a-f]+-[0-9a-f]{8}$/);
  await s.stop();

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The server is gone by now, so this load and the later ones can only be answered from what the
  // worker stored.
  await page.reload();
  await started(page);
  await page.locator('.tabbar [data-tab="train"]').click();
  await expect(page.locator('#view h1')).toHaveText('Train');
  // An invite link shares its page's cache entry.
  await page.goto(`${s.url}?invite=ABCD-EFGH-1234`);
  await started(page);
  await page.goto(`${s.url}privacy.html`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Privacy policy');
  expect(errors).toEqual([]);
});

test.describe('a new build', () => {
  test('takes over; with a field focused the update banner shows once and the page reloads when next hidden', async ({ page }) => {
    const s = await site();
    sites.push(s);
    const before = await visitAndInstall(page, s.url);
    // Only a page that a worker controlled at start-up handles a takeover.
    await page.reload();
    await started(page);
    await page.evaluate(() => {
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<input id="field" aria-label="Field">');
      // A mark on window lasts as long as the document does. Finding it later means the page was
      // not reloaded; finding it undefined means it was.
      (window as unknown as { firstLoad: boolean }).firstLoad = true;
    });
    await page.locator('#field').focus();
    const next = restamp(s.dir);
    // The browser fetches sw.js again and installs it as a new worker because its bytes differ
    // from the running one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    const banner = page.locator('#banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('A new version of tallybrook is ready.');
    await expect(banner.getByRole('button', { name: 'Reload' })).toHaveAttribute('data-action', 'reload');
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(','))).toBe(`tallybrook-${next}`);
    expect(before).not.toBe(`tallybrook-${next}`);
    expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(true);

    // A further takeover while still busy offers nothing more.
    await page.evaluate(() => (document.getElementById('banner')!.hidden = true));
    const third = restamp(s.dir);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(','))).toBe(`tallybrook-${third}`);
    // A banner that stays away gives nothing to wait for, so the page gets a moment in which it
    // could have shown one.
    await page.waitForTimeout(200);
    await expect(banner).toBeHidden();
    await expect(page.locator('#field')).toBeFocused();

    // Hidden while still busy: no reload yet.
    const hide = () =>
      page.evaluate(() => {
        // The property is made configurable so it can be defined again, first on the way back to
        // visible and then on the second call. Listeners run during the dispatch and therefore see
        // "hidden".
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      });
    await hide();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(true);

    await page.locator('#field').blur();
    // Listening starts before the page is hidden, otherwise a quick reload could be over before
    // anyone waits for it.
    const reloaded = page.waitForEvent('load');
    await hide();
    await reloaded;
    await started(page);
    expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBeUndefined();
    await expect(page.locator('#banner')).toBeHidden();
  });

  test('takes over and reloads the page at once when nothing is in progress', async ({ page }) => {
    const s = await site();
    sites.push(s);
    await visitAndInstall(page, s.url);
    await page.reload();
    await started(page);
    restamp(s.dir);
    const reloaded = page.waitForEvent('load');
    await page.evaluate(async () => {
      // The update is started but not awaited: the takeover reloads the page, and an evaluate
      // still waiting in the old document would fail with it.
      void (await navigator.serviceWorker.getRegistration())!.update();
    });
    await reloaded;
    await started(page);
    await expect(page.locator('#banner')).toBeHidden();
  });
});
