// A client's Photos tab: the progress photos the client takes in the app,
// grouped by day into check-ins, two of them compared side by side in one
// pose with the time and the change in body weight between them, and the
// list of check-ins with a preview per pose that opens the photo in a dialog.
// The tab draws at once from the previews the rows carry; a photo's full
// file is downloaded only where it is shown large, once per sign-in.
import { daysBetween, type DayKey } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { numOr } from '../shared/insights.js';
import { roundTo } from '../shared/nutrition.js';
import {
  checkIns,
  comparePick,
  normalizePhotos,
  PHOTO_BUCKET,
  PHOTO_COLUMNS,
  poseLabel,
  POSES,
  type PhotoCheckIn,
  type PhotoRow,
  type PoseId,
} from '../shared/photos.js';
import { isObj } from '../shared/routines.js';
import { atClientRemoved, atSignOut, sb, state, type PhotoEntry } from './core.js';
import { dialogHead, openDialog } from './dialog.js';
import { clientHead, findClient } from './head.js';
import { historyOf } from './history.js';
import { refreshSoon } from './redraw.js';
import { parseRoute } from './routes.js';
import { safeSummary } from './summary.js';
import { fetchAll, fmtDay, main, messageOf, notConnected, SPINNER } from './util.js';

/** A client's photo list older than this is read again at the next draw. */
export const PHOTOS_STALE = 2 * 60_000;
/** The check-ins listed before "Show all". */
export const PHOTO_CHECKINS = 8;

/** A downloaded file: its local address once it arrived, and the download itself. */
type PhotoFile = { url: string; promise: Promise<string> };

/** Every file downloaded in this sign-in, by its path in the bucket. */
const photoFiles = new Map<string, PhotoFile>();

atSignOut(() => forgetPhotoFiles(''));
atClientRemoved((id) => {
  forgetPhotoFiles(`${id}/`);
  state.photoAll.delete(id);
});

// ---------- the list ----------

function showsPhotosOf(id: string): boolean {
  const r = parseRoute(location.hash);
  return r.kind === 'client' && r.id === id && r.tab === 'photos';
}

function load(id: string, held: PhotoEntry | undefined): void {
  const me = state.me;
  const entry: PhotoEntry = { list: held?.list ?? [], loadedAt: held?.loadedAt ?? 0, loading: true, error: held?.error ?? '' };
  state.photos.set(id, entry);
  fetchAll(() => sb().from('progress_photos').select(PHOTO_COLUMNS).eq('client_id', id).eq('ready', true).order('day', { ascending: false }).order('id'))
    .then(
      (rows) => ({ list: normalizePhotos(rows), error: '' }),
      (e: unknown) => {
        console.error(`The photos of client ${id} could not be loaded`, e);
        return { list: entry.list, error: messageOf(e, 'Could not load the photos') };
      },
    )
    .then((result) => {
      // Dropped after a sign-out, and for a client removed meanwhile.
      if (state.me !== me || state.photos.get(id) !== entry) return;
      state.photos.set(id, { ...result, loadedAt: Date.now(), loading: false });
      if (showsPhotosOf(id)) refreshSoon(0);
    });
}

/** The client's photo list, after starting a read when there is none or it is older than 2 minutes. */
export function photosOf(id: string): PhotoEntry {
  const held = state.photos.get(id);
  if (!held || (!held.loading && Date.now() - held.loadedAt > PHOTOS_STALE)) load(id, held);
  return state.photos.get(id)!;
}

// ---------- files ----------

/** The local address of a photo's file, downloaded once; every image of the path shares the download. */
export function photoFile(path: string): Promise<string> {
  const held = photoFiles.get(path);
  if (held) return held.promise;
  const entry: PhotoFile = { url: '', promise: Promise.resolve('') };
  // Started inside the chain, so that even a client that cannot be made fails the promise, not the drawing.
  entry.promise = Promise.resolve()
    .then(() => sb().storage.from(PHOTO_BUCKET).download(path))
    .then(({ data, error }) => {
      if (error || !data) throw error ?? new Error('The photo did not arrive');
      // Forgotten meanwhile (a sign-out): nothing may keep the bytes.
      if (photoFiles.get(path) !== entry) throw new Error('The photo is no longer wanted');
      entry.url = URL.createObjectURL(data);
      return entry.url;
    });
  // A failed download is forgotten, so the next request tries again.
  entry.promise.catch(() => {
    if (photoFiles.get(path) === entry) photoFiles.delete(path);
  });
  photoFiles.set(path, entry);
  return entry.promise;
}

