// The head that every tab of a client's page shows: the way back to all
// clients, the client's name with one line about the link and the last sync,
// the tab bar and the button that ends the link.
import { esc } from '../shared/dom.js';
import { state, type ClientEntry } from './core.js';
import { icon } from './icons.js';
import { removeClientButton } from './invites.js';
import type { ClientTab } from './routes.js';
import { relTime, type ClientSummary } from './summary.js';

const TABS: ReadonlyArray<[ClientTab, string, string]> = [
  ['overview', 'Overview', ''],
  ['workouts', 'Workouts', '/workouts'],
  ['progress', 'Progress', '/progress'],
  ['photos', 'Photos', '/photos'],
];

/** A connected client by id, or none. */
export function findClient(id: string): ClientEntry | undefined {
  return state.clients.find((c) => c.id === id);
}

/** A time as day, short month and year in the browser's locale; empty when unreadable. */
function fmtDate(iso: string): string {
  const d = new Date(iso);
  return iso && Number.isFinite(d.getTime()) ? d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }) : '';
}

/** The head of a client's page with the given tab marked current. */
export function clientHead(c: ClientEntry, s: Pick<ClientSummary, 'lastSync'>, tab: ClientTab): string {
  const since = fmtDate(c.since);
  const line = [
    ...(c.email ? [esc(c.email)] : []),
    since ? `connected ${esc(since)}` : 'connected',
    `last sync ${esc(relTime(s.lastSync))}`,
    '<span class="live">live</span>',
  ].join(' · ');
  const links = TABS.map(([t, label, path]) => {
    const href = esc(`#/client/${c.id}${path}`);
    return t === tab ? `<a href="${href}" class="on" aria-current="page">${label}</a>` : `<a href="${href}">${label}</a>`;
  }).join('');
  return (
    `<a class="back" href="#/">${icon.back}All clients</a>` +
    `<div class="page-head"><div><h1 class="page-title">${esc(c.name)}</h1><p class="muted page-sub">${line}</p></div>` +
    `${removeClientButton(c)}</div>` +
    `<nav class="tabs" aria-label="Client views">${links}</nav>`
  );
}
