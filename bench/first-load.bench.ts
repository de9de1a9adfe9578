// First load in Chromium: what each page asks of our site before its first
// screen is drawn, gzipped file by file (as a host serves them), against the
// budget of 120 KB of our own code and styles per page. Each page opens in a
// fresh browser context (empty cache, no service worker), as on a first visit.
// The backend library (vendor/) and data, icons and the manifest are counted
// apart: they are not in the budget. What the page loads after its first
// screen (modules loaded on first need or warmed up right after it) is shown
// apart too, for what came within a few seconds.
import { chromium, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { dayData, daysBack, linkedClient, savedSession, signedUpAccount, startStack, syncDays } from '../e2e/stack.js';
import { build } from '../scripts/build.js';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.js';
import { serveSite } from '../scripts/serve.js';
import { printGrid } from './lib.js';
import { seed } from './seed.js';

/** The budget of our own code and styles before the first screen, in bytes (KB = 1,000 bytes). */
export const BUDGET = 120_000;
const CLIENTS = 3;
const SETTLE_MS = 5000;

type Bucket = 'own' | 'vendor' | 'other';
type Load = { url: string; start: number };
type Measured = { drawnAt: number; loads: Load[] };
type Page = {
  name: string;
  url: string;
  /** Present once the first screen is drawn. */
  firstScreen: string;
  /** Values stored under the page's origin before it first loads. */
  stored?: Record<string, string>;
  days?: number;
};
type Figures = {
  own: number;
  ownFiles: number;
  vendor: number;
  other: number;
  /** Our own code and styles, and the backend library, requested after the first screen. */
  later: number;
  laterFiles: number;
  vendorLater: number;
  outside: number;
  largest: [string, number][];
};

/**
 * Runs in the page (an init script): notes when the first-screen selector
 * first matches. The pages swap markup in through `innerHTML`, so its setter
 * notes the very moment, before any later work of the same task can ask for
 * more files; a mutation observer catches any other way of drawing.
 */
function watchFirstScreen(selector: string): void {
  if (window !== window.top) return;
  performance.setResourceTimingBufferSize(5000);
  const w = window as unknown as { firstScreenAt?: number };
  const proto = Element.prototype;
  const inner = Object.getOwnPropertyDescriptor(proto, 'innerHTML')!;
  const note = (): void => {
    if (w.firstScreenAt !== undefined || !document.querySelector(selector)) return;
    w.firstScreenAt = performance.now();
    Object.defineProperty(proto, 'innerHTML', inner);
    seen.disconnect();
  };
  Object.defineProperty(proto, 'innerHTML', {
    ...inner,
    set(this: Element, v: string) {
      inner.set!.call(this, v);
      note();
    },
  });
  const seen = new MutationObserver(note);
  seen.observe(document, { childList: true, subtree: true });
}

/** Runs in the page: stores values once, before the page's own scripts run. */
function storeOnce(values: Record<string, string>): void {
  if (window !== window.top || sessionStorage.getItem('stored')) return;
  sessionStorage.setItem('stored', '1');
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

const bucketOf = (path: string): Bucket => (path.startsWith('/vendor/') ? 'vendor' : /\.(js|mjs|css)$/.test(path) ? 'own' : 'other');

const sizes = new Map<string, number>();
/** The file's size gzipped on its own, fetched again from the server (the page's copy is the same file). */
async function gzipped(url: string): Promise<number> {
  const known = sizes.get(url);
  if (known !== undefined) return known;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const n = gzipSync(Buffer.from(await res.arrayBuffer())).length;
  sizes.set(url, n);
  return n;
}

async function measure(browser: Browser, p: Page): Promise<Figures> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (p.days) await page.addInitScript(seed, { days: p.days, entriesToday: 8 });
    if (p.stored) await page.addInitScript(storeOnce, p.stored);
    await page.addInitScript(watchFirstScreen, p.firstScreen);
    await page.goto(p.url);
    await page.locator(p.firstScreen).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    const m = await page.evaluate(
      (): Measured => ({
        drawnAt: (window as unknown as { firstScreenAt: number }).firstScreenAt,
        loads: performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })),
      }),
    );
    const origin = new URL(p.url).origin;
    const f: Figures = { own: 0, ownFiles: 0, vendor: 0, other: 0, later: 0, laterFiles: 0, vendorLater: 0, outside: 0, largest: [] };
    const firstOnly = [...new Map(m.loads.map((l) => [l.url, l])).values()];
    for (const l of firstOnly) {
      const u = new URL(l.url);
      if (u.origin !== origin) {
        if (l.start <= m.drawnAt) f.outside++;
        continue;
      }
      const n = await gzipped(l.url);
      const bucket = bucketOf(u.pathname);
      if (l.start > m.drawnAt) {
        if (bucket === 'own') (f.later += n, f.laterFiles++);
        else if (bucket === 'vendor') f.vendorLater += n;
        continue;
      }
      if (bucket === 'own') {
        f.own += n;
        f.ownFiles++;
        f.largest.push([u.pathname, n]);
      } else if (bucket === 'vendor') f.vendor += n;
      else f.other += n;
    }
    f.largest.sort((a, b) => b[1] - a[1]);
    return f;
  } finally {
    await context.close();
  }
}

