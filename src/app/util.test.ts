/*
 * Pins down what the formatting, meal, link and platform helpers return, mostly as tables of input
 * and expected text. Cases that depend on the time of day or the date fake `Date` alone, and cases
 * that depend on the browser replace a global; the hook after each test undoes both, so neither
 * leaks into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoLink, fmtDate, fmtG, guessMeal, mealLabel, pct, relDay, scrollBehavior, shortDate } from './util.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('numbers', () => {
  // 9.96 is below 10 and takes the one-decimal path, where rounding makes it 10 with no decimal
  // shown. NaN fails the `< 10` comparison, so it goes to `fmt`.
  it.each([
    [2.35, (2.4).toLocaleString()],
    [0.25, (0.3).toLocaleString()],
    [9.96, (10).toLocaleString()],
    [12.6, '13'],
    [5, '5'],
    [1234.5, (1235).toLocaleString()],
    [NaN, '0'],
  ])('fmtG(%s) is %s', (g, want) => {
    expect(fmtG(g)).toBe(want);
  });

  // 1500 of 1000 is 150 and is clamped to 100%, while a third keeps its digits. A goal of 0 or
  // less returns before the division.
  it.each([
    [1500, 1000, '100%'],
    [250, 1000, '25%'],
    [1, 3, `${(1 / 3) * 100}%`],
    [-5, 1000, '0%'],
    [500, 0, '0%'],
    [500, -1, '0%'],
  ])('pct(%s, %s) is %s', (v, goal, want) => {
    expect(pct(v, goal)).toBe(want);
  });
});

describe('dates', () => {
  it('writes dates in English whatever the device says', () => {
    expect(fmtDate('2024-01-10')).toBe('Wednesday, January 10');
    expect(shortDate('2024-01-10')).toBe('Wed, Jan 10');
    // Custom options are cached under their JSON, so this cannot return the long text just kept
    // for the same day.
    expect(fmtDate('2024-01-10', { month: 'long' })).toBe('January');
  });

  // Months count from 0, so `2` is March. The clock changes are the European ones; in other time
  // zones those two rows are ordinary days.
  it.each([
    ['across a change of month', new Date(2024, 2, 1, 0, 10), '2024-02-29', '2024-03-01'],
    ['on the spring clock change', new Date(2024, 2, 31, 12, 0), '2024-03-30', '2024-03-31'],
    ['just after the autumn clock change', new Date(2024, 9, 28, 0, 30), '2024-10-27', '2024-10-28'],
  ])('names yesterday and today %s', (_, now, yesterday, today) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    expect(relDay(yesterday)).toBe('Yesterday');
    expect(relDay(today)).toBe('Today');
  });

  it('names other days by their weekday', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 10, 9), toFake: ['Date'] });
    expect(relDay('2024-01-08')).toBe('Monday');
    // The day after today gets no word of its own and falls through to the weekday.
    expect(relDay('2024-01-11')).toBe('Thursday');
  });
});

describe('meals', () => {
  // Only the hour decides, so the rows sit on either side of 11, 16 and 21.
  it.each([
    [[10, 59], 'breakfast'],
    [[11, 0], 'lunch'],
    [[15, 59], 'lunch'],
    [[16, 0], 'dinner'],
    [[20, 59], 'dinner'],
    [[21, 0], 'snacks'],
    [[0, 30], 'breakfast'],
  ] as const)('guesses the slot at %j: %s', ([h, m], slot) => {
    vi.useFakeTimers({ now: new Date(2024, 0, 10, h, m), toFake: ['Date'] });
    expect(guessMeal()).toBe(slot);
  });

  it.each([
    ['dinner', 'Dinner'],
    ['brunch', 'Snacks'],
    [undefined, 'Snacks'],
  ])('labels %s as %s', (id, label) => {
    expect(mealLabel(id)).toBe(label);
  });
});

describe('demoLink', () => {
  it('links outside the app with neither opener nor referrer, escaping the name', () => {
    const html = demoLink(' https://www.example.com/squat?a=1&b=2 ', 'Squat "low bar"');
    expect(html).toContain('href="https://www.example.com/squat?a=1&amp;b=2"');
    expect(html).toContain('target="_blank" rel="noopener noreferrer" data-external');
    expect(html).toContain('aria-label="Demo of Squat &quot;low bar&quot; on example.com"');
    expect(html).toContain('title="Demo on example.com"');
    // `.` does not match a line break, so this also requires the markup to stay on one line.
    expect(html).toMatch(/^<a class="pill demo-link" .*<svg.*Demo<\/a>$/);
  });

  it.each([
    ['a user name', 'https://user@example.com/x'],
    ['a host without a dot', 'https://localhost/x'],
    ['another scheme', 'javascript:alert(1)'],
    ['no link', ''],
  ])('gives nothing for a link with %s', (_, link) => {
    expect(demoLink(link, 'Squat')).toBe('');
  });
});

describe('platform', () => {
  it('asks for no smooth scrolling when reduced motion is wanted', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }));
    expect(scrollBehavior()).toBe('auto');
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    expect(scrollBehavior()).toBe('smooth');
  });

  it.each([
    ['a browser', undefined, false, 'web'],
    ['the native shell on iOS', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios'],
    ['a bridge that says web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
  ])('reads the platform once in %s', async (_, bridge, native, name) => {
    vi.stubGlobal('tallybrookNative', bridge);
    // `isNativeApp` and `platform` are computed as the module loads. The bridge must be stubbed
    // first and the cached module dropped, or the import would return the values from the top of
    // the file.
    vi.resetModules();
    const util = await import('./util.js');
    expect([util.isNativeApp, util.platform]).toEqual([native, name]);
  });
});
