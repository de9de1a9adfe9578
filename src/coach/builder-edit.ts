// What the coach does on the builder page: typing writes into the draft in
// place; lists, tick boxes and buttons change it and draw the page again;
// exercises move within and between routines (keeping supersets sound);
// a name brings its known demo link and its type; undo, redo and the
// keyboard shortcuts. Every handler acts only while the builder is open.
import { exerciseKey } from '../shared/training.js';
import { list, sortedRoutines } from '../shared/insights.js';
import { exerciseKind, kindForName, repsForKind, uid } from '../shared/plan.js';
import { exerciseLink, isObj } from '../shared/routines.js';
import { applyField, blankEx, blankRoutine, FIELDS, MAX_WEEKS, type CheckedField, type DraftExercise } from './draft.js';
import { dropHidden, isOpen, routineLabel, type BuilderCtx } from './builder-state.js';
import { drawBuilder, exAt, exControl, markDirty, routineAt, selectorFor, showDemo, showError } from './builder-view.js';
import { openPushDialog } from './push.js';
import { save } from './save.js';
import { checkpoint, draftKey, dropStored, snapshot, takeStep } from './undo.js';

const CHECKED = new Set<string>(['rest', 'minutes', 'startW', 'startR', 'link']);
const TEXTS = new Set<string>(['name', 'sets', 'reps', 'tempo', 'rpe', 'note']);
const SUPERSET_NOTICE = 'Superset unlinked — tick SS again if you still want it';

const inMain = (ctx: BuilderCtx, t: EventTarget | null): t is HTMLElement => t instanceof HTMLElement && ctx.deps.main.contains(t);
const isTextField = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type));

/** Draws the page once the current event (and any focus move it is part of) is over. */
function drawSoon(ctx: BuilderCtx): void {
  const draft = ctx.draft;
  setTimeout(() => {
    if (isOpen(ctx) && ctx.draft === draft) drawBuilder(ctx);
  }, 0);
}

// ---------------------------------------------------------------------------
// Moving exercises.

/**
 * Moves one exercise to a place in a routine (the place counted once it is
 * taken out), keeping supersets sound: an exercise never ends up joined to
 * one it was not joined to. Returns the exercise, or null when it stays.
 */
export function moveExercise(ctx: BuilderCtx, r: number, e: number, tr: number, te: number, focus?: string | null): DraftExercise | null {
  const draft = ctx.draft;
  const from = draft?.routines[r]?.exercises;
  const to = draft?.routines[tr]?.exercises;
  const ex = from?.[e];
  if (!draft || !from || !to || !ex || (r === tr && e === te)) return null;
  checkpoint(ctx);
  let unlinked = false;
  const linked = e > 0 && ex.superset;
  const next = from[e + 1];
  // Taken out: the one below loses its link to it, unless the chain closes over the gap.
  if (!linked && next?.superset) {
    next.superset = false;
    unlinked = true;
  }
  from.splice(e, 1);
  if (ex.superset) {
    unlinked ||= linked;
    ex.superset = false;
  }
  const at = Math.max(0, Math.min(te, to.length));
  to.splice(at, 0, ex);
  const below = to[at + 1];
  if (below?.superset) {
    below.superset = false;
    unlinked = true;
  }
  markDirty(ctx);
  drawBuilder(ctx, focus);
  if (unlinked) ctx.deps.toast(SUPERSET_NOTICE);
  return ex;
}

/** Takes an exercise out of its routine, with the same care for the one below it. */
function removeExercise(exercises: DraftExercise[], e: number): void {
  const ex = exercises[e];
  const next = exercises[e + 1];
  if (ex && next?.superset && !(e > 0 && ex.superset)) next.superset = false;
  exercises.splice(e, 1);
}

// ---------------------------------------------------------------------------
// Names: demo links and types.

/**
 * A demo link already given to an exercise of the same name: first in the
 * open draft, then in the library's other programs; nothing when none.
 */
