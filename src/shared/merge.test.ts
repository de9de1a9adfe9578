/*
 * Pins down how two devices' copies of a day or of the settings become one, and the fingerprints
 * and deletion times that the merge leans on. Raw literals pass through the normalizers first, as
 * the merge functions expect repaired records, and time is a fixed number handed in, so results do
 * not depend on the clock. Fingerprints come first because the settings cases build their sync
 * base from them, then tombstones, days, routines and settings. Day cases are written in a compact
 * notation that one helper expands and another folds back for comparison.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDay, normalizeGoals, normalizeProgram } from './data.js';
import type { Day, Food } from './data.js';
import { sanitizeRoutines } from './routines.js';
import type { Routine } from './routines.js';
import {
  TOMBSTONE_MS,
  canonicalJson,
  fingerprint,
  liveTombstones,
  markDeleted,
  mergeDay,
  mergeRoutines,
  mergeSettings,
  mergeTombstones,
  reviveDay,
} from './merge.js';
import type { Settings } from './merge.js';

/**
 * Handed to the merge functions as the current time. Ages are computed against it, so a case can
 * sit exactly on the expiry limit.
 */
const NOW = 1_700_000_000_000;

describe('fingerprint', () => {
  it('ignores field order at every depth, keeps list order', () => {
    const a = { x: 1, y: { p: [1, { m: 1, n: 2 }], q: 'é' } };
    const b = { y: { q: 'é', p: [1, { n: 2, m: 1 }] }, x: 1 };
    expect(fingerprint(a)).toBe(fingerprint(b));
    expect(fingerprint([1, 2])).not.toBe(fingerprint([2, 1]));
    expect(fingerprint({ a: 1 })).not.toBe(fingerprint({ a: 2 }));
  });

  it('sorts keys by code units, not the engine order that puts number-like keys first', () => {
    // The engine would list 9 and 10 first, in numeric order. Compared as text, "10" comes before
    // "9" because "1" is the smaller unit, and capital B comes before the small letters.
    expect(canonicalJson({ b: 1, 10: 1, 9: 1, a: 1, B: 1 })).toBe('{"10":1,"9":1,"B":1,"a":1,"b":1}');
    // The emoji has the higher code point but is stored as a surrogate pair starting with D83D,
    // which is below FB01, so by code units it sorts first.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFB01': 1 })).toBe('{"\u{1F600}":1,"\uFB01":1}');
  });

  it('writes JSON as the compact form: escapes, numbers, holes and missing fields', () => {
    // In a list, a hole, undefined and NaN become null so that later items keep their positions,
    // while an undefined field of a record is left out. Negative zero loses its sign, and the lone
    // surrogate is written as an escape.
    expect(canonicalJson({ s: 'a"\\\n\u0001\ud800', n: [1e21, 1e-7, 0.3, -0, NaN, , undefined], u: undefined })).toBe(
      '{"n":[1e+21,1e-7,0.3,0,null,null,null],"s":"a\\"\\\\\\n\\u0001\\ud800"}',
    );
  });

  it.each([
    ['nothing', undefined],
    ['a function', () => 1],
  ])('of %s is "45h"', (_, v) => expect(fingerprint(v)).toBe('45h'));

  it('does not throw on a cycle', () => {
    const c: Record<string, unknown> = {};
    // The recursion never reaches an end and overflows the stack. canonicalJson catches that error
    // and returns undefined, so a cycle hashes like a value with no JSON form.
    c.c = c;
    expect(fingerprint(c)).toBe('45h');
  });

  it('gives the same texts as ever: records of one shape in either key order, escaped keys, a map of many ids', () => {
    // Fingerprints already stored on devices must keep matching.
    const map = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`id${(i * 7) % 40}`, i]));
    // The first two values repeat a few record shapes in differing key orders, which exercises the
    // kept shapes. The map has 40 keys, above the limit of 32, so it is sorted afresh and not
    // kept; stepping by 7 reaches each of the 40 ids once, out of order.
    const values = [
      { entries: [{ id: 'a', kcal: 5, name: 'Oat "flakes"' }, { kcal: 6, id: 'b', name: 'Rice\n' }, { id: 'c', name: 'x', kcal: 7 }], steps: 5, '__proto__x': 1 },
      [{ b: 1, a: 2 }, { a: 2, b: 1 }, { b: 1, a: 2, c: null }, { 'k"1': true, k: false }],
      map,
    ];
    // These texts are fixed on purpose. If the hash or the JSON form changed, a stored base would
    // match neither side, and mergeSettings would take both as changed and keep this device's
    // goals over newer ones from the server.
    expect(values.map(fingerprint)).toEqual(['e7eri2', 'iop9lx', 'gngqof']);
    // The third record reuses the shape kept for the first. Values must be looked up by sorted
    // key, not by position, or its 5 and 6 would end up swapped.
    expect(canonicalJson([{ b: 1, a: 2 }, { a: 3, b: 4 }, { b: 5, a: 6 }])).toBe('[{"a":2,"b":1},{"a":3,"b":4},{"a":6,"b":5}]');
  });

  it('matches for a stored copy and one built in memory', () => {
    const d = normalizeDay({ steps: 5, entries: [{ id: 'a', kcal: 5 }], weight: 80, at: { weight: 3 } });
    // A field holding undefined would vanish in the round trip through JSON text. The canonical
    // form skips such fields, so both copies still agree.
    expect(fingerprint(JSON.parse(JSON.stringify(d)))).toBe(fingerprint(d));
  });
});

