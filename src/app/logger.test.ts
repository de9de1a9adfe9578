// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bootApp, mem, NOW, pinClock, stored } from '../../test/app-page.js';
import type { WorkoutSet } from '../shared/data.js';
import type { LoggerWorkout } from './sets.js';

// The fixtures are offsets from NOW, so texts such as 01:05 hold only while the app's clock reads
// NOW.
pinClock();

/**
 * Fields left out become null. `done` is spread last, so the second argument decides it even if
 * `o` carries one.
 */
const s = (o: Partial<WorkoutSet>, done = true): WorkoutSet => ({ w: null, r: null, min: null, km: null, ...o, done });
/**
 * `o` is spread last, so a test can override any default, the % target included.
 */
const ex = (name: string, sets: WorkoutSet[], o: Record<string, unknown> = {}) => ({
  name,
  kind: 'strength',
  target: '2 × 5 @75%',
  sets,
  reps: '5',
  rest: null,
  tempo: '',
  note: '',
  superset: false,
  hint: { w: null, r: 5, min: null },
  comment: '',
  ...o,
});
/**
 * Returns new sets on each call. Ticking changes a set in place, so a shared array would let one
 * exercise's tick show up in another.
 */
const todo = () => [s({ r: 5 }, false), s({ r: 5 }, false)];

/** Yesterday's bench press: last time's sets, and an estimated max for the % target. */
const days = {
  '2024-01-09': {
    steps: 0,
    entries: [],
    workouts: [
      {
        id: 'w-old',
        routineId: null,
        name: 'Push',
        week: 1,
        startedAt: NOW - 86_400_000,
        endedAt: NOW - 86_000_000,
        exercises: [{ name: 'Bench press', kind: 'strength', target: '2 × 5', sets: [s({ w: 100, r: 5 }), s({ w: 95, r: 5 })] }],
      },
    ],
  },
};

/**
 * Boots the app with `exercises` as the workout in progress, then imports the logger. The import
 * is dynamic because a static one would load the module before bootApp has run.
 */
async function logger(exercises: unknown[], extra: Record<string, unknown> = {}) {
  // `extra` comes last, so a test can add a running rest or replace a field.
  const active = { id: 'w1', routineId: null, name: 'Push', week: 2, startedAt: NOW - 65_000, endedAt: null, exercises, ...extra };
  const app = await bootApp({ active, days });
  const l = await import('./logger.js');
  // Looked up again on each call, so a redraw or a close never leaves a test holding an old
  // element.
  const sheet = () => document.querySelector<HTMLElement>('.sheet.logger');
  const cards = () => [...(sheet()?.querySelectorAll<HTMLElement>('.ex-card') ?? [])];
  const cls = () => cards().map((c) => (c.classList.contains('open') ? 'open' : 'compact'));
  // Throws when the sheet or the control is missing, so an absent button fails the test instead of
  // passing silently.
  const click = (sel: string) => sheet()!.querySelector<HTMLElement>(sel)!.click();
  return { ...app, l, sheet, cards, cls, click };
}

