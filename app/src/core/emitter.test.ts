/*
 * Checks how an emitter delivers a value: order, unsubscribing, listeners that throw, and changes
 * to the subscriptions during an emission. Emission is synchronous, so most tests emit and then
 * look at once at what was recorded. Failures that reach the host go through queueMicrotask, which
 * two tests replace with a spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter";

describe("Emitter", () => {
  afterEach(() => {
    // Puts the real queueMicrotask back; a spy left in place would swallow or divert tasks of
    // later tests.
    vi.restoreAllMocks();
  });

  it("tells every listener, in the order they subscribed, until each unsubscribes", () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const stopA = emitter.subscribe((n) => heard.push(`a${n}`));
    emitter.subscribe((n) => heard.push(`b${n}`));
    emitter.emit(1);
    stopA();
    // The entry is already gone from the set, so the second call removes nothing and b stays
    // subscribed.
    stopA();
    emitter.emit(2);
    expect(heard).toEqual(["a1", "b1", "b2"]);
    expect(emitter.size).toBe(1);
  });

  it("calls one function subscribed twice twice, and keeps the second subscription when the first stops", () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    const first = emitter.subscribe(listener);
    emitter.subscribe(listener);
    emitter.emit();
    first();
    emitter.emit();
    // Two calls from the first emission and one from the second, after a single subscription was
    // stopped.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("reports a listener that throws and still tells the others", () => {
    const report = vi.fn();
    const emitter = new Emitter<string>(report);
    const after = vi.fn();
    const failure = new Error("faulty screen");
    emitter.subscribe(() => {
      throw failure;
    });
    emitter.subscribe(after);
    emitter.emit("x");
    expect(report).toHaveBeenCalledWith(failure);
    expect(after).toHaveBeenCalledWith("x");
  });

  it("without a report, hands a failure to the host out of band instead of to the emitter's caller", async () => {
    const emitter = new Emitter();
    const failure = new Error("faulty screen");
    emitter.subscribe(() => {
      throw failure;
    });
    // The promise body runs at once, so the spy is in place before emit. It wraps the rethrowing
    // task and catches its error, which would otherwise surface as an uncaught error in the test
    // run.
    const thrown = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, "queueMicrotask").mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    expect(() => emitter.emit()).not.toThrow();
    await expect(thrown).resolves.toBe(failure);
  });

  it("keeps telling the others when the report itself throws", () => {
    const emitter = new Emitter(() => {
      throw new Error("faulty report");
    });
    // The tasks are dropped unrun, so neither error is thrown; the two calls counted below are the
    // report's own error and the listener's.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => undefined);
    const after = vi.fn();
    emitter.subscribe(() => {
      throw new Error("faulty screen");
    });
    emitter.subscribe(after);
    emitter.emit();
    expect(after).toHaveBeenCalled();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("finishes an emission over the listeners as they stood, and tells one added during it only next time", () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    // Placeholder, since the first listener refers to stopB before the second subscription exists.
    let stopB = () => {};
    emitter.subscribe(() => {
      heard.push("a");
      stopB();
      emitter.subscribe(() => heard.push("c"));
    });
    stopB = emitter.subscribe(() => heard.push("b"));
    emitter.emit();
    expect(heard).toEqual(["a", "b"]);
    emitter.emit();
    expect(heard).toEqual(["a", "b", "a", "c"]);
  });
});
