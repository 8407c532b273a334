import { EVENT_ID_MAX } from "./app_settings";
import { AppUser } from "./app_user";

/** A JSON object as it travels: members of any JSON type. */
export type JsonObject = Readonly<Record<string, unknown>>;

export interface EventBundleFields {
  readonly eventId: number;
  /** The master secret as the settings repository stores it: 64 hex digits. */
  readonly secret: string;
  /** Index of the event's currency in declared order. */
  readonly currency: number;
  readonly name: string;
  /** Every operator account in its stored JSON form, in the repository's order. */
  readonly operators: readonly JsonObject[];
}

/** Why a bundle cannot be installed; each has its own message on screen. */
export type BundleProblem = "eventId" | "secret" | "rosterEmpty" | "operator" | "noAdmin";

const SECRET_HEX = /^[0-9a-fA-F]{64}$/;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What one till hands to another: the event's identity, its master secret and its roster. */
export class EventBundle implements EventBundleFields {
  readonly eventId: number;
  readonly secret: string;
  readonly currency: number;
  readonly name: string;
  readonly operators: readonly JsonObject[];

  constructor(fields: EventBundleFields) {
    this.eventId = fields.eventId;
    this.secret = fields.secret;
    this.currency = fields.currency;
    this.name = fields.name;
    this.operators = fields.operators;
  }

  /** The wire form, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      eventId: this.eventId,
      secret: this.secret,
      currency: this.currency,
      name: this.name,
      operators: this.operators,
    };
  }

  /** Reads the wire form; throws a TypeError for any member of the wrong type. */
  static fromJson(json: unknown): EventBundle {
    if (!isJsonObject(json)) throw new TypeError("Event bundle is not a JSON object");
    const { eventId, secret, currency, name, operators } = json;
    if (typeof eventId !== "number" || !Number.isSafeInteger(eventId)) {
      throw new TypeError('Event bundle member "eventId" must be a whole number');
    }
    if (typeof secret !== "string") throw new TypeError('Event bundle member "secret" must be text');
    if (typeof currency !== "number" || !Number.isSafeInteger(currency)) {
      throw new TypeError('Event bundle member "currency" must be a whole number');
    }
    if (typeof name !== "string") throw new TypeError('Event bundle member "name" must be text');
    if (!Array.isArray(operators) || !operators.every(isJsonObject)) {
      throw new TypeError('Event bundle member "operators" must be a list of objects');
    }
    return new EventBundle({ eventId, secret, currency, name, operators });
  }

  /**
   * The roster as accounts, or the problem that keeps the bundle from being installed: an event id
   * outside 1..4294967295, a secret that is not 64 hex digits, no operators, an unreadable or
   * repeated operator record, or no active admin (a till nobody can manage).
   */
  check(): { readonly users: readonly AppUser[] } | { readonly problem: BundleProblem } {
    if (this.eventId < 1 || this.eventId > EVENT_ID_MAX) return { problem: "eventId" };
    if (!SECRET_HEX.test(this.secret)) return { problem: "secret" };
    if (this.operators.length === 0) return { problem: "rosterEmpty" };
    const users: AppUser[] = [];
    for (const json of this.operators) {
      try {
        users.push(AppUser.fromJson(json));
      } catch {
        return { problem: "operator" };
      }
    }
    if (new Set(users.map((u) => u.id)).size !== users.length) return { problem: "operator" };
    if (!users.some((u) => u.isAdmin && u.active)) return { problem: "noAdmin" };
    return { users };
  }
}
