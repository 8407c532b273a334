import { AppFailure, FailureKind } from "../../core/result";

// Failures both card readers report, one shared record each (equal kind and texts are one failure).

export const NO_CARD = new AppFailure(FailureKind.tagLost, "No card detected");
export const CANCELLED = new AppFailure(FailureKind.cancelled, "Cancelled");
export const NOT_CONFIRMED = new AppFailure(
  FailureKind.writeFailed,
  "Write could not be confirmed",
  "Read-back after write did not verify",
);
export const TOO_LARGE = new AppFailure(FailureKind.invalidAmount, "Amount too large for card");
