import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../scripts/build.js';
import { serveSite } from '../scripts/serve.js';

// The data move across real origins on loopback. The app's current address is
// a build with the origins stamped in, serving a small page laid out like the
// app's (the move script, the configuration script, an entry module that waits
// for the move); the former address serves a stand-in for its /move/ page.
// Ports on one host are one site; 127.0.0.1 and localhost are two.

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

type Start = { navigation: string; stored: Record<string, string>; frames: number; config: string };

const servers: Server[] = [];
const dirs: string[] = [];
let APP = ''; // the current address, on the former address's site
let FORMER = '';
let THIRD = ''; // another origin serving the same stray-message page
let OTHER = ''; // the same build served at an origin that is not the app's
let CROSS = ''; // a current address on another site than the former one

async function serve(root: string): Promise<number> {
  const { server, url } = await serveSite({ root });
  servers.push(server);
  return Number(new URL(url).port);
}

/** Builds the site stamped with the two origins into `dir`, with the test page under /move-app/. */
async function buildStamped(dir: string, appOrigin: string, formerOrigin: string): Promise<void> {
  await build({ outDir: dir, env: { TALLYBROOK_APP_ORIGIN: appOrigin, TALLYBROOK_FORMER_ORIGIN: formerOrigin }, vendor: [], quiet: true });
  cpSync(join(FIXTURES, 'move-app'), join(dir, 'move-app'), { recursive: true });
}

