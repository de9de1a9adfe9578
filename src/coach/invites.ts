// How clients come and go: invite codes and their links, the dialog that makes
// an invite and offers ways to send it, copying and revoking pending invites,
// and the coach's end of a link (removing a client). Nothing local changes
// until the backend has taken the change.
import { esc } from '../shared/dom.js';
import { APP_URL, runClientRemovedHooks, sb, state, type ClientEntry, type Row } from './core.js';
import { dialogHead, openDialog } from './dialog.js';
import { subscribeClients } from './live.js';
import { dropDraft } from './log-draft.js';
import { refreshSoon, rerender } from './redraw.js';
import { busy, clientName, fmtShort, messageOf, toast } from './util.js';
import { deleteVideoFiles, sharedVideoPaths } from './video-files.js';

/** The chat service's share address, a deployment setting stamped in by the build. */
const CHAT_SHARE_URL: string = "__CHAT_SHARE_URL__";
const DEFAULT_CHAT_SHARE = 'https://wa.me/';

const INVITE_COLUMNS = 'code, label, created_at, expires_at';
const LABEL_MAX = 80;
const MAIL_SUBJECT = 'Join me on tallybrook';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A code of 12 digits and capitals in three groups of four ("XXXX-XXXX-XXXX"); any other value as it is. */
export function fmtCode(code: unknown): string {
  const c = text(code);
  return /^[0-9A-Z]{12}$/.test(c) ? `${c.slice(0, 4)}-${c.slice(4, 8)}-${c.slice(8)}` : c;
}

/** The client app's address that fills in the code when opened. */
export function inviteLink(code: string): string {
  return `${APP_URL}?invite=${encodeURIComponent(code)}`;
}

/** The message a coach sends with an invite. */
export function inviteMessage(label: string, code: string): string {
  return `Hi${label ? ` ${label}` : ''}! Join me on tallybrook: open ${inviteLink(code)} on your phone, or enter code ${fmtCode(code)} in the app under You → Coach.`;
}

/** The chat-share and mail links of a message. */
export function shareLinks(message: string): { chat: string; mail: string } {
  const base = CHAT_SHARE_URL.startsWith('__') ? DEFAULT_CHAT_SHARE : CHAT_SHARE_URL;
  return {
    chat: `${base}${base.includes('?') ? '&' : '?'}text=${encodeURIComponent(message)}`,
    mail: `mailto:?subject=${encodeURIComponent(MAIL_SUBJECT)}&body=${encodeURIComponent(message)}`,
  };
}

/** Writes the text to the clipboard and says whether that worked. */
export async function copy(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    toast('Copied');
  } catch {
    toast('Copy failed — select and copy manually');
  }
}

// ---------- the invite dialog ----------

function formHtml(): string {
  return (
    dialogHead('Invite a client', 'invite-title') +
    '<form class="form" data-role="invite-form" novalidate>' +
    `<label>Client name (for you)<input name="label" maxlength="${LABEL_MAX}" placeholder="e.g. Sam" autocomplete="off" autofocus></label>` +
    '<button type="submit" class="btn primary">Create invite</button></form>'
  );
}

function readyHtml(row: Row): string {
  const code = text(row.code);
  const label = text(row.label);
  const { chat, mail } = shareLinks(inviteMessage(label, code));
  return (
    dialogHead('Invite ready', 'invite-title') +
    `<p class="invite-code">${esc(fmtCode(code))}</p>` +
    `<p>Send this link to ${esc(label || 'your client')}. It opens tallybrook and fills in the code. The code works once and expires in 14 days.</p>` +
    `<input class="invite-link" data-role="invite-link" readonly value="${esc(inviteLink(code))}" aria-label="Invite link">` +
    '<div class="row-actions">' +
    '<button type="button" class="btn primary" data-role="copy-message">Copy message</button>' +
    `<a class="btn" href="${esc(chat)}" target="_blank" rel="noopener noreferrer">WhatsApp</a>` +
    `<a class="btn" href="${esc(mail)}">Email</a></div>`
  );
}

