import { describe, expect, it } from "vitest";
import { type ReloadGate, whenGateIdle } from "./offline_app";

/** A gate a test opens and closes by hand. */
function manualGate(): ReloadGate & { busy: boolean; settle: () => void } {
  let waiters: (() => void)[] = [];
  const gate = {
    busy: false,
    isBusy: () => gate.busy,
    whenIdle: () => new Promise<void>((resolve) => waiters.push(resolve)),
    settle: () => {
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    },
  };
  return gate;
}

describe("taking a new version", () => {
  it("waits while a card operation runs, also one that begins as the last one ends", async () => {
    const gate = manualGate();
    gate.busy = true;
    let taken = false;
    const taking = whenGateIdle(gate, () => {
      taken = true;
    });
    // The waiters are woken, but the next operation has already begun: the update must wait on.
    gate.settle();
    await Promise.resolve();
    await Promise.resolve();
    expect(taken).toBe(false);
    gate.busy = false;
    gate.settle();
    await taking;
    expect(taken).toBe(true);
  });

  it("is taken at once when nothing runs", async () => {
    let taken = false;
    await whenGateIdle(manualGate(), () => {
      taken = true;
    });
    expect(taken).toBe(true);
  });
});
