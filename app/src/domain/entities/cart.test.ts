/*
 * Exercises the immutable cart through chains of `add` and `removeOne`, starting from the shared
 * `Cart.empty`. Each step yields a cart whose lines, item count and total are compared with
 * hand-worked figures. `toEqual` is used where contents matter and `toBe` where the very same
 * object has to come back.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { Cart, CartLine } from "./cart";
import { Product } from "./product";

const beer = new Product({ id: "beer", name: "Beer", price: new Money(550), categoryId: "drinks" });
const cola = new Product({ id: "cola", name: "Cola", price: new Money(300), categoryId: "drinks" });

/**
 * Reduces a cart to id and quantity pairs in line order, so one comparison covers order, counts
 * and surplus lines.
 */
const shape = (cart: Cart) => cart.lines.map((l) => [l.product.id, l.quantity]);

describe("Cart", () => {
  it("is empty with no items and zero total at first", () => {
    expect(Cart.empty.isEmpty).toBe(true);
    expect(Cart.empty.itemCount).toBe(0);
    expect(Cart.empty.total.equals(Money.zero)).toBe(true);
  });

  it("counts a repeated product on its first line", () => {
    const cart = Cart.empty.add(beer).add(cola).add(beer);
    expect(shape(cart)).toEqual([
      ["beer", 2],
      ["cola", 1],
    ]);
    expect(cart.itemCount).toBe(3);
    expect(cart.total.minor).toBe(2 * 550 + 300);
    expect(cart.isEmpty).toBe(false);
  });

  it("removes one at a time, keeping the order of the other lines", () => {
    const cart = Cart.empty.add(beer).add(cola).add(beer);
    const once = cart.removeOne("beer");
    expect(shape(once)).toEqual([
      ["beer", 1],
      ["cola", 1],
    ]);
    const twice = once.removeOne("beer");
    expect(shape(twice)).toEqual([["cola", 1]]);
    expect(twice.total.minor).toBe(300);
    // Removing the last line must return the shared empty cart itself, not a new one without
    // lines.
    expect(twice.removeOne("cola")).toBe(Cart.empty);
  });

  it.each([
    { name: "an empty cart", cart: Cart.empty },
    { name: "a cart without that product", cart: Cart.empty.add(beer) },
  ])("gives back the very same cart when removing from $name", ({ cart }) => {
    expect(cart.removeOne("cola")).toBe(cart);
  });

  it("keeps the product a line was made with when the catalogue price changes", () => {
    const dearer = beer.copyWith({ price: new Money(600), name: "Beer (new)" });
    // Both products have the id "beer" and lines are matched by id alone, so the second `add` only
    // raises the quantity: 2 × 550 = 1100, not 550 + 600 = 1150.
    const cart = Cart.empty.add(beer).add(dearer);
    expect(cart.lines).toHaveLength(1);
    expect(cart.lines[0]?.product).toBe(beer);
    expect(cart.total.minor).toBe(1100);
  });

  it("never changes a cart it was derived from", () => {
    const one = Cart.empty.add(beer);
    // The results are dropped on purpose: had any step altered its source, the change would show
    // in `one` or in `Cart.empty`.
    one.add(beer).add(cola).removeOne("beer");
    expect(shape(one)).toEqual([["beer", 1]]);
    expect(shape(Cart.empty)).toEqual([]);
  });
});

describe("CartLine", () => {
  it("totals price × quantity", () => {
    expect(new CartLine(beer, 3).lineTotal.minor).toBe(1650);
    expect(new CartLine(beer, 1).withQuantity(4).lineTotal.minor).toBe(2200);
  });

  // 0 and -1 fall below the minimum of one, while 1.5 fails the whole-number test.
  it.each([0, -1, 1.5])("refuses a quantity of %s", (quantity) => {
    expect(() => new CartLine(beer, quantity)).toThrow(RangeError);
  });
});
