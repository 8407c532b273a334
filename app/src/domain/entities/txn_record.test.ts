/*
 * Pins down the transaction record: its kinds and outcomes, its operator, its stored JSON and its
 * time text. Most tests start from `sale()`, change one thing, then write the record, read it back
 * or expect a refusal. Stored text is compared exactly where key order matters, and newer members
 * may be absent so that older records stay readable. Refusals are split by error type: TypeError
 * for a value of the wrong form, RangeError for a number or combination that is not allowed. The
 * last group covers microseconds, which a `Date` cannot hold, and newest-first sorting.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import {
  CUSTOM_LINE_ID,
  formatTxnTime,
  newestFirst,
  parseTxnTime,
  TxnKind,
  TxnLineSnapshot,
  TxnOperator,
  TxnOutcome,
  TxnRecord,
} from "./txn_record";

/**
 * Month 5 is June, since `Date` counts months from zero. The parts are local time and the stored
 * text has no offset, so the expected strings hold in any time zone.
 */
const at = new Date(2025, 5, 14, 21, 7, 33, 512);

/**
 * A refused sale whose numbers agree: 2 × 350 + 550 = 1250 against a balance of 1000, which is 250
 * short, as the note says. As a refusal it may not carry a counter, so tests that need one change
 * the outcome to success first. Each call builds a new record.
 */
function sale(): TxnRecord {
  return new TxnRecord({
    id: "6f1c1b7e-3a52-4c1e-9d7a-0b6c8f3e2a10",
    at,
    kind: TxnKind.sale,
    outcome: TxnOutcome.insufficientFunds,
    amount: new Money(1250),
    balanceAfter: new Money(1000),
    cardUid: "0411B3C4D5E6F7",
    operatorName: "Ana",
    operatorId: "u-1",
    lines: [
      new TxnLineSnapshot({ productId: "p-1", name: "Cola", quantity: 2, unitPrice: new Money(350) }),
      new TxnLineSnapshot({ productId: "p-2", name: "Beer", quantity: 1, unitPrice: new Money(550) }),
    ],
    customAmount: false,
    note: "Needs €2.50 more",
  });
}

describe("TxnKind and TxnOutcome", () => {
  it("keeps the members in their order with their names, labels and keys", () => {
    // The string keys do not follow from the names by a rule (`topUp` has "txn_kind_topup"), so
    // each is spelled out. The names are what records store; changing one would make existing
    // records unreadable.
    expect(TxnKind.values.map((k) => [k.index, k.name, k.label, k.stringKey])).toEqual([
      [0, "sale", "Sale", "txn_kind_sale"],
      [1, "topUp", "Top-up", "txn_kind_topup"],
      [2, "initialize", "Card issued", "txn_kind_initialize"],
      [3, "refund", "Refund", "txn_kind_refund"],
      [4, "manualDeduct", "Manual deduction", "txn_kind_manual_deduct"],
      [5, "setBalance", "Balance set", "txn_kind_set_balance"],
    ]);
    // Only tampered, rollback and blocked count as security events; an unreadable card or a failed
    // write does not.
    expect(TxnOutcome.values.map((o) => [o.index, o.name, o.label, o.isSecurityEvent, o.stringKey])).toEqual([
      [0, "success", "Approved", false, "txn_outcome_success"],
      [1, "insufficientFunds", "Insufficient funds", false, "txn_outcome_insufficient"],
      [2, "tampered", "Security reject", true, "txn_outcome_tampered"],
      [3, "rollback", "Replay reject", true, "txn_outcome_rollback"],
      [4, "blocked", "Card blocked", true, "txn_outcome_blocked"],
      [5, "unreadable", "Unreadable card", false, "txn_outcome_unreadable"],
      [6, "writeFailed", "Write failed", false, "txn_outcome_write_failed"],
      [7, "cancelled", "Cancelled", false, "txn_outcome_cancelled"],
    ]);
  });

  it("finds members by their stored name only", () => {
    expect(TxnKind.byName("topUp")).toBe(TxnKind.topUp);
    expect(TxnOutcome.byName("insufficientFunds")).toBe(TxnOutcome.insufficientFunds);
    expect(TxnKind.byName("TopUp")).toBeUndefined();
    // "toString" exists on every ordinary object, so a lookup by plain property access would
    // wrongly find something here.
    expect(TxnOutcome.byName("toString")).toBeUndefined();
  });
});

