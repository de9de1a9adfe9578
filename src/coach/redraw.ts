// Redraws of the current screen: `rerender` routes again and puts back what
// the coach was typing, the focus and the scroll position; `refreshSoon`
// batches the redraws that live changes ask for and holds them while the coach
// types, has a dialog open or edits a program. Every module asks for redraws
// here, never by importing the views.
import { $$ } from '../shared/dom.js';
import { builder, runRoute, state } from './core.js';
import { main } from './util.js';

/** Quotes a value for use inside a selector's attribute test. */
function cssString(v: string): string {
  return `"${v.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

const FOCUS_ATTRS = ['data-action', 'data-key', 'data-id', 'data-range', 'data-day'] as const;

/** A selector that finds the same control after a redraw, or null. */
export function focusSelector(el: Element | null | undefined): string | null {
  if (!el) return null;
  const root = document.getElementById('main');
  if (!root || el === root || !root.contains(el)) return null;
  const keep = el.getAttribute('data-keep');
  if (keep !== null) return `[data-keep=${cssString(keep)}]`;
  if (!el.hasAttribute('data-action')) return el.id ? `[id=${cssString(el.id)}]` : null;
  return FOCUS_ATTRS.filter((a) => el.hasAttribute(a))
    .map((a) => `[${a}=${cssString(el.getAttribute(a) ?? '')}]`)
    .join('');
}

type Keepable = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Whether the coach changed a field from what was drawn: an emptied field
 * counts (clearing a target is an edit), an untouched one takes the new drawing.
 */
function edited(el: Keepable): boolean {
  if (el instanceof HTMLSelectElement) return [...el.options].some((o) => o.selected !== o.defaultSelected);
  return 'defaultValue' in el && el.value !== el.defaultValue;
}

/** Draws the current route now, keeping typed text (`data-keep`), focus and scroll. */
export function rerender(): void {
  const root = main();
  const kept = new Map<string, string>();
  for (const el of $$<Keepable>('[data-keep]', root)) {
    if (edited(el)) kept.set(el.dataset.keep ?? '', el.value);
  }
  const focus = focusSelector(document.activeElement);
  const y = window.scrollY;
  runRoute();
  for (const el of $$<Keepable>('[data-keep]', root)) {
    const v = kept.get(el.dataset.keep ?? '');
    if (v !== undefined && 'value' in el) el.value = v;
  }
  if (focus) (root.querySelector<HTMLElement>(focus) ?? null)?.focus({ preventScroll: true });
  window.scrollTo(0, y);
}

/** Default delay of a redraw after a live change. */
export const REFRESH_MS = 400;
/** How often a held redraw tries again while the coach types or a dialog is open. */
export const HOLD_MS = 1500;

let refreshTimer: ReturnType<typeof setTimeout> | undefined;

function typingInMain(): boolean {
  const a = document.activeElement;
  return !!a && a.matches('input, textarea, select') && !!document.getElementById('main')?.contains(a);
}

/**
 * A redraw `delay` ms after the last call. It is dropped before the first
 * load and while the builder is open (leaving the builder draws anyway), and
 * held in steps of 1.5 s while the coach types in the page or a dialog is open.
 */
export function refreshSoon(delay = REFRESH_MS): void {
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = undefined;
    if (!state.loaded || builder().isOpen()) return;
    if (typingInMain() || document.querySelector('dialog[open]')) return refreshSoon(HOLD_MS);
    rerender();
  }, delay);
}

/** Drops a pending redraw (at sign-out). */
export function cancelRefresh(): void {
  clearTimeout(refreshTimer);
  refreshTimer = undefined;
}
