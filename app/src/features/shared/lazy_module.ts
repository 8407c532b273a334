import { useEffect, useReducer, useState } from "react";
import { type FetchedOnce, fetchOnce } from "../../core/fetch_once";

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
  const code = fetchOnce(load);
  const use = (needed = true): M | undefined => useFetched(code, needed);
  return { loaded: code.loaded, preload: () => code.fetch().then(() => undefined), fetch: code.fetch, use };
}

/**
 * A hook: what `fetched` brings, or undefined until it arrives, when the caller is drawn again. A
 * failed fetch reaches the nearest error boundary, as a screen's own would. Unless `needed`, it
 * only tells whether the value is there.
 */
export function useFetched<T>(fetched: FetchedOnce<T>, needed = true): T | undefined {
  const [failure, setFailure] = useState<{ readonly error: unknown }>();
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const ready = fetched.loaded();
  const fetching = needed && ready === undefined;
  // Once there it stays: only a caller drawn before its arrival has anything to fetch.
  useEffect(() => {
    if (!fetching) return;
    let current = true;
    fetched.fetch().then(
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
  }, [fetched, fetching]);
  if (failure !== undefined) throw failure.error;
  return ready;
}
