// The client app's entry module. Importing the feature modules loads, upgrades
// and repairs the stored data; this module's own start-up then waits for the
// one-off data move, puts the click-action table together, wires the
// page-wide listeners, draws the first screen, starts the cloud part and the
// timers, and registers the offline cache with its update handling. What the
// first screen does not need loads after it: the other tabs and the sheets
// right after the first screen, the cloud side when a cloud feature first
// needs it.
import { DATA_KEYS, mealId, normalizeState } from './shared/data.js';
import type { DataKey } from './shared/data.js';
import { isKey, shiftKey, todayKey } from './shared/dates.js';
import type { DayKey } from './shared/dates.js';
import { $, $$ } from './shared/dom.js';
import { dropDamaged, eraseLocalData, exportBackup } from './app/backup.js';
import { checkinActions } from './app/checkin.js';
import { UNREACHABLE, cloudEnabled, takeInvite } from './app/cloud.js';
import { cloudSide, neededAtStart } from './app/cloud-side.js';
import { PREFIX, UPDATE_MESSAGE, banner, store, toast } from './app/core.js';
import { copyMeal, logSavedMeal } from './app/diary.js';
import { withModule } from './app/lazy.js';
import type { Lazy } from './shared/lazy.js';
import { calculator, details, edit, food, logger, maxes, meals, portion, warmUp, you } from './app/later.js';
import { plugin } from './app/native.js';
import { focusAfterTap, isTab, render, scrollToTop, setTab, view } from './app/render.js';
import { closeAllSheets, dismissSheet, renderWhenSheetsClose, sheetOpen } from './app/sheets.js';
import { dirtyDays, persist, state, storedData, storedDirtyDays, storedFood, togglePin } from './app/state.js';
import { health, pedo } from './app/steps.js';
import { restTimer, wake } from './app/timer.js';
import { openRoutineEditor } from './app/train.js';
import { guessMeal, isNativeApp } from './app/util.js';
import { saveWeight } from './app/views.js';
import { addWater } from './app/water.js';
import { clearSessionsCache, programWeek, sessionSheet, setProgramWeek, setSessionOpener, startWorkout } from './app/workouts.js';

export { BUILD } from './app/version.js';

export const RESET_QUESTION =
  'Erase the food log, steps, water, workouts, routines, foods, saved meals and goals on this device? This cannot be undone.';
const SNOOZE_MS = 604_800_000;
const SYNC_EVERY_MS = 300_000;
const PULL_EVERY_MS = 300_000;
const HEALTH_EVERY_MS = 300_000;
const ROLL_OVER_EVERY_MS = 60_000;
const UPDATE_CHECK_GAP_MS = 1_800_000;

export type Action = (el: HTMLElement, e: MouseEvent) => unknown;

/** An action that calls into one of the modules loaded after the first screen. */
const later =
  <M>(mod: Lazy<M>, use: (m: M, el: HTMLElement) => unknown): Action =>
  (el) =>
    withModule(mod, (m) => use(m, el));

/** What the cloud side does, when it is in; before it loads nobody is signed in, so there is nothing to do. */
const whenCloud = (use: (side: NonNullable<typeof cloudSide.loaded>) => unknown): void => {
  const side = cloudSide.loaded;
  if (side) void use(side);
};

const num = (v: string | undefined): number => Number(v);
const whole = (v: string | undefined): number | null => {
  const n = num(v);
  return Number.isInteger(n) ? n : null;
};


