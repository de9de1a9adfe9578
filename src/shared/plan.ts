// Prescriptions, exercise kinds and device-made ids: the training-plan
// vocabulary that the client's routine editor, logger and Train tab share with
// the coach's program builder, so a target reads the same on both sides.

import type { ActiveExercise, Hint, WorkoutSet } from './data.js';
import type { RoutineExercise, RoutineStart } from './routines.js';
import { DATE_LOCALE } from './dates.js';

/**
 * A new device-made id: up to seven random base-36 characters, then the time
 * in milliseconds in base 36. Callers add their own prefix.
 */
export function uid(): string {
  return Math.random().toString(36).slice(2, 9) + Date.now().toString(36);
}

export const EXERCISE_KINDS = ['strength', 'timed', 'cardio'] as const;
export type ExerciseKind = (typeof EXERCISE_KINDS)[number];

/** The value when it is a known exercise kind (exact case), else "strength". */
export function exerciseKind(v: unknown): ExerciseKind {
  return (EXERCISE_KINDS as readonly unknown[]).includes(v) ? (v as ExerciseKind) : 'strength';
}

/** One week's text of a routine exercise, as typed or as the coach's builder wrote it. */
export type WeekCell = string;

/** What a routine exercise asks for in one block week. */
export type Prescription = { sets: number; reps: string; load: string; plan: string; label: string };

/** What a load text asks for; a range stands for its middle. */
export type LoadSpec = { rpe: number } | { pct: number } | { kg: number };

/**
 * The fields of a routine exercise that the prescription functions read. Any
 * record will do (the coach's log-a-workout dialog passes a bare one); every
 * field is read defensively.
 */
export type ExerciseLike = {
  name?: unknown;
  kind?: unknown;
  sets?: unknown;
  reps?: unknown;
  weeks?: unknown;
  rpe?: unknown;
  rest?: unknown;
  tempo?: unknown;
  note?: unknown;
  superset?: unknown;
  minutes?: unknown;
  start?: Partial<RoutineStart> | null | unknown;
};

/** Any value read as text; nothing reads as empty text. */
const str = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v));

/** A decimal typed with a point or a comma ("2,5"). The callers' patterns admit nothing else. */
const dec = (s: string): number => Number(s.replace(',', '.'));

// ---------------------------------------------------------------------------
// Kind from a name. JavaScript's \b and \w are ASCII-only without the u flag,
// which is exactly the word rule these patterns need.

const NOT_CARDIO = /farmer|lunge|carry/i;
const CARDIO_WORDS = new RegExp(
  '\\b(?:' +
    [
      'run', 'running', 'jog\\w*', 'bike', 'biking', 'cycl\\w*', 'spinning', 'walk\\w*', 'swim\\w*',
      'elliptical', 'cross ?trainer', 'treadmill', 'stair\\w*', 'cardio', 'hiit', 'jump ?rope', 'skipping',
      'sled\\w*', 'kettlebell swings?', 'burpees?', 'ski ?erg',
      'lopen', 'wandelen', 'stappen', 'fietsen', 'zwemmen', 'touwtjespringen',
    ].join('|') +
    ')\\b',
  'i',
);
// The rowing machine; "Barbell row" is not cardio.
const ROWING = /^(?:row|rowing|rower|roeien)(?:\s|$)/i;

const TIMED_WORDS = new RegExp(
  '\\b(?:' +
    [
      'plank', 'dead ?hang', 'bar hang', "farmer(?:s|'s)?", 'yoke', 'carry', 'carries', 'wall sit', 'l-sit',
      'hollow body hold', 'isometric',
      // Any word and "hold": hang hold, hollow hold, farmer's hold, ...
      '\\w+ hold',
    ].join('|') +
    ')\\b',
  'i',
);

/** True when the name reads as a cardio exercise (English or Dutch). */
export function isCardioName(name: unknown): boolean {
  const s = str(name).trim();
  if (NOT_CARDIO.test(s)) return false;
  return CARDIO_WORDS.test(s) || ROWING.test(s);
}

