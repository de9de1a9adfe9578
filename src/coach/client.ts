// A client's page, Overview tab: the period's averages against the goals,
// four daily charts, the day-by-day log that opens to everything logged that
// day, and the side column with goals and targets, routines, sessions against
// plan, the programs sent and the coach's private note.
import { todayKey } from '../shared/dates.js';
import { esc, fmt } from '../shared/dom.js';
import { sortedRoutines, type Adherence, type BlockInfo } from '../shared/insights.js';
import { daysLabel } from '../shared/plan.js';
import { exerciseLink, isObj, linkHost } from '../shared/routines.js';
import { barChart } from './bars.js';
import { commentsFor } from './comments.js';
import { state, type ClientEntry, type Row } from './core.js';
import { dayBlock, isListed } from './day.js';
import { clientHead, findClient } from './head.js';
import { icon } from './icons.js';
import { loadNote, notesCard } from './notes.js';
import { programsCard } from './status.js';
import { flagChips, safeSummary, summarize, type ClientSummary } from './summary.js';
import { RANGES } from './tables.js';
import { goalsCard } from './targets.js';
import { fmtDay, main, notConnected } from './util.js';

/**
 * Synced fields can hold any type; whatever is not a string reads as empty, so the callers can
 * trim or escape the result without checking it first.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A routine exercise's name, as a link to its demo when the link is a plain web address. */
export function exerciseWithDemo(ex: unknown): string {
  // A value that is not an object gives an empty name and no link, so the function returns empty
  // text instead of throwing.
  const name = isObj(ex) ? text(ex.name) : '';
  // Client data: the link is checked again at every draw.
  const link = isObj(ex) ? exerciseLink(ex.link) : '';
  // An empty link covers both a missing address and one that exerciseLink refuses; the name then
  // stays as plain escaped text.
  if (!link) return esc(name);
  const host = linkHost(link);
  return (
    `<a class="demo" href="${esc(link)}" target="_blank" rel="noopener noreferrer" title="${esc(`Demo on ${host}`)}" ` +
    `aria-label="${esc(`Demo of ${name} on ${host}`)}">${esc(name)}${icon.play}</a>`
  );
}

/** A figure with its label above and a line under it; a link to a view when `href` is given. */
export function tile(label: string, value: string, under: string, href = ''): string {
  // All the texts are escaped here, and href below, so callers pass plain text. Escaping before
  // the call would show the entities on the page.
  const inner = `<div class="tile-label">${esc(label)}</div><div class="tile-value">${esc(value)}</div><div class="tile-sub muted small">${esc(under)}</div>`;
  return href ? `<a class="tile link-tile" href="${esc(href)}">${inner}</a>` : `<div class="tile">${inner}</div>`;
}

/**
 * Null means there was nothing to average and draws a dash; an average of 0 is a real figure and
 * is still formatted.
 */
const avgOf = (v: number | null): string => (v === null ? '—' : fmt(v));

/**
 * The days argument must be the period that s was summarized over, because the lines under the
 * figures state it beside counts taken from s.
 */
function tiles(c: ClientEntry, s: ClientSummary, days: number): string {
  const g = s.goals;
  // The percentage is left out both when there is no adherence and when its pct is null. The test
  // is not for a falsy value, so 0 still reads "0% of plan", just as 67 reads "67% of plan".
  const plan = s.adherence?.pct === null || s.adherence?.pct === undefined ? '' : ` · ${s.adherence.pct}% of plan`;
  return (
    '<div class="tiles client-tiles">' +
    tile('Avg calories', `${avgOf(s.avgKcal)} / ${fmt(g.kcal)}`, `${fmt(s.loggedDays)} of ${days} days logged`) +
    tile('Avg protein', `${avgOf(s.avgProtein)} / ${fmt(g.protein)} g`, 'on logged days') +
    tile('Avg steps', `${avgOf(s.avgSteps)} / ${fmt(g.steps)}`, 'on days with steps') +
    tile(
      'Avg water',
      `${avgOf(s.avgWater)} / ${fmt(g.water)} ml`,
      s.waterDays ? `on ${s.waterDays} ${s.waterDays === 1 ? 'day' : 'days'} with water` : 'none logged',
    ) +
    tile('Workouts', fmt(s.workouts), `in the last ${days} days${plan}`, `#/client/${c.id}/workouts`) +
    '</div>'
  );
}

