/*
 * Runs the service worker's source inside fake browser surroundings and checks what it fetches,
 * answers and stores. `loadWorker` evaluates the source text anew for each test, with its own
 * cache store, route table and fetch log, so nothing carries over between tests. A test sets
 * routes and cached entries, fires an event through `fire`, and then awaits the answer and the
 * `waitUntil` promises before it looks at the store. An address without a route fails like a lost
 * connection, so a test is offline until it adds one.
 */
import { transformSync } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stampText } from '../scripts/build.js';

// The worker runs here as the browser would run it: the source transpiled to
// a classic script, stamped or not, in a scope of fakes for the cache, the
// network and the worker's events.

const ORIGIN = 'https://app.test';
const SCOPE = `${ORIGIN}/`;
/**
 * Read as text rather than imported, because the worker registers its listeners while loading and
 * takes `self`, `caches` and `fetch` from its surroundings.
 */
const SOURCE = readFileSync(new URL('./sw.ts', import.meta.url), 'utf8');

type Handler = (e: Record<string, unknown>) => void;
/**
 * A route sees only the init, since the address has already picked it; it may return a rejected
 * promise to play a network failure.
 */
type Route = (init: RequestInit | undefined) => Promise<Response> | Response;

/** A response as the network gives it to the worker: a plain same-origin one unless told otherwise. */
type NetOpts = { status?: number; type?: string; redirected?: boolean; url?: string };
/**
 * The defaults (200, `basic`, not redirected) are what the worker's `put` demands before it stores
 * anything, so a test names only the property that should change the outcome.
 */
function res(body: string, o: NetOpts = {}): Response {
  return dress(new Response(body, { status: o.status ?? 200 }), o);
}
// Node builds every response as type "default"; a copy keeps what the network said.
function dress(r: Response, o: NetOpts): Response {
  // Node's own `clone` is bound before the property is replaced below; calling `r.clone()` from
  // the replacement would recurse without end.
  const clone = r.clone.bind(r);
  Object.defineProperty(r, 'type', { value: o.type ?? 'basic' });
  Object.defineProperty(r, 'redirected', { value: o.redirected ?? false });
  if (o.url) Object.defineProperty(r, 'url', { value: o.url });
  // The worker stores `res.clone()`, not the response itself. An undressed copy would report type
  // `default`, and `put` would refuse it.
  Object.defineProperty(r, 'clone', { value: () => dress(clone(), o) });
  return r;
}

const strip = (u: string) => {
  const x = new URL(u);
  x.search = '';
  return x.href;
};
/**
 * The worker passes plain addresses in some calls and request objects in others; both end up as
 * the same string key.
 */
const urlOf = (r: unknown) => (typeof r === 'string' ? r : (r as { url: string }).url);

/**
 * An in-memory cache storage: cache name to address to response. Both levels are Maps, so their
 * keys come back in insertion order, which several expectations rely on.
 */
function fakeCaches() {
  const store = new Map<string, Map<string, Response>>();
  // Opening a name creates it when absent, and later handles for that name share one Map, so a
  // test and the worker see the same entries.
  const cache = (name: string) => {
    const m = store.get(name) ?? new Map<string, Response>();
    store.set(name, m);
    return {
      async put(req: unknown, r: Response) {
        m.set(urlOf(req), r);
      },
      // With `ignoreSearch` the earliest inserted entry that fits wins. A clone is returned
      // because a body can be read only once, and the stored response must stay readable for the
      // next match.
      async match(req: unknown, opts?: { ignoreSearch?: boolean }) {
        const url = urlOf(req);
        for (const [k, v] of m) if (k === url || (opts?.ignoreSearch && strip(k) === strip(url))) return v.clone();
        return undefined;
      },
    };
  };
  return {
    store,
    // Looks up the exact key, query included, unlike a match with `ignoreSearch`; gives null when
    // the cache or the entry is absent.
    text: async (name: string, url: string) => (await store.get(name)?.get(url)?.clone().text()) ?? null,
    api: {
      open: async (name: string) => cache(name),
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    },
  };
}

/**
 * Without a version the placeholders stay in the code and the worker runs in development mode.
 * With a version and no shell it is a stamped build that has no files to precache.
 */
