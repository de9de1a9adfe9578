/*
 * Pins down how typed workout text becomes sets, reps, loads, rests and labels, mostly through
 * tables of input and expected output. The small readers for times, rests, loads and default sets
 * come first, then prescription, which lays a week's cell over the exercise's defaults, then
 * sessionExercise, which turns that result into a logger record. Several cases run two functions
 * against each other: rest labels are read back to seconds, target labels give up their load, and
 * rewritten builder cells must still mean the same to the client. Block weeks count from 1, except
 * in weekDefaults, which counts from 0.
 */
import { describe, expect, it } from 'vitest';
import {
  bareLoad,
  blankExercise,
  cellText,
  dayName,
  daysLabel,
  defaultSets,
  emptySet,
  isCardioName,
  isTimedName,
  kindForName,
  parseCell,
  parseLoad,
  parseRest,
  parseSeconds,
  prescription,
  repsForKind,
  restLabel,
  secLabel,
  secRange,
  sessionExercise,
  targetLabel,
  targetLoad,
  WEEK,
  weekDefaults,
} from './plan.js';
import { sanitizeExercise } from './routines.js';

describe('kindForName', () => {
  // Order and word boundaries decide these. "Farmers walk" holds a cardio word, but "farmer"
  // vetoes cardio and the timed list then takes it; "Walking lunge" is vetoed too, matches no
  // timed word and ends as strength. "Rerun" and "Planks" fail because the listed word must stand
  // alone, and rowing counts only at the start of the name, so "Barbell row" stays strength. The
  // swing pattern has one literal space, so two spaces miss it.
  it.each([
    ['Row', 'cardio'],
    ['Rower', 'cardio'],
    ['  rowing machine ', 'cardio'],
    ['Roeien', 'cardio'],
    ['Barbell row', 'strength'],
    ['Seated cable row', 'strength'],
    ['Rowdy press', 'strength'],
    ['Farmers walk', 'timed'],
    ["Farmer's carry", 'timed'],
    ['Yoke carry', 'timed'],
    ['Walking lunge', 'strength'],
    ['Walking', 'cardio'],
    ['Kettlebell swing', 'cardio'],
    ['Kettlebell  swing', 'strength'],
    ['Sled push', 'cardio'],
    ['Jogging', 'cardio'],
    ['Crosstrainer', 'cardio'],
    ['Cross trainer', 'cardio'],
    ['Jumprope', 'cardio'],
    ['Skierg', 'cardio'],
    ['HIIT', 'cardio'],
    ['Fietsen', 'cardio'],
    ['Touwtjespringen', 'cardio'],
    ['Rerun', 'strength'],
    ['Wall sit', 'timed'],
    ['Plank', 'timed'],
    ['Side plank', 'timed'],
    ['Dead hang', 'timed'],
    ['Deadhang', 'timed'],
    ['Hollow body hold', 'timed'],
    ["Farmer's hold", 'timed'],
    ['L-sit', 'timed'],
    ['Isometric curl', 'timed'],
    ['Hanging leg raise', 'strength'],
    ['Hang snatch', 'strength'],
    ['Planks', 'strength'],
    ['Bench press', 'strength'],
    ['', 'strength'],
  ])('%s is %s', (name, kind) => {
    expect(kindForName(name)).toBe(kind);
  });

  it('reads any value as text', () => {
    expect(isCardioName(null)).toBe(false);
    expect(isTimedName(42)).toBe(false);
  });
});

