// The builder's undo history and its autosave. A step is a deep copy of the
// editable part of the draft; one visit to a text field is one step. The
// autosave keeps an unsaved draft in this browser's local storage, per coach
// and program, so a closed or crashed tab loses nothing; what it reads back
// is repaired field by field first, since storage may hold anything.
import { uid } from '../shared/plan.js';
import { exerciseLink, isObj, isRoutineId, text } from '../shared/routines.js';
import { list } from '../shared/insights.js';
import { STORE_PREFIX } from './core.js';
import { blankEx, blankRoutine, MAX_WEEKS, type CheckedField, type DraftCell, type DraftExercise, type DraftRoutine, type ProgramDraft } from './draft.js';
import { dropHidden, type BuilderAutosave, type BuilderCtx, type Snapshot } from './builder-state.js';

/** The most undo steps kept; the oldest goes first. */
export const UNDO_LIMIT = 100;
/** How long after the last change the autosave is written. */
const AUTOSAVE_MS = 500;

/** A deep copy of the draft's editable part. */
export function snapshot(draft: Snapshot): Snapshot {
  return structuredClone({ name: draft.name, weeks: draft.weeks, routines: draft.routines });
}

function apply(draft: ProgramDraft, step: Snapshot): void {
  const copy = snapshot(step);
  draft.name = copy.name;
  draft.weeks = copy.weeks;
  draft.routines = copy.routines;
}

/** Records the copy made before a change as one step; a new step empties redo. */
export function checkpoint(ctx: BuilderCtx, copy?: Snapshot): void {
  if (!ctx.draft) return;
  ctx.undo.push(copy ?? snapshot(ctx.draft));
  if (ctx.undo.length > UNDO_LIMIT) ctx.undo.shift();
  ctx.redo = [];
  ctx.pending = null;
}

/**
 * One step back (`undo`) or forward (`redo`): the draft now goes onto the
 * other stack and the step taken replaces it. False when there was no step.
 */
export function takeStep(ctx: BuilderCtx, from: 'undo' | 'redo'): boolean {
  const draft = ctx.draft;
  const stack = from === 'undo' ? ctx.undo : ctx.redo;
  const step = stack.pop();
  if (!draft || !step) return false;
  (from === 'undo' ? ctx.redo : ctx.undo).push(snapshot(draft));
  apply(draft, step);
  ctx.pending = null;
  return true;
}

export function clearHistory(ctx: BuilderCtx): void {
  ctx.undo = [];
  ctx.redo = [];
  ctx.pending = null;
}

// ---------------------------------------------------------------------------
// Autosave.

/** The draft's autosave key: per coach, then the template's id, "sent/" and a copy's id, or "new". */
export function draftKey(ctx: BuilderCtx, draft: ProgramDraft | null = ctx.draft): string | null {
  const me = ctx.deps.state.me;
  if (!me || !draft) return null;
  const program = draft.mode === 'sent' ? `sent/${draft.id ?? ''}` : (draft.id ?? 'new');
  return `${STORE_PREFIX}draft:${me.id}:${program}`;
}

/** (Re)starts the wait after which the open draft, when still open and unsaved, is written. */
export function autosave(ctx: BuilderCtx): void {
  clearTimeout(ctx.autosaveTimer);
  const draft = ctx.draft;
  ctx.autosaveTimer = setTimeout(() => {
    ctx.autosaveTimer = undefined;
    if (ctx.draft === draft) writeAutosave(ctx);
  }, AUTOSAVE_MS);
}

/** Writes the open draft's autosave now, when it has unsaved changes. A failed write is skipped. */
export function writeAutosave(ctx: BuilderCtx): void {
  const key = draftKey(ctx);
  if (!key || !ctx.draft || !ctx.dirty) return;
  const value: BuilderAutosave = { savedAt: Date.now(), draft: snapshot(ctx.draft) };
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or blocked: editing goes on without it.
  }
}

