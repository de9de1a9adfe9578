// The data-move script is a classic script with no exports: each case builds it
// the way the site build does (an IIFE, origins stamped in) and runs it in a
// fresh context with a fake page around it, so storage failures, timers and
// stray messages can be staged exactly.
import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stampText } from '../../scripts/build.js';

/**
 * Compiled once and reused by the cases below; the origins are stamped in per run, so one text
 * serves them all. The path is resolved from this module, not from the working directory.
 */
const SOURCE = transformSync(readFileSync(new URL('./move.ts', import.meta.url), 'utf8'), { loader: 'ts', format: 'iife', target: 'es2022' }).code;

const APP = 'https://app.tallybrook.example';
const FORMER = 'https://tallybrook.example';

/**
 * Both are optional so that a case can leave an origin unstamped.
 */
type Stamps = { APP_ORIGIN?: string; FORMER_ORIGIN?: string };

/** A local storage stand-in: values become text, as in browsers; it can be blocked or capped. */
function fakeStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  // Tests flip these while a page is running. Capacity counts the characters of keys and values
  // together.
  const knobs = { blocked: false, capacity: Infinity };
  const guard = () => {
    if (knobs.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const storage = {
    get length() {
      guard();
      return map.size;
    },
    key(i: number) {
      guard();
      return [...map.keys()][i] ?? null;
    },
    getItem(k: string) {
      guard();
      return map.get(k) ?? null;
    },
    setItem(k: string, v: unknown) {
      guard();
      const text = String(v);
      // An overwrite gives back the old value's length; for a new key the negative fallback adds
      // the key's length instead. With theme and dark stored, 9 characters are used, so
      // tallybrook:days with its 17-character value needs 9 + 15 + 17 = 41 and a capacity of 40
      // refuses it.
      if (used() - (map.get(k)?.length ?? -k.length) + text.length > knobs.capacity) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      map.set(k, text);
    },
    removeItem(k: string) {
      guard();
      map.delete(k);
    },
  };
  // The bare map is handed out as well, so a test can read or seed it without passing the guard or
  // the quota.
  return { storage, map, knobs };
}

type Frame = { src: string; hidden: boolean; removed: boolean; contentWindow: { postMessage: ReturnType<typeof vi.fn> }; parent: unknown };

/** Runs the built script in a page at `origin` and hands back its handles. */
function runPage(opts: { origin?: string; stamps?: Stamps; storage?: ReturnType<typeof fakeStorage> } = {}) {
  const { storage, map, knobs } = opts.storage ?? fakeStorage();
  const listeners = new Set<(ev: unknown) => void>();
  const frames: Frame[] = [];
  const reload = vi.fn();
  // The page has no body, as a script running early in a real page might find. A frame is recorded
  // only when it is appended to the root element.
  const root = {
    appendChild(f: Frame) {
      f.parent = root;
      frames.push(f);
    },
  };
  // A fresh context has the language's built-ins but no URL or timers. Date and the timers are
  // read when runPage is called, after the fake clock is installed; the context's own Date would
  // ignore that clock.
  const page: Record<string, unknown> = {
    location: { origin: opts.origin ?? APP, reload },
    localStorage: storage,
    URL,
    DOMException,
    Date,
    setTimeout,
    clearTimeout,
    // Registrations for other event types are dropped, so the size of the set tells whether the
    // script is still listening for messages.
    addEventListener: (type: string, fn: (ev: unknown) => void) => type === 'message' && listeners.add(fn),
    removeEventListener: (type: string, fn: (ev: unknown) => void) => type === 'message' && listeners.delete(fn),
    document: {
      documentElement: root,
      createElement: (tag: string) => {
        expect(tag).toBe('iframe');
        const f: Frame = {
          src: '',
          hidden: false,
          removed: false,
          parent: null,
          contentWindow: { postMessage: vi.fn() },
        };
        // Removal only sets a flag. The frame stays in the list, so a test can inspect it and its
        // postMessage calls afterwards.
        return Object.assign(f, { setAttribute: vi.fn(), remove: () => void (f.removed = true) });
      },
    },
  };
  // Must be set before the script runs, so that properties written through window and plain
  // globals land on the same object.
  page.window = page;
  runInNewContext(stampText(SOURCE, opts.stamps ?? { APP_ORIGIN: APP, FORMER_ORIGIN: FORMER }), page);
  const move = page.tallybrookMove as Promise<void> | undefined;
  // Registered at once, so settling is noted whenever it happens and state() can ask later without
  // waiting on a promise that may never resolve.
  void move?.then(() => settled.add(move));
  const frame = () => frames[0];
  return {
    page,
    map,
    knobs,
    reload,
    frames,
    listeners,
    move,
    /** A message as the platform delivers it; from the move frame at the former origin unless told otherwise. */
    post(data: unknown, from: { origin?: string; source?: unknown } = {}) {
      // The test for the key, instead of a fallback on null, lets a case pass source: null to mean
      // a message with no window.
      const ev = { origin: from.origin ?? FORMER, source: 'source' in from ? from.source : frame()?.contentWindow, data };
      // Runs over a copy, so a handler that adds or removes listeners does not alter this
      // delivery.
      for (const fn of [...listeners]) fn(ev);
    },
  };
}

function blockedStorage() {
  const s = fakeStorage();
  s.knobs.blocked = true;
  return s;
}

const PENDING = Symbol('pending');
const settled = new WeakSet<object>();
/** Whether the move's promise has let the page start, after pending reactions ran. */
async function state(p: Promise<void> | undefined) {
  // Awaiting the promise itself would hang while the move is pending. A few empty turns let queued
  // reactions run without advancing the fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // No promise at all also reads as pending, so the cases without a move check for undefined
  // instead.
  return p && settled.has(p) ? 'resolved' : PENDING;
}

beforeEach(() => {
  // Has to come before runPage, which copies the timer functions and Date into the page. The fixed
  // time is also what the expected marker texts are built from.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('when no move is tried', () => {
  // The stored marker counts by its presence, whatever its date. In the last row each storage
  // access throws, and the script must absorb that, since an escaping error would fail runPage
  // itself.
  it.each([
    ['the origins are not stamped in', { stamps: {} }],
    ['only one origin is stamped in', { stamps: { APP_ORIGIN: APP } }],
    ['a stamped origin is not an origin', { stamps: { APP_ORIGIN: APP + '/', FORMER_ORIGIN: FORMER } }],
    ['both origins are the same', { stamps: { APP_ORIGIN: APP, FORMER_ORIGIN: APP } }],
    ['the page runs on another origin', { origin: 'http://127.0.0.1:8080' }],
    ['the page runs at the former address', { origin: FORMER }],
    ['the marker is stored', { storage: fakeStorage({ 'tallybrook-moved': '2024-01-01T00:00:00.000Z' }) }],
    ['client data is stored', { storage: fakeStorage({ other: 'x', 'tallybrook:days': '{}' }) }],
    ['dashboard data is stored', { storage: fakeStorage({ 'tallybrook-coach:draft': '{}' }) }],
    ['storage cannot be read', { storage: blockedStorage() }],
  ])('%s: no promise, no frame', (_, opts) => {
    const p = runPage(opts);
    // Undefined is different from a resolved promise: the page has nothing to wait for.
    expect(p.move).toBeUndefined();
    expect(p.frames).toHaveLength(0);
    expect(p.listeners.size).toBe(0);
  });
});

describe('starting a move', () => {
  it('frames the former address hidden, under the root element, and waits', async () => {
    // A key without the app's prefixes does not count as stored data and must not prevent the
    // move.
    const p = runPage({ storage: fakeStorage({ 'unrelated-key': '1' }) });
    expect(p.frames).toHaveLength(1);
    expect(p.frames[0]).toMatchObject({ src: FORMER + '/move/', hidden: true });
    expect(await state(p.move)).toBe(PENDING);
  });

  it('starts the page after 3 s without an answer, marking nothing', async () => {
    const p = runPage();
    // Stopping one millisecond short and then stepping by one pins the limit at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await state(p.move)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(p.move)).toBe('resolved');
    expect(p.frames[0]?.removed).toBe(true);
    expect(p.listeners.size).toBe(0);
    // With neither a marker nor app data stored, none of the storage conditions that rule out a
    // move apply, so a later visit can try again.
    expect(p.map.size).toBe(0);
  });
});

describe('messages the move ignores', () => {
  // The rows vary the sender's origin, its window or the message type. A lookalike object with a
  // postMessage method is refused too, so the window is matched by identity.
  it.each([
    ['another origin', 'tallybrook-move', { origin: 'https://evil.example' }],
    ['the current origin', 'tallybrook-move', { origin: APP }],
    ['another window of the former origin', 'tallybrook-move', { source: { postMessage() {} } }],
    ['no window', 'tallybrook-move', { source: null }],
    ['the frame, of another type', 'tallybrook-move-saved', {}],
    ['the frame, without a type', undefined, {}],
  ])('from %s', async (_, type, from) => {
    const p = runPage();
    // These three shapes would save data, end the move and reload the page if they came from the
    // right sender with the right type.
    p.post({ type, items: { 'tallybrook:days': '{}' } }, from);
    p.post({ type, items: {} }, from);
    p.post({ type, done: true }, from);
    expect(await state(p.move)).toBe(PENDING);
    expect(p.map.size).toBe(0);
    expect(p.reload).not.toHaveBeenCalled();
    // The real answer still counts.
    p.post({ type: 'tallybrook-move', items: {} });
    expect(await state(p.move)).toBe('resolved');
  });

  it.each([null, 'tallybrook-move', 42])('data %s', async (data) => {
    const p = runPage();
    // Handlers are called directly, so an error from reading a property of null would surface here
    // and fail the case.
    p.post(data);
    expect(await state(p.move)).toBe(PENDING);
  });

  it('once the move is over', async () => {
    const p = runPage();
    await vi.advanceTimersByTimeAsync(3000);
    p.post({ type: 'tallybrook-move', items: { 'tallybrook:days': '{}' } });
    p.post({ type: 'tallybrook-move', done: true });
    expect(p.map.size).toBe(0);
    expect(p.reload).not.toHaveBeenCalled();
  });
});

describe('answers without data', () => {
  it.each([
    ['missing', {}],
    ['null', { items: null }],
    ['not a record', { items: 'tallybrook:days' }],
    ['a list', { items: ['a'] }],
  ])('items %s: the page starts, nothing is marked', async (_, body) => {
    const p = runPage();
    p.post({ type: 'tallybrook-move', ...body });
    expect(await state(p.move)).toBe('resolved');
    expect(p.map.size).toBe(0);
    expect(p.frames[0]?.removed).toBe(true);
  });

  // Across sites a browser may give the framed page separate, empty storage, so an empty answer
  // does not prove that the former address holds nothing. A differing port is accepted, while a
  // differing scheme, host name or sibling subdomain leaves the move unmarked.
  it.each([
    ['a subdomain of the former address', APP, FORMER, true],
    ['the same host on another port', 'http://127.0.0.1:5001', 'http://127.0.0.1:5002', true],
    ['a sibling subdomain', 'https://app.example.org', 'https://old.example.org', false],
    ['another domain', 'https://tallybrook.app', 'https://tallybrook.example', false],
    ['another scheme', 'https://tallybrook.example', 'http://tallybrook.example', false],
    ['another loopback name', 'http://localhost:5001', 'http://127.0.0.1:5002', false],
  ])('empty items from %s: marked only when on the same site', async (_, app, former, marked) => {
    const p = runPage({ origin: app, stamps: { APP_ORIGIN: app, FORMER_ORIGIN: former } });
    // The sender's origin is passed because post() otherwise assumes the default former address.
    p.post({ type: 'tallybrook-move', items: {} }, { origin: former });
    expect(await state(p.move)).toBe('resolved');
    expect(Object.fromEntries(p.map)).toEqual(marked ? { 'tallybrook-moved': '2025-03-01T10:00:00.000Z' } : {});
  });

  it('a marker that cannot be written still starts the page', async () => {
    const store = fakeStorage();
    const p = runPage({ storage: store });
    // Lowered after the script has started, so that only the marker's write fails: with capacity 0
    // any new key exceeds the quota.
    store.knobs.capacity = 0;
    p.post({ type: 'tallybrook-move', items: {} });
    expect(await state(p.move)).toBe('resolved');
  });
});

describe('saving the moved data', () => {
  const ITEMS = { 'tallybrook:days': '{"2025-02-01":{}}', 'tallybrook:schema': '1', 'tallybrook:goals': '{"kcal":2200}' };

  it('replaces what this visit wrote, marks, tells the former address, and reloads without starting', async () => {
    const p = runPage({ storage: fakeStorage({ theme: 'dark' }) });
    // Defaults that the page's modules write while the frame loads.
    p.map.set('tallybrook:schema', '2').set('tallybrook:routines', '[]');
    p.post({ type: 'tallybrook-move', items: ITEMS });
    expect(Object.fromEntries(p.map)).toEqual({ theme: 'dark', ...ITEMS, 'tallybrook-moved': '2025-03-01T10:00:00.000Z' });
    // The message is addressed to the exact former origin, so the browser would not deliver it if
    // the frame had gone elsewhere.
    expect(p.frames[0]?.contentWindow.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'tallybrook-move-saved' }, FORMER);
    // The 3-second timer no longer starts the page.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The promise stays pending on purpose: resolving it would start a page that is about to be
    // replaced by the reload.
    expect(await state(p.move)).toBe(PENDING);
  });

  it('reloads at once on the confirmation', async () => {
    const p = runPage();
    p.post({ type: 'tallybrook-move', items: ITEMS });
    // No time passes between the two messages, so the reload comes from the confirmation and not
    // from the 1500 ms fallback.
    p.post({ type: 'tallybrook-move', done: true });
    expect(p.reload).toHaveBeenCalledTimes(1);
    expect(await state(p.move)).toBe(PENDING);
  });

  it('reloads on a confirmation even before anything was saved', () => {
    const p = runPage();
    p.post({ type: 'tallybrook-move', done: true });
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('clears and saves again for a second answer with items', async () => {
    const p = runPage();
    p.post({ type: 'tallybrook-move', items: ITEMS });
    await vi.advanceTimersByTimeAsync(1000);
    p.post({ type: 'tallybrook-move', items: { 'tallybrook:days': '{}' } });
    expect(Object.fromEntries(p.map)).toEqual({ 'tallybrook:days': '{}', 'tallybrook-moved': '2025-03-01T10:00:01.000Z' });
    // This makes 2499 ms since the first save, well past its 1500, but only 1499 since the second.
    // The second save must therefore have restarted the wait, and the reload comes at 2500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no data', { items: null }],
    ['nothing stored', { items: {} }],
    ['items that fail to save', { items: { 'tallybrook:water': 5 } }],
  ])('a later answer of %s does not start the page before the reload', async (_, body) => {
    const p = runPage();
    p.post({ type: 'tallybrook-move', items: ITEMS });
    // Before a save, the first two bodies would start the page. After one, a reload is already
    // due, and none of the three may release the page ahead of it.
    p.post({ type: 'tallybrook-move', ...body });
    expect(await state(p.move)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.reload).toHaveBeenCalledTimes(1);
    expect(await state(p.move)).toBe(PENDING);
  });

  // The storage would quietly turn 5 into text, so the script has to check the type itself. A
  // failure part way must also undo the items already written.
  it.each([
    ['an item that is not text', { ...ITEMS, 'tallybrook:water': 5 }, Infinity],
    ['an item that is an object', { ...ITEMS, 'tallybrook:water': { ml: 5 } }, Infinity],
    ['a full storage', ITEMS, 40],
  ])('%s: nothing of the items stays, the former copy stays, the page starts', async (_, items, capacity) => {
    const store = fakeStorage({ theme: 'dark' });
    // The existing theme entry uses 9 of the 40, which leaves too little room for the items
    // together.
    store.knobs.capacity = capacity;
    const p = runPage({ storage: store });
    p.post({ type: 'tallybrook-move', items });
    expect(await state(p.move)).toBe('resolved');
    expect(Object.fromEntries(p.map)).toEqual({ theme: 'dark' });
    // No saved message goes out, so the former address is never told that its data arrived.
    expect(p.frames[0]?.contentWindow.postMessage).not.toHaveBeenCalled();
    expect(p.reload).not.toHaveBeenCalled();
  });
});
