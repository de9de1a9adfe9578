import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { clientRow, signIn, toastText } from './coach.js';
import { daysBack, linkedClient, signedUpAccount, startStack, syncDays, type Account, type Stack } from './stack.js';

// A client's progress photos on the dashboard, in Chromium against the local
// backend: the photos are stored as the client's app stores them (the row
// with its preview first, then the JPEG file, both with the client's own
// session), and the coach compares and opens them. Full files are downloaded
// only where a photo is shown large, once each, and released when the coach
// removes the client or signs out.

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack.stop();
});

type Picture = { file: Buffer; thumb: string };

/** A JPEG of one colour drawn in the page, and its small preview as a data address. */
async function picture(page: Page, colour: string): Promise<Picture> {
  const [bytes, thumb] = await page.evaluate(async (c) => {
    const draw = (w: number, h: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, w, h);
      return canvas;
    };
    const blob = await new Promise<Blob>((ok) => draw(300, 400).toBlob((b) => ok(b!), 'image/jpeg', 0.85));
    return [[...new Uint8Array(await blob.arrayBuffer())], draw(48, 64).toDataURL('image/jpeg', 0.7)] as const;
  }, colour);
  return { file: Buffer.from(bytes), thumb };
}

/** Stores one photo as the client's app does: the row, then its file, which makes the row ready. */
async function upload(client: Account, day: string, pose: string, pic: Picture): Promise<string> {
  const id = randomUUID();
  const row = await client.sb.from('progress_photos').insert({ id, day, pose, bytes: pic.file.length, thumb: pic.thumb });
  if (row.error) throw new Error(row.error.message);
  const up = await client.sb.storage.from('progress-photos').upload(`${client.id}/${id}.jpg`, pic.file, { contentType: 'image/jpeg' });
  if (up.error) throw new Error(up.error.message);
  return `${client.id}/${id}.jpg`;
}

/** Whether a local address still opens as an image (the page's rules allow blob addresses for images only). */
const alive = (page: Page, url: string): Promise<boolean> =>
  page.evaluate(
    (u) =>
      new Promise<boolean>((ok) => {
        const img = new Image();
        img.onload = () => ok(true);
        img.onerror = () => ok(false);
        img.src = u;
      }),
    url,
  );

