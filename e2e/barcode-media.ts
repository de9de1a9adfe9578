// Pictures of a real EAN-13 barcode for the scanner's browser tests: a video
// file for Chromium's fake camera (.y4m) and a photo (.png), drawn here so
// that no picture of a product has to be kept in the repository.
import { encodePng } from '../scripts/icons.js';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const G = R.map((c) => [...c].reverse().join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The check digit of the first twelve digits of an EAN-13. */
export function ean13Check(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 (1 a bar), from its 13 digits. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13Check(code) !== Number(code[12])) throw new Error(`not an EAN-13: ${code}`);
  const d = [...code].map(Number);
  const parity = PARITY[d[0]!]!;
  let m = '101';
  for (let i = 1; i <= 6; i++) m += (parity[i - 1] === 'L' ? L : G)[d[i]!]!;
  m += '01010';
  for (let i = 7; i <= 12; i++) m += R[d[i]!]!;
  return m + '101';
}

/** A grey picture (one byte a pixel, 255 white) of the barcode centred on white. */
export function barcodePicture(code: string, width: number, height: number, module = 4): Uint8Array {
  const modules = ean13Modules(code);
  const px = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - modules.length * module) / 2);
  const top = Math.floor(height * 0.2);
  const bottom = Math.floor(height * 0.8);
  for (let y = top; y < bottom; y++) {
    for (let i = 0; i < modules.length; i++) {
      if (modules[i] !== '1') continue;
      px.fill(0, y * width + left + i * module, y * width + left + (i + 1) * module);
    }
  }
  return px;
}

/** A raw video of `frames` identical frames (4:2:0, colourless) for `--use-file-for-fake-video-capture`. */
export function y4m(grey: Uint8Array, width: number, height: number, frames = 10): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(grey), chroma]);
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([head, ...Array<Buffer>(frames).fill(frame)]);
}

/** A greyscale PNG of the picture. */
export function png(grey: Uint8Array, width: number, height: number): Buffer {
  return encodePng(width, height, grey, 1);
}
