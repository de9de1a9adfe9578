// The Train tab: where the user stands in the training block, the week's plan
// and what was done, the workout to do now, the routines, recent workouts and
// every exercise done so far; and Today's workout card. The routine editor
// has a module of its own, loaded after the first screen.
import type { Day } from '../shared/data.js';
import { blockWeeks, isCoachBlock, mondayOf, programWeek as blockWeekOf, shiftKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { r1 } from '../shared/nutrition.js';
import { WEEK, dayName, daysLabel } from '../shared/plan.js';
import { e1rm } from '../shared/training.js';
import { weekTraining } from '../shared/summary.js';
import type { Routine } from '../shared/routines.js';
import { commentsFor, programBannerHtml } from './coach.js';
import { icon } from './icons.js';
import { withModule } from './lazy.js';
import { routineEditor } from './later.js';
import { getDay, state } from './state.js';
import { fmtDate, fmtNum, relDay } from './util.js';
import { allSessions, fmtDuration, isCardio, nextRoutine, programWeek, routinesFor, sessionsIndex, sortedRoutines, statsLine } from './workouts.js';
import type { SessionsIndex } from './workouts.js';

export { KINDS, hasExtras } from './workouts.js';

/** Opens the routine editor on a stored routine, or on a new one without. */
export function openRoutineEditor(routine?: Routine): void {
  // The editor's module is loaded on demand, so this returns before the editor is open. The
  // promise is dropped on purpose, as callers have nothing to wait for.
  void withModule(routineEditor, (m) => m.openRoutineEditor(routine));
}

const RECENT = 12;
/**
 * Both the length of the short list and the limit above which the button to show all appears, so
 * the two cannot drift apart.
 */
const EXERCISES_SHORT = 6;
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const STRIP_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'short' };
const dayMonth = (k: DayKey): string => fmtDate(k, DAY_MONTH);

// ---------------------------------------------------------------------------
// The block card

/** The week's workouts, sets and volume beside the week before; empty text when neither has a workout. */
export function weekTrainingHtml(monday: DayKey): string {
  // Both weeks are counted with the same function and differ only by a shift of seven days, so the
  // figures compare like with like.
  const now = weekTraining(state.days, monday);
  const before = weekTraining(state.days, shiftKey(monday, -7));
  // One week with a workout is enough to show the figures; the other week then reads 0.
  if (!now.sessions && !before.sessions) return '';
  // Escapes the two values but not the label, so labels have to be fixed text from this function.
  const figure = (label: string, value: string, last: string): string =>
    `<div><dt>${label}</dt><dd>${esc(value)}<small class="muted">last week ${esc(last)}</small></dd></div>`;
  return (
    `<dl class="train-figures" aria-label="This week's training">` +
    figure('Workouts', fmt(now.sessions), fmt(before.sessions)) +
    figure('Sets', fmt(now.sets), fmt(before.sets)) +
    figure('Volume', `${fmt(now.volume)} kg`, fmt(before.volume)) +
    `</dl>`
  );
}

/**
 * One day of the strip as a button. What was done wins over what was planned: routines are looked
 * up only for a day without workouts, so a day never shows both. Past days are treated alike,
 * which means a planned day that was missed still shows its plan.
 */
function stripDay(key: DayKey, weekday: number, today: DayKey): string {
  const done = getDay(key).workouts ?? [];
  const planned = done.length ? [] : routinesFor(weekday);
  const what = done.length
    ? `done: ${done.map((w) => w.name).join(', ')}`
    : planned.length
      ? `planned: ${planned.map((r) => r.name).join(', ')}`
      : 'nothing planned';
  // The same sentence serves the info action and screen readers. The visible name and mark are
  // hidden from the latter, so a day is not read out twice.
  const info = `${fmtDate(key, STRIP_DAY)} — ${what}`;
  const cls = done.length ? ' done' : planned.length ? ' planned' : '';
  // The mark is a check for a done day, otherwise the day of the month without a leading zero: the
  // key 2024-01-08 gives 8.
  return (
    `<button type="button" class="strip-day${cls}" data-action="info" data-info="${esc(info)}" aria-label="${esc(info)}"` +
    `${key === today ? ' aria-current="date"' : ''}><span class="strip-name" aria-hidden="true">${esc(dayName(weekday, 'narrow'))}</span>` +
    `<span class="strip-mark" aria-hidden="true">${done.length ? icon.check : esc(String(Number(key.slice(8))))}</span></button>`
  );
}