function knownLink(ctx: BuilderCtx, name: string, asking: DraftExercise): string {
  const key = exerciseKey(name);
  const draft = ctx.draft;
  if (!key || !draft) return '';
  for (const rt of draft.routines) {
    for (const ex of rt.exercises) {
      const link = ex !== asking && exerciseKey(ex.name) === key ? exerciseLink(ex.link) : '';
      if (link) return link;
    }
  }
  for (const t of ctx.deps.state.templates ?? []) {
    if (draft.mode !== 'sent' && t.id === draft.id) continue;
    for (const rt of sortedRoutines(t.routines)) {
      for (const ex of list(rt.exercises)) {
        const link = isObj(ex) && exerciseKey(ex.name) === key ? exerciseLink(ex.link) : '';
        if (link) return link;
      }
    }
  }
  return '';
}

function nameChanged(ctx: BuilderCtx, r: number, e: number, ex: DraftExercise): void {
  if (!exerciseLink(ex.link) && !ex.err.link) {
    const link = knownLink(ctx, ex.name, ex);
    if (link) {
      checkpoint(ctx);
      ex.link = link;
      delete ex.raw.link;
      showDemo(ctx, r, e);
      markDirty(ctx);
    }
  }
  if (ex.kindTouched) return;
  const kind = kindForName(ex.name);
  // A name never turns an exercise back into strength.
  if ((kind === 'timed' || kind === 'cardio') && kind !== ex.kind) {
    checkpoint(ctx);
    ex.kind = kind;
    ex.reps = repsForKind(ex.reps, kind);
    dropHidden(ex);
    markDirty(ctx);
    // The name field is being left: draw once the focus has moved on.
    drawSoon(ctx);
  }
}

// ---------------------------------------------------------------------------
// Typing and changes.

/** Input into a text field: written into the draft as typed; the page stays. */
export function onInput(ctx: BuilderCtx, ev: Event): void {
  const el = ev.target;
  const draft = ctx.draft;
  if (!isOpen(ctx) || !draft || !inMain(ctx, el) || !isTextField(el)) return;
  const f = el.dataset.f ?? '';
  const part = el.dataset.cell;
  if (!part && !f) return;
  if (ctx.pending) checkpoint(ctx, ctx.pending);
  if (f === 'pname') draft.name = el.value;
  else if (f === 'rname') {
    const rt = draft.routines[routineAt(el)];
    if (rt) rt.name = el.value;
  } else {
    const at = exAt(ctx, el);
    if (!at) return;
    const { ex } = at;
    if (part === 'sets' || part === 'reps' || part === 'load') {
      const w = Number(el.closest<HTMLElement>('.week-cell')?.dataset.w);
      if (!Number.isInteger(w) || w < 0 || w >= MAX_WEEKS) return;
      while (ex.cells.length <= w) ex.cells.push({ sets: '', reps: '', load: '' });
      ex.cells[w]![part] = el.value;
    } else if (CHECKED.has(f)) {
      const field = f as CheckedField;
      ex.raw[field] = el.value;
      // An error clears as soon as the text is fine; a new one waits for the field to be left.
      if (ex.err[field] && (el.value.trim() === '' || FIELDS[field].parse(el.value) !== null)) showError(el as HTMLInputElement, ex, field, '');
    } else if (TEXTS.has(f)) {
      (ex as Record<string, unknown>)[f] = el.value;
    }
  }
  markDirty(ctx);
  if (f === 'name') ctx.suggest.onInput(el as HTMLInputElement);
}

