// The builder page drawn from the open draft alone: the head bar, the
// routines with their exercise tables and week grids, and the small in-place
// updates (status line, undo buttons, error lines, demo icons, the preview
// card) that typing makes without redrawing the page. Every control names
// the draft field it edits, so it can be found again after a redraw.
import { bareLoad, dayName, daysLabel, WEEK, weekDefaults } from '../shared/plan.js';
import { exerciseLink, linkHost } from '../shared/routines.js';
import { FIELDS, MAX_WEEKS, type CheckedField, type DraftExercise, type DraftRoutine } from './draft.js';
import { isOpen, routineLabel, type BuilderCtx } from './builder-state.js';
import { previewHtml } from './preview.js';
import { autosave } from './undo.js';
import { fmtWhen } from './util.js';

/** Delay of the preview's redraw after the last change. */
const PREVIEW_MS = 300;

/**
 * The result starts with a space, so calls can be strung together inside a tag. Only the value is
 * escaped; the name goes in as given, so it must be a plain attribute name.
 */
const attr = (ctx: BuilderCtx, name: string, value: string): string => ` ${name}="${ctx.deps.esc(value)}"`;

/** An exercise's label in spoken names and titles: its trimmed name, or "exercise" and its number. */
function exLabel(ex: DraftExercise, e: number): string {
  // The index counts from 0 and the label from 1, so a blank name at index 1 reads "exercise 2".
  // The result is not escaped here; `attr` does that for the labels built from it.
  return ex.name.trim() || `exercise ${e + 1}`;
}

/** A checked text field with its error line: the typed text while in error, else the held value as shown. */
function checkedInput(ctx: BuilderCtx, ex: DraftExercise, field: CheckedField, at: { r: number; e: number }, attrs: string): string {
  const err = ex.err[field];
  // A rejected entry stays in `raw`, so a redraw shows the coach's own text beside its message
  // instead of the last valid value. Once the message is gone `raw` is ignored, even if it still
  // holds text.
  const value = err ? (ex.raw[field] ?? '') : FIELDS[field].show(ex[field]);
  // Routine, exercise and field together make the id unique on the page. `showError` reaches the
  // message line through the input's `aria-describedby`, so the line is drawn even when empty and
  // both places must use this same id.
  const id = `err-${at.r}-${at.e}-${field}`;
  return (
    `<span class="checked"><input type="text" data-f="${field}"${attr(ctx, 'value', value)}${attrs} aria-describedby="${id}"` +
    `${err ? ' aria-invalid="true"' : ''}><small class="field-err" id="${id}" aria-live="polite">${ctx.deps.esc(err ?? '')}</small></span>`
  );
}

/** The icon before the demo-link field: a link to the demo when there is a valid one. */
function demoIcon(ctx: BuilderCtx, ex: DraftExercise, label: string): string {
  // The icon becomes a link only when `exerciseLink` gives a result; otherwise it is a plain span.
  // Both carry the class `demo-icon`, by which `showDemo` finds the one to replace.
  const link = exerciseLink(ex.link);
  if (!link) return `<span class="demo-icon" aria-hidden="true">${ctx.deps.icon.play}</span>`;
  const host = linkHost(link);
  return (
    `<a class="demo-icon" href="${ctx.deps.esc(link)}" target="_blank" rel="noopener noreferrer"` +
    `${attr(ctx, 'title', `Open the demo on ${host}`)}${attr(ctx, 'aria-label', `Open the demo of ${label} on ${host}`)}>${ctx.deps.icon.play}</a>`
  );
}

/**
 * Draws one cell per week of the block. What the coach typed is the input's value, while the
 * week's default is only its placeholder, so a blank part stays blank in the draft yet shows what
 * applies.
 */
