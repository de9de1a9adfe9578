// Preparing a picked clip on the device. Where the platform can record a
// drawing surface, the clip is played into one and recorded again (at most
// 1280 px on the long side, 1.5 Mbit/s, and no sound, since the surface's
// stream has no sound track), in real time. Where it cannot, the picked file
// goes unchanged, sound included, and the sending sheet says so before a
// file is chosen.
import {
  VIDEO_BITRATE,
  VIDEO_MAX_BYTES,
  VIDEO_MAX_SECONDS,
  VIDEO_TYPES,
  baseType,
  fileType,
  fitSize,
  fmtSeconds,
  recorderType,
} from '../shared/video.js';
import type { RecorderType } from '../shared/video.js';
import { abortError } from './media.js';

/** The device lets a clip run long by a frame. */
const MAX_CLIP_SECONDS = VIDEO_MAX_SECONDS + 0.5;
const FRAME_RATE = 30;
const TIME_SLICE_MS = 1000;

export const CANT_PLAY = 'This video can’t be played on this phone — try another one';
export const BAD_FORMAT = 'This video format can’t be sent — try a clip recorded with your camera';
export const FILE_OVER = 'This video is over 50 MB — trim it in your gallery first';
export const STOPPED = 'The video stopped playing half-way — try another one';
export const EMPTY = 'Could not prepare the video — try another one';
export const CAME_OUT_OVER = 'The video came out over 50 MB — trim it in your gallery first';
/**
 * The sheet promised that the sound is left out, so a clip this platform
 * cannot re-encode after all (no picture, or the recorder would not start)
 * is refused rather than sent with its sound.
 */
export const CANT_DROP_SOUND = 'This video can’t be sent without its sound here — try another one';

export const tooLong = (seconds: number | null): string =>
  `Videos can be up to a minute${seconds === null ? '' : ` (this one is ${fmtSeconds(seconds)})`}. Trim it in your gallery first.`;

export type PreparedClip = { file: Blob; type: string; seconds: number | null };

/** The type this platform records a drawing surface in, or null when it cannot re-encode. */
export function reencodeType(): RecorderType | null {
  if (typeof MediaRecorder === 'undefined' || typeof HTMLCanvasElement === 'undefined') return null;
  if (typeof HTMLCanvasElement.prototype.captureStream !== 'function') return null;
  return recorderType((t) => MediaRecorder.isTypeSupported(t));
}

/** True when clips are re-encoded here without their sound; false when they go as picked. */
export function canReencode(): boolean {
  return reencodeType() !== null;
}

function loadMetadata(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = (fn: () => void) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => end(() => reject(abortError()));
    video.onloadedmetadata = () => end(resolve);
    video.onerror = () => end(() => reject(new Error(CANT_PLAY)));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The bytes to send, their type and the clip's duration (null when it reports
 * none). Reports progress from 0 to 1 where the duration is known. Rejects
 * with a message for the user, or with an abort.
 */
export async function prepareVideo(
  file: File,
  video: HTMLVideoElement,
  onProgress: (p: number) => void,
  signal: AbortSignal,
): Promise<PreparedClip> {
  const type = fileType(file);
  const url = URL.createObjectURL(file);
  try {
    video.muted = true;
    video.playsInline = true;
    const loaded = loadMetadata(video, signal);
    video.src = url;
    await loaded;
    const d = video.duration;
    const seconds = Number.isFinite(d) && d > 0 ? d : null;
    if (seconds !== null && seconds > MAX_CLIP_SECONDS) throw new Error(tooLong(seconds));
    const recording = reencodeType();
    if (!recording) {
      // Nothing can re-encode here: the clip goes as picked, with its sound.
      if (!type || !(VIDEO_TYPES as readonly string[]).includes(type)) throw new Error(BAD_FORMAT);
      if (file.size > VIDEO_MAX_BYTES) throw new Error(FILE_OVER);
      onProgress(1);
      return { file, type, seconds };
    }
    if (!(video.videoWidth > 0)) throw new Error(CANT_DROP_SOUND);
    const out = await record(video, recording, seconds, onProgress, signal);
    if (!out.size) throw new Error(EMPTY);
    if (out.size > VIDEO_MAX_BYTES) throw new Error(CAME_OUT_OVER);
    onProgress(1);
    return { file: out, type: baseType(recording), seconds };
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Plays the loaded clip into a drawing surface and records that surface until the clip ends. */
async function record(
  video: HTMLVideoElement,
  type: RecorderType,
  seconds: number | null,
  onProgress: (p: number) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const size = fitSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  const pieces: Blob[] = [];
  let stopped: Promise<void> = Promise.resolve();
  const draw = () => g?.drawImage(video, 0, 0, size.width, size.height);
  try {
    if (!g) throw new Error(CANT_DROP_SOUND);
    stream = canvas.captureStream(FRAME_RATE);
    const r = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: VIDEO_BITRATE });
    r.ondataavailable = (e) => {
      if (e.data.size) pieces.push(e.data);
    };
    const ended = new Promise<void>((done) => {
      r.onstop = () => done();
    });
    draw();
    r.start(TIME_SLICE_MS);
    rec = r;
    stopped = ended;
  } catch {
    for (const t of stream?.getTracks() ?? []) t.stop();
    throw new Error(CANT_DROP_SOUND);
  }
  const recorder = rec;
  const tracks = stream.getTracks();
  let onVisible = (): void => {};
  try {
    await new Promise<void>((resolve, reject) => {
      let over = false;
      const finish = (err?: Error | DOMException) => {
        if (over) return;
        over = true;
        signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      const onAbort = () => finish(abortError());
      const next = (): void => {
        if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(frame);
        else requestAnimationFrame(frame);
      };
      const frame = (): void => {
        if (over) return;
        if (signal.aborted) return finish(abortError());
        draw();
        if (seconds !== null) onProgress(Math.min(1, video.currentTime / seconds));
        if (video.currentTime > MAX_CLIP_SECONDS) return finish(new Error(tooLong(null)));
        if (video.ended) return finish();
        next();
      };
      video.onended = () => {
        draw();
        finish();
      };
      video.onerror = () => finish(new Error(STOPPED));
      // The platform pauses media in the background: the recording pauses with
      // it, so the clip shows no frozen frames, and goes on when it plays again.
      video.onpause = () => {
        if (!video.ended && recorder.state === 'recording') recorder.pause();
      };
      video.onplaying = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
      onVisible = () => {
        if (document.visibilityState === 'visible' && video.paused && !video.ended && !signal.aborted) void video.play().catch(() => undefined);
      };
      document.addEventListener('visibilitychange', onVisible);
      signal.addEventListener('abort', onAbort, { once: true });
      video.play().then(next, () => finish(new Error(STOPPED)));
    });
  } finally {
    document.removeEventListener('visibilitychange', onVisible);
    video.onended = video.onerror = video.onpause = video.onplaying = null;
    video.pause();
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    for (const t of tracks) t.stop();
  }
  return new Blob(pieces, { type: baseType(type) });
}