/** True when the name reads as a hold or a carry, done for time. */
export function isTimedName(name: unknown): boolean {
  return TIMED_WORDS.test(str(name).trim());
}

/** The kind a name suggests: cardio before timed before strength. */
export function kindForName(name: unknown): ExerciseKind {
  if (isCardioName(name)) return 'cardio';
  if (isTimedName(name)) return 'timed';
  return 'strength';
}

// ---------------------------------------------------------------------------
// Times and rests.

const CLOCK = /^(\d{1,3}):([0-5]\d)$/;
const AMOUNT = /^(\d+(?:[.,]\d+)?)\s*(s|sec|secs|second|seconds|m|min|mins|minute|minutes)?$/;
const MINUTE_UNITS = new Set(['m', 'min', 'mins', 'minute', 'minutes', 'minuten']);

/** A typed time ("40", "40s", "2:15", "2,5 min") as whole seconds, or null. */
export function parseSeconds(v: unknown): number | null {
  const t = str(v).trim().toLowerCase();
  const clock = CLOCK.exec(t);
  if (clock) {
    const total = Number(clock[1]) * 60 + Number(clock[2]);
    return total > 0 ? total : null;
  }
  const m = AMOUNT.exec(t);
  if (!m) return null;
  const amount = dec(m[1] ?? '') * (m[2] && MINUTE_UNITS.has(m[2]) ? 60 : 1);
  // The bound applies before rounding: 0.4 s is a (zero) time, 0 is none.
  if (!(amount > 0 && amount <= 86_400)) return null;
  return Math.round(amount);
}

const SEC_RANGE = /^(\d+)\s*[-–]\s*(\d+)\s*([a-z]*)$/i;

/** A typed time or time range ("15-25s", "1-2 min", "2:00") as low and high seconds, or null. */
export function secRange(v: unknown): { lo: number; hi: number } | null {
  const t = str(v).trim();
  const m = SEC_RANGE.exec(t);
  if (m) {
    const unit = m[3] ?? '';
    const lo = parseSeconds((m[1] ?? '') + unit);
    const hi = parseSeconds((m[2] ?? '') + unit);
    return lo !== null && hi !== null && lo > 0 && hi >= lo ? { lo, hi } : null;
  }
  const n = parseSeconds(t);
  return n ? { lo: n, hi: n } : null;
}

const REPS_TIME = /\d\s*(?:s|sec|secs|second|seconds|min|mins|minute|minutes)$|\d:\d\d$/i;

