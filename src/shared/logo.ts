// The coach's logo. A logo is only ever base64 PNG or WebP data of bounded
// length, and it reaches a page only through `logoImg`, so no SVG, link or
// other kind of image a coach stored can ever be shown to a client.
import { esc } from './dom.js';
import { fitSize } from './photos.js';
import { isObj, text } from './routines.js';

export const LOGO_SIDE = 256;
export const LOGO_MAX_CHARS = 88000;
/** What a coach may pick; the picked image is always re-encoded. */
export const LOGO_FILE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

/** A PNG or WebP image as a base64 data URL of at most 88,000 characters. */
export type CoachLogo = string;

/** The coach's name and logo as the client app keeps them; `at` is the branding row's `updated_at`. */
export type CoachBrand = { coachId: string; name: string; logo: CoachLogo; at: string };

export const LOGO_TYPE_MESSAGE = 'Pick a PNG, JPEG or WebP image';
export const LOGO_OPEN_MESSAGE = 'This image can’t be opened — try a PNG';
export const LOGO_SIZE_MESSAGE = 'This logo is too detailed to store — try a simpler image';

const LOGO = /^data:image\/(?:png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const NAME_MAX = 80;

/** True for a value that may be shown as a coach's logo. */
export function isLogo(v: unknown): v is CoachLogo {
  return typeof v === 'string' && v.length <= LOGO_MAX_CHARS && LOGO.test(v);
}

/** One image element of a logo, or empty text for anything that is not one (the caller shows its placeholder). */
export function logoImg(v: unknown, { cls = 'coach-logo', alt = '' }: { cls?: string; alt?: string } = {}): string {
  return isLogo(v) ? `<img class="${esc(cls)}" src="${esc(v)}" alt="${esc(alt)}">` : '';
}

/** The shortest candidate that is a logo (the first of equal lengths), or empty text. */
export function smallestLogo(candidates: unknown): CoachLogo {
  if (!Array.isArray(candidates)) return '';
  let best = '';
  for (const c of candidates) if (isLogo(c) && (!best || c.length < best.length)) best = c;
  return best;
}

/** A stored brand, repaired; null unless it names a coach and holds a real logo. */
export function normalizeBrand(v: unknown): CoachBrand | null {
  if (!isObj(v) || typeof v.coachId !== 'string' || v.coachId === '' || !isLogo(v.logo)) return null;
  return { coachId: v.coachId, name: text(v.name, NAME_MAX), logo: v.logo, at: text(v.at, Infinity) };
}

/** The page's image and drawing-surface services that making a logo needs; tests may pass their own. */
export type LogoPage = {
  /** Decodes the file; rejects when it cannot be opened. `release` frees it. */
  open(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number; release(): void }>;
  /** A transparent surface of that size with the image drawn on it, encoded as each type. */
  encode(image: CanvasImageSource, width: number, height: number): string[];
};

const browserPage: LogoPage = {
  async open(file) {
    const url = URL.createObjectURL(file);
    const release = () => URL.revokeObjectURL(url);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { image: img, width: img.naturalWidth, height: img.naturalHeight, release };
    } catch (err) {
      release();
      throw err;
    }
  },
  encode(image, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    // A platform that cannot write WebP answers PNG for it.
    return [canvas.toDataURL('image/png'), canvas.toDataURL('image/webp', 0.9)];
  },
};

/**
 * A logo from a picked image: shrunk to at most 256 px a side (never
 * enlarged, transparency kept), encoded as PNG and as WebP, the shorter
 * kept. Rejects with a message to show.
 */
export async function makeLogo(file: Blob, page: LogoPage = browserPage): Promise<CoachLogo> {
  if (!(LOGO_FILE_TYPES as readonly string[]).includes(file.type)) throw new Error(LOGO_TYPE_MESSAGE);
  let opened: Awaited<ReturnType<LogoPage['open']>>;
  try {
    opened = await page.open(file);
  } catch {
    throw new Error(LOGO_OPEN_MESSAGE);
  }
  try {
    const { width, height } = fitSize(opened.width, opened.height, LOGO_SIDE);
    let encoded: string[];
    try {
      encoded = page.encode(opened.image, width, height);
    } catch {
      throw new Error(LOGO_OPEN_MESSAGE);
    }
    const logo = smallestLogo(encoded);
    if (!logo) throw new Error(LOGO_SIZE_MESSAGE);
    return logo;
  } finally {
    opened.release();
  }
}