function showReady(d: HTMLDialogElement, row: Row): void {
  d.innerHTML = readyHtml(row);
  const link = d.querySelector<HTMLInputElement>('[data-role="invite-link"]');
  link?.addEventListener('focus', () => link.select());
  const message = inviteMessage(text(row.label), text(row.code));
  d.querySelector('[data-role="copy-message"]')?.addEventListener('click', () => void copy(message));
  d.querySelector<HTMLElement>('[data-role="copy-message"]')?.focus();
}

async function createInvite(d: HTMLDialogElement, form: HTMLFormElement): Promise<void> {
  const me = state.me;
  const label = ((form.elements.namedItem('label') as HTMLInputElement | null)?.value ?? '').trim();
  const { data, error } = await sb().from('coach_invites').insert({ label }).select(INVITE_COLUMNS).single();
  if (error || !data) return toast(messageOf(error, 'Could not create the invite'));
  if (state.me !== me) return;
  const row = data as Row;
  state.invites = [row, ...state.invites];
  if (d.open) showReady(d, row);
  // Held while the dialog stays open; the page behind shows the invite once it closes.
  refreshSoon(0);
}

/** Opens the dialog that makes an invite. */
export function openInviteDialog(): void {
  const d = openDialog(formHtml(), 'invite-title');
  const form = d.querySelector<HTMLFormElement>('[data-role="invite-form"]')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void busy(form.querySelector<HTMLButtonElement>('button[type="submit"]'), () => createInvite(d, form));
  });
}

// ---------- pending invites ----------

async function revokeInvite(el: HTMLElement): Promise<void> {
  const code = el.dataset.code ?? '';
  if (!code || !confirm(`Revoke invite ${fmtCode(code)}? It can no longer be used.`)) return;
  await busy(el, async () => {
    const { error } = await sb().from('coach_invites').delete().eq('code', code);
    if (error) return toast(messageOf(error, 'Could not revoke the invite'));
    state.invites = state.invites.filter((i) => i.code !== code);
    rerender();
  });
}

// ---------- ending a link ----------

/** The client page head's button that ends the link with the client. */
export function removeClientButton(c: Pick<ClientEntry, 'id' | 'name'>): string {
  return `<button type="button" class="btn sm danger" data-action="remove-client" data-id="${esc(c.id)}" data-name="${esc(c.name)}">Remove client</button>`;
}

function removeQuestion(name: string): string {
  return `Remove ${name}? You lose access to their data straight away, programs they haven't started and workouts you logged that their app hasn't added yet are withdrawn, and your targets, private notes and the technique videos they shared are deleted. They keep their own data and can join you again with a new invite.`;
}

/** Forgets everything the page holds of a client whose link has ended. */
export function forgetClient(id: string): void {
  state.clients = state.clients.filter((c) => c.id !== id);
  const maps: Array<Map<string, unknown>> = [
    state.logs, state.programs, state.settings, state.targets, state.comments, state.notes,
    state.history, state.videos, state.photos, state.photoPick, state.coachSessions,
  ];
  for (const m of maps) m.delete(id);
  // The workout being logged for that client.
  dropDraft(id);
  runClientRemovedHooks(id);
}

async function removeClient(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  const me = state.me;
  if (!id || !me) return;
  const name = el.dataset.name || clientName(id);
  if (!confirm(removeQuestion(name))) return;
  await busy(el, async () => {
    // The backend ends no link while a video the client shared is still stored.
    try {
      await deleteVideoFiles(sharedVideoPaths(me.id, id));
    } catch (e) {
      return toast(`Could not delete their videos: ${messageOf(e, 'the storage did not answer')}`);
    }
    const { error } = await sb().rpc('remove_client', { client: id });
    if (error) return toast(messageOf(error, 'Could not remove the client'));
    if (state.me !== me) return;
    forgetClient(id);
    subscribeClients();
    toast(`${name} removed`);
    if (location.hash === '#/') rerender();
    else location.hash = '#/';
  });
}

export const inviteActions = {
  invite: () => openInviteDialog(),
  'copy-invite': (el: HTMLElement) => (el.dataset.code ? copy(inviteLink(el.dataset.code)) : undefined),
  'delete-invite': (el: HTMLElement) => revokeInvite(el),
  'remove-client': (el: HTMLElement) => removeClient(el),
};
