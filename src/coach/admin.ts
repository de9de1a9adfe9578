// An administrator's management of coach accounts: the list of every coach
// account on the account page, where admin rights are granted and removed,
// and the overview's card of accounts whose approval was taken away, where
// one is approved again or declined (which deletes it). Every name and
// address of another coach reaches the page as text.
import { esc } from '../shared/dom.js';
import { sb, state, type Row } from './core.js';
import { icon } from './icons.js';
import { rerender } from './redraw.js';
import { busy, fmtShort, messageOf, toast } from './util.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** How an account is named: its display name, else its e-mail address. */
const nameOf = (r: Row): string => text(r.display_name).trim() || text(r.email);

const chip = (cls: string, label: string, ic = ''): string => `<span class="chip ${cls}">${ic}${esc(label)}</span>`;

const confirmedChip = (r: Row): string =>
  r.email_confirmed === true ? chip('good', 'Email confirmed', icon.check) : chip('warn', 'Email not confirmed', icon.alert);

/**
 * For an administrator whose coach list was never asked for (or was dropped),
 * asks for it without waiting; the page draws again when it comes, if the
 * account page is still shown.
 */
function requestCoachAccounts(): void {
  const me = state.me;
  if (!me?.is_admin || state.coaches !== null) return;
  state.coaches = [];
  void (async () => {
    const { data, error } = await sb().rpc('coach_accounts');
    if (state.me !== me) return;
    if (error) return toast(messageOf(error, 'Could not load the coach accounts'));
    if (Array.isArray(data)) state.coaches = data as Row[];
    if (location.hash.startsWith('#/account')) rerender();
  })();
}

function accountLine(r: Row): string {
  const id = text(r.id);
  const name = nameOf(r);
  const you = id === state.me?.id ? ' (you)' : '';
  const chips =
    (r.is_admin === true ? chip('good', 'Admin') : '') +
    (r.coach_approved !== true ? chip('neutral', 'Waiting for approval') : '') +
    (r.email_confirmed !== true ? chip('warn', 'Email not confirmed', icon.alert) : '');
  const button =
    r.coach_approved !== true
      ? ''
      : r.is_admin === true
        ? `<button type="button" class="btn sm danger" data-action="set-admin" data-id="${esc(id)}" data-name="${esc(name)}" data-admin="">Remove admin</button>`
        : `<button type="button" class="btn sm" data-action="set-admin" data-id="${esc(id)}" data-name="${esc(name)}" data-admin="1">Make admin</button>`;
  return (
    `<li class="line" data-coach="${esc(id)}"><div><b>${esc(name)}</b>${you}` +
    `<div class="muted small">${esc(text(r.email))} · since ${esc(fmtShort(r.created_at))}</div></div>` +
    `<div class="chips">${chips}</div><div class="row-actions">${button}</div></li>`
  );
}

/** The account page's "Coach accounts" card: empty for anyone but an administrator. */
export function coachAccountsCard(): string {
  if (!state.me?.is_admin) return '';
  requestCoachAccounts();
  const list = state.coaches ?? [];
  const body = list.length ? `<ul class="lines">${list.map(accountLine).join('')}</ul>` : '<p class="muted">No coach accounts.</p>';
  return (
    '<section class="card" aria-labelledby="coaches-title"><div class="card-head"><h2 id="coaches-title">Coach accounts</h2>' +
    `<span class="chip neutral">admin</span></div>${body}</section>`
  );
}

/** The overview's card of coach accounts awaiting approval; empty when there are none. */
export function approvalsCard(): string {
  if (!state.pendingCoaches.length) return '';
  const lines = state.pendingCoaches
    .map((r) => {
      const id = text(r.id);
      const name = nameOf(r);
      return (
        `<li class="line" data-coach="${esc(id)}"><div><b>${esc(name)}</b>` +
        `<div class="muted small">${esc(text(r.email))} · signed up ${esc(fmtShort(r.created_at))}</div></div>` +
        `<div class="chips">${confirmedChip(r)}</div><div class="row-actions">` +
        `<button type="button" class="btn sm primary" data-action="approve-coach" data-id="${esc(id)}">Approve</button>` +
        `<button type="button" class="btn sm danger" data-action="decline-coach" data-id="${esc(id)}" data-name="${esc(name)}">Decline</button>` +
        '</div></li>'
      );
    })
    .join('');
  return (
    '<section class="card" aria-labelledby="approvals-title"><h2 id="approvals-title">Coach approvals</h2>' +
    "<p class=\"muted\">Coach accounts whose approval was taken away. They can't invite clients or see their data.</p>" +
    `<ul class="lines">${lines}</ul></section>`
  );
}

/** Approves a coach account again, or declines it (the backend deletes it) once the coach confirms. */
export async function setCoachApproval(btn: HTMLElement, approved: boolean): Promise<void> {
  const id = btn.dataset.id ?? '';
  if (!id) return;
  if (!approved && !confirm(`Decline ${btn.dataset.name || 'this coach'}? Their account is deleted.`)) return;
  const me = state.me;
  await busy(btn, async () => {
    const { error } = await sb().rpc('set_coach_approval', { coach: id, approved });
    if (error) return toast(messageOf(error, 'Could not change the approval'));
    if (state.me !== me) return;
    state.pendingCoaches = state.pendingCoaches.filter((p) => p.id !== id);
    state.coaches = null;
    toast(approved ? 'Coach approved' : 'Coach account declined and deleted');
    rerender();
  });
}

async function setAdmin(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  const name = el.dataset.name || 'this coach';
  const grant = !!el.dataset.admin;
  if (!id) return;
  const question = grant
    ? `Make ${name} an admin? Admins manage coach accounts and their access, and can make other admins.`
    : `Remove admin rights from ${name}?`;
  if (!confirm(question)) return;
  const me = state.me;
  await busy(el, async () => {
    const { error } = await sb().rpc('set_admin', { target: id, admin: grant });
    if (error) return toast(messageOf(error, 'Could not change the admin rights'));
    if (!me || state.me !== me) return;
    const entry = state.coaches?.find((c) => c.id === id);
    if (entry) entry.is_admin = grant;
    if (id === me.id && !grant) {
      // Without the rights the admin cards go at once.
      me.is_admin = false;
      state.pendingCoaches = [];
      state.coaches = null;
    }
    toast(grant ? `${name} is now an admin` : `${name} is no longer an admin`);
    rerender();
  });
}

export const adminActions = {
  'approve-coach': (el: HTMLElement) => setCoachApproval(el, true),
  'decline-coach': (el: HTMLElement) => setCoachApproval(el, false),
  'set-admin': (el: HTMLElement) => setAdmin(el),
};