/** The page's click actions by name; the feature tables are merged in at start-up. */
export const actions: Record<string, Action> = {
  tab: (el) => {
    if (isTab(el.dataset.to)) setTab(el.dataset.to);
  },
  day: (el) => {
    const dir = whole(el.dataset.dir);
    if (dir === null) return;
    state.date = shiftKey(state.date, dir);
    render();
  },
  'go-today': () => {
    state.date = todayKey();
    render();
  },
  'open-day': (el) => {
    const key = el.dataset.key;
    if (!isKey(key)) return;
    // Straight to the day, without the tab switch's side effects.
    state.date = key;
    state.tab = 'today';
    render();
    scrollToTop();
  },
  range: (el) => {
    const n = whole(el.dataset.range);
    if (n === null || n < 1) return;
    state.range = n;
    render();
  },
  'weight-range': (el) => {
    const n = whole(el.dataset.range);
    if (n === null || n < 1) return;
    state.weightRange = n;
    render();
    focusAfterTap(el, `[data-action="weight-range"][data-range="${n}"]`);
  },
  'you-sub': (el) => {
    const sub = el.dataset.sub;
    if (sub !== 'goals' && sub !== 'foods') return;
    state.youTab = sub;
    render();
  },
  'train-week': (el) => {
    const dir = whole(el.dataset.dir);
    if (dir === null) return;
    state.trainWeek += dir;
    render();
  },
  'this-week': () => {
    state.trainWeek = 0;
    render();
  },
  'all-exercises': () => {
    state.allExercises = !state.allExercises;
    render();
    view?.querySelector<HTMLElement>('[data-action="all-exercises"]')?.focus({ preventScroll: true });
  },
  add: later(food, (m, el) => m.openAdd(el.dataset.meal, el.dataset.pane || 'scan')),
  'edit-entry': (el) => {
    const id = el.dataset.id;
    if (id) return withModule(portion, (m) => m.editEntry(id));
  },
  'copy-meal': (el) => {
    const { from, to } = el.dataset;
    const meal = mealId(el.dataset.meal);
    if (isKey(from) && isKey(to) && meal) copyMeal(from, to, meal);
  },
  'save-meal': (el) => {
    const key = el.dataset.key;
    const meal = mealId(el.dataset.meal);
    if (isKey(key) && meal) return withModule(meals, (m) => m.saveMealFrom(key, meal));
  },
  'log-saved-meal': (el) => {
    const { id, day } = el.dataset;
    const meal = mealId(el.dataset.meal);
    if (id && meal && isKey(day)) logSavedMeal(id, meal, day);
  },
  'new-saved-meal': later(meals, (m) => m.openSavedMealEditor()),
  'edit-saved-meal': (el) => {
    const id = el.dataset.id;
    const meal = id && Object.hasOwn(state.savedMeals, id) ? state.savedMeals[id] : undefined;
    if (meal) return withModule(meals, (m) => m.openSavedMealEditor(meal));
  },
  water: (el) => {
    const ml = num(el.dataset.ml);
    if (Number.isFinite(ml)) addWater(ml);
  },
  'new-food': later(portion, (m) => m.openFoodEditor()),
  'edit-food': (el) => {
    const stored = storedFood(el.dataset.id);
    if (stored) return withModule(portion, (m) => m.openFoodEditor(stored));
  },
  'log-food': (el) => {
    const stored = storedFood(el.dataset.id);
    if (stored) return withModule(portion, (m) => m.openPortion(stored, { meal: guessMeal(), day: state.date }));
  },
  info: (el) => {
    if (el.dataset.info) toast(el.dataset.info);
  },
  pin: (el) => {
    const id = el.dataset.pin;
    const food = storedFood(id);
    if (!food) return;
    togglePin(food);
    const list = $('#foodList');
    if (!list) return;
    return withModule(you, (m) => {
      list.innerHTML = m.foodListHtml(($<HTMLInputElement>('#foodFilter')?.value ?? '').trim());
      $$('[data-action="pin"]', list)
        .find((b) => b.dataset.pin === id)
        ?.focus({ preventScroll: true });
    });
  },
  export: () => {
    void exportBackup();
  },
  reload: () => {
    location.reload();
  },
  'backup-later': () => {
    store.set('backupSnooze', Date.now() + SNOOZE_MS);
    render();
  },
  reset: () => {
    if (!confirm(RESET_QUESTION)) return;
    const saved = eraseLocalData();
    render();
    if (saved) toast('All data erased');
  },
  'drop-damaged': () => {
    dropDamaged();
  },
  pedo: () => pedo.toggle(),
  'health-steps': () => (health.on ? health.pull({ loud: true }) : health.connect()),
  'start-workout': (el) => {
    startWorkout(el.dataset.id || undefined);
  },
  'resume-workout': later(logger, (m) => m.openSession()),
  'set-program-week': (el) => {
    const week = whole(el.dataset.week);
    if (week === null) return;
    setProgramWeek(week);
    const saved = persist('program');
    state.trainWeek = 0;
    render();
    if (saved) toast(`This week is now week ${programWeek()}`);
  },
  'open-session': (el) => {
    const { key, id } = el.dataset;
    if (isKey(key) && id) return withModule(details, (m) => m.openSessionDetails(key, id));
  },
  'log-past': later(edit, (m) => m.openPastWorkout()),
  'exercise-history': (el) => {
    const name = el.dataset.name;
    if (name) return withModule(details, (m) => m.openExerciseHistory(name));
  },
  'new-routine': () => {
    openRoutineEditor();
  },
  'edit-routine': (el) => {
    const id = el.dataset.id;
    const routine = id && Object.hasOwn(state.routines, id) ? state.routines[id] : undefined;
    if (routine) openRoutineEditor(routine);
  },
  'rep-maxes': later(maxes, (m) => m.openRepMaxes()),
  calculator: later(calculator, (m) => m.openCalculator()),
  // The one button of the cloud side drawn before it has loaded (the account
  // box and the photos card of a device not signed in); the account box's own
  // action takes its place once the cloud side is in.
  'coach-connect': () => {
    if (!cloudEnabled) return;
    return cloudSide().then(
      (side) => side.account.coachActions['coach-connect']?.(),
      (err: unknown) => {
        console.error(err);
        toast(UNREACHABLE);
      },
    );
  },
};

