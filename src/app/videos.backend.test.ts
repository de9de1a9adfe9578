// The video store against the local backend through the real client library:
// one device of a client linked to a coach, and the account's other devices
// as plain clients of the library leaving rows as their uploads would.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { backend, linkedPair, type TestUser } from '../../local-backend/test-helpers.js';
import { deviceMaker, signIn, type Device } from '../../test/cloud-device.js';

const device = deviceMaker(backend);

const MP4 = new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]);

type Pair = { coach: TestUser; client: TestUser };

/** Rows another device left for the workout: with their files when `stored`. */
async function seed(p: Pair, n: number, opts: { stored?: boolean; session?: string } = {}): Promise<string[]> {
  const rows = Array.from({ length: n }, () => ({
    id: randomUUID(),
    coach_id: p.coach.id,
    day: '2024-05-01',
    session_id: opts.session ?? 'w1',
    exercise: 'Squat',
    mime: 'video/mp4',
    bytes: MP4.length,
    seconds: 5,
  }));
  const { error } = await p.client.sb.from('exercise_videos').insert(rows);
  if (error) throw error;
  // No row inserted here carries a ready flag. The tests below expect a row to count as ready once
  // its file is stored, so leaving out `stored` gives the unfinished upload of another device.
  if (opts.stored) {
    for (const r of rows) {
      const up = await p.client.sb.storage.from('technique-videos').upload(`${p.client.id}/${r.id}.mp4`, MP4, { contentType: 'video/mp4' });
      if (up.error) throw up.error;
    }
  }
  return rows.map((r) => r.id);
}

/**
 * Reads the rows with the user's own library client instead of the device's list, so the
 * assertions see what the backend really holds.
 */
async function serverRows(u: TestUser): Promise<{ id: string; exercise: string; seconds: number | null; session_id: string }[]> {
  const { data, error } = await u.sb.from('exercise_videos').select('id, exercise, seconds, session_id').order('created_at');
  if (error) throw error;
  return data as { id: string; exercise: string; seconds: number | null; session_id: string }[];
}

/**
 * The hook goes in after the sign-in, so `draws` counts only the account-box updates from then on.
 * It is handed out as a function because a plain number would be fixed at 0 when this returns.
 */
async function videoDevice(p: Pair): Promise<{ dev: Device; videos: typeof import('./videos.js'); boxDraws: () => number }> {
  const dev = await device();
  const videos = await import('./videos.js');
  await signIn(dev, p.client.email, p.client.password);
  let draws = 0;
  dev.sync.setCloudHooks({ updateCoachBox: () => void draws++ });
  return { dev, videos, boxDraws: () => draws };
}

/**
 * Counts over the device's whole run and never resets, so "no further request" shows as an
 * unchanged number.
 */
const requests = (dev: Device, method: string, part: string): number => dev.requests.filter((r) => r.method === method && r.url.includes(part)).length;

describe('the list', () => {
  it("reads the coach link, counts another device's unfinished upload but shows it nowhere, and drops it once it is an hour old", async () => {
    const p = await linkedPair();
    const [ready] = await seed(p, 1, { stored: true });
    const [pending] = await seed(p, 1);
    const { dev, videos } = await videoDevice(p);
    expect(dev.sync.cloud.coach).toMatchObject({ id: p.coach.id, name: 'Cora Coach' });
    expect(videos.canShareVideos()).toBe(true);
    await videos.pullVideos();
    expect(dev.sync.cloud.videos.map((v) => v.id).sort()).toEqual([ready, pending].sort());
    // The key ignores case and outer blanks: ' SQUAT ' finds the rows stored as 'Squat'.
    expect(videos.sessionVideos('w1', ' SQUAT ').map((v) => v.id)).toEqual([ready]);
    expect(videos.videoCount()).toBe(1);

    // Only Date is faked. Real timers keep running, so requests and waits in the client library
    // still finish. The jump of 7,200,000 ms is two hours, past the one-hour age limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 7_200_000);
    await videos.pullVideos();
    expect((await serverRows(p.client)).map((r) => r.id)).toEqual([ready]);
    expect(dev.sync.cloud.videos.map((v) => v.id)).toEqual([ready]);
  });

  it('is replaced only when its content changed: the same rows call no watcher and leave the account box alone', async () => {
    const p = await linkedPair();
    await seed(p, 2, { stored: true });
    const { videos, boxDraws } = await videoDevice(p);
    let calls = 0;
    const stop = videos.onVideosChange(() => void calls++);
    await videos.pullVideos();
    expect([calls, boxDraws()]).toEqual([1, 1]);
    await videos.pullVideos();
    // A new array with the same rows: setVideos compares the JSON text, not the reference, so this
    // too counts as no change.
    videos.setVideos([...(await import('./sync.js')).cloud.videos]);
    expect([calls, boxDraws()]).toEqual([1, 1]);
    stop();
  });
});

