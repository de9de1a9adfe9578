/*
 * Pins down, with exact expected values, how the functions of data.js repair, merge, trim and
 * upgrade stored data. Raw, often malformed values go in, and the expectations fix which fields
 * are clamped, defaulted or dropped and in which order keys come out. Entries, sets and workouts
 * are mostly tested through small helpers that wrap a fragment in a day and run the whole day
 * repair. Many cases are table rows compared with toStrictEqual, so a key that is present but
 * undefined fails where the key should be missing. Limits, tie rules and key order count as part
 * of the contract here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GOALS,
  MAX_LIFTS,
  SCHEMA_VERSION,
  exerciseComments,
  hashText,
  jsonBytes,
  mergeFoods,
  mergeSavedMeals,
  newestThatFit,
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
  snapshotVersion,
  upgradeSnapshot,
} from './data.js';
import type { Day } from './data.js';

/**
 * normalizeDay returns null for a value that is not a record. Throwing here narrows the type for
 * callers and makes a wrongly rejected day fail at once, not later as a confusing property error.
 */
const day = (v: unknown): Day => {
  const d = normalizeDay(v);
  if (!d) throw new Error('expected a day');
  return d;
};
/**
 * The fixed id keeps the position-based legacy id out of the entry tables. Since fields are spread
 * after it, a row could still override it.
 */
const entry = (fields: Record<string, unknown>) => day({ entries: [{ id: 'x', ...fields }] }).entries[0];
/**
 * Supplies startedAt 1000 because a workout without a start is dropped. A row can replace it, as
 * the '1500' case does, and the result is undefined if the repair drops the workout.
 */
const workout = (fields: Record<string, unknown>) => day({ workouts: [{ startedAt: 1000, ...fields }] }).workouts?.[0];
/**
 * Passes one raw set through day, workout and exercise repair, so even a non-record such as 5 is
 * tested where it would really sit.
 */
const set = (raw: unknown) => day({ workouts: [{ startedAt: 1, exercises: [{ sets: [raw] }] }] }).workouts?.[0]?.exercises[0]?.sets[0];

// The literal hashes must stay stable because legacy entry ids are built from them: the third
// result, 1rlwkz3, returns inside 'e:1rlwkz3:1' below. Changing the hash would change the id of
// each entry stored without one.
describe('JSON text and the hash', () => {
  it.each([
    ['abc', '375fut'],
    ['', '45h'],
    ['["Apple","lunch",52,0.3,14,0.2,null]', '1rlwkz3'],
  ])('hash of %j is %s', (s, h) => expect(hashText(s)).toBe(h));

  // Sizes are UTF-8 bytes of the JSON text, not string length. {"a":"é"} has 9 characters but é
  // takes two bytes, giving 10; the emoji takes four bytes plus two quotes, giving 6.
  // JSON.stringify returns undefined for undefined and for functions, which counts as 0.
  it.each([
    [{ a: 'é' }, 10],
    ['😀', 6],
    [undefined, 0],
    [() => 1, 0],
  ])('jsonBytes(%j) = %i', (v, n) => expect(jsonBytes(v)).toBe(n));

  // JSON.stringify throws a TypeError on a cycle, so jsonBytes has to catch it. A result of 0
  // therefore does not prove that a value is small.
  it('jsonBytes of a cycle is 0 instead of throwing', () => {
    const c: Record<string, unknown> = {};
    c.self = c;
    expect(jsonBytes(c)).toBe(0);
  });
});

