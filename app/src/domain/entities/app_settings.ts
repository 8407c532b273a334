import { CardCurrency } from "../../core/money";
import { JsonReader } from "./json_reader";

export interface AppSettingsFields {
  readonly eventName: string;
  readonly eventId: number;
  readonly currency: CardCurrency;
  readonly allowCustomAmount: boolean;
  readonly defaultTopUpMinor: number;
  readonly maxCardBalance: number;
}

export const EVENT_ID_MAX = 0xffff_ffff;

/** The event's settings, stored as JSON under "app_settings". */
export class AppSettings implements AppSettingsFields {
  readonly eventName: string;
  readonly eventId: number;
  readonly currency: CardCurrency;
  readonly allowCustomAmount: boolean;
  readonly defaultTopUpMinor: number;
  /** Highest balance a card may be loaded to, in minor units; 0 or less means no cap. */
  readonly maxCardBalance: number;

  constructor(fields: AppSettingsFields) {
    if (!Number.isInteger(fields.eventId) || fields.eventId < 1 || fields.eventId > EVENT_ID_MAX) {
      throw new RangeError(`Event id must be a whole number from 1 to ${EVENT_ID_MAX}`);
    }
    if (!Number.isSafeInteger(fields.defaultTopUpMinor) || !Number.isSafeInteger(fields.maxCardBalance)) {
      throw new RangeError("Amounts must be whole minor units");
    }
    this.eventName = fields.eventName;
    this.eventId = fields.eventId;
    this.currency = fields.currency;
    this.allowCustomAmount = fields.allowCustomAmount;
    this.defaultTopUpMinor = fields.defaultTopUpMinor;
    this.maxCardBalance = fields.maxCardBalance;
  }

  static readonly defaults = new AppSettings({
    eventName: "Korvano Event",
    eventId: 1,
    currency: CardCurrency.eur,
    allowCustomAmount: false,
    defaultTopUpMinor: 2000,
    maxCardBalance: 0,
  });

  get hasBalanceCap(): boolean {
    return this.maxCardBalance > 0;
  }

  /** The default top-up is carried over as it is: it is not editable through here. */
  copyWith(
    changes: Partial<
      Pick<AppSettingsFields, "eventName" | "eventId" | "currency" | "allowCustomAmount" | "maxCardBalance">
    >,
  ): AppSettings {
    return new AppSettings({
      eventName: changes.eventName ?? this.eventName,
      eventId: changes.eventId ?? this.eventId,
      currency: changes.currency ?? this.currency,
      allowCustomAmount: changes.allowCustomAmount ?? this.allowCustomAmount,
      defaultTopUpMinor: this.defaultTopUpMinor,
      maxCardBalance: changes.maxCardBalance ?? this.maxCardBalance,
    });
  }

  toJson(): Record<string, string | number | boolean> {
    return {
      eventName: this.eventName,
      eventId: this.eventId,
      currencyIndex: this.currency.index,
      allowCustomAmount: this.allowCustomAmount,
      defaultTopUpMinor: this.defaultTopUpMinor,
      maxCardBalanceMinor: this.maxCardBalance,
    };
  }

  /**
   * Reads a stored record. Missing or null members take their defaults (older records stay
   * readable); a member of the wrong type, or an amount that is not a safe integer, throws.
   */
  static fromJson(json: unknown): AppSettings {
    const r = new JsonReader(json, "Settings record");
    const d = AppSettings.defaults;
    return new AppSettings({
      eventName: r.optionalText("eventName") ?? d.eventName,
      eventId: r.integer("eventId", { fallback: d.eventId }),
      // Any index outside the six currencies reads as euro, as on a card.
      currency: CardCurrency.fromIndex(r.integer("currencyIndex", { fallback: d.currency.index })),
      allowCustomAmount: r.flag("allowCustomAmount", d.allowCustomAmount),
      defaultTopUpMinor: r.integer("defaultTopUpMinor", { fallback: d.defaultTopUpMinor }),
      maxCardBalance: r.integer("maxCardBalanceMinor", { fallback: d.maxCardBalance }),
    });
  }

  equals(other: AppSettings): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}