describe('the live logger', () => {
  it('opens once on the workout in progress, with the clock, week tag and progress', async () => {
    const t = await logger([ex('Bench press', [s({ r: 5 }), s({ r: 5 })]), ex('Row', todo())]);
    t.l.openSession();
    t.l.openSession();
    expect(document.querySelectorAll('.sheet.logger')).toHaveLength(1);
    // Compared by identity: the sheet works on the stored workout object itself, not on a copy.
    expect(t.l.sessionSheet?.s).toBe(t.state.state.active);
    expect(t.sheet()!.querySelector('h2')!.textContent).toBe('Push Week 2');
    // 65,000 ms since the start reads as 01:05. Both bench sets are done and no row set is, hence
    // 1 of 2 and a bar at 50%.
    expect(t.sheet()!.querySelector('[data-role="clock"]')!.textContent).toBe('01:05 · 1 of 2 exercises done');
    expect(t.sheet()!.querySelector<HTMLElement>('[data-role="progress"]')!.style.width).toBe('50%');
    // The finished exercise is drawn compact and the first unfinished one opens.
    expect(t.cls()).toEqual(['compact', 'open']);
  });

  it('collapsing the current card keeps it compact until a removal resets the list', async () => {
    const t = await logger([ex('A', todo()), ex('B', todo()), ex('C', todo())]);
    t.l.openSession();
    t.click('[data-act="toggle"][data-ex="0"]');
    expect(t.cls()).toEqual(['compact', 'compact', 'compact']);
    // The toggle is queried again after the click: focus has to be on the button now in the page.
    expect(document.activeElement).toBe(t.sheet()!.querySelector('[data-act="toggle"][data-ex="0"]'));
    t.click('[data-act="toggle"][data-ex="2"]');
    expect(t.cls()).toEqual(['compact', 'compact', 'open']);
    vi.stubGlobal('confirm', () => true);
    t.click('[data-act="remove-ex"][data-ex="2"]');
    // With C gone, A opens again although it was collapsed by hand: a removal drops that choice.
    expect(t.cls()).toEqual(['open', 'compact']);
  });

  it.each([
    { name: 'removing the exercise whose set started the rest stops it', remove: 1, rest: null },
    { name: 'removing one above moves the rest up with its exercise', remove: 0, rest: { ex: 0, set: 1 } },
    { name: 'removing one below leaves it', remove: 2, rest: { ex: 1, set: 1 } },
  ])('$name', async ({ remove, rest }) => {
    // The rest belongs to B (index 1), so removing A must shift it to index 0, removing C leaves
    // it at 1, and removing B ends it.
    const restNow = { end: NOW + 60_000, total: 90, ex: 1, set: 1 };
    const t = await logger([ex('A', todo()), ex('B', todo()), ex('C', todo())], { rest: restNow });
    t.l.openSession();
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    // Card 0 is open from the start and a toggle would collapse it, so only the other cards are
    // opened first.
    if (remove) t.click(`[data-act="toggle"][data-ex="${remove}"]`);
    t.click(`[data-act="remove-ex"][data-ex="${remove}"]`);
    expect(ask).toHaveBeenCalledWith(`Remove ${'ABC'[remove]} from this workout?`);
    // A missing rest and a null one count the same. Where a rest should remain, only its exercise
    // and set are compared, not its end or total.
    expect((stored('active') as { rest?: unknown }).rest ?? null).toEqual(rest && expect.objectContaining(rest));
    expect(t.cards()).toHaveLength(2);
  });

  it('a removal cancelled at its question changes nothing', async () => {
    const t = await logger([ex('A', todo())]);
    t.l.openSession();
    vi.stubGlobal('confirm', () => false);
    t.click('[data-act="remove-ex"][data-ex="0"]');
    expect(t.cards()).toHaveLength(1);
  });

  it('shows last time, the load of a % target and the note field once asked for', async () => {
    const t = await logger([ex('Bench press', todo())]);
    t.l.openSession();
    const card = t.cards()[0]!;
    // The load comes from yesterday's sets: 87.5 kg is 75% of an estimated max near 116.7 kg,
    // which is above the 100 kg lifted.
    expect(card.querySelector('.spec')!.textContent).toBe('2 × 5 @75% ≈ 87.5 kg');
    expect(card.querySelector('.last')!.textContent).toBe('Last time: 100×5, 95×5');
    // The hint holds no weight, so the placeholder shows the load worked out from the % target,
    // not last time's 100.
    expect(card.querySelector<HTMLInputElement>('[data-f="w"]')!.placeholder).toBe('87.5');
    t.click('[data-act="add-note"]');
    const note = t.sheet()!.querySelector<HTMLInputElement>('[data-role="note"]')!;
    expect(document.activeElement).toBe(note);
    note.value = 'felt <easy>';
    // Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles
    // to reach a listener higher up too. The text must be stored as typed, angle brackets
    // included.
    note.dispatchEvent(new Event('input', { bubbles: true }));
    expect(stored('active')).toMatchObject({ exercises: [{ comment: 'felt <easy>', showNote: true }] });
  });

  it('Minimise closes the sheet and keeps the workout; the page rest bar takes over', async () => {
    const t = await logger([ex('A', todo())]);
    t.l.openSession();
    t.click('[data-act="minimise"]');
    expect(t.l.sessionSheet).toBeNull();
    expect(t.state.state.active?.id).toBe('w1');
  });
});

