// Every client judged by the same few numbers over a period ending today:
// food, steps and water against their goals, sleep and energy, workouts, the
// last sync and where they stand in a coach's block; and the attention flags
// drawn from those numbers. Synced data is read as it came from the phone:
// each field is tested for its type before use, and a client whose data still
// cannot be summarized gets one flag instead of breaking the page.
import { checkinStats, normalizeCheckin, normalizeSupplements, type Checkin, type CheckinStats, type SupplementList } from '../shared/checkin.js';
import { normalizeGoals, normalizeTargets, type Day, type Goals } from '../shared/data.js';
import { daysBetween, isKey, shiftKey, todayKey, type DayKey } from '../shared/dates.js';
import { plural } from '../shared/dom.js';
import { adherence, blockInfo, list, sortedRoutines, type Adherence, type BlockInfo } from '../shared/insights.js';
import { totals } from '../shared/nutrition.js';
import { isObj } from '../shared/routines.js';
import { avg } from '../shared/summary.js';
import { chip } from './chips.js';
import { LOOKBACK_DAYS, PENDING_WARN_DAYS, state, type ClientEntry, type DayEntry, type Row } from './core.js';
import { lastSyncOf } from './load.js';
import { programRole } from './status.js';
import { daysAgo, sinceKey } from './util.js';

export type FlagLevel = 'warn' | 'info';

/** A flag on a client: the words shown, and whether it needs attention (`warn`) or is worth knowing (`info`). */
export type AttentionFlag = { text: string; level: FlagLevel };

/** One calendar day of a summary, read from the synced day (zeros and empty lists for a day not held). */
export type SummaryDay = {
  k: DayKey;
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  steps: number;
  water: number;
  workouts: Row[];
  entries: unknown[];
  logged: boolean;
  weight: number | null;
  checkin: Checkin | null;
};

export type ClientSummary = {
  goals: Goals;
  /** One per day of the period, oldest first; the last is today. */
  rows: SummaryDay[];
  loggedDays: number;
  avgKcal: number | null;
  avgProtein: number | null;
  avgSteps: number | null;
  avgWater: number | null;
  waterDays: number;
  checkin: CheckinStats;
  workouts: number;
  today: SummaryDay;
  lastSync: number;
  /** The latest day held with food logged, over every held day; null for none. */
  lastLogged: DayKey | null;
  hasRoutines: boolean;
  block: BlockInfo | null;
  adherence: Adherence | null;
  flags: AttentionFlag[];
  /** True in the fallback summary of data that could not be read. */
  broken: boolean;
};

const DAY_MS = 86_400_000;

// ---------- goals and supplements as the client's app applies them ----------

/** The client's own goals: the defaults overlaid by their valid synced goals, with their tested maxes. */
export function clientGoals(clientId: string): Goals {
  return normalizeGoals(state.settings.get(clientId)?.goals);
}

/** The client's goals with each target the coach set in place of the client's own. */
export function goalsOf(clientId: string): Goals {
  return { ...clientGoals(clientId), ...normalizeTargets(state.targets.get(clientId)?.goals) };
}

export function clientSupps(clientId: string): SupplementList {
  return normalizeSupplements(state.settings.get(clientId)?.supplements);
}

export function coachSupps(clientId: string): SupplementList {
  return normalizeSupplements(state.targets.get(clientId)?.supplements);
}

/** The supplement list the client's app shows: the coach's when it holds a name, else their own. */
export function suppsOf(clientId: string): SupplementList {
  const coach = coachSupps(clientId);
  return coach.length ? coach : clientSupps(clientId);
}

// ---------- summaries ----------

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function summaryDay(k: DayKey, data: unknown): SummaryDay {
  const d = isObj(data) ? data : {};
  const entries = list(d.entries);
  const t = totals(d as Pick<Day, 'entries'>);
  const weight = finite(d.weight);
  return {
    k,
    kcal: t.kcal,
    protein: t.protein,
    carbs: t.carbs,
    fat: t.fat,
    steps: finite(d.steps),
    water: finite(d.water),
    workouts: list(d.workouts).filter(isObj),
    entries,
    logged: entries.length > 0,
    weight: weight > 0 ? weight : null,
    checkin: normalizeCheckin(d.checkin),
  };
}

/** The period's day keys, oldest first, ending today. */
function periodKeys(days: number, today: DayKey): DayKey[] {
  const n = Math.max(1, Math.floor(days) || 1);
  return Array.from({ length: n }, (_, i) => shiftKey(today, i - (n - 1)));
}

/** The latest held day with a non-empty entries list. */
function lastLoggedOf(logs: ReadonlyMap<string, DayEntry>): DayKey | null {
  let last: DayKey | null = null;
  for (const [k, d] of logs) {
    if (isKey(k) && list(isObj(d.data) ? d.data.entries : null).length && (last === null || k > last)) last = k;
  }
  return last;
}

/**
 * A client's summary over the given number of days ending today (the client
 * page's period by default). It may throw on synced data it cannot read.
 */
