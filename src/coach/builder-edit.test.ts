// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esc } from '../shared/dom.js';
import { freshState, type Row } from './core.js';
import { blankEx, toDraft, type DraftExercise, type ProgramDraft } from './draft.js';
import { newCtx, type BuilderCtx } from './builder-state.js';
import { drawBuilder } from './builder-view.js';
import { moveExercise, onChange, onClick, onFocusIn, onInput, onKeydown } from './builder-edit.js';
import { icon } from './icons.js';
import { save } from './save.js';
import { createSuggest } from './suggest.js';
import { readStored } from './undo.js';

/**
 * Replaced before each test, and again by tests that need a library of their own. The helpers
 * below read it when called, so they follow the replacement.
 */
let ctx: BuilderCtx;
let toasts: string[];

/** A builder with its handlers on a page of its own, signed in as coach c1, with an empty library. */
function makeCtx(templates: Row[] = []): BuilderCtx {
  // Replacing the body drops the previous `main` together with the listeners attached to it, so
  // clicks and typing in a new test reach only the new context.
  document.body.innerHTML = '<main id="main"></main>';
  const main = document.getElementById('main')!;
  const state = freshState();
  // The id matters beyond signing in: it becomes part of the key the autosave stores the draft
  // under, as in `tallybrook-coach:draft:c1:new`.
  state.me = { id: 'c1', role: 'coach', display_name: 'Cora', email: 'c@example.test', coach_approved: true, is_admin: false };
  state.templates = templates;
  toasts = [];
  // The client is an empty object, so a save here can only be tested up to the point where it is
  // refused. The listeners below close over `c`, not `ctx`, and stay with this context if `ctx` is
  // assigned again.
  const c = newCtx({
    sb: {} as never,
    state,
    main,
    esc,
    toast: (m) => toasts.push(m),
    icon,
    route: () => {},
    fmtShort: () => '1 Jan',
    clientName: (id) => id,
    programRole: () => 'pending',
    programColumns: '',
  });
  // Created after the context because it takes the context as its argument, and before any event
  // can arrive because `onInput` and `onKeydown` call it.
  c.suggest = createSuggest(c);
  // The listeners sit on `main` and rely on bubbling, so they outlive the controls inside it that
  // a redraw replaces. Events dispatched by the tests therefore need `bubbles: true`.
  main.addEventListener('input', (e) => onInput(c, e));
  main.addEventListener('change', (e) => onChange(c, e));
  main.addEventListener('click', (e) => onClick(c, e));
  main.addEventListener('focusin', (e) => onFocusIn(c, e));
  // Shortcuts must work wherever the focus is, even on the body outside `main`, hence the
  // document.
  document.addEventListener('keydown', (e) => onKeydown(c, e));
  return c;
}

/** Opens a draft of one routine (or more) holding exercises named as given; "+" before a name links it to the one above. */
function open(...routines: string[][]): ProgramDraft {
  const draft = toDraft();
  draft.name = 'Block';
  // Routines are named R1, R2 and so on, which the expected messages rely on. For example,
  // `open(['A', '+B'], ['C'])` gives R1 with A and a linked B, and R2 with C alone.
  draft.routines = routines.map((names, i) => ({
    id: `r:${i}`,
    name: `R${i + 1}`,
    days: [],
    exercises: names.map((n) => ({ ...blankEx(), name: n.replace(/^\+/, ''), superset: n.startsWith('+') })),
  }));
  // The draft is set directly, without a checkpoint, so a test starts with an empty undo list. The
  // handlers edit this same object in place, which lets a test keep the returned reference across
  // edits.
  ctx.draft = draft;
  drawBuilder(ctx);
  return draft;
}

/** The names of a routine, "+" before a linked one. */
const names = (r = 0) => ctx.draft!.routines[r]!.exercises.map((e) => (e.superset ? '+' : '') + e.name);
/**
 * The `!` only quiets the type checker: a missing element still comes back as null, and some tests
 * check for that. Look elements up again after a redraw, since a held one may no longer be on the
 * page.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
/**
 * An exercise is spread over two table rows: `ex-main` with the name, type, reps and rest, and
 * `ex-more` with the note, link, starting values and "Move to…". Pass the row for a field of the
 * second kind.
 */
