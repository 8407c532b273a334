/** Something fetched once, on first demand, and held from then on; a failed fetch may be tried again. */
export interface FetchedOnce<T> {
  /** The value once it has arrived. */
  readonly loaded: () => T | undefined;
  /** The value, fetched on the first call; a call after a failure fetches again. */
  readonly fetch: () => Promise<T>;
}

export function fetchOnce<T>(load: () => Promise<T>): FetchedOnce<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    loaded: () => loaded,
    fetch: () => {
      loading ??= load().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * Like `fetchOnce`, with the fetch started now, for code asked for soon after. Nothing has asked
 * yet, so a failed fetch is not reported here: the first demand gets the failure, and fetches again.
 */
export function fetchAhead<T>(load: () => Promise<T>): FetchedOnce<T> {
  const fetched = fetchOnce(load);
  fetched.fetch().catch(() => undefined);
  return fetched;
}

/** Something already here: for a capability a test or a composition has at hand. */
export function alreadyFetched<T>(value: T): FetchedOnce<T> {
  return { loaded: () => value, fetch: () => Promise.resolve(value) };
}
