// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { shiftKey } from '../shared/dates.js';
import type { Adherence } from '../shared/insights.js';
import { barChart, fmtAvgSleep, meter, pctCell } from './bars.js';
import type { SummaryDay } from './summary.js';
import { fmtDay } from './util.js';

/**
 * A fixed last day keeps the row keys independent of today's date. `rows` counts back from it, so
 * three values get the offsets -2, -1 and 0.
 */
const LAST = '2024-04-10';

/** Rows of a period ending on LAST with the given kcal values, oldest first. */
const rows = (kcal: number[]): SummaryDay[] =>
  kcal.map((v, i) => ({
    k: shiftKey(LAST, i - (kcal.length - 1)),
    kcal: v,
    protein: 0,
    carbs: 0,
    fat: 0,
    steps: 0,
    water: 0,
    workouts: [],
    entries: [],
    logged: v > 0,
    weight: null,
    checkin: null,
  }));

/**
 * Parses into a detached div, which decodes the escaped attributes: `getAttribute` then gives the
 * text a reader would see, while tests of the escaping itself must look at the raw string.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Reads the inline `height` as text, in column order. No layout is needed, so the rounding done by
 * `share` shows up exactly.
 */
const heights = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height);

describe('barChart', () => {
  it('scales to 1.2 × the goal, draws the goal line there and a column per day with its tip', () => {
    // The top is max(1.2 × 2,000, 2,400) = 2,400, so 1,000 fills 1,000 / 2,400 = 41.7% and the
    // last day just reaches 100%.
    const chart = parse(barChart(rows([1000, 0, 2400]), 'kcal', 2000, 'c-kcal', 'kcal'));
    expect(chart.querySelector('.bar-chart')!.className).toBe('bar-chart c-kcal');
    // The top is 2,400: the goal sits at 5/6 of the height.
    expect(chart.querySelector<HTMLElement>('.goal-line')!.style.bottom).toBe('83.3%');
    expect(chart.querySelector('.goal-line')!.textContent).toBe('goal 2,000');
    expect(heights(chart)).toEqual(['41.7%', '0%', '100%']);
    expect(chart.querySelectorAll('.bar.zero')).toHaveLength(1);
    const tips = [...chart.querySelectorAll('.bar-col')].map((c) => [c.getAttribute('data-tip-head'), c.getAttribute('data-tip')]);
    expect(tips).toEqual([
      [fmtDay(shiftKey(LAST, -2)), '1,000 kcal · goal 2,000'],
      [fmtDay(shiftKey(LAST, -1)), 'nothing logged · goal 2,000'],
      [fmtDay(LAST), '2,400 kcal · goal 2,000'],
    ]);
  });

  it('a best day above 1.2 × the goal becomes the top; a goal and values of 0 draw without dividing by zero', () => {
    // Here the best day wins over the goal: max(1.2 × 1,000, 3,000) = 3,000, which puts 1,500 at
    // 50%.
    expect(heights(parse(barChart(rows([3000, 1500]), 'kcal', 1000, 'c-kcal', 'kcal')))).toEqual(['100%', '50%']);
    // With the goal and both values at 0 the maximum is 0, and `|| 1` turns it into a top of 1, so
    // the heights are 0 / 1 instead of NaN.
    const flat = parse(barChart(rows([0, 0]), 'kcal', 0, 'c-kcal', 'kcal'));
    expect(heights(flat)).toEqual(['0%', '0%']);
    expect(flat.querySelector<HTMLElement>('.goal-line')!.style.bottom).toBe('0%');
  });

  it('14 days show weekday letters; 30 days are dense and label every fifth day and the last', () => {
    // 14 rows is the last length below `DENSE_FROM` (15), so this pins the boundary from its lower
    // side.
    const two = parse(barChart(rows(Array(14).fill(100)), 'kcal', 2000, 'c-kcal', 'kcal'));
    expect(two.querySelector('.dense')).toBeNull();
    expect([...two.querySelectorAll('.bar-x span')].map((s) => s.textContent)).toEqual(
      rows(Array(14).fill(0)).map((r) => fmtDay(r.k, { weekday: 'narrow' })),
    );
    const month = parse(barChart(rows(Array(30).fill(100)), 'kcal', 2000, 'c-kcal', 'kcal'));
    expect(month.querySelector('.bar-chart.dense')).not.toBeNull();
    // A dense chart still has a span for the unlabelled days, only empty, so the index gives the
    // day's place. Adding 1 makes it count from one, as the rule in `barChart` does.
    const labelled = [...month.querySelectorAll('.bar-x span')].flatMap((s, i) => (s.textContent ? [i + 1] : []));
    expect(labelled).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it('tips are plain text in their attributes, escaped once', () => {
    // The unit carries markup and quotes on purpose. The raw string is checked because parsing
    // would decode the entities and hide a second escaping.
    const html = barChart(rows([5]), 'kcal', 10, 'c-kcal', '<b>g</b> "x"');
    expect(html).toContain('data-tip="5 &lt;b&gt;g&lt;/b&gt; &quot;x&quot; · goal 10"');
    expect(parse(html).querySelector('.bar-col b')).toBeNull();
  });
});

describe('meter, pctCell and fmtAvgSleep', () => {
  // Gives undefined when there is no bar at all, as for the muted dash, which differs from a bar
  // of width 0%.
  const fill = (html: string) => parse(html).querySelector<HTMLElement>('.meter-bar > span')?.style.width;

  it.each<[string, number | null, number, string, string | undefined]>([
    ['no value', null, 2200, '—', undefined],
    ['over the goal: the number as it is, a full bar', 2640, 2200, '2,640', '100%'],
    ['half the goal', 1100, 2200, '1,100', '50%'],
    ['nothing today', 0, 10000, '0', '0%'],
    ['a goal of 0 read as 1', 0.5, 0, '1', '50%'],
  ])('meter: %s', (_, value, goal, shown, width) => {
    const html = meter(value, goal, 'c-kcal');
    // The dash has no `.meter-num`, so the comparison falls back to the whole text of the markup.
    expect(parse(html).querySelector('.meter-num')?.textContent ?? parse(html).textContent).toBe(shown);
    expect(fill(html)).toBe(width);
  });

  it('pctCell: the percentage with a bar clamped to 100 and a hint of the counts; "—" without a plan', () => {
    // `pctCell` reads only `done`, `planned` and `pct`; the other two fields just complete the
    // type.
    const a = (done: number, planned: number, pct: number | null): Adherence => ({ weeks: [], planned, done, pct, scheduled: true });
    const over = parse(pctCell(a(9, 6, 150)));
    expect(over.querySelector('.meter-num')!.textContent).toBe('150%');
    // Label and bar part ways above 100: the text keeps 150% while the width is clamped.
    expect(fill(pctCell(a(9, 6, 150)))).toBe('100%');
    expect(over.querySelector('.meter')!.className).toBe('meter c-train');
    expect(over.querySelector('.meter')!.getAttribute('data-tip')).toBe('9 of 6 planned sessions');
    expect(parse(pctCell(a(0, 0, null))).textContent).toBe('—');
    expect(parse(pctCell(null)).textContent).toBe('—');
  });

  it('fmtAvgSleep rounds to one decimal', () => {
    // 6.96 rounds to 7.0 and shows as "7", since the format sets a maximum of decimals and no
    // minimum.
    expect([7.25, 6.96, 8].map(fmtAvgSleep)).toEqual(['7.3', '7', '8']);
  });
});
