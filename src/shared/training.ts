// Training analytics: exercise identity, estimated maxes, records, reviews,
// histories, rep maxes and suggested loads. Pure functions over finished
// workouts; the client app and the coach dashboard judge records alike.

import type { SessionExercise, Workout, WorkoutSet } from './data.js';
import type { DayKey } from './dates.js';
import type { ExerciseKind, LoadSpec } from './plan.js';
import { exerciseKind, secLabel } from './plan.js';
import { roundTo } from './nutrition.js';

/** The name trimmed and lower-cased: how workouts, maxes and comments find one exercise. */
export function exerciseKey(name: unknown): string {
  // Only scalars have a name's text; a record (even one without a prototype) gives none.
  return typeof name === 'object' || name === undefined || typeof name === 'function' ? '' : String(name).trim().toLowerCase();
}

export const PR_TYPES = ['weight', 'e1rm', 'reps', 'time'] as const;
export type PrType = (typeof PR_TYPES)[number];

/** A workout's effort rating when it is a whole number 1..10 (never text), else null. */
export function effortOf(w: unknown): number | null {
  const e = typeof w === 'object' && w !== null ? (w as { effort?: unknown }).effort : undefined;
  return typeof e === 'number' && Number.isInteger(e) && e >= 1 && e <= 10 ? e : null;
}

/** A finished workout, with the day it is filed under when the caller knows it. */
export type Session = Workout & { day?: DayKey };

/** What record detection reads of a workout; a finished one or the one being finished both fit. */
export type SessionLike = { id?: unknown; startedAt?: unknown; exercises?: readonly unknown[] };

/** A new best set in one session; `w` is the weight of a "reps" or "time" record. */
export type PersonalRecord = { name: string; type: PrType; value: number; prev: number; w?: number };

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A count that counts: a finite number above 0; anything else is 0. */
const val = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const round0 = (n: number): number => roundTo(n, 0);
const round1 = (n: number): number => roundTo(n, 1);
const round2 = (n: number): number => Math.round(n * 100) / 100;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const setsOf = (ex: unknown): WorkoutSet[] => list(isRec(ex) ? ex.sets : undefined).filter(isRec) as WorkoutSet[];
const doneSets = (ex: unknown): WorkoutSet[] => setsOf(ex).filter((s) => s.done !== false);
const exercisesOf = (s: unknown): SessionExercise[] =>
  list(isRec(s) ? s.exercises : undefined).filter(isRec) as SessionExercise[];
const startOf = (s: unknown): number => (isRec(s) && typeof s.startedAt === 'number' ? s.startedAt : NaN);

const kindOf = (ex: unknown): ExerciseKind => exerciseKind(isRec(ex) ? ex.kind : undefined);

/** True unless the exercise's kind is "cardio" or "timed"; a missing kind is strength. */
export function isStrength(ex: unknown): boolean {
  return kindOf(ex) === 'strength';
}

/** Estimated one-rep max (Epley) to 0.1 kg; the weight itself for one rep, 0 without weight or reps. */
export function e1rm(w: unknown, r: unknown): number {
  const kg = val(w);
  const reps = Math.round(val(r));
  if (!kg || !reps) return 0;
  if (reps === 1) return kg;
  return round1(kg * (1 + reps / 30));
}

/** The heaviest set, most reps breaking a tie, the first winning a full tie; bodyweight counts as 0 kg. */
export function topSet(sets: readonly unknown[]): { w: number; r: number } | null {
  let best: { w: number; r: number } | null = null;
  for (const s of list(sets)) {
    if (!isRec(s)) continue;
    const w = val(s.w);
    const r = val(s.r);
    if (!best || w > best.w || (w === best.w && r > best.r)) best = { w, r };
  }
  return best;
}

