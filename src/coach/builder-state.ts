// The program builder's own state, one record for the page's lifetime, and
// what it is handed at start-up. Every builder module takes this record as
// its first argument; only the builder's factory makes it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DashState, Row } from './core.js';
import type { CheckedField, DraftExercise, DraftRoutine, ProgramDraft } from './draft.js';
import type { icon } from './icons.js';
import type { ProgramRole } from './status.js';
import type { Suggest } from './suggest.js';

/** What the builder is handed at start-up. */
export type BuilderDeps = {
  sb: SupabaseClient;
  state: DashState;
  main: HTMLElement;
  esc: (v: unknown) => string;
  toast: (message: string) => void;
  icon: typeof icon;
  route: () => void;
  fmtShort: (t: unknown) => string;
  clientName: (id: string) => string;
  programRole: (row: Row) => ProgramRole;
  programColumns: string;
};

/** One undo step: the editable part of a draft, never its identity. */
export type Snapshot = Pick<ProgramDraft, 'name' | 'weeks' | 'routines'>;

/** The autosave of an unsaved draft, as stored in local storage. */
export type BuilderAutosave = { savedAt: number; draft: Snapshot };

export type BuilderCtx = {
  deps: BuilderDeps;
  /** The open program, or null. */
  draft: ProgramDraft | null;
  dirty: boolean;
  /** Changes made to the open draft so far; a save clears `dirty` only when none came in while it ran. */
  edits: number;
  saving: boolean;
  /** 0 while the preview is closed, else the week it shows (from 1). */
  previewWeek: number;
  restoreOffer: BuilderAutosave | null;
  undo: Snapshot[];
  redo: Snapshot[];
  /** The copy taken when a text field got the focus; the first input in it records it. */
  pending: Snapshot | null;
  /** The coach agreed to lose the open draft's unsaved changes (asked by `confirmLeave`). */
  leaveAgreed: boolean;
  autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  previewTimer: ReturnType<typeof setTimeout> | undefined;
  /** The library's load while it runs, shared by every caller. */
  loading: Promise<void> | null;
  sticky: { refresh(): void };
  suggest: Suggest;
};

export const TEMPLATE_COLUMNS = 'id, name, weeks, routines, updated_at';

export function newCtx(deps: BuilderDeps): BuilderCtx {
  return {
    deps,
    draft: null,
    dirty: false,
    edits: 0,
    saving: false,
    previewWeek: 0,
    restoreOffer: null,
    undo: [],
    redo: [],
    pending: null,
    leaveAgreed: false,
    autosaveTimer: undefined,
    previewTimer: undefined,
    loading: null,
    sticky: { refresh() {} },
    suggest: { onInput() {}, onKeydown: () => false, onFocusOut() {}, close() {} },
  };
}

/** True while a draft is open and the builder page is on screen. */
export function isOpen(ctx: BuilderCtx): boolean {
  return ctx.draft !== null && ctx.deps.main.querySelector('.builder-head') !== null;
}

/** The library program of an id, or none. */
export function templateOf(ctx: BuilderCtx, id: unknown): Row | undefined {
  return typeof id === 'string' ? ctx.deps.state.templates?.find((t) => t.id === id) : undefined;
}

/** A routine's name as the page labels it: its trimmed name, else "Day" and its number. */
export function routineLabel(rt: DraftRoutine, i: number): string {
  return rt.name.trim() || `Day ${i + 1}`;
}

/** The checked fields an exercise of a kind shows. */
function shownFields(kind: DraftExercise['kind']): CheckedField[] {
  if (kind === 'cardio') return ['minutes', 'rest', 'link'];
  return kind === 'timed' ? ['rest', 'startW', 'link'] : ['rest', 'startW', 'startR', 'link'];
}

/**
 * Drops the typed text and message of every checked field the exercise's
 * kind does not show: an error nobody can see or fix would block every save.
 */
export function dropHidden(ex: DraftExercise): void {
  const shown = shownFields(ex.kind);
  for (const f of Object.keys(ex.err) as CheckedField[]) if (!shown.includes(f)) delete ex.err[f];
  for (const f of Object.keys(ex.raw) as CheckedField[]) if (!shown.includes(f)) delete ex.raw[f];
}