const field = (r: number, e: number, f: string, row = 'ex-main') => $<HTMLInputElement>(`section.routine-edit[data-r="${r}"] tr.${row}[data-e="${e}"] [data-f="${f}"]`);
const button = (sel: string) => $<HTMLButtonElement>(sel);
/**
 * Repeats the text of `SUPERSET_NOTICE`, which is not exported; the two have to be changed
 * together.
 */
const NOTICE = 'Superset unlinked — tick SS again if you still want it';

/** Types into a field as the coach does: the focus, the input, then leaving it (the change). */
function type(el: HTMLInputElement, text: string, leave = true): void {
  // The focus has to come first: it makes `onFocusIn` take the snapshot that the first input
  // records as the undo step. Setting `value` from a script fires no event, so input and change
  // are dispatched by hand. With `leave` false the field is still being typed in.
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  if (leave) el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Holds Ctrl unless `mods` says otherwise, so plain keys such as the arrows need `ctrlKey: false`.
 * The event is cancelable and returned so that a test can see whether the handler called
 * `preventDefault`.
 */
function key(k: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ctrlKey: true, ...mods });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

// Drafts kept by an earlier test would otherwise still be found under the same coach's key.
beforeEach(() => {
  ctx = makeCtx();
  localStorage.clear();
});

// Undone here and not at the end of a test, so a failing test cannot leave fake timers or a
// stubbed `confirm` behind for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('moving exercises keeps supersets sound', () => {
  // The columns are the start, the move, the result and whether the notice appears. The target
  // place counts after the exercise is taken out: in the chain case B leaves A, +C, D, and place 3
  // is then the end. C stays linked because B was itself linked to A, so C now joins A.
  it.each<[string, string[], [number, number], string[], boolean]>([
    ['a leader moved down unlinks its partner', ['A', '+B', 'C'], [0, 1], ['B', 'A', 'C'], true],
    ['the last moved to the top leaves the pair linked', ['A', '+B', 'C'], [2, 0], ['C', 'A', '+B'], false],
    ['a linked exercise that moves loses its link', ['A', '+B', 'C'], [1, 2], ['A', 'C', 'B'], true],
    ['a chain closes over a moved middle', ['A', '+B', '+C', 'D'], [1, 3], ['A', '+C', 'D', 'B'], true],
    ['dropped right above a linked exercise, that one is unlinked', ['A', 'B', '+C'], [0, 1], ['B', 'A', 'C'], true],
    ['the same place moves nothing', ['A', '+B'], [1, 1], ['A', '+B'], false],
  ])('%s', (_, start, [from, to], end, notice) => {
    open(start);
    moveExercise(ctx, 0, from, 0, to);
    expect(names()).toEqual(end);
    expect(toasts.includes(NOTICE)).toBe(notice);
  });

  // `removeExercise` unlinks the one below only when the removed exercise led the superset. Taking
  // out the linked B leaves C joined to A; taking out A frees B, while C keeps its link to B.
  it.each<[string, string[], number, string[]]>([
    ['removing the middle of a chain keeps the last linked, now to the first', ['A', '+B', '+C'], 1, ['A', '+C']],
    ['removing the leader unlinks its partner; the chain after stays', ['A', '+B', '+C'], 0, ['B', '+C']],
  ])('%s', (_, start, e, end) => {
    open(start);
    button(`tr.ex-main[data-e="${e}"] [data-act="remove-ex"]`).click();
    expect(names()).toEqual(end);
    expect(toasts).toContain(`${start[e]!.replace('+', '')} removed · Ctrl+Z to undo`);
  });

  it('the arrows move one place and the focus follows, to the other arrow at the end', () => {
    open(['A', 'B', 'C']);
    // C goes from place 2 to 1, which is not an end, so the focus stays on "up". The next click
    // brings it to place 0, where going further up is impossible, and the focus changes to "down".
    button('tr.ex-main[data-e="2"] [data-act="up"]').click();
    expect(names()).toEqual(['A', 'C', 'B']);
    expect(document.activeElement).toBe(button('tr.ex-main[data-e="1"] [data-act="up"]'));
    button('tr.ex-main[data-e="1"] [data-act="up"]').click();
    expect(names()).toEqual(['C', 'A', 'B']);
    expect(document.activeElement).toBe(button('tr.ex-main[data-e="0"] [data-act="down"]'));
  });

  it('"Move to…" puts the exercise at the end of the other routine, unlinked, and says so', () => {
    open(['A', '+B'], ['C']);
    // The cast goes through `unknown` because `field` is typed for inputs. An option's value is
    // the index of the target routine, so "1" means R2.
    const select = field(0, 1, 'moveTo', 'ex-more') as unknown as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Move to…', 'R2']);
    select.value = '1';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(names(0)).toEqual(['A']);
    expect(names(1)).toEqual(['C', 'B']);
    // B was linked, so `moveExercise` has already shown the superset notice; the message about the
    // move comes after it and is the last one.
    expect(toasts.at(-1)).toBe('B moved to R2');
  });

  it('"Move to…" and "Remove routine" are absent while the program has one routine', () => {
    open(['A']);
    expect(document.querySelector('[data-f="moveTo"]')).toBeNull();
    expect(document.querySelector('[data-act="remove-routine"]')).toBeNull();
  });
});

