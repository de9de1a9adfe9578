/*
 * Exercises the storage service over HTTP, through the client library and with bare fetch calls,
 * then tests its multipart and Range parsers as plain functions. The order for a stored file is
 * fixed: photoRow or videoRow first inserts the table row and gives the path, then the upload
 * sends the bytes to that path, and the row then reads `ready`. The three users are made once and
 * shared, so rows pile up between tests and the table checks filter by path. A check that reads a
 * whole table needs a fresh user.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { parseMultipart, parseRange } from './storage.js';
import { backend, linkedPair, newUser, tokenOf, type TestUser } from './test-helpers.js';

/**
 * These are filled in by beforeAll, so they can be read inside hooks and tests but are still
 * undefined while the describe blocks are being collected.
 */
let coach: TestUser;
let a: TestUser; // the coach's client
let b: TestUser; // another client, not linked

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ coach, client: a } = await linkedPair());
  b = await newUser('client', 'Ben');
});

const THUMB = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * The bytes are no real image, which is enough because the service goes by the declared type and
 * the length. Different fill values show which of several uploads was kept.
 */
const jpeg = (n: number, fill = 7) => new Blob([new Uint8Array(n).fill(fill)], { type: 'image/jpeg' });

/** A photo row as the client app makes it, before its file goes up. */
async function photoRow(u: TestUser): Promise<string> {
  // The insert sends no path and reads back the one the database gives the row. `bytes: 10` need
  // not match the upload: other tests send 2, 4 or 2 MiB of data to such a row.
  const r = await u.sb.from('progress_photos').insert({ id: randomUUID(), day: '2024-05-01', pose: 'front', bytes: 10, thumb: THUMB }).select('path').single();
  // The client reports a failed query in `error` and does not throw, so without this line a broken
  // setup would carry on with no path.
  if (r.error) throw r.error;
  return (r.data as { path: string }).path;
}

async function videoRow(u: TestUser, coachId: string, mime = 'video/mp4'): Promise<string> {
  const id = randomUUID();
  const r = await u.sb.from('exercise_videos').insert({ id, coach_id: coachId, day: '2024-05-01', session_id: 's1', exercise: 'Squat', mime, bytes: 1000, seconds: 3 });
  if (r.error) throw r.error;
  // Unlike photoRow, this builds the path itself, so it has to agree with the path the database
  // keeps for the row; later checks look the row up by this text. A `video/mp4` row with id X
  // gives `<user id>/X.mp4`.
  return `${u.id}/${id}.${mime === 'video/mp4' ? 'mp4' : 'webm'}`;
}

/** The client app's own upload request for a technique video: raw bytes, its own headers. */
async function directUpload(u: TestUser, path: string, body: Uint8Array, type = 'video/mp4'): Promise<Response> {
  // The body goes up as it is, not as a form, so this takes the raw branch of the upload, where
  // the content-type header is the file's own type. The bare Response is returned so that tests
  // can check the HTTP status.
  return fetch(`${backend().url}/storage/v1/object/technique-videos/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await tokenOf(u)}`, apikey: backend().key, 'content-type': type, 'x-upsert': 'false' },
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
  });
}

