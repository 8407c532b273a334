import { atom } from "jotai/vanilla";
import { LocalProductRepository } from "../../data/local/local_product_repository";
import type { LocalStore } from "../../data/local/local_store";
import { LocalTxnRepository } from "../../data/local/local_txn_repository";
import { LocalUserRepository } from "../../data/local/local_user_repository";
import { LocalSettingsRepository } from "../../data/local/settings_repository";
import { deployment } from "../deployment";
import { platformProvider } from "./device";
import { lifetimeProvider } from "./lifetime";
import { watched } from "./watched";

// The opened store, its repositories and the values screens watch in them.

const openedStore = atom<LocalStore | undefined>(undefined);

/** The opened store; set once by the start-up. */
export const localStoreProvider = atom(
  (get) => {
    const store = get(openedStore);
    if (store === undefined) {
      throw new Error("localStoreProvider must be overridden with the opened store in the start-up");
    }
    return store;
  },
  (_get, set, store: LocalStore) => set(openedStore, store),
);

export const settingsRepositoryProvider = atom((get) => new LocalSettingsRepository(get(localStoreProvider)));
export const userRepositoryProvider = atom(
  (get) =>
    new LocalUserRepository(get(localStoreProvider), { recoveryCodeLabel: deployment.recoveryCodeLabel }),
);
export const productRepositoryProvider = atom((get) => new LocalProductRepository(get(localStoreProvider)));
/** The log; its subscription to the log's box ends with the graph. */
export const txnRepositoryProvider = atom((get) => {
  const repo = new LocalTxnRepository(get(localStoreProvider));
  get(lifetimeProvider).own(() => repo.dispose());
  return repo;
});

export const settingsProvider = watched(
  settingsRepositoryProvider,
  (repo, signal) => repo.watch(signal),
  (repo) => repo.current(),
);
/** The event settings as stored now. */
export const currentSettingsProvider = atom((get) => get(settingsProvider));

export const catalogProvider = watched(
  productRepositoryProvider,
  (repo, signal) => repo.watch(signal),
  (repo) => repo.snapshot(),
);

export type TxnLogState = "loading" | "loaded" | "failed";

/** Follows the log's changes; being followed is a first use, which starts reading a stored log not yet read. */
export function followLog(repo: LocalTxnRepository, signal: () => void): () => void {
  repo.whenLoaded().catch(() => undefined);
  return repo.watch(signal);
}

/**
 * The whole log, newest first. Followed only while a screen watches it: keeping it subscribed
 * from the start would decode a long log before the sign-in screen could show. Code outside a
 * screen reads `txnRepositoryProvider` instead.
 */
export const txnsProvider = watched(
  txnRepositoryProvider,
  (repo, signal) => followLog(repo, signal),
  // Empty while the stored log is still being read; `txnLogStateProvider` tells the two apart.
  (repo) => (repo.isLoaded ? repo.all() : []),
);

/**
 * Whether the stored log has been read ("loaded"), is being read, or could not be ("failed");
 * screens built on it show which until it is there.
 */
export const txnLogStateProvider = watched(
  txnRepositoryProvider,
  (repo, signal) => followLog(repo, signal),
  (repo): TxnLogState => (repo.isLoaded ? "loaded" : repo.loadFailure !== undefined ? "failed" : "loading"),
);

export const DEVICE_ID_KEY = "device_id";

/** This installation's id, made once and kept for its life. */
export const deviceIdProvider = atom((get) => {
  const prefs = get(localStoreProvider).devicePrefs;
  const stored = prefs.get(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== "") return stored;
  const id = get(platformProvider).random.uuid();
  // Later reads see the id at once; a failed write reaches the store's failure listeners.
  prefs.put(DEVICE_ID_KEY, id).catch(() => undefined);
  return id;
});
