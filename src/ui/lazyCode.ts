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

/** Runs `task` when the page is next idle (soon, where the browser cannot tell), and answers a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/**
 * Loads code ahead in steps, each begun in an idle moment of its own once the one before has come. Running
 * a file's code is one long task: apart, a tap that comes meanwhile waits for one of them at most. A failed
 * step ends it (the need itself fetches again). Answers a cancel, which stops the steps not begun.
 */
export function loadInIdleSteps(steps: readonly (() => Promise<unknown>)[]): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const from = (i: number) => {
    if (cancelled || i >= steps.length) return;
    cancelIdle = whenIdle(() => {
      if (!cancelled) steps[i]!().then(() => from(i + 1), () => undefined);
    });
  };
  from(0);
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
