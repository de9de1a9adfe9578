// The render loop. Every redraw builds the whole markup of the tab shown from
// `state` and swaps it into the view in one piece. A tab that cannot be drawn
// shows a fallback screen from which the user can still export the data,
// reload or start over; errors that nothing else caught raise a toast now and
// then.
import { $$, esc } from '../shared/dom.js';
import { markCommentsRead, resetShownComments, shownComments, updateCommentBadge } from './coach.js';
import { setRenderer, setTabSwitcher, toast, view } from './core.js';
import { viewHistory } from './history.js';
import { icon } from './icons.js';
import { state } from './state.js';
import type { Tab } from './state.js';
import { startCloud } from './sync.js';
import { viewTrain } from './train.js';
import { viewToday } from './views.js';
import { bindGoals, viewYou } from './you.js';

export const ERROR_TOAST = 'Something went wrong — if it keeps happening, export a backup and reload';
const ERROR_TOAST_GAP_MS = 15_000;

export { view };
export { focusAfterTap } from './focus.js';

const VIEWS: Readonly<Record<Tab, () => string>> = {
  today: viewToday,
  train: viewTrain,
  history: viewHistory,
  you: viewYou,
};

/** Whether a text names one of the four tabs. */
export function isTab(v: unknown): v is Tab {
  return typeof v === 'string' && Object.hasOwn(VIEWS, v);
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
  try {
    resetShownComments();
    for (const b of $$('.tabbar [data-tab]')) {
      const on = b.dataset.tab === state.tab;
      b.classList.toggle('active', on);
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    updateCommentBadge();
    const draw = isTab(state.tab) ? VIEWS[state.tab] : undefined;
    if (!draw) throw new Error(`No screen for ${String(state.tab)}`);
    const html = draw();
    if (view) view.innerHTML = html;
    if (state.tab === 'you' && state.youTab === 'goals') bindGoals();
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

/** Switches to a tab; nothing happens when it is the current one. */
export function setTab(tab: Tab): void {
  if (tab === state.tab) return;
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
