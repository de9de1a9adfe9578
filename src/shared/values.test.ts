// The value rules every record repair builds on, and the small shared identifiers.
import { describe, expect, it } from 'vitest';
import { bounded, isObj, text } from './routines.js';
import { EXERCISE_KINDS, exerciseKind, uid } from './plan.js';
import { effortOf, exerciseKey, PR_TYPES } from './training.js';
import { safeImg } from './nutrition.js';

describe('bounded', () => {
  // Each row gives the value, the low and high limits, whether to round, and the result.
  // Unreadable input gives null, while a readable number outside the limits is pulled to the
  // nearer one, so 12 in 0 to 10 becomes 10. A lone comma counts as a decimal point, but '1,234.5'
  // is refused.
  it.each([
    ['1,5', 0, 10, false, 1.5],
    [' 7 ', 0, 10, false, 7],
    ['1,234.5', 0, 1e6, false, null],
    ['12 kg', 0, 100, false, null],
    [true, 0, 10, false, null],
    ['   ', 0, 10, false, null],
    ['', 0, 10, false, null],
    [[], 0, 10, false, null],
    [{}, 0, 10, false, null],
    [null, 0, 10, false, null],
    [NaN, 0, 10, false, null],
    [Infinity, 0, 10, false, null],
    ['Infinity', 0, 10, false, null],
    ['0x10', 0, 100, false, null],
    [12, 0, 10, false, 10],
    [-3, 0, 10, false, 0],
    [2.5, 0, 10, true, 3],
    [-2.5, -10, 10, true, -2],
    [9.5, 0, 9, true, 9],
    ['-0,4', -1, 1, true, 0],
    ['1e3', 0, 5000, false, 1000],
  ])('bounded(%j, %d, %d, %s) is %j', (v, lo, hi, round, want) => {
    const got = bounded(v, lo, hi, round);
    expect(got).toBe(want);
    // Rounding -0.4 with Math.round yields -0, which toBe tells apart from 0, so results must be
    // normalised to plain zero.
    if (got !== null) expect(Object.is(got, -0)).toBe(false);
  });
});

describe('text and records', () => {
  // Numbers and booleans are turned into text and then cut, not rounded: 12.5 with a limit of 2
  // keeps '12'. Objects and arrays give an empty text, and padding survives.
  it.each([
    [null, 10, ''],
    [undefined, 10, ''],
    [{ a: 1 }, 10, ''],
    [[1], 10, ''],
    [12.5, 2, '12'],
    [true, 10, 'true'],
    ['  padded  ', 20, '  padded  '],
    ['abc', 0, ''],
    // Cut by UTF-16 code units: the emoji takes two.
    ['a😀b', 2, 'a\ud83d'],
    ['a😀b', 3, 'a😀'],
  ])('text(%j, %i) is %j', (v, max, want) => expect(text(v, max)).toBe(want));

  // Arrays and null must be refused explicitly, since typeof reports 'object' for both.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isObj(%j) is %s', (v, want) => expect(isObj(v)).toBe(want));
});

describe('identifiers and kinds', () => {
  it('makes ids of random base-36 characters followed by the time in base 36', () => {
    const before = Date.now();
    const id = uid();
    const after = Date.now();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // The random part varies in length, so the time is cut from the end, using the digit count of
    // the earlier clock reading.
    const stamp = id.slice(-before.toString(36).length);
    expect(parseInt(stamp, 36)).toBeGreaterThanOrEqual(before);
    expect(parseInt(stamp, 36)).toBeLessThanOrEqual(after);
    expect(id.length - stamp.length).toBeLessThanOrEqual(7);
    // Many of these ids can fall in the same millisecond, so their uniqueness rests on the random
    // characters.
    expect(new Set(Array.from({ length: 200 }, uid)).size).toBe(200);
  });

  it.each([
    ['timed', 'timed'],
    ['cardio', 'cardio'],
    ['Cardio', 'strength'],
    [undefined, 'strength'],
    [3, 'strength'],
  ])('exerciseKind(%j) is %s', (v, want) => expect(exerciseKind(v)).toBe(want));

  // An object without a prototype makes String() throw, yet the key must still come back empty.
  it.each([
    ['  Bench Press ', 'bench press'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [Object.create(null), ''],
  ])('exerciseKey(%j) is %j', (v, want) => expect(exerciseKey(v)).toBe(want));

  // Unlike bounded, nothing is converted, rounded or clamped: '7', 7.5 and 11 all give null.
  it.each([
    [{ effort: 7 }, 7],
    [{ effort: '7' }, null],
    [{ effort: 7.5 }, null],
    [{ effort: 11 }, null],
    [{ effort: 0 }, null],
    [{ effort: 1 }, 1],
    [null, null],
  ])('effortOf(%j) is %j', (w, want) => expect(effortOf(w)).toBe(want));

  // The scheme must match in lower case, and an accepted address comes back unchanged.
  it.each([
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['HTTPS://img.example/a.jpg', ''],
    ['http://img.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    [null, ''],
  ])('safeImg(%j) is %j', (v, want) => expect(safeImg(v)).toBe(want));

  it('keeps the kinds and record types in their order', () => {
    expect(EXERCISE_KINDS).toEqual(['strength', 'timed', 'cardio']);
    expect(PR_TYPES).toEqual(['weight', 'e1rm', 'reps', 'time']);
  });
});
