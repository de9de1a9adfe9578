// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored, toastText } from '../../test/app-page.js';
import { blankExercise } from '../shared/plan.js';

pinClock();

const ex = (name: string, o: Record<string, unknown> = {}) => ({ ...blankExercise(), name, ...o });
const PUSH = { id: 'push', name: 'Push', days: [1], order: 3, exercises: [ex('Bench press', { start: { w: 60, r: 8 } }), ex('Dip')] };

async function editor(data: Record<string, unknown> = {}, routine?: string) {
  const app = await bootApp(data);
  const { openRoutineEditor } = await import('./routine-editor.js');
  openRoutineEditor(routine ? app.state.state.routines[routine] : undefined);
  const sheet = document.querySelector('.sheet') as HTMLElement;
  const q = <E extends HTMLElement = HTMLElement>(sel: string) => sheet.querySelector<E>(sel);
  const row = (i: number) => sheet.querySelectorAll<HTMLElement>('.re-row')[i] as HTMLElement;
  const field = (i: number, f: string) => row(i).querySelector<HTMLInputElement>(`[data-f="${f}"]`) as HTMLInputElement;
  const type = (el: HTMLInputElement, value: string) => {
    el.focus();
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const button = (i: number, sel: string) => row(i).querySelector<HTMLElement>(sel)?.click();
  const kind = (i: number) => row(i).querySelector('[data-act="kind"][aria-pressed="true"]')?.textContent;
  const save = () => q('[data-role="save"]')?.click();
  return { app, sheet, q, row, field, type, button, kind, save, state: app.state.state, open: app.sheets.sheetOpen };
}

describe('hasExtras', () => {
  it.each([
    [{}, false],
    [{ rest: 0 }, true],
    [{ rest: null, tempo: '', rpe: '', note: '', weeks: ['', ''] }, false],
    [{ tempo: '20X0' }, true],
    [{ rpe: '@7' }, true],
    [{ note: 'slow' }, true],
    [{ link: 'https://example.com/x' }, true],
    [{ superset: true }, true],
    [{ weeks: ['', '3x5'] }, true],
  ])('%j gives %s', async (o, want) => {
    const { hasExtras } = await import('./routine-editor.js');
    expect(hasExtras(o)).toBe(want);
  });
});

describe('openRoutineEditor', () => {
  it('a new routine: one blank strength row, refusals in order, then saved after the others', async () => {
    const e = await editor({ routines: { push: PUSH } });
    expect(e.q('h2')?.textContent).toBe('New routine');
    expect(e.q('[data-role="delete"]')).toBeNull();
    expect(e.sheet.querySelectorAll('.re-row')).toHaveLength(1);
    expect([e.kind(0), e.field(0, 'sets').value, e.field(0, 'reps').value]).toEqual(['Sets', '3', '8-12']);
    e.save();
    expect(toastText()).toBe('Give the routine a name');
    expect(document.activeElement).toBe(e.q('#reName'));
    e.type(e.q<HTMLInputElement>('#reName')!, '  Legs ');
    e.save();
    expect(toastText()).toBe('Add at least one exercise');
    // A row named only with blanks is dropped on save, with its bad link and without a word.
    e.type(e.field(0, 'name'), '   ');
    e.type(e.field(0, 'link'), 'not a link');
    e.q('[data-role="add"]')?.click();
    e.type(e.field(1, 'name'), 'Squat ');
    e.save();
    expect(toastText()).toBe('Routine saved');
    const saved = Object.values(e.state.routines).find((r) => r.id !== 'push')!;
    expect(saved).toMatchObject({ name: 'Legs', days: [], order: NOW });
    expect(saved.id).toMatch(/^r:/);
    expect(saved.exercises).toEqual([{ ...blankExercise(), id: saved.exercises[0]!.id, name: 'Squat' }]);
    expect(e.open()).toBe(false);
  });

  it('refuses a demo link longer than a stored link may be, rather than cutting it', async () => {
    const e = await editor();
    e.type(e.q<HTMLInputElement>('#reName')!, 'Legs');
    e.type(e.field(0, 'name'), 'Squat');
    e.type(e.field(0, 'link'), `https://example.com/${'v'.repeat(281)}`);
    e.save();
    expect(toastText()).toBe('Use a web link for the demo, e.g. https://www.youtube.com/watch?v=…');
    expect(document.activeElement).toBe(e.field(0, 'link'));
    e.type(e.field(0, 'link'), `example.com/${'v'.repeat(280)}`);
    e.save();
    expect(Object.values(e.state.routines)[0]?.exercises[0]?.link).toBe(`https://example.com/${'v'.repeat(280)}`);
  });

  it('guesses the kind from the name until the kind is picked by hand', async () => {
    const e = await editor();
    e.type(e.field(0, 'name'), 'Plank');
    expect([e.kind(0), e.field(0, 'reps').value, e.field(0, 'reps').placeholder]).toEqual(['Timed', '', '30s']);
    expect(document.activeElement).toBe(e.field(0, 'name'));
    e.type(e.field(0, 'reps'), '40s');
    e.type(e.field(0, 'name'), 'Running');
    expect([e.kind(0), e.field(0, 'minutes').placeholder]).toEqual(['Cardio', '30']);
    e.button(0, '[data-kind="strength"]');
    expect(document.activeElement).toBe(e.row(0).querySelector('[data-kind="strength"]'));
    // The time does not fit a strength exercise.
    expect(e.field(0, 'reps').value).toBe('');
    e.type(e.field(0, 'name'), 'Plank');
    expect(e.kind(0)).toBe('Sets');
  });

  it('keeps week cells as typed, gaps included, also while a row is cardio', async () => {
    const e = await editor({ routines: { push: PUSH } }, 'push');
    const week = (i: number, w: number) => e.row(i).querySelector<HTMLInputElement>(`[data-week="${w}"]`)!;
    expect(e.row(0).querySelectorAll('[data-week]')).toHaveLength(4);
    e.type(week(0, 1), ' 3x6 @7 ');
    e.type(week(1, 0), '5x5');
    e.type(week(1, 0), '');
    e.type(week(1, 2), 'amrap');
    e.button(1, '[data-kind="cardio"]');
    expect(e.row(1).querySelectorAll('[data-week]')).toHaveLength(0);
    e.save();
    const [bench, dip] = (stored('routines') as { push: { exercises: unknown[] } }).push.exercises;
    expect(bench).toMatchObject({ weeks: [null, '3x6 @7'], start: { w: 60, r: 8 } });
    expect(dip).toMatchObject({ kind: 'cardio', weeks: ['', null, 'amrap'] });
    // Its own order (renumbered from 3 when the routines were loaded) and weekdays.
    expect(e.state.routines.push).toMatchObject({ order: 0, days: [1] });
  });

  it('a superset on the second row is dropped when it becomes the first; removing the last row focuses "Add exercise"', async () => {
    const e = await editor({ routines: { push: PUSH } }, 'push');
    e.row(1).querySelector<HTMLInputElement>('[data-f="superset"]')!.checked = true;
    e.row(1).querySelector('[data-f="superset"]')!.dispatchEvent(new Event('input', { bubbles: true }));
    e.button(0, '[data-act="remove"]');
    expect(document.activeElement).toBe(e.row(0).querySelector('[data-act="remove"]'));
    expect(e.row(0).querySelector('[data-f="superset"]')).toBeNull();
    e.save();
    expect(e.state.routines.push!.exercises.map((x) => [x.name, x.superset])).toEqual([['Dip', false]]);

    const again = await editor({ routines: { push: PUSH } }, 'push');
    again.button(1, '[data-act="remove"]');
    expect(document.activeElement).toBe(again.row(0).querySelector('[data-act="remove"]'));
    again.button(0, '[data-act="remove"]');
    expect(document.activeElement).toBe(again.q('[data-role="add"]'));
  });

  it('asks before deleting by the saved name, and Undo brings the routine and lifts its tombstone', async () => {
    const asked: string[] = [];
    const answers = [false, true];
    vi.stubGlobal('confirm', (q: string) => (asked.push(q), answers.shift()));
    const e = await editor({ routines: { push: PUSH } }, 'push');
    expect(e.q('h2')?.textContent).toBe('Edit routine');
    e.type(e.q<HTMLInputElement>('#reName')!, 'Pull');
    e.q('[data-role="delete"]')?.click();
    expect(e.state.routines.push).toBeDefined();
    e.q('[data-role="delete"]')?.click();
    expect(asked).toEqual(['Delete “Push”? Past workouts are kept.', 'Delete “Push”? Past workouts are kept.']);
    expect(e.state.routines.push).toBeUndefined();
    expect(stored('tombstones')).toMatchObject({ routines: { push: NOW } });
    expect(toastText()).toBe('Deleted Push');
    document.querySelector<HTMLElement>('#toast .toast-action')?.click();
    expect(stored('routines')).toEqual({ push: { ...PUSH, order: 0 } });
    expect(stored('tombstones')).toMatchObject({ routines: {} });
  });

  it('a save that cannot be kept says so and stays; one that fails to write closes without a toast', async () => {
    const others = Object.fromEntries(Array.from({ length: 49 }, (_, i) => [`r${i}`, { ...PUSH, id: `r${i}`, order: i }]));
    const e = await editor({ routines: others });
    // Another window fills the list while the sheet is open.
    e.state.routines.late = { ...PUSH, id: 'late' };
    e.type(e.q<HTMLInputElement>('#reName')!, 'Legs');
    e.type(e.field(0, 'name'), 'Squat');
    e.save();
    expect(toastText()).toBe('You can keep 50 routines — delete one first');
    expect(e.open()).toBe(true);

    delete e.state.routines.late;
    mem.full = true;
    e.save();
    expect(e.open()).toBe(false);
    expect(toastText()).not.toBe('Routine saved');
    expect(Object.values(e.state.routines).some((r) => r.name === 'Legs')).toBe(true);
  });

  it('saving a routine deleted in another window puts it back without its tombstone', async () => {
    const e = await editor({ routines: { push: PUSH } }, 'push');
    delete e.state.routines.push;
    e.state.tombstones.routines.push = NOW - 1000;
    e.save();
    expect(toastText()).toBe('Routine saved');
    expect(stored('routines')).toHaveProperty('push');
    expect(stored('tombstones')).toMatchObject({ routines: {} });
  });

  it('a 51st routine is refused before the sheet opens', async () => {
    const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`r${i}`, { ...PUSH, id: `r${i}`, order: i }]));
    await editor({ routines: fifty });
    expect(toastText()).toBe('You can keep 50 routines — delete one first');
    expect(document.querySelector('.sheet')).toBeNull();
  });
});
