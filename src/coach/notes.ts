// The coach's private note on a client: read once per sign-in when the
// client's overview is first drawn, and saved whole. A note whose load failed
// is never saved over blindly: saving waits until the stored note has loaded,
// and a failed load is tried again by itself (and by the card's button).
import { esc } from '../shared/dom.js';
import { atClientRemoved, atSignOut, sb, state, type ClientEntry, type NoteState } from './core.js';
import { refreshSoon, rerender } from './redraw.js';
import { fmtWhen, messageOf, SPINNER, toast } from './util.js';

/** The longest note, in characters. */
export const NOTE_MAX = 10_000;
/** The first retry of a failed load waits this long, each next one twice as long, up to a minute. */
export const RETRY_MS = 5000;
const RETRY_MAX_MS = 60_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Per client: the pending retry of a failed load, and how long the next one waits.
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const backoff = new Map<string, number>();

function stopRetry(id: string): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  backoff.delete(id);
}

atSignOut(() => {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  backoff.clear();
});
atClientRemoved(stopRetry);

function retryLater(id: string): void {
  const me = state.me;
  const wait = backoff.get(id) ?? RETRY_MS;
  backoff.set(id, Math.min(RETRY_MAX_MS, wait * 2));
  clearTimeout(timers.get(id));
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      if (state.me === me && state.notes.get(id)?.status === 'failed') void loadNote(id);
    }, wait),
  );
}

/**
 * Reads the coach's note on the client into `notes`. Never fails outward: a
 * failed read is logged, marked failed and tried again later. The redraw it
 * asks for waits while the coach types or a dialog is open.
 */
export async function loadNote(id: string): Promise<void> {
  const me = state.me;
  if (!me) return;
  state.notes.set(id, { status: 'loading' });
  let next: NoteState;
  try {
    const { data, error } = await sb().from('client_notes').select('body, updated_at').eq('client_id', id).eq('coach_id', me.id).maybeSingle();
    if (error) throw error;
    next = data ? { status: 'saved', body: text(data.body), updated_at: text(data.updated_at) } : { status: 'none' };
  } catch (e) {
    console.error(`The note on client ${id} could not be loaded`, e);
    next = { status: 'failed' };
  }
  // Signed out, or the client removed meanwhile: what was read belongs to nobody shown.
  if (state.me !== me || !state.clients.some((c) => c.id === id)) return;
  state.notes.set(id, next);
  if (next.status === 'failed') retryLater(id);
  else stopRetry(id);
  if (location.hash === `#/client/${id}`) refreshSoon(0);
}

/** Loads a note that failed to load again now, instead of at its next retry. */
function retryNow(id: string): Promise<void> {
  clearTimeout(timers.get(id));
  timers.delete(id);
  return loadNote(id);
}

/** The notes card: a spinner while the note loads, a notice while it could not be loaded, else the form. */
export function notesCard(c: ClientEntry): string {
  const note = state.notes.get(c.id);
  const title = `note-title-${c.id}`;
  let body: string;
  if (!note || note.status === 'loading') body = SPINNER;
  else if (note.status === 'failed') {
    body =
      '<p class="notice" role="alert">Your notes could not be loaded. Saving is off until they have loaded, so nothing you wrote before is overwritten.</p>' +
      `<button type="button" class="btn sm" data-action="retry-note" data-client="${esc(c.id)}">Try again</button>`;
  } else {
    const stored = note.status === 'saved' ? note : null;
    body =
      `<form class="form" data-form="note" data-client="${esc(c.id)}">` +
      `<textarea name="body" rows="5" maxlength="${NOTE_MAX}" placeholder="Injuries, preferences, what you agreed…" ` +
      `aria-labelledby="${esc(title)}" data-keep="${esc(`note-${c.id}`)}">${esc(stored?.body ?? '')}</textarea>` +
      '<div class="row-actions"><button type="submit" class="btn primary sm">Save notes</button>' +
      (stored && stored.updated_at ? `<span class="muted small">saved ${esc(fmtWhen(stored.updated_at))}</span>` : '') +
      '</div></form>';
  }
  return (
    `<section class="card notes"><div class="card-head"><h2 class="card-title" id="${esc(title)}">Private notes</h2>` +
    `<span class="muted small">only you see these</span></div>${body}</section>`
  );
}

/** The first `NOTE_MAX` characters, never ending in half of a character written as a surrogate pair. */
export function cutNote(body: string): string {
  if (body.length <= NOTE_MAX) return body;
  const cut = body.slice(0, NOTE_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

async function saveNote(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.client ?? '';
  const area = form.elements.namedItem('body') as HTMLTextAreaElement | null;
  if (!id || !area) return;
  const note = state.notes.get(id);
  if (!note || note.status === 'loading' || note.status === 'failed') {
    toast('Notes not saved: your earlier notes have not loaded yet, and saving now could overwrite them');
    if (note?.status === 'failed') void retryNow(id);
    return;
  }
  const me = state.me;
  const { data, error } = await sb()
    .from('client_notes')
    .upsert({ client_id: id, body: cutNote(area.value) }, { onConflict: 'coach_id,client_id' })
    .select('body, updated_at')
    .single();
  if (error || !data) return toast(messageOf(error, 'Could not save the notes'));
  if (state.me !== me) return;
  const saved = { status: 'saved' as const, body: text(data.body), updated_at: text(data.updated_at) };
  state.notes.set(id, saved);
  area.value = saved.body;
  toast('Notes saved');
  rerender();
}

export const noteActions = {
  'retry-note': (el: HTMLElement) => {
    const id = el.dataset.client ?? '';
    if (id && state.notes.get(id)?.status === 'failed') return retryNow(id);
  },
};

export const noteForms = {
  note: (form: HTMLFormElement) => saveNote(form),
};