/** The reps trimmed when they suit the kind (a time only for timed), else empty text. */
export function repsForKind(reps: unknown, kind: unknown): string {
  const r = str(reps).trim();
  const k = exerciseKind(kind);
  if (k === 'cardio') return r;
  return REPS_TIME.test(r) === (k === 'timed') ? r : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as "50 s" under a minute, else "1:05", "75:00". */
export function secLabel(v: unknown): string {
  const raw = Number(v);
  const n = Number.isFinite(raw) ? Math.round(raw) + 0 : 0;
  if (n < 60) return `${n} s`;
  return `${Math.floor(n / 60)}:${two(n % 60)}`;
}

const NO_REST = new Set(['/', '-', '–', '0', 'no rest', 'none', 'geen']);
const REST_CLOCK = /^(\d+):(\d{2}) ?(?:m|min|mins|minute|minutes|minuten)?$/;
const REST_AMOUNT = /^(\d+(?:[.,]\d+)?) ?(s|sec|secs|second|seconds|m|min|mins|minute|minutes|minuten)?$/;

/**
 * A typed rest as seconds (0 for no rest), or null. A bare number up to 10
 * means minutes, a larger one seconds: people type "3" for three minutes and
 * "90" for ninety seconds.
 */
export function parseRest(v: unknown): number | null {
  const t = str(v).trim().toLowerCase().replace(/\s+/g, ' ');
  if (t === '') return null;
  if (NO_REST.has(t)) return 0;
  const clock = REST_CLOCK.exec(t);
  if (clock) {
    const s = Number(clock[2]);
    return s < 60 ? Number(clock[1]) * 60 + s : null;
  }
  const m = REST_AMOUNT.exec(t);
  if (!m) return null;
  const n = dec(m[1] ?? '');
  const unit = m[2];
  const sec = unit ? (MINUTE_UNITS.has(unit) ? n * 60 : n) : n <= 10 ? n * 60 : n;
  return Math.round(sec);
}

/** A rest as "no rest", "30s", "3 min" or "2:30 min"; nothing as empty text. Reads back through `parseRest`. */
export function restLabel(v: unknown): string {
  if (v === null || v === undefined) return '';
  const raw = Number(v);
  if (!Number.isFinite(raw)) return '';
  const n = Math.round(raw) + 0;
  if (n === 0) return 'no rest';
  if (n < 60) return `${n}s`;
  if (n % 60 === 0) return `${n / 60} min`;
  return `${Math.floor(n / 60)}:${two(n % 60)} min`;
}

// ---------------------------------------------------------------------------
// Sets, loads and the week's prescription.

const leadingWhole = (s: string): number => {
  const m = /^\d+/.exec(s.trim());
  return m ? Number(m[0]) : 0;
};

/** The default number of sets for a block week: "3", or one per week as "4/4/5" (the last non-zero repeating). */
export function defaultSets(ex: ExerciseLike | null | undefined, week = 1): number {
  const s = str(ex?.sets);
  if (!s.includes('/')) return leadingWhole(s) || 3;
  const pieces = s.split('/').map(leadingWhole);
  const own = pieces[week - 1];
  if (own) return own;
  for (let i = pieces.length - 1; i >= 0; i--) if (pieces[i]) return pieces[i] ?? 3;
  return 3;
}

/** Load text in display form: "8", "rpe 8" and "@ 8" all become "@8"; "85 %" becomes "@85%". */
function loadLabel(v: unknown): string {
  const t = str(v)
    .trim()
    .replace(/^@\s*/, '')
    .replace(/^rpe\s*/i, '')
    .replace(/\s+%$/, '%');
  return t ? '@' + t : '';
}

const LOAD = /^(\d+(?:\.\d+)?)(?:\s*[-–]\s*(\d+(?:\.\d+)?))?\s*(%|kg)?$/i;

/** What a load text asks for: an RPE (1 to 10), a percent of the one-rep max (up to 110) or kilograms. */
export function parseLoad(v: unknown): LoadSpec | null {
  const t = str(v)
    .trim()
    .replace(/^@\s*/, '')
    .replace(/^rpe\s*/i, '')
    .replace(/,/g, '.');
  const m = LOAD.exec(t);
  if (!m) return null;
  const lo = Number(m[1]);
  const hi = m[2] === undefined ? lo : Number(m[2]);
  if (hi < lo) return null;
  const value = (lo + hi) / 2;
  if (!(value > 0)) return null;
  const unit = m[3]?.toLowerCase();
  if (unit === '%') return value <= 110 ? { pct: value } : null;
  if (unit === 'kg') return { kg: value };
  return value >= 1 && value <= 10 ? { rpe: value } : null;
}

/** The load of a target label: the text after its last "@", read by `parseLoad`. */
export function targetLoad(label: unknown): LoadSpec | null {
  const s = str(label);
  const at = s.lastIndexOf('@');
  return at < 0 ? null : parseLoad(s.slice(at + 1));
}

// The structured week cell: [sets] x|× [reps] [load], any whitespace between.
const REPS_PART = String.raw`\d+:\d{2}|\d+(?:[.,]\d+)?(?:\s*[-–]\s*\d+)?\s*(?:s|sec|min)(?!\w)|\d+(?:\s*[-–]\s*\d+)?|amrap|max`;
const PCT_PART = String.raw`\d[\d.,\s\-–]*%`;
// The "s" flag: a load after "@" runs to the end of the cell, line breaks included.
const STRUCTURED = new RegExp(String.raw`^(\d+)?\s*[x×]\s*(${REPS_PART})?\s*(@\s*.+|${PCT_PART})?$`, 'is');
const PERCENT_ONLY = new RegExp(`^${PCT_PART}$`);
const SETS_BY_REPS = /(\d+)\s*[x×]\s*(\d+(?:\s*[-–]\s*\d+)?)/i;

/**
 * A week cell split into the three parts the coach's builder shows, each as
 * written; an empty part means the exercise's default for that week.
 */
export type CellParts = { sets: string; reps: string; load: string };

/**
 * A text trimmed and without a leading "@" and the blanks after it: how the
 * builder holds a load ("@ 7" is "7") and writes every part of a cell.
 */
export function bareLoad(v: unknown): string {
  return str(v).trim().replace(/^@\s*/, '');
}

/**
 * The builder's reading of a week cell, on the grammar `prescription` reads:
 * a structured cell gives its parts, "@7" its load, and anything else is kept
 * whole as the load. Unlike the client, the builder splits a load only after
 * "@": "3x5 75%" stays one text in the week's load field.
 */
export function parseCell(v: unknown): CellParts {
  const t = str(v).trim();
  const s = STRUCTURED.exec(t);
  if (s && (s[3] === undefined || s[3].startsWith('@'))) {
    return { sets: s[1] ?? '', reps: s[2] ?? '', load: s[3] === undefined ? '' : bareLoad(s[3]) };
  }
  if (t.startsWith('@')) return { sets: '', reps: '', load: bareLoad(t) };
  return { sets: '', reps: '', load: t };
}

/**
 * An exercise's own parts for one week, counted from 0: the week's default
 * sets, its reps and its default load without the "@". These are the
 * defaults `prescription` fills an empty part with.
 */
export function weekDefaults(ex: ExerciseLike | null | undefined, week: number): CellParts {
  return { sets: String(defaultSets(ex, week + 1)), reps: str(ex?.reps).trim(), load: bareLoad(ex?.rpe) };
}

/**
 * One complete week cell, as the builder stores it: sets, "x" and reps, then
 * " @" and the load when there is one; a part left empty takes the week's
 * default, so a reader never has to guess what an empty part meant.
 */
export function cellText(cell: Partial<CellParts> | null | undefined, defaults: Partial<CellParts> | null | undefined): string {
  const part = (k: keyof CellParts): string => bareLoad(cell?.[k]) || bareLoad(defaults?.[k]);
  const load = part('load');
  return `${part('sets')}x${part('reps')}` + (load ? ` @${load}` : '');
}

const MUL = ' × ';
const NO_REPS = '—';

function weekCell(ex: ExerciseLike | null | undefined, week: number): string {
  const weeks = ex?.weeks;
  return Array.isArray(weeks) ? str(weeks[week - 1]).trim() : '';
}

/**
 * What the exercise asks for in one block week (1 is the first): the week's
 * cell read over the exercise's defaults. Free text is shown as typed, so a
 * coach's note such as "3x3 plus 1x8" reaches the client unchanged.
 */
export function prescription(ex: ExerciseLike | null | undefined, week: number): Prescription {
  let sets = defaultSets(ex, week);
  let reps = str(ex?.reps).trim();
  let load = loadLabel(ex?.rpe);
  const plan = weekCell(ex, week);
  const head = (): string => `${sets}${MUL}${reps || NO_REPS}`;
  const withLoad = (): string => head() + (load ? ' ' + load : '');

  if (plan === '') return { sets, reps, load, plan, label: withLoad() };

  const s = STRUCTURED.exec(plan);
  if (s) {
    if (s[1] !== undefined) sets = Number(s[1]);
    if (s[2] !== undefined) reps = s[2].replace(/\s+/g, '').replace(/–/g, '-');
    if (s[3] !== undefined) load = loadLabel(s[3]);
    return { sets, reps, load, plan, label: withLoad() };
  }
  if (plan.startsWith('@') || PERCENT_ONLY.test(plan)) {
    load = loadLabel(plan);
    return { sets, reps, load, plan, label: withLoad() };
  }
  if (/^\d+$/.test(plan)) return { sets, reps, load, plan, label: `${head()} · ${plan} total` };

  const f = SETS_BY_REPS.exec(plan);
  if (f) {
    sets = Number(f[1]);
    reps = (f[2] ?? '').replace(/\s+/g, '');
    return { sets, reps, load, plan, label: plan };
  }
  return { sets, reps, load, plan, label: `${head()} ${plan}` };
}

/** The target shown for the exercise in a block week; cardio shows its minutes. */
export function targetLabel(ex: ExerciseLike | null | undefined, week = 1): string {
  if (exerciseKind(ex?.kind) === 'cardio') {
    const m = ex?.minutes;
    const n = typeof m === 'number' ? m : typeof m === 'string' && m.trim() !== '' ? Number(m.trim()) : NaN;
    return Number.isFinite(n) && n !== 0 ? `${n} min` : 'Cardio';
  }
  return prescription(ex, week).label;
}

/** A blank set, a new record on every call. */
export function emptySet(): WorkoutSet {
  return { w: null, r: null, min: null, km: null, done: false };
}

/** A typed or stored number, or null: numbers as they are, text with a decimal comma or point. */
function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const m = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)/.exec(str(v).replace(/\s+/g, ''));
  return m ? dec(m[0]) : null;
}

