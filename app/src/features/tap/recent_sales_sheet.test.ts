/*
 * Runs `listedSales` over one fixed log as an operator and as an admin, checking which sales are
 * listed and which count as refunded. Ages are measured from a fixed `NOW`, so the real clock has
 * no effect.
 */
import { describe, expect, it } from "vitest";
import { TxnKind, TxnOutcome, type TxnRecordFields } from "../../domain/entities/txn_record";
import { saleRecord } from "../../domain/services/checkout/refund_test_support";
import { listedSales } from "./recent_sales_sheet";

const NOW = new Date(2026, 6, 1, 22, 0, 0).getTime();
const minutesAgo = (n: number) => new Date(NOW - n * 60_000);

const record = (id: string, ago: number, fields: Partial<TxnRecordFields> = {}) =>
  saleRecord(id, minutesAgo(ago), fields);

// Newest first, as the log hands them out.
const LOG = [
  record("refund-of-b", 1, { kind: TxnKind.refund, refundOf: "b" }),
  record("a", 2),
  record("b", 4),
  record("mia", 5, { operatorId: "mia", operatorName: "Mia" }),
  record("refused", 6, { outcome: TxnOutcome.insufficientFunds }),
  record("top-up", 7, { kind: TxnKind.topUp }),
  record("old", 30),
];

describe("listedSales", () => {
  it.each([
    { name: "an operator sees their own sales of the last ten minutes", byAdmin: false, ids: ["a", "b"] },
    { name: "an admin sees everyone's sales, of any age", byAdmin: true, ids: ["a", "b", "mia", "old"] },
  ])("$name", ({ byAdmin, ids }) => {
    // For the operator, `mia` fails the id check and `old`, at 30 minutes, ends the walk. The
    // refund of `b` is met first, so both cases report it.
    const { sales, refunded } = listedSales(LOG, { byAdmin, operatorId: "ana", now: NOW });
    expect(sales.map((s) => s.id)).toEqual(ids);
    expect([...refunded]).toEqual(["b"]);
  });
});
