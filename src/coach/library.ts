// The coach's program library: loading it, the library page with a card per
// program, which clients hold a program, and duplicating and deleting one.
// The library is read once when first needed and kept in the dashboard's
// state; saves and duplicates put their rows at its front.
import { plural } from '../shared/dom.js';
import { list, sortedRoutines } from '../shared/insights.js';
import { isObj, text } from '../shared/routines.js';
import type { Row } from './core.js';
import { templateOf, TEMPLATE_COLUMNS, type BuilderCtx } from './builder-state.js';
import { messageOf, SPINNER } from './util.js';

/** How many exercise names a routine lists on its program's card. */
const NAMES_SHOWN = 5;

/** Loads the library when it is not loaded; every caller meanwhile shares one request. Rejects with the backend's error. */
export function loadTemplates(ctx: BuilderCtx): Promise<void> {
  const st = ctx.deps.state;
  if (st.templates) return Promise.resolve();
  if (!ctx.loading) {
    const me = st.me;
    const load: Promise<void> = (async () => {
      const { data, error } = await ctx.deps.sb.from('program_templates').select(TEMPLATE_COLUMNS).order('updated_at', { ascending: false }).order('id');
      if (error) throw error;
      // Rows read for a coach who has signed out since belong to nobody here.
      if (st.me === me) st.templates = (data ?? []) as Row[];
    })().finally(() => {
      if (ctx.loading === load) ctx.loading = null;
    });
    ctx.loading = load;
  }
  return ctx.loading;
}

/** The pushed copies of a library program that a client runs or is about to start. */
export function holders(ctx: BuilderCtx, templateId: unknown): Row[] {
  const out: Row[] = [];
  if (typeof templateId !== 'string') return out;
  for (const rows of ctx.deps.state.programs.values()) {
    for (const p of rows) {
      if (p.template_id !== templateId) continue;
      const role = ctx.deps.programRole(p);
      if (role === 'current' || role === 'pending') out.push(p);
    }
  }
  return out;
}

/** The distinct clients of a list of pushed copies, in their order. */
export function clientsOf(rows: readonly Row[]): string[] {
  return [...new Set(rows.map((p) => text(p.client_id, Infinity)))];
}

const exercisesOf = (rt: Row): unknown[] => list(rt.exercises);

function card(ctx: BuilderCtx, t: Row): string {
  const { esc, fmtShort } = ctx.deps;
  const routines = sortedRoutines(t.routines);
  const exercises = routines.reduce((n, rt) => n + exercisesOf(rt).length, 0);
  const clients = clientsOf(holders(ctx, t.id)).length;
  const line = [
    `${text(t.weeks, Infinity)}-week block`,
    plural(routines.length, 'routine'),
    plural(exercises, 'exercise'),
    `edited ${fmtShort(t.updated_at)}`,
  ].join(' · ') + (clients ? ` · ${plural(clients, 'client')}` : '');
  const items = routines
    .map((rt) => {
      const names = exercisesOf(rt).map((ex) => (isObj(ex) ? text(ex.name, Infinity) : ''));
      const shown = names.slice(0, NAMES_SHOWN).join(', ') + (names.length > NAMES_SHOWN ? '…' : '');
      return `<li><b>${esc(text(rt.name, Infinity))}</b> ${esc(shown)}</li>`;
    })
    .join('');
  const id = esc(text(t.id, Infinity));
  return (
    `<article class="card program-card" data-id="${id}"><h2>${esc(text(t.name, Infinity) || 'Untitled program')}</h2>` +
    `<p class="muted">${esc(line)}</p><ul class="program-routines">${items}</ul><div class="program-actions">` +
    `<a class="btn sm" href="#/programs/${id}">Edit</a>` +
    `<button type="button" class="btn sm" data-action="push-template" data-id="${id}">${ctx.deps.icon.send}Push</button>` +
    `<button type="button" class="btn sm" data-action="duplicate-template" data-id="${id}">Duplicate</button>` +
    `<button type="button" class="btn sm danger" data-action="delete-template" data-id="${id}">Delete</button></div></article>`
  );
}

/** The library page (`#/programs`). */
export function renderPrograms(ctx: BuilderCtx): void {
  const { main, state, icon } = ctx.deps;
  const templates = state.templates;
  if (!templates) {
    main.innerHTML = `<div data-loading="programs">${SPINNER}</div>`;
    loadTemplates(ctx).then(
      () => {
        if (state.templates && main.querySelector('[data-loading="programs"]')) renderPrograms(ctx);
      },
      (e: unknown) => ctx.deps.toast(messageOf(e, 'Could not load your programs')),
    );
    return;
  }
  const head =
    `<div class="page-head"><div><h1 class="page-title">Programs</h1><p class="muted">Build a program once, push it to any client</p></div>` +
    `<a class="btn primary" href="#/programs/new">${icon.plus}New program</a></div>`;
  main.innerHTML = templates.length
    ? head + templates.map((t) => card(ctx, t)).join('')
    : head +
      `<div class="card empty"><p><b>No programs yet</b></p><p>Create your first block: routines, exercises and how they progress week by week.</p>` +
      `<a class="btn primary" href="#/programs/new">${icon.plus}New program</a></div>`;
}

/** The library action `duplicate-template`: a copy of the program named "… (copy)", at the front of the library. */
export async function duplicateTemplate(ctx: BuilderCtx, el: HTMLElement): Promise<void> {
  const t = templateOf(ctx, el.dataset.id);
  const button = el as HTMLButtonElement;
  if (!t || button.disabled) return;
  const { state } = ctx.deps;
  const me = state.me;
  button.disabled = true;
  const { data, error } = await ctx.deps.sb
    .from('program_templates')
    .insert({ name: `${text(t.name, Infinity)} (copy)`.slice(0, 80), weeks: t.weeks, routines: t.routines })
    .select(TEMPLATE_COLUMNS)
    .single();
  button.disabled = false;
  if (error) return ctx.deps.toast(messageOf(error, 'Could not duplicate the program'));
  if (state.me !== me || !state.templates) return;
  state.templates = [data as Row, ...state.templates];
  ctx.deps.route();
}

/** The library action `delete-template`, after the coach's yes; copies already sent stay as they are. */
export async function deleteTemplate(ctx: BuilderCtx, el: HTMLElement): Promise<void> {
  const t = templateOf(ctx, el.dataset.id);
  if (!t) return;
  const ok = confirm(
    `Delete “${text(t.name, Infinity)}”? Programs already sent to clients are not affected, but they can no longer be updated from this program.`,
  );
  if (!ok) return;
  const { state } = ctx.deps;
  const { error } = await ctx.deps.sb.from('program_templates').delete().eq('id', t.id as string);
  if (error) return ctx.deps.toast(messageOf(error, 'Could not delete the program'));
  if (state.templates) state.templates = state.templates.filter((x) => x.id !== t.id);
  ctx.deps.route();
}