/** One line for an exercise's sets: "80 kg × 10, 10, 9", "50 s, 1:10", "80×10, 70×12", "30 min · 5 km". */
export function setsSummary(ex: unknown, sets: readonly unknown[] = setsOf(ex)): string {
  const items = list(sets).filter(isRec);
  if (!items.length) return '';
  const kind = kindOf(ex);
  if (kind === 'cardio') {
    return items
      .map((s) => [val(s.min) ? `${s.min} min` : '', val(s.km) ? `${s.km} km` : ''].filter(Boolean).join(' · '))
      .filter(Boolean)
      .join(', ');
  }
  const valueOf = (s: Record<string, unknown>): string => {
    const v = kind === 'timed' ? s.sec : s.r;
    if (v === null || v === undefined) return '–';
    return kind === 'timed' ? secLabel(v) : String(v);
  };
  const weightOf = (s: Record<string, unknown>): number =>
    typeof s.w === 'number' && Number.isFinite(s.w) ? s.w : 0;
  const weights = new Set(items.map(weightOf));
  const values = items.map(valueOf);
  if (weights.size === 1) {
    const w = weightOf(items[0] as Record<string, unknown>);
    if (w) return `${w} kg × ${values.join(', ')}`;
    return kind === 'timed' ? values.join(', ') : `${values.join(', ')} reps`;
  }
  return items.map((s, i) => `${weightOf(s)}×${values[i]}`).join(', ');
}

const REP_RANGE = /^\s*(\d+)(?:[-–](\d+))?\s*$/;

/** A rep count or range ("10", "8-12") as low and high, or null. */
export function repRange(v: unknown): { lo: number; hi: number } | null {
  const m = REP_RANGE.exec(v === null || v === undefined ? '' : String(v));
  if (!m) return null;
  const lo = Number(m[1]);
  const hi = m[2] === undefined ? lo : Number(m[2]);
  return lo > 0 && hi >= lo ? { lo, hi } : null;
}

const SETS_BY_REPS = /\d+\s*[x×]\s*(\d+(?:\s*[-–]\s*\d+)?)/i;

/** The reps of a target label ("3 × 8-12 @7" gives "8-12"), or empty text. */
export function repsFromTarget(label: unknown): string {
  const m = SETS_BY_REPS.exec(label === null || label === undefined ? '' : String(label));
  return m ? (m[1] ?? '').replace(/\s+/g, '') : '';
}

/** True for squats, deadlifts, lunges, hip thrusts, calves, leg work and RDLs: they progress in 5 kg steps. */
export function isLowerBody(name: unknown): boolean {
  const s = name === null || name === undefined ? '' : String(name).toLowerCase();
  return /squat|deadlift|lunge|hip thrust|calf/.test(s) || /\bleg/.test(s) || /\brdl\b/.test(s);
}

export type Progression = {
  kind: 'increase' | 'hold' | 'repeat';
  step: number;
  w: number;
  r: number | null;
  range: { lo: number; hi: number };
};

/**
 * Advice for the next session from the last one's sets: add weight once every
 * working set reached the top of the range, hold when one fell below it.
 */
export function progression(input: { name?: unknown; reps?: unknown; last?: readonly unknown[] | null }): Progression | null {
  const range = repRange(input?.reps);
  const sets = list(input?.last).filter((s): s is Record<string, unknown> => isRec(s) && val(s.w) > 0 && val(s.r) > 0);
  if (!range || !sets.length) return null;
  const top = Math.max(...sets.map((s) => val(s.w)));
  if (sets.every((s) => val(s.r) >= range.hi)) {
    const step = isLowerBody(input.name) ? 5 : 2.5;
    return { kind: 'increase', step, w: round2(top + step), r: range.lo, range };
  }
  const kind = sets.some((s) => val(s.r) < range.lo) ? 'hold' : 'repeat';
  return { kind, step: 0, w: top, r: null, range };
}

// ---------------------------------------------------------------------------
// Personal records.

type Bests = { heaviest: number; est: number; atWeight: Map<number, number> };

