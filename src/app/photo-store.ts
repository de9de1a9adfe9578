// Progress photos kept in the cloud account: the list of the signed-in
// account's rows, read from the backend and never stored on the device; the
// consent each account gives once on each device; preparing a picked image
// (re-encoded from its pixels, which leaves the camera's location and device
// data behind); the upload (the row first, then its file); replacing,
// deleting and saving a copy. Photo transfers run outside the sync queue.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DayKey } from '../shared/dates.js';
import {
  PHOTO_BUCKET,
  PHOTO_COLUMNS,
  PHOTO_LONG_SIDE,
  PHOTO_MAX_BYTES,
  PHOTO_MAX_COUNT,
  PHOTO_QUALITY,
  THUMB_LONG_SIDE,
  THUMB_MAX_CHARS,
  fitSize,
  isThumb,
  normalizePhotos,
  photoPath,
  poseLabel,
  replacedBy,
} from '../shared/photos.js';
import type { PhotoRow, PoseId } from '../shared/photos.js';
import { isObj, own, putKey } from '../shared/routines.js';
import { store, toast } from './core.js';
import { deleteEveryOwn, deleteFileAndRow, deleteRows, dropAbandoned, errorText, watcherSet } from './media.js';
import { shareFile, writeCacheBytes } from './native.js';
import { cloud, cloudEnabled, hasSavedSession, startCloud, userId } from './sync.js';
import { isNativeApp } from './util.js';

export type { PhotoRow, PoseId };

const TABLE = 'progress_photos';
/** A list older than this is fetched again at the next draw of the card. */
export const STALE = 600_000;
/** No new fetch this soon after a failed one. */
const RETRY_AFTER_MS = 30_000;

export const LOAD_FAILED = 'Could not load your photos';
export const UPLOAD_FAILED = 'Could not upload the photo — check your connection';
export const CANT_OPEN = 'This photo can’t be opened here — try a JPEG or PNG';
export const TOO_LARGE = 'This photo is too large to upload';
export const NO_PREVIEW = 'Could not prepare this photo';
/** Nothing leaves the device before its account agreed on it, whichever screen the photo was picked on. */
export const CONSENT_NEEDED = 'Agree to keep your progress photos in your tallybrook account first';
export const limitMessage = (limit: number): string => `You can keep up to ${limit} progress photos. Delete some older ones first`;

type PhotoList = {
  list: PhotoRow[];
  for: string | null;
  at: number;
  failedAt: number;
  loading: Promise<void> | null;
  error: string;
};

/** The signed-in account's photo rows as last fetched, plus the rows this device inserted since. */
export const photos: PhotoList = { list: [], for: null, at: 0, failedAt: 0, loading: null, error: '' };

/** Uploads running on this device, by day and pose ("{day}|{pose}"): the picked file's local address, shown while it goes. */
export const uploads = new Map<string, string>();

type Full = { loading: Promise<string>; url: string };
/** Full photos by storage path: the download and, once done, a local address of its bytes. */
const fulls = new Map<string, Full>();

/** When this page inserted each of its rows; a fetch sent before that cannot know them. */
const insertedAt = new Map<string, number>();
/** Rows of failed uploads whose delete failed too: they go at the next fetch, whatever their age. */
const abandoned = new Set<string>();

const watchers = watcherSet();
let afterChange: () => void = () => {};

export const uploadKey = (day: DayKey, pose: PoseId): string => `${day}|${pose}`;

/** Calls fn after every change of the list or of the uploads in progress; returns the function that stops it. */
export function onPhotosChange(fn: () => void): () => void {
  return watchers.add(fn);
}

/** The screens register what follows every change once the watchers ran (the History card redrawn in place). */
export function setAfterPhotosChange(fn: () => void): void {
  afterChange = fn;
}

function notify(): void {
  watchers.call();
  afterChange();
}

/** True once the signed-in user's list has been fetched. */
export function photosLoaded(): boolean {
  const uid = userId();
  return uid !== null && photos.for === uid;
}

// ---------------------------------------------------------------------------
// Consent, per account on this device

function consentMap(): Record<string, unknown> {
  const v = store.get('photoConsent', {});
  return isObj(v) ? { ...v } : {};
}

