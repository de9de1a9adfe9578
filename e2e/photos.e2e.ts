/*
 * One local backend and one browser serve the whole file, and each test signs up accounts of its
 * own, so the photos and limits of one do not count in another. A device is a separate browser
 * context with a saved session and chosen storage values, which lets a test put two accounts on
 * one phone or one account on two devices. Tests act through the page and then read the account's
 * rows and stored files from Node, so what the page claims is compared with what the backend
 * holds. Uncaught page errors are collected per device and expected to be none.
 */
import { chromium, expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { colourY4m, hasExif, jpegSize, withExif } from './media-files.js';
import { seedOnce, sheet, SITE, started, toast } from './site.js';
import { daysBack, savedSession, signedUpAccount, startStack, type Account, type Stack } from './stack.js';

// Progress photos as a person keeps them, in Chromium against the local
// backend: photos taken with the (fake) camera, re-encoded on the device
// (smaller, without the camera's metadata) and uploaded, listed in the
// History card, compared, replaced and deleted; the consent each account
// gives once on each device; the limits; and a failed upload.

const CAMERA_W = 1920;
/**
 * Both sides must be even, because the video's colour planes are half as wide and half as high.
 * The 3:2 shape also decides the sizes expected later: 1440 × 960 for the stored photo and 256 ×
 * 171 for its preview.
 */
const CAMERA_H = 1280;
/**
 * Written into the Exif data and later searched for in the stored file. It has to be short, as the
 * metadata is built in 128 bytes: ten letters and a closing zero put the GPS directory at 50 and
 * the end at 104.
 */
const MAKER = 'Pixelphone';

let stack: Stack;
let dir = '';
let browser: Browser;

test.beforeAll(async () => {
  stack = await startStack();
  dir = mkdtempSync(join(tmpdir(), 'tb-photos-'));
  const camera = join(dir, 'camera.y4m');
  writeFileSync(camera, colourY4m(CAMERA_W, CAMERA_H));
  // The camera's video must already be on disk, since its path is a launch argument. The fake-ui
  // switch grants the camera without a prompt, which nobody could answer here.
  browser = await chromium.launch({
    executablePath: findChromium()!,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  });
});

test.afterAll(async () => {
  // The optional calls let the clean-up go on when the start failed before the browser or the
  // backend was there.
  await browser?.close();
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Device = { context: BrowserContext; page: Page; errors: string[] };

/** A phone-sized browser of its own, signed in to the account, its storage starting with the given values. */
async function openDevice(account: Account, seed: Record<string, unknown> = {}): Promise<Device> {
  // With service workers blocked, the page's requests go straight to the network layer, where the
  // routes set on the context can see and stop them.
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
     ...seed,
  };
  // The caller's values are spread last, so a test can replace a default such as the backup
  // answer. They are handed to the context before a page exists, ahead of the app's first read of
  // its storage.
  await seedOnce(context, data);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the visit so that errors during start-up are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.site);
  await started(page);
  return { context, page, errors };
}


/** Agrees to the next question the page asks; the list gets its text. */
function acceptNext(page: Page): string[] {
  // Call this before the click that opens the question: without a listener Playwright dismisses
  // dialogs, and the deletion would not happen. The list is returned empty and filled when the
  // question comes, so read it after the action. It answers one question; a second would be
  // dismissed.
  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  return questions;
}
const card = (page: Page): Locator => page.locator('#photosCard');
const pose = (page: Page, label: string): Locator => sheet(page).locator('.pose-slot', { has: page.locator('.pose-label', { hasText: label }) });

/**
 * Returns once the photo card is on screen, so callers can use its buttons straight away.
 */
async function openHistory(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="history"]').click();
  await expect(card(page)).toBeVisible();
}

