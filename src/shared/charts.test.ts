// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dayLabel, fmtTick, lineChart, tipMarkup, weekBars } from './charts.js';
import { shiftKey } from './dates.js';
import type { ChartPoint } from './insights.js';

/**
 * Both chart functions must return exactly this markup when they have nothing to draw.
 */
const EMPTY = '<p class="muted small">No data in this period.</p>';
/**
 * The tag and the quotes show whether text can break out of an element or an attribute. The ending
 * `&amp;` checks the number of escapes: with none it would read back as a bare `&`, and with two
 * as `&amp;amp;`.
 */
const HOSTILE = '<img src=x onerror="alert(1)"> & "quoted" &amp;';

/**
 * Lets the browser's parser read the markup, so the cases check the elements and decoded values a
 * page would get and not the spelling of the string.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}
const texts = (root: Element, sel: string): string[] => Array.from(root.querySelectorAll(sel), (e) => e.textContent ?? '');
/**
 * A missing attribute reads as 0 here, because `Number(null)` is 0. An unexpected 0 in a failing
 * case may therefore mean that the attribute is absent.
 */
const nums = (root: Element, sel: string, attr: string): number[] =>
  Array.from(root.querySelectorAll(sel), (e) => Number(e.getAttribute(attr)));
/** What the page's tooltip shows for each tip of a chart, as the text a reader sees. */
const tips = (root: Element): { head: string; text: string; elements: number }[] =>
  Array.from(root.querySelectorAll('[data-tip]'), (el) => {
    // The tip is built and parsed again, just as it would be shown. `textContent` joins the parts
    // without a gap, which is why expected texts look like `1 Mar80 kg`. The element count reveals
    // markup that slipped in from the data.
    const shown = parse(tipMarkup(el));
    return { head: texts(shown, 'b')[0] ?? '', text: shown.textContent ?? '', elements: shown.querySelectorAll('*').length };
  });
/**
 * Header and data cells are read alike, so the first row returned is the table's heading.
 */
const rows = (root: Element): string[][] =>
  Array.from(root.querySelectorAll('tr'), (tr) => texts(tr, 'th, td'));

/**
 * The fixed locale keeps labels such as `5 Mar` independent of the machine running the tests. The
 * extra options are spread last, so a case can override the unit.
 */
const line = (points: ChartPoint[], more: { range?: [number, number]; unit?: string } = {}) =>
  parse(lineChart({ id: 'bw', title: 'Ann: body weight', points, unit: 'kg', locale: 'en-GB', ...more }));

// These rows pin one decimal at most, with a trailing `.0` dropped, so 79.98 becomes `80`. The `k`
// starts at a thousand and is the largest unit, as 1e12 shows. A small negative such as -0.04 must
// come out as `0`, without a minus sign.
describe('fmtTick', () => {
  it.each([
    [1234, '1.2k'],
    [12000, '12k'],
    [-1234, '-1.2k'],
    [999.94, '999.9'],
    [79.98, '80'],
    [0.05, '0.1'],
    [-0.04, '0'],
    [1e12, '1000000000k'],
  ])('%s is written %s', (v, out) => expect(fmtTick(v)).toBe(out));
});

