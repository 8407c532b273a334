import { AppFailure, FailureKind } from "../../core/result";
import { CANCELLED, NO_CARD } from "../../domain/repositories/card_failures";

export const NO_CARD_ID = new AppFailure(
  FailureKind.tagLost,
  "Could not read the card ID",
  undefined,
  "co_reader_no_card_id",
);
export const ONE_CARD = new AppFailure(
  FailureKind.unreadable,
  "One card at a time",
  "The selected tag ID does not match the ID stored on the chip",
  "co_reader_one_card",
);
const LEFT_MID_WRITE = new AppFailure(
  FailureKind.writeFailed,
  "Card left the field mid-write",
  undefined,
  "co_reader_left_mid_write",
);

const LOST_HINTS = ["timeout", "tag was lost", "taglost", "not found", "invalidated"];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** Whether a platform error says the chip has left the field or the session has ended. */
export function isLost(error: unknown): boolean {
  const lower = errorText(error).toLowerCase();
  return lower.includes("cancel") || LOST_HINTS.some((hint) => lower.includes(hint));
}

/** What a platform error during a read means to the caller, who may have `cancelled` the tap. */
export function readFailure(error: unknown, cancelled: boolean): AppFailure {
  if (cancelled) return CANCELLED;
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (lower.includes("cancel")) return CANCELLED;
  if (LOST_HINTS.some((hint) => lower.includes(hint))) return NO_CARD;
  return new AppFailure(
    FailureKind.tagLost,
    "Could not read the card",
    text === "" ? undefined : text,
    "co_reader_read_failed",
  );
}

/**
 * Never `cancelled`: by now pages may have been written, and a caller told "cancelled" would
 * not treat the card as possibly changed. A session ended under the write is a card gone.
 */
export function writeFailure(error: unknown): AppFailure {
  if (isLost(error)) return LEFT_MID_WRITE;
  const text = errorText(error);
  return new AppFailure(
    FailureKind.writeFailed,
    "Could not write to the card",
    text === "" ? undefined : text,
    "co_reader_write_failed",
  );
}
