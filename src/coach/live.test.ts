// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type Row } from './core.js';
import {
  idSlices,
  onCoachSessionChange,
  onCommentChange,
  onDayChange,
  onProgramChange,
  onSettingsChange,
  onTargetChange,
  onVideoChange,
  type Change,
} from './live.js';

// The live row handlers over a loaded state: client c1 is connected, "gone" is not.

const ins = (row: Row): Change => ({ eventType: 'INSERT', new: row, old: {} });
/**
 * `old` carries just the id, so a handler has to find the earlier values in the loaded state.
 */
const upd = (row: Row): Change => ({ eventType: 'UPDATE', new: row, old: { id: row.id } });
/**
 * `new` is an empty object rather than missing, so handlers can read its fields and get undefined.
 */
const del = (old: Row): Change => ({ eventType: 'DELETE', new: {}, old });
const toast = () => {
  const el = document.getElementById('toast')!;
  // The text stays in the element after the toast is hidden, so only the `show` class tells
  // whether one is on display.
  return el.classList.contains('show') ? el.textContent : '';
};

beforeEach(() => {
  // No test advances the clock, so nothing scheduled with a timer fires between two assertions.
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  state.loaded = true;
  state.clients = [{ id: 'c1', name: 'Ann', email: '', since: '' }];
  // The handlers for days, settings and videos take a key in `state.logs` as the sign of a
  // connected client, so an empty map is enough.
  state.logs.set('c1', new Map());
  // `onListedRow` ignores a client without a list, so programs and logged workouts need an empty
  // array here to accept their first row.
  state.programs.set('c1', []);
  state.coachSessions.set('c1', []);
});

afterEach(() => {
  vi.useRealTimers();
  // `state` is one module-level object shared by all tests, so rows left in it would leak into the
  // next one.
  resetState();
});

describe('client rows', () => {
  it('a day of a connected client goes into the window, whatever the day, and into a loaded history', () => {
    // The day handler only updates a history entry that already exists and never creates one, so
    // the test puts an empty one in place.
    state.history.set('c1', { loadedAt: 0, logs: new Map(), loading: false });
    onDayChange(ins({ client_id: 'c1', day: '2020-01-05', data: { steps: 5 }, updated_at: 't1' }));
    onDayChange(upd({ client_id: 'c1', day: '2020-01-05', data: { steps: 9 }, updated_at: 't2' }));
    expect(state.logs.get('c1')!.get('2020-01-05')).toEqual({ data: { steps: 9 }, updated_at: 't2' });
    // The two stores differ in shape: the window keeps `data` with `updated_at`, the history keeps
    // the bare data.
    expect(state.history.get('c1')!.logs.get('2020-01-05')).toEqual({ steps: 9 });
  });

  // Each case fails the guard in `onDayChange` in its own way. A missing client id becomes an
  // empty string, which is no key of `state.logs`. The delete does the same, because its ids are
  // in `old` and the handler reads `new`.
  it.each<[string, Change]>([
    ['a client who is not connected', ins({ client_id: 'gone', day: '2024-01-01', data: {} })],
    ['a row without a client', ins({ day: '2024-01-01', data: {} })],
    ['a row without a day', ins({ client_id: 'c1', data: {} })],
    ['a delete, which carries no new row', del({ client_id: 'c1', day: '2024-01-01' })],
  ])('a day of %s is ignored', (_name, change) => {
    onDayChange(change);
    expect(state.logs.get('c1')!.size).toBe(0);
    expect(state.logs.has('gone')).toBe(false);
  });

  it('settings merge over what was there', () => {
    state.settings.set('c1', { client_id: 'c1', goals: { kcal: 1 }, routines: { r: 1 } });
    // The update has no `routines`, so the merge must keep the old ones. `goals` is replaced as a
    // whole, not merged field by field.
    onSettingsChange(upd({ client_id: 'c1', goals: { kcal: 2 }, updated_at: 't' }));
    onSettingsChange(ins({ client_id: 'gone', goals: {} }));
    expect(state.settings.get('c1')).toEqual({ client_id: 'c1', goals: { kcal: 2 }, routines: { r: 1 }, updated_at: 't' });
    expect(state.settings.has('gone')).toBe(false);
  });
});