function loadWorker(opts: { version?: string; shell?: string[] } = {}) {
  // The `iife` format matters: the source contains an `export`, which would be a syntax error in
  // the function body built below.
  let code = transformSync(SOURCE, { loader: 'ts', format: 'iife', target: 'es2022' }).code;
  if (opts.version) code = stampText(code, { VERSION: opts.version, SHELL: opts.shell ?? [] });
  const handlers: Record<string, Handler[]> = { install: [], activate: [], fetch: [] };
  const scope = {
    registration: { scope: SCOPE },
    location: { origin: ORIGIN },
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    addEventListener: (t: string, fn: Handler) => handlers[t]!.push(fn),
  };
  const caches = fakeCaches();
  const routes = new Map<string, Route>();
  const fetched: { url: string; init: RequestInit | undefined }[] = [];
  // The call is logged before a route is looked up, so failed requests show up in `fetched` too.
  const fetch = vi.fn(async (input: unknown, init?: RequestInit) => {
    const url = urlOf(input);
    // Precaching passes a Request without an init, so its cache mode is taken from the Request;
    // the other fetches pass an address and an init.
    fetched.push({ url, init: init ?? { cache: (input as Request).cache } });
    const route = routes.get(strip(url));
    if (!route) throw new TypeError('Failed to fetch');
    return route(init);
  });
  // The three parameters shadow the globals of the same name, while `Response`, `URL` and
  // `setTimeout` remain the test process's own, which lets fake timers drive the worker's timeout.
  // Running the code registers the handlers, so `fire` works from here on.
  new Function('self', 'caches', 'fetch', code)(scope, caches.api, fetch);

  // Calls the handlers synchronously and returns what they handed over. `responded` stays
  // undefined when `respondWith` was not called by the time they return; `settled` waits for the
  // collected work without throwing when some of it fails.
  function fire(type: string, extra: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    const e = {
      ...extra,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (r: Response | Promise<Response>) => (responded = Promise.resolve(r)),
    };
    for (const h of handlers[type]!) h(e);
    return { waits, responded, settled: () => Promise.allSettled(waits) };
  }
  // A plain object stands in for the request because the Request constructor refuses the mode
  // `navigate`. It carries just the fields the worker reads.
  const navigation = (url: string) => fire('fetch', { request: { url, method: 'GET', headers: new Headers(), mode: 'navigate' } });
  const get = (url: string, init?: RequestInit) => fire('fetch', { request: new Request(url, init) });
  return { scope, caches, routes, fetched, fire, navigation, get };
}

const page = (path: string) => `${ORIGIN}/${path}`;

