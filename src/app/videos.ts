// The technique-video screens: the sheet that records or picks a clip of one
// exercise and sends it to the coach (showing the re-encoding and the upload
// as they go), the player of one video with Delete, the list of every video
// with Delete all, and the play chips the workout sheets show.
import type { DayKey } from '../shared/dates.js';
import { isKey } from '../shared/dates.js';
import { esc, plural } from '../shared/dom.js';
import { VIDEO_BUCKET, VIDEO_MAX_COUNT, VIDEO_TOTAL_BYTES, fixWebmDuration, fmtMB, fmtSeconds } from '../shared/video.js';
import type { VideoRow } from '../shared/video.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { errorText, isAbort } from './media.js';
import { closeSheet, openSheet, sheetHead } from './sheets.js';
import { cloud } from './cloud.js';
import { shortDate } from './util.js';
import { canReencode } from './video-encode.js';
import {
  NOT_LINKED,
  SEND_FAILED,
  canShareVideos,
  deleteAllVideos,
  deleteVideo,
  onVideosChange,
  startVideoJob,
} from './video-store.js';

export * from './video-store.js';

export const OFFLINE = 'You’re offline — videos are sent straight away, so try again with a connection';
export const OPEN_FAILED = 'Could not open the video — are you offline?';

/** The linked coach's name as every text writes it. */
function coachName(): string {
  // An empty name falls back as well, not only a missing link.
  return cloud.coach?.name || 'your coach';
}

/**
 * One sending attempt of the sheet. `live` turns false when it ends or is cancelled, and after
 * that none of its callbacks may touch the sheet.
 */
type Running = { live: boolean; abort: () => void };

const readyVideos = (): VideoRow[] => cloud.videos.filter((v) => v.ready);

/** Date, duration and size of a video, each when known, joined by " · ". */
function facts(v: VideoRow, withSize: boolean): string {
  // Unknown parts become empty strings and are filtered out before joining, so a video without a
  // duration shows no stray separator.
  return [isKey(v.day) ? shortDate(v.day) : '', v.seconds === null ? '' : fmtSeconds(v.seconds), withSize ? fmtMB(v.bytes) : '']
    .filter(Boolean)
    .join(' · ');
}

/** One play chip per video. */
export function videoChips(list: readonly VideoRow[]): string {
  return list
    .map((v) => {
      const len = v.seconds === null ? '' : fmtSeconds(v.seconds);
      const label = `Watch your video of ${v.exercise}${len ? `, ${len}` : ''}`;
      // The id, label and length are escaped because the result is inserted as HTML. With no known
      // length the chip reads "Video" and the label leaves the length out.
      return `<button type="button" class="chip video-chip" data-act="play-video" data-video="${esc(v.id)}" aria-label="${esc(label)}">${icon.play}<span>${esc(len || 'Video')}</span></button>`;
    })
    .join('');
}

/** Opens the player of the listed video with that id; an id not in the list does nothing. */
export function playVideoById(id: string): void {
  const row = cloud.videos.find((v) => v.id === id);
  if (row) void openVideo(row);
}

// ---------------------------------------------------------------------------
// The sending sheet

/** What the pick pane says about the sound: left out where clips are re-encoded, kept where they go as picked. */
function soundSentence(): string {
  return canReencode() ? 'The sound is left out.' : 'This phone sends the clip as it is, with its sound.';
}

