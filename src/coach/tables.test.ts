// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builder, resetState, setBuilder, setRouter, state } from './core.js';
import { LOG_WEEKS, mergeTables, onChange, onClick, onKeydown, onSubmit, viewActions, viewChanges, type Tables } from './tables.js';

/**
 * The row mixes plain text, a link and three buttons to test which part takes an event. The note
 * form puts a `type="button"` button before its submit button, and the dialog reuses the form name
 * outside `main`.
 */
const PAGE = `
<main id="main">
  <table><tbody>
    <tr data-href="#/client/a" tabindex="0">
      <td><span class="text">Ann</span><button data-action="known" data-id="1">Known</button><button data-action="unknown">Unknown</button><button data-action="constructor">Proto</button><a href="#/elsewhere">Link</a></td>
    </tr>
  </tbody></table>
  <form data-form="note"><input name="body"><button type="button">Other</button><button>Save</button></form>
  <form data-form="missing"><button>Send</button></form>
  <select data-action-change="pick" data-client="a"><option value="x">x</option></select>
</main>
<dialog open><form data-form="note"><button>Save</button></form></dialog>`;

let calls: string[];
let tables: Tables;

// Page, hash and call log start fresh for each test, so an opened row or a recorded call cannot
// leak into the next one.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  location.hash = '';
  calls = [];
  tables = {
    actions: mergeTables({ known: (el) => calls.push(`known ${el.dataset.id}`) }),
    forms: mergeTables({
      // Records whether the submit button is disabled while the handler is running, a state that
      // is gone once it finishes.
      note: async (form) => {
        calls.push(`note busy=${form.querySelector<HTMLButtonElement>('button:not([type])')!.disabled}`);
      },
    }),
    changes: mergeTables({ pick: (el) => calls.push(`pick ${el.dataset.client}`) }),
  };
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * The handler is called directly and the event is never dispatched, so its target would be null;
 * defining the property sets it by hand.
 */
const click = (sel: string) => {
  const e = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(e, 'target', { value: $(sel) });
  onClick(tables, e);
};
const key = (sel: string, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true });
  Object.defineProperty(e, 'target', { value: $(sel) });
  onKeydown(e);
};
const submit = (sel: string) => {
  // Must be cancelable: otherwise `preventDefault` has no effect and the returned
  // `defaultPrevented` would be false in every case.
  const e = new Event('submit', { bubbles: true, cancelable: true }) as SubmitEvent;
  Object.defineProperty(e, 'target', { value: $(sel) });
  onSubmit(tables, e);
  return e.defaultPrevented;
};

describe('clicks and keys', () => {
  // An action found in the table wins over the row around it; a name not found falls through to
  // the row's link. `constructor` exists on every plain object, so a careless lookup would take it
  // for a handler.
  it.each<[string, string, string[], string]>([
    ['a known action inside a row runs the action only', '[data-action="known"]', ['known 1'], ''],
    ['an action the table does not hold opens the row', '[data-action="unknown"]', [], '#/client/a'],
    ['a name of Object.prototype is no action', '[data-action="constructor"]', [], '#/client/a'],
    ['plain text in a row opens the row', '.text', [], '#/client/a'],
    ['outside any row nothing happens', 'form[data-form="note"] input', [], ''],
  ])('%s', (_name, sel, ran, hash) => {
    click(sel);
    expect(calls).toEqual(ran);
    expect(location.hash).toBe(hash);
  });

  it.each<[string, string, string, string]>([
    ['Enter on a focused row opens it', 'tr', 'Enter', '#/client/a'],
    ['Enter on a text inside the row opens it', '.text', 'Enter', '#/client/a'],
    ['another key does nothing', 'tr', ' ', ''],
    // A button or link inside the row acts on Enter itself: the row must not open too.
    ['Enter on a button inside the row is left to the button', '[data-action="known"]', 'Enter', ''],
    ['Enter on a link inside the row is left to the link', 'a', 'Enter', ''],
  ])('%s', (_name, sel, k, hash) => {
    key(sel, k);
    expect(location.hash).toBe(hash);
  });
});

