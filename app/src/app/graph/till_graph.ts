import { createStore } from "jotai/vanilla";
import type { LocalStore } from "../../data/local/local_store";
import type { Platform } from "../../platform/platform";
import { platformProvider, readerProvider, type TillReader } from "./device";
import { failureReporterProvider } from "./failures";
import { keptEntries } from "./follow";
import { ledgerSyncProvider, runningLedgerSync } from "./ledger";
import { localStoreProvider } from "./store";

// The application's state graph. Entries compute from the entries they read and are computed
// again, with everything that reads them, when one of those changes. Entries that follow a
// change stream are kept subscribed for the life of the graph.

/** The graph of one running till. */
export type TillGraph = ReturnType<typeof createStore>;

/** What a till's graph is made over, besides its opened store. */
export interface TillSetup {
  readonly platform: Platform;
  readonly reader: TillReader;
}

/** The graph of a till over its opened store, on `setup`'s device and reader. */
export function createTillGraph(store: LocalStore, setup: TillSetup): TillGraph {
  const graph = createStore();
  graph.set(localStoreProvider, store);
  graph.set(platformProvider, setup.platform);
  graph.set(readerProvider, setup.reader);
  const reporter = graph.get(failureReporterProvider);
  store.watchFailures((error) => reporter.report(error));
  // Followed entries stay subscribed, so that a read outside any screen is never stale.
  for (const entry of keptEntries()) graph.sub(entry, () => undefined);
  // The synchroniser runs from the start, not from the first checkout.
  graph.sub(ledgerSyncProvider, () => undefined);
  return graph;
}

/** Stops what the graph runs in the background (the ledger synchroniser); for tests and shutdown. */
export function disposeTillGraph(graph: TillGraph): void {
  const running = graph.get(runningLedgerSync);
  running.disposed = true;
  running.current?.stop();
  running.current = undefined;
}
