// The push dialog: one library program sent to chosen clients, one
// `coach_programs` row each, which the client's app then offers its user.
import { plural } from '../shared/dom.js';
import { list, sortedRoutines } from '../shared/insights.js';
import { text } from '../shared/routines.js';
import type { Row } from './core.js';
import { isOpen, type BuilderCtx } from './builder-state.js';
import { loadTemplates } from './library.js';
import { messageOf } from './util.js';

/** The longest note a pushed program carries. */
const NOTE_MAX = 2000;

/** A library program as the dialog offers it: name, block length, routine names and exercise count. */
export function choiceText(t: Row): string {
  // The names and the exercise total both come from this one sorted list, so the names follow its
  // order.
  const routines = sortedRoutines(t.routines);
  // The total covers the whole program: two routines with 5 and 4 exercises give 9.
  const exercises = routines.reduce((n, rt) => n + list(rt.exercises).length, 0);
  // A missing week count turns into NaN here and is shown as 0 below; a numeric string such as "4"
  // counts as 4.
  const weeks = Number(t.weeks);
  return [
    text(t.name, Infinity),
    plural(Number.isFinite(weeks) ? weeks : 0, 'week'),
    routines.map((rt) => text(rt.name, Infinity)).join(', '),
    plural(exercises, 'exercise'),
  ].join(' · ');
}

/**
 * Builds the markup only. openPushDialog reads the choices back through the field names program,
 * client and note and the data-role send, so a change to one of them has to be made in both
 * places. Ids and names pass through esc before they enter the string.
 */
function formHtml(ctx: BuilderCtx, templates: Row[], opts: { templateId?: string; clientId?: string }): string {
  const { esc, state } = ctx.deps;
  // An id that is not in the library falls back to the first program. With programs a and b and a
  // templateId of z, a starts out checked.
  const chosen = templates.some((t) => t.id === opts.templateId) ? opts.templateId : templates[0]?.id;
  const programs = templates
    .map(
      (t) =>
        `<label class="choice"><input type="radio" name="program" value="${esc(t.id)}"${t.id === chosen ? ' checked' : ''}><span>${esc(choiceText(t))}</span></label>`,
    )
    .join('');
  // With no clients the paragraph replaces the checkboxes. No client can then be ticked, so the
  // send button stays disabled.
  const clients = state.clients.length
    ? state.clients
        .map(
          (c) =>
            `<label class="choice"><input type="checkbox" name="client" value="${esc(c.id)}"${c.id === opts.clientId ? ' checked' : ''}><span>${esc(c.name)}</span></label>`,
        )
        .join('')
    : '<p class="muted">No clients connected yet — invite one from the Clients page.</p>';
  // The button is drawn disabled, with the label for zero clients; the first refresh in
  // openPushDialog corrects both when a client is ticked from the start.
  return (
    `<form class="form push-form">` +
    `<fieldset class="choices"><legend>Program</legend>${programs}</fieldset>` +
    `<fieldset class="choices"><legend>Send to</legend>${clients}</fieldset>` +
    `<label>Note to client (optional)<input type="text" name="note" maxlength="${NOTE_MAX}" placeholder="e.g. Week 1 easy, focus on bar speed"></label>` +
    `<p class="muted">The client sees it in the app and starts it when ready: it replaces their routines and makes that week week 1. ` +
    `If you change the program later, saving it offers to update their copy too.</p>` +
    `<button type="submit" class="btn primary" data-role="send" disabled>Choose at least one client</button></form>`
  );
}

/**
 * Opens the push dialog, with a program and a client chosen at first when
 * given. The library is loaded first when it is not.
 */
