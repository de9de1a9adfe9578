// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { pinDashClock, TODAY } from '../../test/dash-page.js';
import { commentForm, commentHtml, commentsFor, exerciseFeedback, exerciseLabel, sessionOf } from './comments.js';
import { state, type Row } from './core.js';

// Comment entries and forms over a loaded state; nothing here reaches a backend.
const row = (id: string, more: Row = {}): Row => ({
  id,
  client_id: 'ann',
  day: TODAY,
  session_id: null,
  exercise: null,
  body: `body ${id}`,
  created_at: '2024-04-10T08:00:00Z',
  read_at: null,
  ...more,
});

/**
 * `Squat` sits at index 1, the position the exerciseFeedback tests pass. The capitals matter:
 * comments hold the lower-case key, so a label reading "Bench Press" must have come from this
 * workout.
 */
const legs = { id: 'w1', name: 'Legs', exercises: [{ name: 'Bench Press', sets: [] }, { name: 'Squat', sets: [] }] };

/**
 * Replaces ann's whole map of live days, so days from an earlier call are gone. Each day is
 * wrapped as `{ data, updated_at }` because sessionOf reads `.data` on the live side.
 */
function synced(days: Record<string, unknown>): void {
  state.logs.set('ann', new Map(Object.entries(days).map(([k, data]) => [k, { data, updated_at: '' }])));
}

const html = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
};

pinDashClock();
beforeEach(() => synced({}));

describe('commentsFor and sessionOf', () => {
  it('the loaded comments of one day, oldest first, rows without an id, a valid day or a body dropped', () => {
    // Stored newest first, so the expected order has to come from the sort. The rows with an empty
    // id or body fall on TODAY and are dropped by normalizeComments, not by the day filter.
    state.comments.set('ann', [
      row('late', { created_at: '2024-04-10T11:00:00Z' }),
      row('early', { created_at: '2024-04-10T07:00:00Z' }),
      row('other-day', { day: '2024-04-09' }),
      row('', {}),
      row('no-body', { body: '' }),
      row('bad-day', { day: '2024-02-30' }),
    ]);
    expect(commentsFor('ann', TODAY).map((c) => c.id)).toEqual(['early', 'late']);
    // No entry was ever set for this client; the lookup falls back to an empty list.
    expect(commentsFor('bo', TODAY)).toEqual([]);
  });

  it('finds a workout in the live days first, else in the longer history', () => {
    synced({ [TODAY]: { workouts: [legs] } });
    // History maps a day straight to its data, without the `{ data }` wrapper of the live days.
    // Neither date is in both sources, so each lookup below proves one of them.
    state.history.set('ann', { loadedAt: 1, loading: false, logs: new Map([['2024-01-02', { workouts: [{ id: 'old', name: 'Old' }] }]]) });
    expect(sessionOf('ann', TODAY, 'w1')?.name).toBe('Legs');
    expect(sessionOf('ann', '2024-01-02', 'old')?.name).toBe('Old');
    expect(sessionOf('ann', TODAY, 'nope')).toBeNull();
    // A number is turned away before either source is searched, while 'nope' is looked up in both.
    expect(sessionOf('ann', TODAY, 7)).toBeNull();
  });
});

describe('exerciseLabel and commentHtml', () => {
  it('an exercise comment is labelled as the workout spells the exercise, else by its key with a capital', () => {
    synced({ [TODAY]: { workouts: [legs] } });
    // Both rows share one `created_at`, so the comparison gives 0 and the stable sort keeps a
    // before b. The session of b matches no workout, which forces the fallback to the key.
    state.comments.set('ann', [row('a', { session_id: 'w1', exercise: 'bench press' }), row('b', { session_id: 'deleted', exercise: 'bench press' })]);
    const [a, b] = commentsFor('ann', TODAY);
    expect(exerciseLabel(a!)).toBe('Bench Press');
    expect(exerciseLabel(b!)).toBe('Bench press');
  });

  it('the body as text with its line breaks, sent and read times, and its Delete link', () => {
    // No workout is synced here, so the label 'Squat' is made from the key 'squat'.
    state.comments.set('ann', [row('c', { body: '<b>Nice</b>\nagain', exercise: 'squat', session_id: 'w1' }), row('r', { read_at: '2024-04-10T09:30:00Z' })]);
    const [c, r] = commentsFor('ann', TODAY);
    const el = html(commentHtml(c!));
    expect(el.querySelector('.comment-ex')!.textContent).toBe('Squat');
    // Equal text proves the escaping: unescaped, `<b>` would become an element and its tags would
    // vanish from textContent.
    expect(el.querySelector('.comment-body')!.textContent).toBe('<b>Nice</b>\nagain');
    expect(el.querySelector('.comment-meta')!.textContent).toMatch(/ · Not read yet · Delete$/);
    const del = el.querySelector<HTMLElement>('[data-action="delete-comment"]')!;
    // Deleting needs both values: the id picks the backend row, the client picks the list in
    // `state.comments` to trim.
    expect([del.dataset.client, del.dataset.id]).toEqual(['ann', 'c']);
    expect(html(commentHtml(c!, { hideExercise: true })).querySelector('.comment-ex')).toBeNull();
    expect(html(commentHtml(r!)).querySelector('.comment-meta')!.textContent).toMatch(/ · Read .+ · Delete$/);
  });
});