/** Releases and forgets the downloaded files whose path starts with the prefix (all for an empty one). */
export function forgetPhotoFiles(prefix: string): void {
  for (const [path, f] of photoFiles) {
    if (!path.startsWith(prefix)) continue;
    if (f.url) URL.revokeObjectURL(f.url);
    photoFiles.delete(path);
  }
}

/** What to show of a photo: its downloaded file, else its preview. */
export function photoSrc(photo: PhotoRow): string {
  return photoFiles.get(photo.path)?.url || photo.thumb;
}

/** Puts the full file in place of each preview under the element once downloaded; a failed download leaves the preview. */
export function showFullPhotos(el: ParentNode | null): void {
  if (!el) return;
  for (const img of el.querySelectorAll<HTMLImageElement>('img[data-path]')) {
    const path = img.dataset.path ?? '';
    if (!path || photoFiles.get(path)?.url) continue;
    photoFile(path).then(
      (url) => {
        if (img.isConnected) img.src = url;
      },
      () => undefined,
    );
  }
}

// ---------- drawing ----------

/** The client's body weight on a day (the live days first, then the 180 days), or null. */
export function weightOn(clientId: string, day: DayKey): number | null {
  const live = state.logs.get(clientId)?.get(day);
  const data = live ? live.data : state.history.get(clientId)?.logs.get(day);
  const w = isObj(data) ? numOr(data.weight) : 0;
  return w > 0 ? w : null;
}

const describe = (pose: PoseId, day: DayKey): string => `${poseLabel(pose)} photo of ${fmtDay(day)}`;

function photoImg(p: PhotoRow, cls: string): string {
  const src = photoSrc(p);
  return `<img class="${cls}"${src ? ` src="${esc(src)}"` : ''} data-path="${esc(p.path)}" alt="${esc(describe(p.pose, p.day))}">`;
}

function weightText(clientId: string, day: DayKey): string {
  const w = weightOn(clientId, day);
  return w === null ? '' : `${w} kg`;
}

/** One photo of a check-in, or the note that the pose is missing, with the day and body weight under it. */
export function photoFigure(clientId: string, c: PhotoCheckIn, pose: PoseId): string {
  const p = c.poses[pose];
  const weight = weightText(clientId, c.day);
  const photo = p ? photoImg(p, 'photo-big') : `<div class="photo-missing muted">${esc(`No ${poseLabel(pose).toLowerCase()} photo`)}</div>`;
  return `<figure class="photo-fig">${photo}<figcaption><b>${esc(fmtDay(c.day))}</b>${weight ? ` · ${esc(weight)}` : ''}</figcaption></figure>`;
}

/** "13 days apart", "2 weeks apart", with the body weight's change from Before to After when both days have one. */
function apartLine(clientId: string, from: DayKey, to: DayKey): string {
  const days = Math.abs(daysBetween(from, to));
  const apart = days >= 14 ? plural(Math.round(days / 7), 'week') : plural(days, 'day');
  const a = weightOn(clientId, from);
  const b = weightOn(clientId, to);
  if (a === null || b === null) return `${apart} apart`;
  const change = roundTo(b - a, 1);
  const sign = change > 0 ? '+' : change < 0 ? '−' : '±';
  return `${apart} apart · body weight ${sign}${Math.abs(change)} kg`;
}

function dayChoice(id: string, clientId: string, label: string, list: readonly PhotoCheckIn[], chosen: DayKey): string {
  const options = list.map((c) => `<option value="${esc(c.day)}"${c.day === chosen ? ' selected' : ''}>${esc(fmtDay(c.day))}</option>`).join('');
  return `<label class="inline-field">${label} <select id="${id}" data-action-change="${id}" data-client="${esc(clientId)}">${options}</select></label>`;
}

