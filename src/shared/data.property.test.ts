// Randomized checks of every normalizer: whatever JSON comes in, it returns,
// its result repairs to itself, and every number and text is within bounds.
// PROPERTY_SEED picks another seed locally; CI runs the fixed one.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MEALS,
  normalizeActive,
  normalizeCoachWorkout,
  normalizeComments,
  normalizeDay,
  normalizeDays,
  normalizeFoods,
  normalizeGoals,
  normalizeMaxes,
  normalizeProgram,
  normalizeRest,
  normalizeSavedMeals,
  normalizeState,
  normalizeTargets,
  normalizeTombstoneMap,
  normalizeTombstones,
} from './data.js';
import { sanitizeExercise, sanitizeRoutines } from './routines.js';
import { normalizeCheckin, normalizeSupplements } from './checkin.js';
import { isKey } from './dates.js';

/**
 * A fixed seed makes fast-check draw the same inputs on each run, so a failure can be repeated.
 */
const SEED = Number(process.env.PROPERTY_SEED ?? 31337);
/**
 * The number of inputs drawn for each row of `cases`, not for the whole suite.
 */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 300);
/**
 * Handed to the normalizers that take a current day, so both passes over a value see the same one
 * and the result does not depend on the clock.
 */
const TODAY = '2024-01-03';

// Values that reach the edges of the repair rules, mixed with arbitrary JSON.
const char = fc.constantFrom('a', 'Z', ' ', '\t', 'é', '😀', '\ud800', '"', ',', '.', '1', '-', ':');
/**
 * The first arm is long enough to overrun text limits such as 80 and 120, and its small alphabet
 * makes blanks at a cut, lone surrogates and number-like text frequent. The second arm adds short
 * ordinary strings.
 */
const str = fc.oneof(fc.string({ unit: char, maxLength: 140 }), fc.string({ maxLength: 8 }));
/**
 * Words the normalizers give a meaning to, plus near misses: a well-formed date that does not
 * exist, a plain http address, and names that collide with object internals when used as keys. In
 * the first long string, 79 letters and a blank fill the 80 characters kept by a cut, so the
 * result ends in a blank unless it is trimmed again.
 */
const special = fc.constantFrom(
  '', ' ', '12,5', ' 7 ', '1e3', '-0', 'amrap', 'MAX', 'coach', 'true', 'lunch', 'breakfast', 'strength', 'timed',
  '2024-01-03', '2024-02-30', 'https://a.example/x.png', 'http://a.example', '__proto__', 'constructor', 'weight', 'e1rm',
  // a blank where a cut at 80 or 100 characters falls
  `${'x'.repeat(79)} y`, `${'x'.repeat(99)} y`,
);
/**
 * The constants sit on or just past limits checked below: 1e14 is the highest time accepted and
 * 1e14 + 1 is over it, 200001 is one step too many, and 86400.5 is both fractional and over the
 * limit for `sec`.
 */
const number = fc.oneof(
  fc.integer({ min: -10, max: 10 }),
  fc.double({ min: -1e15, max: 1e15, noNaN: true }),
  fc.constantFrom(0, 0.5, 2.5, 1e14, 1e14 + 1, 86400.5, 100000, 200001, 1e21),
);
const leaf = fc.oneof(number, str, special, fc.boolean(), fc.constant(null));
/**
 * About one draw in five is arbitrary nested JSON, so a field meant for a scalar also receives
 * arrays and objects.
 */
