// The coach dashboard in Chromium against the local backend, as `npm start`
// runs them: 50 connected clients with 90 synced days each. Loading every
// client's data stands next to its floor, the same rows read by plain paged
// selects without indexing; a live change's redraw stands next to a redraw
// alone, and is checked to read nothing from the backend.
import { chromium } from '@playwright/test';
import { dayData, daysBack, linkedClient, signedUpAccount, startStack, syncDays, type Account } from '../e2e/stack.js';
import { build } from '../scripts/build.js';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.js';
import { printTable, type BenchRow } from './lib.js';

const CLIENTS = 50;
const DAYS = 90;
const RUNS = 15;
const WARMUP = 3;

type Figures = { load: number; loadFloor: number; change: number; changeFloor: number; rows: number };

/** Runs in the signed-in dashboard: the medians. */
async function measure({ runs, warmup }: { runs: number; warmup: number }): Promise<Figures> {
  const { loadAll, loadQueries } = await import('/coach/load.js' as string);
  const { onDayChange } = await import('/coach/live.js' as string);
  const { rerender } = await import('/coach/redraw.js' as string);
  const { state } = await import('/coach/core.js' as string);
  const { sinceKey } = await import('/coach/util.js' as string);
  const me = state.me;
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

  type Page = { data: unknown[] | null; error: unknown };
  type Query = () => { range(a: number, b: number): PromiseLike<Page> };
  const pages = async (make: Query): Promise<unknown[]> => {
    const out: unknown[] = [];
    for (let from = 0; ; from += 1000) {
      const { data, error } = await make().range(from, from + 999);
      if (error) throw error;
      out.push(...(data ?? []));
      if ((data ?? []).length < 1000) return out;
    }
  };
  // The same requests, stage by stage, with nothing indexed.
  const floor = async (): Promise<number> => {
    const first = loadQueries(me, [], '');
    const [links] = await Promise.all([pages(first.links), pages(first.invites)]);
    const q = loadQueries(me, (links as Array<{ client_id: string }>).map((l) => l.client_id), sinceKey());
    const all = await Promise.all([q.days, q.settings, q.programs, q.targets, q.comments, q.videos, q.sessions].map(pages));
    return all.reduce((n, rows) => n + rows.length, 0);
  };
  const timed = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  let rows = 0;
  const loads: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    // Taking turns, so the backend's own caching and the browser's work fall on both alike.
    const a = await timed(async () => {
      if (!(await loadAll())) throw new Error('the load did not complete');
    });
    const b = await timed(async () => (rows = await floor()));
    if (i >= warmup) (loads.push(a), floors.push(b));
  }

  // One client's day as the feed delivers it, applied and drawn; against a redraw alone.
  const client = state.clients[0].id;
  const key = [...state.logs.get(client).keys()][0];
  const changes: number[] = [];
  const redraws: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    onDayChange({ eventType: 'UPDATE', new: { client_id: client, day: key, data: { entries: [], steps: i }, updated_at: new Date().toISOString() }, old: {} });
    rerender();
    const t1 = performance.now();
    rerender();
    const t2 = performance.now();
    if (i >= warmup) (changes.push(t1 - t0), redraws.push(t2 - t1));
  }
  return { load: mid(loads), loadFloor: mid(floors), change: mid(changes), changeFloor: mid(redraws), rows };
}

export default async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(CHROMIUM_HELP);
  await build({ quiet: true });
  const stack = await startStack({ env: { LOCAL_BACKEND_AUTOCONFIRM: '1' } });
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  try {
    const coach = await signedUpAccount(stack, { role: 'coach', name: 'Bench Coach' });
    const clients: Account[] = [];
    for (let i = 0; i < CLIENTS; i += 10) {
      clients.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => linkedClient(stack, coach, `Client ${i + j + 1}`)))));
    }
    await Promise.all(clients.map((c, i) => syncDays(c, Array.from({ length: DAYS }, (_, d) => ({ day: daysBack(d), data: dayData(daysBack(d), [300 + i, 500 + d, 700]) })))));

    const page = await browser.newPage({ serviceWorkers: 'block' });
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(stack.dashboard);
    await page.getByLabel('Email').fill(coach.email);
    await page.getByLabel('Password').fill(coach.password);
    await page.locator('form[data-role="auth-form"]').getByRole('button', { name: 'Sign in' }).click();
    await page.locator('tbody tr').nth(CLIENTS - 1).waitFor();

    // A real live change: the client's sync reaches the open client page and is drawn without a single read.
    const first = clients[0]!;
    await page.locator(`tr[data-client="${first.id}"]`).click();
    await page.locator(`.log-day[data-day="${daysBack(0)}"]`).waitFor();
    // The page's own reads (the private note) are done before the change is sent.
    await page.waitForLoadState('networkidle');
    let reads = 0;
    page.on('request', (r) => { if (r.url().includes('/rest/v1/') && r.method() === 'GET') reads++; });
    await syncDays(first, [{ day: daysBack(0), data: dayData(daysBack(0), [1234]) }]);
    await page.locator(`.log-day[data-day="${daysBack(0)}"] .day-line`, { hasText: /^1,234 kcal/ }).waitFor();
    if (reads !== 0) throw new Error(`a live change read ${reads} times from the backend`);

    const f = await page.evaluate(measure, { runs: RUNS, warmup: WARMUP });
    const rows: BenchRow[] = [
      { name: `loadAll, ${CLIENTS} clients × ${DAYS} days`, ms: f.load, floorMs: f.loadFloor, note: `floor: the same ${f.rows.toLocaleString('en')} rows by plain paged selects` },
      { name: 'one live day change, applied and drawn', ms: f.change, floorMs: f.changeFloor, note: 'floor: the redraw alone; 0 reads from the backend' },
    ];
    printTable(`Coach dashboard in Chromium against the local backend (median of ${RUNS})`, rows);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
