/*
 * Runs one table of values through both the check and the markup builder, so that the two must
 * agree on what counts as a logo, then tests that the image's attributes are escaped.
 */
import { describe, expect, it } from 'vitest';
import { isLogo, LOGO_MAX_CHARS, logoImg } from './logo.js';

const png = (chars: number) => {
  const head = 'data:image/png;base64,';
  // The head counts towards `chars`, since the limit applies to the whole value and not to the
  // base64 data alone.
  return head + 'A'.repeat(chars - head.length);
};

describe('coach logo values', () => {
  it.each<[string, unknown, boolean]>([
    ['a PNG of exactly the longest length', png(LOGO_MAX_CHARS), true],
    ['one character longer', png(LOGO_MAX_CHARS + 1), false],
    ['WebP with padding', 'data:image/webp;base64,QUJD==', true],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a JPEG', 'data:image/jpeg;base64,QUJD', false],
    ['a blank in the data', 'data:image/png;base64,QU JD', false],
    ['a line break', 'data:image/png;base64,QUJD\n', false],
    ['a "-"', 'data:image/png;base64,QU-D', false],
    ['a link', 'https://example.test/logo.png', false],
    ['no text', { src: 'x' }, false],
  ])('%s', (_name, v, ok) => {
    expect(isLogo(v)).toBe(ok);
    expect(logoImg(v) !== '').toBe(ok);
  });

  it('logoImg escapes its class and alternative text', () => {
    expect(logoImg('data:image/png;base64,QUJD', { cls: 'who-logo', alt: '"Coach" <b>' })).toBe(
      '<img class="who-logo" src="data:image/png;base64,QUJD" alt="&quot;Coach&quot; &lt;b&gt;">',
    );
  });
});
