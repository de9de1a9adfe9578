// The bottom layer of the client app: the local store, the toast, the banner
// and the one way a feature asks for a redraw. It imports only the page
// helpers and the icon table so that it can load first, and it moves keys
// saved under the former prefix before any other module reads the store.
import { $ } from '../shared/dom.js';
import { icon } from './icons.js';
import type { Tab } from './state.js';

export const PREFIX = 'tallybrook:';
const FORMER_PREFIX = 'orvane:';
const CORRUPT = 'corrupt:';

export const DAMAGED_MESSAGE = 'Some saved data was damaged and has been set aside';
export const STORAGE_FULL_MESSAGE =
  "Storage is full: your latest changes are not saved on this device. Export a backup now so you don't lose them.";
export const UPDATE_MESSAGE = 'A new version of tallybrook is ready.';
/** The toast for something that went wrong unseen: an error nobody caught, a part of the app that could not load. */
export const ERROR_TOAST = 'Something went wrong — if it keeps happening, export a backup and reload';

const TOAST_MS = 2400;
const TOAST_LONG_MS = 4000;
const TOAST_ACTION_MS = 6000;
const TOAST_LINGER_MS = 3000;
const LONG_TOAST = 60;

// ---------------------------------------------------------------------------
// Local storage

/** The device's local storage, or null where the browser blocks it. */
function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Every key of the storage that starts with the given text, in the storage's order. */
function keysWith(ls: Storage, start: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (k !== null && k.startsWith(start)) out.push(k);
  }
  return out;
}

/**
 * The parsed value under the key, or the fallback when it is missing, empty
 * or unreadable. Text that is not JSON is moved aside under a `corrupt:` key
 * (kept for backups) rather than lost.
 */
function get(key: string, fallback: unknown = null): unknown {
  let raw: string | null;
  const ls = local();
  try {
    raw = ls ? ls.getItem(PREFIX + key) : null;
  } catch {
    return fallback;
  }
  if (raw === null || raw === '') return fallback;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    setAside(ls as Storage, key, raw);
    return fallback;
  }
}

function setAside(ls: Storage, key: string, raw: string): void {
  try {
    ls.setItem(`${PREFIX}${CORRUPT}${key}:${Date.now()}`, raw);
    ls.removeItem(PREFIX + key);
  } catch {
    // Too full for the copy: the text stays where it was, and the next write
    // of the key replaces it.
  }
  setTimeout(() => toast(DAMAGED_MESSAGE), 0);
}

// Keys whose latest write failed. The storage banner goes once each of them
// has been written again (or removed): only then is nothing left unsaved.
const unwritten = new Set<string>();

function written(key: string): void {
  if (unwritten.delete(key) && !unwritten.size) hideBanner('storage');
}

/** Writes the value's JSON text; false (and the storage banner) when the write failed. */
function set(key: string, value: unknown): boolean {
  try {
    const ls = local();
    if (!ls) throw new Error('no storage');
    ls.setItem(PREFIX + key, JSON.stringify(value) ?? 'null');
    written(key);
    return true;
  } catch {
    unwritten.add(key);
    banner('storage', STORAGE_FULL_MESSAGE, { action: 'Export backup', act: 'export' });
    return false;
  }
}

function remove(key: string): void {
  try {
    local()?.removeItem(PREFIX + key);
    written(key);
  } catch {
    // Nothing to report: the key is gone or storage is unusable.
  }
}

/** The set-aside values as [key from `corrupt:` on, raw text], in ascending key order. */
function damaged(): [string, string][] {
  try {
    const ls = local();
    if (!ls) return [];
    return keysWith(ls, PREFIX + CORRUPT)
      .sort()
      .map((k): [string, string] => [k.slice(PREFIX.length), ls.getItem(k) ?? '']);
  } catch {
    return [];
  }
}

function dropDamaged(): void {
  for (const [key] of damaged()) remove(key);
}

/** The client app's only way into local storage. Keys are named without the prefix. */
export const store = { get, set, remove, damaged, dropDamaged };

/**
 * Moves every `orvane:` key to `tallybrook:`; a key already saved under the
 * new prefix wins. A failed write ends the move, and the rest moves next start.
 */
function moveFormerKeys(): void {
  const ls = local();
  if (!ls) return;
  try {
    for (const old of keysWith(ls, FORMER_PREFIX)) {
      const key = PREFIX + old.slice(FORMER_PREFIX.length);
      if (ls.getItem(key) === null) {
        const v = ls.getItem(old);
        if (v !== null) ls.setItem(key, v);
      }
      ls.removeItem(old);
    }
  } catch {
    // Storage blocked or full: retried at the next start.
  }
}

// ---------------------------------------------------------------------------
// Toast

export type ToastOptions = { action?: string; run?: () => void };

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let toastRun: (() => void) | null = null;
let pointerInside = false;

const toastEl = (): HTMLElement | null => (typeof document === 'undefined' ? null : $('#toast'));

function startHide(ms: number): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, ms);
}

