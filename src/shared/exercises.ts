// The built-in list of common exercise names and the ranking that turns typed
// text into suggestions. Any name may be typed; the list only suggests.

export const EXERCISE_GROUPS = {
  Chest: [
    'Bench press', 'Incline bench press', 'Close-grip bench press', 'Dumbbell bench press', 'Incline dumbbell press',
    'Push-up', 'Dips', 'Cable fly',
  ],
  Shoulders: [
    'Overhead press', 'Push press', 'Dumbbell shoulder press', 'Lateral raise', 'Rear delt fly', 'Face pull',
    'Band pull-apart', 'Banded dislocations',
  ],
  Back: [
    'Pull-up', 'Chin-up', 'Lat pulldown', 'Single-arm lat pulldown', 'Barbell row', 'Pendlay row', 'Dumbbell row',
    'Seated cable row', 'Close-grip cable row', 'Machine row', 'Chest-supported row', 'Inverted row', 'Shrug',
  ],
  Legs: [
    'Back squat', 'High bar squat', 'Low bar squat', 'Front squat', 'Goblet squat', 'Bulgarian split squat',
    'Walking lunge', 'Reverse lunge', 'Leg press', 'Hack squat', 'Leg extension', 'Leg curl', 'Nordic curl', 'Step-up',
    'Calf raise', 'Seated calf raise',
  ],
  Hinge: [
    'Deadlift', 'Sumo deadlift', 'Romanian deadlift', 'Stiff-leg deadlift', 'Trap bar deadlift', 'Hip thrust',
    'Glute bridge', 'Good morning', 'Back extension',
  ],
  Arms: [
    'Barbell curl', 'Dumbbell curl', 'Hammer curl', 'Incline dumbbell curl', 'Preacher curl', 'Cable curl', 'Rope curl',
    'Triceps pushdown', 'Overhead triceps extension', 'Skull crusher', 'Wrist curl', 'Wrist extension',
  ],
  Core: [
    'Plank', 'Side plank', 'Hanging leg raise', 'Ab rollout', 'Cable crunch', 'Pallof press', 'Dead bug',
    "Farmer's carry", 'Russian twist', 'Dead hang', 'Wall sit',
  ],
  Strongman: [
    'Log press', 'Axle press', 'Atlas stone', 'Yoke carry', 'Sandbag carry', 'Husafell carry', 'Frame carry',
    'Keg carry', "Farmer's hold", 'Tire flip',
  ],
  Cardio: [
    'Walking', 'Running', 'Treadmill', 'Cross trainer', 'Rowing machine', 'Bike', 'Stair climber', 'Jump rope',
    'Sled push', 'Kettlebell swing', 'Burpees',
  ],
} as const satisfies Record<string, readonly string[]>;

export type ExerciseGroup = keyof typeof EXERCISE_GROUPS;
export type CommonExercise = { name: string; group: ExerciseGroup };

/** Every built-in name with its group, group by group in list order. */
export const COMMON_EXERCISES: readonly CommonExercise[] = (Object.keys(EXERCISE_GROUPS) as ExerciseGroup[]).flatMap(
  (group) => EXERCISE_GROUPS[group].map((name): CommonExercise => ({ name, group })),
);

/** Match tiers: −1 the exact name, 0 a prefix, 1 a word's prefix, 2 anywhere. */
export type MatchTier = -1 | 0 | 1 | 2;
export type Matched<T> = T & { s: MatchTier; i: number };

const WORD_SPLIT = /[\s-]+/;

function tierOf(name: string, q: string): MatchTier | null {
  if (name === q) return -1;
  if (name.startsWith(q)) return 0;
  if (name.split(WORD_SPLIT).some((w) => w.startsWith(q))) return 1;
  return name.includes(q) ? 2 : null;
}

/**
 * The items whose names match the typed text, best tier first and, within a
 * tier, in the order given; at most `limit`. Each comes back as a copy with
 * its tier `s` and list position `i`.
 */
export function matchExercises<T extends { name: string }>(items: readonly T[], typed: unknown, limit = 8): Matched<T>[] {
  const q = (typeof typed === 'string' ? typed : typed === null || typed === undefined ? '' : String(typed)).trim().toLowerCase();
  if (!q || !Array.isArray(items)) return [];
  const found: Matched<T>[] = [];
  items.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || typeof item.name !== 'string') return;
    const s = tierOf(item.name.toLowerCase(), q);
    if (s !== null) found.push({ ...item, s, i });
  });
  found.sort((a, b) => a.s - b.s || a.i - b.i);
  return found.slice(0, Math.max(0, limit));
}
