// Pictures and clips for the photo and video browser tests, made here rather
// than kept as files: a colour video for Chromium's fake camera, camera
// metadata (maker and a location) put into a JPEG as a phone would write it,
// and the few facts of a stored file the tests check (a JPEG's size and
// metadata, whether a WebM or MP4 file carries a sound track).

/** A raw 4:2:0 video for `--use-file-for-fake-video-capture`: a colour gradient that moves a little each frame. */
export function colourY4m(width: number, height: number, frames = 3): Buffer {
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [head];
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    for (let r = 0; r < height; r++) y.fill(Math.floor((r / height) * 200) + 30 + f * 4, r * width, (r + 1) * width);
    const cw = width / 2;
    const ch = height / 2;
    const u = Buffer.alloc(cw * ch);
    const v = Buffer.alloc(cw * ch);
    for (let r = 0; r < ch; r++) {
      for (let c = 0; c < cw; c++) {
        u[r * cw + c] = Math.floor((c / cw) * 255);
        v[r * cw + c] = 255 - Math.floor((c / cw) * 255);
      }
    }
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  return Buffer.concat(parts);
}

/**
 * The JPEG with an Exif segment right after its start, as a phone camera
 * writes one: the camera's maker and a GPS position (52° 22′ N).
 */
export function withExif(jpeg: Buffer, maker: string): Buffer {
  const tiff = Buffer.alloc(128);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // IFD0: the maker and the pointer to the GPS directory.
  const makeAt = 38;
  const makeBytes = Buffer.from(`${maker}\0`, 'latin1');
  const gpsAt = makeAt + makeBytes.length + (makeBytes.length % 2);
  tiff.writeUInt16LE(2, 8);
  tiff.writeUInt16LE(0x010f, 10);
  tiff.writeUInt16LE(2, 12);
  tiff.writeUInt32LE(makeBytes.length, 14);
  tiff.writeUInt32LE(makeAt, 18);
  tiff.writeUInt16LE(0x8825, 22);
  tiff.writeUInt16LE(4, 24);
  tiff.writeUInt32LE(1, 26);
  tiff.writeUInt32LE(gpsAt, 30);
  tiff.writeUInt32LE(0, 34);
  makeBytes.copy(tiff, makeAt);
  // The GPS directory: latitude reference and latitude.
  const ratAt = gpsAt + 2 + 24 + 4;
  tiff.writeUInt16LE(2, gpsAt);
  tiff.writeUInt16LE(0x0001, gpsAt + 2);
  tiff.writeUInt16LE(2, gpsAt + 4);
  tiff.writeUInt32LE(2, gpsAt + 6);
  tiff.write('N\0', gpsAt + 10, 'latin1');
  tiff.writeUInt16LE(0x0002, gpsAt + 14);
  tiff.writeUInt16LE(5, gpsAt + 16);
  tiff.writeUInt32LE(3, gpsAt + 18);
  tiff.writeUInt32LE(ratAt, gpsAt + 22);
  tiff.writeUInt32LE(0, gpsAt + 26);
  [52, 1, 22, 1, 0, 1].forEach((n, i) => tiff.writeUInt32LE(n, ratAt + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, ratAt + 24)]);
  const seg = Buffer.alloc(4);
  seg.writeUInt16BE(0xffe1, 0);
  seg.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), seg, body, jpeg.subarray(2)]);
}

/** The segments of a JPEG up to its image data: marker and body. */
function segments(jpeg: Buffer): { marker: number; body: Buffer }[] {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  const out: { marker: number; body: Buffer }[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    const marker = jpeg.readUInt16BE(i);
    const len = jpeg.readUInt16BE(i + 2);
    out.push({ marker, body: jpeg.subarray(i + 4, i + 2 + len) });
    if (marker === 0xffda) break;
    i += 2 + len;
  }
  return out;
}

/** The picture size a JPEG declares. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  const sof = segments(jpeg).find((s) => s.marker >= 0xffc0 && s.marker <= 0xffcf && s.marker !== 0xffc4 && s.marker !== 0xffc8 && s.marker !== 0xffcc);
  if (!sof) throw new Error('no frame header');
  return { height: sof.body.readUInt16BE(1), width: sof.body.readUInt16BE(3) };
}

/** True when a JPEG carries an Exif segment. */
export function hasExif(jpeg: Buffer): boolean {
  return segments(jpeg).some((s) => s.marker === 0xffe1 && s.body.subarray(0, 4).toString('latin1') === 'Exif');
}

/** True when a WebM declares a sound track (an Opus or Vorbis codec) or an MP4 a sound handler. */
export function hasSoundTrack(file: Buffer): boolean {
  if (file.includes('A_OPUS') || file.includes('A_VORBIS')) return true;
  for (let i = file.indexOf('hdlr'); i >= 0; i = file.indexOf('hdlr', i + 4)) {
    if (file.subarray(i + 12, i + 16).toString('latin1') === 'soun') return true;
  }
  return false;
}

/** "webm" or "mp4" by the file's first bytes, or "other". */
export function videoKind(file: Buffer): 'webm' | 'mp4' | 'other' {
  if (file.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return file.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : 'other';
}
