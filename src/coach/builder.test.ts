// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esc } from '../shared/dom.js';
import { freshState, type DashState } from './core.js';
import { createBuilder } from './builder.js';
import { icon } from './icons.js';

/**
 * The id c1 comes from the coach that make() signs in, and the last part is the key passed to
 * renderBuilder. The storage checks below read this exact entry, so the id here and the one in
 * make() have to change together.
 */
const KEY = 'tallybrook-coach:draft:c1:new';
let state: DashState;

function make() {
  // The main element has to exist before createBuilder runs, because the builder binds its
  // listeners to the element it is handed.
  document.body.innerHTML = '<header class="topbar"></header><main id="main"></main>';
  state = freshState();
  state.me = { id: 'c1', role: 'coach', display_name: 'Cora', email: '', coach_approved: true, is_admin: false };
  return createBuilder({
    sb: {} as never, state, main: document.getElementById('main')!, esc, toast: () => {}, icon, route: () => {},
    fmtShort: () => '', clientName: () => 'Ann', programRole: () => 'pending', programColumns: '',
  });
}

function typeName(text: string): void {
  const el = document.querySelector<HTMLInputElement>('[data-f="pname"]')!;
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('leaving the builder', () => {
  it('a sign-out the coach did not start keeps the autosave, offered at the next opening; agreeing to leave drops it', () => {
    const b = make();
    b.renderBuilder('new');
    expect(b.isOpen()).toBe(true);
    typeName('Block');
    // Moves the fake clock past the autosave's wait, so the entry comes from the timer and not
    // from reset.
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem(KEY)).not.toBeNull();
    // Nothing has called confirmLeave yet, so leaveAgreed is still false and reset writes the
    // autosave instead of dropping it.
    b.reset();
    expect(localStorage.getItem(KEY)).not.toBeNull();

    b.renderBuilder('new');
    expect(document.querySelector('[data-role="restore"]')!.textContent).toMatch(/^You have unsaved changes to this program from .+\./);
    // Reopening starts a clean draft, even with a restore offer showing, so this returns true
    // without asking; confirm is not stubbed until later.
    expect(b.confirmLeave()).toBe(true);
    typeName('Block 2');
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    expect(b.confirmLeave()).toBe(false);
    expect(ask).toHaveBeenCalledWith('Leave without saving your changes?');
    ask.mockReturnValue(true);
    expect(b.confirmLeave()).toBe(true);
    b.reset();
    expect(localStorage.getItem(KEY)).toBeNull();
    document.getElementById('main')!.innerHTML = '';
    expect(b.isOpen()).toBe(false);
  });

  it('a reload within the autosave’s wait still writes the latest changes', () => {
    const b = make();
    b.renderBuilder('new');
    typeName('Quick');
    // The fake clock has not moved since the typing, so only the pagehide listener can have
    // written the entry.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(localStorage.getItem(KEY)!)).toMatchObject({ draft: { name: 'Quick' } });
    b.reset();
  });

  it('"new" keeps an unsaved new program open with its changes', () => {
    const b = make();
    b.renderBuilder('new');
    typeName('Draft one');
    // The open draft has no id and is not a sent copy, so this call only redraws it and never
    // reaches open(), which would replace it.
    b.renderBuilder('new');
    expect(document.querySelector<HTMLInputElement>('[data-f="pname"]')!.value).toBe('Draft one');
    expect(state.templates).toBeNull();
  });
});