/** Heaviest weight, best estimate and the most reps (or longest time) at each weight. */
function strengthBests(sets: readonly WorkoutSet[]): Bests {
  const b: Bests = { heaviest: 0, est: 0, atWeight: new Map() };
  for (const s of sets) {
    const w = val(s.w);
    const r = Math.round(val(s.r));
    if (!w || r < 1) continue;
    b.heaviest = Math.max(b.heaviest, w);
    b.est = Math.max(b.est, e1rm(w, r));
    b.atWeight.set(w, Math.max(b.atWeight.get(w) ?? 0, r));
  }
  return b;
}

function timedBests(sets: readonly WorkoutSet[]): Bests {
  const b: Bests = { heaviest: 0, est: 0, atWeight: new Map() };
  for (const s of sets) {
    const sec = val(s.sec);
    if (!sec) continue;
    const w = val(s.w);
    b.heaviest = Math.max(b.heaviest, w);
    b.atWeight.set(w, Math.max(b.atWeight.get(w) ?? 0, sec));
  }
  return b;
}

/** The heaviest weight at which today beats an earlier best at exactly that weight. */
function beatenAtWeight(now: Bests, before: Bests): { w: number; value: number; prev: number } | null {
  const weights = [...now.atWeight.keys()].sort((a, b) => b - a);
  for (const w of weights) {
    const prev = before.atWeight.get(w);
    const value = now.atWeight.get(w) ?? 0;
    if (prev !== undefined && value > prev) return { w, value, prev };
  }
  return null;
}

/**
 * The records a session sets against the sessions that started before it.
 * A first time sets nothing, nor does matching a best; timed and strength
 * sets of one name are judged apart, and cardio never sets a record.
 */
export function detectPRs(session: SessionLike, history: readonly unknown[]): PersonalRecord[] {
  const start = startOf(session);
  const id = isRec(session) ? session.id : undefined;
  const earlier = { strength: new Map<string, WorkoutSet[]>(), timed: new Map<string, WorkoutSet[]>() };
  for (const s of list(history)) {
    if (!isRec(s) || s.id === id || !(startOf(s) < start)) continue;
    for (const ex of exercisesOf(s)) {
      const key = exerciseKey(ex.name);
      const kind = kindOf(ex);
      if (!key || kind === 'cardio') continue;
      const group = earlier[kind];
      const sets = group.get(key);
      if (sets) sets.push(...doneSets(ex));
      else group.set(key, doneSets(ex));
    }
  }
  const out: PersonalRecord[] = [];
  for (const ex of exercisesOf(session)) {
    const kind = kindOf(ex);
    if (kind === 'cardio') continue;
    const before = earlier[kind].get(exerciseKey(ex.name));
    if (!before?.length) continue;
    const name = typeof ex.name === 'string' ? ex.name : String(ex.name ?? '');
    if (kind === 'timed') {
      const was = timedBests(before);
      const now = timedBests(doneSets(ex));
      if (was.heaviest > 0 && now.heaviest > was.heaviest)
        out.push({ name, type: 'weight', value: now.heaviest, prev: was.heaviest });
      const t = beatenAtWeight(now, was);
      if (t) out.push({ name, type: 'time', value: t.value, prev: t.prev, w: t.w });
      continue;
    }
    const was = strengthBests(before);
    if (was.heaviest === 0) continue; // only bodyweight before: nothing to beat
    const now = strengthBests(doneSets(ex));
    if (now.heaviest > was.heaviest) out.push({ name, type: 'weight', value: now.heaviest, prev: was.heaviest });
    if (now.est > was.est) out.push({ name, type: 'e1rm', value: now.est, prev: was.est });
    const r = beatenAtWeight(now, was);
    if (r) out.push({ name, type: 'reps', value: r.value, prev: r.prev, w: r.w });
  }
  return out;
}