test.beforeAll(async () => {
  const sameSite = mkdtempSync(join(tmpdir(), 'tb-move-'));
  const crossSite = mkdtempSync(join(tmpdir(), 'tb-move-x-'));
  dirs.push(sameSite, crossSite);
  const appPort = await serve(sameSite);
  const formerPort = await serve(join(FIXTURES, 'former'));
  const thirdPort = await serve(join(FIXTURES, 'former'));
  const otherPort = await serve(sameSite);
  const crossPort = await serve(crossSite);
  APP = `http://127.0.0.1:${appPort}`;
  FORMER = `http://127.0.0.1:${formerPort}`;
  THIRD = `http://127.0.0.1:${thirdPort}`;
  OTHER = `http://127.0.0.1:${otherPort}`;
  CROSS = `http://localhost:${crossPort}`;
  await buildStamped(sameSite, APP, FORMER);
  await buildStamped(crossSite, CROSS, FORMER);
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Writes keys into an origin's own storage, from a blank page there. */
async function seed(page: Page, origin: string, items: Record<string, string>): Promise<void> {
  await page.goto(`${origin}/${origin === FORMER ? '' : 'move-app/blank.html'}`);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(items));
}

async function storedAt(page: Page, origin: string): Promise<Record<string, string>> {
  await page.goto(`${origin}/${origin === FORMER ? '' : 'move-app/blank.html'}`);
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
}

/** Opens the test page and waits for its entry module to start; returns what each load did. */
async function openApp(page: Page, origin = APP): Promise<{ loads: boolean[]; starts: Start[]; frameAsked: boolean; log: string[] }> {
  const log: string[] = [];
  let frameAsked = false;
  page.on('console', (m) => log.push(m.text()));
  page.on('request', (r) => {
    if (r.url().endsWith('/move/')) frameAsked = true;
  });
  await page.goto(`${origin}/move-app/`);
  await expect(page.locator('#main')).toHaveText('started', { timeout: 10_000 });
  const { loads, starts } = await page.evaluate(() => ({
    loads: JSON.parse(sessionStorage.getItem('loads') ?? '[]') as boolean[],
    starts: JSON.parse(sessionStorage.getItem('starts') ?? '[]') as Start[],
  }));
  return { loads, starts, frameAsked, log };
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const OLD = {
  'tallybrook:days': '{"2024-11-02":{"entries":[{"id":"e1","name":"Oats","kcal":380}]}}',
  'tallybrook:schema': '1',
  'tallybrook:goals': '{"kcal":2200}',
};

test.describe('the data move', () => {
  test('does nothing on an origin that is not the current address', async ({ page }) => {
    await seed(page, FORMER, OLD);
    const run = await openApp(page, OTHER);
    expect(run.frameAsked).toBe(false);
    expect(run.loads).toEqual([false]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.stored).toEqual({ 'tallybrook:schema': '2' });
    expect(run.starts[0]?.config).toBe('object');
  });

  for (const key of ['tallybrook-moved', 'tallybrook:days', 'tallybrook-coach:session']) {
    test(`does nothing when ${key} is stored`, async ({ page }) => {
      await seed(page, FORMER, OLD);
      await seed(page, APP, { [key]: 'x' });
      const run = await openApp(page);
      expect(run.frameAsked).toBe(false);
      expect(run.loads).toEqual([false]);
      expect(run.starts[0]?.stored).toEqual({ [key]: 'x', 'tallybrook:schema': '2' });
      expect(await storedAt(page, FORMER)).toEqual(OLD);
    });
  }

  test('an empty answer writes the marker, the page starts, and the next visit asks no more', async ({ page }) => {
    const run = await openApp(page);
    expect(run.log).toContain('former: answered 0 items');
    expect(run.loads).toEqual([true]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]).toMatchObject({ navigation: 'navigate', frames: 0 });
    expect(run.starts[0]?.stored['tallybrook-moved']).toMatch(ISO);

    const again = await openApp(page);
    expect(again.frameAsked).toBe(false);
  });

  test('moves the items, marks the move, lets the former address delete its copy, and reloads before starting', async ({ page }) => {
    await seed(page, FORMER, { ...OLD, 'fixture:note': 'not moved' });
    const run = await openApp(page);
    expect(run.log).toContain('former: answered 3 items');
    expect(run.log).toContain('former: deleted its copy');
    // The first load never started: the entry module ran once, after the reload.
    expect(run.loads).toEqual([true, false]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.navigation).toBe('reload');
    const { 'tallybrook-moved': marker, ...moved } = run.starts[0]?.stored ?? {};
    // The old data wins over the default the modules wrote while the frame loaded.
    expect(moved).toEqual(OLD);
    expect(marker).toMatch(ISO);
    expect(await storedAt(page, FORMER)).toEqual({ 'fixture:note': 'not moved' });
  });

  test('reloads without the former address confirming, which then keeps its copy', async ({ page }) => {
    await seed(page, FORMER, { ...OLD, 'fixture:mode': 'noconfirm' });
    const run = await openApp(page);
    expect(run.loads).toEqual([true, false]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.stored).toMatchObject(OLD);
  });

  test('an item that does not read back rolls the save back, keeps the former copy, and the page starts', async ({ page }) => {
    await seed(page, FORMER, { ...OLD, 'fixture:mode': 'nontext' });
    await seed(page, APP, { theme: 'dark' });
    const run = await openApp(page);
    expect(run.log).toContain('former: answered 4 items');
    expect(run.loads).toEqual([true]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.navigation).toBe('navigate');
    expect(run.starts[0]?.frames).toBe(0);
    const { theme, ...product } = run.starts[0]?.stored ?? {};
    expect(theme).toBe('dark');
    // None of the moved items, no marker; only the modules' default, when they wrote it after the rollback.
    expect(product).toEqual('tallybrook:schema' in product ? { 'tallybrook:schema': '2' } : {});
    expect(run.log).not.toContain('former: deleted its copy');
    expect(await storedAt(page, FORMER)).toMatchObject(OLD);
  });

  test('blocked storage at the former address starts the page with nothing marked', async ({ page }) => {
    await seed(page, FORMER, { ...OLD, 'fixture:mode': 'blocked' });
    const run = await openApp(page);
    expect(run.log).toContain('former: answered blocked');
    expect(run.loads).toEqual([true]);
    expect(run.starts[0]?.stored).toEqual({ 'tallybrook:schema': '2' });
  });

  test('ignores the same messages from another origin or another window, and starts after 3 s of silence', async ({ page }) => {
    await seed(page, FORMER, { 'fixture:mode': 'silent' });
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await page.goto(`${APP}/move-app/`);
    await page.evaluate(
      async ({ former, third }) => {
        const loaded = (src: string) =>
          new Promise((ok) => {
            const f = document.createElement('iframe');
            f.src = src;
            f.onload = ok;
            document.body.append(f);
          });
        window.postMessage({ type: 'tallybrook-move', items: { 'tallybrook:days': '{"self":{}}' } }, '*');
        window.postMessage({ type: 'tallybrook-move', done: true }, '*');
        await Promise.all([loaded(`${former}/stray.html`), loaded(`${third}/stray.html`)]);
      },
      { former: FORMER, third: THIRD },
    );
    expect(log).toEqual(expect.arrayContaining([`stray: sent from ${FORMER}`, `stray: sent from ${THIRD}`]));
    // Nothing saved or marked by the strays.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['tallybrook:schema']);
    await expect(page.locator('#main')).toHaveText('started', { timeout: 10_000 });
    const loads = await page.evaluate(() => JSON.parse(sessionStorage.getItem('loads') ?? '[]') as boolean[]);
    expect(loads).toEqual([true]);
    expect(await page.evaluate(() => localStorage.getItem('tallybrook-moved'))).toBeNull();
  });

  test('a frame on another site refused its storage answers blocked, and nothing is marked', async ({ page }) => {
    await seed(page, FORMER, OLD);
    const run = await openApp(page, CROSS);
    expect(run.log).toContain('former: answered blocked');
    expect(run.loads).toEqual([true]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.stored).toEqual({ 'tallybrook:schema': '2' });
    expect(await storedAt(page, FORMER)).toEqual(OLD);
  });

  test('an empty answer from a frame on another site leaves no marker', async ({ page }) => {
    // Browsers that partition storage give the frame a fresh storage of its
    // own, so the data stored at the former address is out of its sight.
    await page.route(`${FORMER}/move/`, (r) => r.fulfill({ path: join(FIXTURES, 'former/move/own-storage.html') }));
    const run = await openApp(page, CROSS);
    expect(run.log).toContain('former: answered 0 items');
    expect(run.loads).toEqual([true]);
    expect(run.starts).toHaveLength(1);
    expect(run.starts[0]?.stored).toEqual({ 'tallybrook:schema': '2' });
    // The same answer on the same site is taken at its word.
    const onSite = await openApp(page, APP);
    expect(onSite.starts[0]?.stored['tallybrook-moved']).toMatch(ISO);
  });

  test('the coach dashboard starts only once the move has given up, and its policy lets the frame load', async ({ page }) => {
    await seed(page, FORMER, { 'fixture:mode': 'silent' });
    const log: string[] = [];
    let framed = false;
    page.on('console', (m) => log.push(m.text()));
    page.on('request', (r) => { if (r.url() === `${FORMER}/move/`) framed = true; });
    await page.goto(`${APP}/coach/`);
    await page.waitForTimeout(1500);
    expect(framed).toBe(true);
    await expect(page.locator('#main')).toBeEmpty();
    await expect(page.getByRole('heading', { name: 'Not configured' })).toBeVisible({ timeout: 10_000 });
    expect(log.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });
});
