// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lineChart, type ChartSeries } from './chart.js';

/**
 * Draws charts from small series and reads the markup back through the DOM, so the checks fall on
 * parsed elements and coordinates and not on the raw string. `days` supplies the times, `one`
 * wraps values as a single solid series, and `draw` returns the parts that the cases compare.
 * Expected positions follow from the chart's fixed size and margins: the plot runs from x = 38 to
 * x = 312.
 */
const DAY = 86_400_000;
/**
 * Local midnight, since the axis dates are formatted in the local time zone; a UTC midnight would
 * read as Dec 31 west of Greenwich.
 */
const T0 = new Date(2024, 0, 1).getTime();
const days = (n: number) => Array.from({ length: n }, (_, i) => T0 + i * DAY);

/**
 * Values come back in document order, so the grid's highest value is first. `points` gives number
 * pairs, or an empty list when the series has no polyline, while the x of a date stays the string
 * with one decimal that was written.
 */
function draw(xs: number[], series: ChartSeries[], summary = 'Summary') {
  const host = document.createElement('div');
  host.innerHTML = lineChart({ xs, series, summary });
  const all = (sel: string) => [...host.querySelectorAll(sel)];
  return {
    host,
    svg: host.querySelector('svg'),
    gridValues: all('.grid-value').map((t) => t.textContent),
    gridYs: all('line.grid').map((l) => Number(l.getAttribute('y1'))),
    dates: all('.axis-date').map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('text-anchor')]),
    points: (cls: string) =>
      (host.querySelector(`polyline.${cls}`)?.getAttribute('points') ?? '').split(' ').filter(Boolean).map((p) => p.split(',').map(Number)),
    dots: (cls: string) => all(`circle.${cls}`).length,
    legend: all('.chart-legend li').map((li) => li.textContent),
  };
}

const one = (values: (number | null)[]): ChartSeries[] => [{ name: 'Body weight', cls: 's1', values }];

describe('lineChart', () => {
  // The label is compared after parsing: an unescaped quote would cut the attribute short, and the
  // missing `b` element shows that no markup got through.
  it('is one image labelled with the summary, escaped, in a figure', () => {
    const c = draw(days(2), one([80, 81]), 'Weight <b>"up"</b>');
    expect(c.host.firstElementChild?.tagName).toBe('FIGURE');
    expect(c.svg?.getAttribute('role')).toBe('img');
    expect(c.svg?.getAttribute('aria-label')).toBe('Weight <b>"up"</b>');
    expect(c.host.querySelector('b')).toBeNull();
  });

  it('widens a range narrower than 2 to one either side: two weigh-ins of 80 kg read 79 and 81', () => {
    const c = draw(days(2), one([80, 80]));
    expect(c.gridValues).toEqual(['81', '79']);
    // Padded by 8 % of the range (0.16 kg) above and below: hi sits 0.16 / 2.32 down the plot.
    const plot = 150 - 10 - 22;
    // The two lines land at about 18.1 and 119.9. One digit of precision is as much as can be
    // asked, because coordinates are written with one decimal.
    expect(c.gridYs[0]).toBeCloseTo(10 + (0.16 / 2.32) * plot, 1);
    expect(c.gridYs[1]).toBeCloseTo(10 + (1 - 0.16 / 2.32) * plot, 1);
  });

  // The range of 12.32 is past the limit of 2, so the ends stay at the data and only their labels
  // are rounded.
  it('keeps a wide range as it is and writes grid values to one decimal', () => {
    const c = draw(days(3), one([70.04, 75, 82.36]));
    expect(c.gridValues).toEqual(['82.4', '70']);
  });

  it('puts the first date under the left end and the last right-aligned under the right end', () => {
    const c = draw(days(31), one(Array.from({ length: 31 }, (_, i) => 80 + i / 10)));
    expect(c.dates).toEqual([
      ['Jan 1', '38.0', null],
      ['Jan 31', '312.0', 'end'],
    ]);
    const pts = c.points('s1');
    expect(pts[0]![0]).toBe(38);
    expect(pts.at(-1)![0]).toBe(312);
  });

  // With first and last equal, the usual scaling would divide by zero; the middle is 38 + 274 / 2
  // = 175.
  it('draws a single time in the middle with one date', () => {
    const c = draw([T0], one([80]));
    expect(c.points('s1')).toEqual([[175, expect.any(Number)]]);
    expect(c.dates).toHaveLength(1);
  });

  it('draws nothing without any value', () => {
    expect(lineChart({ xs: [], series: one([]), summary: 'x' })).toBe('');
    expect(lineChart({ xs: days(3), series: one([null, null, null]), summary: 'x' })).toBe('');
  });

  // The empty day would sit at x = 175; it gets neither a point nor a dot, and the line runs
  // straight past it.
  it('joins the points either side of a gap', () => {
    const c = draw(days(3), one([80, null, 82]));
    expect(c.points('s1').map((p) => p[0])).toEqual([38, 312]);
    expect(c.dots('s1')).toBe(2);
  });

  it('dots every point up to 60 points and none beyond', () => {
    const values = (n: number) => Array.from({ length: n }, (_, i) => 80 + (i % 5));
    expect(draw(days(60), one(values(60))).dots('s1')).toBe(60);
    expect(draw(days(61), one(values(61))).dots('s1')).toBe(0);
  });

  // Both series share one scale: the top value 105 comes from the first and the bottom value 90
  // from the second. The last check shows that a lone series gets no legend.
  it('draws a second series dashed, with a legend naming both', () => {
    const c = draw(days(2), [
      { name: 'Estimated 1RM', cls: 's1', values: [100, 105] },
      { name: 'Top set <weight>', cls: 's2', values: [90, 95] },
    ]);
    expect(c.host.querySelector('polyline.s1')?.getAttribute('stroke-dasharray')).toBeNull();
    expect(c.host.querySelector('polyline.s2')?.getAttribute('stroke-dasharray')).toBe('5 4');
    expect(c.legend).toEqual(['Estimated 1RM', 'Top set <weight>']);
    expect(c.gridValues).toEqual(['105', '90']);
    expect(draw(days(2), one([1, 2])).legend).toEqual([]);
  });
});