function weekGrid(ctx: BuilderCtx, ex: DraftExercise, weeks: number): string {
  const timed = ex.kind === 'timed';
  const cells = Array.from({ length: weeks }, (_, w) => {
    // `cells` may hold fewer entries than the block has weeks. The blank cell is for drawing only
    // and is not stored in the exercise.
    const cell = ex.cells[w] ?? { sets: '', reps: '', load: '' };
    const def = weekDefaults(ex, w);
    const n = w + 1;
    // The same three `data-cell` names repeat in each week, so a control is identified by its name
    // together with the `data-w` of the cell around it. `selectorFor` joins the two.
    const part = (p: 'sets' | 'reps' | 'load', placeholder: string, spoken: string) =>
      `<input type="text" class="cell-${p}" data-cell="${p}"${attr(ctx, 'value', cell[p])}${attr(ctx, 'placeholder', placeholder)}${attr(ctx, 'aria-label', `Week ${n}${spoken}`)}>`;
    return (
      `<div class="week-cell" data-w="${w}"><span class="week-no">W${n}</span>` +
      part('sets', def.sets, ' sets') +
      '<span aria-hidden="true">×</span>' +
      part('reps', def.reps || (timed ? 'time' : 'reps'), timed ? ' time per set' : ' reps') +
      '<span aria-hidden="true">@</span>' +
      part('load', def.load || 'RPE/kg', ' RPE or weight') +
      `</div>`
    );
  }).join('');
  return `<div class="week-grid">${cells}</div>`;
}

/** The two table rows of one exercise. */
function exRows(ctx: BuilderCtx, r: number, e: number, ex: DraftExercise): string {
  const { esc, icon } = ctx.deps;
  // The non-null assertions rest on the call path: `drawBuilder` returns early without a draft,
  // and `routineCard` passes indexes taken from the arrays being drawn.
  const draft = ctx.draft!;
  const routine = draft.routines[r]!;
  const count = routine.exercises.length;
  const label = exLabel(ex, e);
  const at = { r, e };
  const cardio = ex.kind === 'cardio';
  const timed = ex.kind === 'timed';
  const kinds = (
    [
      ['strength', 'Sets'],
      ['timed', 'Timed'],
      ['cardio', 'Cardio'],
    ] as const
  )
    .map(([k, name]) => `<option value="${k}"${ex.kind === k ? ' selected' : ''}>${name}</option>`)
    .join('');
  const text = (f: 'sets' | 'reps' | 'tempo' | 'note', value: string, attrs: string) =>
    `<input type="text" data-f="${f}"${attr(ctx, 'value', value)}${attrs}>`;
  // The table has ten columns. Cardio puts its minutes in one cell across the Sets and Reps
  // columns, so the later cells still line up with their headings.
  const setsReps = cardio
    ? `<td colspan="2">${checkedInput(ctx, ex, 'minutes', at, ' placeholder="minutes" aria-label="Minutes" inputmode="decimal"')}</td>`
    : `<td>${text('sets', ex.sets, ' placeholder="3" title="Sets, or per week like 3/3/4" aria-label="Sets"')}</td>` +
      `<td>${text(
        'reps',
        ex.reps,
        timed ? ' placeholder="30s" title="Time per set, e.g. 30s, 20-30s or 1:00" aria-label="Time per set"' : ' placeholder="8-12" aria-label="Reps"',
      )}</td>`;
  // The first exercise has nothing above it to pair with, so it gets no checkbox, and the row's
  // `ss` class below has the same `e > 0` test. A `superset` flag it may hold is left as it is.
  const ss =
    e > 0
      ? `<input type="checkbox" data-f="superset"${ex.superset ? ' checked' : ''}${attr(ctx, 'aria-label', `Superset ${label} with the exercise above`)}>`
      : '';
  // Cardio gets no checkbox, and the week grid further down also tests for cardio. A `perWeek`
  // flag kept from another kind therefore draws nothing.
  const perWeek = cardio
    ? ''
    : `<input type="checkbox" data-f="perWeek"${ex.perWeek ? ' checked' : ''} title="Different sets × reps @ intensity each week">`;
  // `data-e` holds the exercise's index in its routine, and `exAt` reads it back to find the
  // exercise. Both rows of an exercise carry it, so the class `ex-main` or `ex-more` is what tells
  // them apart.
  const main =
    `<tr class="ex-main${e > 0 && ex.superset ? ' ss' : ''}" data-e="${e}">` +
    `<td class="order"><span class="drag" title="Drag to reorder" aria-hidden="true">⋮⋮</span>` +
    `<button type="button" class="arrow" data-act="up"${attr(ctx, 'aria-label', `Move ${label} up`)}${e === 0 ? ' disabled' : ''}>▲</button>` +
    `<button type="button" class="arrow" data-act="down"${attr(ctx, 'aria-label', `Move ${label} down`)}${e === count - 1 ? ' disabled' : ''}>▼</button></td>` +
    `<td class="name"><div class="name-box"><input type="text" data-f="name" class="ex-name"${attr(ctx, 'value', ex.name)} aria-label="Exercise name" placeholder="Exercise — start typing"` +
    ` autocomplete="off" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="ex-suggest">` +
    `<select data-f="kind" aria-label="Type">${kinds}</select></div></td>` +
    setsReps +
    `<td>${checkedInput(ctx, ex, 'rest', at, ' placeholder="90s" aria-label="Rest"')}</td>` +
    `<td>${text('tempo', ex.tempo, ' placeholder="20X0" aria-label="Tempo"')}</td>` +
    `<td><input type="text" data-f="rpe"${attr(ctx, 'value', bareLoad(ex.rpe))} placeholder="7" aria-label="RPE"></td>` +
    `<td class="tick">${ss}</td><td class="tick">${perWeek}</td>` +
    `<td><button type="button" class="btn ghost sm remove" data-act="remove-ex"${attr(ctx, 'aria-label', `Remove ${label}`)}>${icon.x}</button></td></tr>`;

  // This must agree with `shownFields` in the state module: cardio has no start fields, timed has
  // the weight alone, and strength has weight and reps. A field drawn here but not listed there
  // would lose its error in `dropHidden`.
  const start = cardio
    ? ''
    : `<span class="start">Start at ${checkedInput(ctx, ex, 'startW', at, ' placeholder="kg" aria-label="Starting weight in kg" inputmode="decimal"')} kg` +
      (timed ? '' : ` × ${checkedInput(ctx, ex, 'startR', at, ' placeholder="reps" title="Reps, or AMRAP" aria-label="Starting reps" list="amrap-list"')}`) +
      `</span>`;
  // Each option's value is the routine's index in the whole draft, not its place in this list.
  // With three routines and `r` = 1, the values are 0 and 2.
  const others = draft.routines
    .map((rt, i) => (i === r ? '' : `<option value="${i}">${esc(routineLabel(rt, i))}</option>`))
    .join('');
  const moveTo = draft.routines.length > 1 ? `<select data-f="moveTo" aria-label="Move to another routine"><option value="">Move to…</option>${others}</select>` : '';
  // One empty cell plus a span of nine fills the same ten columns as the main row. A column added
  // to the table needs this span widened too.
  const more =
    `<tr class="ex-more" data-e="${e}"><td></td><td colspan="9"><div class="more">` +
    text('note', ex.note, ' class="note" placeholder="Coaching note (optional), e.g. 2× done → add weight next week" aria-label="Coaching note"') +
    start +
    `<span class="demo" data-demo>${demoIcon(ctx, ex, label)}${checkedInput(ctx, ex, 'link', at, ' placeholder="Demo video link" aria-label="Demo video link" inputmode="url"')}</span>` +
    moveTo +
    `</div>${ex.perWeek && !cardio ? weekGrid(ctx, ex, draft.weeks) : ''}</td></tr>`;
  return main + more;
}

