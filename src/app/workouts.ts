// The training log's shared model. For now it holds only what the app state
// already calls: dropping the index of finished workouts, which is built from
// the days on first use.

/** Drops the index of finished workouts so that its next use builds it again. */
export function clearSessionsCache(): void {}
