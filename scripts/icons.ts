// Draws the app's icons into public/icons/: the logo mark as SVG, the
// installable icon as SVG and as PNGs of 192 and 512 px, and a maskable 512 px
// PNG whose drawing keeps inside the safe circle that launchers crop to.
// Everything is computed here (shapes as distance tests, 4x4 supersampling,
// our own PNG writer), so the same script always draws the same pixels.
// Run: npx tsx scripts/icons.ts
import { deflateSync, inflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type RGB = [number, number, number];
const GREEN: RGB = [0x1f, 0x6f, 0x5c];
const CREAM: RGB = [0xf4, 0xef, 0xe3];
const GOLD: RGB = [0xe9, 0xb4, 0x4c];

// The mark in its 32-unit box: a rounded square, four tally bars of
// different heights standing on a short gold line.
const BOX = 32;
const RADIUS = 8;
const BARS: [number, number][] = [
  [9, 13],
  [14, 9],
  [19, 16],
  [24, 11],
];
const BAR_FOOT = 23;
const BAR_WIDTH = 3;
const BASE: { x1: number; x2: number; y: number; width: number } = { x1: 7, x2: 25, y: 25.5, width: 2 };

/** The mark as SVG text at the given pixel size. */
export function markSvg(size = BOX, extra = ''): string {
  const bars = BARS.map(([x, top]) => `M${x} ${BAR_FOOT}V${top}`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${BOX} ${BOX}" width="${size}" height="${size}"${extra}>` +
    `<rect width="${BOX}" height="${BOX}" rx="${RADIUS}" fill="${hex(GREEN)}"/>` +
    `<path d="${bars}" stroke="${hex(CREAM)}" stroke-width="${BAR_WIDTH}" stroke-linecap="round"/>` +
    `<path d="M${BASE.x1} ${BASE.y}H${BASE.x2}" stroke="${hex(GOLD)}" stroke-width="${BASE.width}" stroke-linecap="round"/>` +
    `</svg>\n`
  );
}

function hex(c: RGB): string {
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function inRoundedSquare(x: number, y: number, size: number, r: number): boolean {
  if (x < 0 || y < 0 || x > size || y > size) return false;
  const cx = Math.max(r, Math.min(size - r, x));
  const cy = Math.max(r, Math.min(size - r, y));
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The colour at a point of the mark's box, or null where it is transparent. */
function paint(x: number, y: number, maskable: boolean): RGB | null {
  if (!maskable && !inRoundedSquare(x, y, BOX, RADIUS)) return null;
  if (segDist(x, y, BASE.x1, BASE.y, BASE.x2, BASE.y) <= BASE.width / 2) return GOLD;
  for (const [bx, top] of BARS) if (segDist(x, y, bx, BAR_FOOT, bx, top) <= BAR_WIDTH / 2) return CREAM;
  return GREEN;
}

// A maskable icon is cropped to a circle of 40 % of its size around the
// centre: the whole square is filled, and the drawing is shrunk to fit.
const MASKABLE_SCALE = 0.7;

/** RGBA pixels (straight alpha) of the icon, size by size. */
export function renderIcon(size: number, maskable = false): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          let x = ((px + (sx + 0.5) / N) / size) * BOX;
          let y = ((py + (sy + 0.5) / N) / size) * BOX;
          if (maskable) {
            x = (x - BOX / 2) / MASKABLE_SCALE + BOX / 2;
            y = (y - BOX / 2) / MASKABLE_SCALE + BOX / 2 - 0.75;
          }
          const c = paint(x, y, maskable);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((a / (N * N)) * 255);
      }
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels, or of grey ones with `channels` 1 (8 bits per channel, no filtering). */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 1 | 4 = 4): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, channels === 4 ? 6 : 0, 0, 0, 0], 8);
  const row = width * channels;
  const raw = Buffer.alloc(height * (row + 1));
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Width, height and RGBA pixels of an RGBA PNG that `encodePng` wrote. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  return { width, height, rgba };
}

/** Every icon file by its name under icons/. */
export function iconFiles(): Record<string, string | Buffer> {
  return {
    'mark.svg': markSvg(),
    'icon.svg': markSvg(512),
    'icon-192.png': encodePng(192, 192, renderIcon(192)),
    'icon-512.png': encodePng(512, 512, renderIcon(512)),
    'maskable-512.png': encodePng(512, 512, renderIcon(512, true)),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(iconFiles())) writeFileSync(join(dir, name), body);
  console.log('Icons written to public/icons/');
}