/** True when the signed-in account agreed on this device to keep its photos in the account. */
export function consented(): boolean {
  const uid = userId();
  return uid !== null && own(consentMap(), uid) === true;
}

/** Gives or withdraws the signed-in account's consent on this device; other accounts' answers stay. */
export function setConsent(on: boolean): boolean {
  const uid = userId();
  if (!uid) return false;
  const all = consentMap();
  if (on) putKey(all, uid, true);
  else delete all[uid];
  return store.set('photoConsent', all);
}

// ---------------------------------------------------------------------------
// The list

/** Called by the card each time it is drawn: starts the cloud part or fetches, only when needed. */
export function ensurePhotos(): void {
  const uid = userId();
  if (!uid) {
    if (cloudEnabled && hasSavedSession() && !cloud.ready) {
      void startCloud().then(() => {
        if (userId()) void pullPhotos();
      });
    }
    return;
  }
  if (photos.loading || Date.now() - photos.failedAt < RETRY_AFTER_MS) return;
  if (photos.for !== uid || Date.now() - photos.at > STALE) void pullPhotos();
}

/** Fetches the list now, or joins the fetch in flight; resolves once its answer has been handled. */
export function pullPhotos(): Promise<void> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) return Promise.resolve();
  if (photos.for !== uid) {
    photos.list = [];
    photos.for = null;
    photos.at = 0;
  }
  if (!photos.loading) {
    const run: Promise<void> = fetchList(client, uid).finally(() => {
      if (photos.loading === run) photos.loading = null;
    });
    photos.loading = run;
  }
  return photos.loading;
}

async function fetchList(client: SupabaseClient, uid: string): Promise<void> {
  const sentAt = Date.now();
  let answer: { data: unknown; error: { message?: string } | null };
  try {
    answer = await client.from(TABLE).select(PHOTO_COLUMNS).eq('client_id', uid);
  } catch (e) {
    answer = { data: null, error: { message: errorText(e, '') } };
  }
  if (userId() !== uid) return;
  if (answer.error) {
    photos.error = errorText(answer.error, LOAD_FAILED);
    photos.failedAt = Date.now();
    notify();
    return;
  }
  const rows = normalizePhotos(answer.data);
  const seen = new Set(rows.map((r) => r.id));
  // Rows this page inserted after the request went out are not in its answer.
  for (const r of photos.list) if (!seen.has(r.id) && (insertedAt.get(r.id) ?? 0) >= sentAt) rows.push(r);
  photos.error = '';
  photos.for = uid;
  photos.at = Date.now();
  photos.list = rows;
  notify();
  void dropUnfinished(client, uid);
}

async function dropUnfinished(client: SupabaseClient, uid: string): Promise<void> {
  const gone = await dropAbandoned(client, TABLE, photos.list, (r) => uploads.has(uploadKey(r.day, r.pose)), abandoned);
  if (!gone.size || userId() !== uid) return;
  photos.list = photos.list.filter((r) => !gone.has(r.id));
  notify();
}

// ---------------------------------------------------------------------------
// Full photos

/** The local address of the full photo, downloaded on first use; rejects with the backend's error. */
export function fullPhoto(path: string): Promise<string> {
  const hit = fulls.get(path);
  if (hit) return hit.loading;
  const client = cloud.sb;
  if (!client) return Promise.reject(new Error(LOAD_FAILED));
  const entry: Full = { loading: Promise.resolve(''), url: '' };
  entry.loading = (async () => {
    try {
      const { data, error } = await client.storage.from(PHOTO_BUCKET).download(path);
      if (error || !data) throw error ?? new Error(LOAD_FAILED);
      const url = URL.createObjectURL(data);
      // Forgotten (or deleted) meanwhile: nothing may keep the bytes.
      if (fulls.get(path) !== entry) {
        URL.revokeObjectURL(url);
        throw new Error(LOAD_FAILED);
      }
      entry.url = url;
      return url;
    } catch (e) {
      if (fulls.get(path) === entry) fulls.delete(path);
      throw e;
    }
  })();
  fulls.set(path, entry);
  return entry.loading;
}

/** The full photo's local address once downloaded, else the row's preview. */
export function shownSrc(row: PhotoRow): string {
  return fulls.get(row.path)?.url || row.thumb;
}

