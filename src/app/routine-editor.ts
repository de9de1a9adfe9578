// The routine editor: the sheet in which a routine is made, changed or
// deleted. It works on a copy; only "Save routine" writes the routine and
// only "Delete" removes it (with Undo). The exercise rows are redrawn whole
// after a structural change, with the focus put back where the user was.
import { blockWeeks } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { num } from '../shared/nutrition.js';
import { WEEK, blankExercise, dayName, exerciseKind, kindForName, parseRest, repsForKind, restLabel, uid } from '../shared/plan.js';
import { MAX_ROUTINES, putKey, typedLink } from '../shared/routines.js';
import type { Routine, RoutineExercise } from '../shared/routines.js';
import { requestRender, toast } from './core.js';
import { icon } from './icons.js';
import { closeSheet, openSheet, sheetHead } from './sheets.js';
import { dropItem, persist, restoreItem, state } from './state.js';
import { KINDS, exercisePicker, hasExtras } from './workouts.js';

export { KINDS, hasExtras };

// What the stored routines keep (their repair drops the rest): the editor
// refuses or never offers more, so nothing typed is lost on save.
export const MAX_ROUTINE_EXERCISES = 60;
/**
 * Bounds both the week boxes drawn and the index the input handler accepts, so the two have to
 * change together.
 */
export const WEEK_CELLS = 12;
export const ROUTINES_FULL = `You can keep ${MAX_ROUTINES} routines — delete one first`;
export const EXERCISES_FULL = `A routine holds at most ${MAX_ROUTINE_EXERCISES} exercises`;
const DEMO_EXAMPLE = 'https://www.youtube.com/watch?v=…';
export const BAD_LINK = `Use a web link for the demo, e.g. ${DEMO_EXAMPLE}`;

/** A row of the working copy: a routine exercise and what this sheet remembers of it. */
type WorkExercise = RoutineExercise & { kindTouched?: boolean; open?: boolean };
/**
 * An empty id marks a routine that has not been stored yet; saving then makes one. A stored
 * routine brings its own order along, which saving keeps.
 */
type Work = { id: string; name: string; days: number[]; exercises: WorkExercise[]; order?: number };

/**
 * The data-f name is the key under which the list's input handler writes the text back to the
 * exercise. Value, placeholder and label are escaped here; f and extra go in as they are, so they
 * must be fixed markup, and extra needs its own leading space.
 */
const textField = (f: string, value: string, placeholder: string, label: string, max: number, extra = ''): string =>
  `<input type="text" data-f="${f}" value="${esc(value)}" placeholder="${esc(placeholder)}" aria-label="${esc(label)}"` +
  ` maxlength="${max}" autocomplete="off"${extra}>`;

/**
 * Draws one box per week of the program's block, up to the limit: a block of 4 gives W1 to W4, a
 * block of 16 gives 12 boxes and the line about later weeks. Gaps in the plan show as empty boxes.
 */
function weekFields(ex: WorkExercise): string {
  const block = blockWeeks(state.program);
  const shown = Math.min(block, WEEK_CELLS);
  const fields = Array.from(
    { length: shown },
    (_, w) =>
      `<input type="text" data-week="${w}" value="${esc(ex.weeks[w] ?? '')}" placeholder="W${w + 1}" aria-label="Week ${w + 1}"` +
      ` maxlength="40" autocomplete="off">`,
  ).join('');
  return (
    `<fieldset class="re-weeks"><legend>Per week (overrides sets × reps)</legend><div class="re-week-grid">${fields}</div>` +
    (block > WEEK_CELLS ? `<p class="muted small">Only ${WEEK_CELLS} weeks can have their own plan; later weeks use sets × reps.</p>` : '') +
    `</fieldset>`
  );
}

/**
 * The row is tied to its exercise only by data-i, its position in the working copy. Any change to
 * the order or number of exercises makes those positions stale, so it has to be followed by a
 * redraw.
 */
