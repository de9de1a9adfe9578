// Product barcodes read on the device, from the live camera or a picked photo.
// Pictures never leave the device; only the digits go on.

/** The formats read, in the detector's names: EAN-13, EAN-8, UPC-A, UPC-E. */
export const BARCODE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'] as const;
type Format = (typeof BARCODE_FORMATS)[number];

/** What both the platform's detector and the fallback reader offer. */
type Detector = { detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]> };
type DetectorMaker = {
  new (opts: { formats: Format[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

/** Time between the end of one detection and the next. */
const STEP_MS = 120;
const HAVE_CURRENT_DATA = 2;

const MESSAGES = {
  insecure: 'Camera needs HTTPS (or localhost)',
  NotAllowedError: 'Camera permission denied',
  NotFoundError: 'No camera found',
  OverconstrainedError: 'No camera found',
  NotReadableError: 'Camera is in use by another app',
  other: 'Scanner unavailable — type the barcode below',
} as const;

/** The first raw value made of 8 to 14 digits and nothing else. */
export function pickCode(found: readonly { rawValue?: unknown }[] | null | undefined): string | null {
  for (const b of found ?? []) {
    if (typeof b?.rawValue === 'string' && /^\d{8,14}$/.test(b.rawValue)) return b.rawValue;
  }
  return null;
}

/** The fallback reader, loaded from our own site on first need. */
async function fallbackDetector(): Promise<Detector> {
  const lib = await import('../vendor/barcode-detector.js');
  return new lib.BarcodeDetector({ formats: [...BARCODE_FORMATS] });
}

async function makeDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorMaker }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      const formats = BARCODE_FORMATS.filter((f) => supported.includes(f));
      if (formats.length) return new Native({ formats });
    } catch {
      // A platform detector that cannot say what it reads is passed over.
    }
  }
  return fallbackDetector();
}

let detector: Promise<Detector> | null = null;

/** The page's one detector, shared by the live scan and the photo path; a failed attempt is forgotten. */
function getDetector(): Promise<Detector> {
  if (detector) return detector;
  const attempt = makeDetector();
  detector = attempt;
  attempt.catch(() => {
    if (detector === attempt) detector = null;
  });
  return attempt;
}

function cameraAccess(): MediaDevices['getUserMedia'] | null {
  const devices = globalThis.navigator?.mediaDevices;
  if (globalThis.isSecureContext === false || typeof devices?.getUserMedia !== 'function') return null;
  return devices.getUserMedia.bind(devices);
}

function startMessage(err: unknown): string {
  if (!cameraAccess()) return MESSAGES.insecure;
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  return Object.hasOwn(MESSAGES, name) ? MESSAGES[name as keyof typeof MESSAGES] : MESSAGES.other;
}

const stopStream = (stream: MediaStream): void => stream.getTracks().forEach((t) => t.stop());

type Run = { stream: MediaStream | null; timer: ReturnType<typeof setTimeout> | null };
let run: Run | null = null;

function vibrate(): void {
  try {
    globalThis.navigator?.vibrate?.(40);
  } catch {
    // Some devices refuse without a tap; the read goes on all the same.
  }
}

/** The page's one live scan. */
export const scanner = {
  /** Stops a running scan and starts a new one; resolves once the camera runs or the start has failed. */
  async start(video: HTMLVideoElement, status: HTMLElement, onCode: (code: string) => void): Promise<void> {
    scanner.stop();
    const me: Run = { stream: null, timer: null };
    run = me;
    const current = () => run === me;
    try {
      const getUserMedia = cameraAccess();
      if (!getUserMedia) throw new Error('no camera access');
      status.textContent = 'Starting camera…';
      const [det, cam] = await Promise.allSettled([
        getDetector(),
        getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } }),
      ]);
      // A camera that opens after the detector failed or the scan was stopped goes off at once.
      if ((det.status === 'rejected' || !current()) && cam.status === 'fulfilled') stopStream(cam.value);
      if (cam.status === 'rejected') throw cam.reason;
      if (det.status === 'rejected') throw det.reason;
      if (!current()) return;
      me.stream = cam.value;
      video.srcObject = cam.value;
      await video.play();
      if (!current()) return;
      video.closest('.scanner')?.classList.remove('idle');
      status.textContent = 'Point at a barcode';
      const reader = det.value;
      const step = async (): Promise<void> => {
        me.timer = null;
        if (!current()) return;
        if (video.readyState >= HAVE_CURRENT_DATA) {
          try {
            const code = pickCode(await reader.detect(video));
            if (code && current()) {
              scanner.stop();
              vibrate();
              onCode(code);
              return;
            }
          } catch {
            // A frame that is not ready yet; the next step tries again.
          }
        }
        if (current()) me.timer = setTimeout(() => void step(), STEP_MS);
      };
      void step();
    } catch (err) {
      if (current()) status.textContent = startMessage(err);
    }
  },

  /** Ends the running scan: the camera is released and the loop ends. */
  stop(): void {
    const r = run;
    if (!r) return;
    run = null;
    if (r.timer !== null) clearTimeout(r.timer);
    if (r.stream) stopStream(r.stream);
  },
};

/** The first code in a picked photo, or null; fails when no detector can be had or the file is not a picture. */
export async function scanImageFile(file: Blob): Promise<string | null> {
  const reader = await getDetector();
  const picture = await createImageBitmap(file);
  try {
    return pickCode(await reader.detect(picture));
  } finally {
    picture.close();
  }
}
