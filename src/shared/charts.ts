// The dashboard's trend charts: a line of dated values and bars of weekly
// totals, each as one SVG drawing with a description for screen readers, a
// hover tip per point or bar, and the same figures in a folded table. The
// builders keep nothing between calls; a redraw builds them again.
//
// Hover tips are plain text in two attributes, never markup: `data-tip-head`
// (the bold line) and `data-tip` (the line under it). The page's tooltip
// turns them into markup with `tipMarkup`, which escapes each once, so text
// from a client's phone (a note, a name) can never become markup on the way
// out of an attribute.

import type { DayKey } from './dates.js';
import { daysBetween, isKey, parseKey } from './dates.js';
import { clamp, esc } from './dom.js';
import type { ChartPoint } from './insights.js';
import { roundTo } from './nutrition.js';

/** A bar of weekly totals: the week's Monday and its total. */
export type WeekBar = { day: DayKey; y: number };

export type LineChartOptions = {
  /** Names the drawing's title and description; unique on the page. */
  id: string;
  title: string;
  /** Oldest first. */
  points: readonly ChartPoint[];
  unit: string;
  /** Colour class of the measure. */
  cls?: string;
  /** A fixed [low, high] for the y axis. */
  range?: readonly [number, number];
  /** Locale of dates and digit grouping; the browser's by default. */
  locale?: string;
};

export type WeekBarsOptions = {
  id: string;
  title: string;
  /** Oldest first. */
  weeks: readonly WeekBar[];
  unit: string;
  cls?: string;
  locale?: string;
};

// The drawing's coordinate space; the plot runs from x 44 to 628 and y 12 to 174.
const W = 640;
const H = 200;
const PAD = { left: 44, right: 12, top: 12, bottom: 26 };
const PLOT_W = W - PAD.left - PAD.right;
const PLOT_H = H - PAD.top - PAD.bottom;
const X_MID = PAD.left + PLOT_W / 2;

const EMPTY = '<p class="muted small">No data in this period.</p>';

/** A value as axes, descriptions, tips and line tables write it: 1.2k from a thousand up, else one decimal. */
export function fmtTick(v: number): string {
  return Math.abs(v) >= 1000 ? `${roundTo(v / 1000, 1)}k` : String(roundTo(v, 1));
}

// Formatters are built once per locale: a chart writes a label per point.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const wholeFormats = new Map<string, Intl.NumberFormat>();

/** The day as day number and short month ("3 Mar") in the given locale, the browser's by default. */
export function dayLabel(day: DayKey, locale?: string): string {
  const key = locale ?? '';
  let f = dayFormats.get(key);
  if (!f) dayFormats.set(key, (f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' })));
  return f.format(parseKey(day));
}

/** A whole number (halves up) with the locale's digit grouping. */
function whole(v: number, locale?: string): string {
  const key = locale ?? '';
  let f = wholeFormats.get(key);
  if (!f) wholeFormats.set(key, (f = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 })));
  return f.format(roundTo(v, 0));
}

/** The attributes of a hover tip: a bold head line and the line under it, both plain text. */
export function tipAttrs(head: string, body: string): string {
  return ` data-tip-head="${esc(head)}" data-tip="${esc(body)}"`;
}

/**
 * The tooltip's markup for an element carrying a tip: the head in bold (when
 * there is one), a line break, then the text; both read back as text and
 * escaped here, the one place a tip becomes markup.
 */
export function tipMarkup(el: Element): string {
  const head = el.getAttribute('data-tip-head');
  const body = esc(el.getAttribute('data-tip'));
  return head ? `<b>${esc(head)}</b><br>${body}` : body;
}

type Range = { lo: number; hi: number };

/** The y axis over the values: 10 % room below (none from zero), 8 % above. */
function niceRange(values: readonly number[], fromZero: boolean): Range {
  let lo = fromZero ? 0 : Math.min(...values);
  let hi = Math.max(...values);
  if (lo === hi) {
    lo = fromZero ? 0 : lo - 1;
    hi += 1;
  }
  const span = hi - lo;
  return { lo: fromZero ? lo : lo - 0.1 * span, hi: hi + 0.08 * span };
}

/** The y of a value in the drawing, to 0.1. */
const yOf = (r: Range, v: number): number => roundTo(PAD.top + (1 - (v - r.lo) / (r.hi - r.lo)) * PLOT_H, 1);

/** A coordinate written short: two decimals at most. */
const n2 = (v: number): string => String(roundTo(v, 2));

type XLabel = { x: number; text: string };

/** The drawing's shell: titled and described, three grid lines with ticks, the x labels, then the content. */
function frame(id: string, title: string, desc: string, r: Range, labels: readonly XLabel[], content: string): string {
  const grid = [r.lo, (r.lo + r.hi) / 2, r.hi]
    .map((v) => {
      const y = yOf(r, v);
      return (
        `<line class="grid" x1="${PAD.left}" x2="${W - PAD.right}" y1="${y}" y2="${y}"/>` +
        `<text class="tick" x="${PAD.left - 6}" y="${roundTo(y + 4, 1)}" text-anchor="end">${esc(fmtTick(v))}</text>`
      );
    })
    .join('');
  const xs = labels
    .map((l) => `<text class="xlabel" x="${n2(l.x)}" y="${H - 6}" text-anchor="middle">${esc(l.text)}</text>`)
    .join('');
  return (
    `<svg class="svg-chart" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${esc(id)}-t" aria-describedby="${esc(id)}-d">` +
    `<title id="${esc(id)}-t">${esc(title)}</title><desc id="${esc(id)}-d">${esc(desc)}</desc>` +
    grid +
    xs +
    content +
    '</svg>'
  );
}

