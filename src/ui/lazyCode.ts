/**
 * Code of its own, fetched at its first need. Once it has come, `use` runs in the
 * caller's own task: a new `import()` of a module already there still answers
 * only in a later task, behind whatever the page has queued meanwhile (on a tap,
 * the rest of the tap's events and the next screen's first render). A failed
 * fetch (offline before the code was ever cached) is forgotten, so the next need
 * fetches again.
 */
export interface LazyCode<M> {
  /** Fetches the code once; later calls answer the same fetch. */
  load(): Promise<M>;
  /** Runs `task` with the code: at once when it is here, else once it comes. */
  use<R>(task: (code: M) => R): Promise<R>;
}

export function lazyCode<M>(fetchCode: () => Promise<M>): LazyCode<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const load = () =>
    (pending ??= fetchCode().then(
      (code) => (loaded = code),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  return {
    load,
    use(task) {
      if (loaded === undefined) return load().then(task);
      try {
        return Promise.resolve(task(loaded));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
  };
}