const kb = (n: number): string => `${(n / 1000).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(CHROMIUM_HELP);
  // The stack serves dist/; the same build is served alone for the app without a cloud.
  const built = await build({ quiet: true });
  const offline = await serveSite({ root: built.outDir, port: 0 });
  const stack = await startStack({ env: { LOCAL_BACKEND_AUTOCONFIRM: '1' } });
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  try {
    const coach = await signedUpAccount(stack, { role: 'coach', name: 'Bench Coach' });
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => linkedClient(stack, coach, `Client ${i + 1}`)));
    await Promise.all(clients.map((c) => syncDays(c, Array.from({ length: 7 }, (_, d) => ({ day: daysBack(d), data: dayData(daysBack(d), [400, 600]) })))));
    const client = clients[0]!;
    const clientSession = JSON.stringify(await savedSession(stack, client.email, client.password));
    const coachSession = JSON.stringify(await savedSession(stack, coach.email, coach.password));

    const today = '#view .date-bar';
    const pages: Page[] = [
      { name: 'client app, no data', url: offline.url, firstScreen: today },
      { name: 'client app, a year of data', url: offline.url, firstScreen: today, days: 366 },
      { name: 'client app, cloud on, signed out', url: stack.site, firstScreen: today },
      {
        name: 'client app, signed in',
        url: stack.site,
        firstScreen: today,
        days: 366,
        stored: {
          'tallybrook:auth': clientSession,
          'tallybrook:backupConsent': JSON.stringify({ [client.id]: { on: true, at: new Date().toISOString() } }),
          'tallybrook:lastUid': JSON.stringify(client.id),
        },
      },
      { name: 'dashboard, sign-in screen', url: stack.dashboard, firstScreen: '#main form[data-role="auth-form"]' },
      { name: 'dashboard, signed in: overview', url: stack.dashboard, firstScreen: '#main table.clients tbody tr', stored: { 'tallybrook-coach:auth': coachSession } },
    ];
    const cells: string[][] = [];
    const over: string[] = [];
    for (const p of pages) {
      const f = await measure(browser, p);
      const left = BUDGET - f.own;
      cells.push([
        p.name,
        `${kb(f.own)} (${f.ownFiles})`,
        left >= 0 ? `${kb(left)} under` : `${kb(-left)} OVER`,
        kb(f.vendor),
        kb(f.other),
        `${kb(f.later)} (${f.laterFiles})`,
        [f.vendorLater ? `vendor/ ${kb(f.vendorLater)} after it` : '', f.outside ? `${f.outside} backend requests before it` : ''].filter(Boolean).join('; '),
      ]);
      if (left < 0) over.push(`${p.name}, largest: ${f.largest.slice(0, 8).map(([path, n]) => `${path} ${kb(n)}`).join(', ')}`);
    }
    printGrid(
      `First load in Chromium before the first screen, gzip per file (budget ${kb(BUDGET)} of our own code and styles per page)`,
      ['page', 'own code+styles (files)', 'budget', 'vendor/', 'data, icons', 'own code after it (files)', 'note'],
      cells,
    );
    console.log(
      "Own code and styles: our site's .js and .css requested before the first screen was drawn. Counted apart, not in the budget: " +
        'the backend library (vendor/) and data files, icons and the manifest; the page itself is not counted. ' +
        `"After it": requested within ${SETTLE_MS / 1000} s after the first screen.`,
    );
    for (const o of over) console.log(`Over budget — ${o}`);
  } finally {
    await browser.close();
    offline.server.close();
    await stack.stop();
  }
}
