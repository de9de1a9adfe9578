// Calendar-day keys ("YYYY-MM-DD", local time) and training-block weeks.
// Keys are moved by calendar days, never by 24-hour spans, so a daylight-saving
// change neither skips nor repeats a day.

export type DayKey = string;

export const DATE_LOCALE = 'en';

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** The day key of a moment's local date. */
export function keyOf(d: Date): DayKey {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight at the start of a day key. */
export function parseKey(key: DayKey): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y ?? NaN, (m ?? NaN) - 1, d ?? NaN);
}

/** Today's key, read from the clock at each call. */
export function todayKey(): DayKey {
  return keyOf(new Date());
}

const KEY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** True for text of the key shape that names a real date. */
export function isKey(v: unknown): v is DayKey {
  return typeof v === 'string' && KEY_SHAPE.test(v) && keyOf(parseKey(v)) === v;
}

/** The key n calendar days later (earlier for negative n). */
export function shiftKey(key: DayKey, n: number): DayKey {
  const d = parseKey(key);
  d.setDate(d.getDate() + n);
  return keyOf(d);
}

/** Whole days from a to b; a 23- or 25-hour day still counts as one. */
export function daysBetween(a: DayKey, b: DayKey): number {
  return Math.round((parseKey(b).getTime() - parseKey(a).getTime()) / 86_400_000);
}

/** The Monday of the key's week. */
export function mondayOf(key: DayKey): DayKey {
  return shiftKey(key, -((parseKey(key).getDay() + 6) % 7));
}

/** The fields of a training block that week reckoning reads. */
export type ProgramLike = { weeks?: unknown; start?: unknown; coachProgramId?: unknown } | null | undefined;

/**
 * The block's length, 1..52. A missing or unreadable length counts as 1 week
 * here (unlike a stored program's repair, which fills in 4).
 */
export function blockWeeks(program: ProgramLike): number {
  const raw = program?.weeks;
  const n = Math.trunc(Number(raw ?? 0));
  if (!n) return 1; // 0 and NaN
  return Math.min(Math.max(n, 1), 52);
}

export type ProgramWeek = { week: number; finished: boolean };

/** True when the block came from a coach's program (it names one); such a block ends instead of repeating. */
export function isCoachBlock(program: ProgramLike): boolean {
  const coach = program?.coachProgramId;
  return typeof coach === 'string' ? coach !== '' : Boolean(coach);
}

/**
 * Which week of the block today is. A coach's block stops on its last week and
 * is then finished; the user's own block repeats in both directions.
 */
export function programWeek(program: ProgramLike, today: DayKey): ProgramWeek {
  const weeks = blockWeeks(program);
  const start = isKey(program?.start) ? program.start : mondayOf(today);
  const idx = Math.floor(daysBetween(start, today) / 7);
  if (isCoachBlock(program)) {
    if (idx >= weeks) return { week: weeks, finished: true };
    return { week: Math.max(1, idx + 1), finished: false };
  }
  return { week: (((idx % weeks) + weeks) % weeks) + 1, finished: false };
}

/** The block start (a Monday) that makes `week` the current week today. */
export function startForWeek(week: number, today: DayKey): DayKey {
  return shiftKey(mondayOf(today), -7 * (week - 1));
}
