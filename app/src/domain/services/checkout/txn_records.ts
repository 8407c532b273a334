import { Money } from "../../../core/money";
import type { Cart } from "../../entities/cart";
import { CUSTOM_LINE_ID, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import type { JournalEntry } from "./tap_journal";
import type { TapOutcome } from "./tap_outcome";

/** Who performs an operation, as stamped on its record (a `TxnOperator` fits). */
export interface CheckoutOperator {
  readonly id: string;
  readonly name: string;
}

/** What an operation's record carries beside its outcome. */
export interface LogContext {
  readonly operator: CheckoutOperator;
  readonly cart?: Cart | undefined;
  readonly customAmount?: boolean;
  /** The issuing write rewrote a damaged card. */
  readonly repair?: boolean;
  /** The id of the sale a refund gives back. */
  readonly refundOf?: string;
}

/** The record of `outcome` under `id`, made at `at`: what the log keeps of one operation. */
export function recordOf(outcome: TapOutcome, log: LogContext, id: string, at: Date): TxnRecord {
  return new TxnRecord({
    id,
    at,
    kind: outcome.kind,
    outcome: outcome.outcome,
    amount: outcome.amount,
    balanceAfter: outcome.balance,
    cardUid: outcome.uid,
    operatorName: log.operator.name,
    operatorId: log.operator.id,
    lines: (log.cart?.lines ?? []).map(
      (line) =>
        new TxnLineSnapshot({
          productId: line.custom ? CUSTOM_LINE_ID : line.product.id,
          name: line.product.name,
          quantity: line.quantity,
          unitPrice: line.product.price,
        }),
    ),
    customAmount: log.customAmount ?? false,
    note: outcome.detail,
    repair: log.repair ?? false,
    refundOf: log.refundOf,
  });
}

/**
 * The failure record of the journalled write `entry`, given up on by `operator` for the reason
 * `note`: the entry's id, card, kind, amount and lines, and no balance that could be trusted.
 */
export function abandonedRecordOf(
  entry: JournalEntry,
  operator: CheckoutOperator,
  note: string,
  at: Date,
): TxnRecord {
  const earlier = entry.record;
  return new TxnRecord({
    id: entry.id,
    at,
    kind: earlier.kind,
    outcome: TxnOutcome.writeFailed,
    amount: earlier.amount,
    balanceAfter: Money.zero,
    cardUid: entry.uid,
    operatorName: operator.name,
    operatorId: operator.id,
    lines: earlier.lines,
    customAmount: earlier.customAmount,
    note,
    // A refund given up on still names its sale, so the log shows which refund failed.
    refundOf: earlier.refundOf,
  });
}
