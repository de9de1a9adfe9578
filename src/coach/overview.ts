// The dashboard's home page: every connected client in one table, those who
// need attention first, tiles that count them, and the invites still waiting
// to be used. It is drawn whole from the loaded state and the clients' 7-day
// summaries, and again by every live change. Other features put their own
// cards on it through the slots of `cards`.
import { tipAttrs } from '../shared/charts.js';
import { esc, fmt } from '../shared/dom.js';
import { fmtAvgSleep, meter, pctCell } from './bars.js';
import { overviewCards } from './cards.js';
import { state, type ClientEntry, type Row } from './core.js';
import { icon } from './icons.js';
import { flagChips, relTime, safeSummary, warnCount, type ClientSummary } from './summary.js';
import { byNewest, fmtCode, fmtShort, main } from './util.js';

export { barChart, fmtAvgSleep, meter, pctCell } from './bars.js';

/** The overview judges every client over this many days. */
const OVERVIEW_DAYS = 7;
/**
 * A rolling span counted back from the current moment, not from the start of a day.
 */
const WEEK_MS = 7 * 86_400_000;

/**
 * A client with its summary and warning count, worked out once per draw so that the sorting, the
 * tiles and the table all rest on the same numbers.
 */
type Judged = { c: ClientEntry; s: ClientSummary; warns: number };

/**
 * Built at the first tie and then kept, so later draws do not construct a collator again.
 */
let collator: Intl.Collator | undefined;

/** Most warnings first; ties by name in the browser's collation order. */
function worstFirst(a: Judged, b: Judged): number {
  // With 2 warnings in a and 0 in b the difference is -2, which puts a first. Equal counts give 0,
  // and only then does the name comparison run.
  return b.warns - a.warns || (collator ??= new Intl.Collator()).compare(a.c.name, b.c.name);
}

/** A hint on a word: the page's tooltip on pointing, and the same words for screen readers. */
const hinted = (label: string, hint: string): string =>
  `<span class="hint"${tipAttrs('', hint)} aria-description="${esc(hint)}">${esc(label)}</span>`;

function head(hasClients: boolean): string {
  // The disabled button sits inside a span that carries the tooltip, because browsers do not
  // reliably send pointer events for a disabled button. The button keeps its own description for
  // screen readers.
  const push = hasClients
    ? `<button type="button" class="btn" data-action="push-program">${icon.send}Push program</button>`
    : `<span class="hint"${tipAttrs('', 'Connect a client first')}><button type="button" class="btn" disabled aria-description="Connect a client first">${icon.send}Push program</button></span>`;
  return (
    '<div class="page-head"><div><h1 class="page-title">Clients</h1>' +
    '<p class="muted page-sub">Last 7 days · <span class="live">live</span></p></div>' +
    `<div class="page-actions">${push}<button type="button" class="btn primary" data-action="invite">${icon.plus}Invite client</button></div></div>`
  );
}

/**
 * All three texts are escaped here, so callers pass plain text; markup would show up as
 * characters.
 */
function tile(label: string, value: string, under: string): string {
  return `<div class="tile"><div class="tile-label">${esc(label)}</div><div class="tile-value">${esc(value)}</div><div class="tile-sub muted small">${esc(under)}</div></div>`;
}

function tiles(judged: readonly Judged[]): string {
  const now = Date.now();
  const n = judged.length;
  // A lastSync of 0 is never counted. The comparison is strict, so a sync exactly seven days old
  // is already out.
  const synced = judged.filter(({ s }) => s.lastSync !== 0 && now - s.lastSync < WEEK_MS).length;
  // Warnings are counted, not flags: a client whose chips are mere notes, such as a video to
  // review, still leaves the tile at "everyone on track".
  const attention = judged.filter((j) => j.warns > 0).length;
  const logged = judged.filter(({ s }) => s.today.logged).length;
  return (
    '<div class="tiles">' +
    tile('Clients', fmt(n), `${fmt(synced)} synced this week`) +
    tile('Need attention', fmt(attention), attention ? 'see flags below' : 'everyone on track') +
    tile('Logged food today', `${fmt(logged)} / ${fmt(n)}`, 'clients') +
    tile('Pending invites', fmt(state.invites.length), 'valid for 14 days') +
    '</div>'
  );
}

/**
 * Each entry is a heading and its hint, where an empty hint means a plain heading. The order must
 * match the cells in clientRow, since nothing but the position ties a heading to its column.
 */
const COLUMNS: ReadonlyArray<[string, string]> = [
  ['Client', ''],
  ['Last sync', ''],
  ['Steps today', ''],
  ['Avg kcal', ''],
  ['Avg protein', ''],
  ['Avg water (ml)', 'Average on the days the client logged water'],
  ['Sleep', "Hours of sleep a night on average, from the client's daily check-ins"],
  ['Workouts', ''],
  ['Adherence', 'Sessions done vs planned in the last weeks of the block'],
  ['Attention', ''],
];