/** The exercise as the logger fills it in for one session of a block week. */
export function sessionExercise(ex: ExerciseLike | null | undefined, week = 1): ActiveExercise {
  const kind = exerciseKind(ex?.kind);
  const p = prescription(ex, week);
  const count = kind === 'cardio' ? 1 : Math.min(Math.max(p.sets, 1), 12);
  const reps = kind === 'cardio' ? '' : p.reps;
  const start = ex?.start && typeof ex.start === 'object' ? (ex.start as Partial<RoutineStart>) : null;
  const startW = typeof start?.w === 'number' ? start.w : null;
  let hint: Hint;
  if (kind === 'timed') {
    const sec = secRange(p.reps)?.lo;
    hint = { w: startW, r: null, min: null };
    if (sec !== undefined) hint.sec = sec;
  } else {
    const r = start?.r;
    const startR = r === 'AMRAP' || typeof r === 'number' ? r : null;
    hint = { w: startW, r: startR ?? (leadingWhole(p.reps) || null), min: readNumber(ex?.minutes) };
  }
  const rest = ex?.rest;
  return {
    name: str(ex?.name),
    kind,
    target: targetLabel(ex, week),
    sets: Array.from({ length: count }, emptySet),
    reps,
    rest: typeof rest === 'number' && Number.isFinite(rest) ? rest : null,
    tempo: str(ex?.tempo),
    note: str(ex?.note),
    superset: ex?.superset === true,
    hint,
    comment: '',
  };
}

