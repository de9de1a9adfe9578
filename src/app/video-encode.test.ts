/*
 * Runs `prepareVideo` on real `File` objects and a fake video element, whose `src` setter delivers
 * metadata or an error a moment later. Which path a clip takes depends on the globals: with no
 * `MediaRecorder` it goes as picked, and the last group stubs the recorder and canvas to reach the
 * other branch. Those stubs are removed after each test, since `canReencode` looks at the globals
 * on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BAD_FORMAT, CANT_DROP_SOUND, CANT_PLAY, FILE_OVER, canReencode, prepareVideo } from './video-encode.js';

// Preparing a clip up to the point where it would be recorded: what the
// clip's metadata decides, and the clip sent as picked where nothing can
// re-encode. Playing into a surface and recording it is tested in Chromium.

const MIB = 1024 * 1024;

/**
 * Holds just the members used before recording starts, which is why `prepare` has to cast it.
 */
type FakeVideo = {
  muted: boolean;
  playsInline: boolean;
  duration: number;
  videoWidth: number;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
  removeAttribute: () => void;
  load: () => void;
};

/** A video element whose metadata loads with the given duration and width, or fails to. */
function fakeVideo(meta: { duration: number; width?: number } | 'error'): FakeVideo {
  let src = '';
  const el: FakeVideo = {
    muted: false,
    playsInline: false,
    duration: NaN,
    videoWidth: 0,
    onloadedmetadata: null,
    onerror: null,
    get src() {
      return src;
    },
    // The outcome arrives in a later task, which leaves a test time to abort first.
    set src(v: string) {
      src = v;
      setTimeout(() => {
        // The handlers are cleared once loading ends, so after an abort this timer finds null and
        // calls nothing.
        if (meta === 'error') return el.onerror?.();
        el.duration = meta.duration;
        el.videoWidth = meta.width ?? 640;
        el.onloadedmetadata?.();
      }, 0);
    },
    // Clears the variable directly; going through the setter would schedule another load.
    removeAttribute: () => {
      src = '';
    },
    load: () => undefined,
  };
  return el;
}

const clip = (bytes: number, name: string, type: string): File => new File([new Uint8Array(bytes)], name, { type });

/**
 * Hands back the promise without awaiting it, so a test can act while the clip loads; `progress`
 * fills in as the work goes on.
 */
const prepare = (file: File, video: FakeVideo, signal = new AbortController().signal) => {
  const progress: number[] = [];
  return { done: prepareVideo(file, video as unknown as HTMLVideoElement, (p) => progress.push(p), signal), progress };
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('without a recorder, the clip goes as picked', () => {
  // The limit allows half a second over the maximum, so 60.4 passes and 61 is refused below. An
  // infinite duration becomes null, which skips the length check.
  it.each([
    ['a 30 MB MP4 goes unchanged, its duration kept', clip(30 * MIB, 'squat.mp4', 'video/mp4'), 42.5, { type: 'video/mp4', seconds: 42.5 }],
    ['a file without a type named .MOV goes as QuickTime', clip(1000, 'IMG_1.MOV', ''), 12, { type: 'video/quicktime', seconds: 12 }],
    ['a clip that reports no duration has none', clip(1000, 'a.webm', 'video/webm'), Infinity, { type: 'video/webm', seconds: null }],
    ['60.4 s is accepted', clip(1000, 'a.mp4', 'video/mp4'), 60.4, { type: 'video/mp4', seconds: 60.4 }],
  ])('%s', async (_name, file, duration, out) => {
    expect(canReencode()).toBe(false);
    const { done, progress } = prepare(file, fakeVideo({ duration }));
    const got = await done;
    expect(got.file).toBe(file);
    expect({ type: got.type, seconds: got.seconds }).toEqual(out);
    expect(progress).toEqual([1]);
  });

  // Length is checked before type, and type before size; each row breaks one rule only.
  it.each([
    ['a 60 MB MP4', clip(60 * MIB, 'a.mp4', 'video/mp4'), 30, FILE_OVER],
    ['a Matroska file', clip(1000, 'a.mkv', 'video/x-matroska'), 30, BAD_FORMAT],
    ['a clip whose metadata says 61 s, named by its length', clip(1000, 'a.mp4', 'video/mp4'), 61, 'Videos can be up to a minute (this one is 1:01). Trim it in your gallery first.'],
  ])('refuses %s', async (_name, file, duration, message) => {
    await expect(prepare(file, fakeVideo({ duration })).done).rejects.toThrow(message);
  });

  it('refuses a clip this device cannot play, and leaves the element without the file', async () => {
    const video = fakeVideo('error');
    await expect(prepare(clip(1000, 'a.mp4', 'video/mp4'), video).done).rejects.toThrow(CANT_PLAY);
    expect(video.src).toBe('');
  });

  it('ends with an abort while the metadata loads', async () => {
    const ctl = new AbortController();
    const { done } = prepare(clip(1000, 'a.mp4', 'video/mp4'), fakeVideo({ duration: 5 }), ctl.signal);
    // `prepareVideo` has already run up to its first wait, so its abort listener is attached, and
    // the metadata timer has not fired yet.
    ctl.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('where clips are re-encoded without their sound', () => {
  it('refuses a clip without a picture rather than send its sound', async () => {
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => t.startsWith('video/webm') });
    // A class, because the check looks for `captureStream` on the prototype.
    vi.stubGlobal('HTMLCanvasElement', class {
      captureStream(): void {}
    });
    expect(canReencode()).toBe(true);
    // Zero width is refused before a recorder is built, so the stub needs no constructor. The same
    // type is accepted in the group above, so this error shows that the clip does not fall back to
    // going as picked.
    await expect(prepare(clip(1000, 'voice.webm', 'video/webm'), fakeVideo({ duration: 5, width: 0 })).done).rejects.toThrow(CANT_DROP_SOUND);
  });
});
