// The progress-photo screens: the History card and its sheets (one day's
// check-in with the consent box, one photo at full size, two check-ins side
// by side, and every check-in). They read the photo list of the photo store
// and group it into check-ins; the card and three of the sheets follow every
// change of the list and of the uploads in progress.
import { daysBetween, isKey, todayKey } from '../shared/dates.js';
import type { DayKey } from '../shared/dates.js';
import { $, $$, esc, plural } from '../shared/dom.js';
import { r1 } from '../shared/nutrition.js';
import { PHOTO_MAX_COUNT, PHOTO_TOTAL_BYTES, POSES, checkIns, comparePick, fmtMB, photoUsage, poseLabel } from '../shared/photos.js';
import type { CompareWish, PhotoCheckIn, PhotoRow, PoseId } from '../shared/photos.js';
import { photosCardFrame, photosCardOwner, photosCardSignedOut } from './cloud-cards.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { errorText } from './media.js';
import {
  consented,
  deletePhoto,
  ensurePhotos,
  onPhotosChange,
  photos,
  photosLoaded,
  savePhoto,
  setAfterPhotosChange,
  setConsent,
  showFull,
  shownSrc,
  startUpload,
  uploadKey,
  uploads,
} from './photo-store.js';
import { closeSheet, openSheet, sheetHead } from './sheets.js';
import { getDay } from './state.js';
import { cloud, cloudEnabled } from './cloud.js';
import { fmtNum, shortDate } from './util.js';

export * from './photo-store.js';

const isPose = (v: unknown): v is PoseId => POSES.some((p) => p.id === v);

/** That day's body weight as "80.4 kg", or empty without one. */
function weightOf(day: DayKey): string {
  const w = getDay(day).weight;
  return typeof w === 'number' && Number.isFinite(w) ? `${fmtNum(w)} kg` : '';
}

const weightNumber = (day: DayKey): number | null => {
  const w = getDay(day).weight;
  return typeof w === 'number' && Number.isFinite(w) ? w : null;
};

/** "12 photos of 150 · 3.4 MB of 50 MB": every row, pending ones included. */
function usageLine(): string {
  const u = photoUsage(photos.list);
  return `${plural(u.count, 'photo')} of ${PHOTO_MAX_COUNT} · ${fmtMB(u.bytes)} of ${fmtMB(PHOTO_TOTAL_BYTES)}`;
}

const shownCheckIns = (): PhotoCheckIn[] => checkIns(photos.list);

/** A small tile of a pose: the row's preview, or an empty tile with the pose's label. */
function tile(ci: PhotoCheckIn, pose: PoseId, label: string): string {
  const row = ci.poses[pose];
  return row?.thumb
    ? `<img class="photo-tile" src="${esc(row.thumb)}" alt="">`
    : `<span class="photo-tile empty">${esc(label)}</span>`;
}

const tiles = (ci: PhotoCheckIn): string => POSES.map((p) => tile(ci, p.id, p.label)).join('');

/** The check-in's photo count and that day's weight, joined by middle dots. */
function countLine(ci: PhotoCheckIn): string {
  return [plural(ci.count, 'photo'), weightOf(ci.day)].filter(Boolean).join(' · ');
}

// ---------------------------------------------------------------------------
// The History card

