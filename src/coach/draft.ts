// The program builder's draft: a stored program (a library program or the
// copy one client received) opened for editing, and the routines a save
// stores again. The stored routines are exactly the client's own routine
// shape, so the week cells are read and written with the client's grammar
// (shared/plan), and a program the coach opens and saves without touching
// reads on the phone as it did before.

import { bareLoad, blankExercise, cellText, exerciseKind, parseCell, parseRest, prescription, restLabel, uid, WEEK, weekDefaults } from '../shared/plan.js';
import type { CellParts, ExerciseKind } from '../shared/plan.js';
import { bounded, exerciseLink, isObj, isRoutineId, putKey, sanitizeExercise, startReps, text, typedLink } from '../shared/routines.js';
import type { Routine, RoutineExercise } from '../shared/routines.js';
import { num } from '../shared/nutrition.js';
import { list, sortedRoutines } from '../shared/insights.js';

export { cellText, parseCell, weekDefaults };
export type { CellParts };

/** The longest block the builder offers, in weeks; also the week cells an exercise keeps. */
export const MAX_WEEKS = 12;

/** The fields typed as text but held as values, checked when the coach leaves them. */
export type CheckedField = 'rest' | 'minutes' | 'startW' | 'startR' | 'link';

/**
 * One week of an exercise as the grid holds it. `stored` is the cell text it
 * was opened from, kept only when writing the parts again would change what
 * the client reads (free text such as "3x5 75%" or "3-4x8"); while the parts
 * are as they were opened, that text is saved unchanged.
 */
export type DraftCell = CellParts & { stored?: string };

export type DraftExercise = {
  id: string;
  name: string;
  kind: ExerciseKind;
  sets: string;
  reps: string;
  tempo: string;
  note: string;
  /** The default load as typed; stored programs hold it as "@7". */
  rpe: string;
  superset: boolean;
  rest: number | null;
  minutes: number | null;
  startW: number | '' | null;
  startR: number | 'AMRAP' | '' | null;
  link: string | null;
  perWeek: boolean;
  /** Index 0 is week 1; a missing entry counts as three empty parts. Kept beyond the block length too. */
  cells: DraftCell[];
  err: Partial<Record<CheckedField, string>>;
  raw: Partial<Record<CheckedField, string>>;
  kindTouched?: boolean;
};

export type DraftRoutine = {
  id: string;
  name: string;
  /** Weekday numbers (0 = Sunday) in the order the coach switched them on. */
  days: number[];
  exercises: DraftExercise[];
};

export type ProgramDraft = {
  /** The template's id, or the pushed copy's id; null for a program never saved. */
  id: string | null;
  name: string;
  weeks: number;
  /** The template's `updated_at` as last read or saved: the save guard. */
  updatedAt: string | null;
  routines: DraftRoutine[];
  /** A client's copy only. */
  mode?: 'sent';
  revision?: number;
  clientId?: string;
  clientName?: string;
};

// ---------------------------------------------------------------------------
// Checked fields.

/** How one checked field reads typed text and writes its held value back. */
export type FieldRule<T> = {
  /** The value of an accepted text, or null when the text is refused. */
  parse: (text: string) => T | null;
  /** The text the field shows for a held value; nothing for none. */
  show: (value: unknown) => string;
  error: string;
};

const asHeld = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');
const NUMBER_TEXT = /^\d+(?:[.,]\d+)?$/;
const numberField = (error: string): FieldRule<number> => ({
  parse: (t) => (NUMBER_TEXT.test(t.trim()) ? num(t.trim()) : null),
  show: asHeld,
  error,
});

export const FIELDS: { [F in CheckedField]: FieldRule<Exclude<DraftExercise[F], '' | null>> } = {
  rest: {
    parse: (t) => parseRest(t),
    show: (v) => (typeof v === 'number' ? restLabel(v) : ''),
    error: 'Use e.g. 90s, 2 min or 1:30',
  },
  minutes: numberField('One number of minutes, e.g. 30'),
  startW: numberField('Weight in kg, e.g. 60'),
  startR: {
    parse: (t) => {
      const s = t.trim().toLowerCase();
      if (s === 'amrap' || s === 'max') return 'AMRAP';
      return /^\d{1,3}$/.test(s) && Number(s) > 0 ? Number(s) : null;
    },
    show: asHeld,
    error: 'Reps, e.g. 8 or AMRAP',
  },
  link: {
    parse: (t) => typedLink(t) || null,
    show: asHeld,
    error: 'Use a web link, e.g. https://www.youtube.com/watch?v=…',
  },
};