const wild = fc.oneof({ weight: 4, arbitrary: leaf }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
/**
 * With no required keys, any field may be absent. `extra` is spread last, so its structured
 * arbitraries win over a plain key of the same name.
 */
const rec = (keys: string[], extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.record({ ...Object.fromEntries(keys.map((k) => [k, wild])), ...extra }, { requiredKeys: [] });
/**
 * Four times in five this is an array, with about half its items shaped by `a` and the rest wild;
 * otherwise the whole field may be something other than a list. That tests both the repair of
 * single items and the rejection of the container.
 */
const listOf = (a: fc.Arbitrary<unknown>, maxLength = 6) => fc.oneof({ weight: 4, arbitrary: fc.array(fc.oneof(a, wild), { maxLength }) }, { weight: 1, arbitrary: wild });
/**
 * Keys are drawn independently of the records' own `id` fields, so a record usually arrives filed
 * under a key that differs from its id. `checkKeyed` then requires the two to agree in the result.
 */
const dict = (a: fc.Arbitrary<unknown>) => fc.dictionary(fc.oneof(str, special), fc.oneof(a, wild), { maxKeys: 5 });

const per100 = rec(['kcal', 'protein', 'carbs', 'fat']);
const entry = rec(['id', 'name', 'meal', 'kcal', 'protein', 'carbs', 'fat', 'grams', 'foodId', 'qty', 'unit', 'brand', 'image'], { per100 });
const wset = rec(['w', 'r', 'min', 'km', 'done', 'sec']);
const sessionEx = rec(['name', 'kind', 'target', 'comment'], { sets: listOf(wset), prs: listOf(special) });
const workout = rec(['id', 'routineId', 'name', 'week', 'startedAt', 'endedAt', 'effort', 'loggedBy'], { exercises: listOf(sessionEx) });
const tombs = dict(number);
const checkin = rec(['sleep', 'sleepQuality', 'energy', 'stress'], { supps: listOf(str) });
/**
 * `at` is offered a `steps` time as well, which `checkDay` does not accept in a result, so
 * normalizing has to drop it.
 */
const day = rec(['steps', 'weight', 'water', 'edited'], {
  entries: listOf(entry),
  workouts: listOf(workout, 3),
  checkin,
  at: rec(['weight', 'water', 'checkin', 'steps']),
  deleted: tombs,
});
const food = rec(['id', 'name', 'brand', 'barcode', 'image', 'serving', 'servingLabel', 'hasData', 'servingName', 'uses', 'lastUsed', 'pinned'], {
  per100,
  units: listOf(rec(['label', 'g'])),
});
const savedMeal = rec(['id', 'name', 'meal', 'updatedAt', 'uses', 'lastUsed'], { items: listOf(entry) });
const goals = rec(['kcal', 'protein', 'carbs', 'fat', 'steps', 'water'], { maxes: dict(rec(['kg', 'day'])) });
const program = rec(['weeks', 'start', 'coachProgramId', 'coachRevision'], { coachRoutineIds: listOf(str) });
const rest = rec(['end', 'total', 'ex', 'set']);
const activeEx = rec(['name', 'kind', 'target', 'reps', 'rest', 'tempo', 'note', 'superset', 'comment', 'showNote'], {
  sets: listOf(wset),
  prs: listOf(special),
  hint: rec(['w', 'r', 'min', 'sec']),
  watch: rec(['set', 'at']),
});
const active = rec(['id', 'routineId', 'name', 'week', 'startedAt'], { exercises: listOf(activeEx), rest });
/**
 * `weeks` can hold 14 cells, two more than `checkRoutineEx` allows, so the cut to 12 gets
 * exercised.
 */
const routineEx = rec(['id', 'name', 'kind', 'sets', 'reps', 'minutes', 'rest', 'tempo', 'rpe', 'note', 'superset', 'link'], {
  weeks: listOf(str, 14),
  start: rec(['w', 'r']),
});
const routine = rec(['id', 'name', 'order'], { days: listOf(number), exercises: listOf(routineEx) });
const tombstones = fc.record({ routines: tombs, foods: tombs, savedMeals: tombs }, { requiredKeys: [] });
const comment = rec(['id', 'day', 'session_id', 'exercise', 'body', 'created_at', 'read_at']);
/**
 * About half the keys are real days, so whole day records get through; the other half is free
 * text, which the key check in `checkState` must not find in the result.
 */
const dayKey = fc.oneof(fc.constantFrom('2024-01-03', '2024-03-31', '2023-10-29'), str);
/**
 * Routines come both as a map and as a plain array, since `sanitizeRoutines` is fed both shapes
 * too. Input that is not a record at all is mixed in later, by the property itself.
 */
const state = fc.record(
  {
    goals,
    days: fc.dictionary(dayKey, day, { maxKeys: 3 }),
    foods: dict(food),
    savedMeals: dict(savedMeal),
    supplements: listOf(str),
    routines: fc.oneof(dict(routine), fc.array(routine, { maxLength: 3 })),
    program,
    active,
    tombstones,
  },
  { requiredKeys: [] },
);

// ---------------------------------------------------------------------------
// Bounds of every repaired record

type Bad = string[];
/**
 * Narrows the type as well as testing it, so `num` can compare the value after this test. NaN and
 * the infinities fail, which matters because JSON would write them as null.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Adds a failed path to `bad` instead of throwing, so one run reports all the fields that are out
 * of bounds. Both ends are inclusive; `above` also rules out zero. A missing field is undefined,
 * not null, and so fails even when `nullable` is set. Negative zero is rejected here because JSON
 * writes it as 0, which hides it from the round-trip comparison.
 */
function num(bad: Bad, path: string, v: unknown, lo: number, hi: number, opts: { whole?: boolean; nullable?: boolean; above?: boolean } = {}) {
  if (v === null && opts.nullable) return;
  if (!isNum(v) || v < lo || v > hi || (opts.whole && !Number.isInteger(v)) || (opts.above && v <= 0) || Object.is(v, -0)) bad.push(`${path}=${String(v)}`);
}
/**
 * Lengths count UTF-16 units, so an emoji counts as two. `trimmed` catches text that was cut after
 * trimming and now ends in a blank.
 */
function txt(bad: Bad, path: string, v: unknown, max: number, opts: { min?: number; trimmed?: boolean } = {}) {
  if (typeof v !== 'string' || v.length > max || v.length < (opts.min ?? 0) || (opts.trimmed && v !== v.trim())) bad.push(`${path}=${JSON.stringify(v)}`);
}
function tombMap(bad: Bad, path: string, m: unknown, limit = 500) {
  // Returns at once, because reading the keys of null would throw and hide the path.
  if (typeof m !== 'object' || m === null) return void bad.push(path);
  const keys = Object.keys(m);
  if (keys.length > limit) bad.push(`${path} size`);
  for (const k of keys) {
    txt(bad, `${path} id`, k, 80, { min: 1 });
    // A deletion time of 0 counts as bad, so an id may stay in the map only with a positive time.
    num(bad, `${path}.${k}`, (m as Record<string, unknown>)[k], 0, 1e14, { above: true });
  }
}
/**
 * Typed as `unknown[]` so that `includes` accepts a value that has not been checked yet.
 */
const MEAL_IDS: unknown[] = MEALS.map((m) => m.id);
function checkPer100(bad: Bad, p: string, v: Record<string, unknown>) {
  num(bad, `${p}.kcal`, v.kcal, 0, 9000, { whole: true });
  for (const k of ['protein', 'carbs', 'fat']) num(bad, `${p}.${k}`, v[k], 0, 100);
}
/**
 * Serves both diary entries and the items of a saved meal. With `withMeal` false the key itself
 * must be absent; `in` would notice even a `meal` set to undefined.
 */
function checkEntry(bad: Bad, p: string, e: Record<string, unknown>, withMeal = true) {
  txt(bad, `${p}.id`, e.id, 80, { min: 1 });
  txt(bad, `${p}.name`, e.name, 120, { min: 1, trimmed: true });
  if (withMeal && !MEAL_IDS.includes(e.meal)) bad.push(`${p}.meal`);
  if (!withMeal && 'meal' in e) bad.push(`${p}.meal present`);
  num(bad, `${p}.kcal`, e.kcal, 0, 100000, { whole: true });
  for (const k of ['protein', 'carbs', 'fat']) num(bad, `${p}.${k}`, e[k], 0, 10000);
  num(bad, `${p}.grams`, e.grams, 0, 100000, { nullable: true });
  // Null is the accepted form of no nutrition data. A missing `per100` is not null, so the call
  // below throws while reading it, which fails the run as well.
  if (e.per100 !== null) checkPer100(bad, `${p}.per100`, e.per100 as Record<string, unknown>);
  if ('foodId' in e) txt(bad, `${p}.foodId`, e.foodId, 80);
  // `qty` and `unit` stand or fall together: when one is present the other is checked too, and
  // undefined fails its check. They also need known `grams`.
  if ('qty' in e || 'unit' in e) {
    num(bad, `${p}.qty`, e.qty, 0, 100000, { above: true });
    txt(bad, `${p}.unit`, e.unit, 40, { min: 1, trimmed: true });
    if (e.grams === null) bad.push(`${p}.qty without grams`);
  }
  if ('brand' in e) txt(bad, `${p}.brand`, e.brand, 120, { min: 1 });
  // An entry without a picture leaves the key out, since an empty string fails this test;
  // `checkFood` accepts the empty string instead.
  if ('image' in e && !String(e.image).startsWith('https://')) bad.push(`${p}.image`);
}
/**
 * The four measures must be present even when unset, as null, while `sec` may be left out but not
 * null.
 */
function checkSet(bad: Bad, p: string, s: Record<string, unknown>) {
  num(bad, `${p}.w`, s.w, 0, 2000, { nullable: true });
  num(bad, `${p}.r`, s.r, 0, 1000, { nullable: true });
  num(bad, `${p}.min`, s.min, 0, 1440, { nullable: true });
  num(bad, `${p}.km`, s.km, 0, 1000, { nullable: true });
  if (typeof s.done !== 'boolean') bad.push(`${p}.done`);
  if ('sec' in s) num(bad, `${p}.sec`, s.sec, 0, 86400, { whole: true });
}
/**
 * Covers what logged and active exercises have in common, so `checkWorkout` and `checkActive` both
 * call it before testing their own fields.
 */
function checkExerciseHead(bad: Bad, p: string, x: Record<string, unknown>) {
  txt(bad, `${p}.name`, x.name, 80, { min: 1, trimmed: true });
  if (!['strength', 'timed', 'cardio'].includes(x.kind as string)) bad.push(`${p}.kind`);
  txt(bad, `${p}.target`, x.target, 120);
  const sets = x.sets as Record<string, unknown>[];
  if (sets.length > 50) bad.push(`${p}.sets size`);
  sets.forEach((s, i) => checkSet(bad, `${p}.sets${i}`, s));
  // An empty `prs` list is bad: an exercise without records has to omit the key. The size of the
  // set equals the length only when no mark repeats.
  if ('prs' in x) {
    const prs = x.prs as string[];
    if (!prs.length || new Set(prs).size !== prs.length || prs.some((t) => !['weight', 'e1rm', 'reps', 'time'].includes(t))) bad.push(`${p}.prs`);
  }
}
/**
 * Also run on the active workout, with its exercises taken out, so a rule added here binds both.
 */
function checkWorkout(bad: Bad, p: string, w: Record<string, unknown>) {
  txt(bad, `${p}.id`, w.id, 80, { min: 1 });
  if (w.routineId !== null) txt(bad, `${p}.routineId`, w.routineId, 64);
  txt(bad, `${p}.name`, w.name, 80, { min: 1, trimmed: true });
  num(bad, `${p}.week`, w.week, 1, 52, { whole: true, nullable: true });
  num(bad, `${p}.startedAt`, w.startedAt, 0, 1e14);
  const ex = w.exercises as Record<string, unknown>[];
  if (ex.length > 60) bad.push(`${p}.exercises size`);
  ex.forEach((x, i) => {
    checkExerciseHead(bad, `${p}.ex${i}`, x);
    // A logged comment is stored only when it has text; `checkActive` allows an empty one.
    if ('comment' in x) txt(bad, `${p}.ex${i}.comment`, x.comment, 500, { min: 1 });
  });
  if ('effort' in w) num(bad, `${p}.effort`, w.effort, 1, 10, { whole: true });
  if ('loggedBy' in w && w.loggedBy !== 'coach') bad.push(`${p}.loggedBy`);
  if (w.endedAt !== null) num(bad, `${p}.endedAt`, w.endedAt, 0, 1e14);
}
/**
 * Steps and entries must be there on any day. The other fields are tested only when present, so
 * leaving one out is how a day says it has no value.
 */
function checkDay(bad: Bad, p: string, d: Record<string, unknown>) {
  num(bad, `${p}.steps`, d.steps, 0, 200000, { whole: true });
  const entries = d.entries as Record<string, unknown>[];
  if (entries.length > 500) bad.push(`${p}.entries size`);
  entries.forEach((e, i) => checkEntry(bad, `${p}.e${i}`, e));
  if ('workouts' in d) {
    const ws = d.workouts as Record<string, unknown>[];
    if (ws.length > 20) bad.push(`${p}.workouts size`);
    ws.forEach((w, i) => checkWorkout(bad, `${p}.w${i}`, w));
  }
  if ('weight' in d) {
    num(bad, `${p}.weight`, d.weight, 0, 700, { above: true });
    // Rounding to one decimal must change nothing: 80.5 stays 80.5, but 80.46 becomes 80.5 and is
    // reported.
    if (Math.round((d.weight as number) * 10) / 10 !== d.weight) bad.push(`${p}.weight decimals`);
  }
  if ('water' in d) num(bad, `${p}.water`, d.water, 1, 20000, { whole: true });
  if ('edited' in d) num(bad, `${p}.edited`, d.edited, 0, 1e14, { above: true });
  if ('at' in d) {
    const at = d.at as Record<string, unknown>;
    const keys = Object.keys(at);
    // An `at` record without any time has to be left out rather than kept empty.
    if (!keys.length || keys.some((k) => !['weight', 'water', 'checkin'].includes(k))) bad.push(`${p}.at keys`);
    for (const k of keys) num(bad, `${p}.at.${k}`, at[k], 0, 1e14, { above: true });
  }
  if ('deleted' in d) {
    tombMap(bad, `${p}.deleted`, d.deleted);
    // `tombMap` accepts an empty map, as the state's tombstones may be empty; within a day the key
    // must then be absent.
    if (!Object.keys(d.deleted as object).length) bad.push(`${p}.deleted empty`);
  }
}
/**
 * Text a food lacks is stored as an empty string, as with brand, barcode, picture and serving
 * label. The later optional fields are omitted instead.
 */
function checkFood(bad: Bad, p: string, f: Record<string, unknown>) {
  txt(bad, `${p}.id`, f.id, 80, { min: 1 });
  txt(bad, `${p}.name`, f.name, 120, { min: 1, trimmed: true });
  txt(bad, `${p}.brand`, f.brand, 120);
  if (!/^\d{0,20}$/.test(f.barcode as string)) bad.push(`${p}.barcode`);
  if (f.image !== '' && !String(f.image).startsWith('https://')) bad.push(`${p}.image`);
  num(bad, `${p}.serving`, f.serving, 0, 10000, { nullable: true, above: true });
  txt(bad, `${p}.servingLabel`, f.servingLabel, 60);
  checkPer100(bad, `${p}.per100`, f.per100 as Record<string, unknown>);
  if ('servingName' in f) txt(bad, `${p}.servingName`, f.servingName, 30, { min: 1, trimmed: true });
  if ('units' in f) {
    const units = f.units as Record<string, unknown>[];
    if (!units.length || units.length > 12) bad.push(`${p}.units size`);
    units.forEach((u, i) => {
      txt(bad, `${p}.u${i}.label`, u.label, 40, { min: 1, trimmed: true });
      num(bad, `${p}.u${i}.g`, u.g, 0, 10000, { above: true });
    });
  }
  // Counting starts at 1, so a food that has not been used carries no `uses` field instead of a
  // zero.
  if ('uses' in f) num(bad, `${p}.uses`, f.uses, 1, 1e7, { whole: true });
  if ('lastUsed' in f) num(bad, `${p}.lastUsed`, f.lastUsed, 0, 1e14, { above: true });
  if ('pinned' in f && f.pinned !== true) bad.push(`${p}.pinned`);
}
/**
 * A saved meal may belong to no particular meal, shown by null, but must hold at least one item.
 * Its items carry no meal of their own, hence the false passed to `checkEntry`.
 */
function checkMeal(bad: Bad, p: string, m: Record<string, unknown>) {
  txt(bad, `${p}.id`, m.id, 80, { min: 1 });
  txt(bad, `${p}.name`, m.name, 80, { min: 1, trimmed: true });
  if (m.meal !== null && !MEAL_IDS.includes(m.meal)) bad.push(`${p}.meal`);
  const items = m.items as Record<string, unknown>[];
  if (!items.length || items.length > 50) bad.push(`${p}.items size`);
  items.forEach((e, i) => checkEntry(bad, `${p}.i${i}`, e, false));
  num(bad, `${p}.updatedAt`, m.updatedAt, 0, 1e14);
}
/**
 * Checks a map of records by id: each key must equal the id inside its record, otherwise a lookup
 * by id would miss it. Foods pass no `max` and so have no size limit here, while saved meals stop
 * at 200.
 */
function checkKeyed(bad: Bad, p: string, rec: Record<string, unknown>, check: (b: Bad, p: string, v: Record<string, unknown>) => void, max = Infinity) {
  const keys = Object.keys(rec);
  if (keys.length > max) bad.push(`${p} size`);
  for (const k of keys) {
    const v = rec[k] as Record<string, unknown>;
    if (v.id !== k) bad.push(`${p}.${k} filed under another id`);
    check(bad, `${p}.${k}`, v);
  }
}
function checkGoals(bad: Bad, p: string, g: Record<string, unknown>) {
  const max: Record<string, number> = { kcal: 20000, protein: 20000, carbs: 20000, fat: 20000, steps: 200000, water: 20000 };
  // All six goals are required, because a missing one is undefined and fails `num`, and none may
  // be 0.
  for (const k of Object.keys(max)) num(bad, `${p}.${k}`, g[k], 1, max[k]!, { whole: true });
  if ('maxes' in g) {
    const m = g.maxes as Record<string, Record<string, unknown>>;
    const keys = Object.keys(m);
    if (!keys.length || keys.length > 50) bad.push(`${p}.maxes size`);
    for (const k of keys) {
      txt(bad, `${p}.maxes key`, k, 80, { min: 1, trimmed: true });
      // Lower-case keys keep one lift from being stored twice under different capitals.
      if (k !== k.toLowerCase()) bad.push(`${p}.maxes key case`);
      num(bad, `${p}.maxes.${k}.kg`, m[k]!.kg, 0, 1000, { above: true });
      if ('day' in m[k]! && !isKey(m[k]!.day)) bad.push(`${p}.maxes.${k}.day`);
    }
  }
}
/**
 * The coach fields form a group: with an id a revision is required and the routine ids are
 * optional; without an id neither may remain.
 */
function checkProgram(bad: Bad, p: string, v: Record<string, unknown>) {
  num(bad, `${p}.weeks`, v.weeks, 1, 52, { whole: true });
  if (!isKey(v.start)) bad.push(`${p}.start`);
  if ('coachProgramId' in v) {
    txt(bad, `${p}.coachProgramId`, v.coachProgramId, 64, { min: 1 });
    num(bad, `${p}.coachRevision`, v.coachRevision, 1, 1e6, { whole: true });
    if ('coachRoutineIds' in v && (v.coachRoutineIds as unknown[]).length > 50) bad.push(`${p}.coachRoutineIds size`);
  } else if ('coachRevision' in v || 'coachRoutineIds' in v) bad.push(`${p} coach fields without id`);
}
function checkRest(bad: Bad, p: string, r: Record<string, unknown>) {
  num(bad, `${p}.end`, r.end, 0, 1e14, { above: true });
  num(bad, `${p}.total`, r.total, 1, 3600, { whole: true });
  // `ex` and `set` may be -1, below the first index.
  num(bad, `${p}.ex`, r.ex, -1, 60, { whole: true });
  num(bad, `${p}.set`, r.set, -1, 50, { whole: true });
}
function checkActive(bad: Bad, p: string, a: Record<string, unknown>) {
  // Exercises are emptied for this call because active ones follow different rules, tested below.
  // The rest of the workout is held to the same bounds as a logged one.
  checkWorkout(bad, p, { ...a, exercises: [] });
  // `checkWorkout` also accepts an end time, so the rule that an active workout has not ended
  // needs this line.
  if (a.endedAt !== null) bad.push(`${p}.endedAt`);
  const ex = a.exercises as Record<string, unknown>[];
  if (ex.length > 60) bad.push(`${p}.exercises size`);
  ex.forEach((x, i) => {
    const q = `${p}.ax${i}`;
    checkExerciseHead(bad, q, x);
    txt(bad, `${q}.reps`, x.reps, 20);
    num(bad, `${q}.rest`, x.rest, 0, 3600, { whole: true, nullable: true });
    txt(bad, `${q}.tempo`, x.tempo, 20);
    txt(bad, `${q}.note`, x.note, 500);
    txt(bad, `${q}.comment`, x.comment, 500);
    const h = x.hint as Record<string, unknown>;
    num(bad, `${q}.hint.w`, h.w, 0, 2000, { nullable: true });
    // A rep hint is either the word AMRAP or a whole number, with null for no hint.
    if (h.r !== 'AMRAP') num(bad, `${q}.hint.r`, h.r, 0, 1000, { whole: true, nullable: true });
    if ('watch' in x) {
      const w = x.watch as Record<string, unknown>;
      // The index has to point at an existing set: with three sets it may be 0 to 2. With no sets
      // the upper limit is -1, so any `watch` is reported.
      num(bad, `${q}.watch.set`, w.set, 0, (x.sets as unknown[]).length - 1, { whole: true });
      num(bad, `${q}.watch.at`, w.at, 0, 1e14);
    }
  });
  if ('rest' in a) checkRest(bad, `${p}.rest`, a.rest as Record<string, unknown>);
}
function checkRoutines(bad: Bad, p: string, rs: Record<string, Record<string, unknown>>) {
  const keys = Object.keys(rs);
  if (keys.length > 50) bad.push(`${p} size`);
  // Sorted, the orders must read 0, 1, 2 and so on. Orders 0, 2, 3 fail at index 1, and a repeated
  // order fails in the same way.
  const orders = keys.map((k) => rs[k]!.order).sort((a, b) => Number(a) - Number(b));
  if (orders.some((o, i) => o !== i)) bad.push(`${p} orders ${orders.join()}`);
  for (const k of keys) {
    const r = rs[k]!;
    if (r.id !== k || !/^[A-Za-z0-9_:.-]{1,64}$/.test(k)) bad.push(`${p}.${k} id`);
    txt(bad, `${p}.${k}.name`, r.name, 80, { min: 1, trimmed: true });
    const days = r.days as number[];
    // Weekdays run from 0 to 6, each at most once per routine.
    if (days.some((d) => !Number.isInteger(d) || d < 0 || d > 6) || new Set(days).size !== days.length) bad.push(`${p}.${k}.days`);
    const ex = r.exercises as Record<string, unknown>[];
    if (ex.length > 60) bad.push(`${p}.${k}.exercises size`);
    ex.forEach((x, i) => checkRoutineEx(bad, `${p}.${k}.x${i}`, x));
  }
}
function checkRoutineEx(bad: Bad, p: string, x: Record<string, unknown>) {
  if (!/^[A-Za-z0-9_:.-]{1,64}$/.test(x.id as string)) bad.push(`${p}.id`);
  txt(bad, `${p}.name`, x.name, 80, { min: 1, trimmed: true });
  for (const k of ['sets', 'reps', 'tempo', 'rpe']) txt(bad, `${p}.${k}`, x[k], 20);
  txt(bad, `${p}.note`, x.note, 500);
  num(bad, `${p}.minutes`, x.minutes, 0, 600, { nullable: true });
  num(bad, `${p}.rest`, x.rest, 0, 3600, { whole: true, nullable: true });
  const weeks = x.weeks as unknown[];
  if (weeks.length > 12) bad.push(`${p}.weeks size`);
  weeks.forEach((c, i) => txt(bad, `${p}.weeks${i}`, c, 40));
  if ('start' in x) {
    const s = x.start as Record<string, unknown>;
    num(bad, `${p}.start.w`, s.w, 0, 1000, { nullable: true });
    if (s.r !== 'AMRAP') num(bad, `${p}.start.r`, s.r, 0, 1000, { whole: true, nullable: true });
    // A start with neither weight nor reps says nothing, so the whole `start` key has to be
    // absent.
    if (s.w === null && s.r === null) bad.push(`${p}.start empty`);
  }
  if ('link' in x) txt(bad, `${p}.link`, x.link, 300, { min: 1, trimmed: true });
}
/**
 * Walks the whole state and applies the same checks the single normalizers get, so a part that is
 * repaired correctly alone must also be so inside `normalizeState`.
 */
function checkState(bad: Bad, s: Record<string, unknown>) {
  checkGoals(bad, 'goals', s.goals as Record<string, unknown>);
  const days = s.days as Record<string, Record<string, unknown>>;
  for (const k of Object.keys(days)) {
    if (!isKey(k)) bad.push(`days key ${k}`);
    checkDay(bad, `days.${k}`, days[k]!);
  }
  checkKeyed(bad, 'foods', s.foods as Record<string, unknown>, checkFood);
  checkKeyed(bad, 'savedMeals', s.savedMeals as Record<string, unknown>, checkMeal, 200);
  const supps = s.supplements as string[];
  if (supps.length > 20) bad.push('supplements size');
  supps.forEach((x, i) => txt(bad, `supps${i}`, x, 60, { min: 1, trimmed: true }));
  checkRoutines(bad, 'routines', s.routines as Record<string, Record<string, unknown>>);
  checkProgram(bad, 'program', s.program as Record<string, unknown>);
  if (s.active !== null) checkActive(bad, 'active', s.active as Record<string, unknown>);
  const t = s.tombstones as Record<string, unknown>;
  for (const k of ['routines', 'foods', 'savedMeals']) tombMap(bad, `tombstones.${k}`, t[k]);
}

// ---------------------------------------------------------------------------

const json = (v: unknown) => JSON.stringify(v);
/**
 * Mimics saving and loading. Undefined is passed through, since `JSON.stringify` returns undefined
 * for it and parsing that would throw.
 */
const stored = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

/**
 * The name, the input arbitrary, the normalizer and an optional bounds check. The check takes
 * `never` so that each row can declare its own parameter type; null leaves only the round-trip
 * test.
 */
type Case = [string, fc.Arbitrary<unknown>, (v: unknown) => unknown, ((bad: Bad, out: never) => void) | null];
/**
 * Normalizers that need a day are wrapped to receive `TODAY`. The maxes are placed in default
 * goals so `checkGoals` can test them, and only when there are some, because it reports an empty
 * `maxes` record.
 */
const cases: Case[] = [
  ['normalizeDay', day, normalizeDay, (b, d) => d !== null && checkDay(b, 'day', d)],
  ['normalizeDays', fc.dictionary(dayKey, day, { maxKeys: 3 }), normalizeDays, (b, ds: Record<string, Record<string, unknown>>) => Object.keys(ds).forEach((k) => checkDay(b, k, ds[k]!))],
  ['normalizeCoachWorkout', workout, normalizeCoachWorkout, (b, w) => w !== null && checkWorkout(b, 'cw', w)],
  ['normalizeTombstoneMap', tombs, (v) => normalizeTombstoneMap(v), (b, m) => tombMap(b, 'map', m)],
  ['normalizeTombstones', tombstones, normalizeTombstones, (b, t: Record<string, unknown>) => ['routines', 'foods', 'savedMeals'].forEach((k) => tombMap(b, k, t[k]))],
  ['normalizeFoods', dict(food), normalizeFoods, (b, f) => checkKeyed(b, 'foods', f, checkFood)],
  ['normalizeSavedMeals', dict(savedMeal), normalizeSavedMeals, (b, m) => checkKeyed(b, 'meals', m, checkMeal, 200)],
  ['normalizeTargets', goals, normalizeTargets, null],
  ['normalizeGoals', goals, normalizeGoals, (b, g) => checkGoals(b, 'goals', g)],
  ['normalizeMaxes', dict(rec(['kg', 'day'])), normalizeMaxes, (b, m) => Object.keys(m).length && checkGoals(b, 'g', { ...normalizeGoals({}), maxes: m })],
  ['normalizeProgram', program, (v) => normalizeProgram(v, TODAY), (b, p) => checkProgram(b, 'program', p)],
  ['normalizeRest', rest, normalizeRest, (b, r) => r !== null && checkRest(b, 'rest', r)],
  ['normalizeActive', active, normalizeActive, (b, a) => a !== null && checkActive(b, 'active', a)],
  ['normalizeState', state, (v) => normalizeState(v, TODAY), (b, s) => checkState(b, s)],
  ['normalizeComments', listOf(comment), normalizeComments, null],
  ['sanitizeRoutines', fc.oneof(dict(routine), fc.array(routine, { maxLength: 4 })), sanitizeRoutines, (b, r) => checkRoutines(b, 'routines', r)],
  ['sanitizeExercise', routineEx, sanitizeExercise, (b, x) => checkRoutineEx(b, 'ex', x)],
  ['normalizeCheckin', checkin, normalizeCheckin, null],
  ['normalizeSupplements', listOf(str, 25), normalizeSupplements, null],
];

describe.each(cases)('%s on arbitrary input', (_, arb, normalize, check) => {
  it('returns without throwing, repairs to itself and stays within bounds', () => {
    // On a failure fast-check shrinks the input to a smaller one that still fails and prints it
    // with the seed.
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: arb }, { weight: 1, arbitrary: fc.jsonValue() }), (raw) => {
        const out = normalize(raw);
        // Comparing as text makes key order count as well as values. A name cut to 79 letters and
        // a blank would come out a character shorter on the second pass and fail here.
        expect(json(normalize(stored(out)))).toBe(json(out));
        // Null is a valid answer for input that cannot be repaired, and it has no fields to
        // measure.
        if (check && out !== null) {
          const bad: Bad = [];
          check(bad, out as never);
          // Comparing with an empty list, rather than testing the length, prints the offending
          // paths and values when it fails.
          expect(bad).toEqual([]);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