describe("TxnOperator", () => {
  it("is the signed-in account, or unknown when nobody is signed in", () => {
    expect(TxnOperator.of({ id: "u-7", name: "Mia" })).toEqual(new TxnOperator("u-7", "Mia"));
    expect(TxnOperator.of(undefined)).toEqual({ id: "unknown", name: "Unknown" });
    // `toBe` asks for the shared `unknown` instance, not merely an equal one.
    expect(TxnOperator.of(null)).toBe(TxnOperator.unknown);
  });
});

describe("TxnRecord stored form", () => {
  it("writes every key in the fixed order", () => {
    const text = JSON.stringify(sale().toJson());
    // The operator's name comes before the id here, the reverse of the order in `LedgerCommit`.
    // `repair`, `counter` and `refundOf` do not appear because this record has none of them.
    expect(text).toBe(
      '{"id":"6f1c1b7e-3a52-4c1e-9d7a-0b6c8f3e2a10","at":"2025-06-14T21:07:33.512","kind":"sale",' +
        '"outcome":"insufficientFunds","amountMinor":1250,"balanceAfterMinor":1000,"cardUid":"0411B3C4D5E6F7",' +
        '"operatorName":"Ana","operatorId":"u-1","lines":[{"productId":"p-1","name":"Cola","quantity":2,' +
        '"unitPriceMinor":350},{"productId":"p-2","name":"Beer","quantity":1,"unitPriceMinor":550}],' +
        '"customAmount":false,"note":"Needs €2.50 more"}',
    );
  });

  it("reads back what it writes", () => {
    const record = sale();
    // Going through real JSON text leaves only what storage would keep, so no class instance or
    // undefined member can slip through.
    const back = TxnRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back.toJson()).toEqual(record.toJson());
    expect(back.at.getTime()).toBe(at.getTime());
    // Kind and outcome are compared by identity, so the reader must return the shared members
    // rather than copies.
    expect(back.kind).toBe(TxnKind.sale);
    expect(back.outcome).toBe(TxnOutcome.insufficientFunds);
    expect(back.lines.map((l) => l.lineTotal.minor)).toEqual([700, 550]);
  });

  it("stores a custom line of an order as an ordinary line, which a reader of an older build takes as it is", () => {
    const custom = new TxnLineSnapshot({
      productId: CUSTOM_LINE_ID,
      name: "Ručni iznos",
      quantity: 1,
      unitPrice: new Money(250),
    });
    // The amount rises with the added line: 1250 + 250 = 1500.
    const record = sale().copyWith({ lines: [...sale().lines, custom], amount: new Money(1500) });
    const stored = JSON.parse(JSON.stringify(record.toJson()));
    // The members and only the members every build has read since lines were stored.
    expect(stored.lines[2]).toEqual({
      productId: "custom",
      name: "Ručni iznos",
      quantity: 1,
      unitPriceMinor: 250,
    });
    // The flag marks an amount charged on its own. An order that merely contains a custom line
    // keeps it false, and that line is known by its product id.
    expect(stored.customAmount).toBe(false);
    const back = TxnRecord.fromJson(stored);
    expect(back.lines.map((l) => l.isCustom)).toEqual([false, false, true]);
  });

  // With no custom lines the typed part is undefined, not zero. An amount charged alone counts
  // whole, 1250, and several custom lines are summed: 100 + 50 = 150. The record's amount stays at
  // 1250 in all three rows, so the last result can come only from the lines.
  it.each([
    { name: "an order of products", lines: sale().lines, custom: false, expected: undefined },
    { name: "a custom amount charged alone", lines: [], custom: true, expected: 1250 },
    {
      name: "an order with two custom lines",
      lines: [
        ...sale().lines,
        new TxnLineSnapshot({ productId: CUSTOM_LINE_ID, name: "C", quantity: 1, unitPrice: new Money(100) }),
        new TxnLineSnapshot({ productId: CUSTOM_LINE_ID, name: "C", quantity: 1, unitPrice: new Money(50) }),
      ],
      custom: false,
      expected: 150,
    },
  ])("takes the typed part of $name", ({ lines, custom, expected }) => {
    expect(sale().copyWith({ lines, customAmount: custom }).customPart?.minor).toBe(expected);
  });

  it("marks a repair in its stored form only, and reads an older record as no repair", () => {
    const plain = sale();
    // The key is left out rather than written as false, so an ordinary record keeps the same
    // stored form as one from before repairs were marked.
    expect("repair" in plain.toJson()).toBe(false);
    expect(TxnRecord.fromJson(plain.toJson()).repair).toBe(false);
    // Spreading a record passes its own fields back to the constructor, with the later entries
    // replacing two of them.
    const repaired = new TxnRecord({ ...plain, kind: TxnKind.initialize, repair: true });
    expect(Object.keys(repaired.toJson()).at(-1)).toBe("repair");
    expect(TxnRecord.fromJson(JSON.parse(JSON.stringify(repaired.toJson()))).repair).toBe(true);
  });

  it("names the sale a refund gives back last in its stored form, and only on a refund", () => {
    // The outcome must be success for the counter to be accepted, and the note about missing funds
    // no longer applies.
    const refund = new TxnRecord({
      ...sale(),
      kind: TxnKind.refund,
      outcome: TxnOutcome.success,
      note: undefined,
      counter: 9,
      refundOf: "sale-1",
    });
    expect(Object.keys(refund.toJson()).slice(-2)).toEqual(["counter", "refundOf"]);
    expect(TxnRecord.fromJson(JSON.parse(JSON.stringify(refund.toJson()))).refundOf).toBe("sale-1");
    expect("refundOf" in sale().toJson()).toBe(false);
    // A null is read as no reference, while the loop below shows that an empty text is refused.
    expect(TxnRecord.fromJson({ ...refund.toJson(), refundOf: null }).refundOf).toBeUndefined();
    // A reference on a sale, an empty one and a numeric one must all fail. The kind of error is
    // left open here.
    for (const json of [
      { ...sale().toJson(), refundOf: "sale-1" },
      { ...refund.toJson(), refundOf: "" },
      { ...refund.toJson(), refundOf: 7 },
    ]) {
      expect(() => TxnRecord.fromJson(json)).toThrow();
    }
  });

  it("keeps the counter a success's write left last, after a repair's mark, and reads an older record as keeping none", () => {
    // 4_294_967_295 is the largest counter a card holds, so the trip is tested at the upper limit.
    const landed = new TxnRecord({
      ...sale(),
      outcome: TxnOutcome.success,
      note: undefined,
      counter: 4_294_967_295,
    });
    // Zero is a real counter value: a truthiness test in the writer or reader would lose it.
    const repaired = landed.copyWith({ kind: TxnKind.initialize, repair: true, counter: 0 });
    expect(Object.keys(landed.toJson()).slice(-2)).toEqual(["note", "counter"]);
    expect(Object.keys(repaired.toJson()).slice(-3)).toEqual(["note", "repair", "counter"]);
    for (const record of [landed, repaired]) {
      const back = TxnRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
      // The texts are compared as well as the counters, so key order must also survive the trip.
      expect([back.counter, JSON.stringify(back.toJson())]).toEqual([
        record.counter,
        JSON.stringify(record.toJson()),
      ]);
    }
    // Naming `counter` as undefined clears it, which gives the form of a record stored without
    // one.
    const older = landed.copyWith({ counter: undefined });
    expect("counter" in older.toJson()).toBe(false);
    expect(TxnRecord.fromJson(older.toJson()).counter).toBeUndefined();
    expect(TxnRecord.fromJson({ ...older.toJson(), counter: null }).counter).toBeUndefined();
  });

  // A fraction or a text is the wrong type and gives TypeError. A whole number outside 0 to
  // 4294967295 gives RangeError, as does a counter on a refused operation, since only a write that
  // succeeded leaves one.
  it.each([
    { name: "a negative counter", change: { counter: -1 }, error: RangeError },
    { name: "a counter above what a card holds", change: { counter: 4_294_967_296 }, error: RangeError },
    { name: "a fractional counter", change: { counter: 2.5 }, error: TypeError },
    { name: "a counter as text", change: { counter: "7" }, error: TypeError },
    {
      name: "a counter on a refusal",
      change: { outcome: "insufficientFunds", counter: 7 },
      error: RangeError,
    },
  ])("refuses, as damaged, a record with $name", ({ change, error }) => {
    const landed = { ...sale().toJson(), outcome: "success", note: null };
    // Shows that the base record is readable with a valid counter, so the failure below must come
    // from the change.
    expect(TxnRecord.fromJson({ ...landed, counter: 7 }).counter).toBe(7);
    expect(() => TxnRecord.fromJson({ ...landed, ...change })).toThrow(error);
  });

  it("writes an absent note as null and reads null back as absent", () => {
    const topUp = new TxnRecord({
      id: "a",
      at,
      kind: TxnKind.topUp,
      outcome: TxnOutcome.success,
      amount: new Money(2000),
      balanceAfter: new Money(2500),
      cardUid: "0411B3C4D5E6F7",
      operatorName: "Ana",
      operatorId: "u-1",
    });
    expect(topUp.toJson()).toMatchObject({ lines: [], customAmount: false, note: null });
    expect(TxnRecord.fromJson(topUp.toJson()).note).toBeUndefined();
    expect(topUp.isSuccess).toBe(true);
  });

  it("reads an older record without operator id, lines and custom-amount flag", () => {
    const record = TxnRecord.fromJson({
      id: "old",
      at: "2025-06-14T21:07:33",
      kind: "topUp",
      outcome: "success",
      amountMinor: 500,
      balanceAfterMinor: 500,
      cardUid: "04AA",
      operatorName: "Ana",
    });
    // A missing operator id is read as an empty text, not as the "unknown" id used when nobody is
    // signed in.
    expect([record.operatorId, record.lines, record.customAmount, record.note]).toEqual([
      "",
      [],
      false,
      undefined,
    ]);
    // `toJson` writes these four keys, so the nulls must replace them after the spread. Null and
    // missing have to read the same.
    const withNulls = TxnRecord.fromJson({
      ...record.toJson(),
      operatorId: null,
      lines: null,
      customAmount: null,
      note: null,
    });
    expect([withNulls.operatorId, withNulls.lines, withNulls.customAmount, withNulls.note]).toEqual([
      "",
      [],
      false,
      undefined,
    ]);
  });

  // Each row breaks the form of one member, hence TypeError throughout. "approved" resembles a
  // label, not a stored name. A `Date` built from 30 February would roll over to 2 March, so the
  // time has to be checked for a real day and not just parsed.
  it.each([
    { name: "unknown kind", change: { kind: "gift" } },
    { name: "unknown outcome", change: { outcome: "approved" } },
    { name: "missing id", change: { id: undefined } },
    { name: "missing card UID", change: { cardUid: undefined } },
    { name: "missing operator name", change: { operatorName: undefined } },
    { name: "unreadable time", change: { at: "14.06.2025 21:07" } },
    { name: "impossible date", change: { at: "2025-02-30T10:00:00.000" } },
    { name: "fractional amount", change: { amountMinor: 12.5 } },
    { name: "amount as text", change: { balanceAfterMinor: "1000" } },
    { name: "lines not a list", change: { lines: {} } },
    { name: "line without price", change: { lines: [{ productId: "p", name: "n", quantity: 1 }] } },
    { name: "custom flag as text", change: { customAmount: "false" } },
  ])("refuses a record with $name", ({ change }) => {
    expect(() => TxnRecord.fromJson({ ...sale().toJson(), ...change })).toThrow(TypeError);
  });

  // Builds a stored line in which only the quantity and the unit price vary, the two numbers the
  // limits below depend on.
  const line = (quantity: number, unitPriceMinor: number) => ({
    productId: "p",
    name: "n",
    quantity,
    unitPriceMinor,
  });
  // These values have the right type but break a limit, hence RangeError. In the line of 2 ×
  // 2147483648 both factors fit on a card but the product, 4294967296, is one too many, so the
  // total must be checked as well as the price.
  it.each([
    { name: "an amount one above what a card holds", change: { amountMinor: 4294967296 } },
    { name: "the largest safe amount", change: { amountMinor: Number.MAX_SAFE_INTEGER } },
    { name: "a negative amount", change: { amountMinor: -1 } },
    { name: "a balance one above what a card holds", change: { balanceAfterMinor: 4294967296 } },
    { name: "a negative balance", change: { balanceAfterMinor: -1 } },
    { name: "a line price above what a card holds", change: { lines: [line(1, 4294967296)] } },
    { name: "a line that comes to more than a card holds", change: { lines: [line(2, 2147483648)] } },
    { name: "a line of no items", change: { lines: [line(0, 100)] } },
    { name: "a line of a safe-integer count", change: { lines: [line(Number.MAX_SAFE_INTEGER, 1)] } },
  ])("refuses, as damaged, a record with $name", ({ change }) => {
    expect(() => TxnRecord.fromJson({ ...sale().toJson(), ...change })).toThrow(RangeError);
  });

  it("reads amounts, balances and lines of exactly what a card can hold", () => {
    // The limit itself is allowed, whether it comes from the price or from the quantity. A line
    // may cost nothing, unlike a `Product`, whose price starts at 1. The lines together come to
    // more than the amount, so reading does not require the two to agree.
    const record = TxnRecord.fromJson({
      ...sale().toJson(),
      amountMinor: 4294967295,
      balanceAfterMinor: 4294967295,
      lines: [line(1, 4294967295), line(4294967295, 1), line(3, 0)],
    });
    expect([record.amount.minor, record.balanceAfter.minor]).toEqual([4294967295, 4294967295]);
    expect(record.lines.map((l) => l.lineTotal.minor)).toEqual([4294967295, 4294967295, 0]);
  });

  it("refuses what is not a JSON object", () => {
    // `typeof` gives "object" for null and for an array too, so both need a check of their own.
    for (const json of [null, [], "text", 7]) expect(() => TxnRecord.fromJson(json)).toThrow(TypeError);
  });

  it("keeps microseconds of a stored time and writes them back", () => {
    // The fraction .512904 splits into 512 milliseconds, held by `at`, and 904 microseconds, held
    // by `atMicros`.
    const record = TxnRecord.fromJson({ ...sale().toJson(), at: "2025-06-14T21:07:33.512904" });
    expect(record.at.getTime()).toBe(at.getTime());
    expect(record.atMicros).toBe(904);
    expect(record.toJson().at).toBe("2025-06-14T21:07:33.512904");
    // Zero microseconds are dropped on writing, so a stored text can come back shorter while
    // meaning the same instant.
    expect(TxnRecord.fromJson({ ...sale().toJson(), at: "2025-06-14T21:07:33.512000" }).toJson().at).toBe(
      "2025-06-14T21:07:33.512",
    );
  });

  it("copies the time it is given", () => {
    const when = new Date(at.getTime());
    const record = new TxnRecord({ ...fieldsOf(sale()), at: when });
    // Changing the caller's `Date` afterwards must not move the record's time, so the constructor
    // has to take a copy.
    when.setFullYear(2000);
    expect(record.at.getTime()).toBe(at.getTime());
  });
});

