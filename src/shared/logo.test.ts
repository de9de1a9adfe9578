import { describe, expect, it } from 'vitest';
import {
  LOGO_MAX_CHARS,
  LOGO_OPEN_MESSAGE,
  LOGO_SIZE_MESSAGE,
  LOGO_TYPE_MESSAGE,
  isLogo,
  logoImg,
  makeLogo,
  normalizeBrand,
  smallestLogo,
} from './logo.js';
import type { LogoPage } from './logo.js';

const PNG = 'data:image/png;base64,';
const WEBP = 'data:image/webp;base64,';
/** A value of exactly n characters in the given form. */
const sized = (head: string, n: number) => head + 'A'.repeat(n - head.length);

describe('isLogo and logoImg', () => {
  it.each([
    ['a PNG', PNG + 'iVBORw0KGgo=', true],
    ['a WebP', WEBP + 'UklGRg==', true],
    ['exactly 88,000 characters', sized(PNG, LOGO_MAX_CHARS), true],
    ['88,001 characters', sized(PNG, LOGO_MAX_CHARS + 1), false],
    ['an SVG', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+', false],
    ['an SVG as plain text', 'data:image/svg+xml,<svg onload="alert(1)"/>', false],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', false],
    ['a link', 'https://example.com/logo.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a blank in the data', PNG + 'iVBO Rw0K', false],
    ['a line break in the data', PNG + 'iVBO\nRw0K', false],
    ['a dash in the data', PNG + 'iVBO-Rw0K', false],
    ['three "="', PNG + 'iVBO===', false],
    ['no data', PNG, false],
    ['upper-case type', 'data:image/PNG;base64,iVBO', false],
    ['a quote breaking out', PNG + 'iVBO"onerror="alert(1)', false],
    ['a number', 12, false],
    ['nothing', null, false],
  ])('%s → %s', (_what, v, ok) => {
    expect(isLogo(v)).toBe(ok);
    expect(logoImg(v) === '').toBe(!ok);
  });

  it('draws one image with the class and alternative text escaped', () => {
    const logo = PNG + 'iVBORw0KGgo=';
    expect(logoImg(logo)).toBe(`<img class="coach-logo" src="${logo}" alt="">`);
    expect(logoImg(logo, { cls: 'who-logo', alt: `<b>"Jo" & 'Co'</b> logo` })).toBe(
      `<img class="who-logo" src="${logo}" alt="&lt;b&gt;&quot;Jo&quot; &amp; &#39;Co&#39;&lt;/b&gt; logo">`,
    );
  });

  it('smallestLogo keeps the shortest real logo, the first of equal lengths', () => {
    const a = PNG + 'AAAA';
    const b = WEBP + 'BB';
    const c = PNG + 'CCC';
    expect(smallestLogo([a, 'data:image/svg+xml;base64,A', b, c])).toBe(b);
    expect(smallestLogo([PNG + 'AA', WEBP])).toBe(PNG + 'AA');
    expect(smallestLogo([WEBP + 'AAA', PNG + 'BBBB'])).toBe(WEBP + 'AAA'); // both 26 characters
    expect(smallestLogo(['x', sized(PNG, LOGO_MAX_CHARS + 1)])).toBe('');
    expect(smallestLogo('not a list')).toBe('');
  });
});

describe('normalizeBrand', () => {
  const logo = PNG + 'iVBORw0KGgo=';
  it.each([
    ['a full brand', { coachId: 'k1', name: 'Jo', logo, at: '2024-01-10T08:00:00Z' }, { coachId: 'k1', name: 'Jo', logo, at: '2024-01-10T08:00:00Z' }],
    ['a long name, cut', { coachId: 'k1', name: 'n'.repeat(100), logo }, { coachId: 'k1', name: 'n'.repeat(80), logo, at: '' }],
    ['a name that is a record', { coachId: 'k1', name: { x: 1 }, logo, at: 5 }, { coachId: 'k1', name: '', logo, at: '5' }],
    ['an empty coach id', { coachId: '', name: 'Jo', logo }, null],
    ['a numeric coach id', { coachId: 3, logo }, null],
    ['an SVG logo', { coachId: 'k1', logo: 'data:image/svg+xml;base64,PHN2Zz4=' }, null],
    ['no logo', { coachId: 'k1', name: 'Jo' }, null],
    ['a list', [{ coachId: 'k1', logo }], null],
    ['nothing', null, null],
  ])('%s', (_what, v, want) => {
    expect(normalizeBrand(v)).toEqual(want);
  });
});

describe('makeLogo', () => {
  /** A page whose image has the given size and whose encoder answers the given texts; it records what happened. */
  function page(size: [number, number], encoded: string[] | Error, opens: boolean | 'throws' = true) {
    const log: string[] = [];
    const p: LogoPage = {
      async open() {
        log.push('open');
        if (opens !== true) throw new Error('decode');
        return { image: {} as CanvasImageSource, width: size[0], height: size[1], release: () => log.push('release') };
      },
      encode(_img, w, h) {
        log.push(`draw ${w}x${h}`);
        if (encoded instanceof Error) throw encoded;
        return encoded;
      },
    };
    return { p, log };
  }
  const file = (type: string) => new Blob(['x'], { type });

  it.each([
    ['a GIF', 'image/gif'],
    ['a file with no type', ''],
    ['an SVG', 'image/svg+xml'],
  ])('refuses %s before decoding anything', async (_what, type) => {
    const { p, log } = page([10, 10], [PNG + 'AA']);
    await expect(makeLogo(file(type), p)).rejects.toThrow(LOGO_TYPE_MESSAGE);
    expect(log).toEqual([]);
  });

  it.each([
    [[1000, 500], 'draw 256x128'],
    [[100, 60], 'draw 100x60'],
    [[300, 3000], 'draw 26x256'],
  ] as const)('a %j image is drawn %s and the shorter encoding kept', async (size, drawn) => {
    const { p, log } = page([...size], [PNG + 'AAAAAAAA', WEBP + 'AAAA']);
    await expect(makeLogo(file('image/jpeg'), p)).resolves.toBe(WEBP + 'AAAA');
    expect(log).toEqual(['open', drawn, 'release']);
  });

  it('keeps the PNG when the WebP is too long to store', async () => {
    const { p } = page([10, 10], [PNG + 'AAAA', sized(WEBP, LOGO_MAX_CHARS + 1)]);
    await expect(makeLogo(file('image/png'), p)).resolves.toBe(PNG + 'AAAA');
  });

  it.each([
    ['an image that cannot be decoded', page([1, 1], [], 'throws'), LOGO_OPEN_MESSAGE, ['open']],
    ['a surface that cannot be drawn on', page([9, 9], new Error('no context')), LOGO_OPEN_MESSAGE, ['open', 'draw 9x9', 'release']],
    ['an image too detailed for both encodings', page([256, 256], [sized(PNG, 90_000), sized(WEBP, 88_001)]), LOGO_SIZE_MESSAGE, ['open', 'draw 256x256', 'release']],
  ])('rejects %s with its message and releases the file', async (_what, { p, log }, message, steps) => {
    await expect(makeLogo(file('image/webp'), p)).rejects.toThrow(message);
    expect(log).toEqual(steps);
  });
});
