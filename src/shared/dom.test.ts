// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $, $$, clamp, esc, fmt, plural, remembered } from './dom.js';

describe('esc', () => {
  // Text that is already escaped is escaped again, and 0 is written out; just null and undefined
  // become empty.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('esc(%j) is %j', (v, want) => expect(esc(v)).toBe(want));

  it('keeps hostile text inert inside markup and attributes', () => {
    // The leading quote would end the title attribute and the bracket would open a tag; reading
    // both back unchanged shows that nothing was stripped either.
    const hostile = `"><img src=x onerror="alert(1)">`;
    document.body.innerHTML = `<p title="${esc(hostile)}">${esc(hostile)}</p>`;
    expect($$('img')).toHaveLength(0);
    expect($('p')?.getAttribute('title')).toBe(hostile);
    expect($('p')?.textContent).toBe(hostile);
  });
});

describe('numbers and words', () => {
  // Math.round takes halves upwards, so -2.5 gives -2, and -0.4 gives -0, which must lose its
  // sign. The grouped case computes its expectation because the separator depends on the device
  // locale.
  it.each([
    ['12.5', '13'],
    [2.5, '3'],
    [-2.5, '-2'],
    [-0.4, '0'],
    ['abc', '0'],
    [12345.4, (12345).toLocaleString()],
  ])('fmt(%j) is %j', (v, want) => expect(fmt(v)).toBe(want));

  it('remembered formats each value once and writes −0 as 0', () => {
    const seen: number[] = [];
    // Records each real formatting call: four lookups leave two entries, since a Map treats -0 and
    // 0 as one key.
    const f = remembered((n) => (seen.push(n), n.toLocaleString('en')));
    expect([f(1234.5), f(1234.5), f(-0), f(0)]).toEqual(['1,234.5', '1,234.5', '0', '0']);
    expect(seen).toEqual([1234.5, 0]);
  });

  it.each([
    [5, 0, 10, 5],
    [12, 0, 10, 10],
    [-3, 0, 10, 0],
  ])('clamp(%i, %i, %i) is %i', (n, lo, hi, want) => expect(clamp(n, lo, hi)).toBe(want));

  it.each([
    [1, 'routine', undefined, '1 routine'],
    [0, 'set', undefined, '0 sets'],
    [2, 'entry', 'entries', '2 entries'],
    [1234, 'set', undefined, '1234 sets'],
  ])('plural(%i, %s)', (n, one, many, want) => expect(plural(n, one, many)).toBe(want));

  it('selects inside a root, in page order', () => {
    document.body.innerHTML = '<div id="a"><i>1</i></div><div id="b"><i>2</i><i>3</i></div>';
    const b = $('#b')!;
    expect($$('i', b).map((e) => e.textContent)).toEqual(['2', '3']);
    expect($('i')?.textContent).toBe('1');
    expect($('.missing')).toBeNull();
  });
});