function periodSwitch(): string {
  // The pressed button follows state.range, so a change of period shows only once the page is
  // drawn again.
  const buttons = RANGES.map(
    (n) => `<button type="button" class="btn sm" data-action="range" data-range="${n}" aria-pressed="${state.range === n}">${n} days</button>`,
  ).join('');
  return `<div class="switch period" role="group" aria-label="Period">${buttons}</div>`;
}

/**
 * Each field names both a column of the summary's rows and a goal, so a new chart needs its field
 * in both. "as const" keeps the names as literal types, which lets s.goals[ch.field] type-check.
 */
const CHARTS = [
  { title: 'Calories', note: 'kcal per day', field: 'kcal', cls: 'c-kcal', unit: 'kcal' },
  { title: 'Protein', note: 'grams per day', field: 'protein', cls: 'c-protein', unit: 'g protein' },
  { title: 'Steps', note: 'per day', field: 'steps', cls: 'c-steps', unit: 'steps' },
  { title: 'Water', note: 'ml per day', field: 'water', cls: 'c-water', unit: 'ml water' },
] as const;

function charts(s: ClientSummary): string {
  return (
    '<div class="chart-grid">' +
    CHARTS.map(
      (ch) =>
        `<section class="card"><div class="card-head"><h2 class="card-title">${ch.title}</h2><span class="muted small">${ch.note}</span></div>` +
        `${barChart(s.rows, ch.field, s.goals[ch.field], ch.cls, ch.unit)}</section>`,
    ).join('') +
    '</div>'
  );
}

function daysCard(c: ClientEntry, s: ClientSummary): string {
  const settings = state.settings.get(c.id);
  // reverse() changes an array in place, and the charts read the same s.rows, so the list turns a
  // copy around. Days are filtered with their comments at hand, because a day without any log can
  // still have feedback to show.
  const listed = [...s.rows].reverse().filter((r) => isListed(r, commentsFor(c.id, r.k)));
  const body = listed.length
    ? `<ul class="log-days">${listed.map((r) => dayBlock(r, s.goals, c, settings)).join('')}</ul>`
    : '<p class="muted">Nothing synced in this period yet.</p>';
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Day by day</h2>' +
    `<span class="muted small">open a day for meals, workouts and feedback</span></div>${body}</section>`
  );
}

/**
 * The order of the checks decides the text: without routines, a block is not mentioned at all. A
 * finished block's label is a whole phrase, such as "Block finished (4 weeks)", while a running
 * one gives only "2 of 4" and needs the words before it.
 */
function blockLine(routines: readonly Row[], block: BlockInfo | null): string {
  if (!routines.length) return 'No routines yet.';
  if (!block) return 'No block set';
  return block.finished ? block.label : `Block week ${block.label}`;
}

function routinesCard(c: ClientEntry, s: ClientSummary): string {
  const routines = sortedRoutines(state.settings.get(c.id)?.routines);
  const items = routines
    .map((r) => {
      // The exercises may be missing or not a list, which counts as none. Entries with a blank
      // name are dropped, so Squat, an empty name and Row read "Squat, Row" without a stray comma.
      const exercises = (Array.isArray(r.exercises) ? r.exercises : []).filter((ex) => isObj(ex) && text(ex.name).trim());
      return (
        `<li class="routine"><div><b>${esc(text(r.name) || 'Workout')}</b> <span class="muted small">${esc(daysLabel(Array.isArray(r.days) ? r.days : []))}</span></div>` +
        (exercises.length ? `<div class="small">${exercises.map(exerciseWithDemo).join(', ')}</div>` : '') +
        '</li>'
      );
    })
    .join('');
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Routines</h2>' +
    `<button type="button" class="btn primary sm" data-action="push-program" data-client="${esc(c.id)}">${icon.send}Push program</button></div>` +
    `<p class="muted small">${esc(blockLine(routines, s.block))}</p>` +
    (items ? `<ul class="routines">${items}</ul>` : '') +
    '</section>'
  );
}

