// Technique videos sent to the coach. They need a signed-in account linked to
// a coach; without cloud features the list stays empty, so there is nothing to
// show, play or delete, and the sending sheet refuses.
import type { DayKey } from '../shared/dates.js';
import { esc } from '../shared/dom.js';
import { exerciseKey } from '../shared/training.js';
import { toast } from './core.js';
import { icon } from './icons.js';
import { cloud } from './sync.js';

/** A technique-video row as this app reads it. */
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

const watchers = new Set<() => void>();

/** True when a user is signed in and linked to a coach. */
export function canShareVideos(): boolean {
  return cloud.session !== null && cloud.coach !== null;
}

/** The finished videos of one workout (and one exercise, by its key, when named), newest first. */
export function sessionVideos(sessionId: string, exercise?: string): VideoRow[] {
  const key = exercise === undefined ? null : exerciseKey(exercise);
  return cloud.videos.filter((v) => v.ready && v.session_id === sessionId && (key === null || exerciseKey(v.exercise) === key));
}

const clock = (s: number): string => {
  const t = Math.max(0, Math.round(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

/** One play chip per video. */
export function videoChips(list: readonly VideoRow[]): string {
  return list
    .map((v) => {
      const len = v.seconds === null ? '' : clock(v.seconds);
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

/** Aborts and deletes the videos of a discarded or deleted workout, as far as it can; nothing to do here. */
export function deleteSessionVideos(_sessionId: string): void {}

/** The sheet that sends a clip of one exercise to the coach; refuses without a coach link. */
export function openVideoSheet(_day: DayKey, _sessionId: string, _exercise: string): void {
  if (!canShareVideos()) {
    toast('Connect to a coach to share videos');
    return;
  }
}