describe('parseSeconds and secRange', () => {
  // A clock needs seconds of 00 to 59, so "1:75" is refused. Amounts must lie above 0 and at most
  // 86400 seconds, checked before rounding: "1441 min" is 86460 and gives null, while "0.4" passes
  // the check and then rounds to 0. Callers must therefore tell 0 from null.
  it.each([
    ['40', 40],
    ['40s', 40],
    ['40 sec', 40],
    [' 2:15 ', 135],
    ['2.5 min', 150],
    ['2,5 min', 150],
    ['3m', 180],
    ['1 MINUTE', 60],
    ['0:00', null],
    ['1:75', null],
    ['1000:00', null],
    ['86400', 86400],
    ['86401', null],
    ['1441 min', null],
    ['0.4', 0],
    ['0', null],
    ['abc', null],
    ['40 hours', null],
    [null, null],
  ])('parseSeconds(%j) = %j', (text, seconds) => {
    expect(parseSeconds(text)).toBe(seconds);
  });

  // The unit after a range applies to both ends: "1-2 min" is read as "1min" and "2min", giving 60
  // and 120. Range ends are whole numbers, so "1.5-2 min" fits neither the range nor the
  // single-time pattern. A single time comes back with equal ends, and a reversed range or a zero
  // low end gives null.
  it.each([
    ['15-25s', { lo: 15, hi: 25 }],
    ['20 – 30 sec', { lo: 20, hi: 30 }],
    ['1-2 min', { lo: 60, hi: 120 }],
    ['8-12', { lo: 8, hi: 12 }],
    ['2:00', { lo: 120, hi: 120 }],
    ['45s', { lo: 45, hi: 45 }],
    ['30-20s', null],
    ['0-20s', null],
    ['1.5-2 min', null],
    ['10-20 parsecs', null],
    ['', null],
    ['amrap', null],
  ])('secRange(%j) = %j', (text, range) => {
    expect(secRange(text)).toEqual(range);
  });
});

describe('repsForKind', () => {
  // Reps survive when looking like a time agrees with being timed: "6-10" is dropped for timed and
  // "40s" for strength. Cardio keeps whatever was typed, and an unknown kind is treated as
  // strength.
  it.each([
    ['6-10', 'strength', '6-10'],
    ['6-10', 'timed', ''],
    ['40s', 'strength', ''],
    [' 40s ', 'timed', '40s'],
    ['1:30', 'timed', '1:30'],
    ['2 MIN', 'timed', '2 MIN'],
    ['40s', 'cardio', '40s'],
    ['anything', 'cardio', 'anything'],
    ['8-12', 'bogus', '8-12'],
  ])('%j for %s gives %j', (reps, kind, out) => {
    expect(repsForKind(reps, kind)).toBe(out);
  });
});

describe('secLabel, parseRest and restLabel', () => {
  // Rounding comes before the choice of format, so 59.6 becomes 60 and prints "1:00", not "60 s".
  // Minutes are not folded into hours: 4500 seconds is "75:00".
  it.each([
    [50, '50 s'],
    [65, '1:05'],
    [600, '10:00'],
    [4500, '75:00'],
    [59.6, '1:00'],
    ['abc', '0 s'],
  ])('secLabel(%j) = %s', (n, text) => {
    expect(secLabel(n)).toBe(text);
  });

  // A bare number up to 10 means minutes and a larger one seconds, so "10" is 600 but "11" is 11.
  // Null means nothing readable was typed, while 0 is a deliberate "no rest"; the two must stay
  // distinct. Runs of blanks shrink to one before the lookup, which is how "No  rest" matches.
  it.each([
    ['', null],
    ['   ', null],
    ['10', 600],
    ['11', 11],
    ['0.5', 30],
    ['0,5', 30],
    ['3', 180],
    ['75', 75],
    ['3 min', 180],
    ['3  MINUTEN', 180],
    ['2:30 min', 150],
    ['2:30', 150],
    ['30s', 30],
    ['90 sec', 90],
    ['geen', 0],
    ['No  rest', 0],
    ['–', 0],
    ['/', 0],
    ['4-8', null],
    ['1:75', null],
    ['31X0', null],
  ])('parseRest(%j) = %j', (text, seconds) => {
    expect(parseRest(text)).toBe(seconds);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [0, 'no rest'],
    [30, '30s'],
    [180, '3 min'],
    [150, '2:30 min'],
    [3600, '60 min'],
  ])('restLabel(%j) = %j', (n, text) => {
    expect(restLabel(n)).toBe(text);
  });

  // The unit in the label is what makes this hold: 5 seconds is written "5s", because a bare "5"
  // would be read as five minutes. A change to the label format or to the reader must keep the two
  // in step.
  it('reads every rest label back to its seconds', () => {
    for (let s = 0; s <= 3600; s++) expect(parseRest(restLabel(s))).toBe(s);
  });
});

