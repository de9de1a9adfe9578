import { describe, expect, it } from 'vitest';
import {
  RECORDER_TYPES,
  VIDEO_MAX_BYTES,
  VIDEO_TOTAL_BYTES,
  baseType,
  fileType,
  fitSize,
  fixWebmDuration,
  fmtMB,
  fmtSeconds,
  normalizeVideos,
  recorderType,
  videoPath,
  videosOf,
} from './video.js';
import type { SeekableVideo } from './video.js';

describe('types and paths', () => {
  it.each([
    ['video/mp4', 'video/mp4'],
    [' Video/WebM; codecs="vp9, opus" ', 'video/webm'],
    ['', ''],
    [undefined, ''],
    [7, ''],
  ])('baseType of %j is %j', (t, want) => {
    expect(baseType(t)).toBe(want);
  });

  it.each([
    [{ type: 'video/mp4', name: 'a.mov' }, 'video/mp4'], // its own type wins
    [{ type: 'video/webm;codecs=vp8', name: '' }, 'video/webm'],
    [{ type: '', name: 'clip.MOV' }, 'video/quicktime'],
    [{ type: '', name: 'holiday.clip.m4v' }, 'video/mp4'],
    [{ type: 'application/octet-stream', name: 'x.qt' }, 'video/quicktime'],
    [{ type: 'video/x-matroska', name: 'a.mkv' }, 'video/x-matroska'],
    [{ type: '', name: 'a.mp4 ' }, null], // a blank after the dot is no extension
    [{ type: '', name: 'noext' }, null],
    [{}, null],
    [null, null],
  ])('fileType of %j is %j', (file, want) => {
    expect(fileType(file)).toBe(want);
  });

  it.each([
    ['video/mp4', 'mp4'],
    ['video/webm;codecs=vp9', 'webm'],
    ['video/quicktime', 'mov'],
    ['video/x-matroska', 'mov'],
    ['', 'mov'],
  ])('videoPath for %s ends in .%s', (type, ext) => {
    expect(videoPath('c', 'v', type)).toBe(`c/v.${ext}`);
  });

  it('keeps the backend limits', () => {
    expect([VIDEO_MAX_BYTES, VIDEO_TOTAL_BYTES]).toEqual([52_428_800, 104_857_600]);
  });
});

