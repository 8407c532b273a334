/*
 * Tests the two ways of building a `CommitBatch`. A landed write must carry one counter in the
 * record, in the batch and, when a ledger is shared, in the outbox entry; an unwritten record must
 * carry none. The cases start from the same fixed record, which has no counter until `landed`
 * copies one in.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CommitBatch } from "./commit_batch";
import { TxnKind, TxnOutcome, TxnRecord } from "./txn_record";

function record(outcome = TxnOutcome.success): TxnRecord {
  return new TxnRecord({
    id: "3f6b1c2e-8d4a-4b7e-9c1d-2a5e6f708192",
    at: new Date(2026, 6, 4, 20, 0, 0),
    kind: TxnKind.sale,
    outcome,
    amount: new Money(450),
    balanceAfter: new Money(4550),
    cardUid: "0411B3C4D5E6F7",
    operatorName: "Ana",
    operatorId: "u-1",
  });
}

describe("CommitBatch", () => {
  it.each([
    { name: "shared", shared: true },
    { name: "kept at this till only", shared: false },
  ])("logs a landed write $name with the counter it left on the card", ({ shared }) => {
    const batch = CommitBatch.landed(record(), 8, { shared, settles: "e-1" });
    expect([batch.record.counter, batch.counter, batch.outbox?.counter, batch.settles]).toEqual([
      8,
      8,
      shared ? 8 : undefined,
      "e-1",
    ]);
    // Comparing with a fresh record's JSON shows that the copy added the counter and changed no
    // other stored member.
    expect(batch.record.toJson()).toEqual({ ...record().toJson(), counter: 8 });
    // Written again by a retry: the same record, so the same stored text.
    expect(CommitBatch.landed(batch.record, 8, { shared }).record).toBe(batch.record);
  });

  it("refuses a record that keeps another counter than the write's", () => {
    // This call stores 8 in the record, which is why 9 conflicts below.
    const logged = CommitBatch.landed(record(), 8, { shared: false }).record;
    expect(() => CommitBatch.landed(logged, 9, { shared: false })).toThrow(/keeps counter 8, not 9/);
  });

  it("logs a record that wrote no card without a counter", () => {
    const batch = CommitBatch.unwritten(record(TxnOutcome.writeFailed), { settles: "e-1" });
    expect([batch.record.counter, batch.counter, batch.outbox]).toEqual([undefined, undefined, undefined]);
  });
});