/** The sheet that records or picks a clip of one exercise of a workout and sends it to the coach. */
export function openVideoSheet(day: DayKey, sessionId: string, exercise: string): void {
  // The checks run from link to connection to count, and the first that fails gives its toast
  // before any sheet opens.
  if (!canShareVideos()) {
    toast(NOT_LINKED);
    return;
  }
  // Only a definite false blocks. Where navigator or onLine is missing, the sheet opens and the
  // upload itself reports a failure.
  if (globalThis.navigator?.onLine === false) {
    toast(OFFLINE);
    return;
  }
  // Counts every listed row, including uploads not finished yet, so this can refuse while the list
  // sheet shows fewer videos.
  if (cloud.videos.length >= VIDEO_MAX_COUNT) {
    toast(`You can share up to ${VIDEO_MAX_COUNT} videos at a time — delete one first`);
    return;
  }
  const coach = coachName();
  // Null means nothing is running. The sheet's dirty check, the abort on close and the guard
  // against a second start all read this one variable.
  let job: Running | null = null;
  const sheet = openSheet(
    sheetHead(`Video of ${exercise}`, `For ${coach}`) +
      `<div data-role="pick"><p>${esc(`Film one set from the side with your whole body in view, up to a minute. ${soundSentence()} ${coach} can watch it until you or they delete it.`)}</p>` +
      `<div class="btn-row"><label class="btn primary file-btn">${icon.video}<span>Record</span>` +
      `<input type="file" class="sr-only" accept="video/*" capture="environment" aria-label="Record a video"></label>` +
      `<label class="btn file-btn">${icon.upload}<span>From gallery</span>` +
      `<input type="file" class="sr-only" accept="video/*" aria-label="Choose a video from your gallery"></label></div></div>` +
      `<div data-role="work" hidden><p class="video-status" data-role="status" role="status"></p>` +
      `<div class="progress"><span data-role="bar"></span></div>` +
      `<video class="video-preview" muted playsinline aria-hidden="true"></video>` +
      `<div class="btn-row sheet-actions"><button type="button" class="btn" data-act="cancel">Cancel</button>` +
      `<button type="button" class="btn" data-act="again" hidden>Choose another video</button></div></div>`,
    { cls: 'video-send', dirty: () => job !== null, onClose: () => job?.abort() },
  );
  const wrap = sheet.parentElement as HTMLElement;
  const pick = sheet.querySelector<HTMLElement>('[data-role="pick"]')!;
  const work = sheet.querySelector<HTMLElement>('[data-role="work"]')!;
  const status = sheet.querySelector<HTMLElement>('[data-role="status"]')!;
  const bar = sheet.querySelector<HTMLElement>('[data-role="bar"]')!;
  const preview = sheet.querySelector<HTMLVideoElement>('video')!;
  const cancel = sheet.querySelector<HTMLButtonElement>('[data-act="cancel"]')!;
  const again = sheet.querySelector<HTMLButtonElement>('[data-act="again"]')!;

  // Takes a share from 0 to 1 and draws it as a whole percentage, so 0.426 becomes a bar of 43%.
  const show = (line: string, p: number) => {
    status.textContent = line;
    bar.style.width = `${Math.round(p * 100)}%`;
  };
  const showPick = () => {
    work.hidden = true;
    pick.hidden = false;
  };
  const start = (file: File) => {
    pick.hidden = true;
    work.hidden = false;
    // Puts the buttons back as they were before a failed attempt, which hides Cancel and shows
    // "Choose another video".
    cancel.hidden = false;
    again.hidden = true;
    // Callbacks of a job that was cancelled meanwhile change nothing.
    const run: Running = { live: true, abort: () => {} };
    // Must be set before startVideoJob, which calls `preparing(null)` before it returns. Until the
    // handle arrives, `run.abort` is the empty function above.
    job = run;
    // Closes this attempt and returns true just once. After Cancel `live` is already false, so a
    // late result gets false here and cannot clear the `job` of a newer attempt.
    const end = (): boolean => {
      if (!run.live) return false;
      run.live = false;
      job = null;
      return true;
    };
    const handle = startVideoJob({
      file,
      day,
      sessionId,
      exercise,
      video: preview,
      preparing: (p) => {
        // Null comes before any progress is known, so the line has no percentage and the bar stays
        // at 0.
        if (run.live) show(p === null ? 'Preparing the video… keep tallybrook open' : `Preparing the video… ${Math.round(p * 100)}%`, p ?? 0);
      },
      uploading: (p, bytes) => {
        if (run.live) show(`Uploading ${fmtMB(bytes)}…${p > 0 ? ` ${Math.round(p * 100)}%` : ''}`, p);
      },
    });
    run.abort = handle.abort;
    handle.done.then(
      () => {
        // end() has to run before closeSheet: it clears `job`, so the sheet is no longer dirty and
        // its onClose finds nothing to abort.
        if (!end()) return;
        closeSheet(wrap);
        toast(`Video sent to ${coach}`);
      },
      (e: unknown) => {
        // end() stands first because it also clears `job`. An abort is not an error for the user,
        // so it shows no message.
        if (!end() || isAbort(e)) return;
        show(errorText(e, SEND_FAILED), 0);
        cancel.hidden = true;
        again.hidden = false;
      },
    );
  };
  // One listener serves both file inputs, since change events bubble up to the sheet.
  sheet.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'file') return;
    const file = t.files?.[0];
    // Emptied after the file is taken, because a browser fires no change event when the same file
    // is picked again while the field still holds it.
    t.value = '';
    if (file && !job) start(file);
  });
  sheet.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-act]') : null;
    if (btn?.dataset.act === 'cancel') {
      const running = job;
      job = null;
      if (running) {
        // Set before the abort, so the rejection that follows finds the attempt already closed and
        // leaves the pick pane alone.
        running.live = false;
        running.abort();
      }
      showPick();
    } else if (btn?.dataset.act === 'again') showPick();
  });
}

// ---------------------------------------------------------------------------
// The player

