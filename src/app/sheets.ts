// Modal sheets. None is open until the sheet code exists, so closing them all
// has nothing to close.

/** Closes every open sheet with one history move. */
export function closeAllSheets(): void {}
