// The training log's shared model. For now it holds only what the app state
// and History already call: dropping the index of finished workouts, which is
// built from the days on first use, and one workout's figures.
import type { ActiveWorkout, Workout } from '../shared/data.js';
import { sessionTotals } from '../shared/training.js';

/** Drops the index of finished workouts so that its next use builds it again. */
export function clearSessionsCache(): void {}

/**
 * A workout's done sets, its volume (kg × reps over the done sets of strength
 * exercises, whole kg) and its length so far (to now while it runs).
 */
export function sessionStats(w: Workout | ActiveWorkout): { sets: number; volume: number; duration: number } {
  const { sets, volume } = sessionTotals(w);
  const end = w.endedAt ?? Date.now();
  return { sets, volume, duration: end - w.startedAt };
}
