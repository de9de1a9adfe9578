// The globals the client app's modules read, for a page made by happy-dom in
// Node: its document, address and history, local storage, the network and
// the served configuration. Requests go through the fetch given (Node's own
// by default), as a browser's would, with no page-origin checks in between.
import type { Window } from 'happy-dom';
import WebSocket from 'ws';

export const APP_URL = 'http://127.0.0.1:8080/';

/**
 * The globals the client app's modules read, for a page made by happy-dom
 * with the given storage and network, configured for the given backend.
 */
export function pageGlobals(
  win: Window,
  storage: Storage,
  backend: { url: string; key: string },
  fetcher: typeof fetch = globalThis.fetch,
): Record<string, unknown> {
  return {
    window: win,
    document: win.document,
    location: win.location,
    history: win.history,
    HTMLElement: win.HTMLElement,
    Element: win.Element,
    requestAnimationFrame: (f: () => void) => setTimeout(f, 0),
    navigator: { onLine: true },
    localStorage: storage,
    WebSocket,
    // One process holds every device: the library's channel between tabs of
    // one browser would carry one device's auth events to the others.
    BroadcastChannel: undefined,
    fetch: fetcher,
    TALLYBROOK_CONFIG: { supabaseUrl: backend.url, supabaseKey: backend.key, appUrl: APP_URL },
  };
}
