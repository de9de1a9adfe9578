// The Today and History tabs and day saves in a real browser (the system
// Chromium): the built site is served on loopback over a store holding three
// years of days, today with the 500 entries a day can hold and a workout
// every other day. History draws its longest ranges (30 days, the weight
// over 90). Each figure stands next to its floor: the same markup set as a
// static string, and JSON.stringify plus setItem of the same days.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../scripts/build.js';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.js';
import { serveSite } from '../scripts/serve.js';
import { printTable, type BenchRow } from './lib.js';
import { seed } from './seed.js';

const YEARS_OF_DAYS = 3 * 365 + 1;
const ENTRIES_TODAY = 500;
const RUNS = 40;
const WARMUP = 5;

type Figures = {
  draw: number;
  drawFloor: number;
  history: number;
  historyFloor: number;
  save: number;
  saveFloor: number;
  daysBytes: number;
  markupBytes: number;
  historyBytes: number;
  days: number;
};

/** Runs in the page once the app has started: the four medians. */
async function measure({ runs, warmup }: { runs: number; warmup: number }): Promise<Figures> {
  const { render } = await import('/app/render.js' as string);
  const { saveDay, state } = await import('/app/state.js' as string);
  const view = document.getElementById('view') as HTMLElement;
  const time = (fn: () => void): number => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  const mid = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;
  // The figure and its floor take turns, so that garbage collection and the
  // browser's own work fall on both alike.
  const paired = (a: () => void, b: () => void): [number, number] => {
    for (let i = 0; i < warmup; i++) (a(), b());
    const ta: number[] = [];
    const tb: number[] = [];
    for (let i = 0; i < runs; i++) {
      ta.push(time(a));
      tb.push(time(b));
    }
    return [mid(ta), mid(tb)];
  };
  state.tab = 'today';
  render();
  const markup = view.innerHTML;
  const [draw, drawFloor] = paired(
    () => render(),
    () => {
      view.innerHTML = markup;
    },
  );
  state.tab = 'history';
  state.range = 30;
  state.weightRange = 90;
  render();
  const historyMarkup = view.innerHTML;
  const [history, historyFloor] = paired(
    () => render(),
    () => {
      view.innerHTML = historyMarkup;
    },
  );
  state.tab = 'today';
  render();
  const [save, saveFloor] = paired(
    () => saveDay(state.date),
    () => localStorage.setItem('tallybrook:days', JSON.stringify(state.days)),
  );
  const text = localStorage.getItem('tallybrook:days') ?? '';
  return {
    draw,
    drawFloor,
    history,
    historyFloor,
    save,
    saveFloor,
    daysBytes: text.length,
    markupBytes: markup.length,
    historyBytes: historyMarkup.length,
    days: Object.keys(state.days).length,
  };
}

export default async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error(CHROMIUM_HELP);
  const out = mkdtempSync(join(tmpdir(), 'tallybrook-bench-'));
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  let server: Awaited<ReturnType<typeof serveSite>>['server'] | undefined;
  try {
    await build({ outDir: out });
    const site = await serveSite({ root: out, port: 0 });
    server = site.server;
    const page = await browser.newPage({ serviceWorkers: 'block' });
    // tsx keeps function names with a helper the page lacks; the functions sent there call it.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(seed, { days: YEARS_OF_DAYS, entriesToday: ENTRIES_TODAY });
    await page.goto(site.url);
    await page.locator('.tabbar [data-tab="today"][aria-current="page"]').waitFor();
    const entries = await page.locator('#view .entry').count();
    if (entries !== ENTRIES_TODAY) throw new Error(`Today drew ${entries} entries, not ${ENTRIES_TODAY}`);
    const f = await page.evaluate(measure, { runs: RUNS, warmup: WARMUP });
    const kb = (n: number) => `${Math.round(n / 1024).toLocaleString('en')} KiB`;
    const rows: BenchRow[] = [
      { name: `render Today, ${ENTRIES_TODAY} entries`, ms: f.draw, floorMs: f.drawFloor, note: `floor: innerHTML of the same ${kb(f.markupBytes)} markup` },
      { name: 'render History, 30 days, weight 90', ms: f.history, floorMs: f.historyFloor, note: `floor: innerHTML of the same ${kb(f.historyBytes)} markup` },
      { name: `saveDay, ${f.days.toLocaleString('en')} days stored`, ms: f.save, floorMs: f.saveFloor, note: `floor: JSON.stringify + setItem of ${kb(f.daysBytes)}` },
    ];
    printTable(`Today and History in Chromium (median of ${RUNS})`, rows);
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
