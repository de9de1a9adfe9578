// The render loop. Every redraw builds the whole markup of the tab shown from
// `state` and swaps it into the view in one piece. A tab that cannot be drawn
// shows a fallback screen from which the user can still export the data,
// reload or start over; errors that nothing else caught raise a toast now and
// then. Today and Train (whose module also gives Today its workout card) are
// drawn from the first screen; History and You load right after it, and a
// switch to one that is not in yet keeps the screen shown until it is.
import { $$, esc } from '../shared/dom.js';
import { startCloud } from './cloud-side.js';
import { markCommentsRead, resetShownComments, shownComments, updateCommentBadge } from './coach.js';
import { ERROR_TOAST, setRenderer, setTabSwitcher, toast, view } from './core.js';
import { icon } from './icons.js';
import { withModule } from './lazy.js';
import type { Lazy } from '../shared/lazy.js';
import { history, you } from './later.js';
import { state } from './state.js';
import type { Tab } from './state.js';
import { viewTrain } from './train.js';
import { viewToday } from './views.js';

const ERROR_TOAST_GAP_MS = 15_000;

export { ERROR_TOAST, view };
export { focusAfterTap } from './focus.js';

/** Each tab's drawer; History's and You's once their module is in. */
const VIEWS: Readonly<Record<Tab, () => (() => string) | undefined>> = {
  today: () => viewToday,
  train: () => viewTrain,
  history: () => history.loaded?.viewHistory,
  you: () => you.loaded?.viewYou,
};
const LATER: Readonly<Partial<Record<Tab, Lazy<unknown>>>> = { history, you };

/** Whether a text names one of the four tabs. */
export function isTab(v: unknown): v is Tab {
  return typeof v === 'string' && Object.hasOwn(VIEWS, v);
}

/** The tab's module while it has still to load. */
function toLoad(tab: Tab): Lazy<unknown> | undefined {
  const mod = LATER[tab];
  return mod && !mod.loaded ? mod : undefined;
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

function fallbackHtml(err: unknown): string {
  const msg = messageOf(err);
  return (
    `<section class="card fallback" role="alert"><h2>Something went wrong</h2>` +
    `<p>This screen couldn't be shown${msg ? ` (${esc(msg)})` : ''}. Your data is still saved on this device — export a backup before trying anything else.</p>` +
    `<div class="btn-row">` +
    `<button type="button" class="btn primary" data-action="export">${icon.download}Export backup</button>` +
    `<button type="button" class="btn" data-action="reload">Reload</button>` +
    `<button type="button" class="btn danger" data-action="reset">Erase all data</button>` +
    `</div></section>`
  );
}

/** Redraws the current tab, the tab bar's marks and the coach-comment badge. Never throws. */
export function render(): void {
  const tab = state.tab;
  const mod = isTab(tab) ? toLoad(tab) : undefined;
  if (mod) {
    // Drawn once its module is in; until then the screen shown stays whole.
    void withModule(mod, () => {
      if (state.tab === tab) render();
    });
    return;
  }
  try {
    resetShownComments();
    for (const b of $$('.tabbar [data-tab]')) {
      const on = b.dataset.tab === state.tab;
      b.classList.toggle('active', on);
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    updateCommentBadge();
    const draw = isTab(tab) ? VIEWS[tab]() : undefined;
    if (!draw) throw new Error(`No screen for ${String(tab)}`);
    const html = draw();
    if (view) view.innerHTML = html;
    if (tab === 'you' && state.youTab === 'goals') you.loaded?.bindGoals();
    markCommentsRead(shownComments);
  } catch (err) {
    console.error(err);
    try {
      if (view) view.innerHTML = fallbackHtml(err);
    } catch (again) {
      console.error(again);
    }
  }
}

/** The tab asked for last: one whose module is still loading is shown only if no other was asked for since. */
let wanted: Tab | null = null;

/** Switches to a tab; nothing happens when it is the current one. */
export function setTab(tab: Tab): void {
  wanted = tab;
  if (tab === state.tab) return;
  const mod = toLoad(tab);
  if (mod) {
    void withModule(mod, () => {
      if (wanted === tab) setTab(tab);
    });
    return;
  }
  state.tab = tab;
  state.trainWeek = 0;
  // The coach box on You needs to know whether someone is signed in.
  if (tab === 'you') void startCloud();
  render();
  scrollToTop();
}

/** Jumps to the top of the page, with no smooth scrolling. */
export function scrollToTop(): void {
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}

let lastErrorToast = 0;

/** The toast for an error nobody caught: never for aborts and network failures, at most once in 15 s. */
export function reportUncaught(err: unknown, now: number = Date.now()): void {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return;
  if (/fetch|network|load failed/i.test(messageOf(err))) return;
  if (lastErrorToast && now - lastErrorToast < ERROR_TOAST_GAP_MS) return;
  lastErrorToast = now;
  toast(ERROR_TOAST);
}

setRenderer(render);
setTabSwitcher(setTab);

if (typeof window !== 'undefined') {
  window.addEventListener('error', (e) => reportUncaught(e.error));
  window.addEventListener('unhandledrejection', (e) => reportUncaught(e.reason));
}
