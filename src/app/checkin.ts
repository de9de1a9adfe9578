// The daily check-in card's click actions, merged into the page's table at
// start-up. The card is not drawn yet, so it has no actions.

export const checkinActions: Readonly<Record<string, (el: HTMLElement) => void>> = {};
