/*
 * Checks the day-key helpers and the training-block week reckoning against fixed tables of dates.
 * Keys are tested first for shape and round trips, then for shifting and counting, and last for
 * block weeks, which build on both. The expected values assume local time in a zone that changes
 * its clocks, so arithmetic in 24-hour spans would fail here. Just one test touches the clock; the
 * others pass "today" in as a key.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  blockWeeks,
  daysBetween,
  isKey,
  keyOf,
  mondayOf,
  parseKey,
  programWeek,
  shiftKey,
  startForWeek,
  todayKey,
} from './dates.js';

describe('day keys', () => {
  // The shape alone is not enough: 2023-02-29 has it, but Date rolls it over to 1 March, so
  // writing it back gives a different key and isKey refuses it.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-2-05', false],
    ['2024-02-5', false],
    [' 2024-02-05', false],
    ['2024-02-05 ', false],
    [20240205, false],
    [null, false],
    [undefined, false],
  ])('isKey(%j) is %s', (v, ok) => expect(isKey(v)).toBe(ok));

  it('pads month and day and keeps the local date of a moment', () => {
    expect(keyOf(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(keyOf(parseKey('2024-03-31'))).toBe('2024-03-31');
    expect(parseKey('2024-03-31').getHours()).toBe(0);
  });

  it('reads the clock at every call', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2024, 5, 1, 23, 59, 59));
      expect(todayKey()).toBe('2024-06-01');
      vi.setSystemTime(new Date(2024, 5, 2, 0, 0, 1));
      expect(todayKey()).toBe('2024-06-02');
    } finally {
      // Restored in finally, so a failed expectation cannot leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('calendar arithmetic across month ends and clock changes', () => {
  // The test zone moves its clocks on 31 March and 27 October 2024.
  it.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', -1, '2024-03-30'],
    ['2024-10-26', 1, '2024-10-27'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-05-10', 0, '2024-05-10'],
  ])('shiftKey(%s, %i) is %s', (k, n, want) => expect(shiftKey(k, n)).toBe(want));

  it('steps every day of a year exactly once', () => {
    // 2024 is a leap year: 366 distinct keys ending on 2025-01-01 show that no day was repeated or
    // skipped.
    let k = '2024-01-01';
    const seen = new Set<string>();
    for (let i = 0; i < 366; i++) {
      seen.add(k);
      const next = shiftKey(k, 1);
      expect(daysBetween(k, next)).toBe(1);
      k = next;
    }
    expect(seen.size).toBe(366);
    expect(k).toBe('2025-01-01');
  });

  // From 30 March to 1 April is 47 hours here, 1.96 days, which must round to 2.
  it.each([
    ['2024-03-30', '2024-04-01', 2],
    ['2024-10-26', '2024-10-28', 2],
    ['2024-01-10', '2024-01-03', -7],
    ['2024-01-01', '2025-01-01', 366],
  ])('daysBetween(%s, %s) is %i', (a, b, n) => expect(daysBetween(a, b)).toBe(n));

  // Sunday is day 0 in Date, so (0 + 6) % 7 steps back 6 days, from 7 January to 1 January.
  it.each([
    ['2024-01-07', '2024-01-01'],
    ['2024-01-01', '2024-01-01'],
    ['2024-01-03', '2024-01-01'],
    ['2024-03-31', '2024-03-25'],
    ['2024-10-27', '2024-10-21'],
  ])('mondayOf(%s) is %s', (k, want) => expect(mondayOf(k)).toBe(want));
});

describe('block weeks', () => {
  it.each([
    [undefined, 1],
    [null, 1],
    [{}, 1],
    [{ weeks: '6' }, 6],
    [{ weeks: 0 }, 1],
    [{ weeks: 2.9 }, 2],
    [{ weeks: 80 }, 52],
    [{ weeks: -3 }, 1],
    [{ weeks: 'abc' }, 1],
  ])('blockWeeks(%j) is %i', (p, n) => expect(blockWeeks(p)).toBe(n));

  // 28 January is day 27, so floor(27 / 7) = 3 gives week 4. The day before the start gives index
  // -1, which wraps to week 4 for this block but is held at week 1 for the coach's.
  const own = { weeks: 4, start: '2024-01-01' };
  const coach = { ...own, coachProgramId: 'p1' };
  it.each([
    [own, '2024-01-28', 4, false],
    [own, '2024-01-29', 1, false],
    [own, '2023-12-31', 4, false],
    [own, '2023-12-24', 3, false],
    [coach, '2024-01-28', 4, false],
    [coach, '2024-01-29', 4, true],
    [coach, '2023-12-31', 1, false],
    [coach, '2023-12-01', 1, false],
    [{ weeks: 4, start: 'soon' }, '2024-07-18', 1, false],
    [{ weeks: 4, start: '2024-02-30' }, '2024-07-18', 1, false],
    [null, '2024-07-18', 1, false],
  ])('programWeek(%j, %s) is week %i, finished %s', (p, today, week, finished) =>
    expect(programWeek(p, today)).toEqual({ week, finished }),
  );

  it('moves the block start so that the asked week is current', () => {
    expect(startForWeek(3, '2024-01-17')).toBe('2024-01-01');
    expect(startForWeek(1, '2024-01-21')).toBe('2024-01-15');
    const start = startForWeek(2, '2024-04-03');
    expect(programWeek({ weeks: 4, start }, '2024-04-03').week).toBe(2);
  });
});
