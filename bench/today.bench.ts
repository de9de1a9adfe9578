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

/** Runs in the page: seeds the store before the app loads. */
function seed({ days, entriesToday }: { days: number; entriesToday: number }): void {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  // mulberry32: the same history on every run.
  let a = 20240110;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const meals = ['breakfast', 'lunch', 'dinner', 'snacks'];
  const names = ['Oat flakes', 'Banana', 'Greek yoghurt', 'Chicken breast', 'Rice, boiled', 'Broccoli', 'Olive oil', 'Apple', 'Whole-grain bread', 'Cheese'];
  const entry = (d: number, i: number) => {
    const grams = int(20, 300);
    const per100 = { kcal: int(20, 600), protein: int(0, 300) / 10, carbs: int(0, 900) / 10, fat: int(0, 300) / 10 };
    const f = grams / 100;
    const e: Record<string, unknown> = {
      id: `${d.toString(36)}-${i}-${int(0, 1e6).toString(36)}`,
      name: names[int(0, names.length - 1)],
      meal: meals[int(0, 3)],
      kcal: Math.round(per100.kcal * f),
      protein: Math.round(per100.protein * f * 10) / 10,
      carbs: Math.round(per100.carbs * f * 10) / 10,
      fat: Math.round(per100.fat * f * 10) / 10,
      grams,
      per100,
      foodId: `usda:${int(1000, 9999)}`,
    };
    if (rand() < 0.3) Object.assign(e, { qty: 2, unit: 'slice', grams: grams });
    return e;
  };
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const workout = (at: number, d: number) => ({
    id: `w${d}`,
    routineId: null,
    name: ['Upper', 'Lower', 'Full body'][d % 3],
    week: null,
    startedAt: at + 18 * 3_600_000,
    endedAt: at + 19 * 3_600_000,
    exercises: Array.from({ length: 5 }, (_, x) => ({
      name: `Lift ${x + 1}`,
      kind: 'strength',
      target: '3x8',
      sets: Array.from({ length: 3 }, () => ({ w: int(20, 120), r: int(5, 10), min: null, km: null, done: true })),
    })),
  });
  const now = new Date();
  const out: Record<string, unknown> = {};
  for (let d = days - 1; d >= 0; d--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d);
    const at = day.getTime();
    out[key(day)] = {
      steps: int(2000, 16000),
      water: int(0, 12) * 250 || undefined,
      weight: rand() < 0.4 ? 70 + int(0, 200) / 10 : undefined,
      edited: at + 20 * 3_600_000,
      workouts: d % 2 ? [workout(at, d)] : undefined,
      entries: Array.from({ length: d === 0 ? entriesToday : int(4, 9) }, (_, i) => entry(d, i)),
    };
  }
  localStorage.clear();
  localStorage.setItem('tallybrook:days', JSON.stringify(out));
  localStorage.setItem('tallybrook:schema', '2');
}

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
