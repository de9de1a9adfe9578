// Randomized checks of the builder's draft: whatever a stored program holds,
// opening it never throws, saving it untouched leaves every week reading the
// same on the client, and saving again changes nothing.
// PROPERTY_SEED picks another seed locally; CI runs the fixed one.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromDraft, toDraft } from './draft.js';
import { prescription } from '../shared/plan.js';
import { sanitizeRoutines } from '../shared/routines.js';

const SEED = Number(process.env.PROPERTY_SEED ?? 31337);
const RUNS = Number(process.env.PROPERTY_RUNS ?? 300);

// Texts made of what the week-cell grammar reacts to.
const token = fc.constantFrom(
  '3', '12', '0', 'x', 'X', '×', ' ', '@', '-', '–', '.', ',', ':', '30', '%', 's', 'sec', 'min', 'kg', 'rpe', 'amrap', 'max',
  'per side', 'Deload', '\n', '/',
);
const grammarText = fc.array(token, { maxLength: 12 }).map((p) => p.join(''));
const cell = fc.oneof(grammarText, fc.string({ maxLength: 45 }), fc.constant(''));
const exercise = fc.record(
  {
    id: fc.constantFrom('e1', 'e2', 'bad id', ''),
    name: fc.oneof(fc.constantFrom('Squat', 'Plank', ' Run ', ''), fc.string({ maxLength: 5 })),
    kind: fc.constantFrom('strength', 'timed', 'cardio', 'yoga'),
    // Within the client's 20 characters (trimming or an "@" in front never moves its cut).
    sets: fc.oneof(fc.constantFrom('3', '3/3/4', '4//5', '', '0'), grammarText.map((t) => t.slice(0, 20))),
    reps: fc.oneof(fc.constantFrom('8-12', '30s', '', '5'), grammarText.map((t) => t.slice(0, 20))),
    rpe: fc.oneof(fc.constantFrom('@7', '7', '', 'rpe 8', '75%'), grammarText.map((t) => t.slice(0, 19))),
    weeks: fc.array(cell, { maxLength: 14 }),
    superset: fc.constantFrom(true, false, 1, 'true'),
    start: fc.oneof(fc.constant(undefined), fc.record({ w: fc.oneof(fc.double(), fc.string({ maxLength: 4 })), r: fc.oneof(fc.integer(), fc.string({ maxLength: 5 })) })),
  },
  { requiredKeys: [] },
);
const routine = fc.record(
  {
    id: fc.constantFrom('a', 'b', 'r:x', '__proto__', 'no good'),
    name: fc.string({ maxLength: 6 }),
    days: fc.array(fc.oneof(fc.integer({ min: -1, max: 8 }), fc.string({ maxLength: 1 }))),
    order: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.string({ maxLength: 2 })),
    exercises: fc.oneof(fc.array(fc.oneof(exercise, fc.anything()), { maxLength: 4 }), fc.anything()),
  },
  { requiredKeys: [] },
);
const row = fc.record(
  {
    id: fc.oneof(fc.uuid(), fc.anything()),
    name: fc.oneof(fc.string({ maxLength: 10 }), fc.anything()),
    weeks: fc.oneof(fc.integer({ min: -2, max: 60 }), fc.anything()),
    routines: fc.oneof(fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(routine, fc.anything()), { maxKeys: 4 }), fc.anything()),
  },
  { requiredKeys: [] },
);

/** Every week's prescription of every routine exercise as the client reads the routines, by routine and exercise id. */
function clientWeeks(routines: unknown, weeks: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of Object.values(sanitizeRoutines(routines))) {
    r.exercises.forEach((ex, i) => {
      out[`${r.order}/${i}`] = Array.from({ length: weeks }, (_, w) => {
        const { plan: _plan, ...p } = prescription(ex, w + 1);
        return p;
      });
    });
  }
  return out;
}

describe('the draft of any stored program', () => {
  it('opens without throwing and saves to a fixed point', () => {
    fc.assert(
      fc.property(fc.oneof(row, fc.anything()), (stored) => {
        const draft = toDraft(stored);
        const saved = fromDraft(draft);
        expect(fromDraft(toDraft({ weeks: draft.weeks, routines: saved }))).toEqual(saved);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('reads the same on the client in every week once saved untouched', () => {
    // Routines the builder itself keeps whole: named strength and timed
    // exercises with valid ids (cardio and nameless rows are not saved as they were).
    const kept = exercise.map((e) => ({ ...e, id: 'e1', name: 'Squat', kind: e.kind === 'timed' ? 'timed' : 'strength' }));
    fc.assert(
      fc.property(fc.array(kept, { minLength: 1, maxLength: 3 }), fc.integer({ min: 1, max: 12 }), (exercises, weeks) => {
        const stored = { 'r:a': { id: 'r:a', name: 'A', days: [], order: 0, exercises } };
        const saved = fromDraft(toDraft({ weeks, routines: stored }));
        expect(clientWeeks(saved, weeks)).toEqual(clientWeeks(stored, weeks));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