/** The folded "Show as table" section: a hidden caption, one head row, one row per point or bar. */
function table(caption: string, heads: readonly string[], rows: readonly (readonly string[])[]): string {
  const cell = (tag: 'th' | 'td', v: string, i: number, scope = ''): string =>
    `<${tag}${scope}${i ? ' class="num"' : ''}>${esc(v)}</${tag}>`;
  return (
    '<details class="chart-table"><summary>Show as table</summary><table>' +
    `<caption class="sr-only">${esc(caption)}</caption>` +
    `<thead><tr>${heads.map((h, i) => cell('th', h, i, ' scope="col"')).join('')}</tr></thead>` +
    `<tbody>${rows.map((row) => `<tr>${row.map((v, i) => cell('td', v, i)).join('')}</tr>`).join('')}</tbody>` +
    '</table></details>'
  );
}

/** The outline of a bar with rounded top corners and a square foot; empty for no height. */
function roundedBar(x: number, y: number, w: number, h: number): string {
  if (!(h > 0)) return '';
  const r = Math.min(4, w / 2, h);
  return (
    `M${n2(x)},${n2(y + h)}V${n2(y + r)}Q${n2(x)},${n2(y)} ${n2(x + r)},${n2(y)}` +
    `H${n2(x + w - r)}Q${n2(x + w)},${n2(y)} ${n2(x + w)},${n2(y + r)}V${n2(y + h)}Z`
  );
}

const figure = (cls: string | undefined, body: string): string =>
  `<figure class="figure${cls ? ` ${esc(cls)}` : ''}">${body}</figure>`;

/** A point is drawn only with a real value; anything else would write NaN into the drawing. */
const drawable = (p: ChartPoint): boolean => Number.isFinite(p.y) && isKey(p.day);

/** A line chart of dated values, placed by date, with a tip per point. */
export function lineChart(o: LineChartOptions): string {
  const points = o.points.filter(drawable);
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return EMPTY;
  // A fixed range that is no range (empty, reversed) would divide by zero: the values' own range serves.
  const [lo, hi] = o.range ?? [NaN, NaN];
  const r: Range = hi > lo && Number.isFinite(hi - lo) ? { lo, hi } : niceRange(points.map((p) => p.y), false);
  const span = daysBetween(first.day, last.day);
  const xOf = (day: DayKey): number =>
    span ? roundTo(PAD.left + (daysBetween(first.day, day) / span) * PLOT_W, 1) : X_MID;
  const label = (p: ChartPoint): string => dayLabel(p.day, o.locale);
  const value = (p: ChartPoint): string => `${fmtTick(p.y)} ${o.unit}`;
  const desc = `${points.length} points from ${label(first)} (${value(first)}) to ${label(last)} (${value(last)}).`;
  const labels: XLabel[] = [{ x: xOf(first.day), text: label(first) }];
  if (last.day !== first.day) labels.push({ x: xOf(last.day), text: label(last) });
  const at = points.map((p) => ({ p, x: xOf(p.day), y: yOf(r, p.y) }));
  const line = `<polyline class="line" fill="none" points="${at.map((a) => `${a.x},${a.y}`).join(' ')}"/>`;
  const dots = at
    .map(({ p, x, y }) => {
      const body = p.note ? `${value(p)} · ${p.note}` : value(p);
      return (
        `<g class="pt"${tipAttrs(label(p), body)}>` +
        `<circle class="hit" cx="${x}" cy="${y}" r="12" fill="transparent"/>` +
        `<circle class="dot" cx="${x}" cy="${y}" r="4"/></g>`
      );
    })
    .join('');
  const detail = points.some((p) => p.note);
  const heads = detail ? ['Date', o.unit, 'Detail'] : ['Date', o.unit];
  const rows = points.map((p) => {
    const row = [label(p), fmtTick(p.y)];
    return detail ? [...row, p.note ?? ''] : row;
  });
  return figure(o.cls, frame(o.id, o.title, desc, r, labels, line + dots) + table(o.title, heads, rows));
}

/** A bar chart of weekly totals from zero, with a tip per week. */
export function weekBars(o: WeekBarsOptions): string {
  const weeks = o.weeks.filter(drawable);
  const n = weeks.length;
  if (!n) return EMPTY;
  const totals = weeks.map((w) => w.y);
  const r = niceRange(totals, true);
  const slot = PLOT_W / n;
  const barW = clamp(slot - 4, 4, 28);
  const y0 = yOf(r, 0);
  const label = (w: WeekBar): string => dayLabel(w.day, o.locale);
  const every = Math.ceil(n / 6);
  const labels = weeks.flatMap((w, i) =>
    i % every === 0 || i === n - 1 ? [{ x: PAD.left + (i + 0.5) * slot, text: label(w) }] : [],
  );
  const desc = `Weekly ${o.unit} over ${n} weeks, highest ${fmtTick(Math.max(...totals))}.`;
  const bars = weeks
    .map((w, i) => {
      const left = PAD.left + i * slot;
      const y = yOf(r, w.y);
      const outline = roundedBar(left + (slot - barW) / 2, y, barW, y0 - y);
      return (
        `<g class="wk"${tipAttrs(`Week of ${label(w)}`, `${whole(w.y, o.locale)} ${o.unit}`)}>` +
        `<rect class="hit" x="${n2(left)}" y="${PAD.top}" width="${n2(slot)}" height="${PLOT_H}" fill="transparent"/>` +
        (outline ? `<path class="bar" d="${outline}"/>` : '') +
        '</g>'
      );
    })
    .join('');
  const rows = weeks.map((w) => [label(w), whole(w.y, o.locale)]);
  return figure(o.cls, frame(o.id, o.title, desc, r, labels, bars) + table(o.title, ['Week of', o.unit], rows));
}
