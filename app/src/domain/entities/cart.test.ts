/*
 * Checks that a cart behaves as an immutable value: adding or removing hands back a cart to carry
 * on with, and earlier carts stay as they were. The product fixtures at the top feed a helper that
 * folds additions into an order, and the resulting lines are compared as id and quantity pairs.
 * Later groups push the total up to the card limit, test the quantity rule of a single line, and
 * mix typed amounts with products. Products and carts are shared between tests, which works
 * because nothing mutates them.
 */
import { describe, expect, it } from "vitest";
import { CARD_MAX_MINOR, Money } from "../../core/money";
import { Cart, CartLine } from "./cart";
import { Product } from "./product";

const beer = new Product({ id: "beer", name: "Beer", price: new Money(550), categoryId: "drinks" });
const cola = new Product({ id: "cola", name: "Cola", price: new Money(300), categoryId: "drinks" });

const shape = (cart: Cart) => cart.lines.map((l) => [l.product.id, l.quantity]);

/** `cart` with one more of each product in turn. */
function added(cart: Cart, ...products: Product[]): Cart {
  // Each `add` returns the next cart, so the result has to be threaded through; `add` rather than
  // `tryAdd` makes a fixture that passes the card limit throw at once.
  return products.reduce((c, product) => c.add(product), cart);
}

describe("Cart", () => {
  it("is empty with no items and zero total at first", () => {
    expect(Cart.empty.isEmpty).toBe(true);
    expect(Cart.empty.itemCount).toBe(0);
    expect(Cart.empty.total.equals(Money.zero)).toBe(true);
  });

  it("counts a repeated product on its first line", () => {
    const cart = added(Cart.empty, beer, cola, beer);
    expect(shape(cart)).toEqual([
      ["beer", 2],
      ["cola", 1],
    ]);
    expect(cart.itemCount).toBe(3);
    expect(cart.total.minor).toBe(2 * 550 + 300);
    expect(cart.isEmpty).toBe(false);
  });

  it("removes one at a time, keeping the order of the other lines", () => {
    const cart = added(Cart.empty, beer, cola, beer);
    const once = cart.removeOne("beer");
    expect(shape(once)).toEqual([
      ["beer", 1],
      ["cola", 1],
    ]);
    const twice = once.removeOne("beer");
    expect(shape(twice)).toEqual([["cola", 1]]);
    expect(twice.total.minor).toBe(300);
    // Identity, not just equality: dropping the last line must yield the shared `Cart.empty`
    // instance, so callers can compare carts with `===`.
    expect(twice.removeOne("cola")).toBe(Cart.empty);
  });

  it.each([
    { name: "an empty cart", cart: Cart.empty },
    { name: "a cart without that product", cart: added(Cart.empty, beer) },
  ])("gives back the very same cart when removing from $name", ({ cart }) => {
    expect(cart.removeOne("cola")).toBe(cart);
  });

  it("keeps the product a line was made with when the catalogue price changes", () => {
    const dearer = beer.copyWith({ price: new Money(600), name: "Beer (new)" });
    const cart = added(Cart.empty, beer, dearer);
    expect(cart.lines).toHaveLength(1);
    // Lines are matched by id alone, so the dearer copy lands on the existing line, which keeps
    // its first product. The total is therefore 2 × 550 = 1100, not 550 + 600.
    expect(cart.lines[0]?.product).toBe(beer);
    expect(cart.total.minor).toBe(1100);
  });

  it("never changes a cart it was derived from", () => {
    const one = added(Cart.empty, beer);
    // The result is dropped on purpose; only the effect on `one` matters here.
    added(one, beer, cola).removeOne("beer");
    expect(shape(one)).toEqual([["beer", 1]]);
    expect(shape(Cart.empty)).toEqual([]);
  });
});

