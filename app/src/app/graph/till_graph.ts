import { type Atom, createStore } from "jotai/vanilla";
import type { LocalStore } from "../../data/local/local_store";
import type { Platform } from "../../platform/platform";
import { nfcAvailableProvider } from "./cards";
import { platformProvider, readerProvider, type TillReader } from "./device";
import { failureReporterProvider, lastFailureProvider } from "./failures";
import { journalStatusProvider } from "./journal";
import { ledgerConfigProvider, runLedgerSync } from "./ledger";
import { lifetimeProvider } from "./lifetime";
import { cartProvider, localeProvider, rosterRevisionProvider, sessionProvider } from "./session";
import { catalogProvider, localStoreProvider, settingsProvider } from "./store";

// The application's state graph. Entries compute from the entries they read and are computed
// again, with everything that reads them, when one of those changes.

/** The graph of one running till. */
export type TillGraph = ReturnType<typeof createStore>;

/** What a till's graph is made over, besides its opened store. */
export interface TillSetup {
  readonly platform: Platform;
  readonly reader: TillReader;
}

/**
 * Watched entries the graph keeps current for its whole life, so that a read outside any screen
 * is never stale. The log's entries are not among them: following the log from the start would
 * decode a long one before the sign-in screen could show.
 */
const ALWAYS_CURRENT: readonly Atom<unknown>[] = [
  settingsProvider,
  catalogProvider,
  nfcAvailableProvider,
  rosterRevisionProvider,
  cartProvider,
  localeProvider,
  sessionProvider,
  lastFailureProvider,
  ledgerConfigProvider,
  journalStatusProvider,
];

/** The graph of a till over its opened store, on `setup`'s device and reader. */
export function createTillGraph(store: LocalStore, setup: TillSetup): TillGraph {
  const graph = createStore();
  graph.set(localStoreProvider, store);
  graph.set(platformProvider, setup.platform);
  graph.set(readerProvider, setup.reader);
  const lifetime = graph.get(lifetimeProvider);
  const reporter = graph.get(failureReporterProvider);
  lifetime.own(store.watchFailures((error) => reporter.report(error)));
  for (const entry of ALWAYS_CURRENT) lifetime.own(graph.sub(entry, () => undefined));
  // The synchroniser runs from the start, not from the first checkout.
  lifetime.own(graph.sub(runLedgerSync, () => undefined));
  return graph;
}

/**
 * Stops everything the graph started: its subscriptions, the synchroniser and its HTTP clients,
 * the journal's retries, the log's box subscription. The store stays open: it is its opener's.
 */
export function disposeTillGraph(graph: TillGraph): void {
  graph.get(lifetimeProvider).dispose();
}
