// Prescriptions, exercise kinds and device-made ids.

/**
 * A new device-made id: up to seven random base-36 characters, then the time
 * in milliseconds in base 36. Callers add their own prefix.
 */
export function uid(): string {
  return Math.random().toString(36).slice(2, 9) + Date.now().toString(36);
}

export const EXERCISE_KINDS = ['strength', 'timed', 'cardio'] as const;
export type ExerciseKind = (typeof EXERCISE_KINDS)[number];

/** The value when it is a known exercise kind (exact case), else "strength". */
export function exerciseKind(v: unknown): ExerciseKind {
  return (EXERCISE_KINDS as readonly unknown[]).includes(v) ? (v as ExerciseKind) : 'strength';
}
