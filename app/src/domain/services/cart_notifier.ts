import { Emitter, type Unsubscribe } from "../../core/emitter";
import { Cart } from "../entities/cart";
import type { Product } from "../entities/product";

/** Holds the till's current order; every screen that shows it subscribes here. */
export class CartNotifier {
  private current: Cart = Cart.empty;
  readonly #changes = new Emitter<Cart>();

  get state(): Cart {
    return this.current;
  }

  add(product: Product): Cart {
    return this.set(this.current.add(product));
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
