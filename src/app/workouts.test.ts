// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, NOW, pinClock, stored, TODAY } from '../../test/app-page.js';
import { fmtClock, fmtDuration, markMatch } from './workouts.js';

pinClock();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The unused fields are null, as in a stored set. `done: true` comes last and wins over the
 * argument, so cases that need an open set spread the result and override it afterwards.
 */
const done = (o: Record<string, number>) => ({ w: null, r: null, min: null, km: null, ...o, done: true });
/**
 * Lasts one hour by default. `extra` is spread last, so a case can replace `endedAt` or add fields
 * such as `effort`.
 */
const workout = (id: string, startedAt: number, exercises: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  id,
  routineId: null,
  name: id,
  week: null,
  startedAt,
  endedAt: startedAt + 3_600_000,
  exercises,
  ...extra,
});
const day = (...workouts: unknown[]) => ({ steps: 0, entries: [], workouts });
/**
 * Every exercise is three sets of five with no weekly targets, and its id is built from the
 * routine and position, for example "upper-0".
 */
const routine = (id: string, order: number, names: string[] = ['Squat'], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  days: [],
  order,
  exercises: names.map((name, i) => ({ id: `${id}-${i}`, name, kind: 'strength', sets: '3', reps: '5', weeks: [] })),
  ...extra,
});

/** The model over a freshly loaded app with these stored keys. */
async function model(data: Record<string, unknown> = {}) {
  // The module is imported after the boot so that it works on the state just loaded. The static
  // import at the top serves only the pure formatting helpers, which need no state.
  const app = await bootApp(data);
  return { ...app, w: await import('./workouts.js') };
}

