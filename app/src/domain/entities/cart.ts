import { CARD_MAX_MINOR, Money } from "../../core/money";
import type { Product } from "./product";

/** One product of an order and how many of it. */
export class CartLine {
  constructor(
    /** The product as it was when the line was made; later catalogue edits do not reach it. */
    readonly product: Product,
    readonly quantity: number,
  ) {
    if (!Number.isSafeInteger(quantity) || quantity < 1) {
      throw new RangeError(`A cart line holds at least one item, got ${quantity}`);
    }
  }

  get lineTotal(): Money {
    return this.product.price.times(this.quantity);
  }

  withQuantity(quantity: number): CartLine {
    return new CartLine(this.product, quantity);
  }
}

/**
 * One more of a product in the order, or why the order stays as it was: its total would pass what
 * a card can hold, so no card could pay it.
 */
export type CartAddition =
  { readonly ok: true; readonly cart: Cart } | { readonly ok: false; readonly refusal: "beyondCard" };

/** The order being built at the till. Every change gives a new cart; nothing of it is stored. */
export class Cart {
  static readonly empty = new Cart([]);

  /** In the order their products were first added; at most one line per product id. */
  readonly lines: readonly CartLine[];
  readonly itemCount: number;
  readonly total: Money;

  private constructor(lines: readonly CartLine[]) {
    this.lines = lines;
    let count = 0;
    let total = Money.zero;
    for (const line of lines) {
      count += line.quantity;
      total = total.plus(line.lineTotal);
    }
    this.itemCount = count;
    this.total = total;
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /**
   * One more of the product; a line already in the cart keeps its place and its own copy of the
   * product, and adds one more at the price that copy carries.
   */
  tryAdd(product: Product): CartAddition {
    const at = this.indexOf(product.id);
    const line = this.lines[at];
    const price = (line?.product ?? product).price;
    if (this.total.minor + price.minor > CARD_MAX_MINOR) return { ok: false, refusal: "beyondCard" };
    const cart =
      line === undefined
        ? new Cart([...this.lines, new CartLine(product, 1)])
        : this.replaced(at, (l) => l.withQuantity(l.quantity + 1));
    return { ok: true, cart };
  }

  /** `tryAdd` for an order known to fit on a card; one that would not is a mistake of the caller. */
  add(product: Product): Cart {
    const addition = this.tryAdd(product);
    if (!addition.ok) throw new RangeError(`One more ${product.id} would pass what a card can hold`);
    return addition.cart;
  }

  /** One fewer of the product, dropping its line at zero; the same cart when it holds none. */
  removeOne(productId: string): Cart {
    const at = this.indexOf(productId);
    const line = this.lines[at];
    if (line === undefined) return this;
    if (line.quantity > 1) return this.replaced(at, (l) => l.withQuantity(l.quantity - 1));
    const rest = this.lines.filter((_, i) => i !== at);
    // Every empty cart is the one empty cart, so "nothing changed" is a plain identity test.
    return rest.length === 0 ? Cart.empty : new Cart(rest);
  }

  private indexOf(productId: string): number {
    return this.lines.findIndex((line) => line.product.id === productId);
  }

  private replaced(at: number, change: (line: CartLine) => CartLine): Cart {
    return new Cart(this.lines.map((line, i) => (i === at ? change(line) : line)));
  }
}
