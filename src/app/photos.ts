// Progress photos live in the cloud account; without cloud features History
// shows no photos card and there is nothing to act on.

/** The photo card's click actions, merged into the page's table; none without cloud features. */
export const photoActions: Readonly<Record<string, (el: HTMLElement) => void>> = {};

/** The "Progress photos" card for History; empty without cloud features. */
export function photosCardHtml(): string {
  return '';
}

/** Drops every trace of the account's photos from memory; without cloud features none are held. */
export function forgetPhotos(): void {}

/** Deletes every progress photo of the signed-in account; resolves with the number of rows found. Without cloud features there are none. */
export async function deleteAllPhotos(): Promise<number> {
  return 0;
}

/** The account may have changed: the photo card follows it. Without the card there is nothing to redraw. */
export function photosAccountChanged(): void {}