/** Shows a short status message (as text, never markup), with at most one action button. */
export function toast(msg: string, opts: ToastOptions = {}): void {
  const el = toastEl();
  if (!el) return;
  clearTimeout(hideTimer);
  const span = document.createElement('span');
  span.textContent = msg;
  el.replaceChildren(span);
  const withAction = opts.action !== undefined && opts.action !== '';
  toastRun = withAction ? (opts.run ?? (() => {})) : null;
  if (withAction) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'toast-action';
    btn.textContent = opts.action ?? '';
    el.append(btn);
  }
  el.classList.toggle('has-action', withAction);
  el.classList.add('show');
  startHide(withAction ? TOAST_ACTION_MS : msg.length > LONG_TOAST ? TOAST_LONG_MS : TOAST_MS);
}

export function hideToast(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  toastRun = null;
  const el = toastEl();
  if (!el) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && el.contains(focused)) focused.blur();
  el.classList.remove('show', 'has-action');
  el.querySelector('.toast-action')?.remove();
}

/** Hides the toast, then runs its action, if it has one. */
export function runToastAction(): void {
  const run = toastRun;
  hideToast();
  run?.();
}

function wireToast(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('keydown', (e) => {
    // Autofill sends key events without a key.
    if (!toastRun || e.key?.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey) return;
    const t = e.target;
    if (t instanceof Element && t.closest('input, textarea')) return;
    e.preventDefault();
    runToastAction();
  });
  const el = toastEl();
  if (!el) return;
  el.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.toast-action')) runToastAction();
  });
  // An action toast stays while pointed at or focused, and hides a while after.
  const linger = () => {
    if (toastRun && !pointerInside && !el.contains(document.activeElement)) startHide(TOAST_LINGER_MS);
  };
  el.addEventListener('pointerenter', () => {
    pointerInside = true;
    if (toastRun) clearTimeout(hideTimer);
  });
  el.addEventListener('pointerleave', () => {
    pointerInside = false;
    linger();
  });
  el.addEventListener('focusin', () => {
    if (toastRun) clearTimeout(hideTimer);
  });
  el.addEventListener('focusout', () => setTimeout(linger, 0));
}

// ---------------------------------------------------------------------------
// Banner

export type BannerKind = 'storage' | 'update';
export type BannerOptions = { action?: string; act?: string };

/**
 * Shows a lasting message at the top of the page until it is closed. One at a
 * time: a showing storage banner is never replaced, and no banner replaces
 * itself.
 */
export function banner(kind: BannerKind, msg: string, opts: BannerOptions = {}): void {
  const el = typeof document === 'undefined' ? null : $('#banner');
  if (!el) return;
  if (!el.hidden && (el.dataset.kind === kind || el.dataset.kind === 'storage')) return;
  el.dataset.kind = kind;
  const span = document.createElement('span');
  span.textContent = msg;
  const parts: HTMLElement[] = [span];
  if (opts.action) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn sm primary';
    btn.textContent = opts.action;
    if (opts.act) btn.dataset.action = opts.act;
    parts.push(btn);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-btn';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML = icon.x;
  close.addEventListener('click', () => {
    el.hidden = true;
  });
  parts.push(close);
  el.replaceChildren(...parts);
  el.hidden = false;
}

/** Hides the banner when it shows that kind of message. */
function hideBanner(kind: BannerKind): void {
  const el = typeof document === 'undefined' ? null : $('#banner');
  if (el && !el.hidden && el.dataset.kind === kind) el.hidden = true;
}

/**
 * Sheets open below a showing banner (its height as `--banner-h`), so that the
 * banner stays usable while a sheet is open and covers none of the sheet.
 */
function wireBanner(): void {
  const el = typeof document === 'undefined' ? null : $('#banner');
  if (!el || typeof ResizeObserver === 'undefined') return;
  const root = document.documentElement;
  new ResizeObserver(() => root.style.setProperty('--banner-h', `${el.hidden ? 0 : el.offsetHeight}px`)).observe(el);
}

// ---------------------------------------------------------------------------
// Redraws

/** The element the current tab is drawn into. */
export const view: HTMLElement | null = typeof document === 'undefined' ? null : $('#view');

let renderer: (() => void) | null = null;

/** The render loop hands itself over once; features then redraw through `requestRender`. */
export function setRenderer(draw: () => void): void {
  renderer = draw;
}

/**
 * Redraws the current tab at once. Features ask for redraws here rather than
 * importing the renderer, which stands above them and imports their views.
 */
export function requestRender(): void {
  renderer?.();
}

let tabSwitcher: ((tab: Tab) => void) | null = null;

/** The render loop hands over its tab switch too, for features that lead to another tab. */
export function setTabSwitcher(switchTo: (tab: Tab) => void): void {
  tabSwitcher = switchTo;
}

/** Switches to a tab, as a tap on the tab bar would. */
export function requestTab(tab: Tab): void {
  tabSwitcher?.(tab);
}

wireToast();
wireBanner();
moveFormerKeys();