/**
 * Draws the week that state.trainWeek points to, counted in weeks from the current one: 0 is this
 * week, -1 the last. The heading, the strip and the figures all start from the same Monday, so
 * they cannot disagree.
 */
function blockCard(): string {
  const today = todayKey();
  const tw = state.trainWeek;
  // Goes back to Monday first and then moves by whole weeks. On Wednesday, Jan 10, an offset of -1
  // gives Monday, Jan 1.
  const monday = shiftKey(mondayOf(today), 7 * tw);
  // This is the block week of the Monday on show, whereas programWeek() below gives the current
  // one.
  const { week, finished } = blockWeekOf(state.program, monday);
  const weeks = blockWeeks(state.program);
  const coach = isCoachBlock(state.program);
  // A coach's block has a first and a last week; the user's own repeats.
  const noPrev = coach && week <= 1 && tw <= 0;
  // The check on tw keeps the way back open. After a coach's block has ended, an earlier week can
  // still have the last week's number, and Next must then work for the user to return to this
  // week.
  const noNext = coach && week >= weeks && tw >= 0;
  // Only the weeks next to this one get a name; farther away the dates stand alone.
  const prefix = tw === -1 ? 'Last week · ' : tw === 0 ? 'This week · ' : tw === 1 ? 'Next week · ' : '';
  const arrow = (dir: number, label: string, off: boolean): string =>
    `<button type="button" class="icon-btn soft" data-action="train-week" data-dir="${dir}" aria-label="${label}"${off ? ' disabled' : ''}>` +
    `${dir < 0 ? icon.left : icon.right}</button>`;
  // The way back shows on any week but this one. The second button would move the block to the
  // week on show, so it is left out when that has the current number already, as four weeks ahead
  // in a repeating block of four.
  const actions =
    tw !== 0
      ? `<div class="btn-row block-actions"><button type="button" class="btn sm" data-action="this-week">Back to this week</button>` +
        (week !== programWeek()
          ? `<button type="button" class="btn sm primary" data-action="set-program-week" data-week="${week}">I'm in week ${week} now</button>`
          : '') +
        `</div>`
      : '';
  // In the strip, the index is the number of days after Monday and d is the weekday as Date counts
  // it. WEEK therefore has to list the days from Monday on, or the routines would land on the
  // wrong dates.
  return (
    `<section class="card block-card" aria-labelledby="blockTitle"><div class="block-head">${arrow(-1, 'Previous week', noPrev)}` +
    `<div class="block-title"><h2 id="blockTitle">Week ${week}<small class="muted"> of ${weeks}</small></h2>` +
    `<p class="muted small">${esc(`${prefix}${dayMonth(monday)} – ${dayMonth(shiftKey(monday, 6))}`)}</p></div>` +
    `${arrow(1, 'Next week', noNext)}</div>` +
    (finished ? `<p class="block-note small">Block finished — ask your coach for the next one. Until then you keep training on the last week.</p>` : '') +
    `<div class="strip">${WEEK.map((d, i) => stripDay(shiftKey(monday, i), d, today)).join('')}</div>` +
    weekTrainingHtml(monday) +
    actions +
    `</section>`
  );
}

// ---------------------------------------------------------------------------
// The hero card

const exerciseNames = (r: { exercises: readonly { name: string }[] }): string => r.exercises.map((ex) => ex.name).join(', ');
/**
 * Without an id the attribute is left out completely, which is how an empty workout is started.
 */
const start = (id?: string): string =>
  `<button type="button" class="btn primary" data-action="start-workout"${id === undefined ? '' : ` data-id="${esc(id)}"`}>Start</button>`;

