import { AppFailure, FailureKind } from "../../core/result";

// Failures both card readers report, one shared record each (equal kind and texts are one failure).

export const NO_CARD = new AppFailure(
  FailureKind.tagLost,
  "No card detected",
  undefined,
  "co_reader_no_card",
);
export const CANCELLED = new AppFailure(FailureKind.cancelled, "Cancelled", undefined, "co_reader_cancelled");
export const NOT_CONFIRMED = new AppFailure(
  FailureKind.writeFailed,
  "Write could not be confirmed",
  "Read-back after write did not verify",
  "co_reader_not_confirmed",
);
export const TOO_LARGE = new AppFailure(
  FailureKind.invalidAmount,
  "Amount too large for card",
  undefined,
  "co_reader_too_large",
);

/**
 * Every page of the intended image was acknowledged by the chip and nothing was written to the
 * card since; only a read-back that confirms it is missing (lost, or, on the simulator, one
 * that does not verify). The card holds the intended image, yet the write stays uncertain until
 * the card, or the ledger, shows it.
 */
export const WRITTEN_NOT_CONFIRMED = new AppFailure(
  FailureKind.writeFailed,
  "Written, not confirmed",
  "Every page was acknowledged; no read-back confirmed it",
  "co_reader_written_not_confirmed",
);

/** The chip in the field before the first WRITE is not the one read: nothing was written. */
export const OTHER_CARD = new AppFailure(
  FailureKind.writeFailed,
  "A different card was presented",
  "The card in the field is not the one that was read",
  "co_reader_other_card",
);
/** The card was gone before the first WRITE: nothing was written. */
export const REMOVED_BEFORE_WRITE = new AppFailure(
  FailureKind.tagLost,
  "Card removed before write",
  "No open tag session — the card left the field",
  "co_reader_removed",
);
/** The simulator's word for the same: its card is gone before the write. */
export const CARD_GONE_BEFORE_WRITE = new AppFailure(
  FailureKind.tagLost,
  "Card removed before write",
  undefined,
  "co_reader_removed",
);
/** The chip refused the very first WRITE and kept its image. */
export const WRITE_REFUSED = new AppFailure(
  FailureKind.writeFailed,
  "The card refused the write",
  undefined,
  "co_reader_write_refused",
);
/** What the till meant to note before writing could not be noted, so nothing was written. */
export const NOT_PREPARED = new AppFailure(
  FailureKind.writeFailed,
  "The write could not be prepared",
  undefined,
  "co_reader_not_prepared",
);
/** A write that broke off and was put back: the card holds its old image again, read back to prove it. */
export const RESTORED = new AppFailure(
  FailureKind.writeFailed,
  "Write failed — the card was left as it was",
  "The old image was written back and read back",
  "co_reader_restored",
);

const NOT_BEGUN: readonly AppFailure[] = [
  OTHER_CARD,
  REMOVED_BEFORE_WRITE,
  CARD_GONE_BEFORE_WRITE,
  WRITE_REFUSED,
  NOT_PREPARED,
  RESTORED,
  TOO_LARGE,
];

/**
 * Whether a failed write is known to have left the card as it was. Every other write failure is
 * uncertain: the card may hold the old image, the new one or a mix of the two.
 */
export function leftCardUnchanged(failure: AppFailure): boolean {
  return NOT_BEGUN.some((known) => known.equals(failure));
}

/**
 * Whether an uncertain write is known to have left the card holding its intended image, whole:
 * the write went out complete and only its confirmation is missing.
 */
export function sentWhole(failure: AppFailure): boolean {
  return WRITTEN_NOT_CONFIRMED.equals(failure);
}
