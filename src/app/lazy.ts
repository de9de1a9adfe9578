// Calls into modules loaded after the first screen rather than with it: the
// tap that needed one that cannot load (the connection dropped before the
// offline cache kept it) is told so rather than given no answer.
import { MODULE_FAILED, type Lazy } from '../shared/lazy.js';
import { toast } from './core.js';

const calling = new WeakSet<Lazy<unknown>>();

/**
 * Calls into a module: at once when it has loaded, else once it has. A module
 * that cannot load shows the error toast, and `use` does not run.
 */
export function withModule<M, R>(mod: Lazy<M>, use: (m: M) => R): R | Promise<R | undefined> {
  if (mod.loaded) return use(mod.loaded);
  // A second call while the module loads (a double tap) is dropped: the
  // first one opens what was asked, as a sheet's backdrop would have taken
  // the second tap.
  if (calling.has(mod)) return Promise.resolve(undefined);
  calling.add(mod);
  return mod().then(
    (m) => {
      calling.delete(mod);
      return use(m);
    },
    (err: unknown) => {
      calling.delete(mod);
      console.error(err);
      toast(MODULE_FAILED);
      return undefined;
    },
  );
}
