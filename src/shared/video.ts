// Technique videos: what the client app, the coach dashboard and the backend
// agree on. Bucket, paths, limits and encodings, the type of a picked file,
// the repair of rows read from the backend, and making a recorded clip
// seekable.
import { byteCount, fitScale } from './photos.js';
import { roundTo } from './nutrition.js';
import { isObj } from './routines.js';
import { exerciseKey } from './training.js';

export const VIDEO_BUCKET = 'technique-videos';

/** One set, up to a minute. */
export const VIDEO_MAX_SECONDS = 60;
/** Re-encoded clips: 720p at 1.5 Mbit/s without sound, about 11 MB a minute. */
export const VIDEO_LONG_SIDE = 1280;
export const VIDEO_BITRATE = 1_500_000;

/** The backend's limits: a file, and per client at a time counting every row, ready or not. */
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024;
export const VIDEO_MAX_COUNT = 10;
export const VIDEO_TOTAL_BYTES = 100 * 1024 * 1024;

/** The types a file may be stored and sent in unchanged. */
export const VIDEO_TYPES = ['video/mp4', 'video/webm', 'video/quicktime'] as const;
export type VideoType = (typeof VIDEO_TYPES)[number];

/** What to re-encode into, best first: MP4 with H.264 plays everywhere, WebM where MP4 cannot be recorded. */
export const RECORDER_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;
export type RecorderType = (typeof RECORDER_TYPES)[number];

export const VIDEO_COLUMNS = 'id, client_id, coach_id, day, session_id, exercise, mime, bytes, seconds, path, ready, created_at';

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

const MIB = 1_048_576;
const EXTENSIONS: Readonly<Record<VideoType, string>> = { 'video/mp4': 'mp4', 'video/webm': 'webm', 'video/quicktime': 'mov' };
const BY_EXTENSION: ReadonlyMap<string, VideoType> = new Map([
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['qt', 'video/quicktime'],
]);

const isVideoType = (v: string): v is VideoType => (VIDEO_TYPES as readonly string[]).includes(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A type without its parameters, trimmed and lower-cased; empty for anything but text. */
export function baseType(type: unknown): string {
  return typeof type === 'string' ? (type.split(';')[0] ?? '').trim().toLowerCase() : '';
}

/** Where a video's file lies in the bucket; any type but MP4 and WebM is filed as mov, as the backend does. */
export function videoPath(clientId: string, videoId: string, type: unknown): string {
  const t = baseType(type);
  return `${clientId}/${videoId}.${isVideoType(t) ? EXTENSIONS[t] : 'mov'}`;
}

/**
 * The video type of a picked file: its own type when we store that kind,
 * else the one its name's extension gives (some pickers leave the type
 * empty), else its own type as it is; null when it has neither.
 */
export function fileType(file: { type?: unknown; name?: unknown } | null | undefined): string | null {
  const own = baseType(file?.type);
  if (isVideoType(own)) return own;
  const name = textOf(file?.name);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const byName = /^[a-z0-9]+$/.test(ext) ? BY_EXTENSION.get(ext) : undefined;
  return byName ?? (own || null);
}

const side = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(2, n) : 2;
};

/** A size shrunk in proportion to fit the long side, never enlarged, in even pixels as H.264 needs them. */
export function fitSize(width: unknown, height: unknown, long: number = VIDEO_LONG_SIDE): { width: number; height: number } {
  const w = side(width);
  const h = side(height);
  const s = fitScale(w, h, long);
  const even = (n: number) => Math.max(2, roundTo((n * s) / 2, 0) * 2);
  return { width: even(w), height: even(h) };
}

/** The best recording type the platform's recorder supports, or null when it can re-encode none. */
export function recorderType(supports: (type: string) => boolean): RecorderType | null {
  for (const t of RECORDER_TYPES) {
    try {
      if (supports(t) === true) return t;
    } catch {
      // A test that fails counts as unsupported.
    }
  }
  return null;
}

/** Minutes and two-digit seconds: "0:32", "1:05", "10:00"; never negative. */
export function fmtSeconds(seconds: unknown): string {
  const t = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

/** Megabytes as the photos write them, but never below 0.1 MB. */
export function fmtMB(bytes: unknown): string {
  return `${Math.max(0.1, roundTo(byteCount(bytes) / MIB, 1)).toLocaleString()} MB`;
}

/** The video rows the backend returned, repaired, newest first; rows without a text id, path and workout id are dropped. */
export function normalizeVideos(v: unknown): VideoRow[] {
  if (!Array.isArray(v)) return [];
  const out: VideoRow[] = [];
  for (const r of v) {
    if (!isObj(r) || typeof r.id !== 'string' || typeof r.path !== 'string' || typeof r.session_id !== 'string') continue;
    const secs = r.seconds;
    out.push({
      id: r.id,
      client_id: textOf(r.client_id),
      coach_id: textOf(r.coach_id),
      day: textOf(r.day),
      session_id: r.session_id,
      exercise: textOf(r.exercise),
      mime: baseType(r.mime),
      bytes: byteCount(r.bytes),
      seconds: typeof secs === 'number' && Number.isFinite(secs) ? secs : null,
      path: r.path,
      ready: r.ready === true,
      created_at: textOf(r.created_at),
    });
  }
  // A stable sort: rows of one time keep their order.
  return out.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/** The videos of one workout, and of one exercise (matched by its key) when a name is given; order kept. */
export function videosOf(list: readonly VideoRow[], sessionId: string, exercise?: string | null): VideoRow[] {
  const key = exercise === undefined || exercise === null ? null : exerciseKey(exercise);
  return list.filter((v) => v.session_id === sessionId && (key === null || exerciseKey(v.exercise) === key));
}

/** The parts of a video element that making it seekable touches. */
export type SeekableVideo = Pick<HTMLMediaElement, 'duration' | 'currentTime' | 'readyState' | 'addEventListener'>;

const HAVE_METADATA = 1;

/**
 * A clip recorded in a browser as WebM carries no duration, and a player
 * cannot seek in it until it has read the whole file. Once its metadata is
 * in: when the duration is infinite, jump far past the end, which makes the
 * player read the file and learn the duration, and come back to the start at
 * the next position update.
 */
export function fixWebmDuration(el: SeekableVideo): void {
  const fix = () => {
    if (el.duration !== Infinity) return;
    el.addEventListener(
      'timeupdate',
      () => {
        el.currentTime = 0;
      },
      { once: true },
    );
    el.currentTime = 1e101;
  };
  if (el.readyState >= HAVE_METADATA) fix();
  else el.addEventListener('loadedmetadata', fix, { once: true });
}
