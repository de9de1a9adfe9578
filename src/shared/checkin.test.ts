/*
 * Pins the repair rules for untrusted check-in values, from single numbers up to averages over
 * many check-ins. Tables of raw input and expected result cover the number readers and the record
 * normalizer, which builds on them. The remaining cases fix the list order, length caps and
 * thresholds that `checkinStats` applies after dropping unusable records.
 */
import { describe, expect, it } from 'vitest';
import { checkinStats, fmtSleep, normalizeCheckin, normalizeSupplements, rating, sleepHours, suppChoices } from './checkin.js';

describe('check-in values', () => {
  // The cap comes before rounding to quarters: 7.125 * 4 is 28.5, which rounds to 29 and gives
  // 7.25, while 7.1 gives 28.4, then 28, then 7.
  it.each([
    [-1, null],
    ['abc', null],
    [undefined, null],
    [true, null],
    [0, 0],
    [16.2, 16],
    [20, 16],
    [7.1, 7],
    [7.125, 7.25],
    ['6,5', 6.5],
  ])('sleepHours(%j) is %j', (v, want) => expect(sleepHours(v)).toBe(want));

  // The range is tested on the raw number, so 0.6 and 5.4 are null although they would round to 1
  // and 5.
  it.each([
    [0.6, null],
    [0.99, null],
    [1.49, 1],
    [4.5, 5],
    [5.4, null],
    ['3', 3],
    [null, null],
  ])('rating(%j) is %j', (v, want) => expect(rating(v)).toBe(want));

  it('writes sleep with at most two decimals', () => {
    expect(fmtSleep(7.5)).toBe('7.5 h');
    expect(fmtSleep(7.25)).toBe('7.25 h');
    expect(fmtSleep(8)).toBe('8 h');
  });
});

describe('normalizeCheckin', () => {
  it.each([
    ['not a record', 'x', null],
    ['all fields invalid', { sleep: -2, energy: 9, stress: 'lots', supps: 'x' }, null],
    ['only blank supplements', { supps: ['  ', ''] }, null],
    ['sleep 0 is a set field', { sleep: 0 }, { sleep: 0 }],
    [
      'fields in their fixed order, unknown ones dropped',
      { supps: ['Zinc'], stress: 2, mood: 5, energy: '4', sleepQuality: 3.5, sleep: '7,3' },
      { sleep: 7.25, sleepQuality: 4, energy: 4, stress: 2, supps: ['Zinc'] },
    ],
  ])('%s', (_, v, want) => {
    const got = normalizeCheckin(v);
    expect(got).toEqual(want);
    // `toEqual` ignores key order, so the fixed field order needs its own comparison.
    if (got) expect(Object.keys(got)).toEqual(Object.keys(want as object));
  });
});

describe('supplement lists', () => {
  it('drops repeats in any case and folds whitespace', () => {
    expect(normalizeSupplements(['Creatine', 'creatine ', 'Fish  oil', 'Fish\noil'])).toEqual(['Creatine', 'Fish oil']);
  });

  it('cuts long names, keeps the first 20, reads scalars as text and skips records', () => {
    // The cut at 60 characters keeps 59 letters and the blank; the second trim then removes that
    // blank.
    const long = 'a'.repeat(59) + ' ' + 'b'.repeat(10);
    expect(normalizeSupplements([long])).toEqual(['a'.repeat(59)]);
    const many = Array.from({ length: 25 }, (_, i) => `S${i}`);
    expect(normalizeSupplements(many)).toEqual(many.slice(0, 20));
    expect(normalizeSupplements([12, { a: 1 }, null, 'B12'])).toEqual(['12', 'B12']);
    expect(normalizeSupplements('Creatine')).toEqual([]);
  });

  it('offers the list, then ticked names not on it', () => {
    expect(suppChoices(['A', 'B'], ['B', 'C'])).toEqual(['A', 'B', 'C']);
    // Matching here is exact, unlike `normalizeSupplements`, so a ticked name in another case
    // stays a separate choice.
    expect(suppChoices(['A'], ['a'])).toEqual(['A', 'a']);
    expect(suppChoices(['A'])).toEqual(['A']);
  });
});

describe('checkinStats', () => {
  it('flags low sleep and energy only with enough check-ins', () => {
    // The last two items normalize to null and leave the count at 3. Sleep averages 17.5 / 3,
    // under 6, and energy 7 / 3, under 2.5.
    const s = checkinStats([{ sleep: 5, energy: 2 }, { sleep: 6, energy: 3 }, { sleep: 6.5, energy: 2 }, null, 'bad']);
    expect(s.checkins).toBe(3);
    expect(s.avgSleep).toBeCloseTo(5.8333, 3);
    expect(s.lowSleep).toBe(true);
    expect(s.avgEnergy).toBeCloseTo(2.3333, 3);
    expect(s.lowEnergy).toBe(true);
    // An average of 4 is low, but two values are fewer than `MIN_CHECKINS`.
    expect(checkinStats([{ sleep: 4 }, { sleep: 4 }]).lowSleep).toBe(false);
    // Three values are enough here, but 8 / 3 is about 2.67, above the 2.5 limit.
    expect(checkinStats([{ energy: 3 }, { energy: 2 }, { energy: 3 }]).lowEnergy).toBe(false);
  });

  it('gives empty statistics for no data', () => {
    expect(checkinStats([])).toEqual({
      checkins: 0,
      avgSleep: null,
      sleepDays: 0,
      avgEnergy: null,
      energyDays: 0,
      lowSleep: false,
      lowEnergy: false,
    });
    expect(checkinStats(undefined).checkins).toBe(0);
  });
});
