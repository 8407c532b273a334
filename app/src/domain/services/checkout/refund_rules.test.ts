/*
 * Runs refundRefusal over a table of facts, each a small change to one refund that is allowed: the
 * sale's own operator asking five minutes after it. Times are counted in minutes from the sale, so
 * the edge of the window is tested without a real clock.
 */
import { describe, expect, it } from "vitest";
import { TxnKind, TxnOutcome, type TxnRecordFields } from "../../entities/txn_record";
import { type RefundFacts, refundRefusal } from "./refund_rules";
import { saleRecord } from "./refund_test_support";

const SALE_AT = new Date(2026, 6, 1, 21, 0, 0);
const minutes = (n: number) => new Date(SALE_AT.getTime() + n * 60_000);

/**
 * The id and time go to saleRecord as arguments of their own, with defaults, and the given fields
 * override its successful sale.
 */
const record = (fields: Partial<TxnRecordFields>) =>
  saleRecord(fields.id ?? "sale-1", fields.at ?? SALE_AT, fields);

const sale = record({});
/**
 * Points back at the default id sale-1; a refund naming another id would not count against this
 * sale.
 */
const refund = (outcome = TxnOutcome.success) =>
  record({ id: "refund-1", kind: TxnKind.refund, outcome, refundOf: "sale-1", at: minutes(1) });

const facts = (changes: Partial<RefundFacts>): RefundFacts => ({
  sale,
  operatorId: "ana",
  isAdmin: false,
  now: minutes(5),
  records: [sale],
  unsettled: [],
  ...changes,
});

describe("refundRefusal", () => {
  // Exactly ten minutes is 600,000 ms, which is not over the window; eleven is 660,000 and is. The
  // refused cases with isAdmin set show that being an admin lifts only the operator and time
  // checks.
  it.each<{ name: string; facts: RefundFacts; expected: ReturnType<typeof refundRefusal> }>([
    { name: "its operator within ten minutes", facts: facts({}), expected: undefined },
    { name: "its operator at exactly ten minutes", facts: facts({ now: minutes(10) }), expected: undefined },
    {
      name: "its operator after ten minutes",
      facts: facts({ now: minutes(11) }),
      expected: { reason: "tooLate", windowMinutes: 10 },
    },
    {
      name: "an admin after a day",
      facts: facts({ operatorId: "boss", isAdmin: true, now: minutes(1440) }),
      expected: undefined,
    },
    { name: "another staff member", facts: facts({ operatorId: "mia" }), expected: { reason: "notYours" } },
    {
      name: "a sale refunded already",
      facts: facts({ records: [sale, refund()], isAdmin: true }),
      expected: { reason: "alreadyRefunded" },
    },
    {
      name: "a sale whose refund failed may be refunded again",
      facts: facts({ records: [sale, refund(TxnOutcome.writeFailed)] }),
      expected: undefined,
    },
    {
      name: "a sale whose refund is still being written",
      facts: facts({ unsettled: [refund()], isAdmin: true }),
      expected: { reason: "refundUnfinished" },
    },
    {
      name: "a refused sale",
      facts: facts({ sale: record({ outcome: TxnOutcome.insufficientFunds }), isAdmin: true }),
      expected: { reason: "notASale" },
    },
    {
      name: "a top-up",
      facts: facts({ sale: record({ kind: TxnKind.topUp }), isAdmin: true }),
      expected: { reason: "notASale" },
    },
  ])("$name", ({ facts: f, expected }) => {
    expect(refundRefusal(f)).toEqual(expected);
  });
});
