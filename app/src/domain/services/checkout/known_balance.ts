import type { Money } from "../../../core/money";
import type { TxnRecord } from "../../entities/txn_record";

/**
 * What a till knows of the balance a card last genuinely held: the newest success record this
 * till logged for it, when nothing written since (at another till, or by a write of this till
 * not settled yet) can have changed it.
 */
export type KnownBalance =
  | {
      readonly known: true;
      readonly balance: Money;
      /** The record it comes from: when, who, and the counter it left on the card. */
      readonly record: TxnRecord;
    }
  | { readonly known: false; readonly reason: UnknownBalanceReason };

export type UnknownBalanceReason =
  /** The log holds no success for the card (issued and used at other tills only, or another event's). */
  | "noRecord"
  /** A higher counter than the newest record's is known for the card: it was written elsewhere since. */
  | { readonly writtenElsewhere: number }
  /** A write of this till on the card is not settled: the card holds its old or its new balance. */
  | "unfinishedWrite"
  /** The newest record is from before records kept the counter they left, so nothing can be compared. */
  | "noCounter"
  /** The log is still being read from storage. */
  | "logLoading";

export interface KnownBalanceFacts {
  /** The log, newest first. */
  readonly records: readonly TxnRecord[];
  /** The highest counter known for the card (this till's writes, the shared ledger, the journal). */
  readonly highestCounter: number | undefined;
  /** This till has a card write on it not settled yet. */
  readonly unfinishedWrite: boolean;
}

/** The balance `uid` last genuinely held as far as `facts` tell, or why it is not known. */
export function knownBalanceOf(uid: string, facts: KnownBalanceFacts): KnownBalance {
  if (facts.unfinishedWrite) return { known: false, reason: "unfinishedWrite" };
  const newest = newestSuccess(uid, facts.records);
  if (newest === undefined) return { known: false, reason: "noRecord" };
  if (newest.counter === undefined) return { known: false, reason: "noCounter" };
  const highest = facts.highestCounter;
  if (highest !== undefined && highest > newest.counter) {
    return { known: false, reason: { writtenElsewhere: highest } };
  }
  return { known: true, balance: newest.balanceAfter, record: newest };
}

/**
 * The newest success for `uid`; of records of the same time the one that left the higher counter,
 * as that write came later on the card.
 */
function newestSuccess(uid: string, records: readonly TxnRecord[]): TxnRecord | undefined {
  let newest: TxnRecord | undefined;
  for (const record of records) {
    if (!record.isSuccess || record.cardUid !== uid) continue;
    if (newest === undefined) {
      newest = record;
      continue;
    }
    // Newest first: once past the newest time, nothing later can follow.
    if (record.timeMicros < newest.timeMicros) break;
    if ((record.counter ?? -1) > (newest.counter ?? -1)) newest = record;
  }
  return newest;
}
