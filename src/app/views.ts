// The tabs' drawers. Each returns the whole markup of its tab from `state`;
// the render loop swaps it into the view in one piece. Today draws one day of
// the log against the effective goals. Train, History and You have modules
// of their own.
import { MEALS } from '../shared/data.js';
import type { Day, Entry, MealId } from '../shared/data.js';
import { mondayOf, parseKey, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { clamp, esc, fmt } from '../shared/dom.js';
import { amountText, goalProgress, num, r1, totals } from '../shared/nutrition.js';
import { latestWeight, weeklySummary } from '../shared/summary.js';
import { backupNudgeHtml } from './backup.js';
import { coachedByHtml } from './brand.js';
import { checkinCard } from './checkin.js';
import { coachCommentsHtml, effectiveGoals, programBannerHtml } from './coach.js';
import { requestRender, toast } from './core.js';
import { savedMealChips } from './diary.js';
import { icon } from './icons.js';
import { macroLine, thumb } from './sheets.js';
import { askPersistentStorage, getDay, saveDay, stampDay, state } from './state.js';
import { health, pedo, stepsMeta } from './steps.js';
import { workoutCard } from './train.js';
import { fmtDate, fmtNum, pct, relDay, shortDate } from './util.js';
import { fmtWater, signed, waterCard } from './water.js';

// ---------------------------------------------------------------------------
// Today

/** Radius of every ring drawing, in a 120 by 120 box. */
export const RING_R = 52;
/**
 * With a radius of 52 this is about 326.73, and it serves as both the dash length and the scale of
 * the offset. Derived from RING_R, so a new radius changes the circles and the dash together.
 */
const RING_C = 2 * Math.PI * RING_R;

/** Weights typed on Today, in kg, tested before rounding. */
const WEIGHT_MIN = 20;
const WEIGHT_MAX = 400;
const WEIGHT_HINT = 'Enter your weight in kg, e.g. 78.4';

/** A ring drawing filled to a share of 0..1, starting at the top. */
export function ringSvg(fill: number, cls = ''): string {
  // NaN and both infinities draw an empty ring, not a full one. The clamp keeps a share such as
  // 1.3 from giving a negative offset.
  const f = Number.isFinite(fill) ? clamp(fill, 0, 1) : 0;
  // One dash as long as the whole circle is pushed back by the empty share: a fill of 0.25 gives
  // an offset of 326.73 × 0.75, about 245.04, which leaves a quarter of the stroke visible. The
  // drawing is hidden from screen readers, so the caller has to put the figures in text.
  return (
    `<svg class="ring-svg${cls ? ` ${esc(cls)}` : ''}" viewBox="0 0 120 120" aria-hidden="true" focusable="false">` +
    `<circle class="ring-track" cx="60" cy="60" r="${RING_R}"/>` +
    `<circle class="ring-fill" cx="60" cy="60" r="${RING_R}" stroke-dasharray="${RING_C.toFixed(2)}" stroke-dashoffset="${(RING_C * (1 - f)).toFixed(2)}"/></svg>`
  );
}

/** One macronutrient's ring: grams left (or over, or eaten without a goal) against its goal. */
export function macroRing(key: string, label: string, eaten: number, goal: number): string {
  const g = goalProgress(eaten, goal);
  // A null `left` means there is no goal, so the ring shows the grams eaten. Otherwise the sign is
  // dropped here, because the word beside the number already says over or left.
  const shown = g.left === null ? eaten : Math.abs(g.left);
  const word = g.left === null ? 'eaten' : g.over ? 'over' : 'left';
  // 999.5 is where rounding to a whole number reaches four digits, so 999.4 stays without the
  // class and 999.5 gets it.
  const long = Math.abs(shown) >= 999.5 ? ' long' : '';
  // An element with the role `img` is read as one thing, so this sentence has to carry all the
  // figures drawn inside it, for example "Protein: 90 of 120 g, 30 g left".
  const spoken =
    g.left === null
      ? `${label}: ${fmt(eaten)} g, no goal`
      : `${label}: ${fmt(eaten)} of ${fmt(goal)} g, ${fmt(Math.abs(g.left))} g ${g.over ? 'over' : 'left'}`;
  return (
    `<div class="macro-ring ${esc(key)}${g.over ? ' over' : ''}" role="img" aria-label="${esc(spoken)}">` +
    `<div class="ring">${ringSvg(g.fill)}<div class="ring-mid"><span class="ring-num${long}">${fmt(shown)}<small> g</small></span>` +
    `<span class="ring-word">${word}</span></div></div>` +
    `<div class="macro-label"><span class="dot ${esc(key)}" aria-hidden="true"></span>${esc(label)}</div>` +
    `<div class="muted small">${g.left === null ? 'No goal' : `${fmt(eaten)} / ${fmt(goal)} g`}</div></div>`
  );
}

function dateBar(key: DayKey, isToday: boolean): string {
  const rel = relDay(key);
  const date = fmtDate(key, { day: 'numeric', month: 'long' });
  // As an aria-label this replaces the button's visible text, so it repeats the day and date
  // before it names the jump. On today there is nowhere to jump, and the hint is dropped.
  const label = `${rel}, ${date}${isToday ? '' : ' — jump to today'}`;
  return (
    `<div class="date-bar"><button type="button" class="icon-btn" data-action="day" data-dir="-1" aria-label="Previous day">${icon.left}</button>` +
    `<h1 class="date-title"><button type="button" class="date-btn" data-action="go-today" aria-label="${esc(label)}">` +
    `<strong>${esc(rel)}</strong><span class="date-sub">${isToday ? `<span>${icon.mark}tallybrook ·</span> ` : ''}<span>${esc(date)}</span></span></button></h1>` +
    `<button type="button" class="icon-btn" data-action="day" data-dir="1" aria-label="Next day"${isToday ? ' disabled' : ''}>${icon.right}</button></div>`
  );
}

function summaryCard(day: Day): string {
  const goals = effectiveGoals();
  const t = totals(day);
  // Rounded before the sign is tested, so the word agrees with the number: 2000.4 eaten of 2000
  // gives -0, which is not below zero, and the card reads "0 kcal left" instead of "0 kcal over".
  const left = Math.round(goals.kcal - t.kcal);
  // A goal of 0 is divided as 1. Without that, 0 / 0 or 350 / 0 would not be finite and ringSvg
  // would draw both empty; now 350 kcal against no goal clamps to a full ring.
  const fill = t.kcal / (goals.kcal || 1);
  const over = left < 0;
  return (
    `<section class="card summary" aria-label="Calories and macronutrients"><div class="summary-top">` +
    `<div class="ring kcal-ring${over ? ' over' : ''}">${ringSvg(fill, over ? 'over' : '')}` +
    `<div class="ring-mid"><span class="ring-num">${fmt(Math.abs(left))}</span><span class="ring-word">${over ? 'kcal over' : 'kcal left'}</span></div></div>` +
    `<dl class="figures"><div><dt>Eaten</dt><dd>${fmt(t.kcal)} <span class="muted">kcal</span></dd></div>` +
    `<div><dt>Daily goal</dt><dd>${fmt(goals.kcal)} <span class="muted">kcal</span></dd></div></dl></div>` +
    `<div class="macro-rings">${macroRing('protein', 'Protein', t.protein, goals.protein)}` +
    `${macroRing('carbs', 'Carbs', t.carbs, goals.carbs)}${macroRing('fat', 'Fat', t.fat, goals.fat)}</div></section>`
  );
}

/** On today: the health store's button where it can be used, else the live pedometer's toggle. */
function stepsButton(): string {
  // The two step sources exclude each other here: where the health store is available the
  // pedometer's toggle is not drawn, even if `pedo.on` is set.
  if (health.available) {
    return `<button type="button" class="btn sm soft" data-action="health-steps">${health.on ? 'Sync' : 'Connect'}</button>`;
  }
  return (
    `<button type="button" class="btn sm soft${pedo.on ? ' on' : ''}" data-action="pedo" aria-pressed="${pedo.on}">` +
    `${pedo.on ? 'Tracking' : 'Track live'}</button>`
  );
}

function stepsCard(day: Day, isToday: boolean): string {
  // effectiveGoals takes no day, so a past day's steps are measured against the goal in force now.
  // Only the button depends on whether the day is today.
  const goal = effectiveGoals().steps;
  return (
    `<section class="card steps-card"><div class="card-title"><span class="stat-label">${icon.steps}Steps</span>` +
    `<span class="stat-value"><strong id="stepsCount">${fmt(day.steps)}</strong> <span class="muted">/ ${fmt(goal)}</span></span>` +
    `${isToday ? stepsButton() : ''}</div>` +
    `<div class="bar" aria-hidden="true"><span id="stepsBar" style="width:${pct(day.steps, goal)}"></span></div>` +
    `<p id="stepsMeta" class="muted small">${esc(stepsMeta(day.steps))}</p></section>`
  );
}

function weightCard(key: DayKey, day: Day): string {
  // The search ends the day before the shown one, so a weight is not compared with itself, and
  // looking at an old day does not bring in later weigh-ins.
  const prev = latestWeight(state.days, shiftKey(key, -1));
  const w = day.weight;
  let sub: string;
  // The order of the cases matters, as the change needs both weights. A day at 78 after an earlier
  // 79 reads "−1 kg since" and the earlier date; with only one of the two, a later branch applies.
  if (w !== undefined && prev) sub = `${signed(r1(w - prev.w))} kg since ${shortDate(prev.k)}`;
  else if (w !== undefined) sub = 'Logged';
  else if (prev) sub = `Last: ${fmtNum(prev.w)} kg on ${shortDate(prev.k)}`;
  else sub = 'Weigh in at the same time of day for a fair trend';
  // The field is plain text on purpose of saveWeight: a number field reports unreadable typing as
  // an empty value, and there an empty value means "remove the weight". The placeholder shows the
  // last weight but is not submitted, so an untouched field does not save it.
  return (
    `<form id="weightForm" class="card weight-card" novalidate>` +
    `<label for="weightIn" class="stat-label">${icon.scale}Body weight (kg)</label>` +
    `<div class="weight-row"><input id="weightIn" name="weight" type="text" inputmode="decimal" autocomplete="off"` +
    ` value="${w === undefined ? '' : esc(String(w))}" placeholder="${prev ? esc(String(prev.w)) : 'kg'}" aria-describedby="weightSub">` +
    `<button type="submit" class="btn primary">${w === undefined ? 'Save' : 'Update'}</button></div>` +
    `<p id="weightSub" class="muted small">${esc(sub)}</p></form>`
  );
}

function entryRow(e: Entry): string {
  // Empty parts are filtered out first, so an entry without an amount or macros does not start or
  // end with a stray dot.
  const sub = [amountText(e), macroLine(e)].filter((s) => s).join(' · ');
  return (
    `<li><button type="button" class="row entry" data-action="edit-entry" data-id="${esc(e.id)}">${thumb(e)}` +
    `<span class="row-text"><span class="row-title">${esc(e.name)}</span><span class="row-sub">${esc(sub)}</span></span>` +
    `<span class="row-kcal">${fmt(e.kcal)} kcal</span></button></li>`
  );
}

const mealEntries = (day: Day, meal: MealId): Entry[] => day.entries.filter((e) => e.meal === meal);

function mealCard(key: DayKey, day: Day, meal: (typeof MEALS)[number], isToday: boolean): string {
  const entries = mealEntries(day, meal.id);
  const t = totals({ entries });
  const line = entries.length ? `${fmt(t.kcal)} kcal · ${macroLine(t)}` : 'Nothing logged yet';
  const name = meal.label.toLowerCase();
  let copy = '';
  const before = shiftKey(key, -1);
  // The day before is only searched when this meal is empty, so a meal with entries does not offer
  // to pull in more. getDay is called without its second argument here, as drawing must not add
  // days to the log.
  const earlier = entries.length ? [] : mealEntries(getDay(before), meal.id);
  if (earlier.length) {
    // For an empty lunch with two items the day before, today's card reads "Copy yesterday's lunch
    // (2 items)"; a past day names the date, since "yesterday" would be wrong there.
    const what = isToday ? `Copy yesterday's ${name}` : `Copy ${name} from ${shortDate(before)}`;
    copy =
      `<button type="button" class="link-btn" data-action="copy-meal" data-meal="${meal.id}" data-from="${esc(before)}" data-to="${esc(key)}">` +
      `${icon.copy}${esc(what)} (${earlier.length} ${earlier.length === 1 ? 'item' : 'items'})</button>`;
  } else if (!isToday && entries.length) {
    // The opposite direction: a filled meal of another day is offered to today. Both dates are
    // written into the button when it is drawn, so its handler need not work out which way the
    // copy goes.
    copy =
      `<button type="button" class="link-btn" data-action="copy-meal" data-meal="${meal.id}" data-from="${esc(key)}" data-to="${esc(todayKey())}">` +
      `${icon.copy}Copy ${esc(name)} to today</button>`;
  }
  const save = entries.length
    ? `<button type="button" class="link-btn" data-action="save-meal" data-meal="${meal.id}" data-key="${esc(key)}">${icon.bookmark}Save as meal</button>`
    : '';
  // An empty meal with nothing to copy has no links at all, and then the wrapper is left out too.
  const links = copy || save ? `<div class="meal-links">${copy}${save}</div>` : '';
  return (
    `<section class="card meal-card" aria-labelledby="meal-${meal.id}"><div class="card-title">` +
    `<div><h2 id="meal-${meal.id}">${esc(meal.label)}</h2><p class="muted small meal-line">${esc(line)}</p></div>` +
    `<button type="button" class="icon-btn soft" data-action="add" data-meal="${meal.id}" aria-label="Add to ${esc(meal.label)}">${icon.plus}</button></div>` +
    (entries.length ? `<ul class="list entries">${entries.map(entryRow).join('')}</ul>` : savedMealChips(meal.id, key)) +
    links +
    `</section>`
  );
}

/** The "Last week" card: the week before this one against the goals; with `onToday`, nothing for an empty week. */
export function weekCardHtml({ onToday = false }: { onToday?: boolean } = {}): string {
  // Goes to this week's Monday first and then back seven days, so the weekday does not matter:
  // both Monday 8 and Wednesday 10 January 2024 give 1 January.
  const start = shiftKey(mondayOf(todayKey()), -7);
  const s = weeklySummary({ days: state.days, start, goals: effectiveGoals(), routines: state.routines });
  // The test is for falsy values, so a null average and a zero count equally as nothing. One
  // filled figure is enough to show the card.
  if (onToday && !s.workouts && !s.loggedDays && !s.steps && !s.water && !s.weight) return '';
  const day = (k: DayKey) => fmtDate(k, { day: 'numeric', month: 'short' });
  const kg = (n: number) => `${fmtNum(n)} kg`;
  // Each row is label, value and note, all plain text; escaping happens once when the rows are
  // joined. A missing average becomes a dash, while an empty note drops its element.
  const rows: [string, string, string][] = [
    ['Workouts', fmt(s.workouts), s.planned ? `of ${fmt(s.planned)} planned` : ''],
    ['Calories', s.kcal === null ? '—' : fmt(s.kcal), s.kcal === null ? 'nothing logged' : `avg · goal ${fmt(s.kcalGoal)}`],
    ['Protein', s.protein === null ? '—' : `${fmt(s.protein)} g`, s.protein === null ? '' : `avg · goal ${fmt(s.proteinGoal)} g`],
    ['Steps', s.steps === null ? '—' : fmt(s.steps), s.steps === null ? '' : `avg · goal ${fmt(s.stepsGoal)}`],
  ];
  // Unlike the rows above, water without an average gets no row instead of a dash.
  if (s.water !== null) rows.push(['Water', fmtWater(s.water), `avg · goal ${fmtWater(s.waterGoal ?? 0)}`]);
  const w = s.weight;
  // Three cases: a known change of −0.6 shows "−0.6 kg" with "now 78.4 kg" as the note, a weight
  // without a change shows just "78.4 kg", and no weight shows the dash.
  rows.push([
    'Body weight',
    w && w.change !== null ? `${signed(w.change)} kg` : w ? kg(w.to) : '—',
    w && w.change !== null ? `now ${kg(w.to)}` : '',
  ]);
  return (
    `<section class="card week-card"><div class="card-title"><h2>Last week</h2><span class="muted small">${esc(day(s.start))} – ${esc(day(s.end))}</span></div>` +
    `<dl class="week-list">${rows
      .map(([label, value, note]) => `<div><dt>${esc(label)}</dt><dd>${esc(value)}${note ? ` <small class="muted">${esc(note)}</small>` : ''}</dd></div>`)
      .join('')}</dl></section>`
  );
}

/** The Today tab: the day `date` of `state`, read without adding it to the log. */
export function viewToday(): string {
  const key = state.date;
  const today = todayKey();
  const isToday = key === today;
  const day = getDay(key);
  // getDay() counts from Sunday as 0, so 1 is Monday. The weekly card appears on that day only,
  // and only while today is the day shown.
  const monday = isToday && parseKey(today).getDay() === 1;
  // The order of this array is the order on the page. Parts that do not apply are empty strings,
  // which vanish in the join.
  return [
    isToday ? programBannerHtml() : '',
    dateBar(key, isToday),
    isToday ? coachedByHtml() : '',
    isToday ? backupNudgeHtml() : '',
    coachCommentsHtml(key, isToday),
    summaryCard(day),
    checkinCard(day, key),
    stepsCard(day, isToday),
    waterCard(day),
    weightCard(key, day),
    monday ? weekCardHtml({ onToday: true }) : '',
    workoutCard(day, isToday),
    ...MEALS.map((m) => mealCard(key, day, m, isToday)),
  ].join('');
}

/** Saves, changes or removes the shown day's weight from Today's weight form. */
export function saveWeight(form: HTMLFormElement): void {
  const input = form.querySelector<HTMLInputElement>('#weightIn');
  if (!input) return;
  const key = state.date;
  const typed = input.value.trim();
  // An emptied field means removal. If the day had no weight, the function leaves before any
  // stamp, write or redraw.
  if (!typed) {
    const day = getDay(key);
    if (day.weight === undefined) return;
    delete day.weight;
    // A removal is stamped like a new value, because the missing field alone cannot tell when it
    // was changed.
    stampDay(day, 'weight');
    const saved = saveDay(key);
    requestRender();
    if (saved) toast('Weight removed');
    return;
  }
  const n = num(typed);
  if (n === null || n < WEIGHT_MIN || n > WEIGHT_MAX) {
    // Nothing has been stored or redrawn at this point, so the rejected text stays in the field
    // for correction.
    input.focus();
    toast(WEIGHT_HINT);
    return;
  }
  // Only now, with a valid number, may the day be created; doing it earlier would leave an empty
  // day behind after a refused input.
  const day = getDay(key, true);
  const kg = r1(n);
  day.weight = kg;
  stampDay(day, 'weight');
  // The result only decides about the toast: a failed write still redraws with the new weight but
  // does not claim that it was saved.
  const saved = saveDay(key);
  askPersistentStorage();
  requestRender();
  // A redraw swaps the whole view and would leave `input` detached, so the field is looked up
  // again in the document.
  document.querySelector<HTMLInputElement>('#weightIn')?.focus({ preventScroll: true });
  if (saved) toast(`Weight saved · ${fmtNum(kg)} kg`);
}
