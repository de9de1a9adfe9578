// The coach's logo: the only way a stored logo value reaches a page is as an
// image whose source is PNG or WebP base64 data of bounded length.
import { esc } from './dom.js';

/** The longest logo value in characters (about 64 kB of image). */
export const LOGO_MAX_CHARS = 88000;

const LOGO = /^data:image\/(?:png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for a PNG or WebP base64 data URL of at most `LOGO_MAX_CHARS` characters. */
export function isLogo(v: unknown): v is string {
  return typeof v === 'string' && v.length <= LOGO_MAX_CHARS && LOGO.test(v);
}

/** Markup of the logo as an image, or empty text for anything that is not a logo. */
export function logoImg(v: unknown, opts: { cls?: string; alt?: string } = {}): string {
  if (!isLogo(v)) return '';
  return `<img class="${esc(opts.cls ?? 'coach-logo')}" src="${esc(v)}" alt="${esc(opts.alt ?? '')}">`;
}