describe('normalizeDay', () => {
  // The input is deliberately scrambled. Comparing Object.keys is what checks the order, since
  // toStrictEqual ignores it; JSON text of a day depends on this order.
  it('keeps its fields in the stored order', () => {
    const d = day({ deleted: { a: 5 }, at: { weight: 3 }, edited: 9, checkin: { energy: 3 }, water: 5, weight: 70, workouts: [], entries: [], steps: 1 });
    expect(Object.keys(d)).toEqual(['steps', 'entries', 'workouts', 'weight', 'water', 'checkin', 'edited', 'at', 'deleted']);
  });

  it.each([
    ['not a record', null, null],
    ['a list', [], null],
  ])('%s gives null', (_, v, out) => expect(normalizeDay(v)).toBe(out));

  // Two rules meet in this table: steps and entries are filled in when missing, while the other
  // fields are left out when they hold nothing useful. Rounding comes before the zero check, so
  // weight 0.04 becomes 0 and disappears. A comma is read as a decimal mark: '72,46' becomes 72.46
  // and rounds to 72.5, and '12,000' steps becomes 12, not twelve thousand.
  it.each<[string, Record<string, unknown>, Partial<Day>]>([
    ['no entries', {}, { steps: 0, entries: [] }],
    ['workouts not a list', { workouts: 'x' }, { steps: 0, entries: [] }],
    ['empty workouts stay', { workouts: [] }, { steps: 0, entries: [], workouts: [] }],
    ['weight 72,46', { weight: '72,46' }, { steps: 0, entries: [], weight: 72.5 }],
    ['weight 0', { weight: 0 }, { steps: 0, entries: [] }],
    ['weight 701', { weight: 701 }, { steps: 0, entries: [], weight: 700 }],
    ['weight that rounds to 0', { weight: 0.04 }, { steps: 0, entries: [] }],
    ['water 250.4', { water: 250.4 }, { steps: 0, entries: [], water: 250 }],
    ['water 0.4', { water: 0.4 }, { steps: 0, entries: [] }],
    ['water 25000', { water: 25000 }, { steps: 0, entries: [], water: 20000 }],
    ['steps -5', { steps: -5 }, { steps: 0, entries: [] }],
    ['steps "12,000"', { steps: '12,000' }, { steps: 12, entries: [] }],
    ['steps 250000', { steps: 250000 }, { steps: 200000, entries: [] }],
    ['steps 1234.5', { steps: 1234.5 }, { steps: 1235, entries: [] }],
    ['at with other fields', { at: { steps: 5, weight: 7 } }, { steps: 0, entries: [], at: { weight: 7 } }],
    ['at all zero', { at: { weight: 0, water: 0 } }, { steps: 0, entries: [] }],
    ['empty check-in', { checkin: { energy: 9 } }, { steps: 0, entries: [] }],
    ['edited 0', { edited: 0 }, { steps: 0, entries: [] }],
    ['deleted empty', { deleted: { a: 0 } }, { steps: 0, entries: [] }],
  ])('%s', (_, raw, expected) => expect(day(raw)).toStrictEqual(expected));

  it('keeps the first 500 entries and 20 workouts', () => {
    const d = day({
      entries: Array.from({ length: 501 }, (_, i) => ({ id: `e${i}` })),
      workouts: Array.from({ length: 21 }, (_, i) => ({ startedAt: i })),
    });
    // Ids run from e0 to e500, so a last id of e499 shows that the surplus is cut from the end of
    // the list.
    expect(d.entries).toHaveLength(500);
    expect(d.entries.at(-1)?.id).toBe('e499');
    expect(d.workouts).toHaveLength(20);
  });

  // Repair runs again on the same stored data, so a missing id must be derived from content and
  // position, not drawn at random. The null at index 0 is dropped but still counts, which is why
  // Apple gets suffix 1 here and 0 when it stands alone.
  it('gives entries stored without ids the same legacy id on every repair, by position', () => {
    const raw = { entries: [null, { name: 'Apple', meal: 'lunch', kcal: 52, protein: 0.3, carbs: 14, fat: 0.2 }] };
    expect(day(raw).entries[0]?.id).toBe('e:1rlwkz3:1');
    expect(day(raw).entries[0]?.id).toBe(day(JSON.parse(JSON.stringify(raw))).entries[0]?.id);
    const first = day({ entries: [raw.entries[1]] }).entries[0]?.id;
    expect(first).toBe('e:1rlwkz3:0');
    // hashed as stored: kcal as text gives another id
    expect(day({ entries: [{ ...raw.entries[1], kcal: '52' }] }).entries[0]?.id).not.toBe(first);
  });
});

describe('entries', () => {
  // qty and unit survive only together with a grams value, and 0 counts as a value: the test is
  // for null, not for falsiness. Likewise an empty foodId is kept, while an image that is not
  // https is left out entirely.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['blank name and unknown meal', { name: '   ', meal: 'supper' }, { name: 'Food', meal: 'snacks' }],
    ['qty and unit without grams', { qty: 2, unit: 'large' }, { grams: null }],
    ['qty and unit with grams 0', { qty: 2, unit: ' large ', grams: 0 }, { grams: 0, qty: 2, unit: 'large' }],
    ['qty 0', { qty: 0, unit: 'large', grams: 50 }, { grams: 50 }],
    ['insecure image', { image: 'http://x.org/a.png' }, {}],
    ['secure image', { image: 'https://x.org/a.png' }, { image: 'https://x.org/a.png' }],
    ['empty foodId stays', { foodId: '' }, { foodId: '' }],
    ['brand kept uncut of blanks', { brand: ' B ' }, { brand: ' B ' }],
    ['brand of a record dropped', { brand: { a: 1 } }, {}],
    ['numbers clamped, kcal rounded', { kcal: 100000.6, protein: -1, carbs: '3,5', fat: 'x' }, { kcal: 100000, protein: 0, carbs: 3.5, fat: 0 }],
    ['per100 repaired', { per100: { kcal: 9999, protein: 101, carbs: 'a' } }, { per100: { kcal: 9000, protein: 100, carbs: 0, fat: 0 } }],
  ])('%s', (_, raw, expected) => {
    // The full shape of a repaired entry: grams and per100 are present as null when unknown,
    // whereas qty, unit, image, brand and foodId are absent. Rows list only what differs from
    // this.
    const base = { id: 'x', name: 'Food', meal: 'snacks', kcal: 0, protein: 0, carbs: 0, fat: 0, grams: null, per100: null };
    expect(entry(raw)).toStrictEqual({ ...base, ...expected });
  });
});

