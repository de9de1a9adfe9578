/*
 * Follows a program through the builder and back: `toDraft` opens a stored row as an editable
 * draft, `applyField` puts typed text into it, and `fromDraft` turns the draft into the record of
 * routines to store. The fixture is written in saved form, so an untouched round trip can be
 * compared with it directly. Where the stored week text may change on the way, `sanitizeRoutines`
 * and `prescription` decide the result, since what the client reads has to stay the same. Tests
 * that edit a draft build their own or start from a copy, which keeps the shared fixture intact.
 */
import { describe, expect, it } from 'vitest';
import { applyField, blankEx, blankRoutine, FIELDS, fromDraft, MAX_WEEKS, toDraft } from './draft.js';
import type { DraftExercise, ProgramDraft } from './draft.js';
import { blankExercise, prescription } from '../shared/plan.js';
import { sanitizeRoutines } from '../shared/routines.js';
import type { Routine, RoutineExercise } from '../shared/routines.js';

/** A routine exercise as the builder saves it, with the fields a test does not name left empty. */
const saved = (e: Pick<RoutineExercise, 'id' | 'name'> & Partial<RoutineExercise>): RoutineExercise => ({
  kind: 'strength', sets: '3', reps: '', minutes: null, rest: null, tempo: '', rpe: '', note: '', superset: false, weeks: [], ...e,
});

// A program as the builder stores it: every field in its saved form.
const SAVED: Record<string, Routine> = {
  'r:upper': {
    id: 'r:upper',
    name: 'Upper',
    days: [1, 4],
    exercises: [
      saved({
        id: 'bench', name: 'Bench press', sets: '3/3/4', reps: '8-12', rest: 120, tempo: '20X0', rpe: '@7', note: 'Pause on the chest',
        weeks: ['3x8-12 @7', '4x6 @8', '3-4x8', '3x5 75%'], start: { w: 60, r: 'AMRAP' }, link: 'https://video.example/bench',
      }),
      saved({ id: 'row', name: 'Cable row', reps: '10', rest: 0, superset: true }),
      saved({ id: 'plank', name: 'Plank', kind: 'timed', reps: '30s', weeks: ['3x30s', '3x45s', 'Deload', '4x30s'], start: { w: 10, r: null } }),
    ],
    order: 0,
  },
  'r:cardio': {
    id: 'r:cardio',
    name: 'Conditioning',
    days: [6, 0],
    exercises: [saved({ id: 'run', name: 'Running', kind: 'cardio', sets: '1', minutes: 30, note: 'Easy pace' })],
    order: 1,
  },
};
/**
 * `fromDraft` gives back the routines alone, so round trips are compared with `ROW.routines`; the
 * id, name, block length and update time are checked on the draft instead.
 */
const ROW = { id: 'tpl-1', name: 'Block 11', weeks: 4, routines: SAVED, updated_at: '2024-11-04T10:00:00.000Z' };

/**
 * A trip through JSON gives a test its own deep copy, so editing nested cells cannot reach the
 * fixture. It suits this data because the fixture holds nothing JSON would drop, such as an
 * undefined field.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Saved routines are a record keyed by id, so their position comes from `order` and not from the
 * order of the keys. New routines get generated ids, which tests could not look up by a fixed key.
 */
const routinesOf = (routines: Record<string, Routine>): Routine[] => Object.values(routines).sort((a, b) => a.order - b.order);

/** A draft of one routine holding the given exercises over a block of the given length. */
function draftOf(exercises: Partial<DraftExercise>[], weeks = 4): ProgramDraft {
  // Opening nothing yields a draft with one routine, whose blank exercise is replaced here. Fields
  // a test names override those of `blankEx()`, and the rest keep the builder's defaults.
  const d = toDraft();
  d.weeks = weeks;
  d.routines[0]!.exercises = exercises.map((e) => ({ ...blankEx(), ...e }));
  return d;
}
const savedExercises = (d: ProgramDraft): RoutineExercise[] => routinesOf(fromDraft(d))[0]!.exercises;