function compareCard(clientId: string, list: readonly PhotoCheckIn[]): string {
  const pick = comparePick(list, state.photoPick.get(clientId));
  if (!pick) {
    const only = list[0]!;
    return (
      '<section class="card"><div class="card-head"><h2 class="card-title">First check-in</h2>' +
      '<span class="muted small">compare once there\'s a second one</span></div>' +
      `<div class="photo-row photo-large">${POSES.map((p) => photoFigure(clientId, only, p.id)).join('')}</div></section>`
    );
  }
  state.photoPick.set(clientId, { from: pick.from.day, to: pick.to.day, pose: pick.pose });
  const poses = POSES.map(
    (p) =>
      `<button type="button" class="btn sm" data-action="photo-pose" data-client="${esc(clientId)}" data-key="${p.id}" aria-pressed="${p.id === pick.pose}">${p.label}</button>`,
  ).join('');
  return (
    '<section class="card"><h2 class="card-title">Compare</h2><div class="photo-choices">' +
    dayChoice('photo-from', clientId, 'Before', list, pick.from.day) +
    dayChoice('photo-to', clientId, 'After', list, pick.to.day) +
    `<div class="switch photo-poses" role="group" aria-label="Pose">${poses}</div></div>` +
    `<div class="photo-row photo-large">${photoFigure(clientId, pick.from, pick.pose)}${photoFigure(clientId, pick.to, pick.pose)}</div>` +
    `<p class="muted photo-apart">${esc(apartLine(clientId, pick.from.day, pick.to.day))}</p></section>`
  );
}

function checkInItem(clientId: string, c: PhotoCheckIn): string {
  const weight = weightText(clientId, c.day);
  const poses = POSES.map(({ id, label }) => {
    const p = c.poses[id];
    if (!p) return `<span class="photo-none muted small">No ${label.toLowerCase()}</span>`;
    // The list keeps to previews; a file downloaded before stands in for a missing one.
    const src = p.thumb || photoSrc(p);
    return (
      `<button type="button" class="photo-thumb" data-action="photo-open" data-client="${esc(clientId)}" data-id="${esc(p.id)}" ` +
      `aria-label="${esc(`${label}, ${fmtDay(c.day)}: open`)}">${src ? `<img src="${esc(src)}" alt="">` : ''}<span>${label}</span></button>`
    );
  }).join('');
  return `<li class="checkin"><div><b>${esc(fmtDay(c.day))}</b>${weight ? ` · ${esc(weight)}` : ''}</div><div class="checkin-poses">${poses}</div></li>`;
}

function checkInsCard(clientId: string, list: readonly PhotoCheckIn[], rows: number): string {
  const shown = state.photoAll.has(clientId) ? list : list.slice(0, PHOTO_CHECKINS);
  const more =
    shown.length < list.length
      ? `<button type="button" class="btn sm" data-action="photo-all" data-client="${esc(clientId)}">Show all ${list.length}</button>`
      : '';
  return (
    '<section class="card"><div class="card-head"><h2 class="card-title">Check-ins</h2>' +
    `<span class="muted small">${esc(`${plural(list.length, 'check-in')} · ${plural(rows, 'photo')}`)}</span></div>` +
    `<ul class="checkins">${shown.map((c) => checkInItem(clientId, c)).join('')}</ul>${more}</section>`
  );
}

/** Draws a client's Photos tab. */
export function renderPhotos(id: string): void {
  const c = findClient(id);
  if (!c) return notConnected();
  const head = clientHead(c, safeSummary(c, 7), 'photos');
  // The 180 days give the weights shown with the photos.
  if (!historyOf(id, head)) return;
  const entry = photosOf(id);
  if (!entry.loadedAt) {
    main().innerHTML = head + SPINNER;
    return;
  }
  const notice = entry.error ? `<p class="notice" role="alert">${esc(entry.error)}</p>` : '';
  const list = checkIns(entry.list);
  if (!list.length) {
    main().innerHTML =
      head + notice + `<div class="card empty"><p>${esc(`No progress photos yet. ${c.name} adds them in the app, under History → Progress photos.`)}</p></div>`;
    return;
  }
  main().innerHTML = head + notice + compareCard(id, list) + checkInsCard(id, list, entry.list.length);
  showFullPhotos(main().querySelector('.photo-large'));
}

// ---------- the dialog ----------

/** Opens a photo large in a dialog, downloading its file at once. */
export function openPhotoDialog(photo: PhotoRow): void {
  const d = openDialog(
    dialogHead(`${poseLabel(photo.pose)} · ${fmtDay(photo.day)}`, 'photo-title') + `<div class="photo-dialog">${photoImg(photo, 'photo-full')}</div>`,
    'photo-title',
  );
  d.classList.add('wide');
  showFullPhotos(d);
}

export const photoActions = {
  'photo-open': (el: HTMLElement) => {
    const photo = state.photos.get(el.dataset.client ?? '')?.list.find((p) => p.id === el.dataset.id);
    if (photo) openPhotoDialog(photo);
  },
};
