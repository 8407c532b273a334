import type { TxnRecord } from "../entities/txn_record";

/** What became of an admin's block of a card. */
export type BlockOutcome =
  /** Blocked: at the shared ledger (and this till) when `shared`, else on this till's list only. */
  | { readonly kind: "blocked"; readonly uid: string; readonly shared: boolean }
  /** The ledger did not answer, or answered with a failure; nothing was blocked. */
  | { readonly kind: "unreachable"; readonly message: string }
  /** The ledger refused this till's event token; nothing was blocked. */
  | { readonly kind: "tokenRefused" }
  /** The configured ledger takes no block from a till (a hosted database alone); nothing was blocked. */
  | { readonly kind: "noRoute" }
  /** The ledger's connection is still being set up; nothing was blocked yet. */
  | { readonly kind: "notReady" };

/** Blocks a card for the event: at the shared ledger where there is one, else at this till. */
export interface CardBlocker {
  readonly shared: boolean;
  /** Never rejects for a ledger that fails (that is an outcome); rejects when the store fails. */
  block(uid: string, reason: string): Promise<BlockOutcome>;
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
