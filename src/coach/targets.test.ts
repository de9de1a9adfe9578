// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { pinDashClock } from '../../test/dash-page.js';
import { state, type ClientEntry } from './core.js';
import { goalsCard, readTargets } from './targets.js';

// The Goals card and the targets form's checks, drawn from a loaded state.
const ann: ClientEntry = { id: 'ann', name: 'Ann', email: '', since: '' };

/**
 * Draws the real form through `goalsCard`, which returns it only while `state.editTargets` holds
 * the client's id, and replaces the whole body with it. Fields not named in `values` keep what the
 * card rendered.
 */
function form(values: Record<string, string>, unreadable: string[] = []): HTMLFormElement {
  state.editTargets = 'ann';
  document.body.innerHTML = goalsCard(ann);
  const f = document.querySelector<HTMLFormElement>('form[data-form="targets"]')!;
  for (const [name, v] of Object.entries(values)) (f.elements.namedItem(name) as HTMLInputElement).value = v;
  // What a browser reports for a number field holding text it cannot read: an empty value, and `badInput`.
  for (const name of unreadable) {
    const input = f.elements.namedItem(name) as HTMLInputElement;
    input.value = '';
    // An own property on the element hides the inherited `validity`. A lone `badInput` is enough,
    // because `readTargets` looks at nothing else there.
    Object.defineProperty(input, 'validity', { value: { badInput: true } });
  }
  return f;
}

/**
 * One array of cell markup per body row. Markup rather than text, so that `<s>` and escaped
 * characters stay visible; real bold tags become `*`, while an escaped `&lt;b&gt;` is left as it
 * is.
 */
const cells = () => [...document.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.innerHTML.replace(/<\/?b>/g, '*')));

pinDashClock();
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('readTargets', () => {
  // The bounds are inclusive, since only `n < min` or `n > max` refuses. A typed 0 is kept because
  // emptiness is tested on the string, and '0' is not empty.
  it.each([
    ['empty fields keep the client’s own goals', {}, {}],
    ['values rounded halves up', { protein: '12.5', kcal: '1800.4' }, { kcal: 1800, protein: 13 }],
    ['0 passes the check', { protein: '0', steps: '0', water: '0' }, { protein: 0, steps: 0, water: 0 }],
    ['the bounds themselves', { kcal: '500', steps: '100000', water: '20000' }, { kcal: 500, steps: 100000, water: 20000 }],
  ])('%s', (_, values, goals) => {
    expect(readTargets(form(values))).toEqual({ ok: true, goals, supplements: [] });
  });

  // Fields are checked in the form's order and the first bad one ends the read: with protein -1
  // and water 30000, water is never looked at. In the last case 1800 calories passes first, then
  // protein is refused for `badInput` despite its empty value.
  it.each([
    ['499 calories', { kcal: '499' }, [], 'kcal', 'Calories: enter a number between 500 and 10,000'],
    ['the first bad field in order', { protein: '-1', water: '30000' }, [], 'protein', 'Protein: enter a number between 0 and 1,000'],
    ['steps past their bound', { steps: '100001' }, [], 'steps', 'Steps: enter a number between 0 and 100,000'],
    ['text the browser cannot read as a number', { kcal: '1800' }, ['protein'], 'protein', 'Protein: enter a number between 0 and 1,000'],
  ])('%s is refused', (_, values, unreadable, field, message) => {
    const f = form(values, unreadable);
    const read = readTargets(f);
    expect(read).toMatchObject({ ok: false, message });
    // On a refusal this yields the element; on success it yields `true`, which can never be the
    // field, so the assertion fails either way it should.
    expect(read.ok || read.el).toBe(f.elements.namedItem(field));
    expect((f.elements.namedItem(field) as HTMLElement).getAttribute('aria-invalid')).toBe('true');
  });

  it('a field mended since clears its mark', () => {
    const f = form({ kcal: '1' });
    // This first read is needed for the mark it leaves: 1 is below 500. Without it the last
    // assertion would hold trivially.
    readTargets(f);
    (f.elements.namedItem('kcal') as HTMLInputElement).value = '2000';
    expect(readTargets(f)).toMatchObject({ ok: true, goals: { kcal: 2000 } });
    expect((f.elements.namedItem('kcal') as HTMLElement).hasAttribute('aria-invalid')).toBe(false);
  });

  // The text splits into six pieces, of which three are not blank. `readTargets` only trims and
  // drops the empty ones; joining inner blanks and dropping the repeat is left to
  // `normalizeSupplements`, and the first spelling wins.
  it('supplements: blank lines dropped, runs of blanks made one, a repeat in another case left out', () => {
    expect(readTargets(form({ supps: '\n  Creatine \n\nfish   oil\nCREATINE\n' }))).toMatchObject({ ok: true, supplements: ['Creatine', 'fish oil'] });
  });

  // `i % 3` gives just S0, S1 and S2, so the list would be short once repeats were gone. It is
  // refused because lines are counted before `normalizeSupplements` runs.
  it.each([
    ['21 lines, even with repeats', Array.from({ length: 21 }, (_, i) => `S${i % 3}`).join('\n'), 'Supplements: at most 20'],
    ['a name of 61 characters', 'x'.repeat(61), 'Supplements: at most 60 characters a name'],
  ])('supplements: %s are refused', (_, supps, message) => {
    const f = form({ supps });
    expect(readTargets(f)).toMatchObject({ ok: false, message, el: f.elements.namedItem('supps') });
  });

  it('20 lines of 60 characters pass', () => {
    // Exactly at both limits. The index in front keeps the 20 names distinct, and `padEnd` fills
    // each to 60 characters.
    const supps = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(60, 'x')).join('\n');
    expect(readTargets(form({ supps }))).toMatchObject({ ok: true });
  });
});