describe('sets and workouts', () => {
  // Measures that are absent become null, so "not entered" stays distinct from 0. done must be the
  // boolean true; the text 'true' counts as not done. Seconds are rounded, 45.6 to 46, but reps
  // may keep a half, as 8.5 shows.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['not a record', 5, { w: null, r: null, min: null, km: null, done: false }],
    ['done as text', { done: 'true', w: 2001 }, { w: 2000, r: null, min: null, km: null, done: false }],
    ['sec rounded', { sec: 45.6, r: 8.5, done: true }, { w: null, r: 8.5, min: null, km: null, done: true, sec: 46 }],
  ])('set: %s', (_, raw, expected) => expect(set(raw)).toStrictEqual(expected));

  // Numbers are not all treated alike. startedAt accepts text and also supplies the missing id, so
  // '1500' gives 'w:1500'. week is rounded and raised to at least 1. effort is strict: text or an
  // out-of-range 11 removes the field instead of being converted or clamped.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['text start, no id', { startedAt: '1500' }, { id: 'w:1500', startedAt: 1500, endedAt: 1500 }],
    ['week 0', { week: 0 }, { week: 1 }],
    ['week 2.5', { week: 2.5 }, { week: 3 }],
    ['effort 7', { effort: 7 }, { effort: 7 }],
    ['effort "7"', { effort: '7' }, {}],
    ['effort 11', { effort: 11 }, {}],
    ['loggedBy Coach', { loggedBy: 'Coach' }, {}],
    ['routineId cut, empty kept', { routineId: '' }, { routineId: '' }],
  ])('workout: %s', (_, raw, expected) => {
    const base = { id: 'w:1000', routineId: null, name: 'Workout', week: null, startedAt: 1000, endedAt: 1000, exercises: [] };
    expect(workout(raw)).toStrictEqual({ ...base, ...expected });
  });

  it('drops a workout without a start', () => {
    expect(day({ workouts: [{ id: 'a' }, { startedAt: 1 }] }).workouts).toHaveLength(1);
  });

  // The list is cut to 60 before non-records are removed. Of the 62 items the first 60 are read,
  // one of them the number 5, so 59 exercises remain.
  it('repairs session exercises: records only, 60 of them, 50 sets, prs deduped', () => {
    const w = workout({
      exercises: [5, ...Array.from({ length: 61 }, () => ({ sets: Array(51).fill({}), prs: ['e1rm', 'x', 'e1rm', 'weight'], comment: 0 }))],
    });
    expect(w?.exercises).toHaveLength(59);
    expect(w?.exercises[0]).toMatchObject({ name: 'Exercise', kind: 'strength', target: '', prs: ['e1rm', 'weight'] });
    expect(w?.exercises[0]?.sets).toHaveLength(50);
    expect(w?.exercises[0]).not.toHaveProperty('comment');
  });
});