function rowHtml(ex: WorkExercise, i: number, count: number): string {
  const kind = exerciseKind(ex.kind);
  const kinds = KINDS.map(
    (k) =>
      `<button type="button" class="seg-tab${k.kind === kind ? ' on' : ''}" data-act="kind" data-kind="${k.kind}"` +
      ` aria-pressed="${k.kind === kind}">${k.label}</button>`,
  ).join('');
  // The first row gets no up button and the last no down button, so a single row has neither. The
  // focus handling after a move relies on this.
  const move =
    (i > 0 ? `<button type="button" class="icon-btn flip" data-act="up" aria-label="Move up">${icon.down}</button>` : '') +
    (i < count - 1 ? `<button type="button" class="icon-btn" data-act="down" aria-label="Move down">${icon.down}</button>` : '');
  // Cardio is entered in minutes and the other kinds as sets × reps; the fields left out keep
  // their values in the working copy. A null for minutes must become the empty text, or the box
  // would read "null".
  const main =
    kind === 'cardio'
      ? textField('minutes', ex.minutes === null ? '' : String(ex.minutes), '30', 'Minutes', 10, ' inputmode="decimal"') + `<span>min</span>`
      : textField('sets', ex.sets, '3', 'Sets (or per week, e.g. 2/3/3/2)', 20) +
        `<span>×</span>` +
        (kind === 'timed' ? textField('reps', ex.reps, '30s', 'Time per set, e.g. 30s or 1:00', 20) : textField('reps', ex.reps, '8-12', 'Reps', 20));
  // Until the fold has been toggled, its contents decide whether it starts open. With ?? a stored
  // false counts as an answer, so a fold the user closed stays closed although it has extras.
  const open = ex.open ?? hasExtras(ex);
  const field = (label: string, input: string): string => `<label class="re-field">${label}${input}</label>`;
  return (
    `<li class="re-row" data-i="${i}"><div class="re-head">` +
    textField('name', ex.name, 'Exercise, e.g. Bench press', 'Exercise name', 80, ' data-ac data-ac-anchor=".re-head" role="combobox" aria-autocomplete="list" aria-expanded="false"') +
    `<button type="button" class="icon-btn" data-act="remove" aria-label="Remove exercise">${icon.x}</button></div>` +
    `<div class="re-kind"><div class="seg seg-sm" role="group" aria-label="Type">${kinds}</div>${move}</div>` +
    `<div class="re-main">${main}</div>` +
    `<details class="re-extra"${open ? ' open' : ''}><summary>Rest, tempo, RPE, weekly plan, notes, demo link</summary>` +
    `<div class="re-trio">` +
    field('Rest', textField('rest', restLabel(ex.rest), '2 min', 'Rest', 20)) +
    field('Tempo', textField('tempo', ex.tempo, '20X0', 'Tempo', 20)) +
    field('RPE', textField('rpe', ex.rpe, '@7', 'RPE', 20)) +
    `</div>` +
    (kind === 'cardio' ? '' : weekFields(ex)) +
    field('Note', textField('note', ex.note, 'e.g. 2× done → add weight next week', 'Note', 500)) +
    field(
      'Demo link',
      `<input type="url" data-f="link" value="${esc(ex.link ?? '')}" placeholder="${esc(`e.g. ${DEMO_EXAMPLE}`)}" aria-label="Demo link"` +
        ` inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false">`,
    ) +
    (i > 0
      ? `<label class="re-check"><input type="checkbox" data-f="superset"${ex.superset ? ' checked' : ''}> Superset with the exercise above</label>`
      : '') +
    `</details></li>`
  );
}

/** The exercise as saved: its editing marks gone, the name trimmed, the link in its accepted form or none. */
function savedExercise(ex: WorkExercise, i: number): RoutineExercise {
  // The position i counts among the named rows being saved, not the rows on screen. With a blank
  // row above a superset "Squat", Squat is saved at 0 and loses the superset, as nothing stands
  // above it. The spread makes a new object, so removing the marks leaves the working copy intact.
  const out: WorkExercise = { ...ex, id: ex.id || uid(), name: ex.name.trim(), kind: exerciseKind(ex.kind), superset: i > 0 && ex.superset === true };
  delete out.kindTouched;
  delete out.open;
  // Saving has already refused a filled-in link that typedLink rejects, so what falls through here
  // is a blank one. Its key is deleted rather than stored as empty text.
  const link = typedLink(ex.link);
  if (link) out.link = link;
  else delete out.link;
  return out;
}

