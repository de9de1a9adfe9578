// The account box of the You tab and its click actions. Without cloud features
// there is no box, so there is nothing to draw and no action to take.

/** The account box's click actions, merged into the page's table; none without cloud features. */
export const coachActions: Readonly<Record<string, () => void>> = {};

/** The inside of the coach box; empty without cloud features. */
export function coachBoxHtml(): string {
  return '';
}
