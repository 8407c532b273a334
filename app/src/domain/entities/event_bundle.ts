import { validateLedgerUrl } from "../../core/ledger/ledger_url";
import { parseLocalIso } from "../../core/local_time";
import { AppSettings, EVENT_ID_MAX } from "./app_settings";
import { AppUser } from "./app_user";
import { JsonReader } from "./json_reader";
import { LedgerConfig, LedgerMode } from "./ledger_config";
import { Product, ProductCategory } from "./product";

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
  /**
   * The event's setup, each as it travels and checked only by `check`, so that a damaged member
   * is named on screen rather than lost in "corrupt contents". Absent in bundles of older tills,
   * which then install as they always did.
   */
  readonly catalogue?: unknown;
  readonly settings?: unknown;
  readonly ledger?: unknown;
}

/** Why a bundle cannot be installed; each has its own message on screen. */
export type BundleProblem =
  "eventId" | "secret" | "rosterEmpty" | "operator" | "noAdmin" | "catalogue" | "settings" | "ledger";

/** The catalogue a bundle carries, read and checked. */
export interface BundleCatalogue {
  /** When this catalogue was first shared, as a local time text. */
  readonly sharedAt: string;
  readonly categories: readonly ProductCategory[];
  readonly products: readonly Product[];
  /** Products whose picture the transfer left behind (a QR transfer too long with them). */
  readonly picturesLeftOut: ReadonlySet<string>;
}

/** A bundle's contents as a till installs them; the setup members only when the bundle has them. */
export interface CheckedBundle {
  readonly users: readonly AppUser[];
  readonly catalogue?: BundleCatalogue;
  /** The event settings other than identity, name and currency, in their stored form. */
  readonly settings?: JsonObject;
  readonly ledger?: LedgerConfig;
}

/** Member of a product that travels only in a bundle: its picture was not sent. */
const PICTURE_LEFT_OUT = "imageLeftOut";
/** A picture picked on a device is kept as a data URL of an image; nothing else is taken in. */
const DEVICE_PICTURE = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A packaged picture is a plain relative name inside the app. */
const PACKAGED_PICTURE = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]*$/;
/** The settings members that travel at the top of a bundle instead. */
const IDENTITY_SETTINGS = ["eventName", "eventId", "currencyIndex"] as const;

const SECRET_HEX = /^[0-9a-fA-F]{64}$/;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What one till hands to another: the event's identity, its master secret and its roster, and its
 * setup (catalogue, settings, ledger configuration) so that every till sells the same.
 */
export class EventBundle implements EventBundleFields {
  readonly eventId: number;
  readonly secret: string;
  readonly currency: number;
  readonly name: string;
  readonly operators: readonly JsonObject[];
  readonly catalogue: unknown;
  readonly settings: unknown;
  readonly ledger: unknown;

  constructor(fields: EventBundleFields) {
    this.eventId = fields.eventId;
    this.secret = fields.secret;
    this.currency = fields.currency;
    this.name = fields.name;
    this.operators = fields.operators;
    this.catalogue = fields.catalogue;
    this.settings = fields.settings;
    this.ledger = fields.ledger;
  }

  /** The wire form, keys in their fixed order; setup members only when present. */
  toJson(): Record<string, unknown> {
    return {
      eventId: this.eventId,
      secret: this.secret,
      currency: this.currency,
      name: this.name,
      operators: this.operators,
      ...(this.catalogue === undefined ? {} : { catalogue: this.catalogue }),
      ...(this.settings === undefined ? {} : { settings: this.settings }),
      ...(this.ledger === undefined ? {} : { ledger: this.ledger }),
    };
  }

  /** Whether the bundle carries pictures picked on a device (a QR transfer may leave them out). */
  get hasDevicePictures(): boolean {
    return devicePictureProducts(this.catalogue).length > 0;
  }

  /**
   * The same bundle with every picture picked on a device left behind and marked so, so that a
   * till of the event keeps the picture it already has. Packaged pictures are only names and stay.
   */
  withoutDevicePictures(): EventBundle {
    const catalogue = this.catalogue;
    if (!isJsonObject(catalogue) || !Array.isArray(catalogue.products)) return this;
    const products = catalogue.products.map((p: unknown) =>
      isDevicePictureProduct(p) ? { ...p, imagePath: null, [PICTURE_LEFT_OUT]: true } : p,
    );
    return new EventBundle({ ...this, catalogue: { ...catalogue, products } });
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
    // A null member is read as a missing one, as in every stored record.
    const member = (value: unknown) => (value === null ? undefined : value);
    return new EventBundle({
      eventId,
      secret,
      currency,
      name,
      operators,
      catalogue: member(json.catalogue),
      settings: member(json.settings),
      ledger: member(json.ledger),
    });
  }

