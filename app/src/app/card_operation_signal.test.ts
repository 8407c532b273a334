/*
 * Exercises the module-level count of running card operations. Both tests share that count, so the
 * first must end all it begins, or the second would wait for ever.
 */
import { describe, expect, it } from "vitest";
import { beginCardOperation, isCardOperationRunning, whenNoCardOperation } from "./card_operation_signal";

describe("card operation signal", () => {
  it("waits for every begun operation to end, and an end counted twice changes nothing", async () => {
    const first = beginCardOperation();
    const second = beginCardOperation();
    let idle = false;
    const waiting = whenNoCardOperation().then(() => {
      idle = true;
    });
    first();
    first();
    // Lets queued promise callbacks run first, so a waiter released too early would already have
    // set `idle`.
    await Promise.resolve();
    expect(isCardOperationRunning()).toBe(true);
    expect(idle).toBe(false);
    second();
    await waiting;
    expect(idle).toBe(true);
    expect(isCardOperationRunning()).toBe(false);
  });

  it("answers at once when nothing runs", async () => {
    await expect(whenNoCardOperation()).resolves.toBeUndefined();
  });
});