describe('tombstones', () => {
  it.each<[string, unknown, boolean]>([
    ['exactly 60 days old', NOW - TOMBSTONE_MS, true],
    ['a millisecond older', NOW - TOMBSTONE_MS - 1, false],
    ['in the future', NOW + 5000, true],
    ['a text time', String(NOW), false],
    ['NaN', NaN, false],
  ])('a tombstone %s survives: %s', (_, t, kept) => {
    // The age test is strict: exactly 5,184,000,000 ms stays and one more goes. A future time
    // gives a negative age and is kept, while NaN needs its own check because no comparison with
    // it is true.
    expect(Object.hasOwn(mergeTombstones({ a: t }, {}, NOW), 'a')).toBe(kept);
  });

  it('keeps the newest time per id and reads only records', () => {
    expect(mergeTombstones({ a: NOW - 5, b: NOW }, { a: NOW - 1 }, NOW)).toStrictEqual({ a: NOW - 1, b: NOW });
    expect(mergeTombstones([1], 'x', NOW)).toStrictEqual({});
  });

  it('markDeleted stamps ids now; reviveDay lifts the ones that are back', () => {
    const d = normalizeDay({ entries: [{ id: 'a' }, { id: 'b' }], workouts: [{ id: 'w', startedAt: 1 }] }) as Day;
    // markDeleted only records ids. It neither removes the items nor checks that they exist, so
    // "gone" is stamped too. Entries and workouts share one map.
    markDeleted(d, ['a', 'w', 'gone'], NOW);
    expect(d.deleted).toStrictEqual({ a: NOW, w: NOW, gone: NOW });
    // The items "a" and "w" never left their lists, so both count as back.
    reviveDay(d);
    expect(d.deleted).toStrictEqual({ gone: NOW });
    d.entries.push({ ...d.entries[0]!, id: 'gone' });
    // With the last tombstone lifted, the field itself must go; an empty map left behind would
    // fail the property check.
    reviveDay(d);
    expect(d).not.toHaveProperty('deleted');
  });

  it('liveTombstones drops ids whose items are present', () => {
    // The id "constructor" is also a name that plain objects inherit. Looking it up with "in"
    // would find it in the empty savedMeals and wrongly drop the tombstone, so presence has to
    // mean an own key.
    const t = { routines: { r: 1 }, foods: { f: 1, g: 2 }, savedMeals: { constructor: 3 } };
    expect(liveTombstones(t, { routines: {}, foods: { f: {} }, savedMeals: {} })).toStrictEqual({
      routines: { r: 1 },
      foods: { g: 2 },
      savedMeals: { constructor: 3 },
    });
    expect(liveTombstones(undefined, {})).toStrictEqual({ routines: {}, foods: {}, savedMeals: {} });
  });
});

// Compact days: entries written "a1 b2" (id and kcal), workouts "w:x" ids.
type Mini = { e?: string; w?: string; steps?: number; weight?: number; water?: number; edited?: number; at?: Day['at']; del?: Record<string, number> };
/**
 * Ids are one character: "a9" becomes id "a" with 9 kcal. For workouts, undefined means no list
 * and an empty string means an empty list, a difference the merge preserves.
 */
const mini = (m: Mini | null): Day | null => {
  if (!m) return null;
  const entries = (m.e ?? '').split(' ').filter(Boolean).map((s) => ({ id: s[0], kcal: Number(s.slice(1)) }));
  const workouts = m.w === undefined ? undefined : m.w.split(' ').filter(Boolean).map((id) => ({ id, startedAt: 1 }));
  return normalizeDay({ ...m, entries, workouts, deleted: m.del });
};
/**
 * Absent fields are left out instead of set to undefined, because toStrictEqual tells the two
 * apart. The entries text is written even when empty, which is why expected days carry an empty e;
 * zero steps are dropped.
 */
const show = (d: Day | null): Mini | null => {
  if (!d) return null;
  const out: Mini = { e: d.entries.map((x) => `${x.id}${x.kcal}`).join(' ') };
  if (d.workouts) out.w = d.workouts.map((w) => w.id).join(' ');
  if (d.steps) out.steps = d.steps;
  for (const k of ['weight', 'water', 'edited', 'at'] as const) if (d[k] !== undefined) (out as Record<string, unknown>)[k] = d[k];
  if (d.deleted) out.del = d.deleted;
  return out;
};

