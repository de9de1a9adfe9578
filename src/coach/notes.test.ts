// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { pinDashClock } from '../../test/dash-page.js';
import { state, type ClientEntry } from './core.js';
import { cutNote, noteForms, notesCard, NOTE_MAX } from './notes.js';

// The notes card in each state of the note's load, and saving refused until
// the stored note has loaded. Nobody is signed in, so nothing reaches a backend.
const ann: ClientEntry = { id: 'ann', name: 'Ann', email: '', since: '' };
/**
 * The card is built from state.notes at the moment of the call, so a test that changes the state
 * must draw again to see it. The toast element is there for the messages of a refused save.
 */
const draw = () => {
  document.body.innerHTML = `<main id="main">${notesCard(ann)}</main><div id="toast"></div>`;
};

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('notesCard', () => {
  it('not asked for yet, or loading: a spinner and no form', () => {
    // This first draw has no entry for ann in state.notes at all, which notesCard treats like a
    // load under way.
    draw();
    expect(document.querySelector('.spinner')).not.toBeNull();
    state.notes.set('ann', { status: 'loading' });
    draw();
    expect(document.querySelector('.spinner')).not.toBeNull();
    expect(document.querySelector('form')).toBeNull();
  });

  it('no note: an empty form labelled by the title, without a saved time', () => {
    state.notes.set('ann', { status: 'none' });
    draw();
    const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(area.value).toBe('');
    expect(document.getElementById(area.getAttribute('aria-labelledby')!)!.textContent).toBe('Private notes');
    expect([area.maxLength, area.getAttribute('rows'), area.dataset.keep]).toEqual([NOTE_MAX, '5', 'note-ann']);
    expect(document.body.textContent).not.toContain('saved ');
  });

  it('a stored note: its body as text, and when it was saved', () => {
    state.notes.set('ann', { status: 'saved', body: '<b>knee</b>\nno jumps', updated_at: '2024-04-09T08:00:00Z' });
    draw();
    // The value is read back after parsing, which shows that the escaping in notesCard keeps tags
    // and line breaks just as the coach typed them.
    expect(document.querySelector('textarea')!.value).toBe('<b>knee</b>\nno jumps');
    // The button and the saved time are neighbours without a space between them, hence
    // "notessaved" in the pattern.
    expect(document.querySelector('.row-actions')!.textContent).toMatch(/^Save notessaved .+/);
  });

  it('a load that failed: no form to save over the stored note, and a way to try again', () => {
    state.notes.set('ann', { status: 'failed' });
    draw();
    expect(document.querySelector('form')).toBeNull();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain('Your notes could not be loaded.');
    expect(document.querySelector('[data-action="retry-note"]')!.getAttribute('data-client')).toBe('ann');
  });
});

describe('saving a note', () => {
  it.each(['loading', 'failed'] as const)('while the note is %s, nothing is saved and the coach is told why', async (status) => {
    state.notes.set('ann', { status: 'none' });
    draw();
    const form = document.querySelector<HTMLFormElement>('form')!;
    form.querySelector('textarea')!.value = 'written blind';
    // The form was drawn while the state still allowed saving, and the state changes under it.
    // saveNote must therefore judge by state.notes at submit time, not by the fact that a form
    // exists.
    state.notes.set('ann', { status });
    await noteForms.note(form);
    expect(document.getElementById('toast')!.textContent).toBe('Notes not saved: your earlier notes have not loaded yet, and saving now could overwrite them');
    // For a failed note saveNote also starts a new load, but loadNote returns before it touches
    // state.notes when nobody is signed in, so the status stays as it was.
    expect(state.notes.get('ann')).toEqual({ status });
  });
});

describe('cutNote', () => {
  it('keeps a note up to 10,000 characters and cuts a longer one, never in half of a pair', () => {
    expect(cutNote('a'.repeat(NOTE_MAX))).toHaveLength(NOTE_MAX);
    expect(cutNote('a'.repeat(NOTE_MAX + 5))).toBe('a'.repeat(NOTE_MAX));
    // The emoji takes two UTF-16 units, at positions 9,999 and 10,000 counted from 0. A plain cut
    // at 10,000 would keep its first half, so cutNote drops that too and 9,999 letters remain.
    expect(cutNote(`${'a'.repeat(NOTE_MAX - 1)}😀b`)).toBe('a'.repeat(NOTE_MAX - 1));
  });
});