test('photos a client uploaded: compared by pose and date, opened large, each file downloaded once and released again', async ({ page }) => {
  test.setTimeout(90_000);
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const ann = await linkedClient(stack, coach, 'Ann');
  const boName = '<img src=x onerror="window.owned=1"> Bo';
  const bo = await linkedClient(stack, coach, boName);
  await page.goto(stack.dashboard);
  const [red, green, blue] = [await picture(page, '#c03030'), await picture(page, '#30a030'), await picture(page, '#3030c0')];
  await upload(ann, daysBack(20), 'front', red);
  await upload(ann, daysBack(20), 'side', red);
  await upload(ann, daysBack(6), 'front', green);
  await upload(ann, daysBack(1), 'side', blue);
  await upload(ann, daysBack(1), 'back', blue);
  // Taken again the same day: the newer one is the check-in's, both count until the app removes the older.
  await upload(ann, daysBack(1), 'front', red);
  const newest = await upload(ann, daysBack(1), 'front', blue);
  // Not ready: its file never arrived.
  expect((await ann.sb.from('progress_photos').insert({ id: randomUUID(), day: daysBack(0), pose: 'front', bytes: 10, thumb: red.thumb })).error).toBeNull();
  await syncDays(ann, [
    { day: daysBack(20), data: { entries: [], workouts: [], weight: 81.6, edited: Date.now() } },
    { day: daysBack(1), data: { entries: [], workouts: [], weight: 80.4, edited: Date.now() } },
  ]);

  const downloads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && path.startsWith('/storage/v1/object/progress-photos/')) downloads.push(path.slice('/storage/v1/object/progress-photos/'.length));
  });
  await signIn(page, coach.email, coach.password);
  await expect(clientRow(page, ann.id)).toBeVisible();
  await page.evaluate((id) => (location.hash = `#/client/${id}/photos`), ann.id);

  // Compared: the oldest and the newest check-in, in the first pose both have.
  const compare = page.locator('section.card', { has: page.getByRole('heading', { name: 'Compare' }) });
  await expect(compare.getByLabel('Before')).toHaveValue(daysBack(20));
  await expect(compare.getByLabel('After')).toHaveValue(daysBack(1));
  await expect(compare.getByRole('group', { name: 'Pose' }).getByRole('button', { name: 'Front' })).toHaveAttribute('aria-pressed', 'true');
  await expect(compare.locator('.photo-apart')).toHaveText('3 weeks apart · body weight −1.2 kg');
  const big = compare.locator('img.photo-big');
  await expect(big).toHaveCount(2);
  // The previews are drawn at once; each large one becomes its downloaded file.
  await expect(big.nth(0)).toHaveAttribute('src', /^blob:/);
  await expect(big.nth(1)).toHaveAttribute('src', /^blob:/);
  await expect(big.nth(1)).toHaveAttribute('data-path', newest);
  const kept = (await big.nth(1).getAttribute('src'))!;
  expect(await alive(page, kept)).toBe(true);

  const list = page.locator('section.card', { has: page.getByRole('heading', { name: 'Check-ins' }) });
  await expect(list.locator('.card-head .muted')).toHaveText('3 check-ins · 7 photos');
  await expect(list.locator('.checkin').nth(1)).toContainText('No side');
  await expect(list.locator('.checkin').nth(1)).toContainText('No back');
  await expect(list.locator('.photo-thumb img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // Another Before and another pose: the missing photo is named, the change in weight needs both days.
  await compare.getByLabel('Before').selectOption(daysBack(6));
  await expect(compare.locator('.photo-apart')).toHaveText('5 days apart');
  await compare.getByRole('button', { name: 'Side' }).click();
  await expect(compare.locator('.photo-missing')).toHaveText('No side photo');
  await expect(compare.getByRole('button', { name: 'Side' })).toHaveAttribute('aria-pressed', 'true');

  // A preview opens its photo in a dialog, at full size once downloaded; Escape closes it.
  await list.locator('.checkin').first().getByRole('button', { name: /^Front, .+: open$/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Front · / });
  await expect(dialog.locator('img')).toHaveAttribute('src', kept);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await compare.getByRole('button', { name: 'Front' }).click();
  await expect(compare.locator('img.photo-big')).toHaveCount(2);
  // Every large photo shown, each downloaded once, however often it was drawn.
  expect(downloads.sort()).toEqual([...new Set(downloads)].sort());
  expect(downloads).toHaveLength(4);

  // Another client's photos: removing that client releases their files alone.
  const boPath = await upload(bo, daysBack(3), 'back', green);
  await page.evaluate((id) => (location.hash = `#/client/${id}/photos`), bo.id);
  await expect(page.getByRole('heading', { name: 'First check-in' })).toBeVisible();
  const boImg = page.locator(`img[data-path="${boPath}"]`);
  await expect(boImg).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('.photo-missing')).toHaveText(['No front photo', 'No side photo']);
  const boUrl = (await boImg.getAttribute('src'))!;
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Remove client' }).click();
  await expect(toastText(page)).toHaveText(`${boName} removed`);
  await expect(clientRow(page, bo.id)).toHaveCount(0);
  await expect(clientRow(page, ann.id)).toBeVisible();
  expect(await alive(page, boUrl)).toBe(false);
  expect(await alive(page, kept)).toBe(true);

  // Signing out releases the rest.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Coach sign in' })).toBeVisible();
  expect(await alive(page, kept)).toBe(false);
  expect(await page.evaluate(() => (window as { owned?: number }).owned ?? null)).toBeNull();
});

test('a client without photos, and a list that cannot be read, say so', async ({ page }) => {
  const coach = await signedUpAccount(stack, { role: 'coach', name: 'Cora' });
  const cy = await linkedClient(stack, coach, 'Cy');
  await page.goto(stack.dashboard);
  await signIn(page, coach.email, coach.password);
  await expect(clientRow(page, cy.id)).toBeVisible();
  await page.route('**/rest/v1/progress_photos*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'photos are resting' }) }));
  await page.evaluate((id) => (location.hash = `#/client/${id}/photos`), cy.id);
  await expect(page.locator('.notice[role="alert"]')).toHaveText('photos are resting');
  await expect(page.locator('.card.empty')).toHaveText('No progress photos yet. Cy adds them in the app, under History → Progress photos.');
});
