// One-rep maxes behind percentage and RPE targets: each lift's basis (a tested
// 1RM the user entered, else the best estimate from the log) and the load a
// target asks for, which the workout logger shows and suggests. The rep-max
// sheets and the calculator both stand on it, so it sits below them.
import { r1 } from '../shared/nutrition.js';
import { targetLoad } from '../shared/plan.js';
import { exerciseKey, isStrength, prescribedLoad, repMaxes, repRange, repsFromTarget } from '../shared/training.js';
import type { RepMaxLift } from '../shared/training.js';
import { state } from './state.js';
import { sessionsIndex } from './workouts.js';
import type { SessionsIndex } from './workouts.js';

/** What the logger holds of an exercise that a suggested load reads. */
export type LoadTarget = { name: string; kind?: unknown; target: string; reps?: string };

/** A weight rounded to one decimal in the device's format, with " kg". */
export function kg(w: number): string {
  return `${r1(w).toLocaleString()} kg`;
}

let lifts: { from: SessionsIndex; map: Map<string, RepMaxLift> } | null = null;

/** The rep-max table by exercise key, most recently trained first; worked out again only after days were written. */
export function liftsByKey(): Map<string, RepMaxLift> {
  const index = sessionsIndex();
  if (lifts?.from !== index) lifts = { from: index, map: new Map(repMaxes(index.list).map((l) => [l.key, l])) };
  return lifts.map;
}

/** The 1RM that % and RPE targets use for a lift: the tested one, else the best estimate, else null. */
export function knownMax(name: string): { kg: number; tested: boolean } | null {
  const key = exerciseKey(name);
  const maxes = state.goals.maxes;
  const tested = maxes && Object.hasOwn(maxes, key) ? maxes[key] : undefined;
  if (tested) return { kg: tested.kg, tested: true };
  const lift = liftsByKey().get(key);
  return lift ? { kg: lift.e1rm.kg, tested: false } : null;
}

const repsOf = (ex: LoadTarget): string => ex.reps || repsFromTarget(ex.target);

/** The weight a percentage or RPE target asks for, rounded to 2.5 kg; null for kilograms, no target or no 1RM. */
export function suggestedLoad(ex: LoadTarget): number | null {
  if (!isStrength(ex)) return null;
  const spec = targetLoad(ex.target);
  if (!spec || 'kg' in spec) return null;
  const basis = knownMax(ex.name);
  return basis ? prescribedLoad(spec, repsOf(ex), basis.kg) : null;
}

/** The suggested load with the low end of the prescribed reps (null reps for "amrap"); null without a load. */
export function suggestedSet(ex: LoadTarget): { w: number; r: number | null } | null {
  const w = suggestedLoad(ex);
  return w === null ? null : { w, r: repRange(repsOf(ex))?.lo ?? null };
}

/** "≈ 102.5 kg" beside a target that asks for a load, else empty text. */
export function loadNote(ex: LoadTarget): string {
  const w = suggestedLoad(ex);
  return w === null ? '' : `≈ ${kg(w)}`;
}
