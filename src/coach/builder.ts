// The program library and builder, made once on first need: its state, its
// listeners on the page, opening a program for editing (a library program, a
// new one, or the copy one client received), and the hooks that routing and
// the dispatch tables use. The page, the editing, undo and autosave, saving
// and pushing, and the sticky bars each live in a module of their own.
import type { Builder } from './core.js';
import { toDraft, type ProgramDraft } from './draft.js';
import { isOpen, newCtx, templateOf, type BuilderCtx, type BuilderDeps } from './builder-state.js';
import { drawBuilder } from './builder-view.js';
import { onChange, onClick, onFocusIn, onInput, onKeydown, onPointerDown } from './builder-edit.js';
import { deleteTemplate, duplicateTemplate, loadTemplates, renderPrograms } from './library.js';
import { openPushDialog } from './push.js';
import { stickyBuilder } from './sticky.js';
import { createSuggest } from './suggest.js';
import { clearHistory, draftKey, dropStored, readStored, writeAutosave } from './undo.js';
import { messageOf, SPINNER } from './util.js';

/** The columns of a client's copy that the builder opens. */
const SENT_COLUMNS = 'id, client_id, name, routines, weeks, revision';

/** Makes the draft the open one: clean, preview closed, no history, and its autosave (if any) offered back. */
function open(ctx: BuilderCtx, draft: ProgramDraft): void {
  // Whatever the previous draft had not written yet goes into its autosave, which stays.
  writeAutosave(ctx);
  clearTimeout(ctx.autosaveTimer);
  clearTimeout(ctx.previewTimer);
  ctx.draft = draft;
  ctx.dirty = false;
  ctx.edits = 0;
  ctx.previewWeek = 0;
  ctx.leaveAgreed = false;
  clearHistory(ctx);
  ctx.restoreOffer = readStored(draftKey(ctx));
}

function loading(ctx: BuilderCtx, key: string): void {
  ctx.deps.main.innerHTML = `<div data-loading="builder" data-key="${ctx.deps.esc(key)}">${SPINNER}</div>`;
}

/** True while the page still shows the spinner of this key's opening. */
function stillLoading(ctx: BuilderCtx, key: string): boolean {
  return ctx.deps.main.querySelector<HTMLElement>('[data-loading="builder"]')?.dataset.key === key;
}

function notFound(ctx: BuilderCtx, back: string, href: string): void {
  const { main, icon } = ctx.deps;
  main.innerHTML = `<a class="back" href="${href}">${icon.back}${back}</a><div class="card empty"><p>Program not found.</p></div>`;
}

async function openSent(ctx: BuilderCtx, id: string): Promise<void> {
  const d = ctx.draft;
  if (d && d.mode === 'sent' && d.id === id) {
    // Opened before the clients had loaded, the copy learns its client's name now.
    d.clientName = ctx.deps.clientName(d.clientId ?? '');
    return drawBuilder(ctx);
  }
  const key = `sent/${id}`;
  loading(ctx, key);
  const { data, error } = await ctx.deps.sb.from('coach_programs').select(SENT_COLUMNS).eq('id', id).maybeSingle();
  if (!stillLoading(ctx, key)) return;
  const row = data as Record<string, unknown> | null;
  if (error || !row) return notFound(ctx, 'Clients', '#/');
  const clientId = typeof row.client_id === 'string' ? row.client_id : '';
  const revision = Number(row.revision ?? 1);
  const draft: ProgramDraft = {
    ...toDraft(row),
    mode: 'sent',
    revision: Number.isFinite(revision) ? revision : 1,
    clientId,
    clientName: ctx.deps.clientName(clientId),
  };
  open(ctx, draft);
  drawBuilder(ctx, null);
}

function openTemplate(ctx: BuilderCtx, id: string): void {
  const t = templateOf(ctx, id);
  if (!t) return notFound(ctx, 'Programs', '#/programs');
  open(ctx, toDraft(t));
  drawBuilder(ctx, null);
}

/** Opens and draws the builder for "new", a template's id, or "sent/" and a pushed copy's id. */
function renderBuilder(ctx: BuilderCtx, key: string): void {
  if (key.startsWith('sent/')) {
    void openSent(ctx, key.slice('sent/'.length));
    return;
  }
  const d = ctx.draft;
  if (key === 'new') {
    // An unsaved new program stays open with its changes; a saved one makes room for another.
    if (!d || d.mode === 'sent' || d.id) {
      open(ctx, toDraft());
      return drawBuilder(ctx, null);
    }
    return drawBuilder(ctx);
  }
  if (d && d.mode !== 'sent' && d.id === key) return drawBuilder(ctx);
  if (ctx.deps.state.templates) return openTemplate(ctx, key);
  loading(ctx, key);
  loadTemplates(ctx).then(
    () => {
      if (stillLoading(ctx, key)) openTemplate(ctx, key);
    },
    (e: unknown) => {
      ctx.deps.toast(messageOf(e, 'Could not load your programs'));
      if (stillLoading(ctx, key)) notFound(ctx, 'Programs', '#/programs');
    },
  );
}

/** Makes the builder, once: its action names are known to the dispatch tables before this module loads. */
export function createBuilder(deps: BuilderDeps) {
  const ctx = newCtx(deps);
  ctx.suggest = createSuggest(ctx);
  ctx.sticky = stickyBuilder(deps.main);
  const { main } = deps;
  main.addEventListener('input', (e) => onInput(ctx, e));
  main.addEventListener('change', (e) => onChange(ctx, e));
  main.addEventListener('click', (e) => onClick(ctx, e));
  main.addEventListener('pointerdown', (e) => onPointerDown(ctx, e));
  main.addEventListener('focusin', (e) => onFocusIn(ctx, e));
  main.addEventListener('focusout', (e) => {
    if (e.target instanceof Element) ctx.suggest.onFocusOut(e.target);
  });
  document.addEventListener('keydown', (e) => onKeydown(ctx, e));
  window.addEventListener('beforeunload', (e) => {
    if (!ctx.draft || !ctx.dirty) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // A tab closed within the autosave's wait still keeps the latest changes.
  window.addEventListener('pagehide', () => writeAutosave(ctx));

  return {
    renderPrograms: () => renderPrograms(ctx),
    renderBuilder: (key) => renderBuilder(ctx, key),
    openPushDialog: (opts) => void openPushDialog(ctx, opts),
    actions: {
      'push-template': (el) => openPushDialog(ctx, el.dataset.id ? { templateId: el.dataset.id } : {}),
      'duplicate-template': (el) => duplicateTemplate(ctx, el),
      'delete-template': (el) => deleteTemplate(ctx, el),
    },
    isOpen: () => isOpen(ctx),
    confirmLeave() {
      if (!ctx.draft || !ctx.dirty) return true;
      const ok = confirm('Leave without saving your changes?');
      if (ok) ctx.leaveAgreed = true;
      return ok;
    },
    reset() {
      // Changes the coach agreed to drop (leaving, or their own sign-out, which asks first) lose their
      // autosave too; a sign-out the coach did not start keeps it, to be offered again.
      if (ctx.draft && ctx.dirty && ctx.leaveAgreed) dropStored(draftKey(ctx));
      else writeAutosave(ctx);
      clearTimeout(ctx.autosaveTimer);
      clearTimeout(ctx.previewTimer);
      ctx.draft = null;
      ctx.dirty = false;
      ctx.restoreOffer = null;
      ctx.leaveAgreed = false;
      ctx.previewWeek = 0;
      clearHistory(ctx);
      ctx.suggest.close();
      ctx.loading = null;
      deps.state.templates = null;
    },
  } satisfies Builder;
}
