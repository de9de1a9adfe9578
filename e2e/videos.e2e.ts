/*
 * Drives pages as a client would and checks each outcome both on screen and in the backend. One
 * stack and one coach are set up before the tests and shared, while every test links clients of
 * its own, so the rows of one test do not disturb the counts of another. The usual path is
 * openDevice, clipWithSound, openSending, then a file given to the sheet's input; afterwards
 * rowsOf reads the table as the client and coachFile downloads the stored object as the coach.
 * watchStatus must be attached once the sheet is open and before a file is chosen, because it
 * records changes from that moment on.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { hasSoundTrack, videoKind } from './media-files.js';
import { seedOnce, sheet, started, toast } from './site.js';
import { daysBack, linkedClient, savedSession, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// Technique videos as a client sends them to a coach, in Chromium against
// the local backend: a clip with sound, made here, re-encoded on the device
// without its sound and smaller, sent with a progress bar, watched back
// through a signed link and deleted; a platform that cannot re-encode sends
// the clip as it is and says so; the limits, failed and cancelled uploads.

let stack: Stack;
/**
 * Helpers lean on this one account: openSending expects the name Cody, seedRows writes its id and
 * coachFile signs links as it. A test with another coach has to do those steps itself, as the
 * markup test does.
 */
let coach: Account;

test.beforeAll(async () => {
  stack = await startStack();
  coach = await signedUpAccount(stack, { role: 'coach', name: 'Cody' });
});

test.afterAll(async () => {
  // If startStack threw, stack is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await stack?.stop();
});

/**
 * The errors array is live: the page's listener keeps adding to it, so a test compares it with an
 * empty list as its last step.
 */
type Device = { context: BrowserContext; page: Page; errors: string[] };

/**
 * Ties three things together: the id of the seeded workout, the data-id that the tests click and
 * the session_id expected in the video's row.
 */
const WORKOUT = 'w-squats';

/** A finished workout of today with one exercise, as the training log files it. */
function workoutDay(exercise = 'Back squat'): Record<string, unknown> {
  // The workout ended 10 minutes ago and began 30 minutes before that.
  const end = Date.now() - 600_000;
  return {
    [daysBack(0)]: {
      steps: 0,
      entries: [],
      edited: Date.now(),
      workouts: [
        {
          id: WORKOUT,
          routineId: null,
          name: 'Legs',
          week: null,
          startedAt: end - 1_800_000,
          endedAt: end,
          exercises: [{ name: exercise, kind: 'strength', target: '3 × 5', sets: [{ w: 100, r: 5, min: null, km: null, done: true }] }],
        },
      ],
    },
  };
}

/** A phone-sized browser signed in to the account, with today's workout; `init` runs before the page's own scripts. */
async function openDevice(browser: Browser, account: Account, init?: () => void, exercise?: string): Promise<Device> {
  // Requests made by a service worker can bypass the routes set on a context, so workers are
  // blocked to keep the filter below, and the faked upload answers in a later test, in force.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => route.abort(),
  );
  // The backup question was answered before, so it does not open over the test.
  const data = {
    auth: await savedSession(stack, account.email, account.password),
    lastUid: account.id,
    backupConsent: { [account.id]: { on: false, at: new Date().toISOString() } },
     days: workoutDay(exercise),
  };
  // The session and the workout are seeded before any page exists, because the app has to find
  // them on its first load.
  await seedOnce(context, data);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so uncaught exceptions thrown while the app loads are
  // collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.site);
  await started(page);
  // The coach link is read once the saved session is restored.
  await expect.poll(() => page.evaluate(async () => (await import('/app/videos.js' as string)).canShareVideos() as boolean)).toBe(true);
  return { context, page, errors };
}


/** Agrees to the next question the page asks; the list gets its text. */
function acceptNext(page: Page): string[] {
  const questions: string[] = [];
  // Call this before the action that raises the question: Playwright dismisses a dialog nobody
  // listens for. The listener serves one dialog, and the returned array stays empty until that
  // dialog has appeared, so an unasked question shows up as a mismatch.
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  return questions;
}

