import { Money } from "../../core/money";
import { ratioText } from "../../core/ratio";
import { formatTxnTime } from "../entities/txn_record";
import type { ReportTime } from "./event_report";

// Cells and numbers of the report files. Numbers are written with integer arithmetic only, so a
// large amount never picks up a float's rounding on its way to text.

/** A number already written as text (a rate, a ratio): a cell that stays a number, never guarded. */
export class CsvNumber {
  constructor(readonly text: string) {}
}

export type CsvValue = string | number | boolean | Money | CsvNumber | undefined;

/** Minor units as units with exactly two decimals, a leading minus when negative (1250 → 12.50). */
export function plain(money: Money): string {
  return `${money.isNegative ? "-" : ""}${money.formatBare().replaceAll(",", "")}`;
}

/** `numerator` ÷ `denominator` × 100 with two decimals; "0.00" without a denominator. */
export function pct(numerator: number, denominator: number): CsvNumber {
  return new CsvNumber(ratioText(numerator, denominator, 2, 100));
}

/** `numerator` × `scale` ÷ `denominator` with `decimals` decimals; zero without a denominator. */
export function fixed(numerator: number, denominator: number, decimals: number, scale = 1): CsvNumber {
  return new CsvNumber(ratioText(numerator, denominator, decimals, scale));
}

/** Whole hours, "h ", then the minutes left over in two digits and "m" (5h 07m); empty when absent. */
export function duration(seconds: number | undefined): string {
  if (seconds === undefined) return "";
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${hours}h ${String(minutes).padStart(2, "0")}m`;
}

/** Local ISO time, milliseconds always, microseconds when not zero, no zone; empty when absent. */
export function iso(t: ReportTime | Date | undefined): string {
  if (t === undefined) return "";
  return t instanceof Date ? formatTxnTime(t) : formatTxnTime(t.at, t.micros);
}

/** The local date of `day`, as YYYY-MM-DD. */
export function dayText(day: Date): string {
  return iso(day).slice(0, 10);
}

// A spreadsheet runs a cell whose text starts with one of = + - @ tab CR as a formula (or shows
// it as an error); blanks and quotes before it may be dropped on the way. Names and notes can come
// from another phone, so an apostrophe keeps such a cell text. A spreadsheet that reads the file
// with ";" or a tab as separator ignores our quotes and starts a cell after any ",", ";", tab or
// line break inside a text too, so the guard goes there as well: after each of those, and at the
// start of the text.
const GUARD_AFTER_BREAK = /([,;\t\r\n])(?=[ "]*[=+\-@\t\r])/g;
const GUARD_AT_START = /^[ "]*[=+\-@\t\r]/;

/** `text` with an apostrophe wherever a reading with ",", ";" or tab could start a formula cell. */
function guardedText(text: string): string {
  const inner = text.replace(GUARD_AFTER_BREAK, "$1'");
  return GUARD_AT_START.test(inner) ? `'${inner}` : inner;
}

/**
 * One cell: numbers and money as plain numbers; text guarded against formulas and always quoted,
 * so no separator or line break inside it splits it for a reader that keeps to ",".
 */
export function csvCell(value: CsvValue): string {
  if (value === undefined) return "";
  if (value instanceof Money) return plain(value);
  if (value instanceof CsvNumber) return value.text;
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`A CSV count must be a whole number, got ${value}`);
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  return `"${guardedText(value).replaceAll('"', '""')}"`;
}

/** The cells joined by commas, ended by a line feed. */
export function csvRow(values: readonly CsvValue[]): string {
  return `${values.map(csvCell).join(",")}\n`;
}