describe('install', () => {
  it('a stamped build fetches every shell file fresh and stores it under its version', async () => {
    const w = loadWorker({ version: '1273f4b-26b36bc3', shell: ['./', 'app.js', 'index.html'] });
    w.routes.set(page(''), () => res('home'));
    w.routes.set(page('app.js'), () => res('js'));
    // The host sends the page's file name to its short form.
    w.routes.set(page('index.html'), () => res('home', { redirected: true, url: page('') }));
    const { waits } = w.fire('install');
    await Promise.all(waits);
    // The order is fixed because the worker starts its fetches synchronously, in shell order,
    // before the first one settles.
    expect(w.fetched.map((f) => [f.url, f.init?.cache])).toEqual([
      [page(''), 'no-cache'],
      [page('app.js'), 'no-cache'],
      [page('index.html'), 'no-cache'],
    ]);
    const cache = w.caches.store.get('tallybrook-1273f4b-26b36bc3')!;
    expect([...cache.keys()]).toEqual([page(''), page('app.js'), page('index.html')]);
    // The route's answer was redirected; false here shows that the worker stored a rebuilt
    // response instead of that one.
    expect(cache.get(page('index.html'))!.redirected).toBe(false);
    expect(await w.caches.text('tallybrook-1273f4b-26b36bc3', page('index.html'))).toBe('home');
    expect(w.scope.skipWaiting).toHaveBeenCalled();
  });

  it.each([
    ['a missing file', () => res('nope', { status: 404 }), `${page('app.js')}: 404`],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('a stamped build fails the whole install on %s', async (_, route, message) => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: ['./', 'app.js'] });
    w.routes.set(page(''), () => res('home'));
    w.routes.set(page('app.js'), route);
    const { waits } = w.fire('install');
    await expect(Promise.all(waits)).rejects.toThrow(message);
    // The worker calls `skipWaiting` only after the whole batch has succeeded, so one failed file
    // keeps it from being reached.
    expect(w.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('development mode uses the hand-kept list, skips what is missing and still installs', async () => {
    const w = loadWorker();
    // Only the start page gets a route; the other listed files reject, and development mode
    // tolerates that.
    w.routes.set(page(''), () => res('home'));
    const { waits } = w.fire('install');
    await Promise.all(waits);
    // Every module of the site, and nothing that is not one, so the list cannot drift from the code.
    const modules = (dir: string) =>
      readdirSync(new URL(`./${dir}/`, import.meta.url))
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
        .map((f) => page(`${dir}/${f.replace(/\.ts$/, '.js')}`));
    const expected = ['app', 'shared', 'coach'].flatMap(modules).sort();
    const fetched = w.fetched.map((f) => f.url);
    // The pattern takes scripts lying directly in the three folders, so the root's `coach.js` and
    // the page `coach/` are left out of this comparison and checked below.
    expect(fetched.filter((u) => /\/(app|shared|coach)\/[^/]+\.js$/.test(u)).sort()).toEqual(expected);
    expect(fetched).toEqual(expect.arrayContaining([page('coach/'), page('app.js'), page('coach.js'), page('vendor/supabase.js'), page('data/foods.json')]));
    expect([...w.caches.store.get('tallybrook-dev')!.keys()]).toEqual([page('')]);
    expect(w.scope.skipWaiting).toHaveBeenCalled();
  });
});

describe('activate', () => {
  it("deletes every other cache of the product's name, keeps the rest, and claims the pages", async () => {
    const w = loadWorker({ version: 'new0000-11111111', shell: [] });
    // The worker compares by the bare prefix `tallybrook`, so `tallybrookish` is deleted as well,
    // while `other-app` does not match and stays.
    for (const n of ['tallybrook-old0000-00000000', 'tallybrook-dev', 'tallybrook-new0000-11111111', 'tallybrookish', 'other-app'])
      await w.caches.api.open(n);
    const { waits } = w.fire('activate');
    await Promise.all(waits);
    expect(await w.caches.api.keys()).toEqual(['tallybrook-new0000-11111111', 'other-app']);
    expect(w.scope.clients.claim).toHaveBeenCalled();
  });
});

describe('requests left to the network', () => {
  it.each([
    ['a POST', () => new Request(page('api'), { method: 'POST', body: 'x' })],
    ['a Range request', () => new Request(page('clip.mp4'), { headers: { Range: 'bytes=0-99' } })],
    ['another origin', () => new Request('https://world.openfoodfacts.org/api/v2/product/1.json')],
  ])('%s is never answered by the worker', async (_, make) => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: [] });
    const cache = await w.caches.api.open('tallybrook-abc1234-00000001');
    // A copy is planted under the same address, so an undefined answer shows that the handler
    // stepped aside before consulting the cache.
    await cache.put(make(), res('cached'));
    const { responded } = w.fire('fetch', { request: make() });
    expect(responded).toBeUndefined();
    expect(w.fetched).toEqual([]);
  });
});