function routineCard(ctx: BuilderCtx, rt: DraftRoutine, r: number): string {
  const { esc, icon } = ctx.deps;
  const count = ctx.draft!.routines.length;
  // The fallback differs by use: a card without a name is "Routine 2" to a screen reader, while
  // its buttons say "Move routine up". The input itself gets the untrimmed name, so a redraw does
  // not eat a space being typed.
  const named = rt.name.trim();
  // The day buttons share one `data-act`, so `data-day` is what tells them apart, both here and in
  // `selectorFor`.
  const days = WEEK.map(
    (d) =>
      `<button type="button" class="day" data-act="day" data-day="${d}"${attr(ctx, 'title', dayName(d, 'long'))} aria-pressed="${rt.days.includes(d)}">${esc(dayName(d))}</button>`,
  ).join('');
  const daysText = rt.days.length ? daysLabel(rt.days) : 'No fixed days: the client picks';
  const rows = rt.exercises.map((ex, e) => exRows(ctx, r, e, ex)).join('');
  // `data-r` is the routine's index at the time of drawing; `routineAt` and `exAt` read it back.
  // After routines are moved, added or removed, the page has to be drawn again before these
  // indexes are used.
  return (
    `<section class="card routine-edit" data-r="${r}"${attr(ctx, 'aria-label', named || `Routine ${r + 1}`)}>` +
    `<div class="routine-top"><input type="text" class="routine-name" data-f="rname" maxlength="80"${attr(ctx, 'value', rt.name)} placeholder="Routine name, e.g. Upper" aria-label="Routine name">` +
    `<button type="button" class="btn sm" data-act="routine-up"${attr(ctx, 'aria-label', `Move ${named || 'routine'} up`)}${r === 0 ? ' disabled' : ''}>▲</button>` +
    `<button type="button" class="btn sm" data-act="routine-down"${attr(ctx, 'aria-label', `Move ${named || 'routine'} down`)}${r === count - 1 ? ' disabled' : ''}>▼</button>` +
    `<button type="button" class="btn sm" data-act="dup-routine">Duplicate</button>` +
    (count > 1 ? `<button type="button" class="btn sm danger" data-act="remove-routine">Remove routine</button>` : '') +
    `</div><div class="days"><span role="group"${attr(ctx, 'aria-label', `Training days for ${named || 'this routine'}`)}>${days}</span>` +
    `<span class="muted days-text">${esc(daysText)}</span></div>` +
    `<div class="table-wrap"><table class="table ex-table"><thead><tr>` +
    `<th><span class="sr-only">Order</span></th><th>Exercise</th><th>Sets</th><th>Reps</th><th>Rest</th><th>Tempo</th><th>RPE</th>` +
    `<th title="Superset with the exercise above">SS</th><th>Per week</th><th><span class="sr-only">Remove</span></th>` +
    `</tr></thead><tbody>${rows}</tbody></table></div>` +
    `<button type="button" class="btn sm" data-act="add-ex">${icon.plus}Add exercise</button></section>`
  );
}

