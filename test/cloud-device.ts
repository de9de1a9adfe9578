// One device of the client app in Node, for tests of the cloud side against
// the local backend through the real client library: a page made by happy-dom
// (only its document, address and history: requests go through Node's own
// fetch, as a browser's would, with no page-origin checks in between), local
// storage in memory, the served configuration, and the app's modules loaded
// afresh. The network can be cut or given one answer of the server's by
// wrapping fetch, as a dropped connection or the hosted backend would.
import { Window } from 'happy-dom';
import { afterEach, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from './memory-storage.js';
import { APP_URL, pageGlobals } from './page-globals.js';

export { APP_URL };

export type Device = {
  mem: MemoryStorage;
  sync: typeof import('../src/app/sync.js');
  state: typeof import('../src/app/state.js');
  account: typeof import('../src/app/account.js');
  backup: typeof import('../src/app/backup.js');
  /** The messages the toast showed, in order. */
  toasts: string[];
  /** Every request the device made: method and address. */
  requests: { method: string; url: string }[];
  /** While set, requests whose address it matches fail as a lost connection does. */
  cut: RegExp | null;
  /** Answers for requests matching a pattern, once each, in place of the server's. */
  answers: { match: RegExp; method: string; status: number; body: unknown }[];
  /** Whether the page holds a sheet, open or still sliding out. */
  hasSheets: () => boolean;
  /** Stops the device: later timers and events of its modules do nothing. */
  stop: () => void;
};

const nodeFetch = globalThis.fetch;

/** A stored value of the device, parsed. */
export const storedOf = (d: Device, key: string): unknown => JSON.parse(d.mem.items.get(`tallybrook:${key}`) ?? 'null');

/**
 * Boots the client app's modules as a fresh device with the given stored
 * values (data keys and others, by their names without the prefix), opened at
 * the given address.
 */
export async function bootDevice(backend: { url: string; key: string }, data: Record<string, unknown> = {}, url = APP_URL): Promise<Device> {
  const win = new Window({ url });
  win.document.body.innerHTML =
    '<div id="banner" class="banner" hidden></div><main id="view" class="view"></main>' +
    '<nav class="tabbar"><button class="tab" data-tab="today">Today</button></nav>' +
    '<div id="sheets"></div><div id="toast" role="status"></div>';
  const mem = memoryStorage();
  mem.reset({ 'tallybrook:schema': '2' });
  for (const [k, v] of Object.entries(data)) mem.items.set(`tallybrook:${k}`, JSON.stringify(v));
  const dev = { mem, toasts: [] as string[], requests: [], cut: null, answers: [] } as unknown as Device;
  const fetcher: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    dev.requests.push({ method, url });
    if (dev.cut?.test(url)) throw new TypeError('fetch failed');
    const i = dev.answers.findIndex((a) => a.match.test(url) && a.method === method);
    if (i >= 0) {
      const [a] = dev.answers.splice(i, 1);
      return new Response(JSON.stringify(a!.body), { status: a!.status, headers: { 'content-type': 'application/json' } });
    }
    return nodeFetch(input, init);
  };
  for (const [name, value] of Object.entries(pageGlobals(win, mem.storage, backend, fetcher))) vi.stubGlobal(name, value);
  vi.resetModules();
  dev.sync = await import('../src/app/sync.js');
  dev.state = await import('../src/app/state.js');
  dev.account = await import('../src/app/account.js');
  dev.backup = await import('../src/app/backup.js');
  // The coach link registers its part of the cloud side as it loads, as in the page.
  await import('../src/app/link.js');
  const toastEl = win.document.getElementById('toast')!;
  new win.MutationObserver(() => {
    const t = toastEl.querySelector('span')?.textContent;
    if (t && toastEl.classList.contains('show')) dev.toasts.push(t);
  }).observe(toastEl, { childList: true, subtree: true });
  dev.hasSheets = () => !!win.document.querySelector('.sheet-wrap');
  dev.stop = () => {
    const { cloud } = dev.sync;
    cloud.sb?.auth.stopAutoRefresh();
    cloud.session = null;
    cloud.sb = null;
  };
  return dev;
}

/** Signs the device in with a password as the connect sheet does: the library signs in, then the sign-in is decided. */
export async function signIn(dev: Device, email: string, password: string, backup = true): Promise<string> {
  const client = await dev.sync.loadCloud();
  await dev.sync.startCloud();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  if (!(await dev.account.afterSignIn(data.session, false, backup))) throw new Error('sign-in backed out');
  return data.session.user.id;
}

/**
 * Waits for the top sheet to offer the control named by its `data-act`, sets
 * its backup box when told, and presses the control, as the user answers.
 */
export async function answerSheet(act: string, opts: { backup?: boolean } = {}): Promise<void> {
  const control = await vi.waitFor(
    () => {
      const el = document.querySelector<HTMLElement>(`.sheet-wrap:not([inert]) [data-act="${act}"]`);
      if (!el) throw new Error(`no sheet offers ${act}`);
      return el;
    },
    { timeout: 10_000 },
  );
  const box = control.closest('.sheet')?.querySelector<HTMLInputElement>('input[name="backup"]');
  if (box && opts.backup !== undefined) box.checked = opts.backup;
  control.click();
}

/** Lets the toast observer see what the page did in the last turn. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * For a test file: a maker of devices on the run's backend. After each test
 * every device made is stopped and the page's globals and clock are put back.
 */
export function deviceMaker(backend: () => { url: string; key: string }): (data?: Record<string, unknown>, url?: string) => Promise<Device> {
  const made: Device[] = [];
  afterEach(async () => {
    // A sheet's own timers (its slide in, its removal once closed) need the page's globals.
    if (made.some((d) => d.hasSheets())) await new Promise((r) => setTimeout(r, 400));
    for (const d of made.splice(0)) d.stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return async (data = {}, url = APP_URL) => {
    const d = await bootDevice(backend(), data, url);
    made.push(d);
    return d;
  };
}
