import { useEffect, useReducer, useState } from "react";

/** Code fetched on first use: a part of a screen that only some moments need. */
export interface LazyModule<M> {
  /** The module once it has arrived. */
  readonly loaded: () => M | undefined;
  /** Fetches it ahead of the first use. */
  readonly preload: () => Promise<void>;
  /** The module, fetched once; a failed fetch may be tried again. */
  readonly fetch: () => Promise<M>;
  /**
   * A hook: the module, or undefined until it arrives, when the caller is drawn again. A failed
   * fetch reaches the nearest error boundary, as a screen's own would. Unless `needed`, it only
   * tells whether the module is there.
   */
  readonly use: (needed?: boolean) => M | undefined;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const fetchOnce = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        // Offline before the app was cached: a later use may try again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const use = (needed = true): M | undefined => {
    const [failure, setFailure] = useState<{ readonly error: unknown }>();
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const ready = loaded;
    const fetching = needed && ready === undefined;
    // Once there it stays: only a caller drawn before its arrival has anything to fetch.
    useEffect(() => {
      if (!fetching) return;
      let current = true;
      fetchOnce().then(
        () => {
          if (current) arrived();
        },
        (error: unknown) => {
          if (current) setFailure({ error });
        },
      );
      return () => {
        current = false;
      };
    }, [fetching]);
    if (failure !== undefined) throw failure.error;
    return ready;
  };
  return { loaded: () => loaded, preload: () => fetchOnce().then(() => undefined), fetch: fetchOnce, use };
}
