// The offline cache of both pages (the client app and the coach dashboard
// under coach/). Each build fills a cache of its own in full before its worker
// takes over, so a page never mixes files of two builds; the previous build's
// cache goes once the new worker is active. Pages come from the network first
// but never wait longer than NETWORK_TIMEOUT_MS for it (a weak connection in a
// gym); every other file of the site comes from the cache at once and is
// refreshed in the background. Built as a classic script.
export {};

type ExtendableEvent = Event & { waitUntil(p: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(r: Response | Promise<Response>): void };
type WorkerScope = {
  registration: { scope: string };
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
};

const sw = self as unknown as WorkerScope;

/** The build's version, stamped in by the build; a placeholder straight from the source tree. */
const VERSION: string = "__VERSION__";
/** Unstamped: development mode, with a hand-kept shell list and a forgiving install. */
const DEV = VERSION.startsWith('__');
const CACHE = DEV ? 'tallybrook-dev' : `tallybrook-${VERSION}`;
const STAMPED_SHELL: unknown = "__SHELL__";

// Kept by hand for development mode only; a stamped build lists the files it wrote.
const DEV_SHELL = [
  './',
  'coach/',
  'index.html',
  'privacy.html',
  'app.js',
  'style.css',
  'manifest.webmanifest',
  'config.js',
  ...[
    'account', 'backup', 'brand', 'calculator', 'chart', 'checkin', 'cloud', 'cloud-cards', 'cloud-side',
    'coach', 'coach-sessions', 'connect', 'core', 'day-sync', 'details', 'diary', 'edit', 'finish', 'focus',
    'food', 'history', 'icons', 'later', 'lazy', 'lifts', 'link', 'logger', 'maxes', 'meals', 'media',
    'native', 'photo-store', 'photos', 'portion', 'programs', 'render', 'routine-editor', 'scanner',
    'sessions-cache', 'sets', 'settings-sync', 'sheets', 'sound', 'state', 'steps', 'sync', 'timer', 'train',
    'util', 'version', 'video-encode', 'video-store', 'videos', 'views', 'water', 'workouts', 'you',
  ].map((m) => `app/${m}.js`),
  'vendor/supabase.js',
  ...[
    'auth', 'charts', 'checkin', 'data', 'dates', 'dom', 'exercises', 'food-db', 'insights', 'lazy', 'logo',
    'merge', 'move', 'nutrition', 'photos', 'plan', 'routines', 'summary', 'training', 'video',
  ].map((m) => `shared/${m}.js`),
  'shared/tokens.css',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon.svg',
  'icons/mark.svg',
  'icons/maskable-512.png',
  'coach.js',
  ...[
    'account', 'admin', 'auth', 'bars', 'builder', 'builder-edit', 'builder-state', 'builder-view', 'cards',
    'chips', 'client', 'comments', 'core', 'day', 'dialog', 'draft', 'export', 'head', 'history', 'icons',
    'invites', 'lazy', 'library', 'live', 'load', 'log-draft', 'log-workout', 'notes', 'overview', 'photos',
    'preview', 'progress', 'push', 'redraw', 'routes', 'save', 'status', 'sticky', 'suggest', 'summary',
    'tables', 'targets', 'tooltip', 'topbar', 'undo', 'util', 'video-files', 'videos', 'workouts',
  ].map((m) => `coach/${m}.js`),
  'coach/coach.css',
  'coach/builder.css',
  'coach/index.html',
  'data/foods.json',
];

const SHELL: string[] = Array.isArray(STAMPED_SHELL) ? (STAMPED_SHELL as string[]) : DEV_SHELL;
const NETWORK_TIMEOUT_MS = 2500;

/** The absolute address of a path under the worker's scope. */
function scoped(path: string): string {
  return new URL(path, sw.registration.scope).href;
}

/**
 * A network request that revalidates with the server rather than trusting the
 * browser's HTTP cache (hosts may send long lifetimes), so a fresh worker never
 * stores files of the previous build.
 */
function fetchFresh(address: string): Promise<Response> {
  return fetch(address, { cache: 'no-cache', credentials: 'same-origin', redirect: 'follow' });
}

/** Stores a plain, successful, unredirected same-origin response; failures are ignored. */
async function put(request: Request | string, response: Response): Promise<void> {
  const url = typeof request === 'string' ? request : request.url;
  if (response.status < 200 || response.status > 299 || response.type !== 'basic' || response.redirected) return;
  if (new URL(url).origin !== sw.location.origin) return;
  try {
    const cache = await caches.open(CACHE);
    await cache.put(request, response);
  } catch {
    // Quota or a response the cache refuses: the next visit tries again.
  }
}

/**
 * Fetches one shell file into the cache. A redirected answer (the host sends a
 * page's file name to its short form) is stored as a fresh response, since a
 * followed redirect cannot answer a page request.
 */
async function precache(cache: Cache, request: Request): Promise<void> {
  const res = await fetch(request);
  if (!res.ok) throw new Error(`${request.url}: ${res.status}`);
  const stored = res.redirected
    ? new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers: res.headers })
    : res;
  await cache.put(request, stored);
}