/** A photo taken with the fake camera as the phone's camera app saves it: a JPEG with its maker and location in Exif. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // Waits until a frame has really been presented; drawing earlier could put an empty picture on
    // the canvas.
    await new Promise((ok) => video.requestVideoFrameCallback(ok));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    // Lets go of the camera, so that the next call opens it afresh and no stream stays live in the
    // page under test.
    for (const t of stream.getTracks()) t.stop();
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.92));
    // A result has to be plain data to reach Node, so the bytes travel as an array of numbers and
    // become a Buffer there.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // A JPEG made from a canvas has no camera metadata. Adding it here is what gives the later check
  // something to lose: without it, a photo uploaded untouched would pass as well.
  return withExif(Buffer.from(bytes), MAKER);
}

/**
 * A row exists before its file does: ready stays false until the upload is through. The bytes
 * value is the stored file's length, thumb a small preview as a data URL, and path the file's
 * place in the bucket.
 */
type PhotoRow = { id: string; day: string; pose: string; bytes: number; thumb: string; path: string; ready: boolean };

/**
 * Reads with the account's own client. Rows are sorted by day alone, so two poses of one day may
 * come in either order. An error is thrown rather than returned as an empty list, which a test
 * would take for "nothing left".
 */
async function rowsOf(account: Account): Promise<PhotoRow[]> {
  const { data, error } = await account.sb.from('progress_photos').select('id, day, pose, bytes, thumb, path, ready').order('day');
  if (error) throw new Error(error.message);
  return data as PhotoRow[];
}

/**
 * Gives null when the download brings no data; the replacement test uses that to see that the old
 * file has gone.
 */
async function fileOf(account: Account, path: string): Promise<Buffer | null> {
  const { data } = await account.sb.storage.from('progress-photos').download(path);
  return data ? Buffer.from(await data.arrayBuffer()) : null;
}

/** Rows made from Node as another device's uploads would leave them: not yet ready unless a file is given. */
async function seedRows(account: Account, rows: { day: string; pose: string; bytes: number }[]): Promise<void> {
  const thumb = 'data:image/jpeg;base64,/9j/4AAQ';
  // The rows go in with a single insert, each under a new id. The ready column is left out, so the
  // table's own default decides it.
  const { error } = await account.sb.from('progress_photos').insert(rows.map((r) => ({ id: randomUUID(), thumb, ...r })));
  if (error) throw new Error(error.message);
}

/**
 * Fills the file input from memory, without a file chooser. Name and type are merely what the
 * browser is told: the defaults look like a phone's photo whatever the bytes are, which the
 * unreadable-file case relies on.
 */
const pick = (page: Page, name: string, file: Buffer, fileName = 'IMG_0001.jpg', mimeType = 'image/jpeg') =>
  sheet(page).getByLabel(name).setInputFiles({ name: fileName, mimeType, buffer: file });

