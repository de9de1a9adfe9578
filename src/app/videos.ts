// Technique videos sent to the coach. They need a signed-in account linked to
// a coach; without cloud features the list stays empty, so there is nothing to
// show, play or delete, and the sending sheet refuses.
import type { DayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { fmtSeconds, videosOf } from '../shared/video.js';
import type { VideoRow } from '../shared/video.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { cloud, cloudHooks } from './sync.js';

export type { VideoRow };

const watchers = new Set<() => void>();

/** True when a user is signed in and linked to a coach. */
export function canShareVideos(): boolean {
  return cloud.session !== null && cloud.coach !== null;
}

/** The finished videos of one workout (and one exercise, by its key, when named), newest first. */
export function sessionVideos(sessionId: string, exercise?: string): VideoRow[] {
  return videosOf(cloud.videos.filter((v) => v.ready), sessionId, exercise);
}

/** One play chip per video. */
export function videoChips(list: readonly VideoRow[]): string {
  return list
    .map((v) => {
      const len = v.seconds === null ? '' : fmtSeconds(v.seconds);
      const label = `Watch your video of ${v.exercise}${len ? `, ${len}` : ''}`;
      return `<button type="button" class="chip video-chip" data-act="play-video" data-video="${esc(v.id)}" aria-label="${esc(label)}">${icon.play}<span>${esc(len || 'Video')}</span></button>`;
    })
    .join('');
}

/** Opens the player of a listed video; an id not in the list does nothing, and without cloud features none is listed. */
export function playVideoById(_id: string): void {}

/** Calls fn after every change of the video list; returns the function that stops it. */
export function onVideosChange(fn: () => void): () => void {
  watchers.add(fn);
  return () => {
    watchers.delete(fn);
  };
}

/** Replaces the list of videos; an equal list changes nothing, another one tells every watcher and redraws the account box. */
export function setVideos(list: VideoRow[]): void {
  if (JSON.stringify(list) === JSON.stringify(cloud.videos)) return;
  cloud.videos = list;
  for (const fn of watchers) fn();
  cloudHooks.updateCoachBox();
}

/** Fetches the account's list of videos; without the video side there is nothing to fetch. */
export async function pullVideos(): Promise<void> {}

/** Aborts and deletes the videos of a discarded or deleted workout, as far as it can; nothing to do here. */
export function deleteSessionVideos(_sessionId: string): void {}

/** The number of finished videos. */
export function videoCount(): number {
  return cloud.videos.filter((v) => v.ready).length;
}

/** Deletes every video of the signed-in account; resolves with the number of rows found. Without cloud features there are none. */
export async function deleteAllVideos(): Promise<number> {
  return 0;
}

/** The list of the account's technique videos; without cloud features there is nothing to list. */
export function openVideoList(): void {}

/** The sheet that sends a clip of one exercise to the coach; refuses without a coach link. */
export function openVideoSheet(_day: DayKey, _sessionId: string, _exercise: string): void {
  if (!canShareVideos()) {
    toast('Connect to a coach to share videos');
    return;
  }
}