describe('defaultSets', () => {
  // A zero or blank piece takes the last non-zero piece of the whole list, not the one before it:
  // "4//5" gives 5 in week 2. Weeks past the end do the same, and with no usable number the answer
  // is 3.
  it.each([
    ['4/4/5', [4, 4, 5, 5, 5, 5]],
    ['4//5', [4, 5, 5]],
    ['4/0/5', [4, 5, 5]],
    ['3/3/4/', [3, 3, 4, 4, 4]],
    ['0', [3, 3]],
    ['', [3]],
    ['abc', [3]],
    ['5 sets', [5, 5]],
    ['0/0', [3, 3]],
  ])('%j gives %j over weeks 1..n', (sets, perWeek) => {
    // The expected list also sets how many weeks are tried: its index 0 is week 1, and its length
    // can run past the pieces in the text to cover the repeat.
    expect(perWeek.map((_, i) => defaultSets({ sets }, i + 1))).toEqual(perWeek);
  });

  it('defaults to week 1 and survives a missing exercise', () => {
    expect(defaultSets({ sets: '2/6' })).toBe(2);
    expect(defaultSets(null)).toBe(3);
  });
});

describe('parseLoad and targetLoad', () => {
  it.each([
    ['8', { rpe: 8 }],
    ['@RPE 8', { rpe: 8 }],
    ['rpe 6,5', { rpe: 6.5 }],
    ['RPE 6.5', { rpe: 6.5 }],
    ['6-7', { rpe: 6.5 }],
    ['80%', { pct: 80 }],
    ['@65-75 %', { pct: 70 }],
    ['110%', { pct: 110 }],
    ['110.5%', null],
    ['115%', null],
    ['120 kg', { kg: 120 }],
    ['@ 92,5KG', { kg: 92.5 }],
    ['50', null],
    ['0', null],
    ['0.5', null],
    ['8-7', null],
    ['10.5', null],
    ['rpe', null],
    ['heavy', null],
    ['', null],
    [null, null],
  ])('parseLoad(%j) = %j', (text, spec) => {
    expect(parseLoad(text)).toEqual(spec);
  });

  // The text after the last "@" is what counts, so an earlier "@" does no harm. With no "@" the
  // answer is null, which keeps reps such as "8-12" from being taken for a load.
  it.each([
    ['4 × 6 @80%', { pct: 80 }],
    ['3 × 5 @8', { rpe: 8 }],
    ['a@b @ 100kg', { kg: 100 }],
    ['3 × 8-12', null],
    ['3 × 8 @heavy', null],
  ])('targetLoad(%j) = %j', (label, spec) => {
    expect(targetLoad(label)).toEqual(spec);
  });
});

