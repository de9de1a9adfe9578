// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The fallback reader as the build vendors it; its detector reads what `fallback.values` says.
const fallback = vi.hoisted(() => ({
  made: [] as { formats: string[] }[],
  values: [] as string[][],
  fail: false,
}));
// Vitest lifts this call above the imports, which is why the state it uses comes from vi.hoisted.
// Each detection takes one entry off the queue, and an empty queue reads as a frame without codes.
vi.mock('../vendor/barcode-detector.js', () => {
  return {
    // A plain function, since an arrow function cannot be called with new; the object it returns
    // takes the place of the instance.
    BarcodeDetector: function (opts: { formats: string[] }) {
      if (fallback.fail) throw new Error('reader did not load');
      fallback.made.push(opts);
      return { detect: async () => (fallback.values.shift() ?? []).map((rawValue) => ({ rawValue })) };
    },
  };
});

/**
 * Only the type is taken here. The module itself is imported afresh before each test.
 */
type ScannerModule = typeof import('./scanner.js');
let sc: ScannerModule;

/** A camera stream whose tracks remember being stopped. */
function fakeStream() {
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * Tests replace next to decide how and when the camera opens; calls keeps the constraints that
 * were asked for.
 */
let camera: { next: () => Promise<MediaStream>; calls: MediaStreamConstraints[] };
let vibrations: number[];

/** A native detector class that reads the given formats and values. */
function nativeDetector(formats: string[] | 'throws', values: string[][] = []) {
  // Records the options of each construction, so a test can check which formats were requested.
  const made: { formats: string[] }[] = [];
  const Cls = function (opts: { formats: string[] }) {
    made.push(opts);
    return { detect: async () => (values.shift() ?? []).map((rawValue) => ({ rawValue })) };
  } as unknown as { new (o: unknown): unknown; getSupportedFormats(): Promise<string[]> };
  Cls.getSupportedFormats = async () => {
    if (formats === 'throws') throw new Error('no list');
    return formats;
  };
  return { Cls, made };
}

/**
 * The video must sit inside .scanner, because the scan looks for that ancestor to remove its idle
 * class. Ready state, stream and play are replaced, so no real media is involved.
 */
function pane() {
  document.body.innerHTML =
    '<div class="scanner idle"><video muted playsinline></video></div><p class="status"></p>';
  const video = document.querySelector('video')!;
  // Configurable, so that a test can define a lower ready state over it.
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
  Object.defineProperty(video, 'srcObject', { value: null, writable: true });
  video.play = vi.fn(async () => {});
  return { video, status: document.querySelector<HTMLElement>('.status')!, box: document.querySelector('.scanner')! };
}

// The scanner keeps its detector and its running scan in module variables. Resetting the modules
// and importing again gives every test both of them empty; without that, a detector made in one
// test would serve the next.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  fallback.made = [];
  fallback.values = [];
  fallback.fail = false;
  vibrations = [];
  camera = { next: async () => fakeStream().stream, calls: [] };
  vi.stubGlobal('isSecureContext', true);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (c: MediaStreamConstraints) => {
        camera.calls.push(c);
        return camera.next();
      },
    },
  });
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => vibrations.push(ms) });
  // By default there is no platform detector, so the fallback reader is used unless a test stubs
  // one. The global is read when a detector is made, so stubbing after the import still works.
  vi.stubGlobal('BarcodeDetector', undefined);
  sc = await import('./scanner.js');
});

afterEach(() => {
  // Comes before the real timers return, so that a pending step is cleared on the fake clock that
  // holds it.
  sc.scanner.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pickCode', () => {
  // The rows at 7, 8, 14 and 15 digits mark both ends of the accepted length. In the mixed row the
  // first fitting value wins, not the longest, and the row with a leading space shows that values
  // are not trimmed.
  it.each<[string[], string | null]>([
    [['1234567'], null],
    [['12345678'], '12345678'],
    [['036000291452'], '036000291452'],
    [['8712345678906'], '8712345678906'],
    [['12345678901234'], '12345678901234'],
    [['123456789012345'], null],
    [['ABC12345678', '871234567890a'], null],
    [['http://x', '1234', '87654321', '8712345678906'], '87654321'],
    [[' 12345678'], null],
  ])('%j gives %s', (values, code) => {
    expect(sc.pickCode(values.map((rawValue) => ({ rawValue })))).toBe(code);
  });
});

