// The sessions index (every finished workout of the log) is built from the
// days on first use. Its slot sits below the state module, so that saving days
// can drop it without the state module importing the training model above it.
import type { SessionsIndex } from './workouts.js';

export const sessionsCache: { index: SessionsIndex | null } = { index: null };

/** Drops the index of finished workouts so that its next use builds it again. */
export function clearSessionsCache(): void {
  sessionsCache.index = null;
}
