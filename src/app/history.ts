// The History tab: the last 7 or 30 days against the goals. Bar charts of
// calories, steps and water, the body-weight trend as a line chart with its
// table, average macronutrients, a strip of workout days and the list of
// days, each opening that day on Today. Every chart is one image with a
// spoken summary; its numbers also stand on the screen as text (the Days
// list, the weight table).
import type { Day } from '../shared/data.js';
import { parseKey, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { r1, totals } from '../shared/nutrition.js';
import type { Nutrients } from '../shared/nutrition.js';
import { weightSeries } from '../shared/summary.js';
import { lineChart } from './chart.js';
import { photosCardBefore } from './cloud-cards.js';
import { cloudSide } from './cloud-side.js';
import { effectiveGoals } from './coach.js';
import { macroLine } from './sheets.js';
import { getDay, state } from './state.js';
import { fmtDate, fmtNum, pct, shortDate } from './util.js';
import { weekCardHtml } from './views.js';
import { fmtWater, signed } from './water.js';
import { sessionStats } from './workouts.js';

/**
 * Ends the spoken summaries of `barCard` and `workoutsCard`, whose bars and dots are kept out of
 * the tab order. It holds as long as `viewHistory` lists the same rows under its Days heading.
 */
const EVERY_DAY_BELOW = 'Every day is listed under Days below.';

/**
 * One day as the cards read it, worked out once in `rangeRows` so that bars, averages and the day
 * list agree. `logged` means at least one food entry, whatever its nutrients: a day with steps
 * alone is not logged.
 */
type Row = { key: DayKey; day: Day; t: Nutrients; steps: number; water: number; logged: boolean };

/** The days of the range, oldest first: today and the n − 1 days before it, none added to the log. */
function rangeRows(n: number): Row[] {
  const today = todayKey();
  const rows: Row[] = [];
  // Counts down so that the oldest day comes first: with n = 7, i runs from 6 to 0, from six days
  // ago to today.
  for (let i = n - 1; i >= 0; i--) {
    const key = shiftKey(today, -i);
    const day = getDay(key);
    // A missing, negative or NaN amount becomes 0, so the comparisons and bar heights further on
    // get a plain number.
    const water = typeof day.water === 'number' && day.water > 0 ? day.water : 0;
    rows.push({ key, day, t: totals(day), steps: day.steps, water, logged: day.entries.length > 0 });
  }
  return rows;
}

/** The mean of the values, 0 over no values. */
const mean = (xs: readonly number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

/**
 * Only draws the buttons: each carries its action and its number of days as data attributes, and
 * the one equal to `current` is marked as pressed. `spoken` names the button in full, since "7D"
 * reads badly aloud. `action` goes into the markup unescaped, so it must be a fixed name.
 */
function periodGroup(label: string, action: string, current: number, choices: readonly number[], spoken: (n: number) => string): string {
  return (
    `<div class="seg seg-sm" role="group" aria-label="${esc(label)}">` +
    choices
      .map(
        (n) =>
          `<button type="button" class="seg-tab${n === current ? ' on' : ''}" data-action="${action}" data-range="${n}"` +
          ` aria-label="${esc(spoken(n))}" aria-pressed="${n === current}">${n}D</button>`,
      )
      .join('') +
    `</div>`
  );
}

/**
 * What sets one bar chart apart from another. `value` is drawn for every row, while `counts`
 * decides which rows enter the average and the highest day, so a day that does not count still
 * keeps its column.
 */
type BarSpec = {
  id: string;
  title: string;
  goal: number;
  value: (r: Row) => number;
  counts: (r: Row) => boolean;
  text: (v: number) => string;
  /** The average in the card's head, when it is written apart from the values. */
  headText?: (v: number) => string;
  /**
   * Gives bars more than 10% above the goal the class `over`: with a goal of 2000, from just above
   * 2200.
   */
  overMarks?: boolean;
};

/**
 * `values`, `rows` and the columns share one index, so no row may be dropped on the way. The first
 * pass finds the scale, the average and the best day; the second draws the columns against that
 * scale.
 */
function barCard(rows: readonly Row[], spec: BarSpec): string {
  const n = rows.length;
  const values = rows.map(spec.value);
  // The scale leaves a quarter of the goal as headroom. A goal of 2000 gives a top of 2500 and the
  // goal line at 0.8; a day of 3000 raises the top to 3000 and lowers the line to 0.6667.
  let top = spec.goal * 1.25;
  for (const v of values) if (v > top) top = v;
  // With a goal of 0 and no values the top would be 0, and the divisions below need a positive
  // one.
  if (!(top > 0)) top = 1;
  let best = -1;
  const counted: number[] = [];
  rows.forEach((r, i) => {
    // Uncounted days are left out of the average rather than taken as 0: 2000, nothing logged and
    // 1800 average 1900 over 2 days, not 1267 over 3.
    if (!spec.counts(r)) return;
    counted.push(values[i]!);
    // Of equal values the older day stays the best.
    if (values[i]! > 0 && (best < 0 || values[i]! > values[best]!)) best = i;
  });
  const avg = mean(counted);
  // `best` stays −1 also when days count but all their values are 0, so the summary then names no
  // highest day.
  const figures =
    best < 0
      ? 'nothing yet'
      : `average ${spec.text(avg)} over ${plural(counted.length, 'day')}, highest ${spec.text(values[best]!)} on ${shortDate(rows[best]!.key)}`;
  const summary = `${spec.title}, last ${n} days: ${figures}. Goal ${spec.text(spec.goal)}. ${EVERY_DAY_BELOW}`;
  const goalAt = Math.min(spec.goal / top, 1);
  const cols = rows
    .map((r, i) => {
      const v = values[i]!;
      const cls = v === 0 ? ' zero' : spec.overMarks && v > spec.goal * 1.1 ? ' over' : '';
      // Relies on the day of the month starting at the ninth character of the key: "05" becomes 5.
      // Beyond 7 days, only days of the month divisible by 5 get a label, so that the narrow
      // columns do not crowd.
      const dayNo = Number(r.key.slice(8));
      const label = n <= 7 ? fmtDate(r.key, { weekday: 'narrow' }) : dayNo % 5 === 0 ? String(dayNo) : '';
      return (
        `<button type="button" class="bar-col" tabindex="-1" data-action="info" data-info="${esc(`${shortDate(r.key)}: ${spec.text(v)}`)}">` +
        `<span class="bar-area"><span class="bar-fill${cls}" style="height:${pct(v, top)}"></span></span>` +
        `<span class="bar-day">${esc(label)}</span></button>`
      );
    })
    .join('');
  return (
    `<section class="card hist-card" aria-labelledby="h-${spec.id}"><div class="card-title">` +
    `<h2 id="h-${spec.id}">${esc(spec.title)}</h2><span class="muted small">avg ${esc((spec.headText ?? spec.text)(avg))}</span></div>` +
    `<div class="bars${n > 7 ? ' dense' : ''}" role="img" aria-label="${esc(summary)}">` +
    `<span class="goal-line" style="--at:${goalAt.toFixed(4)}"><span>goal</span></span>${cols}</div></section>`
  );
}

const kg = (n: number): string => `${fmtNum(n)} kg`;

/** The body-weight card over the last `weightRange` days: the change, the line chart and a table. */
export function weightHistoryCard(): string {
  const n = state.weightRange;
  const today = todayKey();
  // The window starts n − 1 days back, so that today is one of the n days: 29 days back for 30.
  const ws = weightSeries(state.days, shiftKey(today, -(n - 1)), today);
  const head =
    `<div class="card-title"><h2 id="h-weight">Body weight</h2>` +
    periodGroup('Weight period', 'weight-range', n, [30, 90], (d) => `Weight, ${d} days`) +
    `</div>`;
  let body: string;
  if (!ws.length) {
    body = `<p class="muted">No weigh-ins in the last ${n} days. Log your weight on Today.</p>`;
  } else {
    // The first and last entries are taken as the earliest and the latest, so the change and the
    // chart depend on `weightSeries` giving the oldest first.
    const first = ws[0]!;
    const last = ws[ws.length - 1]!;
    if (ws.length === 1) {
      body = `<p>${esc(`${kg(first.w)} on ${shortDate(first.k)}`)}</p>`;
    } else {
      // Rounded because a subtraction such as 80.3 − 81.1 leaves a long tail of binary decimals.
      const change = r1(last.w - first.w);
      body =
        `<p>${esc(`${signed(change)} kg since ${shortDate(first.k)} · now ${kg(last.w)}`)}</p>` +
        lineChart({
          xs: ws.map((w) => parseKey(w.k).getTime()),
          series: [{ name: 'Body weight', cls: 's1', values: ws.map((w) => w.w) }],
          summary: `Body weight from ${first.w} kg on ${shortDate(first.k)} to ${last.w} kg on ${shortDate(last.k)}`,
        });
    }
    // The table runs newest first, against the chart's order. `map` has made a new array, so
    // `reverse` leaves `ws` as it was.
    const rows = ws
      .map((w) => `<tr><th scope="row">${esc(shortDate(w.k))}</th><td>${esc(fmtNum(w.w))}</td></tr>`)
      .reverse()
      .join('');
    body +=
      `<details class="weight-table"><summary>Show as table</summary>` +
      `<table><thead><tr><th scope="col">Date</th><th scope="col">kg</th></tr></thead><tbody>${rows}</tbody></table></details>`;
  }
  return `<section class="card weight-history" aria-labelledby="h-weight">${head}${body}</section>`;
}

/** One macronutrient as a labelled bar: "{grams} / {goal} g". */
export function macroBar(key: string, label: string, grams: number, goal: number): string {
  // `key` serves as the style class of both the dot and the bar. The bar is hidden from screen
  // readers because the head already says its figures.
  return (
    `<div class="macro-bar"><div class="macro-bar-head"><span><span class="dot ${esc(key)}" aria-hidden="true"></span>${esc(label)}</span>` +
    `<span class="muted small">${fmt(grams)} / ${fmt(goal)} g</span></div>` +
    `<div class="bar" aria-hidden="true"><span class="${esc(key)}" style="width:${pct(grams, goal)}"></span></div></div>`
  );
}

/**
 * Averages over logged days only: with 5 of 7 days logged the sums are divided by 5. With none
 * logged, `mean` gives 0 and the bars stand at 0 g.
 */
function macrosCard(rows: readonly Row[]): string {
  const goals = effectiveGoals();
  const logged = rows.filter((r) => r.logged);
  const avgOf = (k: 'protein' | 'carbs' | 'fat') => mean(logged.map((r) => r.t[k]));
  return (
    `<section class="card" aria-labelledby="h-macros"><div class="card-title"><h2 id="h-macros">Average macros</h2>` +
    `<span class="muted small">${plural(logged.length, 'logged day')}</span></div>` +
    macroBar('protein', 'Protein', avgOf('protein'), goals.protein) +
    macroBar('carbs', 'Carbs', avgOf('carbs'), goals.carbs) +
    macroBar('fat', 'Fat', avgOf('fat'), goals.fat) +
    `</section>`
  );
}

function workoutsCard(rows: readonly Row[]): string {
  let sessions = 0;
  let sets = 0;
  let days = 0;
  // The three counters are filled while the dots are mapped, so the texts below must be built
  // after this.
  const dots = rows
    .map((r) => {
      const ws = r.day.workouts ?? [];
      sessions += ws.length;
      for (const w of ws) sets += sessionStats(w).sets;
      // Counts a day once however many sessions it holds: two on the same day read "2 sessions on
      // 1 day".
      if (ws.length) days++;
      const info = `${shortDate(r.key)}: ${ws.length ? ws.map((w) => w.name).join(', ') : 'no workout'}`;
      return `<button type="button" class="wk-dot${ws.length ? ' on' : ''}" tabindex="-1" data-action="info" data-info="${esc(info)}"></button>`;
    })
    .join('');
  const what = sessions ? `${plural(sessions, 'session')} on ${plural(days, 'day')}` : 'none';
  const summary = `Workouts, last ${rows.length} days: ${what}. ${EVERY_DAY_BELOW}`;
  return (
    `<section class="card" aria-labelledby="h-workouts"><div class="card-title"><h2 id="h-workouts">Workouts</h2>` +
    `<span class="muted small">${plural(sessions, 'session')} · ${plural(sets, 'set')}</span></div>` +
    `<div class="wk-strip${rows.length > 7 ? ' dense' : ''}" role="img" aria-label="${esc(summary)}">${dots}</div></section>`
  );
}

function dayRow(r: Row, today: DayKey): string {
  const title = r.key === today ? 'Today' : r.key === shiftKey(today, -1) ? 'Yesterday' : shortDate(r.key);
  // Food and steps always have a part, even when there is nothing to show; water, weight and
  // workout names are added only when the day has them.
  const parts = [r.logged ? macroLine(r.t) : 'No food logged', `${fmt(r.steps)} steps`];
  if (r.water) parts.push(`${fmtWater(r.water)} water`);
  if (r.day.weight !== undefined) parts.push(kg(r.day.weight));
  for (const w of r.day.workouts ?? []) parts.push(w.name);
  // A day without food shows a dash, not 0 kcal, so that it is not mistaken for a day of fasting.
  return (
    `<li><button type="button" class="row day-row" data-action="open-day" data-key="${esc(r.key)}">` +
    `<span class="row-text"><span class="row-title">${esc(title)}</span><span class="row-sub">${esc(parts.join(' · '))}</span></span>` +
    `<span class="row-kcal">${r.logged ? `${fmt(r.t.kcal)} kcal` : '—'}</span></button></li>`
  );
}

/** The History tab for the range `range` of `state`. */
export function viewHistory(): string {
  // Every card but the weight card and the two drawn elsewhere works from these rows. The weight
  // card follows its own `weightRange`.
  const rows = rangeRows(state.range);
  const goals = effectiveGoals();
  const today = todayKey();
  return [
    `<header class="page-head"><h1>History</h1>` +
      periodGroup('Period', 'range', state.range, [7, 30], (n) => `${n} days`) +
      `</header>`,
    weekCardHtml(),
    barCard(rows, {
      id: 'kcal',
      title: 'Calories',
      goal: goals.kcal,
      value: (r) => r.t.kcal,
      // A logged day counts even at 0 kcal; for steps and water below, a day counts only above 0.
      counts: (r) => r.logged,
      text: (v) => `${fmt(v)} kcal`,
      overMarks: true,
    }),
    barCard(rows, {
      id: 'steps',
      title: 'Steps',
      goal: goals.steps,
      value: (r) => r.steps,
      counts: (r) => r.steps > 0,
      text: (v) => `${fmt(v)} steps`,
      headText: fmt,
    }),
    rows.some((r) => r.water > 0)
      ? barCard(rows, {
          id: 'water',
          title: 'Water',
          goal: goals.water,
          value: (r) => r.water,
          counts: (r) => r.water > 0,
          text: fmtWater,
        })
      : '',
    weightHistoryCard(),
    // The cloud side draws the card once it is in; until then no account can be signed in.
    cloudSide.loaded?.photos.photosCardHtml() ?? photosCardBefore(),
    macrosCard(rows),
    workoutsCard(rows),
    `<h2 class="section-title">Days</h2><ul class="list card day-list">${rows
      .slice()
      .reverse()
      .map((r) => dayRow(r, today))
      .join('')}</ul>`,
  ].join('');
}