describe('past and edit mode', () => {
  async function draft(existing: boolean) {
    const t = await logger([]);
    // Booting needs a workout in progress; it is cleared here so that the draft is the only one,
    // while yesterday's log stays for the last-time texts.
    t.state.state.active = null;
    const w: LoggerWorkout = {
      id: 'd1',
      routineId: null,
      name: 'Push',
      week: null,
      startedAt: NOW - 7_200_000,
      endedAt: NOW - 3_600_000,
      exercises: [ex('Bench press', todo()), ex('Row', [s({ r: 8 })])] as LoggerWorkout['exercises'],
    };
    const onSave = vi.fn();
    const bindEffort = vi.fn();
    // The effort card is passed in both modes, so its absence in past mode is the logger's own
    // choice.
    t.l.openLogger(w, { existing, sub: existing ? 'Editing · Tue 9 Jan' : 'Logging for Tue 9 Jan', onSave, effortHtml: '<div class="effort">E</div>', bindEffort });
    return { ...t, w, onSave, bindEffort };
  }

  it('past: every card open, no clock, rest box, stopwatch or videos; Cancel after a change asks first', async () => {
    const t = await draft(false);
    expect(t.l.sessionSheet).toBeNull();
    expect(t.sheet()!.querySelector('[data-role="clock"]')!.textContent).toBe('Logging for Tue 9 Jan');
    expect(t.sheet()!.querySelector('[data-rest]')).toBeNull();
    expect(t.sheet()!.querySelector('.effort')).toBeNull();
    // Row is already done yet stays open, unlike in the live logger.
    expect(t.cls()).toEqual(['open', 'open']);
    expect(t.cards()[0]!.querySelector('.last')!.textContent).toBe('Last time: 100×5, 95×5');
    expect(t.sheet()!.querySelector('[data-close][aria-label="Cancel"]')).not.toBeNull();

    // Emptied in place so that writes made while booting don't count against the check below.
    mem.writes.length = 0;
    t.click('[data-act="tick"][data-ex="0"][data-set="0"]');
    // The tick lands in the caller's own workout object at once, even though nothing is stored
    // yet.
    expect(t.w.exercises[0]!.sets[0]!.done).toBe(true);
    // Nothing is stored before Save.
    expect(mem.writes).toEqual([]);
    // Answering no keeps the sheet open, which is why Save can still be clicked afterwards.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    t.click('.sheet-actions [data-close]');
    expect(ask).toHaveBeenCalledWith('Discard your changes?');
    t.click('[data-act="save"]');
    expect(t.onSave).toHaveBeenCalledOnce();
  });

  it('edit: no load note, last-time line or progression; the effort card is drawn and bound; collapsing is no change', async () => {
    const t = await draft(true);
    expect(t.sheet()!.querySelector('[data-role="clock"]')!.textContent).toBe('Editing · Tue 9 Jan');
    const card = t.cards()[0]!;
    expect(card.querySelector('.spec')!.textContent).toBe('2 × 5 @75%');
    expect(card.querySelector('.last')).toBeNull();
    // Without the % load the placeholder falls to 100, the weight of last time's first set, where
    // the live logger shows 87.5.
    expect(card.querySelector<HTMLInputElement>('[data-f="w"]')!.placeholder).toBe('100');
    expect(t.sheet()!.querySelector('.effort')).not.toBeNull();
    expect(t.bindEffort).toHaveBeenCalledWith(t.sheet(), expect.any(Function));
    t.click('[data-act="toggle"][data-ex="0"]');
    // Compact, the row still names last time, in every mode.
    expect(t.cards()[0]!.querySelector('.row-sub')!.textContent).toBe('2 × 5 @75% · last 100×5, 95×5');
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    t.click('.sheet-actions [data-close]');
    // Collapsing a card is the only thing done before Cancel, so a question here would mean that
    // it counted as an edit.
    expect(ask).not.toHaveBeenCalled();
  });
});