/**
 * Takes a text typed into a checked field once the coach leaves it. An empty
 * or accepted text sets the value and clears the field's typed text and
 * message; a refused one keeps the value, the typed text and the message.
 * True when the text was accepted.
 */
export function applyField(ex: DraftExercise, field: CheckedField, typed: string): boolean {
  const t = String(typed).trim();
  const value = t === '' ? null : FIELDS[field].parse(t);
  if (t !== '' && value === null) {
    ex.raw[field] = String(typed);
    ex.err[field] = FIELDS[field].error;
    return false;
  }
  delete ex.raw[field];
  delete ex.err[field];
  const held = ex as Record<CheckedField, unknown>;
  held[field] = value;
  return true;
}

// ---------------------------------------------------------------------------
// New rows.

/** A new exercise row: the blank routine exercise with the draft's own fields empty. */
export function blankEx(): DraftExercise {
  const { weeks: _cells, ...ex } = blankExercise();
  return { ...ex, link: '', perWeek: false, cells: [], startW: '', startR: '', err: {}, raw: {} };
}

/** A new routine, numbered from 1 in its program: "Day" and its number, no days, one new exercise row. */
export function blankRoutine(n: number): DraftRoutine {
  return { id: `r:${uid()}`, name: `Day ${n}`, days: [], exercises: [blankEx()] };
}

// ---------------------------------------------------------------------------
// Week cells. The client fills a part a cell leaves out with the same default
// the builder shows, so a cell can always be written from its parts alone;
// it is written whole, as the builder's cells are, whenever that reads the same.

const EMPTY_CELL: DraftCell = { sets: '', reps: '', load: '' };

const sameParts = (a: CellParts, b: CellParts): boolean => a.sets === b.sets && a.reps === b.reps && a.load === b.load;

/** What the client's app reads in one week (from 0) of the exercise when that week's cell is `cell`, after its own repair. */
function clientReads(ex: DraftExercise, week: number, cell: string): string {
  const weeks: string[] = [];
  weeks[week] = cell;
  const p = prescription(sanitizeExercise({ sets: ex.sets, reps: ex.reps, rpe: ex.rpe, weeks }), week + 1);
  return `${p.sets}\n${p.reps}\n${p.load}\n${p.label}`;
}

/**
 * The text a save writes for one week's parts: the whole cell over the week's
 * defaults. When a default the grammar cannot hold (reps "Deload", or a cell
 * the client would cut) makes the whole cell read otherwise, the parts alone
 * are written, as long as they read back as those parts.
 */
function writtenCell(ex: DraftExercise, week: number, cell: CellParts): string {
  const whole = cellText(cell, weekDefaults(ex, week));
  const bare = cellText(cell, EMPTY_CELL);
  const parts = { sets: bareLoad(cell.sets), reps: bareLoad(cell.reps), load: bareLoad(cell.load) };
  if (whole === bare || !sameParts(parseCell(bare), parts)) return whole;
  return clientReads(ex, week, whole) === clientReads(ex, week, bare) ? whole : bare;
}

/**
 * A stored cell as the grid holds it. A cell that would read otherwise on
 * the client once written again from its parts (free text, a load without
 * "@") keeps its text, so an untouched cell is saved as it was instead of
 * gaining default sets and reps in front on the first save.
 */
function draftCell(ex: DraftExercise, week: number, cell: string): DraftCell {
  const parts = parseCell(cell);
  if (cell.trim() === '') return parts;
  return clientReads(ex, week, writtenCell(ex, week, parts)) === clientReads(ex, week, cell) ? parts : { ...parts, stored: cell };
}

/** The cell a save writes for one block week (from 0): an untouched stored cell as it was, else from its parts. */
function weekText(ex: DraftExercise, week: number): string {
  const cell = ex.cells[week] ?? EMPTY_CELL;
  if (typeof cell.stored === 'string' && sameParts(parseCell(cell.stored), cell)) return cell.stored;
  return writtenCell(ex, week, cell);
}

// ---------------------------------------------------------------------------
// Stored program to draft.

/** A block length in whole weeks, 1 to `MAX_WEEKS`; 4 when unreadable. */
const blockLength = (v: unknown): number => Math.trunc(bounded(v, 1, MAX_WEEKS) ?? 4);

/** The text of a stored value: scalars as written, anything else as empty text. */
const textOf = (v: unknown): string => text(v, Infinity);

