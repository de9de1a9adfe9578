// Steps, from two sources. The live pedometer counts steps from the motion
// sensor while the app is open; on the Android app the phone's health store
// holds what other apps and watches counted while it was closed, and once
// connected its daily totals of the last two weeks are copied in. Also the
// distance and energy line under the count, and the in-place update of
// Today's steps card.
import { isKey, keyOf, parseKey, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { $, clamp, fmt } from '../shared/dom.js';
import { roundTo } from '../shared/nutrition.js';
import { isObj } from '../shared/routines.js';
import { effectiveGoals } from './coach.js';
import { requestRender, store, toast } from './core.js';
import { healthStore } from './native.js';
import type { HealthSample } from './native.js';
import { sheetOpen } from './sheets.js';
import { getDay, saveDay, state } from './state.js';
import { pct, platform } from './util.js';

/** Metres per step and kcal per step, only for the line under the count. */
export const STRIDE_M = 0.76;
export const KCAL_PER_STEP = 0.04;
/** Days read from the health store: today and the 13 before it. */
export const HEALTH_DAYS = 14;

const STEPS_MAX = 200_000;
const GRAVITY = 9.81;
/** A step: the filtered magnitude rises this far above the baseline (m/s²)… */
const STEP_RISE = 1.3;
/** …more than this long after the last step (ms), and it fell back below this in between. */
const STEP_GAP_MS = 280;
const REARM = 0.4;
const FLUSH_MS = 30_000;
const NO_DATA_MS = 2_500;

const NO_STEPS_YET =
  'Health Connect has no steps yet — turn on step sharing to Health Connect in Samsung Health or Google Fit';

/** "≈ 7.6 km · 400 kcal burned" for 10,000 steps. */
export function stepsMeta(steps: number): string {
  const n = Number.isFinite(steps) ? steps : 0;
  const km = roundTo((n * STRIDE_M) / 1000, 1).toLocaleString();
  return `≈ ${km} km · ${fmt(n * KCAL_PER_STEP)} kcal burned`;
}

// ---------------------------------------------------------------------------
// Step detection

/** The detector's running values: two averages of the magnitude, whether a step may count, and the last step's time. */
export type StepDetector = { smooth: number; base: number; armed: boolean; last: number };

/**
 * Feeds one reading of the acceleration including gravity (m/s²) at time t
 * (ms) to the detector; true when it counts as a step. `smooth` follows the
 * magnitude closely (a jitter filter), `base` slowly (a baseline near
 * gravity): a step is one rise of the first above the second.
 */
export function detectStep(d: StepDetector, x: number, y: number, z: number, t: number): boolean {
  const m = Math.hypot(x, y, z);
  d.smooth += (m - d.smooth) * 0.25;
  d.base += (m - d.base) * 0.02;
  const rise = d.smooth - d.base;
  if (d.armed && rise > STEP_RISE && t - d.last > STEP_GAP_MS) {
    d.armed = false;
    d.last = t;
    return true;
  }
  if (rise < REARM) d.armed = true;
  return false;
}

// ---------------------------------------------------------------------------
// The live pedometer

type MotionPermission = { requestPermission?: () => Promise<string> };

let flushTimer: ReturnType<typeof setTimeout> | undefined;
let noDataTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Steps counted but not yet saved, by the day they were counted on, so that
 * steps taken just before midnight are saved to that day, and can be counted
 * in again when another tab's save replaces the days.
 */
const pendingByDay = new Map<DayKey, number>();

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function onMotion(e: Event): void {
  const a = (e as DeviceMotionEvent).accelerationIncludingGravity;
  const x = a?.x;
  // Desktop browsers send motion events without data.
  if (typeof x !== 'number' || !Number.isFinite(x)) return;
  pedo.gotData = true;
  const t = e.timeStamp > 0 ? e.timeStamp : performance.now();
  if (detectStep(pedo, x, finite(a?.y), finite(a?.z), t)) countStep();
}

function countStep(): void {
  const key = todayKey();
  const day = getDay(key, true);
  day.steps = Math.min(STEPS_MAX, day.steps + 1);
  pedo.pending++;
  pendingByDay.set(key, (pendingByDay.get(key) ?? 0) + 1);
  // Saved at most every 30 seconds: rewriting every day on every step would cost too much.
  flushTimer ??= setTimeout(flush, FLUSH_MS);
  updateStepsUI();
}

/** Saves the pending steps at once, to every day they were counted on. */
function flush(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  if (pedo.pending === 0) return;
  const days = [...pendingByDay.keys()];
  pedo.pending = 0;
  pendingByDay.clear();
  // A failed save (storage full) leaves the counts in memory; the store raises its banner.
  saveDay(...days);
}

async function start(): Promise<void> {
  if (pedo.on) return;
  const motion = (globalThis as { DeviceMotionEvent?: MotionPermission }).DeviceMotionEvent;
  if (typeof window === 'undefined' || !motion) {
    toast('This device has no motion sensor');
    return;
  }
  if (typeof motion.requestPermission === 'function') {
    let answer: unknown;
    try {
      answer = await motion.requestPermission();
    } catch {
      answer = null;
    }
    if (answer !== 'granted') {
      toast('Motion permission denied');
      return;
    }
    if (pedo.on) return;
  }
  pedo.on = true;
  pedo.gotData = false;
  window.addEventListener('devicemotion', onMotion);
  clearTimeout(noDataTimer);
  noDataTimer = setTimeout(() => {
    if (!pedo.on || pedo.gotData) return;
    stop();
    toast('No motion data — try on your phone');
  }, NO_DATA_MS);
  toast('Counting steps while tallybrook is open');
  requestRender();
}

function stop(): void {
  pedo.on = false;
  window.removeEventListener('devicemotion', onMotion);
  clearTimeout(noDataTimer);
  flush();
  requestRender();
}

/**
 * Another tab's save was adopted: its days replaced ours and lack the steps
 * counted here since the last save, so those are counted in again (and
 * saved at the next flush, as before).
 */
function applyPending(): void {
  for (const [key, n] of pendingByDay) {
    const day = getDay(key, true);
    day.steps = Math.min(STEPS_MAX, day.steps + n);
  }
}

/** The live pedometer, one record for the page's life; never stored. The detector's values carry over between starts. */
export const pedo = {
  on: false,
  smooth: GRAVITY,
  base: GRAVITY,
  armed: true,
  last: 0,
  /** A motion event with data arrived since the last start. */
  gotData: false,
  /** Steps counted but not yet saved. */
  pending: 0,
  start,
  stop,
  flush,
  applyPending,
  /** Stops the pedometer when it runs, else starts it. */
  toggle(): Promise<void> {
    if (pedo.on) {
      stop();
      return Promise.resolve();
    }
    return start();
  },
};

// ---------------------------------------------------------------------------
// The phone's health store

const storedOn = (): boolean => {
  const v = store.get('health', null);
  return isObj(v) && v.on === true;
};

function setOn(on: boolean): void {
  health.on = on;
  store.set('health', { on });
}

async function init(): Promise<void> {
  if (platform !== 'android') return;
  try {
    health.available = (await healthStore.isAvailable()).available;
  } catch {
    health.available = false;
  }
  if (health.available && health.on) await pull();
  else refreshStepsView();
}

async function connect(): Promise<void> {
  try {
    const answer = await healthStore.isAvailable();
    if (!answer.available) {
      toast(answer.reason || 'Health Connect is not available on this phone');
      return;
    }
    if (!(await healthStore.requestAuthorization()).includes('steps')) {
      toast('tallybrook needs step access to sync');
      return;
    }
  } catch {
    toast('Could not open Health Connect');
    return;
  }
  // The phone counts those steps too, and they must not count twice.
  if (pedo.on) stop();
  setOn(true);
  await pull({ loud: true });
}

/** The local day of a sample's start, or null when it has none. */
function sampleDay(start: unknown): DayKey | null {
  if (typeof start !== 'string' && typeof start !== 'number') return null;
  const key = keyOf(new Date(start));
  return isKey(key) ? key : null;
}

/**
 * Each day's steps from hourly sums, by the local day each hour starts on.
 * Day buckets would be fixed 24-hour spans, which drift off local midnight
 * across a daylight-saving change. Only the days asked for count: a bucket
 * that starts before the first local midnight belongs partly to a day whose
 * other hours were not read.
 */
export function stepsByDay(samples: readonly HealthSample[], first: DayKey, last: DayKey): Map<DayKey, number> {
  const sums = new Map<DayKey, number>();
  for (const s of samples) {
    const key = sampleDay(s.startDate);
    if (key === null || key < first || key > last) continue;
    sums.set(key, (sums.get(key) ?? 0) + finite(s.value));
  }
  return sums;
}

const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : typeof err === 'string' ? err : '';
};