/**
 * Names, addresses and ids are escaped here, while meter, pctCell and flagChips supply markup that
 * goes in as it is. The data-col names are how the tests find a cell.
 */
function clientRow({ c, s }: Judged): string {
  const g = s.goals;
  // Null means there is nothing to average. The test is for null rather than for a falsy value, so
  // an average of 0 would still print as a number.
  const sleep = s.checkin.avgSleep === null ? '<span class="muted">—</span>' : `${esc(fmtAvgSleep(s.checkin.avgSleep))} h`;
  return (
    `<tr class="link" data-href="${esc(`#/client/${c.id}`)}" data-client="${esc(c.id)}" tabindex="0">` +
    `<th scope="row" data-col="client"><b>${esc(c.name)}</b>${c.email ? `<div class="muted small">${esc(c.email)}</div>` : ''}</th>` +
    `<td data-col="sync">${esc(relTime(s.lastSync))}</td>` +
    `<td data-col="steps">${meter(s.today.steps, g.steps, 'c-steps')}</td>` +
    `<td data-col="kcal">${meter(s.avgKcal, g.kcal, 'c-kcal')}</td>` +
    `<td data-col="protein">${meter(s.avgProtein, g.protein, 'c-protein')}</td>` +
    `<td data-col="water">${meter(s.avgWater, g.water, 'c-water')}</td>` +
    `<td data-col="sleep">${sleep}</td>` +
    `<td data-col="workouts">${fmt(s.workouts)}</td>` +
    `<td data-col="adherence">${pctCell(s.adherence)}</td>` +
    `<td data-col="flags">${flagChips(s.flags)}</td></tr>`
  );
}

function clientsCard(judged: readonly Judged[]): string {
  // Returning early here means a table with headings and no rows is never drawn.
  if (!judged.length) {
    return (
      `<section class="card empty-state">${icon.users}<h2>No clients yet</h2>` +
      '<p class="muted">Create an invite and send the link to your client. They connect from the tallybrook app.</p>' +
      `<button type="button" class="btn primary" data-action="invite">${icon.plus}Invite your first client</button></section>`
    );
  }
  const heads = COLUMNS.map(([label, hint]) => `<th scope="col">${hint ? hinted(label, hint) : esc(label)}</th>`).join('');
  return (
    '<div class="table-wrap"><table class="table clients"><caption class="sr-only">Clients, last 7 days</caption>' +
    `<thead><tr>${heads}</tr></thead><tbody>${judged.map(clientRow).join('')}</tbody></table></div>`
  );
}

/**
 * The fields of an invite row are checked before use: a code that is not a string becomes empty,
 * and a label that is missing or only spaces becomes "No name". A label with other characters is
 * shown untrimmed.
 */
function inviteLine(inv: Row): string {
  const code = typeof inv.code === 'string' ? inv.code : '';
  const label = typeof inv.label === 'string' && inv.label.trim() ? inv.label : 'No name';
  // The code appears twice in different forms: grouped by fmtCode for reading, and raw in
  // data-code for the two buttons to act on.
  return (
    `<li class="invite"><span class="invite-code">${esc(fmtCode(code))}</span>` +
    `<span class="invite-label">${esc(label)}</span><span class="muted small">expires ${esc(fmtShort(inv.expires_at))}</span>` +
    `<span class="invite-actions"><button type="button" class="btn sm" data-action="copy-invite" data-code="${esc(code)}">Copy link</button>` +
    `<button type="button" class="btn sm danger" data-action="delete-invite" data-code="${esc(code)}">Revoke</button></span></li>`
  );
}

function invitesCard(): string {
  if (!state.invites.length) return '';
  // The invites are copied before sorting, because sort works in place and would otherwise reorder
  // state.invites during a draw.
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Pending invites</h2><span class="muted small">Each code works once</span></div>' +
    `<ul class="invites">${[...state.invites].sort(byNewest).map(inviteLine).join('')}</ul></section>`
  );
}

/** Draws the overview into the element `main`. */
export function renderOverview(): void {
  // map returns a new array, so sorting it leaves the order of state.clients alone.
  const judged = state.clients
    .map((c): Judged => {
      // Data that cannot be read comes back as a summary with a flag instead of an exception, so
      // one bad client does not keep the others from being drawn.
      const s = safeSummary(c, OVERVIEW_DAYS);
      return { c, s, warns: warnCount(s) };
    })
    .sort(worstFirst);
  // All the content is replaced at once, so elements taken from an earlier draw are no longer in
  // the page afterwards. The tiles come after the "approvals" cards and before the table.
  main().innerHTML = head(judged.length > 0) + overviewCards('approvals') + tiles(judged) + clientsCard(judged) + invitesCard();
}
