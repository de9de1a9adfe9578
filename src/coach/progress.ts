// A client's Progress tab: over the last 180 days, per strength exercise the
// estimated one-rep max of each workout and the weekly volume, the rep maxes
// per lift, body weight, and the check-ins' sleep and energy.
import { tipAttrs } from '../shared/charts.js';
import { normalizeCheckin } from '../shared/checkin.js';
import { isKey, mondayOf, shiftKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import {
  bodyWeights,
  lineChart,
  sessionsOf,
  strengthHistory,
  weekBars,
  type ChartPoint,
  type StrengthLift,
  type WeekBar,
} from '../shared/insights.js';
import { roundTo } from '../shared/nutrition.js';
import { isObj } from '../shared/routines.js';
import { repMaxes, type RepMaxEntry, type RepMaxLift } from '../shared/training.js';
import { HISTORY_DAYS, state, type ClientEntry } from './core.js';
import { clientHead, findClient } from './head.js';
import { clientLogs, historyOf } from './history.js';
import { safeSummary } from './summary.js';
import { fmtDay, main, notConnected } from './util.js';

/** The rep counts of the rep-max card's columns. */
const MAX_REPS = [1, 3, 5, 8, 10] as const;
/** The lifts listed before "Show all". */
const MAX_LIFTS = 12;

/**
 * days can be larger than the number of points in either list, since a check-in may hold neither
 * sleep nor energy.
 */
export type CheckinSeries = { days: number; sleep: ChartPoint[]; energy: ChartPoint[]; sleepRange: [number, number] };

/** The days with a check-in, their sleep and energy points (oldest first), and the sleep axis: at least 4 to 10 hours. */
export function checkinSeries(logs: ReadonlyMap<string, unknown>): CheckinSeries {
  const out: CheckinSeries = { days: 0, sleep: [], energy: [], sleepRange: [4, 10] };
  // Keys that are not days are dropped before sorting. Day keys are written year first with padded
  // months and days, so sorting them as text puts them in date order.
  for (const day of [...logs.keys()].filter(isKey).sort()) {
    const d = logs.get(day);
    const c = normalizeCheckin(isObj(d) ? d.checkin : null);
    if (!c) continue;
    out.days += 1;
    if (c.sleep !== undefined) out.sleep.push({ day, y: c.sleep });
    if (c.energy !== undefined) out.energy.push({ day, y: c.energy });
  }
  // Without this guard Math.min and Math.max over no values would give infinite bounds. The axis
  // only ever widens from 4 to 10, to whole hours: nights of 3.5 and 11.25 hours give 3 to 12.
  if (out.sleep.length) {
    const ys = out.sleep.map((p) => p.y);
    out.sleepRange = [Math.min(4, Math.floor(Math.min(...ys))), Math.max(10, Math.ceil(Math.max(...ys)))];
  }
  return out;
}

/** A lift's weekly volume in date order; from two weeks on, every week between without volume as 0. */
export function volumeWeeks(lift: StrengthLift): WeekBar[] {
  const weeks = Object.keys(lift.weekly).filter(isKey).sort();
  const first = weeks[0];
  const last = weeks[weeks.length - 1];
  // No week gives an empty list and a single week one bar under its own key; there is no gap to
  // fill in either case.
  if (!first || !last || weeks.length < 2) return weeks.map((day) => ({ day, y: lift.weekly[day] ?? 0 }));
  const out: WeekBar[] = [];
  // Walks from Monday to Monday and looks each total up by that key, so the weekly totals must be
  // keyed by their Mondays or they would be drawn as 0. The last week is included: 18 March to 8
  // April gives four bars.
  for (let day = mondayOf(first); day <= last; day = shiftKey(day, 7)) out.push({ day, y: lift.weekly[day] ?? 0 });
  return out;
}

/**
 * At most one decimal, with no trailing zero: 116.67 becomes "116.7" and 100 stays "100".
 */
const kg = (v: number): string => String(roundTo(v, 1));

function cell(label: string, e: RepMaxEntry | null): string {
  if (!e) return '<td class="num">—</td>';
  return `<td class="num"><span${tipAttrs('', `${label}: ${kg(e.kg)} kg × ${e.r} on ${fmtDay(e.day)}`)}>${esc(kg(e.kg))}</span></td>`;
}

/** The Rep maxes card; empty without lifts. */
export function repMaxesCard(clientId: string, lifts: readonly RepMaxLift[]): string {
  if (!lifts.length) return '';
  // The full list is shown once the client is in state.maxesAll. Otherwise 13 lifts give 12 rows
  // and the button below, while exactly 12 give 12 rows and no button, because nothing was cut.
  const shown = state.maxesAll.has(clientId) ? lifts : lifts.slice(0, MAX_LIFTS);
  // Headings and cells both run over MAX_REPS, so a rep count added there gets its column in both;
  // it must also be a key of each lift's maxes.
  const heads = ['Lift', ...MAX_REPS.map((n) => `${n}RM`), 'Est. 1RM'].map((h) => `<th scope="col">${h}</th>`).join('');
  const rows = shown
    .map((l) => {
      const est = l.e1rm;
      return (
        `<tr><th scope="row"><span${tipAttrs('', `Last trained ${fmtDay(l.last)}`)}>${esc(l.name)}</span></th>` +
        MAX_REPS.map((n) => cell(`${n}RM`, l.maxes[n])).join('') +
        `<td class="num"><span${tipAttrs('', `Estimated from ${kg(est.w)} kg × ${est.r} on ${fmtDay(est.day)}`)}>${esc(kg(est.kg))}</span></td></tr>`
      );
    })
    .join('');
  const more =
    shown.length < lifts.length
      ? `<button type="button" class="btn sm" data-action="maxes-all" data-client="${esc(clientId)}">Show all ${lifts.length} lifts</button>`
      : '';
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Rep maxes</h2>' +
    '<span class="muted small">heaviest kg per rep count · hover for the date</span></div>' +
    `<div class="table-scroll"><table class="table compact maxes"><caption class="sr-only">Rep maxes per lift, in kg</caption>` +
    `<thead><tr>${heads}</tr></thead><tbody>${rows}</tbody></table></div>${more}</section>`
  );
}