describe('routines', () => {
  it('removing a routine asks only when it has named exercises; its only exercise removed, the focus goes to "Add exercise"', () => {
    // Answers no to the question, so a routine that asks must stay, and one that goes anyway was
    // never asked about.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    open(['Squat'], ['', ''], ['Run']);
    button('section.routine-edit[data-r="0"] [data-act="remove-routine"]').click();
    expect(ask).toHaveBeenCalledWith('Remove R1 and its exercises?');
    expect(ctx.draft!.routines).toHaveLength(3);
    // The snapshot is taken before the action runs but recorded only if the action did something,
    // so a refused removal leaves no empty undo step.
    expect(ctx.undo).toHaveLength(0);
    button('section.routine-edit[data-r="1"] [data-act="remove-routine"]').click();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ctx.draft!.routines.map((r) => r.name)).toEqual(['R1', 'R3']);
    expect(toasts).toContain('Routine removed · Ctrl+Z to undo');
    // The focus goes to the routine that took the removed one's place: min(1, 2 - 1) = 1, which is
    // now R3.
    expect(document.activeElement).toBe($('section.routine-edit[data-r="1"] [data-f="rname"]'));
    button('section.routine-edit[data-r="1"] tr.ex-main[data-e="0"] [data-act="remove-ex"]').click();
    expect(document.activeElement).toBe(button('section.routine-edit[data-r="1"] [data-act="add-ex"]'));
  });

  it('a duplicate follows its routine with new ids and " (copy)"; weekdays keep the order they were switched on', () => {
    const draft = open(['Squat']);
    // Day 0 is Sunday and day 1 is Monday. The draft appends days as they are clicked, giving [0,
    // 1], while the text under the routine starts the week on Monday.
    button('section.routine-edit[data-r="0"] [data-act="day"][data-day="0"]').click();
    button('section.routine-edit[data-r="0"] [data-act="day"][data-day="1"]').click();
    expect(draft.routines[0]!.days).toEqual([0, 1]);
    expect($('section.routine-edit[data-r="0"] .days-text').textContent).toBe('Mon · Sun');
    button('section.routine-edit[data-r="0"] [data-act="dup-routine"]').click();
    const [a, b] = draft.routines;
    expect(b).toMatchObject({ name: 'R1 (copy)', days: [0, 1] });
    // `structuredClone` copies the ids too, so the duplicate must be given new ones for the
    // routine and for its exercises.
    expect(b!.id).not.toBe(a!.id);
    expect(b!.exercises[0]!.id).not.toBe(a!.exercises[0]!.id);
    expect(document.activeElement).toBe(button('section.routine-edit[data-r="0"] [data-act="dup-routine"]'));
  });
});