describe('progress photos: upload, download, remove', () => {
  it('stores a Blob sent as multipart, marks the row ready and gives the bytes back with their type', async () => {
    const path = await photoRow(a);
    const up = await a.sb.storage.from('progress-photos').upload(path, jpeg(10), { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toEqual({ path, id: expect.stringMatching(/^[0-9a-f-]{36}$/), fullPath: `progress-photos/${path}` });
    const row = await a.sb.from('progress_photos').select('ready').eq('path', path).single();
    // The upload code writes only to `storage.objects`, so `ready` turning true shows that the
    // database itself reacted to the new object row.
    expect(row.data).toEqual({ ready: true });
    const dl = await a.sb.storage.from('progress-photos').download(path);
    expect(dl.data?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await dl.data!.arrayBuffer())]).toEqual(Array(10).fill(7));
    // The linked coach reads the file too, as the photos tab does.
    const byCoach = await coach.sb.storage.from('progress-photos').download(path);
    expect(byCoach.data?.size).toBe(10);
  });

  it('removes a list of paths and answers only the objects removed; the row goes with its file', async () => {
    const [p1, p2] = [await photoRow(a), await photoRow(a)];
    for (const p of [p1, p2]) expect((await a.sb.storage.from('progress-photos').upload(p, jpeg(4))).error).toBeNull();
    const bPath = await photoRow(b);
    expect((await b.sb.storage.from('progress-photos').upload(bPath, jpeg(4))).error).toBeNull();
    // The three paths cover the three cases: an own stored file, an own path with no object, and
    // another user's file. The delete runs under the caller's role, so the last two match no row
    // and are left out of the answer without an error.
    const rm = await a.sb.storage.from('progress-photos').remove([p1, `${a.id}/${randomUUID()}.jpg`, bPath]);
    expect(rm.error).toBeNull();
    expect(rm.data).toEqual([expect.objectContaining({ name: p1, bucket_id: 'progress-photos', owner: a.id, id: expect.any(String), metadata: expect.objectContaining({ size: 4, mimetype: 'image/jpeg' }) })]);
    expect((await a.sb.from('progress_photos').select('path').in('path', [p1, p2])).data).toEqual([{ path: p2 }]);
    expect((await a.sb.storage.from('progress-photos').download(p1)).error).not.toBeNull();
    // Removing again finds nothing, without an error; the other user's file is untouched.
    expect(await a.sb.storage.from('progress-photos').remove([p1])).toMatchObject({ data: [], error: null });
    expect((await b.sb.storage.from('progress-photos').download(bPath)).data?.size).toBe(4);
  });

  it('removes a batch of 100 paths in one request', async () => {
    // A fresh user is needed because the last check reads the photo rows without a filter and
    // expects none; the shared client has rows left from other tests.
    const u = await newUser('client');
    const paths: string[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await photoRow(u);
      expect((await u.sb.storage.from('progress-photos').upload(p, jpeg(2))).error).toBeNull();
      paths.push(p);
    }
    // 3 stored paths and 97 that were never uploaded make 100, well under the service's limit of
    // 1000 for one removal.
    const batch = [...paths, ...Array.from({ length: 97 }, () => `${u.id}/${randomUUID()}.jpg`)];
    const rm = await u.sb.storage.from('progress-photos').remove(batch);
    // Both sides are sorted because the delete returns its rows in no promised order.
    expect(rm.data?.map((o) => o.name).sort()).toEqual([...paths].sort());
    expect((await u.sb.from('progress_photos').select('id')).data).toEqual([]);
  });
});