// Stricter than the repair of a day's workouts: a missing id is not derived from the start time,
// and a workout without a single done set is refused as a whole with null.
describe('normalizeCoachWorkout', () => {
  const ex = (sets: unknown[]) => ({ name: 'Squat', sets, prs: ['weight'] });
  it.each<[string, unknown]>([
    ['without its own id', { startedAt: 1, exercises: [ex([{ done: true }])] }],
    ['with no done set', { id: 'c1', startedAt: 1, exercises: [ex([{ done: false }]), ex([])] }],
    ['without a start', { id: 'c1', exercises: [ex([{ done: true }])] }],
  ])('is null %s', (_, raw) => expect(normalizeCoachWorkout(raw)).toBeNull());

  // The second exercise has no done set and vanishes with its records. An end of 100 before a
  // start of 5000 is raised to 5000, and loggedBy becomes 'coach' whatever the input says.
  it('keeps done sets only, drops records and effort, ends no earlier than it starts', () => {
    const w = normalizeCoachWorkout({
      id: 'c1',
      startedAt: 5000,
      endedAt: 100,
      effort: 8,
      loggedBy: 'me',
      exercises: [ex([{ done: true, w: 100, r: 5 }, { done: false, w: 1 }]), ex([{}])],
    });
    expect(w).toStrictEqual({
      id: 'c1',
      routineId: null,
      name: 'Workout',
      week: null,
      startedAt: 5000,
      endedAt: 5000,
      exercises: [{ name: 'Squat', kind: 'strength', target: '', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
      loggedBy: 'coach',
    });
  });
});

describe('tombstone maps', () => {
  // Times rise from 1000 to 1599, so the newest 500 are id100 to id599. That makes id99 the first
  // one lost and id100 the last one kept.
  it('keeps the 500 newest of 600, newest first', () => {
    const raw = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`id${i}`, 1000 + i]));
    const m = normalizeTombstoneMap(raw);
    expect(Object.keys(m)).toHaveLength(500);
    expect(Object.keys(m)[0]).toBe('id599');
    expect(m).not.toHaveProperty('id99');
    expect(m).toHaveProperty('id100');
  });

  // Each row holds a single pair, so an empty result means that pair was dropped. An id of 81
  // characters is rejected, not shortened, since a cut id would no longer match its item.
  it.each([
    ['time 0', { a: 0 }],
    ['time "abc"', { a: 'abc' }],
    ['empty id', { '': 5 }],
    ['id of 81', { ['x'.repeat(81)]: 5 }],
    ['time past 10^14', { a: -3 }],
  ])('drops a pair with %s', (_, raw) => expect(normalizeTombstoneMap(raw)).toStrictEqual({}));

  // b and a share time 5, so the sort must be stable: b was stored first and takes the second
  // place, and the limit of 2 then cuts a.
  it('honours a smaller limit and keeps the order of equal times', () => {
    expect(Object.keys(normalizeTombstoneMap({ b: 5, a: 5, c: 9 }, 2))).toEqual(['c', 'b']);
  });
});

describe('normalizeDays', () => {
  // A key must be both zero-padded and a date that exists: 2024-02-30 looks right but is not a
  // calendar day, and 2024-1-3 lacks the padding. A valid key with a non-record value is dropped
  // too.
  it('keeps real day keys with record values only', () => {
    const d = normalizeDays({ '2024-01-03': {}, '2024-02-30': {}, '2024-1-3': {}, '2024-01-04': 5 });
    expect(Object.keys(d)).toEqual(['2024-01-03']);
    expect(normalizeDays([])).toStrictEqual({});
  });
});

describe('foods', () => {
  const food = (raw: Record<string, unknown>, key = 'k') => normalizeFoods({ [key]: raw })[(raw.id as string) || key];

  // The barcode made of '1-' fifteen times has 30 characters. Stripping first would leave fifteen
  // ones; ten remain because the length cut comes before the dashes are removed. hasData defaults
  // to true, so an explicit false has to survive.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['barcode with blanks and dashes', { barcode: '87 1-2 3' }, { barcode: '87123' }],
    ['barcode as a number', { barcode: 8712345 }, { barcode: '8712345' }],
    ['barcode cut before stripping', { barcode: '1-'.repeat(15) }, { barcode: '1111111111' }],
    ['serving 0', { serving: 0 }, { serving: null }],
    ['uses 2.5', { uses: 2.5 }, { uses: 3 }],
    ['pinned "true"', { pinned: 'true' }, {}],
    ['hasData false', { hasData: false }, { hasData: false }],
    ['insecure image', { image: 'http://a.b/c' }, {}],
    ['units filtered, at most 12', { units: [{ label: 'large', g: 50 }, { label: '', g: 5 }, { label: 'slice', g: 0 }] }, { units: [{ label: 'large', g: 50 }] }],
  ])('%s', (_, raw, expected) => {
    const base = { id: 'k', name: 'Food', brand: '', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 0, protein: 0, carbs: 0, fat: 0 }, hasData: true };
    expect(food(raw)).toStrictEqual({ ...base, ...expected });
  });

  // An item's own id wins over its key, and an item with neither is dropped. When two items claim
  // one id, the later overwrites the earlier.
  it('takes ids from the item or its key, the later of two with one id staying', () => {
    expect(Object.keys(normalizeFoods({ 'c:abc': { name: 'A' }, '': { name: 'B' } }))).toEqual(['c:abc']);
    const two = normalizeFoods({ a: { id: 'same', name: 'first' }, b: { id: 'same', name: 'second' } });
    expect(Object.values(two).map((f) => f.name)).toEqual(['second']);
    const units = Array.from({ length: 15 }, (_, i) => ({ label: `u${i}`, g: 10 }));
    expect(food({ units })?.units).toHaveLength(12);
  });

  // JSON.parse creates a real own field called "__proto__", which an object literal would not.
  // Filing it by plain assignment would replace the result's prototype and lose the food, hence
  // the checks on both the keys and the prototype.
  it('files an id of "__proto__" as a plain field', () => {
    const foods = normalizeFoods(JSON.parse('{"__proto__":{"name":"odd"},"b":{"name":"B"}}'));
    expect(Object.keys(foods)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(foods)).toBe(Object.prototype);
  });
});

