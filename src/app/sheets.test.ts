// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Food } from '../shared/data.js';

/**
 * Checks the markup helpers for rows, thumbnails, sheet heads and chips, and the timing of redraws
 * around open sheets. The markup tests parse the returned HTML into detached elements or match the
 * raw string where escaping matters. The redraw tests use the live document instead and count
 * calls of one shared spy. That spy is registered as the renderer before the helpers are imported,
 * so a redraw they ask for lands on it.
 */
const hooks = vi.hoisted(() => ({ render: vi.fn() }));

// Redraws are asked of the bottom layer; the spy stands in for the render loop.
(await import('./core.js')).setRenderer(hooks.render);
const { foodRow, macroLine, mealChips, pickOne, renderWhenSheetsClose, sheetHead, thumb, openSheet, closeSheet, sheetOpen } =
  await import('./sheets.js');

/**
 * The id, name and brand hold characters that HTML treats specially, so a missed escape shows up.
 * Overrides are shallow: passing `per100` replaces all four values.
 */
const food = (o: Partial<Food> = {}): Food => ({
  id: 'f<1>',
  name: 'Oats & <b>milk</b>',
  brand: 'Brand "X"',
  barcode: '',
  image: '',
  serving: null,
  servingLabel: '',
  per100: { kcal: 1234.5, protein: 10, carbs: 60, fat: 7 },
  hasData: true,
  ...o,
});

/**
 * Parsing turns entities back into characters, so expected texts are written plainly, as in `Brand
 * "X"`. The result is undefined when the row has no subtitle element.
 */
const subOf = (html: string) => {
  const d = document.createElement('ul');
  d.innerHTML = html;
  return d.querySelector('.row-sub')?.textContent;
};

describe('foodRow', () => {
  it.each([
    ['no note: the brand', undefined, 'Brand "X" · 1,235 kcal / 100 g'],
    ['an empty note: no brand', '', '1,235 kcal / 100 g'],
    ['a note in place of the brand', 'Havermout', 'Havermout · 1,235 kcal / 100 g'],
  ])('%s', (_, note, want) => {
    // An undefined note is left out of the options altogether, since an absent note shows the
    // brand while an empty one suppresses it.
    expect(subOf(foodRow(food(), note === undefined ? {} : { note }))).toBe(want);
  });

  it('escapes every text and carries the id; the star follows only when pinned', () => {
    const html = foodRow(food());
    expect(html).not.toContain('<b>');
    expect(html).toContain('data-id="f&lt;1&gt;"');
    expect(html).not.toContain('data-action="pin"');
    const pinned = foodRow(food(), { pin: true });
    expect(pinned).toMatch(/^<li class="food-li">/);
    expect(pinned).toContain('data-action="pin"');
  });
});

describe('thumb', () => {
  // Only the https image becomes an `img`; the http and script URLs fall back to a character. That
  // character is the first of the trimmed name in upper case, so " apple" gives "A". The emoji
  // must stay whole although it takes two UTF-16 units, and an empty or absent name gives "?".
  it.each([
    [{ image: 'https://img.example/a.jpg', name: 'x' }, 'img'],
    [{ image: 'http://img.example/a.jpg', name: ' apple' }, 'A'],
    [{ image: 'javascript:alert(1)', name: '' }, '?'],
    [{ name: '🍎 fruit' }, '🍎'],
    [{}, '?'],
  ])('%j', (rec, want) => {
    const d = document.createElement('div');
    d.innerHTML = thumb(rec, 'lg');
    const el = d.firstElementChild as HTMLElement;
    expect(el.className).toBe('thumb lg');
    // Both forms are decorative to screen readers: the image through its empty alt text, the
    // placeholder through `aria-hidden`.
    if (want === 'img') expect([el.tagName, el.getAttribute('alt'), el.getAttribute('loading')]).toEqual(['IMG', '', 'lazy']);
    else expect([el.textContent, el.getAttribute('aria-hidden')]).toEqual([want, 'true']);
  });
});

describe('small markup', () => {
  it('sheetHead escapes title and subtitle and has a labelled close button', () => {
    const d = document.createElement('div');
    d.innerHTML = sheetHead('<i>T</i>', 'a & b');
    expect(d.querySelector('h2')!.textContent).toBe('<i>T</i>');
    expect(d.querySelector('.sub')!.textContent).toBe('a & b');
    expect(d.querySelector('button[data-close]')!.getAttribute('aria-label')).toBe('Close');
    d.innerHTML = sheetHead('T');
    expect(d.querySelector('.sub')).toBeNull();
  });

  it('mealChips marks the current slot, and pickOne moves the mark', () => {
    const d = document.createElement('div');
    d.innerHTML = mealChips('lunch');
    const chips = [...d.querySelectorAll('.chip')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Breakfast', 'false'],
      ['Lunch', 'true'],
      ['Dinner', 'false'],
      ['Snacks', 'false'],
    ]);
    // Lunch was marked, so this also proves that the old mark is removed.
    pickOne(chips, chips[3]!);
    expect(chips.map((c) => c.classList.contains('on'))).toEqual([false, false, false, true]);
    expect(chips[3]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('macroLine', () => {
    // 2.35 is rounded to one decimal, 12.6 to a whole number, and 5 gets no trailing zero.
    expect(macroLine({ protein: 2.35, carbs: 12.6, fat: 5 })).toBe('P 2.4 · C 13 · F 5');
  });
});

describe('deferred redraw', () => {
  beforeEach(() => {
    document.body.innerHTML = '<main id="view"></main><div id="sheets"></div>';
    // Clears the calls counted so far, so each test counts only its own redraws.
    hooks.render.mockClear();
  });

  it('redraws at once with no sheet open, and once when the last of two sheets closes', () => {
    renderWhenSheetsClose();
    expect(hooks.render).toHaveBeenCalledTimes(1);
    hooks.render.mockClear();
    openSheet('<h2>A</h2>');
    openSheet('<p>no title</p>');
    // Two sheets are open, but only the one with a heading gets a label reference.
    expect(document.querySelectorAll('[aria-labelledby]')).toHaveLength(1);
    // Two requests while sheets are open must collapse into one redraw. The first close still
    // leaves a sheet open, so the spy stays silent until the second.
    renderWhenSheetsClose();
    renderWhenSheetsClose();
    closeSheet();
    expect(hooks.render).not.toHaveBeenCalled();
    closeSheet();
    expect(sheetOpen()).toBe(false);
    expect(hooks.render).toHaveBeenCalledTimes(1);
  });

  it('runs the close callback once, even when closed twice', () => {
    const onClose = vi.fn();
    openSheet('<h2>A</h2>', { onClose });
    closeSheet();
    closeSheet();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