/** Opens today's workout from the Train tab and its sending sheet for the squat. */
async function openSending(page: Page): Promise<void> {
  // Fits a client of the shared coach with the default exercise, since both names are part of the
  // button's label.
  await page.locator('.tabbar [data-tab="train"]').click();
  await page.locator(`[data-action="open-session"][data-id="${WORKOUT}"]`).click();
  await sheet(page).getByRole('button', { name: 'Add a video of Back squat for Cody' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Video of Back squat' })).toBeVisible();
}

const WEBM = 'video/webm;codecs=vp8,opus';
/**
 * Used where a test needs a clip of known length: the rising percentages and the 0:02 label both
 * depend on it.
 */
const MP4 = 'video/mp4;codecs=avc1,opus';

/**
 * A clip filmed with sound: a moving picture of the given size with a tone,
 * recorded in the page. A recorded WebM reports no duration; an MP4 does.
 */
async function clipWithSound(page: Page, width: number, height: number, ms = 1500, type = WEBM): Promise<Buffer> {
  // The callback is run inside the page and cannot see variables of this function, so size, length
  // and type are handed over as an argument.
  const bytes = await page.evaluate(
    async ({ width, height, ms, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      // The tone goes to the stream destination and not to the speakers, so it is recorded without
      // being played aloud.
      tone.connect(sink);
      tone.start();
      const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...sink.stream.getAudioTracks()]);
      const rec = new MediaRecorder(stream, { mimeType: type });
      const pieces: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) pieces.push(e.data);
      };
      // The promise is set up before recording starts so the stop event cannot be missed. The
      // recorder delivers its last piece before that event, which means the list of pieces is
      // complete once this resolves.
      const stopped = new Promise((ok) => (rec.onstop = ok));
      // Hands over data about every 250 ms, so a clip of 1500 ms arrives in roughly six pieces.
      rec.start(250);
      const t0 = performance.now();
      // Recording happens in real time: a clip of 1500 ms costs the test at least that long.
      while (performance.now() - t0 < ms) {
        const t = performance.now() - t0;
        // Colour and square both depend on the elapsed time, so the picture keeps changing. At 750
        // ms of a 1500 ms clip of 1440 × 1080, the hue is 188 and the square's corner is at x =
        // 0.5 × 1340 = 670, y = 490.
        g.fillStyle = `hsl(${Math.round(t / 4) % 360} 70% 50%)`;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#fff';
        g.fillRect((t / ms) * (width - 100), height / 2 - 50, 100, 100);
        // Yields until the next frame; without it the loop would block the page and the canvas
        // stream would get no new pictures to capture.
        await new Promise((ok) => requestAnimationFrame(ok));
      }
      rec.stop();
      await stopped;
      tone.stop();
      await audio.close();
      // A Blob cannot be passed from the page to Node, so the bytes travel as a plain array of
      // numbers and are packed into a Buffer there.
      return [...new Uint8Array(await new Blob(pieces).arrayBuffer())];
    },
    { width, height, ms, type },
  );
  return Buffer.from(bytes);
}

/**
 * A row exists before its file has arrived: ready is false while the upload runs and true once the
 * video is sent. path is the key under which coachFile finds the object.
 */
type VideoRow = { id: string; exercise: string; mime: string; bytes: number; seconds: number | null; path: string; ready: boolean; session_id: string };

async function rowsOf(account: Account): Promise<VideoRow[]> {
  // There is no filter on the owner; the query goes through the account's own client, so the
  // result is what the backend shows to that account, oldest first.
  const { data, error } = await account.sb.from('exercise_videos').select('id, exercise, mime, bytes, seconds, path, ready, session_id').order('created_at');
  if (error) throw new Error(error.message);
  return data as VideoRow[];
}

/** The file as the coach fetches it: through a signed link, without credentials. */
async function coachFile(path: string): Promise<Buffer> {
  // Signing is done as the coach, so this also proves that the coach has access to the file. The
  // link lasts 60 seconds, enough for the fetch right after it.
  const { data, error } = await coach.sb.storage.from('technique-videos').createSignedUrl(path, 60);
  if (error) throw new Error(error.message);
  return Buffer.from(await (await fetch(data.signedUrl)).arrayBuffer());
}

