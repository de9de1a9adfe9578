// Storing what the coach builds. A library program is written only over the
// version the builder last saw (its `updated_at`); a newer or a missing row
// is never overwritten without the coach's yes. A client's copy is checked by
// its revision and saved through the backend's procedure. After a library
// save, clients holding an unedited copy can be brought up to date.
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { plural } from '../shared/dom.js';
import { text } from '../shared/routines.js';
import type { Row } from './core.js';
import { fromDraft, type ProgramDraft } from './draft.js';
import { TEMPLATE_COLUMNS, type BuilderCtx } from './builder-state.js';
import { firstError, showStatus } from './builder-view.js';
import { clientsOf, holders } from './library.js';
import { noteHash } from './routes.js';
import { autosave, draftKey, dropStored } from './undo.js';
import { fmtWhen, messageOf } from './util.js';

/** The row a save stores. */
type ProgramRow = { name: string; weeks: number; routines: ReturnType<typeof fromDraft> };

/** What saving a client's copy answers. */
type SentResult = { name: string; weeks: number; revision: number; updated_at: string };

/** Disables or enables every save button, and notes whether a save runs. */
function setSaving(ctx: BuilderCtx, on: boolean): void {
  ctx.saving = on;
  for (const b of ctx.deps.main.querySelectorAll<HTMLButtonElement>('.builder-head [data-act="save"], .builder-head [data-act="push"]')) b.disabled = on;
}

/**
 * Saves the open draft (the Save buttons, "Save & push" and Ctrl+S). Gives the
 * saved row, or nothing when nothing was saved.
 */
export async function save(ctx: BuilderCtx): Promise<Row | SentResult | null> {
  const draft = ctx.draft;
  if (ctx.saving || !draft) return null;
  const { main, toast } = ctx.deps;
  const name = draft.name.trim();
  if (!name) {
    main.querySelector<HTMLElement>('[data-f="pname"]')?.focus();
    toast('Give the program a name');
    return null;
  }
  const bad = firstError(ctx);
  if (bad) {
    bad.focus();
    toast('Fix the highlighted field first');
    return null;
  }
  const routines = fromDraft(draft);
  if (!Object.values(routines).some((r) => r.exercises.length > 0)) {
    toast('Add at least one exercise');
    return null;
  }
  const row: ProgramRow = { name, weeks: draft.weeks, routines };
  setSaving(ctx, true);
  try {
    return draft.mode === 'sent' ? await saveSent(ctx, draft, row) : await saveTemplate(ctx, draft, row);
  } finally {
    setSaving(ctx, false);
  }
}

/**
 * The open draft after a save: clean, unless the coach changed it while the
 * save ran (those changes are not in what was stored, so they stay unsaved
 * and their autosave is written again).
 */
function settle(ctx: BuilderCtx, editsAtStart: number): void {
  ctx.dirty = ctx.edits !== editsAtStart;
  ctx.restoreOffer = null;
  ctx.deps.main.querySelector('[data-role="restore"]')?.remove();
  showStatus(ctx);
  if (ctx.dirty) autosave(ctx);
}

type TemplateAnswer = PostgrestSingleResponse<Row | null>;

/** Saves a library program: inserted when new, else updated over the version it was opened on. */
async function saveTemplate(ctx: BuilderCtx, draft: ProgramDraft, row: ProgramRow): Promise<Row | null> {
  const { sb, toast, state } = ctx.deps;
  const me = state.me;
  const editsAtStart = ctx.edits;
  const oldKey = draftKey(ctx, draft);
  const hadId = draft.id;
  const insert = (): PromiseLike<TemplateAnswer> => sb.from('program_templates').insert(row).select(TEMPLATE_COLUMNS).single();
  let answer: TemplateAnswer;
  if (!draft.id) answer = await insert();
  else {
    let guarded = sb.from('program_templates').update(row).eq('id', draft.id);
    if (draft.updatedAt) guarded = guarded.eq('updated_at', draft.updatedAt);
    answer = await guarded.select(TEMPLATE_COLUMNS).maybeSingle();
    if (!answer.error && !answer.data) {
      // Nothing matched: the program was deleted or saved elsewhere since it was opened.
      const now = await sb.from('program_templates').select('updated_at').eq('id', draft.id).maybeSingle();
      if (now.error) {
        toast(messageOf(now.error, 'Could not save the program'));
        return null;
      }
      if (!now.data) {
        if (!confirm(`“${row.name}” was deleted in another tab. Save it as a new program?`)) return null;
        answer = await insert();
      } else {
        const when = fmtWhen((now.data as Row).updated_at);
        const ask = `“${row.name}” was changed in another tab or on another device (${when}) since you opened it.\n\nSave anyway and overwrite those changes?`;
        if (!confirm(ask)) return null;
        answer = await sb.from('program_templates').update(row).eq('id', draft.id).select(TEMPLATE_COLUMNS).single();
      }
    }
  }
  if (answer.error || !answer.data) {
    toast(messageOf(answer.error, 'Could not save the program'));
    return null;
  }
  const saved = answer.data;
  // The library holds the row as saved even when another program was opened meanwhile:
  // opening this one again from an older row would take the coach's own save for another tab's.
  if (state.me !== me) return saved;
  const rest = (state.templates ?? []).filter((t) => t.id !== saved.id);
  state.templates = [saved, ...rest];
  if (ctx.draft !== draft) return saved;

  dropStored(oldKey);
  const id = text(saved.id, Infinity);
  if (id !== draft.id) dropStored(draftKey(ctx, { ...draft, id }));
  draft.id = id;
  draft.updatedAt = typeof saved.updated_at === 'string' ? saved.updated_at : null;
  settle(ctx, editsAtStart);
  if (id !== hadId) {
    history.replaceState(history.state, '', `${location.pathname}${location.search}#/programs/${id}`);
    // The router's guard must know the address the builder now stands on.
    noteHash();
  }
  toast('Program saved');
  if (hadId) await offerClientUpdate(ctx, saved);
  return saved;
}