describe('bucket limits and refusals, with the hosted error shapes', () => {
  // The bodies are functions, so the 2 MiB buffer is built when its test runs. At 2,097,153 bytes
  // the file is one over, yet the form around it still fits the 64 KiB allowance for multipart
  // bodies, so it is the length check on the parsed file part that refuses it.
  it.each([
    ['a photo over 2 MiB', () => jpeg(2 * 1024 * 1024 + 1), 413, { statusCode: '413', message: 'The object exceeded the maximum allowed size' }],
    ['a PNG in the photo bucket', () => new Blob([new Uint8Array(8)], { type: 'image/png' }), 415, { statusCode: '415', message: 'mime type image/png is not supported' }],
  ] as const)('refuses %s', async (_, body, status, error) => {
    const path = await photoRow(a);
    const up = await a.sb.storage.from('progress-photos').upload(path, body());
    // `status` is the HTTP status and `statusCode` is text from the body. They agree here but may
    // differ: a missing object is HTTP 400 with '404'.
    expect(up.error).toMatchObject({ status, ...error });
    expect((await a.sb.from('progress_photos').select('ready').eq('path', path).single()).data).toEqual({ ready: false });
  });

  it('takes a photo of exactly 2 MiB', async () => {
    const path = await photoRow(a);
    // The limit is inclusive. The form is longer than the 2,097,152 bytes of its file, so without
    // the allowance for boundaries and small fields this upload would be refused.
    expect((await a.sb.storage.from('progress-photos').upload(path, jpeg(2 * 1024 * 1024))).error).toBeNull();
  });

  it('refuses a file without its row, a second upload and an upsert over a stored file (403), keeping the first bytes', async () => {
    const stray = await a.sb.storage.from('progress-photos').upload(`${a.id}/${randomUUID()}.jpg`, jpeg(3));
    expect(stray.error).toMatchObject({ status: 403, statusCode: '403', message: 'new row violates row-level security policy' });
    const path = await photoRow(a);
    expect((await a.sb.storage.from('progress-photos').upload(path, jpeg(3, 1))).error).toBeNull();
    // A 403 means the database refused by row policy (code 42501). A unique key violation would
    // have come back as HTTP 400 with '409'.
    expect((await a.sb.storage.from('progress-photos').upload(path, jpeg(3, 2))).error).toMatchObject({ status: 403 });
    expect((await a.sb.storage.from('progress-photos').upload(path, jpeg(3, 3), { upsert: true })).error).toMatchObject({ status: 403 });
    // The fills 1, 2 and 3 tell the uploads apart. A refused upload deletes its own temporary file
    // and never touches the stored version, so the first bytes remain.
    expect([...new Uint8Array(await (await a.sb.storage.from('progress-photos').download(path)).data!.arrayBuffer())]).toEqual([1, 1, 1]);
  });

  it('refuses uploads from a signed-out caller', async () => {
    const path = await photoRow(a);
    // Bare fetch is used because the user's client would send its session. With the publishable
    // key as bearer the caller is the anonymous role, so the refusal comes from the row policy; a
    // 401 from the credential check would arrive as 400.
    const r = await fetch(`${backend().url}/storage/v1/object/progress-photos/${path}`, {
      method: 'POST', headers: { apikey: backend().key, authorization: `Bearer ${backend().key}`, 'content-type': 'image/jpeg' }, body: new Blob([new Uint8Array(3)]),
    });
    expect([r.status, (await r.json()).statusCode]).toEqual([403, '403']);
  });

  it('answers an unknown bucket and an unreadable path', async () => {
    const unknown = await a.sb.storage.from('no-such-bucket').upload(`${a.id}/x.jpg`, jpeg(1));
    expect(unknown.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    // The slashes are sent as %2F because fetch would resolve a plain `../` before sending. The
    // server decodes the path, finds the dot-dot segments and answers as for a missing object.
    const climbing = await fetch(`${backend().url}/storage/v1/object/progress-photos/${a.id}/..%2F..%2Fx.jpg`, { headers: { apikey: backend().key, authorization: `Bearer ${await tokenOf(a)}` } });
    expect(climbing.status).toBe(400);
  });
});

describe('technique videos: the direct upload and signed links', () => {
  it('stores a raw upload with the app\'s own headers and answers the hosted Key and Id', async () => {
    const path = await videoRow(a, coach.id);
    const r = await directUpload(a, path, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    expect(r.status).toBe(200);
    // Key and Id are the names on the wire; the client library hands them on as `fullPath` and
    // `id`, as the photo test sees them.
    expect(await r.json()).toEqual({ Key: `technique-videos/${path}`, Id: expect.any(String) });
    // The coach sees the row once its file is stored.
    expect((await coach.sb.from('exercise_videos').select('path, ready').eq('path', path)).data).toEqual([{ path, ready: true }]);
  });

  it('answers 413 for a file over 50 MiB, before the body is stored', async () => {
    const path = await videoRow(a, coach.id);
    // One byte over 52,428,800. A raw body gets no allowance, so a declared length above the limit
    // is refused before reading, and the rest is drained so that the sender can finish and read
    // the answer.
    const r = await directUpload(a, path, new Uint8Array(50 * 1024 * 1024 + 1));
    expect(r.status).toBe(413);
    expect((await r.json()).message).toMatch(/size/);
    expect((await a.sb.from('exercise_videos').select('ready').eq('path', path).single()).data).toEqual({ ready: false });
  });

  it('refuses a type the bucket does not list', async () => {
    const path = await videoRow(a, coach.id);
    expect((await directUpload(a, path, new Uint8Array(4), 'video/x-msvideo')).status).toBe(415);
  });

  it('signs a link that works without credentials for its one object, honours Range, and stops at its expiry', async () => {
    const path = await videoRow(a, coach.id);
    // Each byte equals its own position, so the first byte of a partial answer shows where the
    // range began.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    expect((await directUpload(a, path, bytes)).status).toBe(200);
    // The coach signs a file the client uploaded: signing asks only that the caller can see the
    // object.
    const signed = await coach.sb.storage.from('technique-videos').createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    const link = signed.data!.signedUrl;
    expect(link).toMatch(new RegExp(`^${backend().url}/storage/v1/object/sign/technique-videos/${path}\\?token=`));
    const whole = await fetch(link);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', 'bytes']);
    expect((await whole.arrayBuffer()).byteLength).toBe(100);
    // The file's last position is 99. An open end runs to 99, `-5` starts at 100 - 5 = 95, and an
    // end of 500 is cut to 99, which leaves 50 bytes from 50.
    for (const [range, status, contentRange, first, length] of [
      ['bytes=10-19', 206, 'bytes 10-19/100', 10, 10],
      ['bytes=90-', 206, 'bytes 90-99/100', 90, 10],
      ['bytes=-5', 206, 'bytes 95-99/100', 95, 5],
      ['bytes=50-500', 206, 'bytes 50-99/100', 50, 50],
    ] as const) {
      const r = await fetch(link, { headers: { range } });
      const got = new Uint8Array(await r.arrayBuffer());
      expect([r.status, r.headers.get('content-range'), got[0], got.length]).toEqual([status, contentRange, first, length]);
    }
    // Position 100 is one past the end, so no byte can be served; the 416 still tells the caller
    // the full size.
    const past = await fetch(link, { headers: { range: 'bytes=100-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */100']);

    const token = new URL(link).searchParams.get('token')!;
    const other = await videoRow(a, coach.id);
    // The token carries the bucket and path it was made for, and that claim is compared with the
    // requested path before the object is looked up.
    const wrongObject = await fetch(`${backend().url}/storage/v1/object/sign/technique-videos/${other}?token=${token}`);
    expect(wrongObject.status).toBe(400);
    // The token ends the link, so this alters its signature. The choice between two endings makes
    // sure the text really changes.
    const tampered = await fetch(link.slice(0, -3) + (link.endsWith('AAA') ? 'BBB' : 'AAA'));
    expect([tampered.status, (await tampered.json()).error]).toEqual([400, 'InvalidJWT']);
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own secret, so the signature holds and expiry is the one thing
    // wrong: issued two hours ago, ended one hour ago. This also spares the test a wait.
    const expired = signJwt({ url: `technique-videos/${path}`, iat: now - 7200, exp: now - 3600 }, backend().jwtSecret);
    const late = await fetch(`${backend().url}/storage/v1/object/sign/technique-videos/${path}?token=${expired}`);
    expect([late.status, (await late.json()).message]).toEqual([400, 'jwt expired']);

    // A removed file's link finds nothing.
    expect((await coach.sb.storage.from('technique-videos').remove([path])).data).toHaveLength(1);
    expect((await fetch(link)).status).toBe(400);
  });

  it('answers createSignedUrls with a list, an error for what it cannot sign', async () => {
    const path = await videoRow(a, coach.id);
    expect((await directUpload(a, path, new Uint8Array(4))).status).toBe(200);
    const missing = `${a.id}/${randomUUID()}.mp4`;
    // The call as a whole succeeds even though one path cannot be signed. Answers come in the
    // order asked, each with its own error or link.
    const r = await a.sb.storage.from('technique-videos').createSignedUrls([path, missing], 60);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      expect.objectContaining({ path, error: null, signedUrl: expect.stringContaining('token=') }),
      expect.objectContaining({ path: missing, signedUrl: null, error: expect.any(String) }),
    ]);
  });

  it('signs links to the private buckets for an hour at most, since a link cannot be taken back', async () => {
    const path = await videoRow(a, coach.id);
    expect((await directUpload(a, path, new Uint8Array(4))).status).toBe(200);
    const bucket = coach.sb.storage.from('technique-videos');
    expect((await bucket.createSignedUrl(path, 3600)).error).toBeNull();
    // 3601 is the first value over the cap. A week, 604,800 seconds, is still below the one-year
    // cap for public buckets, so its refusal shows that the private cap applies.
    for (const asked of [3601, 7 * 24 * 3600]) {
      const one = await bucket.createSignedUrl(path, asked);
      expect([one.data, one.error?.message]).toEqual([null, 'expiresIn must be a whole number of seconds from 1 to 3600 for a private bucket']);
      expect((await bucket.createSignedUrls([path], asked)).error).toMatchObject({ statusCode: '400' });
    }
    // No object exists at this path, yet the answer is '400' and not '404', because the lifetime
    // is checked before the object is looked up.
    expect((await a.sb.storage.from('progress-photos').createSignedUrl(`${a.id}/${randomUUID()}.jpg`, 3601)).error).toMatchObject({ statusCode: '400' });
  });

  it('refuses expiresIn that is not a positive whole number', async () => {
    const r = await fetch(`${backend().url}/storage/v1/object/sign/technique-videos/${a.id}/x.mp4`, {
      method: 'POST', headers: { apikey: backend().key, authorization: `Bearer ${await tokenOf(a)}`, 'content-type': 'application/json' }, body: JSON.stringify({ expiresIn: 0 }),
    });
    expect(r.status).toBe(400);
  });
});

describe('access rules through storage', () => {
  // Both files are shared by the tests of this block, so a test that really removes something must
  // make its own.
  let photo: string;
  let video: string;
  beforeAll(async () => {
    photo = await photoRow(a);
    expect((await a.sb.storage.from('progress-photos').upload(photo, jpeg(5))).error).toBeNull();
    video = await videoRow(a, coach.id);
    expect((await directUpload(a, video, new Uint8Array(6))).status).toBe(200);
  });

  it('user B can neither fetch, sign, overwrite nor remove user A\'s files', async () => {
    // A row hidden by policy looks the same as a missing one, so B gets '404' and does not learn
    // that the file exists.
    expect((await b.sb.storage.from('progress-photos').download(photo)).error).toMatchObject({ statusCode: '404' });
    expect((await b.sb.storage.from('technique-videos').download(video)).error).toMatchObject({ statusCode: '404' });
    expect((await b.sb.storage.from('technique-videos').createSignedUrl(video, 60)).error).toMatchObject({ statusCode: '404' });
    expect((await b.sb.storage.from('progress-photos').upload(photo, jpeg(5, 9), { upsert: true })).error).toMatchObject({ status: 403 });
    expect((await directUpload(b, video, new Uint8Array(6))).status).toBe(403);
    // Removal has no refusal for another user's file: the delete matches nothing, so the answer is
    // an empty list. The reads below are what prove the files survived.
    expect(await b.sb.storage.from('progress-photos').remove([photo])).toMatchObject({ data: [], error: null });
    expect(await b.sb.storage.from('technique-videos').remove([video])).toMatchObject({ data: [], error: null });
    // Everything is still A's, as it was.
    expect([...new Uint8Array(await (await a.sb.storage.from('progress-photos').download(photo)).data!.arrayBuffer())]).toEqual([7, 7, 7, 7, 7]);
    expect((await a.sb.storage.from('technique-videos').download(video)).data?.size).toBe(6);
  });

  it('signed out, nothing can be read or signed', async () => {
    // The publishable key is accepted as the anonymous role, which sees no such row; 400 is the
    // HTTP status of the '404' body.
    const anon = await fetch(`${backend().url}/storage/v1/object/progress-photos/${photo}`, { headers: { apikey: backend().key, authorization: `Bearer ${backend().key}` } });
    expect(anon.status).toBe(400);
    const noKey = await fetch(`${backend().url}/storage/v1/object/progress-photos/${photo}`);
    expect(noKey.ok).toBe(false);
  });

  it('lets the coach remove a video sent to it, which removes its row', async () => {
    const v = await videoRow(a, coach.id);
    expect((await directUpload(a, v, new Uint8Array(2))).status).toBe(200);
    expect((await coach.sb.storage.from('technique-videos').remove([v])).data?.map((o) => o.name)).toEqual([v]);
    // The removal deletes only from `storage.objects`, so the video row disappearing is the
    // database's doing.
    expect((await a.sb.from('exercise_videos').select('id').eq('path', v)).data).toEqual([]);
  });
});

describe('request parsing', () => {
  it('finds the empty-named file part and the small fields of a multipart body', () => {
    // The file data contains a line starting with `--cd` to show that only a line break followed
    // by `--XY` ends a part. That line break belongs to the delimiter, so it is not part of the
    // data.
    const body = Buffer.from('--XY\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n'
      + '--XY\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\nab\r\n--cd\r\n--XY--\r\n');
    const parts = parseMultipart(body, 'multipart/form-data; boundary=XY');
    expect(parts?.map((p) => [p.name, p.filename, p.type, p.data.toString()])).toEqual([
      ['cacheControl', null, null, '3600'],
      ['', 'blob', 'image/jpeg', 'ab\r\n--cd'],
    ]);
    // Null covers both failures: a part whose headers never end, and a content type that names no
    // boundary even though the body is sound.
    expect(parseMultipart(Buffer.from('--XY\r\nno end'), 'multipart/form-data; boundary=XY')).toBeNull();
    expect(parseMultipart(body, 'multipart/form-data')).toBeNull();
  });

  // Null means the whole file is served, which also covers several ranges and units other than
  // bytes. `-20` of 10 bytes is cut to start at 0. 'unsatisfiable' covers a start at or past the
  // size, a start after the end, and a suffix of zero bytes.
  it.each([
    [null, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=6-5', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ] as const)('reads Range %s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});
