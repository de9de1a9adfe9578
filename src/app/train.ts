// Training on the Today tab: the day's workout card, with the workout in
// progress, the routines planned for today (or the one up next) and the
// workouts done that day.
import type { Day } from '../shared/data.js';
import { esc, plural } from '../shared/dom.js';
import { commentsFor } from './coach.js';
import { state } from './state.js';
import { fmtDuration, nextRoutine, programWeek, routinesFor, statsLine } from './workouts.js';

/** The workout card of the day that Today shows, or empty text for another day without workouts. */
export function workoutCard(day: Day, isToday: boolean): string {
  const done = day.workouts ?? [];
  let planned: { id: string; name: string }[] = [];
  let upNext = false;
  if (isToday) {
    const carried = new Set(done.map((w) => w.routineId));
    planned = routinesFor(new Date().getDay()).filter((r) => !carried.has(r.id));
    if (!planned.length && !done.length) {
      const next = nextRoutine();
      if (next) {
        planned = [next];
        upNext = true;
      }
    }
  }
  if (!isToday && !done.length) return '';
  const active = isToday ? state.active : null;
  let label: string;
  let title: string;
  let button = '';
  if (active) {
    label = `In progress · ${fmtDuration(Date.now() - active.startedAt)}`;
    title = active.name;
    button = `<button type="button" class="btn primary on" data-action="resume-workout">Resume</button>`;
  } else if (planned.length) {
    label = upNext ? `Up next · week ${programWeek()}` : 'Planned workout';
    title = planned.map((r) => r.name).join(' + ');
    button = `<button type="button" class="btn primary" data-action="start-workout" data-id="${esc(planned[0]!.id)}">Start</button>`;
  } else {
    label = 'Workout';
    title = done.length ? plural(done.length, 'workout') + ' done' : 'Rest day';
    if (isToday) button = `<button type="button" class="btn" data-action="tab" data-to="train">Train</button>`;
  }
  const rows = done
    .map((w) => {
      const commented = commentsFor({ session: w.id }).length ? ' · comment from your coach' : '';
      return (
        `<li><button type="button" class="row" data-action="open-session" data-key="${esc(state.date)}" data-id="${esc(w.id)}">` +
        `<span class="row-text"><span class="row-title">${esc(w.name)}</span><span class="row-sub">${esc(statsLine(w) + commented)}</span></span>` +
        `<span class="row-kcal">${w.exercises.length} ex</span></button></li>`
      );
    })
    .join('');
  return (
    `<section class="card workout-card" aria-labelledby="workoutTitle"><div class="card-title"><div>` +
    `<p class="muted small card-label">${esc(label)}</p><h2 id="workoutTitle">${esc(title)}</h2></div>${button}</div>` +
    (rows ? `<ul class="list">${rows}</ul>` : '') +
    `</section>`
  );
}
