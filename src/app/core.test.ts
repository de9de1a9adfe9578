// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test/memory-storage.js';

type Core = typeof import('./core.js');

/**
 * The module looks up `#toast` and `#banner` by id. `#field` and `#area` are targets its key
 * handler must skip; `#other` is a plain button used as a neutral key target and as somewhere to
 * move focus.
 */
const PAGE = '<div id="toast" role="status"></div><div id="banner" class="banner" hidden></div><input id="field"><textarea id="area"></textarea><button id="other">x</button>';

const mem = memoryStorage();
const items = mem.items;
/**
 * Shadows the global name, so the assertions read the very object that `load` stubs in for the
 * module. The reference is taken once, so it relies on `reset` refilling that object rather than
 * replacing it.
 */
const localStorage = mem.storage;

// Each load wires a key listener on the one document; the previous module's
// toast must not keep an action that a later test's key press would run.
let current: Core | undefined;

/** A fresh page and a fresh load of the module, over the given stored items. */
async function load(stored: Record<string, string> = {}, fullAtLoad = false): Promise<Core> {
  // The page has to stand before the import: the module finds `#toast` and attaches its listeners
  // while it loads. New markup also leaves behind the listeners wired to the previous toast
  // element.
  document.body.innerHTML = PAGE;
  mem.reset(stored);
  // Set before the import because the move of former keys runs as the module loads; cleared again
  // below so that the test itself starts with a storage that takes writes.
  mem.full = fullAtLoad;
  vi.stubGlobal('localStorage', mem.storage);
  // Without this the import would hand back the cached module, with the failed keys, toast action
  // and timers of the test before.
  vi.resetModules();
  current?.hideToast();
  current = await import('./core.js');
  mem.full = false;
  return current;
}

const toastEl = () => document.getElementById('toast') as HTMLElement;
const bannerEl = () => document.getElementById('banner') as HTMLElement;
/**
 * Hiding a toast drops its classes and its action button but leaves the message text in place, so
 * only the class tells whether it is showing.
 */
const showing = () => toastEl().classList.contains('show');
/**
 * Answers what `dispatchEvent` does: false when a listener prevented the default, which needs
 * `cancelable`. `bubbles` lets the event reach the handler on the document.
 */