/** Swaps each preview in the container for its full photo as that arrives; a failed download leaves the preview. */
export function showFull(container: ParentNode): void {
  for (const img of container.querySelectorAll<HTMLImageElement>('img[data-path]')) {
    const path = img.dataset.path;
    if (!path || fulls.get(path)?.url) continue;
    fullPhoto(path).then(
      (url) => {
        if (img.isConnected) img.src = url;
      },
      () => undefined,
    );
  }
}

function dropFull(path: string): void {
  const f = fulls.get(path);
  if (f?.url) URL.revokeObjectURL(f.url);
  fulls.delete(path);
}

// ---------------------------------------------------------------------------
// Preparing a picked image

export type PreparedPhoto = { bytes: Blob; thumb: string };

function surface(w: number, h: number): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(NO_PREVIEW);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // A transparent picture would otherwise turn black in a JPEG.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  return { canvas, g };
}

const jpeg = (canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> =>
  new Promise((done) => canvas.toBlob((b) => done(b && b.type === 'image/jpeg' ? b : null), 'image/jpeg', quality));

async function decode(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  if (!img.naturalWidth || !img.naturalHeight) throw new Error(CANT_OPEN);
  return img;
}

/**
 * The JPEG to upload and its preview, drawn afresh from the picture's pixels
 * (turned upright by the decoder), so none of the file's metadata goes
 * along. Rejects with a message for the user.
 */
export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  const url = URL.createObjectURL(file);
  try {
    let img: HTMLImageElement;
    try {
      img = await decode(url);
    } catch {
      throw new Error(CANT_OPEN);
    }
    const size = fitSize(img.naturalWidth, img.naturalHeight, PHOTO_LONG_SIDE);
    const big = surface(size.width, size.height);
    big.g.drawImage(img, 0, 0, size.width, size.height);
    let bytes = await jpeg(big.canvas, PHOTO_QUALITY);
    if (bytes && bytes.size > PHOTO_MAX_BYTES) bytes = await jpeg(big.canvas, 0.7);
    if (!bytes || bytes.size > PHOTO_MAX_BYTES) throw new Error(TOO_LARGE);
    const t = fitSize(size.width, size.height, THUMB_LONG_SIDE);
    const small = surface(t.width, t.height);
    small.g.drawImage(big.canvas, 0, 0, t.width, t.height);
    let thumb = small.canvas.toDataURL('image/jpeg', 0.7);
    if (thumb.length > THUMB_MAX_CHARS) thumb = small.canvas.toDataURL('image/jpeg', 0.4);
    if (!isThumb(thumb)) throw new Error(NO_PREVIEW);
    return { bytes, thumb };
  } finally {
    URL.revokeObjectURL(url);
  }
}

// ---------------------------------------------------------------------------
// Uploading

const replaceRow = (row: PhotoRow): void => {
  photos.list = photos.list.map((r) => (r.id === row.id ? row : r));
};

/**
 * Prepares the picked image, inserts its row and uploads its file; the photos
 * it replaces go only once its file is stored. Rejects with the error to show;
 * a failed file upload takes its row back out.
 */