/** A change of a list, a tick box or a checked field, for controls with a field name. */
export function onChange(ctx: BuilderCtx, ev: Event): void {
  const el = ev.target;
  const draft = ctx.draft;
  if (!isOpen(ctx) || !draft || !inMain(ctx, el)) return;
  const f = el.dataset.f ?? '';
  const value = (el as HTMLInputElement).value;
  if (f === 'weeks') {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > MAX_WEEKS) return;
    checkpoint(ctx);
    draft.weeks = n;
    markDirty(ctx);
    drawBuilder(ctx);
    return;
  }
  const at = exAt(ctx, el);
  if (!at) return;
  const { r, e, ex } = at;
  if (f === 'moveTo') {
    const tr = value === '' ? NaN : Number(value);
    const target = draft.routines[tr];
    if (!target || tr === r) return;
    const te = target.exercises.length;
    if (!moveExercise(ctx, r, e, tr, te, exControl(tr, te, '[data-f="name"]'))) return;
    ctx.deps.toast(`${ex.name.trim() || 'Exercise'} moved to ${routineLabel(target, tr)}`);
  } else if (f === 'superset' || f === 'perWeek') {
    checkpoint(ctx);
    ex[f] = (el as HTMLInputElement).checked;
    markDirty(ctx);
    drawBuilder(ctx);
  } else if (f === 'kind') {
    checkpoint(ctx);
    ex.kind = exerciseKind(value);
    ex.kindTouched = true;
    ex.reps = repsForKind(ex.reps, ex.kind);
    dropHidden(ex);
    markDirty(ctx);
    drawBuilder(ctx);
  } else if (CHECKED.has(f)) {
    // No step of its own: the copy taken when the field got the focus covers it.
    const field = f as CheckedField;
    const input = el as HTMLInputElement;
    if (applyField(ex, field, input.value)) input.value = FIELDS[field].show(ex[field]);
    showError(input, ex, field, ex.err[field] ?? '');
    if (field === 'link') showDemo(ctx, r, e);
    markDirty(ctx);
  } else if (f === 'name') {
    nameChanged(ctx, r, e, ex);
  }
}

/** A text field of the open builder got the focus: the copy its first input records. */
export function onFocusIn(ctx: BuilderCtx, ev: FocusEvent): void {
  const el = ev.target;
  if (isOpen(ctx) && ctx.draft && inMain(ctx, el) && isTextField(el)) ctx.pending = snapshot(ctx.draft);
}

// ---------------------------------------------------------------------------
// Undo, redo and the shortcuts.

/** One step back or forward; the focus goes back to the control that had it. */
function travel(ctx: BuilderCtx, from: 'undo' | 'redo'): void {
  const focus = selectorFor(ctx, document.activeElement);
  if (!takeStep(ctx, from)) return;
  // An undone draft counts as unsaved, even when it matches what was saved.
  markDirty(ctx);
  drawBuilder(ctx, focus);
}

const undo = (ctx: BuilderCtx): void => travel(ctx, 'undo');
const redo = (ctx: BuilderCtx): void => travel(ctx, 'redo');

/** Saves, then opens the push dialog with the saved program chosen. */
async function saveAndPush(ctx: BuilderCtx): Promise<void> {
  const saved = await save(ctx);
  if (saved && 'id' in saved && typeof saved.id === 'string') await openPushDialog(ctx, { templateId: saved.id });
}

/** Keys anywhere on the page: the suggestion list's keys, then Ctrl or ⌘ with Z, Shift+Z, Y and S. */
export function onKeydown(ctx: BuilderCtx, ev: KeyboardEvent): void {
  if (!isOpen(ctx)) return;
  if (ctx.suggest.onKeydown(ev)) return;
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || document.querySelector('dialog[open]')) return;
  const key = (ev.key ?? '').toLowerCase();
  if (key === 'z' || key === 'y') {
    ev.preventDefault();
    if (key === 'y' || ev.shiftKey) redo(ctx);
    else undo(ctx);
  } else if (key === 's') {
    ev.preventDefault();
    // Leaving the field first takes and checks what was typed in it.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    void save(ctx);
  }
}

// ---------------------------------------------------------------------------
// Buttons.

type Structural = (ctx: BuilderCtx, el: HTMLElement) => string | null | false;

const routineArrow = (r: number, up: boolean) => `section.routine-edit[data-r="${r}"] [data-act="${up ? 'routine-up' : 'routine-down'}"]`;
const inRoutine = (r: number, control: string) => `section.routine-edit[data-r="${r}"] ${control}`;