describe('commentForm', () => {
  it('a day form offers the day’s workouts that have a text id; a workout form carries its id', () => {
    // The numeric id 5 counts as no id, so that workout gets no option; w2 has no name and is
    // shown as 'Workout'.
    const day = { k: TODAY, workouts: [legs, { id: 5, name: 'No id' }, { id: 'w2' }] };
    const f = html(commentForm('ann', day, 'Ann <i>', '')).querySelector('form')!;
    expect([f.dataset.form, f.dataset.client, f.dataset.day]).toEqual(['comment', 'ann', TODAY]);
    expect(f.querySelector('label')!.textContent).toBe('Feedback for Ann <i>');
    // The empty value of "the whole day" becomes a null `session_id` when sendComment reads the
    // field.
    expect([...f.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([['', 'the whole day'], ['w1', 'Legs'], ['w2', 'Workout']]);
    const area = f.querySelector('textarea')!;
    expect([area.required, area.maxLength, area.dataset.keep]).toEqual([true, 2000, `cm-${TODAY}`]);
    expect(f.querySelector('select')!.dataset.keep).toBe(`cm-${TODAY}-s`);

    const w = html(commentForm('ann', day, 'Ann', 'w1')).querySelector('form')!;
    expect(w.querySelector('label')!.textContent).toBe('Feedback on this workout');
    expect(w.querySelector<HTMLInputElement>('input[type="hidden"][name="session"]')!.value).toBe('w1');
    expect(w.querySelector('select')).toBeNull();
    expect(w.querySelector('textarea')!.dataset.keep).toBe(`cm-${TODAY}-w1`);
    // With no usable id among the workouts there is no session field at all, which sendComment
    // also stores as null.
    expect(html(commentForm('ann', { k: TODAY, workouts: [{ name: 'x' }] }, 'Ann', '')).querySelector('select')).toBeNull();
  });
});

describe('exerciseFeedback', () => {
  it('nothing without a text workout id or an exercise name', () => {
    expect(exerciseFeedback({ id: 'ann' }, TODAY, { id: 3 }, { name: 'Squat' }, 0)).toEqual(['', '']);
    expect(exerciseFeedback({ id: 'ann' }, TODAY, legs, { name: '  ' }, 0)).toEqual(['', '']);
  });

  it('the Comment button; the row only with comments or an open form, whose fields say what it is about', () => {
    const [button, none] = exerciseFeedback({ id: 'ann' }, TODAY, legs, { name: 'Squat' }, 1);
    // Holds only while ann has no comment on squat in w1 and the form is closed. The commentHtml
    // test stores just such a comment, so comments must be cleared between tests, which
    // `synced({})` does not do.
    expect(none).toBe('');
    const b = html(button).querySelector<HTMLElement>('button')!;
    expect([b.dataset.action, b.dataset.key, b.getAttribute('aria-expanded'), b.getAttribute('aria-label')]).toEqual(['comment-ex', 'ann/w/w1/ex/1', 'false', 'Comment on Squat']);

    state.comments.set('ann', [row('s', { session_id: 'w1', exercise: 'squat' }), row('other', { session_id: 'w1', exercise: 'bench press' })]);
    const [, withComments] = exerciseFeedback({ id: 'ann' }, TODAY, legs, { name: 'Squat' }, 1);
    // The table wrapper is needed because HTML parsing drops `tr` and `td` tags placed directly in
    // a div.
    const tr = html(`<table><tbody>${withComments}</tbody></table>`);
    expect([...tr.querySelectorAll('.comment-body')].map((e) => e.textContent)).toEqual(['body s']);
    expect(tr.querySelector('.comment-ex')).toBeNull();
    expect(tr.querySelector('td')!.getAttribute('colspan')).toBe('4');

    // Opening a form means adding the button's own `data-key` to `state.open`. The last part is
    // the exercise's position, so two exercises of one workout open separately.
    state.open.add('ann/w/w1/ex/1');
    const [openButton, open] = exerciseFeedback({ id: 'ann' }, TODAY, legs, { name: 'Squat' }, 1);
    expect(html(openButton).querySelector('button')!.getAttribute('aria-expanded')).toBe('true');
    const f = html(`<table><tbody>${open}</tbody></table>`).querySelector('form')!;
    // sendComment removes this key from `state.open` once the comment is stored, which closes the
    // form at the redraw.
    expect(f.dataset.toggle).toBe('ann/w/w1/ex/1');
    // The hidden field sends the key, not the shown name, because exerciseFeedback later picks its
    // comments by comparing `c.exercise` with that key.
    expect([...f.querySelectorAll<HTMLInputElement>('input[type="hidden"]')].map((i) => [i.name, i.value])).toEqual([['session', 'w1'], ['exercise', 'squat']]);
    expect(f.querySelector('label')!.textContent).toBe('Feedback on Squat');
    expect(f.querySelector('textarea')!.dataset.keep).toBe(`cm-${TODAY}-w1-1`);
    expect(f.querySelector('[data-action="comment-ex"]')!.textContent).toBe('Cancel');
  });
});