function cardBody(owner: string): { body: string; head: string } {
  const signedOut = photosCardSignedOut(owner);
  if (signedOut) return signedOut;
  if (!photosLoaded()) {
    return {
      body: photos.error ? `<p class="warn">${esc(photos.error)}</p>` : `<div class="spinner" role="status" aria-label="Loading your photos"></div>`,
      head: '',
    };
  }
  const list = shownCheckIns();
  const newest = list[0];
  if (!newest) {
    return {
      body:
        `<p>Take your first check-in: front, side and back, in the same spot and light each time.</p>` +
        `<button type="button" class="btn primary" data-action="photo-checkin">${icon.camera}<span>Add photos</span></button>`,
      head: '',
    };
  }
  const date = shortDate(newest.day);
  return {
    head: `<button type="button" class="link-btn" data-action="photo-all" aria-label="${esc(`All ${plural(list.length, 'check-in')}`)}">All ${list.length}</button>`,
    body:
      `<button type="button" class="photo-strip" data-action="photo-checkin" data-day="${esc(newest.day)}" aria-label="${esc(`Check-in of ${date}`)}">${tiles(newest)}</button>` +
      `<p class="muted small photo-line">${esc([date, countLine(newest)].join(' · '))}</p>` +
      `<div class="btn-row"><button type="button" class="btn primary" data-action="photo-checkin">${icon.camera}<span>New check-in</span></button>` +
      (list.length >= 2 ? `<button type="button" class="btn" data-action="photo-compare">Compare</button>` : '') +
      `</div>`,
  };
}

/** The "Progress photos" card for History, or nothing without cloud features; it asks for the list each time it is drawn. */
export function photosCardHtml(): string {
  if (!cloudEnabled) return '';
  ensurePhotos();
  const owner = photosCardOwner();
  return photosCardFrame(owner, cardBody(owner));
}

/** Draws the card again in place when the page shows it, keeping the focus on the same control. */
export function updatePhotosCard(): void {
  const card = typeof document === 'undefined' ? null : document.getElementById('photosCard');
  if (!card) return;
  const active = document.activeElement;
  const action = active instanceof HTMLElement && card.contains(active) ? active.dataset.action : undefined;
  card.outerHTML = photosCardHtml();
  if (action) $(`#photosCard [data-action="${CSS.escape(action)}"]`)?.focus({ preventScroll: true });
}

/** Called when the account may have changed: redraws the card only when it shows another owner. */
export function photosAccountChanged(): void {
  const card = typeof document === 'undefined' ? null : document.getElementById('photosCard');
  if (card && card.dataset.owner !== photosCardOwner()) updatePhotosCard();
}

setAfterPhotosChange(updatePhotosCard);

/** The card's click actions, merged into the page's table. */
export const photoActions: Readonly<Record<string, (el: HTMLElement) => void>> = {
  'photo-checkin': (el) => openCheckIn(el.dataset.day),
  'photo-compare': () => openCompare(),
  'photo-all': () => openPhotoList(),
};

// ---------------------------------------------------------------------------
// Shared pieces of the sheets

/** The two file buttons of a pose: take a photo with the camera, or choose one. */
function pickers(pose: PoseId, label: string, disabled: boolean): string {
  const off = disabled ? ' disabled' : '';
  const button = (iconName: 'camera' | 'upload', text: string, spoken: string, capture: boolean) =>
    `<label class="btn sm file-btn${disabled ? ' off' : ''}">${icon[iconName]}<span>${text}</span>` +
    `<input type="file" class="sr-only" accept="image/*"${capture ? ' capture="environment"' : ''} data-pose="${pose}"` +
    ` aria-label="${esc(`${label}: ${spoken}`)}"${off}></label>`;
  return `<div class="pickers">${button('camera', 'Camera', 'take a photo', true)}${button('upload', 'Gallery', 'choose a photo', false)}</div>`;
}

/** Enables or disables the pickers in a container, their look included. */
function setPickers(root: ParentNode, on: boolean): void {
  for (const input of $$<HTMLInputElement>('input[type="file"][data-pose]', root)) {
    input.disabled = !on;
    input.closest('.file-btn')?.classList.toggle('off', !on);
  }
}

function consentBox(): string {
  const coach = cloud.coach ? ` and ${cloud.coach.name}` : ' and the coach I connect to';
  return (
    `<label class="consent"><input type="checkbox" data-role="consent"${consented() ? ' checked' : ''}>` +
    `<span>${esc(`Keep my progress photos in my tallybrook account. Only I${coach} can see them, and I can delete them at any time.`)}</span></label>`
  );
}

