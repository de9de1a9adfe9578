// The render loop. Tabs draw through `render`; until the page's views exist
// there is nothing to draw.

/** Redraws the current tab whole. */
export function render(): void {}