describe('saved meals', () => {
  // In m1 neither item is a record, so nothing usable is left and the whole meal goes. The meal
  // slot belongs to the saved meal, so 'dinner' is removed from the egg while 'lunch' stays on m2.
  it('drops a meal without usable items; its items lose their meal and get legacy ids', () => {
    const meals = normalizeSavedMeals({
      m1: { items: [5, null] },
      m2: { name: ' ', meal: 'lunch', items: [{ name: 'Egg', meal: 'dinner' }] },
    });
    expect(Object.keys(meals)).toEqual(['m2']);
    const m = meals.m2;
    expect(m).toMatchObject({ id: 'm2', name: 'Meal', meal: 'lunch', updatedAt: 0 });
    expect(m?.items[0]).not.toHaveProperty('meal');
    expect(m?.items[0]?.id).toMatch(/^e:[0-9a-z]+:0$/);
  });

  // There are 251 pairs and the unusable one comes first. It uses up one of the 200 places read,
  // which leaves 199 meals.
  it('reads only the first 200 pairs, counting dropped ones', () => {
    const raw: Record<string, unknown> = { bad: 5 };
    for (let i = 0; i < 250; i++) raw[`m${i}`] = { items: [{ name: 'x' }] };
    expect(Object.keys(normalizeSavedMeals(raw))).toHaveLength(199);
  });
});

describe('mergeFoods and mergeSavedMeals', () => {
  const f = (lastUsed?: number, name = 'x') => ({ id: 'a', name, ...(lastUsed === undefined ? {} : { lastUsed }) });
  // Columns are this side's last use, the other side's, the tombstone time and the name expected
  // to survive, with null for removed. The newer copy is chosen on strict comparison, so a tie
  // keeps this side. A tombstone wins ties: last use 150 against tombstone 150 removes the food.
  it.each<[string, number | undefined, number | undefined, number | undefined, string | null]>([
    ['the later use wins', 100, 200, undefined, 'there'],
    ['a tie keeps this side', 200, 200, undefined, 'here'],
    ['tombstone after last use removes', 100, undefined, 150, null],
    ['tombstone at last use removes', 150, undefined, 150, null],
    ['use after the tombstone stays', 200, undefined, 150, 'here'],
    ['no last use: any tombstone removes', undefined, undefined, 1, null],
  ])('%s', (_, mine, theirs, tomb, expected) => {
    const m = mergeFoods({ a: f(mine, 'here') }, theirs === undefined ? {} : { a: f(theirs, 'there') }, tomb === undefined ? undefined : { a: tomb });
    expect(m.a?.name ?? null).toBe(expected);
  });

  // The edit at 300 is later than the use at 100, so 300 is what the tombstone is measured
  // against: 250 is too old to remove the meal, while 300 ties and removes it.
  it('a saved meal counts the later of its edit and its last use', () => {
    const meal = { id: 'm', items: [{ name: 'x' }], updatedAt: 300, lastUsed: 100 };
    expect(Object.keys(mergeSavedMeals({ m: meal }, {}, { m: 250 }))).toEqual(['m']);
    expect(Object.keys(mergeSavedMeals({ m: meal }, {}, { m: 300 }))).toEqual([]);
  });

  // On an empty object, reading constructor finds the inherited Object function. The merge has to
  // look at own fields only, or this food would be compared with that function.
  it('a food named "constructor" is not mistaken for an inherited field', () => {
    expect(Object.keys(mergeFoods({}, { constructor: { name: 'odd' } }))).toEqual(['constructor']);
  });
});