describe('toDraft', () => {
  it('opens nothing, a row without routines and a row of junk routines as one new routine', () => {
    for (const row of [undefined, {}, { routines: {} }, { routines: { a: 1, b: null, c: 'x' } }, { routines: [] }]) {
      const d = toDraft(row);
      expect(d).toMatchObject({ id: null, name: '', weeks: 4, updatedAt: null });
      expect(d.routines).toHaveLength(1);
      const [r] = d.routines;
      expect(r).toMatchObject({ name: 'Day 1', days: [] });
      expect(r!.id).toMatch(/^r:[a-z0-9]+$/);
      // The id is generated anew on each call, so it is taken from the result itself and the other
      // fields are compared with a blank row.
      expect(r!.exercises).toEqual([{ ...blankEx(), id: r!.exercises[0]!.id }]);
    }
  });

  it('gives a new exercise row the blank defaults and empty draft fields', () => {
    const { id: _id, weeks: _weeks, ...blank } = blankExercise();
    // A draft row holds `cells` where the stored exercise holds `weeks`, so `weeks` is taken out
    // of the shared blank before comparing. `raw` and `err` start empty and fill up when a typed
    // text is refused.
    expect(blankEx()).toEqual({ ...blank, id: expect.any(String), link: '', perWeek: false, cells: [], startW: '', startR: '', err: {}, raw: {} });
    expect(blankEx().id).not.toBe(blankEx().id);
    expect(blankRoutine(3)).toMatchObject({ name: 'Day 3', days: [], exercises: [{ name: '' }] });
  });

  it('opens a stored program with its identity, routines in order and exercises as the editor holds them', () => {
    const d = toDraft(ROW);
    expect(d).toMatchObject({ id: 'tpl-1', name: 'Block 11', weeks: 4, updatedAt: '2024-11-04T10:00:00.000Z' });
    expect(d.routines.map((r) => [r.id, r.name, r.days])).toEqual([
      ['r:upper', 'Upper', [1, 4]],
      ['r:cardio', 'Conditioning', [6, 0]],
    ]);
    const bench = d.routines[0]!.exercises[0]!;
    expect(bench).toMatchObject({ rpe: '@7', rest: 120, startW: 60, startR: 'AMRAP', link: 'https://video.example/bench', perWeek: true });
    // A cell that splits cleanly fills the three parts, with the "@" taken off the load. One that
    // does not, such as "3-4x8", goes whole into `load` with sets and reps empty, so an untouched
    // save can write it back as it was.
    expect(bench.cells.map(({ sets, reps, load }) => [sets, reps, load])).toEqual([
      ['3', '8-12', '7'],
      ['4', '6', '8'],
      ['', '', '3-4x8'],
      ['', '', '3x5 75%'],
    ]);
    expect(d.routines[0]!.exercises[1]).toMatchObject({ superset: true, perWeek: false, startW: '', startR: '' });
  });

  it('reads odd stored fields the way the client reads them', () => {
    const d = toDraft({
      weeks: '6',
      routines: {
        b: { id: 'b', order: 2, name: 'Second' },
        a: {
          id: 'a',
          order: '1',
          days: [3, '1', 3, 7, 2.5, 0],
          exercises: [
            { name: 'Squat', rest: '90s', minutes: '2,5', superset: 'true', link: 'javascript:alert(1)', weeks: ['', ' '] },
            { name: 'Curl', rest: 'later', start: { w: '40', r: 0 }, weeks: [null, '@8'] },
            null,
          ],
        },
      },
    });
    expect(d.weeks).toBe(6);
    expect(d.routines.map((r) => r.id)).toEqual(['a', 'b']);
    // The text '1', the out-of-range 7 and the fraction 2.5 are dropped, while the repeated 3
    // stays. Duplicates are removed on saving, not on opening.
    expect(d.routines[0]!.days).toEqual([3, 3, 0]);
    const [squat, curl, junk] = d.routines[0]!.exercises;
    expect(squat).toMatchObject({ rest: 90, minutes: 2.5, superset: true, link: '', perWeek: false, reps: '', sets: '' });
    expect(curl).toMatchObject({ rest: null, startW: 40, startR: '', perWeek: true });
    expect(curl!.cells).toEqual([
      { sets: '', reps: '', load: '' },
      { sets: '', reps: '', load: '8' },
    ]);
    // A junk entry keeps its place as a nameless row; nameless rows are left out when the draft is
    // saved.
    expect(junk).toMatchObject({ name: '', kind: 'strength' });
  });

  it.each([
    [undefined, 4],
    ['abc', 4],
    [0, 1],
    [3.7, 3],
    [52, MAX_WEEKS],
    [-2, 1],
  ])('reads a block of %j weeks as %j', (weeks, length) => {
    // A length that cannot be read falls back to 4, while a readable one is cut to a whole number
    // and held between 1 and `MAX_WEEKS`: 3.7 gives 3 and -2 gives 1.
    expect(toDraft({ weeks }).weeks).toBe(length);
  });

  it('gives a routine without a usable or unique id a new one, so no routine hides another on save', () => {
    // Routine x comes first by `order` and keeps the id "same"; y repeats it, z has a space in its
    // id and w has none, so those three get new ones. Sharing an id would make the later routine
    // overwrite the earlier one in the saved record.
    const d = toDraft({ routines: { x: { id: 'same', order: 0 }, y: { id: 'same', order: 1 }, z: { id: 'has space', order: 2 }, w: { order: 3 } } });
    const ids = d.routines.map((r) => r.id);
    expect(ids[0]).toBe('same');
    expect(new Set(ids).size).toBe(4);
    expect(Object.keys(fromDraft(d))).toHaveLength(4);
  });

  // `JSON.parse` is needed for the "__proto__" row: it creates an own key of that name, where an
  // object literal would set the prototype. The rows made with `Object.create(null)` lack the
  // methods that ordinary objects inherit.
  it.each([
    null,
    42,
    'row',
    [],
    { routines: 'x', weeks: {}, name: {}, id: 5, updated_at: 7 },
    { routines: { a: { exercises: 'no', days: 'mon', name: ['x'] } } },
    { routines: { a: { exercises: [{ name: {}, kind: 'yoga', sets: [], reps: {}, weeks: 'x', start: 5, rest: {}, minutes: [], rpe: null }] } } },
    { routines: { a: { exercises: [{ name: 'A', weeks: new Array(5000), start: { w: 'heavy', r: 'lots' }, rest: Infinity, minutes: NaN }] } } },
    JSON.parse('{"routines":{"__proto__":{"id":"__proto__","name":"P","exercises":[{"name":"X","__proto__":{"name":"Y"}}]}}}'),
    Object.assign(Object.create(null), { routines: Object.assign(Object.create(null), { a: { id: 'a', exercises: [] } }) }),
  ])('opens and saves the hostile row %j without throwing', (row) => {
    const d = toDraft(row);
    const saved = fromDraft(d);
    // Plain assignment under the key "__proto__" would swap the record's prototype and lose the
    // routine, so the prototype must still be the ordinary one.
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
    // The client takes the saved routines as they are.
    expect(Object.keys(sanitizeRoutines(saved)).sort()).toEqual(Object.keys(saved).sort());
    // Saving what was saved changes nothing more.
    expect(fromDraft(toDraft({ weeks: d.weeks, routines: saved }))).toEqual(saved);
  });
});