/** The player of one video, through a signed link valid for an hour; a toast and no sheet when the link cannot be made. */
export async function openVideo(row: VideoRow): Promise<void> {
  // The empty string stands for failure, and three cases end there: no client, an error in the
  // answer, and a thrown error.
  let link = '';
  try {
    const signed = await cloud.sb?.storage.from(VIDEO_BUCKET).createSignedUrl(row.path, 3600);
    link = signed && !signed.error ? signed.data.signedUrl : '';
  } catch {
    link = '';
  }
  if (!link) {
    toast(OPEN_FAILED);
    return;
  }
  const coach = coachName();
  const sheet = openSheet(
    sheetHead(row.exercise, facts(row, false) || undefined) +
      `<video class="video-player" controls playsinline preload="metadata" src="${esc(link)}"></video>` +
      `<p class="muted small">${esc(`Shared with ${coach}. It stays until you or they delete it.`)}</p>` +
      `<div class="btn-row sheet-actions"><button type="button" class="btn danger" data-act="delete">${icon.trash}<span>Delete video</span></button>` +
      `<button type="button" class="btn primary" data-close>Done</button></div>`,
    { cls: 'video-play' },
  );
  const wrap = sheet.parentElement as HTMLElement;
  const player = sheet.querySelector('video')!;
  fixWebmDuration(player);
  const del = sheet.querySelector<HTMLButtonElement>('[data-act="delete"]')!;
  del.addEventListener('click', () => {
    if (del.disabled || !confirm(`Delete this video of ${row.exercise}? ${coach} can no longer watch it.`)) return;
    // Blocks a second delete while the first is on its way. A failure enables the button again and
    // leaves the sheet open for another try.
    del.disabled = true;
    deleteVideo(row).then(
      () => {
        // By now deleteVideo has taken the row out of the list and called the watchers, so an open
        // list sheet has already redrawn.
        closeSheet(wrap);
        toast('Video deleted');
      },
      (e: unknown) => {
        del.disabled = false;
        toast(errorText(e, 'Could not delete the video'));
      },
    );
  });
}

// ---------------------------------------------------------------------------
// The list

/** Every finished video with its usage, newest first; it follows the list while it is open. */
export function openVideoList(): void {
  const coach = coachName();
  // A placeholder, because openSheet needs onClose before the watcher exists. The arrow function
  // reads `stop` when the sheet closes, so it calls the real one assigned further down. Without
  // that call the watcher would keep drawing into a closed sheet.
  let stop = (): void => {};
  const sheet = openSheet(
    sheetHead('Technique videos', `Shared with ${coach}`) +
      `<p class="muted small" data-role="usage"></p><ul class="list" data-role="rows"></ul>` +
      `<p class="muted small">${esc(`Add a video from a workout: open it under Train and tap the camera next to an exercise. Videos stay until you or ${coach} delete them, and all of them are deleted when you disconnect or delete your account.`)}</p>` +
      `<div class="btn-row sheet-actions"><button type="button" class="btn danger" data-act="delete-all">${icon.trash}<span>Delete all</span></button>` +
      `<button type="button" class="btn primary" data-close>Done</button></div>`,
    { cls: 'video-list', onClose: () => stop() },
  );
  const usage = sheet.querySelector<HTMLElement>('[data-role="usage"]')!;
  const rows = sheet.querySelector<HTMLElement>('[data-role="rows"]')!;
  const delAll = sheet.querySelector<HTMLButtonElement>('[data-act="delete-all"]')!;
  const draw = (): void => {
    const ready = readyVideos();
    // Adds up finished videos only, whereas the check in startVideoJob adds up every listed row.
    const bytes = ready.reduce((sum, v) => sum + v.bytes, 0);
    usage.textContent = `${plural(ready.length, 'video')} of ${VIDEO_MAX_COUNT} · ${fmtMB(bytes)} of ${fmtMB(VIDEO_TOTAL_BYTES)}`;
    rows.innerHTML = ready.length
      ? ready
          .map(
            (v) =>
              `<li><button type="button" class="row" data-id="${esc(v.id)}">${icon.play}<span class="row-text">` +
              `<span class="row-title">${esc(v.exercise)}</span><span class="row-sub">${esc(facts(v, true))}</span></span>${icon.right}</button></li>`,
          )
          .join('')
      : `<li class="muted">No videos shared.</li>`;
    delAll.hidden = ready.length === 0;
  };
  // The first drawing is done by hand, since onVideosChange calls back only after later changes.
  draw();
  stop = onVideosChange(draw);
  // The listener sits on the list element because each draw replaces the buttons inside it. The
  // row is looked up at the click, so one that has gone meanwhile opens nothing.
  rows.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-id]') : null;
    const row = btn && cloud.videos.find((v) => v.id === btn.dataset.id);
    if (row) void openVideo(row);
  });
  delAll.addEventListener('click', () => {
    // The question names the finished videos, while the toast names the rows found on the backend,
    // unfinished ones included. With 6 finished and 4 unfinished it asks about 6 and reports 10.
    const n = readyVideos().length;
    if (delAll.disabled || !n || !confirm(`Delete all ${plural(n, 'video')}? ${coach} can no longer watch them.`)) return;
    delAll.disabled = true;
    deleteAllVideos()
      .then(
        (count) => toast(`${plural(count, 'video')} deleted`),
        (e: unknown) => toast(errorText(e, 'Could not delete the videos')),
      )
      .finally(() => {
        // Runs after success and failure alike. After a success the emptied list has hidden the
        // button already.
        delAll.disabled = false;
      });
  });
}
