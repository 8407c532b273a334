import { atom } from "jotai/vanilla";
import { atomEffect } from "jotai-effect";
import { ledgerTokenFor } from "../../core/crypto/event_token";
import { type FetchedOnce, fetchOnce } from "../../core/fetch_once";
import { isBlockRoute, ListCardBlocker } from "../../data/ledger/card_blocker";
import { LedgerConfigNotifier } from "../../data/ledger/ledger_config_notifier";
import type { LedgerSyncService } from "../../data/ledger/ledger_sync_service";
import type { LedgerTransport } from "../../data/ledger/ledger_transport";
import { SyncedLedgerService } from "../../data/ledger/synced_ledger_service";
import type { CardBlocker } from "../../domain/services/card_blocks";
import { type DeskLedger, LedgerSettler } from "../../domain/services/checkout/ledger_learning";
import { type LedgerService, LocalLedgerService } from "../../domain/services/ledger_service";
import { AppStrings } from "../../l10n/app_strings";
import type { HttpClientFactory } from "../../platform/http/http_client";
import { deployment } from "../deployment";
import { cardCodecProvider, masterSecretProvider } from "./cards";
import { platformProvider } from "./device";
import { failureReporterProvider } from "./failures";
import { tapJournalProvider } from "./journal";
import { lifetimeProvider } from "./lifetime";
import { localeNotifierProvider } from "./session";
import { deviceIdProvider, localStoreProvider, settingsProvider, txnRepositoryProvider } from "./store";
import { watched } from "./watched";

// The shared ledger: this device's configuration, the transports, the synchroniser and the
// ledger service every card operation asks.

export const ledgerConfigNotifierProvider = atom((get) => new LedgerConfigNotifier(get(localStoreProvider)));
/** This device's ledger configuration, as last saved. */
export const ledgerConfigProvider = watched(
  ledgerConfigNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.config,
);

/** The name of the ledger mode the reports state ("offline", "lan" or "cloud"): this device's configuration. */
export const ledgerModeProvider = atom((get): string => get(ledgerConfigProvider).mode.name);

/** The event token the local ledger server is started with; follows the master secret. */
export const ledgerTokenProvider = atom((get) =>
  ledgerTokenFor(get(masterSecretProvider), deployment.eventTokenLabel),
);
// Its own entry, so that renaming the event does not rebuild the transports.
const ledgerEventIdProvider = atom((get) => get(settingsProvider).eventId);

// Fetched once per page, the first time any graph's configuration names a ledger; every graph
// made after that has it at once.
const ledgerCode = fetchOnce(() => import("../ledger_code"));
const ledgerCodeArrivals = atom(0);

/** The synchroniser's code and the platform's HTTP clients, once both are here. */
function ledgerCodeLoaded(clients: FetchedOnce<HttpClientFactory>) {
  const code = ledgerCode.loaded();
  const factory = clients.loaded();
  return code === undefined || factory === undefined ? undefined : { code, factory };
}

// Kept by the synchroniser's entry: fetches the code when a ledger is configured and not yet
// here, and computes the entries again once it is. A failed fetch is reported and tried again
// at the next change of the configuration.
const fetchLedgerCode = atomEffect((get, set) => {
  const clients = get(platformProvider).httpClients;
  if (!get(ledgerConfigProvider).isActive || ledgerCodeLoaded(clients) !== undefined) return;
  const reporter = get(failureReporterProvider);
  Promise.all([ledgerCode.fetch(), clients.fetch()]).then(
    () => set(ledgerCodeArrivals, (n) => n + 1),
    (error: unknown) => reporter.report(error),
  );
});

/** Settles once the ledger's code is here, as it soon is after a ledger is configured; for tests. */
export function ledgerCodeReady(): Promise<void> {
  return ledgerCode.fetch().then(() => undefined);
}

/**
 * The ledgers to sync with, primary first; rebuilt with the configuration, the token and the event
 * id. None until the ledger's code has arrived.
 */
export const ledgerEndpointsProvider = atom((get): LedgerTransport[] => {
  get(ledgerCodeArrivals);
  // All read before anything is decided: each is a reason to compute the list again.
  const config = get(ledgerConfigProvider);
  const token = get(ledgerTokenProvider);
  const eventId = get(ledgerEventIdProvider);
  const loaded = ledgerCodeLoaded(get(platformProvider).httpClients);
  // A graph already disposed opens no client, however late the code arrives.
  if (loaded === undefined || get(lifetimeProvider).disposed) return [];
  return loaded.code.ledgerEndpointsFor(config, token, eventId, loaded.factory);
});

// Outlives every rebuild of the synchroniser's entry: the ledger service nudges whichever
// synchroniser runs now through it.
export const runningLedgerSync = atom(() => ({ current: undefined as LedgerSyncService | undefined }));

/**
 * The synchroniser of the configured ledger, made but not started: `runLedgerSync` runs it.
 * Absent without a ledger (and for the moment its code takes to arrive).
 */