describe('prescription', () => {
  // No argument gives an empty week list, so the cell is absent rather than blank; both must lead
  // to the defaults.
  const ex = (cell?: string) => ({ sets: '3', reps: '8-12', rpe: '7', weeks: cell === undefined ? [] : [cell] });

  // Typed cell → sets, reps, load and label in week 1 of an exercise of 3 × 8-12 @7.
  it.each([
    [undefined, 3, '8-12', '@7', '3 × 8-12 @7'],
    ['', 3, '8-12', '@7', '3 × 8-12 @7'],
    ['4x6 @8', 4, '6', '@8', '4 × 6 @8'],
    ['4x', 4, '8-12', '@7', '4 × 8-12 @7'],
    ['x10', 3, '10', '@7', '3 × 10 @7'],
    ['x', 3, '8-12', '@7', '3 × 8-12 @7'],
    ['5X5 80%', 5, '5', '@80%', '5 × 5 @80%'],
    ['3 × 6 – 8 @ RPE 9', 3, '6-8', '@9', '3 × 6-8 @9'],
    ['2xamrap', 2, 'amrap', '@7', '2 × amrap @7'],
    ['1 x MAX', 1, 'MAX', '@7', '1 × MAX @7'],
    ['3x45s', 3, '45s', '@7', '3 × 45s @7'],
    ['3x 30 - 45 sec', 3, '30-45sec', '@7', '3 × 30-45sec @7'],
    ['2x1,5min', 2, '1,5min', '@7', '2 × 1,5min @7'],
    ['3x1:30', 3, '1:30', '@7', '3 × 1:30 @7'],
    ['4x8@9', 4, '8', '@9', '4 × 8 @9'],
    ['5x3 @ 85 %', 5, '3', '@85%', '5 × 3 @85%'],
    ['3x5 70-75%', 3, '5', '@70-75%', '3 × 5 @70-75%'],
    ['3x5 @100kg', 3, '5', '@100kg', '3 × 5 @100kg'],
    ['0x5', 0, '5', '@7', '0 × 5 @7'],
    ['4x6 @8\nslow', 4, '6', '@8\nslow', '4 × 6 @8\nslow'],
    ['@8.5', 3, '8-12', '@8.5', '3 × 8-12 @8.5'],
    ['@ rpe 9', 3, '8-12', '@9', '3 × 8-12 @9'],
    ['85%', 3, '8-12', '@85%', '3 × 8-12 @85%'],
    ['50', 3, '8-12', '@7', '3 × 8-12 · 50 total'],
    ['3x3 plus 1x8', 3, '3', '@7', '3x3 plus 1x8'],
    ['5x5 100kg', 5, '5', '@7', '5x5 100kg'],
    ['Top set 1 x 5 – 6, back-offs', 1, '5–6', '@7', 'Top set 1 x 5 – 6, back-offs'],
    ['3x45 secs', 3, '45', '@7', '3x45 secs'],
    ['Deload', 3, '8-12', '@7', '3 × 8-12 Deload'],
    ['  Deload  ', 3, '8-12', '@7', '3 × 8-12 Deload'],
  ])('cell %j', (cell, sets, reps, load, label) => {
    const p = prescription(ex(cell), 1);
    expect(p).toEqual({ sets, reps, load, plan: (cell ?? '').trim(), label });
    // toEqual ignores key order and keys holding undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(p)).toEqual(['sets', 'reps', 'load', 'plan', 'label']);
  });

  it('reads each week of a block from its own cell over that week’s defaults', () => {
    // Sets and cells run out at different weeks: from week 4 the sets repeat the last 5, and from
    // week 6 there is no cell, leaving the plain defaults.
    const lift = { sets: '3/4/5', reps: '5', rpe: '', weeks: ['x8 @70%', '', 'Deload', '20', '@9'] };
    expect([1, 2, 3, 4, 5, 6, 7].map((w) => prescription(lift, w).label)).toEqual([
      '3 × 8 @70%',
      '4 × 5',
      '5 × 5 Deload',
      '5 × 5 · 20 total',
      '5 × 5 @9',
      '5 × 5',
      '5 × 5',
    ]);
  });

  it('fills the gaps from per-week defaults and marks missing reps with an em dash', () => {
    const lift = { sets: '2/2/3', reps: '5', rpe: '' };
    expect([1, 2, 3, 4].map((w) => prescription(lift, w).label)).toEqual(['2 × 5', '2 × 5', '3 × 5', '3 × 5']);
    // The dash exists in the label alone; the reps field itself stays empty, so code reading it
    // never meets the dash.
    expect(prescription({ sets: '3', reps: '' }, 1).label).toBe('3 × —');
    expect(prescription({ sets: '3', reps: ' ', weeks: ['50'] }, 1).label).toBe('3 × — · 50 total');
    expect(prescription({ reps: '', weeks: ['Go light'] }, 1).label).toBe('3 × — Go light');
  });

  // This is display text, so "7,5" keeps its comma; parseLoad turns it into a point when a number
  // is needed. A lone "@" gives empty text, which keeps a bare "@" out of the label.
  it.each([
    ['8', '@8'],
    ['rpe 8', '@8'],
    ['@ RPE8', '@8'],
    ['90kg', '@90kg'],
    ['85 %', '@85%'],
    ['7,5', '@7,5'],
    ['', ''],
    ['@', ''],
  ])('shows the default load %j as %j', (rpe, load) => {
    expect(prescription({ sets: '3', reps: '5', rpe }, 1).load).toBe(load);
  });

  it('survives missing and odd records', () => {
    expect(prescription(null, 1).label).toBe('3 × —');
    expect(prescription({ weeks: 'not a list', reps: 5 }, 1).label).toBe('3 × 5');
    // The number 7 is read as the text "7", and a cell of digits alone means a total number of
    // reps.
    expect(prescription({ weeks: [null, 7] }, 2).label).toBe('3 × — · 7 total');
  });

  it('gives the label that the week’s load reads back from', () => {
    const lift = { sets: '4', reps: '6', rpe: '8', weeks: ['x6 80%'] };
    expect(targetLoad(prescription(lift, 1).label)).toEqual({ pct: 80 });
    expect(targetLoad(prescription(lift, 2).label)).toEqual({ rpe: 8 });
  });
});

