import { TxnKind, type TxnRecord } from "../../entities/txn_record";

/** How long after a sale its own operator may refund it; an admin may at any time. */
export const REFUND_WINDOW_MS = 10 * 60 * 1000;

/** Why a sale cannot be refunded, in the order the checks run. */
export type RefundRefusal =
  /** Not a successful sale on a card (a refusal, a top-up, a sale without a UID). */
  | { readonly reason: "notASale" }
  /** This till logged a refund of it already. */
  | { readonly reason: "alreadyRefunded" }
  /** A refund of it was written to its card and is not settled yet. */
  | { readonly reason: "refundUnfinished" }
  /** Made by another operator, and the one asking is no admin. */
  | { readonly reason: "notYours" }
  /** Older than the window, and the one asking is no admin. */
  | { readonly reason: "tooLate"; readonly windowMinutes: number }
  /** The log is still being read from storage, so an earlier refund cannot be ruled out. */
  | { readonly reason: "logLoading" };

export interface RefundFacts {
  readonly sale: TxnRecord;
  /** Who asks, and whether they are an admin. */
  readonly operatorId: string;
  readonly isAdmin: boolean;
  readonly now: Date;
  /** The log, any order. */
  readonly records: readonly TxnRecord[];
  /** The records of card writes this till began and has not settled. */
  readonly unsettled: readonly TxnRecord[];
}

/**
 * Whether `facts.sale` may be refunded now by the one asking: a successful sale on a card, not
 * refunded before on this till (logged or still being written), by its own operator within
 * `REFUND_WINDOW_MS` of it, or by an admin at any time. Undefined when it may.
 */
export function refundRefusal(facts: RefundFacts): RefundRefusal | undefined {
  const { sale } = facts;
  if (sale.kind !== TxnKind.sale || !sale.isSuccess || sale.cardUid === "" || sale.amount.minor <= 0) {
    return { reason: "notASale" };
  }
  const refunds = (r: TxnRecord) => r.kind === TxnKind.refund && r.refundOf === sale.id;
  if (facts.records.some((r) => refunds(r) && r.isSuccess)) return { reason: "alreadyRefunded" };
  if (facts.unsettled.some(refunds)) return { reason: "refundUnfinished" };
  if (facts.isAdmin) return undefined;
  if (sale.operatorId === "" || sale.operatorId !== facts.operatorId) return { reason: "notYours" };
  if (facts.now.getTime() - sale.at.getTime() > REFUND_WINDOW_MS) {
    return { reason: "tooLate", windowMinutes: REFUND_WINDOW_MS / 60_000 };
  }
  return undefined;
}
