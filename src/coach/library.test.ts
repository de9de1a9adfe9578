// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc } from '../shared/dom.js';
import { freshState, type Row } from './core.js';
import { toDraft } from './draft.js';
import { newCtx, type BuilderCtx } from './builder-state.js';
import { icon } from './icons.js';
import { renderPrograms } from './library.js';
import { previewHtml } from './preview.js';
import { choiceText } from './push.js';
import { updateQuestion } from './save.js';
import { suggestions } from './suggest.js';
import { matchExercises } from '../shared/exercises.js';
import type { ProgramRole } from './status.js';

/**
 * `more` is spread last, so it can override the strength defaults, as the cardio rows in the
 * preview test do.
 */
const ex = (name: string, more: Row = {}): Row => ({ name, kind: 'strength', sets: '3', reps: '5', ...more });

/**
 * Builds a context whose library counts as loaded. `templates` is set before rendering, so
 * `renderPrograms` draws at once and never reaches the empty `sb` stub.
 */
function library(templates: Row[], programs: Row[] = [], roles: Record<string, ProgramRole> = {}): BuilderCtx {
  document.body.innerHTML = '<main id="main"></main>';
  const state = freshState();
  state.templates = templates;
  // Groups the copies by client, the shape that `holders` walks. Two copies for `u1` end up in one
  // list under that key.
  for (const p of programs) state.programs.set(p.client_id as string, [...(state.programs.get(p.client_id as string) ?? []), p]);
  return newCtx({
    sb: {} as never, state, main: document.getElementById('main')!, esc, toast: () => {}, icon, route: () => {},
    // `fmtShort` ignores its argument, so `updated_at` may be missing or a dummy such as 'x'. A
    // copy without an entry in `roles` counts as pending, and so as held by its client.
    fmtShort: () => '4 Nov', clientName: (id) => id.toUpperCase(), programRole: (p) => roles[p.id as string] ?? 'pending', programColumns: '',
  });
}

const cardLine = () => document.querySelector('.program-card p')!.textContent;

describe('the library page', () => {
  it('counts in the singular for one of each, and names distinct clients among current and pending copies only', () => {
    const t = { id: 't1', name: 'Solo', weeks: 1, routines: { a: { name: 'A', order: 0, exercises: [ex('Squat')] } }, updated_at: 'x' };
    const copies = [
      { id: 'p1', client_id: 'u1', template_id: 't1' },
      { id: 'p2', client_id: 'u1', template_id: 't1' },
      { id: 'p3', client_id: 'u2', template_id: 't1' },
      { id: 'p4', client_id: 'u3', template_id: 'other' },
    ];
    // `p1` and `p2` both count but belong to `u1`, which gives one client. `p3` is skipped for its
    // role, and `p4` for its template, although its default role is pending.
    renderPrograms(library([t], copies, { p1: 'current', p2: 'pending', p3: 'superseded' }));
    expect(cardLine()).toBe('1-week block · 1 routine · 1 exercise · edited 4 Nov · 1 client');
    // With no holder left the count is 0, and the client part is left out of the line rather than
    // shown as "0 clients".
    renderPrograms(library([t], copies, { p1: 'replaced', p2: 'dismissed', p3: 'superseded' }));
    expect(cardLine()).toBe('1-week block · 1 routine · 1 exercise · edited 4 Nov');
  });

  it('lists five exercise names of a routine and "…" for more; routines in their order; markup as text', () => {
    // Six names are one more than `NAMES_SHOWN`, the smallest number that brings the "…".
    const six = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => ex(n));
    renderPrograms(
      library([
        { id: 't1', name: '', weeks: 4, routines: { z: { name: '<b>Late</b>', order: 1, exercises: [ex('X')] }, y: { name: 'Early', order: 0, exercises: six } } },
      ]),
    );
    expect(document.querySelector('.program-card h2')!.textContent).toBe('Untitled program');
    // Seeing the tags in `textContent` proves that the name was escaped. Had it been parsed as
    // markup, the text would read "Late X".
    expect([...document.querySelectorAll('.program-routines li')].map((li) => li.textContent)).toEqual(['Early A, B, C, D, E…', '<b>Late</b> X']);
    // The total is 6 + 1 = 7: it counts every exercise, including the sixth, whose name the card
    // cuts off.
    expect(cardLine()).toBe('4-week block · 2 routines · 7 exercises · edited 4 Nov');
  });

  it('an empty library invites the first program', () => {
    // An empty array means loaded but empty. An unset `templates` would take the other branch,
    // with the spinner and a request.
    renderPrograms(library([]));
    expect(document.querySelector('#main')!.textContent).toContain('No programs yet');
    expect(document.querySelector('#main a[href="#/programs/new"]')).not.toBeNull();
  });
});

