// The photo store against the local backend through the real client library:
// one device of the app, and the account's other devices as plain clients of
// the library leaving rows as their uploads would.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { backend, newUser, type TestUser } from '../../local-backend/test-helpers.js';
import { deviceMaker, signIn, storedOf, type Device } from '../../test/cloud-device.js';
import { todayKey } from '../shared/dates.js';

const device = deviceMaker(backend);

const THUMB = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * `seed` writes this array's length, 4, as each row's `bytes`, so a stored row and its file agree
 * on the size.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Rows another device left: with their files when `stored`. */
async function seed(u: TestUser, n: number, opts: { stored?: boolean; pose?: string } = {}): Promise<string[]> {
  // The day wraps after 28 so that it stays a valid May date: row 0 gets 2024-05-01, row 27 gets
  // 2024-05-28 and row 28 gets 2024-05-01 again. With many rows, several therefore share both day
  // and pose.
  const rows = Array.from({ length: n }, (_, i) => ({ id: randomUUID(), day: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`, pose: opts.pose ?? 'front', bytes: JPEG.length, thumb: THUMB }));
  const { error } = await u.sb.from('progress_photos').insert(rows);
  if (error) throw error;
  if (opts.stored) {
    // Row first, then file, in the order `uploadPhoto` uses; the path must be the account's id and
    // the row's id for the two to belong together. Without `stored` the row stays as an upload
    // that never finished.
    for (const r of rows) {
      const up = await u.sb.storage.from('progress-photos').upload(`${u.id}/${r.id}.jpg`, JPEG, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
    }
  }
  return rows.map((r) => r.id);
}

async function serverIds(u: TestUser): Promise<string[]> {
  const { data, error } = await u.sb.from('progress_photos').select('id');
  if (error) throw error;
  // The ids are random, so they are sorted here and expectations with several ids must sort theirs
  // too.
  return (data as { id: string }[]).map((r) => r.id).sort();
}

/**
 * The store module is imported only after the device exists, and sign-in comes last. The `typeof
 * import` in the signature is a type and loads nothing.
 */
async function photoDevice(u: TestUser, data: Record<string, unknown> = {}): Promise<{ dev: Device; photos: typeof import('./photos.js') }> {
  const dev = await device(data);
  const photos = await import('./photos.js');
  await signIn(dev, u.email, u.password);
  return { dev, photos };
}

/**
 * Counts from the device's start, not since the last call, so a test that looks for new requests
 * has to compare with an earlier count.
 */
const requests = (dev: Device, method: string, part: string): number => dev.requests.filter((r) => r.method === method && r.url.includes(part)).length;

describe('the list', () => {
  it('is fetched with one request; an unfinished row goes once it is an hour old, unless this device is uploading its day and pose', async () => {
    const u = await newUser('client');
    // Each `seed` call starts again at day 1, so all three rows fall on 2024-05-01 and only the
    // pose tells their upload keys apart.
    const [ready] = await seed(u, 1, { stored: true });
    const [pending] = await seed(u, 1, { pose: 'side' });
    const [uploading] = await seed(u, 1, { pose: 'back' });
    const { dev, photos } = await photoDevice(u);
    await photos.pullPhotos();
    expect(requests(dev, 'GET', '/rest/v1/progress_photos')).toBe(1);
    expect(photos.photos.list.map((r) => [r.id, r.ready])).toEqual([
      [ready, true],
      [pending, false],
      [uploading, false],
    ]);
    expect(photos.photosLoaded()).toBe(true);

    // Half an hour later nothing is old enough; two hours later the abandoned row goes.
    const backRow = photos.photos.list.find((r) => r.id === uploading)!;
    // Marks the back pose as uploading without a real upload; `dropUnfinished` looks up this key
    // and must spare the row.
    photos.uploads.set(photos.uploadKey(backRow.day, 'back'), 'blob:preview');
    // Only `Date` is faked: requests and the polling below still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1_800_000);
    await photos.pullPhotos();
    expect(await serverIds(u)).toEqual([ready, pending, uploading].sort());
    // `Date.now()` is already the faked time here, so 30 minutes plus 90 make two hours since the
    // start.
    vi.setSystemTime(Date.now() + 5_400_000);
    await photos.pullPhotos();
    // `pullPhotos` resolves without waiting for `dropUnfinished`, so the delete has to be polled
    // for.
    await vi.waitFor(async () => expect(await serverIds(u)).toEqual([ready, uploading].sort()));
    expect(photos.photos.list.map((r) => r.id)).toEqual([ready, uploading]);
  });

  it("after a failed fetch shows the backend's words and asks again only 30 seconds later", async () => {
    const u = await newUser('client');
    const { dev, photos } = await photoDevice(u);
    dev.answers.push({ match: /progress_photos/, method: 'GET', status: 500, body: { code: 'XX000', message: 'The database is resting', details: null, hint: null } });
    await photos.pullPhotos();
    expect(photos.photos.error).toBe('The database is resting');
    expect(photos.photosLoaded()).toBe(false);
    const before = requests(dev, 'GET', '/rest/v1/progress_photos');
    photos.ensurePhotos();
    expect(requests(dev, 'GET', '/rest/v1/progress_photos')).toBe(before);
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 seconds is just past `RETRY_AFTER_MS`; `photos.for` is still null after the failure, so
    // `ensurePhotos` fetches again.
    vi.setSystemTime(Date.now() + 31_000);
    photos.ensurePhotos();
    // `ensurePhotos` returns nothing, but it has set `loading` by the time it returns, so the
    // fetch can be awaited through it.
    await photos.photos.loading;
    expect(photos.photosLoaded()).toBe(true);
    expect(photos.photos.error).toBe('');
  });

  it("belongs to one account: another account's list starts empty, and an answer for the former account is dropped", async () => {
    const u = await newUser('client');
    await seed(u, 2);
    const { dev, photos } = await photoDevice(u);
    const sync = dev.sync;
    // Deliberately not awaited: `pullPhotos` has already taken the first account's id when the
    // session is swapped below, and `fetchList` compares it with the current one once the answer
    // arrives.
    const asked = photos.pullPhotos();
    const former = sync.cloud.session!;
    sync.cloud.session = { ...former, user: { ...former.user, id: randomUUID() } };
    await asked;
    expect(photos.photos.list).toEqual([]);
    expect(photos.photos.for).toBeNull();
    sync.cloud.session = former;
  });
});

describe('deleting every photo', () => {
  it('removes 150 files in two requests, then the rows in one, and resolves with 150', async () => {
    const u = await newUser('client');
    const ids = await seed(u, 150, { stored: true });
    const { dev, photos } = await photoDevice(u);
    await photos.pullPhotos();
    expect(await photos.deleteAllPhotos()).toBe(150);
    expect(requests(dev, 'DELETE', '/storage/v1/object/progress-photos')).toBe(2);
    expect(requests(dev, 'DELETE', '/rest/v1/progress_photos')).toBe(1);
    expect(await serverIds(u)).toEqual([]);
    // Missing rows do not prove the files are gone, so one is requested directly with the
    // account's own client, past the store's cache of full photos.
    const { error } = await u.sb.storage.from('progress-photos').download(`${u.id}/${ids[0]}.jpg`);
    expect(error).not.toBeNull();
    expect(photos.photos.list).toEqual([]);
    expect(photos.photos.for).toBeNull();
  }, 60_000);

  it('with no rows sends no row delete and resolves with 0', async () => {
    const u = await newUser('client');
    const { dev, photos } = await photoDevice(u);
    // Nothing was pulled before, so the count comes from the backend and not from `photos.list`.
    expect(await photos.deleteAllPhotos()).toBe(0);
    expect(requests(dev, 'DELETE', '/storage/v1/object/progress-photos')).toBe(0);
    expect(requests(dev, 'DELETE', '/rest/v1/progress_photos')).toBe(0);
  });
});

describe('consent', () => {
  it("is kept per account: withdrawing takes back only the signed-in account's answer, and nothing uploads without it", async () => {
    const u = await newUser('client');
    const other = randomUUID();
    const { dev, photos } = await photoDevice(u, { photoConsent: { [other]: true } });
    expect(photos.consented()).toBe(false);
    // The consent check comes before `preparePhoto`, so this rejects without decoding the image or
    // inserting a row.
    await expect(photos.uploadPhoto(todayKey(), 'front', new Blob([JPEG], { type: 'image/jpeg' }))).rejects.toThrow(photos.CONSENT_NEEDED);
    photos.setConsent(true);
    expect(storedOf(dev, 'photoConsent')).toEqual({ [other]: true, [u.id]: true });
    photos.setConsent(false);
    expect(storedOf(dev, 'photoConsent')).toEqual({ [other]: true });
    expect(await serverIds(u)).toEqual([]);
  });
});
