/*
 * Runs the built scanner module inside a minimal page and checks what the page shows and collects.
 * One generated barcode picture is written to a temporary directory as both a video and a photo,
 * and the launch flags decide which camera each browser has. Tests open the page in a fresh
 * context, start or stop the scan through functions on `window`, then read back the codes, the
 * photo result and the status text. Browsers gather in a shared list and are closed after the last
 * test.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { barcodePicture, png, y4m } from './barcode-media.js';
import { keepToSite, SITE } from './site.js';

// The scanner on the built site in real Chromium: a fake camera that films a
// generated EAN-13, a photo of it, and cameras that are missing or refused.
// Chromium platforms without a native barcode detector use the vendored
// reader, so these tests also prove that it and its wasm load from our site.

const CODE = '8712345678906';
/**
 * The picture and both encoders must be given the same size, because the pixel buffer carries no
 * dimensions of its own.
 */
const W = 640;
const H = 480;

// A bare page beside the app that drives the scanner module as the Scan pane does.
const PAGE = `<!doctype html><meta charset="utf-8"><title>scan</title>
<div class="scanner idle"><video muted playsinline></video></div>
<p id="status"></p><input type="file" id="photo" accept="image/*">
<script type="module">
  import { scanner, scanImageFile } from './app/scanner.js';
  window.codes = [];
  window.startScan = () => scanner.start(document.querySelector('video'), document.getElementById('status'), (c) => window.codes.push(c));
  window.stopScan = () => scanner.stop();
  window.tracksLive = () => (document.querySelector('video').srcObject?.getTracks() ?? []).filter((t) => t.readyState === 'live').length;
  document.getElementById('photo').addEventListener('change', async (e) => {
    try { window.photo = await scanImageFile(e.target.files[0]); } catch (err) { window.photo = 'failed: ' + err.name; }
  });
</script>`;

/**
 * Filled by the file-level `beforeAll`, which runs before the one inside the describe block. Read
 * these only in hooks or tests, as they are not yet set while tests are being collected.
 */
let dir = '';
let videoFile = '';
let photoFile = '';
const browsers: Browser[] = [];

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tb-scan-'));
  const grey = barcodePicture(CODE, W, H);
  videoFile = join(dir, 'barcode.y4m');
  photoFile = join(dir, 'barcode.png');
  writeFileSync(videoFile, y4m(grey, W, H));
  writeFileSync(photoFile, png(grey, W, H));
});

test.afterAll(async () => {
  // Browsers close before the directory goes, since the fake camera plays its video from there.
  await Promise.all(browsers.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function launch(args: string[]): Promise<Browser> {
  const b = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS, ...args] });
  browsers.push(b);
  return b;
}

/** Opens the scan page; every request that is not to our site is refused and recorded. */
async function open(browser: Browser): Promise<{ page: Page; outside: string[] }> {
  const context = await browser.newContext({ baseURL: SITE });
  const outside: string[] = [];
  // Playwright tries the most recently added matching route first, so this catch-all has to come
  // before the page route below. In the reverse order the request for the scan page would go on to
  // the server.
  await keepToSite(context, (route, url) => {
    outside.push(url);
    return route.abort();
  });
  await context.route('**/__scan.html', (r) => r.fulfill({ contentType: 'text/html', body: PAGE }));
  const page = await context.newPage();
  await page.goto('/__scan.html');
  // `startScan` appears only after the module import has resolved, so a scanner module that fails
  // to load shows up here as a timeout.
  await page.waitForFunction(() => 'startScan' in window);
  return { page, outside };
}

test.describe('with a camera filming a barcode', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ]);
  });

  test('reads the EAN-13, hands it over once and switches the camera off', async () => {
    const { page, outside } = await open(browser);
    // The wait starts before the scan because it sees only responses that arrive after the call;
    // it is awaited further down.
    const wasm = page.waitForResponse((r) => r.url().endsWith('/vendor/zxing_reader.wasm'));
    await page.evaluate(() => (window as unknown as { startScan: () => Promise<void> }).startScan());
    await expect(page.locator('#status')).toHaveText('Point at a barcode');
    await expect(page.locator('.scanner')).not.toHaveClass(/idle/);
    // The whole array is compared, so a code delivered twice would fail as well.
    await expect.poll(() => page.evaluate(() => (window as unknown as { codes: string[] }).codes), { timeout: 15_000 }).toEqual([CODE]);
    expect((await wasm).headers()['content-type']).toBe('application/wasm');
    // The count is 0 both when the stream is detached and when its tracks have merely ended, so
    // either way of switching off passes.
    expect(await page.evaluate(() => (window as unknown as { tracksLive: () => number }).tracksLive())).toBe(0);
    // The loop ended with the read: no second code comes.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { codes: string[] }).codes)).toEqual([CODE]);
    expect(outside).toEqual([]);
  });

  test('stopping before the camera opens leaves it off and says nothing more', async () => {
    const { page } = await open(browser);
    // Start and stop share one evaluate call, so no camera promise can settle between them. The
    // promise is kept on `window` so that the next call can wait for the start to finish.
    await page.evaluate(() => {
      const w = window as unknown as { startScan: () => Promise<void>; stopScan: () => void; started: Promise<void> };
      w.started = w.startScan();
      w.stopScan();
    });
    await page.evaluate(() => (window as unknown as { started: Promise<void> }).started);
    // Still the first message, which shows that the stopped start wrote nothing after it resumed.
    await expect(page.locator('#status')).toHaveText('Starting camera…');
    expect(await page.evaluate(() => (window as unknown as { tracksLive: () => number }).tracksLive())).toBe(0);
  });

  test('reads the barcode from a picked photo', async () => {
    const { page, outside } = await open(browser);
    await page.locator('#photo').setInputFiles(photoFile);
    await expect.poll(() => page.evaluate(() => (window as unknown as { photo?: string }).photo), { timeout: 15_000 }).toBe(CODE);
    expect(outside).toEqual([]);
  });

  test('a file that is not a picture fails, and a picture without a barcode gives none', async () => {
    const { page } = await open(browser);
    await page.locator('#photo').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => page.evaluate(() => (window as unknown as { photo?: string }).photo)).toMatch(/^failed: /);
    // Clears the failure text. The value is then undefined, which is not null, so the last poll
    // has to wait for the second file's own result.
    await page.evaluate(() => delete (window as unknown as { photo?: string }).photo);
    // One grey byte per pixel, 64 × 64 = 4096 equal values: a valid image with no bars.
    await page.locator('#photo').setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: png(new Uint8Array(64 * 64).fill(255), 64, 64) });
    await expect.poll(() => page.evaluate(() => (window as unknown as { photo?: string | null }).photo)).toBeNull();
  });
});

test('a device without a camera says so', async () => {
  // The prompt is accepted automatically but no fake device is requested, so the failure comes
  // from the missing camera and not from permission.
  const browser = await launch(['--use-fake-ui-for-media-stream']);
  const { page } = await open(browser);
  await page.evaluate(() => (window as unknown as { startScan: () => Promise<void> }).startScan());
  await expect(page.locator('#status')).toHaveText('No camera found');
  await expect(page.locator('.scanner')).toHaveClass(/idle/);
});

test('a refused camera says so', async () => {
  // Here a fake device exists and the prompt is denied, so permission is the only obstacle.
  const browser = await launch(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  const { page } = await open(browser);
  await page.evaluate(() => (window as unknown as { startScan: () => Promise<void> }).startScan());
  await expect(page.locator('#status')).toHaveText('Camera permission denied');
});
