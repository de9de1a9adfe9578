// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pinDashClock, TODAY } from '../../test/dash-page.js';
import { normalizeVideos } from '../shared/video.js';
import { state } from './core.js';
import { findVideo, videoButtons, videosCard, videosFor } from './videos.js';

// The watch buttons and the Technique videos card over loaded rows.
const video = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  client_id: 'ann',
  coach_id: 'me',
  day: TODAY,
  session_id: 'w1',
  exercise: 'Squat',
  mime: 'video/mp4',
  bytes: 10,
  seconds: 32,
  path: `ann/${id}.mp4`,
  ready: true,
  created_at: `2024-04-10T0${id.length}:00:00Z`,
  ...more,
});

/**
 * Parses markup into a detached element, so the tests can read text and attributes as a browser
 * would see them.
 */
const html = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
};

pinDashClock();

describe('videoButtons and videosFor', () => {
  it('one button per video of that workout and exercise (by key), its length or "Video"', () => {
    // `video` takes the hour of `created_at` from the length of the id: `a` was sent at 01:00 and
    // `dddd` at 04:00, so a longer id is a newer video.
    state.videos.set('ann', normalizeVideos([video('a'), video('bb', { exercise: ' squat ', seconds: null }), video('ccc', { exercise: 'Bench' }), video('dddd', { session_id: 'w2' })]));
    const buttons = [...html(videoButtons('ann', 'w1', 'SQUAT')).querySelectorAll('button')];
    // `bb` comes first as the newer one and, having no length, reads "Video". Its label keeps the
    // stored name with its spaces, although matching went by key.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label'), b.dataset.id])).toEqual([
      ['Video', 'Watch the video of  squat ', 'bb'],
      ['0:32', 'Watch the video of Squat', 'a'],
    ]);
    // Without an exercise name all videos of workout `w1` are returned, Bench included, while
    // `dddd` belongs to `w2` and stays out.
    expect(videosFor('ann', 'w1').map((v) => v.id)).toEqual(['ccc', 'bb', 'a']);
    // An id that is not text matches nothing, and the check comes before any lookup.
    expect(videosFor('ann', 7 as unknown as string)).toEqual([]);
    expect(findVideo('ann', 'ccc')?.exercise).toBe('Bench');
    // The lookup goes through the given client's own list, so another client's video id finds
    // nothing.
    expect(findVideo('bo', 'ccc')).toBeNull();
  });
});

describe('videosCard', () => {
  it('is empty without videos', () => {
    expect(videosCard({ id: 'ann', name: 'Ann', email: '', since: '' })).toBe('');
  });

  it('newest first, each with its day, workout when synced, length and when it was sent, as text', () => {
    // The log sits under the same day as the videos, because a video's workout is looked up by
    // client, day and session id.
    state.logs.set('ann', new Map([[TODAY, { data: { workouts: [{ id: 'w1', name: 'Legs <b>' }] }, updated_at: '' }]]));
    // `a` points to the logged workout `w1`; `bb` names a session that is not in the log and has
    // no length, so its line loses both parts.
    state.videos.set('ann', normalizeVideos([video('a', { exercise: '<i>Squat</i>' }), video('bb', { session_id: 'gone', seconds: null })]));
    const card = html(videosCard({ id: 'ann', name: 'Ann', email: '', since: '' }));
    const lines = [...card.querySelectorAll('.video-line')];
    // The tags in the name show up literally, which proves they were escaped before the markup was
    // parsed.
    expect(lines.map((l) => l.querySelector('b')!.textContent)).toEqual(['Squat', '<i>Squat</i>']);
    expect(lines[0]!.querySelector('.muted')!.textContent).toMatch(/^[^·]+ · sent .+$/);
    // With the workout found, the line has four parts: day, workout name, 32 seconds as 0:32, and
    // the time of sending.
    expect(lines[1]!.querySelector('.muted')!.textContent).toMatch(/^[^·]+ · Legs <b> · 0:32 · sent .+$/);
    // Both watch buttons carry the same action. The round one has only an icon, so it needs an
    // `aria-label`; the others are named by their text.
    expect([...lines[1]!.querySelectorAll('[data-action]')].map((b) => [b.getAttribute('data-action'), b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['watch-video', '', 'Watch <i>Squat</i>'],
      ['watch-video', 'Watch', null],
      ['delete-video', 'Delete', null],
    ]);
  });
});
