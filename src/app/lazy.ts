// Modules loaded after the first screen rather than with it. One load per
// module, shared by every caller; a failed load (offline before the offline
// cache kept the file) is tried afresh the next time it is needed, and the
// tap that needed it gets the usual error toast rather than no answer.
import { ERROR_TOAST, toast } from './core.js';

export type Lazy<M> = {
  /** The module, loaded at the first call; later calls share that load. */
  (): Promise<M>;
  /** The module once it has loaded, else null. */
  readonly loaded: M | null;
  /** Runs `then` once the module has loaded (at once when it has). */
  onLoad(then: (m: M) => void): void;
};

/** A module loaded on first need, by its dynamic import. */
export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  const waiting: ((m: M) => void)[] = [];
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (m) => {
        loaded = m;
        for (const then of waiting.splice(0)) then(m);
        return m;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  const onLoad = (then: (m: M) => void): void => {
    if (loaded) then(loaded);
    else waiting.push(then);
  };
  return Object.defineProperties(get, { loaded: { get: () => loaded }, onLoad: { value: onLoad } }) as Lazy<M>;
}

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
      toast(ERROR_TOAST);
      return undefined;
    },
  );
}
