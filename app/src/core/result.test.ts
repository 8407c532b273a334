/*
 * Checks that a result runs the branch of its own variant, that failures compare and print by
 * their kind and texts, and that the list of failure kinds keeps its members and order.
 */
import { describe, expect, it, vi } from "vitest";
import { AppFailure, Err, FailureKind, Ok, type Result } from "./result";

describe("Result.fold", () => {
  it("calls only the branch of its variant", () => {
    const onOk = vi.fn((v: number) => `ok ${v}`);
    const onErr = vi.fn((f: AppFailure) => `err ${f.message}`);
    const ok: Result<number> = new Ok(3);
    const err: Result<number> = new Err(new AppFailure(FailureKind.cancelled, "Cancelled"));
    expect(ok.fold(onOk, onErr)).toBe("ok 3");
    // Has to stand before the next fold, which does call `onErr`.
    expect(onErr).not.toHaveBeenCalled();
    expect(err.fold(onOk, onErr)).toBe("err Cancelled");
    // Still one call after both folds, so folding the `Err` left `onOk` alone.
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});

describe("AppFailure", () => {
  it.each([
    {
      name: "with detail",
      failure: new AppFailure(
        FailureKind.writeFailed,
        "Write could not be confirmed",
        "Read-back after write did not verify",
      ),
      expected:
        "AppFailure(writeFailed: Write could not be confirmed — Read-back after write did not verify)",
    },
    {
      name: "without detail",
      failure: new AppFailure(FailureKind.cancelled, "Cancelled"),
      expected: "AppFailure(cancelled: Cancelled)",
    },
  ])("prints $name", ({ failure, expected }) => {
    expect(failure.toString()).toBe(expected);
  });

  // Changes one part at a time: an added detail or another kind is enough to make two failures
  // unequal. The optional `textKey` takes no part in `equals`.
  it("is equal when kind and texts are equal", () => {
    const a = new AppFailure(FailureKind.tagLost, "No card detected");
    expect(a.equals(new AppFailure(FailureKind.tagLost, "No card detected"))).toBe(true);
    expect(a.equals(new AppFailure(FailureKind.tagLost, "No card detected", "x"))).toBe(false);
    expect(a.equals(new AppFailure(FailureKind.cancelled, "No card detected"))).toBe(false);
  });

  it("needs a message", () => {
    expect(() => new AppFailure(FailureKind.unreadable, "")).toThrow();
  });
});

describe("FailureKind", () => {
  // A kind added to the class but left out of `values` would go unnoticed here, since the list is
  // what is compared.
  it("has the seven members in order and prints with its type name", () => {
    expect(FailureKind.values.map((k) => k.name)).toEqual([
      "tagLost",
      "writeFailed",
      "cancelled",
      "unreadable",
      "invalidAmount",
      "notPermitted",
      "accountLocked",
    ]);
    expect(String(FailureKind.accountLocked)).toBe("FailureKind.accountLocked");
  });
});
