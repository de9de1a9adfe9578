// Where the focus goes after a tap redrew the view: a redraw replaces the
// control that was used, so its twin in the new markup takes the focus. The
// page's click dispatch and the features that redraw themselves share it.
import { $$ } from '../shared/dom.js';
import { view } from './core.js';

function dataFields(el: HTMLElement): [string, string][] {
  return Object.entries(el.dataset).filter((e): e is [string, string] => e[1] !== undefined);
}

function usable(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && el.isConnected && !(el as HTMLButtonElement).disabled;
}

/**
 * After a redraw caused by a tap: focus, without scrolling, the control that
 * was used, or its redrawn twin with the same action and data fields, or else
 * the first usable match of the fallback selector.
 */
export function focusAfterTap(used: HTMLElement, fallback?: string): void {
  let target: HTMLElement | undefined = usable(used) ? used : undefined;
  const action = used.dataset.action;
  if (!target && action !== undefined && view) {
    const want = JSON.stringify(dataFields(used).sort());
    target = $$('[data-action]', view).find((el) => usable(el) && JSON.stringify(dataFields(el).sort()) === want);
  }
  if (!target && fallback && view) target = $$(fallback, view).find(usable);
  target?.focus({ preventScroll: true });
}