function sessionsTable(lift: StrengthLift): string {
  // Copied before reversing, because reverse works in place and would turn round the lift's own
  // sessions, which the chart's points are also read from.
  const rows = [...lift.sessions]
    .reverse()
    .map(
      (s) =>
        `<tr><td>${esc(fmtDay(s.day))}</td><td>${esc(`${s.top.w} kg × ${s.top.r}`)}</td><td class="num">${s.e1rm > 0 ? `${esc(kg(s.e1rm))} kg` : '—'}</td>` +
        `<td class="num">${fmt(s.sets)}</td><td class="num">${fmt(s.volume)} kg</td></tr>`,
    )
    .join('');
  return (
    '<details class="chart-table sessions"><summary>Top set per session</summary>' +
    `<table><caption class="sr-only">${esc(`${lift.name}: top set per session`)}</caption>` +
    '<thead><tr><th scope="col">Date</th><th scope="col">Top set</th><th scope="col">Est. 1RM</th><th scope="col">Sets</th><th scope="col">Volume</th></tr></thead>' +
    `<tbody>${rows}</tbody></table></details>`
  );
}

function strengthCard(clientId: string, lifts: readonly StrengthLift[]): string {
  const head = '<section class="card"><h2 class="card-title">Strength</h2>';
  if (!lifts.length) return `${head}<p class="muted">No strength workouts synced yet.</p></section>`;
  // A stored pick that no longer matches a lift by name falls back to the first one for this draw.
  // The pick itself is not overwritten, so it applies again if that lift returns. The early return
  // above guarantees that a first lift exists.
  const picked = lifts.find((l) => l.name === state.progressEx.get(clientId)) ?? lifts[0]!;
  const options = lifts
    .map((l) => `<option value="${esc(l.name)}"${l === picked ? ' selected' : ''}>${esc(`${l.name} (${l.sessions.length})`)}</option>`)
    .join('');
  // Sessions without an estimate, such as body weight alone, are left out of the chart, where they
  // would fall to 0. They still count in the exercise list and keep a row with a dash in the
  // table.
  const points = picked.sessions
    .filter((s) => s.e1rm > 0)
    .map((s): ChartPoint => ({ day: s.day, y: s.e1rm, note: `top set ${s.top.w} kg × ${s.top.r}` }));
  return (
    head +
    `<label class="inline-field">Exercise <select id="progress-ex" data-action-change="progress-ex" data-client="${esc(clientId)}">${options}</select></label>` +
    '<div class="chart-grid">' +
    '<div><h3 class="sub-title">Estimated 1RM</h3><p class="muted small">Best set each session, Epley formula</p>' +
    lineChart({ id: 'e1rm', title: `${picked.name}: estimated one-rep max`, points, unit: 'kg', cls: 'c-train' }) +
    '</div><div><h3 class="sub-title">Weekly volume</h3><p class="muted small">kg × reps per week</p>' +
    weekBars({ id: 'vol', title: `${picked.name}: weekly volume`, weeks: volumeWeeks(picked), unit: 'kg', cls: 'c-train' }) +
    '</div></div>' +
    sessionsTable(picked) +
    '</section>'
  );
}