describe('names bring types and demo links', () => {
  it('"Plank" makes a new exercise timed and clears its reps; "Running" makes one cardio and keeps them', async () => {
    open(['', '']);
    type(field(0, 0, 'name'), 'Plank');
    type(field(0, 1, 'name'), 'Running');
    // A type found from the name changes the draft at once, but the page is drawn in a timeout of
    // 0 so that the focus can move on first. The labels checked below exist only after that draw.
    await new Promise((r) => setTimeout(r, 0));
    const [plank, run] = ctx.draft!.routines[0]!.exercises as [DraftExercise, DraftExercise];
    expect([plank.kind, plank.reps]).toEqual(['timed', '']);
    expect([run.kind, run.reps]).toEqual(['cardio', '8-12']);
    expect(field(0, 0, 'reps').getAttribute('aria-label')).toBe('Time per set');
    expect(field(0, 1, 'minutes')).not.toBeNull();
  });

  it('a name never turns an exercise back to strength, and never changes a type picked by hand', async () => {
    open(['']);
    const select = field(0, 0, 'kind') as unknown as HTMLSelectElement;
    select.value = 'timed';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Picking from the list set `kindTouched`, which makes `nameChanged` stop before it looks at
    // the type. "Running" alone would have made this exercise cardio, as the test above shows.
    type(field(0, 0, 'name'), 'Bench press');
    type(field(0, 0, 'name'), 'Running');
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.draft!.routines[0]!.exercises[0]!.kind).toBe('timed');
  });

  it('a name takes the demo link of its namesake, in this draft first, then in the library’s other programs', () => {
    // Needs a library, so the context from `beforeEach` is replaced before the draft is opened.
    // One of its links is not a usable address, to show that such a link is passed over.
    ctx = makeCtx([
      { id: 'other', routines: { r: { order: 0, exercises: [{ name: 'Deadlift', link: 'https://video.example/dl' }, { name: 'Squat', link: 'not a link' }] } } },
    ]);
    const draft = open(['Bench press', '', '', '']);
    draft.routines[0]!.exercises[0]!.link = 'https://video.example/bench';
    // Differs from the first name in case and by a trailing space; names are compared by
    // `exerciseKey`, so they still match.
    type(field(0, 1, 'name'), 'bench press ');
    type(field(0, 2, 'name'), 'Deadlift');
    type(field(0, 3, 'name'), 'Squat');
    expect(draft.routines[0]!.exercises.map((e) => e.link)).toEqual(['https://video.example/bench', 'https://video.example/bench', 'https://video.example/dl', '']);
    expect($('tr.ex-more[data-e="2"] a.demo-icon').getAttribute('href')).toBe('https://video.example/dl');
    expect(field(0, 2, 'link', 'ex-more').value).toBe('https://video.example/dl');
  });

  it('an exercise with a link error of its own gets no link from its name', () => {
    ctx = makeCtx([{ id: 'other', routines: { r: { exercises: [{ name: 'Deadlift', link: 'https://video.example/dl' }] } } }]);
    open(['']);
    // The refused text stays in the field with an error while the stored link is empty. Without
    // the check for that error in `nameChanged`, the known link would replace what the coach
    // typed.
    type(field(0, 0, 'link', 'ex-more'), 'not a link');
    type(field(0, 0, 'name'), 'Deadlift');
    expect(ctx.draft!.routines[0]!.exercises[0]!.link).toBe('');
  });
});

describe('checked fields', () => {
  it('are taken when left: accepted texts are shown in their form, refused ones keep the text with a message until fixed', () => {
    const draft = open(['Squat']);
    // This element can be held through the whole test because a checked field updates itself in
    // place and does not redraw the page.
    const rest = field(0, 0, 'rest');
    type(rest, '90');
    expect(rest.value).toBe('1:30 min');
    type(rest, '4-8');
    expect(rest.value).toBe('4-8');
    expect(rest.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(rest.getAttribute('aria-describedby')!)!.textContent).toBe('Use e.g. 90s, 2 min or 1:30');
    // The refused text leaves the last accepted value alone: 90 seconds, from the first entry.
    expect(draft.routines[0]!.exercises[0]!.rest).toBe(90);
    // While typing, an error clears as soon as the text is fine; a new one waits for the field to be left.
    type(rest, '2 m', false);
    expect(rest.hasAttribute('aria-invalid')).toBe(false);
    // The text is wrong again, but `onInput` only ever clears an error; setting one is left to
    // `onChange`.
    type(rest, '2 mx', false);
    expect(rest.hasAttribute('aria-invalid')).toBe(false);
  });

  it('a field in error blocks the save and gets the focus; an error the kind no longer shows is dropped', async () => {
    open(['Squat']);
    const reps = field(0, 0, 'startR', 'ex-more');
    type(reps, '8 reps');
    // Moves the focus away first, so that finding it on the faulty field afterwards shows the save
    // put it there.
    field(0, 0, 'name').focus();
    expect(await save(ctx)).toBeNull();
    expect(toasts.at(-1)).toBe('Fix the highlighted field first');
    expect(document.activeElement).toBe(field(0, 0, 'startR', 'ex-more'));
    // A timed exercise has no starting reps, so `dropHidden` removes the error with the field.
    // Otherwise a message nobody can see would go on blocking the save.
    const kind = field(0, 0, 'kind') as unknown as HTMLSelectElement;
    kind.value = 'timed';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    expect(ctx.draft!.routines[0]!.exercises[0]!.err).toEqual({});
  });

  it('a save needs a name and an exercise with a name', async () => {
    open(['  ']);
    // Both the program name and the exercise name are only spaces, which count as empty. The
    // program name is asked for first; once it is given, the same save complains about the
    // exercise.
    ctx.draft!.name = '   ';
    expect(await save(ctx)).toBeNull();
    expect(toasts.at(-1)).toBe('Give the program a name');
    expect(document.activeElement).toBe($('[data-f="pname"]'));
    ctx.draft!.name = 'Block';
    expect(await save(ctx)).toBeNull();
    expect(toasts.at(-1)).toBe('Add at least one exercise');
  });
});