/** Notes every status line and bar width the sending sheet shows, in order. */
async function watchStatus(page: Page): Promise<() => Promise<{ status: string; bar: string }[]>> {
  await page.evaluate(() => {
    // This sheet is a function inside the page, hoisted above its declaration; the imported helper
    // of the same name lives in Node and cannot be reached from here.
    const s = sheet();
    function sheet() {
      return document.querySelector('.sheet-wrap.open .video-send')!;
    }
    const seen: { status: string; bar: string }[] = [];
    // Kept on window because the reader returned below is a separate evaluate call, which shares
    // nothing else with this one. Loading a new document would lose the record.
    (window as unknown as { seen: typeof seen }).seen = seen;
    const status = s.querySelector('[data-role="status"]')!;
    const bar = s.querySelector<HTMLElement>('[data-role="bar"]')!;
    // Adds an entry when the text or the width differs from the last one. Observer callbacks run
    // after the current script has finished, so a text and a width set together give one entry,
    // not two. The state before the first change is not recorded.
    const note = () => {
      const last = seen.at(-1);
      const now = { status: status.textContent ?? '', bar: bar.style.width };
      if (!last || last.status !== now.status || last.bar !== now.bar) seen.push(now);
    };
    new MutationObserver(note).observe(s, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { seen: { status: string; bar: string }[] }).seen);
}

test('a clip with sound is re-encoded without it, sent with a progress bar, watched back through a signed link and deleted', async ({ browser }) => {
  test.setTimeout(90_000);
  const client = await linkedClient(stack, coach, 'Lee');
  const { page, errors } = await openDevice(browser, client);
  const clip = await clipWithSound(page, 1440, 1080, 1500, MP4);
  // Proves that the source really has sound; otherwise finding none in the stored file would say
  // nothing about the re-encoding.
  expect([videoKind(clip), hasSoundTrack(clip)]).toEqual(['mp4', true]);

  await openSending(page);
  await expect(sheet(page).getByText(/^Film one set/)).toHaveText(
    'Film one set from the side with your whole body in view, up to a minute. The sound is left out. Cody can watch it until you or they delete it.',
  );
  const seen = await watchStatus(page);
  await sheet(page).getByLabel('Choose a video from your gallery').setInputFiles({ name: 'squat.mp4', mimeType: 'video/mp4', buffer: clip });
  await expect(sheet(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(toast(page)).toHaveText('Video sent to Cody');
  // Re-encoding runs as the clip plays: the bar follows it, then follows the upload.
  const steps = await seen();
  expect(steps[0]).toEqual({ status: 'Preparing the video… keep tallybrook open', bar: '0%' });
  // The opening line, which asks to keep the app open, starts with the same words; requiring a
  // final percent sign leaves it out, so each remaining text yields a number.
  const preparing = steps.filter((x) => x.status.startsWith('Preparing the video… ') && x.status.endsWith('%'));
  const percents = preparing.map((x) => Number(/(\d+)%$/.exec(x.status)![1]));
  expect(percents.some((n) => n > 0 && n < 100)).toBe(true);
  // Comparing with a sorted copy shows that progress does not go backwards. The copy is needed
  // because sort changes its array in place, and the comparator because the default order would
  // put 100 before 20.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(preparing.every((x) => x.bar === `${/(\d+)%$/.exec(x.status)![1]}%`)).toBe(true);
  // The bar starts again at 0% for the upload. Taking exactly the last two entries means that a
  // clip this small is expected to go from 0% to 100% with no step between.
  expect(steps.slice(-2)).toEqual([
    { status: expect.stringMatching(/^Uploading 0\.\d MB…$/), bar: '0%' },
    { status: expect.stringMatching(/^Uploading 0\.\d MB… 100%$/), bar: '100%' },
  ]);

  // What the coach gets: the clip at 1280 × 960, without its sound, of its stated size.
  const [row] = await rowsOf(client);
  expect(row).toMatchObject({ exercise: 'Back squat', session_id: WORKOUT, ready: true, mime: 'video/mp4' });
  // A precision of 0 digits accepts a difference below 0.5, so a length between 1 and 2 seconds
  // passes; recording in real time does not give an exact 1.5.
  expect(row!.seconds).toBeCloseTo(1.5, 0);
  const stored = await coachFile(row!.path);
  expect(stored.length).toBe(row!.bytes);
  expect(row!.bytes).toBeLessThan(50 * 1024 * 1024);
  expect(videoKind(stored)).toBe(row!.mime === 'video/mp4' ? 'mp4' : 'webm');
  expect(hasSoundTrack(stored)).toBe(false);

  // The video shows among the workout's chips at once, and plays through a signed link.
  const details = sheet(page);
  await expect(details.getByRole('heading', { name: 'Legs' })).toBeVisible();
  const chip = details.getByRole('button', { name: 'Watch your video of Back squat, 0:02' });
  await expect(chip).toHaveText('0:02');
  await chip.click();
  const player = sheet(page);
  await expect(player.getByRole('heading', { name: 'Back squat' })).toBeVisible();
  // The date is formatted in the page with the app's own functions, so its language and time zone
  // agree with the text under test.
  const today = await page.evaluate(async () => (await import('/app/util.js' as string)).shortDate((await import('/shared/dates.js' as string)).todayKey()) as string);
  await expect(player.locator('.sub')).toHaveText(`${today} · 0:02`);
  await expect(player).toContainText('Shared with Cody. It stays until you or they delete it.');
  const video = player.locator('video');
  await expect(video).toHaveAttribute('src', new RegExp(`^${stack.backendUrl}/storage/v1/object/sign/technique-videos/`));
  // A readyState of 1 means the metadata is loaded; before that the width and height read 0, hence
  // the polling. The clip of 1440 × 1080 is scaled by 8/9, which gives 1280 × 960 and keeps the
  // proportions.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.readyState >= 1, v.videoWidth, v.videoHeight])).toEqual([true, 1280, 960]);

  // Deleting: asked first, then gone for both.
  const questions = acceptNext(page);
  await player.getByRole('button', { name: 'Delete video' }).click();
  await expect(toast(page)).toHaveText('Video deleted');
  expect(questions).toEqual(['Delete this video of Back squat? Cody can no longer watch it.']);
  await expect(sheet(page).getByRole('heading', { name: 'Legs' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: /^Watch your video/ })).toHaveCount(0);
  expect(await rowsOf(client)).toEqual([]);
  expect(errors).toEqual([]);
});

/** Stands in for the coach link's news fetch, which loads the list of videos. */
const pullVideos = (page: Page): Promise<void> => page.evaluate(async () => (await import('/app/videos.js' as string)).pullVideos());

/** Rows of uploads still running on another device: counted, never shown. */
async function seedRows(client: Account, sizes: number[]): Promise<void> {
  // Table rows without any stored file. ready is left to the table's default, and the different
  // session id keeps them away from the workout under test.
  const rows = sizes.map((bytes) => ({ id: randomUUID(), coach_id: coach.id, day: daysBack(0), session_id: 'w-other', exercise: 'Deadlift', mime: 'video/mp4', bytes, seconds: 10 }));
  const { error } = await client.sb.from('exercise_videos').insert(rows);
  if (error) throw new Error(error.message);
}

test('where clips cannot be re-encoded, the sheet says that the sound goes along, and the clip is sent as it is', async ({ browser }) => {
  test.setTimeout(60_000);
  const client = await linkedClient(stack, coach, 'Max');
  const { page, errors } = await openDevice(browser, client, () => {
    // Runs before the app's scripts, so the app finds a browser without a recorder from the start.
    delete (window as { MediaRecorder?: unknown }).MediaRecorder;
  });
  // The clip is made in another page of this browser, where recording works.
  const maker = await browser.newPage();
  // browser.newPage creates a context of its own, so the script that removes MediaRecorder does
  // not apply there. No sign-in is needed, since recording uses just the canvas and audio of the
  // page.
  await maker.goto(stack.site);
  const clip = await clipWithSound(maker, 640, 480, 1000);
  await maker.close();

  await openSending(page);
  const text = sheet(page).getByText(/^Film one set/);
  await expect(text).toHaveText(
    'Film one set from the side with your whole body in view, up to a minute. This phone sends the clip as it is, with its sound. Cody can watch it until you or they delete it.',
  );
  await expect(text).not.toContainText('sound is left out');
  await sheet(page).getByLabel('Record a video').setInputFiles({ name: 'VID_1.webm', mimeType: 'video/webm', buffer: clip });
  await expect(toast(page)).toHaveText('Video sent to Cody');
  const [row] = await rowsOf(client);
  expect(row).toMatchObject({ mime: 'video/webm', bytes: clip.length, ready: true });
  const stored = await coachFile(row!.path);
  expect(stored.equals(clip)).toBe(true);
  expect(hasSoundTrack(stored)).toBe(true);
  expect(errors).toEqual([]);
});

test('the limits: offline or with 10 videos the sheet does not open; a clip that would pass 100 MB is refused before anything is written', async ({ browser }) => {
  test.setTimeout(60_000);
  const full = await linkedClient(stack, coach, 'Nia');
  // Ten rows of 1000 bytes reach the limit on the number of videos while staying far below the one
  // on total size, so the message can come from the count alone.
  await seedRows(full, Array<number>(10).fill(1000));
  const a = await openDevice(browser, full);
  await pullVideos(a.page);
  await openSendingFails(a.page, 'You can share up to 10 videos at a time — delete one first');
  // The account still has ten videos here, so the next expectation also fixes the order of the
  // checks: being offline is reported ahead of the full list.
  await a.context.setOffline(true);
  await openSendingFails(a.page, 'You’re offline — videos are sent straight away, so try again with a connection');

  const heavy = await linkedClient(stack, coach, 'Oli');
  // One byte short of 100 MiB: any clip passes it.
  await seedRows(heavy, [52_428_800, 52_428_799]);
  const b = await openDevice(browser, heavy);
  await pullVideos(b.page);
  const clip = await clipWithSound(b.page, 640, 480, 800);
  await openSending(b.page);
  await sheet(b.page).getByLabel('Choose a video from your gallery').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: clip });
  await expect(sheet(b.page).locator('[data-role="status"]')).toHaveText('Your shared videos would go over 100 MB — delete one first');
  await expect(sheet(b.page).getByRole('button', { name: 'Cancel' })).toBeHidden();
  // Still the two seeded rows: the refusal came before a row for the new clip was inserted.
  expect(await rowsOf(heavy)).toHaveLength(2);
  for (const d of [a, b]) expect(d.errors).toEqual([]);
});

async function openSendingFails(page: Page, message: string): Promise<void> {
  // On a second call the workout's sheet is still open from the first, so the way there is
  // skipped. isVisible answers at once without waiting, which suits a question about the present
  // state.
  if (!(await sheet(page).getByRole('heading', { name: 'Legs' }).isVisible())) {
    await page.locator('.tabbar [data-tab="train"]').click();
    await page.locator(`[data-action="open-session"][data-id="${WORKOUT}"]`).click();
  }
  await sheet(page).getByRole('button', { name: 'Add a video of Back squat for Cody' }).click();
  await expect(toast(page)).toHaveText(message);
  await expect(sheet(page).getByRole('heading', { name: 'Legs' })).toBeVisible();
}

test('a refused or broken upload says why and deletes its row; a new file starts a new job; backing out of a running upload asks, then aborts it silently', async ({ browser }) => {
  test.setTimeout(90_000);
  const client = await linkedClient(stack, coach, 'Pat');
  const { page, context, errors } = await openDevice(browser, client);
  const clip = await clipWithSound(page, 640, 480, 800);
  // A faked answer needs these headers itself: without them the browser hides a cross-origin
  // response from the page, which would then see a network failure in place of the 413 or 400.
  const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-range, x-supabase-api-version' };
  // Used up one per upload, in the same order as the messages in the loop below: too large,
  // refused, connection lost. The second has HTTP status 400 and carries 415 in its body alone.
  const answers: Array<(r: import('@playwright/test').Route) => Promise<void>> = [
    (r) => r.fulfill({ status: 413, headers: cors, contentType: 'application/json', body: '{"statusCode":"413","error":"Payload too large","message":"The object exceeded the maximum allowed size"}' }),
    (r) => r.fulfill({ status: 400, headers: cors, contentType: 'application/json', body: '{"statusCode":"415","error":"invalid_mime_type","message":"mime type video/webm is not supported"}' }),
    (r) => r.abort('internetdisconnected'),
  ];
  let held: import('@playwright/test').Route | null = null;
  await context.route(`${stack.backendUrl}/storage/v1/object/technique-videos/**`, async (r) => {
    // Other methods on this address go on to the backend; the filter from openDevice does not
    // match backend URLs and so does not stop them.
    if (r.request().method() !== 'POST') return r.fallback();
    const answer = answers.shift();
    if (answer) return answer(r);
    // The fourth upload finds the queue empty. Its route is kept without an answer, so the request
    // stays pending for the part about backing out. This relies on each attempt sending a single
    // POST, as a repeat would take the next answer.
    held = r;
  });
  await openSending(page);
  const status = sheet(page).locator('[data-role="status"]');
  for (const message of ['The video is too large to send', 'The upload was refused — try again', 'The upload failed — check your connection and try again']) {
    await sheet(page).getByLabel('Choose a video from your gallery').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: clip });
    await expect(status).toHaveText(message);
    await expect(sheet(page).getByRole('button', { name: 'Cancel' })).toBeHidden();
    // Polled because the message may appear before the row's deletion has reached the backend.
    await expect.poll(async () => (await rowsOf(client)).length).toBe(0);
    await sheet(page).getByRole('button', { name: 'Choose another video' }).click();
    await expect(sheet(page).getByLabel('Choose a video from your gallery')).toBeAttached();
    await expect(sheet(page).getByText(/^Film one set/)).toBeVisible();
  }

  // Held on its way up: Back asks first, then the job ends without a word and its row goes.
  await sheet(page).getByLabel('Choose a video from your gallery').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: clip });
  await expect.poll(() => held !== null).toBe(true);
  await expect(status).toHaveText(/^Uploading/);
  // The row is already there, not ready, while its file is still on the way, so an aborted job has
  // something to remove.
  expect((await rowsOf(client)).map((r) => r.ready)).toEqual([false]);
  const questions = acceptNext(page);
  await page.goBack();
  await expect(sheet(page).getByRole('heading', { name: 'Legs' })).toBeVisible();
  expect(questions).toEqual(['Discard your changes?']);
  await expect.poll(async () => (await rowsOf(client)).length).toBe(0);
  // The abort was the user's own choice, so neither a failure nor a success message is expected.
  await expect(toast(page)).toBeHidden();
  expect(errors).toEqual([]);
});

