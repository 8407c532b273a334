/*
 * Runs one set of expectations against both lock implementations, so the in-memory double cannot
 * drift from the Web Locks version in what is tested here. Each entry's `tabs()` creates fresh
 * shared state and returns a factory, and every call of that factory is one more tab over the same
 * state.
 */
import { describe, expect, it } from "vitest";
import { MemoryTillLockHub } from "./memory_till_lock";
import type { TillLock } from "./till_lock";
import { type LockRequester, WebTillLock } from "./web_till_lock";

/**
 * Exclusive Web Locks as a browser grants them to the tabs of one origin: `ifAvailable` answers
 * null when held, `steal` rejects the holder's request with an AbortError and grants at once.
 */
class OriginLocks implements LockRequester {
  private holder: { readonly reject: (error: unknown) => void } | undefined;

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The refused caller gets null in its callback, and the current holder stays as it is.
      if (this.holder !== undefined && options.ifAvailable === true) {
        void Promise.resolve(callback(null)).then(resolve);
        return;
      }
      // A throw inside the promise executor rejects the request, so an unexpected queued request
      // fails the test instead of hanging.
      if (this.holder !== undefined && options.steal !== true)
        throw new Error("queued requests are not used");
      this.holder?.reject(new DOMException("stolen", "AbortError"));
      const entry = { reject };
      this.holder = entry;
      // The lock is held for as long as the callback's promise is pending.
      void Promise.resolve(callback({ name })).then(() => {
        // After a steal `holder` is already the new entry, so the old callback finishing late must
        // not free it.
        if (this.holder === entry) this.holder = undefined;
        resolve(undefined);
      });
    });
  }
}

const IMPLEMENTATIONS: readonly { name: string; tabs: () => () => TillLock }[] = [
  {
    name: "the test double",
    tabs: () => {
      const hub = new MemoryTillLockHub();
      return () => hub.instance();
    },
  },
  {
    name: "Web Locks",
    tabs: () => {
      const locks = new OriginLocks();
      return () => new WebTillLock(locks);
    },
  },
];

/**
 * A zero timer fires after the pending promise callbacks, which lets a stolen or released lock
 * settle before the next expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each(IMPLEMENTATIONS)("TillLock over $name", ({ tabs }) => {
  it("grants one tab, refuses the next, and hands over on a take-over, telling the former holder", async () => {
    const tab = tabs();
    const [a, b] = [tab(), tab()];
    const told: string[] = [];
    a.onTakenOver(() => told.push("a"));
    b.onTakenOver(() => told.push("b"));
    expect(await a.tryAcquire()).toBe(true);
    expect(await b.tryAcquire()).toBe(false);

    await b.takeOver();
    await settle();
    expect(told).toEqual(["a"]);
    expect(await a.tryAcquire()).toBe(false);

    await a.takeOver();
    await settle();
    // The list grows by "b" alone: the tab that takes over is not told about its own move.
    expect(told).toEqual(["a", "b"]);
  });

  it("lets the next tab in once the holder releases", async () => {
    const tab = tabs();
    const [a, b] = [tab(), tab()];
    expect(await a.tryAcquire()).toBe(true);
    a.release();
    await settle();
    expect(await b.tryAcquire()).toBe(true);
  });
});
