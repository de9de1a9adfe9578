// Technique videos sent to the coach: the account's list (the `videos` of the
// cloud record, read from the backend and never stored on the device), the
// clean-up of abandoned uploads, deleting, the `exercise_videos` row, the
// direct file upload with its progress, and the upload job that ties
// preparing, the row and the file together. Video transfers run outside the
// sync queue.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DayKey } from '../shared/dates.js';
import { VIDEO_BUCKET, VIDEO_COLUMNS, VIDEO_TOTAL_BYTES, fmtMB, normalizeVideos, videoPath, videosOf } from '../shared/video.js';
import type { VideoRow } from '../shared/video.js';
import { abortError, deleteEveryOwn, deleteFileAndRow, deleteRows, dropAbandoned, errorText, isAbort, watcherSet } from './media.js';
import { cloud, cloudCfg, cloudHooks, userId } from './cloud.js';
import { prepareVideo } from './video-encode.js';
import type { PreparedClip } from './video-encode.js';

export type { VideoRow };

const TABLE = 'exercise_videos';

export const SIGN_IN_AGAIN = 'Sign in again to send videos';
export const SEND_TOO_LARGE = 'The video is too large to send';
export const REFUSED = 'The upload was refused — try again';
export const NETWORK_FAILED = 'The upload failed — check your connection and try again';
export const SEND_FAILED = 'Could not send the video';
export const NOT_LINKED = 'Connect to a coach to share videos';
export const overTotal = (): string => `Your shared videos would go over ${fmtMB(VIDEO_TOTAL_BYTES)} — delete one first`;

type Job = { sessionId: string; abort: () => void };
/** The uploads running on this device. */
const jobs = new Set<Job>();
/** The rows of running jobs that exist on the backend. */
const uploading = new Set<string>();
/** Rows of failed uploads whose delete failed too: they go at the next fetch, whatever their age. */
const abandoned = new Set<string>();

const watchers = watcherSet();

/** True when a user is signed in and linked to a coach. */
export function canShareVideos(): boolean {
  return cloud.session !== null && cloud.coach !== null;
}

/** The finished videos of one workout (and one exercise, by its key, when named), newest first. */
export function sessionVideos(sessionId: string, exercise?: string): VideoRow[] {
  return videosOf(cloud.videos.filter((v) => v.ready), sessionId, exercise);
}

export { videoCount } from './cloud.js';

/** Calls fn after every change of the video list; returns the function that stops it. */
export function onVideosChange(fn: () => void): () => void {
  return watchers.add(fn);
}

/** Replaces the list when its content differs, then tells the watchers and the account box. */
export function setVideos(list: VideoRow[]): void {
  if (JSON.stringify(list) === JSON.stringify(cloud.videos)) return;
  cloud.videos = list;
  watchers.call();
  cloudHooks.updateCoachBox();
}

const without = (id: string): VideoRow[] => cloud.videos.filter((v) => v.id !== id);

/** Fetches the account's videos; a failure leaves the list as it was. */
export async function pullVideos(): Promise<void> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) return;
  let rows: VideoRow[];
  try {
    const { data, error } = await client.from(TABLE).select(VIDEO_COLUMNS).eq('client_id', uid);
    if (error) return;
    rows = normalizeVideos(data);
  } catch {
    return;
  }
  if (userId() !== uid) return;
  // A row of an upload running here may have been made after the request went out.
  const seen = new Set(rows.map((r) => r.id));
  const running = cloud.videos.filter((v) => uploading.has(v.id) && !seen.has(v.id));
  setVideos([...running, ...rows]);
  await dropUnfinished(client, uid);
}

async function dropUnfinished(client: SupabaseClient, uid: string): Promise<void> {
  const gone = await dropAbandoned(client, TABLE, cloud.videos, (v) => uploading.has(v.id), abandoned);
  if (gone.size && userId() === uid) setVideos(cloud.videos.filter((v) => !gone.has(v.id)));
}

/** Deletes the video's file and then its row; rejects with the backend's error, leaving the list as it was. */
export async function deleteVideo(row: VideoRow): Promise<void> {
  const client = cloud.sb;
  if (!client) throw new Error('Could not delete the video');
  await deleteFileAndRow(client, VIDEO_BUCKET, TABLE, row);
  setVideos(without(row.id));
}

/** Aborts the uploads running here, then deletes every video the backend holds for the account; resolves with the number of rows found. */
export async function deleteAllVideos(): Promise<number> {
  for (const job of [...jobs]) job.abort();
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) return 0;
  const count = await deleteEveryOwn(client, VIDEO_BUCKET, TABLE, uid);
  setVideos([]);
  return count;
}