describe('mergeDay cases (this side, server side, expected)', () => {
  const T = NOW - 1000;
  // A tombstone beats a later edit: a9 edited at 9 still goes when the server deleted it.
  // Otherwise the server's version wins only with a strictly larger edited time, so 5 against 6
  // takes a2 and 6 against 6 keeps a1. Weight and water ignore edited and follow their own stamps.
  const cases: [string, Mini | null, Mini | null, Mini | null][] = [
    ['missing server day', { e: 'a1' }, null, { e: 'a1' }],
    ['missing local day', null, { e: 'a1', edited: 5 }, { e: 'a1', edited: 5 }],
    ['server additions come after ours', { e: 'a1 b1' }, { e: 'c1 a1' }, { e: 'a1 b1 c1' }],
    ['deleted on server, edited here', { e: 'a9 b1', edited: 9 }, { e: 'b1', edited: 5, del: { a: T } }, { e: 'b1', edited: 9, del: { a: T } }],
    ['deleted here, still on server', { e: 'b1', del: { a: T } }, { e: 'a1 b1', edited: 9 }, { e: 'b1', edited: 9, del: { a: T } }],
    ['both changed, server later', { e: 'a1', edited: 5 }, { e: 'a2', edited: 6 }, { e: 'a2', edited: 6 }],
    ['both changed, same time', { e: 'a1', edited: 6 }, { e: 'a2', edited: 6 }, { e: 'a1', edited: 6 }],
    ['expired tombstone lets the item stay', { e: 'a1', del: { a: NOW - TOMBSTONE_MS - 1 } }, { e: 'a1' }, { e: 'a1' }],
    ['steps take the larger', { steps: 8000 }, { steps: 9500 }, { e: '', steps: 9500 }],
    ['no workouts on either side', {}, {}, { e: '' }],
    ['an empty workout list stays', { w: '' }, {}, { e: '', w: '' }],
    ['workouts merge like entries', { w: 'w1 w2', del: { w3: T } }, { w: 'w3 w1 w4' }, { e: '', w: 'w1 w2 w4', del: { w3: T } }],
    ['a clear stamped later travels', { weight: 100, at: { weight: 100 } }, { at: { weight: 200 } }, { e: '', at: { weight: 200 } }],
    ['equal stamps keep ours', { weight: 80, at: { weight: 150 } }, { weight: 81, at: { weight: 150 } }, { e: '', weight: 80, at: { weight: 150 } }],
    ['no stamps keep ours', { weight: 80 }, { weight: 81 }, { e: '', weight: 80 }],
    ['ours missing at equal stamps', { at: { weight: 150 } }, { weight: 81, at: { weight: 150 } }, { e: '', weight: 81, at: { weight: 150 } }],
    ['each field by its own stamp', { weight: 80, water: 500, at: { weight: 9, water: 1 } }, { weight: 81, water: 900, at: { weight: 1, water: 9 } }, { e: '', weight: 80, water: 900, at: { weight: 9, water: 9 } }],
  ];

  it.each(cases)('%s', (_, here, server, expected) => {
    const result = mergeDay(mini(here), mini(server), NOW);
    expect(show(result)).toStrictEqual(expected);
    // Merging the result with the server's copy again changes nothing.
    expect(show(mergeDay(result, mini(server), NOW))).toStrictEqual(expected);
  });

  it('writes its fields in the merge order', () => {
    const d = mergeDay(mini({ weight: 1, water: 5, at: { water: 2 }, edited: 3, w: '', del: { x: NOW } }), mini({ steps: 1 }), NOW);
    // Checked through the key list, since toStrictEqual ignores field order. No checkin appears
    // because neither side has one.
    expect(Object.keys(d ?? {})).toEqual(['steps', 'entries', 'workouts', 'weight', 'water', 'at', 'edited', 'deleted']);
  });
});

