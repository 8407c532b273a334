import { fetchOnce } from "../core/fetch_once";

const code = fetchOnce(() => import("./tag_driver_code"));

/**
 * Fetches the tag driver's code. A start-up that builds a till on real tags awaits this first: the
 * card simulator's tills never need it, so it is not part of their first load.
 */
export function tagDriverReady(): Promise<void> {
  return code.fetch().then(() => undefined);
}

/** The tag driver's code, which the start-up has fetched before building a till on it. */
export function tagDriver(): Awaited<ReturnType<typeof code.fetch>> {
  const loaded = code.loaded();
  if (loaded === undefined) throw new Error("The tag driver was not fetched before the till was built on it");
  return loaded;
}
