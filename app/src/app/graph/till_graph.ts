import { createStore } from "jotai/vanilla";
import type { LocalStore } from "../../data/local/local_store";
import type { HttpClientFactory } from "../../platform/http/http_client";
import type { TagSession } from "../../platform/nfc/tag_session";
import {
  type EmulatedChipField,
  emulatedFieldProvider,
  tagSessionProvider,
  useRealNfcProvider,
} from "./cards";
import { failureReporterProvider } from "./failures";
import { keptEntries } from "./follow";
import { httpClientFactoryProvider, ledgerSyncProvider, runningLedgerSync } from "./ledger";
import { localStoreProvider } from "./store";

// The application's state graph. Entries compute from the entries they read and are computed
// again, with everything that reads them, when one of those changes. Entries that follow a
// change stream are kept subscribed for the life of the graph.

/** The graph of one running till. */
export type TillGraph = ReturnType<typeof createStore>;

export interface GraphOverrides {
  /** False runs the whole till on the card simulator. */
  readonly useRealNfc?: boolean;
  /** A tag session other than the phone's (emulated chips in a browser). */
  readonly tagSession?: TagSession;
  /** The emulated chips in front of that session, for the developer's card picker. */
  readonly emulatedField?: EmulatedChipField;
  /** HTTP clients other than the platform's for the ledger transports. */
  readonly httpClientFactory?: HttpClientFactory;
}

/** The graph of a till over its opened store; the only override the shipped start-up needs is the store. */
export function createTillGraph(store: LocalStore, overrides: GraphOverrides = {}): TillGraph {
  const graph = createStore();
  graph.set(localStoreProvider, store);
  if (overrides.useRealNfc !== undefined) graph.set(useRealNfcProvider, overrides.useRealNfc);
  if (overrides.tagSession !== undefined) graph.set(tagSessionProvider, overrides.tagSession);
  if (overrides.emulatedField !== undefined) graph.set(emulatedFieldProvider, overrides.emulatedField);
  if (overrides.httpClientFactory !== undefined)
    graph.set(httpClientFactoryProvider, overrides.httpClientFactory);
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