test('photos from the camera are re-encoded without their metadata, uploaded, listed, compared, replaced and deleted', async () => {
  test.setTimeout(90_000);
  const account = await signedUpAccount(stack, { role: 'client', name: 'Pia' });
  const today = daysBack(0);
  const earlier = daysBack(4);
  const day = (weight: number) => ({ steps: 0, entries: [], weight, edited: Date.now() });
  // The two days start with weights, 80.4 kg and 79.9 kg, which later appear beside the photos and
  // give the change of −0.5 kg.
  const { page, errors } = await openDevice(account, { days: { [earlier]: day(80.4), [today]: day(79.9) } });
  const photo = await cameraPhoto(page);
  // Checks the input first: its size is above the stored limit and it does carry metadata, so the
  // checks on the stored file mean something.
  expect(jpegSize(photo)).toEqual({ width: CAMERA_W, height: CAMERA_H });
  expect(hasExif(photo)).toBe(true);

  await openHistory(page);
  await expect(card(page).getByRole('button', { name: 'Add photos' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Add photos' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Progress photos' })).toBeVisible();
  // Asked before the first upload: the pickers wait for the box.
  const consent = sheet(page).getByRole('checkbox');
  await expect(consent).not.toBeChecked();
  await expect(sheet(page).locator('.consent')).toHaveText(
    'Keep my progress photos in my tallybrook account. Only I and the coach I connect to can see them, and I can delete them at any time.',
  );
  await expect(sheet(page).getByLabel('Front: take a photo')).toBeDisabled();
  await expect(sheet(page).getByLabel('Back: choose a photo')).toBeDisabled();
  await consent.check();
  await expect(sheet(page).getByLabel('Front: take a photo')).toBeEnabled();

  // The earlier day: front from the camera, back from the gallery.
  await sheet(page).getByLabel('Date').fill(earlier);
  await expect(sheet(page)).toContainText('Body weight that day: 80.4 kg.');
  await pick(page, 'Front: take a photo', photo);
  // A passing state: it has to be looked for before the toast, because the slot shows the saved
  // photo afterwards.
  await expect(pose(page, 'Front')).toContainText('Uploading…');
  await expect(toast(page)).toHaveText('Front photo saved');
  await expect(sheet(page).getByRole('button', { name: 'Front photo, open' })).toBeVisible();
  await pick(page, 'Back: choose a photo', await cameraPhoto(page));
  await expect(toast(page)).toHaveText('Back photo saved');
  // A date after today is ignored.
  await sheet(page).getByLabel('Date').fill(daysBack(-3));
  // The field falls back to the earlier day, not to today, so the day being edited is not lost by
  // a wrong date.
  await expect(sheet(page).getByLabel('Date')).toHaveValue(earlier);
  await sheet(page).getByLabel('Date').fill(today);
  await pick(page, 'Front: take a photo', await cameraPhoto(page));
  await expect(toast(page)).toHaveText('Front photo saved');
  await expect(sheet(page).locator('p', { hasText: 'photos of 150' })).toHaveText(/^3 photos of 150 · \d+(\.\d)? MB of 50 MB$/);

  // What reached the account: a JPEG of at most 1440 px, without the camera's maker or location.
  const rows = await rowsOf(account);
  expect(rows.map((r) => [r.day, r.pose, r.ready])).toEqual(
    expect.arrayContaining([
      [earlier, 'front', true],
      [earlier, 'back', true],
      [today, 'front', true],
    ]),
  );
  const front = rows.find((r) => r.day === earlier && r.pose === 'front')!;
  const stored = (await fileOf(account, front.path))!;
  // The longer side goes from 1920 to 1440, a factor of 0.75, and 1280 × 0.75 = 960.
  expect(jpegSize(stored)).toEqual({ width: 1440, height: 960 });
  expect(hasExif(stored)).toBe(false);
  // Searches the whole file, so the maker's name would also be found outside an Exif segment.
  expect(stored.includes(MAKER)).toBe(false);
  // The size limit is counted from the rows, so the row has to state the length of the file that
  // was really stored.
  expect(stored.length).toBe(front.bytes);
  expect(front.thumb).toMatch(/^data:image\/jpeg;base64,/);
  // The part after the comma is the picture itself. At 256 wide its height is 1280 × 256 / 1920 =
  // 170.67, rounded to 171.
  expect(jpegSize(Buffer.from(front.thumb.split(',')[1]!, 'base64'))).toEqual({ width: 256, height: 171 });

  // The card shows the newest check-in; two check-ins bring Compare.
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  // Asks the app's own formatter for the date text, so the expected labels agree with the page
  // whatever form it gives a date.
  const date = (key: string) => page.evaluate(async (k) => (await import('/app/util.js' as string)).shortDate(k) as string, key);
  const [todayText, earlierText] = [await date(today), await date(earlier)];
  await expect(card(page).getByRole('button', { name: `Check-in of ${todayText}` })).toBeVisible();
  await expect(card(page).locator('.photo-line')).toHaveText(`${todayText} · 1 photo · 79.9 kg`);
  await expect(card(page).getByRole('button', { name: 'All 2 check-ins' })).toHaveText('All 2');

  await card(page).getByRole('button', { name: 'Compare' }).click();
  const cmp = sheet(page);
  // Compare opens with the oldest check-in on the left and the newest on the right, so the change
  // reads forward in time.
  await expect(cmp.getByLabel('Before')).toHaveValue(earlier);
  await expect(cmp.getByLabel('After')).toHaveValue(today);
  await expect(cmp.getByRole('button', { name: 'Front' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cmp.locator('figure')).toHaveText([`${earlierText} · 80.4 kg`, `${todayText} · 79.9 kg`]);
  // The check-ins are four days apart, and the text counts in weeks: 4 / 7 is about 0.57 and shows
  // as 1 week.
  await expect(cmp.locator('.compare-change')).toHaveText('−0.5 kg in 1 week');
  await expect(cmp.getByRole('img', { name: `Front photo of ${earlierText}` })).toBeVisible();
  // The full photo replaces the preview once it has arrived.
  await expect(cmp.getByRole('img', { name: `Front photo of ${earlierText}` })).toHaveAttribute('src', /^blob:/);
  await cmp.getByRole('button', { name: 'Back' }).click();
  // Choosing a pose must not cost keyboard users their place: the button still has the focus once
  // the comparison has changed.
  await expect(cmp.getByRole('button', { name: 'Back' })).toBeFocused();
  // Today has a front photo alone, so the second figure, the After side, has words in place of a
  // picture.
  await expect(cmp.locator('figure').nth(1)).toContainText('No back photo');
  // The same check-in on both sides: Before becomes the newest other one.
  await cmp.getByLabel('Before').selectOption(today);
  await expect(cmp.getByLabel('Before')).toHaveValue(earlier);
  await expect(cmp.getByLabel('Before')).toBeFocused();
  await cmp.getByRole('button', { name: 'Close' }).click();

  // Replacing the earlier front photo: the old one goes once the new one is stored.
  await card(page).getByRole('button', { name: 'All 2 check-ins' }).click();
  await sheet(page).getByRole('button', { name: new RegExp(`^${earlierText}`) }).click();
  await sheet(page).getByRole('button', { name: 'Front photo, open' }).click();
  await expect(sheet(page).getByRole('heading', { name: `Front · ${earlierText}` })).toBeVisible();
  await sheet(page).getByRole('group', { name: 'Replace with' }).getByLabel('Front: choose a photo').setInputFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(page) });
  await expect(sheet(page).getByRole('heading', { name: 'Progress photos' })).toBeVisible();
  await expect(toast(page)).toHaveText('Front photo saved');
  // While the swap runs there may be two front photos for the day. The list must come down to a
  // single row whose id is not the old one, so the poll waits for both the new row and the
  // removal.
  await expect.poll(async () => (await rowsOf(account)).filter((r) => r.day === earlier && r.pose === 'front').map((r) => r.id)).toEqual([expect.not.stringMatching(front.id)]);
  expect(await fileOf(account, front.path)).toBeNull();

  // A copy on the device: the full photo, named by its day and pose.
  await sheet(page).getByRole('button', { name: 'Front photo, open' }).click();
  // Waiting for the download starts together with the click; begun after it, a fast download could
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), sheet(page).getByRole('button', { name: 'Save' }).click()]);
  expect(download.suggestedFilename()).toBe(`tallybrook-${earlier}-front.jpg`);
  expect(jpegSize(await readFile((await download.path())!))).toEqual({ width: 1440, height: 960 });
  await expect(sheet(page).getByRole('button', { name: 'Save' })).toBeEnabled();

  // Deleting: the question names the photo; no coach, so no sentence about one.
  const questions = acceptNext(page);
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page)).toHaveText('Photo deleted');
  // The list is compared as a whole, so this also shows that a question was asked at all before
  // the photo went.
  expect(questions).toEqual([`Delete this front photo of ${earlierText}?`]);
  await expect(sheet(page).getByLabel('Front: take a photo')).toBeVisible();
  // One photo per day is left, so sorting by day is enough for a fixed order here.
  expect((await rowsOf(account)).map((r) => [r.day, r.pose])).toEqual([
    [earlier, 'back'],
    [today, 'front'],
  ]);
  expect(errors).toEqual([]);
});