describe('sizes, times and encodings', () => {
  it.each([
    [1920, 1080, undefined, 1280, 720],
    [1080, 1920, undefined, 720, 1280],
    [640, 361, undefined, 640, 362],
    [641, 359, undefined, 642, 360],
    [3840, 2160, 640, 640, 360],
    [1, 1, undefined, 2, 2],
    [5000, 3, undefined, 1280, 2],
    [null, 'x', undefined, 2, 2],
    [1279, 719, 1280, 1280, 720], // 1279 is odd: 639.5 rounds up
  ])('%s × %s (long %s) is %d × %d', (w, h, long, width, height) => {
    const got = long === undefined ? fitSize(w, h) : fitSize(w, h, long);
    expect(got).toEqual({ width, height });
    expect(got.width % 2 + got.height % 2).toBe(0);
  });

  it.each([
    [32, '0:32'],
    [65, '1:05'],
    [59.6, '1:00'],
    [59.4, '0:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [-3, '0:00'],
    [null, '0:00'],
    [NaN, '0:00'],
  ])('fmtSeconds of %s is %s', (s, text) => {
    expect(fmtSeconds(s)).toBe(text);
  });

  it.each([
    [0, '0.1 MB'],
    [12, '0.1 MB'],
    [11_534_336, '11 MB'],
    [52_428_800, '50 MB'],
    [undefined, '0.1 MB'],
  ])('fmtMB of %s is %s', (b, text) => {
    expect(fmtMB(b)).toBe(text);
  });

  it('recorderType takes the first type the recorder supports; a test that throws says no', () => {
    const only = (ok: string[]) => (t: string) => {
      if (t === 'video/mp4;codecs=avc1') throw new Error('bad type');
      return ok.includes(t);
    };
    expect(recorderType(only(['video/webm', 'video/webm;codecs=vp8']))).toBe('video/webm;codecs=vp8');
    expect(recorderType(only(['video/mp4', 'video/webm']))).toBe('video/mp4');
    expect(recorderType(() => true)).toBe(RECORDER_TYPES[0]);
    expect(recorderType(only([]))).toBeNull();
  });
});

describe('normalizeVideos and videosOf', () => {
  const row = (id: string, more: Record<string, unknown> = {}) => ({
    id,
    client_id: 'c',
    coach_id: 'k',
    day: '2024-01-10',
    session_id: 'w1',
    exercise: 'Back Squat',
    mime: 'video/webm;codecs=vp9',
    bytes: 1000,
    seconds: 31.5,
    path: `c/${id}.webm`,
    ready: true,
    created_at: '2024-01-10T08:00:00Z',
    ...more,
  });

  it('repairs rows and sorts them newest first, equal times keeping their order', () => {
    const out = normalizeVideos([
      row('a', { created_at: '2024-01-09T08:00:00Z' }),
      row('b'),
      row('c', { seconds: null, bytes: 'x', ready: 1, day: null, coach_id: undefined, mime: undefined }),
      row('d', { created_at: '2024-01-11T08:00:00Z' }),
      row('e', { session_id: undefined }),
      row('f', { path: 7 }),
      null,
      'x',
    ]);
    expect(out.map((v) => v.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(out[1]).toEqual({ ...row('b'), mime: 'video/webm' });
    expect(out[2]).toMatchObject({ seconds: null, bytes: 0, ready: false, day: '', coach_id: '', mime: '' });
    expect(normalizeVideos({ 0: row('a') })).toEqual([]);
  });

  it('videosOf finds an exercise by its key and keeps the list order', () => {
    const list = normalizeVideos([row('a'), row('b', { exercise: 'bench' }), row('c', { session_id: 'w2' }), row('d', { created_at: '2024-01-01' })]);
    expect(videosOf(list, 'w1').map((v) => v.id)).toEqual(['a', 'b', 'd']);
    expect(videosOf(list, 'w1', '  back squat ').map((v) => v.id)).toEqual(['a', 'd']);
    expect(videosOf(list, 'w1', null).map((v) => v.id)).toEqual(['a', 'b', 'd']);
    expect(videosOf(list, 'w9')).toEqual([]);
  });
});

describe('fixWebmDuration', () => {
  /** A player that learns the duration once asked to seek past the end, then reports a position update. */
  function player(duration: number, readyState = 0) {
    const target = new EventTarget();
    const seeks: number[] = [];
    let at = 0;
    const el = {
      duration,
      readyState,
      get currentTime() {
        return at;
      },
      set currentTime(t: number) {
        seeks.push(t);
        at = t;
        if (t > 1e100) {
          el.duration = 4.2;
          at = 4.2;
          target.dispatchEvent(new Event('timeupdate'));
        }
      },
      addEventListener: target.addEventListener.bind(target),
    };
    return { el: el as unknown as SeekableVideo & { duration: number }, seeks, fire: (t: string) => target.dispatchEvent(new Event(t)) };
  }

  it('a clip without a duration is read to the end once its metadata is in, then rewound', () => {
    const p = player(Infinity);
    fixWebmDuration(p.el);
    expect(p.seeks).toEqual([]);
    p.fire('loadedmetadata');
    expect(p.seeks).toEqual([1e101, 0]);
    expect(p.el.duration).toBe(4.2);
    p.fire('loadedmetadata');
    p.fire('timeupdate');
    expect(p.seeks).toEqual([1e101, 0]);
  });

  it('works on an element whose metadata is already in, and leaves a clip with a duration alone', () => {
    const late = player(Infinity, 1);
    fixWebmDuration(late.el);
    expect(late.seeks).toEqual([1e101, 0]);
    const fine = player(12, 1);
    fixWebmDuration(fine.el);
    fine.fire('loadedmetadata');
    expect(fine.seeks).toEqual([]);
  });
});
