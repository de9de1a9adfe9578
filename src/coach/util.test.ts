// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from './core.js';
import { busy, byNewest, clientName, daysAgo, fmtDay, fmtShort, messageOf, pushTo, sinceKey, toast } from './util.js';

// Fake timers and the shared `state` outlive a single test, so both are put back even when the
// test failed halfway.
afterEach(() => {
  vi.useRealTimers();
  resetState();
});

describe('toast', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" role="status"></div>';
    // The fake clock must be in place before `toast` calls `setTimeout`, or the hiding would wait
    // on real time.
    vi.useFakeTimers();
  });

  it('shows the latest message as text and hides 3.2 s after the latest call', () => {
    const el = document.getElementById('toast')!;
    toast('First');
    // The first toast's timer would fire 2200 ms after the second call. That the line still shows
    // 3199 ms after it proves the second call cancelled that timer.
    vi.advanceTimersByTime(1000);
    toast('<b>Second</b>');
    expect(el.textContent).toBe('<b>Second</b>');
    // No child elements means the tags were written as text and not parsed.
    expect(el.children).toHaveLength(0);
    vi.advanceTimersByTime(3199);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });
});

describe('busy', () => {
  it('runs once at a time per button and enables it again after a failure', async () => {
    const btn = document.createElement('button');
    let release!: () => void;
    let runs = 0;
    // The promise stays open until `release` is called. `busy` starts the action before its first
    // wait, so `release` is set and the button already disabled when this line ends.
    const first = busy(btn, () => new Promise<string>((ok) => { runs++; release = () => ok('done'); }));
    expect([btn.disabled, btn.dataset.busy]).toEqual([true, '1']);
    // While the first action is pending, the second call gives undefined and its action never
    // runs.
    expect(await busy(btn, () => { runs++; return 'again'; })).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect([btn.disabled, btn.dataset.busy]).toEqual([false, undefined]);
    // The error reaches the caller, yet the `finally` block has enabled the button by then.
    await expect(busy(btn, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(btn.disabled).toBe(false);
    expect(await busy(btn, () => { runs++; return 'works'; })).toBe('works');
    // Only the first action and the one returning "works" counted; the refused one does not touch
    // `runs`.
    expect(runs).toBe(2);
    // Without a button the action simply runs.
    expect(await busy(null, () => 'plain')).toBe('plain');
  });
});

describe('small helpers', () => {
  it('clientName gives the connected client name, else "Client"', () => {
    state.clients = [{ id: 'c1', name: 'Ann', email: '', since: '' }];
    expect([clientName('c1'), clientName('gone')]).toEqual(['Ann', 'Client']);
  });

  it('sinceKey is 29 days before today, across a daylight-saving change', () => {
    vi.useFakeTimers();
    // Months count from zero, so this is 10 April. Where clocks go forward inside the window,
    // taking off 29 times 24 hours from 00:30 would land at 23:30 on 11 March, a day too early.
    vi.setSystemTime(new Date(2026, 3, 10, 0, 30));
    expect(sinceKey()).toBe('2026-03-12');
    // The opposite case, 20 November just before midnight: where clocks went back inside the
    // window, plain hours would end at 00:59 on 23 October, a day too late.
    vi.setSystemTime(new Date(2026, 10, 20, 23, 59));
    expect(sinceKey()).toBe('2026-10-22');
  });

  it('daysAgo counts whole days down; byNewest orders newest first', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
    // The first time is one second short of a full day and rounds down to 0; the second is exactly
    // three days back.
    expect([daysAgo('2026-05-09T12:00:01Z'), daysAgo('2026-05-07T12:00:00Z')]).toEqual([0, 3]);
    // A row without `created_at` compares as empty text, which is less than any date, so it goes
    // last.
    const rows = [{ created_at: '2026-01-02' }, { created_at: '2026-03-01' }, {}, { created_at: '2026-02-01' }];
    expect(rows.sort(byNewest).map((r) => r.created_at)).toEqual(['2026-03-01', '2026-02-01', '2026-01-02', undefined]);
  });

  it('pushTo makes the list when there is none', () => {
    const m = new Map<string, number[]>();
    pushTo(m, 'a', 1);
    pushTo(m, 'a', 2);
    expect(m.get('a')).toEqual([1, 2]);
  });

  it('dates of unreadable input give their text or nothing, never "Invalid Date"', () => {
    // 30 February has the shape of a day key but is no real day, so the text comes back unchanged;
    // 29 February 2024 exists and is formatted.
    expect(fmtDay('2024-02-30')).toBe('2024-02-30');
    expect(fmtShort('soon')).toBe('');
    // Only the day number is checked, since the wording and order depend on the locale.
    expect(fmtDay('2024-02-29')).toMatch(/29/);
  });

  it('messageOf takes the backend words, else the fallback', () => {
    // A message of blanks counts as none, and null must not throw.
    expect([messageOf({ message: 'Nope' }, 'x'), messageOf({ message: ' ' }, 'x'), messageOf(null, 'x')]).toEqual(['Nope', 'x', 'x']);
  });
});