describe('fmtDuration and fmtClock', () => {
  // Rounds to whole minutes with a floor of one: 89 s is 1.48 and gives 1, 90 s is 1.5 and gives
  // 2. Rounding comes before the split into hours, or 59 min 30 s would read "60 min".
  it.each([
    [0, '1 min'],
    [89_000, '1 min'],
    [90_000, '2 min'],
    [59 * 60_000 + 29_000, '59 min'],
    [59 * 60_000 + 30_000, '1 h 00'],
    [90 * 60_000, '1 h 30'],
    [125 * 60_000, '2 h 05'],
    [Number.NaN, '1 min'],
  ])('fmtDuration(%d) is %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  // Unlike fmtDuration, the clock cuts off part seconds, so 59,999 ms is still 00:59. The hour
  // appears only from 3,600,000 ms, and negative times stop at zero.
  it.each([
    [-5000, '00:00'],
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('fmtClock(%d) is %s', (ms, text) => {
    expect(fmtClock(ms)).toBe(text);
  });
});

describe('nextRoutine', () => {
  const routines = { A: routine('A', 0), B: routine('B', 1), C: routine('C', 2) };
  // The second argument is the start time, which is what makes one workout newer than another in
  // the cases below.
  const from = (id: string | null, at: number) => ({ ...workout(`w-${id}-${at}`, at), routineId: id });
  // In the deleted case B has the newest workout, at 9, but is no longer a routine. A's workout at
  // 1 therefore decides, and in the remaining list of A and C the next one is C.
  it.each([
    { name: 'after B comes C', days: { '2024-01-08': day(from('A', 1), from('B', 2)) }, routines, next: 'C' },
    { name: 'after C it wraps to A', days: { '2024-01-09': day(from('C', 5)), '2024-01-08': day(from('B', 2)) }, routines, next: 'A' },
    {
      name: 'a deleted routine is skipped: the newest workout of one that exists decides',
      days: { '2024-01-08': day(from('A', 1), from('B', 9)) },
      routines: { A: routines.A, C: routines.C },
      next: 'C',
    },
    { name: 'an empty workout does not count', days: { '2024-01-08': day(from('A', 1), from(null, 9)) }, routines, next: 'B' },
    { name: 'with no finished workouts the first', days: {}, routines, next: 'A' },
    { name: 'no routines, no next', days: {}, routines: {}, next: null },
  ])('$name', async ({ days, routines, next }) => {
    const { w } = await model({ days, routines });
    // An absent routine gives undefined, which is turned into null to match the table.
    expect(w.nextRoutine()?.id ?? null).toBe(next);
  });

  it('orders routines by order, equal orders by name (a stored list is renumbered, so this comes from a merge)', async () => {
    const { w, state } = await model();
    // Z is put in before Y with the same order, so the result shows that the tie is broken by name
    // and not by insertion. The order -1 puts X in front although its name would not come last.
    state.state.routines = { Z: routine('Z', 0), Y: routine('Y', 0), X: routine('X', -1) } as never;
    expect(w.sortedRoutines().map((r) => r.id)).toEqual(['X', 'Y', 'Z']);
  });
});

describe('the sessions index', () => {
  // One set of five reps at the given weight. With `isDone` false the exercise is still present in
  // the workout but has no finished set.
  const bench = (w: number | null, isDone = true) => ({ name: 'Bench press', kind: 'strength', target: '', sets: [{ ...done({ r: 5 }), w, done: isDone }] });
  // mon-2 and tue share the start 300 to test ties, and the days are not listed in date order. The
  // odd spacing and capitals in tue's exercise must lead to the same key as the plain name.
  const days = {
    '2024-01-08': day(workout('mon-1', 100, [bench(80)]), workout('mon-2', 300, [bench(90, false), { name: 'Plank', kind: 'timed', target: '', sets: [done({ sec: 40 })] }])),
    '2024-01-09': day(workout('tue', 300, [{ ...bench(85), name: ' BENCH press ' }])),
    '2024-01-07': day(workout('sun', 200, [])),
  };

  it('lists every workout with its day, newest start first, ties in the order the days hold them', async () => {
    const { w } = await model({ days });
    expect(w.allSessions().map((s) => [s.id, s.day])).toEqual([
      ['mon-2', '2024-01-08'],
      ['tue', '2024-01-09'],
      ['sun', '2024-01-07'],
      ['mon-1', '2024-01-08'],
    ]);
  });

  it('indexes exercises by key, most recent first, and keeps the last done sets', async () => {
    const { w } = await model({ days });
    const index = w.sessionsIndex();
    expect([...index.byName.keys()]).toEqual(['bench press', 'plank']);
    // mon-2 stays in the index although its bench press was never ticked off; only lastPerformance
    // skips such entries.
    expect(index.byName.get('bench press')!.map((o) => o.session.id)).toEqual(['mon-2', 'tue', 'mon-1']);
    // mon-2's bench press has no done set, so last time is Tuesday's.
    expect(w.lastPerformance('Bench Press')).toEqual([done({ w: 85, r: 5 })]);
    expect(w.lastPerformance('Plank')).toEqual([done({ sec: 40 })]);
    expect(w.lastPerformance('Squat')).toBeNull();
    // The very same object comes back, so the index is kept between calls while the days are
    // unchanged.
    expect(w.sessionsIndex()).toBe(index);
  });

  it('is built again after days are saved, so a newly filed workout is found', async () => {
    const { w, state } = await model({ days });
    const before = w.sessionsIndex();
    // The start 999 is later than the others, so the new workout must lead the list, and its 100
    // kg must replace Tuesday's 85 kg as the last performance.
    state.getDay(TODAY, true).workouts = [workout('new', 999, [bench(100)])] as never;
    state.saveDay(TODAY);
    expect(w.sessionsIndex()).not.toBe(before);
    expect(w.allSessions()[0]!.id).toBe('new');
    expect(w.lastPerformance('bench press')).toEqual([done({ w: 100, r: 5 })]);
  });
});

describe('sessionStats and statsLine', () => {
  const ex = (kind: string, sets: unknown[]) => ({ name: kind, kind, target: '', sets });
  // In the first row 40.3 × 25 is 1007.5, shown as 1,008. The done set without reps counts as a
  // set but adds no volume, and the unticked one counts for neither. The weight on the timed set
  // in the second row is ignored as well.
  it.each([
    {
      name: 'strength volume, rounded, with effort',
      w: workout('a', 0, [ex('strength', [done({ w: 40.3, r: 25 }), done({ w: 100 }), { ...done({ w: 100, r: 5 }), done: false }])], { endedAt: 52 * 60_000, effort: 7 }),
      line: '52 min · 2 sets · 1,008 kg · effort 7/10',
    },
    {
      name: 'cardio and timed sets show no volume',
      w: workout('b', 0, [ex('cardio', [done({ min: 30, km: 5 })]), ex('timed', [done({ w: 20, sec: 60 })])], { endedAt: 40 * 60_000 }),
      line: '40 min · 2 sets',
    },
    {
      name: 'a coach-logged workout says so; an invalid effort is left out',
      w: workout('c', 0, [ex('strength', [done({ w: 50, r: 10 })])], { endedAt: 90 * 60_000, loggedBy: 'coach', effort: 7.5 }),
      line: '1 h 30 · 1 set · 500 kg · logged by your coach',
    },
    { name: 'nothing done', w: workout('d', 0, [], { endedAt: 10_000 }), line: '1 min · 0 sets' },
  ])('$name', async ({ w: session, line }) => {
    const { w } = await model();
    expect(w.statsLine(session as never)).toBe(line);
  });

  it('counts a workout in progress up to now', async () => {
    const { w } = await model();
    // With no end, the duration runs to the current time, so the exact 5000 relies on the pinned
    // clock.
    expect(w.sessionStats({ startedAt: NOW - 5000, endedAt: null, exercises: [] }).duration).toBe(5000);
  });
});

describe('block weeks', () => {
  // The number is held within 1 to 4: 9 becomes 4, while 0, -3 and NaN become 1. The length of the
  // block must not change with it.
  it.each([
    [2, 2],
    [4, 4],
    [9, 4],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
  ])('setProgramWeek(%d) in a 4-week block makes today week %d', async (n, week) => {
    const { w, state } = await model({ program: { weeks: 4, start: '2023-12-04' } });
    w.setProgramWeek(n);
    expect(w.programWeek()).toBe(week);
    expect(state.state.program.weeks).toBe(4);
  });
});

describe('startWorkout', () => {
  const upper = routine('upper', 0, ['Bench press', 'Barbell row'], { name: 'Upper' });
  // The list is indexed from zero, so its third entry belongs to week 3. It should win over the
  // usual 3 × 5 for the bench press, while the row, with no weekly targets, keeps it.
  upper.exercises[0] = { ...upper.exercises[0]!, weeks: ['', '', '5x3 @80%'] } as never;
  // Week 3 of the block is today's week: the block started two Mondays before this one.
  const data = { routines: { upper }, program: { weeks: 4, start: '2023-12-25' } };

  // The opener is replaced by a mock, so the tests can count openings without drawing the logger.
  // Inside this function `stored` is the parameter and hides the imported helper of that name.
  async function started(stored: Record<string, unknown> = {}) {
    const m = await model({ ...data, ...stored });
    const opens = vi.fn();
    m.w.setSessionOpener(opens);
    return { ...m, opens };
  }

  it("makes the routine's workout for today's block week, saves it and opens the logger", async () => {
    const { w, state, opens } = await started();
    w.startWorkout('upper');
    const a = state.state.active!;
    expect(a).toMatchObject({ routineId: 'upper', name: 'Upper', week: 3, startedAt: NOW, endedAt: null });
    expect(a.exercises.map((e) => [e.name, e.target, e.sets.length])).toEqual([
      ['Bench press', '5 × 3 @80%', 5],
      ['Barbell row', '3 × 5', 3],
    ]);
    // The workout must be in storage as soon as it starts, identical to the one in memory.
    expect(stored('active')).toEqual(a);
    expect(opens).toHaveBeenCalledOnce();
  });

  // A missing, empty or unknown id all lead to the same workout without a routine. It still
  // carries the block week, which does not depend on one.
  it.each([undefined, '', 'gone'])('starts an empty "Workout" for the id %j', async (id) => {
    const { w, state } = await started();
    w.startWorkout(id);
    expect(state.state.active).toMatchObject({ routineId: null, name: 'Workout', week: 3, exercises: [] });
  });

  // Its id is how the cases below tell whether the running workout was kept or replaced.
  const running = { id: 'w-run', routineId: 'upper', name: 'Upper', week: 3, startedAt: NOW - 60_000, endedAt: null, exercises: [] };

  it('reopens the running workout of the same routine without a question', async () => {
    const { w, state, opens } = await started({ active: running });
    const ask = vi.fn();
    // Stubbed even though no question is expected, so that an unwanted one is recorded and fails
    // the test.
    vi.stubGlobal('confirm', ask);
    w.startWorkout('upper');
    expect(ask).not.toHaveBeenCalled();
    expect(state.state.active!.id).toBe('w-run');
    expect(opens).toHaveBeenCalledOnce();
  });

  // "other" is not an existing routine, yet it differs from the running one and so must ask too.
  // Whatever the answer, the logger opens once, on the old workout or the new one.
  it.each([
    { id: undefined, answer: false, kept: true },
    { id: 'other', answer: false, kept: true },
    { id: undefined, answer: true, kept: false },
  ])('with another workout running asks first (id $id, answer $answer)', async ({ id, answer, kept }) => {
    const { w, state, opens } = await started({ active: { ...running, rest: { end: NOW + 50_000, total: 90, ex: 0, set: 0 } } });
    const ask = vi.fn(() => answer);
    vi.stubGlobal('confirm', ask);
    w.startWorkout(id);
    expect(ask).toHaveBeenCalledWith('“Upper” is still in progress. Discard it and start a new workout?');
    expect(state.state.active!.id === 'w-run').toBe(kept);
    // A replaced workout goes whole, its rest with it.
    if (!kept) expect(state.state.active!.rest).toBeUndefined();
    expect(opens).toHaveBeenCalledOnce();
  });
});

describe('markMatch', () => {
  // The match is sought in the raw name and the pieces are escaped afterwards, so a query of "<b>"
  // finds those characters instead of becoming a tag. Only the first match is bold, and the name
  // keeps its own capitals. An empty query marks nothing.
  it.each([
    ['Bench press', 'bench', '<b>Bench</b> press'],
    ['Incline bench press', 'BENCH', 'Incline <b>bench</b> press'],
    ['<i>Curl</i> & "curl"', 'curl', '&lt;i&gt;<b>Curl</b>&lt;/i&gt; &amp; &quot;curl&quot;'],
    ['Tom & Jerry row', 'row', 'Tom &amp; Jerry <b>row</b>'],
    ["a<b>b</b>'s", '<b>', 'a<b>&lt;b&gt;</b>b&lt;/b&gt;&#39;s'],
    // Letters whose lower case is longer must not shift the bold part.
    ['İİ Bench', 'bench', 'İİ <b>Bench</b>'],
    ['Squat', 'row', 'Squat'],
    ['Squat', '', 'Squat'],
  ])('%j with %j', (name, query, html) => {
    expect(markMatch(name, query)).toBe(html);
  });
});

describe('exercisePicker', () => {
  // Seven names, one more than the list may show, so that the limit of six is really reached.
  const own = ['Bench A', 'Bench B', 'Bench C', 'Bench D', 'Bench E', 'Bench F', 'Bench G'];

  async function picker() {
    const { w } = await model({ routines: { r: routine('r', 0, own) } });
    const sheet = document.createElement('div');
    // `data-ac` marks a field that gets suggestions, and the anchor selector says which element
    // the list is placed after. The second input has no mark and must be ignored.
    sheet.innerHTML = '<form class="anchor"><input data-ac data-ac-anchor=".anchor" id="name"></form><input id="other">';
    document.body.append(sheet);
    const picked = vi.fn();
    w.exercisePicker(sheet, picked);
    const field = sheet.querySelector<HTMLInputElement>('#name')!;
    // Looked up on each call, since the list need not exist before the first typing.
    const list = () => sheet.querySelector<HTMLElement>('[role="listbox"]');
    // Setting `value` from code fires no event, so the input event is sent by hand. It must
    // bubble, because it is dispatched on the field and the picker is given the whole sheet.
    const type = (text: string, el: HTMLInputElement = field) => {
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Returns the event so that tests can check whether the key was handled. It has to be
    // cancelable, otherwise `defaultPrevented` would stay false whatever the picker did.
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      field.dispatchEvent(e);
      return e;
    };
    const shown = () => list()?.hidden === false;
    const options = () => [...(list()?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const selected = () => options().findIndex((o) => o.getAttribute('aria-selected') === 'true');
    return { sheet, field, list, shown, type, key, options, selected, picked };
  }

  it('lists at most 6, names that start with the text first, after the anchor, each with its group', async () => {
    const p = await picker();
    p.type('bench');
    const list = p.list()!;
    expect(list.hidden).toBe(false);
    expect(list.previousElementSibling?.className).toBe('anchor');
    expect(list.getAttribute('aria-label')).toBe('Exercise suggestions');
    // The text content joins name and group without a space, hence "Bench AYours". "Bench G" falls
    // outside the limit.
    expect(p.options().map((o) => o.textContent)).toEqual([
      'Bench AYours',
      'Bench BYours',
      'Bench CYours',
      'Bench DYours',
      'Bench EYours',
      'Bench FYours',
    ]);
    p.type('incline b');
    expect(p.options()[0]!.textContent).toBe('Incline bench pressChest');
    expect(p.field.getAttribute('aria-expanded')).toBe('true');
    expect(p.field.getAttribute('aria-controls')).toBe(list.id);
  });

  // Six options are shown, so the last has index 5. Each step must also cancel the key's default,
  // which would otherwise move the caret in the field.
  it.each([
    { name: 'Down from none takes the first', keys: ['ArrowDown'], sel: 0 },
    { name: 'Up from none takes the last', keys: ['ArrowUp'], sel: 5 },
    { name: 'Down from the last wraps to the first', keys: ['ArrowUp', 'ArrowDown'], sel: 0 },
    { name: 'Up from the first wraps to the last', keys: ['ArrowDown', 'ArrowUp'], sel: 5 },
    { name: 'two Downs take the second', keys: ['ArrowDown', 'ArrowDown'], sel: 1 },
  ])('$name', async ({ keys, sel }) => {
    const p = await picker();
    p.type('bench');
    for (const k of keys) expect(p.key(k).defaultPrevented).toBe(true);
    expect(p.selected()).toBe(sel);
    expect(p.field.getAttribute('aria-activedescendant')).toBe(`${p.list()!.id}-${sel}`);
  });

  it('Enter picks the highlighted name, fires input on the field and hands it over; without a highlight Enter is left alone', async () => {
    const p = await picker();
    const inputs = vi.fn();
    p.sheet.addEventListener('input', inputs);
    p.type('bench');
    expect(p.key('Enter').defaultPrevented).toBe(false);
    expect(p.picked).not.toHaveBeenCalled();
    p.key('ArrowDown');
    p.key('ArrowDown');
    // Typing has already sent an input event, so the counter is cleared to leave only the one
    // fired by the pick.
    inputs.mockClear();
    expect(p.key('Enter').defaultPrevented).toBe(true);
    expect(p.field.value).toBe('Bench B');
    expect(inputs).toHaveBeenCalledOnce();
    expect(p.picked).toHaveBeenCalledWith(p.field);
    expect(p.list()!.hidden).toBe(true);
    expect(p.field.getAttribute('aria-expanded')).toBe('false');
    expect(p.field.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it('closes on an exact name, on Escape (which goes no further) and 100 ms after the field loses the focus', async () => {
    const p = await picker();
    p.type('Bench press');
    expect(p.shown()).toBe(false);
    p.type('bench');
    // The sheet is attached to the document, so an Escape that was not stopped would bubble up to
    // this listener.
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    const esc = p.key('Escape');
    document.removeEventListener('keydown', outer);
    expect(esc.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(p.list()!.hidden).toBe(true);

    // Fake timers start only now, after the app has loaded, and keep the pinned time. The two
    // steps of 99 ms and 1 ms pin the delay to exactly 100 ms.
    vi.useFakeTimers({ now: NOW });
    p.type('bench');
    p.field.focus();
    p.field.blur();
    vi.advanceTimersByTime(99);
    expect(p.list()!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.list()!.hidden).toBe(true);
  });

  it('a click on an item picks it; other fields are ignored', async () => {
    const p = await picker();
    p.type('bench');
    p.options()[2]!.click();
    expect(p.field.value).toBe('Bench C');
    expect(p.picked).toHaveBeenCalledOnce();
    // The list is already closed after the pick, so typing the same text in the unmarked field
    // must not open it again.
    p.type('bench', p.sheet.querySelector<HTMLInputElement>('#other')!);
    expect(p.list()!.hidden).toBe(true);
  });

  it('after a redraw that replaced the field, the focused name field becomes the current one', async () => {
    const p = await picker();
    const form = p.sheet.querySelector('form')!;
    const fresh = document.createElement('input');
    fresh.setAttribute('data-ac', '');
    // The capture phase runs before any bubbling listener on the sheet, so the field is swapped
    // while its own event is still under way. The picker then has to turn to the focused
    // replacement, not to the detached event target.
    p.sheet.addEventListener(
      'input',
      () => {
        form.replaceChildren(fresh);
        fresh.focus();
      },
      { capture: true, once: true },
    );
    // Filled in beforehand, because the picker has to read its text from the new field.
    fresh.value = 'bench';
    p.type('bench');
    expect(p.list()!.hidden).toBe(false);
    expect(fresh.getAttribute('aria-expanded')).toBe('true');
  });
});
