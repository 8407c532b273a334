/*
 * Checks that a commit takes over its record's data unchanged, writes it as fixed JSON and reads
 * it back. The cases share one successful sale and vary it by overriding members of its stored
 * form. Refusals differ by route: building a commit with bad values throws RangeError, while
 * reading a stored one with a wrong outcome throws TypeError.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CARD_COUNTER_MAX, LedgerCommit } from "./ledger_commit";
import { TxnKind, TxnOutcome, TxnRecord } from "./txn_record";

const record = new TxnRecord({
  id: "6f1c1b7e-3a52-4c1e-9d7a-0b6c8f3e2a10",
  at: new Date(2025, 5, 14, 21, 7, 33, 512),
  kind: TxnKind.sale,
  outcome: TxnOutcome.success,
  amount: new Money(1250),
  balanceAfter: new Money(750),
  cardUid: "0411B3C4D5E6F7",
  operatorName: "Ana",
  operatorId: "u-1",
  customAmount: true,
});

describe("LedgerCommit", () => {
  it("is made from the record of the same write and writes its keys in the fixed order", () => {
    const commit = LedgerCommit.forRecord(record, 18);
    expect(JSON.stringify(commit.toJson())).toBe(
      '{"txnId":"6f1c1b7e-3a52-4c1e-9d7a-0b6c8f3e2a10","uid":"0411B3C4D5E6F7","counter":18,' +
        '"balanceAfterMinor":750,"amountMinor":1250,"kind":"sale","outcome":"success","operatorId":"u-1",' +
        '"operatorName":"Ana","at":"2025-06-14T21:07:33.512","customAmount":true}',
    );
    expect(commit.toJson().at).toBe(record.toJson().at);
  });

  it("carries microseconds of the record's time unchanged", () => {
    // A Date holds whole milliseconds only, so of the digits 512904 the last three travel
    // separately as atMicros 904.
    const precise = TxnRecord.fromJson({ ...record.toJson(), at: "2025-06-14T21:07:33.512904" });
    expect(LedgerCommit.forRecord(precise, 1).toJson().at).toBe("2025-06-14T21:07:33.512904");
  });

  it("reads back what it writes", () => {
    const commit = LedgerCommit.forRecord(record, CARD_COUNTER_MAX);
    expect(LedgerCommit.fromJson(JSON.parse(JSON.stringify(commit.toJson()))).toJson()).toEqual(
      commit.toJson(),
    );
  });

  it("commits only successful writes of a known card", () => {
    const refused = TxnRecord.fromJson({ ...record.toJson(), outcome: "insufficientFunds" });
    expect(() => LedgerCommit.forRecord(refused, 1)).toThrow(RangeError);
    // A record may have an empty UID, so this read succeeds and the commit's constructor does the
    // refusing.
    const noCard = TxnRecord.fromJson({ ...record.toJson(), cardUid: "" });
    expect(() => LedgerCommit.forRecord(noCard, 1)).toThrow(RangeError);
    // "blocked" is a real outcome name, yet fromJson accepts no name other than "success".
    expect(() =>
      LedgerCommit.fromJson({ ...LedgerCommit.forRecord(record, 1).toJson(), outcome: "blocked" }),
    ).toThrow(TypeError);
  });

  // NaN and 1.5 fail the safe-integer test; the others fall just outside 0 to 4294967295.
  it.each([-1, 1.5, CARD_COUNTER_MAX + 1, Number.NaN])("refuses the counter %s", (counter) => {
    expect(() => LedgerCommit.forRecord(record, counter)).toThrow(RangeError);
  });
});
