/*
 * Checks when a till may state a card's balance and when it must give a reason instead. The
 * table's cases build small logs, which are sorted newest first before they reach knownBalanceOf,
 * because its scan stops at the first older success. The last test sets the unfinished-write flag
 * on facts that would otherwise yield a balance.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../../core/money";
import { TxnKind, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import { knownBalanceOf } from "./known_balance";

const UID = "04A1517A2C9080";
let ids = 0;

/**
 * `at` is the second within one fixed minute, so a larger value is a newer record and equal values
 * make a tie. A refusal keeps no counter, even if one is passed.
 */
function record(fields: {
  at: number;
  balance: number;
  counter?: number;
  outcome?: TxnOutcome;
  uid?: string;
}): TxnRecord {
  ids += 1;
  return new TxnRecord({
    id: `r${ids}`,
    at: new Date(2026, 6, 1, 20, 0, fields.at),
    kind: TxnKind.sale,
    outcome: fields.outcome ?? TxnOutcome.success,
    amount: new Money(100),
    balanceAfter: new Money(fields.balance),
    cardUid: fields.uid ?? UID,
    operatorName: "Ana",
    operatorId: "ana",
    counter: (fields.outcome ?? TxnOutcome.success) === TxnOutcome.success ? fields.counter : undefined,
  });
}

/**
 * Sorts a copy. The sort is stable, so records of one time stay as listed: in the tie case counter
 * 8 comes before 9, and the scan must replace its first find.
 */
const newestFirst = (...records: TxnRecord[]) => [...records].sort((a, b) => b.timeMicros - a.timeMicros);

describe("knownBalanceOf", () => {
  it.each([
    {
      name: "the newest success, when no higher counter is known",
      records: [record({ at: 1, balance: 4000, counter: 2 }), record({ at: 2, balance: 3500, counter: 3 })],
      highest: 3,
      expected: { known: true, balance: 3500 },
    },
    {
      name: "refusals and other cards take no part",
      records: [
        record({ at: 1, balance: 4000, counter: 2 }),
        record({ at: 2, balance: 0, outcome: TxnOutcome.tampered }),
        record({ at: 3, balance: 900, counter: 9, uid: "04FFFFFFFFFFFF" }),
      ],
      highest: 2,
      expected: { known: true, balance: 4000 },
    },
    {
      name: "of two records of one time, the higher counter",
      records: [record({ at: 5, balance: 2000, counter: 8 }), record({ at: 5, balance: 1500, counter: 9 })],
      highest: 9,
      expected: { known: true, balance: 1500 },
    },
    {
      name: "no success for the card",
      records: [record({ at: 1, balance: 0, outcome: TxnOutcome.unreadable })],
      highest: undefined,
      expected: { known: false, reason: "noRecord" },
    },
    {
      name: "written at another till since",
      records: [record({ at: 1, balance: 4000, counter: 2 })],
      highest: 5,
      expected: { known: false, reason: { writtenElsewhere: 5 } },
    },
    {
      name: "a record from before counters were kept",
      records: [record({ at: 1, balance: 4000 })],
      highest: 2,
      expected: { known: false, reason: "noCounter" },
    },
  ])("$name", ({ records, highest, expected }) => {
    const known = knownBalanceOf(UID, {
      records: newestFirst(...records),
      highestCounter: highest,
      unfinishedWrite: false,
    });
    // A known result also carries its record, so only the balance is compared, in minor units. An
    // unknown one is compared whole, including the counter in `writtenElsewhere`.
    expect(known.known ? { known: true, balance: known.balance.minor } : known).toEqual(expected);
  });

  // Record and highest counter are both 2, which alone would give 4000; the flag has to win over
  // them.
  it("knows nothing while a write of this till on the card is unfinished", () => {
    const records = [record({ at: 1, balance: 4000, counter: 2 })];
    expect(knownBalanceOf(UID, { records, highestCounter: 2, unfinishedWrite: true })).toEqual({
      known: false,
      reason: "unfinishedWrite",
    });
  });
});
