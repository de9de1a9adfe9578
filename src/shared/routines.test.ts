/*
 * Pins down how stored or typed routine data is repaired and how a coach's program is laid over
 * local routines. Most cases feed deliberately malformed input straight into one function and
 * compare the exact result. The merge cases instead build their local side with sanitizeRoutines
 * first, so they depend on the ids and orders it assigns.
 */
import { describe, expect, it } from 'vitest';
import { exerciseLink, linkHost, mergeProgramRoutines, sanitizeExercise, sanitizeRoutines, startReps, typedLink } from './routines.js';

describe('sanitizeRoutines', () => {
  it('keys a list by id, keeps the 50 lowest orders and renumbers them', () => {
    // Orders run backwards against the ids: r0 gets 54 and r54 gets 0. The cut at 50 therefore
    // drops r0 to r4, which a cut by list position would have kept.
    const list = Array.from({ length: 55 }, (_, i) => ({ id: `r${i}`, order: 54 - i }));
    const out = sanitizeRoutines(list);
    expect(Object.keys(out)).toHaveLength(50);
    expect(out).not.toHaveProperty('r0');
    expect(out.r54?.order).toBe(0);
    expect(Object.values(out).map((r) => r.order).sort((a, b) => a - b)).toEqual([...Array(50).keys()]);
  });

  it.each([
    ['a repeated id', [{ id: 'legs' }, { id: 'legs' }]],
    ['an id with a blank', [{ id: 'legs' }, { id: 'le gs' }]],
    ['an id of 65 characters', [{ id: 'legs' }, { id: 'x'.repeat(65) }]],
  ])('replaces %s with a new "r:" id', (_, list) => {
    const ids = Object.keys(sanitizeRoutines(list));
    expect(ids[0]).toBe('legs');
    expect(ids[1]).toMatch(/^r:[0-9a-z]+$/);
  });

  it('reads days, exercises and defaults', () => {
    // Of the days, the second 1 is a duplicate, '3' is text and 7 is out of range, while 2.0 is
    // simply the integer 2. The 70 exercises are cut to 60 before repair, so the trailing null is
    // never reached; the next sanitizeRoutines call covers null by itself.
    const r = Object.values(sanitizeRoutines({ a: { id: 'a', name: '  ', days: [1, 1, '3', 7, 2.0, 6], exercises: [...Array(69).fill({}), null] } }))[0];
    expect(r?.name).toBe('Workout');
    expect(r?.days).toEqual([1, 2, 6]);
    expect(r?.exercises).toHaveLength(60);
    expect(sanitizeRoutines({ a: { exercises: [null] } })).toSatisfy((o: object) => Object.values(o)[0].exercises[0].name === 'Exercise');
  });
});

describe('sanitizeExercise', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['superset 1', { superset: 1 }, { superset: true }],
    ['superset "true"', { superset: 'true' }, { superset: true }],
    ['superset "yes"', { superset: 'yes' }, { superset: false }],
    ['weeks with a hole', { weeks: [, 'x'.repeat(50), ...Array(12).fill('3x5')] }, { weeks: ['', 'x'.repeat(40), ...Array(10).fill('3x5')] }],
    ['start read', { start: { w: '60', r: 'max' } }, { start: { w: 60, r: 'AMRAP' } }],
    ['start unreadable', { start: { w: 'a', r: 'b' } }, {}],
    ['unknown kind', { kind: 'Cardio', minutes: 700, rest: 90.5 }, { kind: 'strength', minutes: 600, rest: 91 }],
  ])('%s', (_, raw, expected) => {
    const base = { id: 'e1', name: 'Exercise', kind: 'strength', sets: '', reps: '', minutes: null, rest: null, tempo: '', rpe: '', note: '', superset: false, weeks: [] };
    // Strict equality tells a missing key from one set to undefined, and a hole from an empty
    // text. An unreadable start must leave no `start` key at all.
    expect(sanitizeExercise({ id: 'e1', ...raw })).toStrictEqual({ ...base, ...expected });
  });

  it.each([
    [' AMRAP ', 'AMRAP'],
    ['Max', 'AMRAP'],
    ['8.5', 9],
    [2000, 1000],
    ['x', null],
  ])('startReps(%j) = %j', (v, out) => expect(startReps(v)).toBe(out));
});

describe('demo links', () => {
  const long = (n: number) => `https://example.com/${'a'.repeat(n - 20)}`;
  it.each<[string, unknown, string]>([
    ['300 characters', long(300), long(300)],
    ['301 characters', long(301), ''],
    ['a blank inside', 'https://exa mple.com/x', ''],
    ['a no-break space', 'https://example.com/\u00a0x', ''],
    ['a user name', 'https://me@example.com/x', ''],
    ['a host without a dot', 'https://localhost/x', ''],
    ['a script scheme', 'javascript:alert(1)//x.com', ''],
    ['a data scheme', 'data:text/html,x.com', ''],
    ['capital scheme', 'HTTPS://Example.com/x', 'HTTPS://Example.com/x'],
    ['trimmed', '  https://example.com  ', 'https://example.com'],
    ['not text', 5, ''],
  ])('exerciseLink: %s', (_, v, out) => expect(exerciseLink(v)).toBe(out));

  it.each([
    ['youtube.com/watch?v=1', 'https://youtube.com/watch?v=1'],
    ['example.com:8080/x', ''],
    ['ftp://example.com', ''],
    ['', ''],
  ])('typedLink(%j) = %j', (v, out) => expect(typedLink(v)).toBe(out));

  it.each([
    ['https://www.youtube.com/x', 'youtube.com'],
    ['not a link', ''],
  ])('linkHost(%j) = %j', (v, out) => expect(linkHost(v)).toBe(out));
});

describe('mergeProgramRoutines', () => {
  const local = sanitizeRoutines([
    { id: 'c1', days: [1, 4], exercises: [{ id: 'x', name: 'Back Squat', start: { w: 100, r: 5 } }] },
    { id: 'gone', name: 'Removed by coach' },
    { id: 'mine', name: 'My own' },
  ]);
  const coach = [{ id: 'c1', days: [], exercises: [{ id: 'y', name: 'back squat ', link: 'https://a.com/x' }] }];

  it('keeps this device weekdays and starting points where the coach gave none, own routines after', () => {
    // 'gone' is a previous id that the coach's list no longer holds, so it is dropped; 'mine' was
    // never listed and stays.
    const out = mergeProgramRoutines(local, coach, ['c1', 'gone']);
    expect(Object.keys(out)).toEqual(['c1', 'mine']);
    expect(out.c1?.days).toEqual([1, 4]);
    expect(out.c1?.exercises[0]).toMatchObject({ id: 'y', start: { w: 100, r: 5 }, link: 'https://a.com/x' });
    // A plain spread would append start after link; passing the merged exercise through
    // sanitizeExercise again restores the usual field order.
    expect(Object.keys(out.c1?.exercises[0] ?? {}).slice(-2)).toEqual(['start', 'link']);
    // One coach routine plus position 2 in the local list gives 3; the dropped 'gone' leaves a gap
    // in the numbering.
    expect(out.mine?.order).toBe(3);
  });

  it('without previous ids every local routine stays', () => {
    expect(Object.keys(mergeProgramRoutines(local, coach))).toEqual(['c1', 'gone', 'mine']);
  });
});
