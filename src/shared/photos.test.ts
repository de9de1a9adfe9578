/*
 * Pins the photo helpers to fixed inputs and expected results, from labels and sizes up to
 * check-ins and the pair picked for comparison. Rows start as backend-shaped objects and pass
 * through `normalizePhotos` before the grouping, replacement and usage tests see them, so those
 * tests work on repaired rows. The comparison tests go one step further and feed `comparePick` the
 * output of `checkIns`. The shared fixtures are only read, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_MAX_BYTES,
  PHOTO_TOTAL_BYTES,
  checkIns,
  comparePick,
  fitSize,
  fmtMB,
  isThumb,
  normalizePhotos,
  photoPath,
  photoUsage,
  poseLabel,
  replacedBy,
} from './photos.js';
import type { PhotoRow } from './photos.js';

/**
 * Holds letters on purpose: upper-casing it must change the path for the rejection test below,
 * which an id of digits alone could not show.
 */
const CLIENT = '0b7e6f4c-1d2a-4c3b-9e8f-a1b2c3d4e5f6';
/**
 * Pads the number to the last 12 digits, so 1 ends in 000000000001 and the id fits the path
 * pattern.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const THUMB = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/** A raw row as the backend sends it. */
const raw = (n: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: uuid(n),
  client_id: CLIENT,
  day: '2024-01-10',
  pose: 'front',
  bytes: 300_000,
  thumb: THUMB,
  path: `${CLIENT}/${uuid(n)}.jpg`,
  ready: true,
  created_at: `2024-01-10T08:00:0${n}Z`,
  ...more,
});
/**
 * A row the normalizer drops vanishes here without an error, so overrides must keep a valid id,
 * path, day and pose.
 */
const rows = (...list: Record<string, unknown>[]): PhotoRow[] => normalizePhotos(list);

describe('names, paths and sizes', () => {
  // Ids are compared one by one rather than looked up as object keys, so "toString" finds no
  // inherited member and falls back to "Photo".
  it.each([
    ['front', 'Front'],
    ['side', 'Side'],
    ['back', 'Back'],
    ['left', 'Photo'],
    [undefined, 'Photo'],
    ['toString', 'Photo'],
  ])('pose %s is labelled %s', (pose, label) => {
    expect(poseLabel(pose)).toBe(label);
  });

  it('files a photo under its client', () => {
    expect(photoPath(CLIENT, uuid(1))).toBe(`${CLIENT}/${uuid(1)}.jpg`);
  });

  // One scale serves both sides: 1440 / 4000 is 0.36, and 3000 × 0.36 is 1080. Sides that are not
  // finite numbers, or are below 1, become 1 before scaling, which is why Infinity × 10 ends as 1
  // × 10.
  it.each([
    [4000, 3000, 1440, 1440, 1080],
    [3000, 4000, 1440, 1080, 1440],
    [100, 60, 256, 100, 60], // never enlarged
    [1000, 500, 256, 256, 128],
    [1000, 1, 256, 256, 1], // a side never below 1
    [0, 0, 256, 1, 1],
    ['wide', null, 256, 1, 1],
    [Infinity, 10, 256, 1, 10],
    [257, 3, 256, 256, 3], // 2.988… rounds to 3
  ])('%s × %s fitted to %d is %d × %d', (w, h, long, width, height) => {
    expect(fitSize(w, h, long)).toEqual({ width, height });
  });

  // The number is formatted in the default locale, so the expected "1.5 MB" needs one that writes
  // a decimal point.
  it.each([
    [0, '0 MB'],
    [52_428_800, '50 MB'],
    [1_572_864, '1.5 MB'],
    [104_858, '0.1 MB'], // 0.1000004 MB
    [52_428, '0 MB'],
    [-5, '0 MB'],
    ['lots', '0 MB'],
    [1_153_434, '1.1 MB'], // 1.1000003…
  ])('fmtMB of %s is %s', (bytes, text) => {
    expect(fmtMB(bytes)).toBe(text);
  });

  it('keeps the backend limits', () => {
    expect([PHOTO_MAX_BYTES, PHOTO_TOTAL_BYTES]).toEqual([2_097_152, 52_428_800]);
  });
});