/**
 * Unsaved changes win over everything else. A clean draft reads "Saved" only if it has an id; a
 * new one that was never stored shows an empty line.
 */
function statusText(ctx: BuilderCtx): string {
  if (ctx.dirty) return 'Unsaved changes';
  return ctx.draft?.id ? 'Saved' : '';
}

function headBar(ctx: BuilderCtx): string {
  const { esc, icon } = ctx.deps;
  const draft = ctx.draft!;
  const weeks = Array.from({ length: MAX_WEEKS }, (_, i) => {
    const n = i + 1;
    return `<option value="${n}"${n === draft.weeks ? ' selected' : ''}>${n} ${n === 1 ? 'week' : 'weeks'}</option>`;
  }).join('');
  // Read at the moment of drawing, so a redraw in the middle of a save keeps the save buttons
  // disabled.
  const disabled = ctx.saving ? ' disabled' : '';
  // A client's copy has a single button that names the client; any other draft can be saved alone
  // or saved and pushed.
  const saves =
    draft.mode === 'sent'
      ? `<button type="button" class="btn primary" data-act="save"${disabled}>${esc(`Save for ${draft.clientName ?? 'Client'}`)}</button>`
      : `<button type="button" class="btn primary" data-act="save"${disabled}>Save</button>` +
        `<button type="button" class="btn" data-act="push"${disabled}>${icon.send}Save &amp; push</button>`;
  return (
    `<div class="builder-head">` +
    `<input type="text" class="title-input" data-f="pname" maxlength="80"${attr(ctx, 'value', draft.name)} placeholder="Program name, e.g. Block 11 — November" aria-label="Program name">` +
    `<div class="head-tools"><label class="head-block">Block <select data-f="weeks">${weeks}</select></label>` +
    `<button type="button" class="btn sm" data-act="undo" title="Undo (Ctrl+Z)"${ctx.undo.length ? '' : ' disabled'}>Undo</button>` +
    `<button type="button" class="btn sm" data-act="redo" title="Redo (Ctrl+Shift+Z)"${ctx.redo.length ? '' : ' disabled'}>Redo</button>` +
    `<button type="button" class="btn sm" data-act="preview" aria-pressed="${ctx.previewWeek > 0}">Preview</button>` +
    `<span class="save-status muted" data-role="status" role="status" aria-live="polite">${statusText(ctx)}</span></div>` +
    `<div class="head-save">${saves}</div></div>`
  );
}