/** The structural actions: each changes the draft and gives where the focus goes, or false when it did nothing. */
const STRUCTURAL: Record<string, Structural> = {
  'add-routine': (ctx) => {
    const routines = ctx.draft!.routines;
    routines.push(blankRoutine(routines.length + 1));
    return '[data-act="add-routine"]';
  },
  'dup-routine': (ctx, el) => {
    const r = routineAt(el);
    const rt = ctx.draft!.routines[r];
    if (!rt) return false;
    const copy = structuredClone(rt);
    copy.id = `r:${uid()}`;
    copy.name = `${rt.name} (copy)`;
    for (const ex of copy.exercises) ex.id = uid();
    ctx.draft!.routines.splice(r + 1, 0, copy);
    return inRoutine(r, '[data-act="dup-routine"]');
  },
  'remove-routine': (ctx, el) => {
    const routines = ctx.draft!.routines;
    const r = routineAt(el);
    const rt = routines[r];
    if (!rt || routines.length < 2) return false;
    if (rt.exercises.some((ex) => ex.name.trim()) && !confirm(`Remove ${rt.name.trim() || 'this routine'} and its exercises?`)) return false;
    routines.splice(r, 1);
    ctx.deps.toast('Routine removed · Ctrl+Z to undo');
    return inRoutine(Math.min(r, routines.length - 1), '[data-f="rname"]');
  },
  'routine-up': (ctx, el) => swapRoutine(ctx, routineAt(el), -1),
  'routine-down': (ctx, el) => swapRoutine(ctx, routineAt(el), 1),
  day: (ctx, el) => {
    const r = routineAt(el);
    const rt = ctx.draft!.routines[r];
    const d = Number(el.dataset.day);
    if (!rt || !Number.isInteger(d) || d < 0 || d > 6) return false;
    rt.days = rt.days.includes(d) ? rt.days.filter((x) => x !== d) : [...rt.days, d];
    return inRoutine(r, `[data-act="day"][data-day="${d}"]`);
  },
  'add-ex': (ctx, el) => {
    const r = routineAt(el);
    const rt = ctx.draft!.routines[r];
    if (!rt) return false;
    rt.exercises.push(blankEx());
    return exControl(r, rt.exercises.length - 1, '[data-f="name"]');
  },
  'remove-ex': (ctx, el) => {
    const at = exAt(ctx, el);
    const rt = at ? ctx.draft!.routines[at.r] : undefined;
    if (!at || !rt) return false;
    removeExercise(rt.exercises, at.e);
    ctx.deps.toast(`${at.ex.name.trim() || 'Exercise'} removed · Ctrl+Z to undo`);
    if (!rt.exercises.length) return inRoutine(at.r, '[data-act="add-ex"]');
    return exControl(at.r, Math.min(at.e, rt.exercises.length - 1), '[data-f="name"]');
  },
};

function swapRoutine(ctx: BuilderCtx, r: number, by: -1 | 1): string | false {
  const routines = ctx.draft!.routines;
  const to = r + by;
  if (r < 0 || to < 0 || to >= routines.length) return false;
  [routines[r], routines[to]] = [routines[to]!, routines[r]!];
  // The same arrow follows the routine, or the other one once it reached the end.
  const atEnd = by < 0 ? to === 0 : to === routines.length - 1;
  const up = by < 0;
  return routineArrow(to, atEnd ? !up : up);
}

function moveByArrow(ctx: BuilderCtx, el: HTMLElement, by: -1 | 1): void {
  const at = exAt(ctx, el);
  const count = at ? (ctx.draft?.routines[at.r]?.exercises.length ?? 0) : 0;
  if (!at) return;
  const te = at.e + by;
  if (te < 0 || te >= count) return;
  const atEnd = by < 0 ? te === 0 : te === count - 1;
  const [same, other] = by < 0 ? ['up', 'down'] : ['down', 'up'];
  moveExercise(ctx, at.r, at.e, at.r, te, exControl(at.r, te, `[data-act="${atEnd ? other : same}"]`));
}