/**
 * Looks at own keys only, so an id that matches an inherited property such as "constructor" is not
 * taken for a routine. The empty id of a new routine gives undefined.
 */
const stored = (id: string): Routine | undefined => (id && Object.hasOwn(state.routines, id) ? state.routines[id] : undefined);

/** Deletes a stored routine after asking, with Undo in the toast. */
function deleteRoutine(id: string, wrap: HTMLElement): void {
  // Held from before the deletion, because Undo needs the whole routine to put back.
  const original = stored(id);
  if (!original || !confirm(`Delete “${original.name}”? Past workouts are kept.`)) return;
  // The tombstone carries the deletion to other devices; Undo lifts it.
  const ok = dropItem('routines', id);
  // The sheet closes and the page redraws even if dropItem returns false; just the toast with its
  // Undo is held back.
  closeSheet(wrap);
  requestRender();
  if (!ok) return;
  toast(`Deleted ${original.name}`, {
    action: 'Undo',
    run: () => {
      restoreItem('routines', original);
      requestRender();
    },
  });
}

/** Opens the routine editor on a stored routine, or on a new one without. */
export function openRoutineEditor(routine?: Routine): void {
  // A routine handed in whose id is not in the state counts as new: it gets no Delete button and
  // is checked against the limit, but keeps its id when saved.
  const existing = routine !== undefined && stored(routine.id) !== undefined;
  if (!existing && Object.keys(state.routines).length >= MAX_ROUTINES) {
    toast(ROUTINES_FULL);
    return;
  }
  // The clone has to be deep: days, exercises and their weeks are nested arrays that the handlers
  // change in place, and a shallow copy would alter the stored routine before it is saved.
  const work: Work = routine ? structuredClone(routine) : { id: '', name: '', days: [], exercises: [] };
  if (!work.exercises.length) work.exercises.push(blankExercise());
  // Read through the dirty callback each time it is called. Button clicks fire no input event, so
  // the click handlers must set it themselves.
  let changed = false;
  const chips = WEEK.map((d) => {
    const on = work.days.includes(d);
    return (
      `<button type="button" class="chip${on ? ' on' : ''}" data-day="${d}" aria-pressed="${on}"` +
      ` aria-label="${esc(dayName(d, 'long'))}">${esc(dayName(d))}</button>`
    );
  }).join('');
  const html =
    sheetHead(existing ? 'Edit routine' : 'New routine') +
    `<div class="routine-form"><label for="reName">Name</label>` +
    `<input id="reName" type="text" maxlength="80" autocomplete="off" value="${esc(work.name)}" placeholder="e.g. Push day">` +
    `<p class="field-label" id="reDaysLabel">Scheduled on</p><div class="chips" role="group" aria-labelledby="reDaysLabel" data-role="days">${chips}</div>` +
    `<h3>Exercises</h3><ol class="re-list" data-role="rows"></ol>` +
    `<button type="button" class="btn sm soft" data-role="add">${icon.plus}Add exercise</button>` +
    `<div class="btn-row sheet-actions">` +
    (existing ? `<button type="button" class="btn danger" data-role="delete">${icon.trash}Delete</button>` : '') +
    `<button type="button" class="btn primary" data-role="save">Save routine</button></div></div>`;
  const sheet = openSheet(html, { cls: 'tall', dirty: () => changed });
  const wrap = sheet.parentElement as HTMLElement;
  const nameIn = sheet.querySelector('#reName') as HTMLInputElement;
  const list = sheet.querySelector('[data-role="rows"]') as HTMLElement;
  const addBtn = sheet.querySelector('[data-role="add"]') as HTMLElement;

  // Finds a row by its current position; the result is good only until the next draw.
  const rowEl = (i: number): HTMLElement | null => list.querySelector<HTMLElement>(`:scope > [data-i="${i}"]`);
  // Returns null when the row or the element is not there, which the move buttons use to pick a
  // substitute.
  const focusIn = (i: number, sel: string): HTMLElement | null => {
    const el = rowEl(i)?.querySelector<HTMLElement>(sel) ?? null;
    el?.focus({ preventScroll: true });
    return el;
  };
  // Replaces every row element, so focus, caret and anything not yet written to the working copy
  // are lost. The listeners sit on the list itself and survive.
  const draw = (): void => {
    const n = work.exercises.length;
    list.innerHTML = work.exercises.map((ex, i) => rowHtml(ex, i, n)).join('');
  };
  // An element outside any row gives NaN, which finds no exercise, so the callers' checks for a
  // missing one end the handler.
  const indexOf = (el: Element): number => Number(el.closest<HTMLElement>('.re-row')?.dataset.i);
  draw();

  // Every typing anywhere in the sheet counts as a change.
  sheet.addEventListener('input', () => {
    changed = true;
  });

  // Typing goes straight into the working copy without a redraw, except when a new name changes
  // the kind.
  list.addEventListener('input', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement)) return;
    const i = indexOf(t);
    const ex = work.exercises[i];
    if (!ex) return;
    // Week boxes carry data-week instead of data-f, so they are handled first. The index starts at
    // zero: W3 writes weeks[2].
    if (t.dataset.week !== undefined) {
      const w = Number(t.dataset.week);
      // A week never typed in stays a gap; one emptied holds the empty text.
      if (Number.isInteger(w) && w >= 0 && w < WEEK_CELLS) ex.weeks[w] = t.value.trim();
      return;
    }
    const f = t.dataset.f;
    if (f === 'minutes') ex.minutes = num(t.value);
    else if (f === 'rest') ex.rest = parseRest(t.value);
    else if (f === 'superset') ex.superset = t.checked;
    else if (f === 'name' || f === 'sets' || f === 'reps' || f === 'tempo' || f === 'rpe' || f === 'note' || f === 'link') ex[f] = t.value;
    // The kind follows the name until a kind button has been pressed. That mark is not saved, so
    // it lasts only as long as this sheet.
    if (f !== 'name' || ex.kindTouched) return;
    const kind = kindForName(t.value);
    // Without this exit every keystroke in a name would rebuild the rows.
    if (kind === exerciseKind(ex.kind)) return;
    ex.reps = repsForKind(ex.reps, kind);
    ex.kind = kind;
    // Must be read before the redraw, which throws this input away; the caret is then put back in
    // its successor.
    const [from, to] = [t.selectionStart, t.selectionEnd];
    draw();
    const again = focusIn(i, '[data-f="name"]');
    if (again instanceof HTMLInputElement && from !== null && to !== null) again.setSelectionRange(from, to);
  });

  list.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    if (!b || !list.contains(b)) return;
    const i = indexOf(b);
    const ex = work.exercises[i];
    if (!ex) return;
    const act = b.dataset.act;
    // Pressing the kind already shown still counts as a choice and stops the name from changing it
    // later.
    if (act === 'kind') {
      const kind = exerciseKind(b.dataset.kind);
      ex.kind = kind;
      ex.kindTouched = true;
      ex.reps = repsForKind(ex.reps, kind);
      changed = true;
      draw();
      focusIn(i, `[data-act="kind"][data-kind="${kind}"]`);
    } else if (act === 'remove') {
      // The next row moves into the freed position and takes the focus. Removing the last of three
      // has i = 2 and n = 2, so the focus goes to row 1.
      work.exercises.splice(i, 1);
      changed = true;
      draw();
      const n = work.exercises.length;
      if (!n) addBtn.focus({ preventScroll: true });
      else focusIn(Math.min(i, n - 1), '[data-act="remove"]');
    } else if (act === 'up' || act === 'down') {
      // Up from the first row gives -1 and down from the last gives the length; neither finds an
      // exercise. Whole objects swap, so fold state and kind choice travel with them.
      const j = act === 'up' ? i - 1 : i + 1;
      const other = work.exercises[j];
      if (!other) return;
      work.exercises[j] = ex;
      work.exercises[i] = other;
      changed = true;
      draw();
      // At the top or the bottom the button used is gone: its counterpart takes the focus.
      if (!focusIn(j, `[data-act="${act}"]`)) focusIn(j, `[data-act="${act === 'up' ? 'down' : 'up'}"]`);
    }
  });

  // The fold's state is the user's from the first toggle on, so redraws keep it.
  list.addEventListener(
    'toggle',
    (e) => {
      // A toggle event does not bubble, hence the capturing listener. It also arrives late: a fold
      // already replaced by a redraw is skipped, since its old position may now belong to another
      // exercise.
      const d = e.target;
      if (!(d instanceof HTMLDetailsElement) || !d.isConnected) return;
      const ex = work.exercises[indexOf(d)];
      if (ex) ex.open = d.open;
    },
    true,
  );

  sheet.querySelector('[data-role="days"]')?.addEventListener('click', (e) => {
    const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-day]') : null;
    if (!chip) return;
    const d = Number(chip.dataset.day);
    // The position before the change decides both steps: with days [1, 3], pressing 3 finds 1,
    // removes it and turns the chip off.
    const at = work.days.indexOf(d);
    if (at >= 0) work.days.splice(at, 1);
    else work.days.push(d);
    const on = at < 0;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
    changed = true;
  });

  addBtn.addEventListener('click', () => {
    // Blank rows count towards this limit too, although saving leaves them out.
    if (work.exercises.length >= MAX_ROUTINE_EXERCISES) {
      toast(EXERCISES_FULL);
      return;
    }
    work.exercises.push(blankExercise());
    changed = true;
    draw();
    focusIn(work.exercises.length - 1, '[data-f="name"]');
  });

  // Nothing is written until all checks have passed; each early return leaves the sheet open with
  // the working copy as it was.
  sheet.querySelector('[data-role="save"]')?.addEventListener('click', () => {
    work.name = nameIn.value;
    const named = work.exercises.filter((ex) => ex.name.trim() !== '');
    const badLink = named.find((ex) => (ex.link ?? '').trim() !== '' && !typedLink(ex.link));
    if (badLink) {
      // The position is looked up in the full list, because rows on screen include the blank ones.
      // With one blank row on top, the first named exercise is row 1.
      const i = work.exercises.indexOf(badLink);
      // Set on the copy for later redraws and on the element for now. The fold must be open before
      // the focus call, as a field inside a closed one cannot take the focus.
      badLink.open = true;
      const fold = rowEl(i)?.querySelector('details');
      if (fold) fold.open = true;
      focusIn(i, '[data-f="link"]');
      toast(BAD_LINK);
      return;
    }
    const name = work.name.trim();
    if (!name) {
      nameIn.focus();
      toast('Give the routine a name');
      return;
    }
    if (!named.length) {
      toast('Add at least one exercise');
      return;
    }
    const id = work.id || `r:${uid()}`;
    // Another window may have filled the list meanwhile; a 51st would be dropped at the next load.
    if (!stored(id) && Object.keys(state.routines).length >= MAX_ROUTINES) {
      toast(ROUTINES_FULL);
      return;
    }
    const saved: Routine = {
      id,
      name,
      days: [...work.days],
      exercises: named.map(savedExercise),
      // A new routine sorts after every other until the next repair renumbers them.
      order: work.id && work.order !== undefined ? work.order : Date.now(),
    };
    putKey(state.routines, id, saved);
    // Saved over a deletion made elsewhere: the routine is back, so its tombstone goes.
    const tombs = state.tombstones.routines;
    // The tombstones are written along with the routines only when one was actually removed.
    const back = Object.hasOwn(tombs, id);
    if (back) delete tombs[id];
    const ok = back ? persist('routines', 'tombstones') : persist('routines');
    closeSheet(wrap);
    requestRender();
    if (ok) toast('Routine saved');
  });

  sheet.querySelector('[data-role="delete"]')?.addEventListener('click', () => deleteRoutine(work.id, wrap));

  exercisePicker(sheet);
}