/** Sessions done against planned per week; empty without weeks. */
export function adherenceCard(a: Adherence | null, block: BlockInfo | null): string {
  if (!a || !a.weeks.length) return '';
  const today = todayKey();
  const rows = a.weeks
    .map((w) => {
      // Week numbers are used only for a coach's block, where a week past its end reads, for
      // example, "Week 5 (after block)". In other cases the number is not shown and the first day
      // names the week.
      const name = block?.coach ? `Week ${w.week}${w.beyond ? ' (after block)' : ''}` : `Week of ${fmtDay(w.from, { day: 'numeric', month: 'short' })}`;
      // Day keys are written year first with padded numbers, so comparing them as text follows the
      // calendar. A week that ends today still counts as running.
      const soFar = w.to >= today ? ' <span class="muted">so far</span>' : '';
      // Only the name is escaped; soFar is markup built above and would show its tags if it went
      // through esc too.
      return `<tr><th scope="row">${esc(name)}${soFar}</th><td>${fmt(w.done)}</td><td>${fmt(w.planned)}</td></tr>`;
    })
    .join('');
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Sessions vs plan</h2>' +
    `<span class="muted small">${a.scheduled ? 'by training days' : 'routines per week'}</span></div>` +
    '<table class="table compact"><caption class="sr-only">Workout sessions done versus planned per week</caption>' +
    `<thead><tr><th scope="col">Week</th><th scope="col">Done</th><th scope="col">Planned</th></tr></thead><tbody>${rows}</tbody></table></section>`
  );
}

/** Draws a client's Overview tab. */
export function renderClient(id: string): void {
  const c = findClient(id);
  if (!c) return notConnected();
  const days = state.range;
  let s: ClientSummary;
  try {
    // Synced data can make this throw. Catching it here keeps the client's head on the page, with
    // a card that says what to do, where the error would otherwise stop the draw.
    s = summarize(c, days);
  } catch (e) {
    console.error(`The data of client ${id} could not be summarized`, e);
    main().innerHTML =
      clientHead(c, safeSummary(c, 7), 'overview') +
      `<div class="card empty"><p>Some of ${esc(c.name)}'s synced data could not be read. Ask them to open the app so it syncs again.</p></div>`;
    // Leaves before the note is requested and before any card reads the summary, which has no
    // value on this path.
    return;
  }
  // An entry of any status, even "none", stops another load, so redrawing does not ask again for a
  // note already dealt with. The load is not awaited; the page is drawn at once.
  if (!state.notes.has(id)) void loadNote(id);
  // The flags judge the last 7 days whatever period is chosen, so switching to 30 days changes the
  // tiles and charts but not the warnings. At 7 days the summary at hand is reused.
  const week = days === 7 ? s : safeSummary(c, 7);
  // Replaces everything in main. The chosen period survives because it is read from state at each
  // draw and not from the page.
  main().innerHTML =
    clientHead(c, s, 'overview') +
    `<div class="flag-line">${flagChips(week.flags)}</div>` +
    tiles(c, s, days) +
    periodSwitch() +
    '<div class="client-grid"><div class="client-main">' +
    charts(s) +
    daysCard(c, s) +
    '</div><aside class="client-side">' +
    goalsCard(c) +
    routinesCard(c, s) +
    adherenceCard(s.adherence, s.block) +
    programsCard(id) +
    notesCard(c) +
    '</aside></div>';
}