export function summarize(c: ClientEntry, days: number = state.range): ClientSummary {
  const today = todayKey();
  const logs = state.logs.get(c.id) ?? new Map<string, DayEntry>();
  const rows = periodKeys(days, today).map((k) => summaryDay(k, logs.get(k)?.data));
  const logged = rows.filter((r) => r.logged);
  const stepDays = rows.filter((r) => r.steps > 0);
  const waterDays = rows.filter((r) => r.water > 0);
  const settings = state.settings.get(c.id) ?? {};
  const synced = Object.fromEntries([...logs].map(([k, d]) => [k, d.data]));
  const summary: ClientSummary = {
    goals: goalsOf(c.id),
    rows,
    loggedDays: logged.length,
    avgKcal: avg(logged.map((r) => r.kcal)),
    avgProtein: avg(logged.map((r) => r.protein)),
    avgSteps: avg(stepDays.map((r) => r.steps)),
    avgWater: avg(waterDays.map((r) => r.water)),
    waterDays: waterDays.length,
    checkin: checkinStats(rows.map((r) => r.checkin)),
    workouts: rows.reduce((n, r) => n + r.workouts.length, 0),
    today: rows[rows.length - 1]!,
    lastSync: lastSyncOf(c.id),
    lastLogged: lastLoggedOf(logs),
    hasRoutines: sortedRoutines(settings.routines).length > 0,
    block: blockInfo(settings.program, today),
    adherence: adherence(settings.routines, settings.program, synced, sinceKey(), today),
    flags: [],
    broken: false,
  };
  summary.flags = flagsFor(c, summary);
  return summary;
}

/** The summary of a client whose data could not be read: today alone, nothing averaged, one flag. */
function fallbackSummary(c: ClientEntry): ClientSummary {
  const today = summaryDay(todayKey(), null);
  return {
    goals: goalsOf(c.id),
    rows: [today],
    loggedDays: 0,
    avgKcal: null,
    avgProtein: null,
    avgSteps: null,
    avgWater: null,
    waterDays: 0,
    checkin: checkinStats([]),
    workouts: 0,
    today,
    lastSync: lastSyncOf(c.id),
    lastLogged: null,
    hasRoutines: false,
    block: null,
    adherence: null,
    flags: [{ text: 'Data could not be read', level: 'warn' }],
    broken: true,
  };
}

/** `summarize` that never throws: the error goes to the console and the fallback summary comes back. */
export function safeSummary(c: ClientEntry, days: number = state.range): ClientSummary {
  try {
    return summarize(c, days);
  } catch (e) {
    console.error(`The data of client ${c.id} could not be summarized`, e);
    return fallbackSummary(c);
  }
}

// ---------- attention flags ----------

// Shares of a goal, as whole hundredths: `avg * 100 > goal * 115` holds where
// `avg > goal * 1.15` would be fooled by binary fractions (1500 × 1.15 is 1724.999…).
const above = (value: number | null, goal: number, pct: number): boolean => value !== null && value * 100 > goal * pct;
const below = (value: number | null, goal: number, pct: number): boolean => value !== null && value * 100 < goal * pct;

/** The flags of a client's summary, in their fixed order. */
export function flagsFor(c: ClientEntry, s: ClientSummary): AttentionFlag[] {
  const flags: AttentionFlag[] = [];
  const warn = (text: string) => flags.push({ text, level: 'warn' });
  const info = (text: string) => flags.push({ text, level: 'info' });
  const now = Date.now();
  const g = s.goals;

  if (s.lastSync === 0) warn('Connected, never synced');
  else {
    if (s.lastLogged === null) warn(`No food logged in ${LOOKBACK_DAYS} days`);
    else {
      const idle = daysBetween(s.lastLogged, todayKey());
      if (idle >= 3) warn(`No food logged for ${idle} days`);
    }
    if (now - s.lastSync > 3 * DAY_MS) warn(`Not synced for ${Math.floor((now - s.lastSync) / DAY_MS)} days`);
  }
  if (s.loggedDays >= 2) {
    if (below(s.avgProtein, g.protein, 70)) warn('Protein low');
    if (above(s.avgKcal, g.kcal, 115)) warn('Over calorie goal');
    if (below(s.avgKcal, g.kcal, 75)) warn('Well under calorie goal');
  }
  if (s.waterDays >= 2 && below(s.avgWater, g.water, 70)) warn('Water low');
  if (s.checkin.lowSleep) warn('Sleep low');
  if (s.checkin.lowEnergy) warn('Energy low');
  if (s.hasRoutines && s.workouts === 0) warn('No workouts this week');

  const programs = state.programs.get(c.id) ?? [];
  const pending = programs.filter((p) => programRole(p) === 'pending');
  if (s.block?.coach && s.block.finished) {
    if (pending.length) info('Block finished · new program waiting');
    else warn('Block finished — no new program sent');
  } else if (s.block?.coach && s.block.lastWeek) info('Last week of the block');
  for (const p of pending) {
    const waited = daysAgo(typeof p.created_at === 'string' ? p.created_at : '');
    if (waited > PENDING_WARN_DAYS) warn(`${nameOf(p) || 'Program'} not started (sent ${waited} days ago)`);
  }
  const newest = programs[0];
  if (newest && typeof newest.dismissed_at === 'string' && newest.dismissed_at) warn(`Dismissed ${nameOf(newest) || 'your program'}`);
  const videos = state.videos.get(c.id)?.length ?? 0;
  if (videos) info(`${plural(videos, 'video')} to review`);
  return flags;
}

const nameOf = (p: Row): string => (typeof p.name === 'string' ? p.name : '');

/** The number of flags that need attention. */
export function warnCount(s: ClientSummary): number {
  return s.flags.filter((f) => f.level === 'warn').length;
}

/** The flags as chips, in order; no flag at all reads "On track". */
export function flagChips(flags: readonly AttentionFlag[]): string {
  if (!flags.length) return `<span class="chips">${chip('good', 'On track', 'check')}</span>`;
  return `<span class="chips">${flags.map((f) => (f.level === 'warn' ? chip('warn', f.text, 'alert') : chip('neutral', f.text))).join('')}</span>`;
}

/** A last-sync time in words: "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago" or "never". */
export function relTime(t: number | null | undefined): string {
  if (!t || !Number.isFinite(t)) return 'never';
  const s = Math.round((Date.now() - t) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  const days = Math.round(s / 86_400);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}
