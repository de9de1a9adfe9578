// How the client app writes numbers, dates and meal names, and what it knows
// of the platform it runs on.
import { DATE_LOCALE, parseKey, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { clamp, esc, fmt, remembered } from '../shared/dom.js';
import { MEALS } from '../shared/data.js';
import { r1 } from '../shared/nutrition.js';
import type { MealId } from '../shared/data.js';
import { exerciseLink, linkHost } from '../shared/routines.js';
import { icon } from './icons.js';
import { isNative, platformName } from './native.js';
import type { Platform } from './native.js';

/** True inside the native phone shell. */
export const isNativeApp: boolean = isNative();
/** `android` or `ios` inside the native shell, `web` otherwise. */
export const platform: Platform = platformName();

let deviceNumbers: Intl.NumberFormat | undefined;

/** A number as the device writes it (as `toLocaleString` would), with a formatter kept for the page's life. */
export const fmtNum: (n: number) => string = remembered((n) => (deviceNumbers ??= new Intl.NumberFormat()).format(n));

/** Grams: one decimal below 10 when not whole, else a whole number, in the device's format. */
export function fmtG(g: number): string {
  return g < 10 && !Number.isInteger(g) ? fmtNum(r1(g)) : fmt(g);
}

/** A width: value as a percentage of goal, limited to 0..100 and not rounded. */
export function pct(value: number, goal: number): string {
  if (!(goal > 0)) return '0%';
  const p = (value / goal) * 100;
  return `${Number.isFinite(p) ? clamp(p, 0, 100) : 0}%`;
}

const LONG_DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
const SHORT_DATE: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

// Building a date formatter costs far more than using one, and History writes
// the same days over and over: formatters and their texts are kept.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const dateTexts = new Map<string, string>();
const DATE_TEXTS_MAX = 4096;

/** The day in the app's date locale: long weekday, day and long month unless told otherwise. */
export function fmtDate(key: DayKey, opts: Intl.DateTimeFormatOptions = LONG_DATE): string {
  const id = opts === LONG_DATE ? 'long' : opts === SHORT_DATE ? 'short' : JSON.stringify(opts);
  const memo = `${id}|${key}`;
  let text = dateTexts.get(memo);
  if (text === undefined) {
    let f = dateFormats.get(id);
    if (!f) dateFormats.set(id, (f = new Intl.DateTimeFormat(DATE_LOCALE, opts)));
    if (dateTexts.size >= DATE_TEXTS_MAX) dateTexts.clear();
    text = f.format(parseKey(key));
    dateTexts.set(memo, text);
  }
  return text;
}

/** Short weekday, day and short month. */
export function shortDate(key: DayKey): string {
  return fmtDate(key, SHORT_DATE);
}

/** "Today", "Yesterday" or the long weekday name. */
export function relDay(key: DayKey): string {
  const today = todayKey();
  if (key === today) return 'Today';
  if (key === shiftKey(today, -1)) return 'Yesterday';
  return fmtDate(key, { weekday: 'long' });
}

/** No smooth scrolling for users who ask for reduced motion. */
export function scrollBehavior(): ScrollBehavior {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  } catch {
    return 'smooth';
  }
}

/** The meal slot for the current local hour. */
export function guessMeal(): MealId {
  const h = new Date().getHours();
  return h < 11 ? 'breakfast' : h < 16 ? 'lunch' : h < 21 ? 'dinner' : 'snacks';
}

/** The label of a meal slot; "Snacks" for an unknown one. */
export function mealLabel(id: unknown): string {
  return MEALS.find((m) => m.id === id)?.label ?? 'Snacks';
}

/** A small "Demo" link that always opens outside the app, or "" for a link we do not open. */
export function demoLink(link: unknown, name: unknown): string {
  const url = exerciseLink(link);
  if (!url) return '';
  const host = esc(linkHost(url));
  return (
    `<a class="pill demo-link" href="${esc(url)}" target="_blank" rel="noopener noreferrer" data-external` +
    ` aria-label="Demo of ${esc(name)} on ${host}" title="Demo on ${host}">${icon.play}Demo</a>`
  );
}
