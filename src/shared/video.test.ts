/*
 * Checks how backend rows for technique videos become typed rows: unusable ones are dropped,
 * damaged fields get defaults, and the rest are sorted. The type clean-up is tested alone first,
 * then again through the mime field of a repaired row.
 */
import { describe, expect, it } from 'vitest';
import { baseType, normalizeVideos } from './video.js';

describe('technique video rows', () => {
  it('baseType drops parameters, trims and lower-cases', () => {
    expect([baseType(' Video/MP4; codecs=avc1'), baseType('video/webm'), baseType(undefined), baseType(3)]).toEqual(['video/mp4', 'video/webm', '', '']);
  });

  it('keeps rows with a text id, path and session, repaired, newest first with ties in their order', () => {
    // Row d has the latest date but no session, so it is dropped. Rows a and c tie, so a stays
    // ahead of c behind the newer b.
    const rows = normalizeVideos([
      { id: 'a', path: 'c/a.mp4', session_id: 'w1', created_at: '2026-01-01', mime: 'VIDEO/MP4', bytes: '12', seconds: '3.5', ready: 'true' },
      { id: 'b', path: 'c/b.webm', session_id: 'w1', created_at: '2026-01-02', ready: true, bytes: 'lots' },
      { id: 'c', path: 'c/c.webm', session_id: 'w2', created_at: '2026-01-01', seconds: null },
      { id: 'd', path: 'c/d.mp4', created_at: '2026-01-03' },
      { id: 5, path: 'x', session_id: 'w' },
      null,
      'row',
    ]);
    expect(rows.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(rows[1]).toEqual({
      id: 'a', client_id: '', coach_id: '', day: '', session_id: 'w1', exercise: '', mime: 'video/mp4', bytes: 12, seconds: 3.5, path: 'c/a.mp4', ready: false, created_at: '2026-01-01',
    });
    // 'lots' is not a number, so bytes falls back to 0, whereas a null length stays null.
    expect([rows[0]!.ready, rows[0]!.bytes, rows[2]!.seconds]).toEqual([true, 0, null]);
    expect(normalizeVideos({ id: 'a' })).toEqual([]);
  });
});