test('the list of videos counts the finished ones, and Delete all removes every row the backend held', async ({ browser }) => {
  test.setTimeout(60_000);
  const client = await linkedClient(stack, coach, 'Quinn');
  const { page, errors } = await openDevice(browser, client);
  const openList = () => page.evaluate(async () => (await import('/app/videos.js' as string)).openVideoList());
  await openList();
  let list = sheet(page);
  await expect(list.getByRole('heading', { name: 'Technique videos' })).toBeVisible();
  // The size does not read zero for an empty list: 0.1 MB is expected here and again after Delete
  // all.
  await expect(list.locator('[data-role="usage"]')).toHaveText('0 videos of 10 · 0.1 MB of 100 MB');
  await expect(list).toContainText('No videos shared.');
  await expect(list.getByRole('button', { name: 'Delete all' })).toBeHidden();
  await list.getByRole('button', { name: 'Done' }).click();

  const clip = await clipWithSound(page, 640, 480, 800);
  await openSending(page);
  const seen = await watchStatus(page);
  await sheet(page).getByLabel('Choose a video from your gallery').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: clip });
  await expect(toast(page)).toHaveText('Video sent to Cody');
  // A clip that reports no duration: the bar stays at the start while it is re-encoded, and its chip has no length.
  expect((await seen()).slice(0, 2)).toEqual([
    { status: 'Preparing the video… keep tallybrook open', bar: '0%' },
    { status: 'Preparing the video… 100%', bar: '100%' },
  ]);
  await expect(sheet(page).getByRole('button', { name: 'Watch your video of Back squat' })).toHaveText('Video');
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  // Another device's upload still running: counted by the backend, not listed.
  await seedRows(client, [5000]);
  await pullVideos(page);
  await openList();
  list = sheet(page);
  await expect(list.locator('[data-role="usage"]')).toHaveText(/^1 video of 10 · 0\.\d MB of 100 MB$/);
  await expect(list.getByRole('button', { name: /^Back squat/ })).toBeVisible();
  const questions = acceptNext(page);
  await list.getByRole('button', { name: 'Delete all' }).click();
  // The two counts differ on purpose: the question names the one finished video in the list, while
  // the result counts both rows removed, including the seeded one of 5000 bytes that was not
  // ready.
  await expect(toast(page)).toHaveText('2 videos deleted');
  expect(questions).toEqual(['Delete all 1 video? Cody can no longer watch them.']);
  await expect(list.locator('[data-role="usage"]')).toHaveText('0 videos of 10 · 0.1 MB of 100 MB');
  expect(await rowsOf(client)).toEqual([]);
  expect(errors).toEqual([]);
});

