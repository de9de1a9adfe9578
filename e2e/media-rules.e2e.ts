/*
 * Each test opens an empty page on the site's own origin, imports one shared module there and does
 * its work inside a single page.evaluate. Pictures and clips are made in the page too, because
 * File, Blob and video objects cannot cross to Node. What comes back is plain data (sizes, pixel
 * values, messages, durations), and the assertions run on that afterwards.
 */
import { expect, test, type Page } from '@playwright/test';

// The two media rules that touch the page, run on Chromium's own image
// decoding, drawing surfaces and media recorder: making a coach logo from a
// picked image, and making a recorded WebM clip seekable.

async function blank(page: Page): Promise<void> {
  // The route has to be in place before the visit. The address lies on the site's origin, so the
  // page can import /shared/ modules, while the reply holds no script of the app.
  await page.route('**/__blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title><body></body>' }));
  await page.goto('/__blank.html');
}

test('makeLogo shrinks a picked image, keeps its transparency and refuses what is not a raster image', async ({ page }) => {
  await blank(page);
  const out = await page.evaluate(async () => {
    const logo: typeof import('../src/shared/logo.js') = await import('/shared/logo.js' as string);
    /** A picture of the given size: transparent, with an opaque red square in its top-left quarter. */
    const picture = async (w: number, h: number, type: string): Promise<File> => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#e00';
      // Half of each side is painted: 1000 × 500 gets a 500 × 250 square, which shrinks to 128 ×
      // 64 in a 256 × 128 logo. The pixel at (2, 2) then lies in the red and the one at (254, 126)
      // in the empty part.
      ctx.fillRect(0, 0, w / 2, h / 2);
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), type));
      return new File([blob], 'logo', { type });
    };
    const size = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return { w: img.naturalWidth, h: img.naturalHeight, corner: px(2, 2), far: px(c.width - 2, c.height - 2) };
    };
    // Turns a rejection into a value, so one refused file does not end the whole evaluate and its
    // message can be compared in Node.
    const attempt = async (file: File) => {
      try {
        const made = await logo.makeLogo(file);
        return { ok: logo.isLogo(made), type: made.slice(0, made.indexOf(';')), ...(await size(made)) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    };
    // Name and type claim PNG while the content is SVG, so the claimed type alone cannot give it
    // away. If its markup ever ran in this window, the handler would leave a mark that is read
    // back last.
    const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="window.pwned=1"/>'], 'x.png', { type: 'image/png' });
    return {
      wide: await attempt(await picture(1000, 500, 'image/png')),
      small: await attempt(await picture(100, 60, 'image/jpeg')),
      gif: await attempt(new File(['GIF89a'], 'a.gif', { type: 'image/gif' })),
      broken: await attempt(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'a.png', { type: 'image/png' })),
      svg: await attempt(svg),
      pwned: (window as unknown as { pwned?: number }).pwned,
    };
  });
  // The longer side comes down to 256 and the other follows: 500 × 256 / 1000 = 128. The 100 × 60
  // picture below is under that and keeps its size.
  expect(out.wide).toMatchObject({ ok: true, w: 256, h: 128 });
  // WebP is lossy: the red comes back near enough, the empty part stays transparent.
  const { corner, far } = out.wide as { corner: number[]; far: number[] };
  expect(corner[0]).toBeGreaterThan(220);
  expect(corner[3]).toBe(255);
  expect(far[3]).toBe(0);
  expect(['data:image/png', 'data:image/webp']).toContain((out.wide as { type: string }).type);
  expect(out.small).toMatchObject({ ok: true, w: 100, h: 60 });
  expect(out.gif).toEqual({ error: 'Pick a PNG, JPEG or WebP image' });
  expect(out.broken).toEqual({ error: 'This image can’t be opened — try a PNG' });
  expect(out.svg).toEqual({ error: 'This image can’t be opened — try a PNG' });
  expect(out.pwned).toBeUndefined();
});

test('fixWebmDuration makes a clip recorded in the browser seekable and rewinds it', async ({ page }) => {
  await blank(page);
  const out = await page.evaluate(async () => {
    const video: typeof import('../src/shared/video.js') = await import('/shared/video.js' as string);
    // The extra condition keeps the choice to WebM even where the browser can record other
    // formats. Without a match the evaluate returns early and the first assertion on the type
    // fails.
    const type = video.recorderType((t) => MediaRecorder.isTypeSupported(t) && t.startsWith('video/webm'));
    if (!type) return { type };
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const ctx = c.getContext('2d')!;
    const stream = c.captureStream(30);
    const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: video.VIDEO_BITRATE });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A canvas stream gets a new frame when the canvas is painted, so the colour changes about 30
    // times a second for as long as the recording runs.
    const paint = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 64, 48);
    }, 33);
    rec.start(100);
    await new Promise((r) => setTimeout(r, 1200));
    // The recorder hands over its last chunk before the stop event, so waiting for that event
    // makes the list of parts complete.
    await new Promise((r) => {
      rec.onstop = r;
      rec.stop();
    });
    clearInterval(paint);
    const el = document.createElement('video');
    el.muted = true;
    el.src = URL.createObjectURL(new Blob(parts, { type: video.baseType(type) }));
    document.body.append(el);
    video.fixWebmDuration(el);
    await new Promise((r) => el.addEventListener('loadedmetadata', r, { once: true }));
    const atMetadata = el.duration;
    await new Promise<void>((r) => {
      // Looks again every 20 ms until the length is finite and the position is back at 0; both
      // must hold at the same moment.
      const done = () => (Number.isFinite(el.duration) && el.currentTime === 0 ? r() : setTimeout(done, 20));
      done();
    });
    return { type, atMetadata, duration: el.duration, at: el.currentTime };
  });
  expect(out.type).toMatch(/^video\/webm/);
  expect(out.atMetadata).toBe(Infinity);
  expect(out.duration).toBeGreaterThan(0.5);
  expect(out.duration).toBeLessThan(3);
  expect(out.at).toBe(0);
});
