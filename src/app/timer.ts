// The rest timer and the screen wake lock of a workout in progress.

export const restTimer = {
  /** Brings the rest display up to date; with no rest running there is nothing to show. */
  tick(): void {},
};

export const wake = {
  /** Releases the screen wake lock; none is held yet. */
  off(): void {},
};