describe('newestThatFit', () => {
  const items = { old: { id: 'old', lastUsed: 1, name: 'o' }, new: { id: 'new', updatedAt: 9, name: 'n'.repeat(50) }, mid: { id: 'mid', lastUsed: 5 } };
  // The limit of 40 shows that filling stops instead of skipping ahead: mid needs 34 bytes (2 for
  // braces, 25 for the item, 5 for its quoted key, 2 for colon and comma) and would fit, but the
  // larger, newer item comes first and ends the run.
  it('takes the newest first and stops at the first that does not fit', () => {
    expect(Object.keys(newestThatFit(items, 10_000))).toEqual(['new', 'mid', 'old']);
    expect(newestThatFit(items, 40)).toStrictEqual({});
    expect(newestThatFit(items, 2)).toStrictEqual({});
    // Builds the exact budget for one item: 2 for the outer braces, the item, its quoted key, and
    // 2 for colon and comma. Meeting the limit exactly still counts as fitting.
    const size = 2 + jsonBytes(items.new) + jsonBytes('new') + 2;
    expect(Object.keys(newestThatFit(items, size))).toEqual(['new']);
  });
  it('orders equal times by id', () => {
    expect(Object.keys(newestThatFit({ b: { id: 'b' }, a: { id: 'a' } }, 1000))).toEqual(['a', 'b']);
  });
});

describe('goals, targets and maxes', () => {
  // Zero and negative goals fall back to the default instead of being clamped, while values that
  // are too high are clamped, as 250000 steps to 200000. Unknown keys are ignored.
  it.each<[string, unknown, Record<string, number>]>([
    ['text and zero', { kcal: '1800', water: 0 }, { kcal: 1800 }],
    ['clamped and rounded', { steps: 250000, protein: 140.6 }, { steps: 200000, protein: 141 }],
    ['negative and other keys', { fat: -5, kcal: 0, other: 5 }, {}],
  ])('goals: %s', (_, raw, over) => expect(normalizeGoals(raw)).toStrictEqual({ ...DEFAULT_GOALS, ...over }));

  // Unlike goals, targets get no defaults: a key that is zero, negative or unknown is simply
  // absent. Keys follow the goal order, so kcal precedes water although it was given second.
  it('targets keep only positive goal keys in goal order', () => {
    expect(normalizeTargets({ water: 500, kcal: 0, fat: -5, x: 1, steps: '9000' })).toStrictEqual({ steps: 9000, water: 500 });
    expect(Object.keys(normalizeTargets({ water: 1, kcal: 1 }))).toEqual(['kcal', 'water']);
  });

  // Lift names are trimmed and lower-cased, so 'Bench' and 'bench ' become one key and the later
  // value wins. A bad day costs only the day, whereas a kg of 0 drops the whole lift.
  it.each<[string, unknown, unknown]>([
    ['bad day dropped', { 'Bench Press': { kg: 100, day: '2024-02-30' } }, { 'bench press': { kg: 100 } }],
    ['kg 0', { a: { kg: 0 } }, {}],
    ['kg 1200', { a: { kg: 1200, day: '2024-02-01' } }, { a: { kg: 1000, day: '2024-02-01' } }],
    ['later of two keys', { Bench: { kg: 1 }, 'bench ': { kg: 2 } }, { bench: { kg: 2 } }],
    ['blank key', { '  ': { kg: 1 } }, {}],
  ])('maxes: %s', (_, raw, expected) => expect(normalizeMaxes(raw)).toStrictEqual(expected));

  it('holds at most 50 lifts, even for a key already held', () => {
    const raw: Record<string, unknown> = {};
    for (let i = 0; i < MAX_LIFTS; i++) raw[`lift${i}`] = { kg: 10 };
    raw.lift0 = { kg: 10 };
    raw.extra = { kg: 99 };
    // LIFT0 becomes lift0, but it arrives after 50 lifts are held, so the limit stops it before it
    // can overwrite. Below the limit the later key would have won.
    const m = normalizeMaxes({ ...raw, LIFT0: { kg: 77 } });
    expect(Object.keys(m)).toHaveLength(50);
    expect(m).not.toHaveProperty('extra');
    expect(m.lift0).toStrictEqual({ kg: 10 });
  });

  // The key has 81 characters, and a cut at 80 ends on the blank, so trimming must also follow the
  // cut. The second repair must return the same key; otherwise a saved lift would be renamed on
  // the next load.
  it('a key cut at 80 characters leaves no trailing blank', () => {
    const key = Object.keys(normalizeMaxes({ [`${'a'.repeat(79)} b`]: { kg: 5 } }))[0] ?? '';
    expect(key).toBe('a'.repeat(79));
    expect(Object.keys(normalizeMaxes({ [key]: { kg: 5 } }))).toEqual([key]);
  });
});

