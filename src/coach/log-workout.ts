// The dialog in which a coach logs a workout for a client, set by set, while
// guiding the session: a routine and block week fill in the exercises with
// the week's targets, each field shows what to expect greyed out, and any
// value typed marks its set done. Every change is kept in this browser's
// storage, so a reload or a sign-out loses nothing. Finish sends the workout
// as one `coach_sessions` row, which the client's app adds to their log once.
import { isKey, todayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { daysLabel, emptySet, uid } from '../shared/plan.js';
import { num as parseNum } from '../shared/nutrition.js';
import { exerciseKey, setsSummary } from '../shared/training.js';
import type { ActiveExercise } from '../shared/data.js';
import { sb, state, type ClientEntry, type Row } from './core.js';
import { dialogHead } from './dialog.js';
import { findClient } from './head.js';
import { icon } from './icons.js';
import { reloadSoon } from './live.js';
import { SESSION_COLUMNS } from './load.js';
import {
  buildSession,
  draftFilled,
  dropDraft,
  exerciseNamed,
  fieldsOf,
  freshDraft,
  hasKeyValue,
  hasValues,
  logData,
  MISSING,
  parseField,
  placeholder,
  readDraft,
  routineById,
  routineExercises,
  saveDraft,
  suggested,
  suggestionNames,
  type LogData,
  type LogDraft,
  type SetField,
} from './log-draft.js';
import { rerender } from './redraw.js';
import { busy, byNewest, firstName, fmtDay, fmtWhen, messageOf, toast } from './util.js';

/** The earliest day a workout can be logged for. */
const FIRST_DAY = '2020-01-01';
/**
 * The add field's `list` attribute and the datalist's id must be this same text, or no names are
 * suggested.
 */
const LIST_ID = 'log-ex-names';

/** One open dialog: its client, what it works from, the workout and whether it was sent. */
type Open = { client: ClientEntry; data: LogData; draft: LogDraft; sent: boolean; d: HTMLDialogElement };

/**
 * Spoken names for each field's aria-label; the visible column heads are the short ones in
 * `exHtml`.
 */
const LABELS: Record<SetField, string> = { w: 'Weight in kg', r: 'Reps', sec: 'Seconds', min: 'Minutes', km: 'Kilometres' };
const upperFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Tests for null and undefined rather than truthiness, so a stored 0 still shows as "0" and only a
 * missing value leaves the field empty.
 */
const shown = (v: number | null | undefined): string => (v === null || v === undefined ? '' : String(v));

// ---------- markup ----------

function routineChoice(o: Open): string {
  // A draft can hold the id of a routine the client no longer has; that resolves to '' here, so
  // "Empty workout" is the option selected.
  const current = routineById(o.data, o.draft.routineId)?.id ?? '';
  const options = o.data.routines.map((r) => {
    const label = r.days.length ? `${r.name} · ${daysLabel(r.days)}` : r.name;
    return `<option value="${esc(r.id)}"${r.id === current ? ' selected' : ''}>${esc(label)}</option>`;
  });
  options.push(`<option value=""${current ? '' : ' selected'}>Empty workout</option>`);
  return `<select data-act="routine">${options.join('')}</select>`;
}

/** The exercise's line: its target with the suggested weight, and last time's sets. */
function exLine(o: Open, ex: ActiveExercise): string {
  const parts: string[] = [];
  if (ex.target) {
    // Without a percentage or RPE target, or without a known max, there is no suggestion and the
    // target stands alone.
    const s = suggested(o.data, ex);
    parts.push(s ? `${ex.target} ≈ ${s.w.toLocaleString()} kg` : ex.target);
  }
  const last = o.data.last.get(exerciseKey(ex.name));
  const done = last ? setsSummary(ex, last.sets) : '';
  if (last && done) parts.push(`last time ${done}${last.day ? ` (${fmtDay(last.day, { day: 'numeric', month: 'short' })})` : ''}`);
  return parts.join(' · ');
}

/**
 * The indexes written into the data attributes are positions in the draft's arrays, which `target`
 * reads back when a control is used. Removing an exercise shifts the later ones, so the whole list
 * has to be drawn again after it.
 */
function setRow(o: Open, ex: ActiveExercise, i: number, j: number): string {
  const s = ex.sets[j]!;
  const n = j + 1;
  const cells = fieldsOf(ex.kind).map((f) => {
    // The same function fills empty fields in `toggleDone` and `buildSession`, so the greyed-out
    // number is the one a done set gets when the field is left empty.
    const ph = shown(placeholder(o.data, ex, j, f));
    const label = `${LABELS[f]}, ${ex.name} set ${n}${ph ? `, suggestion ${ph}` : ''}`;
    return (
      // A time may be typed as "1:30", which a decimal keypad lacks.
      `<td><input class="set-field" inputmode="${f === 'sec' ? 'text' : 'decimal'}" autocomplete="off" data-act="field" data-ex="${i}" data-set="${j}" data-field="${f}" ` +
      `value="${esc(shown(s[f]))}" placeholder="${esc(ph)}" aria-label="${esc(label)}"></td>`
    );
  });
  return (
    `<tr class="set-row${s.done ? ' done' : ''}" data-row="${i}-${j}"><td>${n}</td>${cells.join('')}` +
    `<td><button type="button" class="btn sm set-done" data-act="done" data-ex="${i}" data-set="${j}" aria-pressed="${s.done}" ` +
    `aria-label="${esc(`${ex.name} set ${n} done`)}">${icon.check}</button></td></tr>`
  );
}

function exHtml(o: Open, ex: ActiveExercise, i: number): string {
  const line = exLine(o, ex);
  // The heads must keep the order `fieldsOf` gives for the kind, since the cells below them are
  // drawn in that order.
  const heads = ex.kind === 'cardio' ? ['Min', 'Km'] : ['Kg', ex.kind === 'timed' ? 'Sec' : 'Reps'];
  return (
    `<section class="log-ex" data-ex="${i}"><div class="log-ex-head"><div><b>${esc(ex.name)}</b>` +
    (line ? `<div class="muted small">${esc(line)}</div>` : '') +
    `</div><button type="button" class="btn sm ghost" data-act="remove-ex" data-ex="${i}" aria-label="${esc(`Remove ${ex.name}`)}">Remove</button></div>` +
    `<table class="table compact log-sets"><caption class="sr-only">${esc(`${ex.name}: sets`)}</caption>` +
    `<thead><tr><th scope="col">Set</th><th scope="col">${heads[0]}</th><th scope="col">${heads[1]}</th><th scope="col">Done</th></tr></thead>` +
    `<tbody>${ex.sets.map((_, j) => setRow(o, ex, i, j)).join('')}</tbody></table>` +
    (ex.kind === 'cardio' ? '' : `<button type="button" class="link-btn" data-act="add-set" data-ex="${i}">+ Add set</button>`) +
    '</section>'
  );
}

function exercisesHtml(o: Open): string {
  const all = o.draft.exercises;
  return all.length ? all.map((ex, i) => exHtml(o, ex, i)).join('') : '<p class="muted">No exercises yet: add one below.</p>';
}

/**
 * The "Continuing" notice is part of the markup either way and merely hidden for a fresh draft.
 * Starting over draws the whole dialog again with `taken` false, which hides it.
 */
function dialogHtml(o: Open, taken: boolean): string {
  // The datalist sits outside the exercises box, so redrawing the exercises leaves the suggestions
  // and a half-typed name alone.
  const names = suggestionNames(o.data).map((n) => `<option value="${esc(n)}"></option>`).join('');
  return (
    dialogHead(`Log a workout for ${o.client.name}`, 'log-title') +
    `<p class="notice" data-role="taken"${taken ? '' : ' hidden'}>Continuing the workout you started ${esc(fmtWhen(o.draft.openedAt))}. ` +
    '<button type="button" class="link-btn" data-act="start-over">Start over</button></p>' +
    '<div class="log-fields">' +
    `<label>Workout ${routineChoice(o)}</label>` +
    `<label>Block week <input type="number" min="1" max="52" step="1" inputmode="numeric" data-act="week" value="${o.draft.week}"></label>` +
    `<label>Date <input type="date" min="${FIRST_DAY}" max="${esc(todayKey())}" data-act="day" value="${esc(o.draft.day)}"></label></div>` +
    `<div class="log-exercises" data-role="exercises">${exercisesHtml(o)}</div>` +
    '<form class="log-add" data-role="add-ex">' +
    `<label>Add an exercise <input name="name" maxlength="80" autocomplete="off" list="${LIST_ID}"></label>` +
    `<button type="submit" class="btn">${icon.plus}Add</button><datalist id="${LIST_ID}">${names}</datalist></form>` +
    '<div class="row-actions dialog-foot"><button type="button" class="btn" data-act="cancel">Cancel</button>' +
    `<button type="button" class="btn primary" data-act="finish">${icon.send}${esc(`Finish & send to ${firstName(o.client.name)}`)}</button></div>`
  );
}

// ---------- finding controls ----------

const fieldEl = (o: Open, i: number, j: number, f: SetField): HTMLInputElement | null =>
  o.d.querySelector<HTMLInputElement>(`[data-act="field"][data-ex="${i}"][data-set="${j}"][data-field="${f}"]`);

/**
 * `which` picks the column: 0 is weight or minutes, 1 is reps, seconds or kilometres. A row that
 * is not drawn is passed over quietly.
 */
function focusField(o: Open, i: number, j: number, which: 0 | 1): void {
  const ex = o.draft.exercises[i];
  if (ex) fieldEl(o, i, j, fieldsOf(ex.kind)[which])?.focus();
}

/**
 * An empty workout has no set fields, so the focus goes to the field for adding an exercise.
 */
function focusFirst(o: Open): void {
  const first = o.d.querySelector<HTMLElement>('[data-act="field"]') ?? o.d.querySelector<HTMLElement>('form[data-role="add-ex"] input');
  first?.focus();
}

/** The exercise and set a control names, or none. */
function target(o: Open, el: HTMLElement): { i: number; j: number; ex: ActiveExercise } | null {
  // A missing `data-ex` becomes NaN and is refused below. A missing `data-set` becomes 0, because
  // the add-set and remove buttons name only an exercise; callers that need a set must still check
  // that it exists.
  const i = Number(el.dataset.ex);
  const j = Number(el.dataset.set ?? 0);
  const ex = Number.isInteger(i) ? o.draft.exercises[i] : undefined;
  return ex && Number.isInteger(j) && j >= 0 ? { i, j, ex } : null;
}

/**
 * Replaces every input and button in the box, so the focus is lost if it was inside, and callers
 * put it back themselves. Typing must not come through here, or the field would vanish under the
 * cursor; it uses `markRow` instead.
 */
function drawExercises(o: Open): void {
  const box = o.d.querySelector<HTMLElement>('[data-role="exercises"]');
  if (box) box.innerHTML = exercisesHtml(o);
}

/** The row's highlight and its done button follow the set, without a redraw. */
function markRow(o: Open, i: number, j: number): void {
  const done = o.draft.exercises[i]?.sets[j]?.done === true;
  const row = o.d.querySelector(`tr[data-row="${i}-${j}"]`);
  row?.classList.toggle('done', done);
  row?.querySelector('[data-act="done"]')?.setAttribute('aria-pressed', String(done));
}

// ---------- editing ----------

function typed(o: Open, el: HTMLInputElement): void {
  const t = target(o, el);
  const f = el.dataset.field as SetField;
  const s = t?.ex.sets[t.j];
  if (!t || !s || !fieldsOf(t.ex.kind).includes(f)) return;
  // Unreadable or empty text gives null and so clears the stored value. The text in the field is
  // left as typed for now: 5000 reps is stored as 1000 at once, but the field shows that only
  // after the `change` event.
  const v = parseField(f, el.value);
  // `sec` is an optional property of a set, absent when empty, whereas the other fields hold null.
  if (f === 'sec') {
    if (v === null) delete s.sec;
    else s.sec = v;
  } else s[f] = v;
  // Done follows the values both ways: clearing the last one unmarks the set. A weight alone is
  // enough to mark it, and `buildSession` then looks for the reps in the placeholder or stops
  // there.
  s.done = hasValues(s);
  markRow(o, t.i, t.j);
  saveDraft(o.draft);
}

function toggleDone(o: Open, el: HTMLElement): void {
  const t = target(o, el);
  const s = t?.ex.sets[t.j];
  if (!t || !s) return;
  // Unmarking keeps the values, so the set still counts as filled in when the dialog asks before
  // discarding.
  if (s.done) {
    s.done = false;
    markRow(o, t.i, t.j);
    saveDraft(o.draft);
    return;
  }
  // Works on a copy, so a set refused below keeps its empty fields instead of being left half
  // filled.
  const filled = { ...s };
  for (const f of fieldsOf(t.ex.kind)) {
    // What the coach entered wins over the placeholder: with 60 entered and placeholders of 62.5
    // and 8, the set becomes 60 kg for 8 reps.
    if (filled[f] !== null && filled[f] !== undefined) continue;
    const p = placeholder(o.data, t.ex, t.j, f);
    if (p !== null) filled[f] = p;
  }
  if (!hasKeyValue(t.ex.kind, filled)) return toast(`${upperFirst(MISSING[t.ex.kind])} first`);
  // Writes into the set object itself, which the draft holds, so the save below includes it.
  Object.assign(s, filled, { done: true });
  drawExercises(o);
  // The redraw replaced the button that was pressed; focusing its successor keeps a keyboard user
  // in place.
  o.d.querySelector<HTMLElement>(`[data-act="done"][data-ex="${t.i}"][data-set="${t.j}"]`)?.focus();
  saveDraft(o.draft);
}

function addSet(o: Open, el: HTMLElement): void {
  const t = target(o, el);
  if (!t) return;
  const sets = t.ex.sets;
  // Carries over the weight entered in the last set, or null when there is none. A carried weight
  // counts as a value, so `draftFilled` is true from then on even if nothing else is typed.
  sets.push({ ...emptySet(), w: sets[sets.length - 1]?.w ?? null });
  drawExercises(o);
  // With the weight carried over, the reps or seconds are what is left to type.
  focusField(o, t.i, sets.length - 1, 1);
  saveDraft(o.draft);
}

function removeExercise(o: Open, el: HTMLElement): void {
  const t = target(o, el);
  if (!t) return;
  // Asks only when there is something to lose; an untouched exercise goes at once.
  const touched = t.ex.sets.some((s) => s.done || hasValues(s));
  if (touched && !confirm(`Remove ${t.ex.name} and its sets from this workout?`)) return;
  o.draft.exercises.splice(t.i, 1);
  drawExercises(o);
  // After the splice the following exercise has moved into the removed one's place. Removing the
  // last of three (index 2) gives min(2, 1) = 1, the new last one; removing the only one gives -1,
  // and the add field takes the focus.
  const at = Math.min(t.i, o.draft.exercises.length - 1);
  const next = at >= 0 ? o.d.querySelector<HTMLElement>(`[data-act="remove-ex"][data-ex="${at}"]`) : null;
  (next ?? o.d.querySelector<HTMLElement>('form[data-role="add-ex"] input'))?.focus();
  saveDraft(o.draft);
}

function addExercise(o: Open, form: HTMLFormElement): void {
  const field = form.querySelector<HTMLInputElement>('input[name="name"]');
  const ex = field ? exerciseNamed(o.data, field.value, o.draft.week) : null;
  // A blank name adds nothing and leaves the field as it is.
  if (!field || !ex) return;
  o.draft.exercises.push(ex);
  field.value = '';
  drawExercises(o);
  focusField(o, o.draft.exercises.length - 1, 0, 0);
  saveDraft(o.draft);
}

/** Builds the exercises again from a routine (none: an empty workout) for a week; keeps the id, open time and day. */
function rebuild(o: Open, routineId: string, week: number): void {
  const r = routineById(o.data, routineId);
  // Changes the draft in place, so the fields not named here survive. An id that matches no
  // routine gives an empty exercise list under the name "Workout".
  Object.assign(o.draft, { routineId: r?.id ?? '', name: r?.name ?? 'Workout', week, exercises: routineExercises(r, week) });
  drawExercises(o);
  saveDraft(o.draft);
}

const REBUILD_QUESTION = 'Start the exercises again? The sets you filled in are cleared.';

function chooseRoutine(o: Open, el: HTMLSelectElement): void {
  if (draftFilled(o.draft) && !confirm(REBUILD_QUESTION)) {
    // The browser has already switched the select by the time `change` fires, so a refusal has to
    // set the old choice again.
    el.value = routineById(o.data, o.draft.routineId)?.id ?? '';
    return;
  }
  rebuild(o, el.value, o.draft.week);
}

function chooseWeek(o: Open, el: HTMLInputElement): void {
  const n = parseNum(el.value);
  // Unreadable input keeps the current week; a number is rounded and held to 1 to 52, so 2.6
  // becomes 3 and 60 becomes 52.
  const week = n === null ? o.draft.week : Math.min(Math.max(Math.round(n), 1), 52);
  const routine = routineById(o.data, o.draft.routineId);
  // Entering the same week again does nothing, so it neither asks nor clears any sets.
  if (week !== o.draft.week) {
    // Without a routine there are no weekly targets to work out again: just the number changes,
    // and exercises added by hand stay as they are.
    if (!routine) {
      o.draft.week = week;
      saveDraft(o.draft);
    } else if (!draftFilled(o.draft) || confirm(REBUILD_QUESTION)) rebuild(o, routine.id, week);
  }
  // Shows the week that now holds, whether it was adjusted, unreadable or declined in the
  // question.
  el.value = String(o.draft.week);
}

function chooseDay(o: Open, el: HTMLInputElement): void {
  const v = el.value;
  // Day keys sort as dates when compared as text. The check is needed beside the input's `min` and
  // `max`, which do not stop a date typed by hand; a refused one is replaced by the draft's day.
  if (isKey(v) && v >= FIRST_DAY && v <= todayKey()) {
    o.draft.day = v;
    saveDraft(o.draft);
  } else el.value = o.draft.day;
}

function startOver(o: Open): void {
  if (draftFilled(o.draft) && !confirm('Start over? The sets you filled in are cleared.')) return;
  dropDraft(o.client.id);
  // The new id is what lets a `finish` still waiting for its answer see that the draft has
  // changed. The new draft is not stored until its first edit.
  o.draft = freshDraft(o.data, o.draft.coachId, o.client.id, uid(), Date.now());
  o.d.innerHTML = dialogHtml(o, false);
  focusFirst(o);
}

/** Closes unless the coach keeps a filled, unsent workout; a workout closed unsent is dropped. */
function tryClose(o: Open): void {
  // Once sent, there is nothing to lose and no question is asked.
  if (!o.sent && draftFilled(o.draft) && !confirm(`Discard this workout? The sets you filled in for ${firstName(o.client.name)} are lost.`)) return;
  // Even a draft with nothing filled in may have been stored, for instance by choosing a routine,
  // so it is removed here too.
  if (!o.sent) dropDraft(o.client.id);
  o.d.close();
}

// ---------- sending ----------

function markSent(o: Open): void {
  o.sent = true;
  dropDraft(o.client.id);
  if (o.d.open) o.d.close();
}

/**
 * Builds the session, inserts it and then settles the dialog. Until the answer is a success or a
 * duplicate, the dialog and the stored draft stay, so Finish can be pressed again with the same
 * id.
 */
async function finish(o: Open): Promise<void> {
  // Kept from before the wait, to compare with who is signed in once the answer arrives.
  const me = state.me;
  const built = buildSession(o.data, o.draft, Date.now());
  if (!built.ok) {
    if (!built.missing) return toast('Fill in at least one set first');
    // The second field is the key one for strength and timed sets; for cardio either field would
    // do.
    focusField(o, built.missing.ex, built.missing.set, 1);
    return toast(built.missing.text);
  }
  // Read before the wait, because starting over swaps `o.draft` for another object while the
  // request runs.
  const { id, day } = o.draft;
  const name = o.client.name;
  const { data, error, status } = await sb()
    .from('coach_sessions')
    .insert({ client_id: o.client.id, day, session: built.session })
    .select(SESSION_COLUMNS)
    .single();
  // After a sign-out or a change of coach, the answer must not touch the state or show a message
  // to whoever is there now.
  if (state.me !== me) return;
  // Started over meanwhile: the new workout is not the one that went out.
  const same = o.draft.id === id;
  // 23505 is PostgreSQL's code for a unique violation.
  if (error?.code === '23505') {
    // An earlier Finish went through and its answer was lost.
    if (same) markSent(o);
    toast(`This workout was already sent to ${name}`);
    // The refused insert returns no row to add to the held list as is done below, so the data is
    // loaded again instead.
    return reloadSoon();
  }
  if (error || !data) {
    // No answer at all: the connection failed, not the backend.
    return toast(status === 0 ? 'Could not send the workout — check your connection' : messageOf(error, 'Could not send the workout'));
  }
  if (same) markSent(o);
  const row = data as Row;
  const held = state.coachSessions.get(o.client.id);
  // Extends the list only when one is held for this client, since a list of just this row would
  // pass for the complete one. The id check avoids showing the row twice if it arrived by another
  // way during the wait.
  if (held && !held.some((r) => r.id === row.id)) state.coachSessions.set(o.client.id, [...held, row].sort(byNewest));
  toast(`Workout sent to ${name}`);
  rerender();
}

// ---------- the dialog ----------

function bind(o: Open): void {
  // The listeners sit on the dialog element and are bound once; its contents are rewritten through
  // `innerHTML` many times, and listeners on single controls would be lost with them.
  const d = o.d;
  d.addEventListener('input', (e) => {
    const el = e.target instanceof HTMLInputElement ? e.target : null;
    if (el?.dataset.act === 'field') typed(o, el);
  });
  d.addEventListener('change', (e) => {
    const el = e.target instanceof HTMLElement ? e.target : null;
    const act = el?.dataset.act;
    if (act === 'routine') chooseRoutine(o, el as HTMLSelectElement);
    else if (act === 'week') chooseWeek(o, el as HTMLInputElement);
    else if (act === 'day') chooseDay(o, el as HTMLInputElement);
    else if (act === 'field') {
      // Once the coach leaves the field it shows what it holds ("1:30" reads 90).
      const t = target(o, el as HTMLInputElement);
      // Reads the stored value that `typed` has already set on `input`, so unreadable text turns
      // into an empty field here.
      const v = t?.ex.sets[t.j]?.[el!.dataset.field as SetField];
      (el as HTMLInputElement).value = shown(v);
    }
  });
  d.addEventListener('click', (e) => {
    // `closest` is needed because a click can land on the icon inside a button.
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act], [data-role="close"]') : null;
    if (!el || !d.contains(el)) return;
    if (el.dataset.role === 'close') return tryClose(o);
    const act = el.dataset.act;
    if (act === 'done') toggleDone(o, el);
    else if (act === 'add-set') addSet(o, el);
    else if (act === 'remove-ex') removeExercise(o, el);
    else if (act === 'start-over') startOver(o);
    else if (act === 'cancel') tryClose(o);
    else if (act === 'finish') void busy(el, () => finish(o)).catch((err: unknown) => console.error(err));
  });
  d.addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would load a page and take the
    // dialog with it.
    e.preventDefault();
    const form = e.target instanceof HTMLFormElement ? e.target : null;
    if (form?.dataset.role === 'add-ex') addExercise(o, form);
  });
  // Escape asks as Cancel does; a click on the backdrop does nothing.
  d.addEventListener('cancel', (e) => {
    // Without this the browser closes the dialog on Escape whatever the coach answers to the
    // question.
    e.preventDefault();
    tryClose(o);
  });
  // However it closes (a sign-out closes every dialog), what is stored stays stored.
  d.addEventListener('close', () => d.remove());
}

/** Opens the log dialog for a client, with the stored draft when there is one to take up. */
export function openLogDialog(client: ClientEntry): void {
  const me = state.me;
  if (!me) return;
  // Read once per opening: changes to the client's routines or workouts that arrive later do not
  // shift the suggestions mid-session.
  const data = logData(client.id);
  const stored = readDraft(client.id);
  const d = document.createElement('dialog');
  d.className = 'dialog wide log-dialog';
  d.setAttribute('aria-labelledby', 'log-title');
  // A stored draft keeps its id and open time, so the length of the workout counts from when it
  // was first opened, not from this reopening.
  const o: Open = { client, data, draft: stored ?? freshDraft(data, me.id, client.id, uid(), Date.now()), sent: false, d };
  d.innerHTML = dialogHtml(o, stored !== null);
  bind(o);
  // `showModal` throws for an element that is not in the document, so appending comes first. The
  // focus is set afterwards because `showModal` moves it too.
  document.body.append(d);
  d.showModal();
  focusFirst(o);
}

export const logActions = {
  'log-workout': (el: HTMLElement) => {
    // A missing or unknown client id finds no one, and the click then does nothing.
    const c = findClient(el.dataset.client ?? '');
    if (c) openLogDialog(c);
  },
};