/** A record as one sentence, numbers as plain decimals. */
export function prLabel(pr: PersonalRecord): string {
  if (!isRec(pr)) return '';
  switch (pr.type) {
    case 'weight':
      return `Heaviest weight: ${pr.value} kg (was ${pr.prev} kg)`;
    case 'e1rm':
      return `Best estimated 1RM: ${pr.value} kg (was ${pr.prev} kg)`;
    case 'time':
      return val(pr.w) > 0
        ? `Longest at ${pr.w} kg: ${secLabel(pr.value)} (was ${secLabel(pr.prev)})`
        : `Longest time: ${secLabel(pr.value)} (was ${secLabel(pr.prev)})`;
    case 'reps':
      return `Most reps at ${pr.w ?? 0} kg: ${pr.value} (was ${pr.prev})`;
    default:
      return '';
  }
}

const EFFORT_WORDS = ['', 'Very easy', 'Very easy', 'Easy', 'Easy', 'Moderate', 'Moderate', 'Hard', 'Hard', 'Very hard', 'Max'];

/** The word for an effort rating 1..10, or empty text. */
export function effortLabel(rating: unknown): string {
  return typeof rating === 'number' && Number.isInteger(rating) && rating >= 1 && rating <= 10
    ? (EFFORT_WORDS[rating] ?? '')
    : '';
}

// ---------------------------------------------------------------------------
// Totals, bests and the review after a workout.

export type SessionTotals = { sets: number; volume: number; minutes: number };

/** Done sets, strength volume in whole kilograms and the length in whole minutes. */
export function sessionTotals(session: unknown): SessionTotals {
  let sets = 0;
  let volume = 0;
  for (const ex of exercisesOf(session)) {
    const done = doneSets(ex);
    sets += done.length;
    if (isStrength(ex)) for (const s of done) volume += val(s.w) * val(s.r);
  }
  const span = isRec(session) ? Number(session.endedAt) - Number(session.startedAt) : NaN;
  const minutes = Number.isFinite(span) && span > 0 ? Math.round(span / 60_000) : 0;
  return { sets, volume: round0(volume), minutes };
}

/** Sessions of the history with a finite start, another id and a start strictly before the session's. */
function earlierSessions(session: unknown, history: readonly unknown[]): Session[] {
  const start = startOf(session);
  const id = isRec(session) ? session.id : undefined;
  return list(history).filter(
    (s): s is Session => isRec(s) && Number.isFinite(startOf(s)) && s.id !== id && startOf(s) < start,
  );
}

function latest(sessions: readonly Session[], keep: (s: Session) => boolean): Session | null {
  let best: Session | null = null;
  for (const s of sessions) if (keep(s) && (!best || s.startedAt > best.startedAt)) best = s;
  return best;
}

/** The session to compare with: the latest earlier one of the same routine, else of the same name. */
export function previousSession(session: Session, history: readonly unknown[]): Session | null {
  const earlier = earlierSessions(session, history);
  const routine = isRec(session) ? session.routineId : null;
  if (typeof routine === 'string' && routine !== '') {
    const same = latest(earlier, (s) => s.routineId === routine);
    if (same) return same;
  }
  const key = exerciseKey(isRec(session) ? session.name : '');
  return latest(earlier, (s) => exerciseKey(s.name) === key);
}

export type Best = { w: number; r: number } | { w: number; sec: number } | { min: number; km: number };

/** The best of one exercise in one session: top set, heaviest hold, or cardio totals. */
export function bestOf(ex: unknown): Best | null {
  const done = doneSets(ex);
  const kind = kindOf(ex);
  if (kind === 'timed') {
    let best: { w: number; sec: number } | null = null;
    for (const s of done) {
      const sec = val(s.sec);
      const w = val(s.w);
      if (sec && (!best || w > best.w || (w === best.w && sec > best.sec))) best = { w, sec };
    }
    return best && { w: round2(best.w), sec: best.sec };
  }
  if (kind === 'cardio') {
    const min = round2(done.reduce((a, s) => a + val(s.min), 0));
    const km = round2(done.reduce((a, s) => a + val(s.km), 0));
    return min || km ? { min, km } : null;
  }
  const top = topSet(done.filter((s) => val(s.r) > 0));
  return top && { w: round2(top.w), r: top.r };
}

export type Trend = 'up' | 'down' | 'same';

const cmp = (a: number, b: number): Trend => (a > b ? 'up' : a < b ? 'down' : 'same');