describe('lineChart', () => {
  it('without points gives only the empty line', () => {
    expect(lineChart({ id: 'bw', title: 'T', points: [], unit: 'kg' })).toBe(EMPTY);
  });

  // Dots run from x 44 to 628, so one day out of 30 is 584 / 30 = 19.5 and 2 March lands on 63.5.
  // A single day sits in the middle, at 336. The free axis reaches 10% of the spread below the
  // lowest value and 8% above the highest: -5 to 5 gives -6 and 5.8, with -0.1 halfway. A lone 80
  // is treated as 79 to 81, giving 78.8 to 81.16. A fixed range is used without padding, but `[3,
  // 3]` has no width and falls back to the free axis.
  it.each<{ name: string; points: ChartPoint[]; range?: [number, number]; xs: number[]; ticks: string[]; labels: string[] }>([
    { name: 'one point', points: [{ day: '2024-03-05', y: 80 }], xs: [336], ticks: ['78.8', '80', '81.2'], labels: ['5 Mar'] },
    {
      // 1 to 31 March 2024 crosses the spring clock change; x follows calendar days.
      name: 'points placed by date',
      points: [
        { day: '2024-03-01', y: 80 },
        { day: '2024-03-02', y: 81 },
        { day: '2024-03-31', y: 79 },
      ],
      xs: [44, 63.5, 628],
      ticks: ['78.8', '80', '81.2'],
      labels: ['1 Mar', '31 Mar'],
    },
    {
      name: 'two points on one day',
      points: [
        { day: '2024-03-05', y: 80 },
        { day: '2024-03-05', y: 82 },
      ],
      xs: [336, 336],
      ticks: ['79.8', '81', '82.2'],
      labels: ['5 Mar'],
    },
    {
      name: 'negative values',
      points: [
        { day: '2024-03-01', y: -5 },
        { day: '2024-03-03', y: 5 },
      ],
      xs: [44, 628],
      ticks: ['-6', '-0.1', '5.8'],
      labels: ['1 Mar', '3 Mar'],
    },
    {
      name: 'huge values',
      points: [
        { day: '2024-03-01', y: 1e9 },
        { day: '2024-03-03', y: 3e9 },
      ],
      xs: [44, 628],
      ticks: ['800000k', '1980000k', '3160000k'],
      labels: ['1 Mar', '3 Mar'],
    },
    {
      name: 'a fixed range',
      points: [
        { day: '2024-03-01', y: 5 },
        { day: '2024-03-03', y: 2 },
      ],
      range: [1, 5],
      xs: [44, 628],
      ticks: ['1', '3', '5'],
      labels: ['1 Mar', '3 Mar'],
    },
    { name: 'a fixed range that is no range', points: [{ day: '2024-03-05', y: 80 }], range: [3, 3], xs: [336], ticks: ['78.8', '80', '81.2'], labels: ['5 Mar'] },
  ])('$name: x, ticks and labels', ({ points, range, xs, ticks, labels }) => {
    const c = line(points, range ? { range } : {});
    expect(nums(c, 'circle.dot', 'cx')).toEqual(xs);
    expect(texts(c, 'text.tick')).toEqual(ticks);
    expect(texts(c, 'text.xlabel')).toEqual(labels);
    // Two points on one day share an x but still get a tip group each.
    expect(c.querySelectorAll('g[data-tip]')).toHaveLength(points.length);
    // The limits 12 and 174 are the top and bottom grid lines, so no dot may leave the plot.
    for (const y of nums(c, 'circle.dot', 'cy')) expect(y).toBeGreaterThanOrEqual(12), expect(y).toBeLessThanOrEqual(174);
  });

  it('puts the top of a fixed range on the top grid line', () => {
    const c = line([{ day: '2024-03-01', y: 5 }], { range: [1, 5] });
    expect(nums(c, 'circle.dot', 'cy')).toEqual([12]);
    // Grid lines come bottom first, in the same order as the tick labels, and 93 is halfway
    // between 174 and 12.
    expect(nums(c, 'line.grid', 'y1')).toEqual([174, 93, 12]);
  });

  it('draws a flat series level across the middle of its axis', () => {
    const c = line(['2024-03-01', '2024-03-08', '2024-03-15'].map((day) => ({ day, y: 50 })));
    // The value 50 is widened to 49 to 51 and padded to 48.8 to 51.16. It then stands 1.2 / 2.36
    // of the 162 units above 174, which is 91.6, slightly off the exact middle at 93. Without the
    // widening the spread would be zero and the division meaningless.
    expect(new Set(nums(c, 'circle.dot', 'cy'))).toEqual(new Set([91.6]));
    expect(c.querySelector('polyline.line')?.getAttribute('points')).toBe('44,91.6 336,91.6 628,91.6');
  });

  it('is one labelled, described drawing with a folded table', () => {
    const c = line(
      [
        { day: '2024-03-01', y: 80.04 },
        { day: '2024-03-31', y: 1234 },
      ],
      { unit: 'kg' },
    );
    const svg = c.querySelector('figure.figure > svg.svg-chart')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('viewBox')).toBe('0 0 640 200');
    // The label and the description are found by following the ids on the drawing, so a broken
    // link between them fails even when both texts are present.
    expect(c.querySelector(`#${svg.getAttribute('aria-labelledby')}`)?.textContent).toBe('Ann: body weight');
    expect(c.querySelector(`#${svg.getAttribute('aria-describedby')}`)?.textContent).toBe(
      '2 points from 1 Mar (80 kg) to 31 Mar (1.2k kg).',
    );
    const details = c.querySelector('figure > details')!;
    expect(details.hasAttribute('open')).toBe(false);
    expect(details.querySelector('summary')?.textContent).toBe('Show as table');
    expect(texts(details, 'caption.sr-only')).toEqual(['Ann: body weight']);
    // There are only two columns, because neither point has a note.
    expect(rows(details)).toEqual([
      ['Date', 'kg'],
      ['1 Mar', '80'],
      ['31 Mar', '1.2k'],
    ]);
    expect(Array.from(details.querySelectorAll('tr:nth-child(2) td'), (td) => td.className)).toEqual(['', 'num']);
    // Two elements per tip: the bold head and one element around the text.
    expect(tips(c)).toEqual([
      { head: '1 Mar', text: '1 Mar80 kg', elements: 2 },
      { head: '31 Mar', text: '31 Mar1.2k kg', elements: 2 },
    ]);
  });

  it('shows a note holding markup as text, in the tip and in the table', () => {
    const c = line([
      { day: '2024-03-01', y: 100, note: HOSTILE },
      { day: '2024-03-08', y: 102.5 },
    ]);
    expect(c.querySelector('img')).toBeNull();
    // A single note is enough to add the Detail column, and the row without one gets an empty cell
    // so the columns stay aligned.
    expect(rows(c)).toEqual([
      ['Date', 'kg', 'Detail'],
      ['1 Mar', '100', HOSTILE],
      ['8 Mar', '102.5', ''],
    ]);
    // The count stays at two even with the tag in the note, so the note arrived as text and added
    // no element.
    expect(tips(c)[0]).toEqual({ head: '1 Mar', text: `1 Mar100 kg · ${HOSTILE}`, elements: 2 });
  });

  it('escapes the id, title, unit and colour class', () => {
    // Each argument holds what would break the place it is written to: quotes for the id and the
    // class, which go into attributes, and tags for the title and the unit, which appear as text.
    const html = lineChart({ id: 'a"b', title: '<b>T</b>', points: [{ day: '2024-03-01', y: 1 }], unit: '<u>', cls: 'c" onclick="x' });
    const c = parse(html);
    // The parser decodes the attribute, so the raw quote must read back as part of the class
    // value. The next check makes sure that it did not start a separate `onclick` attribute.
    expect(c.querySelector('figure')?.getAttribute('class')).toBe('figure c" onclick="x');
    expect(c.querySelector('figure')?.hasAttribute('onclick')).toBe(false);
    expect(c.querySelector('svg')?.getAttribute('aria-labelledby')).toBe('a"b-t');
    expect(c.querySelectorAll('b, u')).toHaveLength(0);
    expect(texts(c, 'title')).toEqual(['<b>T</b>']);
  });

  it('leaves out points without a real value or day, and draws nothing when none is left', () => {
    const c = line([
      { day: '2024-03-01', y: Number.NaN },
      { day: '2024-03-02', y: 80 },
      { day: '2024-02-31', y: 81 },
      { day: '2024-03-04', y: Infinity },
    ]);
    // Only 2 March is left: NaN and Infinity are not real values, and 31 February is not a real
    // day. The survivor is placed as a lone point, which shows that the dropped days do not
    // stretch the date axis.
    expect(nums(c, 'circle.dot', 'cx')).toEqual([336]);
    // The whole markup is searched, since a bad number could hide in a path, a label or a tip as
    // well as in a dot.
    expect(c.innerHTML).not.toMatch(/NaN|Infinity/);
    expect(lineChart({ id: 'x', title: 'T', points: [{ day: '2024-03-01', y: Number.NaN }], unit: 'kg' })).toBe(EMPTY);
  });
});

