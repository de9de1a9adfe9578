// One day of a client's log on the overview tab: a head that sums the day up
// and opens it, and the opened day with everything the client logged (body
// weight, water, the check-in, meals, workouts against their routine) and the
// coach's feedback on it. Every field is read as the phone synced it.
import { fmtSleep, RATINGS, type Checkin } from '../shared/checkin.js';
import { MEALS, mealId, type Day, type Entry, type Goals } from '../shared/data.js';
import { esc, fmt, plural } from '../shared/dom.js';
import { list, sessionDetail, type DetailExercise } from '../shared/insights.js';
import { amountText, roundTo, totals } from '../shared/nutrition.js';
import { isObj, own } from '../shared/routines.js';
import { setsSummary } from '../shared/training.js';
import { chip } from './chips.js';
import { commentForm, commentHtml, commentsFor, workoutId, type DashComment } from './comments.js';
import { state, type ClientEntry, type Row } from './core.js';
import { icon } from './icons.js';
import { suppsOf, type SummaryDay } from './summary.js';
import { fmtDay } from './util.js';
import { videoButtons } from './videos.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The key under which a client's day is open: opening a date for one client leaves it closed for the others. */
export function openKey(clientId: string, day: string): string {
  return `${clientId}/${day}`;
}

/** The routine a workout was started from, as the client's settings now hold it; nothing when there is none. */
export function routineOf(settings: Row | undefined, workout: unknown): Row | undefined {
  const routines = settings?.routines;
  const id = isObj(workout) ? workout.routineId : undefined;
  if (!isObj(routines) || typeof id !== 'string') return undefined;
  const r = own(routines, id);
  return isObj(r) ? r : undefined;
}

const macros = (t: { kcal: number; protein: number; carbs: number; fat: number }): string =>
  `${fmt(t.kcal)} kcal · P ${fmt(t.protein)} · C ${fmt(t.carbs)} · F ${fmt(t.fat)}`;

/** The check-in's sleep and ratings, and the supplements taken and not taken; empty without a check-in. */
export function checkinHtml(c: Checkin | null, clientId: string): string {
  if (!c) return '';
  const parts = [
    ...(c.sleep === undefined ? [] : [`${fmtSleep(c.sleep)} sleep`]),
    ...RATINGS.flatMap(({ key, label }) => (c[key] === undefined ? [] : [`${label.toLowerCase()} ${c[key]}/5`])),
  ];
  const taken = c.supps ?? [];
  const missed = suppsOf(clientId).filter((n) => !taken.includes(n));
  const supps =
    taken.length || missed.length
      ? `<p class="day-fact"><span class="fact-label">Supplements</span> ${taken.length ? esc(taken.join(', ')) : 'none taken'}` +
        (taken.length && missed.length ? ` <span class="muted">· not taken: ${esc(missed.join(', '))}</span>` : '') +
        '</p>'
      : '';
  return (parts.length ? `<p class="day-fact"><span class="fact-label">Check-in</span> ${esc(parts.join(' · '))}</p>` : '') + supps;
}

/** Sums of synced entries, whatever their fields hold (`totals` counts only positive numbers). */
const sums = (entries: readonly Row[]) => totals({ entries } as unknown as Pick<Day, 'entries'>);

function mealsHtml(entries: readonly unknown[]): string {
  const items = entries.filter(isObj);
  if (!items.length) return '<p class="muted">No food logged.</p>';
  return MEALS.map(({ id, label }) => {
    const mine = items.filter((e) => (mealId(e.meal) ?? 'snacks') === id);
    if (!mine.length) return '';
    const lines = mine
      .map((e) => {
        const amount = typeof e.grams === 'number' && Number.isFinite(e.grams) ? amountText(e as Pick<Entry, 'grams' | 'qty' | 'unit'>) : '';
        return (
          `<li><span class="entry-name">${esc(text(e.name) || 'Food')}</span>` +
          (amount ? ` <span class="muted small">${esc(amount)}</span>` : '') +
          `<span class="entry-macros muted small">${esc(macros(sums([e])))}</span></li>`
        );
      })
      .join('');
    return `<div class="meal"><h4>${esc(label)} · ${fmt(sums(mine).kcal)} kcal</h4><ul class="entries">${lines}</ul></div>`;
  }).join('');
}

function exerciseLine(d: DetailExercise, clientId: string, wid: string): string {
  const name = text(d.ex.name).trim() || 'Exercise';
  const target = text(d.ex.target).trim();
  const note = text(d.ex.comment).trim();
  const chips =
    (d.missed ? chip('warn', `${d.missed} ${d.missed === 1 ? 'set' : 'sets'} missed`) : '') +
    (list(d.ex.prs).length ? chip('good', 'PR') : '');
  return (
    `<li class="ex-line"><div><span class="ex-name">${esc(name)}</span>${wid ? videoButtons(clientId, wid, name) : ''}` +
    (target ? ` <span class="muted small">plan ${esc(target)}</span>` : '') +
    (note ? ` <span class="ex-note">“${esc(note)}”</span>` : '') +
    `</div><div class="ex-sets">${esc(setsSummary(d.ex, d.sets) || '—')}${chips ? `<span class="chips">${chips}</span>` : ''}</div></li>`
  );
}

