// The rest timer and the screen wake lock of a workout in progress.

export const restTimer = {
  /** Picks up a rest of a workout left open; with no rest running there is nothing to resume. */
  resume(): void {},
  /** Brings the rest display up to date; with no rest running there is nothing to show. */
  tick(): void {},
};

export const wake = {
  /** Asks for the screen wake lock while a workout is in progress; none is asked for yet. */
  on(): void {},
  /** Releases the screen wake lock; none is held yet. */
  off(): void {},
};