/** The autosave under a key, repaired; none when missing or unreadable. */
export function readStored(key: string | null): BuilderAutosave | null {
  if (!key) return null;
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? null : repairAutosave(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** Removes an autosave; a failed removal is ignored. */
export function dropStored(key: string | null): void {
  if (!key) return;
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to do: the offer comes back next time.
  }
}

// ---------------------------------------------------------------------------
// Repair of a stored autosave. Everything the page draws from a draft is
// given its type here, so a value written by an older page, by hand or by a
// broken write can never stop the builder from drawing.

const CHECKED: readonly CheckedField[] = ['rest', 'minutes', 'startW', 'startR', 'link'];
const KINDS = ['strength', 'timed', 'cardio'] as const;

const str = (v: unknown): string => text(v, Infinity);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function messages(v: unknown): Partial<Record<CheckedField, string>> {
  const out: Partial<Record<CheckedField, string>> = {};
  if (!isObj(v)) return out;
  for (const f of CHECKED) if (Object.hasOwn(v, f) && typeof v[f] === 'string') out[f] = v[f];
  return out;
}

function repairCell(v: unknown): DraftCell {
  const o = isObj(v) ? v : {};
  const cell: DraftCell = { sets: str(o.sets), reps: str(o.reps), load: str(o.load) };
  if (typeof o.stored === 'string') cell.stored = o.stored;
  return cell;
}

function repairExercise(v: unknown): DraftExercise {
  const o = isObj(v) ? v : {};
  const startW = finite(o.startW);
  const r = finite(o.startR);
  const ex: DraftExercise = {
    ...blankEx(),
    id: isRoutineId(o.id) ? o.id : uid(),
    name: str(o.name),
    kind: KINDS.find((k) => k === o.kind) ?? 'strength',
    sets: str(o.sets),
    reps: str(o.reps),
    tempo: str(o.tempo),
    note: str(o.note),
    rpe: str(o.rpe),
    superset: o.superset === true,
    rest: finite(o.rest) !== null && (o.rest as number) >= 0 ? (o.rest as number) : null,
    minutes: finite(o.minutes),
    startW: startW !== null && startW >= 0 ? startW : '',
    startR: o.startR === 'AMRAP' ? 'AMRAP' : r !== null && Number.isInteger(r) && r >= 1 && r <= 999 ? r : '',
    link: exerciseLink(o.link),
    perWeek: o.perWeek === true,
    cells: list(o.cells).slice(0, MAX_WEEKS).map(repairCell),
    err: messages(o.err),
    raw: messages(o.raw),
  };
  if (o.kindTouched === true) ex.kindTouched = true;
  dropHidden(ex);
  return ex;
}

function repairRoutine(v: Record<string, unknown>, taken: Set<string>): DraftRoutine {
  // Routines are saved keyed by id: two may never share one.
  let id = isRoutineId(v.id) && !taken.has(v.id) ? v.id : '';
  while (!id || taken.has(id)) id = `r:${uid()}`;
  taken.add(id);
  const days: number[] = [];
  for (const d of list(v.days)) if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6 && !days.includes(d)) days.push(d);
  return { id, name: str(v.name), days, exercises: list(v.exercises).map(repairExercise) };
}

/** A stored snapshot in the draft's own shape, or null when it is no record. */
function repairSnapshot(v: unknown): Snapshot | null {
  if (!isObj(v)) return null;
  const taken = new Set<string>();
  const routines = list(v.routines).filter(isObj).map((r) => repairRoutine(r, taken));
  const weeks = finite(v.weeks);
  return {
    name: str(v.name),
    weeks: weeks !== null && Number.isInteger(weeks) && weeks >= 1 && weeks <= MAX_WEEKS ? weeks : 4,
    routines: routines.length ? routines : [blankRoutine(1)],
  };
}

/** A stored autosave repaired, or null when it holds no draft or no time of writing. */
export function repairAutosave(v: unknown): BuilderAutosave | null {
  if (!isObj(v)) return null;
  const savedAt = finite(v.savedAt);
  const draft = repairSnapshot(v.draft);
  return savedAt === null || !draft ? null : { savedAt, draft };
}