export const ledgerSyncProvider = atom((get): LedgerSyncService | undefined => {
  get(fetchLedgerCode);
  const transports = get(ledgerEndpointsProvider);
  const code = ledgerCode.loaded();
  if (transports.length === 0 || code === undefined) return undefined;
  // Read only with a ledger: an offline till never makes a device id just for this.
  const reporter = get(failureReporterProvider);
  const store = get(localStoreProvider);
  const locale = get(localeNotifierProvider);
  // Over the journal, which outlives this entry, and not over a checkout: a write whose card
  // never comes back is settled by what the ledger learns, whether or not a tap screen was opened.
  const settler = new LedgerSettler({
    journal: get(tapJournalProvider),
    ledger: get(ledgerServiceProvider),
    isLogged: (id) => store.txns.has(id),
    codec: get(cardCodecProvider),
    report: (error) => reporter.report(error),
    // Read at each settling, so that a language change does not rebuild the synchroniser.
    strings: () => new AppStrings(locale.code),
  });
  return new code.LedgerSyncService({
    transports,
    deviceId: get(deviceIdProvider),
    txns: get(txnRepositoryProvider),
    store,
    clock: get(platformProvider).clock,
    reportFailure: (error) => reporter.report(error),
    settleLearned: (learned) => settler.settle(learned),
    eventId: get(ledgerEventIdProvider),
  });
});

/**
 * Runs the synchroniser of the moment from the graph's start: a rebuilt one is started only once
 * the one before it has stopped (closing its HTTP clients), so two never work on one outbox and
 * cursor, and disposing the graph stops the last.
 */
export const runLedgerSync = atomEffect((get) => {
  const sync = get(ledgerSyncProvider);
  if (sync === undefined) return;
  const running = get(runningLedgerSync);
  running.current = sync;
  sync.start();
  return () => {
    sync.stop();
    if (running.current === sync) running.current = undefined;
  };
});

const ledgerStatusSignals = atom(0);
const followLedgerStatus = atomEffect((get, set) =>
  get(ledgerSyncProvider)?.watchStatus(() => set(ledgerStatusSignals, (n) => n + 1)),
);
/** The synchroniser's status as last published; absent while none runs. */
export const ledgerStatusProvider = atom((get) => {
  get(followLedgerStatus);
  get(ledgerStatusSignals);
  return get(ledgerSyncProvider)?.status;
});

/**
 * With a ledger configured, every commit is queued in the outbox from the first sale on, whether
 * or not the synchroniser runs yet: the store keeps the queue, and its first pass sends it.
 */
export const ledgerServiceProvider = atom(
  (get): LedgerService =>
    get(sharedLedgerProvider) ??
    new LocalLedgerService(get(txnRepositoryProvider), get(localStoreProvider).blocklist),
);

/** The ledger service of a till that shares a ledger; absent without one. */
const sharedLedgerProvider = atom((get): SyncedLedgerService | undefined => {
  if (!get(ledgerConfigProvider).isActive) return undefined;
  const store = get(localStoreProvider);
  const running = get(runningLedgerSync);
  // Nudges whichever synchroniser runs now; before the first one starts there is none to nudge,
  // and its first pass sends the queue.
  return new SyncedLedgerService(get(txnRepositoryProvider), store.blocklist, store.outbox, {
    tick: () => running.current?.tick(),
  });
});

/**
 * Where an admin's block goes: with a ledger, the first of its transports (the hosted database in
 * cloud mode, else the local server); without one, this till's list.
 */
export const cardBlockerProvider = atom((get): CardBlocker => {
  const store = get(localStoreProvider);
  const config = get(ledgerConfigProvider);
  if (!config.isActive) return new ListCardBlocker(store.blocklist, { shared: false });
  // The primary ledger (the hosted database in cloud mode); none while the ledger's code arrives.
  const route = get(ledgerEndpointsProvider).find(isBlockRoute);
  return new ListCardBlocker(store.blocklist, { shared: true, route: route ?? "notReady" });
});

/** A desk without a shared ledger: nothing to fetch before a rewrite, and no ledger's blocks. */
const deskWithoutLedger: DeskLedger = {
  shared: false,
  pull: () => Promise.resolve(true),
  blockOf: () => undefined,
};

/**
 * What a card desk asks of the shared ledger before a rewrite: a pull of whichever synchroniser
 * runs now (none yet, while its code arrives, reads as a ledger not reached), and its blocks.
 */
export const deskLedgerProvider = atom((get): DeskLedger => {
  const ledger = get(sharedLedgerProvider);
  if (ledger === undefined) return deskWithoutLedger;
  const running = get(runningLedgerSync);
  return {
    shared: true,
    pull: () => running.current?.pullNow() ?? Promise.resolve(false),
    blockOf: (uid) => ledger.blockOf(uid),
  };
});
