// Training analytics: exercise identity, records and efforts.

/** The name trimmed and lower-cased: how workouts, maxes and comments find one exercise. */
export function exerciseKey(name: unknown): string {
  return name === null || name === undefined ? '' : String(name).trim().toLowerCase();
}

export const PR_TYPES = ['weight', 'e1rm', 'reps', 'time'] as const;
export type PrType = (typeof PR_TYPES)[number];

/** A workout's effort rating when it is a whole number 1..10 (never text), else null. */
export function effortOf(w: unknown): number | null {
  const e = typeof w === 'object' && w !== null ? (w as { effort?: unknown }).effort : undefined;
  return typeof e === 'number' && Number.isInteger(e) && e >= 1 && e <= 10 ? e : null;
}