/** Clicks on elements with an action name. */
export function onClick(ctx: BuilderCtx, ev: MouseEvent): void {
  const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-act]') : null;
  const draft = ctx.draft;
  if (!isOpen(ctx) || !draft || !el || !inMain(ctx, el) || (el as HTMLButtonElement).disabled) return;
  const act = el.dataset.act ?? '';
  const structural = Object.hasOwn(STRUCTURAL, act) ? STRUCTURAL[act] : undefined;
  if (structural) {
    const copy = snapshot(draft);
    const focus = structural(ctx, el);
    if (focus === false) return;
    checkpoint(ctx, copy);
    markDirty(ctx);
    drawBuilder(ctx, focus);
    return;
  }
  switch (act) {
    case 'save':
      void save(ctx);
      return;
    case 'push':
      void saveAndPush(ctx);
      return;
    case 'undo':
      return undo(ctx);
    case 'redo':
      return redo(ctx);
    case 'preview':
      ctx.previewWeek = ctx.previewWeek ? 0 : 1;
      return drawBuilder(ctx, '[data-act="preview"]');
    case 'preview-week': {
      const w = Number(el.dataset.week);
      if (!Number.isInteger(w) || w < 1 || w > draft.weeks) return;
      ctx.previewWeek = w;
      return drawBuilder(ctx, `[data-act="preview-week"][data-week="${w}"]`);
    }
    case 'restore': {
      const offer = ctx.restoreOffer;
      if (!offer) return;
      checkpoint(ctx);
      const step = snapshot(offer.draft);
      Object.assign(draft, step);
      ctx.restoreOffer = null;
      markDirty(ctx);
      return drawBuilder(ctx, null);
    }
    case 'discard-restore':
      ctx.restoreOffer = null;
      dropStored(draftKey(ctx));
      return drawBuilder(ctx, null);
    case 'up':
    case 'down':
      return moveByArrow(ctx, el, act === 'up' ? -1 : 1);
  }
}

// ---------------------------------------------------------------------------
// Dragging an exercise by its handle, within its routine.

const rowBottom = (row: Element): number => (row.nextElementSibling ?? row).getBoundingClientRect().bottom;

/** A press on a drag handle starts dragging its exercise; releasing drops it where the marker shows. */
export function onPointerDown(ctx: BuilderCtx, ev: PointerEvent): void {
  const handle = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.drag') : null;
  if (!isOpen(ctx) || ev.button !== 0 || !handle || !inMain(ctx, handle)) return;
  const at = exAt(ctx, handle);
  const row = handle.closest('tr');
  const body = row?.parentElement;
  if (!at || !row || !body) return;
  ev.preventDefault();
  const draft = ctx.draft;
  const others = [...body.querySelectorAll<HTMLElement>('tr.ex-main')].filter((r) => r !== row);
  let place = at.e;
  const clear = () => {
    for (const el of body.querySelectorAll('.drop-before, .drop-after, .dragging')) el.classList.remove('drop-before', 'drop-after', 'dragging');
  };
  try {
    handle.setPointerCapture(ev.pointerId);
  } catch {
    // A pointer that is already gone: the drag ends at once below.
  }
  row.classList.add('dragging');
  const stop = new AbortController();
  const opts = { signal: stop.signal };
  handle.addEventListener(
    'pointermove',
    (e) => {
      place = others.filter((r) => (r.getBoundingClientRect().top + rowBottom(r)) / 2 < e.clientY).length;
      for (const el of body.querySelectorAll('.drop-before, .drop-after')) el.classList.remove('drop-before', 'drop-after');
      const before = others[place];
      if (before) before.classList.add('drop-before');
      else others.at(-1)?.nextElementSibling?.classList.add('drop-after');
    },
    opts,
  );
  handle.addEventListener(
    'pointerup',
    () => {
      stop.abort();
      clear();
      if (place !== at.e && ctx.draft === draft) moveExercise(ctx, at.r, at.e, at.r, place, null);
    },
    opts,
  );
  handle.addEventListener(
    'pointercancel',
    () => {
      stop.abort();
      clear();
    },
    opts,
  );
}
