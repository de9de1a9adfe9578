// Places on the overview that other features fill with cards of their own
// (the administrator's coach approvals), so the overview draws them without
// importing those features. A feature registers a renderer once at start-up;
// the renderer gives the card's markup, or empty text when it has nothing to show.
import { pushTo } from './util.js';

/** The places, in the order the overview draws them. */
export type OverviewSlot = 'approvals';

const slots = new Map<OverviewSlot, Array<() => string>>();

/** Adds a card renderer to a place of the overview. */
export function addOverviewCard(slot: OverviewSlot, render: () => string): void {
  pushTo(slots, slot, render);
}

/** The markup of a place's cards; a card that fails to draw is left out (and logged), the page still draws. */
export function overviewCards(slot: OverviewSlot): string {
  return (slots.get(slot) ?? [])
    .map((render) => {
      try {
        return render();
      } catch (e) {
        console.error(`An overview card (${slot}) could not be drawn`, e);
        return '';
      }
    })
    .join('');
}
