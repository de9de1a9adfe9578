// The dashboard's modal dialogs: appended to the page body (outside `main`,
// so they bind their own forms), closed by their close button, a click on
// the backdrop or Escape, and removed from the page once closed.
import { esc } from '../shared/dom.js';
import { icon } from './icons.js';

/** A dialog's title line with its close button; `id` names the title for the dialog's label. */
export function dialogHead(title: string, id: string): string {
  return (
    `<div class="dialog-head"><h2 id="${esc(id)}">${esc(title)}</h2>` +
    `<button type="button" class="btn sm ghost" data-role="close" aria-label="Close">${icon.x}</button></div>`
  );
}

/** True when the click landed on the backdrop, outside the dialog's own box. */
function onBackdrop(d: HTMLDialogElement, e: MouseEvent): boolean {
  if (e.target !== d) return false;
  const r = d.getBoundingClientRect();
  return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
}

/** Opens a modal dialog holding the markup, labelled by the element of id `labelledBy`. */
export function openDialog(inner: string, labelledBy: string): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.className = 'dialog';
  d.setAttribute('aria-labelledby', labelledBy);
  d.innerHTML = inner;
  d.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-role="close"]') || onBackdrop(d, e)) d.close();
  });
  d.addEventListener('close', () => d.remove());
  document.body.append(d);
  d.showModal();
  return d;
}
