// The daily check-in and supplement lists.
import { bounded, isObj, text } from './routines.js';

export const SLEEP_MAX = 16;
export const SUPPS_MAX = 20;
export const SUPP_CHARS = 60;
export const RATINGS = [
  { key: 'sleepQuality', label: 'Sleep quality' },
  { key: 'energy', label: 'Energy' },
  { key: 'stress', label: 'Stress' },
] as const;
export type RatingKey = (typeof RATINGS)[number]['key'];
export const LOW_SLEEP_H = 6;
export const LOW_ENERGY = 2.5;
export const MIN_CHECKINS = 3;

export type SupplementList = string[];

export type Checkin = {
  sleep?: number;
  sleepQuality?: number;
  energy?: number;
  stress?: number;
  supps?: SupplementList;
};

const readNumber = (v: unknown): number | null => bounded(v, -Infinity, Infinity);

/** Hours of sleep 0..16 in quarter hours (halves up), or null. */
export function sleepHours(v: unknown): number | null {
  const n = readNumber(v);
  if (n === null || n < 0) return null;
  return Math.round(Math.min(n, SLEEP_MAX) * 4) / 4;
}

/** A whole rating 1..5 (halves up), or null when outside 1..5 before rounding. */
export function rating(v: unknown): number | null {
  const n = readNumber(v);
  if (n === null || n < 1 || n > 5) return null;
  return Math.round(n);
}

/** At most 20 one-line names of at most 60 characters, repeats in any case dropped. */
export function normalizeSupplements(v: unknown): SupplementList {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of v) {
    const name = text(item, 500).replace(/\s+/g, ' ').trim().slice(0, SUPP_CHARS).trim();
    const low = name.toLowerCase();
    if (!name || seen.has(low)) continue;
    seen.add(low);
    out.push(name);
    if (out.length >= SUPPS_MAX) break;
  }
  return out;
}

/** A check-in with only its set fields, in their fixed order; null when none is set. */
export function normalizeCheckin(v: unknown): Checkin | null {
  if (!isObj(v)) return null;
  const out: Checkin = {};
  const sleep = sleepHours(v.sleep);
  if (sleep !== null) out.sleep = sleep;
  for (const { key } of RATINGS) {
    const r = rating(v[key]);
    if (r !== null) out[key] = r;
  }
  const supps = normalizeSupplements(v.supps);
  if (supps.length) out.supps = supps;
  return Object.keys(out).length ? out : null;
}

/** "7.5 h": at most two decimals in the device's number format. */
export function fmtSleep(hours: number): string {
  return `${hours.toLocaleString(undefined, { maximumFractionDigits: 2 })} h`;
}

/** The whole list in order, then ticked names not on it, in ticked order. */
export function suppChoices(list: readonly string[], ticked: readonly string[] = []): string[] {
  const out = [...list];
  for (const t of ticked) if (!out.includes(t)) out.push(t);
  return out;
}

export type CheckinStats = {
  checkins: number;
  avgSleep: number | null;
  sleepDays: number;
  avgEnergy: number | null;
  energyDays: number;
  lowSleep: boolean;
  lowEnergy: boolean;
};

const mean = (xs: number[]): number | null => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);

/** Averages of sleep and energy, with the low flags the coach dashboard raises. */
export function checkinStats(list: readonly unknown[] | null | undefined): CheckinStats {
  const cs = (Array.isArray(list) ? list : []).map(normalizeCheckin).filter((c): c is Checkin => c !== null);
  const sleeps = cs.flatMap((c) => (c.sleep === undefined ? [] : [c.sleep]));
  const energies = cs.flatMap((c) => (c.energy === undefined ? [] : [c.energy]));
  const avgSleep = mean(sleeps);
  const avgEnergy = mean(energies);
  return {
    checkins: cs.length,
    avgSleep,
    sleepDays: sleeps.length,
    avgEnergy,
    energyDays: energies.length,
    lowSleep: sleeps.length >= MIN_CHECKINS && avgSleep !== null && avgSleep < LOW_SLEEP_H,
    lowEnergy: energies.length >= MIN_CHECKINS && avgEnergy !== null && avgEnergy < LOW_ENERGY,
  };
}
