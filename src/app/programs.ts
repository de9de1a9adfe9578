// Training programs the coach pushes: the newest one offered (neither started
// nor dismissed) shows as a banner on Today and Train and opens into a review
// sheet, where the client starts it (it replaces the routines and begins the
// block at week 1) or dismisses it; either stamps the row, which the coach
// sees. A later revision of the program that runs is merged into the routines
// and the block length. A row made by a newer version of the app is never
// applied.
import type { Program } from '../shared/data.js';
import { blockWeeks, keyOf } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { daysLabel } from '../shared/plan.js';
import { isObj, mergeProgramRoutines, sanitizeRoutines } from '../shared/routines.js';
import type { Routine, RoutineExercise } from '../shared/routines.js';
import { requestRender, requestTab, toast } from './core.js';
import { icon } from './icons.js';
import { loadNote } from './lifts.js';
import { closeAllSheets, openSheet, sheetHead, sheetOpen } from './sheets.js';
import { persist, setRoutines, state } from './state.js';
import { UNREACHABLE, cloud, coachScope } from './cloud.js';
import { tooNew, wholeOr1 } from './coach.js';
import { demoLink, fmtDate } from './util.js';
import { programWeek, setProgramWeek, targetLabel } from './workouts.js';

/** A pushed program as the client holds the offer: the row's fields and the coach's display name. */
export type PendingProgram = {
  id: string;
  name: string;
  note: string;
  routines: unknown;
  weeks: unknown;
  revision: unknown;
  schema_version: unknown;
  created_at: string;
  coachName: string;
};

const OFFER_COLUMNS = 'id, name, note, routines, weeks, revision, schema_version, created_at, coach:profiles!coach_programs_coach_id_fkey(display_name)';
const RUNNING_COLUMNS = 'id, name, routines, weeks, revision, schema_version, dismissed_at';

export const TOO_NEW_UPDATE = 'Your coach updated your program, but this version of tallybrook can’t read it — please update the app';
export const WITHDRAWN = 'Your coach withdrew this program';
export const STARTING_NOTE = 'Starting replaces your routines and makes this week week 1. Past workouts are kept.';

// The banner is drawn from the first screen, so it lives with the coach's other cards.
export { programBannerHtml, tooNew } from './coach.js';
export { UNREACHABLE };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toPending(row: Record<string, unknown>): PendingProgram | null {
  const id = text(row.id);
  if (!id) return null;
  const coach = Array.isArray(row.coach) ? row.coach[0] : row.coach;
  return {
    id,
    name: text(row.name),
    note: text(row.note),
    routines: row.routines,
    weeks: row.weeks,
    revision: row.revision,
    schema_version: row.schema_version,
    created_at: text(row.created_at),
    coachName: isObj(coach) ? text(coach.display_name).trim() : '',
  };
}

/** A routines map in its order, as the client shows and keeps it. */
const ordered = (routines: Record<string, Routine>): Routine[] => Object.values(routines).sort((a, b) => a.order - b.order);

// ---------------------------------------------------------------------------
// Fetching the offer and updating the running program

/**
 * Fetches the newest offered program of the current coach and then looks for
 * a revision of the running one; redraws Today or Train when either changed.
 * A failed fetch keeps the offer held.
 */
export async function checkCoachProgram(): Promise<void> {
  const scope = coachScope();
  if (!scope) return;
  const { client, uid, link } = scope;
  const { data, error } = await client
    .from('coach_programs')
    .select(OFFER_COLUMNS)
    .eq('client_id', uid)
    .eq('coach_id', link.id)
    .is('applied_at', null)
    .is('dismissed_at', null)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(1)
    .maybeSingle()
    .retry(false);
  // A withdrawn offer sends no change the client can receive: it goes here, at the next fetch.
  if (error || cloud.coach !== link) return;
  const offer = isObj(data) ? toPending(data) : null;
  const changed = JSON.stringify(offer) !== JSON.stringify(cloud.program);
  cloud.program = offer;
  let updated = false;
  try {
    updated = await applyProgramUpdate();
  } catch {
    updated = false;
  }
  if ((changed || updated) && (state.tab === 'today' || state.tab === 'train') && !sheetOpen()) requestRender();
}