test('names holding markup are shown as text in every video screen', async ({ browser }) => {
  test.setTimeout(60_000);
  // If a screen inserted this name as HTML, the broken image would run its handler and set
  // window.pwned, which is checked near the end.
  const hostile = await signedUpAccount(stack, { role: 'coach', name: '<img src=x onerror="window.pwned=1">Rex' });
  const client = await linkedClient(stack, hostile, 'Sam');
  // The ampersand and quotes cover names placed in attributes such as button labels, where
  // escaping angle brackets alone would not be enough.
  const exercise = '<b onclick="window.pwned=1">Row</b> & "curl"';
  const { page, errors } = await openDevice(browser, client, undefined, exercise);
  await page.locator('.tabbar [data-tab="train"]').click();
  await page.locator(`[data-action="open-session"][data-id="${WORKOUT}"]`).click();
  await sheet(page).getByRole('button', { name: `Add a video of ${exercise} for <img src=x onerror="window.pwned=1">Rex` }).click();
  const send = sheet(page);
  await expect(send.getByRole('heading', { name: `Video of ${exercise}` })).toBeVisible();
  await expect(send.locator('.sub')).toHaveText('For <img src=x onerror="window.pwned=1">Rex');
  const clip = await clipWithSound(page, 320, 240, 600);
  await send.getByLabel('Choose a video from your gallery').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: clip });
  await expect(toast(page)).toHaveText('Video sent to <img src=x onerror="window.pwned=1">Rex');
  await sheet(page).getByRole('button', { name: `Watch your video of ${exercise}` }).click();
  await expect(sheet(page).getByRole('heading', { name: exercise })).toBeVisible();
  await page.evaluate(async () => (await import('/app/videos.js' as string)).openVideoList());
  // The name goes into a pattern, so its special characters are escaped: the dot in window.pwned
  // must match a dot. The pattern is anchored at the start only, as the button's label may
  // continue after the name.
  await expect(sheet(page).getByRole('button', { name: new RegExp(`^${exercise.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })).toBeVisible();
  // Catches markup that was turned into elements even if no handler ran; the onclick of the bold
  // tag, for one, would need a click.
  expect(await page.locator('.sheet img, .sheet b').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  const [row] = await rowsOf(client);
  // The stored name is the raw text, so escaping belongs to the moment of display and not to
  // saving.
  expect(row!.exercise).toBe(exercise);

  // The photo consent names the coach, as text too.
  await page.keyboard.press('Escape');
  // Three sheets were opened on top of each other, the workout, the player and the list, and each
  // Escape is meant to close one so that the tab bar can be reached.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.locator('.tabbar [data-tab="history"]').click();
  await page.locator('#photosCard').getByRole('button', { name: 'Add photos' }).click();
  await expect(sheet(page).locator('.consent')).toHaveText(
    'Keep my progress photos in my tallybrook account. Only I and <img src=x onerror="window.pwned=1">Rex can see them, and I can delete them at any time.',
  );
  expect(await page.locator('.sheet img').count()).toBe(0);
  expect(errors).toEqual([]);
});