describe('fromDraft', () => {
  it('saves an untouched program exactly as it was stored', () => {
    const row = copy(ROW);
    expect(fromDraft(toDraft(row))).toEqual(row.routines);
    // Opening and saving must leave the row passed in unchanged, not just return equal routines.
    expect(row).toEqual(ROW);
  });

  it('writes an untouched draft the same on every save', () => {
    let row: { weeks: number; routines: Record<string, Routine> } = copy(ROW);
    // Each save is the input of the next opening, so a small change that repeats on every round
    // would add up and show.
    for (let i = 0; i < 3; i++) row = { weeks: 4, routines: fromDraft(toDraft(row)) };
    expect(row.routines).toEqual(ROW.routines);
  });

  it('writes a cell the coach edited over the week’s defaults, also one that was kept as free text', () => {
    const d = toDraft(copy(ROW));
    const bench = d.routines[0]!.exercises[0]!;
    bench.cells[2]!.sets = '5';
    bench.cells[3]!.load = '3x5 80%';
    bench.cells[1] = { sets: '', reps: '', load: '' };
    expect(savedExercises(d)[0]!.weeks).toEqual(['3x8-12 @7', '3x8-12 @7', '5x8-12 @3-4x8', '4x8-12 @3x5 80%']);
  });

  it('writes each block week whole from per-week defaults', () => {
    const d = draftOf([{ name: 'Squat', sets: '3/3/4', reps: '8-12', rpe: '@7', perWeek: true }]);
    expect(savedExercises(d)[0]!.weeks).toEqual(['3x8-12 @7', '3x8-12 @7', '4x8-12 @7', '4x8-12 @7']);
    d.routines[0]!.exercises[0]!.cells[1] = { sets: '5', reps: '', load: '@8' };
    expect(savedExercises(d)[0]!.weeks[1]).toBe('5x8-12 @8');
    // Index 5 is week 6, past the end of the four-week block, so it must not lengthen the saved
    // weeks.
    d.routines[0]!.exercises[0]!.cells[5] = { sets: '9', reps: '9', load: '9' };
    expect(savedExercises(d)[0]!.weeks).toHaveLength(4);
  });

  it('writes only the typed parts when a default the cells cannot hold would make the whole cell read otherwise', () => {
    const d = draftOf([{ name: 'Lunge', sets: '3', reps: '10 each side', rpe: '@7', perWeek: true }], 3);
    d.routines[0]!.exercises[0]!.cells = [{ sets: '', reps: '', load: '' }, { sets: '5', reps: '', load: '8' }, { sets: '4', reps: '6', load: '' }];
    const [lunge] = savedExercises(d);
    expect(lunge!.weeks).toEqual(['x', '5x @8', '4x6 @7']);
    const onClient = sanitizeRoutines([{ id: 'r', exercises: [lunge] }]).r!.exercises[0];
    expect([1, 2, 3].map((w) => prescription(onClient, w).label)).toEqual(['3 × 10 each side @7', '5 × 10 each side @8', '4 × 6 @7']);
  });

  it('writes "3x" for a week without reps or load, and no cells with per week off or for cardio', () => {
    const cells = [{ sets: '6', reps: '6', load: '6' }];
    const [plain, off, run] = savedExercises(
      draftOf(
        [
          { name: 'A', sets: '3', reps: '', rpe: '', perWeek: true },
          { name: 'B', perWeek: false, cells },
          { name: 'Run', kind: 'cardio', sets: '4', reps: '8-12', minutes: 30, perWeek: true, cells },
        ],
        2,
      ),
    );
    expect(plain!.weeks).toEqual(['3x', '3x']);
    expect(off!.weeks).toEqual([]);
    // Cardio is saved as a single set without reps or cells, whatever the draft row still holds
    // from before; the minutes are kept.
    expect(run).toMatchObject({ sets: '1', reps: '', minutes: 30, weeks: [] });
  });

  it('names empty routines by position, leaves nameless exercises out and never starts a routine with a superset', () => {
    const d = toDraft();
    d.routines = [
      { ...blankRoutine(1), name: '   ', exercises: [{ ...blankEx(), name: '  ', sets: '5' }, { ...blankEx(), name: ' Dip ', superset: true }, { ...blankEx(), name: 'Curl', superset: true }] },
      { ...blankRoutine(2), name: 'Legs', exercises: [{ ...blankEx(), name: '' }] },
    ];
    const [first, second] = routinesOf(fromDraft(d));
    expect(first).toMatchObject({ name: 'Day 1', order: 0 });
    // The nameless row is dropped before the superset rule applies, so Dip becomes the first
    // exercise and loses its flag, having nothing before it to pair with. Curl follows Dip and
    // keeps its own.
    expect(first!.exercises.map((e) => [e.name, e.superset])).toEqual([
      ['Dip', false],
      ['Curl', true],
    ]);
    expect(second).toMatchObject({ name: 'Legs', order: 1, exercises: [] });
  });

  it('saves weekdays Monday first, each once', () => {
    const d = toDraft();
    d.routines[0]!.days = [0, 1, 0, 5];
    // Sunday is 0 and goes last, so sorting by number alone would give the wrong order.
    expect(routinesOf(fromDraft(d))[0]!.days).toEqual([1, 5, 0]);
  });

  it.each([
    ['strength', 60, 'AMRAP', { w: 60, r: 'AMRAP' }],
    ['timed', 60, 'AMRAP', { w: 60, r: null }],
    ['cardio', 60, 8, undefined],
    ['strength', 0, '', { w: 0, r: null }],
    ['strength', '', 8, { w: null, r: 8 }],
    ['timed', '', 8, undefined],
    ['strength', null, null, undefined],
  ] as const)('saves the start of a %s exercise of %j kg × %j', (kind, startW, startR, start) => {
    // A weight of 0 counts as a value, unlike an empty field. Timed exercises keep the weight but
    // not the reps, so with reps alone nothing is left and `start` is undefined, as it is for
    // cardio.
    expect(savedExercises(draftOf([{ name: 'X', kind, startW, startR }]))[0]!.start).toEqual(start);
  });

  it.each([
    ['7', '@7'],
    ['@7', '@7'],
    ['@  7', '@7'],
    [' rpe 8 ', '@rpe 8'],
    ['  ', ''],
  ])('saves the default load %j as %j', (rpe, saved) => {
    // Spaces and a typed "@" are removed before one "@" is put in front, and a blank load stays
    // empty instead of becoming a lone "@".
    expect(savedExercises(draftOf([{ name: 'X', rpe }]))[0]!.rpe).toBe(saved);
  });

  it('saves only a demo link that passes the link rule', () => {
    const [good, bad] = savedExercises(draftOf([{ name: 'A', link: ' https://video.example/a ' }, { name: 'B', link: 'javascript:alert(1)' }]));
    expect(good!.link).toBe('https://video.example/a');
    expect(bad).not.toHaveProperty('link');
  });

  it('keys routines whose ids are object property names as plain fields', () => {
    const d = toDraft();
    d.routines = [{ ...blankRoutine(1), id: '__proto__' }, { ...blankRoutine(2), id: 'constructor' }];
    const saved = fromDraft(d);
    // "constructor" is inherited by ordinary objects, so a check for taken ids that looked at
    // inherited names would wrongly find it in use.
    expect(Object.keys(saved)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
  });
});

describe('week cells on the client', () => {
  // A cell as stored in week 3 of a 4-week block of 3/3/4 × 8-12 @7: opened,
  // saved untouched, then read by the client as it reads a pushed program.
  const CELLS = [
    '3x6 @7', '4x', 'x10', '5X5 80%', '3 × 6 – 8 @ RPE 9', '2xamrap', '1 x MAX', '3x45s', '3x 30 - 45 sec', '2x1,5min',
    '3x1:30', '4x8@9', '5x3 @ 85 %', '3x5 70-75%', '3x5 @100kg', '0x5', '@8.5', '@ rpe 9', '85%', '50', '3x3 plus 1x8',
    '5x5 100kg', 'Deload', '3-4x8', '3x8 per side', '3x30 seconds', '3x8 @', '@', '@@8', '4x6 @8\nslow',
    '@ a load note that fills forty chars.', 'x@8',
  ];
  // The cell under test sits in week 3, where 3/3/4 gives 4 sets, so a default taken from the
  // wrong week shows up as 3. The blank weeks around it show whether saving disturbs its
  // neighbours.
  const lift = (cell: string) => saved({ id: 'e', name: 'Squat', sets: '3/3/4', reps: '8-12', rpe: '@7', weeks: ['', '4x5', cell, ''] });
  const onClient = (routines: unknown, week: number) => {
    // `plan` is left out of the comparison; the remaining fields must match even where the save
    // has reworded the cell.
    const { plan: _plan, ...p } = prescription(sanitizeRoutines(routines)['r:a']!.exercises[0], week);
    return p;
  };

  it.each(CELLS)('%j reads the same on the client after an untouched save', (cell) => {
    const stored = { 'r:a': { id: 'r:a', name: 'A', days: [], order: 0, exercises: [lift(cell)] } };
    const saved = fromDraft(toDraft({ weeks: 4, routines: stored }));
    for (const week of [1, 2, 3, 4]) expect(onClient(saved, week), `week ${week}`).toEqual(onClient(stored, week));
    expect(fromDraft(toDraft({ weeks: 4, routines: saved }))).toEqual(saved);
  });

  // Parts typed into the grid for week 3 → what the client's app shows that week.
  it.each([
    [{ sets: '5', reps: '', load: '' }, '5 × 8-12 @7'],
    [{ sets: '', reps: '6', load: '8' }, '4 × 6 @8'],
    [{ sets: '', reps: '', load: '80%' }, '4 × 8-12 @80%'],
    [{ sets: '2', reps: 'AMRAP', load: '@ 9' }, '2 × AMRAP @9'],
    [{ sets: '3', reps: '6–8', load: 'rpe 8' }, '3 × 6-8 @8'],
    [{ sets: '3', reps: '1:00', load: '20kg' }, '3 × 1:00 @20kg'],
    [{ sets: '', reps: '', load: 'Deload' }, '4 × 8-12 @Deload'],
  ])('typed parts %j show as %j on the client', (parts, label) => {
    // Index 2 is week 3, so parts without sets show the 4 from 3/3/4.
    const d = draftOf([{ name: 'Squat', sets: '3/3/4', reps: '8-12', rpe: '@7', perWeek: true }]);
    d.routines[0]!.exercises[0]!.cells[2] = parts;
    const routine = routinesOf(fromDraft(d))[0]!;
    expect(prescription(sanitizeRoutines({ [routine.id]: routine })[routine.id]!.exercises[0], 3).label).toBe(label);
  });
});

describe('checked fields', () => {
  it.each([
    ['rest', '90', 90, '1:30 min'],
    ['rest', '2', 120, '2 min'],
    ['rest', 'no rest', 0, 'no rest'],
    ['rest', '45 s', 45, '45s'],
    ['minutes', '2,5', 2.5, '2.5'],
    ['minutes', '30', 30, '30'],
    ['startW', '62.5', 62.5, '62.5'],
    ['startR', 'max', 'AMRAP', 'AMRAP'],
    ['startR', '999', 999, '999'],
    ['link', 'video.example/squat', 'https://video.example/squat', 'https://video.example/squat'],
  ] as const)('%s accepts %j as %j, shown %j', (field, typed, value, shown) => {
    // `parse` turns typed text into the held value and `show` turns that value back into text, not
    // always the text typed: a rest of "90" is held as 90 and shown as "1:30 min", while a bare
    // "2" is read as minutes and held as 120.
    expect(FIELDS[field].parse(typed)).toBe(value);
    expect(FIELDS[field].show(value)).toBe(shown);
  });

  it.each([
    ['rest', '4-8', 'Use e.g. 90s, 2 min or 1:30'],
    ['rest', '31X0', 'Use e.g. 90s, 2 min or 1:30'],
    ['minutes', '30 min', 'One number of minutes, e.g. 30'],
    ['minutes', '-5', 'One number of minutes, e.g. 30'],
    ['startW', '60kg', 'Weight in kg, e.g. 60'],
    ['startR', '0', 'Reps, e.g. 8 or AMRAP'],
    ['startR', '1000', 'Reps, e.g. 8 or AMRAP'],
    ['startR', '8 reps', 'Reps, e.g. 8 or AMRAP'],
    ['link', 'javascript:alert(1)', 'Use a web link, e.g. https://www.youtube.com/watch?v=…'],
    ['link', 'localhost:3000/x', 'Use a web link, e.g. https://www.youtube.com/watch?v=…'],
  ] as const)('%s refuses %j', (field, typed, message) => {
    // Null is the sign of refusal. Code that calls `parse` must compare with null and not test for
    // falsiness, because "no rest" is accepted as 0.
    expect(FIELDS[field].parse(typed)).toBeNull();
    expect(FIELDS[field].error).toBe(message);
  });

  it('shows nothing for a field without a value', () => {
    for (const f of Object.values(FIELDS)) {
      expect(f.show(null)).toBe('');
      expect(f.show('')).toBe('');
      expect(f.show({})).toBe('');
    }
  });

  it('keeps the held value and the typed text while a text is refused, and clears both once one is accepted', () => {
    // The steps share one exercise and build on each other: the accepted 90 has to clear the
    // message left by "4-8". Blank text is not refused but empties the field, so `rest` ends as
    // null.
    const ex = { ...blankEx(), rest: 60 };
    expect(applyField(ex, 'rest', '4-8')).toBe(false);
    expect(ex).toMatchObject({ rest: 60, raw: { rest: '4-8' }, err: { rest: 'Use e.g. 90s, 2 min or 1:30' } });
    expect(applyField(ex, 'rest', ' 90 ')).toBe(true);
    expect(ex).toMatchObject({ rest: 90, raw: {}, err: {} });
    expect(applyField(ex, 'rest', '  ')).toBe(true);
    expect(ex.rest).toBeNull();
    expect(applyField(ex, 'startR', 'Max')).toBe(true);
    expect(ex.startR).toBe('AMRAP');
  });
});