/** How a best compares with an earlier one, or null when either is missing or they differ in shape. */
export function compareBest(now: Best | null | undefined, before: Best | null | undefined): Trend | null {
  if (!isRec(now) || !isRec(before)) return null;
  if ('w' in now !== 'w' in before || 'sec' in now !== 'sec' in before) return null;
  if ('sec' in now && 'sec' in before) return now.w !== before.w ? cmp(now.w, before.w) : cmp(now.sec, before.sec);
  if ('r' in now && 'r' in before) return now.w !== before.w ? cmp(now.w, before.w) : cmp(now.r, before.r);
  if ('min' in now && 'min' in before) {
    return now.km > 0 && before.km > 0 ? cmp(now.km, before.km) : cmp(now.min, before.min);
  }
  return null;
}

export type SessionReview = {
  totals: SessionTotals;
  vs: { session: Session; by: 'volume' | 'sets'; before: number; change: number; pct: number | null } | null;
  exercises: {
    name: string;
    kind: ExerciseKind;
    now: Best | null;
    last: { session: Session; best: Best } | null;
    trend: Trend | null;
  }[];
};

/** The review after a workout: totals against the previous session, and each exercise against its last time. */
export function sessionReview(session: Session, history: readonly unknown[]): SessionReview {
  const earlier = earlierSessions(session, history).sort((a, b) => b.startedAt - a.startedAt);
  const totals = sessionTotals(session);
  const prev = previousSession(session, earlier);
  let vs: SessionReview['vs'] = null;
  if (prev) {
    const then = sessionTotals(prev);
    const by = totals.volume > 0 || then.volume > 0 ? 'volume' : 'sets';
    const before = then[by];
    const change = totals[by] - before;
    vs = { session: prev, by, before, change, pct: before ? round0((change / before) * 100) : null };
  }
  const exercises = exercisesOf(session).map((ex) => {
    const key = exerciseKey(ex.name);
    const now = bestOf(ex);
    let last: { session: Session; best: Best } | null = null;
    if (key) {
      for (const s of earlier) {
        for (const e of exercisesOf(s)) {
          const best = exerciseKey(e.name) === key ? bestOf(e) : null;
          if (best) {
            last = { session: s, best };
            break;
          }
        }
        if (last) break;
      }
    }
    return { name: ex.name, kind: kindOf(ex), now, last, trend: compareBest(now, last?.best) };
  });
  return { totals, vs, exercises };
}

// ---------------------------------------------------------------------------
// Exercise histories.

export type HistoryEntry = { day: DayKey | undefined; session: Session; ex: SessionExercise };

/**
 * Every exercise's occurrences by key, in the order of the sessions given
 * (callers pass newest first). A Map, so a name such as "constructor" is a key
 * like any other.
 */
export function indexExercises(sessions: readonly unknown[]): Map<string, HistoryEntry[]> {
  const index = new Map<string, HistoryEntry[]>();
  for (const s of list(sessions)) {
    if (!isRec(s)) continue;
    const session = s as Session;
    for (const ex of exercisesOf(session)) {
      const key = exerciseKey(ex.name);
      if (!key) continue;
      const entries = index.get(key) ?? [];
      entries.push({ day: session.day, session, ex });
      index.set(key, entries);
    }
  }
  return index;
}

export type HistoryRow = {
  day: DayKey | undefined;
  id: string;
  startedAt: number;
  sets: WorkoutSet[];
  top: { w: number; r: number } | null;
  e1rm: number;
  volume: number;
};

/** One row per time the exercise was done, oldest first: its sets, top set, best estimate and volume. */
export function exerciseHistory(entries: readonly HistoryEntry[]): HistoryRow[] {
  const rows = list(entries)
    .filter((e): e is HistoryEntry => isRec(e) && isRec(e.session))
    .map((e): HistoryRow => {
      const sets = doneSets(e.ex);
      const lifted = sets.filter((s) => val(s.w) > 0 && val(s.r) > 0);
      return {
        day: e.day,
        id: e.session.id,
        startedAt: e.session.startedAt,
        sets,
        top: topSet(lifted),
        e1rm: lifted.reduce((m, s) => Math.max(m, e1rm(s.w, s.r)), 0),
        volume: round0(lifted.reduce((a, s) => a + val(s.w) * val(s.r), 0)),
      };
    });
  return rows.sort((a, b) => a.startedAt - b.startedAt);
}