/** The day key the app last treated as today. */
let shownToday: DayKey = todayKey();

/** Moves Today on to the new day after midnight, unless the user is looking at an earlier day. */
export function rollOverMidnight(): void {
  const today = todayKey();
  if (today === shownToday) return;
  if (state.date === shownToday) state.date = today;
  shownToday = today;
  renderWhenSheetsClose();
}

// ---------------------------------------------------------------------------
// Page-wide listeners

function onClick(e: MouseEvent): void {
  const t = e.target;
  // A control that an earlier handler already took out of the page (a sheet
  // redrawing itself) has no place to act from: running it here would repeat it.
  if (!(t instanceof Element) || !t.isConnected) return;
  const tab = t.closest<HTMLElement>('.tabbar [data-tab]');
  if (tab) {
    if (isTab(tab.dataset.tab)) setTab(tab.dataset.tab);
    return;
  }
  const el = t.closest<HTMLElement>('[data-action]');
  // Controls inside sheets are bound by the sheets themselves.
  if (!el || el.closest('.sheet-wrap')) return;
  const name = el.dataset.action ?? '';
  const run = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!run) return;
  const result = run(el, e);
  const refocus = () => {
    const lost = !document.activeElement || document.activeElement === document.body;
    if (!el.isConnected && lost && !sheetOpen()) focusAfterTap(el);
  };
  refocus();
  if (result instanceof Promise) void result.then(refocus, () => undefined);
}

type BrowserPlugin = { open(o: { url: string }): Promise<unknown> };

/** In the native shell, outside links open in the in-app browser. */
function onExternalLink(e: MouseEvent): void {
  const t = e.target;
  const a = t instanceof Element ? t.closest<HTMLAnchorElement>('a[data-external]') : null;
  if (!a) return;
  e.preventDefault();
  const browser = plugin<BrowserPlugin>('Browser');
  const failed = () => toast('Could not open the link');
  if (!browser) return failed();
  try {
    browser.open({ url: a.href }).catch(failed);
  } catch {
    failed();
  }
}

const isDataKey = (k: string): k is DataKey => (DATA_KEYS as readonly string[]).includes(k);

/** Another tab of the app saved: adopt its data rather than later saving an older copy over it. */
export function adoptOtherTab(e: StorageEvent): void {
  if (!e.key || !e.key.startsWith(PREFIX)) return;
  const key = e.key.slice(PREFIX.length);
  if (key === 'dirtyDays') {
    for (const k of storedDirtyDays()) dirtyDays.add(k);
    return;
  }
  if (!isDataKey(key)) return;
  const data = normalizeState(storedData(), todayKey());
  const live = sessionSheet;
  Object.assign(state, data);
  // Steps counted here but not yet saved are not in the other tab's days.
  pedo.applyPending();
  restTimer.resume();
  if (state.active) wake.on();
  else wake.off();
  if (live) {
    if (data.active && data.active.id === live.s.id) {
      // The logger keeps its object: refill it in place and bind it again.
      const s = live.s as Record<string, unknown>;
      for (const k of Object.keys(s)) delete s[k];
      Object.assign(s, data.active);
      state.active = live.s;
      live.redraw();
    } else {
      closeAllSheets();
      toast(data.active ? 'Another workout was started in another window' : 'This workout was finished in another window');
    }
  }
  clearSessionsCache();
  renderWhenSheetsClose();
}

