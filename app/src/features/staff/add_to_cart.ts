import { useAtomValue, useStore } from "jotai";
import { cartNotifierProvider, l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { CARD_MAX_MINOR, Money } from "../../core/money";
import type { CartAddition } from "../../domain/entities/cart";
import type { Product } from "../../domain/entities/product";
import type { CartNotifier } from "../../domain/services/cart_notifier";
import { useNavigator } from "../shared/navigation/navigator";

/**
 * Runs one addition to the order. An order no card could pay is refused as it stands, with a
 * message that says why and what to do instead; the answer says whether the order took it.
 */
function useCartAddition(): (add: (cart: CartNotifier) => CartAddition) => boolean {
  const graph = useStore();
  const nav = useNavigator();
  const s = useAtomValue(l10nProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  return (add) => {
    if (add(graph.get(cartNotifierProvider)).ok) return true;
    const max = new Money(CARD_MAX_MINOR).format({ symbol });
    void nav.showSnackbar(s.tp("pos_beyond_card", { max }));
    return false;
  };
}

/** Puts one more of a product in the order. */
export function useAddToCart(): (product: Product) => void {
  const addition = useCartAddition();
  return (product) => void addition((cart) => cart.tryAdd(product));
}

/** Puts a typed amount in the order as a line of its own; true when the order took it. */
export function useAddCustomToCart(): (amount: Money) => boolean {
  const addition = useCartAddition();
  const s = useAtomValue(l10nProvider);
  return (amount) => addition((cart) => cart.tryAddCustom(amount, s.t("cart_custom_line")));
}
