// One-off move of the data stored at the web app's former address. Browsers
// keep local storage per origin, so a browser that used the app there would
// start empty here. The first time a page opens at the current address with
// nothing of the app stored, it asks the former address for its data through a
// hidden frame, saves it here, lets the former address delete its copy and
// reloads. In every other case the page starts as usual.
//
// A classic script that runs before anything else of the page; the entry
// modules wait for `tallybrookMove` when it is set. The two origins are
// stamped in by the build; unstamped, the script does nothing.

interface Window {
  /** Set only while a move runs; resolves when the page may start, never when data was saved (the page reloads). */
  tallybrookMove?: Promise<void>;
}

(() => {
  const APP_ORIGIN: string = "__APP_ORIGIN__";
  const FORMER_ORIGIN: string = "__FORMER_ORIGIN__";
  const PREFIX = 'tallybrook';
  const MARKER = 'tallybrook-moved';
  const ANSWER_MS = 3000;
  const RELOAD_MS = 1500;

  /** The origin itself when the text is a web origin, else null (an unstamped placeholder). */
  function originOf(text: string): URL | null {
    try {
      const u = new URL(text);
      return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === text ? u : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether two origins are on the same site: one scheme, and one host equal to
   * or under the other. Without the public-suffix list siblings such as
   * a.example.com and b.example.com count as different sites, the safe side:
   * on another site the frame gets storage of its own, so its empty answer
   * proves nothing.
   */
  function sameSite(a: URL, b: URL): boolean {
    if (a.protocol !== b.protocol) return false;
    const x = a.hostname;
    const y = b.hostname;
    if (x === y) return true;
    const ip = /^[\d.]+$|^\[/;
    return !ip.test(x) && !ip.test(y) && (x.endsWith('.' + y) || y.endsWith('.' + x));
  }

  function storedKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  }

  function writeMarker(): void {
    localStorage.setItem(MARKER, new Date().toISOString());
  }

  /**
   * Saves the moved items over whatever this visit wrote before they came (the
   * client app's modules write defaults while loading: the old data wins), and
   * reads each one back. On any failure nothing of the items stays.
   */
  function save(items: Record<string, unknown>): boolean {
    const keys = Object.keys(items);
    try {
      for (const k of storedKeys()) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
      for (const k of keys) localStorage.setItem(k, String(items[k]));
      for (const k of keys) if (localStorage.getItem(k) !== items[k]) throw new Error('not read back: ' + k);
      writeMarker();
      return true;
    } catch {
      for (const k of keys) {
        try {
          localStorage.removeItem(k);
        } catch {
          // Storage gone: nothing more can be undone.
        }
      }
      return false;
    }
  }

  const app = originOf(APP_ORIGIN);
  const former = originOf(FORMER_ORIGIN);
  if (!app || !former || app.origin === former.origin || location.origin !== app.origin) return;

  let keys: string[];
  try {
    keys = storedKeys();
  } catch {
    return;
  }
  // Only ever tried where nothing of the product is stored, the marker included.
  if (keys.some((k) => k.startsWith(PREFIX))) return;

  const crossSite = !sameSite(app, former);

  window.tallybrookMove = new Promise<void>((resolve) => {
    const frame = document.createElement('iframe');
    let timer = setTimeout(finish, ANSWER_MS);
    let saved = false;

    function finish(): void {
      // Once data was saved the page only reloads: its modules hold the state read before the move.
      if (saved) return;
      clearTimeout(timer);
      removeEventListener('message', onMessage);
      frame.remove();
      resolve();
    }

    function onMessage(ev: MessageEvent): void {
      const source = frame.contentWindow;
      if (ev.origin !== FORMER_ORIGIN || !source || ev.source !== source) return;
      const data: unknown = ev.data;
      if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'tallybrook-move') return;
      const msg = data as { done?: unknown; items?: unknown };
      if (msg.done === true) {
        location.reload();
        return;
      }
      const items = msg.items;
      // Missing, null or not a record: the former storage could not be read. Nothing is marked,
      // so a later visit tries again.
      if (!items || typeof items !== 'object' || Array.isArray(items)) {
        finish();
        return;
      }
      if (!Object.keys(items).length) {
        // A frame on another site sees a storage of its own, always empty: that is no proof
        // that nothing is left to move.
        if (!crossSite) {
          try {
            writeMarker();
          } catch {
            // Unmarked, the next visit asks again.
          }
        }
        finish();
        return;
      }
      if (!save(items as Record<string, unknown>)) {
        finish();
        return;
      }
      // Saved: the page must not start on the loaded modules' stale state. Reload on the
      // former address's confirmation, or in 1.5 s without one.
      saved = true;
      clearTimeout(timer);
      timer = setTimeout(() => location.reload(), RELOAD_MS);
      source.postMessage({ type: 'tallybrook-move-saved' }, FORMER_ORIGIN);
    }

    addEventListener('message', onMessage);
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.src = FORMER_ORIGIN + '/move/';
    // The script runs in the head, before the body exists.
    document.documentElement.appendChild(frame);
  });
})();