describe('program, rest and the workout in progress', () => {
  // 2024-01-03 is passed as today, a Wednesday, so a missing start becomes that week's Monday,
  // 2024-01-01. A valid stored start is kept even on a Thursday. The coach fields depend on
  // coachProgramId: without it a revision is dropped, and with it a missing revision becomes 1.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['nothing', undefined, { weeks: 4, start: '2024-01-01' }],
    ['weeks 0', { weeks: 0 }, { weeks: 1, start: '2024-01-01' }],
    ['weeks 60', { weeks: 60 }, { weeks: 52, start: '2024-01-01' }],
    ['weeks 3.5, a Thursday start kept', { weeks: 3.5, start: '2024-01-04' }, { weeks: 4, start: '2024-01-04' }],
    ['revision without a coach id', { coachRevision: 3 }, { weeks: 4, start: '2024-01-01' }],
    ['coach block', { coachProgramId: 'p'.repeat(70), coachRoutineIds: [...Array(60).fill('r'), 5] }, { weeks: 4, start: '2024-01-01', coachProgramId: 'p'.repeat(64), coachRevision: 1, coachRoutineIds: Array(50).fill('r') }],
  ])('program: %s', (_, raw, expected) => expect(normalizeProgram(raw, '2024-01-03')).toStrictEqual(expected));

  // A missing total becomes 90, but a given 0 is raised to 1. ex and set use -1 for "none",
  // because 0 is a valid index.
  it.each<[string, unknown, unknown]>([
    ['end 0', { end: 0 }, null],
    ['total 0, ex missing', { end: 5, total: 0, set: 2 }, { end: 5, total: 1, ex: -1, set: 2 }],
    ['defaults', { end: 5 }, { end: 5, total: 90, ex: -1, set: -1 }],
  ])('rest: %s', (_, raw, expected) => expect(normalizeRest(raw)).toStrictEqual(expected));

  // In contrast to the content-based ids of stored entries, this id is new on each call. A caller
  // that needs a stable id has to keep the repaired value instead of repairing the raw one again.
  it('a workout in progress without a valid id gets a new one at each repair', () => {
    const raw = { startedAt: 10, exercises: [5, {}] };
    const a = normalizeActive(raw);
    const b = normalizeActive(raw);
    expect(a?.id).toBeTruthy();
    expect(a?.id).not.toBe(b?.id);
    expect(a?.endedAt).toBeNull();
    expect(a?.exercises).toHaveLength(1);
    expect(normalizeActive({ id: 'x' })).toBeNull();
  });

  // watch.set is a zero-based index, so with three sets 2 is the last valid value and 3 loses the
  // stopwatch. Flags must be real booleans: superset 1 becomes false and showNote 'yes' is left
  // out. The hint 'max' turns into 'AMRAP', and its 30.5 seconds stay unrounded, unlike those of a
  // logged set.
  it('repairs an active exercise in its field order, dropping a stopwatch past the last set', () => {
    const a = normalizeActive({
      id: 'w1',
      startedAt: 10,
      rest: { end: 99 },
      exercises: [{ name: 'Plank', kind: 'timed', sets: [{}, {}, {}], watch: { set: 3, at: 5 }, hint: { r: 'max', sec: 30.5 }, showNote: 'yes', superset: 1 }],
    });
    const ex = a?.exercises[0];
    expect(Object.keys(ex ?? {})).toEqual(['name', 'kind', 'target', 'sets', 'reps', 'rest', 'tempo', 'note', 'superset', 'hint', 'comment']);
    expect(ex?.hint).toStrictEqual({ w: null, r: 'AMRAP', min: null, sec: 30.5 });
    expect(ex?.superset).toBe(false);
    expect(a?.rest).toStrictEqual({ end: 99, total: 90, ex: -1, set: -1 });
    const kept = normalizeActive({ id: 'w1', startedAt: 10, exercises: [{ sets: [{}, {}, {}], watch: { set: 2, at: 5 } }] });
    expect(kept?.exercises[0]?.watch).toStrictEqual({ set: 2, at: 5 });
  });
});