/**
 * This text goes into the page as markup, without `esc`, so it has to stay a fixed string with its
 * entities already written out.
 */
const HELP =
  'Set the default for each exercise. Tick <b>Per week</b> to give it its own sets × reps @ RPE (or a weight, e.g. 100kg) for every week of the block. ' +
  'Empty parts of a week are filled in from the exercise&#39;s default when you save. Drag ⋮⋮ or use ▲▼ to reorder.';

/** The whole builder page, into the element `main`; the focus goes to `focus`, or back where it was. */
export function drawBuilder(ctx: BuilderCtx, focus?: string | null): void {
  const draft = ctx.draft;
  if (!draft) return;
  const { esc, icon, main } = ctx.deps;
  // `focus` has three cases: left out, the focused control is found again; a selector moves the
  // focus there; null leaves the focus alone. The control must be looked up now, because replacing
  // the markup below removes it.
  const keep = focus === undefined ? selectorFor(ctx, document.activeElement) : focus;
  const caret = focus === undefined ? caretOf(document.activeElement) : null;
  const back =
    draft.mode === 'sent'
      ? `<a class="back" href="#/client/${esc(draft.clientId ?? '')}">${icon.back}${esc(draft.clientName ?? 'Client')}</a>`
      : `<a class="back" href="#/programs">${icon.back}Programs</a>`;
  const offer = ctx.restoreOffer
    ? `<div class="card restore" data-role="restore"><p>You have unsaved changes to this program from ${esc(fmtWhen(ctx.restoreOffer.savedAt))}.</p>` +
      `<button type="button" class="btn sm primary" data-act="restore">Restore them</button> <button type="button" class="btn sm" data-act="discard-restore">Discard</button></div>`
    : '';
  const notice =
    draft.mode === 'sent'
      ? `<p class="notice sent-notice">You&#39;re editing <b>${esc(`${draft.clientName ?? 'Client'}'s copy`)}</b> of this program. Saving updates their app straight away: ` +
        `they keep their workout history and stay in the same week of the block (if you make the block shorter than the week they&#39;re in, they move to the new last week). ` +
        `Your library program is not changed, and library updates no longer overwrite this copy.</p>`
      : '';
  // The inputs are about to be replaced, so an open suggestion list would be left pointing at a
  // field that no longer exists.
  ctx.suggest.close();
  // This replaces every element inside `main`, so references and listeners held on the old ones no
  // longer reach the page. Text from the draft has to be escaped by the helpers before it gets
  // here.
  main.innerHTML =
    back +
    offer +
    notice +
    headBar(ctx) +
    `<p class="muted builder-help">${HELP}</p>` +
    `<datalist id="amrap-list"><option value="AMRAP"></option></datalist>` +
    (ctx.previewWeek ? previewHtml(ctx) : '') +
    draft.routines.map((rt, r) => routineCard(ctx, rt, r)).join('') +
    `<button type="button" class="btn" data-act="add-routine">${icon.plus}Add routine</button>`;
  // Runs after the new markup is in place, so that it works on the new elements. Until something
  // else is assigned, `sticky.refresh` is the no-op from `newCtx`.
  ctx.sticky.refresh();
  if (keep) refocus(ctx, keep);
  // The same text field keeps its caret, so a redraw while typing (undo, say) does not move it.
  const el = document.activeElement;
  if (caret && el instanceof HTMLInputElement && el.type === 'text') {
    // The value may be shorter than before, for example after an undo. A caret at 10 in a text
    // that now has 6 characters lands at 6.
    const end = el.value.length;
    el.setSelectionRange(Math.min(caret[0], end), Math.min(caret[1], end));
  }
}

/**
 * Gives null for checkboxes, selects and buttons, which have no caret; `drawBuilder` then restores
 * the focus alone.
 */
function caretOf(el: Element | null): [number, number] | null {
  if (!(el instanceof HTMLInputElement) || el.type !== 'text') return null;
  return el.selectionStart === null || el.selectionEnd === null ? null : [el.selectionStart, el.selectionEnd];
}

// ---------------------------------------------------------------------------
// Finding controls again.

const q = (v: string | undefined): string => `"${String(v ?? '').replace(/["\\]/g, '\\$&')}"`;