const visible = (): boolean => document.visibilityState === 'visible';

function onVisibility(): void {
  if (!visible()) {
    pedo.flush();
    return;
  }
  rollOverMidnight();
  restTimer.tick();
  wake.on();
  void health.pull();
  whenCloud((side) => {
    side.sync.refreshFromCoach();
    side.sync.pullIfStale();
  });
}

function listen(): void {
  document.addEventListener('click', onClick);
  if (isNativeApp) document.addEventListener('click', onExternalLink);
  view?.addEventListener('input', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.id !== 'foodFilter') return;
    const list = $('#foodList');
    if (list) void withModule(you, (m) => (list.innerHTML = m.foodListHtml(t.value.trim())));
  });
  view?.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || form.id !== 'weightForm') return;
    e.preventDefault();
    saveWeight(form);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !sheetOpen()) return;
    e.preventDefault();
    dismissSheet();
  });
  window.addEventListener('storage', adoptOtherTab);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', () => pedo.flush());
}

// ---------------------------------------------------------------------------
// Offline cache and updates

/** A sheet is open or a form field has the focus: a reload now would lose what the user is doing. */
function busy(): boolean {
  return sheetOpen() || !!document.activeElement?.matches('input, textarea, select');
}

function registerWorker(): void {
  const sw = navigator.serviceWorker;
  if (!sw || location.protocol === 'file:' || isNativeApp) return;
  const controlled = !!sw.controller;
  let registration: ServiceWorkerRegistration | null = null;
  sw.register('sw.js').then(
    (r) => {
      registration = r;
    },
    () => undefined,
  );
  // The browser itself looks for a new worker only when the page loads afresh.
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (!visible() || !registration || Date.now() - lastCheck < UPDATE_CHECK_GAP_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => undefined);
  });
  // At the first install there is nothing to replace.
  if (!controlled) return;
  let offered = false;
  sw.addEventListener('controllerchange', () => {
    if (!visible() || !busy()) {
      location.reload();
      return;
    }
    if (offered) return;
    offered = true;
    banner('update', UPDATE_MESSAGE, { action: 'Reload', act: 'reload' });
    document.addEventListener('visibilitychange', () => {
      if (!visible() && !busy()) location.reload();
    });
  });
}

// ---------------------------------------------------------------------------
// Start-up

/** Runs one start-up step; a failure is logged and start-up goes on. */
function step(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

async function start(): Promise<void> {
  const move = (window as { tallybrookMove?: Promise<void> }).tallybrookMove;
  if (move) await move.catch(() => undefined);
  shownToday = todayKey();
  Object.assign(actions, checkinActions);
  // Until the logger is in, starting a workout loads it to open it; as it loads it hands over its own opener.
  setSessionOpener(() => void withModule(logger, (m) => m.openSession()));
  // The account box's and the progress photos' actions join with the cloud side, which draws their buttons.
  cloudSide.onLoad((side) => Object.assign(actions, side.account.coachActions, side.photos.photoActions));
  listen();
  render();
  step(() => {
    restTimer.resume();
    wake.on();
  });
  step(takeInvite);
  if (neededAtStart()) step(() => cloudSide().then((side) => side.sync.initCloud()));
  window.addEventListener('online', () =>
    whenCloud((side) => {
      void side.sync.syncNow();
      side.sync.refreshFromCoach();
    }),
  );
  setInterval(() => whenCloud((side) => side.sync.syncNow()), SYNC_EVERY_MS);
  setInterval(() => visible() && whenCloud((side) => side.sync.pullIfStale()), PULL_EVERY_MS);
  setInterval(rollOverMidnight, ROLL_OVER_EVERY_MS);
  step(() => health.init());
  setInterval(() => visible() && void health.pull(), HEALTH_EVERY_MS);
  step(registerWorker);
  step(warmUp);
}

void start();
