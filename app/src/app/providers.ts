import { type Atom, atom, createStore } from "jotai/vanilla";
import { atomEffect } from "jotai-effect";
import { CardCodec } from "../core/card/card_codec";
import { CardSigner } from "../core/crypto/card_signer";
import { ledgerTokenFor } from "../core/crypto/event_token";
import { hexToBytes } from "../core/crypto/hex";
import { fetchOnce } from "../core/fetch_once";
import { LedgerConfigNotifier } from "../data/ledger/ledger_config_notifier";
import type { LedgerSyncService } from "../data/ledger/ledger_sync_service";
import type { LedgerTransport } from "../data/ledger/ledger_transport";
import { SyncedLedgerService } from "../data/ledger/synced_ledger_service";
import { LocalProductRepository } from "../data/local/local_product_repository";
import type { LocalStore } from "../data/local/local_store";
import { LocalTxnRepository } from "../data/local/local_txn_repository";
import { LocalUserRepository } from "../data/local/local_user_repository";
import { LocalSettingsRepository } from "../data/local/settings_repository";
import { MockNfcRepository } from "../data/nfc/mock_nfc_repository";
import { storedCardImages } from "../data/nfc/stored_card_images";
import { TxnOperator } from "../domain/entities/txn_record";
import { NfcAvailability, type NfcRepository } from "../domain/repositories/nfc_repository";
import { CartNotifier } from "../domain/services/cart_notifier";
import { type LedgerService, LocalLedgerService } from "../domain/services/ledger_service";
import { OperationLock } from "../domain/services/operation_lock";
import { TapJournal } from "../domain/services/tap_journal";
import { AppStrings } from "../l10n/app_strings";
import type { HttpClientFactory } from "../platform/http/http_client";
import type { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import type { EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import type { TagSession } from "../platform/nfc/tag_session";
import { secureRandomBytes, secureRandomUuid } from "../platform/random/secure_random";
import { deployment } from "./deployment";
import { FailureReporter } from "./failure_reporter";
import { LocaleNotifier } from "./locale_notifier";
import { RosterRevision } from "./roster_revision";
import { SessionNotifier } from "./session_notifier";
import { tagDriver } from "./tag_driver";

// The application's state graph. Entries compute from the entries they read and are computed
// again, with everything that reads them, when one of those changes. Entries that follow a
// change stream are kept subscribed for the life of the graph (see `createTillGraph`).

/** The graph of one running till. */
export type TillGraph = ReturnType<typeof createStore>;

const followedEntries: Atom<unknown>[] = [];

/**
 * A value entry that follows the change signals of the object `source` gives. A new source
 * object replaces the subscription; each signal reads the value again. An entry made in a module
 * that loads after the graph was created (the reports') must not be `kept`: the graph subscribes
 * the kept ones only when it is made.
 */
export function followed<S, T>(
  source: Atom<S>,
  subscribe: (source: S, signal: () => void) => () => void,
  read: (source: S) => T,
  { kept = true }: { kept?: boolean } = {},
): Atom<T> {
  const signals = atom(0);
  const follow = atomEffect((get, set) => subscribe(get(source), () => set(signals, (n) => n + 1)));
  const entry = atom((get) => {
    get(follow);
    get(signals);
    return read(get(source));
  });
  if (kept) followedEntries.push(entry);
  return entry;
}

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
export const txnRepositoryProvider = atom((get) => new LocalTxnRepository(get(localStoreProvider)));

const masterSecretRevision = atom(0);

/**
 * The master key bytes. Nothing watches the stored secret: whoever replaces it writes this entry
 * (`graph.set(masterSecretProvider)`), which rebuilds signer, codec, reader and checkout.
 */
export const masterSecretProvider = atom(
  (get) => {
    get(masterSecretRevision);
    const hex = get(settingsRepositoryProvider).masterSecretHex();
    // A damaged secret is never replaced (that would strand every card's money) and never used:
    // card operations are refused (`damagedSecretProvider`), and anything that signs
    // regardless signs under a throwaway key that no till knows.
    if (damagedSecretLength(hex) !== undefined) return secureRandomBytes(32);
    return hexToBytes(hex);
  },
  (_get, set) => set(masterSecretRevision, (n) => n + 1),
);

const MASTER_SECRET_HEX = /^[0-9a-fA-F]{64}$/;

/** The length of a stored master secret that is not exactly 64 hex digits; undefined for a sound one. */
export function damagedSecretLength(hex: string): number | undefined {
  return MASTER_SECRET_HEX.test(hex) ? undefined : hex.length;
}

/**
 * Set (to the stored text's length) while the master secret is damaged, which stops every card
 * operation; undefined while it is sound.
 */
export const damagedSecretProvider = atom((get) => {
  get(masterSecretRevision);
  return damagedSecretLength(get(settingsRepositoryProvider).masterSecretHex());
});

export const cardSignerProvider = atom(
  (get) => new CardSigner(get(masterSecretProvider), deployment.cardKeyLabel),
);
export const cardCodecProvider = atom((get) => new CardCodec(get(cardSignerProvider)));

/** True runs the tag driver; false the card simulator (development in a desktop browser). */
export const useRealNfcProvider = atom(true);
const tagSessionOverride = atom<TagSession | undefined>(undefined);

/** The platform's tag session: the phone's NFC, unless the start-up gives another (emulated chips). */
export const tagSessionProvider = atom(
  (get): TagSession => get(tagSessionOverride) ?? new (tagDriver().AndroidTagSession)(),
  (_get, set, session: TagSession) => set(tagSessionOverride, session),
);

export const nfcRepositoryProvider = atom((get): NfcRepository => {
  const codec = get(cardCodecProvider);
  if (get(useRealNfcProvider)) return new (tagDriver().RealNfcRepository)(codec, get(tagSessionProvider));
  // Read, not watched: the simulator keeps its cards when the settings change, and is seeded
  // anew only with a new codec.
  const settings = get(settingsRepositoryProvider).current();
  return new MockNfcRepository(codec, settings.currency, settings.eventId, {
    images: storedCardImages(get(localStoreProvider).devicePrefs),
  });
});

export const mockNfcProvider = atom((get) => {
  const reader = get(nfcRepositoryProvider);
  return reader instanceof MockNfcRepository ? reader : undefined;
});

/** The availability holder; `refresh()` asks the reader again (after the app returns to the front). */
export const nfcAvailabilityProvider = atom((get) => {
  const reader = get(nfcRepositoryProvider);
  return new NfcAvailability(() => reader);
});
export const nfcAvailableProvider = followed(
  nfcAvailabilityProvider,
  (holder, signal) => holder.watch(signal),
  (holder) => holder.available,
);

export const settingsProvider = followed(
  settingsRepositoryProvider,
  (repo, signal) => repo.watch(signal),
  (repo) => repo.current(),
);
/** The event settings as stored now. */
export const currentSettingsProvider = atom((get) => get(settingsProvider));

export const catalogProvider = followed(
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
export const txnsProvider = followed(
  txnRepositoryProvider,
  (repo, signal) => followLog(repo, signal),
  // Empty while the stored log is still being read; `txnLogStateProvider` tells the two apart.
  (repo) => (repo.isLoaded ? repo.all() : []),
  { kept: false },
);

/**
 * Whether the stored log has been read ("loaded"), is being read, or could not be ("failed");
 * screens built on it show which until it is there.
 */
export const txnLogStateProvider = followed(
  txnRepositoryProvider,
  (repo, signal) => followLog(repo, signal),
  (repo): TxnLogState => (repo.isLoaded ? "loaded" : repo.loadFailure !== undefined ? "failed" : "loading"),
  { kept: false },
);

/** The name of the ledger mode the reports state ("offline", "lan" or "cloud"): this device's configuration. */
export const ledgerModeProvider = atom((get): string => get(ledgerConfigProvider).mode.name);

export const rosterRevisionNotifierProvider = atom(() => new RosterRevision());
export const rosterRevisionProvider = followed(
  rosterRevisionNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.value,
);
/** Every operator; read again after each bump of the roster revision. */
export const usersProvider = atom((get) => {
  get(rosterRevisionProvider);
  return get(userRepositoryProvider).allUsers();
});

export const cartNotifierProvider = atom(() => new CartNotifier());
export const cartProvider = followed(
  cartNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.state,
);

export const localeNotifierProvider = atom((get) => new LocaleNotifier(get(localStoreProvider).devicePrefs));
export const localeProvider = followed(
  localeNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.code,
);
export const l10nProvider = atom((get) => new AppStrings(get(localeProvider)));

export const DEVICE_ID_KEY = "device_id";

/** This installation's id, made once and kept for its life. */
export const deviceIdProvider = atom((get) => {
  const prefs = get(localStoreProvider).devicePrefs;
  const stored = prefs.get(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== "") return stored;
  const id = secureRandomUuid();
  // Later reads see the id at once; a failed write reaches the store's failure listeners.
  prefs.put(DEVICE_ID_KEY, id).catch(() => undefined);
  return id;
});

export const sessionNotifierProvider = atom(
  (get) => new SessionNotifier(get(localStoreProvider).devicePrefs, get(userRepositoryProvider)),
);
export const sessionProvider = followed(
  sessionNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.user,
);
/** Who every card operation is recorded for. */
export const operatorProvider = atom((get) => TxnOperator.of(get(sessionProvider)));

/** Failures no screen was waiting for: a record lost after a card write, any failed store write. */
export const failureReporterProvider = atom(() => new FailureReporter());
export const lastFailureProvider = followed(
  failureReporterProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => ({ count: holder.count, error: holder.latest }),
);

export const ledgerConfigNotifierProvider = atom((get) => new LedgerConfigNotifier(get(localStoreProvider)));
/** This device's ledger configuration, as last saved. */
export const ledgerConfigProvider = followed(
  ledgerConfigNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.config,
);
/** The event token the local ledger server is started with; follows the master secret. */
export const ledgerTokenProvider = atom((get) =>
  ledgerTokenFor(get(masterSecretProvider), deployment.eventTokenLabel),
);
// Its own entry, so that renaming the event does not rebuild the transports.
const ledgerEventIdProvider = atom((get) => get(settingsProvider).eventId);

// Boxed: the graph would take a bare function for an updater and call it.
const httpClientFactoryOverride = atom<{ readonly factory: HttpClientFactory } | undefined>(undefined);
/** The HTTP clients of the ledger transports: the platform's, unless the start-up gives another. */
export const httpClientFactoryProvider = atom(
  (get): HttpClientFactory | undefined => get(httpClientFactoryOverride)?.factory,
  (_get, set, factory: HttpClientFactory) => set(httpClientFactoryOverride, { factory }),
);

// Fetched once per page, the first time any graph's configuration names a ledger; every graph
// made after that has it at once.
const ledgerCode = fetchOnce(() => import("./ledger_code"));
const ledgerCodeArrivals = atom(0);
// Kept by the synchroniser's entry: fetches the code when a ledger is configured and not yet
// here, and computes the entries again once it is. A failed fetch is reported and tried again
// at the next change of the configuration.
const fetchLedgerCode = atomEffect((get, set) => {
  if (!get(ledgerConfigProvider).isActive || ledgerCode.loaded() !== undefined) return;
  const reporter = get(failureReporterProvider);
  ledgerCode.fetch().then(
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
  const clients = get(httpClientFactoryProvider);
  const code = ledgerCode.loaded();
  if (code === undefined) return [];
  return code.ledgerEndpointsFor(config, token, eventId, clients ?? code.defaultHttpClientFactory());
});

// Outlives every rebuild of the synchroniser's entry, so each new one can stop the one before
// it, and a disposed graph starts none when the ledger's code arrives late.
const runningLedgerSync = atom(() => ({
  current: undefined as LedgerSyncService | undefined,
  disposed: false,
}));

/**
 * The running synchroniser, absent without a ledger (and for the moment its code takes to arrive).
 * A rebuild stops the old one before the new one starts, so two never work on one outbox and cursor.
 */
export const ledgerSyncProvider = atom((get): LedgerSyncService | undefined => {
  get(fetchLedgerCode);
  const running = get(runningLedgerSync);
  const transports = get(ledgerEndpointsProvider);
  running.current?.stop();
  running.current = undefined;
  const code = ledgerCode.loaded();
  if (transports.length === 0 || code === undefined || running.disposed) return undefined;
  // Read only with a ledger: an offline till never makes a device id just for this.
  const store = get(localStoreProvider);
  const txns = get(txnRepositoryProvider);
  const deviceId = get(deviceIdProvider);
  const reporter = get(failureReporterProvider);
  const sync = new code.LedgerSyncService({
    transports,
    deviceId,
    txns,
    store,
    reportFailure: (error) => reporter.report(error),
  });
  running.current = sync;
  sync.start();
  return sync;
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

/** Stops what the graph runs in the background (the ledger synchroniser); for tests and shutdown. */
export function disposeTillGraph(graph: TillGraph): void {
  const running = graph.get(runningLedgerSync);
  running.disposed = true;
  running.current?.stop();
  running.current = undefined;
}

/**
 * With a ledger configured, every commit is queued in the outbox from the first sale on, whether
 * or not the synchroniser runs yet: the store keeps the queue, and its first pass sends it.
 */
export const ledgerServiceProvider = atom((get): LedgerService => {
  const txns = get(txnRepositoryProvider);
  if (!get(ledgerConfigProvider).isActive) return new LocalLedgerService(txns);
  const store = get(localStoreProvider);
  const running = get(runningLedgerSync);
  // Nudges whichever synchroniser runs now; before the first one starts there is none to nudge,
  // and its first pass sends the queue.
  return new SyncedLedgerService(txns, store.blocklist, store.outbox, {
    tick: () => running.current?.tick(),
  });
});

/**
 * The card writes begun and not yet settled, and the records waiting to be saved. Built from the
 * store alone, so a language change or a new reader never loses it; the store keeps it over a
 * restart.
 */
export const tapJournalProvider = atom((get) => {
  const store = get(localStoreProvider);
  const reporter = get(failureReporterProvider);
  return new TapJournal({
    box: store.tapJournal,
    isLogged: (id) => store.txns.has(id),
    reportFailure: (error) => reporter.report(error),
  });
});

/** What the journal banner shows: records waiting to be saved and cards to hold to this till again. */
export const journalStatusProvider = followed(
  tapJournalProvider,
  (journal, signal) => journal.watch(signal),
  (journal) => ({
    waiting: journal.waitingToBeSaved().length,
    pending: journal.pending(),
    damaged: journal.damaged().length,
  }),
);

/** The busy flag of the till's card operations, outliving every rebuilt checkout service. */
export const operationLockProvider = atom(() => new OperationLock());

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
  for (const entry of followedEntries) graph.sub(entry, () => undefined);
  // The synchroniser runs from the start, not from the first checkout.
  graph.sub(ledgerSyncProvider, () => undefined);
  return graph;
}

/** One emulated chip a developer can hold to the browser's reader, with its picker captions. */
export interface EmulatedChipEntry {
  readonly chip: EmulatedType2Chip;
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
}

/** The field the tag driver reads in the emulated-chip mode, and the chips that can be put in it. */
export interface EmulatedChipField {
  readonly field: EmulatedField;
  readonly chips: readonly EmulatedChipEntry[];
}

const emulatedFieldOverride = atom<EmulatedChipField | undefined>(undefined);

/** The emulated chips of a browser till running the real tag driver; none on a phone or the simulator. */
export const emulatedFieldProvider = atom(
  (get) => get(emulatedFieldOverride),
  (_get, set, chips: EmulatedChipField) => set(emulatedFieldOverride, chips),
);