describe("time text and order", () => {
  it("writes milliseconds always and microseconds only when not zero", () => {
    expect(formatTxnTime(at)).toBe("2025-06-14T21:07:33.512");
    // Microseconds are padded to three digits. Without the zeros, 4 would be written as .5124 and
    // read back as 400.
    expect(formatTxnTime(at, 4)).toBe("2025-06-14T21:07:33.512004");
    // A short fraction is filled on the right: .5129 means 512 milliseconds and 900 microseconds,
    // not 9.
    expect(parseTxnTime("2025-06-14T21:07:33.5129")).toEqual({ at, micros: 900 });
    expect(parseTxnTime("2025-06-14T21:07:33")?.micros).toBe(0);
    expect(parseTxnTime("yesterday")).toBeUndefined();
  });

  it("lists later records first, down to the microsecond", () => {
    // `ms` is an offset from `at` and may be negative; `micros` counts within that millisecond.
    const make = (id: string, ms: number, micros = 0) =>
      new TxnRecord({ ...fieldsOf(sale()), id, at: new Date(at.getTime() + ms), atMicros: micros });
    // Records a and c share a millisecond, so comparing `at` alone would leave them in input
    // order. The microseconds put c, with 2, before a, with 1.
    const sorted = [make("a", 0, 1), make("b", 1), make("c", 0, 2), make("d", -1)].sort(newestFirst);
    expect(sorted.map((r) => r.id)).toEqual(["b", "c", "a", "d"]);
  });
});

/**
 * Lists the constructor fields by hand and leaves out `atMicros`, `repair`, `counter` and
 * `refundOf`. A record that has any of these would lose them here; `sale()` sets none.
 */
function fieldsOf(record: TxnRecord) {
  return {
    id: record.id,
    at: record.at,
    kind: record.kind,
    outcome: record.outcome,
    amount: record.amount,
    balanceAfter: record.balanceAfter,
    cardUid: record.cardUid,
    operatorName: record.operatorName,
    operatorId: record.operatorId,
    lines: record.lines,
    customAmount: record.customAmount,
    note: record.note,
  };
}
