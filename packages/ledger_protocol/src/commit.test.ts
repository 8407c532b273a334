/*
 * Pins down the two readers of a pushed commit, starting from one valid sample whose members are
 * overridden case by case. The lenient check returns a verdict and keeps the txnId where it can,
 * while the strict parser throws on the first fault. The strict parser runs the lenient check
 * first, so a rule tightened there changes both suites.
 */
import { describe, expect, it } from "vitest";
import { checkPushedCommit, LEDGER_COMMIT_KEYS, parseLedgerCommitWire } from "./commit";

const good = {
  txnId: "7c1e4a8e-2f51-4a0e-9d1b-0b7f0c6f9a11",
  uid: "04A1B2C3D4E5F6",
  counter: 12,
  balanceAfterMinor: 1500,
  amountMinor: 350,
  kind: "sale",
  outcome: "success",
  operatorId: "op-1",
  operatorName: "Amra",
  at: "2026-07-04T21:15:02.123456",
  customAmount: false,
};

describe("checkPushedCommit", () => {
  // The expected txnId follows the order of the checks: txnId is judged first, so a fault in it
  // yields undefined, while a later fault in uid, counter or kind still carries good.txnId. The
  // counter limits are inclusive: 4294967295 passes and 4294967296 is refused.
  it.each([
    { name: "a whole commit", input: good, expected: { ok: true } },
    { name: "counter 0", input: { ...good, counter: 0 }, expected: { ok: true } },
    { name: "counter at the ceiling", input: { ...good, counter: 4294967295 }, expected: { ok: true } },
    {
      name: "only the members a ledger needs",
      input: { txnId: "t", uid: good.uid, counter: 1, kind: "topUp" },
      expected: { ok: true },
    },
    { name: "not an object", input: [good], expected: { ok: false, txnId: undefined } },
    { name: "no txnId", input: { ...good, txnId: undefined }, expected: { ok: false, txnId: undefined } },
    { name: "empty txnId", input: { ...good, txnId: "" }, expected: { ok: false, txnId: undefined } },
    { name: "numeric txnId", input: { ...good, txnId: 5 }, expected: { ok: false, txnId: undefined } },
    {
      name: "lower-case uid",
      input: { ...good, uid: "04a1b2c3d4e5f6" },
      expected: { ok: false, txnId: good.txnId },
    },
    {
      name: "short uid",
      input: { ...good, uid: "04A1B2C3D4E5" },
      expected: { ok: false, txnId: good.txnId },
    },
    {
      name: "uid with separators",
      input: { ...good, uid: "04:A1:B2:C3:D4:E5:F6" },
      expected: { ok: false, txnId: good.txnId },
    },
    {
      name: "counter above 32 bits",
      input: { ...good, counter: 4294967296 },
      expected: { ok: false, txnId: good.txnId },
    },
    { name: "negative counter", input: { ...good, counter: -1 }, expected: { ok: false, txnId: good.txnId } },
    {
      name: "fractional counter",
      input: { ...good, counter: 1.5 },
      expected: { ok: false, txnId: good.txnId },
    },
    {
      name: "counter as text",
      input: { ...good, counter: "12" },
      expected: { ok: false, txnId: good.txnId },
    },
    { name: "unknown kind", input: { ...good, kind: "theft" }, expected: { ok: false, txnId: good.txnId } },
  ])("$name", ({ input, expected }) => {
    // toMatchObject compares just the members listed, so neither the problem text nor the returned
    // commit is pinned here.
    expect(checkPushedCommit(input)).toMatchObject(expected);
  });
});

describe("parseLedgerCommitWire", () => {
  it("reads a whole commit with its keys in the wire order", () => {
    // toEqual ignores key order, so the order needs this separate comparison of the key lists.
    expect(Object.keys(parseLedgerCommitWire(good))).toEqual([...LEDGER_COMMIT_KEYS]);
    expect(parseLedgerCommitWire(good)).toEqual(good);
  });

  // All but the bad uid pass checkPushedCommit and fail in the parser's own checks. 2 ** 53 is one
  // past the largest safe integer.
  it.each([
    { name: "outcome other than success", input: { ...good, outcome: "tampered" } },
    { name: "amount as text", input: { ...good, amountMinor: "350" } },
    { name: "unsafe balance", input: { ...good, balanceAfterMinor: 2 ** 53 } },
    { name: "missing time", input: { ...good, at: undefined } },
    { name: "flag as text", input: { ...good, customAmount: "false" } },
    { name: "bad uid", input: { ...good, uid: "XYZ" } },
  ])("refuses $name", ({ input }) => {
    expect(() => parseLedgerCommitWire(input)).toThrow(/Ledger commit/);
  });
});