describe('the detector', () => {
  // The content does not matter, as createImageBitmap is stubbed as well.
  const photo = () => new Blob(['x']);
  beforeEach(() => {
    vi.stubGlobal('createImageBitmap', async () => ({ close: vi.fn() }));
  });

  it('uses the platform detector for the formats it reads, in our order', async () => {
    // The platform lists upc_e before ean_13, yet the request comes out as ean_13, upc_e: the
    // scanner filters its own list by what is supported, which also drops qr_code.
    const native = nativeDetector(['qr_code', 'upc_e', 'ean_13'], [['8712345678906']]);
    vi.stubGlobal('BarcodeDetector', native.Cls);
    expect(await sc.scanImageFile(photo())).toBe('8712345678906');
    expect(native.made).toEqual([{ formats: ['ean_13', 'upc_e'] }]);
    expect(fallback.made).toEqual([]);
  });

  it.each<[string, string[] | 'throws']>([
    ['reads none of the four', ['qr_code', 'aztec']],
    ['cannot list its formats', 'throws'],
  ])('replaces a platform detector that %s by the fallback reader', async (_l, formats) => {
    // Both cases end at the fallback by different ways: one leaves no format after filtering, the
    // other throws while listing and is caught.
    vi.stubGlobal('BarcodeDetector', nativeDetector(formats).Cls);
    fallback.values = [['12345670']];
    expect(await sc.scanImageFile(photo())).toBe('12345670');
    expect(fallback.made).toEqual([{ formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e'] }]);
  });

  it('is made once and shared', async () => {
    // Two photos use up the two entries in turn, the second one empty, while a single construction
    // is recorded.
    fallback.values = [['12345670'], []];
    expect(await sc.scanImageFile(photo())).toBe('12345670');
    expect(await sc.scanImageFile(photo())).toBeNull();
    expect(fallback.made).toHaveLength(1);
  });

  it('is tried again after a failed attempt', async () => {
    // The shared promise is dropped once it rejects. If it were kept, the second call would fail
    // with the same error although the reader now loads.
    fallback.fail = true;
    await expect(sc.scanImageFile(photo())).rejects.toThrow('reader did not load');
    fallback.fail = false;
    fallback.values = [['8712345678906']];
    expect(await sc.scanImageFile(photo())).toBe('8712345678906');
  });

  it('releases the picture also when detection fails, and passes a decoding failure on', async () => {
    // The first half fails inside the detection, after the picture was made, so it must still be
    // closed. In the second half no picture comes into being and the error passes straight
    // through.
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', async () => ({ close }));
    vi.stubGlobal('BarcodeDetector', Object.assign(function () {
      return { detect: async () => { throw new Error('bad frame'); } };
    }, { getSupportedFormats: async () => ['ean_13'] }));
    await expect(sc.scanImageFile(photo())).rejects.toThrow('bad frame');
    expect(close).toHaveBeenCalledOnce();
    vi.stubGlobal('createImageBitmap', async () => { throw new DOMException('not a picture', 'InvalidStateError'); });
    await expect(sc.scanImageFile(photo())).rejects.toThrow('not a picture');
  });
});

describe('a live scan', () => {
  it('asks for the rear camera at 1280 × 720 without sound, then reads a code every 120 ms', async () => {
    const { video, status, box } = pane();
    const cam = fakeStream();
    camera.next = async () => cam.stream;
    // The first entry is read as soon as the scan starts, so two are left once start resolves. The
    // second is taken at 120 ms and refused for its 7 digits; the third gives the code at 240 ms.
    fallback.values = [[], ['1234567'], ['8712345678906']];
    const codes: string[] = [];
    await sc.scanner.start(video, status, (c) => codes.push(c));
    expect(camera.calls).toEqual([
      { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    expect(video.srcObject).toBe(cam.stream);
    expect(box.classList.contains('idle')).toBe(false);
    expect(status.textContent).toBe('Point at a barcode');
    // One millisecond short of the step, the queue must still be untouched.
    await vi.advanceTimersByTimeAsync(119);
    expect(fallback.values).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fallback.values).toHaveLength(1);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(120);
    expect(codes).toEqual(['8712345678906']);
    expect(cam.track.stopped).toBe(true);
    expect(vibrations).toEqual([40]);
    // No timer left means the loop ended with the code and did not book another step.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes over frames that are not ready', async () => {
    const { video, status } = pane();
    // Below 2 the frame is not handed to the detector, so the queue keeps its entry while the loop
    // goes on. At 2 the next step reads it.
    Object.defineProperty(video, 'readyState', { value: 1, configurable: true });
    fallback.values = [['8712345678906']];
    const codes: string[] = [];
    await sc.scanner.start(video, status, (c) => codes.push(c));
    await vi.advanceTimersByTimeAsync(600);
    expect(codes).toEqual([]);
    expect(fallback.values).toHaveLength(1);
    Object.defineProperty(video, 'readyState', { value: 2, configurable: true });
    await vi.advanceTimersByTimeAsync(120);
    expect(codes).toEqual(['8712345678906']);
  });

  it('switches off a camera that opens after the scan was stopped, and says nothing more', async () => {
    const { video, status } = pane();
    const cam = fakeStream();
    let open!: () => void;
    // The camera stays pending until open is called, which lets the test stop the scan in between.
    camera.next = () => new Promise((done) => (open = () => done(cam.stream)));
    const started = sc.scanner.start(video, status, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(status.textContent).toBe('Starting camera…');
    sc.scanner.stop();
    open();
    await started;
    expect(cam.track.stopped).toBe(true);
    expect(video.srcObject).toBeFalsy();
    // The text from before the stop remains: an overtaken start returns without writing to the
    // status.
    expect(status.textContent).toBe('Starting camera…');
  });

  it('a newer start overtakes one still opening: only the newer camera stays on', async () => {
    const { video, status } = pane();
    const first = fakeStream();
    const second = fakeStream();
    let openFirst!: () => void;
    camera.next = () => new Promise((done) => (openFirst = () => done(first.stream)));
    const a = sc.scanner.start(video, status, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // The first start has already made its request, so this replacement serves only the second.
    camera.next = async () => second.stream;
    await sc.scanner.start(video, status, () => {});
    // The first camera opens last. Its start finds that it is no longer the current run, stops its
    // own stream and leaves the video with the second.
    openFirst();
    await a;
    expect(first.track.stopped).toBe(true);
    expect(second.track.stopped).toBe(false);
    expect(video.srcObject).toBe(second.stream);
  });

  it('a code found after stop is not handed over', async () => {
    const { video, status } = pane();
    let finish!: (v: { rawValue: string }[]) => void;
    vi.stubGlobal('BarcodeDetector', Object.assign(function () {
      // The detection hangs until finish is called. The start still resolves, because it does not
      // wait for the first step.
      return { detect: () => new Promise((done) => (finish = done)) };
    }, { getSupportedFormats: async () => ['ean_13'] }));
    const codes: string[] = [];
    await sc.scanner.start(video, status, (c) => codes.push(c));
    // No timer is pending while a detection runs, so stopping has nothing to clear. The check
    // after the detection is what holds back the code and the next step.
    sc.scanner.stop();
    finish([{ rawValue: '8712345678906' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(codes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The message is looked up by the error's name; AbortError has no entry of its own and gets the
  // general text. The idle class stays, since it is removed only after the video plays.
  it.each<[string, string]>([
    ['NotAllowedError', 'Camera permission denied'],
    ['NotFoundError', 'No camera found'],
    ['OverconstrainedError', 'No camera found'],
    ['NotReadableError', 'Camera is in use by another app'],
    ['AbortError', 'Scanner unavailable — type the barcode below'],
  ])('a camera failing with %s says "%s"', async (name, message) => {
    const { video, status, box } = pane();
    camera.next = async () => { throw new DOMException('x', name); };
    await sc.scanner.start(video, status, () => {});
    expect(status.textContent).toBe(message);
    expect(box.classList.contains('idle')).toBe(true);
  });

  it('a reader that cannot be had switches the opened camera off again', async () => {
    // The start waits for both reader and camera to settle. Had it given up at the first failure,
    // a camera opening afterwards would stay on.
    fallback.fail = true;
    const { video, status } = pane();
    const cam = fakeStream();
    camera.next = async () => cam.stream;
    await sc.scanner.start(video, status, () => {});
    expect(status.textContent).toBe('Scanner unavailable — type the barcode below');
    expect(cam.track.stopped).toBe(true);
  });

  it('a camera failure is told before a reader failure', async () => {
    // With both failing, the camera's error is thrown first and so decides the message.
    fallback.fail = true;
    const { video, status } = pane();
    camera.next = async () => { throw new DOMException('x', 'NotAllowedError'); };
    await sc.scanner.start(video, status, () => {});
    expect(status.textContent).toBe('Camera permission denied');
  });

  it('a page without a secure connection never asks for the camera', async () => {
    // Here no request is made at all, and the message comes from checking camera access again, not
    // from the error's name.
    vi.stubGlobal('isSecureContext', false);
    const { video, status } = pane();
    await sc.scanner.start(video, status, () => {});
    expect(status.textContent).toBe('Camera needs HTTPS (or localhost)');
    expect(camera.calls).toEqual([]);
  });

  it('a stream kept when playing fails stays claimed until stop', async () => {
    const { video, status } = pane();
    const cam = fakeStream();
    camera.next = async () => cam.stream;
    // Playing fails after the stream was recorded on the run. The failure path only writes the
    // status, so the run stays current and stop can still release the camera.
    video.play = vi.fn(async () => { throw new DOMException('x', 'NotSupportedError'); });
    await sc.scanner.start(video, status, () => {});
    expect(status.textContent).toBe('Scanner unavailable — type the barcode below');
    expect(cam.track.stopped).toBe(false);
    sc.scanner.stop();
    expect(cam.track.stopped).toBe(true);
  });
});
