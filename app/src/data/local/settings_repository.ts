import { type RandomBytes, randomHex } from "../../core/crypto/secret_gen";
import { AppSettings } from "../../domain/entities/app_settings";
import type { SettingsRepository } from "../../domain/repositories/settings_repository";
import { secureRandomBytes } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";

export const SETTINGS_KEY = "app_settings";
export const MASTER_SECRET_KEY = "master_secret";

const MASTER_SECRET_TEXT = /^[0-9a-fA-F]{64}$/;

export class LocalSettingsRepository implements SettingsRepository {
  // Same stored text, same record: lets callers compare reads by identity.
  private cached: { text: string; settings: AppSettings } | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  current(): AppSettings {
    const text = this.store.settings.get(SETTINGS_KEY);
    if (text === undefined) return AppSettings.defaults;
    if (this.cached?.text !== text) this.cached = { text, settings: AppSettings.fromJson(JSON.parse(text)) };
    return this.cached.settings;
  }

  watch(listener: () => void): () => void {
    const unsubscribe = this.store.settings.watch(() => listener());
    listener();
    return unsubscribe;
  }

  save(settings: AppSettings): Promise<void> {
    return this.store.settings.put(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  /**
   * Returns at once; a secret made here is visible to every later read while its write is
   * still under way. Use `ensureMasterSecret` where the secret must be durable first.
   */
  masterSecretHex(): string {
    return this.readOrCreateSecret().hex;
  }

  /** The master secret, once it is known to be on disk. */
  async ensureMasterSecret(): Promise<string> {
    const { hex, written } = this.readOrCreateSecret();
    await written;
    // The secret may have been made by an earlier call whose write has not settled yet.
    await this.store.flush();
    if (this.store.settings.get(MASTER_SECRET_KEY) !== hex)
      throw new Error("The master secret could not be saved");
    return hex;
  }

  rotateMasterSecret(hex: string): Promise<void> {
    // A malformed secret would make every card unverifiable, so it never reaches the store.
    if (!MASTER_SECRET_TEXT.test(hex))
      return Promise.reject(new RangeError("A master secret is 64 hex digits"));
    return this.store.settings.put(MASTER_SECRET_KEY, hex.toLowerCase());
  }

  private readOrCreateSecret(): { hex: string; written: Promise<void> } {
    const stored = this.store.settings.get(MASTER_SECRET_KEY);
    if (stored !== undefined) return { hex: stored, written: Promise.resolve() };
    const hex = randomHex(this.randomBytes);
    const written = this.store.settings.put(MASTER_SECRET_KEY, hex);
    // A failure still reaches the store's failure listeners; this only keeps it from being unhandled.
    written.catch(() => undefined);
    return { hex, written };
  }
}