describe('pages: network first, cache after 2.5 s', () => {
  const VERSION = 'abc1234-00000001';
  const CACHE = `tallybrook-${VERSION}`;
  // The clock must be faked before a navigation starts its 2500 ms timer; promises still settle
  // without advancing it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function withPages() {
    const w = loadWorker({ version: VERSION, shell: [] });
    const cache = await w.caches.api.open(CACHE);
    await cache.put(page(''), res('cached home'));
    await cache.put(page('coach/'), res('cached coach'));
    return w;
  }

  it('online, an invite link is answered by the network and stored without its query', async () => {
    const w = await withPages();
    w.routes.set(page(''), () => res('fresh home'));
    const n = w.navigation(page('?invite=ABCD-1234-EFGH'));
    expect(await (await n.responded!).text()).toBe('fresh home');
    // The answer can arrive before its copy is stored, so the background work has to finish before
    // the store is inspected.
    await n.settled();
    expect(w.fetched[0]!.init?.cache).toBe('no-cache');
    expect(await w.caches.text(CACHE, page(''))).toBe('fresh home');
    expect([...w.caches.store.get(CACHE)!.keys()].some((k) => k.includes('invite'))).toBe(false);
  });

  it.each([
    ['the same invite link', '?invite=ABCD', 'cached home'],
    ['any other address', 'some/where', 'cached home'],
    ['an address under coach/', 'coach/client/42', 'cached coach'],
  ])('offline, %s opens the cached page at once', async (_, path, body) => {
    // With no routes the fetch rejects, which ends the race at once, so the clock is never
    // advanced. `coach/client/42` has no entry of its own and falls back to `coach/`; `some/where`
    // falls back to the start page.
    const w = await withPages();
    const n = w.navigation(page(path));
    expect(await (await n.responded!).text()).toBe(body);
  });

  it('offline with nothing cached gives a network error', async () => {
    const w = loadWorker({ version: VERSION, shell: [] });
    await expect(w.navigation(page('')).responded!).rejects.toThrow();
  });

  it('a network that answers after 3 s: the cache answers at 2.5 s and the late answer replaces it', async () => {
    const w = await withPages();
    w.routes.set(page(''), () => new Promise((ok) => setTimeout(() => ok(res('late home')), 3000)));
    const n = w.navigation(page(''));
    let answered = '';
    // Recorded through a callback, since awaiting here would hang while the fake clock stands
    // still. The checks then fall at 2400 ms (no answer yet), 2550 ms (past the timeout) and 3150
    // ms (past the late answer).
    void n.responded!.then(async (r) => (answered = await r.text()));
    await vi.advanceTimersByTimeAsync(2400);
    expect(answered).toBe('');
    await vi.advanceTimersByTimeAsync(150);
    expect(answered).toBe('cached home');
    await vi.advanceTimersByTimeAsync(600);
    await n.settled();
    expect(await w.caches.text(CACHE, page(''))).toBe('late home');
  });

  it('a 500 within the time is shown and leaves the cached copy alone', async () => {
    const w = await withPages();
    w.routes.set(page(''), () => new Promise((ok) => setTimeout(() => ok(res('oops', { status: 500 })), 1000)));
    const n = w.navigation(page(''));
    // 1000 ms is inside the 2500 ms limit, so the network wins the race even with an error status;
    // `put` then turns it away for being above 299.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await n.responded!).status).toBe(500);
    await n.settled();
    expect(await w.caches.text(CACHE, page(''))).toBe('cached home');
  });

  it('a redirected page answers with a redirect to the final address and stores nothing', async () => {
    const w = loadWorker({ version: VERSION, shell: [] });
    w.routes.set(page('coach'), () => res('dashboard', { redirected: true, url: page('coach/') }));
    const n = w.navigation(page('coach'));
    const r = await n.responded!;
    expect([r.status, r.headers.get('location')]).toEqual([302, page('coach/')]);
    await n.settled();
    // The cache may never have been opened on this path, so a missing cache counts as empty.
    expect(w.caches.store.get(CACHE)?.size ?? 0).toBe(0);
  });
});

describe('other files: cache first, refreshed in the background', () => {
  const CACHE = 'tallybrook-abc1234-00000001';

  it('a cached file answers at once and the network refreshes it for next time', async () => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: [] });
    await (await w.caches.api.open(CACHE)).put(page('app.js'), res('old js'));
    w.routes.set(page('app.js'), () => res('new js'));
    const n = w.get(page('app.js?v=2'));
    expect(await (await n.responded!).text()).toBe('old js');
    await n.settled();
    expect(w.fetched[0]!.init?.cache).toBe('no-cache');
    expect(await w.caches.text(CACHE, page('app.js?v=2'))).toBe('new js');
  });

  it('a file never cached comes from the network and is kept', async () => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: [] });
    w.routes.set(page('vendor/reader.js'), () => res('reader'));
    const n = w.get(page('vendor/reader.js'));
    expect(await (await n.responded!).text()).toBe('reader');
    await n.settled();
    expect(await w.caches.text(CACHE, page('vendor/reader.js'))).toBe('reader');
  });

  // Each case breaks one condition of the worker's `put` and leaves the others at their storable
  // defaults, so a dropped condition fails its own case.
  it.each([
    ['a failed status', { status: 404 }],
    ['an opaque answer', { type: 'opaque' }],
    ['a cross-origin answer', { type: 'cors' }],
    ['a redirected answer', { redirected: true }],
  ])('%s is passed on but not stored', async (_, o) => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: [] });
    w.routes.set(page('x.js'), () => res('x', o));
    const n = w.get(page('x.js'));
    await n.responded;
    await n.settled();
    expect(w.caches.store.get(CACHE)?.size ?? 0).toBe(0);
  });

  it('offline, a file that was never cached fails', async () => {
    const w = loadWorker({ version: 'abc1234-00000001', shell: [] });
    // With no cached copy the worker awaits the network promise itself, so the page receives the
    // fetch's own error.
    await expect(w.get(page('nowhere.js')).responded!).rejects.toThrow('Failed to fetch');
  });
});