/**
 * When a workout was left open (more than `maxMs` since the start, nothing
 * ticked for more than `idleMs`), the time of its last ticked set; else null.
 */
export function forgottenEnd(o: {
  startedAt: number;
  lastSetAt: number | null;
  now: number;
  maxMs?: number;
  idleMs?: number;
}): number | null {
  const { startedAt, lastSetAt, now, maxMs = 14_400_000, idleMs = 1_800_000 } = o;
  if (typeof lastSetAt !== 'number' || !(lastSetAt > startedAt) || !(lastSetAt <= now)) return null;
  return now - startedAt > maxMs && now - lastSetAt > idleMs ? lastSetAt : null;
}

/**
 * The user's own exercise names and the common ones as one sorted list,
 * without repeats that differ only in letter case; the user's spelling wins.
 */
export function mergeExerciseNames(own: readonly unknown[], common: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const raw of [...list(own), ...list(common)]) {
    if (typeof raw !== 'string') continue;
    const name = raw.trim();
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names.sort((a, b) => a.localeCompare(b));
}

// ---------------------------------------------------------------------------
// Rep maxes, the RPE chart and suggested loads.

export const REP_MAX_REPS = [1, 2, 3, 5, 8, 10] as const;
export type RepMaxCount = (typeof REP_MAX_REPS)[number];

export type RepMaxEntry = { kg: number; r: number; day: DayKey };

/** One strength lift's heaviest weights for at least 1, 2, 3, 5, 8 and 10 reps, and its best estimate. */
export type RepMaxLift = {
  name: string;
  key: string;
  last: DayKey;
  e1rm: { kg: number; w: number; r: number; day: DayKey };
  maxes: Record<RepMaxCount, RepMaxEntry | null>;
};

type RepMaxSession = { day?: unknown; startedAt?: unknown; exercises?: unknown };

/**
 * The rep-max table over every session given, latest trained lift first.
 * Only done strength sets with weight and at least one whole rep count, and
 * only a strictly heavier weight or higher estimate replaces an entry, so a
 * tie keeps the earlier date.
 */
export function repMaxes(sessions: readonly unknown[]): RepMaxLift[] {
  const startKey = (s: RepMaxSession): number =>
    typeof s.startedAt === 'number' && Number.isFinite(s.startedAt) ? s.startedAt : 0;
  const ordered = list(sessions)
    .filter((s): s is RepMaxSession & { day: string } => isRec(s) && typeof s.day === 'string')
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : startKey(a) - startKey(b)));
  // A lift gets its estimate from its first counting set, so every listed lift has one.
  const lifts = new Map<string, Omit<RepMaxLift, 'e1rm'> & { e1rm: RepMaxLift['e1rm'] | null }>();
  for (const session of ordered) {
    const day = session.day;
    for (const ex of exercisesOf(session)) {
      const key = exerciseKey(ex.name);
      if (!key || !isStrength(ex)) continue;
      const counting = doneSets(ex).filter(
        (s) => typeof s.w === 'number' && Number.isFinite(s.w) && s.w > 0 && Math.floor(val(s.r)) >= 1,
      );
      if (!counting.length) continue;
      let lift = lifts.get(key);
      if (!lift) {
        lift = { name: '', key, last: day, e1rm: null, maxes: { 1: null, 2: null, 3: null, 5: null, 8: null, 10: null } };
        lifts.set(key, lift);
      }
      lift.name = String(ex.name).trim();
      lift.last = day;
      for (const s of counting) {
        const w = s.w as number;
        const r = Math.floor(val(s.r));
        for (const n of REP_MAX_REPS) {
          const entry = lift.maxes[n];
          if (r >= n && (!entry || w > entry.kg)) lift.maxes[n] = { kg: w, r, day };
        }
        const est = e1rm(w, r);
        if (!lift.e1rm || est > lift.e1rm.kg) lift.e1rm = { kg: est, w, r, day };
      }
    }
  }
  return [...lifts.values()]
    .map((lift) => lift as RepMaxLift)
    .sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : a.name.localeCompare(b.name)));
}