/**
 * Picks the first that applies: the workout in progress, today's routines, the routine up next, or
 * a quick start when there is none. Each branch returns its own card, so their order is the
 * priority.
 */
function heroCard(): string {
  const active = state.active;
  // Label and title are escaped here, but button and mark go in as they are. Callers must pass
  // finished markup for those two.
  const head = (label: string, title: string, button: string, mark = ''): string =>
    `<div class="card-title">${mark}<div class="hero-title"><p class="muted small card-label">${esc(label)}</p><h2>${esc(title)}</h2></div>${button}</div>`;
  if (active) {
    const resume = `<button type="button" class="btn primary" data-action="resume-workout">Resume</button>`;
    return `<section class="card hero">${head('In progress', active.name, resume, icon.dumbbell)}</section>`;
  }
  // Uses the local weekday, with 0 for Sunday, the numbering that the days of a routine follow.
  const todays = routinesFor(new Date().getDay());
  if (todays.length) {
    // A workout without a routine puts null into the set, which matches no routine's id.
    const doneIds = new Set((getDay(todayKey()).workouts ?? []).map((w) => w.routineId));
    // Done routines stay in the list with a check, so the plan remains on show even when all of it
    // is finished. Today's workout card drops them instead.
    const rows = todays.map((r) => {
      const done = doneIds.has(r.id);
      return (
        `<li class="hero-row${done ? ' done' : ''}">${done ? icon.check : icon.dumbbell}` +
        `<span class="row-text"><span class="row-title">${esc(r.name)}</span><span class="row-sub clamp2">${esc(exerciseNames(r))}</span></span>` +
        (done ? `<span class="hero-done">Done</span>` : start(r.id)) +
        `</li>`
      );
    });
    return `<section class="card hero"><p class="muted small card-label">${esc(`Today's plan · week ${programWeek()}`)}</p><ul class="list">${rows.join('')}</ul></section>`;
  }
  // Reached only when no routine falls on today, whether or not something else was already done.
  const next = nextRoutine();
  if (next) {
    return (
      `<section class="card hero">${head(`Up next · week ${programWeek()}`, next.name, start(next.id))}` +
      `<p class="muted small clamp2">${esc(exerciseNames(next))}</p>` +
      `<button type="button" class="link-btn" data-action="start-workout">or start an empty workout</button></section>`
    );
  }
  return (
    `<section class="card hero">` +
    head('Today', 'No routines yet', `<button type="button" class="btn primary" data-action="start-workout">Quick start</button>`) +
    `</section>`
  );
}

// ---------------------------------------------------------------------------
// Routines, recent workouts and exercises

function routinesHtml(): string {
  const list = sortedRoutines();
  if (!list.length) {
    return (
      `<div class="card empty">${icon.dumbbell}<p>Create routines like “Push”, “Pull” and “Legs”, and give each one its weekdays.</p>` +
      `<button type="button" class="btn primary" data-action="new-routine">New routine</button></div>`
    );
  }
  // Two buttons side by side in one item, since a button may not contain another: the wide one
  // edits the routine, the small one starts it. The small one shows only an icon, so its label
  // names the routine.
  const rows = list.map(
    (r) =>
      `<li class="routine-li"><button type="button" class="row" data-action="edit-routine" data-id="${esc(r.id)}">` +
      `<span class="row-text"><span class="row-title">${esc(r.name)}</span>` +
      `<span class="row-sub">${esc(`${daysLabel(r.days)} · ${plural(r.exercises.length, 'exercise')}`)}</span></span></button>` +
      `<button type="button" class="icon-btn soft" data-action="start-workout" data-id="${esc(r.id)}" aria-label="${esc(`Start ${r.name}`)}">${icon.play}</button></li>`,
  );
  return `<ul class="list card routine-list">${rows.join('')}</ul>`;
}