export async function uploadPhoto(day: DayKey, pose: PoseId, file: Blob): Promise<void> {
  const uid = userId();
  const client = cloud.sb;
  if (!uid || !client) throw new Error(UPLOAD_FAILED);
  if (!consented()) throw new Error(CONSENT_NEEDED);
  const { bytes, thumb } = await preparePhoto(file);
  // Picked for the account signed in then, with its consent: never another's.
  if (userId() !== uid) throw new Error(UPLOAD_FAILED);
  const id = crypto.randomUUID();
  const inserted = await client.from(TABLE).insert({ id, day, pose, bytes: bytes.size, thumb }).select(PHOTO_COLUMNS).single();
  if (inserted.error) throw new Error(errorText(inserted.error, UPLOAD_FAILED));
  const row = normalizePhotos([inserted.data])[0];
  if (!row) throw new Error(UPLOAD_FAILED);
  const mine = () => userId() === uid;
  if (mine()) {
    insertedAt.set(row.id, Date.now());
    photos.list = [...photos.list, row];
    notify();
  }
  let upload: { error: unknown };
  try {
    upload = await client.storage.from(PHOTO_BUCKET).upload(photoPath(uid, id), bytes, { contentType: 'image/jpeg', upsert: false });
  } catch (e) {
    upload = { error: e ?? new Error(UPLOAD_FAILED) };
  }
  if (upload.error) {
    void deleteRows(client, TABLE, [id]).then((ok) => {
      if (!ok) abandoned.add(id);
    });
    insertedAt.delete(id);
    if (photos.list.some((r) => r.id === id)) {
      photos.list = photos.list.filter((r) => r.id !== id);
      notify();
    }
    throw new Error(errorText(upload.error, UPLOAD_FAILED));
  }
  if (!mine()) return;
  const ready = { ...row, ready: true };
  replaceRow(ready);
  // The bytes just sent are the full photo: no download needed to show it.
  const url = URL.createObjectURL(bytes);
  fulls.set(row.path, { loading: Promise.resolve(url), url });
  notify();
  await Promise.allSettled(replacedBy(photos.list, ready).map((old) => deletePhoto(old)));
}

/** What the screens call for a picked file: checks, shows the upload as it runs and reports the outcome in a toast. */
export function startUpload(day: DayKey, pose: PoseId, file: Blob | null | undefined): void {
  if (!file) return;
  const key = uploadKey(day, pose);
  if (uploads.has(key)) return;
  if (!consented()) {
    toast(CONSENT_NEEDED);
    return;
  }
  if (photos.list.length >= PHOTO_MAX_COUNT) {
    toast(limitMessage(PHOTO_MAX_COUNT));
    return;
  }
  const preview = URL.createObjectURL(file);
  uploads.set(key, preview);
  notify();
  uploadPhoto(day, pose, file)
    .then(
      () => toast(`${poseLabel(pose)} photo saved`),
      (e: unknown) => toast(errorText(e, UPLOAD_FAILED)),
    )
    .finally(() => {
      URL.revokeObjectURL(preview);
      uploads.delete(key);
      notify();
    });
}

// ---------------------------------------------------------------------------
// Deleting

/** Deletes the photo's file and then its row; rejects with the backend's error, leaving the list as it was. */
export async function deletePhoto(row: PhotoRow): Promise<void> {
  const client = cloud.sb;
  if (!client) throw new Error('Could not delete the photo');
  await deleteFileAndRow(client, PHOTO_BUCKET, TABLE, row);
  dropFull(row.path);
  insertedAt.delete(row.id);
  photos.list = photos.list.filter((r) => r.id !== row.id);
  notify();
}

/** Deletes every photo the backend holds for the signed-in account; resolves with the number of rows found, rejects with the first error. */
export async function deleteAllPhotos(): Promise<number> {
  const client = cloud.sb;
  const uid = userId();
  if (!client || !uid) return 0;
  const count = await deleteEveryOwn(client, PHOTO_BUCKET, TABLE, uid);
  forgetPhotos();
  return count;
}

/** Drops every trace of the account from memory; uploads in progress finish, but their results no longer reach the list. */
export function forgetPhotos(): void {
  photos.list = [];
  photos.for = null;
  photos.at = 0;
  photos.failedAt = 0;
  photos.loading = null;
  photos.error = '';
  for (const path of [...fulls.keys()]) dropFull(path);
  insertedAt.clear();
  notify();
}

// ---------------------------------------------------------------------------
// A copy on the device

function base64Of(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const r = new FileReader();
    r.onload = () => done(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => fail(r.error ?? new Error('Could not read the photo'));
    r.readAsDataURL(blob);
  });
}

/** Gives the user a copy of the full photo: a download on the web, the share sheet in the native shell. Rejects on failure. */
export async function savePhoto(row: PhotoRow): Promise<void> {
  const url = await fullPhoto(row.path);
  const name = `tallybrook-${row.day}-${row.pose}.jpg`;
  if (!isNativeApp) {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    return;
  }
  const blob = await (await fetch(url)).blob();
  const uri = await writeCacheBytes(name, await base64Of(blob));
  await shareFile({ title: name, uri, dialogTitle: 'Save or send the photo' });
}
