// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builder, resetState, setBuilder, setRouter, state, type Builder } from './core.js';
import { focusSelector, refreshSoon, rerender } from './redraw.js';

/**
 * Holds a control for each branch of focusSelector: kept, with an id, with neither, and with an
 * action. The textarea and the first button also serve the redraw tests below.
 */
const SCREEN = `
  <textarea data-keep="comment:c1/2024-05-01"></textarea>
  <input id="plain-field">
  <input>
  <button data-action="toggle-day" data-key="c1/2024-05-01" data-id="7">Open</button>
  <button data-action="comment-ex" data-key='c1/say "hi"'>Comment</button>
  <button data-action="range" data-range="14">14 days</button>`;

let draws: number;
beforeEach(() => {
  document.body.innerHTML = '<header><button id="outside">x</button></header><main id="main"></main><dialog></dialog>';
  draws = 0;
  // Writing innerHTML replaces the elements on each draw, so typed text and focus are lost unless
  // rerender puts them back.
  setRouter(() => {
    draws++;
    document.getElementById('main')!.innerHTML = SCREEN;
  });
  // The first screen is written directly, not through the router, so each test starts on a drawn
  // page with the count at 0.
  document.getElementById('main')!.innerHTML = SCREEN;
});

afterEach(() => {
  vi.useRealTimers();
  setRouter(() => {});
  resetState();
});

/**
 * Looks the element up at the time of the call. After a redraw it gives the new element, while one
 * stored in a variable before is detached.
 */
const el = (sel: string) => document.querySelector<HTMLElement>(sel)!;

describe('focusSelector', () => {
  // The rows follow the order of the checks: data-keep wins, an action comes next, and the id is
  // used only without an action. Attributes appear in the order of FOCUS_ATTRS, not that of the
  // markup.
  it.each<[string, string, string | null]>([
    ['a kept field, by its data-keep name', 'textarea', '[data-keep="comment:c1/2024-05-01"]'],
    ['a field without an action, by its id', '#plain-field', '[id="plain-field"]'],
    ['a field with neither', 'main input:not([id])', null],
    ['an action, by the attributes it carries', '[data-action="toggle-day"]', '[data-action="toggle-day"][data-key="c1/2024-05-01"][data-id="7"]'],
    ['an action whose value holds quotes, escaped', '[data-action="comment-ex"]', '[data-action="comment-ex"][data-key="c1/say \\"hi\\""]'],
    ['another action', '[data-range]', '[data-action="range"][data-range="14"]'],
    ['an element outside main', '#outside', null],
    ['main itself', '#main', null],
  ])('%s', (_name, sel, expected) => {
    const selector = focusSelector(el(sel));
    expect(selector).toBe(expected);
    // (The page's own selector engine reads escaped quotes; this test DOM's does not.)
    if (selector && !selector.includes('\\"')) expect(document.querySelector(selector)).toBe(el(sel));
  });
});

describe('rerender', () => {
  it('puts back typed text, the focus and the scroll position', () => {
    // This sets the value but not defaultValue, which stays empty; that difference is what makes
    // rerender keep the text.
    (el('textarea') as HTMLTextAreaElement).value = 'Great depth';
    el('[data-action="toggle-day"]').focus();
    window.scrollTo(0, 321);
    rerender();
    expect(draws).toBe(1);
    expect((el('textarea') as HTMLTextAreaElement).value).toBe('Great depth');
    // The focused button was replaced by the draw, so this passes only if the focus moved to its
    // successor.
    expect(document.activeElement).toBe(el('[data-action="toggle-day"]'));
    expect(window.scrollY).toBe(321);
  });
});

describe('refreshSoon', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without this, refreshSoon would drop each redraw and the waiting tests could not see one.
    state.loaded = true;
  });

  it('ten changes within 300 ms give one redraw, 400 ms after the last', () => {
    for (let i = 0; i < 10; i++) {
      refreshSoon();
      vi.advanceTimersByTime(30);
    }
    // The tenth call came at 270 ms and the loop ended at 300 ms, so 369 ms more is 399 ms after
    // that call. The next millisecond completes the 400.
    vi.advanceTimersByTime(369);
    expect(draws).toBe(0);
    vi.advanceTimersByTime(1);
    expect(draws).toBe(1);
  });

  it('waits in steps of 1.5 s while the coach types in the page, then keeps the typed text', () => {
    const field = el('textarea') as HTMLTextAreaElement;
    field.focus();
    field.value = 'half a comm';
    refreshSoon();
    // The timer fires at 400, 1900, 3400 and 4900 ms and is held each time. The next try, at 6400
    // ms, comes after the blur and draws.
    vi.advanceTimersByTime(400 + 1500 * 3);
    expect(draws).toBe(0);
    field.blur();
    vi.advanceTimersByTime(1500);
    expect(draws).toBe(1);
    expect((el('textarea') as HTMLTextAreaElement).value).toBe('half a comm');
  });

  it('keeps what the coach changed, an emptied field too, and lets untouched fields take the new drawing', () => {
    let stored = '2000';
    setRouter(() => {
      document.getElementById('main')!.innerHTML =
        `<input data-keep="kcal" value="${stored}"><input data-keep="protein" value="${stored}">`;
    });
    rerender();
    const [kcal, protein] = [...document.querySelectorAll<HTMLInputElement>('[data-keep]')];
    // An empty value differs from the drawn 2000, so it counts as an edit and is kept. The protein
    // field still equals its default and takes 2100.
    kcal!.value = '';
    stored = '2100';
    rerender();
    const [kcal2, protein2] = [...document.querySelectorAll<HTMLInputElement>('[data-keep]')];
    expect([kcal2!.value, protein2!.value]).toEqual(['', '2100']);
    // Shows that the fields really were drawn anew, so the emptied value was put back and not
    // merely left alone.
    expect(protein).not.toBe(protein2);
  });

  it('waits while a dialog is open', () => {
    (el('dialog') as HTMLDialogElement).show();
    refreshSoon();
    // The tries at 400, 1900, 3400 and 4900 ms find the dialog open. The one at 6400 ms falls
    // within the 1500 ms that follow its closing.
    vi.advanceTimersByTime(5000);
    expect(draws).toBe(0);
    (el('dialog') as HTMLDialogElement).close();
    vi.advanceTimersByTime(1500);
    expect(draws).toBe(1);
  });

  it('is dropped, not held, before the first load and while the builder is open', () => {
    const original = builder();
    state.loaded = false;
    refreshSoon();
    vi.advanceTimersByTime(10_000);
    state.loaded = true;
    setBuilder({ ...original, isOpen: () => true } as Builder);
    refreshSoon();
    vi.advanceTimersByTime(10_000);
    setBuilder(original);
    // Both obstacles are gone by now, so a redraw that had been held would show up in this last
    // wait.
    vi.advanceTimersByTime(10_000);
    expect(draws).toBe(0);
  });
});
