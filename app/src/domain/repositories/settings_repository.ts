import type { AppSettings } from "../entities/app_settings";

/** The event settings and the master secret of this till. */
export interface SettingsRepository {
  /** The stored settings, or the defaults while none are stored. */
  current(): AppSettings;
  /** Signals once at once, then after every change of settings or master secret. */
  watch(listener: () => void): () => void;
  save(settings: AppSettings): Promise<void>;
  /** The master secret as 64 hex digits; made and stored when there is none. */
  masterSecretHex(): string;
  rotateMasterSecret(hex: string): Promise<void>;
}
