import { atom } from "jotai/vanilla";
import { recoveryCodeFor } from "../../core/crypto/recovery_code";
import { randomHex } from "../../core/crypto/secret_gen";
import { EventProvisioning } from "../../data/provisioning/event_provisioning";
import {
  CATALOGUE_VERSION_KEY,
  type CatalogueVersionState,
  catalogueFingerprint,
  catalogueVersionState,
} from "../../domain/entities/catalogue_version";
import type { EventBundle } from "../../domain/entities/event_bundle";
import { deployment } from "../deployment";
import { SESSION_KEY } from "../session_notifier";
import { masterSecretProvider } from "./cards";
import { platformProvider } from "./device";
import { tapJournalProvider } from "./journal";
import { ledgerConfigNotifierProvider } from "./ledger";
import { rosterRevisionNotifierProvider, sessionNotifierProvider } from "./session";
import {
  catalogProvider,
  localStoreProvider,
  productRepositoryProvider,
  settingsRepositoryProvider,
  userRepositoryProvider,
} from "./store";
import { watched } from "./watched";

/** Handing this till's event on, and installing another's (see `rebindTillProvider` for the whole step). */
export const eventProvisioningProvider = atom((get) => {
  const journal = get(tapJournalProvider);
  return new EventProvisioning(
    get(localStoreProvider),
    get(settingsRepositoryProvider),
    get(userRepositoryProvider),
    {
      // A write not yet proven, or a record not yet saved, belongs to the event being left.
      unsettledCardWork: () => journal.entries().length,
      // The signed-in operator belongs to the roster being replaced.
      rosterPrefs: [SESSION_KEY],
      catalogue: get(productRepositoryProvider),
      now: () => get(platformProvider).clock.now(),
    },
  );
});

/** The admin recovery code of the current master key; made again whenever the key changes. */
export const recoveryCodeProvider = atom((get) =>
  recoveryCodeFor(get(masterSecretProvider), deployment.recoveryCodeLabel),
);

/**
 * Replaces the master key with a new random one, and only once it is stored rebuilds what derives
 * from it (card signer, codec, reader, checkout, recovery code). Screens run this one command
 * instead of writing the secret and poking the graph themselves. Rejects when the store fails; the
 * old key then stays in force.
 */
export const rotateMasterKeyProvider = atom(null, async (get, set): Promise<void> => {
  await get(settingsRepositoryProvider).rotateMasterSecret(randomHex(get(platformProvider).random.bytes));
  set(masterSecretProvider);
});

/**
 * Moves this till into the bundle's event: installs it in one batch (or refuses with a
 * BundleRefusedException, changing nothing), then rebuilds once what derives from the secret (card
 * keys, codec, reader, checkout, recovery code, the ledger's event token), takes in the ledger
 * configuration the bundle may have brought, reloads the roster and signs the operator out.
 */
export const rebindTillProvider = atom(null, async (get, set, bundle: EventBundle): Promise<void> => {
  await get(eventProvisioningProvider).applyBundle(bundle);
  set(masterSecretProvider);
  get(ledgerConfigNotifierProvider).reload();
  get(rosterRevisionNotifierProvider).bump();
  get(sessionNotifierProvider).signOut();
});

/** The version noted when this till last shared or took in a catalogue, as stored. */
const storedCatalogueVersionProvider = watched(
  localStoreProvider,
  (store, signal) => store.devicePrefs.watch(() => signal()),
  (store) => store.devicePrefs.get(CATALOGUE_VERSION_KEY),
);

/** Which catalogue this till sells: its fingerprint, and whether it is the version last shared. */
export const catalogueVersionProvider = atom((get): CatalogueVersionState => {
  const catalogue = get(catalogProvider);
  return catalogueVersionState(
    catalogueFingerprint(catalogue.categories, catalogue.products),
    get(storedCatalogueVersionProvider),
  );
});