export async function openPushDialog(ctx: BuilderCtx, opts: { templateId?: string; clientId?: string } = {}): Promise<void> {
  const { state, toast, icon } = ctx.deps;
  // An empty array is truthy, so a library that was loaded and holds no programs is not fetched
  // again.
  if (!state.templates) {
    try {
      await loadTemplates(ctx);
    } catch (e) {
      toast(messageOf(e, 'Could not load your programs'));
    }
  }
  // The dialog keeps this array for as long as it is open. The radio values are looked up in it
  // later, so assigning a new list to state.templates does not change what is on offer here.
  const templates = state.templates ?? [];
  // This comes after the await, so when two calls wait on the same load, the later one closes the
  // dialog the earlier one opened.
  for (const open of document.querySelectorAll<HTMLDialogElement>('dialog.push-dialog')) open.close();

  const dialog = document.createElement('dialog');
  dialog.className = 'push-dialog';
  dialog.setAttribute('aria-labelledby', 'push-title');
  const body = templates.length
    ? formHtml(ctx, templates, opts)
    : `<p><b>No programs yet</b></p><p class="muted">Build a program first, then push it.</p><a class="btn primary" href="#/programs/new">${icon.plus}New program</a>`;
  dialog.innerHTML =
    `<div class="dialog-body"><div class="dialog-head"><h2 id="push-title">Push a program</h2>` +
    `<button type="button" class="btn ghost sm" data-role="close" aria-label="Close">${icon.x}</button></div>${body}</div>`;
  // Escape, the close button, the backdrop, the link and a finished send all end in this event, so
  // the element is removed in one place.
  dialog.addEventListener('close', () => dialog.remove());
  dialog.addEventListener('click', (e) => {
    // The click may land on an icon inside the button, hence closest. The link's default action is
    // not prevented: the dialog closes and the browser still follows the address.
    const t = e.target instanceof Element ? e.target : null;
    // A click outside the body lands on the dialog itself: its backdrop.
    if (t === dialog || t?.closest('[data-role="close"]') || t?.closest('a[href^="#/programs"]')) dialog.close();
  });

  const form = dialog.querySelector<HTMLFormElement>('form');
  if (form) {
    // Belongs to this one dialog and blocks a second submit while the insert is under way, which
    // would otherwise store the rows twice.
    let sending = false;
    const send = form.querySelector<HTMLButtonElement>('[data-role="send"]')!;
    // Reads the form afresh on each call. An input's value is a string and the comparison is
    // strict, so program ids must be strings to be found.
    const chosen = () => ({
      program: templates.find((t) => t.id === form.querySelector<HTMLInputElement>('input[name="program"]:checked')?.value),
      clients: [...form.querySelectorAll<HTMLInputElement>('input[name="client"]:checked')].map((b) => b.value),
    });
    const refresh = () => {
      const { program, clients } = chosen();
      send.disabled = sending || !program || !clients.length;
      send.textContent = sending ? 'Sending…' : clients.length ? `Push to ${plural(clients.length, 'client')}` : 'Choose at least one client';
    };
    form.addEventListener('change', refresh);
    form.addEventListener('input', refresh);
    // The choice is read once more here and held in constants, so boxes changed during the send
    // alter neither the rows nor the count in the toast.
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const { program, clients } = chosen();
      if (sending || !program || !clients.length) return;
      const note = (form.querySelector<HTMLInputElement>('input[name="note"]')?.value ?? '').trim().slice(0, NOTE_MAX);
      sending = true;
      refresh();
      // The flag is cleared before refresh, which reads it. After a reported error the dialog
      // stays open with its ticks and note, ready for another try.
      void pushRows(ctx, program, clients, note).then((ok) => {
        sending = false;
        if (!ok) return refresh();
        dialog.close();
        toast(`${text(program.name, Infinity)} sent to ${plural(clients.length, 'client')}`);
        if (!isOpen(ctx)) ctx.deps.route();
      });
    });
    // Sets the button for the boxes that formHtml ticked, before the coach touches anything.
    refresh();
  }
  // showModal throws on a dialog that is not in the document, so it is appended first.
  document.body.append(dialog);
  dialog.showModal();
}

/** Inserts one pushed copy per client and lists them; true when they were sent. */
async function pushRows(ctx: BuilderCtx, program: Row, clients: string[], note: string): Promise<boolean> {
  const { sb, state, toast } = ctx.deps;
  // The rows differ only in client_id. Each carries the program's name, routines and weeks itself,
  // and template_id records which library program they came from.
  const rows = clients.map((client_id) => ({
    client_id,
    template_id: program.id,
    name: program.name,
    note,
    routines: program.routines,
    weeks: program.weeks,
    schema_version: 1,
  }));
  // The whole array goes in one insert, so the rows are stored together or not at all. The select
  // returns them as stored, for the lists updated below.
  const { data, error } = await sb.from('coach_programs').insert(rows).select(ctx.deps.programColumns);
  if (error) {
    toast(messageOf(error, 'Could not send the program'));
    return false;
  }
  // Each new row goes to the front of its client's list, in a new array; a client without a list
  // yet gets one.
  for (const r of (data ?? []) as unknown as Row[]) {
    const id = text(r.client_id, Infinity);
    const known = state.programs.get(id) ?? [];
    // The live feed may have brought the same row already.
    if (!known.some((p) => p.id === r.id)) state.programs.set(id, [r, ...known]);
  }
  return true;
}