/** A selector that finds the same control after a redraw, or null for controls the page does not track. */
export function selectorFor(ctx: BuilderCtx, el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || !ctx.deps.main.contains(el)) return null;
  // The order settles which name is used if an element has more than one. An element with none of
  // them gives null, and a redraw then does not restore its focus.
  const name = (['data-f', 'data-cell', 'data-act'] as const).find((a) => el.hasAttribute(a));
  if (!name) return null;
  // The selector is built from the inside out, each container put in front. The sets field of the
  // third exercise in the first routine ends up as `section.routine-edit[data-r="0"]
  // tr.ex-main[data-e="2"] [data-f="sets"]`. It names a position, not an exercise, so after a
  // reorder it finds whatever now sits there.
  let sel = `[${name}=${q(el.getAttribute(name) ?? '')}]`;
  if (el.dataset.day !== undefined) sel += `[data-day=${q(el.dataset.day)}]`;
  if (el.dataset.week !== undefined) sel += `[data-week=${q(el.dataset.week)}]`;
  const cell = el.closest<HTMLElement>('.week-cell');
  if (cell) sel = `.week-cell[data-w=${q(cell.dataset.w)}] ${sel}`;
  const row = el.closest<HTMLElement>('tr[data-e]');
  if (row) sel = `tr.${row.classList.contains('ex-more') ? 'ex-more' : 'ex-main'}[data-e=${q(row.dataset.e)}] ${sel}`;
  const card = el.closest<HTMLElement>('section.routine-edit');
  if (card) sel = `section.routine-edit[data-r=${q(card.dataset.r)}] ${sel}`;
  return sel;
}

/** Gives the focus back to the control a selector names, without scrolling, unless it is gone or disabled. */
export function refocus(ctx: BuilderCtx, sel: string): void {
  const el = ctx.deps.main.querySelector<HTMLElement>(sel);
  // `disabled` is undefined on elements that do not have it, so the cast does no harm. A button
  // can become disabled through the redraw itself, such as the up arrow of a row that has just
  // reached the top.
  if (!el || (el as HTMLButtonElement).disabled) return;
  el.focus({ preventScroll: true });
}

/** The selector of one control of an exercise's rows. */
export function exControl(r: number, e: number, control: string, row: 'ex-main' | 'ex-more' = 'ex-main'): string {
  // Gives the same path as `selectorFor`, but from indexes instead of an element. `control` is
  // inserted unchanged, so it must be a valid selector such as `[data-f="name"]`.
  return `section.routine-edit[data-r="${r}"] tr.${row}[data-e="${e}"] ${control}`;
}

/** Where a control of the page sits in the draft: its routine, exercise and the exercise itself. */
export function exAt(ctx: BuilderCtx, el: Element): { r: number; e: number; ex: DraftExercise } | null {
  const card = el.closest<HTMLElement>('section.routine-edit');
  const row = el.closest<HTMLElement>('tr[data-e]');
  if (!card || !row) return null;
  const r = Number(card.dataset.r);
  const e = Number(row.dataset.e);
  // The indexes come from the page and may be out of step with the draft, so a missing draft,
  // routine or exercise gives null instead of an error.
  const ex = ctx.draft?.routines[r]?.exercises[e];
  return ex ? { r, e, ex } : null;
}

/** The routine index of a control inside a routine card, or -1. */
export function routineAt(el: Element): number {
  const card = el.closest<HTMLElement>('section.routine-edit');
  return card ? Number(card.dataset.r) : -1;
}

// ---------------------------------------------------------------------------
// Changes in place.

/** Records or clears a checked field's message and writes it under the field. */
export function showError(el: HTMLInputElement, ex: DraftExercise, field: CheckedField, message: string): void {
  // An empty message removes the key instead of storing an empty string, so `err` lists only
  // fields that are in error. `raw` is not touched here; it is the caller's to set.
  if (message) ex.err[field] = message;
  else delete ex.err[field];
  if (message) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
  const id = el.getAttribute('aria-describedby');
  const line = id ? document.getElementById(id) : null;
  // Written with `textContent`, so the message needs no escaping here, unlike in `checkedInput`.
  // An empty message blanks the line but keeps the element for the next error.
  if (line) line.textContent = message;
}

