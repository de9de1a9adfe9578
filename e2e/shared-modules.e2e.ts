/*
 * Runs the same date and markup functions twice, once in Node from the source imports and once in
 * the page from the modules the server delivers. The two result objects must match, and selected
 * values are then compared with literals so that a shared mistake cannot pass.
 */
import { expect, test } from '@playwright/test';
import { daysBetween, keyOf, mondayOf, programWeek, shiftKey } from '../src/shared/dates.js';
import { esc, plural } from '../src/shared/dom.js';

// Moments around the two clock changes of 2024 in Europe/Amsterdam, and the
// calendar steps across them, computed by the built modules in the browser.
const MOMENTS = [
  Date.UTC(2024, 2, 30, 23, 30), // 00:30 local, 31 March, before the spring change
  Date.UTC(2024, 2, 31, 1, 30), // 03:30 local, just after it
  Date.UTC(2024, 9, 26, 22, 30), // 00:30 local, 27 October
  Date.UTC(2024, 9, 27, 22, 59), // 23:59 local, 27 October, after the autumn change
];
/**
 * The steps cross the spring change, the autumn change, the year's end and a leap day: one day
 * back from 2024-03-01 is 2024-02-29.
 */
const SHIFTS: [string, number][] = [
  ['2024-03-30', 1],
  ['2024-03-31', 1],
  ['2024-10-26', 2],
  ['2024-12-31', 1],
  ['2024-03-01', -1],
];
const TEXTS = [`<b class="x">Tom & Jerry's</b>`, '&amp;', null, 0];

test('the built date and markup modules give the same answers in Chromium as in Node', async ({ page }) => {
  // The empty page supplies an origin from which the `/shared/` imports resolve, without starting
  // the app.
  await page.route('**/__blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }));
  await page.goto('/__blank.html');
  // The callback executes in the page and cannot close over this file's constants, so they travel
  // as serialized arguments.
  const browser = await page.evaluate(
    async ({ moments, shifts, texts }) => {
      // The cast to `string` keeps TypeScript from resolving the server path; the annotation
      // restores the types.
      const d: typeof import('../src/shared/dates.js') = await import('/shared/dates.js' as string);
      const m: typeof import('../src/shared/dom.js') = await import('/shared/dom.js' as string);
      return {
        keys: moments.map((t: number) => d.keyOf(new Date(t))),
        shifted: shifts.map(([k, n]: [string, number]) => d.shiftKey(k, n)),
        between: d.daysBetween('2024-03-30', '2024-04-01'),
        monday: d.mondayOf('2024-10-27'),
        week: d.programWeek({ weeks: 4, start: '2024-01-01' }, '2024-01-29'),
        escaped: texts.map((t: unknown) => m.esc(t)),
        plural: m.plural(2, 'entry', 'entries'),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      };
    },
    { moments: MOMENTS, shifts: SHIFTS, texts: TEXTS },
  );
  // Checked first, because the expected day keys hold only in this zone.
  expect(browser.zone).toBe('Europe/Amsterdam');
  expect(browser).toEqual({
    keys: MOMENTS.map((t) => keyOf(new Date(t))),
    shifted: SHIFTS.map(([k, n]) => shiftKey(k, n)),
    between: daysBetween('2024-03-30', '2024-04-01'),
    monday: mondayOf('2024-10-27'),
    week: programWeek({ weeks: 4, start: '2024-01-01' }, '2024-01-29'),
    escaped: TEXTS.map((t) => esc(t)),
    plural: plural(2, 'entry', 'entries'),
    zone: 'Europe/Amsterdam',
  });
  // And both are right, not merely equal.
  expect(browser.keys).toEqual(['2024-03-31', '2024-03-31', '2024-10-27', '2024-10-27']);
  expect(browser.shifted).toEqual(['2024-03-31', '2024-04-01', '2024-10-28', '2025-01-01', '2024-02-29']);
  // Local midnights on these dates lie 47 hours apart, as 31 March has 23 hours. Truncating 47 /
  // 24 would give 1.
  expect(browser.between).toBe(2);
  expect(browser.escaped[0]).toBe('&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;');
});
