import type { PinHasher } from "../../core/crypto/pin_hasher";
import { type RandomBytes, randomEventId } from "../../core/crypto/secret_gen";
import { AppSettings } from "../../domain/entities/app_settings";
import type { AppStrings } from "../../l10n/app_strings";
import { secureRandomBytes } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";
import { DEFAULT_ADMIN_STARTER_PIN, DEFAULT_STAFF_STARTER_PIN, seedOperators } from "./operator_seed";
import { LocalSettingsRepository, SETTINGS_KEY } from "./settings_repository";

export interface SeedOptions {
  readonly adminStarterPin?: string;
  readonly staffStarterPin?: string;
  readonly randomBytes?: RandomBytes;
  readonly hasher?: PinHasher;
  readonly newId?: () => string;
  /** The language the till first starts in: the starter names are written in it, once. */
  readonly strings?: AppStrings;
}

/** Gives a new till its master secret and a random event id; a known event is left alone. */
export async function ensureEventIdentity(
  store: LocalStore,
  randomBytes: RandomBytes = secureRandomBytes,
): Promise<void> {
  const settings = new LocalSettingsRepository(store, randomBytes);
  // Awaited, unlike a plain read: no card may be signed with a secret that a restart would lose.
  await settings.ensureMasterSecret();
  if (!store.settings.has(SETTINGS_KEY)) {
    await settings.save(AppSettings.forNewEvent(randomEventId(randomBytes)));
  }
}

/** Everything a fresh till needs before its first screen: identity, starter operators, starter catalogue. */
export async function seedIfEmpty(store: LocalStore, options: SeedOptions = {}): Promise<void> {
  await ensureEventIdentity(store, options.randomBytes);
  await seedOperators(store, {
    adminStarterPin: options.adminStarterPin ?? DEFAULT_ADMIN_STARTER_PIN,
    staffStarterPin: options.staffStarterPin ?? DEFAULT_STAFF_STARTER_PIN,
    ...(options.hasher === undefined ? {} : { hasher: options.hasher }),
    ...(options.strings === undefined ? {} : { strings: options.strings }),
  });
  // Only a till's first start lays out the starter catalogue: its code comes only then.
  if (store.categories.size > 0) return;
  const { seedCatalogue } = await import("./catalogue_seed");
  await seedCatalogue(store, {
    ...(options.newId === undefined ? {} : { newId: options.newId }),
    ...(options.strings === undefined ? {} : { strings: options.strings }),
  });
}