/** One workout of a day: its head, each exercise against its target, the routine's skipped exercises and the comments on it. */
export function workoutBlock(workout: Row, routine: Row | null | undefined, clientId: string, day: string): string {
  const detail = sessionDetail(workout, routine ?? undefined);
  const wid = workoutId(workout);
  const week = typeof workout.week === 'number' && Number.isInteger(workout.week) ? workout.week : null;
  const head = [
    text(workout.name) || 'Workout',
    ...(week === null ? [] : [`week ${week}`]),
    ...(detail.minutes === null ? [] : [`${detail.minutes} min`]),
    ...(detail.effort === null ? [] : [`effort ${detail.effort}/10`]),
  ].join(' · ');
  const skipped = detail.skipped
    .map((ex) => `<li class="ex-line skipped"><div><s>${esc(text(ex.name).trim())}</s></div><div>${chip('warn', 'skipped')}</div></li>`)
    .join('');
  const comments = wid ? commentsFor(clientId, day).filter((c) => c.session_id === wid) : [];
  return (
    `<div class="workout">${icon.dumbbell}<h4>${esc(head)}</h4>` +
    `<ul class="ex-lines">${detail.exercises.map((d) => exerciseLine(d, clientId, wid)).join('')}${skipped}</ul>` +
    comments.map((c) => commentHtml(c)).join('') +
    '</div>'
  );
}

/** What a day row holds that lists it on the overview. */
export function isListed(r: SummaryDay, comments: readonly DashComment[]): boolean {
  return r.logged || r.steps > 0 || r.water > 0 || r.workouts.length > 0 || r.weight !== null || r.checkin !== null || comments.length > 0;
}

/** One day: the head that opens it, and while open everything logged that day with the coach's feedback. */
export function dayBlock(r: SummaryDay, goals: Goals, client: ClientEntry, settings: Row | undefined): string {
  const comments = commentsFor(client.id, r.k);
  const key = openKey(client.id, r.k);
  const open = state.open.has(key);
  const panel = `day-${client.id}-${r.k}`;
  const line = [
    r.logged ? macros(r) : 'no food logged',
    `${fmt(r.steps)} steps`,
    ...(r.water > 0 ? [`${fmt(r.water)} ml water`] : []),
    ...(r.weight === null ? [] : [`${r.weight} kg`]),
    ...(r.checkin?.sleep === undefined ? [] : [`${fmtSleep(r.checkin.sleep)} sleep`]),
    ...(r.workouts.length ? [r.workouts.map((w) => text(w.name) || 'Workout').join(', ')] : []),
    ...(comments.length ? [plural(comments.length, 'comment')] : []),
  ].join(' · ');
  const pct = r.logged && goals.kcal > 0 ? `<span class="day-pct">${roundTo((r.kcal / goals.kcal) * 100, 0)}% of goal</span>` : '';
  const head =
    `<button type="button" class="day-head" data-action="toggle-day" data-key="${esc(key)}" aria-expanded="${open}" aria-controls="${esc(panel)}">` +
    `<span class="day-date">${esc(fmtDay(r.k))}</span><span class="day-line muted small">${esc(line)}</span>${pct}` +
    `<span class="chev">${icon.chev}</span></button>`;
  if (!open) return `<li class="log-day" data-day="${esc(r.k)}">${head}</li>`;
  const ids = new Set(r.workouts.map(workoutId).filter(Boolean));
  const dayComments = comments.filter((c) => !c.session_id || !ids.has(c.session_id));
  const body =
    (r.weight === null ? '' : `<p class="day-fact"><span class="fact-label">Body weight</span> ${esc(r.weight)} kg</p>`) +
    (r.water > 0 ? `<p class="day-fact"><span class="fact-label">Water</span> ${fmt(r.water)} ml</p>` : '') +
    checkinHtml(r.checkin, client.id) +
    mealsHtml(r.entries) +
    r.workouts.map((w) => workoutBlock(w, routineOf(settings, w), client.id, r.k)).join('') +
    `<div class="feedback"><h4>Your feedback</h4>${dayComments.map((c) => commentHtml(c)).join('')}` +
    commentForm(client.id, { k: r.k, workouts: r.workouts }, client.name, '') +
    '</div>';
  return `<li class="log-day open" data-day="${esc(r.k)}">${head}<div class="day-panel" id="${esc(panel)}">${body}</div></li>`;
}