describe('goalsCard', () => {
  it('a client who never synced settings: the default goals, no targets, "Set targets"', () => {
    document.body.innerHTML = goalsCard(ann);
    expect(cells()).toEqual([
      ['Calories', '2,200 kcal', '—'],
      ['Protein', '140 g', '—'],
      ['Carbs', '240 g', '—'],
      ['Fat', '75 g', '—'],
      ['Steps', '10,000', '—'],
      ['Water', '2,000 ml', '—'],
      ['Supplements', '—', '—'],
    ]);
    expect(document.querySelector('[data-action="edit-targets"]')!.textContent).toBe('Set targets');
    expect(document.body.textContent).toContain('Set by the client. Targets you set replace them in their app.');
  });

  // Goals are laid over key by key: only calories is struck through, while the stored water 0 is
  // dropped by `normalizeTargets` and leaves the client's 2,000 ml plain.
  it('the coach’s targets in bold beside the client’s goals struck through; a stored 0 is no target', () => {
    state.settings.set('ann', { goals: { kcal: 1900 }, supplements: ['Zinc <b>'] });
    state.targets.set('ann', { client_id: 'ann', goals: { kcal: 1800, water: 0 }, supplements: ['Creatine'] });
    document.body.innerHTML = goalsCard(ann);
    const rows = cells();
    expect(rows[0]).toEqual(['Calories', '<s class="muted">1,900 kcal</s>', '*1,800 kcal*']);
    expect(rows[5]).toEqual(['Water', '2,000 ml', '—']);
    expect(rows[6]).toEqual(['Supplements', '<s class="muted">Zinc &lt;b&gt;</s>', '*Creatine*']);
    expect(document.querySelector('[data-action="edit-targets"]')!.textContent).toBe('Edit targets');
    expect(document.body.textContent).toContain('Your targets are what the client sees in their app.');
  });

  it('the form: filled with the targets, the client’s goals as placeholders, "Remove my targets" only with targets', () => {
    state.editTargets = 'ann';
    document.body.innerHTML = goalsCard(ann);
    // Checked before any target is stored, then the form is drawn again with one, so both states
    // of the button are covered.
    expect(document.querySelector('[data-action="clear-targets"]')).toBeNull();
    state.targets.set('ann', { client_id: 'ann', goals: { protein: 150 }, supplements: null });
    document.body.innerHTML = goalsCard(ann);
    const f = document.querySelector<HTMLFormElement>('form')!;
    // Without `novalidate` the browser would hold back the submit of an out-of-range number, and
    // the messages from `readTargets` would not appear.
    expect(f.noValidate).toBe(true);
    const protein = f.elements.namedItem('protein') as HTMLInputElement;
    expect([protein.value, protein.placeholder, protein.min, protein.max, protein.step, protein.inputMode]).toEqual(['150', 'theirs: 140', '0', '1000', '1', 'numeric']);
    expect(protein.dataset.keep).toBe('tg-ann-protein');
    expect((f.elements.namedItem('supps') as HTMLTextAreaElement).placeholder).toBe('e.g. Creatine');
    expect(document.querySelector('[data-action="clear-targets"]')!.textContent).toBe('Remove my targets');
  });
});
