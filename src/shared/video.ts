// What the client app and the coach dashboard agree on about technique videos:
// the columns both read and the repair of the rows the backend returns.

/** The columns of `exercise_videos` that both front ends read. */
export const VIDEO_COLUMNS = 'id, client_id, coach_id, day, session_id, exercise, mime, bytes, seconds, path, ready, created_at';

/** A repaired `exercise_videos` row. */
export type VideoRow = {
  id: string;
  client_id: string;
  coach_id: string;
  day: string;
  session_id: string;
  exercise: string;
  mime: string;
  bytes: number;
  seconds: number | null;
  path: string;
  ready: boolean;
  created_at: string;
};

/** A type text without its parameters, trimmed and lower-cased; empty for none. */
export function baseType(type: unknown): string {
  return typeof type === 'string' ? (type.split(';')[0] ?? '').trim().toLowerCase() : '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The rows that have a text `id`, `path` and `session_id`, repaired, newest
 * first by `created_at` (rows with equal times keep their order). Never fails.
 */
export function normalizeVideos(v: unknown): VideoRow[] {
  if (!Array.isArray(v)) return [];
  const rows: VideoRow[] = [];
  for (const r of v) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.path !== 'string' || typeof o.session_id !== 'string') continue;
    const bytes = Number(o.bytes);
    const seconds = o.seconds === null || o.seconds === undefined ? null : Number(o.seconds);
    rows.push({
      id: o.id,
      client_id: text(o.client_id),
      coach_id: text(o.coach_id),
      day: text(o.day),
      session_id: o.session_id,
      exercise: text(o.exercise),
      mime: baseType(o.mime),
      bytes: Number.isFinite(bytes) ? bytes : 0,
      seconds: seconds === null || Number.isFinite(seconds) ? seconds : null,
      path: o.path,
      ready: o.ready === true,
      created_at: text(o.created_at),
    });
  }
  // Array.prototype.sort is stable, so equal times keep the order given.
  return rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}
