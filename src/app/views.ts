// The four tabs' drawers. Each returns the whole markup of its tab from
// `state`; the render loop swaps it into the view in one piece. For now every
// tab draws a plain frame of its own.
import { esc } from '../shared/dom.js';
import { icon } from './icons.js';
import { state } from './state.js';
import { fmtDate } from './util.js';

function frame(title: string, sub = ''): string {
  return (
    `<header class="page-head"><div><h1>${esc(title)}</h1>` +
    (sub ? `<p class="muted">${esc(sub)}</p>` : '') +
    `</div>${icon.mark}</header>`
  );
}

/** The Today tab: the day `date` of `state`. */
export function viewToday(): string {
  return frame('Today', fmtDate(state.date));
}

/** The Train tab. */
export function viewTrain(): string {
  return frame('Train');
}

/** The History tab. */
export function viewHistory(): string {
  return frame('History');
}

/** The You tab, in its section `youTab`. */
export function viewYou(): string {
  return frame('You');
}

/** Binds the forms of You's "Goals & data" section after it was drawn; none is drawn yet. */
export function bindGoals(): void {}

/** The markup of You's food list for a filter text; no list is drawn yet. */
export function foodListHtml(_filter: string): string {
  return '';
}

/** Takes the submitted weight form of Today; there is no weight card yet. */
export function saveWeight(_form: HTMLFormElement): void {}