describe('state snapshot and schema upgrades', () => {
  it('normalizeState of nothing gives the defaults', () => {
    expect(normalizeState(undefined, '2024-01-03')).toStrictEqual({
      goals: { ...DEFAULT_GOALS },
      days: {},
      foods: {},
      savedMeals: {},
      supplements: [],
      routines: {},
      program: { weeks: 4, start: '2024-01-01' },
      active: null,
      tombstones: { routines: {}, foods: {}, savedMeals: {} },
    });
  });

  it('normalizeTombstones of a non-record gives three empty maps', () => {
    expect(normalizeTombstones('x')).toStrictEqual({ routines: {}, foods: {}, savedMeals: {} });
  });

  // The start is a Wednesday, so a move to Monday, 2024-01-01, is visible. The two snapshots
  // differ only in coachProgramId, which is what exempts a block from the move.
  const own = { program: { weeks: 6, start: '2024-01-03' } };
  const coach = { program: { weeks: 6, start: '2024-01-03', coachProgramId: 'p1' } };
  it.each<[string, unknown, unknown, string]>([
    ['version 1 moves the own block to Monday', own, 1, '2024-01-01'],
    ['a coach block keeps its start', coach, 1, '2024-01-03'],
    ['version 2 changes nothing', own, 2, '2024-01-03'],
    ['version 3 changes nothing', own, 3, '2024-01-03'],
    ['"0" counts as 1', own, '0', '2024-01-01'],
    ['nothing counts as 1', own, undefined, '2024-01-01'],
    ['"x" counts as 1', own, 'x', '2024-01-01'],
    ['"1.9" is truncated to 1', own, '1.9', '2024-01-01'],
  ])('%s', (_, snap, version, start) => {
    // Taken before the call so that a change made in place would show up; the upgrade has to
    // return a changed copy.
    const before = JSON.stringify(snap);
    const up = upgradeSnapshot(snap, version) as { program: { start: string } };
    expect(up.program.start).toBe(start);
    expect(JSON.stringify(snap)).toBe(before); // input untouched
  });

  // A start that is already a Monday stays put, which makes a repeated upgrade harmless. An
  // unreadable start passes through unchanged, and no defaults are added: filling gaps is left to
  // the normalize functions.
  it('upgrading twice changes nothing more, and a non-record becomes an empty record', () => {
    const once = upgradeSnapshot(own, 1);
    expect(upgradeSnapshot(once, 1)).toStrictEqual(once);
    expect(upgradeSnapshot(null, 1)).toStrictEqual({});
    expect(upgradeSnapshot({ program: { start: 'bad' } }, 1)).toStrictEqual({ program: { start: 'bad' } });
  });

  // Without a stamp the content decides. An existing days record marks data from before stamping,
  // so it is version 1 and gets upgraded; days of null counts as no data, which needs no upgrade.
  it.each<[string, unknown, unknown, number]>([
    ['a stamp is taken as written', 3, {}, 3],
    ['no stamp with data is version 1', undefined, { days: {} }, 1],
    ['no stamp and no data is current', null, { days: null }, SCHEMA_VERSION],
  ])('snapshotVersion: %s', (_, stamp, snap, v) => expect(snapshotVersion(stamp, snap)).toBe(v));
});

describe('coach comments', () => {
  const row = { id: 'c1', day: '2024-01-03', session_id: 's1', exercise: ' Squat ', body: 'Nice', created_at: '2024-01-03T10:00', read_at: null };
  // Columns are the changes to the row and the expected differences, or null when the comment is
  // dropped. A comment needs an id, a real day and a body. Its exercise is trimmed and
  // lower-cased, but becomes null when session_id is null or empty.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a full row', {}, { exercise: 'squat' }],
    ['no session keeps exercise null', { session_id: null }, { session_id: null, exercise: null }],
    ['empty session', { session_id: '' }, { session_id: '', exercise: null }],
    ['empty body', { body: '' }, null],
    ['bad day', { day: '2024-13-01' }, null],
    ['no id', { id: 5 }, null],
  ])('%s', (_, over, expected) => {
    const out = normalizeComments([{ ...row, ...over }]);
    expect(out[0] ?? null).toStrictEqual(expected && { ...row, ...over, ...expected });
  });

  // Comment c is the newest but concerns another exercise, so sorting alone would not pass. A
  // blank name matches nothing, and the last check on the list shows that the newest-first sort
  // works on a copy.
  it('exerciseComments finds one exercise in any case, filtered by workout, newest first', () => {
    const list = normalizeComments([
      { ...row, id: 'a', created_at: '2024-01-01' },
      { ...row, id: 'b', session_id: 's2', exercise: 'SQUAT', created_at: '2024-01-05' },
      { ...row, id: 'c', exercise: 'bench', created_at: '2024-01-09' },
    ]);
    expect(exerciseComments(list, 'squat ').map((c) => c.id)).toEqual(['b', 'a']);
    expect(exerciseComments(list, 'Squat', { session: 's1' }).map((c) => c.id)).toEqual(['a']);
    expect(exerciseComments(list, 'Squat', { except: 's1' }).map((c) => c.id)).toEqual(['b']);
    expect(exerciseComments(list, '  ')).toEqual([]);
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });
});
