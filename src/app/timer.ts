// The rest timer, the beep and the screen wake lock of a workout in progress.
// The rest lives in the stored workout (`rest` of `active`), so it keeps
// counting on other tabs, through a reload and in another window; a bar above
// the tab bar shows it whenever the live logger is closed, and the logger
// shows its own box while it is open.
import type { RestTimer } from '../shared/data.js';
import { $$, clamp } from '../shared/dom.js';
import { toast } from './core.js';
import { BUZZ, sound, vibrate } from './sound.js';
import { state } from './state.js';
import { fmtClock, saveActive, sessionSheet } from './workouts.js';

export { sound };

const TICK_MS = 500;
/** A rest noticed later than this after its end (a hidden page) ends without a beep. */
const BEEP_WINDOW_MS = 5000;
export const REST_OVER = 'Rest over — next set';

export const restTimer = {
  /** The handle of the repeating tick, 0 when none runs. */
  ticker: 0 as ReturnType<typeof setInterval> | 0,

  /** The running rest of the workout in progress, or null. */
  current(): RestTimer | null {
    return state.active?.rest ?? null;
  },

  /** Starts a rest of that many seconds for a set, replacing any rest that ran. */
  start(seconds: number, ex: number, set: number): void {
    const w = state.active;
    if (!w) return;
    w.rest = { end: Date.now() + seconds * 1000, total: seconds, ex, set };
    saveActive();
    restTimer.run();
  },

  /** Lengthens the running rest; nothing without one. */
  add(seconds: number): void {
    const r = restTimer.current();
    if (!r) return;
    r.end += seconds * 1000;
    r.total += seconds;
    saveActive();
    restTimer.tick();
  },

  /** Ends the rest without a sound or a message, and hides the boxes. */
  stop(): void {
    const w = state.active;
    if (w?.rest) {
      delete w.rest;
      saveActive();
    }
    restTimer.tick();
  },

  /** Ticks now and then every half second, replacing any repeating tick. */
  run(): void {
    if (restTimer.ticker) clearInterval(restTimer.ticker);
    restTimer.ticker = setInterval(restTimer.tick, TICK_MS);
    restTimer.tick();
  },

  /** At start-up and after another tab's save: a rest that ended meanwhile goes silently, a running one ticks on. */
  resume(): void {
    const w = state.active;
    if (w?.rest && w.rest.end <= Date.now()) {
      delete w.rest;
      saveActive();
    }
    if (restTimer.current()) restTimer.run();
    else restTimer.tick();
  },

  /** Draws every rest box and ends a rest that has run out. */
  tick(): void {
    const r = restTimer.current();
    const now = Date.now();
    const left = r ? r.end - now : 0;
    const live = sessionSheet !== null;
    for (const box of $$('[data-rest]')) {
      const hidden = left <= 0 || (box.id === 'restbar' && live);
      box.hidden = hidden;
      if (hidden || !r) continue;
      const text = box.querySelector('[data-role="rest-left"]');
      if (text) text.textContent = fmtClock(left + 999);
      const bar = box.querySelector<HTMLElement>('[data-role="rest-bar"]');
      if (bar) bar.style.width = `${clamp(left / (r.total * 1000), 0, 1) * 100}%`;
    }
    document.body?.classList.toggle('resting', left > 0 && !live);
    if (left > 0) return;
    if (restTimer.ticker) clearInterval(restTimer.ticker);
    restTimer.ticker = 0;
    if (!r || !state.active) return;
    delete state.active.rest;
    saveActive();
    if (now - r.end < BEEP_WINDOW_MS) {
      sound.beep();
      vibrate(BUZZ);
    }
    toast(REST_OVER);
  },
};

type WakeLockLike = { release(): Promise<void>; addEventListener(type: 'release', fn: () => void): void };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockLike> };

export const wake = {
  /** The screen wake lock while one is held. */
  lock: null as WakeLockLike | null,
  /** True while a request is under way. */
  asking: false,

  /**
   * Asks for a screen wake lock while a workout is in progress and the page
   * is visible. A refusal is swallowed (the screen then dims as usual).
   */
  async on(): Promise<void> {
    const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (!state.active || document.visibilityState === 'hidden' || wake.lock || wake.asking || !api) return;
    wake.asking = true;
    try {
      const lock = await api.request('screen');
      if (!state.active) {
        // The workout ended while the request was under way.
        lock.release().catch(() => undefined);
      } else {
        wake.lock = lock;
        // The platform lets the lock go whenever the page is hidden; the next return asks again.
        lock.addEventListener('release', () => {
          if (wake.lock === lock) wake.lock = null;
        });
      }
    } catch {
      // Refused (a battery saver, a policy): nothing to report.
    } finally {
      wake.asking = false;
    }
  },

  /** Releases the held lock, ignoring a failure. */
  off(): void {
    const lock = wake.lock;
    wake.lock = null;
    try {
      lock?.release().catch(() => undefined);
    } catch {
      // Already gone.
    }
  },
};

// One listener for every rest box's buttons, wherever the box stands.
if (typeof document !== 'undefined') {
  document.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-rest-act]') : null;
    if (!btn) return;
    if (btn.dataset.restAct === 'add') restTimer.add(30);
    else restTimer.stop();
  });
}