/** Takes the picked file of a picker, clearing the picker so that the same file can be picked again. */
function takeFile(input: HTMLInputElement): File | undefined {
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/** A sheet whose body is drawn at once and again on every change of the photo list while it is open. */
function liveSheet(head: string, draw: (body: HTMLElement) => void, cls = ''): { sheet: HTMLElement; body: HTMLElement } {
  let stop = (): void => {};
  const sheet = openSheet(`${head}<div class="photo-body" data-role="body"></div>`, { cls: `photos ${cls}`.trim(), onClose: () => stop() });
  const body = sheet.querySelector<HTMLElement>('[data-role="body"]')!;
  draw(body);
  stop = onPhotosChange(() => {
    if (body.isConnected) draw(body);
  });
  return { sheet, body };
}

const photoAlt = (row: PhotoRow): string => `${poseLabel(row.pose)} photo of ${shortDate(row.day)}`;

// ---------------------------------------------------------------------------
// The check-in of one day

type Focus = { role: 'date' | 'consent' } | { pose: string } | null;

function focusOf(body: HTMLElement): Focus {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !body.contains(a)) return null;
  if (a.dataset.role === 'date' || a.dataset.role === 'consent') return { role: a.dataset.role };
  return a.dataset.pose ? { pose: a.dataset.pose } : null;
}

function restoreFocus(body: HTMLElement, f: Focus): void {
  if (!f) return;
  const target =
    'role' in f ? $(`[data-role="${f.role}"]`, body) : $<HTMLInputElement>(`input[data-pose="${CSS.escape(f.pose)}"]:not([disabled])`, body);
  (target ?? body.closest<HTMLElement>('.sheet'))?.focus({ preventScroll: true });
}

function poseSlot(day: DayKey, ci: PhotoCheckIn | undefined, pose: PoseId, label: string, canPick: boolean): string {
  const preview = uploads.get(uploadKey(day, pose));
  if (preview !== undefined) {
    return (
      `<div class="pose-slot busy"><img src="${esc(preview)}" alt=""><span class="pose-label">${esc(label)}</span>` +
      `<span class="pose-status" role="status"><span class="spinner sm" aria-hidden="true"></span>Uploading…</span></div>`
    );
  }
  const row = ci?.poses[pose];
  if (row) {
    return (
      `<button type="button" class="pose-slot" data-act="open" data-id="${esc(row.id)}" aria-label="${esc(`${label} photo, open`)}">` +
      `<img src="${esc(shownSrc(row))}" data-path="${esc(row.path)}" alt=""><span class="pose-label">${esc(label)}</span></button>`
    );
  }
  return `<div class="pose-slot empty"><span class="pose-label">${esc(label)}</span>${pickers(pose, label, !canPick)}</div>`;
}

/** The check-in sheet of a day (today when the value is not a valid day): take or pick each pose. */
export function openCheckIn(given?: unknown): void {
  let day: DayKey = isKey(given) ? given : todayKey();
  // Asked once per account on this device: the box stays until the sheet closes, ticked or not.
  const askConsent = !consented();
  const draw = (body: HTMLElement): void => {
    const focus = focusOf(body);
    const ci = shownCheckIns().find((c) => c.day === day);
    const canPick = consented();
    const weight = weightOf(day);
    body.innerHTML =
      `<label class="field">Date<input type="date" data-role="date" value="${esc(day)}" max="${esc(todayKey())}" required></label>` +
      (askConsent ? consentBox() : '') +
      `<div class="pose-grid">${POSES.map((p) => poseSlot(day, ci, p.id, p.label, canPick)).join('')}</div>` +
      `<p class="muted small">${esc(`${weight ? `Body weight that day: ${weight}. ` : ''}Same spot, light and time of day each time — e.g. Monday morning before breakfast.`)}</p>` +
      `<p class="muted small">${esc(usageLine())}</p>`;
    showFull(body);
    restoreFocus(body, focus);
  };
  const { sheet, body } = liveSheet(sheetHead('Progress photos', 'Check-in'), draw);
  body.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement)) return;
    if (t.dataset.role === 'date') {
      if (isKey(t.value) && t.value <= todayKey()) day = t.value;
      draw(body);
    } else if (t.dataset.role === 'consent') {
      setConsent(t.checked);
      draw(body);
    } else if (isPose(t.dataset.pose)) {
      startUpload(day, t.dataset.pose, takeFile(t));
    }
  });
  sheet.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act="open"]') : null;
    const row = el && photos.list.find((r) => r.id === el.dataset.id);
    if (row) openPhoto(row);
  });
}

