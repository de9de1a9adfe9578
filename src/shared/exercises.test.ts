/*
 * Pins the built-in exercise list and the ranking that matchExercises applies to typed text. The
 * list is checked for its size, order and distinct names, because ties within a tier are settled
 * by list position and the expected suggestions depend on it. The ranking is then tried on that
 * list and on small made-up ones that show copying, untrimmed names and malformed items.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_EXERCISES, EXERCISE_GROUPS, matchExercises } from './exercises.js';

/**
 * An omitted limit arrives as undefined, so the function's own default of 8 applies.
 */
const names = (typed: string, limit?: number) => matchExercises(COMMON_EXERCISES, typed, limit).map((m) => [m.name, m.s]);

describe('the common exercise list', () => {
  it('holds 98 distinct names in nine groups, flattened in order', () => {
    expect(Object.keys(EXERCISE_GROUPS)).toEqual(['Chest', 'Shoulders', 'Back', 'Legs', 'Hinge', 'Arms', 'Core', 'Strongman', 'Cardio']);
    expect(Object.values(EXERCISE_GROUPS).map((g) => g.length)).toEqual([8, 8, 13, 16, 9, 12, 11, 10, 11]);
    expect(COMMON_EXERCISES).toHaveLength(98);
    expect(new Set(COMMON_EXERCISES.map((e) => e.name.toLowerCase())).size).toBe(98);
    expect(COMMON_EXERCISES[0]).toEqual({ name: 'Bench press', group: 'Chest' });
    expect(COMMON_EXERCISES[97]).toEqual({ name: 'Burpees', group: 'Cardio' });
    expect(COMMON_EXERCISES.find((e) => e.name.startsWith('Farmer'))?.name).toBe("Farmer's carry");
  });
});

describe('matchExercises', () => {
  // "Row" shows the cut at 8: Inverted row would be the ninth match. "Up" reaches Push-up at tier
  // 1 because names are split at hyphens too, while "supported" merely contains it, tier 2.
  it.each([
    [
      'bench press',
      [['Bench press', -1], ['Incline bench press', 2], ['Close-grip bench press', 2], ['Dumbbell bench press', 2]],
    ],
    [
      'row',
      [
        ['Rowing machine', 0], ['Barbell row', 1], ['Pendlay row', 1], ['Dumbbell row', 1], ['Seated cable row', 1],
        ['Close-grip cable row', 1], ['Machine row', 1], ['Chest-supported row', 1],
      ],
    ],
    ['up', [['Push-up', 1], ['Pull-up', 1], ['Chin-up', 1], ['Step-up', 1], ['Chest-supported row', 2]]],
    ['apart', [['Band pull-apart', 1]]],
    ['  BENCH PRESS ', [['Bench press', -1], ['Incline bench press', 2], ['Close-grip bench press', 2], ['Dumbbell bench press', 2]]],
    ['   ', []],
    ['zzz', []],
  ])('%j', (typed, out) => {
    expect(names(typed)).toEqual(out);
  });

  it('puts every name with a word "press" at tier 1, in list order, none at tier 0', () => {
    // A limit of 100 exceeds the 98 names, so nothing is cut off.
    const all = matchExercises(COMMON_EXERCISES, 'press', 100);
    expect(all.some((m) => m.s === 0)).toBe(false);
    const tier1 = all.filter((m) => m.s === 1).map((m) => m.name);
    expect(tier1.slice(0, 3)).toEqual(['Bench press', 'Incline bench press', 'Close-grip bench press']);
    expect(tier1).toContain('Leg press');
    expect(all.map((m) => m.i)).toEqual([...all.map((m) => m.i)].sort((a, b) => a - b));
    expect(matchExercises(COMMON_EXERCISES, 'press')).toHaveLength(8);
  });

  it('returns copies carrying the other fields, the tier and the list position', () => {
    const items = [{ name: 'Leg press', group: 'Yours', extra: 1 }, { name: 'Press' }];
    const [first, second] = matchExercises(items, 'press', 6);
    // The exact match comes first although it stands second in the list, and i still reports its
    // original position.
    expect(first).toEqual({ name: 'Press', s: -1, i: 1 });
    expect(second).toEqual({ name: 'Leg press', group: 'Yours', extra: 1, s: 1, i: 0 });
    expect(items[0]).not.toHaveProperty('s');
  });

  it('does not trim the names it ranks and skips items without a text name', () => {
    // The leading space keeps " Squat" from being an exact match or a prefix, but splitting at the
    // space leaves the word "squat", so it gets tier 1 and falls behind "Squat jump". The cast
    // lets malformed items past the type check.
    const items = [{ name: ' Squat' }, { name: 42 }, null, { name: 'Squat jump' }] as unknown as { name: string }[];
    expect(matchExercises(items, 'squat').map((m) => [m.name, m.s])).toEqual([
      ['Squat jump', 0],
      [' Squat', 1],
    ]);
  });

  it('honours the limit', () => {
    expect(names('row', 6)).toHaveLength(6);
    expect(names('row', 0)).toEqual([]);
  });
});