describe('the coach channel', () => {
  it('programs: new ones sorted in newest first, known ones take the program columns, a start is announced once', () => {
    onProgramChange(ins({ id: 'p1', client_id: 'c1', name: 'Base', created_at: '2026-01-01', routines: { big: true } }));
    onProgramChange(ins({ id: 'p2', client_id: 'c1', name: 'Peak', created_at: '2026-02-01' }));
    // `p1` arrived first but `p2` was created later, so the list is sorted by creation and not by
    // arrival.
    expect(state.programs.get('c1')!.map((p) => p.id)).toEqual(['p2', 'p1']);
    // `pick` copies only the columns named in `PROGRAM_COLUMNS`, so the bulky `routines` of a live
    // row stay out of the state.
    expect(state.programs.get('c1')![1]).not.toHaveProperty('routines');
    // The stored row has no `applied_at` and the new one does. That change from unset to set is
    // what makes `onListedRow` return the client's id for the toast.
    onProgramChange(upd({ id: 'p1', client_id: 'c1', name: 'Base', applied_at: '2026-01-03' }));
    expect(toast()).toBe('Ann started Base');
    expect(state.programs.get('c1')![1]!.applied_at).toBe('2026-01-03');
    onProgramChange(ins({ id: 'x', client_id: 'gone', name: 'Nope' }));
    expect(state.programs.has('gone')).toBe(false);
    // The delete names no client, so `removeFromAll` has to look for the id in every client's
    // list.
    onProgramChange(del({ id: 'p2' }));
    expect(state.programs.get('c1')!.map((p) => p.id)).toEqual(['p1']);
  });

  it('targets and comments are kept under whatever client they name', () => {
    // Unlike days and programs, targets are stored without a check against `state.logs`.
    onTargetChange(ins({ client_id: 'gone', goals: { kcal: 1 } }));
    expect(state.targets.has('gone')).toBe(true);
    // Targets are keyed by client rather than by row id, so their delete needs `client_id` in the
    // old row.
    onTargetChange(del({ client_id: 'gone' }));
    expect(state.targets.has('gone')).toBe(false);
    onCommentChange(ins({ id: 'k1', client_id: 'c1', body: 'one' }));
    onCommentChange(ins({ id: 'k2', client_id: 'c1', body: 'two' }));
    // A known comment is changed in place, so `k1` stays ahead of `k2`. New comments go to the
    // end, without the newest-first sort of the other lists.
    onCommentChange(upd({ id: 'k1', client_id: 'c1', body: 'one', read_at: 'now' }));
    expect(state.comments.get('c1')!.map((c) => [c.id, c.read_at ?? null])).toEqual([['k1', 'now'], ['k2', null]]);
    onCommentChange(del({ id: 'k1' }));
    expect(state.comments.get('c1')!.map((c) => c.id)).toEqual(['k2']);
  });

  it('a video counts once its file is stored, and is announced once', () => {
    const video = { id: 'v1', client_id: 'c1', session_id: 'w1', path: 'c1/v1.mp4', exercise: 'Squat', created_at: '2026-01-02' };
    // The row exists from the start of the upload. Until `ready` is true the handler returns
    // early, so there is neither a list entry nor a toast.
    onVideoChange(ins({ ...video, ready: false }));
    expect(state.videos.has('c1')).toBe(false);
    expect(toast()).toBe('');
    onVideoChange(upd({ ...video, ready: true }));
    expect(toast()).toBe('Ann sent a video of Squat');
    // The clock stands still, so the first toast would stay up. Taking the class off by hand lets
    // the next check tell a new toast from the old one.
    document.getElementById('toast')!.classList.remove('show');
    // `v1` is already in the list, so the handler returns before the toast.
    onVideoChange(upd({ ...video, ready: true }));
    expect(toast()).toBe('');
    // `v0` is accepted but is older than `v1`, so it goes second. The next two are refused: one
    // has no session, the other names a client who is not connected.
    onVideoChange(upd({ ...video, id: 'v0', created_at: '2026-01-01', ready: true }));
    onVideoChange(upd({ ...video, id: 'bad', session_id: null, ready: true }));
    onVideoChange(upd({ ...video, id: 'v9', client_id: 'gone', ready: true }));
    expect(state.videos.get('c1')!.map((v) => v.id)).toEqual(['v1', 'v0']);
    expect(state.videos.has('gone')).toBe(false);
    onVideoChange(del({ id: 'v1' }));
    expect(state.videos.get('c1')!.map((v) => v.id)).toEqual(['v0']);
  });

  it("logged workouts: newest first, and the client's app taking one is announced", () => {
    onCoachSessionChange(ins({ id: 's1', client_id: 'c1', created_at: '2026-01-01', session: { id: 'w1', name: 'Legs' } }));
    onCoachSessionChange(ins({ id: 's2', client_id: 'c1', created_at: '2026-01-05', session: { id: 'w2' } }));
    expect(state.coachSessions.get('c1')!.map((s) => s.id)).toEqual(['s2', 's1']);
    // The known row gets its first `applied_at`, just as with programs, but here the toast takes
    // the name from the nested `session` object.
    onCoachSessionChange(upd({ id: 's1', client_id: 'c1', applied_at: '2026-01-02', session: { id: 'w1', name: 'Legs' } }));
    expect(toast()).toBe("Ann's app added Legs to their log");
    // This session has no name, so the text falls back to "the workout".
    onCoachSessionChange(upd({ id: 's2', client_id: 'c1', applied_at: '2026-01-06', session: { id: 'w2' } }));
    expect(toast()).toBe("Ann's app added the workout to their log");
    onCoachSessionChange(del({ id: 's2' }));
    expect(state.coachSessions.get('c1')!.map((s) => s.id)).toEqual(['s1']);
  });
});

describe('idSlices', () => {
  it('cuts 250 clients into channels of 100, 100 and 50, sorted as text', () => {
    // The ids are built in descending order, so the result shows that `idSlices` sorts. Padding to
    // three digits makes text order equal number order; without it "id-10" would come before
    // "id-9".
    const ids = Array.from({ length: 250 }, (_, i) => `id-${String(249 - i).padStart(3, '0')}`);
    const slices = idSlices(ids);
    // The cuts fall at 0, 100 and 200, and the last slice takes the 50 that remain.
    expect(slices.map((s) => s.length)).toEqual([100, 100, 50]);
    expect(slices[0]![0]).toBe('id-000');
    expect(slices.flat()).toEqual([...ids].sort());
    // Without clients there are no slices, not one empty slice, so `subscribeClients` opens no
    // channel with an empty filter.
    expect(idSlices([])).toEqual([]);
  });
});
