import { Cart } from "../entities/cart";
import type { Product } from "../entities/product";

type CartListener = (cart: Cart) => void;

/** Holds the till's current order; every screen that shows it subscribes here. */
export class CartNotifier {
  private current: Cart = Cart.empty;
  private readonly listeners = new Set<CartListener>();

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
  subscribe(listener: CartListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(next: Cart): Cart {
    // Nothing changed (an id not in the cart, clearing an empty cart): no redraw.
    if (next === this.current) return next;
    this.current = next;
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        // The change has happened; one faulty screen must not keep the others from seeing it.
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Cart listeners failed");
    return next;
  }
}