/** Aborts this device's uploads for a discarded or deleted workout and deletes its videos as far as it can. */
export function deleteSessionVideos(sessionId: string): void {
  for (const job of [...jobs]) if (job.sessionId === sessionId) job.abort();
  if (!cloud.sb) return;
  for (const row of cloud.videos.filter((v) => v.session_id === sessionId)) void deleteVideo(row).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// The row and the file

/** A duration for the row: rounded to 0.1 s within 0.1 to 90, or null when the clip reports none. */
export function rowSeconds(seconds: number | null): number | null {
  if (seconds === null || !Number.isFinite(seconds)) return null;
  return Math.min(90, Math.max(0.1, Math.round(seconds * 10) / 10));
}

/** The exercise's name as the row holds it: trimmed, at most 80 characters, "Exercise" when nothing is left. */
function rowExercise(name: string): string {
  return Array.from(name.trim()).slice(0, 80).join('').trim() || 'Exercise';
}

/** Inserts the clip's row for the linked coach and resolves with the device's copy of it; rejects with the backend's message. */
export async function createRow(day: DayKey, sessionId: string, exercise: string, clip: PreparedClip): Promise<VideoRow> {
  const client = cloud.sb;
  const uid = userId();
  const coach = cloud.coach;
  if (!client || !uid || !coach) throw new Error(NOT_LINKED);
  const id = crypto.randomUUID();
  const row = {
    id,
    coach_id: coach.id,
    day,
    session_id: sessionId,
    exercise: rowExercise(exercise),
    mime: clip.type,
    bytes: clip.file.size,
    seconds: rowSeconds(clip.seconds),
  };
  const { error } = await client.from(TABLE).insert(row);
  if (error) throw new Error(errorText(error, SEND_FAILED));
  return { ...row, client_id: uid, path: videoPath(uid, id, clip.type), ready: false, created_at: new Date().toISOString() };
}

function refusal(status: number, body: string): Error {
  let message = '';
  try {
    const parsed: unknown = JSON.parse(body);
    const m = (parsed as { message?: unknown } | null)?.message;
    if (typeof m === 'string') message = m;
  } catch {
    // Not JSON: the status decides.
  }
  return new Error(status === 413 || /too large|size/i.test(message) ? SEND_TOO_LARGE : REFUSED);
}

/**
 * Sends the bytes to the path in the video bucket with one direct request,
 * which, unlike the library's upload, reports its progress; never overwrites.
 * Rejects with a message for the user, or with an abort.
 */
export async function uploadFile(path: string, bytes: Blob, type: string, onProgress: (p: number) => void, signal: AbortSignal): Promise<void> {
  const { data } = (await cloud.sb?.auth.getSession()) ?? { data: { session: null } };
  const token = data.session?.access_token;
  if (!token) throw new Error(SIGN_IN_AGAIN);
  if (signal.aborted) throw abortError();
  const base = (cloudCfg.supabaseUrl ?? '').replace(/\/+$/, '');
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${base}/storage/v1/object/${VIDEO_BUCKET}/${path}`);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('apikey', cloudCfg.supabaseKey ?? '');
    xhr.setRequestHeader('Content-Type', type);
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    const stop = () => xhr.abort();
    const done = (fn: () => void) => {
      signal.removeEventListener('abort', stop);
      fn();
    };
    xhr.onload = () => done(() => (xhr.status >= 200 && xhr.status < 300 ? resolve() : reject(refusal(xhr.status, xhr.responseText))));
    xhr.onerror = () => done(() => reject(new Error(NETWORK_FAILED)));
    xhr.onabort = () => done(() => reject(abortError()));
    signal.addEventListener('abort', stop, { once: true });
    xhr.send(bytes);
  });
}

// ---------------------------------------------------------------------------
// The upload job

export type JobHooks = {
  /** Re-encoding's progress, 0 to 1; null at the start. */
  preparing: (p: number | null) => void;
  /** The upload's progress, 0 to 1, and the size of the file on its way. */
  uploading: (p: number, bytes: number) => void;
};

export type UploadJob = { done: Promise<void>; abort: () => void };

/**
 * Sends one picked clip of an exercise of a workout: prepares it with the
 * preview element, checks the account's total, makes the row, uploads the
 * file and marks the row ready. Until the file is stored nothing counts as
 * sent; a failure or an abort after the row was made deletes the row again.
 * `done` rejects with a message for the user, or with an abort.
 */
export function startVideoJob(o: { file: File; day: DayKey; sessionId: string; exercise: string; video: HTMLVideoElement } & JobHooks): UploadJob {
  const ctl = new AbortController();
  const job: Job = { sessionId: o.sessionId, abort: () => ctl.abort() };
  jobs.add(job);
  const run = async (): Promise<void> => {
    let row: VideoRow | null = null;
    let stored = false;
    const uid = userId();
    try {
      o.preparing(null);
      const clip = await prepareVideo(o.file, o.video, o.preparing, ctl.signal);
      if (ctl.signal.aborted) throw abortError();
      // Picked for the account (and its coach) signed in then: never another's.
      if (userId() !== uid) throw new Error(SEND_FAILED);
      const used = cloud.videos.reduce((sum, v) => sum + v.bytes, 0);
      if (used + clip.file.size > VIDEO_TOTAL_BYTES) throw new Error(overTotal());
      row = await createRow(o.day, o.sessionId, o.exercise, clip);
      uploading.add(row.id);
      setVideos([row, ...cloud.videos]);
      if (ctl.signal.aborted) throw abortError();
      o.uploading(0, clip.file.size);
      await uploadFile(row.path, clip.file, clip.type, (p) => o.uploading(p, clip.file.size), ctl.signal);
      stored = true;
      const id = row.id;
      setVideos(cloud.videos.map((v) => (v.id === id ? { ...v, ready: true } : v)));
    } catch (e) {
      if (row && !stored) {
        const client = cloud.sb;
        const id = row.id;
        if (!(client && (await deleteRows(client, TABLE, [id])))) abandoned.add(id);
        setVideos(without(id));
      }
      throw isAbort(e) ? e : new Error(errorText(e, SEND_FAILED));
    } finally {
      if (row) uploading.delete(row.id);
      jobs.delete(job);
    }
  };
  return { done: run(), abort: job.abort };
}