test('consent is asked once per account on each device, and replacing a photo needs it too', async () => {
  test.setTimeout(60_000);
  const ann = await signedUpAccount(stack, { role: 'client', name: 'Ann' });
  const bob = await signedUpAccount(stack, { role: 'client', name: 'Bob' });
  const today = daysBack(0);

  // Ann agrees on her phone and takes a photo; the box is not asked again there, also after a reload.
  const phone = await openDevice(ann);
  await openHistory(phone.page);
  await card(phone.page).getByRole('button', { name: 'Add photos' }).click();
  await sheet(phone.page).getByRole('checkbox').check();
  await pick(phone.page, 'Side: take a photo', await cameraPhoto(phone.page));
  await expect(toast(phone.page)).toHaveText('Side photo saved');
  await phone.page.reload();
  await started(phone.page);
  await openHistory(phone.page);
  await card(phone.page).getByRole('button', { name: 'New check-in' }).click();
  await expect(sheet(phone.page).getByLabel('Front: take a photo')).toBeEnabled();
  await expect(sheet(phone.page).getByRole('checkbox')).toHaveCount(0);
  const consents = await phone.page.evaluate(() => localStorage.getItem('tallybrook:photoConsent'));
  // The answer is stored under the account's id, which is what keeps two people on one phone
  // apart.
  expect(JSON.parse(consents!)).toEqual({ [ann.id]: true });

  // Bob on the same phone (Ann's answer kept there) is asked for his own.
  const shared = await openDevice(bob, { photoConsent: { [ann.id]: true } });
  await openHistory(shared.page);
  await card(shared.page).getByRole('button', { name: 'Add photos' }).click();
  await expect(sheet(shared.page).getByLabel('Front: choose a photo')).toBeDisabled();
  await sheet(shared.page).getByRole('checkbox').check();
  await expect(sheet(shared.page).getByLabel('Front: choose a photo')).toBeEnabled();
  // Unticking takes only his answer back, and the box stays until the sheet closes.
  await sheet(shared.page).getByRole('checkbox').uncheck();
  await expect(sheet(shared.page).getByLabel('Front: choose a photo')).toBeDisabled();
  // Taking the answer back removes Bob's key instead of storing false, and Ann's entry is left as
  // it was.
  expect(JSON.parse((await shared.page.evaluate(() => localStorage.getItem('tallybrook:photoConsent')))!)).toEqual({ [ann.id]: true });

  // Ann's laptop has not been asked: its replace pickers wait for the box as well.
  const laptop = await openDevice(ann);
  await openHistory(laptop.page);
  await card(laptop.page).getByRole('button', { name: /^Check-in of / }).click();
  await sheet(laptop.page).getByRole('button', { name: 'Side photo, open' }).click();
  const replace = sheet(laptop.page).getByRole('group', { name: 'Replace with' });
  await expect(replace.getByLabel('Side: choose a photo')).toBeDisabled();
  await expect(replace.getByLabel('Side: take a photo')).toBeDisabled();
  await sheet(laptop.page).getByRole('checkbox').check();
  await expect(replace.getByLabel('Side: choose a photo')).toBeEnabled();
  await replace.getByLabel('Side: choose a photo').setInputFiles({ name: 'side.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(laptop.page) });
  await expect(toast(laptop.page)).toHaveText('Side photo saved');
  // The photo from the phone and its replacement from the laptop end as one row, so the swap also
  // works across devices.
  expect((await rowsOf(ann)).map((r) => [r.day, r.pose, r.ready])).toEqual([[today, 'side', true]]);
  for (const d of [phone, shared, laptop]) {
    expect(d.errors).toEqual([]);
    await d.context.close();
  }
});

test('the limits refuse with their messages and leave nothing behind; an unreadable file is named as such', async () => {
  test.setTimeout(60_000);
  // 150 photos, all still uploading on another device: none shows, all count.
  const full = await signedUpAccount(stack, { role: 'client', name: 'Cat' });
  // Spreads the rows over the 30 days before today, five to a day. Since 30 is a multiple of 3,
  // the five share a pose: rows 0, 30, 60, 90 and 120 are front photos of yesterday. Together they
  // come to 150,000 bytes, shown as 0.1 MB, so the count is the limit that is reached and not the
  // size.
  await seedRows(full, Array.from({ length: 150 }, (_, i) => ({ day: daysBack(1 + (i % 30)), pose: ['front', 'side', 'back'][i % 3]!, bytes: 1000 })));
  const a = await openDevice(full, { photoConsent: {} });
  await openHistory(a.page);
  await card(a.page).getByRole('button', { name: 'Add photos' }).click();
  await sheet(a.page).getByRole('checkbox').check();
  await expect(sheet(a.page)).toContainText('150 photos of 150 · 0.1 MB of 50 MB');
  await pick(a.page, 'Front: take a photo', await cameraPhoto(a.page));
  await expect(toast(a.page)).toHaveText('You can keep up to 150 progress photos. Delete some older ones first');
  await expect(sheet(a.page).getByLabel('Front: take a photo')).toBeVisible();
  expect(await rowsOf(full)).toHaveLength(150);

  // 50 MB used: the backend refuses the row, in its own words, and nothing is left.
  const heavy = await signedUpAccount(stack, { role: 'client', name: 'Dan' });
  // 25 × 2,097,152 is 52,428,800 bytes, exactly 50 × 1,048,576. The account is full to the byte
  // while the count is far below 150, so the refusal can come from the size alone.
  await seedRows(heavy, Array.from({ length: 25 }, (_, i) => ({ day: daysBack(1 + i), pose: 'front', bytes: 2_097_152 })));
  const b = await openDevice(heavy, { photoConsent: { [heavy.id]: true } });
  await openHistory(b.page);
  await card(b.page).getByRole('button', { name: 'Add photos' }).click();
  await pick(b.page, 'Front: take a photo', await cameraPhoto(b.page));
  await expect(toast(b.page)).toHaveText('Your progress photos would go over 50 MB — delete some older ones first');
  await expect(sheet(b.page)).toContainText('25 photos of 150 · 50 MB of 50 MB');
  expect(await rowsOf(heavy)).toHaveLength(25);

  // A file that is no picture.
  await pick(b.page, 'Side: choose a photo', Buffer.from('<svg onload=alert(1)>not a photo'), 'IMG_2.jpg');
  // This account is still full, yet the message is about the picture: the file is opened on the
  // device before a row is asked for.
  await expect(toast(b.page)).toHaveText('This photo can’t be opened here — try a JPEG or PNG');
  expect(await rowsOf(heavy)).toHaveLength(25);
  for (const d of [a, b]) {
    expect(d.errors).toEqual([]);
    await d.context.close();
  }
});

test('a failed upload tells the user, claims nothing and leaves no row counted; a row whose delete failed too goes at the next fetch', async () => {
  test.setTimeout(60_000);
  const account = await signedUpAccount(stack, { role: 'client', name: 'Eve' });
  const { page, errors, context } = await openDevice(account, { photoConsent: { [account.id]: true } });
  const toasts: string[] = [];
  // Keeps a list of the messages in Node. The same text comes twice in this test, and looking at
  // the toast could not tell a second message from the first one still showing. The function must
  // be exposed before the observer in the page calls it.
  await page.exposeFunction('noteToast', (t: string) => toasts.push(t));
  await page.evaluate(() => {
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      // The toast may change without having text in it, for instance when it is emptied; such
      // changes are not noted.
      const t = el.querySelector('span')?.textContent;
      if (t) (window as unknown as { noteToast: (t: string) => void }).noteToast(t);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
  await openHistory(page);
  await card(page).getByRole('button', { name: 'Add photos' }).click();

  // The connection drops as the file goes up: the row is taken back out.
  await context.route(`${stack.backendUrl}/storage/v1/object/progress-photos/**`, (r) => r.abort('internetdisconnected'));
  await pick(page, 'Front: take a photo', await cameraPhoto(page));
  await expect(toast(page)).toHaveText('Could not upload the photo — check your connection');
  await expect(sheet(page).getByLabel('Front: take a photo')).toBeVisible();
  await expect(sheet(page)).toContainText('0 photos of 150 · 0 MB of 50 MB');
  await expect.poll(async () => (await rowsOf(account)).length).toBe(0);

  // The row's delete fails too: the row stays for now, and this device removes it at its next fetch.
  await context.route(
    (url) => url.href.startsWith(`${stack.backendUrl}/rest/v1/progress_photos?`),
    (r) => (r.request().method() === 'DELETE' ? r.abort('internetdisconnected') : r.fallback()),
  );
  // The file upload is still cut off by the earlier route, and now DELETE requests on the table
  // fail too, while reading and inserting fall through to the network. The new row can therefore
  // be made but not taken back.
  await pick(page, 'Back: take a photo', await cameraPhoto(page));
  await expect.poll(() => toasts).toEqual(['Could not upload the photo — check your connection', 'Could not upload the photo — check your connection']);
  expect((await rowsOf(account)).map((r) => [r.pose, r.ready])).toEqual([['back', false]]);
  // This also takes away the block on other hosts that came with the device, so the same block is
  // set again right after. Handlers still running are waited for.
  await context.unrouteAll({ behavior: 'wait' });
  await context.route(
    (url) => !url.href.startsWith(stack.site) && !url.href.startsWith(stack.backendUrl),
    (route) => route.abort(),
  );
  // Starts a fetch directly instead of waiting for one. A page loads a module once per address, so
  // this import reaches the app's running photo code along with its state.
  await page.evaluate(async () => (await import('/app/photos.js' as string)).pullPhotos());
  await expect.poll(async () => (await rowsOf(account)).length).toBe(0);
  // Still the two messages from the uploads: clearing the leftover row happens without telling the
  // user.
  expect(toasts).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('the card follows the account: checking while a saved session is restored, an invitation when signed out, none without cloud features', async () => {
  const account = await signedUpAccount(stack, { role: 'client', name: 'Fay' });
  // The backend library is held back: the saved session cannot be restored yet.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // The promise's constructor runs at once, so the real function is in place before the route can
  // use it; the empty one just gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await context.route('**/vendor/supabase.js', async (r) => {
    await held;
    await r.fallback();
  });
  // Runs before the page's own scripts, so the app finds a saved session at start-up while the
  // library that could restore it is still held back.
  await context.addInitScript((session) => localStorage.setItem('tallybrook:auth', JSON.stringify(session)), await savedSession(stack, account.email, account.password));
  const page = await context.newPage();
  await page.goto(stack.site);
  await started(page);
  await openHistory(page);
  // The app has started and History is usable, but the card names no owner yet and offers neither
  // photos nor the invitation to sign in.
  await expect(card(page)).toHaveAttribute('data-owner', 'checking');
  await expect(card(page)).toContainText('Checking your account…');
  release();
  await expect(card(page).getByRole('button', { name: 'Add photos' })).toBeVisible();
  await expect(card(page)).toHaveAttribute('data-owner', account.id);
  await context.close();

  // A new context has empty storage, so no session is there to restore and the card goes to its
  // signed-out form.
  const signedOut = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page2 = await signedOut.newPage();
  await page2.goto(stack.site);
  await started(page2);
  await openHistory(page2);
  await expect(card(page2).getByRole('button', { name: 'Sign in to add photos' })).toHaveAttribute('data-action', 'coach-connect');
  await expect(card(page2)).toContainText('only you and your coach see them');
  // The plain offline app of the test server has no cloud features and no card.
  await page2.goto(SITE);
  await started(page2);
  await page2.locator('.tabbar [data-tab="history"]').click();
  // History has to be drawn first; on a page not yet rendered, the missing card below would prove
  // nothing.
  await expect(page2.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(card(page2)).toHaveCount(0);
  await signedOut.close();
});