describe("Cart at what a card can hold", () => {
  const dearest = new Product({ id: "max", name: "Max", price: new Money(CARD_MAX_MINOR), categoryId: "x" });
  // Rounding up matters: for an odd limit two halves come to exactly one minor unit over it, while
  // rounding down would let them fit.
  const half = new Product({
    id: "half",
    name: "Half",
    price: new Money(Math.ceil(CARD_MAX_MINOR / 2)),
    categoryId: "x",
  });
  const cent = new Product({ id: "cent", name: "Cent", price: new Money(1), categoryId: "x" });
  const almost = new Product({
    id: "almost",
    name: "Almost",
    price: new Money(CARD_MAX_MINOR - 1),
    categoryId: "x",
  });

  // The limit applies to the whole order, not to one line. In the last case `almost` and `cent`
  // already add up to exactly `CARD_MAX_MINOR`, so a single further cent is refused.
  it.each([
    { name: "a second of the dearest product (its line)", start: [dearest], next: dearest },
    { name: "a line of two halves (just over)", start: [half], next: half },
    { name: "another product on a full order (the total)", start: [dearest], next: cent },
    { name: "a second cent after the rest", start: [almost, cent], next: cent },
  ])("refuses $name and leaves the order as it was", ({ start, next }) => {
    const cart = added(Cart.empty, ...start);
    expect(cart.tryAdd(next)).toEqual({ ok: false, refusal: "beyondCard" });
    // `add` meets the same refusal as `tryAdd` but reports it by throwing.
    expect(() => cart.add(next)).toThrow(RangeError);
    expect(cart.total.minor).toBeLessThanOrEqual(CARD_MAX_MINOR);
  });

  it("takes an order of exactly what a card can hold", () => {
    expect(added(Cart.empty, almost, cent).total.minor).toBe(CARD_MAX_MINOR);
    expect(added(Cart.empty, dearest).total.minor).toBe(CARD_MAX_MINOR);
  });
});

describe("CartLine", () => {
  it("totals price × quantity", () => {
    expect(new CartLine(beer, 3).lineTotal.minor).toBe(1650);
    expect(new CartLine(beer, 1).withQuantity(4).lineTotal.minor).toBe(2200);
  });

  it.each([0, -1, 1.5])("refuses a quantity of %s", (quantity) => {
    expect(() => new CartLine(beer, quantity)).toThrow(RangeError);
  });
});

describe("Cart with custom lines", () => {
  // Starts from one beer, so custom lines begin at index 1; a refusal throws, which also narrows
  // `addition` to the variant that has a cart.
  const withCustoms = (...amounts: number[]) =>
    amounts.reduce(
      (cart, minor) => {
        const addition = cart.tryAddCustom(new Money(minor), "Custom amount");
        if (!addition.ok) throw new Error("refused");
        return addition.cart;
      },
      added(Cart.empty, beer),
    );

  it("keeps each typed amount on a line of its own after the products, in the total but never merged", () => {
    const cart = withCustoms(350, 350, 200);
    expect(cart.lines.map((l) => [l.custom, l.product.name, l.product.price.minor, l.quantity])).toEqual([
      [false, "Beer", 550, 1],
      [true, "Custom amount", 350, 1],
      [true, "Custom amount", 350, 1],
      [true, "Custom amount", 200, 1],
    ]);
    expect(new Set(cart.lines.map((l) => l.product.id)).size).toBe(4);
    expect(cart.total.minor).toBe(550 + 350 + 350 + 200);
    // A product tapped again still finds its own line.
    expect(shape(cart.add(beer))[0]).toEqual(["beer", 2]);
  });

  it("removes the one custom line asked for, and a new one never takes a removed one's id", () => {
    const cart = withCustoms(350, 200);
    const [, first, second] = cart.lines;
    const without = cart.removeOne(first?.product.id ?? "");
    expect(without.lines.map((l) => l.product.price.minor)).toEqual([550, 200]);
    // New ids count up from the highest custom number still in the cart. With the first line gone,
    // number 2 remains and the new line gets 3; numbering by line count would give 2 again and
    // clash.
    const again = without.tryAddCustom(new Money(100), "Custom amount");
    expect(
      again.ok && again.cart.lines.map((l) => l.product.id).filter((id) => id === second?.product.id),
    ).toHaveLength(1);
  });

  it("gives no second of a typed amount, since nobody typed it", () => {
    const cart = withCustoms(350);
    const custom = cart.lines[1]?.product;
    expect(custom && cart.tryAdd(custom)).toEqual({ ok: true, cart });
  });

  it("refuses an amount that would take the order past what a card can hold", () => {
    const cart = added(Cart.empty, beer);
    // With 550 already in the cart, this amount brings the total to `CARD_MAX_MINOR` + 1; the one
    // below, a unit less, lands exactly on the limit and passes.
    expect(cart.tryAddCustom(new Money(CARD_MAX_MINOR - 549), "Custom amount")).toEqual({
      ok: false,
      refusal: "beyondCard",
    });
    expect(cart.tryAddCustom(new Money(CARD_MAX_MINOR - 550), "Custom amount").ok).toBe(true);
  });
});
