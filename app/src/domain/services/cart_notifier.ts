import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { Money } from "../../core/money";
import { Cart, type CartAddition } from "../entities/cart";
import type { Product } from "../entities/product";

/** Holds the till's current order; every screen that shows it subscribes here. */
export class CartNotifier {
  private current: Cart = Cart.empty;
  readonly #changes = new Emitter<Cart>();

  get state(): Cart {
    return this.current;
  }

  /** One more of the product, as a tap asks; a refused one leaves the order as it was and tells no one. */
  tryAdd(product: Product): CartAddition {
    const addition = this.current.tryAdd(product);
    if (addition.ok) this.set(addition.cart);
    return addition;
  }

  /** A typed amount as a line of its own, as the custom keypad asks; refused as `tryAdd` is. */
  tryAddCustom(amount: Money, name: string): CartAddition {
    const addition = this.current.tryAddCustom(amount, name);
    if (addition.ok) this.set(addition.cart);
    return addition;
  }

  /** The order after `tryAdd`: the same order when a card could not pay for one more. Never throws. */
  add(product: Product): Cart {
    this.tryAdd(product);
    return this.current;
  }

  removeOne(productId: string): Cart {
    return this.set(this.current.removeOne(productId));
  }

  clear(): Cart {
    return this.set(Cart.empty);
  }

  /** Called with the new cart after every change; returns the unsubscribe function. */
  subscribe(listener: (cart: Cart) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  private set(next: Cart): Cart {
    // Nothing changed (an id not in the cart, clearing an empty cart): no redraw.
    if (next === this.current) return next;
    this.current = next;
    this.#changes.emit(next);
    return next;
  }
}
