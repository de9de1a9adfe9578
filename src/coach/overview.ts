// The clients overview, for now a plain list of the connected clients with
// what has synced from each: enough to follow them live until the full
// overview with summaries and flags takes its place.
import { esc, fmt } from '../shared/dom.js';
import { approvalsCard } from './admin.js';
import { state } from './core.js';
import { invitesCard } from './invites.js';
import { lastSyncOf } from './load.js';
import { fmtDay, fmtWhen, main } from './util.js';

/** The newest synced day key of a client in the loaded window, or empty text. */
function lastDayOf(id: string): string {
  let last = '';
  for (const k of state.logs.get(id)?.keys() ?? []) if (k > last) last = k;
  return last;
}

function clientRow(id: string, name: string): string {
  const days = state.logs.get(id)?.size ?? 0;
  const last = lastDayOf(id);
  const synced = lastSyncOf(id);
  return (
    `<tr class="link" data-href="${esc(`#/client/${id}`)}" data-client="${esc(id)}" tabindex="0">` +
    `<th scope="row">${esc(name)}</th><td data-col="days">${fmt(days)}</td>` +
    `<td data-col="last-day">${last ? esc(fmtDay(last)) : '—'}</td>` +
    `<td data-col="synced">${synced ? esc(fmtWhen(synced)) : 'Never synced'}</td></tr>`
  );
}

/** Draws the overview. */
export function renderOverview(): void {
  const body = state.clients.length
    ? '<div class="table-wrap"><table class="table"><caption>Connected clients</caption><thead><tr><th scope="col">Client</th>' +
      '<th scope="col">Days synced, last 30 days</th><th scope="col">Last synced day</th><th scope="col">Last sync</th></tr></thead><tbody>' +
      state.clients.map((c) => clientRow(c.id, c.name)).join('') +
      '</tbody></table></div>'
    : '<div class="card empty"><p>No clients are connected yet.</p></div>';
  const head = '<div class="page-head"><h1 class="page-title">Clients</h1><button type="button" class="btn primary" data-action="invite">Invite client</button></div>';
  main().innerHTML = head + approvalsCard() + body + invitesCard();
}
