// A client's page, for now a plain list of the client's synced days in the
// loaded window, newest first; the tabs' full screens take its place later.
import { isObj } from '../shared/routines.js';
import { esc, fmt } from '../shared/dom.js';
import { totals } from '../shared/nutrition.js';
import type { Day } from '../shared/data.js';
import { state } from './core.js';
import { icon } from './icons.js';
import { removeClientButton } from './invites.js';
import type { ClientTab } from './routes.js';
import { programsCard } from './status.js';
import { fmtDay, main, notConnected } from './util.js';

const TABS: ReadonlyArray<[ClientTab, string, string]> = [
  ['overview', 'Overview', ''],
  ['progress', 'Progress', '/progress'],
  ['workouts', 'Workouts', '/workouts'],
  ['photos', 'Photos', '/photos'],
];

function head(id: string, name: string, tab: ClientTab): string {
  const links = TABS.map(([t, label, path]) =>
    t === tab
      ? `<a href="${esc(`#/client/${id}${path}`)}" class="on" aria-current="page">${label}</a>`
      : `<a href="${esc(`#/client/${id}${path}`)}">${label}</a>`,
  ).join('');
  return `<a class="back" href="#/">${icon.back}All clients</a><div class="page-head"><h1 class="page-title">${esc(name)}</h1>${removeClientButton({ id, name })}</div><nav class="tabs" aria-label="Client">${links}</nav>`;
}

function dayRow(key: string, data: unknown): string {
  const entries = isObj(data) && Array.isArray(data.entries) ? data.entries.length : 0;
  const kcal = isObj(data) ? totals(data as Pick<Day, 'entries'>).kcal : 0;
  return `<tr data-day="${esc(key)}"><th scope="row">${esc(fmtDay(key))}</th><td>${fmt(entries)}</td><td>${fmt(kcal)}</td></tr>`;
}

function draw(id: string, tab: ClientTab): void {
  const client = state.clients.find((c) => c.id === id);
  if (!client || !state.logs.has(id)) return notConnected();
  if (tab !== 'overview') {
    main().innerHTML = head(id, client.name, tab) + '<div class="card empty"><p>This tab is not available yet.</p></div>';
    return;
  }
  const days = [...(state.logs.get(id) ?? new Map<string, { data: unknown }>()).entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1));
  const body = days.length
    ? '<div class="table-wrap"><table class="table"><caption>Synced days, last 30 days</caption><thead><tr><th scope="col">Day</th><th scope="col">Entries</th><th scope="col">kcal</th></tr></thead><tbody>' +
      days.map(([k, d]) => dayRow(k, d.data)).join('') +
      '</tbody></table></div>'
    : '<div class="card empty"><p>Nothing synced in the last 30 days.</p></div>';
  main().innerHTML = head(id, client.name, tab) + body + programsCard(id);
}

export const renderClient = (id: string): void => draw(id, 'overview');
export const renderProgress = (id: string): void => draw(id, 'progress');
export const renderWorkouts = (id: string): void => draw(id, 'workouts');
export const renderPhotos = (id: string): void => draw(id, 'photos');