describe('the builder’s week cells', () => {
  // Cell → sets, reps and load as the builder's week grid shows them.
  it.each([
    ['3x6 @7', '3', '6', '7'],
    ['4x', '4', '', ''],
    ['x8', '', '8', ''],
    ['@7', '', '', '7'],
    ['@ rpe 9', '', '', 'rpe 9'],
    ['', '', '', ''],
    ['  ', '', '', ''],
    ['3 × 6 – 8 @ RPE 9', '3', '6 – 8', 'RPE 9'],
    ['2XAMRAP', '2', 'AMRAP', ''],
    ['3x 30 - 45 sec', '3', '30 - 45 sec', ''],
    ['3x1:30 @8', '3', '1:30', '8'],
    ['4x6 @8\nslow', '4', '6', '8\nslow'],
    // A load without "@" is not split, nor is anything the client reads as free text.
    ['3x5 75%', '', '', '3x5 75%'],
    ['85%', '', '', '85%'],
    ['3-4x8', '', '', '3-4x8'],
    ['3x8 per side', '', '', '3x8 per side'],
    ['Deload', '', '', 'Deload'],
    ['50', '', '', '50'],
  ])('parseCell(%j)', (cell, sets, reps, load) => {
    // Parts are kept as written, unlike in prescription: reps stay "6 – 8" with blanks and en
    // dash, and the load stays "RPE 9", since only the "@" is removed.
    expect(parseCell(cell)).toEqual({ sets, reps, load });
  });

  it('reads any value without throwing', () => {
    expect(parseCell(null)).toEqual({ sets: '', reps: '', load: '' });
    expect(parseCell(50)).toEqual({ sets: '', reps: '', load: '50' });
    // Objects read as empty text without their toString being called, so this gives no "3x5".
    expect(parseCell({ toString: () => '3x5' })).toEqual({ sets: '', reps: '', load: '' });
  });

  const defaults = { sets: '3', reps: '8-12', load: '7' };
  it.each([
    [{ sets: '3', reps: '6', load: '7' }, defaults, '3x6 @7'],
    [{ sets: '', reps: '', load: '' }, defaults, '3x8-12 @7'],
    [{ sets: '5', reps: '', load: '@8' }, defaults, '5x8-12 @8'],
    [{ sets: ' 4 ', reps: ' 6-8 ', load: '@  rpe 9 ' }, defaults, '4x6-8 @rpe 9'],
    [{ sets: '', reps: '', load: '' }, { sets: '3', reps: '', load: '' }, '3x'],
    [undefined, { sets: '4', reps: '30s', load: '' }, '4x30s'],
    [{ sets: '', reps: '', load: '@' }, { sets: '3', reps: '5', load: '@ 8' }, '3x5 @8'],
  ])('cellText(%j over %j)', (cell, over, text) => {
    // Each part is stripped of its "@" before the fallback is tried, so a load of "@" alone counts
    // as empty and takes the default. With no reps on either side the "x" still stands, and "3x"
    // remains a structured cell that leaves reps open.
    expect(cellText(cell, over)).toBe(text);
  });

  it('takes each week’s default sets from a per-week list, and the load without its "@"', () => {
    const lift = { sets: '3/3/4', reps: ' 8-12 ', rpe: '@ 7' };
    // Index 3 is the fourth week, past the end of "3/3/4", so it repeats 4.
    expect([0, 1, 2, 3].map((w) => weekDefaults(lift, w))).toEqual([
      { sets: '3', reps: '8-12', load: '7' },
      { sets: '3', reps: '8-12', load: '7' },
      { sets: '4', reps: '8-12', load: '7' },
      { sets: '4', reps: '8-12', load: '7' },
    ]);
    expect(weekDefaults(null, 0)).toEqual({ sets: '3', reps: '', load: '' });
    expect(bareLoad(' @ 7 ')).toBe('7');
  });

  it('writes cells the client reads with the parts the builder showed', () => {
    const lift = { sets: '3/3/4', reps: '8-12', rpe: '@7' };
    const cells = ['3x6 @7', '4x', 'x10', '@8.5', '2xamrap', '3 × 6 – 8 @ RPE 9', '3x45s', '', '0x5'];
    for (const cell of cells) {
      for (const week of [1, 3]) {
        const written = cellText(parseCell(cell), weekDefaults(lift, week - 1));
        // The plan is left out of the comparison because it holds the raw cell text, which
        // rewriting may change; sets, reps, load and label may not. The cell sits at both
        // positions 0 and 2 so that either week finds it.
        const { plan: _a, ...was } = prescription({ ...lift, weeks: [cell, '', cell] }, week);
        const { plan: _b, ...now } = prescription({ ...lift, weeks: [written, '', written] }, week);
        expect(now, `${cell} in week ${week}`).toEqual(was);
        expect(cellText(parseCell(written), weekDefaults(lift, week - 1))).toBe(written);
      }
    }
  });
});