describe('mergeRoutines', () => {
  it('keeps our version and order first, then theirs, renumbered, without deleted ids', () => {
    const mine = sanitizeRoutines([{ id: 'a', name: 'A mine' }, { id: 'b' }]);
    const theirs = sanitizeRoutines([{ id: 'c' }, { id: 'a', name: 'A theirs' }, { id: 'd' }]);
    // Deleted ids are dropped before numbering, so c gets 2 with no gap. The tombstone map is used
    // as given; expiry is handled earlier, by mergeTombstones.
    const out = mergeRoutines(mine, theirs, { d: NOW });
    expect(Object.values(out).map((r) => [r.id, r.order])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    expect(out.a?.name).toBe('A mine');
  });
});

describe('mergeSettings', () => {
  const today = '2024-01-03';
  // Without overrides this counts as pristine for the four tracked fields. An override replaces
  // its whole field and is not merged into the default.
  const base = (over: Partial<Settings> = {}): Settings => ({
    goals: normalizeGoals({}),
    routines: {},
    program: normalizeProgram({}, today),
    supplements: [],
    foods: {},
    savedMeals: {},
    tombstones: { routines: {}, foods: {}, savedMeals: {} },
    ...over,
  });
  const routines = (...ids: string[]): Record<string, Routine> => sanitizeRoutines(ids.map((id) => ({ id })));
  const food = (id: string, lastUsed: number): Record<string, Food> => ({
    [id]: { id, name: id, brand: '', barcode: '', image: '', serving: null, servingLabel: '', per100: { kcal: 0, protein: 0, carbs: 0, fat: 0 }, hasData: true, lastUsed },
  });

  it('a device that never synced and is still pristine takes the server four', () => {
    const server = base({ goals: normalizeGoals({ kcal: 1800 }), routines: routines('s'), program: normalizeProgram({ weeks: 8 }, today), supplements: ['Zinc'] });
    // With no base the server side counts as changed, and this side is judged by whether it still
    // looks like a fresh install. It does, so goals, routines, program and supplements all come
    // from the server.
    const out = mergeSettings(base(), server, undefined, NOW);
    expect(out.goals.kcal).toBe(1800);
    expect(Object.keys(out.routines)).toEqual(['s']);
    expect(out.program.weeks).toBe(8);
    expect(out.supplements).toEqual(['Zinc']);
  });

  it('a device that never synced merges its own routines with the server, its own first', () => {
    const out = mergeSettings(base({ routines: routines('m') }), base({ routines: routines('s') }), null, NOW);
    expect(Object.values(out.routines).map((r) => r.id)).toEqual(['m', 's']);
  });

  it('with a base: a change only on the server is taken, a change on both keeps ours', () => {
    // Routines and program get no fingerprint here, so for those two the merge falls back to the
    // pristine test.
    const b = { goals: fingerprint(normalizeGoals({})), supplements: fingerprint([]) };
    const onlyServer = mergeSettings(base(), base({ goals: normalizeGoals({ kcal: 1800 }) }), b, NOW);
    expect(onlyServer.goals.kcal).toBe(1800);
    // Both sides differ from the base. Goals are taken whole, not field by field, so 2500 stands
    // and 1800 is lost.
    const both = mergeSettings(base({ goals: normalizeGoals({ kcal: 2500 }) }), base({ goals: normalizeGoals({ kcal: 1800 }) }), b, NOW);
    expect(both.goals.kcal).toBe(2500);
    const onlyHere = mergeSettings(base({ supplements: ['Iron'] }), base(), b, NOW);
    expect(onlyHere.supplements).toEqual(['Iron']);
  });

  it('a routine deleted elsewhere stays deleted even when edited here later; its tombstone stays', () => {
    const mine = base({ routines: sanitizeRoutines([{ id: 'r1', name: 'edited later' }]) });
    const server = base({ tombstones: { routines: { r1: NOW - 10 }, foods: {}, savedMeals: {} } });
    // The server's empty routines match the base, so ours are picked, r1 included. The filter on
    // merged tombstones afterwards removes it, and with the routine absent its tombstone is kept.
    const out = mergeSettings(mine, server, { routines: fingerprint({}) }, NOW);
    expect(out.routines).toStrictEqual({});
    expect(out.tombstones.routines).toStrictEqual({ r1: NOW - 10 });
  });

  it('a food used elsewhere after its deletion comes back and loses its tombstone', () => {
    const mine = base({ tombstones: { routines: {}, foods: { f: NOW - 100 }, savedMeals: {} } });
    const server = base({ foods: food('f', NOW - 50) });
    const out = mergeSettings(mine, server, undefined, NOW);
    expect(Object.keys(out.foods)).toEqual(['f']);
    expect(out.tombstones.foods).toStrictEqual({});
    // The last use at NOW - 200 lies before the deletion at NOW - 100, so here the deletion
    // stands.
    const stale = mergeSettings(mine, base({ foods: food('f', NOW - 200) }), undefined, NOW);
    expect(stale.foods).toStrictEqual({});
    expect(stale.tombstones.foods).toStrictEqual({ f: NOW - 100 });
  });

  it('a missing supplement list becomes an empty list', () => {
    const server = { ...base(), supplements: undefined } as unknown as Settings;
    // Our list matches the base and so counts as unchanged. The server's undefined is picked, and
    // the final list check turns it into an empty list instead of restoring "x".
    expect(mergeSettings(base({ supplements: ['x'] }), server, { supplements: fingerprint(['x']) }, NOW).supplements).toEqual([]);
  });
});
