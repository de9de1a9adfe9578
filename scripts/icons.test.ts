/*
 * Holds the icons committed under public/icons/ to what the drawing code yields now: the SVGs by
 * exact text, the PNGs by decoded pixels.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePng, markSvg, renderIcon } from './icons.js';

const committed = (name: string) => readFileSync(new URL(`../public/icons/${name}`, import.meta.url));

// Drawing the large icons takes seconds on a busy machine.
describe('icons', { timeout: 30_000 }, () => {
  it('the committed SVGs are what the script draws', () => {
    expect(committed('mark.svg').toString('utf8')).toBe(markSvg());
    expect(committed('icon.svg').toString('utf8')).toBe(markSvg(512));
  });

  it.each([
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['maskable-512.png', 512, true],
  ])('%s holds the pixels the script draws', (name, size, maskable) => {
    const png = decodePng(committed(name));
    expect([png.width, png.height]).toEqual([size, size]);
    // Pixels are compared, not file bytes, since another zlib may compress the same picture
    // differently.
    expect(Buffer.from(png.rgba).equals(Buffer.from(renderIcon(size, maskable)))).toBe(true);
  });

  it('the plain icon has see-through corners; the maskable one fills its whole square', () => {
    // Byte 3 is the top-left pixel's alpha; at 64 px that pixel spans half a unit, wholly outside
    // the corner arc of radius 8.
    const corner = (rgba: Uint8Array) => rgba[3];
    expect(corner(renderIcon(64))).toBe(0);
    expect(corner(renderIcon(64, true))).toBe(255);
  });
});