/** The first field in error, routines and exercises in order (each exercise's first recorded error). */
export function firstError(ctx: BuilderCtx): HTMLElement | null {
  const draft = ctx.draft;
  if (!draft) return null;
  for (const [r, rt] of draft.routines.entries()) {
    for (const [e, ex] of rt.exercises.entries()) {
      // `Object.keys` gives these names in the order they were added, which need not be their
      // order on screen. If `link` failed before `rest`, `link` is returned.
      const field = (Object.keys(ex.err) as CheckedField[]).find((f) => ex.err[f]);
      if (!field) continue;
      // Must match where `exRows` puts the fields: start weight, start reps and link are in the
      // second row, minutes and rest in the first.
      const row = field === 'startW' || field === 'startR' || field === 'link' ? 'ex-more' : 'ex-main';
      // A field the exercise's kind does not show holds no error (see `dropHidden`); the name is the fallback.
      return ctx.deps.main.querySelector<HTMLElement>(exControl(r, e, `[data-f="${field}"]`, row)) ?? ctx.deps.main.querySelector<HTMLElement>(exControl(r, e, '[data-f="name"]'));
    }
  }
  return null;
}

/** Redraws one exercise's demo icon and link text in place; the focus stays. */
export function showDemo(ctx: BuilderCtx, r: number, e: number): void {
  const ex = ctx.draft?.routines[r]?.exercises[e];
  const box = ctx.deps.main.querySelector<HTMLElement>(exControl(r, e, '[data-demo]', 'ex-more'));
  if (!ex || !box) return;
  const input = box.querySelector<HTMLInputElement>('[data-f="link"]');
  // While the link is in error the input keeps the typed text, so the coach can correct it; only
  // an accepted link is rewritten in its shown form.
  if (input && !ex.err.link) input.value = FIELDS.link.show(ex.link);
  const iconEl = box.querySelector('.demo-icon');
  // Only the icon is replaced, since it may change between a span and a link. The input beside it
  // stays the same element, which is why the focus survives.
  if (iconEl) iconEl.outerHTML = demoIcon(ctx, ex, exLabel(ex, e));
}

function redrawPreview(ctx: BuilderCtx): void {
  const card = ctx.deps.main.querySelector('#builder-preview');
  if (card) card.outerHTML = previewHtml(ctx);
}

/** Brings the undo and redo buttons up to date with their stacks. */
function historyButtons(ctx: BuilderCtx): void {
  const { main } = ctx.deps;
  // Sets the live buttons directly, since typing does not redraw the head bar. The rule is the one
  // `headBar` uses: enabled while the stack has an entry.
  const set = (act: string, on: boolean) => {
    const b = main.querySelector<HTMLButtonElement>(`.builder-head [data-act="${act}"]`);
    if (b) b.disabled = !on;
  };
  set('undo', ctx.undo.length > 0);
  set('redo', ctx.redo.length > 0);
}

/** Writes the status line. */
export function showStatus(ctx: BuilderCtx): void {
  const el = ctx.deps.main.querySelector('.builder-head [data-role="status"]');
  if (el) el.textContent = statusText(ctx);
}

/**
 * After every change to the draft: unsaved, the status line and the undo
 * buttons brought up to date, the autosave scheduled, and the open preview
 * drawn again once the changes pause.
 */
export function markDirty(ctx: BuilderCtx): void {
  // The flag must be set before `showStatus`, which reads it. `edits` goes up with each change, so
  // a save can compare the count from its start with the count at its end.
  ctx.dirty = true;
  ctx.edits++;
  showStatus(ctx);
  historyButtons(ctx);
  autosave(ctx);
  if (!ctx.previewWeek) return;
  // Each change restarts the wait. With changes at 0 and 200 ms the preview is drawn once, about
  // 500 ms after the first. Clearing an undefined timer does nothing.
  clearTimeout(ctx.previewTimer);
  // Remembered so that the timer can tell whether the same draft object is still open when it
  // fires. If the coach has left the page, opened another program or closed the preview by then,
  // nothing is drawn.
  const draft = ctx.draft;
  ctx.previewTimer = setTimeout(() => {
    ctx.previewTimer = undefined;
    if (isOpen(ctx) && ctx.draft === draft && ctx.previewWeek) redrawPreview(ctx);
  }, PREVIEW_MS);
}
