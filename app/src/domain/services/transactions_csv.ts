import type { Money } from "../../core/money";
import type { TxnRecord } from "../entities/txn_record";

/** A value one CSV cell can hold; absent values give an empty cell. */
export type CsvValue = Money | string | number | boolean | undefined | null;

/**
 * Minor units as a plain decimal with exactly two places and no symbol, the same for every
 * currency: 1250 gives "12.50", -300 gives "-3.00". Integer arithmetic, so nothing is rounded.
 */
export function plainAmount(money: Money): string {
  const minor = money.minor;
  const abs = Math.abs(minor);
  const cents = abs % 100;
  const units = (abs - cents) / 100;
  return `${minor < 0 ? "-" : ""}${units}.${String(cents).padStart(2, "0")}`;
}

const NEEDS_QUOTES = /[",\n\r]/;

/** One cell: quoted, with inner quotes doubled, when it holds a quote, a comma or a line break. */
export function csvCell(value: CsvValue): string {
  let text: string;
  if (value === undefined || value === null) text = "";
  else if (typeof value === "object") text = plainAmount(value);
  else text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The cells joined by single commas, no spaces. */
export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(",");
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
 * the last one included, ends with a line feed.
 */
export function transactionsCsv(records: readonly TxnRecord[]): string {
  const lines = [csvRow(TRANSACTIONS_CSV_HEADER)];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i] as TxnRecord;
    lines.push(
      csvRow([
        r.atText,
        r.kind.name,
        r.outcome.name,
        r.amount,
        r.balanceAfter,
        r.cardUid,
        r.operatorName,
        r.operatorId,
        r.customAmount,
        r.lines.map((line) => `${line.quantity}x ${line.name}`).join(" | "),
        r.note,
      ]),
    );
  }
  return `${lines.join("\n")}\n`;
}