describe('submits and changes', () => {
  it('a known form inside main runs under its first submit button, and the browser does not submit it', async () => {
    expect(submit('main form[data-form="note"]')).toBe(true);
    // The handler runs asynchronously, so its call is waited for, while `defaultPrevented` above
    // has to be set before `onSubmit` returns.
    await vi.waitFor(() => expect(calls).toEqual(['note busy=true']));
    // The button is usable again once the handler is done, so the form can be sent a second time.
    expect($('main form[data-form="note"] button:not([type])').hasAttribute('disabled')).toBe(false);
  });

  // The dialog's form carries a name the table does hold, so it is its place outside `main` that
  // keeps the handler from running.
  it.each([
    ['a form inside a dialog binds itself', 'dialog form'],
    ['a form whose name the table does not hold', 'form[data-form="missing"]'],
  ])('%s: left alone', (_name, sel) => {
    expect(submit(sel)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a change inside an element with data-action-change reaches its handler', () => {
    const e = new Event('change', { bubbles: true });
    Object.defineProperty(e, 'target', { value: $('select') });
    onChange(tables, e);
    expect(calls).toEqual(['pick a']);
  });

  it('two tables giving one name is refused at start-up', () => {
    // The repeated name sits in the first and third tables, so comparing neighbouring tables alone
    // would miss it.
    expect(() => mergeTables({ a: 1 }, { b: 2 }, { a: 3 })).toThrow('Two handlers for "a"');
  });
});

describe('the entries that change what is shown', () => {
  let redraws: number;
  // Taken before any test swaps the builder, so that `afterEach` can put it back.
  const original = builder();
  beforeEach(() => {
    redraws = 0;
    // Runs after the outer `beforeEach`, which creates `main`. Each redraw is counted and replaces
    // the content, so a field can be focused only after the redraw that creates it. The targets
    // form appears just while `state.editTargets` is set.
    setRouter(() => {
      redraws++;
      document.getElementById('main')!.innerHTML =
        '<form data-toggle="c1/day/ex"><textarea></textarea></form>' +
        (state.editTargets ? '<form data-form="targets"><label>kcal<input name="kcal"></label></form>' : '');
    });
  });
  // Router, builder and state are shared by the whole module, so each is put back to keep tests
  // independent.
  afterEach(() => {
    setRouter(() => {});
    setBuilder(original);
    resetState();
  });

  // Calls an entry by name with a detached button, since these entries read what they need from
  // the data attributes.
  const run = (name: string, data: Record<string, string>) => {
    const el = document.createElement('button');
    Object.assign(el.dataset, data);
    viewActions[name]!(el, new MouseEvent('click'));
  };

  it('range takes only 7, 14 or 30 days', () => {
    run('range', { range: '14' });
    expect(state.range).toBe(14);
    run('range', { range: '9' });
    run('range', { range: 'abc' });
    expect(state.range).toBe(14);
    // Refused values neither change the range nor redraw, so the one valid call accounts for the
    // single redraw.
    expect(redraws).toBe(1);
  });

  it('toggle-day and comment-ex open and close one key; comment-ex then focuses that form', () => {
    run('toggle-day', { key: 'c1/2024-05-01' });
    expect([...state.open]).toEqual(['c1/2024-05-01']);
    run('toggle-day', { key: 'c1/2024-05-01' });
    expect(state.open.size).toBe(0);
    run('comment-ex', { key: 'c1/day/ex' });
    expect(state.open.has('c1/day/ex')).toBe(true);
    // The key matches the `data-toggle` of the form drawn by the router, which is how the right
    // textarea is found.
    expect(document.activeElement?.tagName).toBe('TEXTAREA');
    run('toggle-day', {});
    // Open, close and comment make three; the call without a key redraws nothing.
    expect(redraws).toBe(3);
  });

  it('more-weeks adds eight weeks at a time, per client', () => {
    run('more-weeks', { client: 'c1' });
    run('more-weeks', { client: 'c1' });
    run('more-weeks', { client: 'c2' });
    // A client with no stored value starts from `LOG_WEEKS`, so two presses give three times that
    // and one press gives two.
    expect([state.logWeeks.get('c1'), state.logWeeks.get('c2')]).toEqual([3 * LOG_WEEKS, 2 * LOG_WEEKS]);
  });

  it('the photo choices keep each other', () => {
    run('photo-pose', { client: 'c1', key: 'side' });
    const change = (name: string, value: string) => {
      const sel = document.createElement('select');
      // A select takes its sole option as its value, so the handler sees the wanted value without
      // a user's choice.
      sel.innerHTML = `<option value="${value}">${value}</option>`;
      sel.dataset.client = 'c1';
      viewChanges[name]!(sel, new Event('change'));
    };
    change('photo-from', '2024-01-01');
    change('photo-to', '2024-03-01');
    // Changing the pose again must replace just the pose and leave both dates in place.
    run('photo-pose', { client: 'c1', key: 'back' });
    expect(state.photoPick.get('c1')).toEqual({ pose: 'back', from: '2024-01-01', to: '2024-03-01' });
    change('progress-ex', 'Squat');
    expect(state.progressEx.get('c1')).toBe('Squat');
  });

  it('photo-all and maxes-all remember the client, also after a sign-out made fresh sets', () => {
    // The reset swaps in new sets. An entry that had kept a reference to an old set would add to
    // one that `state` no longer holds.
    resetState();
    run('photo-all', { client: 'c1' });
    run('maxes-all', { client: 'c2' });
    expect([...state.photoAll, ...state.maxesAll]).toEqual(['c1', 'c2']);
  });

  it('edit-targets opens the form for that client and focuses its first field; cancel-targets closes it', () => {
    run('edit-targets', { client: 'c1' });
    expect(state.editTargets).toBe('c1');
    // The field exists only after the redraw, so focus has to follow it.
    expect((document.activeElement as HTMLInputElement).name).toBe('kcal');
    run('cancel-targets', {});
    expect(state.editTargets).toBeNull();
  });

  it('push-program opens the builder push dialog with the client of the page, or none', () => {
    const asked: unknown[] = [];
    // Replaces just the dialog opener and keeps the other builder functions; `void` drops the
    // number that `push` returns.
    setBuilder({ ...original, openPushDialog: (o) => void asked.push(o) });
    run('push-program', { client: 'c1' });
    run('push-program', {});
    // `toEqual` ignores undefined properties, so the second entry means that no client id was
    // given.
    expect(asked).toEqual([{ clientId: 'c1' }, {}]);
  });
});