// The program id and revision last warned about as too new, for this visit.
let warnedTooNew = '';

/** Merges a higher revision of the running coach's program into the routines and the block; true when it did. */
export async function applyProgramUpdate(): Promise<boolean> {
  const client = cloud.sb;
  const id = state.program.coachProgramId;
  if (!client || !id) return false;
  const { data, error } = await client.from('coach_programs').select(RUNNING_COLUMNS).eq('id', id).maybeSingle().retry(false);
  if (error || !isObj(data) || data.dismissed_at) return false;
  const block = state.program;
  // Another fetch may have taken this revision, or another program started, while this one waited.
  if (block.coachProgramId !== id) return false;
  const revision = wholeOr1(data.revision);
  if (revision <= (block.coachRevision ?? 1)) return false;
  if (tooNew(data)) {
    const mark = `${id}:${revision}`;
    if (warnedTooNew !== mark) toast(TOO_NEW_UPDATE);
    warnedTooNew = mark;
    return false;
  }
  const incoming = sanitizeRoutines(data.routines);
  const weeks = blockWeeks(data);
  const weekBefore = programWeek();
  const merged = mergeProgramRoutines(state.routines, incoming, block.coachRoutineIds);
  setRoutines(merged);
  state.program = { ...block, weeks, coachRevision: revision, coachRoutineIds: ordered(incoming).map((r) => r.id) };
  // A shortened block stays on its last week rather than jumping past its end.
  if (weekBefore > weeks) setProgramWeek(weeks);
  const saved = persist('routines', 'program');
  if (saved) toast(`${text(data.name) || 'Your program'} was updated by your coach`);
  return true;
}

// ---------------------------------------------------------------------------
// The review sheet

function exerciseItem(ex: RoutineExercise): string {
  const target = targetLabel(ex, 1);
  const load = loadNote({ name: ex.name, kind: ex.kind, target });
  return (
    `<li class="prog-ex"><span class="prog-ex-name">${ex.superset ? `<span class="tag ss-tag">Superset</span> ` : ''}${esc(ex.name)}</span>` +
    demoLink(ex.link, ex.name) +
    `<span class="muted small">${esc(load ? `${target} ${load}` : target)}</span></li>`
  );
}

function routineItem(r: Routine, open: boolean): string {
  const sub = [r.days.length ? daysLabel(r.days) : '', plural(r.exercises.length, 'exercise')].filter(Boolean).join(' · ');
  return (
    `<details class="prog-routine"${open ? ' open' : ''}><summary><span class="row-text">` +
    `<span class="row-title">${esc(r.name)}</span><span class="row-sub">${esc(sub)}</span></span>${icon.down}</summary>` +
    `<ol class="list prog-exercises">${r.exercises.map(exerciseItem).join('')}</ol></details>`
  );
}

function sentOn(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : ` · sent ${fmtDate(keyOf(at), { day: 'numeric', month: 'short' })}`;
}

function reviewHtml(p: PendingProgram, routines: Routine[], weeks: number): string {
  return (
    sheetHead(p.name || 'New program') +
    `<p class="muted small">${esc(`From ${p.coachName || 'your coach'} · ${weeks}-week block${sentOn(p.created_at)}`)}</p>` +
    (p.note.trim() ? `<section class="card coach-card program-note"><p>${esc(p.note)}</p></section>` : '') +
    routines.map((r) => routineItem(r, routines.length === 1)).join('') +
    `<p class="small program-warning">${esc(STARTING_NOTE)}</p>` +
    `<div class="btn-row sheet-actions">` +
    `<button type="button" class="btn danger" data-act="dismiss">Dismiss</button>` +
    `<button type="button" class="btn primary" data-act="start">Start program</button></div>`
  );
}