function weightCard(c: ClientEntry, weights: readonly ChartPoint[]): string {
  const note = `<span class="muted small">${esc(plural(weights.length, 'weigh-in'))}</span>`;
  // The chart is asked for only when there is at least one weigh-in; the count in the card's head
  // is written either way and then reads 0.
  const body = weights.length
    ? lineChart({ id: 'bw', title: `${c.name}: body weight`, points: weights, unit: 'kg', cls: 'c-steps' })
    : '<p class="muted">No body weight logged yet.</p>';
  return `<section class="card"><div class="card-head"><h2 class="card-title">Body weight</h2>${note}</div>${body}</section>`;
}

function checkinCard(c: ClientEntry, s: CheckinSeries): string {
  const head =
    '<section class="card"><div class="card-head"><h2 class="card-title">Sleep and energy</h2>' +
    `<span class="muted small">from ${esc(plural(s.days, 'daily check-in'))}</span></div>`;
  // Decided by the days, not the points: a client whose check-ins hold only supplements passes
  // this test and gets both sub-headings, with empty point lists handed to the charts.
  if (!s.days) return `${head}<p class="muted">No check-ins synced yet.</p></section>`;
  return (
    head +
    '<div class="chart-grid"><div><h3 class="sub-title">Sleep</h3><p class="muted small">Hours per night</p>' +
    lineChart({ id: 'sleep', title: `${c.name}: hours of sleep`, points: s.sleep, unit: 'h', range: s.sleepRange, cls: 'c-water' }) +
    '</div><div><h3 class="sub-title">Energy</h3><p class="muted small">1 is low, 5 is high</p>' +
    lineChart({ id: 'energy', title: `${c.name}: energy`, points: s.energy, unit: 'out of 5', range: [1, 5], cls: 'c-kcal' }) +
    '</div></div></section>'
  );
}

/** Draws a client's Progress tab. */
export function renderProgress(id: string): void {
  const c = findClient(id);
  if (!c) return notConnected();
  const head = clientHead(c, safeSummary(c, 7), 'progress');
  // With no history to show yet, historyOf has already drawn the head and a spinner, so nothing
  // more may be written here.
  if (!historyOf(id, head)) return;
  let body: string;
  // All cards are built as text before the page is touched, so a day that cannot be read in one
  // card replaces the whole body with the message and never leaves half a tab. The head is made
  // outside the try and stays.
  try {
    const logs = clientLogs(id);
    // The shared strength and weight functions take a plain object keyed by day, while
    // checkinSeries reads the map itself.
    const days = Object.fromEntries(logs);
    const lifts = strengthHistory(days);
    body =
      `<p class="muted">Last ${HISTORY_DAYS} days of synced workouts, weigh-ins and check-ins.</p>` +
      strengthCard(id, lifts) +
      repMaxesCard(id, repMaxes(sessionsOf(days))) +
      weightCard(c, bodyWeights(days)) +
      checkinCard(c, checkinSeries(logs));
  } catch (e) {
    console.error(`The history of client ${id} could not be read`, e);
    body = `<div class="card empty"><p>${esc(c.name)}'s workout history could not be read.</p></div>`;
  }
  main().innerHTML = head + body;
}
