// The small utilities every dashboard screen uses: the element `main`, the
// toast, the busy guard for buttons, paged reads, dates in the browser's own
// locale, client names and the two fixed screens.
import { isKey, parseKey, shiftKey, todayKey } from '../shared/dates.js';
import { $ } from '../shared/dom.js';
import { LOOKBACK_DAYS, state, type Row } from './core.js';
import { icon } from './icons.js';

/** The element every screen is drawn into. */
export function main(): HTMLElement {
  const el = $('#main');
  if (!el) throw new Error('The dashboard page has no main element');
  return el;
}

/** The loading indicator. */
export const SPINNER = '<div class="spinner" role="status" aria-label="Loading"></div>';

export const TOAST_MS = 3200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message in the toast line, as text, for 3.2 s after the latest call. */
export function toast(message: string): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

/** The words of a failure: the backend's own message, else the fallback. */
export function messageOf(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() ? m : fallback;
}

/**
 * Runs an action at most once at a time per button: a disabled or busy button
 * runs nothing; otherwise the button is disabled and marked while the action
 * runs and enabled again however it ends. The action's error passes on.
 */
export async function busy<T>(btn: HTMLElement | null | undefined, action: () => T | Promise<T>): Promise<T | undefined> {
  if (!btn) return await action();
  const b = btn as HTMLButtonElement;
  if (b.disabled || b.dataset.busy) return undefined;
  b.disabled = true;
  b.dataset.busy = '1';
  try {
    return await action();
  } finally {
    b.disabled = false;
    delete b.dataset.busy;
  }
}

/** The rows of one page, as the client library answers a ranged query. */
export type PageResult<T> = { data: T[] | null; error: unknown };
export type PagedQuery<T> = { range(from: number, to: number): PromiseLike<PageResult<T>> };

/** The backend answers at most this many rows a request. */
export const PAGE_ROWS = 1000;

/**
 * Every row of a query, read in pages of 1,000 one after the other (the query
 * is made anew for each page) until a shorter page comes. The query must order
 * by a unique key, or rows can be skipped or repeated at a page boundary. An
 * error on any page is thrown as the backend returned it.
 */
export async function fetchAll<T = Row>(build: () => PagedQuery<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE_ROWS) {
    const { data, error } = await build().range(from, from + PAGE_ROWS - 1);
    if (error) throw error;
    const page = data ?? [];
    for (const r of page) rows.push(r);
    if (page.length < PAGE_ROWS) return rows;
  }
}

const DAY_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/** A day key as a local date in the browser's locale (short weekday, day, short month by default). */
export function fmtDay(key: string, opts: Intl.DateTimeFormatOptions = DAY_FORMAT): string {
  return isKey(key) ? parseKey(key).toLocaleDateString(undefined, opts) : String(key ?? '');
}

function asDate(t: unknown): Date | null {
  const d = typeof t === 'number' ? new Date(t) : typeof t === 'string' ? new Date(t) : null;
  return d && Number.isFinite(d.getTime()) ? d : null;
}

/** A time (ISO text or milliseconds) as day number and short month; empty when unreadable. */
export function fmtShort(t: unknown): string {
  return asDate(t)?.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }) ?? '';
}

/** A time as day number, short month, and hour and minute in two digits each. */
export function fmtWhen(t: unknown): string {
  return asDate(t)?.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) ?? '';
}

/** Whole days since an ISO time, rounded down. */
export function daysAgo(iso: string): number {
  return Math.floor((Date.now() - Date.parse(iso)) / 86_400_000);
}

const createdOf = (r: Row): string => (typeof r.created_at === 'string' ? r.created_at : '');

/** Orders rows by `created_at`, newest first. */
export function byNewest(a: Row, b: Row): number {
  const x = createdOf(a);
  const y = createdOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The first day of the window kept live: 29 days before today. */
export function sinceKey(): string {
  return shiftKey(todayKey(), -(LOOKBACK_DAYS - 1));
}

/** Appends an item to the list held under a key of a map, making the list when there is none. */
export function pushTo<K, V>(map: Map<K, V[]>, key: K, item: V): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

/** The name of a connected client, or "Client". */
export function clientName(id: string): string {
  return state.clients.find((c) => c.id === id)?.name ?? 'Client';
}

/**
 * The first word of a display name, trimmed; a name holding "@" (an e-mail
 * address standing in for a name) and a blank one are given back whole.
 */
export function firstName(name: string): string {
  const t = name.trim();
  if (!t || name.includes('@')) return name;
  return t.split(/\s+/)[0] ?? t;
}

/** The card shown for a client id that is not among the connected clients. */
export function notConnected(): void {
  main().innerHTML =
    `<a class="back" href="#/">${icon.back}All clients</a>` +
    `<div class="card empty"><p>This client is not connected to you (anymore).</p></div>`;
}

/** The only screen of a dashboard without a backend. */
export function renderMissingConfig(): void {
  main().innerHTML =
    `<section class="auth"><div class="card auth-card"><h1>Not configured</h1>` +
    `<p>Add the Supabase project URL and publishable key to <code>config</code>.</p></div></section>`;
}

/** An own-property lookup, so names such as "constructor" never reach Object.prototype. */
export function ownEntry<T>(table: Record<string, T>, name: string | undefined): T | undefined {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}
