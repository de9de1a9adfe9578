// Progress photos: what the client app, the coach dashboard and the backend
// agree on. Buckets, paths, limits and encodings, the repair of rows read
// from the backend, grouping into check-ins and picking two to compare.
import { isKey } from './dates.js';
import type { DayKey } from './dates.js';
import { roundTo } from './nutrition.js';
import { isObj } from './routines.js';

export const PHOTO_BUCKET = 'progress-photos';

export const POSES = [
  { id: 'front', label: 'Front' },
  { id: 'side', label: 'Side' },
  { id: 'back', label: 'Back' },
] as const;
export type PoseId = (typeof POSES)[number]['id'];

/** Long side of a stored photo in pixels (about 300 kB as JPEG), and its JPEG quality. */
export const PHOTO_LONG_SIDE = 1440;
export const PHOTO_QUALITY = 0.85;
/** The preview kept in the row, shown in lists. */
export const THUMB_LONG_SIDE = 256;
export const THUMB_MAX_CHARS = 32000;

/** The backend's limits: a file, and per client counting every row, ready or not. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const PHOTO_MAX_COUNT = 150;
export const PHOTO_TOTAL_BYTES = 50 * 1024 * 1024;

export const PHOTO_COLUMNS = 'id, client_id, day, pose, bytes, thumb, path, ready, created_at';

export type PhotoRow = {
  id: string;
  client_id: string;
  day: DayKey;
  pose: PoseId;
  bytes: number;
  thumb: string;
  path: string;
  ready: boolean;
  created_at: string;
};

export type PhotoCheckIn = {
  day: DayKey;
  poses: Partial<Record<PoseId, PhotoRow>>;
  count: number;
};

export type ComparePick = { from: PhotoCheckIn; to: PhotoCheckIn; pose: PoseId };
export type CompareWish = { from?: DayKey | null; to?: DayKey | null; pose?: unknown };

const MIB = 1_048_576;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const PHOTO_PATH = new RegExp(`^${UUID}/${UUID}\\.jpg$`);
const THUMB = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

const isPose = (v: unknown): v is PoseId => POSES.some((p) => p.id === v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A size in bytes; anything that is not a finite number of at least 0 counts as 0. */
export const byteCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** The label of a pose, or "Photo" for any other value. */
export function poseLabel(pose: unknown): string {
  return POSES.find((p) => p.id === pose)?.label ?? 'Photo';
}

/** Where a photo's file lies in the bucket; the backend makes the same path for the row. */
export function photoPath(clientId: string, photoId: string): string {
  return `${clientId}/${photoId}.jpg`;
}

const side = (v: unknown, min: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(min, n) : min;
};

/** The scale that fits the larger side into `long`, never above 1. */
export function fitScale(w: number, h: number, long: unknown): number {
  const s = Number(long) / Math.max(w, h);
  return Number.isFinite(s) ? Math.min(1, Math.max(0, s)) : 1;
}

/** A size shrunk in proportion so that its long side fits, never enlarged, at least 1 px a side. */
export function fitSize(width: unknown, height: unknown, long: number): { width: number; height: number } {
  const w = side(width, 1);
  const h = side(height, 1);
  const s = fitScale(w, h, long);
  return { width: Math.max(1, roundTo(w * s, 0)), height: Math.max(1, roundTo(h * s, 0)) };
}

/** True for a preview data URL as rows may hold it: base64 JPEG data of at most 32,000 characters. */
export function isThumb(v: unknown): v is string {
  return typeof v === 'string' && v.length <= THUMB_MAX_CHARS && THUMB.test(v);
}

/**
 * The photo rows the backend returned, repaired, in the order given. A row
 * without a text id, a path of our own form, a real day or a known pose is
 * dropped: nothing but such a path ever reaches a storage call.
 */
export function normalizePhotos(v: unknown): PhotoRow[] {
  if (!Array.isArray(v)) return [];
  const out: PhotoRow[] = [];
  for (const r of v) {
    if (!isObj(r) || typeof r.id !== 'string' || typeof r.path !== 'string' || !PHOTO_PATH.test(r.path)) continue;
    if (!isKey(r.day) || !isPose(r.pose)) continue;
    out.push({
      id: r.id,
      client_id: textOf(r.client_id),
      day: r.day,
      pose: r.pose,
      bytes: byteCount(r.bytes),
      thumb: isThumb(r.thumb) ? r.thumb : '',
      path: r.path,
      ready: r.ready === true,
      created_at: textOf(r.created_at),
    });
  }
  return out;
}

/**
 * The ready photos grouped by day, newest day first, with one photo per pose:
 * the one created last (the later in the list on equal times), since a
 * replaced photo can still be listed for a moment after its successor.
 */
export function checkIns(photos: readonly PhotoRow[]): PhotoCheckIn[] {
  const days = new Map<DayKey, Partial<Record<PoseId, PhotoRow>>>();
  for (const p of photos) {
    if (!p.ready) continue;
    let poses = days.get(p.day);
    if (!poses) days.set(p.day, (poses = {}));
    const cur = poses[p.pose];
    if (!cur || p.created_at >= cur.created_at) poses[p.pose] = p;
  }
  const out: PhotoCheckIn[] = [];
  for (const [day, found] of days) {
    const poses: Partial<Record<PoseId, PhotoRow>> = {};
    for (const { id } of POSES) if (found[id]) poses[id] = found[id];
    out.push({ day, poses, count: Object.keys(poses).length });
  }
  return out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** The other photos of the photo's day and pose created no later than it: what its upload replaces. */
export function replacedBy(photos: readonly PhotoRow[], photo: PhotoRow): PhotoRow[] {
  return photos.filter((p) => p.id !== photo.id && p.day === photo.day && p.pose === photo.pose && p.created_at <= photo.created_at);
}

/**
 * Two check-ins (newest first in the list) and a pose to compare, following
 * the wish as far as its days still exist; null with fewer than two.
 */
export function comparePick(list: readonly PhotoCheckIn[], wish: CompareWish = {}): ComparePick | null {
  const newest = list[0];
  const oldest = list[list.length - 1];
  if (list.length < 2 || !newest || !oldest) return null;
  const find = (day: unknown) => (typeof day === 'string' ? list.find((c) => c.day === day) : undefined);
  const to = find(wish.to) ?? newest;
  let from = find(wish.from) ?? oldest;
  if (from === to) from = list.find((c) => c !== to) ?? from;
  const pose = isPose(wish.pose) ? wish.pose : (POSES.find((p) => from.poses[p.id] && to.poses[p.id])?.id ?? 'front');
  return { from, to, pose };
}

/** Every row, pending ones included, and their bytes: what the per-client limits measure. */
export function photoUsage(photos: readonly PhotoRow[]): { count: number; bytes: number } {
  return { count: photos.length, bytes: photos.reduce((sum, p) => sum + byteCount(p.bytes), 0) };
}

/** Megabytes of 1,048,576 bytes to one decimal in the device's number format: "50 MB", "1.5 MB". */
export function fmtMB(bytes: unknown): string {
  return `${roundTo(byteCount(bytes) / MIB, 1).toLocaleString()} MB`;
}