/** The question put to the coach before copies are brought up to date. */
export function updateQuestion(o: { unedited: string[]; edited: string[]; shorter: boolean }): string {
  const n = o.unedited.length;
  const one = n === 1;
  let ask =
    `${n} client${one ? ' has' : 's have'} a copy of this program (${o.unedited.join(', ')}). Update ${one ? 'it' : 'them'} too?` +
    `\n\nThey keep their workout history and stay in the same week of the block.`;
  if (o.shorter) ask += ' If the block is now shorter than the week they are in, they move to the new last week.';
  if (o.edited.length) {
    const single = o.edited.length === 1;
    ask += `\n\n${single ? 'The copy' : 'Copies'} you edited directly for ${o.edited.join(', ')} ${single ? 'is' : 'are'} not updated, so those edits are kept.`;
  }
  return ask;
}

/** After a library program was saved: offers to bring the clients' unedited copies up to date. */
async function offerClientUpdate(ctx: BuilderCtx, saved: Row): Promise<void> {
  const { sb, toast, clientName, state } = ctx.deps;
  const held = holders(ctx, saved.id);
  if (!held.length) return;
  const edited = await sb.from('coach_programs').select('id').eq('template_id', saved.id as string).eq('customized', true);
  if (edited.error) return toast(messageOf(edited.error, 'Could not check the copies'));
  const editedIds = new Set(((edited.data ?? []) as Row[]).map((r) => r.id));
  for (const h of held) h.customized = editedIds.has(h.id);
  const names = (rows: readonly Row[]) => clientsOf(rows).map(clientName);
  const unedited = held.filter((h) => !h.customized);
  const editedNames = names(held.filter((h) => h.customized));
  if (!unedited.length) return toast(`Not updated for ${editedNames.join(', ')}: you edited their copy directly`);
  const weeks = Number(saved.weeks);
  const ask = updateQuestion({ unedited: names(unedited), edited: editedNames, shorter: unedited.some((h) => Number(h.weeks) > weeks) });
  if (!confirm(ask)) return;
  const { data, error } = await sb.rpc('update_programs_from_template', { template: saved.id });
  if (error) return toast(messageOf(error, 'Could not update the copies'));
  const now = new Date().toISOString();
  for (const rows of state.programs.values()) {
    for (const p of rows) {
      if (p.template_id !== saved.id || p.dismissed_at || p.customized) continue;
      p.name = saved.name;
      p.weeks = saved.weeks;
      p.revision = (typeof p.revision === 'number' ? p.revision : 1) + 1;
      p.updated_at = now;
    }
  }
  const count = typeof data === 'number' ? data : clientsOf(unedited).length;
  toast(`Updated for ${plural(count, 'client')}`);
}

/** Saves a client's copy over the revision it was opened on, through the backend's procedure. */
async function saveSent(ctx: BuilderCtx, draft: ProgramDraft, row: ProgramRow): Promise<SentResult | null> {
  const { sb, toast, state } = ctx.deps;
  const editsAtStart = ctx.edits;
  const id = draft.id ?? '';
  const who = draft.clientName ?? 'Client';
  const stored = await sb.from('coach_programs').select('revision').eq('id', id).maybeSingle();
  if (stored.error) {
    toast(messageOf(stored.error, 'Could not save the program'));
    return null;
  }
  if (!stored.data) {
    toast('This program was withdrawn or removed');
    return null;
  }
  const revision = Number((stored.data as Row).revision ?? 1);
  if (typeof draft.revision === 'number' && revision > draft.revision) {
    if (!confirm(`${who}'s program was changed in another tab since you opened it.\n\nSave anyway and overwrite those changes?`)) return null;
  }
  const { data, error } = await sb.rpc('update_pushed_program', {
    program: id,
    new_name: row.name,
    new_note: null,
    new_routines: row.routines,
    new_weeks: row.weeks,
  });
  if (error || !data) {
    toast(messageOf(error, 'Could not save the program'));
    return null;
  }
  const result = data as SentResult;
  const copy = state.programs.get(draft.clientId ?? '')?.find((p) => p.id === id);
  if (copy) Object.assign(copy, { name: result.name, weeks: result.weeks, revision: result.revision, updated_at: result.updated_at, customized: true });
  dropStored(draftKey(ctx, draft));
  if (ctx.draft !== draft) return result;
  draft.revision = result.revision;
  settle(ctx, editsAtStart);
  toast(`Saved — ${who}'s app updates now`);
  return result;
}

