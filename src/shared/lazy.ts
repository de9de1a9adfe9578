// A module loaded on first need, by its dynamic import: one load shared by
// every caller, and a failed load (offline before the offline cache kept the
// file) tried afresh the next time the module is needed.

/**
 * What a tap whose module cannot load is told, on either page: the connection
 * dropped, or the site was updated since the page loaded and only a reload
 * brings matching files.
 */
export const MODULE_FAILED = 'This could not be opened — check your connection, then try again or reload the page.';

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