describe('undo and redo', () => {
  it('one visit to a field is one step, including what its check makes of it', () => {
    open(['Squat']);
    const note = field(0, 0, 'note', 'ex-more');
    note.focus();
    // The field already has the focus, so these inputs share the one snapshot taken on entering it
    // and make a single step.
    for (const t of ['P', 'Pa', 'Pause at the bottom']) type(note, t, false);
    note.dispatchEvent(new Event('change', { bubbles: true }));
    const rest = field(0, 0, 'rest');
    type(rest, '90');
    expect(ctx.undo).toHaveLength(2);
    key('z');
    // One undo takes back both the typed "90" and the value made from it on leaving, because a
    // checked field records no step of its own in `onChange`.
    expect(ctx.draft!.routines[0]!.exercises[0]!.rest).toBeNull();
    key('z');
    expect(field(0, 0, 'note', 'ex-more').value).toBe('');
    key('z', { shiftKey: true });
    expect(field(0, 0, 'note', 'ex-more').value).toBe('Pause at the bottom');
    key('y');
    expect(field(0, 0, 'rest').value).toBe('1:30 min');
    expect(ctx.dirty).toBe(true);
  });

  it('a new change after an undo empties redo', () => {
    open(['Squat']);
    button('[data-act="day"][data-day="1"]').click();
    button('[data-act="day"][data-day="2"]').click();
    button('[data-act="undo"]').click();
    expect(ctx.redo).toHaveLength(1);
    expect($<HTMLButtonElement>('[data-act="redo"]').disabled).toBe(false);
    button('[data-act="add-ex"]').click();
    expect(ctx.redo).toHaveLength(0);
    expect($<HTMLButtonElement>('[data-act="redo"]').disabled).toBe(true);
  });

  it('Ctrl+Z does nothing while a dialog is open, or with Alt held; the browser’s own undo is kept out', () => {
    open(['Squat']);
    button('[data-act="add-ex"]').click();
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    // Setting the attribute is enough, since the handler looks for `dialog[open]`; no modal has to
    // be shown.
    dialog.setAttribute('open', '');
    expect(key('z').defaultPrevented).toBe(false);
    dialog.remove();
    expect(key('z', { altKey: true }).defaultPrevented).toBe(false);
    // Neither key press was handled, so the added blank exercise is still there for the last
    // Ctrl+Z to take back.
    expect(names()).toEqual(['Squat', '']);
    expect(key('z').defaultPrevented).toBe(true);
    expect(names()).toEqual(['Squat']);
  });
});