function draftExercise(v: unknown): DraftExercise {
  const o = isObj(v) ? v : {};
  const start = isObj(o.start) ? o.start : {};
  const w = typeof start.w === 'number' && Number.isFinite(start.w) ? start.w : FIELDS.startW.parse(textOf(start.w));
  const r = startReps(start.r);
  const ex: DraftExercise = {
    ...blankEx(),
    id: isRoutineId(o.id) ? o.id : uid(),
    // A missing text reads as the client reads it (empty), not as the blank row's default.
    name: textOf(o.name),
    kind: exerciseKind(o.kind),
    sets: textOf(o.sets),
    reps: textOf(o.reps),
    tempo: textOf(o.tempo),
    note: textOf(o.note),
    rpe: textOf(o.rpe),
    superset: o.superset === true || o.superset === 1 || o.superset === 'true',
    rest: typeof o.rest === 'number' && Number.isFinite(o.rest) ? o.rest : parseRest(o.rest),
    minutes: num(o.minutes),
    startW: w ?? '',
    startR: r || '',
    link: exerciseLink(o.link),
  };
  // Array.from visits holes, which read as empty cells.
  const cells = Array.from(list(o.weeks).slice(0, MAX_WEEKS), textOf);
  ex.perWeek = cells.some((c) => c.trim() !== '');
  ex.cells = cells.map((c, week) => draftCell(ex, week, c));
  return ex;
}

function draftRoutine(v: Record<string, unknown>, taken: Set<string>): DraftRoutine {
  // Ids follow the client's rule, and two routines never share one: a save keys them by id.
  let id = isRoutineId(v.id) && !taken.has(v.id) ? v.id : '';
  while (!id || taken.has(id)) id = `r:${uid()}`;
  taken.add(id);
  return {
    id,
    name: textOf(v.name),
    days: list(v.days).filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6),
    exercises: list(v.exercises).map(draftExercise),
  };
}

/**
 * Opens a stored program (a `program_templates` or `coach_programs` row, or
 * nothing for a new program) as a draft. Never throws: anything unreadable
 * reads as missing.
 */
export function toDraft(row?: unknown): ProgramDraft {
  const r = isObj(row) ? row : {};
  const taken = new Set<string>();
  const routines = sortedRoutines(r.routines).map((rt) => draftRoutine(rt, taken));
  return {
    id: typeof r.id === 'string' && r.id !== '' ? r.id : null,
    name: textOf(r.name),
    weeks: blockLength(r.weeks),
    updatedAt: typeof r.updated_at === 'string' ? r.updated_at : null,
    routines: routines.length ? routines : [blankRoutine(1)],
  };
}

// ---------------------------------------------------------------------------
// Draft to stored routines.

function storedExercise(ex: DraftExercise, first: boolean, weeks: number): RoutineExercise {
  const kind = exerciseKind(ex.kind);
  const cardio = kind === 'cardio';
  const load = bareLoad(ex.rpe);
  const out: RoutineExercise = {
    id: ex.id,
    name: ex.name.trim(),
    kind,
    sets: cardio ? '1' : ex.sets.trim(),
    reps: cardio ? '' : ex.reps.trim(),
    minutes: cardio ? ex.minutes : null,
    rest: ex.rest,
    tempo: ex.tempo.trim(),
    rpe: load ? `@${load}` : '',
    note: ex.note.trim(),
    superset: ex.superset === true && !first,
    weeks: ex.perWeek && !cardio ? Array.from({ length: weeks }, (_, week) => weekText(ex, week)) : [],
  };
  const w = cardio ? null : num(ex.startW);
  // A starting count of 0 means none; timed and cardio exercises start from a weight alone.
  const r = kind === 'strength' ? startReps(ex.startR) || null : null;
  if (w !== null || r !== null) out.start = { w, r };
  const link = exerciseLink(ex.link);
  if (link) out.link = link;
  return out;
}

/**
 * The routines object a save stores and a push sends: one `Routine` per draft
 * routine keyed by its id, in draft order. Exercises without a name are left
 * out; every per-week cell is written whole for each week of the block.
 */
export function fromDraft(draft: ProgramDraft): Record<string, Routine> {
  const weeks = blockLength(draft.weeks);
  const out: Record<string, Routine> = {};
  draft.routines.forEach((rt, i) => {
    const exercises: RoutineExercise[] = [];
    for (const ex of rt.exercises) {
      if (ex.name.trim() !== '') exercises.push(storedExercise(ex, exercises.length === 0, weeks));
    }
    putKey(out, rt.id, {
      id: rt.id,
      name: rt.name.trim() || `Day ${i + 1}`,
      days: WEEK.filter((d) => rt.days.includes(d)),
      exercises,
      order: i,
    });
  });
  return out;
}