describe('the row', () => {
  // 0.04 rounds to 0 and is lifted to the minimum 0.1; 59.96 rounds to 60. In the last name 79
  // letters and the emoji make exactly 80 characters, because the cut counts code points; counting
  // UTF-16 units would split the emoji in half.
  it.each([
    [0.04, 0.1, '  Back squat  ', 'Back squat'],
    [59.96, 60, '   ', 'Exercise'],
    [null, null, `${'Ü'.repeat(79)}😀 and more`, `${'Ü'.repeat(79)}😀`],
  ])('a clip of %s s is stored as %s s', async (seconds, stored, name, exercise) => {
    const p = await linkedPair();
    const { videos } = await videoDevice(p);
    const row = await videos.createRow('2024-05-02', 'w-7', name, { file: new Blob([MP4]), type: 'video/mp4', seconds });
    expect(row).toMatchObject({ client_id: p.client.id, coach_id: p.coach.id, path: `${p.client.id}/${row.id}.mp4`, ready: false, exercise, seconds: stored });
    expect(await serverRows(p.client)).toEqual([{ id: row.id, exercise, seconds: stored, session_id: 'w-7' }]);
  });
});

describe('deleting', () => {
  it('every video of an account with 10 rows: one file request, one row delete, resolves with 10; with none, no row delete', async () => {
    const p = await linkedPair();
    await seed(p, 6, { stored: true });
    await seed(p, 4);
    const { dev, videos } = await videoDevice(p);
    // Six rows with files and four without add up to 10. The test pulls no list first, since the
    // delete works from what the backend holds for the account.
    expect(await videos.deleteAllVideos()).toBe(10);
    expect(requests(dev, 'DELETE', '/storage/v1/object/technique-videos')).toBe(1);
    expect(requests(dev, 'DELETE', '/rest/v1/exercise_videos')).toBe(1);
    expect(await serverRows(p.client)).toEqual([]);
    expect(await videos.deleteAllVideos()).toBe(0);
    expect(requests(dev, 'DELETE', '/rest/v1/exercise_videos')).toBe(1);
  });

  it("a workout's videos, ready or not, and nothing of another workout", async () => {
    const p = await linkedPair();
    await seed(p, 1, { stored: true, session: 'w-gone' });
    await seed(p, 1, { session: 'w-gone' });
    const [kept] = await seed(p, 1, { stored: true, session: 'w-kept' });
    const { dev, videos } = await videoDevice(p);
    // Needed first: deleteSessionVideos picks its rows from the device's list, not from the
    // backend.
    await videos.pullVideos();
    videos.deleteSessionVideos('w-gone');
    // deleteSessionVideos returns at once and deletes in the background, so both ends are polled.
    // The list follows the backend, because deleteVideo drops a row only after its delete went
    // through.
    await vi.waitFor(async () => expect((await serverRows(p.client)).map((r) => r.id)).toEqual([kept]));
    await vi.waitFor(() => expect(dev.sync.cloud.videos.map((v) => v.id)).toEqual([kept]));
  });
});