describe('the preview and the autosave wait for the changes to pause', () => {
  it('the open preview is drawn again 300 ms after the last key; the autosave 500 ms after, under the coach’s own key', () => {
    // The fake clock must be in place before the first change, or the waits would start on the
    // real one.
    vi.useFakeTimers();
    const draft = open(['Squat']);
    button('[data-act="preview"]').click();
    const before = $('#builder-preview');
    const name = field(0, 0, 'name');
    // The keys fall at 0, 200 and 400 ms, and the loop ends at 600. That is 200 ms after the last
    // key, though 600 after the first, so an unchanged preview shows that a new key restarts the
    // wait.
    for (const t of ['S', 'Sq', 'Squa']) {
      type(name, t, false);
      vi.advanceTimersByTime(200);
    }
    expect($('#builder-preview')).toBe(before);
    vi.advanceTimersByTime(100);
    expect($('#builder-preview')).not.toBe(before);
    expect($('#builder-preview').textContent).toContain('Squa');
    expect(readStored('tallybrook-coach:draft:c1:new')).toBeNull();
    // Brings the clock to 500 ms after the last key; the check just above ran at 300, when nothing
    // was stored yet.
    vi.advanceTimersByTime(200);
    expect(readStored('tallybrook-coach:draft:c1:new')?.draft.routines[0]!.exercises[0]!.name).toBe('Squa');
    expect(readStored('tallybrook-coach:draft:c2:new')).toBeNull();
    // A wait started for one draft never writes another draft under a key.
    type(name, 'Squat', false);
    // Swaps the open draft while the autosave for the earlier one is still waiting. When its time
    // comes, nothing may be written under the new draft's key.
    ctx.draft = { ...draft, id: 'other' };
    vi.advanceTimersByTime(1000);
    expect(readStored('tallybrook-coach:draft:c1:other')).toBeNull();
  });

  it('a restore offer replaces the draft as one step and stays unsaved', () => {
    open(['Squat']);
    // The offer is put in by hand and the page drawn again so that its button exists. Accepting it
    // copies the name, weeks and routines into the open draft after one checkpoint, so a single
    // undo brings "Block" back.
    ctx.restoreOffer = { savedAt: 0, draft: { name: 'Kept', weeks: 6, routines: toDraft().routines } };
    drawBuilder(ctx);
    button('[data-act="restore"]').click();
    expect(ctx.draft).toMatchObject({ name: 'Kept', weeks: 6 });
    expect(ctx.restoreOffer).toBeNull();
    expect(ctx.dirty).toBe(true);
    button('[data-act="undo"]').click();
    expect(ctx.draft!.name).toBe('Block');
  });
});

describe('the suggestion list', () => {
  const list = () => $('#ex-suggest');
  // Gives the suggestions as text with ">" before the selected one, so one comparison covers both
  // the order and the selection.
  const items = () => [...document.querySelectorAll('#ex-suggest .ac-item')].map((i) => `${i.getAttribute('aria-selected') === 'true' ? '>' : ''}${i.querySelector('span')!.textContent}`);

  it('shows the matches for what is typed, hides for the one exact name, and wraps around with the arrows', () => {
    open(['']);
    const name = field(0, 0, 'name');
    type(name, 'Shrug', false);
    expect(list().hidden).toBe(true);
    type(name, 'curl', false);
    expect(list().hidden).toBe(false);
    expect(items().slice(0, 2)).toEqual(['>Leg curl', 'Nordic curl']);
    expect(list().querySelector('b')!.textContent).toBe('curl');
    const count = items().length;
    // The first suggestion starts out selected, so one step up wraps to the last, and one step
    // down from there returns to the first.
    key('ArrowUp', { ctrlKey: false });
    expect(items()[count - 1]).toMatch(/^>/);
    key('ArrowDown', { ctrlKey: false });
    expect(items()[0]).toBe('>Leg curl');
    key('Escape', { ctrlKey: false });
    expect(list().hidden).toBe(true);
  });

  it('a pick stores the name as typed and left, and moves on to the sets', async () => {
    open(['']);
    const name = field(0, 0, 'name');
    type(name, 'farmer', false);
    key('Enter', { ctrlKey: false });
    expect(ctx.draft!.routines[0]!.exercises[0]!.name).toBe("Farmer's carry");
    // The picked name makes the exercise timed, which schedules another draw. Waiting for it
    // checks that the focus on the sets survives the redraw, hence the new lookup of the field
    // below.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.draft!.routines[0]!.exercises[0]!.kind).toBe('timed');
    expect(document.activeElement).toBe(field(0, 0, 'sets'));
    expect(list().hidden).toBe(true);
  });
});