function recentHtml(): string {
  // The sessions come newest first, so the cut keeps the latest ones.
  const recent = allSessions().slice(0, RECENT);
  if (!recent.length) return '';
  const rows = recent.map((w) => {
    const rel = relDay(w.day);
    // Only these two relative names are used; any older workout shows its date.
    const when = rel === 'Today' || rel === 'Yesterday' ? rel : dayMonth(w.day);
    return (
      `<li><button type="button" class="row" data-action="open-session" data-key="${esc(w.day)}" data-id="${esc(w.id)}">` +
      `<span class="row-text"><span class="row-title">${esc(w.name)}</span><span class="row-sub">${esc(statsLine(w))}</span></span>` +
      `<span class="row-kcal">${esc(when)}</span></button></li>`
    );
  });
  return `<h2 class="section-title">Recent workouts</h2><ul class="list card">${rows.join('')}</ul>`;
}

/** One exercise of the exercise list: its name, occurrences, newest day and best estimated max. */
export type ExerciseSummary = { name: string; count: number; last: DayKey; best: number };

/**
 * The last list together with the index it was made from. Only one pair is kept, so a new index
 * replaces the old list.
 */
let summaries: { from: SessionsIndex; list: ExerciseSummary[] } | null = null;

/** Every exercise ever done, the most recently done first; worked out again only after days were written. */
export function exerciseSummaries(): ExerciseSummary[] {
  const index = sessionsIndex();
  // Compares the index by identity, so the cache relies on sessionsIndex() handing back a new
  // object after a change; an index altered in place would go unnoticed. Callers share the
  // returned list and must not sort or change it.
  if (summaries?.from === index) return summaries.list;
  const list: ExerciseSummary[] = [];
  for (const occurrences of index.byName.values()) {
    // The first occurrence is the newest. It supplies the name and the day, so the list shows the
    // spelling used last and not the key of the map.
    const newest = occurrences[0];
    if (!newest) continue;
    // Stays 0 when no finished set gives an estimate, and the list then shows no best.
    let best = 0;
    for (const o of occurrences) {
      // Cardio still counts as a session and keeps its newest day, but it has no part in the best
      // max.
      if (isCardio(o.ex)) continue;
      // Timed sets have no reps, so they give 0.
      for (const s of o.ex.sets) if (s.done) best = Math.max(best, e1rm(s.w, s.r));
    }
    // A missing day becomes empty text, which exercisesHtml() turns into an empty date.
    list.push({ name: newest.ex.name, count: occurrences.length, last: newest.day ?? '', best });
  }
  summaries = { from: index, list };
  return list;
}

function exercisesHtml(): string {
  const all = exerciseSummaries();
  if (!all.length) return '';
  // Slicing makes a new array, so the cached list keeps its full length for the count in the
  // button below.
  const shown = state.allExercises ? all : all.slice(0, EXERCISES_SHORT);
  const rows = shown.map((x) => {
    const best = x.best > 0 ? ` · best e1RM ${fmtNum(r1(x.best))} kg` : '';
    return (
      `<li><button type="button" class="row" data-action="exercise-history" data-name="${esc(x.name)}">` +
      `<span class="row-text"><span class="row-title">${esc(x.name)}</span><span class="row-sub">${esc(plural(x.count, 'session') + best)}</span></span>` +
      `<span class="row-kcal">${esc(x.last ? dayMonth(x.last) : '')}</span></button></li>`
    );
  });
  // Tests the full list and not the part on show, so the button remains after opening and can
  // close the list again.
  const more =
    all.length > EXERCISES_SHORT
      ? `<button type="button" class="link-btn" data-action="all-exercises" aria-expanded="${state.allExercises}">` +
        `${state.allExercises ? 'Show fewer' : `Show all ${all.length} exercises`}</button>`
      : '';
  return (
    `<div class="section-head"><h2 class="section-title">Exercises</h2><button type="button" class="link-btn" data-action="rep-maxes">Rep maxes</button></div>` +
    `<ul class="list card">${rows.join('')}</ul>${more}`
  );
}

