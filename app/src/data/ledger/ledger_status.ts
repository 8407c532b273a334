/**
 * What kind of failure the last failed pass met, for a message that says what to do: the ledger
 * could not be reached, it refused this till's token, or it answered in a way the till cannot use.
 */
export type LedgerFailureKind = "unreachable" | "token" | "answer";

export interface LedgerStatusChanges {
  readonly reachable?: boolean;
  readonly everConnected?: boolean;
  readonly lastSyncAt?: Date;
  readonly pending?: number;
  readonly activeEndpoint?: string;
  readonly usingFallback?: boolean;
  readonly lastError?: string;
  readonly lastFailure?: LedgerFailureKind;
  /** Makes `lastError` and `lastFailure` absent. */
  readonly clearError?: boolean;
  readonly setAside?: number;
  readonly skipped?: number;
}

/** What the synchroniser last found, for the ledger screen. */
export class LedgerStatus {
  static readonly initial = new LedgerStatus(
    false,
    false,
    undefined,
    0,
    undefined,
    false,
    undefined,
    0,
    0,
    undefined,
  );

  constructor(
    /** The last pass reached a ledger. */
    readonly reachable: boolean,
    /** Some pass has reached a ledger since the synchroniser was made. */
    readonly everConnected: boolean,
    /** End of the last successful pass. */
    readonly lastSyncAt: Date | undefined,
    /** Commits waiting in the outbox to be sent. */
    readonly pending: number,
    /** Label of the ledger of the last successful pass. */
    readonly activeEndpoint: string | undefined,
    /** That ledger stands in for the primary. */
    readonly usingFallback: boolean,
    /** Text of the first failure of the last failed pass. */
    readonly lastError: string | undefined,
    /** Outbox entries that cannot be read and are kept out of every push. */
    readonly setAside: number,
    /** Entries of ledger answers left out as unusable since the synchroniser was made. */
    readonly skipped: number,
    /** The kind of `lastError`. */
    readonly lastFailure: LedgerFailureKind | undefined,
  ) {}

  copyWith(c: LedgerStatusChanges): LedgerStatus {
    return new LedgerStatus(
      c.reachable ?? this.reachable,
      c.everConnected ?? this.everConnected,
      c.lastSyncAt ?? this.lastSyncAt,
      c.pending ?? this.pending,
      c.activeEndpoint ?? this.activeEndpoint,
      c.usingFallback ?? this.usingFallback,
      c.clearError === true ? undefined : (c.lastError ?? this.lastError),
      c.setAside ?? this.setAside,
      c.skipped ?? this.skipped,
      c.clearError === true ? undefined : (c.lastFailure ?? this.lastFailure),
    );
  }
}