describe('targetLabel', () => {
  // Cardio ignores its week cells and shows minutes; zero or missing minutes leave the word
  // "Cardio". Other kinds take the label from prescription, here for week 1 by default.
  it.each([
    [{ kind: 'cardio', minutes: 30, weeks: ['5x5'] }, '30 min'],
    [{ kind: 'cardio', minutes: 12.5 }, '12.5 min'],
    [{ kind: 'cardio', minutes: 0 }, 'Cardio'],
    [{ kind: 'cardio', minutes: null }, 'Cardio'],
    [{ kind: 'timed', sets: '3', reps: '45s', weeks: ['x60s'] }, '3 × 60s'],
    [{ kind: 'strength', sets: '3', reps: '5', rpe: '75%' }, '3 × 5 @75%'],
  ])('%j reads %j', (ex, label) => {
    expect(targetLabel(ex)).toBe(label);
  });
});

describe('sessionExercise', () => {
  it('builds the logger’s exercise from a repaired routine exercise', () => {
    const routineEx = sanitizeExercise({
      name: 'Bench press',
      sets: '3/4',
      reps: '8-12',
      rpe: '8',
      rest: 120,
      tempo: '31X0',
      note: 'Pause on the chest',
      superset: true,
      weeks: ['', '5x5 @9'],
    });
    // Week 2's cell overrides the default of 4 sets, the default reps and RPE 8, so target, set
    // count, reps and hint must agree on 5 × 5.
    const a = sessionExercise(routineEx, 2);
    expect(a).toEqual({
      name: 'Bench press',
      kind: 'strength',
      target: '5 × 5 @9',
      sets: Array.from({ length: 5 }, emptySet),
      reps: '5',
      rest: 120,
      tempo: '31X0',
      note: 'Pause on the chest',
      superset: true,
      hint: { w: null, r: 5, min: null },
      comment: '',
    });
    // A JavaScript Set compares objects by identity, so a size of 5 proves five separate records.
    // If they were one shared record, filling in one set would fill in all of them.
    expect(new Set(a.sets).size).toBe(5);
  });

  it.each([
    ['0x5', 1],
    ['20x5', 12],
    ['', 3],
  ])('makes between 1 and 12 blank sets (cell %j gives %i)', (cell, n) => {
    expect(sessionExercise({ name: 'Squat', sets: '3', reps: '5', weeks: [cell] }).sets).toHaveLength(n);
  });

  it('gives cardio one set and no reps', () => {
    const a = sessionExercise({ name: 'Bike', kind: 'cardio', sets: '4', reps: '8-12', minutes: 20 });
    expect(a.sets).toHaveLength(1);
    expect(a.reps).toBe('');
    expect(a.target).toBe('20 min');
    // The hint's reps come from the prescription, not from the blanked reps field, so "8-12" still
    // yields 8 here.
    expect(a.hint).toEqual({ w: null, r: 8, min: 20 });
  });

  // A timed exercise ignores the stored starting reps and hints the low end of its time, 30 for
  // "30-45s"; when the reps are no time, the sec key is left out. Other kinds prefer the stored
  // starting reps, then the first number of the reps, where 0 counts as none.
  it.each([
    [{ kind: 'timed', reps: '30-45s', start: { w: 24, r: 8 } }, { w: 24, r: null, min: null, sec: 30 }],
    [{ kind: 'timed', reps: 'hold' }, { w: null, r: null, min: null }],
    [{ reps: '8-12', start: { w: 60, r: 'AMRAP' } }, { w: 60, r: 'AMRAP', min: null }],
    [{ reps: '8-12', start: { w: null, r: 6 } }, { w: null, r: 6, min: null }],
    [{ reps: '0-5' }, { w: null, r: null, min: null }],
    [{ reps: 'amrap' }, { w: null, r: null, min: null }],
  ])('hints %j with %j', (ex, hint) => {
    expect(sessionExercise({ name: 'X', sets: '3', ...ex }).hint).toEqual(hint);
  });

  it('takes a bare record, as the coach’s log-a-workout dialog passes', () => {
    const a = sessionExercise({ name: 'Plank', kind: kindForName('Plank'), sets: 3 });
    expect(a).toMatchObject({ kind: 'timed', target: '3 × —', reps: '', rest: null, tempo: '', note: '', superset: false });
    expect(a.sets).toHaveLength(3);
  });
});