const withoutQuery = (address: string): string => {
  const u = new URL(address);
  u.search = '';
  u.hash = '';
  return u.href;
};

/** The cached page for an address; failing that, the dashboard's or the client's page. */
async function cachedPage(address: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  const own = await cache.match(address, { ignoreSearch: true });
  if (own) return own;
  const path = new URL(address).pathname;
  const coach = new URL(scoped('coach/')).pathname;
  const underCoach = path.startsWith(coach) || path === coach.slice(0, -1);
  for (const p of underCoach ? ['coach/', 'coach/index.html'] : ['./', 'index.html']) {
    const hit = await cache.match(scoped(p), { ignoreSearch: true });
    if (hit) return hit;
  }
  return undefined;
}

type Answer = { res: Response; saved: Promise<void> };

/** Pages: the network first, the cache after NETWORK_TIMEOUT_MS or at once when the network fails. */
async function navigate(e: FetchEvent): Promise<Response> {
  const address = e.request.url;
  const network: Promise<Answer> = fetchFresh(address).then((res) =>
    res.redirected
      ? { res: Response.redirect(res.url, 302), saved: Promise.resolve() }
      : { res, saved: put(withoutQuery(address), res.clone()) },
  );
  // The late answer still refreshes the cache after the cached page answered.
  e.waitUntil(network.then((n) => n.saved, () => undefined));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NETWORK_TIMEOUT_MS);
  });
  const first = await Promise.race([network.catch(() => null), late]);
  clearTimeout(timer);
  if (first) return first.res;
  const cached = await cachedPage(address);
  if (cached) return cached;
  return (await network).res;
}

/** Other files: the cached copy at once, refreshed in the background; the network when not cached. */
async function asset(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const network: Promise<Answer> = fetchFresh(req.url).then((res) => ({ res, saved: put(req, res.clone()) }));
  e.waitUntil(network.then((n) => n.saved, () => undefined));
  const cache = await caches.open(CACHE);
  const cached = await cache.match(req, { ignoreSearch: true });
  if (cached) return cached;
  return (await network).res;
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const requests = SHELL.map((p) => new Request(scoped(p), { cache: 'no-cache' }));
      const jobs = requests.map((r) => precache(cache, r));
      // A stamped build installs all or nothing; development skips what is missing.
      if (DEV) await Promise.allSettled(jobs);
      else await Promise.all(jobs);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith('tallybrook') && n !== CACHE).map((n) => caches.delete(n)));
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || req.headers.has('range')) return;
  if (new URL(req.url).origin !== sw.location.origin) return;
  e.respondWith(req.mode === 'navigate' ? navigate(e) : asset(e));
});
