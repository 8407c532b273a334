import { type RandomBytes, randomEventId } from "../../core/crypto/secret_gen";
import { AppSettings } from "../../domain/entities/app_settings";
import { secureRandomBytes } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";
import { LocalSettingsRepository, SETTINGS_KEY } from "./settings_repository";

/** Gives a new till its master secret and a random event id; a known event is left alone. */
export async function ensureEventIdentity(
  store: LocalStore,
  randomBytes: RandomBytes = secureRandomBytes,
): Promise<void> {
  const settings = new LocalSettingsRepository(store, randomBytes);
  // Awaited, unlike a plain read: no card may be signed with a secret that a restart would lose.
  await settings.ensureMasterSecret();
  if (!store.settings.has(SETTINGS_KEY)) {
    await settings.save(AppSettings.defaults.copyWith({ eventId: randomEventId(randomBytes) }));
  }
}

/** Everything a fresh till needs before its first screen. */
export async function seedIfEmpty(
  store: LocalStore,
  randomBytes: RandomBytes = secureRandomBytes,
): Promise<void> {
  await ensureEventIdentity(store, randomBytes);
}