  /**
   * The roster as accounts, or the problem that keeps the bundle from being installed: an event id
   * outside 1..4294967295, a secret that is not 64 hex digits, no operators, an unreadable or
   * repeated operator record, or no active admin (a till nobody can manage).
   */
  check(): CheckedBundle | { readonly problem: BundleProblem } {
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
    // Each member whole or not at all: a till never installs half a catalogue.
    const catalogue = this.catalogue === undefined ? undefined : readCatalogue(this.catalogue);
    if (catalogue === null) return { problem: "catalogue" };
    const settings = this.settings === undefined ? undefined : readSettings(this.settings);
    if (settings === null) return { problem: "settings" };
    const ledger = this.ledger === undefined ? undefined : readLedger(this.ledger);
    if (ledger === null) return { problem: "ledger" };
    return {
      users,
      ...(catalogue === undefined ? {} : { catalogue }),
      ...(settings === undefined ? {} : { settings }),
      ...(ledger === undefined ? {} : { ledger }),
    };
  }
}

/** The settings member of this till's settings: everything but what travels at the top. */
export function bundleSettingsOf(settings: AppSettings): JsonObject {
  const json: Record<string, unknown> = { ...settings.toJson() };
  for (const key of IDENTITY_SETTINGS) delete json[key];
  return json;
}

/**
 * `current` with a bundle's settings laid over it and the event's identity, name and currency set.
 * A member the sending till does not know keeps this till's value.
 */
export function settingsFromBundle(
  current: AppSettings,
  bundleSettings: JsonObject | undefined,
  identity: { eventId: number; eventName: string; currencyIndex: number },
): AppSettings {
  return AppSettings.fromJson({ ...current.toJson(), ...bundleSettings, ...identity });
}

function isDevicePictureProduct(value: unknown): value is JsonObject {
  return isJsonObject(value) && typeof value.imagePath === "string" && value.imageIsAsset !== true;
}

function devicePictureProducts(catalogue: unknown): readonly unknown[] {
  if (!isJsonObject(catalogue) || !Array.isArray(catalogue.products)) return [];
  return catalogue.products.filter(isDevicePictureProduct);
}

function uniqueIds(records: readonly { readonly id: string }[]): boolean {
  return new Set(records.map((r) => r.id)).size === records.length;
}

/** The catalogue member read whole, or null when any part of it is damaged. */
function readCatalogue(json: unknown): BundleCatalogue | null {
  try {
    const r = new JsonReader(json, "Bundle catalogue");
    const sharedAt = r.requiredText("sharedAt");
    if (parseLocalIso(sharedAt) === undefined) return null;
    const categories = listOf(json, "categories").map(ProductCategory.fromJson);
    const picturesLeftOut = new Set<string>();
    const products = listOf(json, "products").map((item) => {
      const product = Product.fromJson(item);
      const leftOut = new JsonReader(item, "Bundle product").flag(PICTURE_LEFT_OUT, false);
      if (leftOut) picturesLeftOut.add(product.id);
      const path = product.imagePath;
      if (path !== undefined && !(product.imageIsAsset ? PACKAGED_PICTURE : DEVICE_PICTURE).test(path)) {
        throw new RangeError("Bundle product picture is not one a till makes");
      }
      return product;
    });
    if (!uniqueIds(categories) || !uniqueIds(products)) return null;
    return { sharedAt, categories, products, picturesLeftOut };
  } catch {
    return null;
  }
}

function listOf(json: unknown, key: string): readonly unknown[] {
  const value = isJsonObject(json) ? json[key] : undefined;
  if (!Array.isArray(value)) throw new TypeError(`Bundle catalogue member "${key}" must be a list`);
  return value;
}

/** The settings member, checked by reading it over the defaults; null when it does not read. */
function readSettings(json: unknown): JsonObject | null {
  // A stored record reads null as "default"; from another till it would be a weaker setting unsaid.
  if (!isJsonObject(json) || Object.values(json).some((v) => v === null)) return null;
  try {
    const read = AppSettings.fromJson({ ...AppSettings.defaults.toJson(), ...json });
    if (read.defaultTopUpMinor < 0 || read.maxCardBalance < 0) return null;
  } catch {
    return null;
  }
  const settings: Record<string, unknown> = { ...json };
  for (const key of IDENTITY_SETTINGS) delete settings[key];
  return settings;
}

/**
 * The ledger member, stricter than a stored configuration: an unknown mode or an address a
 * person could not have saved is refused, never read as "offline".
 */
function readLedger(json: unknown): LedgerConfig | null {
  try {
    const r = new JsonReader(json, "Bundle ledger");
    const mode = LedgerMode.values.find((m) => m.name === r.requiredText("mode"));
    const lanUrl = r.optionalText("lanUrl");
    const cloudUrl = r.optionalText("cloudUrl");
    const cloudKey = r.optionalText("cloudKey");
    if (mode === undefined) return null;
    if (lanUrl !== undefined && validateLedgerUrl(lanUrl, false) !== undefined) return null;
    if (cloudUrl !== undefined && validateLedgerUrl(cloudUrl, true) !== undefined) return null;
    if (cloudKey !== undefined && cloudKey.trim() === "") return null;
    return new LedgerConfig(mode, lanUrl, cloudUrl, cloudKey);
  } catch {
    return null;
  }
}
