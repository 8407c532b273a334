import type { TxnRecord } from "../entities/txn_record";
import type { CardBlock } from "./checkout/ledger_learning";

/** What became of an admin's block or unblock of a card. */
export type ListChange =
  /** Done: at the shared ledger (and this till) when `shared`, else on this till's list only. */
  | { readonly kind: "done"; readonly uid: string; readonly shared: boolean }
  /** The ledger did not answer, or answered with a failure; nothing changed. */
  | { readonly kind: "unreachable"; readonly message: string }
  /** The ledger refused this till's event token; nothing changed. */
  | { readonly kind: "tokenRefused" }
  /** The ledger lacks the till's block functions (a hosted database of an older schema); nothing changed. */
  | { readonly kind: "noRoute" }
  /** The ledger's connection is still being set up; nothing changed yet. */
  | { readonly kind: "notReady" };

/** A card this till refuses by list, and why. */
export interface BlockListing {
  readonly uid: string;
  readonly block: CardBlock;
}

/**
 * Blocks and unblocks cards for the event: at the shared ledger where there is one, else at this
 * till. Neither call rejects for a ledger that fails (that is an outcome); both reject when the
 * store fails.
 */
export interface CardBlocker {
  readonly shared: boolean;
  block(uid: string, reason: string): Promise<ListChange>;
  unblock(uid: string): Promise<ListChange>;
  /** The cards this till refuses by list, in UID order. */
  listed(): BlockListing[];
  /** Calls `listener` after every change of the list; returns the unsubscribe function. */
  watch(listener: () => void): () => void;
}

/** How many recent cards the desk offers to choose from. */
export const RECENT_CARDS_SHOWN = 8;

/** The UIDs of the newest records (newest first, each once), up to `limit`; records without a UID are left out. */
export function recentCardUids(records: Iterable<Pick<TxnRecord, "cardUid">>, limit: number): string[] {
  const seen = new Set<string>();
  for (const record of records) {
    if (seen.size >= limit) break;
    if (record.cardUid !== "") seen.add(record.cardUid);
  }
  return [...seen];
}
