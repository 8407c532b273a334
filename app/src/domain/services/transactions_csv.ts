import type { Money } from "../../core/money";
import type { TxnRecord } from "../entities/txn_record";
import { csvRow, iso, plain } from "./report_format";

export { csvCell } from "./report_format";

/**
 * Minor units as a plain decimal with exactly two places and no symbol, the same for every
 * currency: 1250 gives "12.50", -300 gives "-3.00". Integer arithmetic, so nothing is rounded.
 */
export function plainAmount(money: Money): string {
  return plain(money);
}

export const TRANSACTIONS_CSV_HEADER = [
  "timestamp",
  "kind",
  "outcome",
  "amount",
  "balance_after",
  "card_uid",
  "operator",
  "operator_id",
  "custom_amount",
  "items",
  "note",
] as const;

/**
 * The raw log as CSV, one row per record. `records` come as the log hands them out, newest
 * first, and are written from the last to the first, so the file runs oldest first. Every line,
 * the last one included, ends with a line feed; text cells are kept from running as formulas.
 */
export function transactionsCsv(records: readonly TxnRecord[]): string {
  const rows: string[] = [csvRow(TRANSACTIONS_CSV_HEADER)];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i] as TxnRecord;
    rows.push(
      csvRow([
        iso({ at: r.at, micros: r.atMicros }),
        r.kind.name,
        r.outcome.name,
        r.amount,
        r.balanceAfter,
        r.cardUid,
        r.operatorName,
        r.operatorId,
        r.customAmount,
        r.lines.map((line) => `${line.quantity}x ${line.name}`).join(" | "),
        r.note ?? "",
      ]),
    );
  }
  return rows.join("");
}
