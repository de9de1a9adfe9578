// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { esc } from '../shared/dom.js';
import { freshState } from './core.js';
import { fromDraft, toDraft } from './draft.js';
import { newCtx, type BuilderCtx } from './builder-state.js';
import { drawBuilder } from './builder-view.js';
import { icon } from './icons.js';
import { checkpoint, draftKey, readStored, repairAutosave, takeStep, UNDO_LIMIT } from './undo.js';

/**
 * Builds a builder context around a fresh state with a signed-in coach. `draftKey` gives null
 * without `state.me`, so the coach id matters to the key tests. Each call replaces the page body,
 * so a later context's `main` takes the place of an earlier one.
 */
function makeCtx(coach = 'c1'): BuilderCtx {
  document.body.innerHTML = '<main id="main"></main>';
  const state = freshState();
  state.me = { id: coach, role: 'coach', display_name: 'Cora', email: '', coach_approved: true, is_admin: false };
  return newCtx({
    sb: {} as never, state, main: document.getElementById('main')!, esc, toast: () => {}, icon, route: () => {},
    fmtShort: () => '', clientName: () => 'Ann', programRole: () => 'pending', programColumns: '',
  });
}

// `writeAutosave` and `readStored` share the page's local storage, so a value left by one test
// could otherwise be read by the next.
beforeEach(() => localStorage.clear());

describe('the undo history', () => {
  it('after 101 steps goes back 100 and stops; each undo can be redone', () => {
    const ctx = makeCtx();
    ctx.draft = toDraft();
    // The bound is inclusive, so this records 101 steps, v0 to v100. The last push makes the stack
    // one too long and `checkpoint` shifts out v0.
    for (let i = 0; i <= UNDO_LIMIT; i++) {
      ctx.draft.name = `v${i}`;
      checkpoint(ctx);
    }
    // This name is never given to `checkpoint`: the first undo itself puts the current draft onto
    // the redo stack, which is how the last redo can bring it back.
    ctx.draft.name = 'now';
    let back = 0;
    // The first undo takes v100 and the hundredth v1. The next call finds the stack empty, returns
    // false and leaves the draft as it is.
    while (takeStep(ctx, 'undo')) back++;
    expect(back).toBe(UNDO_LIMIT);
    expect(ctx.draft.name).toBe('v1');
    while (takeStep(ctx, 'redo')) back--;
    expect(back).toBe(0);
    expect(ctx.draft.name).toBe('now');
  });

  it('a step is a deep copy and never carries the draft’s identity', () => {
    const ctx = makeCtx();
    ctx.draft = { ...toDraft({ id: 't1', name: 'A', updated_at: 'x' }), mode: 'sent', revision: 3 };
    checkpoint(ctx);
    // The change is made deep inside the draft after the step was recorded. A shallow copy would
    // share this exercise object, and the stored step would change with it.
    ctx.draft.routines[0]!.exercises[0]!.name = 'changed';
    // Comparing the full key list makes the test fail when any other field of the draft, such as
    // its id or revision, gets into a step.
    expect(Object.keys(ctx.undo[0]!).sort()).toEqual(['name', 'routines', 'weeks']);
    expect(ctx.undo[0]!.routines[0]!.exercises[0]!.name).toBe('');
    takeStep(ctx, 'undo');
    // `apply` writes only name, weeks and routines, so an undo must leave the fields that tie the
    // draft to its saved program as they were.
    expect(ctx.draft).toMatchObject({ id: 't1', updatedAt: 'x', mode: 'sent', revision: 3 });
  });
});

