// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the ordinary statements of the module, so the array they push to
 * must be made with vi.hoisted. The fake toast and the tests share this one array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./core.js', () => ({ toast: (m: string) => toasts.push(m) }));
vi.mock('./state.js', () => ({ state: { date: '2025-03-10', foods: {} } }));

const { addingTo, quickFormHtml, readMacros, readQuickForm, searchMessage } = await import('./food.js');
const { todayKey, shiftKey } = await import('../shared/dates.js');

/** The quick-add form in the page, with the fields typed as given. */
function form(typed: Record<string, string>, item?: Parameters<typeof quickFormHtml>[0]): HTMLFormElement {
  // Replaces the whole body, so the form query below finds this form and none left by an earlier
  // test.
  document.body.innerHTML = quickFormHtml(item);
  const f = document.querySelector('form')!;
  for (const [name, value] of Object.entries(typed)) (f.elements.namedItem(name) as HTMLInputElement).value = value;
  return f;
}

beforeEach(() => {
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  toasts.length = 0;
});

describe('readMacros', () => {
  // Blank or unreadable calories are worked out from the macros: 10 × 4 + 20 × 4 + 5 × 9 = 165. A
  // typed 0 stands, even with 10 g protein. Calories round to whole numbers and macros to one
  // decimal, so 99.5 gives 100 and 12,25 gives 12.3. Negative numbers become 0, and spaces inside
  // a number are ignored.
  it.each<[Record<string, string>, { kcal: number; protein: number; carbs: number; fat: number }]>([
    [{ protein: '10', carbs: '20', fat: '5' }, { kcal: 165, protein: 10, carbs: 20, fat: 5 }],
    [{ kcal: '0', protein: '10' }, { kcal: 0, protein: 10, carbs: 0, fat: 0 }],
    [{ kcal: '99.5', protein: '12,25' }, { kcal: 100, protein: 12.3, carbs: 0, fat: 0 }],
    [{ kcal: 'lots', protein: '-3', carbs: '2.04', fat: 'x' }, { kcal: 8, protein: 0, carbs: 2, fat: 0 }],
    [{ kcal: '-40' }, { kcal: 0, protein: 0, carbs: 0, fat: 0 }],
    [{ kcal: ' 1 250 ' }, { kcal: 1250, protein: 0, carbs: 0, fat: 0 }],
  ])('%j reads as %j', (typed, macros) => {
    expect(readMacros(form(typed))).toEqual(macros);
  });
});

describe('readQuickForm', () => {
  it('refuses a form whose four numbers are all 0, keeping what was typed', () => {
    const f = form({ name: 'Tea', kcal: '0', protein: 'none' });
    // The word "none" reads as 0, like the blank carbs and fat, so nothing is left to log.
    expect(readQuickForm(f)).toBeNull();
    expect(toasts).toEqual(['Enter calories or macros']);
    expect((f.elements.namedItem('name') as HTMLInputElement).value).toBe('Tea');
  });

  it.each([
    ['', 'Quick add'],
    ['   ', 'Quick add'],
    ['  Latte  ', 'Latte'],
  ])('names %j as %j and carries no weight or values per 100 g', (name, expected) => {
    expect(readQuickForm(form({ name, kcal: '120' }))).toEqual({
      name: expected,
      kcal: 120,
      protein: 0,
      carbs: 0,
      fat: 0,
      grams: null,
      per100: null,
    });
  });
});

describe('quickFormHtml', () => {
  const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent);

  // Delete follows the id unless canDelete says otherwise, while Save or Add depends on the id
  // alone. That is why the last row, without an id, offers Delete next to Add.
  it.each<[Parameters<typeof quickFormHtml>[0], { canDelete?: boolean } | undefined, string[]]>([
    [null, undefined, ['Add']],
    [{ id: 'e1', name: 'Soup', kcal: 200 }, undefined, ['Delete', 'Save']],
    [{ id: 'e1', name: 'Soup', kcal: 200 }, { canDelete: false }, ['Save']],
    [{ name: 'Soup' }, { canDelete: true }, ['Delete', 'Add']],
  ])('item %j with %j offers %j', (item, opts, expected) => {
    document.body.innerHTML = quickFormHtml(item, opts);
    expect(buttons()).toEqual(expected);
  });

  it('fills the fields from the item and keeps a hostile name as plain text', () => {
    // Unescaped, the leading quote and bracket would end the value attribute and the rest would
    // become a real image element.
    const name = `"><img src=x onerror=alert(1)>'`;
    const f = form({}, { id: 'e1', name, kcal: 150, protein: 0, carbs: 12.5, fat: 3 });
    const value = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
    // A protein of 0 must show as 0 and not as a blank field.
    expect([value('name'), value('kcal'), value('protein'), value('carbs'), value('fat')]).toEqual([name, '150', '0', '12.5', '3']);
    expect(document.querySelector('img')).toBeNull();
    expect(f.noValidate).toBe(true);
  });
});

describe('the Search pane’s failure line', () => {
  // The flag changes just the offline line. A TypeError reads as busy here because searchOFF has
  // already turned a lost connection into an OfflineError.
  it.each<[string, boolean, string]>([
    ['OfflineError', false, 'No connection — searching products needs internet. Recent and Quick add still work.'],
    ['OfflineError', true, 'No connection — searching products needs internet.'],
    ['TimeoutError', false, 'Open Food Facts is slow to respond. Try again in a moment — scanning still works.'],
    ['Error', true, 'Open Food Facts search is busy. Try again in a moment — scanning still works.'],
    ['TypeError', false, 'Open Food Facts search is busy. Try again in a moment — scanning still works.'],
  ])('%s with built-in foods listed: %s', (name, listed, message) => {
    expect(searchMessage(name, listed)).toBe(message);
  });
});

describe('addingTo', () => {
  it('says nothing for today and names any other day', () => {
    expect(addingTo(todayKey())).toBe('');
    expect(addingTo('2024-03-31')).toBe('Adding to Sun, Mar 31');
    // The clock is real in these tests, so yesterday's label differs from run to run and is
    // checked by its shape.
    expect(addingTo(shiftKey(todayKey(), -1))).toMatch(/^Adding to \w{3}, \w{3} \d{1,2}$/);
  });
});
