import { CARD_MAX_MINOR, Money } from "../../core/money";
import { Product } from "./product";

/** Cart-only ids of custom lines: each typed amount keeps a line of its own, apart from every product. */
const CUSTOM_LINE_PREFIX = "custom:";

/** One product of an order and how many of it. */
export class CartLine {
  constructor(
    /** The product as it was when the line was made; later catalogue edits do not reach it. */
    readonly product: Product,
    readonly quantity: number,
    /** A typed amount rather than a product: one of it, its own line, logged as a custom line. */
    readonly custom = false,
  ) {
    if (!Number.isSafeInteger(quantity) || quantity < 1) {
      throw new RangeError(`A cart line holds at least one item, got ${quantity}`);
    }
  }

  get lineTotal(): Money {
    return this.product.price.times(this.quantity);
  }

  withQuantity(quantity: number): CartLine {
    return new CartLine(this.product, quantity, this.custom);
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
    // A custom line is one typed amount; "one more" of it would be an amount nobody typed.
    if (this.lines[at]?.custom === true) return { ok: true, cart: this };
    const line = this.lines[at];
    const price = (line?.product ?? product).price;
    if (this.total.minor + price.minor > CARD_MAX_MINOR) return { ok: false, refusal: "beyondCard" };
    const cart =
      line === undefined
        ? new Cart([...this.lines, new CartLine(product, 1)])
        : this.replaced(at, (l) => l.withQuantity(l.quantity + 1));
    return { ok: true, cart };
  }

  /**
   * A typed amount as a line of its own, after the others, named `name`; never merged with an
   * earlier one, so each amount stays as it was typed.
   */
  tryAddCustom(amount: Money, name: string): CartAddition {
    if (this.total.minor + amount.minor > CARD_MAX_MINOR) return { ok: false, refusal: "beyondCard" };
    let seq = 0;
    for (const line of this.lines) {
      if (line.custom) seq = Math.max(seq, Number(line.product.id.slice(CUSTOM_LINE_PREFIX.length)));
    }
    const product = new Product({
      id: `${CUSTOM_LINE_PREFIX}${seq + 1}`,
      name,
      price: amount,
      categoryId: "",
    });
    return { ok: true, cart: new Cart([...this.lines, new CartLine(product, 1, true)]) };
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