/** The whole Train tab. */
export function viewTrain(): string {
  // Returns markup only and attaches no handlers; the buttons say what they do through
  // data-action. Sections that have nothing to show return empty text and vanish with their
  // headings.
  return (
    `<header class="page-head train-head"><h1>Train</h1><div class="btn-row">` +
    `<button type="button" class="btn sm" data-action="calculator">${icon.percent}Calculator</button>` +
    `<button type="button" class="btn sm primary" data-action="new-routine">${icon.plus}Routine</button></div></header>` +
    programBannerHtml() +
    blockCard() +
    heroCard() +
    `<button type="button" class="link-btn past-link" data-action="log-past">Log a past workout</button>` +
    `<h2 class="section-title">Routines</h2>${routinesHtml()}` +
    recentHtml() +
    exercisesHtml()
  );
}

// ---------------------------------------------------------------------------
// Today's workout card

/** The workout card of the day that Today shows, or empty text for another day without workouts. */
export function workoutCard(day: Day, isToday: boolean): string {
  // A day without workouts may lack the list, so it is read as empty.
  const done = day.workouts ?? [];
  let planned: { id: string; name: string }[] = [];
  let upNext = false;
  if (isToday) {
    // Routines already done today leave the plan, so Start offers one that is still to do. With
    // Legs and Core planned and Legs done, only Core remains.
    const carried = new Set(done.map((w) => w.routineId));
    planned = routinesFor(new Date().getDay()).filter((r) => !carried.has(r.id));
    // The routine up next is offered only on a day that is still empty. Once something was done,
    // the card falls back to the count and does not push another workout.
    if (!planned.length && !done.length) {
      const next = nextRoutine();
      if (next) {
        planned = [next];
        upNext = true;
      }
    }
  }
  // Checked after planning, but planned is empty for any other day, so only the finished workouts
  // decide here.
  if (!isToday && !done.length) return '';
  // The workout in progress belongs to today; the card of another day must not show it.
  const active = isToday ? state.active : null;
  let label: string;
  let title: string;
  let button = '';
  if (active) {
    // The time is worked out when the card is drawn, so it stands still until the next render.
    label = `In progress · ${fmtDuration(Date.now() - active.startedAt)}`;
    title = active.name;
    button = `<button type="button" class="btn primary on" data-action="resume-workout">Resume</button>`;
  } else if (planned.length) {
    label = upNext ? `Up next · week ${programWeek()}` : 'Planned workout';
    // The title names every routine that is left, while the button below starts the first of them.
    // The list is not empty in this branch, so that first entry exists.
    title = planned.map((r) => r.name).join(' + ');
    button = `<button type="button" class="btn primary" data-action="start-workout" data-id="${esc(planned[0]!.id)}">Start</button>`;
  } else {
    label = 'Workout';
    // Rest day can only be reached for today, because another day without workouts has already
    // returned.
    title = done.length ? plural(done.length, 'workout') + ' done' : 'Rest day';
    if (isToday) button = `<button type="button" class="btn" data-action="tab" data-to="train">Train</button>`;
  }
  // Finished workouts are listed under whichever heading was chosen, so a second workout in
  // progress does not hide the first. The rows take their key from state.date, so the day passed
  // in must be the one that date points to.
  const rows = done
    .map((w) => {
      // Looks the comments up by the workout's id and only says that there are some; their text is
      // not shown here.
      const commented = commentsFor({ session: w.id }).length ? ' · comment from your coach' : '';
      return (
        `<li><button type="button" class="row" data-action="open-session" data-key="${esc(state.date)}" data-id="${esc(w.id)}">` +
        `<span class="row-text"><span class="row-title">${esc(w.name)}</span><span class="row-sub">${esc(statsLine(w) + commented)}</span></span>` +
        `<span class="row-kcal">${w.exercises.length} ex</span></button></li>`
      );
    })
    .join('');
  // The section takes its accessible name from the heading through the id workoutTitle, so a page
  // can hold only one of these cards. Without finished workouts the list is left out, not drawn
  // empty.
  return (
    `<section class="card workout-card" aria-labelledby="workoutTitle"><div class="card-title"><div>` +
    `<p class="muted small card-label">${esc(label)}</p><h2 id="workoutTitle">${esc(title)}</h2></div>${button}</div>` +
    (rows ? `<ul class="list">${rows}</ul>` : '') +
    `</section>`
  );
}
