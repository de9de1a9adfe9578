// The page's one tooltip: whatever element under the pointer carries a tip
// (`data-tip`, and optionally `data-tip-head`) shows it in the element
// `tooltip`, placed over the element and kept inside the window. The tip's
// markup comes only from `tipMarkup`, which reads both attributes as text and
// escapes each once, so no attribute value ever reaches the page as markup.
import { tipMarkup } from '../shared/charts.js';

/** The least distance of the tooltip from the window's edges and from its element. */
const TIP_GAP = 8;

type Box = { left: number; top: number; width: number };
type Size = { width: number; height: number };

/**
 * Where the tooltip goes, fixed to the window: centred over the element with
 * its bottom 8 px above the element's top, at least 8 px from the left, right
 * and top edges of the window.
 */
export function tipPosition(el: Box, tip: Size, win: Pick<Size, 'width'>): { left: number; top: number } {
  const centred = el.left + el.width / 2 - tip.width / 2;
  const left = Math.max(TIP_GAP, Math.min(centred, win.width - TIP_GAP - tip.width));
  const top = Math.max(TIP_GAP, el.top - TIP_GAP - tip.height);
  return { left: Math.round(left), top: Math.round(top) };
}

function hide(tip: HTMLElement): void {
  tip.hidden = true;
  tip.textContent = '';
}

/** Shows the tip of the element at or above the pointer's target, or hides the tooltip when there is none. */
export function onTipOver(e: Event): void {
  const tip = document.getElementById('tooltip');
  if (!tip) return;
  const el = e.target instanceof Element ? e.target.closest('[data-tip]') : null;
  if (!el) return hide(tip);
  tip.innerHTML = tipMarkup(el);
  tip.hidden = false;
  // Measured at the window's corner, where nothing squeezes its width.
  tip.style.left = '0px';
  tip.style.top = '0px';
  const at = tipPosition(el.getBoundingClientRect(), tip.getBoundingClientRect(), { width: document.documentElement.clientWidth });
  tip.style.left = `${at.left}px`;
  tip.style.top = `${at.top}px`;
}

/** The one listener of the whole page; a pointer leaving the window hides the tooltip too. */
export function listenTooltip(): void {
  document.addEventListener('pointerover', onTipOver);
  document.addEventListener('pointerout', (e) => {
    const tip = document.getElementById('tooltip');
    if (tip && !e.relatedTarget) hide(tip);
  });
}
