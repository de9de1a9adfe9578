// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { tipAttrs } from '../shared/charts.js';
import { onTipOver, tipPosition } from './tooltip.js';

describe('tipPosition', () => {
  const tip = { width: 100, height: 40 };
  const win = { width: 400 };
  // Worked through: centred is 150 + 10 - 50 = 110, and the top is 200 - 8 - 40 = 152. At the left
  // edge -40 becomes 8; at the right edge 345 is capped at 400 - 8 - 100 = 292; near the top -28
  // becomes 8.
  it.each<[string, { left: number; top: number; width: number }, { left: number; top: number }]>([
    ['centred over the element, its bottom 8 px above it', { left: 150, top: 200, width: 20 }, { left: 110, top: 152 }],
    ['kept 8 px inside the left edge', { left: 0, top: 200, width: 20 }, { left: 8, top: 152 }],
    ['kept 8 px inside the right edge', { left: 390, top: 200, width: 10 }, { left: 292, top: 152 }],
    ['never above 8 px from the top', { left: 150, top: 20, width: 20 }, { left: 110, top: 8 }],
  ])('%s', (_, el, expected) => {
    expect(tipPosition(el, tip, win)).toEqual(expected);
  });
});

describe('onTipOver', () => {
  beforeEach(() => {
    // The tip sits on the `g` while the pointer meets the circle inside it, so the lookup has to
    // climb.
    document.body.innerHTML =
      `<main id="main"><svg><g class="pt"${tipAttrs('<b>3 Mar</b>', '80 kg · <img src=x onerror="window.owned=1">')}><circle class="dot"></circle></g></svg>` +
      `<span id="plain"${tipAttrs('', 'Only a body')}>x</span><p id="none">no tip</p></main><div id="tooltip" hidden></div>`;
  });
  const tooltip = () => document.getElementById('tooltip')!;
  // A bare object will do as the event, since `onTipOver` reads only `target`.
  const over = (sel: string) => onTipOver({ target: document.querySelector(sel) } as unknown as Event);

  it('shows the tip of the nearest element that carries one, its texts as text', () => {
    over('.dot');
    expect(tooltip().hidden).toBe(false);
    expect(tooltip().querySelector('b')!.textContent).toBe('<b>3 Mar</b>');
    expect(tooltip().textContent).toBe('<b>3 Mar</b>80 kg · <img src=x onerror="window.owned=1">');
    expect(tooltip().querySelector('img')).toBeNull();
    over('#plain');
    // An empty head adds no `b` element, and nothing of the previous tip remains.
    expect(tooltip().innerHTML).toBe('Only a body');
  });

  it('hides when the pointer is over nothing with a tip', () => {
    // Shown first, so that the hidden state below comes from the second call and not from the
    // starting markup.
    over('.dot');
    over('#none');
    expect(tooltip().hidden).toBe(true);
    expect(tooltip().textContent).toBe('');
  });
});
