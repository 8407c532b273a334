import { type RandomBytes, randomHex } from "../../core/crypto/secret_gen";
import { CardCurrency } from "../../core/money";
import {
  AppSettings,
  CONFIRM_ABOVE_RANGE,
  EVENT_ID_MAX,
  NEW_EVENT_CONFIRM_ABOVE_MINOR,
} from "../../domain/entities/app_settings";
import { JsonReader } from "../../domain/entities/json_reader";
import type { SettingsRepository } from "../../domain/repositories/settings_repository";
import { secureRandomBytes } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";

export const SETTINGS_KEY = "app_settings";
export const MASTER_SECRET_KEY = "master_secret";

const MASTER_SECRET_TEXT = /^[0-9a-fA-F]{64}$/;

/** A stored settings record that cannot be read as it stands; see `LocalSettingsRepository.damage`. */
export interface SettingsDamage {
  /** Why, in English. */
  readonly reason: string;
  /** The members that could not be read and run on their defaults; every member when none could. */
  readonly members: readonly string[];
  /** False when the event id itself is among them: this event's cards are then refused here. */
  readonly eventIdKept: boolean;
  /** The stored text as it is; it holds no secret, and shows the admin what to enter again. */
  readonly text: string;
}

interface ReadSettings {
  readonly text: string;
  readonly settings: AppSettings;
  readonly damage: SettingsDamage | undefined;
}

export class LocalSettingsRepository implements SettingsRepository {
  // Same stored text, same record: lets callers compare reads by identity.
  private cached: ReadSettings | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  /**
   * The stored settings. A damaged record never throws: the members that can still be read are
   * kept (above all the event id), the others take their defaults, and `damage()` says so until
   * an admin saves the settings again. The damaged record itself is left as it is until then.
   */
  current(): AppSettings {
    return this.read()?.settings ?? AppSettings.defaults;
  }

  /** What is wrong with the stored record; undefined while it reads cleanly or none is stored. */
  damage(): SettingsDamage | undefined {
    return this.read()?.damage;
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

  private read(): ReadSettings | undefined {
    const text = this.store.settings.get(SETTINGS_KEY);
    if (text === undefined) return undefined;
    if (this.cached?.text !== text) this.cached = readSettings(text);
    return this.cached;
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

function readSettings(text: string): ReadSettings {
  let json: unknown;
  try {
    json = JSON.parse(text);
    return { text, settings: AppSettings.fromJson(json), damage: undefined };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const { settings, members } = salvage(json);
    return {
      text,
      settings,
      damage: { reason, members, eventIdKept: !members.includes("eventId"), text },
    };
  }
}

/** Each member read on its own, so one bad member costs that member only. */
function salvage(json: unknown): { settings: AppSettings; members: string[] } {
  const d = AppSettings.defaults;
  const members: string[] = [];
  let r: JsonReader;
  try {
    r = new JsonReader(json, "Settings record");
  } catch {
    return {
      settings: d.copyWith({ confirmAboveMinor: NEW_EVENT_CONFIRM_ABOVE_MINOR }),
      members: Object.keys(d.toJson()),
    };
  }
  const member = <T>(name: string, readIt: (reader: JsonReader) => T, fallback: T): T => {
    try {
      return readIt(r);
    } catch {
      members.push(name);
      return fallback;
    }
  };
  const settings = new AppSettings({
    eventName: member("eventName", (x) => x.optionalText("eventName") ?? d.eventName, d.eventName),
    eventId: member(
      "eventId",
      (x) => x.integer("eventId", { fallback: d.eventId, min: 1, max: EVENT_ID_MAX }),
      d.eventId,
    ),
    currency: member(
      "currencyIndex",
      (x) => CardCurrency.fromIndex(x.integer("currencyIndex", { fallback: d.currency.index })),
      d.currency,
    ),
    allowCustomAmount: member(
      "allowCustomAmount",
      (x) => x.flag("allowCustomAmount", d.allowCustomAmount),
      d.allowCustomAmount,
    ),
    defaultTopUpMinor: member(
      "defaultTopUpMinor",
      (x) => x.integer("defaultTopUpMinor", { fallback: d.defaultTopUpMinor }),
      d.defaultTopUpMinor,
    ),
    maxCardBalance: member(
      "maxCardBalanceMinor",
      (x) => x.integer("maxCardBalanceMinor", { fallback: d.maxCardBalance }),
      d.maxCardBalance,
    ),
    // A threshold that cannot be read asks about large amounts rather than about none.
    confirmAboveMinor: member(
      "confirmAboveMinor",
      (x) => x.integer("confirmAboveMinor", CONFIRM_ABOVE_RANGE),
      NEW_EVENT_CONFIRM_ABOVE_MINOR,
    ),
  });
  return { settings, members };
}