describe('blankExercise and emptySet', () => {
  it('makes new records each time', () => {
    const a = blankExercise();
    const b = blankExercise();
    expect(a.id).not.toBe(b.id);
    // A shared weeks array would let an edit to one new exercise show up in another.
    expect(a.weeks).not.toBe(b.weeks);
    expect({ ...a, id: '' }).toEqual({
      id: '',
      name: '',
      kind: 'strength',
      sets: '3',
      reps: '8-12',
      minutes: null,
      rest: null,
      tempo: '',
      rpe: '',
      note: '',
      superset: false,
      weeks: [],
    });
    // Repairing a blank exercise changes nothing but its empty name, so the starting defaults and
    // the repair rules have to be kept in line.
    expect(sanitizeExercise(a)).toEqual({ ...a, name: 'Exercise' });
    expect(emptySet()).not.toBe(emptySet());
    expect(emptySet()).toEqual({ w: null, r: null, min: null, km: null, done: false });
  });
});

describe('weekdays', () => {
  it('names weekdays from Sunday = 0', () => {
    expect(WEEK.map((d) => dayName(d))).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(dayName(1, 'long')).toBe('Monday');
    expect(dayName(0, 'narrow')).toBe('S');
  });

  it.each([
    [[0, 1, 2, 3, 4, 5, 6], 'Every day'],
    [[], 'Any day'],
    [undefined, 'Any day'],
    [[5, 1, 3], 'Mon · Wed · Fri'],
    [[0, 6], 'Sat · Sun'],
  ])('daysLabel(%j) = %s', (days, label) => {
    // Names follow the Monday-first order of WEEK, not the order given: 5, 1, 3 reads "Mon · Wed ·
    // Fri", and Sunday, though numbered 0, comes last.
    expect(daysLabel(days)).toBe(label);
  });
});
