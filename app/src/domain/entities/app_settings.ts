import { CARD_MAX_MINOR, CardCurrency } from "../../core/money";
import { JsonReader } from "./json_reader";

export interface AppSettingsFields {
  readonly eventName: string;
  readonly eventId: number;
  readonly currency: CardCurrency;
  readonly allowCustomAmount: boolean;
  readonly defaultTopUpMinor: number;
  readonly maxCardBalance: number;
  readonly confirmAboveMinor: number;
}

export const EVENT_ID_MAX = 0xffff_ffff;

/** A new event's card balance limit: 500.00. */
export const NEW_EVENT_BALANCE_CAP_MINOR = 50_000;
/** A new event asks before any amount above 100.00. */
export const NEW_EVENT_CONFIRM_ABOVE_MINOR = 10_000;

/** How "confirmAboveMinor" is read: missing reads as before the member existed (nothing asked). */
export const CONFIRM_ABOVE_RANGE = { fallback: 0, min: 0, max: CARD_MAX_MINOR } as const;

/** The event's settings, stored as JSON under "app_settings". */
export class AppSettings implements AppSettingsFields {
  readonly eventName: string;
  readonly eventId: number;
  readonly currency: CardCurrency;
  readonly allowCustomAmount: boolean;
  readonly defaultTopUpMinor: number;
  /** Highest balance a card may be loaded to, in minor units; 0 or less means no cap. */
  readonly maxCardBalance: number;
  /**
   * A top-up, a set balance, an opening balance or a custom charge above this many minor units is
   * asked about first; 0 means nothing is asked. A whole number from 0 to what a card can hold.
   */
  readonly confirmAboveMinor: number;

  constructor(fields: AppSettingsFields) {
    if (!Number.isInteger(fields.eventId) || fields.eventId < 1 || fields.eventId > EVENT_ID_MAX) {
      throw new RangeError(`Event id must be a whole number from 1 to ${EVENT_ID_MAX}`);
    }
    if (!Number.isSafeInteger(fields.defaultTopUpMinor) || !Number.isSafeInteger(fields.maxCardBalance)) {
      throw new RangeError("Amounts must be whole minor units");
    }
    if (
      !Number.isSafeInteger(fields.confirmAboveMinor) ||
      fields.confirmAboveMinor < 0 ||
      fields.confirmAboveMinor > CARD_MAX_MINOR
    ) {
      throw new RangeError(`The amount asked about first runs from 0 to ${CARD_MAX_MINOR} minor units`);
    }
    this.eventName = fields.eventName;
    this.eventId = fields.eventId;
    this.currency = fields.currency;
    this.allowCustomAmount = fields.allowCustomAmount;
    this.defaultTopUpMinor = fields.defaultTopUpMinor;
    this.maxCardBalance = fields.maxCardBalance;
    this.confirmAboveMinor = fields.confirmAboveMinor;
  }

  static readonly defaults = new AppSettings({
    eventName: "Korvano Event",
    eventId: 1,
    currency: CardCurrency.eur,
    allowCustomAmount: false,
    defaultTopUpMinor: 2000,
    maxCardBalance: 0,
    // What a record stored before the member existed reads as: nothing was asked then.
    confirmAboveMinor: 0,
  });

  /**
   * The settings a new event starts with: a card limit of 500.00 (a night's spending with room to
   * spare, and the most a forged or mistyped card can carry) and a question before any amount above
   * 100.00 (the largest quick amount of the desk goes through without one).
   */
  static forNewEvent(eventId: number): AppSettings {
    return AppSettings.defaults.copyWith({
      eventId,
      maxCardBalance: NEW_EVENT_BALANCE_CAP_MINOR,
      confirmAboveMinor: NEW_EVENT_CONFIRM_ABOVE_MINOR,
    });
  }

  /** Whether `amountMinor` is above the amount this event asks about first. */
  asksAbout(amountMinor: number): boolean {
    return this.confirmAboveMinor > 0 && amountMinor > this.confirmAboveMinor;
  }

  get hasBalanceCap(): boolean {
    return this.maxCardBalance > 0;
  }

  /** The default top-up is carried over as it is: it is not editable through here. */
  copyWith(
    changes: Partial<
      Pick<
        AppSettingsFields,
        "eventName" | "eventId" | "currency" | "allowCustomAmount" | "maxCardBalance" | "confirmAboveMinor"
      >
    >,
  ): AppSettings {
    return new AppSettings({
      eventName: changes.eventName ?? this.eventName,
      eventId: changes.eventId ?? this.eventId,
      currency: changes.currency ?? this.currency,
      allowCustomAmount: changes.allowCustomAmount ?? this.allowCustomAmount,
      defaultTopUpMinor: this.defaultTopUpMinor,
      maxCardBalance: changes.maxCardBalance ?? this.maxCardBalance,
      confirmAboveMinor: changes.confirmAboveMinor ?? this.confirmAboveMinor,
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
      confirmAboveMinor: this.confirmAboveMinor,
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
      confirmAboveMinor: r.integer("confirmAboveMinor", CONFIRM_ABOVE_RANGE),
    });
  }

  equals(other: AppSettings): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}