describe('the autosave', () => {
  it('is kept per coach and program: a template, a client’s copy, a new program', () => {
    const ctx = makeCtx('c1');
    expect(draftKey(ctx, toDraft({ id: 't1' }))).toBe('tallybrook-coach:draft:c1:t1');
    // The "sent/" part keeps a client's copy apart from a template, even if the two had the same
    // id.
    expect(draftKey(ctx, { ...toDraft({ id: 'p9' }), mode: 'sent' })).toBe('tallybrook-coach:draft:c1:sent/p9');
    expect(draftKey(ctx, toDraft())).toBe('tallybrook-coach:draft:c1:new');
    expect(draftKey(makeCtx('c2'), toDraft())).toBe('tallybrook-coach:draft:c2:new');
  });

  it('reads nothing from missing or unreadable values', () => {
    // `JSON.parse` throws on this text, and `readStored` turns that into null, the same answer as
    // for a missing key.
    localStorage.setItem('k', '{not json');
    expect(readStored('k')).toBeNull();
    expect(readStored('missing')).toBeNull();
    // An autosave needs both a finite `savedAt` and a draft that is an object. The last three
    // values each miss one: no time, no draft, and a time given as text.
    for (const v of [null, 1, 'x', [], {}, { savedAt: 1 }, { draft: {} }, { savedAt: 'soon', draft: {} }]) expect(repairAutosave(v)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['routines that are not a list', { name: 5, weeks: 99, routines: 'many' }],
    ['junk routines and exercises', { routines: [null, 3, { id: '<x>', days: [1, 1, 9, 'x'], exercises: [null, 'e', { kind: 'yoga', cells: 'no', err: { rest: 5, bogus: 'x' } }] }] }],
    ['field values of the wrong type', { weeks: 3, routines: [{ id: 'r:a', exercises: [{ name: {}, sets: [], rest: '90', minutes: NaN, startW: -1, startR: 5000, link: 'javascript:alert(1)', cells: [null, { sets: 3, stored: 4 }], raw: [] }] }] }],
    ['two routines with one id', { routines: [{ id: 'r:a', name: 'A' }, { id: 'r:a', name: 'B' }] }],
  ])('repairs %s into a draft the builder draws and saves', (_, draft) => {
    // The JSON round trip gives the values the form they would have in storage; `NaN`, for one,
    // becomes null. The time is valid here, so only the draft is under repair.
    const offer = repairAutosave({ savedAt: 1_700_000_000_000, draft: JSON.parse(JSON.stringify(draft)) as unknown });
    expect(offer).not.toBeNull();
    const ctx = makeCtx();
    // The repaired snapshot holds just name, weeks and routines; `toDraft` supplies the remaining
    // fields the builder expects.
    ctx.draft = { ...toDraft(), ...offer!.draft };
    ctx.restoreOffer = offer;
    expect(() => drawBuilder(ctx)).not.toThrow();
    expect(document.querySelector('.builder-head')).not.toBeNull();
    const saved = fromDraft(ctx.draft);
    // `fromDraft` keys routines by id, so two sharing one would collapse into a single entry and
    // the counts would differ. For the pair with `r:a`, the first keeps its id and the second gets
    // a new one.
    expect(Object.keys(saved)).toHaveLength(ctx.draft.routines.length);
    for (const rt of ctx.draft.routines) {
      // From `[1, 1, 9, 'x']` only a single 1 is kept: the repeat, the number above 6 and the text
      // are dropped.
      expect(rt.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)).toBe(true);
      for (const ex of rt.exercises) {
        expect(['strength', 'timed', 'cardio']).toContain(ex.kind);
        expect(typeof ex.name).toBe('string');
        expect(ex.link === '' || ex.link?.startsWith('http')).toBe(true);
        // In the junk exercise `rest` has a number for a message and `bogus` is no checked field,
        // so `messages` keeps neither.
        expect(Object.keys(ex.err).every((f) => ['rest', 'startW', 'startR', 'link'].includes(f))).toBe(true);
      }
    }
  });

  it('keeps a readable draft as it was written', () => {
    const draft = toDraft();
    draft.name = 'Block';
    const ex = draft.routines[0]!.exercises[0]!;
    // These values all lie within what the repair accepts, so none may be altered; "AMRAP" is the
    // one text allowed for `startR`, which otherwise must be a whole number from 1 to 999.
    Object.assign(ex, { name: 'Bench', rest: 90, startW: 60, startR: 'AMRAP', perWeek: true, kindTouched: true });
    ex.cells = [{ sets: '', reps: '', load: '3-4x8', stored: '3-4x8' }, { sets: '4', reps: '', load: '' }];
    ex.err = { link: 'Use a web link' };
    ex.raw = { link: 'nope' };
    const snap = { name: draft.name, weeks: draft.weeks, routines: draft.routines };
    // The round trip hands the repair a separate object, so equality shows that the content
    // survived and not that the same references came back.
    expect(repairAutosave(JSON.parse(JSON.stringify({ savedAt: 5, draft: snap })))).toEqual({ savedAt: 5, draft: snap });
  });
});
