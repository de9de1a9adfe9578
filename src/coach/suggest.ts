// Exercise-name suggestions under an exercise's name field: the names of the
// coach's library programs first, then the built-in names, ranked by how
// well they match what is typed. One list for the page's lifetime, attached
// to the page body and placed under the field it serves.
import { esc } from '../shared/dom.js';
import { COMMON_EXERCISES, matchExercises, type Matched } from '../shared/exercises.js';
import { list } from '../shared/insights.js';
import { isObj, text } from '../shared/routines.js';
import type { Row } from './core.js';
import type { BuilderCtx } from './builder-state.js';
import { exAt, exControl } from './builder-view.js';

type Candidate = { name: string; group: string };

/** How long after its field lost the focus the list closes, so that a press on an item still counts. */
const CLOSE_MS = 100;

/**
 * The names to suggest: every exercise of the library's programs (in library
 * order, routines as each program lists them) as "Your exercise", then the
 * built-in names with their groups; empty names and repeats in any letter
 * case left out, the first kept.
 */
export function suggestions(templates: readonly Row[] | null | undefined): Candidate[] {
  const out: Candidate[] = [];
  const seen = new Set<string>();
  const add = (name: string, group: string) => {
    const key = name.toLowerCase();
    if (!name.trim() || seen.has(key)) return;
    seen.add(key);
    out.push({ name, group });
  };
  for (const t of templates ?? []) {
    const routines = isObj(t.routines) ? Object.values(t.routines) : [];
    for (const rt of routines) {
      if (!isObj(rt)) continue;
      for (const ex of list(rt.exercises)) if (isObj(ex)) add(text(ex.name, Infinity), 'Your exercise');
    }
  }
  for (const c of COMMON_EXERCISES) add(c.name, c.group);
  return out;
}

/** An item's name with the first place the typed text occurs in bold. */
function marked(name: string, typed: string): string {
  const at = typed ? name.toLowerCase().indexOf(typed.toLowerCase()) : -1;
  if (at < 0) return esc(name);
  return `${esc(name.slice(0, at))}<b>${esc(name.slice(at, at + typed.length))}</b>${esc(name.slice(at + typed.length))}`;
}

export type Suggest = {
  /** Input in an exercise's name field: it becomes the served field and the list is drawn. */
  onInput(field: HTMLInputElement): void;
  /** A key in the served field; true when the list took it. */
  onKeydown(e: KeyboardEvent): boolean;
  /** The served field lost the focus. */
  onFocusOut(field: Element): void;
  close(): void;
};

/** Makes the page's one suggestion list. */
export function createSuggest(ctx: BuilderCtx): Suggest {
  const box = document.createElement('div');
  box.className = 'ac-list';
  box.id = 'ex-suggest';
  box.setAttribute('role', 'listbox');
  box.setAttribute('aria-label', 'Exercise suggestions');
  box.hidden = true;
  document.body.append(box);

  let field: HTMLInputElement | null = null;
  let items: Matched<Candidate>[] = [];
  let hi = 0;
  let picking = false;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const place = () => {
    if (box.hidden || !field) return;
    const r = field.getBoundingClientRect();
    box.style.left = `${r.left}px`;
    box.style.top = `${r.bottom + 4}px`;
    box.style.width = `${Math.max(r.width, 300)}px`;
  };

  const hide = () => {
    box.hidden = true;
    box.innerHTML = '';
    field?.setAttribute('aria-expanded', 'false');
    field?.removeAttribute('aria-activedescendant');
  };

  const acClose = () => {
    clearTimeout(closeTimer);
    hide();
    field = null;
    items = [];
  };

  /** Draws the list for the served field's text. */
  const acRender = () => {
    if (!field || !field.isConnected) return acClose();
    const typed = field.value.trim();
    items = matchExercises(suggestions(ctx.deps.state.templates), typed);
    if (!items.length || (items.length === 1 && items[0]!.s === -1)) return hide();
    hi = Math.min(Math.max(hi, 0), items.length - 1);
    box.innerHTML = items
      .map(
        (it, i) =>
          `<div class="ac-item" role="option" id="ex-suggest-${i}" data-i="${i}" aria-selected="${i === hi}">` +
          `<span>${marked(it.name, typed)}</span><small>${esc(it.group)}</small></div>`,
      )
      .join('');
    box.hidden = false;
    field.setAttribute('aria-expanded', 'true');
    field.setAttribute('aria-activedescendant', `ex-suggest-${hi}`);
    place();
  };

  /** Takes an item: the name goes into the field as if typed and left, then on to the sets (or minutes). */
  const acPick = (item: Candidate | undefined, moveOn: boolean) => {
    const f = field;
    if (!f || !item) return;
    const at = exAt(ctx, f);
    f.value = item.name;
    acClose();
    picking = true;
    try {
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      picking = false;
    }
    if (!moveOn || !at) return;
    // After any redraw the name brought (a new type draws the row anew).
    setTimeout(() => {
      const kind = ctx.draft?.routines[at.r]?.exercises[at.e]?.kind;
      const next = kind === 'cardio' ? '[data-f="minutes"]' : '[data-f="sets"]';
      ctx.deps.main.querySelector<HTMLElement>(exControl(at.r, at.e, next))?.focus();
    }, 0);
  };

  box.addEventListener('mousedown', (e) => {
    // The field keeps the focus.
    e.preventDefault();
    const item = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-i]') : null;
    if (item) acPick(items[Number(item.dataset.i)], true);
  });
  document.addEventListener('scroll', place, { capture: true, passive: true });

  return {
    onInput(f) {
      if (picking) return;
      clearTimeout(closeTimer);
      field = f;
      hi = 0;
      acRender();
    },
    onKeydown(e) {
      if (!field || e.target !== field || box.hidden || !items.length) return false;
      const n = items.length;
      switch (e.key) {
        case 'ArrowDown':
        case 'ArrowUp':
          hi = (hi + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
          acRender();
          e.preventDefault();
          return true;
        case 'Enter':
          e.preventDefault();
          acPick(items[hi], true);
          return true;
        case 'Tab':
          acPick(items[hi], false);
          return true;
        case 'Escape':
          e.preventDefault();
          acClose();
          return true;
      }
      return false;
    },
    onFocusOut(f) {
      if (f !== field) return;
      clearTimeout(closeTimer);
      closeTimer = setTimeout(() => {
        if (field === f && document.activeElement !== f) acClose();
      }, CLOSE_MS);
    },
    close: acClose,
  };
}
