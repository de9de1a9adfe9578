// Modules loaded on first need. The dashboard's first screen (sign-in or the
// overview) loads only what it draws; the client page and its tabs, the
// program builder, the account page and the dialogs load when first opened.
// A screen whose module is still on its way shows the spinner and is drawn by
// routing again once it arrived; one that cannot load shows the page's usual
// failure message, and a tap whose module cannot load says so in a toast.
import { MODULE_FAILED, type Lazy } from '../shared/lazy.js';
import { runRoute } from './core.js';
import { DRAW_FAILED } from './routes.js';
import { main, ownEntry, SPINNER, toast } from './util.js';

/**
 * Calls `fn` with the module: at once (in the same task, as an ordinary
 * handler runs) when it is in, else once it loaded. A module that cannot load
 * is reported in a toast; a failure of `fn` itself passes on.
 */
export function withModule<M, R>(mod: Lazy<M>, fn: (m: M) => R): R | Promise<R | undefined> {
  const m = mod.loaded;
  if (m) return fn(m);
  return mod().then(fn, (e: unknown) => {
    console.error('A module of the dashboard did not load', e);
    toast(MODULE_FAILED);
    return undefined;
  });
}

type Handler = (...args: never[]) => unknown;

/**
 * Stand-ins for a module's dispatch table, under names known at start-up so
 * that the tables are merged (and clashes caught) as before. `names` holds
 * exactly the table's names; the type checker holds it to that. While the
 * module is on its way, a repeated tap on the same control (or submit of the
 * same form) is dropped: once in, the first one's dialog would cover it.
 */
export function later<M, T extends Record<string, Handler>>(
  mod: Lazy<M>,
  pick: (m: M) => T,
  names: { readonly [K in keyof T]: true },
): { [K in keyof T]: (...args: Parameters<T[K]>) => unknown } {
  const out: Record<string, Handler> = {};
  const waiting = new Set<unknown>();
  for (const name of Object.keys(names)) {
    out[name] = (...args) => {
      const by = args[0];
      if (waiting.has(by)) return undefined;
      const result = withModule(mod, (m) => {
        const fn = ownEntry(pick(m), name);
        if (!fn) throw new Error(`The loaded module has no handler "${name}"`);
        return fn(...args);
      });
      if (!mod.loaded) {
        waiting.add(by);
        const release = (): void => void waiting.delete(by);
        mod().then(release, release);
      }
      return result;
    };
  }
  return out as { [K in keyof T]: (...args: Parameters<T[K]>) => unknown };
}

/**
 * A screen drawn by a module loaded on first need: at once when the module is
 * in; else the spinner, and once the module arrived the current route is drawn
 * again, as long as the page still shows that spinner (the coach may have gone
 * elsewhere meanwhile). A module that cannot load leaves the failure message.
 */
export function lazyView<M, A extends unknown[]>(mod: Lazy<M>, pick: (m: M) => (...args: A) => void): (...args: A) => void {
  return (...args) => {
    const m = mod.loaded;
    if (m) return pick(m)(...args);
    const root = main();
    root.innerHTML = SPINNER;
    const spinner = root.firstElementChild;
    const waiting = (): boolean => spinner !== null && root.firstElementChild === spinner;
    mod().then(
      () => {
        if (waiting()) runRoute();
      },
      (e: unknown) => {
        console.error('A screen of the dashboard did not load', e);
        if (waiting()) root.innerHTML = DRAW_FAILED;
      },
    );
  };
}
