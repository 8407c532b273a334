/*
 * Exercises the cart holder through its public calls, recording what subscribers hear. The cases
 * cover ordinary changes, calls that change nothing, refused additions, unsubscribing and a
 * listener that throws. Several compare carts by identity, because the notifier decides whether to
 * emit by comparing instances.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Money } from "../../core/money";
import { Cart } from "../entities/cart";
import { Product } from "../entities/product";
import { CartNotifier } from "./cart_notifier";

const beer = new Product({ id: "beer", name: "Beer", price: new Money(550), categoryId: "drinks" });

afterEach(() => {
  // Puts the real `queueMicrotask` back after the test that replaces it, even when that test
  // fails.
  vi.restoreAllMocks();
});

describe("CartNotifier", () => {
  it("starts empty and tells subscribers each new cart", () => {
    const notifier = new CartNotifier();
    expect(notifier.state).toBe(Cart.empty);
    const seen: number[] = [];
    notifier.subscribe((cart) => seen.push(cart.itemCount));
    const added = notifier.add(beer);
    expect(notifier.state).toBe(added);
    notifier.add(beer);
    notifier.removeOne("beer");
    expect(notifier.clear()).toBe(Cart.empty);
    // Two adds, one removal and the clear give 1, 2, 1, 0; subscribing itself delivers no starting
    // value.
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it.each([
    { name: "removing a product not in the cart", act: (n: CartNotifier) => n.removeOne("cola") },
    { name: "clearing an empty cart", act: (n: CartNotifier) => n.clear() },
  ])("stays silent on $name", ({ act }) => {
    const notifier = new CartNotifier();
    const listener = vi.fn();
    notifier.subscribe(listener);
    // `toBe` matters here: an equal but new empty cart would count as a change and be emitted.
    expect(act(notifier)).toBe(Cart.empty);
    expect(listener).not.toHaveBeenCalled();
  });

  it("refuses one more than a card can pay, unheard and without throwing, and keeps the order", () => {
    // One of these fills the order to what a card can pay, so a second one and even a beer at 550
    // are refused.
    const dearest = new Product({ id: "max", name: "Max", price: new Money(4294967295), categoryId: "x" });
    const notifier = new CartNotifier();
    notifier.add(dearest);
    const before = notifier.state;
    const listener = vi.fn();
    // Subscribed only after the first, accepted add, so any call to the listener would come from a
    // refused one.
    notifier.subscribe(listener);
    expect(notifier.tryAdd(dearest)).toEqual({ ok: false, refusal: "beyondCard" });
    expect(notifier.tryAdd(beer)).toEqual({ ok: false, refusal: "beyondCard" });
    expect(notifier.add(beer)).toBe(before);
    expect(notifier.state).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("stops telling a subscriber that unsubscribed", () => {
    const notifier = new CartNotifier();
    const listener = vi.fn();
    const unsubscribe = notifier.subscribe(listener);
    unsubscribe();
    notifier.add(beer);
    expect(listener).not.toHaveBeenCalled();
  });

  it("tells every subscriber even when one throws, and reports that error instead of throwing it at the tap", () => {
    const notifier = new CartNotifier();
    const later = vi.fn();
    const reported: unknown[] = [];
    // Runs the queued task at once and catches what it throws, so the listener's error can be
    // asserted on instead of surfacing as an uncaught error in the test run.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        reported.push(error);
      }
    });
    // Subscribed before `later`, so the failure happens while another listener is still waiting
    // its turn.
    notifier.subscribe(() => {
      throw new Error("screen broke");
    });
    notifier.subscribe(later);
    expect(() => notifier.add(beer)).not.toThrow();
    expect(reported).toEqual([new Error("screen broke")]);
    expect(later).toHaveBeenCalledOnce();
    expect(notifier.state.itemCount).toBe(1);
  });
});