// ---------------------------------------------------------------------------
// One photo

/** One photo at full size: replace it, save a copy or delete it. */
export function openPhoto(row: PhotoRow): void {
  const label = poseLabel(row.pose);
  const date = shortDate(row.day);
  const canPick = consented();
  const sheet = openSheet(
    sheetHead(`${label} · ${date}`) +
      `<img class="photo-full" src="${esc(shownSrc(row))}" data-path="${esc(row.path)}" alt="${esc(photoAlt(row))}">` +
      // Replacing uploads a photo too: it needs this device's consent for the account first.
      (canPick ? '' : consentBox()) +
      `<div class="replace" role="group" aria-label="Replace with">${pickers(row.pose, label, !canPick)}</div>` +
      `<div class="btn-row sheet-actions"><button type="button" class="btn" data-act="save">${icon.download}<span>Save</span></button>` +
      `<button type="button" class="btn danger" data-act="delete">${icon.trash}<span>Delete</span></button></div>`,
    { cls: 'photos' },
  );
  const wrap = sheet.parentElement as HTMLElement;
  showFull(sheet);
  sheet.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement)) return;
    if (t.dataset.role === 'consent') {
      setConsent(t.checked);
      setPickers(sheet, consented());
    } else if (t.dataset.pose === row.pose) {
      const file = takeFile(t);
      if (!file) return;
      closeSheet(wrap);
      startUpload(row.day, row.pose, file);
    }
  });
  sheet.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-act]') : null;
    if (!btn || btn.disabled) return;
    if (btn.dataset.act === 'save') {
      btn.disabled = true;
      savePhoto(row)
        .catch((err: unknown) => {
          const msg = (err as { message?: unknown } | null)?.message;
          if (!/cancel/i.test(typeof msg === 'string' ? msg : '')) toast('Could not save the photo');
        })
        .finally(() => {
          btn.disabled = false;
        });
    } else if (btn.dataset.act === 'delete') {
      const coach = cloud.coach ? ` ${cloud.coach.name} won’t see it any more either.` : '';
      if (!confirm(`Delete this ${label.toLowerCase()} photo of ${date}?${coach}`)) return;
      btn.disabled = true;
      deletePhoto(row).then(
        () => {
          closeSheet(wrap);
          toast('Photo deleted');
        },
        (err: unknown) => {
          btn.disabled = false;
          toast(errorText(err, 'Could not delete the photo'));
        },
      );
    }
  });
}

// ---------------------------------------------------------------------------
// Two check-ins side by side

/** "−0.5 kg in 1 week": After minus Before over the span between them, or empty without both weights. */
function weightChange(from: DayKey, to: DayKey): string {
  const a = weightNumber(from);
  const b = weightNumber(to);
  if (a === null || b === null) return '';
  const diff = r1(b - a);
  const sign = diff > 0 ? '+' : diff < 0 ? '−' : '±';
  const days = Math.abs(daysBetween(from, to));
  const weeks = Math.round(days / 7);
  return `${sign}${fmtNum(Math.abs(diff))} kg in ${weeks > 0 ? plural(weeks, 'week') : plural(days, 'day')}`;
}