const key = (k: string, opts: KeyboardEventInit = {}, target: Element = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('moving keys of the former prefix', () => {
  it('moves every key, keeps a newer key over the old one and leaves no old key', async () => {
    // `days` exists under both prefixes, so the old value is dropped without being copied. The
    // other two are copied as raw text, which is why the unparsable `{` survives; only the leading
    // prefix changes, so `corrupt:goals:5` stays whole.
    await load({
      'orvane:days': '{"old":1}',
      'tallybrook:days': '{"new":1}',
      'orvane:auth': '"session"',
      'orvane:corrupt:goals:5': '{',
    });
    expect(localStorage.getItem('tallybrook:days')).toBe('{"new":1}');
    expect(localStorage.getItem('tallybrook:auth')).toBe('"session"');
    expect(localStorage.getItem('tallybrook:corrupt:goals:5')).toBe('{');
    expect([...items.keys()].filter((k) => k.startsWith('orvane:'))).toEqual([]);
  });

  it('stops at a failed write and keeps the keys not yet moved for the next start', async () => {
    // The copy is written before the old key is removed, so a write that throws leaves the old key
    // untouched.
    await load({ 'orvane:goals': '{"kcal":1}' }, true);
    expect(localStorage.getItem('orvane:goals')).toBe('{"kcal":1}');
    expect(localStorage.getItem('tallybrook:goals')).toBeNull();
  });
});

describe('store', () => {
  // An empty string counts as missing, while the text `null` is valid JSON and wins over the
  // fallback. None of these rows may be treated as damage.
  it.each([
    ['a missing key', undefined, 'fb'],
    ['an empty string', '', 'fb'],
    ['a stored null', 'null', null],
    ['a number', '12', 12],
    ['a record', '{"a":[1]}', { a: [1] }],
  ])('reads %s', async (_, raw, want) => {
    const { store } = await load(raw === undefined ? {} : { 'tallybrook:k': raw });
    expect(store.get('k', 'fb')).toEqual(want);
    expect(store.damaged()).toEqual([]);
  });

  it('sets an unreadable value aside, removes it and says so once', async () => {
    // The set-aside key ends in the current time, so the clock is fixed to make the key
    // predictable. The fake clock also holds back the toast, which is queued with a zero delay.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { store } = await load({ 'tallybrook:days': '{' });
    expect(store.get('days', 'fallback')).toBe('fallback');
    expect(localStorage.getItem('tallybrook:days')).toBeNull();
    expect(store.damaged()).toEqual([['corrupt:days:1700000000000', '{']]);
    expect(showing()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(toastEl().textContent).toBe('Some saved data was damaged and has been set aside');
    // The key is gone now: reading again is a plain miss, with no second copy.
    expect(store.get('days', 1)).toBe(1);
    expect(store.damaged()).toHaveLength(1);
  });

  it('leaves an unreadable value in place when storage is too full for the copy', async () => {
    const { store } = await load({ 'tallybrook:days': '{' });
    // Filled only after loading, so that the failing write is the copy made by `get`. It throws
    // before the original is removed, so the text stays under its own key.
    mem.full = true;
    expect(store.get('days', null)).toBeNull();
    mem.full = false;
    expect(localStorage.getItem('tallybrook:days')).toBe('{');
    expect(store.damaged()).toEqual([]);
  });

  it('lists set-aside values in key order and drops them all', async () => {
    // Stored out of order on purpose. The keys sort as text, so `days` comes before `goals`, and
    // 10 before 30 within `days`.
    const { store } = await load({
      'tallybrook:corrupt:goals:20': 'g',
      'tallybrook:corrupt:days:30': 'd2',
      'tallybrook:corrupt:days:10': 'd1',
      'tallybrook:goals': '{}',
    });
    expect(store.damaged()).toEqual([
      ['corrupt:days:10', 'd1'],
      ['corrupt:days:30', 'd2'],
      ['corrupt:goals:20', 'g'],
    ]);
    store.dropDamaged();
    expect(store.damaged()).toEqual([]);
    expect(localStorage.getItem('tallybrook:goals')).toBe('{}');
  });

  it('writes JSON under the prefix and removes keys', async () => {
    const { store } = await load();
    expect(store.set('goals', { kcal: 2000 })).toBe(true);
    expect(localStorage.getItem('tallybrook:goals')).toBe('{"kcal":2000}');
    store.remove('goals');
    expect(localStorage.getItem('tallybrook:goals')).toBeNull();
  });

  it('answers false on a full storage and raises the storage banner once', async () => {
    const { store } = await load();
    mem.full = true;
    expect(store.set('days', {})).toBe(false);
    const b = bannerEl();
    expect(b.hidden).toBe(false);
    expect(b.dataset.kind).toBe('storage');
    // Kept for an identity check: drawing the banner again would put a new span here, even with
    // the same text.
    const first = b.firstElementChild;
    expect(first?.textContent).toBe(
      "Storage is full: your latest changes are not saved on this device. Export a backup now so you don't lose them.",
    );
    const action = b.querySelector('button[data-action]') as HTMLButtonElement;
    expect([action.textContent, action.dataset.action, action.className]).toEqual(['Export backup', 'export', 'btn sm primary']);
    expect(store.set('goals', {})).toBe(false);
    expect(b.firstElementChild).toBe(first); // not drawn again
    expect(b.querySelectorAll('button')).toHaveLength(2);
  });

  it('takes the storage banner away once every key that failed has been written again', async () => {
    const { store } = await load();
    // Both failed keys are now remembered as unwritten, and the banner may go only when that set
    // is empty.
    mem.full = true;
    store.set('days', { a: 1 });
    store.set('foods', {});
    mem.full = false;
    // This key never failed, so writing it settles nothing and the banner stays.
    expect(store.set('dirtyDays', [])).toBe(true);
    expect(bannerEl().hidden).toBe(false);
    store.set('days', { a: 1 });
    // The foods are still not saved.
    expect(bannerEl().hidden).toBe(false);
    // Removing a key settles it just as a write does, since no value is left to save. It was the
    // last one, so the banner hides.
    store.remove('foods');
    expect(bannerEl().hidden).toBe(true);
    mem.full = true;
    store.set('goals', {});
    expect(bannerEl().hidden).toBe(false);
  });
});

describe('banner', () => {
  it('keeps a storage banner over an update banner, lets storage replace update, and shows again once closed', async () => {
    const { banner } = await load();
    const b = bannerEl();
    banner('update', 'A new version of tallybrook is ready.', { action: 'Reload', act: 'reload' });
    expect([b.hidden, b.dataset.kind]).toEqual([false, 'update']);
    banner('storage', 'full', { action: 'Export backup', act: 'export' });
    expect(b.dataset.kind).toBe('storage');
    banner('update', 'A new version of tallybrook is ready.', { action: 'Reload', act: 'reload' });
    // The text is the message `full` run together with the button's label; the close button holds
    // only an icon and adds none.
    expect([b.dataset.kind, b.textContent]).toEqual(['storage', 'fullExport backup']);
    const close = b.querySelector('button[aria-label="Close"]') as HTMLButtonElement;
    expect(close.className).toBe('icon-btn');
    close.click();
    expect(b.hidden).toBe(true);
    // Closing only hides the element, and its kind still reads `storage`. The precedence rule
    // applies to a visible banner alone, so an update can show now.
    banner('update', 'again');
    expect([b.hidden, b.dataset.kind, b.textContent]).toEqual([false, 'update', 'again']);
  });

  it('shows messages as text, not markup', async () => {
    const { banner, toast } = await load();
    banner('update', '<img src=x onerror=alert(1)>');
    toast('<b>bold</b>');
    expect(bannerEl().querySelector('img')).toBeNull();
    expect(toastEl().querySelector('b')).toBeNull();
    expect(toastEl().textContent).toBe('<b>bold</b>');
  });
});

describe('toast', () => {
  beforeEach(() => {
    // Installed before `load`, so every hide timer is set on the fake clock.
    vi.useFakeTimers();
  });

  // The limit is strict: 60 characters still get 2400 ms and 61 get 4000. With an action the time
  // is 6000 ms whatever the length. Label and time come first in each row because the test title
  // uses them in that order.
  it.each([
    ['a 60-character message', 2400, 'x'.repeat(60), false],
    ['a 61-character message', 4000, 'x'.repeat(61), false],
    ['a short message with an action', 6000, 'Deleted', true],
    ['a long message with an action', 6000, 'y'.repeat(90), true],
  ])('hides %s after %d ms', async (_, ms, msg, withAction) => {
    const { toast } = await load();
    toast(msg, withAction ? { action: 'Undo', run: () => {} } : {});
    vi.advanceTimersByTime(ms - 1);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
    expect(toastEl().querySelector('.toast-action')).toBeNull();
  });

  it('runs the action from its button or from Ctrl+Z or ⌘+Z outside text fields, once', async () => {
    const { toast } = await load();
    const run = vi.fn();
    toast('Entry deleted', { action: 'Undo', run });
    expect(toastEl().classList.contains('has-action')).toBe(true);
    (toastEl().querySelector('.toast-action') as HTMLButtonElement).click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(showing()).toBe(false);

    toast('Entry deleted', { action: 'Undo', run });
    expect(key('z', { ctrlKey: true }, document.getElementById('other') as Element)).toBe(false); // default prevented
    expect(run).toHaveBeenCalledTimes(2);
    key('z', { ctrlKey: true });
    expect(run).toHaveBeenCalledTimes(2); // the action is gone with its toast

    toast('Entry deleted', { action: 'Undo', run });
    // With Shift or Caps Lock the key arrives as a capital, so the handler compares it in lower
    // case.
    key('Z', { metaKey: true });
    expect(run).toHaveBeenCalledTimes(3);
  });

  // Each row breaks just one of the handler's conditions and meets the rest, so a failing row
  // points at the condition that was lost.
  it.each([
    ['inside an input', { ctrlKey: true }, 'field'],
    ['inside a text area', { ctrlKey: true }, 'area'],
    ['with Shift', { ctrlKey: true, shiftKey: true }, 'other'],
    ['without Ctrl or ⌘', {}, 'other'],
  ])('leaves the action alone for Z %s', async (_, mods, target) => {
    const { toast } = await load();
    const run = vi.fn();
    toast('Entry deleted', { action: 'Undo', run });
    expect(key('z', mods, document.getElementById(target) as Element)).toBe(true); // not prevented
    expect(run).not.toHaveBeenCalled();
    expect(showing()).toBe(true);
  });

  it('takes a key event without a key (as browser autofill sends) in its stride', async () => {
    const { toast } = await load();
    const run = vi.fn();
    const errors: unknown[] = [];
    // An exception inside a listener is normally reported as an error event on the window rather
    // than thrown by `dispatchEvent`. Both routes are collected here.
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message);
    window.addEventListener('error', onError);
    // An action has to be waiting, or the handler would return before it ever looks at the key.
    toast('Entry deleted', { action: 'Undo', run });
    try {
      document.getElementById('field')?.dispatchEvent(new Event('keydown', { bubbles: true }));
    } catch (err) {
      errors.push(err);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    expect(run).not.toHaveBeenCalled();
    expect(showing()).toBe(true);
  });

  it('forgets the action of a replaced toast and restarts the timing', async () => {
    const { toast } = await load();
    const run = vi.fn();
    toast('Entry deleted', { action: 'Undo', run });
    // The first toast has 1000 ms left here. If its timer were not cleared, it would hide the
    // second toast well before that one's own 2400 ms are over.
    vi.advanceTimersByTime(5000);
    toast('Saved');
    expect(toastEl().textContent).toBe('Saved');
    expect(toastEl().classList.contains('has-action')).toBe(false);
    key('z', { ctrlKey: true });
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2399);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
  });

  it('keeps an action toast while pointed at and hides it 3 s after the pointer leaves', async () => {
    const { toast } = await load();
    toast('Entry deleted', { action: 'Undo', run: () => {} });
    toastEl().dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(60_000);
    expect(showing()).toBe(true);
    // Leaving starts a new 3000 ms wait; whatever remained of the original 6000 ms is not resumed.
    toastEl().dispatchEvent(new PointerEvent('pointerleave'));
    vi.advanceTimersByTime(2999);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
  });

  it('keeps an action toast while its button has focus', async () => {
    const { toast } = await load();
    toast('Entry deleted', { action: 'Undo', run: () => {} });
    const btn = toastEl().querySelector('.toast-action') as HTMLButtonElement;
    btn.focus();
    vi.advanceTimersByTime(20_000);
    expect(showing()).toBe(true);
    // The module checks the focus in a zero-delay timer after `focusout`, once the new element has
    // it. That timer and the 3000 ms one it starts both fall within the advance below.
    (document.getElementById('other') as HTMLButtonElement).focus();
    vi.advanceTimersByTime(3000);
    expect(showing()).toBe(false);
  });

  it('hides a plain toast on its timer even while pointed at', async () => {
    const { toast } = await load();
    toast('Saved');
    // Pointing stops the timer only when an action is waiting, so this toast keeps its 2400 ms.
    toastEl().dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(2400);
    expect(showing()).toBe(false);
  });

  it('does nothing on a page without a toast element', async () => {
    const { toast } = await load();
    // Emptied after loading, because `toast` looks the element up at each call and returns before
    // it touches any state when there is none.
    document.body.innerHTML = '';
    expect(() => toast('Saved', { action: 'Undo', run: () => {} })).not.toThrow();
  });
});
