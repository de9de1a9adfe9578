// The line chart that History's weight card and the exercise history draw:
// an SVG of one or two series over time, with a grid line and value at the
// lowest and highest value, the first and last dates under the ends, and a
// legend when there are two series. The drawing is one image for assistive
// technology, labelled with the caller's summary; the numbers behind it stand
// on the screen as text elsewhere.
import { DATE_LOCALE } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { r1 } from '../shared/nutrition.js';

export type ChartSeries = {
  name: string;
  /** `s1` for the first series (solid, the card's colour), `s2` for the second (dashed, the training colour). */
  cls: 's1' | 's2';
  /** One value per time; null where the series has no value. */
  values: readonly (number | null)[];
};

export type LineChartInput = {
  /** The times of the points in milliseconds, ascending. */
  xs: readonly number[];
  series: readonly ChartSeries[];
  /** What a screen reader says for the whole drawing. */
  summary: string;
};

export const CHART_W = 320;
export const CHART_H = 150;
const LEFT = 38;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 22;
const DOTS_UP_TO = 60;
const DOT_R = 2.6;

// Formatters kept for the page's life: building one is far slower than using it.
let gridNumbers: Intl.NumberFormat | undefined;
let axisDates: Intl.DateTimeFormat | undefined;

const c = (n: number): string => n.toFixed(1);
const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The chart as a figure. With no value at all it draws nothing; a single time
 * sits in the middle of the plot.
 */
export function lineChart({ xs, series, summary }: LineChartInput): string {
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of series) {
    for (let i = 0; i < xs.length; i++) {
      const v = s.values[i];
      if (!finite(v)) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (lo > hi || !xs.length) return '';
  if (hi - lo < 2) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.08;
  const bottom = lo - pad;
  const span = hi + pad - bottom;
  const first = xs[0]!;
  const last = xs[xs.length - 1]!;
  const plotW = CHART_W - LEFT - RIGHT;
  const plotH = CHART_H - TOP - BOTTOM;
  const x = (t: number) => (last === first ? LEFT + plotW / 2 : LEFT + ((t - first) / (last - first)) * plotW);
  const y = (v: number) => TOP + (1 - (v - bottom) / span) * plotH;

  gridNumbers ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  axisDates ??= new Intl.DateTimeFormat(DATE_LOCALE, { day: 'numeric', month: 'short' });
  const grid = [hi, lo]
    .map((v) => {
      const gy = y(v);
      return (
        `<line class="grid" x1="${c(LEFT)}" y1="${c(gy)}" x2="${c(CHART_W - RIGHT)}" y2="${c(gy)}"/>` +
        `<text class="grid-value" x="${c(LEFT - 6)}" y="${c(gy + 3.5)}" text-anchor="end">${esc(gridNumbers!.format(r1(v)))}</text>`
      );
    })
    .join('');
  const dateY = c(CHART_H - 5);
  let dates = `<text class="axis-date" x="${c(LEFT)}" y="${dateY}">${esc(axisDates.format(first))}</text>`;
  if (last !== first) {
    dates += `<text class="axis-date" x="${c(CHART_W - RIGHT)}" y="${dateY}" text-anchor="end">${esc(axisDates.format(last))}</text>`;
  }

  const lines = series
    .map((s) => {
      const pts: string[] = [];
      for (let i = 0; i < xs.length; i++) {
        const v = s.values[i];
        if (finite(v)) pts.push(`${c(x(xs[i]!))},${c(y(v))}`);
      }
      if (!pts.length) return '';
      const dash = s.cls === 's2' ? ' stroke-dasharray="5 4"' : '';
      const path = `<polyline class="line ${esc(s.cls)}" points="${pts.join(' ')}"${dash}/>`;
      const dots =
        pts.length <= DOTS_UP_TO
          ? pts.map((p) => {
              const [px, py] = p.split(',');
              return `<circle class="dot-pt ${esc(s.cls)}" cx="${px}" cy="${py}" r="${DOT_R}"/>`;
            })
          : [];
      return path + dots.join('');
    })
    .join('');

  const legend =
    series.length > 1
      ? `<ul class="chart-legend">${series
          .map((s) => `<li><span class="key ${esc(s.cls)}" aria-hidden="true"></span>${esc(s.name)}</li>`)
          .join('')}</ul>`
      : '';
  return (
    `<figure class="line-chart">` +
    `<svg viewBox="0 0 ${CHART_W} ${CHART_H}" role="img" aria-label="${esc(summary)}" focusable="false">` +
    `${grid}${dates}${lines}</svg>${legend}</figure>`
  );
}