function figure(ci: PhotoCheckIn, pose: PoseId): string {
  const row = ci.poses[pose];
  const weight = weightOf(ci.day);
  const pic = row
    ? `<img src="${esc(shownSrc(row))}" data-path="${esc(row.path)}" alt="${esc(photoAlt(row))}">`
    : `<p class="photo-missing">${esc(`No ${poseLabel(pose).toLowerCase()} photo`)}</p>`;
  return `<figure>${pic}<figcaption><b>${esc(shortDate(ci.day))}</b>${weight ? esc(` · ${weight}`) : ''}</figcaption></figure>`;
}

function daySelect(role: 'from' | 'to', label: string, list: readonly PhotoCheckIn[], picked: DayKey): string {
  const options = list.map((c) => `<option value="${esc(c.day)}"${c.day === picked ? ' selected' : ''}>${esc(shortDate(c.day))}</option>`).join('');
  return `<label>${label}<select data-role="${role}">${options}</select></label>`;
}

/** Two check-ins side by side, Before and After, in one pose. */
export function openCompare(): void {
  let wish: CompareWish = {};
  let focus: string | null = null;
  const draw = (body: HTMLElement): void => {
    const list = shownCheckIns();
    const pick = comparePick(list, wish);
    if (!pick) {
      body.innerHTML = `<p>Add a second check-in to compare.</p>`;
      return;
    }
    wish = { from: pick.from.day, to: pick.to.day, pose: pick.pose };
    const change = weightChange(pick.from.day, pick.to.day);
    body.innerHTML =
      `<div class="field-pair">${daySelect('from', 'Before', list, pick.from.day)}${daySelect('to', 'After', list, pick.to.day)}</div>` +
      `<div class="chips" role="group" aria-label="Pose">${POSES.map(
        (p) => `<button type="button" class="chip${p.id === pick.pose ? ' on' : ''}" data-pose="${p.id}" aria-pressed="${p.id === pick.pose}">${esc(p.label)}</button>`,
      ).join('')}</div>` +
      `<div class="compare">${figure(pick.from, pick.pose)}${figure(pick.to, pick.pose)}</div>` +
      (change ? `<p class="compare-change">${esc(change)}</p>` : '');
    showFull(body);
    if (focus) $(focus, body)?.focus({ preventScroll: true });
    focus = null;
  };
  const { body } = liveSheet(sheetHead('Compare'), draw, 'tall');
  body.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLSelectElement) || (t.dataset.role !== 'from' && t.dataset.role !== 'to')) return;
    wish = { ...wish, [t.dataset.role]: t.value };
    focus = `[data-role="${t.dataset.role}"]`;
    draw(body);
  });
  body.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-pose]') : null;
    if (!btn || !isPose(btn.dataset.pose)) return;
    wish = { ...wish, pose: btn.dataset.pose };
    focus = `button[data-pose="${btn.dataset.pose}"]`;
    draw(body);
  });
}

// ---------------------------------------------------------------------------
// Every check-in

/** Every check-in, newest first; a row opens that day's check-in. */
export function openPhotoList(): void {
  const draw = (body: HTMLElement): void => {
    const list = shownCheckIns();
    const rows = list
      .map(
        (c) =>
          `<li><button type="button" class="row" data-act="day" data-day="${esc(c.day)}"><span class="row-text">` +
          `<span class="row-title">${esc(shortDate(c.day))}</span><span class="row-sub">${esc(countLine(c))}</span></span>` +
          `<span class="photo-tiles">${tiles(c)}</span></button></li>`,
      )
      .join('');
    body.innerHTML =
      `<button type="button" class="btn primary block" data-act="new">${icon.camera}<span>New check-in</span></button>` +
      (rows ? `<ul class="list">${rows}</ul>` : `<p class="muted">No check-ins yet.</p>`) +
      `<p class="muted small">${esc(`${usageLine()}. Delete older photos to make room.`)}</p>`;
  };
  const { body } = liveSheet(sheetHead('Progress photos'), draw, 'tall');
  body.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-act]') : null;
    if (btn?.dataset.act === 'new') openCheckIn();
    else if (btn?.dataset.act === 'day') openCheckIn(btn.dataset.day);
  });
}