describe('isThumb', () => {
  // The prefix is 23 characters long, so 31,977 letters make exactly 32,000 and pass, while one
  // more fails. Only the alphabet and at most two closing "=" are checked, not whether the data
  // length is a multiple of four.
  it.each([
    [THUMB, true],
    ['data:image/jpeg;base64,' + 'A'.repeat(32_000 - 23), true],
    ['data:image/jpeg;base64,' + 'A'.repeat(32_001 - 23), false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/jpeg;base64,', false],
    ['data:image/jpeg;base64,AA===', false],
    ['data:image/jpeg;base64,AA AA', false],
    ['data:image/jpeg;base64,AA"><script>', false],
    ['https://example.com/a.jpg', false],
    [null, false],
    [42, false],
  ])('%s → %s', (v, ok) => {
    expect(isThumb(v)).toBe(ok);
  });
});

describe('normalizePhotos', () => {
  it('repairs a good row field by field and keeps the order given', () => {
    // Row 2 comes first to show that nothing is sorted. The text "true" does not count as ready;
    // only the boolean does.
    const out = normalizePhotos([raw(2), raw(1, { bytes: 'big', thumb: 'data:image/png;base64,AAAA', ready: 'true', client_id: 7, created_at: null })]);
    expect(out.map((p) => p.id)).toEqual([uuid(2), uuid(1)]);
    expect(out[0]).toEqual({
      id: uuid(2),
      client_id: CLIENT,
      day: '2024-01-10',
      pose: 'front',
      bytes: 300_000,
      thumb: THUMB,
      path: `${CLIENT}/${uuid(2)}.jpg`,
      ready: true,
      created_at: '2024-01-10T08:00:02Z',
    });
    expect(out[1]).toMatchObject({ client_id: '', bytes: 0, thumb: '', ready: false, created_at: '' });
  });

  // Each case breaks one field of an otherwise good row. The path pattern is anchored at both
  // ends, so extra text before or after a valid path also drops the row.
  it.each([
    ['an upper-case path', { path: `${CLIENT.toUpperCase()}/${uuid(1)}.jpg` }],
    ['another extension', { path: `${CLIENT}/${uuid(1)}.png` }],
    ['no client part', { path: `${uuid(1)}.jpg` }],
    ['a path that climbs', { path: `../${CLIENT}/${uuid(1)}.jpg` }],
    ['a path with a query', { path: `${CLIENT}/${uuid(1)}.jpg?x=1` }],
    ['a day that does not exist', { day: '2024-02-30' }],
    ['an unknown pose', { pose: 'left' }],
    ['a numeric id', { id: 5 }],
  ])('drops a row with %s', (_what, change) => {
    expect(normalizePhotos([raw(1, change)])).toEqual([]);
  });

  it('a preview one character too long becomes empty while the row stays', () => {
    const [p] = normalizePhotos([raw(1, { thumb: 'data:image/jpeg;base64,' + 'A'.repeat(32_001 - 23) })]);
    expect(p?.thumb).toBe('');
  });

  it.each([null, {}, 'rows', [null, 3, 'x', []]])('never fails on %j', (v) => {
    expect(normalizePhotos(v)).toEqual([]);
  });
});

describe('check-ins', () => {
  it('keeps the newest ready photo per pose, newest day first', () => {
    const list = rows(
      raw(1, { day: '2024-01-03' }),
      raw(2), // front, 08:00:02
      raw(4, { pose: 'back' }),
      raw(3, { created_at: '2024-01-10T08:00:01Z' }), // an older front, listed later
      raw(5, { ready: false, created_at: '2024-01-10T09:00:00Z' }), // pending: never shown
    );
    const out = checkIns(list);
    // The count is of poses, not photos: four rows on 10 January, one of them pending, give 2.
    expect(out.map((c) => [c.day, c.count])).toEqual([
      ['2024-01-10', 2],
      ['2024-01-03', 1],
    ]);
    expect(out[0]?.poses.front?.id).toBe(uuid(2));
    expect(out[0]?.poses.back?.id).toBe(uuid(4));
    expect(Object.keys(out[0]?.poses ?? {})).toEqual(['front', 'back']);
  });

  it('on equal times the later in the list wins', () => {
    // Times are compared as plain text with >=, so any two equal strings tie and the later row
    // takes the place.
    const list = rows(raw(1, { created_at: 'T' }), raw(2, { created_at: 'T' }));
    expect(checkIns(list)[0]?.poses.front?.id).toBe(uuid(2));
  });

  it('replacedBy leaves out the photo itself and other days and poses, and keeps an older pending one', () => {
    const list = rows(
      raw(1), // older front, same day
      raw(2, { ready: false, created_at: '2024-01-10T08:00:00Z' }), // older and pending
      raw(3), // the new one
      raw(4, { pose: 'side' }),
      raw(5, { day: '2024-01-09' }),
      raw(6, { created_at: '2024-01-10T09:00:00Z' }), // made after it
    );
    const fresh = list.find((p) => p.id === uuid(3))!;
    // Readiness plays no part in the match, so pending row 2 is included; row 6 is left out
    // because it was created after the fresh photo.
    expect(replacedBy(list, fresh).map((p) => p.id)).toEqual([uuid(1), uuid(2)]);
  });

  it('photoUsage counts pending rows and their bytes', () => {
    const list = rows(raw(1), raw(2, { ready: false, bytes: 1000 }), raw(3, { bytes: 'x' }));
    // The unreadable size was already turned into 0, giving 300,000 + 1,000 + 0, yet its row still
    // counts.
    expect(photoUsage(list)).toEqual({ count: 3, bytes: 301_000 });
  });
});

describe('comparePick', () => {
  const days = ['2024-01-10', '2024-01-03', '2023-12-27', '2023-12-20'];
  const poses: Record<string, string[]> = {
    '2024-01-10': ['front', 'side', 'back'],
    '2024-01-03': ['side'],
    '2023-12-27': ['front'],
    '2023-12-20': ['side', 'back'],
  };
  // Three numbers are set aside per day, so i * 3 + j never gives two photos the same id.
  const list = checkIns(rows(...days.flatMap((day, i) => poses[day]!.map((pose, j) => raw(i * 3 + j, { day, pose })))));
  const pick = (wish?: Parameters<typeof comparePick>[1]) => {
    const p = comparePick(list, wish);
    return p && [p.from.day, p.to.day, p.pose];
  };

  // The shared pose is sought in the order front, side, back: 20 December has no front, so side
  // wins. When both ends are the same day, `to` stays and `from` moves to the first other check-in
  // in the list, so `from` can be the later day.
  it.each([
    ['no wish: oldest against newest, first shared pose', undefined, ['2023-12-20', '2024-01-10', 'side']],
    ['wished days kept', { from: '2024-01-03', to: '2024-01-10' }, ['2024-01-03', '2024-01-10', 'side']],
    ['a deleted from day falls back to the oldest', { from: '2023-11-01', to: '2024-01-03' }, ['2023-12-20', '2024-01-03', 'side']],
    ['both wished days equal: that day against the newest other', { from: '2023-12-27', to: '2023-12-27' }, ['2024-01-10', '2023-12-27', 'front']],
    ['from equal to the newest default: newest other', { from: '2024-01-10' }, ['2024-01-03', '2024-01-10', 'side']],
    ['a wished pose stays though one side lacks it', { pose: 'back', to: '2024-01-03' }, ['2023-12-20', '2024-01-03', 'back']],
    ['no common pose gives front', { from: '2023-12-27', to: '2024-01-03' }, ['2023-12-27', '2024-01-03', 'front']],
    ['an unknown wished pose is ignored', { pose: 'left' }, ['2023-12-20', '2024-01-10', 'side']],
  ])('%s', (_what, wish, want) => {
    expect(pick(wish)).toEqual(want);
  });

  it('needs two check-ins', () => {
    expect(comparePick(list.slice(0, 1))).toBeNull();
    expect(comparePick([])).toBeNull();
  });
});
