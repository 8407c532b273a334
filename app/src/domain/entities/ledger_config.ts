import { JsonReader } from "./json_reader";

/** How this till shares its anti-replay knowledge. Stored and reported by `name`; members in their fixed order. */
export class LedgerMode {
  static readonly offline = new LedgerMode(0, "offline");
  static readonly cloud = new LedgerMode(1, "cloud");
  static readonly lan = new LedgerMode(2, "lan");

  /** In declared order: position equals `index`. */
  static readonly values: readonly LedgerMode[] = [LedgerMode.offline, LedgerMode.cloud, LedgerMode.lan];

  private constructor(
    readonly index: number,
    /** The stored name, also what reports show. */
    readonly name: "offline" | "cloud" | "lan",
  ) {}

  /** The member by its stored name; anything else is `offline`. */
  static fromName(name: string | undefined): LedgerMode {
    return LedgerMode.values.find((m) => m.name === name) ?? LedgerMode.offline;
  }

  toString(): string {
    return `LedgerMode.${this.name}`;
  }
}

/** Device-preference keys of the configuration. */
export const LEDGER_CONFIG_KEY = "ledger_config";
/** An older single-address setting, read once as a migration and deleted by the next save. */
export const LEGACY_LEDGER_URL_KEY = "ledger_server_url";

export interface LedgerConfigChanges {
  readonly mode?: LedgerMode;
  readonly lanUrl?: string;
  readonly cloudUrl?: string;
  readonly cloudKey?: string;
  /** Removes the local server address. */
  readonly clearLan?: boolean;
  /** Removes the hosted database's address and its key together. */
  readonly clearCloud?: boolean;
}

/** The stored form: "mode" always, each text only when present. */
export interface LedgerConfigJson {
  readonly mode: string;
  readonly lanUrl?: string;
  readonly cloudUrl?: string;
  readonly cloudKey?: string;
}

/**
 * This device's choice of shared ledger. Each optional text is absent or non-empty without
 * surrounding white space; a blank value never erases a field, only the clear flags do.
 */
export class LedgerConfig {
  static readonly defaults = new LedgerConfig(LedgerMode.offline, undefined, undefined, undefined);

  readonly lanUrl: string | undefined;
  readonly cloudUrl: string | undefined;
  readonly cloudKey: string | undefined;

  constructor(
    readonly mode: LedgerMode,
    lanUrl?: string,
    cloudUrl?: string,
    cloudKey?: string,
  ) {
    this.lanUrl = LedgerConfig._clean(lanUrl);
    this.cloudUrl = LedgerConfig._clean(cloudUrl);
    this.cloudKey = LedgerConfig._clean(cloudKey);
  }

  /** Trimmed; absent for an absent or blank text. */
  static _clean(text: string | undefined): string | undefined {
    const trimmed = text?.trim();
    return trimmed === undefined || trimmed === "" ? undefined : trimmed;
  }

  get lanConfigured(): boolean {
    return this.lanUrl !== undefined;
  }

  get cloudConfigured(): boolean {
    return this.cloudUrl !== undefined && this.cloudKey !== undefined;
  }

  /** Whether this configuration yields any ledger to talk to. */
  get isActive(): boolean {
    if (this.mode === LedgerMode.cloud) return this.cloudConfigured || this.lanConfigured;
    if (this.mode === LedgerMode.lan) return this.lanConfigured;
    return false;
  }

  /** Reads the stored form; an unknown or missing mode is `offline`, a member of the wrong type throws. */
  static fromJson(json: unknown): LedgerConfig {
    const r = new JsonReader(json, "Ledger configuration");
    const mode = r.optionalText("mode");
    return new LedgerConfig(
      LedgerMode.fromName(mode),
      r.optionalText("lanUrl"),
      r.optionalText("cloudUrl"),
      r.optionalText("cloudKey"),
    );
  }

  /**
   * The configuration from what the device preferences hold. A damaged stored value counts as
   * missing; then the legacy address, when there is one, means the local server alone.
   */
  static restore(stored: string | undefined, legacyUrl: string | undefined): LedgerConfig {
    if (stored !== undefined && stored !== "") {
      try {
        return LedgerConfig.fromJson(JSON.parse(stored));
      } catch {
        // Falls through to the legacy address or the default, as for a missing value.
      }
    }
    const legacy = LedgerConfig._clean(legacyUrl);
    return legacy === undefined ? LedgerConfig.defaults : new LedgerConfig(LedgerMode.lan, legacy);
  }

  copyWith(changes: LedgerConfigChanges): LedgerConfig {
    const lanUrl =
      changes.clearLan === true ? undefined : (LedgerConfig._clean(changes.lanUrl) ?? this.lanUrl);
    const clearCloud = changes.clearCloud === true;
    const cloudUrl = clearCloud ? undefined : (LedgerConfig._clean(changes.cloudUrl) ?? this.cloudUrl);
    const cloudKey = clearCloud ? undefined : (LedgerConfig._clean(changes.cloudKey) ?? this.cloudKey);
    return new LedgerConfig(changes.mode ?? this.mode, lanUrl, cloudUrl, cloudKey);
  }

  toJson(): LedgerConfigJson {
    return {
      mode: this.mode.name,
      ...(this.lanUrl === undefined ? {} : { lanUrl: this.lanUrl }),
      ...(this.cloudUrl === undefined ? {} : { cloudUrl: this.cloudUrl }),
      ...(this.cloudKey === undefined ? {} : { cloudKey: this.cloudKey }),
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: LedgerConfig): boolean {
    return this.encode() === other.encode();
  }
}