async function pull({ loud = false }: { loud?: boolean } = {}): Promise<void> {
  if (!health.on || health.busy) return;
  health.busy = true;
  try {
    const today = todayKey();
    const first = shiftKey(today, -(HEALTH_DAYS - 1));
    const sums = stepsByDay(await healthStore.hourlySteps(parseKey(first), new Date()), first, today);
    const changed: DayKey[] = [];
    for (const [key, sum] of sums) {
      const n = clamp(roundTo(sum, 0), 0, STEPS_MAX);
      if (n === getDay(key).steps) continue;
      getDay(key, true).steps = n;
      changed.push(key);
    }
    const saved = changed.length === 0 || saveDay(...changed);
    if (loud && saved) toast(sums.size === 0 ? NO_STEPS_YET : `Steps synced · ${fmt(getDay(today).steps)} today`);
  } catch (err) {
    if (/permission|security|authoriz/i.test(messageOf(err))) {
      setOn(false);
      toast('Health Connect access was removed');
    } else if (loud) toast('Could not read steps from Health Connect');
  } finally {
    health.busy = false;
  }
  refreshStepsView();
}

/** The phone's health store, one record for the page's life; only `on` is stored. */
export const health = {
  /** The user connected the store on this device. */
  on: storedOn(),
  /** The store can be used here: only ever on Android, once `init` found it. */
  available: false,
  /** A read is running; reads asked for meanwhile are dropped. */
  busy: false,
  /** Looks for the store once at start-up, after the first draw. */
  init,
  /** Asks for access, turns the store on and reads it. */
  connect,
  /** Reads the last 14 days; quiet unless `loud`. Nothing unless connected. */
  pull,
};

// ---------------------------------------------------------------------------
// Today's steps card

/** Sets Today's count, bar and line in place, while Today shows today. */
export function updateStepsUI(): void {
  if (state.tab !== 'today' || state.date !== todayKey()) return;
  const count = $('#stepsCount');
  if (!count) return;
  const steps = getDay(state.date).steps;
  count.textContent = fmt(steps);
  const bar = $('#stepsBar');
  if (bar) bar.style.width = pct(steps, effectiveGoals().steps);
  const meta = $('#stepsMeta');
  if (meta) meta.textContent = stepsMeta(steps);
}

/** After a read: a half-filled form on You or an open sheet is not rebuilt, only the card updated. */
export function refreshStepsView(): void {
  if (state.tab === 'you' || sheetOpen()) updateStepsUI();
  else requestRender();
}