/** A new blank routine exercise with the editor's starting defaults. */
export function blankExercise(): RoutineExercise {
  return {
    id: uid(),
    name: '',
    kind: 'strength',
    sets: '3',
    reps: '8-12',
    minutes: null,
    rest: null,
    tempo: '',
    rpe: '',
    note: '',
    superset: false,
    weeks: [],
  };
}

// ---------------------------------------------------------------------------
// Weekdays.

/** Weekday numbers (0 = Sunday) in the Monday-first order of every week strip. */
export const WEEK = [1, 2, 3, 4, 5, 6, 0] as const;

export type DayNameStyle = 'short' | 'long' | 'narrow';

/** The English name of a weekday (0 = Sunday): "Mon", "Monday" or "M". */
export function dayName(day: number, style: DayNameStyle = 'short'): string {
  if (!Number.isFinite(day)) return '';
  const weekday = style === 'long' || style === 'narrow' ? style : 'short';
  // 7 January 2024 was a Sunday; noon keeps a daylight-saving shift off the date.
  const d = new Date(2024, 0, 7 + ((Math.trunc(day) % 7) + 7) % 7, 12);
  return d.toLocaleDateString(DATE_LOCALE, { weekday });
}

/** "Every day", the short names Monday first joined by " · ", or "Any day". */
export function daysLabel(days: readonly unknown[] = []): string {
  const list = Array.isArray(days) ? days : [];
  if (list.length === 7) return 'Every day';
  const names = WEEK.filter((d) => list.includes(d)).map((d) => dayName(d));
  return names.length ? names.join(' · ') : 'Any day';
}
