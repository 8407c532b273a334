import { atom } from "jotai/vanilla";
import { atomEffect } from "jotai-effect";
import type { LocalTxnRepository } from "../../data/local/local_txn_repository";
import type { DamagedUserRecord } from "../../data/local/local_user_repository";
import type { SettingsDamage } from "../../data/local/settings_repository";
import type { DamagedCatalogRecord } from "../../domain/entities/catalog_snapshot";
import type { UnreadableTxn } from "../../domain/repositories/txn_repository";
import { usersProvider } from "./session";
import {
  catalogProvider,
  settingsProvider,
  settingsRepositoryProvider,
  txnRepositoryProvider,
  userRepositoryProvider,
} from "./store";

/** Stored records the till could not read and runs without, for an admin to see. */
export interface StoredDataDamage {
  readonly settings: SettingsDamage | undefined;
  readonly operators: readonly DamagedUserRecord[];
  readonly txns: readonly UnreadableTxn[];
  readonly catalogue: readonly DamagedCatalogRecord[];
}

// The log's own entry keeps its list when only damaged values change, so the log is followed here.
const txnSignals = atom(0);
const followTxns = atomEffect((get, set) => {
  const repo = get(txnRepositoryProvider);
  // Being followed is a first use: a stored log not read yet starts to be read, and its
  // arrival is a change like any other.
  repo.whenLoaded().catch(() => undefined);
  return repo.watch(() => set(txnSignals, (n) => n + 1));
});

/** Damaged log values once the log has been read; none can be told before. */
function txnsUnreadable(repo: LocalTxnRepository): readonly UnreadableTxn[] {
  return repo.isLoaded ? repo.unreadable() : [];
}

/**
 * What is damaged now. It follows the log, so read it on admin screens only: the first read
 * decodes the whole log, which the sign-in screen must not wait for.
 */
export const storedDataDamageProvider = atom((get): StoredDataDamage => {
  // Each read below follows the entry that changes with it.
  get(settingsProvider);
  get(usersProvider);
  get(followTxns);
  get(txnSignals);
  return {
    settings: get(settingsRepositoryProvider).damage(),
    operators: get(userRepositoryProvider).damagedRecords(),
    txns: txnsUnreadable(get(txnRepositoryProvider)),
    catalogue: get(catalogProvider).damaged,
  };
});
