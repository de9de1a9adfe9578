// The small figures of the dashboard's tables and client pages: a number with
// a bar filled to its share of a goal, the sessions-against-plan cell, the
// average sleep, and the daily bar chart of one measure against its goal.
// Every hover hint is plain text in the tip attributes (`tipAttrs`), turned
// into markup only by the page's tooltip.
import { tipAttrs } from '../shared/charts.js';
import { clamp, esc, fmt } from '../shared/dom.js';
import type { Adherence } from '../shared/insights.js';
import { roundTo } from '../shared/nutrition.js';
import type { SummaryDay } from './summary.js';
import { fmtDay } from './util.js';

/** The measures a daily bar chart can show. */
export type BarField = 'kcal' | 'protein' | 'steps' | 'water';

const DASH = '<span class="muted">—</span>';

/** A share in per cent, 0 to 100, of a goal (a goal of 0 read as 1). */
function share(value: number, goal: number): number {
  const pct = (value / (goal || 1)) * 100;
  return Number.isFinite(pct) ? clamp(roundTo(pct, 1), 0, 100) : 0;
}

function meterMarkup(label: string, pct: number, cls: string, tip = ''): string {
  return (
    `<span class="meter ${esc(cls)}"${tip}><span class="meter-num">${esc(label)}</span>` +
    `<span class="meter-bar" aria-hidden="true"><span style="width:${pct}%"></span></span></span>`
  );
}

/** A value beside a small bar filled to its share of the goal; a muted "—" for no value. */
export function meter(value: number | null | undefined, goal: number, cls: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return DASH;
  return meterMarkup(fmt(value), share(value, goal), cls);
}

/** Sessions done against planned, as a percentage with its bar and a hint of the counts. */
export function pctCell(a: Adherence | null | undefined): string {
  if (!a || a.pct === null || !Number.isFinite(a.pct)) return DASH;
  const hint = tipAttrs('', `${fmt(a.done)} of ${fmt(a.planned)} planned sessions`);
  return meterMarkup(`${a.pct}%`, clamp(a.pct, 0, 100), 'c-train', hint);
}

let sleepFormat: Intl.NumberFormat | undefined;

/** Hours of sleep rounded to one decimal, in the browser's number format. */
export function fmtAvgSleep(hours: number): string {
  return (sleepFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 })).format(roundTo(hours, 1));
}

/** Charts of more days than this are dense: narrower gaps and a label under every fifth day. */
const DENSE_FROM = 15;

/**
 * A daily bar chart of one measure against its goal: one column per row,
 * scaled so that 1.2 × the goal (or the best day, when higher) is the top, a
 * dashed goal line, a label under each column (the weekday letter, or in a
 * dense chart the day of the month of every fifth day and the last), and a
 * tip per column with the day, its value and the goal.
 */
export function barChart(rows: readonly SummaryDay[], field: BarField, goal: number, cls: string, unit: string): string {
  const values = rows.map((r) => (Number.isFinite(r[field]) ? r[field] : 0));
  const g = Number.isFinite(goal) ? goal : 0;
  const top = Math.max(1.2 * g, ...values) || 1;
  const dense = rows.length >= DENSE_FROM;
  const columns = rows
    .map((r, i) => {
      const v = values[i]!;
      const head = fmtDay(r.k);
      const body = `${v ? `${fmt(v)} ${unit}` : 'nothing logged'} · goal ${fmt(g)}`;
      const height = share(v, top);
      return (
        `<div class="bar-col"${tipAttrs(head, body)}>` +
        `<span class="bar${v ? '' : ' zero'}" style="height:${height}%"></span>` +
        `<span class="sr-only">${esc(head)}: ${esc(body)}</span></div>`
      );
    })
    .join('');
  const labels = rows
    .map((r, i) => {
      const shown = dense
        ? (i + 1) % 5 === 0 || i === rows.length - 1
          ? fmtDay(r.k, { day: 'numeric' })
          : ''
        : fmtDay(r.k, { weekday: 'narrow' });
      return `<span aria-hidden="true">${esc(shown)}</span>`;
    })
    .join('');
  const grid = `grid-template-columns:repeat(${rows.length || 1},minmax(0,1fr))`;
  return (
    `<div class="bar-chart ${esc(cls)}${dense ? ' dense' : ''}">` +
    `<div class="bar-plot" style="${grid}">` +
    `<div class="goal-line" style="bottom:${share(g, top)}%"><span>goal ${esc(fmt(g))}</span></div>` +
    columns +
    `</div><div class="bar-x" style="${grid}">${labels}</div></div>`
  );
}