describe('weekBars', () => {
  const MON = '2024-01-01';
  // Turns bare totals into consecutive weeks, 7 days apart, starting on a Monday.
  const weeksOf = (totals: number[]) => totals.map((y, i) => ({ day: shiftKey(MON, 7 * i), y }));
  const bars = (totals: number[], locale = 'en-GB') =>
    parse(weekBars({ id: 'vol', title: 'Squat: weekly volume', weeks: weeksOf(totals), unit: 'kg', cls: 'c-train', locale }));

  it('without weeks gives only the empty line', () => {
    expect(weekBars({ id: 'vol', title: 'T', weeks: [], unit: 'kg' })).toBe(EMPTY);
  });

  it('gives 26 weeks equal slots and labels every fifth week and the last', () => {
    const c = bars(Array.from({ length: 26 }, (_, i) => 1000 + i));
    const slots = nums(c, 'rect.hit', 'width');
    expect(slots).toHaveLength(26);
    // The plot is 584 wide, and 584 / 26 = 22.46.
    for (const w of slots) expect(w).toBeCloseTo(22.46, 2);
    const first = c.querySelector('path.bar')!.getAttribute('d')!;
    // Reads the bar's edges from its path: the x after the first `M` is the left side, and the x
    // of the curve after the top line `H` is the right side. Changing the order of the path
    // commands breaks this pattern.
    const [, left, right] = /^M([\d.]+),.*H[\d.]+Q([\d.]+),/.exec(first)!;
    // The bar is 4 narrower than its slot. The looser tolerance allows for the rounding of path
    // coordinates.
    expect(Number(right) - Number(left)).toBeCloseTo(18.46, 1);
    // Index 25 is both a fifth week and the last one, so it must be labelled once, not twice.
    expect(texts(c, 'text.xlabel')).toEqual([0, 5, 10, 15, 20, 25].map((i) => dayLabel(shiftKey(MON, 7 * i), 'en-GB')));
  });

  it('draws a single week as a 28-wide bar centred in the plot', () => {
    // One week owns the whole plot, whose centre is 336, so a bar 28 wide runs from 322 to 350.
    const c = bars([100]);
    // 0 to 108: the bar's top at y 24, its foot at 174, corners of radius 4.
    expect(c.querySelector('path.bar')?.getAttribute('d')).toBe('M322,174V28Q322,24 326,24H346Q350,24 350,28V174Z');
    expect(texts(c, 'text.xlabel')).toEqual(['1 Jan']);
  });

  it('rounds a low bar’s corners no higher than the bar', () => {
    // The axis tops out at 1080, so a total of 10 is 10 / 1080 of 162, or 1.5 units high. A corner
    // radius of 4 would reach below the foot of such a bar.
    const c = bars([1000, 10]);
    const low = c.querySelectorAll('path.bar')[1]!.getAttribute('d')!;
    // 1.5 high: the corners take the whole height, so the sides have no straight part.
    expect(low).toBe('M468,174V174Q468,172.5 469.5,172.5H494.5Q496,172.5 496,174V174Z');
  });

  it('keeps the hover slot and tip of weeks at 0 but draws no bar', () => {
    const c = bars([0, 0, 0]);
    // With nothing above zero the axis is built as if the highest total were 1, giving 0, 0.54 and
    // 1.08 before rounding. This avoids dividing by zero.
    expect(texts(c, 'text.tick')).toEqual(['0', '0.5', '1.1']);
    expect(c.querySelectorAll('path.bar')).toHaveLength(0);
    expect(c.querySelectorAll('g.wk > rect.hit')).toHaveLength(3);
    expect(tips(c).map((t) => t.text)).toEqual(['Week of 1 Jan0 kg', 'Week of 8 Jan0 kg', 'Week of 15 Jan0 kg']);
  });

  it('describes the weeks, tips each and lists them in the table with digit grouping', () => {
    // The same total is written in two ways: short as `12.3k` in the description, and as the whole
    // number `12,346` in the tip and the table. The week at 0 keeps its table row.
    const c = bars([12_345.5, 0, 800]);
    expect(c.querySelector('figure')?.getAttribute('class')).toBe('figure c-train');
    expect(c.querySelector('desc')?.textContent).toBe('Weekly kg over 3 weeks, highest 12.3k.');
    expect(tips(c)[0]).toEqual({ head: 'Week of 1 Jan', text: 'Week of 1 Jan12,346 kg', elements: 2 });
    expect(rows(c)).toEqual([
      ['Week of', 'kg'],
      ['1 Jan', '12,346'],
      ['8 Jan', '0'],
      ['15 Jan', '800'],
    ]);
    // The locale has to reach both the date and the digit grouping, so the German row differs in
    // both cells.
    expect(rows(bars([12_345.5], 'de'))[1]).toEqual(['1. Jan.', '12.346']);
  });
});

describe('tipMarkup', () => {
  // A bare span is enough, because tipMarkup needs only the attributes and not a chart around
  // them.
  const el = (attrs: Record<string, string>) => {
    const e = document.createElement('span');
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  };

  it('shows text read from the attributes as text, escaped once', () => {
    const shown = parse(tipMarkup(el({ 'data-tip-head': HOSTILE, 'data-tip': HOSTILE })));
    expect(shown.querySelectorAll('img')).toHaveLength(0);
    expect(texts(shown, 'b')).toEqual([HOSTILE]);
    // Reading an attribute gives its decoded text, so tipMarkup has to escape it again before it
    // becomes markup. Equality with the original text proves that this happens exactly once.
    expect(shown.textContent).toBe(HOSTILE + HOSTILE);
  });

  it('shows a tip without a head as its text alone', () => {
    // The result is compared as a raw string, so an empty bold head or any wrapper around the text
    // would fail.
    expect(tipMarkup(el({ 'data-tip': 'Average on the days the client logged water' }))).toBe(
      'Average on the days the client logged water',
    );
  });
});
