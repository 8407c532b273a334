/*
 * Checks the CSV export in two steps: single cells and amounts first, then the text of a whole log
 * compared character for character. A sample record with fixed defaults feeds the log cases, and
 * each case overrides just the fields it is about. The heading row is spelled out here instead of
 * imported, so a renamed or moved column fails the comparison.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../entities/txn_record";
import { csvCell, plainAmount, transactionsCsv } from "./transactions_csv";

const HEADER =
  '"timestamp","kind","outcome","amount","balance_after","card_uid","operator","operator_id","custom_amount","items","note"\n';

/**
 * `fields` is spread last, so a given field replaces its default. Months count from 0, so 5 is
 * June, and the date is built in local time, which lets the expected timestamps hold in any time
 * zone.
 */
function record(fields: Partial<ConstructorParameters<typeof TxnRecord>[0]> = {}): TxnRecord {
  return new TxnRecord({
    id: "t1",
    at: new Date(2026, 5, 14, 21, 7, 33, 512),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(320),
    balanceAfter: new Money(1680),
    cardUid: "04A1B2C3D4E5F6",
    operatorName: "Bar Staff",
    operatorId: "staff",
    ...fields,
  });
}

const line = (quantity: number, name: string) =>
  new TxnLineSnapshot({ productId: name, name, quantity, unitPrice: new Money(100) });

describe("cells", () => {
  it.each<{ name: string; input: Parameters<typeof csvCell>[0]; expected: string }>([
    { name: "absent", input: undefined, expected: "" },
    { name: "money", input: new Money(1250), expected: "12.50" },
    { name: "negative money", input: new Money(-300), expected: "-3.00" },
    { name: "small negative money", input: new Money(-5), expected: "-0.05" },
    { name: "boolean", input: false, expected: "false" },
    { name: "comma", input: "Beer, large", expected: '"Beer, large"' },
    { name: "quote", input: 'The "Big" one', expected: '"The ""Big"" one"' },
    { name: "line break", input: "two\nlines", expected: '"two\nlines"' },
    { name: "carriage return", input: "a\rb", expected: '"a\rb"' },
    { name: "plain text", input: "Bar Staff", expected: '"Bar Staff"' },
  ])("$name", ({ input, expected }) => {
    expect(csvCell(input)).toBe(expected);
  });

  it("writes large amounts without grouping", () => {
    // 429496729500 minor units lie far beyond 32 bits, so arithmetic that cut to 32 bits would
    // show here.
    expect(plainAmount(new Money(429496729500))).toBe("4294967295.00");
  });
});

describe("transactionsCsv", () => {
  it("of an empty log is its heading row alone", () => {
    expect(transactionsCsv([])).toBe(HEADER);
  });

  it("writes the log oldest first, with lines, flags and notes", () => {
    const older = record({ id: "a", lines: [line(2, "Cola"), line(1, "Beer, large")] });
    const newer = record({
      id: "b",
      at: new Date(2026, 5, 14, 22, 0, 0, 0),
      atMicros: 250,
      kind: TxnKind.manualDeduct,
      outcome: TxnOutcome.insufficientFunds,
      amount: new Money(5000),
      balanceAfter: new Money(-300),
      customAmount: true,
      note: "Balance 12.00",
    });
    // The newer record goes in first and must come out last. Amounts stay unquoted while text is
    // quoted, and a missing note becomes `""`. Zero milliseconds with 250 microseconds give
    // `.000250`, where the older record shows just `.512`.
    expect(transactionsCsv([newer, older])).toBe(
      HEADER +
        '"2026-06-14T21:07:33.512","sale","success",3.20,16.80,"04A1B2C3D4E5F6","Bar Staff","staff",false,"2x Cola | 1x Beer, large",""\n' +
        '"2026-06-14T22:00:00.000250","manualDeduct","insufficientFunds",50.00,-3.00,"04A1B2C3D4E5F6","Bar Staff","staff",true,"","Balance 12.00"\n',
    );
  });
});