describe('name suggestions', () => {
  // The input holds a repeat in another letter case, an empty name and one of spaces only, so just
  // two of its five names should survive.
  const candidates = suggestions([
    { routines: { a: { exercises: [ex('Bench Press'), ex('Pause bench'), ex(''), ex('pause BENCH')] } } },
    { routines: { b: { exercises: [ex('  ')] } } },
  ]);
  const shown = (typed: string) => matchExercises(candidates, typed).map((c) => `${c.name} (${c.group})`);

  it('the coach’s own names come first and a repeat in any letter case is dropped', () => {
    expect(candidates.slice(0, 2)).toEqual([
      { name: 'Bench Press', group: 'Your exercise' },
      { name: 'Pause bench', group: 'Your exercise' },
    ]);
    // The filter runs over the whole candidate list, not just the coach's part, so an entry of the
    // same name from any other source would fail it too.
    expect(candidates.filter((c) => c.name.toLowerCase() === 'bench press')).toHaveLength(1);
    expect(candidates.some((c) => !c.name.trim())).toBe(false);
  });

  it('"bench" lists the prefix matches before the word matches, the coach’s own first within a tier', () => {
    // "Bench Press" starts with the typed text and leads. The other two have it as a later word,
    // and there the coach's own name goes before the general one.
    expect(shown('bench').slice(0, 3)).toEqual(['Bench Press (Your exercise)', 'Pause bench (Your exercise)', 'Incline bench press (Chest)']);
    // None of the coach's routines has a shrug, so this match comes from the names that
    // `suggestions` adds itself.
    expect(shown('Shrug')).toEqual(['Shrug (Back)']);
  });
});

describe('texts of the push dialog and the update question', () => {
  it('a program choice names its length, routines and exercises', () => {
    expect(choiceText({ name: 'Solo', weeks: 1, routines: { a: { name: 'A', order: 0, exercises: [ex('Squat')] } } })).toBe('Solo · 1 week · A · 1 exercise');
    // `b` is written first but has order 1, so the text reads "A, B". The empty routine is still
    // named and adds nothing to the 2 exercises.
    expect(choiceText({ name: 'Block', weeks: 6, routines: { b: { name: 'B', order: 1, exercises: [] }, a: { name: 'A', order: 0, exercises: [ex('x'), ex('y')] } } })).toBe(
      'Block · 6 weeks · A, B · 2 exercises',
    );
  });

  it('two unedited copies and one edited: the question names both groups', () => {
    // Only the unedited copies are counted and offered for the update. The edited one gets its own
    // closing sentence, in the singular.
    expect(updateQuestion({ unedited: ['Ann', 'Bob'], edited: ['Cid'], shorter: false })).toBe(
      '2 clients have a copy of this program (Ann, Bob). Update them too?\n\nThey keep their workout history and stay in the same week of the block.' +
        '\n\nThe copy you edited directly for Cid is not updated, so those edits are kept.',
    );
    // The numbers are swapped here: one unedited copy gives "it", two edited ones give "Copies".
    // `shorter` adds the sentence about moving to the new last week. The match starts at the
    // question, so the opening count is not checked.
    expect(updateQuestion({ unedited: ['Ann'], edited: ['Bob', 'Cid'], shorter: true })).toContain(
      'Update it too?\n\nThey keep their workout history and stay in the same week of the block. If the block is now shorter than the week they are in, they move to the new last week.\n\nCopies you edited directly for Bob, Cid are not updated',
    );
  });
});

describe('the preview', () => {
  it('shows cardio by its minutes, the chosen week or the block’s last, and nameless exercises not at all', () => {
    const ctx = library([]);
    const draft = toDraft({
      weeks: 6,
      routines: {
        a: { id: 'a', name: 'Run', days: [6, 0], order: 0, exercises: [ex('Easy run', { kind: 'cardio', minutes: 30 }), ex('Intervals', { kind: 'cardio' }), ex('')] },
        b: { id: 'b', name: 'Lift', order: 1, exercises: [] },
      },
    });
    ctx.draft = draft;
    ctx.previewWeek = 6;
    // The block is shortened after week 6 was chosen, which leaves `previewWeek` past the end. The
    // preview has to fall back to week 4, both in the heading and in the pressed button.
    draft.weeks = 4;
    document.body.innerHTML = previewHtml(ctx);
    // Three exercises give two targets: the nameless one is left out, and cardio without minutes
    // falls back to the word "Cardio".
    expect([...document.querySelectorAll('.preview-target')].map((e) => e.textContent)).toEqual(['30 min', 'Cardio']);
    // Days 6 and 0 appear as Sat and Sun in the order given, not sorted by number.
    expect(document.querySelector('.preview-routine h3')!.textContent).toBe('Run Sat · Sun · week 4');
    expect(document.querySelector('[data-act="preview-week"][aria-pressed="true"]')!.textContent).toBe('W4');
    expect(document.querySelectorAll('.preview-routine')[1]!.textContent).toContain('No exercises yet');
  });
});