type Stamp = { ok: true } | { ok: false; message: string } | { ok: false; withdrawn: true };

/**
 * Sets the client's own stamp on the program row; a row that is gone means
 * the coach withdrew it. A refusal comes in the backend's words; a lost
 * connection, which carries no error code, in ours.
 */
async function stamp(id: string, column: 'applied_at' | 'dismissed_at'): Promise<Stamp> {
  const client = cloud.sb;
  if (!client) return { ok: false, message: UNREACHABLE };
  const { data, error } = await client
    .from('coach_programs')
    .update({ [column]: new Date().toISOString() })
    .eq('id', id)
    .select('id');
  if (error) return { ok: false, message: (error.code && error.message) || UNREACHABLE };
  return Array.isArray(data) && data.length ? { ok: true } : { ok: false, withdrawn: true };
}

function dropOffer(): void {
  cloud.program = null;
  closeAllSheets();
}

/** Makes the program the running block: exactly its routines (the others become tombstones), week 1 this week. */
function startProgram(p: PendingProgram, routines: Routine[], weeks: number): boolean {
  const next: Record<string, Routine> = {};
  for (const r of routines) next[r.id] = r;
  setRoutines(next);
  const block: Program = {
    weeks,
    start: state.program.start,
    coachProgramId: p.id,
    coachRevision: Math.max(1, wholeOr1(p.revision)),
    coachRoutineIds: routines.map((r) => r.id),
  };
  state.program = block;
  setProgramWeek(1);
  return persist('routines', 'program');
}

/** The review of the offered program; nothing without an offer, or for one this version cannot read. */
export function openCoachProgram(): void {
  const p = cloud.program;
  if (!p || tooNew(p)) return;
  const routines = ordered(sanitizeRoutines(p.routines));
  const weeks = blockWeeks(p);
  const sheet = openSheet(reviewHtml(p, routines, weeks), { cls: 'tall program-review' });
  const buttons = (): HTMLButtonElement[] => [...sheet.querySelectorAll<HTMLButtonElement>('[data-act="start"], [data-act="dismiss"]')];
  // One stamp at a time: a start and a dismissal of one row must never both go out.
  const busy = (on: boolean) => buttons().forEach((b) => (b.disabled = on));

  /** Drops the offer and closes the sheet, with a word when there is one to say. */
  const leave = (message = ''): void => {
    dropOffer();
    requestRender();
    if (message) toast(message);
  };

  /** Stamps the row, then does what the stamp was for; a refusal or a withdrawn row ends it there. */
  const stampThen = async (column: 'applied_at' | 'dismissed_at', then: () => void): Promise<void> => {
    // A link that ended while the sheet was open (a sign-out, a disconnect, a read finding none) takes its offer along.
    if (!cloud.session || !cloud.coach) return leave();
    busy(true);
    const r = await stamp(p.id, column);
    busy(false);
    if (r.ok) then();
    else if ('withdrawn' in r) leave(WITHDRAWN);
    else toast(r.message);
  };

  const start = async () => {
    const a = state.active;
    if (a && !confirm(`“${a.name}” is still in progress. Start the new program anyway? The workout in progress keeps going.`)) return;
    await stampThen('applied_at', () => {
      const saved = startProgram(p, routines, weeks);
      dropOffer();
      state.trainWeek = 0;
      if (state.tab === 'train') requestRender();
      else requestTab('train');
      if (saved) toast(`${p.name || 'Program'} started — week 1`);
    });
  };

  const dismiss = async () => {
    if (!confirm('Dismiss this program? Your coach will see that you dismissed it.')) return;
    await stampThen('dismissed_at', () => leave());
  };

  sheet.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-act]') : null;
    if (!el || !sheet.contains(el) || el.disabled) return;
    if (el.dataset.act === 'start') void start();
    else if (el.dataset.act === 'dismiss') void dismiss();
  });
}