// Percent of the one-rep max by reps + (10 − RPE), from 1 to 16 in half steps:
// every row of the chart is a slice of this one falling sequence.
const RPE_SEQUENCE = [
  100, 97.8, 95.5, 93.9, 92.2, 90.7, 89.2, 87.8, 86.3, 85, 83.7, 82.4, 81.1, 79.9, 78.6, 77.4, 76.2, 75.1, 73.9,
  72.3, 70.7, 69.4, 68, 66.7, 65.3, 64, 62.6, 61.3, 59.9, 58.6, 57.4,
] as const;

export type RpeRow = { rpe: number; pct: readonly number[] };

/** Percent of the one-rep max for 1 to 12 reps (`pct[reps − 1]`), one row per RPE from 10 down to 6. */
export const RPE_CHART: readonly RpeRow[] = Array.from({ length: 9 }, (_, i) => {
  const rpe = 10 - i / 2;
  return { rpe, pct: Array.from({ length: 12 }, (_, r) => RPE_SEQUENCE[r * 2 + i] as number) };
});

/** Percent of the one-rep max for whole reps 1..12 at an RPE (to the nearest half, halves up) 6..10, or null. */
export function rpePercent(reps: unknown, rpe: unknown): number | null {
  const r = Number(reps);
  const e = Math.round(Number(rpe) * 2) / 2;
  if (!Number.isInteger(r) || r < 1 || r > 12 || !(e >= 6 && e <= 10)) return null;
  return RPE_SEQUENCE[(r - 1) * 2 + (10 - e) * 2] ?? null;
}

export const LOAD_STEP = 2.5;

/** The weight rounded to a loadable 2.5 kg, halves up; 0 for no weight. */
export function roundLoad(kg: unknown): number {
  if (typeof kg !== 'number' || !Number.isFinite(kg) || kg <= 0) return 0;
  // Trim float noise first, so 98.75 (exactly halfway) rounds up whatever the arithmetic before it.
  const steps = Math.round(Number((kg / LOAD_STEP).toFixed(9)));
  return steps * LOAD_STEP;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The load for a percent (up to 110) of a one-rep max, rounded to 2.5 kg; null without both. */
export function loadForPercent(oneRm: unknown, pct: unknown): number | null {
  return positive(oneRm) && positive(pct) && pct <= 110 ? roundLoad((oneRm * pct) / 100) : null;
}

/** The load for reps at an RPE from a one-rep max, rounded to 2.5 kg; null off the chart. */
export function loadForRpe(oneRm: unknown, reps: unknown, rpe: unknown): number | null {
  const p = rpePercent(reps, rpe);
  return p !== null && positive(oneRm) ? roundLoad((oneRm * p) / 100) : null;
}

/** The one-rep max that a set at an RPE implies, to 0.1 kg; null off the chart. */
export function e1rmFromRpe(w: unknown, reps: unknown, rpe: unknown): number | null {
  const p = rpePercent(reps, rpe);
  return p !== null && positive(w) ? round1((w / p) * 100) : null;
}

/** The weight a load target asks for; an RPE target is read at the low end of the prescribed reps. */
export function prescribedLoad(spec: LoadSpec | null | undefined, reps: unknown, oneRm: unknown): number | null {
  if (!isRec(spec)) return null;
  if ('pct' in spec) return loadForPercent(oneRm, spec.pct);
  if ('rpe' in spec) {
    const range = repRange(reps);
    return range ? loadForRpe(oneRm, range.lo, spec.rpe) : null;
  }
  return null;
}
